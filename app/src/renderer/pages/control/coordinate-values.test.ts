/*
 * Checks the coordinate card's rules as plain functions, with no page or backend. Typed texts are
 * tidied, checked field by field and then turned by `prepareCoordinate` into a request, two
 * display texts and a signed number, or into a refusal with its reason. The confirmation tests
 * feed display texts into `coordinateConfirmation` with the real locale tables, so they also
 * depend on the wording in those JSON files. No state passes from one test to the next.
 */
import { describe, expect, it } from "vitest";
import {
  coordinateConfirmation,
  coordinateSystemChoice,
  createCoordinateValueStore,
  isValidCoordinateText,
  normalizeCoordinateFieldText,
  passesPoleLimit,
  prepareCoordinate,
  type CoordinateEntries,
} from "./coordinate-values.js";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { lookUp, type LocaleTable } from "../../i18n.js";

/**
 * Serves both modes: the tests also pass azimuth and altitude entries through it. The second list
 * starts with the sign, so its degrees sit at index 1.
 */
const radec = (first: [string, string, string], second: [string, string, string, string]): CoordinateEntries => ({ first, second });

describe("tidying a field on leaving it", () => {
  it.each([
    ["7", 0, 59, 2, "07"],
    ["75", 0, 59, 2, "59"],
    ["1.9", 0, 59, 2, "01"],
    ["360", 0, 359, 3, "359"],
    ["-4", 0, 59, 2, "00"],
    ["5", 0, 23, 2, "05"],
    ["", 0, 59, 2, ""],
    ["   ", 0, 59, 2, ""],
    ["abc", 0, 59, 2, "abc"],
  ])("%j in [%i, %i] width %i shows %j", (text, min, max, width, expected) => {
    // The cut comes before the clamp: "-4" stays -4, is raised to the minimum 0 and is padded to
    // "00". Blanks alone become "", so an untouched field does not turn into a zero.
    expect(normalizeCoordinateFieldText(text, min, max, width)).toBe(expected);
  });
});

describe("field checks", () => {
  it.each([
    ["05", 0, 59, true],
    ["59", 0, 59, true],
    ["60", 0, 59, false],
    ["", 0, 59, false],
    ["1.5", 0, 59, false],
    ["-1", 0, 59, false],
    ["x", 0, 59, false],
  ])("%j within [%i, %i] is %s", (text, min, max, ok) => {
    // The check repairs nothing: "60" fails here although leaving the field would have turned it
    // into "59". The empty text needs its own refusal because `Number("")` is 0, which lies within
    // the limits.
    expect(isValidCoordinateText(text, min, max)).toBe(ok);
  });

  it.each([
    ["90", "00", "00", true],
    ["90", "00", "01", false],
    ["90", "01", "00", false],
    ["89", "59", "59", true],
  ])("pole limit %s° %s′ %s″ passes: %s", (d, m, s, ok) => {
    // Minutes and seconds matter only at exactly 90 degrees, so 89°59′59″ passes without their
    // being looked at.
    expect(passesPoleLimit(d, m, s)).toBe(ok);
  });
});

describe("preparing a submission", () => {
  it("builds the RA/Dec request with unrounded decimals and the display texts", () => {
    const result = prepareCoordinate("radec", "j2000", radec(["05", "35", "17"], ["-", "05", "23", "28"]));
    // `toEqual` compares numbers exactly. The expected sums therefore add degrees, minutes and
    // seconds in the same order as the code, which gives the same floating-point result.
    expect(result).toEqual({
      ok: true,
      value: {
        firstText: "05:35:17",
        secondText: "-05*23:28",
        secondDegrees: -(5 + 23 / 60 + 28 / 3600),
        request: { mode: "radec", epoch: "j2000", raHours: 5 + 35 / 60 + 17 / 3600, decDegrees: -(5 + 23 / 60 + 28 / 3600) },
      },
    });
  });

  it("sends an azimuth of 359° 59′ 59″ unrounded and pads it to three digits", () => {
    const result = prepareCoordinate("altaz", "jnow", radec(["359", "59", "59"], ["+", "45", "30", "00"]));
    expect(result.ok).toBe(true);
    // Narrows the union for the type checker; a refusal has already failed the line above.
    if (!result.ok) return;
    // The Az/Alt request carries no epoch, although one was passed in. The altitude is 45 + 30/60
    // = 45.5.
    expect(result.value.request).toEqual({ mode: "altaz", azDegrees: 359 + 59 / 60 + 59 / 3600, altDegrees: 45.5 });
    expect(result.value.request).toMatchObject({ azDegrees: expect.closeTo(359.99972, 5) });
    expect(result.value.firstText).toBe("359:59:59");
    expect(result.value.secondText).toBe("+45*30:00");
  });

  it("keeps a typed 5 as 05 in the texts", () => {
    const result = prepareCoordinate("radec", "jnow", radec(["5", "0", "0"], ["+", "5", "0", "0"]));
    // A refusal makes this expression `false`, which matches no text, so the test fails instead of
    // skipping the comparison.
    expect(result.ok && result.value.firstText).toBe("05:00:00");
    expect(result.ok && result.value.request).toEqual({ mode: "radec", epoch: "jnow", raHours: 5, decDegrees: 5 });
  });

  it.each([
    ["+90°00′00″ accepted", "radec", ["+", "90", "00", "00"], { ok: true }],
    ["+90°00′01″ refused", "radec", ["+", "90", "00", "01"], { ok: false, reason: "invalid" }],
    ["-90°01′00″ refused", "radec", ["-", "90", "01", "00"], { ok: false, reason: "invalid" }],
    ["a negative declination passes", "radec", ["-", "89", "00", "00"], { ok: true }],
    ["altitude -00°00′00″ passes", "altaz", ["-", "00", "00", "00"], { ok: true }],
    ["altitude -00°00′01″ is below the horizon", "altaz", ["-", "00", "00", "01"], { ok: false, reason: "belowHorizon" }],
    ["a sign other than + or -", "radec", ["±", "10", "00", "00"], { ok: false, reason: "invalid" }],
    ["a blank entry", "radec", ["+", "", "00", "00"], { ok: false, reason: "invalid" }],
    ["degrees beyond 90", "radec", ["+", "91", "00", "00"], { ok: false, reason: "invalid" }],
  ] as const)("%s", (_name, mode, second, expected) => {
    // The first group is valid in either mode, so each row's outcome depends on its second group
    // alone. An azimuth of 120 would be refused as hours, where the limit is 23.
    const first: [string, string, string] = mode === "altaz" ? ["120", "00", "00"] : ["12", "00", "00"];
    const result = prepareCoordinate(mode, "jnow", radec(first, [...second] as [string, string, string, string]));
    expect(result).toMatchObject(expected);
  });

  it("gives zero, not minus zero, for '-' with all zeros", () => {
    const result = prepareCoordinate("altaz", "jnow", radec(["000", "00", "00"], ["-", "00", "00", "00"]));
    // `Object.is` tells 0 from -0, which `===` does not. Negating a zero magnitude would give -0.
    expect(result.ok && Object.is(result.value.secondDegrees, 0)).toBe(true);
  });

  it("refuses 24 hours of right ascension but takes 359 degrees of azimuth", () => {
    expect(prepareCoordinate("radec", "jnow", radec(["24", "00", "00"], ["+", "00", "00", "00"]))).toMatchObject({ ok: false });
    expect(prepareCoordinate("altaz", "jnow", radec(["359", "00", "00"], ["+", "00", "00", "00"]))).toMatchObject({ ok: true });
  });

  it("starts each mode with its own zero entries", () => {
    expect(createCoordinateValueStore()).toEqual({
      radec: { first: ["00", "00", "00"], second: ["+", "00", "00", "00"] },
      altaz: { first: ["000", "00", "00"], second: ["+", "00", "00", "00"] },
    });
  });
});

describe("coordinate-system choices", () => {
  it.each([
    ["radec-j2000", "jnow", { mode: "radec", epoch: "j2000" }],
    ["radec-jnow", "j2000", { mode: "radec", epoch: "jnow" }],
    ["altaz", "j2000", { mode: "altaz", epoch: "j2000" }],
  ] as const)("%s (epoch was %s)", (value, epoch, expected) => {
    // Only the Az/Alt choice passes the current epoch through; both RA/Dec choices replace it, as
    // the first two rows show by starting from the other epoch.
    expect(coordinateSystemChoice(value, epoch)).toEqual(expected);
  });
});

describe("confirmation texts", () => {
  const tables = Object.fromEntries(
    ["zh-CN", "en-US", "ja-JP"].map((lang) => [lang, JSON.parse(readFileSync(fileURLToPath(new URL(`../../locales/${lang}.json`, import.meta.url)), "utf8")) as LocaleTable]),
  );
  // Binds one language and leaves the `(key, params)` function that `coordinateConfirmation`
  // expects.
  const translator = (lang: string) => (key: string, params?: Record<string, string>) => lookUp(tables[lang], key, params);
  const t = translator("en-US");

  it.each([
    ["zh-CN", "历元：J2000"],
    ["en-US", "Epoch: J2000"],
    ["ja-JP", "分点: J2000"],
  ])("writes the epoch line with the punctuation of %s", (lang, line) => {
    const { message } = coordinateConfirmation("goto", "radec", "j2000", { firstText: "18:36:56", secondText: "+38*47:01" }, translator(lang));
    // The epoch line brings its own leading line break and ends the message, so the last piece of
    // the split is that line alone.
    expect(message.split("\n").at(-1)).toBe(line);
  });

  it("shows the epoch line in RA/Dec mode and a degree sign for the mount's star", () => {
    const texts = coordinateConfirmation("goto", "radec", "j2000", { firstText: "18:36:56", secondText: "+38*47:01" }, t);
    expect(texts).toEqual({
      title: "Coordinate GOTO",
      message: "GOTO these coordinates?\n\nRA: 18:36:56\nDec: +38°47:01\nEpoch: J2000",
    });
  });

  it("leaves the epoch out in Az/Alt mode and titles a sync 'Sync'", () => {
    const texts = coordinateConfirmation("sync", "altaz", "jnow", { firstText: "123:04:05", secondText: "+10*00:00" }, t);
    // In Az/Alt mode the epoch parameter is empty, its line break included, so the message ends
    // with the altitude.
    expect(texts).toEqual({ title: "Sync", message: "Sync the current position to these coordinates?\n\nAz: 123:04:05\nAlt: +10°00:00" });
  });
});
