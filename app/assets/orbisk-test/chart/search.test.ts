// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeEngine, fakeObject, type FakeEngine } from "./fake-engine.js";
import { parseCommonNames, parseOrbiskSkyPo } from "./po-files.js";
import { clampSuggestionLimit, scoreSearchEntry, type SearchEntry } from "./search.js";
import { createTestPage } from "../test-page.js";

const { page, state, reset } = createTestPage();
const { buildSearchPatterns, rebuildSearchEntries, resolveCanonicalIdFromQuery, runSearchAutocomplete, runSearchAutocompleteCooperative, searchObject } = page.search;
/**
 * The search code holds on to these same objects from its creation, so tests change their fields
 * and do not swap the objects.
 */
const { dicts, search: searchState } = state;
const localeState = state.locale;

/**
 * The order of rows matters: it fixes the prefix order JPL, CON, M, HIP and which name of M 31 is
 * suggested first. Vega and Sirius have no model and get the type "default".
 */
const COMMON_NAMES = [
  "JPL 599     | Jupiter          |  | planet        |",
  "CON western Ori | Orion        |  | constellation |",
  "M 31        | Andromeda Galaxy |  | dso           |",
  "M 31        | M 31             |  | dso           |",
  "M 31        | NGC 224          |  | dso           |",
  "M 42        | Orion Nebula     |  | dso           |",
  "HIP 91262   | Vega             |  |               |",
  "HIP 32349   | Sirius           |  |               |",
  ...Array.from({ length: 9 }, (_, i) => `M ${i + 1}     | Messier ${i + 1}   |  | dso |`),
].join("\n");

/**
 * Crab Pulsar is missing from COMMON_NAMES, so it reaches the index only as a catalogue entry.
 */
const SKY_PO = `msgctxt "star"\nmsgid "Vega"\nmsgstr "织女星"\n\nmsgctxt "major planet"\nmsgid "Jupiter"\nmsgstr "木星"\n\nmsgctxt "dso"\nmsgid "Andromeda Galaxy"\nmsgstr "仙女座星系"\n\nmsgctxt "pulsar"\nmsgid "Crab Pulsar"\nmsgstr "蟹状星云脉冲星"\n`;

let engine: FakeEngine;

function loadIndex(locale: "zh" | "en" = "zh"): void {
  localeState.currentLocale = locale;
  localeState.currentCulture = locale === "zh" ? "chinese_contemporary" : "western";
  const index = parseCommonNames(COMMON_NAMES);
  // SKY_PO has no Orion, so the constellation takes its Chinese name from this sky-culture
  // dictionary.
  Object.assign(dicts, index, { commonNamesLoaded: true, skycultureDict: new Map([["Orion", "猎户座"]]) });
  const sky = parseOrbiskSkyPo(SKY_PO, locale);
  Object.assign(dicts, { orbiskSkyDict: sky.dict, poCatalogEntries: sky.entries, localeNameToMsgid: sky.reverse, poCatalogLoaded: true });
  // Must come last: the rebuild reads the locale, the dictionaries and both loaded flags, and
  // gives an empty index while commonNamesLoaded is false.
  rebuildSearchEntries();
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  // Built anew for each test, because tests add objects and change the selection. Orion Nebula,
  // Sirius and Crab Pulsar are left out, so their entries cannot be resolved.
  engine = createFakeEngine([
    fakeObject({ id: "M 31", raDeg: 10.7, decDeg: 41.3, type: "G", designations: ["M 31", "NGC 224", "NAME Andromeda Galaxy"] }),
    fakeObject({ id: "HIP 91262", raDeg: 279.2, decDeg: 38.8, vmag: 0.03, designations: ["HIP 91262", "NAME Vega", "* alf Lyr"] }),
    fakeObject({ id: "JPL 599", type: "Pl", designations: ["JPL 599", "NAME Jupiter"] }),
    ...Array.from({ length: 9 }, (_, i) => fakeObject({ id: `M ${i + 1}`, type: "GlC" })),
  ]);
  reset(engine);
  loadIndex("zh");
});

describe("scores", () => {
  // The search text ends with the compact id, as the index builds it for common names.
  const entry: SearchEntry = { canonicalId: "M 31", englishName: "Andromeda Galaxy", localeName: "仙女座星系", type: "dso", searchText: "m 31 andromeda galaxy 仙女座星系 m31" };
  // The first rule that fits decides: "m  31" equals the id only in compact form, "m 3" is a
  // prefix of the id, and "galaxy" occurs only inside the search text.
  it.each([
    ["m 31", 100], ["m31", 100], ["m  31", 100], ["andromeda galaxy", 95], ["仙女座星系", 95],
    ["m 3", 85], ["andro", 80], ["仙女", 80], ["galaxy", 50], ["xyz", 0], ["", 0],
  ])("%j scores %i", (q, score) => {
    expect(scoreSearchEntry(entry, q)).toBe(score);
  });

  // An empty string converts to 0 and is raised to 1. Null would convert to 0 as well, but it is
  // caught earlier and gives the default 10.
  it.each([[0, 1], ["", 1], ["abc", 10], [100, 30], [undefined, 10], [null, 10], [5, 5]])("limit %j gives at most %i", (limit, max) => {
    expect(clampSuggestionLimit(limit)).toBe(max);
  });
});

describe("suggestions", () => {
  it("gives one suggestion per object with the Chinese name and the id in brackets", () => {
    // M 31 has three index entries, one per English name, and all score 100 here. The earliest row
    // wins the tie and the others are dropped as the same id.
    expect(runSearchAutocomplete("m31", 24)).toEqual([
      { name: "M 31", englishName: "Andromeda Galaxy", chineseName: "仙女座星系", showName: "仙女座星系 (M 31)", modelType: "dso", type: "dso" },
    ]);
  });

  // Brackets hold the id for Vega, but the English name for JPL and CON ids.
  it.each([
    ["Vega", "HIP 91262", "织女星 (HIP 91262)"],
    ["木星", "JPL 599", "木星 (Jupiter)"],
    ["orion", "CON western Ori", "猎户座 (Orion)"],
  ])("finds %s", (query, name, showName) => {
    const first = runSearchAutocomplete(query, 10)[0];
    expect(first.name).toBe(name);
    expect(first.showName).toBe(showName);
  });

  it("skips entries the engine cannot find (Orion Nebula is not in the fake engine)", () => {
    // The constellation passes without an engine look-up. M 42 scores 80 as a prefix match, yet no
    // pattern finds it.
    const names = runSearchAutocomplete("orion", 10).map((s) => s.name);
    expect(names).toContain("CON western Ori");
    expect(names).not.toContain("M 42");
  });

  it("lists catalogue entries the common names do not know, once", () => {
    // The entry matches, but the engine does not hold the object yet.
    const names = runSearchAutocomplete("pulsar", 10).map((s) => s.name);
    expect(names).toEqual([]);
    engine.objects.set("Crab Pulsar", fakeObject({ id: "Crab Pulsar" }));
    const withEngine = createFakeEngine([...engine.objects.values()]);
    state.engine = withEngine;
    // The entry is tried again because only successful look-ups are cached; a cached failure would
    // keep this list empty.
    expect(runSearchAutocomplete("蟹状", 10).map((s) => [s.name, s.modelType])).toEqual([["Crab Pulsar", "pulsar"]]);
  });

  it("is empty while the index is not ready", () => {
    // The entries stay in place, so the flag alone must empty the result.
    searchState.searchIndexReady = false;
    expect(runSearchAutocomplete("m31", 10)).toEqual([]);
  });

  it("lets a newer request end an older time-sliced search", async () => {
    searchState.autocompleteRequestRevision = 1;
    // Not awaited: it runs up to its first yield, before the fifth candidate, and compares
    // revisions only after that turn. With fewer than five candidates it would finish without
    // noticing the newer request.
    const older = runSearchAutocompleteCooperative("m", 24, 1);
    searchState.autocompleteRequestRevision = 2;
    const newer = runSearchAutocompleteCooperative("m", 24, 2);
    expect(await older).toBeNull();
    expect((await newer)?.length).toBeGreaterThan(4);
  });
});

describe("query resolution", () => {
  it("maps a Chinese part name through the catalogue", () => {
    // "织女" is no complete key, so the scan for a Chinese name containing it finds Vega, whose
    // alias then leads to the HIP id.
    expect(resolveCanonicalIdFromQuery("织女")).toEqual({ canonicalId: "HIP 91262", englishNames: ["Vega"] });
  });

  it("looks constellations up in the current culture too", () => {
    const patterns = buildSearchPatterns("CON western Ori", "CON western Ori", ["Orion"]);
    // The canonical id stays first; the second pattern puts the current culture in place of
    // "western".
    expect(patterns.slice(0, 2)).toEqual(["CON western Ori", "CON chinese_contemporary Ori"]);
  });

  it("tries every catalogue prefix for a bare number, in the index's order", () => {
    const patterns = buildSearchPatterns("31", null, []);
    // The prefixed forms are added after all others, hence the look at the end of the list.
    expect(patterns.slice(-4)).toEqual(["JPL 31", "CON 31", "M 31", "HIP 31"]);
  });
});

describe("object search", () => {
  it("selects and centres the object at once and names it in the result line", () => {
    // Without this element the result line is silently skipped, though the search itself still
    // runs.
    document.body.innerHTML = `<div id="searchResult"></div>`;
    // Quotes and outer spaces are stripped, then the compact alias "m31" leads to "M 31".
    expect(searchObject(' "M31" ')).toBe(true);
    expect(engine.core.selection?.id).toBe("M 31");
    expect(engine.calls.find((c) => c.name === "centerAndLock")?.args[1]).toBe(0);
    expect(document.getElementById("searchResult")?.textContent).toBe("找到: Andromeda Galaxy");
  });

  it.each([
    ["", "请输入天体名称"],
    ["<b>Nothing</b>", '未找到: "<b>Nothing</b>"'],
  ])("reports %j as plain text", (query, text) => {
    document.body.innerHTML = `<div id="searchResult"></div>`;
    expect(searchObject(query)).toBe(false);
    const line = document.getElementById("searchResult")!;
    expect(line.textContent).toBe(text);
    // The query is inserted as a text node, so its tags remain visible characters and create no
    // element.
    expect(line.querySelector("b")).toBeNull();
  });
});
