/*
 * Pins how mount reply texts become display records, and which malformed texts are refused or
 * shown as they came. Most cases are tables of an input and its whole expected result, run
 * straight through the formatter, so a changed field fails as surely as a changed text. The
 * language cases replace I18n.t with a spy, either backed by the real locale files or echoing the
 * key to reach the built-in texts. Those spies are the only state shared between cases.
 */
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { I18n } from "./i18n.js";
import { OnStepFormatter as F, mountUtcOffsetMinutesEast, parseStatusString, RATE_LEVELS } from "./onstep-formatter.js";

// A spy on I18n.t left in place would decide the language of later cases that expect the built-in
// texts.
afterEach(() => vi.restoreAllMocks());

describe("cleaning a reply text", () => {
  // Trimming comes before the "#" test, so the blank after "16:04:42#" does not hide the mark.
  // Values that are not strings pass through with their type: 5 stays the number 5.
  it.each([
    ["  16:04:42# ", "16:04:42"],
    ["12:00:00##", "12:00:00#"],
    ["", ""],
    [undefined, undefined],
    [5, 5],
  ])("%j → %j", (input, expected) => {
    expect(F._cleanResponse(input)).toEqual(expected);
  });
});

describe("clock texts", () => {
  // A time needs exactly three parts between colons. "16:04" gives two, so the fields become "--"
  // while the text stays visible; "N/A" fields mean nothing was reported.
  it.each([
    ["16:04:42#", { hours: "16", minutes: "04", seconds: "42", formatted: "16h 04m 42s" }],
    ["16:04", { hours: "--", minutes: "--", seconds: "--", formatted: "16:04" }],
    [" N/A ", { hours: "N/A", minutes: "N/A", seconds: "N/A", formatted: "N/A" }],
    [undefined, { hours: "N/A", minutes: "N/A", seconds: "N/A", formatted: "N/A" }],
  ])("formatRA(%j)", (text, expected) => {
    expect(F.formatRA(text)).toEqual(expected);
  });

  it("drops only one trailing # from a time", () => {
    // Parts are not checked for digits, so the second "#" survives inside the seconds field.
    expect(F.formatTime("12:00:00##")).toEqual({ hours: "12", minutes: "00", seconds: "00#", formatted: "12:00:00#" });
    expect(F.formatTime("13:33:25#").formatted).toBe("13:33:25");
  });
});

describe("angle texts", () => {
  // The split accepts "*" and ":" alike but not an apostrophe: "+89*58'15" yields two parts and
  // counts as malformed.
  it.each([
    ["+89*58:15#", { degrees: "+89", minutes: "58", seconds: "15", formatted: "+89° 58' 15\"" }],
    ["+89*58'15", { degrees: "--", minutes: "--", seconds: "--", formatted: "+89*58'15" }],
    ["N/A", { degrees: "N/A", minutes: "N/A", seconds: "N/A", formatted: "N/A" }],
  ])("formatDEC(%j)", (text, expected) => {
    expect(F.formatDEC(text)).toEqual(expected);
  });

  it("formats azimuth and altitude the same way", () => {
    expect(F.formatAzimuth("359*59:58#").formatted).toBe("359° 59' 58\"");
    expect(F.formatAltitude("-05*10:00").degrees).toBe("-05");
  });
});

describe("dates", () => {
  // Month and day keep the digits they came with, so "4/8/24" becomes "2024-4-8" without padding.
  // Records that failed to parse carry no fullYear.
  it.each([
    ["04/28/24#", { month: "04", day: "28", year: "24", fullYear: "2024", formatted: "2024-04-28" }],
    ["4/8/24", { month: "4", day: "8", year: "24", fullYear: "2024", formatted: "2024-4-8" }],
    ["04-28-24", { month: "--", day: "--", year: "--", formatted: "04-28-24" }],
    ["", { month: "N/A", day: "N/A", year: "N/A", formatted: "N/A" }],
  ])("formatDate(%j)", (text, expected) => {
    expect(F.formatDate(text)).toEqual(expected);
  });
});

describe("site coordinates", () => {
  // The sign applies to the whole sum: -(120 + 30/60 + 45/3600) = -120.5125, with the .123 seconds
  // cut off first. Seconds that were not sent read "00" in their field but are left out of the
  // formatted text. A missing sign counts as plus.
  it.each([
    ["-120*30:45.123#", "lon", { degrees: "-120", minutes: "30", seconds: "45", formatted: "120° 30' 45\" E", decimal: -120.5125 }],
    ["+120*30#", "lon", { degrees: "+120", minutes: "30", seconds: "00", formatted: "120° 30' W", decimal: 120.5 }],
    ["-180*00", "lon", { degrees: "-180", minutes: "00", seconds: "00", formatted: "180° 00' E", decimal: -180 }],
    ["+30*15#", "lat", { degrees: "+30", minutes: "15", seconds: "00", formatted: "30° 15' N", decimal: 30.25 }],
    ["30*15", "lat", { degrees: "+30", minutes: "15", seconds: "00", formatted: "30° 15' N", decimal: 30.25 }],
    ["+030*05:59.999", "lat", { degrees: "+030", minutes: "05", seconds: "59", formatted: "30° 05' 59\" N", decimal: 30 + 5 / 60 + 59 / 3600 }],
    ["-33*52:04", "lat", { degrees: "-33", minutes: "52", seconds: "04", formatted: "33° 52' 04\" S", decimal: -(33 + 52 / 60 + 4 / 3600) }],
    ["+90*00:00", "lat", { degrees: "+90", minutes: "00", seconds: "00", formatted: "90° 00' 00\" N", decimal: 90 }],
  ])("%s (%s) parses", (text, kind, expected) => {
    const result = kind === "lon" ? F.formatLongitude(text) : F.formatLatitude(text);
    // Both decimals are rounded to nine places so floating-point noise cannot fail a row. The null
    // check lets a wrongly refused text fail as a mismatch instead of throwing on toFixed.
    expect({ ...result, decimal: result.decimal === null ? null : Number(result.decimal.toFixed(9)) }).toEqual({
      ...expected,
      decimal: Number(expected.decimal.toFixed(9)),
    });
  });

  // The first two exceed 90 degrees, the next two have minutes or seconds of 60, and the last
  // three do not fit the text pattern at all.
  it.each(["+90*00:01", "+91*00", "+30*60", "+30*15:60", "+30*15:", "abc", "+30°15'"])("latitude %s is refused with the text kept", (text) => {
    expect(F.formatLatitude(text)).toEqual({ degrees: "N/A", minutes: "N/A", seconds: "N/A", formatted: text, decimal: null });
  });

  // At exactly 180 degrees, minutes and seconds must both be zero, whichever the sign.
  it.each(["-181*00", "-180*00:01", "+180*01"])("longitude %s is refused", (text) => {
    expect(F.formatLongitude(text).decimal).toBeNull();
  });

  it("gives the empty record for N/A and absent texts", () => {
    const none = { degrees: "N/A", minutes: "N/A", seconds: "N/A", formatted: "N/A", decimal: null };
    expect(F.formatLongitude("N/A#")).toEqual(none);
    expect(F.formatLatitude(undefined)).toEqual(none);
  });
});

describe("UTC offset (sign reversed against east-positive)", () => {
  // "-05:30" gives 5 * 60 + 30 = 330. The bounds are -720 and 840, so "-14:30" (870) and "+13"
  // (-780) are refused. The sign is required, and minutes, when given, need two digits.
  it.each([
    ["-08", 480],
    ["-08#", 480],
    [" -8 ", 480],
    ["+05", -300],
    ["-05:30", 330],
    ["+03:30#", -210],
    ["+00", 0],
    ["-00:00", 0],
    ["-14", 840],
    ["+12", -720],
    ["-14:30", null],
    ["+13", null],
    ["08", null],
    ["-05:60", null],
    ["-5:3", null],
    ["N/A", null],
    [undefined, null],
  ])("%j is %j minutes east", (text, minutes) => {
    // toBe tells 0 from -0. Negating the zero magnitude of "+00" gives -0, so this row also holds
    // the function to returning a plain 0.
    expect(mountUtcOffsetMinutesEast(text)).toBe(minutes);
  });
});

describe("tracking and park texts", () => {
  // Reading the shipped locale files means that rewording one of these texts there fails the table
  // below.
  const tables = Object.fromEntries(
    ["zh-CN", "en-US", "ja-JP"].map((lang) => [lang, JSON.parse(readFileSync(new URL(`./locales/${lang}.json`, import.meta.url), "utf8"))]),
  );
  /** Looks keys up in one locale table, as the window does once it is loaded. */
  const speak = (lang: string) =>
    vi.spyOn(I18n, "t").mockImplementation((key) => String(key.split(".").reduce<unknown>((node, part) => (node as Record<string, unknown>)?.[part], tables[lang]) ?? key));

  // Status flags as the mount sends them, and what the screen shows in each language.
  it.each([
    ["tracking", "1#", ["开启", "On", "オン"]],
    ["tracking", "0", ["关闭", "Off", "オフ"]],
    ["tracking", "2", ["关闭", "Off", "オフ"]],
    ["tracking", "N/A", ["N/A", "N/A", "N/A"]],
    ["tracking", "", ["N/A", "N/A", "N/A"]],
    ["parked", "0", ["未停放", "Not parked", "未パーク"]],
    ["parked", "1", ["停放中", "Parking", "パーク中"]],
    ["parked", "2#", ["已停放", "Parked", "パーク済み"]],
    ["parked", "3", ["未停放", "Not parked", "未パーク"]],
    ["parked", undefined, ["N/A", "N/A", "N/A"]],
  ] as const)("%s flag %j reads %j in zh-CN, en-US and ja-JP", (flag, text, expected) => {
    const shown = ["zh-CN", "en-US", "ja-JP"].map((lang) => {
      speak(lang);
      const value = flag === "tracking" ? F.formatTracking(text) : F.formatParked(text);
      // Restored on each pass because afterEach runs only once all three languages are done.
      vi.restoreAllMocks();
      return value;
    });
    expect(shown).toEqual(expected);
  });

  it("a table without the texts falls back to the built-in Chinese, never to the mount's raw words", () => {
    vi.spyOn(I18n, "t").mockImplementation((key) => key);
    expect([F.formatTracking("1"), F.formatParked("0"), F._formatGuErrorCodeText(0)]).toEqual(["开启", "未停放", "无"]);
  });
});

describe("mount error text", () => {
  // An empty lastError still wins over error, since only null or undefined falls through to it;
  // the empty text then yields to the status code, here 0. Code 9 has no text and reads "N/A".
  it.each([
    [{ lastError: "N/A", rawStatus: "Npgza/ET13C#" }, "触发高度角限位"],
    [{ lastError: "N/A", rawStatus: "Npgza/ET139#" }, "N/A"],
    [{ lastError: "", error: "x", rawStatus: "Npgza/ET130#" }, "无"],
    [{ error: "Motor stalled#", rawStatus: "Npgza/ET131#" }, "Motor stalled"],
    [{ lastError: null, error: "N/A", rawStatus: "NE" }, "时间/位置信息初始化错误"],
    [{ rawStatus: "Npgza/ET13D" }, "气象初始化错误"],
    [{ rawStatus: "Npgza/ET13f" }, "NV 初始化错误"],
    [{ rawStatus: "Npgza/ET13x" }, "N/A"],
    [{ lastError: 7 }, "7"],
    ["  E2 ", "E2"],
    ["N/A", "N/A"],
    ["", "N/A"],
    [undefined, "N/A"],
  ])("formatDeviceError(%j) = %s", (value, expected) => {
    expect(F.formatDeviceError(value)).toBe(expected);
  });

  it("translates the error names when the table has them", () => {
    // Only one key is translated, so code 1 shows the table's text while code 2 falls back to the
    // built-in one.
    vi.spyOn(I18n, "t").mockImplementation((key) => (key === "connection.deviceError.motorFault" ? "Motor fault" : key));
    expect(F.formatDeviceError({ rawStatus: "Npgza/ET131#" })).toBe("Motor fault");
    expect(F.formatDeviceError({ rawStatus: "Npgza/ET132#" })).toBe("触发地平线限位");
  });

  it("reads the error code from the last character only", () => {
    expect(F._parseGuErrorCode("Npgza/ET13C#")).toBe(12);
    expect(F._parseGuErrorCode("N/A")).toBeNull();
    expect(F._parseGuErrorCode("")).toBeNull();
  });
});

describe("device card record", () => {
  it("formats a connection reply", () => {
    const shown = F.formatPositionData({
      position: { ra: "16:04:42#", dec: "+89*58:15#", altitude: "+30*00:00#", azimuth: "180*00:00#" },
      location: { longitude: "-120*30:45.123#", latitude: "+30*15#" },
      status: { date: "04/28/24#", time: "13:33:25#", tracking: "1", parked: "0", lastError: "N/A", rawStatus: "Npgza/ET130#" },
    });
    expect(shown).toMatchObject({
      ra: { formatted: "16h 04m 42s" },
      dec: { degrees: "+89" },
      longitude: { formatted: "120° 30' 45\" E" },
      latitude: { decimal: 30.25 },
      date: { formatted: "2024-04-28" },
      time: { formatted: "13:33:25" },
      tracking: "开启",
      parked: "未停放",
      deviceError: "无",
    });
  });

  it("shows N/A everywhere without a position", () => {
    // The position decides for the whole record: the valid latitude is dropped too.
    const shown = F.formatPositionData({ location: { latitude: "+30*15" } });
    expect(shown.ra).toEqual({ formatted: "N/A" });
    expect(shown.latitude).toEqual({ formatted: "N/A" });
    expect([shown.tracking, shown.parked, shown.deviceError]).toEqual(["N/A", "N/A", "N/A"]);
    expect(F.formatPositionData(null).time).toEqual({ formatted: "N/A" });
  });
});

describe("status string", () => {
  // The last three characters are cut off before flags are searched. In "13a" nothing remains, so
  // "a" is error code 10 and not the flip flag. In "nPK210" the "K" gives mount type "P", while
  // the "P" itself means parked.
  it.each([
    ["Npgza/ET130#", { guideRateIndex: 1, rateIndex: 3, errorCode: 0, noGotoInProgress: true, notTracking: false, parked: false, autoFlip: true, mountType: "E" }],
    ["nPK210", { guideRateIndex: 2, rateIndex: 1, errorCode: 0, noGotoInProgress: false, notTracking: true, parked: true, autoFlip: false, mountType: "P" }],
    ["A09E", { guideRateIndex: 0, rateIndex: 9, errorCode: 14, mountType: "A", autoFlip: false }],
    ["xyzAB", { guideRateIndex: null, rateIndex: null, errorCode: 11, mountType: "N" }],
    ["13a", { autoFlip: false, errorCode: 10 }],
  ])("%s", (raw, expected) => {
    expect(parseStatusString(raw)).toMatchObject(expected);
  });

  // Length is measured after cleaning: "AB#" shrinks to two characters, one short of the three
  // needed.
  it.each(["", "N/A", "AB#", undefined])("%j has nothing to read", (raw) => {
    expect(parseStatusString(raw)).toBeNull();
  });

  it("names ten rate steps in the order of the slew digit", () => {
    expect(RATE_LEVELS[3]).toBe("2X");
    expect(RATE_LEVELS[6]).toBe("20X");
    expect(RATE_LEVELS).toHaveLength(10);
  });
});
