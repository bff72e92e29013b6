// The target panel's coordinate texts.
import { describe, expect, it } from "vitest";
import { formatSelectedObjectAngleDms, formatSelectedObjectDecDms, formatSelectedObjectRaHms } from "./target-format.js";

describe("right ascension", () => {
  // Text is range-checked before rounding, so "24:00:00" is refused, while "23:59:59.6" passes,
  // rounds to 86400 seconds and wraps to midnight. Numbers skip the range check and only wrap: -1
  // hour becomes -3600 seconds, then 82800, or 23h.
  it.each([
    ["05:35:17", "05h 35m 17s"],
    ["5:35:17.4#", "05h 35m 17s"],
    ["23:59:59.6", "00h 00m 00s"],
    ["24:00:00", "N/A"],
    ["12:60:00", "N/A"],
    ["12:00:60", "N/A"],
    ["12h00m", "N/A"],
    [5.5880556, "05h 35m 17s"],
    [-1, "23h 00m 00s"],
    [null, "N/A"],
    [undefined, "N/A"],
  ])("%s shows %s", (value, expected) => {
    expect(formatSelectedObjectRaHms(value)).toBe(expected);
  });
});

describe("angles and declinations", () => {
  // The sign is read before rounding, and negative zero keeps its minus. With `wrap360`, 359.9999°
  // rounds to 1296000 arcseconds, a full turn, so a second wrap after rounding must bring it to
  // 0°.
  it.each([
    [-5.391, {}, "-5° 23′ 28″"],
    [-0.2, {}, "-0° 12′ 00″"],
    [-0, {}, "-0° 00′ 00″"],
    [12.5, { alwaysSign: true }, "+12° 30′ 00″"],
    [-0.5, { wrap360: true }, "359° 30′ 00″"],
    [359.9999, { wrap360: true }, "0° 00′ 00″"],
    ["42", {}, "42° 00′ 00″"],
    ["", {}, "N/A"],
    [null, {}, "N/A"],
    ["north", {}, "N/A"],
    [Number.NaN, {}, "N/A"],
  ])("%s with %o shows %s", (value, options, expected) => {
    expect(formatSelectedObjectAngleDms(value, options)).toBe(expected);
  });

  // "-00:30:00" needs its sign captured apart from the degrees, since the number 0 alone would
  // lose it.
  it.each([
    ["+22:00:52", "+22° 00′ 52″"],
    ["-05*23:28", "-5° 23′ 28″"],
    ["-05°23′28.6", "-5° 23′ 29″"],
    ["+90:00:00", "+90° 00′ 00″"],
    ["+90:00:30", "N/A"],
    ["+91:00:00", "N/A"],
    ["-00:30:00", "-0° 30′ 00″"],
    ["+22:61:00", "N/A"],
    [-5.5, "-5° 30′ 00″"],
    [null, "N/A"],
  ])("declination %s shows %s", (value, expected) => {
    expect(formatSelectedObjectDecDms(value)).toBe(expected);
  });
});
