/*
 * Runs the real sky data build once into a temporary folder, then checks the files it wrote, the
 * counts it returned and the lines it reported. The first suite shares that single build: the
 * setup hook fills the folder path, counts and report lines, and the tests read them without
 * changing them, so their order does not matter. Two small PO readers turn written catalogues back
 * into lookups, so text in a form they cannot parse fails a test. The last suite calls the numeral
 * helpers and the font extractor directly and needs none of the build's output.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
// @ts-expect-error plain JavaScript module of the build
import { buildSkyData, toChineseNumber, toRoman } from "./build.mjs";
// @ts-expect-error plain JavaScript module of the build
import { extractFromCollection } from "./fonts.mjs";

let out = "";
let counts: Record<string, number | string> = {};
const reported: string[] = [];
/**
 * The path is joined at call time because `out` stays empty until the setup hook has run, so call
 * this inside a test, not while suites are being declared.
 */
const read = (rel: string) => readFile(path.join(out, rel), "utf8");

beforeAll(async () => {
  out = await mkdtemp(path.join(tmpdir(), "skydata-"));
  // The build's root is the working directory, so the tests have to be started from the project
  // root.
  counts = await buildSkyData({ root: process.cwd(), outDir: out, fonts: false, report: (line: string) => reported.push(line) });
  // Vitest runs a function returned by beforeAll as teardown, after the tests are done.
  return () => rm(out, { recursive: true, force: true });
}, 60000);

/** The culture catalogue as the chart reads it: single-line msgid/msgstr pairs, empty values not stored. */
function readCulturePo(text: string): Map<string, string> {
  const map = new Map<string, string>();
  let id: string | null = null;
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    if (line.startsWith("msgid ")) {
      const v = line.slice(5).trim().replace(/^"/, "").replace(/"$/, "");
      // The PO header has an empty msgid, which becomes null here, so the header's msgstr is
      // skipped instead of being stored as a name.
      id = v || null;
    } else if (line.startsWith("msgstr ") && id) {
      const v = line.slice(6).trim().replace(/^"/, "").replace(/"$/, "");
      if (v) map.set(id, v);
      // Clearing the id ties each msgid to one msgstr; a second msgstr cannot overwrite the first.
      id = null;
    }
  }
  return map;
}

/** The sky-object catalogue as the chart reads it: context, id and text, entries closed by blank and comment lines. */
function readSkyPo(text: string): { id: string; str: string; ctx: string }[] {
  const entries: { id: string; str: string; ctx: string }[] = [];
  let id = "", str = "", ctx = "";
  // An entry counts once it has both id and text, so closing twice in a row adds nothing. Entries
  // without a context are filed under "default".
  const close = () => { if (id && str && ctx !== "special celestial body") entries.push({ id, str, ctx: ctx || "default" }); };
  const value = (line: string) => line.replace(/^\w+\s+"/, "").replace(/"$/, "");
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    if (line.startsWith("msgctxt ")) ctx = value(line);
    else if (!line || line.startsWith("#")) { close(); id = str = ctx = ""; }
    else if (line.startsWith("msgid ")) { close(); id = value(line); str = ""; }
    else if (line.startsWith("msgstr ")) str = value(line);
  }
  // Needed when the text ends without a newline: no blank line then closes the last entry.
  close();
  return entries;
}

describe("sky data build", () => {
  it("converts stars to magnitude 8 with HIP and HD numbers, and the Messier, NGC and IC objects", async () => {
    expect(counts.stars).toBeGreaterThan(40000);
    expect(counts.starsWithHd).toBeGreaterThan(4000);
    expect(counts.namedStars).toBeGreaterThan(500);
    expect(counts.unsnappedLineVertices).toBe(0);
    const stars = JSON.parse(await read("skydata/stars/stars.json"));
    expect(stars.hip).toHaveLength(stars.count);
    expect(Math.max(...stars.vmag)).toBeLessThanOrEqual(8);
    // The star table is stored by column, so one index addresses the same star in `hip`, `vmag`
    // and `ra`.
    const sirius = stars.hip.indexOf(32349);
    expect(stars.vmag[sirius]).toBeLessThan(-1.4);
    expect(stars.ra[sirius]).toBeCloseTo(101.287, 2);
    expect(stars.names["32349"]).toMatchObject({ name: "Sirius", bayer: "alf", flam: 9, hd: 48915, con: "CMa" });
    const dso = JSON.parse(await read("skydata/dso/dso.json"));
    const ids = dso.rows.map((r: unknown[]) => r[0] as string);
    // The trailing space belongs to the prefix: it keeps out any other designation that merely
    // begins with M.
    expect(ids.filter((id: string) => id.startsWith("M ")).length).toBe(110);
    expect(ids.filter((id: string) => id.startsWith("NGC ")).length).toBeGreaterThan(4000);
    expect(ids.filter((id: string) => id.startsWith("IC ")).length).toBeGreaterThan(700);
    const m31 = dso.rows.find((r: unknown[]) => r[0] === "M 31");
    // Rows are plain arrays, so column order is part of the format. A precision of 1 accepts
    // positions within 0.05 degrees.
    expect(m31).toEqual(["M 31", expect.closeTo(10.68, 1), expect.closeTo(41.27, 1), expect.any(Number), expect.any(Number), expect.any(Number), "G", ["NGC 224"], "Andromeda Galaxy"]);
  });

  it("merges the bright star catalogue's motions into the star table and reports each row it could not use", async () => {
    const stars = JSON.parse(await read("skydata/stars/stars.json"));
    // An unknown HIP number gives index -1 and four undefined values, which fail the comparison.
    const row = (hip: number) => {
      const i = stars.hip.indexOf(hip);
      return [stars.pmRa[i], stars.pmDec[i], stars.plx[i], stars.rv[i]];
    };
    expect(row(32349)).toEqual([-553, -1205, 375, -8]); // Sirius
    expect(row(69673)).toEqual([-1093, -1998, 90, -5]); // Arcturus
    expect(row(71683)).toEqual([-3642, 699, 751, -22]); // α Cen A
    // The pair shares nearly the same position and motion, so -3646 against -3642 shows that each
    // star got its own row.
    expect(row(71681)).toEqual([-3646, 700, 751, -21]); // α Cen B, 4″ from A
    const moving = stars.pmRa.filter((v: number, i: number) => v !== 0 || stars.pmDec[i] !== 0).length;
    expect(counts.starsWithMotions).toBeGreaterThan(8500);
    // Not an equality, which leaves room for a star whose two stored motion components are both 0.
    expect(moving).toBeLessThanOrEqual(counts.starsWithMotions as number);
    expect(counts.motionRows).toBe(9096);
    // The three outcomes must add up to the full row count, so no catalogue row can vanish
    // uncounted.
    expect((counts.motionRowsMatched as number) + (counts.motionRowsUnmatched as number) + (counts.motionRowsDoubtful as number)).toBe(9096);
    // Acrux: one star of the table, two rows of the catalogue (1.33 and 1.73 mag, 0.77 together).
    expect(row(60718)).toEqual([-36, -12, 8, -11]);
    // The counts are tied to the wording of the report lines; rephrasing a message in the build
    // breaks these filters.
    expect(reported.filter((l) => l.includes("matched no star"))).toHaveLength(counts.motionRowsUnmatched as number);
    expect(reported.filter((l) => l.includes("left out"))).toHaveLength(counts.motionRowsDoubtful as number);
    // Closeness alone does not make a match: this star is 18.7″ away, but the brightness differs
    // too much.
    expect(reported).toContain("star motions: HR 1894 (41The1Ori, HD 37021) matched no star: HIP 26224 lies 18.7″ away but is 1.25 mag apart");
  });

  it("writes the three sky cultures with lines, names and boundaries", async () => {
    const western = JSON.parse(await read("skydata/skycultures/western/index.json"));
    expect(western.constellations).toHaveLength(88);
    expect(western.constellations.every((c: { lines: number[][] }) => c.lines.length > 0)).toBe(true);
    // Lines are chains of HIP numbers, so flattening one level gives every vertex of the figure.
    expect(western.constellations.find((c: { id: string }) => c.id === "CON western Ori").lines.flat()).toContain(27989);
    const contemporary = JSON.parse(await read("skydata/skycultures/chinese_contemporary/index.json"));
    expect(contemporary.constellations[0].id).toMatch(/^CON chinese_contemporary /);
    const chinese = JSON.parse(await read("skydata/skycultures/chinese/index.json"));
    expect(chinese.constellations.length).toBeGreaterThanOrEqual(50);
    // Alpha Orionis is the fourth star listed for Three Stars, hence IV and 四; as a lunar mansion,
    // 参 also takes 宿 before the number.
    expect(chinese.starNames["27989"]).toEqual([{ english: "Three Stars IV", native: "参宿四" }]);
    // Wolf has a single member star, so its name carries no number.
    expect(chinese.starNames["32349"]).toEqual([{ english: "Wolf", native: "天狼" }]);
    const bounds = JSON.parse(await read("skydata/skycultures/western/boundaries.json"));
    // A lower bound, since a constellation can need more than one polygon: Serpens lies in two
    // separate parts.
    expect(bounds.polygons.length).toBeGreaterThanOrEqual(88);
  });

  it("writes the culture catalogues the chart reads line by line", async () => {
    const zh = readCulturePo(await read("skydata/skycultures/western/po/zh_CN.po"));
    expect(zh.get("Orion")).toBe("猎户座");
    expect(zh.get("Ursa Major")).toBe("大熊座");
    expect(zh.get("Sirius")).toBe("天狼星");
    const cn = readCulturePo(await read("skydata/skycultures/chinese/po/zh_CN.po"));
    expect(cn.get("Three Stars")).toBe("参宿");
    expect(cn.get("Northern Dipper")).toBe("北斗");
    expect(cn.get("Chinese")).toBe("中国古代");
    const en = readCulturePo(await read("skydata/skycultures/western/po/en.po"));
    // The msgid is already the English name, so the reader finds no translated pairs here.
    expect(en.size).toBe(0);
    const ja = readCulturePo(await read("skydata/skycultures/western/po/ja.po"));
    expect(ja.get("Orion")).toBe("オリオン座");
  });

  it("writes common_names.tab in the column form the chart reads", async () => {
    const text = await read("skydata/skycultures/common_names.tab");
    const records = new Map<string, { english: string[]; model: string }>();
    for (const raw of text.split("\n")) {
      const line = raw.trim();
      if (!line || line.startsWith("#")) continue;
      const cols = line.split("|").map((c) => c.trim());
      expect(cols.length).toBeGreaterThanOrEqual(4);
      // Several lines may share one key: their names collect in file order, while the model comes
      // from the first line.
      const rec = records.get(cols[0]) ?? { english: [], model: cols[3] };
      rec.english.push(cols[1]);
      records.set(cols[0], rec);
    }
    // Array comparison is ordered, so the common name has to come before the catalogue
    // designations.
    expect(records.get("M 31")).toEqual({ english: ["Andromeda Galaxy", "M 31", "NGC 224"], model: "dso" });
    expect(records.get("JPL 499")).toEqual({ english: ["Mars"], model: "planet" });
    expect(records.get("CON western Ori")).toEqual({ english: ["Orion"], model: "constellation" });
    expect(records.get("HIP 32349")?.english).toEqual(["Sirius"]);
    const models = new Set([...records.values()].map((r) => r.model));
    for (const m of models) expect(["", "planet", "tle_satellite", "constellation", "asterism", "dso"]).toContain(m);
  });

  it("writes the sky-object catalogue with contexts, and the object-type labels", async () => {
    const entries = readSkyPo(await read("skydata/orbisk-sky/zh_CN.po"));
    expect(entries).toContainEqual({ id: "Mars", str: "火星", ctx: "major planet" });
    expect(entries).toContainEqual({ id: "Moon", str: "月球", ctx: "moon" });
    expect(entries).toContainEqual({ id: "Sun", str: "太阳", ctx: "star" });
    expect(entries).toContainEqual({ id: "Andromeda Galaxy", str: "仙女座星系", ctx: "dso" });
    expect(entries.some((e) => e.id === "")).toBe(false);
    const types = JSON.parse(await read("i18n/object-types.json"));
    // Key order is checked too, so adding or reordering languages in the build means changing this
    // list.
    expect(Object.keys(types)).toEqual(["zh", "en", "ja"]);
    for (const lang of ["zh", "en", "ja"]) expect(Object.keys(types[lang])).toHaveLength(32);
    expect(types.zh["Open cluster"]).toBe("疏散星团");
    expect(types.ja["Dwarf planet"]).toBe("準惑星");
    // English needs its own table because a label can differ from its key.
    expect(types.en["special celestial body"]).toBe("Special object");
  });
});

describe("name helpers of the build", () => {
  // The cases cover subtractive Roman forms (19 is X plus IX) and Chinese tens, where 10 is 十
  // without a leading 一 but 22 is 二十二.
  it.each([[1, "I", "一"], [4, "IV", "四"], [10, "X", "十"], [19, "XIX", "十九"], [22, "XXII", "二十二"], [34, "XXXIV", "三十四"]])("%i is %s and %s", (n, roman, zh) => {
    expect(toRoman(n)).toBe(roman);
    expect(toChineseNumber(n)).toBe(zh);
  });
  it("refuses a file that is not a font collection", () => {
    // "OTTO" opens a single OpenType font, whereas a collection starts with "ttcf", so the
    // extractor has to reject this buffer with an error that mentions a collection.
    expect(() => extractFromCollection(Buffer.from("OTTO0000000000000000"), /x/)).toThrow(/collection/);
  });
});
