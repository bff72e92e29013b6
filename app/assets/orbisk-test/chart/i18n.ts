// Sky names of the chart in its language and sky culture: the language state, the four name
// dictionaries the page reads itself (object-type labels, the sky-culture catalogue, the common-names
// index and the sky-object catalogue), the engine's translate callback and the run-time switch of
// language and culture. Whoever follows the names (the search index, the marker labels) subscribes
// to the changes this module announces.
import { extractLocaleNameFromMsgstr, parseCommonNames, parseOrbiskSkyPo, parseSkyculturePo, romanToNumber, toChineseNumber, type ParsedSkyPo } from "./po-files.js";
import { stripDisplayQuotes } from "../name-keys.js";
import { CHART_TEXTS, type ChartTexts } from "./texts.js";
import type { ChartCulture, ChartLocale, ChartState } from "./state.js";

export const CULTURE_IDS: readonly ChartCulture[] = ["western", "chinese", "chinese_contemporary"];
const LOCALE_TAGS: Record<ChartLocale, string> = { zh: "zh-CN", en: "en-US", ja: "ja-JP" };

/** The chart language of a value a host sent: "en" and "ja" as they are, anything else "zh". */
export function normalizeChartLocale(value: unknown): ChartLocale {
  return value === "en" ? "en" : value === "ja" ? "ja" : "zh";
}

/** The sky culture of a value a host sent; without a valid one, the language's default culture. */
export function normalizeChartCulture(value: unknown, locale: ChartLocale): ChartCulture {
  if (value === "western" || value === "chinese" || value === "chinese_contemporary") return value;
  return locale === "zh" ? "chinese_contemporary" : "western";
}

/**
 * What the locale module announces:
 * - "namesLoaded": a dictionary the search index is built from has been replaced;
 * - "namesReloading": the sky-object names are about to be reloaded (the index is stale until the next "namesLoaded");
 * - "languageApplied": a switch of language and culture has finished, so page-made labels can follow.
 */
export type LocaleEvent = "namesLoaded" | "namesReloading" | "languageApplied";

export interface LocaleDeps {
  state: ChartState;
  win: Window;
  /** How the page fetches its data files. */
  fetch(url: string): Promise<Response>;
  /** The page's folder address. */
  baseUrl(): string;
}

export type Locale = ReturnType<typeof createLocale>;

const BUILT_IN_LABELS: Record<"zh" | "other", Record<string, string>> = {
  zh: { default: "天体", unknownObject: "未知天体", unknownType: "未知类型" },
  other: { default: "Object", unknownObject: "Unknown object", unknownType: "Unknown type" },
};

/** A language tag the chart can start in ("zh-CN", "en", "ja-JP" …), or null. */
function languageTag(value: unknown): string | null {
  return typeof value === "string" && /^(zh|en|ja)\b/i.test(value.trim()) ? value.trim() : null;
}

/** The first language tag of the sources `applyInitialLocaleFromHost` names; "en" when none says one. */
export function initialLanguageTag(win: Window): string {
  const read = (source: () => unknown): string | null => {
    try {
      return languageTag(source());
    } catch {
      return null; // a window whose storage or document this page may not read
    }
  };
  const embedder = win.parent && win.parent !== win ? win.parent : null;
  return (
    read(() => new URLSearchParams(win.location.search).get("lang")) ??
    (embedder ? read(() => embedder.localStorage.getItem("app-language")) : null) ??
    read(() => win.localStorage.getItem("app-language")) ??
    read(() => win.navigator.language) ??
    "en"
  );
}

const CULTURE_NAME_SPLIT = /^(.*?)(?: (added|addend))?(?: ([mdclxvi]+))?$/i;

export function createLocale(deps: LocaleDeps) {
  const { state } = deps;
  const locale = state.locale;
  const dicts = state.dicts;
  const listeners: Record<LocaleEvent, Set<() => void>> = { namesLoaded: new Set(), namesReloading: new Set(), languageApplied: new Set() };

  /** Subscribes to an announcement; returns the unsubscribe. */
  function on(event: LocaleEvent, listener: () => void): () => void {
    listeners[event].add(listener);
    return () => listeners[event].delete(listener);
  }

  function announce(event: LocaleEvent): void {
    for (const listener of [...listeners[event]]) listener();
  }

  function setLocale(lang: ChartLocale, tag: string = LOCALE_TAGS[lang]): void {
    locale.currentLocale = lang;
    locale.currentLocaleTag = tag;
  }

  /**
   * The language the chart starts in, set before its first frame, in every host mode, from the first of:
   * the page address's `lang` (a host that opens the page names it); the embedding window's stored
   * interface language; the page's own stored interface language (the stand-alone page on the
   * application's origin); the browser's language, which the interface follows while nothing is
   * stored. Chinese (with its sky culture) only where one of them says Chinese.
   */
  function applyInitialLocaleFromHost(): void {
    const chosen = initialLanguageTag(deps.win);
    const lang: ChartLocale = /^zh/i.test(chosen) ? "zh" : /^ja/i.test(chosen) ? "ja" : "en";
    setLocale(lang);
    locale.currentCulture = lang === "zh" ? "chinese_contemporary" : "western";
  }

  // -------------------------------------------------------------------------------------------
  // Loading

  async function fetchText(url: string): Promise<string> {
    const res = await deps.fetch(url);
    if (!res.ok) throw new Error(`HTTP ${res.status} ${url}`);
    return res.text();
  }

  const pageUrl = (path: string) => `${deps.baseUrl()}${path}`;

  async function loadObjectTypeLabels(): Promise<void> {
    const gen = ++dicts.loadGeneration.types;
    const lang = locale.currentLocale;
    try {
      const data = JSON.parse(await fetchText(pageUrl("assets/i18n/object-types.json"))) as Record<string, unknown>;
      if (gen !== dicts.loadGeneration.types) return;
      if (!data || typeof data !== "object") throw new Error("object-types.json is not an object");
      const member = (key: string): Record<string, unknown> | null => {
        const m = data[key];
        return m && typeof m === "object" && !Array.isArray(m) ? (m as Record<string, unknown>) : null;
      };
      const chosen = member(lang) ?? member("en") ?? {};
      for (const lng of ["zh", "en", "ja"]) {
        const m = member(lng);
        if (m) state.translator.addResourceBundle(lng, "gui", m, true, true);
      }
      const labels = new Map<string, string>();
      for (const [k, v] of Object.entries(chosen)) if (typeof v === "string") labels.set(k, v);
      dicts.objectTypeLabelDict = labels;
    } catch (err) {
      if (gen !== dicts.loadGeneration.types) return;
      console.warn("[本地化] 天体类型标签加载失败，使用内置标签:", err);
      dicts.objectTypeLabelDict = new Map(Object.entries(lang === "zh" ? BUILT_IN_LABELS.zh : BUILT_IN_LABELS.other));
    }
  }

  async function loadSkycultureDict(): Promise<void> {
    const gen = ++dicts.loadGeneration.culture;
    const { currentLocale: lang, currentCulture: culture } = locale;
    if (!CULTURE_IDS.includes(culture)) {
      dicts.skycultureDict = new Map();
      return;
    }
    const file = lang === "zh" ? "zh_CN.po" : "en.po";
    try {
      const text = await fetchText(pageUrl(`assets/skydata/skycultures/${culture}/po/${file}`));
      if (gen !== dicts.loadGeneration.culture) return;
      dicts.skycultureDict = parseSkyculturePo(text);
    } catch (err) {
      if (gen !== dicts.loadGeneration.culture) return;
      console.warn("[本地化] 星座文化词典加载失败:", err);
      dicts.skycultureDict = new Map();
    }
  }

  async function loadCommonNamesIndex(): Promise<void> {
    const gen = ++dicts.loadGeneration.common;
    try {
      const index = parseCommonNames(await fetchText(pageUrl("assets/skydata/skycultures/common_names.tab")));
      if (gen !== dicts.loadGeneration.common) return;
      dicts.canonicalRecords = index.canonicalRecords;
      dicts.aliasToCanonicalId = index.aliasToCanonicalId;
      dicts.catalogIdPrefixes = index.catalogIdPrefixes;
      console.log(`[本地化] 常用名索引: ${index.canonicalRecords.size} 个天体, ${index.aliasToCanonicalId.size} 个别名`);
    } catch (err) {
      if (gen !== dicts.loadGeneration.common) return;
      console.warn("[本地化] 常用名索引加载失败:", err);
      dicts.canonicalRecords = new Map();
      dicts.aliasToCanonicalId = new Map();
      dicts.catalogIdPrefixes = [];
    }
    dicts.commonNamesLoaded = true;
    announce("namesLoaded");
  }

  async function loadOrbiskSkyDict(): Promise<void> {
    const gen = ++dicts.loadGeneration.sky;
    const lang = locale.currentLocale;
    const candidates = lang === "zh" ? ["zh_CN.po"] : ["en.po", "zh_CN.po"];
    let text: string | null = null;
    for (const file of candidates) {
      try {
        text = await fetchText(pageUrl(`assets/skydata/orbisk-sky/${file}`));
        break;
      } catch (err) {
        console.warn(`[本地化] 天体名称目录 ${file} 加载失败:`, err instanceof Error ? err.message : err);
      }
    }
    if (gen !== dicts.loadGeneration.sky) return;
    let parsed: ParsedSkyPo = { dict: new Map(), entries: [], reverse: new Map() };
    if (text === null) {
      console.warn("[本地化] 没有可用的天体名称目录");
    } else {
      try {
        parsed = parseOrbiskSkyPo(text, lang);
        console.log(`[本地化] 天体名称目录: ${parsed.entries.length} 条, 中文名 ${parsed.reverse.size} 个`);
      } catch (err) {
        console.error("[本地化] 天体名称目录解析失败:", err);
      }
    }
    dicts.orbiskSkyDict = parsed.dict;
    dicts.poCatalogEntries = parsed.entries;
    dicts.localeNameToMsgid = parsed.reverse;
    dicts.poCatalogLoaded = true;
    announce("namesLoaded");
  }

  /** Starts the translation library and loads the four dictionaries, in order. Never rejects. */
  async function setupI18n(): Promise<void> {
    state.translator.init({ lng: locale.currentLocale, ns: ["gui", "sky", "skyculture"], resources: {}, debug: false });
    await loadObjectTypeLabels();
    await loadSkycultureDict();
    await loadCommonNamesIndex();
    await loadOrbiskSkyDict();
  }

  // -------------------------------------------------------------------------------------------
  // Look-ups

  /** The label of a type key in the chart language; the trimmed key itself when there is none. */
  function localizeObjectType(typeKey: string | null | undefined): string {
    const labels = dicts.objectTypeLabelDict;
    const key = (typeKey ?? "").trim();
    if (!key) return labels.get("default") ?? "Object";
    const lower = key.toLowerCase();
    return labels.get(key) ?? labels.get(lower) ?? labels.get(lower.replace(/\s+/g, "_")) ?? key;
  }

  function localizeUnknownObject(): string {
    return dicts.objectTypeLabelDict.get("unknownObject") ?? "Unknown object";
  }

  function localizeUnknownType(): string {
    return dicts.objectTypeLabelDict.get("unknownType") ?? "Unknown type";
  }

  /** The Chinese name of an English sky-object name (only for the chart language "zh"), or null. */
  function getLocaleNameForEnglish(englishName: string): string | null {
    const name = stripDisplayQuotes(englishName);
    if (!name) return null;
    const msgstr = dicts.orbiskSkyDict.get(name);
    if (msgstr === undefined) return null;
    return extractLocaleNameFromMsgstr(msgstr, name);
  }

  /** The chart's own texts in the current language. */
  function texts(): Readonly<ChartTexts> {
    return CHART_TEXTS[locale.currentLocale];
  }

  // -------------------------------------------------------------------------------------------
  // Translate callback

  function translateWithLibrary(ns: string, text: string): string {
    try {
      const out = state.translator.t(text, { ns });
      return typeof out === "string" && out !== "" && out !== text ? out : text;
    } catch {
      return text;
    }
  }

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
    if (locale.currentLocale === "zh") {
      return `${translatedBase}${word ? "增" : ""}${numeral ? toChineseNumber(romanToNumber(numeral)) : ""}`;
    }
    return [translatedBase, word, numeral].filter(Boolean).join(" ");
  }

  /** The engine's translate callback: called for every label it lays out. Never fails. */
  function translateForEngine(domain: string, text: string): string {
    try {
      if (typeof text !== "string") return String(text ?? "");
      if (domain === "skyculture") return translateSkyculture(text);
      if (domain === "sky") {
        if (locale.currentLocale !== "zh") return text;
        return dicts.orbiskSkyDict.get(text) ?? text;
      }
      return translateWithLibrary(domain, text);
    } catch {
      return String(text ?? "");
    }
  }

  // -------------------------------------------------------------------------------------------
  // Run-time switch

  /**
   * Switches the chart's language and culture. The state values change at once; the reloads follow,
   * each awaited. A newer switch supersedes an older one: the older stops at its next step.
   */
  async function applyLocaleAndCulture(lang: ChartLocale, culture: ChartCulture): Promise<void> {
    const revision = ++locale.switchRevision;
    setLocale(lang);
    locale.currentCulture = culture;
    const stillCurrent = () => revision === locale.switchRevision;
    try {
      state.translator.changeLanguage(lang);
      await loadObjectTypeLabels();
      if (!stillCurrent()) return;
      await loadSkycultureDict();
      if (!stillCurrent()) return;
      announce("namesReloading");
      await loadOrbiskSkyDict();
      if (!stillCurrent()) return;
      const engine = state.engine;
      if (engine) {
        const core = engine.core;
        if (core.has("skyCultures")) core.skyCultures.currentId = locale.currentCulture;
        try {
          engine.setLanguage(lang);
        } catch {
          // The engine keeps its own language.
        }
        core.observer = core.observer;
        if (core.has("planets")) core.planets.labelsVisible = core.planets.labelsVisible;
      }
      announce("languageApplied");
    } catch (err) {
      console.warn("set-language-culture 应用失败", err);
    }
  }

  return {
    on,
    applyInitialLocaleFromHost,
    /** The stand-alone panel's language choice: "zh" with the tag "zh-CN", anything else "en-US"; the culture stays. */
    setPanelLocale: (lang: ChartLocale) => setLocale(lang, lang === "zh" ? "zh-CN" : "en-US"),
    setCulture: (culture: ChartCulture) => {
      locale.currentCulture = culture;
    },
    loadObjectTypeLabels,
    loadSkycultureDict,
    loadCommonNamesIndex,
    loadOrbiskSkyDict,
    setupI18n,
    localizeObjectType,
    localizeUnknownObject,
    localizeUnknownType,
    getLocaleNameForEnglish,
    texts,
    translateForEngine,
    applyLocaleAndCulture,
  };
}
