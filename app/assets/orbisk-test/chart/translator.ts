// A small translation library for the chart page: one language at a time, named namespaces of flat
// key → text tables, bundles merged in, and the key itself back when a text has no translation.

type Table = Record<string, string>;

export interface TranslatorInit {
  lng: string;
  ns: string[];
  resources?: Record<string, Record<string, Table>>;
  debug?: boolean;
}

export class Translator {
  private lng = "zh";
  private ns: string[] = [];
  private readonly store = new Map<string, Map<string, Table>>();

  get language(): string {
    return this.lng;
  }

  get namespaces(): readonly string[] {
    return this.ns;
  }

  /** Starts (or restarts) the library; resources given here replace what was there. */
  init(options: TranslatorInit): void {
    this.lng = String(options.lng || "zh");
    this.ns = [...(options.ns ?? [])];
    this.store.clear();
    for (const [lng, byNs] of Object.entries(options.resources ?? {})) {
      for (const [ns, table] of Object.entries(byNs)) this.addResourceBundle(lng, ns, table, true, true);
    }
  }

  changeLanguage(lng: string): void {
    this.lng = String(lng || this.lng);
  }

  /** Merges `resources` into the namespace `ns` of `lng`; with `overwrite` equal keys take the new text. */
  addResourceBundle(lng: string, ns: string, resources: Record<string, unknown>, deep = true, overwrite = true): void {
    let byNs = this.store.get(lng);
    if (!byNs) this.store.set(lng, (byNs = new Map()));
    const table: Table = deep ? { ...(byNs.get(ns) ?? {}) } : {};
    for (const [key, value] of Object.entries(resources ?? {})) {
      if (typeof value !== "string") continue;
      if (overwrite || !(key in table)) table[key] = value;
    }
    byNs.set(ns, table);
  }

  /** The text of `key` in namespace `ns` of the current language, or the key itself. */
  t(key: string, options: { ns?: string } = {}): string {
    const ns = options.ns ?? this.ns[0] ?? "translation";
    const hit = this.store.get(this.lng)?.get(ns)?.[key];
    return typeof hit === "string" && hit !== "" ? hit : key;
  }
}

/** The page's one translator. */
export const chartTranslator = new Translator();
