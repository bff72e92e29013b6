// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { normalizeCatalogId, stripDisplayQuotes, stripQueryQuotes } from "../name-keys.js";
import { initialLanguageTag, normalizeChartCulture, normalizeChartLocale } from "./i18n.js";
import { extractLocaleNameFromMsgstr, parseCommonNames, parseOrbiskSkyPo, parseSkyculturePo, registerSearchAlias, toChineseNumber } from "./po-files.js";
import { createTestPage } from "../test-page.js";

/**
 * The page is created once for all tests, and the references below are taken once too. They stay
 * valid only as long as reset() keeps these state objects and refreshes their contents.
 */
const { page, state, io, reset } = createTestPage();
const { loadObjectTypeLabels, loadOrbiskSkyDict, localizeObjectType, translateForEngine } = page.locale;
const localeState = state.locale;
const dicts = state.dicts;
/** A host's switch of language and culture, with the values mapped as the message bridge maps them. */
function applyLocaleAndCulture(locale: unknown, culture: unknown): Promise<void> {
  const lang = normalizeChartLocale(locale);
  return page.locale.applyLocaleAndCulture(lang, normalizeChartCulture(culture, lang));
}

/**
 * Each entry stands for one parser case: the header with an empty msgid, a name mixed with its
 * English form, a bracketed English form, an excluded context, an empty translation, a translation
 * on a continuation line and entries without a context.
 */
const SKY_PO = `# Sky names
msgid ""
msgstr ""
"Content-Type: text/plain; charset=UTF-8\\n"

#. major planet
msgctxt "major planet"
msgid "Jupiter"
msgstr "木星"

msgctxt "star"
msgid "Vega"
msgstr "织女星 Vega"

msgctxt "dso"
msgid "Crab"
msgstr "蟹状星云（Crab）"

msgctxt "special celestial body"
msgid "Solar System Barycenter"
msgstr "太阳系质心"

msgid "Nameless"
msgstr ""

msgctxt "moon"
msgid "Io"
msgstr ""
"木卫一"

msgid "Same"
msgstr "Same"
`;

/**
 * Serves a file when the address ends with its key; the first matching key wins. Anything else
 * gets a 404, which the loaders turn into an error and handle by their fallback.
 */
function respond(files: Record<string, string>) {
  return vi.fn(async (url: string) => {
    const name = Object.keys(files).find((f) => url.endsWith(f));
    return name === undefined ? new Response("missing", { status: 404 }) : new Response(files[name], { status: 200 });
  });
}

beforeEach(() => {
  reset();
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("sky-object catalogue", () => {
  it("keeps named entries with their context, drops the header, special bodies and empty texts", () => {
    const { dict, entries, reverse } = parseOrbiskSkyPo(SKY_PO, "zh");
    // The display name loses the English msgid, which leaves empty brackets for the Crab. An entry
    // without a context gets the type "default".
    expect(entries).toEqual([
      { msgid: "Jupiter", localeName: "木星", type: "major planet" },
      { msgid: "Vega", localeName: "织女星", type: "star" },
      { msgid: "Crab", localeName: "蟹状星云（）", type: "dso" },
      { msgid: "Io", localeName: "木卫一", type: "moon" },
      { msgid: "Same", localeName: "Same", type: "default" },
    ]);
    // The dictionary keeps the full translation, while the reverse map is keyed by the cleaned
    // name.
    expect(dict.get("Vega")).toBe("织女星 Vega");
    expect(dict.has("Solar System Barycenter")).toBe(false);
    expect(reverse.get("织女星")).toBe("Vega");
  });

  it("takes no Chinese names outside the Chinese chart language", () => {
    const { dict, entries, reverse } = parseOrbiskSkyPo(SKY_PO, "en");
    expect(dict.size).toBe(0);
    expect(reverse.size).toBe(0);
    // The entries themselves remain, so objects can still be listed by their English ids; only the
    // Chinese name is null.
    expect(entries.every((e) => e.localeName === null)).toBe(true);
  });

  // The msgid is removed only in its exact case: "Andromeda" is cut out, "andromeda" leaves the
  // text as it was. An empty translation gives null, and a missing msgid only trims.
  it.each([
    ["织女星 Vega", "Vega", "织女星"],
    ["仙女座大星系（Andromeda）", "Andromeda", "仙女座大星系（）"],
    ["仙女座大星系（Andromeda）", "andromeda", "仙女座大星系（Andromeda）"],
    ["Same", "Same", "Same"],
    ["", "X", null],
    ["  木星  ", undefined, "木星"],
  ])("extracts the Chinese name of %s", (msgstr, msgid, expected) => {
    expect(extractLocaleNameFromMsgstr(msgstr, msgid)).toBe(expected);
  });

  it("reads en.po first for English, falls back to the Chinese file and keeps no Chinese names", async () => {
    localeState.currentLocale = "en";
    // en.po is left out on purpose, so the first request fails and the second candidate is tried.
    const fetch = respond({ "orbisk-sky/zh_CN.po": SKY_PO });
    io.fetch = fetch;
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await loadOrbiskSkyDict();
    expect(fetch.mock.calls.map((c) => c[0].split("/").pop())).toEqual(["en.po", "zh_CN.po"]);
    expect(dicts.orbiskSkyDict.size).toBe(0);
    expect(dicts.localeNameToMsgid.size).toBe(0);
    // Five entries come from the Chinese file although both name maps stay empty, because the
    // parser is told the chart language and not the file's.
    expect(dicts.poCatalogEntries.length).toBe(5);
    expect(dicts.poCatalogLoaded).toBe(true);
  });
});

describe("culture catalogue and common names", () => {
  // "Long" has an empty value followed by a continuation line. This parser does not join the two,
  // so the entry is dropped along with the header.
  it("reads only single-line pairs and skips empty values", () => {
    const dict = parseSkyculturePo(`msgid ""\nmsgstr ""\n\nmsgid "Orion"\nmsgstr "猎户座"\nmsgid "Long"\nmsgstr ""\n"continued"\nmsgid "Lyra"\nmsgstr "天琴座"\n`);
    expect([...dict]).toEqual([["Orion", "猎户座"], ["Lyra", "天琴座"]]);
  });

  // The rows cover an id without a space, a missing model, a leading zero, one English name shared
  // by two ids, comment lines and a line without columns.
  it("builds records, first-wins aliases and catalogue prefixes in order of appearance", () => {
    const index = parseCommonNames([
      "# id | english | wikipedia | model",
      "### dso ###",
      "m31        | Andromeda Galaxy | x | dso |",
      "NGC224     | M 31             |   |     |",
      "M 031      | Leading zeros    |   | dso |",
      "HD 48915   | Sirius           |   |     |",
      "HIP 32349  | Sirius           |   |     |",
      "JPL 599    | Jupiter          |   | planet |",
      "no-columns-here",
    ].join("\n"));
    // "m31" becomes "M 31", while "M 031" keeps its zero and so remains a separate record. Comment
    // lines and the line without columns add nothing.
    expect([...index.canonicalRecords.keys()]).toEqual(["M 31", "NGC 224", "M 031", "HD 48915", "HIP 32349", "JPL 599"]);
    expect(index.canonicalRecords.get("M 31")).toEqual({ canonicalId: "M 31", englishNames: ["Andromeda Galaxy"], type: "dso" });
    expect(index.canonicalRecords.get("HIP 32349")?.type).toBe("default");
    // Both HD 48915 and HIP 32349 are called Sirius; the row that comes first keeps the alias.
    expect(index.aliasToCanonicalId.get("sirius")).toBe("HD 48915");
    expect(index.aliasToCanonicalId.get("m31")).toBe("M 31");
    // Names are also found with their spaces removed.
    expect(index.aliasToCanonicalId.get("andromedagalaxy")).toBe("M 31");
    expect(index.catalogIdPrefixes).toEqual(["M", "NGC", "HD", "HIP", "JPL"]);
  });

  // Letters are upper-cased and one space is put between prefix and number. Leading zeros survive,
  // and an id with a further part such as "M 31 A" passes unchanged.
  it.each([
    ["m31", "M 31"],
    ["NGC224", "NGC 224"],
    [" ic 0434 ", "IC 0434"],
    ["hip71683", "HIP 71683"],
    ["HD 48915", "HD 48915"],
    ["M 31 A", "M 31 A"],
  ])("normalises the catalogue id %s", (input, expected) => {
    expect(normalizeCatalogId(input)).toBe(expected);
  });

  it("cleans quotes for display and for queries", () => {
    expect(stripDisplayQuotes(' “Vega” ')).toBe("Vega");
    expect(stripQueryQuotes(' "M 31" ')).toBe("M 31");
    // Spaces inside the quotes go as well, so trimming has to happen after the quotes are removed
    // too.
    expect(stripQueryQuotes('" M 31 "')).toBe("M 31");
    const map = new Map<string, string>();
    registerSearchAlias("Big  Dipper", "AST 1", map);
    registerSearchAlias("big dipper", "AST 2", map);
    // One registration adds two keys, the lower-cased name with single spaces and the name without
    // spaces. The second call finds both taken and changes nothing.
    expect([...map]).toEqual([["big dipper", "AST 1"], ["bigdipper", "AST 1"]]);
  });
});

describe("translate callback", () => {
  // The dictionaries are filled by hand, so these tests exercise the look-ups without loading any
  // file.
  beforeEach(() => {
    dicts.skycultureDict = new Map([["Celestial Market", "天市"], ["Orion", "猎户座"]]);
    dicts.orbiskSkyDict = new Map([["Jupiter", "木星"]]);
  });

  // "Celestial Market Added II" splits into base, word and numeral: the base is looked up, the
  // word becomes 增 and II becomes 二. XXXIV is read as 34. Outside Chinese the word and numeral
  // stay as written after the translated base. The text with a line break does not match the split
  // pattern and comes back unchanged.
  it.each([
    ["zh", "Celestial Market Added II", "天市增二"],
    ["zh", "Celestial Market XXXIV", "天市三十四"],
    ["zh", "Celestial Market addend", "天市增"],
    ["en", "Celestial Market Added II", "天市 Added II"],
    ["zh", "Orion", "猎户座"],
    ["zh", "Unknown Name", "Unknown Name"],
    ["zh", "two\nlines", "two\nlines"],
  ] as const)("(%s) culture name %j", (locale, text, expected) => {
    localeState.currentLocale = locale;
    expect(translateForEngine("skyculture", text)).toBe(expected);
  });

  // Covers the irregular tens: 10 to 19 have no leading 一, and 20 has no digit after 十.
  it.each([[1, "一"], [10, "十"], [11, "十一"], [19, "十九"], [20, "二十"], [21, "二十一"], [34, "三十四"]])("writes %i as %s", (n, text) => {
    expect(toChineseNumber(n)).toBe(text);
  });

  it("gives sky names in Chinese only for the Chinese chart language", () => {
    // This relies on the chart language being "zh" after reset(). The dictionary still holds
    // Jupiter in the second check, so it is the language test that returns the English name.
    expect(translateForEngine("sky", "Jupiter")).toBe("木星");
    localeState.currentLocale = "ja";
    expect(translateForEngine("sky", "Jupiter")).toBe("Jupiter");
  });
});

describe("object-type labels", () => {
  it("looks up as written, lower-cased and with underscores, else shows the key", () => {
    // "Galaxy" is stored with a capital, so it is found only because the key is tried as written
    // before it is lower-cased. "Minor Planet" needs the lower-cased try, and a blank key takes
    // the "default" label.
    dicts.objectTypeLabelDict = new Map([["default", "天体"], ["minor planet", "小行星"], ["Galaxy", "星系"]]);
    expect(localizeObjectType("Minor Planet")).toBe("小行星");
    expect(localizeObjectType("Galaxy")).toBe("星系");
    expect(localizeObjectType("pulsar")).toBe("pulsar");
    expect(localizeObjectType("  ")).toBe("天体");
  });

  // With no file served the request ends in a 404, and the loader fills the dictionary from its
  // built-in set. Japanese shares the English set there; only "zh" has its own.
  it("falls back to the built-in English labels for Japanese when the file cannot be read", async () => {
    localeState.currentLocale = "ja";
    io.fetch = respond({});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await loadObjectTypeLabels();
    expect(localizeObjectType(undefined)).toBe("Object");
    expect(dicts.objectTypeLabelDict.get("unknownType")).toBe("Unknown type");
  });
});

describe("switch of language and culture", () => {
  beforeEach(() => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // The key "zh_CN.po" matches by its ending, so the same text answers for the culture catalogue
    // and the sky catalogue. en.po is not served, which sends the other languages to the fallback.
    io.fetch = respond({ "object-types.json": JSON.stringify({ zh: { default: "天体" }, en: { default: "Object" }, ja: { default: "天体" } }), "zh_CN.po": SKY_PO });
  });

  // An unknown language maps to Chinese. A valid culture is kept even when it is not the
  // language's default, as in "en" with "chinese".
  it.each([
    [["fr", undefined], ["zh", "zh-CN", "chinese_contemporary"]],
    [["ja", undefined], ["ja", "ja-JP", "western"]],
    [["en", "chinese"], ["en", "en-US", "chinese"]],
    [["zh", "western"], ["zh", "zh-CN", "western"]],
  ])("maps %j to %j", async ([locale, culture], expected) => {
    await applyLocaleAndCulture(locale, culture);
    expect([localeState.currentLocale, localeState.currentLocaleTag, localeState.currentCulture]).toEqual(expected);
  });

  it("lets the latest switch win when an earlier one loads slowly", async () => {
    let releaseFirst: () => void = () => {};
    // This promise holds back the first switch's catalogue until the test releases it, which fixes
    // the order in which the two loads finish.
    const slow = new Promise<void>((r) => (releaseFirst = r));
    const fast = respond({ "object-types.json": JSON.stringify({ zh: { default: "天体" }, en: { default: "Object" } }), "zh_CN.po": SKY_PO });
    let first = true;
    io.fetch = vi.fn(async (url: string) => {
      if (first && url.endsWith("orbisk-sky/zh_CN.po")) {
        // Cleared before waiting, so only the first request for this file is delayed. The second
        // switch also asks for it, after en.po fails, and must get through at once.
        first = false;
        await slow;
      }
      return fast(url);
    });
    // A switch does not load the common names, so the test marks them as loaded itself before
    // looking at the search index at the end.
    dicts.commonNamesLoaded = true;
    const a = applyLocaleAndCulture("zh", "chinese");
    // Waits until the first switch is really held in its catalogue request. If the second started
    // sooner, the first would stop at an earlier check and the late arrival would not be tested.
    await vi.waitFor(() => expect(first).toBe(false));
    const b = applyLocaleAndCulture("en", "western");
    await b;
    // The newer switch has finished by now, so the older text arrives last. Its load generation is
    // out of date, and it returns before writing a dictionary.
    releaseFirst();
    await a;
    // The Chinese catalogue of the first switch arrived last and was dropped.
    expect(localeState.currentLocale).toBe("en");
    // The first switch would have parsed the file as Chinese and filled this map, so a size of 0
    // shows that its result was not stored.
    expect(dicts.orbiskSkyDict.size).toBe(0);
    expect(state.search.searchIndexReady).toBe(true);
  });
});

describe("the language the chart starts in", () => {
  /** A window as the chart page sees it: its address, its storage, an embedding window's storage, the browser's language. */
  function windowWith(o: { search?: string; stored?: string | null; parentStored?: string | null | "unreadable"; browser?: string }): Window {
    // Answers only for the key "app-language", so reading any other key counts as nothing stored.
    const storage = (value: string | null | undefined) => ({ getItem: (key: string) => (key === "app-language" ? (value ?? null) : null) });
    const self = {
      location: { search: o.search ?? "" },
      localStorage: storage(o.stored),
      navigator: { language: o.browser ?? "en-US" },
    } as unknown as Window & { parent: Window };
    // A top-level window is its own parent, which is how the code tells that nothing embeds it.
    // Leaving parentStored out gives that case; null means an embedding window with nothing
    // stored.
    self.parent =
      o.parentStored === undefined
        ? self
        : ({
            get localStorage() {
              // The error comes from reading the localStorage property itself, as in a browser for
              // a window of another origin, and not from getItem.
              if (o.parentStored === "unreadable") throw new DOMException("blocked", "SecurityError");
              return storage(o.parentStored);
            },
          } as unknown as Window);
    return self;
  }

  // The sources are tried in order: page address, embedding window, own storage, browser. A source
  // that throws or names no supported language is passed over, so "klingon" leads on to "zh-TW".
  // If none fits, the result is "en".
  it.each([
    ["the page address names it", { search: "?hideControls=true&lang=ja-JP", parentStored: "zh-CN" }, "ja-JP"],
    ["the embedding window stored it", { parentStored: "en-US", browser: "zh-CN" }, "en-US"],
    // Nothing stored: the interface follows the browser's language, and so does the chart.
    ["nothing stored, an English browser", { parentStored: null, browser: "en-GB" }, "en-GB"],
    ["nothing stored, a Japanese browser", { parentStored: null, browser: "ja" }, "ja"],
    ["an embedding window it may not read", { parentStored: "unreadable", stored: "ja-JP" }, "ja-JP"],
    ["a stored value of no language", { parentStored: "klingon", browser: "zh-TW" }, "zh-TW"],
    ["the stand-alone page with its own stored choice", { stored: "zh-CN", browser: "en-US" }, "zh-CN"],
    ["a browser of another language", { browser: "de-DE" }, "en"],
  ])("%s: %s", (_label, options, expected) => {
    expect(initialLanguageTag(windowWith(options))).toBe(expected);
  });
});
