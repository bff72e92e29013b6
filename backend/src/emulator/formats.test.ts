/*
 * Checks the exact texts the number formatters print and the forms the parsers accept or refuse,
 * mostly as tables with one case per row. Formatter rows compare whole strings, while parser rows
 * go through expectParsed, where an expected null means refusal. The cases share no state, so
 * their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { formatAzimuthDegrees, formatDegrees, formatHours, formatTimeOfDay, parseHours, parseSignedDegrees, parseThreeDigitDegrees } from "./formats.js";

/** A parser's result: null for a refused form, else the value to ten decimals. */
function expectParsed(value: number | null, expected: number | null): void {
  // Null needs its own branch because toBeCloseTo only takes numbers.
  if (expected === null) expect(value).toBeNull();
  else expect(value).toBeCloseTo(expected, 10);
}

describe("the firmware's number texts", () => {
  // In the negative row the hour field is the floor, -11, and the minutes count up from it: -11 +
  // 30/60 = -10.5.
  it.each<[number, "low" | "high" | "highest", string]>([
    [5 + 34 / 60 + 31.9384 / 3600, "highest", "05:34:31.9384"],
    [5 + 34 / 60 + 31.9384 / 3600, "high", "05:34:32"],
    [5 + 34.5 / 60, "low", "05:34.5"],
    // Rounding adds half a unit, then truncates: 59.99 s carries into the minute.
    [12 + 59 / 60 + 59.99 / 3600, "high", "13:00:00"],
    // The target-altitude read prints degrees with this formatter, negative values floor-rounded.
    [-10.5, "high", "-11:30:00"],
  ])("hours %f at %s precision → %s", (hours, precision, text) => {
    expect(formatHours(hours, precision)).toBe(text);
  });

  // 59.8 s plus half a second passes 60 and carries through minutes and hours to 24, which must
  // print as 00.
  it("wraps a time of day that rounds up to 24 h", () => {
    expect(formatTimeOfDay(23 + 59 / 60 + 59.8 / 3600, "high")).toBe("00:00:00");
  });

  // Unlike the hours text, the sign stands apart from the magnitude: -5.5 gives -05*30:00. Zero
  // takes a plus.
  it.each<[number, "low" | "high" | "highest", 2 | 3, boolean, string]>([
    [45 + 30 / 60 + 15.123 / 3600, "highest", 2, true, "+45*30:15.123"],
    [45 + 30 / 60 + 15 / 3600, "high", 2, true, "+45*30:15"],
    [45.5, "low", 2, true, "+45*30"],
    [0, "high", 2, true, "+00*00:00"],
    [-5.5, "high", 2, true, "-05*30:00"],
    [180 + 30 / 60 + 15 / 3600, "high", 3, false, "180*30:15"],
    [75.5, "low", 3, true, "+075*30"],
  ])("degrees %f at %s precision, %i digits, signed %s → %s", (deg, precision, digits, signed, text) => {
    expect(formatDegrees(deg, precision, { digits, signed })).toBe(text);
  });

  // 359.99999° is 0.036 arcseconds short of a full turn, so rounding to whole seconds reaches 360.
  it("shows an azimuth that rounds up to 360° as 0", () => {
    expect(formatAzimuthDegrees(359.99999, "high")).toBe("000*00:00");
  });

  it.each<[string, number | null]>([
    ["12:34.5", 12 + 34.5 / 60],
    ["12:34:56", 12 + 34 / 60 + 56 / 3600],
    ["12:34:56.7", 12 + 34 / 60 + 56.7 / 3600],
    ["12:34:56.7891", 12 + 34 / 60 + 56.7891 / 3600],
    // Cut to 13 characters first.
    ["12:34:56.78912", 12 + 34 / 60 + 56.7891 / 3600],
    ["12:34:56.", null],
    ["24:00:00", null],
    ["12:60:00", null],
    ["12:34:60", null],
    ["1:02:03", null],
    ["12.5", null],
  ])("hours text %s", (text, hours) => {
    expectParsed(parseHours(text), hours);
  });

  it("takes the low hours form for a target but not for the local time", () => {
    expect(parseHours("12:34.5", false)).toBeNull();
  });

  // In "-00*30:00.5" the degrees field is zero, so the sign must come from the text and not from
  // the parsed number.
  it.each<[string, number | null]>([
    ["+45*30", 45.5],
    ["-45*30:15", -(45 + 30 / 60 + 15 / 3600)],
    ["+45:30:15", 45 + 30 / 60 + 15 / 3600],
    ["+45\u00df30:15", 45 + 30 / 60 + 15 / 3600],
    ["-00*30:00.5", -(0.5 + 0.5 / 3600)],
    ["+45*30:15.123", 45 + 30 / 60 + 15.123 / 3600],
    // "'" before the seconds: only the nine-character form, and its seconds are dropped.
    ["+45*30'15", 45.5],
    ["+45*30'15.5", null],
    ["45*30:15", null],
    ["+5*30:15", null],
    ["+91*00", null],
    ["+45*60", null],
    ["+45*30:15.1234", null],
  ])("signed degrees %s", (text, deg) => {
    expectParsed(parseSignedDegrees(text), deg);
  });

  // These forms carry no sign and need all three degree digits; 360 itself is still accepted.
  it.each<[string, number | null]>([
    ["121*28", 121 + 28 / 60],
    ["239*00:00.5", 239 + 0.5 / 3600],
    ["360*00", 360],
    ["361*00", null],
    ["21*28", null],
  ])("three-digit degrees %s", (text, deg) => {
    expectParsed(parseThreeDigitDegrees(text), deg);
  });
});
