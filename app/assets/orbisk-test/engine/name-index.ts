// The engine's name index: identifiers and names of stars, deep-sky objects, Solar System bodies
// and the figures of the sky cultures, by look-up key, with a sorted list of display names for the
// prefix search. The index of the catalogues is rebuilt when their data arrives; the figures and
// cultural star names are indexed per sky culture, the current culture's names first.
import { lookupKey } from "../name-keys.js";
import { BODY_INFO, BODY_KEYS, type BodyKey } from "./astrometry.js";
import type { DsoCatalog, SkyCulture, StarCatalog } from "./catalog.js";
import type { NameMatch, SkyObject } from "./types.js";

/** What the index reads of the engine: its data and the objects it hands out. */
export interface NameSource {
  stars(): StarCatalog | null;
  dsos(): DsoCatalog | null;
  cultures(): ReadonlyMap<string, SkyCulture>;
  currentCultureId(): string;
  enabledBodyCount(): number;
  starObject(index: number): SkyObject | null;
  dsoObject(id: string): SkyObject | null;
  bodyObject(key: BodyKey): SkyObject;
  figureObject(cultureId: string, figureId: string): SkyObject | null;
}

type Resolve = () => SkyObject | null;

/** Names and ids by look-up key, plus a sorted list of display names for prefix search. */
class NameIndex {
  readonly map = new Map<string, Resolve>();
  private names: { key: string; name: string; id: string }[] = [];

  put(k: string, f: Resolve, display?: string, id?: string): void {
    const key = lookupKey(k);
    if (!key) return;
    if (!this.map.has(key)) this.map.set(key, f);
    if (display && id) this.names.push({ key: display.toLowerCase(), name: display, id });
  }

  seal(): void {
    this.names.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  }

  prefixed(p: string, limit: number): { key: string; name: string; id: string }[] {
    const list = this.names;
    let lo = 0, hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (list[mid].key < p) lo = mid + 1; else hi = mid;
    }
    const out = [];
    for (let i = lo; i < list.length && out.length < limit && list[i].key.startsWith(p); i++) out.push(list[i]);
    return out;
  }
}

export class NameLookup {
  private staticIdx: NameIndex | null = null;
  private staticStamp = "";
  private readonly cultureIdx = new Map<string, { stamp: string; index: NameIndex }>();

  constructor(private readonly src: NameSource) {}

  /** The object a name or identifier names, or null (markers are not indexed here). */
  find(query: string): SkyObject | null {
    const key = lookupKey(query);
    const hit = this.cultureIndex().map.get(key) ?? this.staticIndex().map.get(key);
    return hit ? hit() : null;
  }

  /** Names starting with `prefix` (already lower-cased and trimmed), in name order. */
  searchNames(prefix: string, limit: number): NameMatch[] {
    const a = this.cultureIndex().prefixed(prefix, limit), b = this.staticIndex().prefixed(prefix, limit);
    const out: NameMatch[] = [];
    const seen = new Set<string>();
    let i = 0, j = 0;
    while (out.length < limit && (i < a.length || j < b.length)) {
      const next = j >= b.length || (i < a.length && a[i].key <= b[j].key) ? a[i++] : b[j++];
      const k = `${next.name}\u0000${next.id}`;
      if (seen.has(k)) continue;
      seen.add(k);
      out.push({ name: next.name, id: next.id });
    }
    return out;
  }

  /** Ids and names of stars, deep-sky objects and Solar System bodies; rebuilt when data arrives. */
  private staticIndex(): NameIndex {
    const src = this.src;
    const cat = src.stars();
    const dso = src.dsos();
    const stamp = `${cat?.count ?? 0}|${dso?.rows.length ?? 0}|${src.enabledBodyCount()}`;
    if (this.staticIdx && this.staticStamp === stamp) return this.staticIdx;
    const idx = new NameIndex();
    for (const key of BODY_KEYS) {
      const info = BODY_INFO[key];
      const f = () => src.bodyObject(key);
      idx.put(`JPL ${info.naif}`, f);
      idx.put(`NAME ${info.name}`, f, info.name, `JPL ${info.naif}`);
    }
    if (cat) {
      for (let i = 0; i < cat.count; i++) {
        const f = () => src.starObject(i);
        const hip = cat.hip[i];
        idx.put(`HIP ${hip}`, f, `HIP ${hip}`, `HIP ${hip}`);
        const n = cat.names.get(hip);
        if (!n) continue;
        if (n.name) idx.put(`NAME ${n.name}`, f, n.name, `HIP ${hip}`);
        if (n.hd) idx.put(`HD ${n.hd}`, f, `HD ${n.hd}`, `HIP ${hip}`);
        if (n.bayer && n.con) { idx.put(`* ${n.bayer} ${n.con}`, f); idx.put(`${n.bayer} ${n.con}`, f); }
        if (n.flam && n.con) { idx.put(`* ${n.flam} ${n.con}`, f); idx.put(`${n.flam} ${n.con}`, f); }
        if (n.var && n.con) idx.put(`V* ${n.var} ${n.con}`, f);
      }
    }
    if (dso) for (const row of dso.rows) {
      const f = () => src.dsoObject(row.id);
      for (const d of row.designations) idx.put(d, f, d, row.id);
      if (row.name) idx.put(`NAME ${row.name}`, f, row.name, row.id);
    }
    idx.seal();
    this.staticIdx = idx;
    this.staticStamp = stamp;
    return idx;
  }

  /** Figures of every culture by id, and the current culture's figure and star names; cached per culture. */
  private cultureIndex(): NameIndex {
    const src = this.src;
    const current = src.currentCultureId();
    const cultures = src.cultures();
    const cat = src.stars();
    const stamp = `${[...cultures.keys()].join(",")}|${cat?.count ?? 0}`;
    const cached = this.cultureIdx.get(current);
    if (cached && cached.stamp === stamp) return cached.index;
    const idx = new NameIndex();
    const order = [current, ...[...cultures.keys()].filter((k) => k !== current)];
    for (const cid of order) {
      const c = cultures.get(cid);
      if (!c) continue;
      for (const fig of c.figures) {
        const f = () => src.figureObject(cid, fig.id);
        idx.put(fig.id, f);
        if (cid !== current) continue;
        idx.put(`NAME ${fig.english}`, f, fig.english, fig.id);
        if (fig.native && fig.native !== fig.english) idx.put(fig.native, f, fig.native, fig.id);
      }
    }
    const culture = cultures.get(current);
    if (cat && culture) for (const [hip, list] of culture.starNames) {
      const i = cat.indexOfHip.get(hip);
      if (i === undefined) continue;
      const f = () => src.starObject(i);
      for (const n of list) { idx.put(`NAME ${n.english}`, f, n.english, `HIP ${hip}`); idx.put(n.native, f); }
    }
    idx.seal();
    this.cultureIdx.set(current, { stamp, index: idx });
    return idx;
  }
}
