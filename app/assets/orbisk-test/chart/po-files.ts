// The chart's own name files, parsed: the sky-culture catalogues (single-line gettext pairs), the
// common-names index, the sky-object catalogue (gettext with contexts and continuation lines), and
// the numbers of culture names (Roman numerals, written in Chinese). Pure functions, no state.
import { compactKey, normalizeCatalogId, normalizeNameKey, stripDisplayQuotes, stripPoValueQuotes } from "../name-keys.js";
import type { CanonicalRecord, ChartLocale, PoCatalogEntry } from "./state.js";

/** Maps an alias (and its compact key) to a canonical id; the first registration of a key wins. */
export function registerSearchAlias(alias: string, canonicalId: string, map: Map<string, string>): void {
  // The alias is stored under its normalized key and, when that differs, under the compact key
  // too, so "M 31" answers to both "m 31" and "m31". An empty alias, id or key registers nothing.
  if (!alias || !canonicalId) return;
  const key = normalizeNameKey(alias);
  if (!key) return;
  if (!map.has(key)) map.set(key, canonicalId);
  const compact = compactKey(key);
  if (compact && compact !== key && !map.has(compact)) map.set(compact, canonicalId);
}

/** Single-line gettext pairs of a sky-culture catalogue; continuation lines are not taken. */
export function parseSkyculturePo(text: string): Map<string, string> {
  const dict = new Map<string, string>();
  // Null means no pair is open. The header's empty msgid sets it to null too, so the header's
  // msgstr is passed over.
  let id: string | null = null;
  const valueOf = (line: string, word: string): string => {
    // One quote is cut at each end; escapes inside the text stay as they are written.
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
      // An untranslated entry is left out, and when a msgid repeats, its later non-empty
      // translation replaces the earlier one.
      if (v !== "") dict.set(id, v);
      id = null;
    }
  }
  return dict;
}

export interface CommonNamesIndex {
  /**
   * Keyed by canonical id; the values of aliasToCanonicalId are keys of this map.
   */
  canonicalRecords: Map<string, CanonicalRecord>;
  aliasToCanonicalId: Map<string, string>;
  /**
   * Upper case, without duplicates, in order of first appearance; a bare number is tried with the
   * prefixes in this order.
   */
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
    // The model is the fourth column. The third is not read, and a shorter row simply has no
    // model.
    const model = cols.length >= 4 ? stripDisplayQuotes(cols[3]) : "";
    if (!id || !english) continue;
    const canonicalId = normalizeCatalogId(id);
    // Rows with the same id share one record and add their English names in file order.
    let record = records.get(canonicalId);
    if (!record) {
      record = { canonicalId, englishNames: [], type: model || "default" };
      records.set(canonicalId, record);
    }
    if (!record.englishNames.includes(english)) record.englishNames.push(english);
    // A later row may fill in a type that is still "default", but a model once set is kept.
    if (record.type === "default" && model) record.type = model;
    registerSearchAlias(english, canonicalId, aliases);
    registerSearchAlias(canonicalId, canonicalId, aliases);
    // "HIP 91262" yields "HIP"; an id without whitespace after its leading letters yields no
    // prefix.
    const prefix = /^([A-Za-z]+)\s/.exec(canonicalId);
    if (prefix) {
      const p = prefix[1].toUpperCase();
      if (!prefixes.includes(p)) prefixes.push(p);
    }
  }
  return { canonicalRecords: records, aliasToCanonicalId: aliases, catalogIdPrefixes: prefixes };
}

/** The Chinese name inside a msgstr that may also carry the English name; null for an empty msgstr. */
export function extractLocaleNameFromMsgstr(msgstr: string | null | undefined, msgid?: string | null): string | null {
  if (!msgstr) return null;
  let name = msgstr.trim();
  if (msgid && name.includes(msgid)) {
    const pieces = name.split(/\s+/);
    // A one-word msgid at the end is cut off as a piece: "织女星 Vega" gives "织女星". A msgid of
    // several words cannot equal a single piece and goes through the replacement below.
    if (pieces.length > 1 && pieces[pieces.length - 1] === msgid) {
      name = pieces.slice(0, -1).join(" ");
    } else {
      // Escaped so that a dot or bracket in the name matches literally and does not act as a
      // pattern.
      const escaped = msgid.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
      name = name.replace(new RegExp(`${escaped}\\s*`, "gi"), "").trim();
    }
  }
  // When the msgstr is just the English name, nothing is left after the removal and the msgstr
  // itself is returned.
  return name || msgstr;
}

export interface ParsedSkyPo {
  /**
   * Filled for "zh" only. For other locales this map and reverse stay empty, and each entry has a
   * null localeName.
   */
  dict: Map<string, string>;
  entries: PoCatalogEntry[];
  reverse: Map<string, string>;
}

/** Parses the sky-object catalogue; `locale` decides whether Chinese names are taken. */
export function parseOrbiskSkyPo(text: string, locale: ChartLocale): ParsedSkyPo {
  const dict = new Map<string, string>();
  const entries: PoCatalogEntry[] = [];
  const reverse = new Map<string, string>();
  const zh = locale === "zh";
  let id = "";
  let str = "";
  let ctx = "";
  // The two flags tell which string a continuation line is appended to; at most one is set at a
  // time.
  let collectingId = false;
  let collectingStr = false;

  const valueAfter = (line: string, word: string): string => {
    let v = line.slice(word.length).replace(/^\s+/, "").replace(/\r/g, "");
    if (v.startsWith('"')) v = v.slice(1);
    if (v.endsWith('"')) v = v.slice(0, -1);
    return stripPoValueQuotes(v);
  };
  const close = () => {
    // Stores the open entry if it has both an id and a translation. It resets nothing itself, so
    // callers must clear or overwrite the fields afterwards, or the entry would be stored twice.
    if (id && str && ctx !== "special celestial body") {
      if (zh) dict.set(id, str);
      const localeName = zh ? extractLocaleNameFromMsgstr(str, id) : null;
      entries.push({ msgid: id, localeName, type: ctx || "default" });
      if (localeName) {
        const key = normalizeNameKey(localeName);
        // Two objects may share a Chinese name; the first in the file keeps the reverse look-up.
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
      // A comment line ends an entry just as a blank line does, so a comment between msgctxt and
      // msgid would drop the context.
      close();
      clear();
    } else if (line.startsWith("msgid ")) {
      close();
      // The context is kept here, since the msgctxt line of this entry comes before its msgid.
      const v = valueAfter(line, "msgid");
      if (v === "") {
        // The header's msgstr is still read after this, but close() stores nothing without an id.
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
      const inner = stripPoValueQuotes(line.replace(/\r/g, "").slice(1, -1));
      if (collectingStr) str += inner;
      else if (collectingId && id) id += inner;
    }
  }
  // Stores a last entry that no blank line follows; after a blank line the id is already empty and
  // this does nothing.
  close();
  return { dict, entries, reverse };
}

/**
 * Index 0 is empty so that 20 ends after "十" with no digit for the units.
 */
const CN_DIGITS = ["", "一", "二", "三", "四", "五", "六", "七", "八", "九"];
const ROMAN: Record<string, number> = { M: 1000, D: 500, C: 100, L: 50, X: 10, V: 5, I: 1 };

export function romanToNumber(numeral: string): number {
  const s = numeral.toUpperCase();
  let total = 0;
  for (let i = 0; i < s.length; i++) {
    // Unknown characters count as 0, and so does the position past the end, which lets the last
    // numeral be added normally.
    const cur = ROMAN[s[i]] ?? 0;
    const next = ROMAN[s[i + 1]] ?? 0;
    if (next > cur) {
      // A smaller numeral before a larger one is subtracted and both are consumed: "XIV" adds 10,
      // then 5 - 1, giving 14.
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
