// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { I18n } from "./i18n.js";
import {
  formatDecForOnStep,
  formatMountType,
  formatRAForOnStep,
  isFirmwareAdvancedConfigAndAxisEditAllowed,
  isFirmwareAxisParameterEditAllowed,
  isFirmwareVersion10x,
  validateNumberInput,
} from "./utils.js";

// One test below replaces I18n.t; without this reset its stub would still answer in later tests
// that format a mount type.
afterEach(() => vi.restoreAllMocks());

/**
 * The border starts with a colour of its own, so an empty border after a passing check proves that
 * validateNumberInput removed it.
 */
function field(value: string): HTMLInputElement {
  const input = document.createElement("input");
  input.style.borderColor = "rgb(1, 2, 3)";
  input.value = value;
  return input;
}

describe("validateNumberInput", () => {
  // Only the leading number counts: "12abc" is read as 12, and "1e2" as 100, which fits a maximum
  // of 200 but not 99. Blanks are trimmed to an empty text, which allowEmpty alone decides.
  it.each([
    ["7", 0, 59, false, true],
    ["59.5", 0, 59, false, false],
    ["0", 0, 59, false, true],
    ["59", 0, 59, false, true],
    ["-1", 0, 59, false, false],
    ["12abc", 0, 59, false, true],
    ["1e2", 0, 200, false, true],
    ["1e2", 0, 99, false, false],
    ["abc", 0, 59, false, false],
    ["   ", 0, 59, false, false],
    ["   ", 0, 59, true, true],
    [" -3.5 ", -10, 0, false, true],
  ])("%j in [%d, %d] (allowEmpty %s) → %s", (text, min, max, allowEmpty, ok) => {
    const input = field(text);
    expect(validateNumberInput(input, min, max, allowEmpty)).toBe(ok);
    expect(input.style.borderColor).toBe(ok ? "" : "#ff4444");
  });

  it("answers false without an element", () => {
    expect(validateNumberInput(null, 0, 1)).toBe(false);
  });
});

describe("formatMountType", () => {
  it.each([
    ["E", "德式赤道仪"],
    ["A", "地平经纬仪"],
    ["P", "叉式赤道仪"],
    ["N", "未知"],
    ["K", "未知"],
    ["e", "未知"],
    [undefined, "未知"],
  ])("%j → %s without a table", (code, name) => {
    expect(formatMountType(code)).toBe(name);
  });

  it("uses the translation when there is one", () => {
    // Answering the key itself stands for a missing translation, so "A" must still get its
    // built-in name while "E" is translated.
    vi.spyOn(I18n, "t").mockImplementation((key) => (key === "config.mountTypeGerman" ? "German equatorial" : key));
    expect(formatMountType("E")).toBe("German equatorial");
    expect(formatMountType("A")).toBe("地平经纬仪");
  });
});

describe("firmware gates", () => {
  // Minor numbers compare as integers before letters do. "10.08" passes without a letter because 8
  // > 7, while "10.07" sits on the threshold and needs a letter from "j" on, in either case.
  it.each([
    ["10.07j#", true],
    ["v10.07J", true],
    ["10.07k", true],
    ["10.07i", false],
    ["10.07", false],
    ["10.7", false],
    ["10.06z", false],
    ["10.08", true],
    ["10.", false],
    ["4.24s", true],
    ["4.24t", true],
    ["4.24r", false],
    ["4.24", false],
    ["4.23z", false],
    ["4.30", true],
    ["5.1a", false],
    ["N/A", false],
    ["", false],
    [null, false],
  ])("advanced configuration allowed for %j: %s", (version, allowed) => {
    expect(isFirmwareAdvancedConfigAndAxisEditAllowed(version)).toBe(allowed);
  });

  // The upper limit, a minor below 29, binds 10.x only: "4.30a" passes because readMinor finds no
  // "10." prefix in it.
  it.each([
    ["10.28z", true],
    ["10.29a", false],
    ["10.30", false],
    ["4.30a", true],
    ["10.07i", false],
    ["v10.10a#", true],
  ])("axis parameters editable for %j: %s", (version, allowed) => {
    expect(isFirmwareAxisParameterEditAllowed(version)).toBe(allowed);
  });

  // Here a leading "v" is not stripped, so "v10.20b" fails although the two gates above accept
  // that prefix.
  it.each([
    ["10.20b#", true],
    [" 10.20b ", true],
    ["v10.20b", false],
    ["4.24s", false],
    ["N/A", false],
    [undefined, false],
  ])("10.x generation for %j: %s", (version, expected) => {
    expect(isFirmwareVersion10x(version)).toBe(expected);
  });
});

describe("target texts of GOTO and sync", () => {
  // Texts are refused when out of range, but numbers wrap: "24:00:00" gives null and -1 gives 23
  // h. Rounding comes before splitting, so 23.99999 h becomes 86400 s, hour 24, which is written
  // as 00.
  it.each([
    ["12:34:56", "12:34:56"],
    ["05:35:17", "05:35:17"],
    ["5:7:9", "05:07:09"],
    ["12:34", "12:34:00"],
    ["5:7", "05:07:00"],
    ["12", null],
    ["24:00:00", null],
    ["12:60:00", null],
    ["12:00:60", null],
    ["12:34:56#:Q#", null],
    ["12:34:5x", null],
    ["-1:00:00", null],
    ["12:34:56.7", null],
    ["", null],
    [5.5, "05:30:00"],
    [0, "00:00:00"],
    [12.2, "12:12:00"],
    [5.1, "05:06:00"],
    [1 + 59 / 60 + 59.9999 / 3600, "02:00:00"],
    [23.99999, "00:00:00"],
    [-1, "23:00:00"],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [null, null],
    [undefined, null],
    [{}, null],
  ])("formatRAForOnStep(%j) = %j", (ra, expected) => {
    expect(formatRAForOnStep(ra)).toBe(expected);
  });

  // The sign is taken apart from the degrees, otherwise "-0:30:00" and -0.5 would lose it. 90.5
  // splits into 90, 30 and 0 and is refused, since 90 allows no minutes or seconds.
  it.each([
    ["+89*58:15", "+89*58:15"],
    ["-05:23:28", "-05*23:28"],
    ["+5*3:7", "+05*03:07"],
    ["-0:30:00", "-00*30:00"],
    ["-5:30", "-05*30:00"],
    ["5:30", "+05*30:00"],
    ["+90:00:00", "+90*00:00"],
    ["+90:00:01", null],
    ["+91:00:00", null],
    ["+45:60:00", null],
    ["+45*10:00#:Q#", null],
    ["+45", null],
    ["+45:1a:00", null],
    ["", null],
    [-0.5, "-00*30:00"],
    [0, "+00*00:00"],
    [45.2, "+45*12:00"],
    [-(10 + 59 / 60 + 59.9999 / 3600), "-11*00:00"],
    [90, "+90*00:00"],
    [90.5, null],
    [Number.NaN, null],
    [null, null],
    [true, null],
  ])("formatDecForOnStep(%j) = %j", (dec, expected) => {
    expect(formatDecForOnStep(dec)).toBe(expected);
  });
});
