// Sky names of the chart in its language and sky culture: the language state, the four name
// dictionaries the page reads itself (object-type labels, the sky-culture catalogue, the common-names
// index and the sky-object catalogue), their parsers, the engine's translate callback and the
// run-time switch of language and culture.
import { getBaseUrl } from "./page-env.js";
import { chart } from "./state.js";
import { chartTranslator } from "./translator.js";
import { markSearchIndexNotReady, rebuildSearchEntries } from "./search.js";
import { redrawMarkersAfterLanguageChange } from "./markers.js";

export type ChartLocale = "zh" | "en" | "ja";
export type ChartCulture = "chinese_contemporary" | "chinese" | "western";

export const CULTURE_IDS: readonly ChartCulture[] = ["western", "chinese", "chinese_contemporary"];
const LOCALE_TAGS: Record<ChartLocale, string> = { zh: "zh-CN", en: "en-US", ja: "ja-JP" };

/** The chart language state; one instance for the page. */
export const localeState = {
  currentLocale: "zh" as ChartLocale,
  currentLocaleTag: "zh-CN",
  currentCulture: "chinese_contemporary" as ChartCulture,
};

export interface PoCatalogEntry {
  msgid: string;
  localeName: string | null;
  type: string;
}

export interface CanonicalRecord {
  canonicalId: string;
  englishNames: string[];
  type: string;
}

/** The dictionaries; each is replaced whole once its file has been read. */
export const dicts = {
  objectTypeLabelDict: new Map<string, string>(),
  skycultureDict: new Map<string, string>(),
  orbiskSkyDict: new Map<string, string>(),
  poCatalogEntries: [] as PoCatalogEntry[],
  localeNameToMsgid: new Map<string, string>(),
  poCatalogLoaded: false,
  canonicalRecords: new Map<string, CanonicalRecord>(),
  aliasToCanonicalId: new Map<string, string>(),
  catalogIdPrefixes: [] as string[],
  commonNamesLoaded: false,
};

/** How the page fetches its data files; tests replace it. */
export const i18nIo = {
  fetch: (url: string): Promise<Response> => fetch(url),
};

// ---------------------------------------------------------------------------------------------
// Name keys and clean-up rules

const QUOTE_CLASS = "[\"'`“”‘’]";
const DISPLAY_EDGE = new RegExp(`^(?:${QUOTE_CLASS}|\\s)+|(?:${QUOTE_CLASS}|\\s)+$`, "g");
const QUOTE_EDGE = new RegExp(`^${QUOTE_CLASS}+|${QUOTE_CLASS}+$`, "g");

/** Trimmed, lower-cased, inner whitespace runs as one blank; "" for a missing value. */
export function normalizeNameKey(value: unknown): string {
  if (value === null || value === undefined) return "";
  return String(value).trim().toLowerCase().replace(/\s+/g, " ");
}

/** A name key without any whitespace. */
export function compactKey(nameKey: string): string {
  return nameKey.replace(/\s+/g, "");
}

/** Removes runs of quotes and whitespace from both ends. A value that is not text is turned into text, uncleaned. */
export function stripDisplayQuotes(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value !== "string") return String(value);
  return value.replace(DISPLAY_EDGE, "").trim();
}

/** Trims, removes runs of quotes at both ends, trims again. */
export function stripQueryQuotes(value: unknown): string {
  if (value === null || value === undefined) return "";
  return String(value).trim().replace(QUOTE_EDGE, "").trim();
}

/** Trims, drops carriage returns and quotes at both ends. Escapes are kept as written. */
export function stripPoValueQuotes<T>(value: T): T | string {
  if (typeof value !== "string") return value;
  return value.trim().replace(/\r/g, "").replace(QUOTE_EDGE, "").trim();
}

const CATALOG_ID = /^(M|NGC|IC|HIP|JPL)\s*(\d+)$/i;

/** "m31", "NGC224", "hip 0071" → "M 31", "NGC 224", "HIP 0071"; other texts come back trimmed. */
export function normalizeCatalogId(value: unknown): string {
  const text = String(value ?? "").trim();
  const m = CATALOG_ID.exec(text);
  return m ? `${m[1].toUpperCase()} ${m[2]}` : text;
}

/** Maps an alias (and its compact key) to a canonical id; the first registration of a key wins. */
export function registerSearchAlias(alias: string, canonicalId: string, map = dicts.aliasToCanonicalId): void {
  if (!alias || !canonicalId) return;
  const key = normalizeNameKey(alias);
  if (!key) return;
  if (!map.has(key)) map.set(key, canonicalId);
  const compact = compactKey(key);
  if (compact && compact !== key && !map.has(compact)) map.set(compact, canonicalId);
}

// ---------------------------------------------------------------------------------------------
// Language state

function tagOf(locale: ChartLocale): string {
  return LOCALE_TAGS[locale];
}

export function normalizeChartLocale(value: unknown): ChartLocale {
  return value === "en" ? "en" : value === "ja" ? "ja" : "zh";
}

export function normalizeChartCulture(value: unknown, locale: ChartLocale): ChartCulture {
  if (value === "western" || value === "chinese" || value === "chinese_contemporary") return value;
  return locale === "zh" ? "chinese_contemporary" : "western";
}

/** The host's stored language, when the page sits in a frame whose window's storage it can read. */
export function applyInitialLocaleFromHost(): void {
  let stored: string | null = null;
  try {
    if (!window.parent || window.parent === window) return;
    stored = window.parent.localStorage.getItem("app-language");
  } catch {
    return;
  }
  const table: Record<string, [ChartLocale, ChartCulture]> = {
    "en-US": ["en", "western"],
    "ja-JP": ["ja", "western"],
    "zh-CN": ["zh", "chinese_contemporary"],
  };
  const hit = stored !== null ? table[stored] : undefined;
  if (!hit) return;
  localeState.currentLocale = hit[0];
  localeState.currentLocaleTag = tagOf(hit[0]);
  localeState.currentCulture = hit[1];
}

// ---------------------------------------------------------------------------------------------
// Loading

async function fetchText(url: string): Promise<string> {
  const res = await i18nIo.fetch(url);
  if (!res.ok) throw new Error(`HTTP ${res.status} ${url}`);
  return res.text();
}

function pageUrl(path: string): string {
  return `${getBaseUrl()}${path}`;
}

const loadGen = { types: 0, culture: 0, common: 0, sky: 0 };

const BUILT_IN_LABELS: Record<"zh" | "other", Record<string, string>> = {
  zh: { default: "天体", unknownObject: "未知天体", unknownType: "未知类型" },
  other: { default: "Object", unknownObject: "Unknown object", unknownType: "Unknown type" },
};

export async function loadObjectTypeLabels(): Promise<void> {
  const gen = ++loadGen.types;
  const locale = localeState.currentLocale;
  try {
    const data = JSON.parse(await fetchText(pageUrl("assets/i18n/object-types.json"))) as Record<string, unknown>;
    if (gen !== loadGen.types) return;
    if (!data || typeof data !== "object") throw new Error("object-types.json is not an object");
    const member = (key: string): Record<string, unknown> | null => {
      const m = data[key];
      return m && typeof m === "object" && !Array.isArray(m) ? (m as Record<string, unknown>) : null;
    };
    const chosen = member(locale) ?? member("en") ?? {};
    for (const lng of ["zh", "en", "ja"]) {
      const m = member(lng);
      if (m) chartTranslator.addResourceBundle(lng, "gui", m, true, true);
    }
    const labels = new Map<string, string>();
    for (const [k, v] of Object.entries(chosen)) if (typeof v === "string") labels.set(k, v);
    dicts.objectTypeLabelDict = labels;
  } catch (err) {
    if (gen !== loadGen.types) return;
    console.warn("[本地化] 天体类型标签加载失败，使用内置标签:", err);
    dicts.objectTypeLabelDict = new Map(Object.entries(locale === "zh" ? BUILT_IN_LABELS.zh : BUILT_IN_LABELS.other));
  }
}

/** Single-line gettext pairs of a sky-culture catalogue; continuation lines are not taken. */
export function parseSkyculturePo(text: string): Map<string, string> {
  const dict = new Map<string, string>();
  let id: string | null = null;
  const valueOf = (line: string, word: string): string => {
    let v = line.slice(word.length).replace(/^\s+/, "");
    if (v.startsWith('"')) v = v.slice(1);
    if (v.endsWith('"')) v = v.slice(0, -1);
    return v;
  };
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    if (line.startsWith("msgid ")) {
      const v = valueOf(line, "msgid");
      id = v === "" ? null : v;
    } else if (line.startsWith("msgstr ") && id !== null) {
      const v = valueOf(line, "msgstr");
      if (v !== "") dict.set(id, v);
      id = null;
    }
  }
  return dict;
}

export async function loadSkycultureDict(): Promise<void> {
  const gen = ++loadGen.culture;
  const { currentLocale: locale, currentCulture: culture } = localeState;
  if (!CULTURE_IDS.includes(culture)) {
    dicts.skycultureDict = new Map();
    return;
  }
  const file = locale === "zh" ? "zh_CN.po" : "en.po";
  try {
    const text = await fetchText(pageUrl(`assets/skydata/skycultures/${culture}/po/${file}`));
    if (gen !== loadGen.culture) return;
    dicts.skycultureDict = parseSkyculturePo(text);
  } catch (err) {
    if (gen !== loadGen.culture) return;
    console.warn("[本地化] 星座文化词典加载失败:", err);
    dicts.skycultureDict = new Map();
  }
}

export interface CommonNamesIndex {
  canonicalRecords: Map<string, CanonicalRecord>;
  aliasToCanonicalId: Map<string, string>;
  catalogIdPrefixes: string[];
}

/** Reads the id, english and model columns of the common-names file. */
export function parseCommonNames(text: string): CommonNamesIndex {
  const records = new Map<string, CanonicalRecord>();
  const aliases = new Map<string, string>();
  const prefixes: string[] = [];
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    if (!line || line.startsWith("#")) continue;
    const cols = line.split("|");
    if (cols.length < 2) continue;
    const id = stripDisplayQuotes(cols[0]);
    const english = stripDisplayQuotes(cols[1]);
    const model = cols.length >= 4 ? stripDisplayQuotes(cols[3]) : "";
    if (!id || !english) continue;
    const canonicalId = normalizeCatalogId(id);
    let record = records.get(canonicalId);
    if (!record) {
      record = { canonicalId, englishNames: [], type: model || "default" };
      records.set(canonicalId, record);
    }
    if (!record.englishNames.includes(english)) record.englishNames.push(english);
    if (record.type === "default" && model) record.type = model;
    registerSearchAlias(english, canonicalId, aliases);
    registerSearchAlias(canonicalId, canonicalId, aliases);
    const prefix = /^([A-Za-z]+)\s/.exec(canonicalId);
    if (prefix) {
      const p = prefix[1].toUpperCase();
      if (!prefixes.includes(p)) prefixes.push(p);
    }
  }
  return { canonicalRecords: records, aliasToCanonicalId: aliases, catalogIdPrefixes: prefixes };
}

export async function loadCommonNamesIndex(): Promise<void> {
  const gen = ++loadGen.common;
  try {
    const index = parseCommonNames(await fetchText(pageUrl("assets/skydata/skycultures/common_names.tab")));
    if (gen !== loadGen.common) return;
    dicts.canonicalRecords = index.canonicalRecords;
    dicts.aliasToCanonicalId = index.aliasToCanonicalId;
    dicts.catalogIdPrefixes = index.catalogIdPrefixes;
    console.log(`[本地化] 常用名索引: ${index.canonicalRecords.size} 个天体, ${index.aliasToCanonicalId.size} 个别名`);
  } catch (err) {
    if (gen !== loadGen.common) return;
    console.warn("[本地化] 常用名索引加载失败:", err);
    dicts.canonicalRecords = new Map();
    dicts.aliasToCanonicalId = new Map();
    dicts.catalogIdPrefixes = [];
  }
  dicts.commonNamesLoaded = true;
  rebuildSearchEntries();
}

/** The Chinese name inside a msgstr that may also carry the English name; null for an empty msgstr. */
export function extractLocaleNameFromMsgstr(msgstr: string | null | undefined, msgid?: string | null): string | null {
  if (!msgstr) return null;
  let name = msgstr.trim();
  if (msgid && name.includes(msgid)) {
    const pieces = name.split(/\s+/);
    if (pieces.length > 1 && pieces[pieces.length - 1] === msgid) {
      name = pieces.slice(0, -1).join(" ");
    } else {
      const escaped = msgid.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
      name = name.replace(new RegExp(`${escaped}\\s*`, "gi"), "").trim();
    }
  }
  return name || msgstr;
}

export interface ParsedSkyPo {
  dict: Map<string, string>;
  entries: PoCatalogEntry[];
  reverse: Map<string, string>;
}

/** Parses the sky-object catalogue; `locale` decides whether Chinese names are taken. */
export function parseOrbiskSkyPo(text: string, locale: ChartLocale = localeState.currentLocale): ParsedSkyPo {
  const dict = new Map<string, string>();
  const entries: PoCatalogEntry[] = [];
  const reverse = new Map<string, string>();
  const zh = locale === "zh";
  let id = "";
  let str = "";
  let ctx = "";
  let collectingId = false;
  let collectingStr = false;

  const valueAfter = (line: string, word: string): string => {
    let v = line.slice(word.length).replace(/^\s+/, "").replace(/\r/g, "");
    if (v.startsWith('"')) v = v.slice(1);
    if (v.endsWith('"')) v = v.slice(0, -1);
    return String(stripPoValueQuotes(v));
  };
  const close = () => {
    if (id && str && ctx !== "special celestial body") {
      if (zh) dict.set(id, str);
      const localeName = zh ? extractLocaleNameFromMsgstr(str, id) : null;
      entries.push({ msgid: id, localeName, type: ctx || "default" });
      if (localeName) {
        const key = normalizeNameKey(localeName);
        if (key && !reverse.has(key)) reverse.set(key, id);
      }
    }
  };
  const clear = () => {
    id = "";
    str = "";
    ctx = "";
    collectingId = false;
    collectingStr = false;
  };

  for (const raw of text.split("\n")) {
    const line = raw.trim();
    if (line.startsWith("msgctxt ")) {
      ctx = valueAfter(line, "msgctxt");
    } else if (line === "" || line.startsWith("#")) {
      close();
      clear();
    } else if (line.startsWith("msgid ")) {
      close();
      const v = valueAfter(line, "msgid");
      if (v === "") {
        clear();
      } else {
        id = v;
        str = "";
        collectingId = true;
        collectingStr = false;
      }
    } else if (line.startsWith("msgstr ")) {
      str = valueAfter(line, "msgstr");
      collectingStr = true;
      collectingId = false;
    } else if (line.length >= 2 && line.startsWith('"') && line.endsWith('"')) {
      const inner = String(stripPoValueQuotes(line.replace(/\r/g, "").slice(1, -1)));
      if (collectingStr) str += inner;
      else if (collectingId && id) id += inner;
    }
  }
  close();
  return { dict, entries, reverse };
}

export async function loadOrbiskSkyDict(): Promise<void> {
  const gen = ++loadGen.sky;
  const locale = localeState.currentLocale;
  const candidates = locale === "zh" ? ["zh_CN.po"] : ["en.po", "zh_CN.po"];
  let text: string | null = null;
  for (const file of candidates) {
    try {
      text = await fetchText(pageUrl(`assets/skydata/orbisk-sky/${file}`));
      break;
    } catch (err) {
      console.warn(`[本地化] 天体名称目录 ${file} 加载失败:`, err instanceof Error ? err.message : err);
    }
  }
  if (gen !== loadGen.sky) return;
  let parsed: ParsedSkyPo = { dict: new Map(), entries: [], reverse: new Map() };
  if (text === null) {
    console.warn("[本地化] 没有可用的天体名称目录");
  } else {
    try {
      parsed = parseOrbiskSkyPo(text, locale);
      console.log(`[本地化] 天体名称目录: ${parsed.entries.length} 条, 中文名 ${parsed.reverse.size} 个`);
    } catch (err) {
      console.error("[本地化] 天体名称目录解析失败:", err);
    }
  }
  dicts.orbiskSkyDict = parsed.dict;
  dicts.poCatalogEntries = parsed.entries;
  dicts.localeNameToMsgid = parsed.reverse;
  dicts.poCatalogLoaded = true;
  rebuildSearchEntries();
}

/** Starts the translation library and loads the four dictionaries, in order. Never rejects. */
export async function setupI18n(): Promise<void> {
  chartTranslator.init({ lng: localeState.currentLocale, ns: ["gui", "sky", "skyculture"], resources: {}, debug: false });
  await loadObjectTypeLabels();
  await loadSkycultureDict();
  await loadCommonNamesIndex();
  await loadOrbiskSkyDict();
}

// ---------------------------------------------------------------------------------------------
// Look-ups

/** The label of a type key in the chart language; the trimmed key itself when there is none. */
export function localizeObjectType(typeKey: unknown): string {
  const labels = dicts.objectTypeLabelDict;
  const key = typeof typeKey === "string" ? typeKey.trim() : typeKey === null || typeKey === undefined ? "" : String(typeKey).trim();
  if (!key) return labels.get("default") ?? "Object";
  const lower = key.toLowerCase();
  return labels.get(key) ?? labels.get(lower) ?? labels.get(lower.replace(/\s+/g, "_")) ?? key;
}

export function localizeUnknownObject(): string {
  return dicts.objectTypeLabelDict.get("unknownObject") ?? "Unknown object";
}

export function localizeUnknownType(): string {
  return dicts.objectTypeLabelDict.get("unknownType") ?? "Unknown type";
}

/** The Chinese name of an English sky-object name (only for the chart language "zh"), or null. */
export function getLocaleNameForEnglish(englishName: unknown): string | null {
  const name = stripDisplayQuotes(englishName);
  if (!name) return null;
  const msgstr = dicts.orbiskSkyDict.get(name);
  if (msgstr === undefined) return null;
  return extractLocaleNameFromMsgstr(msgstr, name);
}

// ---------------------------------------------------------------------------------------------
// Translate callback

const CN_DIGITS = ["", "一", "二", "三", "四", "五", "六", "七", "八", "九"];
const ROMAN: Record<string, number> = { M: 1000, D: 500, C: 100, L: 50, X: 10, V: 5, I: 1 };

export function romanToNumber(numeral: string): number {
  const s = numeral.toUpperCase();
  let total = 0;
  for (let i = 0; i < s.length; i++) {
    const cur = ROMAN[s[i]] ?? 0;
    const next = ROMAN[s[i + 1]] ?? 0;
    if (next > cur) {
      total += next - cur;
      i++;
    } else total += cur;
  }
  return total;
}

/** 1 → "一", 10 → "十", 11 → "十一", 20 → "二十", 34 → "三十四"; other values as digits. */
export function toChineseNumber(n: number): string {
  if (!Number.isInteger(n) || n < 1 || n > 99) return String(n);
  if (n < 10) return CN_DIGITS[n];
  const tens = Math.floor(n / 10);
  const units = n % 10;
  return `${tens === 1 ? "" : CN_DIGITS[tens]}十${CN_DIGITS[units]}`;
}

const CULTURE_NAME_SPLIT = /^(.*?)(?: (added|addend))?(?: ([mdclxvi]+))?$/i;

function translateSkyculture(text: string): string {
  const dict = dicts.skycultureDict;
  const m = CULTURE_NAME_SPLIT.exec(text);
  if (!m) {
    const whole = dict.get(text);
    if (whole !== undefined) return whole;
    return translateWithLibrary("skyculture", text);
  }
  const [, base, word, numeral] = m;
  const translatedBase = dict.get(base) ?? base;
  if (!word && !numeral) return translatedBase;
  if (localeState.currentLocale === "zh") {
    return `${translatedBase}${word ? "增" : ""}${numeral ? toChineseNumber(romanToNumber(numeral)) : ""}`;
  }
  return [translatedBase, word, numeral].filter(Boolean).join(" ");
}

function translateWithLibrary(ns: string, text: string): string {
  try {
    const out = chartTranslator.t(text, { ns });
    return typeof out === "string" && out !== "" && out !== text ? out : text;
  } catch {
    return text;
  }
}

/** The engine's translate callback: called for every label it lays out. Never fails. */
export function translateForEngine(domain: string, text: string): string {
  try {
    if (typeof text !== "string") return String(text ?? "");
    if (domain === "skyculture") return translateSkyculture(text);
    if (domain === "sky") {
      if (localeState.currentLocale !== "zh") return text;
      return dicts.orbiskSkyDict.get(text) ?? text;
    }
    return translateWithLibrary(domain, text);
  } catch {
    return String(text ?? "");
  }
}

// ---------------------------------------------------------------------------------------------
// Run-time switch

let switchRevision = 0;

/**
 * Switches the chart's language and culture. The state values change at once; the reloads follow,
 * each awaited. A newer switch supersedes an older one: the older stops at its next step.
 */
export async function applyLocaleAndCulture(locale: unknown, culture: unknown): Promise<void> {
  const revision = ++switchRevision;
  const lang = normalizeChartLocale(locale);
  localeState.currentLocale = lang;
  localeState.currentLocaleTag = tagOf(lang);
  localeState.currentCulture = normalizeChartCulture(culture, lang);
  const stillCurrent = () => revision === switchRevision;
  try {
    chartTranslator.changeLanguage(lang);
    await loadObjectTypeLabels();
    if (!stillCurrent()) return;
    await loadSkycultureDict();
    if (!stillCurrent()) return;
    markSearchIndexNotReady();
    await loadOrbiskSkyDict();
    if (!stillCurrent()) return;
    const engine = chart.skyEngine;
    if (engine?.core) {
      const core = engine.core;
      if (core.skyCultures) core.skyCultures.currentId = localeState.currentCulture;
      try {
        engine.setLanguage(lang);
      } catch {
        // The engine keeps its own language.
      }
      core.observer = core.observer;
      if (core.planets) core.planets.labelsVisible = core.planets.labelsVisible;
    }
    redrawMarkersAfterLanguageChange();
  } catch (err) {
    console.warn("set-language-culture 应用失败", err);
  }
}
