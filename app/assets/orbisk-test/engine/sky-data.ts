// The engine's data and its sources: the star and deep-sky catalogues, the sky cultures, the
// landscapes, the milky way's properties and the Solar System bodies switched on, each loaded from
// the data source a layer was given, with a progress bar per loading source.
import { BODY_KEYS, type BodyKey } from "./astrometry.js";
import { DsoCatalog, SkyCulture, StarCatalog, defaultLandscape, parseLandscape, type Landscape } from "./catalog.js";
import type { DataSource, ProgressBar } from "./types.js";

/** What loading needs of the engine. */
export interface SkyDataHost {
  fetch(url: string): Promise<Response>;
  /** The progress bars changed. */
  barsChanged(): void;
  /** New data arrived: labels must be laid out again. */
  relayout(): void;
  /** A culture's data was replaced: its figure objects must be made again. */
  cultureReplaced(key: string): void;
  /** The landscape shown, and its layer's reports. */
  landscapeCurrentId(): string;
  setLandscapeCurrentId(key: string): void;
  landscapeLoaded(key: string): void;
}

export function joinUrl(base: string, file: string): string {
  const [path, query] = base.split("?");
  return `${path.replace(/\/+$/, "")}/${file}${query ? `?${query}` : ""}`;
}

function lastPathPart(url: string): string {
  const parts = url.split("?")[0].split("/").filter(Boolean);
  return parts[parts.length - 1] ?? url;
}

export class SkyData {
  private starCatalog: StarCatalog | null = null;
  private dsoCatalog: DsoCatalog | null = null;
  private readonly cultureMap = new Map<string, SkyCulture>();
  private readonly landscapeMap = new Map<string, Landscape>();
  private readonly loadedLandscapes = new Set<string>();
  private milkyWayProps: Readonly<Record<string, unknown>> | null = null;
  private readonly bodies = new Set<BodyKey>();
  private readonly bars = new Map<string, ProgressBar>();

  constructor(private readonly host: SkyDataHost) {}

  get stars(): StarCatalog | null {
    return this.starCatalog;
  }
  get dsos(): DsoCatalog | null {
    return this.dsoCatalog;
  }
  get cultures(): ReadonlyMap<string, SkyCulture> {
    return this.cultureMap;
  }
  get milkyWay(): Readonly<Record<string, unknown>> | null {
    return this.milkyWayProps;
  }
  get enabledBodies(): ReadonlySet<BodyKey> {
    return this.bodies;
  }
  landscape(key: string): Landscape | null {
    return this.landscapeMap.get(key) ?? null;
  }
  /** Name of a loaded landscape by key, or undefined while it is not loaded. */
  loadedLandscapeName(key: string): string | undefined {
    return this.loadedLandscapes.has(key) ? this.landscapeMap.get(key)?.name : undefined;
  }

  progressBars(): ProgressBar[] {
    return [...this.bars.values()].map((b) => ({ ...b }));
  }

  private setBar(id: string, value: number, total: number): void {
    this.bars.set(id, { id, value, total });
    this.host.barsChanged();
  }
  private dropBar(id: string): void {
    if (this.bars.delete(id)) this.host.barsChanged();
  }

  private async fetchJson(url: string): Promise<unknown> {
    const res = await this.host.fetch(url);
    if (!res.ok) throw new Error(`HTTP ${res.status} for ${url}`);
    return res.json();
  }

  private load(barId: string, url: string, apply: (data: unknown) => void): void {
    this.setBar(barId, 0, 1);
    this.fetchJson(url)
      .then((data) => {
        apply(data);
        this.host.relayout();
      })
      .catch((err) => console.warn(`[sky] data source ${url} not loaded:`, err instanceof Error ? err.message : err))
      .finally(() => this.dropBar(barId));
  }

  loadStars(s: DataSource): void {
    this.load(s.url, joinUrl(s.url, "stars.json"), (d) => { this.starCatalog = new StarCatalog(d as never); });
  }

  loadDso(s: DataSource): void {
    this.load(s.url, joinUrl(s.url, "dso.json"), (d) => { this.dsoCatalog = new DsoCatalog(d as never); });
  }

  loadCulture(s: DataSource): void {
    const key = s.key || lastPathPart(s.url);
    this.load(s.url, joinUrl(s.url, "index.json"), (d) => {
      const culture = new SkyCulture(key, d as Record<string, unknown>);
      this.cultureMap.set(key, culture);
      this.host.cultureReplaced(key);
      if (culture.boundariesFile) {
        this.fetchJson(joinUrl(s.url, culture.boundariesFile))
          .then((b) => culture.setBoundaries(b as never))
          .catch((err) => console.warn(`[sky] boundaries of ${key} not loaded:`, err instanceof Error ? err.message : err));
      }
    });
  }

  loadLandscape(s: DataSource): void {
    const key = s.key || lastPathPart(s.url);
    this.landscapeMap.set(key, defaultLandscape(key));
    if (!this.host.landscapeCurrentId()) this.host.setLandscapeCurrentId(key);
    this.load(s.url, joinUrl(s.url, "landscape.json"), (d) => {
      this.landscapeMap.set(key, parseLandscape(key, d as Record<string, unknown>));
      this.loadedLandscapes.add(key);
      this.host.landscapeLoaded(key);
    });
  }

  loadMilkyWay(s: DataSource): void {
    this.load(s.url, joinUrl(s.url, "properties.json"), (d) => { this.milkyWayProps = (d ?? {}) as Record<string, unknown>; });
  }

  /** The bodies are computed; the source only switches them on (its properties are optional). */
  loadBody(s: DataSource): void {
    const key = (s.key || lastPathPart(s.url)) as BodyKey;
    if (!(BODY_KEYS as readonly string[]).includes(key)) throw new Error(`unknown Solar System body: ${key}`);
    this.bodies.add(key);
  }

  /** Minor planets and comets: the orbit files are optional; a missing file only ends its progress bar. */
  loadOptional(s: DataSource): void {
    this.setBar(s.url, 0, 1);
    this.host.fetch(s.url)
      .then((r) => {
        if (!r.ok) console.info(`[sky] optional orbit file ${s.url} not available (HTTP ${r.status})`);
      })
      .catch((err) => console.info(`[sky] optional orbit file ${s.url} not available:`, err instanceof Error ? err.message : err))
      .finally(() => this.dropBar(s.url));
  }
}
