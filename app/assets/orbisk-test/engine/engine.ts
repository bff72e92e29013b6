// The sky engine: state, layers and their data sources, time, view animation and input, object
// look-up and information. Drawing lives in render.ts.
import {
  BODY_INFO, BODY_KEYS, FrameState, bodyState, convertDirection as convertWithState, frameKey, isFrame, mjdFromUnixMs,
  riseTransitSet as rtsFor, type BodyKey, type BodyState,
} from "./astrometry.js";
import {
  DsoCatalog, SkyCulture, StarCatalog, cleanDesignation as clean, defaultLandscape, parseLandscape, typeName as nameOfType,
  type Landscape,
} from "./catalog.js";
import {
  DEG, angleBetween, angleToDms, angleToHms, clamp, ease, norm, normAngle, slerp, sphToVec, vecToSph,
} from "./math.js";
import { MarkerLayerImpl, type Marker } from "./markers.js";
import { BodyObject, DsoObject, FigureObject, StarObject, type ObjectHost } from "./objects.js";
import { Renderer } from "./render.js";
import {
  FOV_MAX, FOV_MIN, type AltitudeSample, type AttributeOwner, type ChangeListener, type ConstellationsLayer, type DataSource,
  type EngineLocale, type FontFace, type FrameName, type FrameStats, type LandscapesLayer, type LinesLayer, type MarkerLayer,
  type MovementSettings, type NameMatch, type ObjectDetails, type PlanetsLayer, type ProgressBar, type RiseTransitSet,
  type SkyCore, type SkyCulturesLayer, type SkyEngine, type SkyEngineOptions, type SkyLayer, type SkyObject, type SkyObserver,
  type SurveyStats, type Vec, type Vec3, type Vec4,
} from "./types.js";

const CULTURE_IDS = ["western", "chinese", "chinese_contemporary"];
const MAX_STEP_S = 0.5;

// ---------------------------------------------------------------------------------------------
// Attributes and layers

class Emitter {
  private readonly listeners = new Set<ChangeListener>();
  on(l: ChangeListener): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  emit = (owner: AttributeOwner, attr: string): void => {
    for (const l of [...this.listeners]) {
      try {
        l(owner, attr);
      } catch (err) {
        console.error("[sky] change listener failed:", err);
      }
    }
  };
}

class Layer implements SkyLayer {
  private attrs = new Map<string, unknown>();
  constructor(readonly name: string, protected readonly emitter: Emitter, defaults: Record<string, unknown>, protected readonly onSet?: (attr: string) => void) {
    for (const [k, v] of Object.entries(defaults)) this.attrs.set(k, v);
  }
  protected get<T>(k: string): T {
    return this.attrs.get(k) as T;
  }
  protected set(k: string, v: unknown): void {
    this.attrs.set(k, v);
    this.onSet?.(k);
    this.emitter.emit(this, k);
  }
  get visible(): boolean {
    return this.get("visible");
  }
  set visible(v: boolean) {
    this.set("visible", Boolean(v));
  }
}

class SourceLayer extends Layer {
  constructor(name: string, emitter: Emitter, defaults: Record<string, unknown>, private readonly loader: (layer: SourceLayer, s: DataSource) => void, onSet?: (attr: string) => void) {
    super(name, emitter, defaults, onSet);
  }
  addSource(source: DataSource): void {
    if (!source || typeof source.url !== "string" || !source.url) throw new Error(`${this.name}: a data source needs a url`);
    this.loader(this, source);
  }
}

class CulturesLayer extends SourceLayer implements SkyCulturesLayer {
  get currentId(): string {
    return this.get("currentId");
  }
  set currentId(v: string) {
    this.set("currentId", String(v ?? ""));
  }
}

class LandscapeLayer extends SourceLayer implements LandscapesLayer {
  get fogVisible(): boolean {
    return this.get("fogVisible");
  }
  set fogVisible(v: boolean) {
    this.set("fogVisible", Boolean(v));
  }
  get currentId(): string {
    return this.get("currentId");
  }
  /** Name of a loaded landscape by key, or undefined while it is not loaded. */
  loadedName: (key: string) => string | undefined = () => undefined;
  set currentId(v: string) {
    this.set("currentId", String(v ?? ""));
    this.emitter.emit(this, "current");
  }
  get current(): { id: string; name: string } | null {
    const id = this.currentId;
    const name = id ? this.loadedName(id) : undefined;
    return name === undefined ? null : { id, name };
  }
  /** Reports that the current landscape's data has arrived. */
  currentLoaded(): void {
    this.emitter.emit(this, "current");
  }
}

class ConstellationLayer extends Layer implements ConstellationsLayer {
  get linesVisible(): boolean { return this.get("linesVisible"); }
  set linesVisible(v: boolean) { this.set("linesVisible", Boolean(v)); }
  get labelsVisible(): boolean { return this.get("labelsVisible"); }
  set labelsVisible(v: boolean) { this.set("labelsVisible", Boolean(v)); }
  get boundariesVisible(): boolean { return this.get("boundariesVisible"); }
  set boundariesVisible(v: boolean) { this.set("boundariesVisible", Boolean(v)); }
}

class PlanetLayer extends SourceLayer implements PlanetsLayer {
  get labelsVisible(): boolean { return this.get("labelsVisible"); }
  set labelsVisible(v: boolean) { this.set("labelsVisible", Boolean(v)); }
}

class Lines implements LinesLayer {
  readonly name = "lines";
  readonly equatorialJnow: Layer;
  readonly equatorialJ2000: Layer;
  readonly azimuthal: Layer;
  readonly meridian: Layer;
  constructor(emitter: Emitter) {
    this.equatorialJnow = new Layer("equatorialJnow", emitter, { visible: false });
    this.equatorialJ2000 = new Layer("equatorialJ2000", emitter, { visible: false });
    this.azimuthal = new Layer("azimuthal", emitter, { visible: false });
    this.meridian = new Layer("meridian", emitter, { visible: false });
  }
}

/** The observer; any write re-computes the frames on the next use. */
class Observer implements SkyObserver {
  constructor(public latitude: number, public longitude: number, public elevation: number, public utc: number) {}
}

// ---------------------------------------------------------------------------------------------
// View state

interface DirAnim { from: Vec3; to: Vec3; t: number; dur: number; follow: SkyObject | null }
interface FovAnim { from: number; to: number; t: number; dur: number }
interface PointerState { x: number; y: number; sx: number; sy: number; moved: boolean }

export class SkyEngineImpl implements SkyEngine, ObjectHost {
  readonly core: SkyCore;
  readonly supportsAutoDuration = true as const;
  renderStats?: SkyEngine["renderStats"];
  markRenderActive?: () => void;
  requestRenderModeReport?: () => void;

  readonly emitter = new Emitter();
  readonly observer = new Observer(50 * DEG, 0, 50, 0);
  private frameCache: FrameState | null = null;
  readonly canvas: HTMLCanvasElement;
  readonly ctx: CanvasRenderingContext2D;
  private readonly translateFn: (domain: string, text: string) => string;
  private readonly nowFn: () => number;
  private readonly fetchFn: (url: string) => Promise<Response>;
  locale: EngineLocale = "en";

  // Layers.
  readonly layers: Record<string, Layer | MarkerLayerImpl | Lines>;
  readonly starsLayer: SourceLayer;
  readonly dsoLayer: SourceLayer;
  readonly cultureLayer: CulturesLayer;
  readonly constellationLayer: ConstellationLayer;
  readonly landscapeLayer: LandscapeLayer;
  readonly milkyWayLayer: SourceLayer;
  readonly atmosphereLayer: Layer;
  readonly planetLayer: PlanetLayer;
  readonly minorPlanetLayer: SourceLayer;
  readonly cometLayer: SourceLayer;
  readonly lines: Lines;
  readonly markerLayers: MarkerLayerImpl[] = [];

  // Data.
  starCatalog: StarCatalog | null = null;
  dsoCatalog: DsoCatalog | null = null;
  readonly cultures = new Map<string, SkyCulture>();
  readonly landscapes = new Map<string, Landscape>();
  private readonly loadedLandscapes = new Set<string>();
  milkyWay: Record<string, unknown> | null = null;
  readonly enabledBodies = new Set<BodyKey>();
  private readonly bars = new Map<string, ProgressBar>();
  fontFamily = { regular: "sans-serif", bold: "sans-serif" };

  // State.
  fovValue = 60 * DEG;
  timeSpeedValue = 1;
  bortleValue = 3;
  private selectionValue: SkyObject | null = null;
  private lockValue: SkyObject | null = null;
  viewDir: Vec3 = sphToVec(180 * DEG, 25 * DEG);
  private dirAnim: DirAnim | null = null;
  private fovAnim: FovAnim | null = null;
  private panVel: [number, number] = [0, 0];
  private zoomTarget: number | null = null;
  private zoomAnchor: [number, number] | null = null;
  panInertia = false;
  private zoomInertiaValue = false;
  private lastStepMs: number | null = null;
  private readonly pointers = new Map<number, PointerState>();
  private panSamples: { t: number; dAz: number; dAlt: number }[] = [];
  private pinchDist = 0;
  /** Label translations, dropped whenever labels must be laid out anew. */
  readonly labelCache = new Map<string, string>();
  private readonly objects = new Map<string, SkyObject>();
  private readonly bodyCache = new Map<BodyKey, { place: string; utc: number; value: BodyState }>();
  readonly renderer: Renderer;
  widthCss = 0;
  heightCss = 0;

  constructor(options: SkyEngineOptions, ctx: CanvasRenderingContext2D) {
    this.canvas = options.canvas;
    this.ctx = ctx;
    this.translateFn = options.translate;
    this.nowFn = options.now ?? (() => Date.now());
    this.fetchFn = options.fetch ?? ((url: string) => fetch(url));
    this.observer.utc = mjdFromUnixMs(this.nowFn());
    const e = this.emitter;
    const relayout = () => this.relayout();
    this.starsLayer = new SourceLayer("stars", e, { visible: true }, (_l, s) => this.loadStars(s));
    this.dsoLayer = new SourceLayer("dsos", e, { visible: true }, (_l, s) => this.loadDso(s));
    this.cultureLayer = new CulturesLayer("skyCultures", e, { visible: true, currentId: "western" }, (_l, s) => this.loadCulture(s), (a) => {
      if (a === "currentId") relayout();
    });
    this.constellationLayer = new ConstellationLayer("constellations", e, { visible: true, linesVisible: false, labelsVisible: false, boundariesVisible: false });
    this.landscapeLayer = new LandscapeLayer("landscapes", e, { visible: false, fogVisible: false, currentId: "" }, (_l, s) => this.loadLandscape(s));
    this.milkyWayLayer = new SourceLayer("milkyWay", e, { visible: false }, (_l, s) => this.loadMilkyWay(s));
    this.atmosphereLayer = new Layer("atmosphere", e, { visible: false });
    this.planetLayer = new PlanetLayer("planets", e, { visible: true, labelsVisible: true }, (_l, s) => this.loadBody(s), (a) => {
      if (a === "labelsVisible") relayout();
    });
    this.minorPlanetLayer = new SourceLayer("minorPlanets", e, { visible: true }, (_l, s) => this.loadPlain(s));
    this.cometLayer = new SourceLayer("comets", e, { visible: true }, (_l, s) => this.loadPlain(s));
    this.landscapeLayer.loadedName = (key) => (this.loadedLandscapes.has(key) ? this.landscapes.get(key)?.name : undefined);
    this.lines = new Lines(e);
    this.layers = {
      stars: this.starsLayer, dsos: this.dsoLayer, skyCultures: this.cultureLayer, constellations: this.constellationLayer,
      landscapes: this.landscapeLayer, milkyWay: this.milkyWayLayer, atmosphere: this.atmosphereLayer, planets: this.planetLayer,
      minorPlanets: this.minorPlanetLayer, comets: this.cometLayer, lines: this.lines,
    };
    this.core = this.makeCore();
    this.renderer = new Renderer(this);
  }

  // -------------------------------------------------------------------------------------------
  // Core

  private makeCore(): SkyCore {
    const engine = this;
    const movement: MovementSettings = {
      get panInertia() { return engine.panInertia; },
      set panInertia(v: boolean) { engine.panInertia = Boolean(v); if (!v) engine.panVel = [0, 0]; },
      get zoomInertia() { return engine.zoomInertiaValue; },
      set zoomInertia(v: boolean) {
        engine.zoomInertiaValue = Boolean(v);
        if (!v) { engine.zoomTarget = null; engine.zoomAnchor = null; }
      },
      get zoomInertiaActive() { return engine.zoomTarget !== null; },
    };
    const core = {
      name: "core",
      get observer(): SkyObserver { return engine.observer; },
      set observer(v: SkyObserver) {
        if (v && v !== engine.observer) {
          for (const k of ["latitude", "longitude", "elevation", "utc"] as const) if (Number.isFinite(v[k])) engine.observer[k] = v[k];
        }
        engine.relayout();
        engine.emitter.emit(core, "observer");
      },
      get fov() { return engine.fovValue; },
      set fov(v: number) {
        if (!Number.isFinite(v)) return;
        engine.fovValue = clamp(v, FOV_MIN, FOV_MAX);
        engine.fovAnim = null;
        engine.zoomTarget = null;
        engine.zoomAnchor = null;
        engine.emitter.emit(core, "fov");
      },
      get timeSpeed() { return engine.timeSpeedValue; },
      set timeSpeed(v: number) { if (Number.isFinite(v)) { engine.timeSpeedValue = v; engine.emitter.emit(core, "timeSpeed"); } },
      get bortleIndex() { return engine.bortleValue; },
      set bortleIndex(v: number) { if (Number.isFinite(v)) { engine.bortleValue = clamp(v, 1, 9); engine.emitter.emit(core, "bortleIndex"); } },
      get selection() { return engine.selectionValue; },
      set selection(v: SkyObject | null) {
        engine.selectionValue = v ?? null;
        engine.emitter.emit(core, "selection");
      },
      get lock() { return engine.lockValue; },
      set lock(v: SkyObject | null) {
        engine.lockValue = v ?? null;
        if (!v && engine.dirAnim?.follow) engine.dirAnim = null;
        engine.emitter.emit(core, "lock");
      },
      get movement() { return movement; },
      get viewDirection(): Vec3 { return [...engine.viewDir] as Vec3; },
      get progressBars() { return engine.progressBars(); },
      stars: this.starsLayer, dsos: this.dsoLayer, skyCultures: this.cultureLayer, constellations: this.constellationLayer,
      landscapes: this.landscapeLayer, milkyWay: this.milkyWayLayer, atmosphere: this.atmosphereLayer, planets: this.planetLayer,
      minorPlanets: this.minorPlanetLayer, comets: this.cometLayer, lines: this.lines,
      keys: () => ["observer", "fov", "timeSpeed", "bortleIndex", "selection", "lock", "movement", "viewDirection", "progressBars", ...Object.keys(engine.layers), ...engine.markerLayers.map((l) => l.id)],
      has: (layer: string) => Object.prototype.hasOwnProperty.call(engine.layers, layer) || engine.markerLayers.some((l) => l.id === layer),
    };
    return core as unknown as SkyCore;
  }

  relayout(): void {
    this.labelCache.clear();
  }

  /** Translation of a label text, asked of the page once per layout. */
  translate(domain: string, text: string): string {
    const key = `${domain}\u0000${text}`;
    const hit = this.labelCache.get(key);
    if (hit !== undefined) return hit;
    let out = text;
    try {
      const t = this.translateFn(domain, text);
      if (typeof t === "string" && t) out = t;
    } catch (err) {
      console.warn("[sky] translate failed:", err);
    }
    this.labelCache.set(key, out);
    return out;
  }

  // -------------------------------------------------------------------------------------------
  // ObjectHost

  framesFor(observer?: SkyObserver): FrameState {
    const obs = observer ?? this.observer;
    const key = frameKey(obs);
    if (obs === this.observer || key === this.frameCache?.key) {
      if (this.frameCache?.key !== key) this.frameCache = new FrameState(obs, this.frameCache);
      return this.frameCache;
    }
    return new FrameState(obs, this.frameCache);
  }
  frames(): FrameState {
    return this.framesFor(this.observer);
  }
  stars(): StarCatalog | null {
    return this.starCatalog;
  }
  culture(): SkyCulture | null {
    return this.cultures.get(this.cultureLayer.currentId) ?? null;
  }
  yearOf(observer?: SkyObserver): number {
    return 2000 + ((observer ?? this.observer).utc - 51544.5) / 365.25;
  }

  /** Body state for the engine's observer, refreshed when the time moves by more than ~9 s. */
  body(key: BodyKey): BodyState {
    const c = this.bodyCache.get(key);
    const place = `${this.observer.latitude}|${this.observer.longitude}|${this.observer.elevation}`;
    if (c && c.place === place && Math.abs(c.utc - this.observer.utc) < 1e-4) return c.value;
    const fs = this.frames();
    const value = bodyState(key, fs.time, fs.observer);
    this.bodyCache.set(key, { place, utc: this.observer.utc, value });
    return value;
  }

  // -------------------------------------------------------------------------------------------
  // Data sources

  private setBar(id: string, value: number, total: number): void {
    this.bars.set(id, { id, value, total });
    this.emitter.emit(this.core, "progressBars");
  }
  private dropBar(id: string): void {
    if (this.bars.delete(id)) this.emitter.emit(this.core, "progressBars");
  }
  progressBars(): ProgressBar[] {
    return [...this.bars.values()].map((b) => ({ ...b }));
  }

  private async fetchJson(url: string): Promise<unknown> {
    const res = await this.fetchFn(url);
    if (!res.ok) throw new Error(`HTTP ${res.status} for ${url}`);
    return res.json();
  }

  private load(barId: string, url: string, apply: (data: unknown) => void): void {
    this.setBar(barId, 0, 1);
    this.fetchJson(url)
      .then((data) => {
        apply(data);
        this.relayout();
      })
      .catch((err) => console.warn(`[sky] data source ${url} not loaded:`, err instanceof Error ? err.message : err))
      .finally(() => this.dropBar(barId));
  }

  private loadStars(s: DataSource): void {
    this.load(s.url, joinUrl(s.url, "stars.json"), (d) => { this.starCatalog = new StarCatalog(d as never); });
  }
  private loadDso(s: DataSource): void {
    this.load(s.url, joinUrl(s.url, "dso.json"), (d) => { this.dsoCatalog = new DsoCatalog(d as never); });
  }
  private loadCulture(s: DataSource): void {
    const key = s.key || lastPathPart(s.url);
    this.load(s.url, joinUrl(s.url, "index.json"), (d) => {
      const culture = new SkyCulture(key, d as Record<string, unknown>);
      this.cultures.set(key, culture);
      for (const id of [...this.objects.keys()]) if (id.startsWith(`CON ${key} `) || id.startsWith(`AST ${key} `)) this.objects.delete(id);
      if (culture.boundariesFile) {
        this.fetchJson(joinUrl(s.url, culture.boundariesFile))
          .then((b) => culture.setBoundaries(b as never))
          .catch((err) => console.warn(`[sky] boundaries of ${key} not loaded:`, err instanceof Error ? err.message : err));
      }
    });
  }
  private loadLandscape(s: DataSource): void {
    const key = s.key || lastPathPart(s.url);
    this.landscapes.set(key, defaultLandscape(key));
    if (!this.landscapeLayer.currentId) this.landscapeLayer.currentId = key;
    this.load(s.url, joinUrl(s.url, "landscape.json"), (d) => {
      this.landscapes.set(key, parseLandscape(key, d as Record<string, unknown>));
      this.loadedLandscapes.add(key);
      if (this.landscapeLayer.currentId === key) this.landscapeLayer.currentLoaded();
    });
  }
  private loadMilkyWay(s: DataSource): void {
    this.load(s.url, joinUrl(s.url, "properties.json"), (d) => { this.milkyWay = (d ?? {}) as Record<string, unknown>; });
  }
  private loadBody(s: DataSource): void {
    const key = (s.key || lastPathPart(s.url)) as BodyKey;
    if (!(BODY_KEYS as readonly string[]).includes(key)) throw new Error(`unknown Solar System body: ${key}`);
    // The bodies are computed; the source only switches them on (its properties are optional).
    this.enabledBodies.add(key);
  }
  private loadPlain(s: DataSource): void {
    // Minor planets and comets: the orbit files are optional; a missing file only ends its progress bar.
    this.setBar(s.url, 0, 1);
    this.fetchFn(s.url)
      .then((r) => {
        if (!r.ok) console.info(`[sky] optional orbit file ${s.url} not available (HTTP ${r.status})`);
      })
      .catch((err) => console.info(`[sky] optional orbit file ${s.url} not available:`, err instanceof Error ? err.message : err))
      .finally(() => this.dropBar(s.url));
  }

  createLayer(options: { id: string; z: number; visible?: boolean }): MarkerLayer {
    const layer = new MarkerLayerImpl(options, this.emitter.emit, () => { /* drawn on the next render */ });
    this.markerLayers.push(layer);
    this.markerLayers.sort((a, b) => a.z - b.z);
    return layer;
  }

  // -------------------------------------------------------------------------------------------
  // Frame loop

  update(): void {
    const now = this.nowFn();
    const dt = this.lastStepMs === null ? 0 : (now - this.lastStepMs) / 1000;
    this.step(dt);
  }

  updateTimed(dtSeconds: number): void {
    this.step(Number.isFinite(dtSeconds) && dtSeconds > 0 ? dtSeconds : 0);
  }

  private step(dtRaw: number): void {
    this.lastStepMs = this.nowFn();
    const dt = Math.min(Math.max(dtRaw, 0), MAX_STEP_S);
    if (dt > 0 && this.timeSpeedValue !== 0) this.observer.utc += (dt * this.timeSpeedValue) / 86400;
    this.stepView(dt);
  }

  private stepView(dt: number): void {
    // Direction animation (look-at or centring on an object).
    if (this.dirAnim) {
      const a = this.dirAnim;
      a.t += dt;
      if (a.follow) {
        const d = this.observedDirOf(a.follow);
        if (d) a.to = d;
      }
      const u = a.dur > 0 ? a.t / a.dur : 1;
      this.viewDir = u >= 1 ? a.to : slerp(a.from, a.to, ease(u));
      if (u >= 1) this.dirAnim = null;
    } else if (this.lockValue) {
      const d = this.observedDirOf(this.lockValue);
      if (d) this.viewDir = d;
    }
    // Pan glide.
    if (!this.dirAnim && !this.lockValue && (this.panVel[0] !== 0 || this.panVel[1] !== 0) && this.pointers.size === 0) {
      this.panBy(this.panVel[0] * dt, this.panVel[1] * dt);
      const k = Math.exp(-dt / 0.35);
      this.panVel = [this.panVel[0] * k, this.panVel[1] * k];
      if (Math.hypot(this.panVel[0], this.panVel[1]) < 0.002) this.panVel = [0, 0];
    }
    // Field-of-view animation.
    if (this.fovAnim) {
      const a = this.fovAnim;
      a.t += dt;
      const u = a.dur > 0 ? a.t / a.dur : 1;
      this.setFovKeepingAnchor(u >= 1 ? a.to : Math.exp(Math.log(a.from) + (Math.log(a.to) - Math.log(a.from)) * ease(u)), null);
      if (u >= 1) this.fovAnim = null;
    }
    // Damped zoom with a rebound at the limits.
    if (this.zoomTarget !== null) {
      let target = this.zoomTarget;
      if (target < FOV_MIN || target > FOV_MAX) {
        target = clamp(target, FOV_MIN, FOV_MAX);
        this.zoomTarget = Math.exp(Math.log(this.zoomTarget) + (Math.log(target) - Math.log(this.zoomTarget)) * (1 - Math.exp(-dt / 0.08)));
      }
      const k = 1 - Math.exp(-dt / 0.12);
      const next = Math.exp(Math.log(this.fovValue) + (Math.log(this.zoomTarget) - Math.log(this.fovValue)) * k);
      this.setFovKeepingAnchor(next, this.zoomAnchor, true);
      if (Math.abs(Math.log(this.fovValue / this.zoomTarget)) < 1e-4 && this.zoomTarget >= FOV_MIN && this.zoomTarget <= FOV_MAX) {
        this.setFovKeepingAnchor(this.zoomTarget, this.zoomAnchor);
        this.zoomTarget = null;
        this.zoomAnchor = null;
      }
    }
  }

  isViewMoving(): boolean {
    return this.dirAnim !== null || this.fovAnim !== null || this.zoomTarget !== null || this.panVel[0] !== 0 || this.panVel[1] !== 0;
  }

  render(widthCss: number, heightCss: number, dpr: number): void {
    const w = Number.isFinite(widthCss) && widthCss > 0 ? widthCss : this.canvas.clientWidth || this.canvas.width;
    const h = Number.isFinite(heightCss) && heightCss > 0 ? heightCss : this.canvas.clientHeight || this.canvas.height;
    this.widthCss = w;
    this.heightCss = h;
    this.renderer.render(w, h, Number.isFinite(dpr) && dpr > 0 ? dpr : 1);
  }

  frameStats(): FrameStats {
    return { ...this.renderer.stats };
  }
  surveyStats(): SurveyStats {
    return { tilesLoaded: 0, tilesPending: 0 };
  }

  // -------------------------------------------------------------------------------------------
  // View

  /** The OBSERVED direction of an object for the engine's observer, or null. */
  observedDirOf(obj: SkyObject): Vec3 | null {
    try {
      const p = obj.positionIcrf(this.observer);
      if (!p) return null;
      return norm(convertWithState(this.frames(), "ICRF", "OBSERVED", [p[0], p[1], p[2]]) as Vec3);
    } catch {
      return null;
    }
  }

  private autoDuration(angle: number): number {
    return clamp(0.35 + 0.55 * Math.sqrt(angle / Math.PI) * 1.6, 0.35, 1.5);
  }

  lookAt(dirObserved: Vec, duration: number): void {
    if (!dirObserved || dirObserved.length < 3 || ![0, 1, 2].every((i) => Number.isFinite(dirObserved[i]))) throw new Error("lookAt needs a direction");
    const to = norm(dirObserved);
    this.panVel = [0, 0];
    // Turning the view elsewhere ends a lock; otherwise the view would return to the locked object.
    if (this.lockValue) this.core.lock = null;
    if (duration === 0) {
      this.dirAnim = null;
      this.viewDir = to;
      return;
    }
    const dur = duration < 0 ? this.autoDuration(angleBetween(this.viewDir, to)) : duration;
    this.dirAnim = { from: [...this.viewDir] as Vec3, to, t: 0, dur, follow: null };
  }

  centerAndLock(obj: SkyObject, duration: number): void {
    if (!obj) throw new Error("centerAndLock needs an object");
    this.panVel = [0, 0];
    this.lockValue = obj;
    this.emitter.emit(this.core, "lock");
    const to = this.observedDirOf(obj);
    if (!to) return;
    if (duration === 0) {
      this.dirAnim = null;
      this.viewDir = to;
      return;
    }
    const dur = duration < 0 ? this.autoDuration(angleBetween(this.viewDir, to)) : duration;
    this.dirAnim = { from: [...this.viewDir] as Vec3, to, t: 0, dur, follow: obj };
  }

  zoomTo(fovRad: number, duration: number): void {
    if (!Number.isFinite(fovRad) || fovRad <= 0) throw new Error("zoomTo needs a positive field of view");
    const to = clamp(fovRad, FOV_MIN, FOV_MAX);
    this.zoomTarget = null;
    this.zoomAnchor = null;
    if (!(duration > 0)) {
      this.fovAnim = null;
      this.fovValue = to;
      this.emitter.emit(this.core, "fov");
      return;
    }
    // A running zoom continues from where it stands now.
    this.fovAnim = { from: this.fovValue, to, t: 0, dur: duration };
  }

  private setFovKeepingAnchor(fov: number, anchor: [number, number] | null, allowOvershoot = false): void {
    const lo = allowOvershoot ? FOV_MIN * 0.8 : FOV_MIN;
    const hi = allowOvershoot ? FOV_MAX * 1.08 : FOV_MAX;
    const next = clamp(fov, lo, hi);
    if (anchor && this.widthCss > 0) {
      const before = this.unproject(anchor[0], anchor[1]);
      this.fovValue = next;
      this.keepUnder(before, anchor[0], anchor[1]);
    } else this.fovValue = next;
    this.emitter.emit(this.core, "fov");
  }

  /** Turns the view so that the OBSERVED direction `dir` lies under the canvas point (x, y). */
  private keepUnder(dir: Vec3, x: number, y: number): void {
    for (let k = 0; k < 4; k++) {
      const [az0, alt0] = vecToSph(dir), [az1, alt1] = vecToSph(this.unproject(x, y));
      const dAz = wrapPi(az0 - az1), dAlt = alt0 - alt1;
      if (Math.abs(dAz) < 1e-10 && Math.abs(dAlt) < 1e-10) break;
      this.panBy(dAz, dAlt);
    }
  }

  /** Turns the view by an azimuth and altitude difference (radians). */
  private panBy(dAz: number, dAlt: number): void {
    const [az, alt] = vecToSph(this.viewDir);
    this.viewDir = sphToVec(az + dAz, clamp(alt + dAlt, -Math.PI / 2 + 1e-6, Math.PI / 2 - 1e-6));
  }

  /** Stereographic scale: pixels per unit of 2·tan(θ/2). */
  pixelScale(w = this.widthCss, h = this.heightCss): number {
    return Math.max(w, h) / 2 / (2 * Math.tan(this.fovValue / 4));
  }

  /** Camera basis (right, up, forward) in OBSERVED coordinates. */
  cameraBasis(): { r: Vec3; u: Vec3; f: Vec3 } {
    const f = this.viewDir;
    let up: Vec3 = [0, 0, 1];
    if (Math.abs(f[2]) > 0.999999) {
      // At the zenith or the nadir keep north up (south when looking down).
      const [az] = vecToSph(f);
      up = [-Math.cos(az) * Math.sign(f[2]), -Math.sin(az) * Math.sign(f[2]), 0];
    }
    // OBSERVED is (north, east, up): right = up × f, screen up = f × right.
    const r = norm([up[1] * f[2] - up[2] * f[1], up[2] * f[0] - up[0] * f[2], up[0] * f[1] - up[1] * f[0]]);
    const u: Vec3 = [f[1] * r[2] - f[2] * r[1], f[2] * r[0] - f[0] * r[2], f[0] * r[1] - f[1] * r[0]];
    return { r, u, f };
  }

  project(dirObserved: Vec): [number, number] | null {
    const { r, u, f } = this.cameraBasis();
    const d = norm(dirObserved);
    const x = d[0] * r[0] + d[1] * r[1] + d[2] * r[2];
    const y = d[0] * u[0] + d[1] * u[1] + d[2] * u[2];
    const z = d[0] * f[0] + d[1] * f[1] + d[2] * f[2];
    if (1 + z < 1e-6) return null;
    const k = (2 / (1 + z)) * this.pixelScale();
    return [this.widthCss / 2 + k * x, this.heightCss / 2 - k * y];
  }

  unproject(x: number, y: number): Vec3 {
    const { r, u, f } = this.cameraBasis();
    const s = this.pixelScale();
    const px = (x - this.widthCss / 2) / s, py = -(y - this.heightCss / 2) / s;
    const rho2 = px * px + py * py;
    // Inverse stereographic: point on the plane (px, py) with scale 2·tan(θ/2).
    const den = 4 + rho2;
    const cx = (4 * px) / den, cy = (4 * py) / den, cz = (4 - rho2) / den;
    return norm([cx * r[0] + cy * u[0] + cz * f[0], cx * r[1] + cy * u[1] + cz * f[1], cx * r[2] + cy * u[2] + cz * f[2]]);
  }

  // -------------------------------------------------------------------------------------------
  // Input

  pointer(id: number, state: 1 | -1 | 0, x: number, y: number, _buttons: number): void {
    if (!Number.isFinite(x) || !Number.isFinite(y)) return;
    const now = this.nowFn();
    if (state === 1) {
      this.pointers.set(id, { x, y, sx: x, sy: y, moved: false });
      this.panVel = [0, 0];
      this.panSamples = [];
      if (this.pointers.size === 2) this.pinchDist = this.pointerSpread();
      return;
    }
    const p = this.pointers.get(id);
    if (!p) return;
    if (state === -1) {
      if (!p.moved && Math.hypot(x - p.sx, y - p.sy) > 4) p.moved = true;
      if (!p.moved) return;
      if (this.pointers.size >= 2) {
        const before = this.pointerMid();
        p.x = x; p.y = y;
        const dist = this.pointerSpread();
        if (this.pinchDist > 0 && dist > 0) {
          const factor = dist / this.pinchDist;
          const mid = this.pointerMid();
          this.setFovKeepingAnchor(this.fovValue / factor, mid);
          this.dragFrom(before, mid, now);
        }
        this.pinchDist = dist;
        return;
      }
      this.dragFrom([p.x, p.y], [x, y], now);
      p.x = x; p.y = y;
      return;
    }
    // Release.
    this.pointers.delete(id);
    if (this.pointers.size === 1) this.pinchDist = 0;
    if (!p.moved && this.pointers.size === 0) {
      this.core.selection = this.hitTest(x, y);
      return;
    }
    if (this.panInertia && this.pointers.size === 0) {
      const recent = this.panSamples.filter((s) => now - s.t < 100);
      if (recent.length >= 2) {
        const span = Math.max(0.016, (recent[recent.length - 1].t - recent[0].t) / 1000);
        let a = 0, b = 0;
        for (const s of recent.slice(1)) { a += s.dAz; b += s.dAlt; }
        this.panVel = [a / span, b / span];
      }
    }
  }

  private dragFrom(from: [number, number], to: [number, number], now: number): void {
    const grabbed = this.unproject(from[0], from[1]);
    const [azBefore, altBefore] = vecToSph(this.viewDir);
    if (this.lockValue) this.core.lock = null;
    this.dirAnim = null;
    this.keepUnder(grabbed, to[0], to[1]);
    const [azAfter, altAfter] = vecToSph(this.viewDir);
    const dAz = wrapPi(azAfter - azBefore), dAlt = altAfter - altBefore;
    this.panSamples.push({ t: now, dAz, dAlt });
    if (this.panSamples.length > 20) this.panSamples.shift();
  }

  private pointerSpread(): number {
    const [a, b] = [...this.pointers.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  }
  private pointerMid(): [number, number] {
    const [a, b] = [...this.pointers.values()];
    return a && b ? [(a.x + b.x) / 2, (a.y + b.y) / 2] : [this.widthCss / 2, this.heightCss / 2];
  }

  zoomAt(factor: number, x: number, y: number): void {
    if (!Number.isFinite(factor) || factor <= 0) return;
    const anchor: [number, number] | null = Number.isFinite(x) && Number.isFinite(y) ? [x, y] : null;
    this.fovAnim = null;
    if (this.zoomInertiaValue) {
      const base = this.zoomTarget ?? this.fovValue;
      // Past the limits the target may go a little further, then springs back.
      this.zoomTarget = clamp(base / factor, FOV_MIN * 0.7, FOV_MAX * 1.12);
      this.zoomAnchor = anchor;
      return;
    }
    this.setFovKeepingAnchor(this.fovValue / factor, anchor);
  }

  hitTest(x: number, y: number): SkyObject | null {
    return this.renderer.hitTest(x, y);
  }

  // -------------------------------------------------------------------------------------------
  // Language and fonts

  setLanguage(locale: EngineLocale | string): void {
    if (locale !== "zh" && locale !== "en" && locale !== "ja") throw new Error(`unsupported language: ${String(locale)}`);
    this.locale = locale;
    this.relayout();
  }

  async setFont(face: FontFace, url: string, _scale?: number): Promise<void> {
    if (face !== "regular" && face !== "bold") throw new Error(`unknown font face: ${String(face)}`);
    const res = await this.fetchFn(url);
    if (!res.ok) throw new Error(`font ${url}: HTTP ${res.status}`);
    const data = await res.arrayBuffer();
    const family = face === "regular" ? "KalderSkyRegular" : "KalderSkyBold";
    const FontFaceCtor = (globalThis as unknown as { FontFace?: typeof FontFace }).FontFace;
    if (!FontFaceCtor || typeof document === "undefined") return;
    const ff = new FontFaceCtor(family, data, { weight: face === "bold" ? "700" : "400" });
    await ff.load();
    document.fonts.add(ff);
    this.fontFamily[face] = `${family}, sans-serif`;
    this.relayout();
  }

  moduleNames(): string[] {
    return ["core", ...Object.keys(this.layers), ...this.markerLayers.map((l) => l.id)];
  }

  onChange(listener: ChangeListener): () => void {
    return this.emitter.on(listener);
  }

  // -------------------------------------------------------------------------------------------
  // Conversions

  convertDirection(observer: SkyObserver, from: FrameName, to: FrameName, v: Vec): number[] {
    if (!isFrame(from) || !isFrame(to)) throw new Error(`unknown frame: ${String(from)} → ${String(to)}`);
    return convertWithState(this.framesFor(observer ?? this.observer), from, to, v);
  }
  sphToVec(lon: number, lat: number): Vec3 { return sphToVec(lon, lat); }
  vecToSph(v: Vec): [number, number] { return vecToSph(v); }
  normAngle(a: number): number { return normAngle(a); }
  angleToHms(decimals: number, rad: number) { return angleToHms(decimals, rad); }
  angleToDms(decimals: number, rad: number) { return angleToDms(decimals, rad); }
  typeName(code: string): string | undefined { return nameOfType(code); }
  cleanDesignation(designation: string, flags?: number): string { return clean(designation, flags); }

  // -------------------------------------------------------------------------------------------
  // Objects

  starObject(index: number): StarObject | null {
    const cat = this.starCatalog;
    if (!cat || index < 0 || index >= cat.count) return null;
    const id = `HIP ${cat.hip[index]}`;
    let o = this.objects.get(id) as StarObject | undefined;
    if (!o) { o = new StarObject(this, index, cat.hip[index]); this.objects.set(id, o); }
    return o;
  }
  dsoObject(id: string): DsoObject | null {
    const row = this.dsoCatalog?.byId.get(id);
    if (!row) return null;
    let o = this.objects.get(row.id) as DsoObject | undefined;
    if (!o) { o = new DsoObject(row); this.objects.set(row.id, o); }
    return o;
  }
  bodyObject(key: BodyKey): BodyObject {
    const id = `JPL ${BODY_INFO[key].naif}`;
    let o = this.objects.get(id) as BodyObject | undefined;
    if (!o) { o = new BodyObject(this, key); this.objects.set(id, o); }
    return o;
  }
  figureObject(cultureId: string, figureId: string): FigureObject | null {
    const culture = this.cultures.get(cultureId);
    const fig = culture?.byId.get(figureId);
    if (!culture || !fig) return null;
    let o = this.objects.get(fig.id) as FigureObject | undefined;
    if (!o) { o = new FigureObject(this, culture, fig); this.objects.set(fig.id, o); }
    return o;
  }

  /** Look-up by identifier or name: "HIP 32349", "HD 48915", "M 31", "M31", "NGC 224", "JPL 499", "CON western Ori", "NAME Sirius", "Sirius", "alf CMa", "* alf CMa". */
  findObject(query: string): SkyObject | null {
    if (typeof query !== "string") return null;
    const q = query.trim();
    if (!q) return null;
    for (const layer of this.markerLayers) {
      const m = layer.objects.find((o) => o.id === q);
      if (m) return m;
    }
    const key = compactKey(q);
    const hit = this.cultureIndex().map.get(key) ?? this.staticIndex().map.get(key);
    return hit ? hit() : null;
  }

  private staticIdx: NameIndex | null = null;
  private staticStamp = "";
  private readonly cultureIdx = new Map<string, { stamp: string; index: NameIndex }>();

  /** Ids and names of stars, deep-sky objects and Solar System bodies; rebuilt when data arrives. */
  private staticIndex(): NameIndex {
    const stamp = `${this.starCatalog?.count ?? 0}|${this.dsoCatalog?.rows.length ?? 0}|${this.enabledBodies.size}`;
    if (this.staticIdx && this.staticStamp === stamp) return this.staticIdx;
    const idx = new NameIndex();
    for (const key of BODY_KEYS) {
      const info = BODY_INFO[key];
      const f = () => this.bodyObject(key);
      idx.put(`JPL ${info.naif}`, f);
      idx.put(`NAME ${info.name}`, f, info.name, `JPL ${info.naif}`);
    }
    const cat = this.starCatalog;
    if (cat) {
      for (let i = 0; i < cat.count; i++) {
        const f = () => this.starObject(i);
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
    const dso = this.dsoCatalog;
    if (dso) for (const row of dso.rows) {
      const f = () => this.dsoObject(row.id);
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
    const current = this.cultureLayer.currentId;
    const stamp = `${[...this.cultures.keys()].join(",")}|${this.starCatalog?.count ?? 0}`;
    const cached = this.cultureIdx.get(current);
    if (cached && cached.stamp === stamp) return cached.index;
    const idx = new NameIndex();
    const order = [current, ...[...this.cultures.keys()].filter((k) => k !== current)];
    for (const cid of order) {
      const c = this.cultures.get(cid);
      if (!c) continue;
      for (const fig of c.figures) {
        const f = () => this.figureObject(cid, fig.id);
        idx.put(fig.id, f);
        if (cid !== current) continue;
        idx.put(`NAME ${fig.english}`, f, fig.english, fig.id);
        if (fig.native && fig.native !== fig.english) idx.put(fig.native, f, fig.native, fig.id);
      }
    }
    const cat = this.starCatalog;
    const culture = this.cultures.get(current);
    if (cat && culture) for (const [hip, list] of culture.starNames) {
      const i = cat.indexOfHip.get(hip);
      if (i === undefined) continue;
      const f = () => this.starObject(i);
      for (const n of list) { idx.put(`NAME ${n.english}`, f, n.english, `HIP ${hip}`); idx.put(n.native, f); }
    }
    idx.seal();
    this.cultureIdx.set(current, { stamp, index: idx });
    return idx;
  }

  searchNames(prefix: string, limit = 20): NameMatch[] {
    const p = String(prefix ?? "").trim().toLowerCase();
    if (!p || !(limit > 0)) return [];
    const a = this.cultureIndex().prefixed(p, limit), b = this.staticIndex().prefixed(p, limit);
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

  objectDetails(obj: SkyObject): ObjectDetails | null {
    const p = obj?.positionIcrf(this.observer);
    if (!p) return null;
    const fs = this.frames();
    const j = convertWithState(fs, "ICRF", "JNOW", [p[0], p[1], p[2]]);
    const o = convertWithState(fs, "ICRF", "OBSERVED", [p[0], p[1], p[2]]);
    const [raJ, decJ] = vecToSph(j), [raI, decI] = vecToSph(p), [az, alt] = vecToSph(o);
    return {
      id: obj.id, icrf: [p[0], p[1], p[2], p[3] ?? 0] as Vec4,
      raJnow: normAngle(raJ), decJnow: decJ, raIcrf: normAngle(raI), decIcrf: decI, az: normAngle(az), alt,
      vmag: obj.vmag(this.observer), distanceAu: obj.distanceAu(this.observer), type: obj.type,
      typeName: nameOfType(obj.type) ?? obj.type, riseTransitSet: this.riseTransitSet(obj),
    };
  }

  riseTransitSet(obj: SkyObject): RiseTransitSet {
    if (obj instanceof BodyObject) return rtsFor(this.observer, { bodyKey: obj.key });
    const p = obj.positionIcrf(this.observer);
    if (!p) return { rise: null, transit: null, set: null, kind: "never-rises" };
    return rtsFor(this.observer, { icrfDir: p });
  }

  altitudeCurve(obj: SkyObject, startMjd: number, hours = 24, stepHours = 0.5): AltitudeSample[] {
    const saved = this.observer.utc;
    const out: AltitudeSample[] = [];
    try {
      const n = Math.round(hours / stepHours);
      for (let k = 0; k <= n; k++) {
        const hour = k * stepHours;
        this.observer.utc = startMjd + hour / 24;
        const d = this.observedDirOf(obj);
        out.push({ hour, altDeg: d ? vecToSph(d)[1] / DEG : null });
      }
    } finally {
      this.observer.utc = saved;
    }
    return out;
  }

  /** Markers of every marker layer, drawn above the sky. */
  allMarkers(): Marker[] {
    return this.markerLayers.filter((l) => l.visible).flatMap((l) => l.objects as Marker[]);
  }
}

/** Names and ids by compact key, plus a sorted list of display names for prefix search. */
class NameIndex {
  readonly map = new Map<string, () => SkyObject | null>();
  private names: { key: string; name: string; id: string }[] = [];
  put(k: string, f: () => SkyObject | null, display?: string, id?: string): void {
    const ck = compactKey(k);
    if (!ck) return;
    if (!this.map.has(ck)) this.map.set(ck, f);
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

function wrapPi(a: number): number {
  let r = a % (2 * Math.PI);
  if (r > Math.PI) r -= 2 * Math.PI;
  if (r < -Math.PI) r += 2 * Math.PI;
  return r;
}

/** Look-up key: lower case without whitespace and without a leading "NAME ". */
export function compactKey(s: string): string {
  return s.trim().replace(/^name\s+/i, "").toLowerCase().replace(/\s+/g, "");
}

export function joinUrl(base: string, file: string): string {
  const [path, query] = base.split("?");
  return `${path.replace(/\/+$/, "")}/${file}${query ? `?${query}` : ""}`;
}

function lastPathPart(url: string): string {
  const parts = url.split("?")[0].split("/").filter(Boolean);
  return parts[parts.length - 1] ?? url;
}

export { CULTURE_IDS };
