// The chart's own name search: a flat in-memory index built from the common-names index and the
// sky-object catalogue, resolution of a typed name to an engine object, scored suggestions (also in a
// time-sliced form in which the newest request wins) and the object search behind "search".
import type { SkyObject } from "../engine/index.js";
import { compactKey, normalizeCatalogId, normalizeNameKey, stripDisplayQuotes, stripQueryQuotes } from "../name-keys.js";
import type { Locale } from "./i18n.js";
import type { Names } from "./names.js";
import { PANEL_TEXTS } from "./texts.js";
import type { ChartState, SearchEntry } from "./state.js";
import type { ViewControl } from "./view-control.js";

export type { SearchEntry };

/** One suggestion as sent to hosts; every text has had the display clean-up. */
export interface SearchSuggestion {
  name: string;
  englishName: string;
  chineseName: string | null;
  showName: string;
  modelType: string;
  type: string;
}

export interface ResolvedObject {
  object: SkyObject;
  pattern: string;
  canonicalId: string | null;
}

const SCORE_YIELD_EVERY = 1500;
const WALK_YIELD_EVERY = 4;
const WINDOW_FACTOR = 6;
const CHINESE_CHAR = /[\u4e00-\u9fa5]/;

/** 100, 95, 85, 80, 50 or 0, by how the query meets the entry's id, names and search text. */
export function scoreSearchEntry(entry: SearchEntry | null | undefined, q: string): number {
  if (!entry || !q) return 0;
  const idKey = normalizeNameKey(entry.canonicalId);
  const idCompact = compactKey(idKey);
  const qCompact = compactKey(q);
  const enKey = normalizeNameKey(entry.englishName);
  const locKey = normalizeNameKey(entry.localeName);
  if (idKey === q || idCompact === qCompact) return 100;
  if (enKey === q || (locKey !== "" && locKey === q)) return 95;
  if (idKey.startsWith(q) || idCompact.startsWith(qCompact)) return 85;
  if (enKey.startsWith(q) || (locKey !== "" && locKey.startsWith(q))) return 80;
  if (entry.searchText.includes(q)) return 50;
  return 0;
}

/** The id as shown in a suggestion: the English name for "JPL …" and "CON …" ids, else the id. */
export function displayCanonicalLabel(canonicalId: string, englishName: string): string {
  const id = stripDisplayQuotes(canonicalId);
  if (/^(JPL|CON)\s/i.test(canonicalId)) return stripDisplayQuotes(englishName) || id;
  return id;
}

/** The limit a host asked for, clamped to 1..30 when it reads as a number, else 10. */
export function clampSuggestionLimit(limit: unknown): number {
  if (limit === undefined || limit === null) return 10;
  const n = Number(limit);
  if (Number.isNaN(n)) return 10;
  return Math.max(1, Math.min(30, Math.trunc(n)));
}

/** Catalogue forms of a bare catalogue query: "m31" → "M 31", "M31"; "224" → "<prefix> 224" for each known prefix. */
export function addCatalogPatternVariants(cleanedQuery: string, prefixes: readonly string[], out: string[]): void {
  const q = cleanedQuery.trim();
  let m = /^(m|ngc|ic)\s*(\d+)$/i.exec(q);
  if (m) {
    const p = m[1].toUpperCase();
    out.push(`${p} ${m[2]}`, `${p}${m[2]}`);
    return;
  }
  m = /^(hip|jpl)\s*(\d+)$/i.exec(q);
  if (m) {
    out.push(`${m[1].toUpperCase()} ${m[2]}`);
    return;
  }
  if (/^\d+$/.test(q)) for (const prefix of prefixes) out.push(`${prefix} ${q}`);
}

/** Trims, drops empty patterns and later duplicates. */
export function dedupePatterns(patterns: string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const raw of patterns) {
    const p = raw.trim();
    if (!p || seen.has(p)) continue;
    seen.add(p);
    out.push(p);
  }
  return out;
}

/** One turn of the event loop, without the clamping of nested zero timers. */
export function yieldAutocompleteWork(): Promise<void> {
  const sched = (globalThis as unknown as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (sched && typeof sched.yield === "function") return sched.yield();
  if (typeof MessageChannel === "function") {
    return new Promise((resolve) => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => {
        ch.port1.close();
        resolve();
      };
      ch.port2.postMessage(0);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}

type ResultTone = "error" | "warn" | "ok";
const TONE_COLOURS: Record<ResultTone, string> = { error: "#ff5a5a", warn: "#ffa500", ok: "#4caf50" };

export interface SearchDeps {
  state: ChartState;
  doc: Document;
  locale: Pick<Locale, "getLocaleNameForEnglish" | "localizeObjectType">;
  names: Pick<Names, "resolveObjectDisplayName">;
  view: Pick<ViewControl, "pointAndLockObject">;
  /** Reports to the mobile host: a search that found its object counts as the user's interaction. */
  mobile: { notifyUserInteraction(): void; notifySearchReady(): void };
  /** Fills the stand-alone info card with the object after `delayMs`. */
  showObjectInfoLater(obj: SkyObject, delayMs: number): void;
}

export type Search = ReturnType<typeof createSearch>;

export function createSearch(deps: SearchDeps) {
  const { state, doc } = deps;
  const dicts = state.dicts;
  const search = state.search;

  // -------------------------------------------------------------------------------------------
  // Index

  function commonNameEntries(): SearchEntry[] {
    const out: SearchEntry[] = [];
    const zh = state.locale.currentLocale === "zh";
    for (const record of dicts.canonicalRecords.values()) {
      const idCompact = compactKey(normalizeNameKey(record.canonicalId));
      for (const englishName of record.englishNames) {
        let localeName: string | null = null;
        if (zh) {
          localeName = deps.locale.getLocaleNameForEnglish(englishName);
          if (!localeName && record.type === "constellation") localeName = dicts.skycultureDict.get(englishName) ?? null;
        }
        const text = [record.canonicalId, englishName, localeName].filter(Boolean).join(" ").toLowerCase();
        out.push({ canonicalId: record.canonicalId, englishName, localeName, type: record.type, searchText: `${text} ${idCompact}` });
      }
    }
    return out;
  }

  function catalogueEntries(): SearchEntry[] {
    const out: SearchEntry[] = [];
    for (const entry of dicts.poCatalogEntries) {
      if (!entry.msgid || dicts.aliasToCanonicalId.has(normalizeNameKey(entry.msgid))) continue;
      const text = [entry.msgid, entry.localeName].filter(Boolean).join(" ").toLowerCase();
      out.push({ canonicalId: entry.msgid, englishName: entry.msgid, localeName: entry.localeName, type: entry.type, searchText: text });
    }
    return out;
  }

  /** Rebuilds the index from the dictionaries; run whenever one of the two name sources has loaded. */
  function rebuildSearchEntries(): void {
    search.searchResolutionCache.clear();
    if (!dicts.commonNamesLoaded) {
      search.searchEntries = [];
      search.searchIndexReady = false;
      return;
    }
    const entries = commonNameEntries();
    if (dicts.poCatalogLoaded) entries.push(...catalogueEntries());
    search.searchEntries = entries;
    search.searchIndexReady = entries.length > 0;
    console.log(`[搜索] 索引已重建: ${entries.length} 条`);
    if (search.searchIndexReady && !search.searchReadyNotified) {
      search.searchReadyNotified = true;
      if (state.hostMode.isMobileHostEnvironment) deps.mobile.notifySearchReady();
    }
  }

  /** Suggestions stay empty until the next rebuild (during a switch of language). */
  function markSearchIndexNotReady(): void {
    search.searchIndexReady = false;
  }

  // -------------------------------------------------------------------------------------------
  // Resolution

  /** The canonical id a query names (or none) and the English names to look the object up by. */
  function resolveCanonicalIdFromQuery(query: string): { canonicalId: string | null; englishNames: string[] } {
    const cleaned = stripQueryQuotes(query);
    if (!cleaned) return { canonicalId: null, englishNames: [] };
    const aliases = dicts.aliasToCanonicalId;
    const key = normalizeNameKey(cleaned);
    const compact = compactKey(key);
    let id = aliases.get(key) ?? aliases.get(compact) ?? null;
    if (!id) {
      const catKey = normalizeNameKey(normalizeCatalogId(cleaned));
      id = aliases.get(catKey) ?? aliases.get(compactKey(catKey)) ?? null;
    }
    let names: string[] = [];
    const record = id ? dicts.canonicalRecords.get(id) : undefined;
    if (record) names = [...record.englishNames];
    const fromMsgid = (msgid: string) => {
      id = aliases.get(normalizeNameKey(msgid)) ?? msgid;
      names = [msgid];
    };
    if (!id) {
      const msgid = dicts.localeNameToMsgid.get(key);
      if (msgid) fromMsgid(msgid);
    }
    if (!id && CHINESE_CHAR.test(cleaned)) {
      for (const [localeKey, msgid] of dicts.localeNameToMsgid) {
        if (localeKey.includes(key)) {
          fromMsgid(msgid);
          break;
        }
      }
    }
    if (names.length === 0) names = [cleaned];
    return { canonicalId: id, englishNames: names };
  }

  /** The ordered list of engine look-up patterns for a query. */
  function buildSearchPatterns(query: string, canonicalId: string | null, englishNames: string[]): string[] {
    const cleaned = stripQueryQuotes(query);
    const out: string[] = [];
    const culture = state.locale.currentCulture;
    if (canonicalId) {
      out.push(canonicalId);
      const m = /^CON western (.+)$/i.exec(canonicalId);
      if (m && culture !== "western") out.push(`CON ${culture} ${m[1]}`);
    }
    for (const name of englishNames.length > 0 ? englishNames : [cleaned]) {
      out.push(name, `NAME ${name}`, name.toUpperCase(), name.toLowerCase());
    }
    out.push(cleaned, `NAME ${cleaned}`);
    addCatalogPatternVariants(cleaned, dicts.catalogIdPrefixes, out);
    return dedupePatterns(out);
  }

  /** The engine object a query names, with the pattern that found it, or null. */
  function tryResolveObject(query: string): ResolvedObject | null {
    const engine = state.engine;
    if (!engine) return null;
    const { canonicalId, englishNames } = resolveCanonicalIdFromQuery(query);
    for (const pattern of buildSearchPatterns(query, canonicalId, englishNames)) {
      const found = engine.findObject(pattern);
      if (found) return { object: found, pattern, canonicalId };
    }
    return null;
  }

  // -------------------------------------------------------------------------------------------
  // Suggestions

  function formatSearchSuggestion(entry: SearchEntry): SearchSuggestion {
    const en = stripDisplayQuotes(entry.englishName);
    const loc = stripDisplayQuotes(entry.localeName ?? "");
    const idLabel = displayCanonicalLabel(entry.canonicalId, entry.englishName);
    let showName: string;
    if (loc) {
      if (idLabel !== en && idLabel !== loc) showName = `${loc} (${idLabel})`;
      else if (loc !== en) showName = `${loc} (${en})`;
      else showName = loc;
    } else {
      showName = idLabel !== en ? `${en} (${idLabel})` : en;
    }
    const type = entry.type || "default";
    return {
      name: stripDisplayQuotes(entry.canonicalId),
      englishName: en,
      chineseName: loc || null,
      showName,
      modelType: stripDisplayQuotes(type),
      type: stripDisplayQuotes(deps.locale.localizeObjectType(type)),
    };
  }

  /** Whether the engine can find the entry; every entry counts while the engine is not running. */
  function isSearchEntryResolvable(entry: SearchEntry): boolean {
    if (!state.engine) return true;
    if (entry.type === "constellation") return true;
    const key = `${state.locale.currentCulture}\u0000${entry.canonicalId}\u0000${entry.englishName}`;
    if (search.searchResolutionCache.has(key)) return true;
    const ok = tryResolveObject(entry.canonicalId) !== null || tryResolveObject(entry.englishName) !== null;
    if (ok) search.searchResolutionCache.add(key);
    return ok;
  }

  /**
   * The suggestion search as steps: it yields at the points where the time-sliced form gives the event
   * loop a turn (after every 1500 scored entries, before every 4th candidate) and returns the result.
   */
  function* suggestionSteps(query: string, limit: number): Generator<void, SearchSuggestion[], void> {
    if (!search.searchIndexReady || search.searchEntries.length === 0) return [];
    const q = query.trim().toLowerCase();
    if (!q) return [];
    const max = clampSuggestionLimit(limit);
    const entries = search.searchEntries;
    const scored: { entry: SearchEntry; score: number; order: number }[] = [];
    for (let i = 0; i < entries.length; i++) {
      if (i > 0 && i % SCORE_YIELD_EVERY === 0) yield;
      const score = scoreSearchEntry(entries[i], q);
      if (score > 0) scored.push({ entry: entries[i], score, order: i });
    }
    scored.sort((a, b) => b.score - a.score || a.order - b.order);
    const candidates = scored.slice(0, WINDOW_FACTOR * max);
    const taken = new Set<string>();
    const out: SearchSuggestion[] = [];
    for (let i = 0; i < candidates.length && out.length < max; i++) {
      if (i > 0 && i % WALK_YIELD_EVERY === 0) yield;
      const { entry } = candidates[i];
      if (taken.has(entry.canonicalId)) continue;
      if (!isSearchEntryResolvable(entry)) continue;
      taken.add(entry.canonicalId);
      out.push(formatSearchSuggestion(entry));
    }
    return out;
  }

  /** Synchronous suggestions; never yields. `limit` is clamped to 1..30. */
  function runSearchAutocomplete(query: string, limit: number): SearchSuggestion[] {
    const steps = suggestionSteps(query, limit);
    for (;;) {
      const r = steps.next();
      if (r.done) return r.value;
    }
  }

  /** The time-sliced search: the same result, or null when a newer request started meanwhile. */
  async function runSearchAutocompleteCooperative(query: string, limit: number, revision: number): Promise<SearchSuggestion[] | null> {
    const steps = suggestionSteps(query, limit);
    for (;;) {
      const r = steps.next();
      if (r.done) return r.value;
      await yieldAutocompleteWork();
      if (search.autocompleteRequestRevision !== revision) return null;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Object search

  function showSearchResult(tone: ResultTone, text: string, boldName?: string): void {
    const line = doc.getElementById("searchResult");
    if (!line) return;
    line.replaceChildren();
    line.style.color = TONE_COLOURS[tone];
    line.append(doc.createTextNode(text));
    if (boldName !== undefined) {
      const b = doc.createElement("strong");
      b.textContent = boldName;
      line.append(b);
    }
  }

  /** Finds the object a query names, selects it and centres the view on it at once. */
  function searchObject(query: string): boolean {
    const engine = state.engine;
    if (!engine) {
      showSearchResult("error", PANEL_TEXTS.engineNotReady);
      return false;
    }
    if (!query.trim()) {
      showSearchResult("warn", PANEL_TEXTS.enterName);
      return false;
    }
    const cleaned = stripQueryQuotes(query);
    const found = tryResolveObject(cleaned);
    if (!found) {
      showSearchResult("error", PANEL_TEXTS.notFound(cleaned));
      return false;
    }
    engine.core.selection = found.object;
    if (state.hostMode.isMobileHostEnvironment) deps.mobile.notifyUserInteraction();
    deps.view.pointAndLockObject(found.object, false);
    showSearchResult("ok", PANEL_TEXTS.found, deps.names.resolveObjectDisplayName(found.object));
    if (!state.hostMode.isAppEmbedded) deps.showObjectInfoLater(found.object, 1600);
    return true;
  }

  return {
    rebuildSearchEntries,
    markSearchIndexNotReady,
    /** The index is ready and holds entries. */
    isSearchIndexUsable: () => search.searchIndexReady && search.searchEntries.length > 0,
    resolveCanonicalIdFromQuery,
    buildSearchPatterns,
    tryResolveObject,
    isSearchEntryResolvable,
    runSearchAutocomplete,
    runSearchAutocompleteCooperative,
    searchObject,
  };
}
