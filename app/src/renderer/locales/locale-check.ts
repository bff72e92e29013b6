/**
 * Checks of the locale tables, run by the test beside this file: the three tables hold the same keys
 * with the same placeholders, every value is a text, and every key that the code or the markup names
 * literally exists.
 */

export type LocaleTree = { [name: string]: unknown };

export interface LeafProblem {
  key: string;
  problem: string;
}

/** Dotted keys of every text in a table, in table order; non-text leaves are reported apart. */
export function flattenTable(table: LocaleTree, prefix = ""): { keys: Map<string, string>; problems: LeafProblem[] } {
  const keys = new Map<string, string>();
  const problems: LeafProblem[] = [];
  for (const [name, value] of Object.entries(table)) {
    const key = prefix ? `${prefix}.${name}` : name;
    if (typeof value === "string") {
      if (value === "") problems.push({ key, problem: "empty text" });
      keys.set(key, value);
    } else if (value !== null && typeof value === "object" && !Array.isArray(value)) {
      const inner = flattenTable(value as LocaleTree, key);
      for (const [k, v] of inner.keys) keys.set(k, v);
      problems.push(...inner.problems);
    } else {
      problems.push({ key, problem: `value is ${Array.isArray(value) ? "a list" : typeof value}, not a text` });
    }
  }
  return { keys, problems };
}

function placeholders(text: string): string {
  return [...text.matchAll(/\{\{([A-Za-z0-9_]+)\}\}/g)]
    .map((m) => m[1])
    .sort()
    .join(",");
}

/**
 * Compares tables with the first one (the reference): keys missing from or extra in a table, and
 * texts whose placeholders differ from the reference's.
 */
export function compareTables(tables: Record<string, LocaleTree>): string[] {
  const names = Object.keys(tables);
  if (names.length === 0) return [];
  const flat = Object.fromEntries(names.map((n) => [n, flattenTable(tables[n])]));
  const errors: string[] = [];
  for (const n of names) for (const p of flat[n].problems) errors.push(`${n}: ${p.key}: ${p.problem}`);
  const all = new Set(names.flatMap((n) => [...flat[n].keys.keys()]));
  const reference = names[0];
  for (const key of all) {
    const having = names.filter((n) => flat[n].keys.has(key));
    for (const n of names) if (!flat[n].keys.has(key)) errors.push(`${n}: missing key ${key} (present in ${having.join(", ")})`);
    const ref = flat[reference].keys.get(key);
    if (ref === undefined) continue;
    for (const n of names.slice(1)) {
      const text = flat[n].keys.get(key);
      if (text !== undefined && placeholders(text) !== placeholders(ref)) {
        errors.push(`${n}: ${key}: placeholders {${placeholders(text)}} differ from ${reference} {${placeholders(ref)}}`);
      }
    }
  }
  return errors;
}

const DOTTED = String.raw`[A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z0-9_]+)+`;
const KEY_USES: RegExp[] = [
  // t("a.b"), I18n.t("a.b"), hostI18n.t("a.b"), translate("a.b"), helpers ending in Notify ("settingsNotify")
  new RegExp(String.raw`(?:\bt|\btranslate|\w+Notify)\(\s*["'\`](${DOTTED})["'\`]`, "g"),
  // data-i18n-key="a.b" in markup or in built markup strings
  new RegExp(String.raw`data-i18n-key\s*=\s*\\?["'](${DOTTED})\\?["']`, "g"),
  // key fields of option records: { key: "a.b" }, labelKey: "a.b", placeholderKey: "a.b", …
  new RegExp(String.raw`\b(?:key|[A-Za-z]+Key)\s*:\s*["'](${DOTTED})["']`, "g"),
  // el.dataset.i18nKey = "a.b"; setAttribute("data-i18n-key", "a.b")
  new RegExp(String.raw`(?:i18nKey\s*=|["']data-i18n-key["']\s*,)\s*["'](${DOTTED})["']`, "g"),
];

/** Drops block comments and line comments (not the "//" inside an address). */
export function stripComments(source: string): string {
  return source.replace(/\/\*[\s\S]*?\*\//g, "").replace(/(^|[\s;{}(),])\/\/.*$/gm, "$1").replace(/<!--[\s\S]*?-->/g, "");
}

/** Literal translation keys named in a source or markup text. */
export function keysUsedIn(source: string): string[] {
  const text = stripComments(source);
  const found = new Set<string>();
  for (const pattern of KEY_USES) for (const m of text.matchAll(pattern)) found.add(m[1]);
  return [...found];
}

/** Keys used by the sources that the reference table lacks, as "file: key". */
export function missingUsedKeys(sources: Record<string, string>, table: LocaleTree, sections?: Iterable<string>): string[] {
  const known = new Set(flattenTable(table).keys.keys());
  const tableSections = new Set(sections ?? Object.keys(table));
  const errors: string[] = [];
  for (const [file, source] of Object.entries(sources)) {
    for (const key of keysUsedIn(source)) {
      if (known.has(key)) continue;
      // A dotted text whose first part is no section and that was not called as a key is not a key.
      errors.push(`${file}: key ${key} is not in the tables${tableSections.has(key.split(".")[0]) ? "" : " (no such section)"}`);
    }
  }
  return errors;
}
