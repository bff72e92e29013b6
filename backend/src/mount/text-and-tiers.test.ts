/*
 * Checks the mount's text forms in both directions, and how firmware versions and axis rows are
 * read, with tables of one input and one exact result. A null result means the text must be
 * refused. Many cases sit on rounding, wrap or range edges, where a small change in the arithmetic
 * shows first.
 */
import { describe, expect, it } from "vitest";
import { configTierForVersion, parseAxisRow } from "./config-reader.js";
import { formatRaHours, formatSignedDegrees, formatSiteAngle, parseMountUtcOffset, parseRaText, parseSignedAngle } from "./onstep-text.js";

describe("mount text forms", () => {
  it.each([
    [23.99999, "00:00:00"],
    [-1, "23:00:00"],
    [12.2, "12:12:00"],
  ])("formats RA %f as %s", (hours, text) => {
    // 23.99999 h is 86399.964 s, which rounds to 86400 and has to wrap to zero instead of printing
    // 24:00:00.
    expect(formatRaHours(hours)).toBe(text);
  });

  it.each([
    [-0.5, "-00*30:00"],
    [89.99999, "+90*00:00"],
  ])("formats the signed angle %f as %s", (deg, text) => {
    // The sign comes from the number, not from the whole degrees, so -0.5 keeps its minus in front
    // of 00.
    expect(formatSignedDegrees(deg)).toBe(text);
  });

  it("formats site angles west positive in both precisions", () => {
    expect(formatSiteAngle(-(121 + 28 / 60 + 25 / 3600), 3, true)).toBe("-121*28:25");
    // 31.23 degrees are 1873.8 minutes, rounded to 1874, so 31*14; cutting off the seconds would
    // give 31*13.
    expect(formatSiteAngle(31.23, 2, false)).toBe("+31*14");
  });

  it.each([
    ["+89*58:15#", 90, true, 89 + 58 / 60 + 15 / 3600],
    ["-05*30", 90, true, -5.5],
    ["+90*00:01", 90, true, null],
    ["+30*60:00", 90, true, null],
    ["30*15:00", 90, true, null],
    ["30*15:00", 90, false, 30.25],
    ["+30*15:00#:Q", 90, false, null],
  ])("parses the angle %s (max %i, sign required %s)", (text, max, signed, value) => {
    // +90*00:01 has valid fields but passes the bound by one second. In +30*15:00#:Q the hash is
    // not last, so it stays and the pattern fails.
    const parsed = parseSignedAngle(text, max, signed);
    if (value === null) expect(parsed).toBeNull();
    else expect(parsed).toBeCloseTo(value, 9);
  });

  it.each([
    ["16:04:42#", 16 + 4 / 60 + 42 / 3600],
    ["24:00:00", null],
    ["12:34", null],
  ])("parses RA %s", (text, value) => {
    const parsed = parseRaText(text);
    if (value === null) expect(parsed).toBeNull();
    else expect(parsed).toBeCloseTo(value, 9);
  });

  it.each([
    ["-08:00#", -480],
    ["+05", 300],
    ["08:00", null],
    ["-05:75", null],
  ])("parses the mount's UTC offset %s", (text, minutes) => {
    expect(parseMountUtcOffset(text)).toBe(minutes);
  });
});

describe("configuration tiers and rows", () => {
  it.each([
    ["3.16o", 0],
    ["4.20a", 1],
    ["4.24", 1],
    ["4.24r", 1],
    ["4.24s#", 2],
    ["v4.30a", 2],
    ["10.05c", 3],
    ["10.07i", 3],
    ["10.07J", 4],
    ["10.20b", 4],
    ["10.26a", 4],
    ["10.26b", 5],
    ["10.29a", 5],
    ["N/A", null],
    ["11.0a", null],
  ])("firmware %s gets tier %s", (version, tier) => {
    // The letter decides at the borders: 10.26a is tier 4 and 10.26b tier 5, while a bare 4.24
    // ranks with 4.24r.
    expect(configTierForVersion(version)).toBe(tier);
  });

  it.each([
    ["900.000,16,800,-2,0,180#", { pulsesPerDegree: "900.000", microstep: "16", reverse: "ON", driverType: "T" }],
    ["900.000,-1,-1,-1,0,180", { pulsesPerDegree: "900.000", microstep: "OFF", reverse: "OFF", driverType: "S" }],
    ["128.000,1,-180,180,0.000,-1,-1,-1,-1,0.000,S", { pulsesPerDegree: "128.000", microstep: "OFF", reverse: "ON", driverType: "S" }],
  ])("parses the row %s", (row, axisConfig) => {
    expect(parseAxisRow(row)?.axisConfig).toEqual(axisConfig);
  });

  it.each([["0#"], ["N/A"], [""], ["1,2,3,4,5,6,7"], ["1,2,3,4,5,6,7,8,9,10,11,12"]])("takes %j for no row", (row) => {
    expect(parseAxisRow(row)).toBeNull();
  });
});
