// The sky engine's facade: the core (observer, time, view, selection and the layers), conversions
// between frames, the objects it hands out and what it knows of them, and the frame loop. Its parts
// live beside it: the layers (layers.ts), the data and its sources (sky-data.ts), view motion and
// input (view.ts), the name index (name-index.ts) and the drawing (render.ts, which reads the
// engine only through the read-only RenderSource this file builds).
import {
  BODY_INFO, FrameState, bodyState, convertDirection as convertWithState, frameKey, isFrame, mjdFromUnixMs,
  riseTransitSet as rtsFor, type BodyKey, type BodyState,
} from "./astrometry.js";
import { SkyCulture, StarCatalog, cleanDesignation as clean, typeName as nameOfType } from "./catalog.js";
import {
  ConstellationLayer, CulturesLayer, Emitter, LandscapeLayer, Layer, Lines, PlanetLayer, SourceLayer,
} from "./layers.js";
import { DEG, angleToDms, angleToHms, norm, normAngle, sphToVec, vecToSph } from "./math.js";
import { MarkerLayerImpl, type Marker } from "./markers.js";
import { NameLookup } from "./name-index.js";
import { BodyObject, DsoObject, FigureObject, StarObject, type ObjectHost } from "./objects.js";
import { FrameSignature } from "./frame-signature.js";
import { Renderer } from "./render.js";
import type { LabelFonts, RenderSource } from "./render-source.js";
import { SkyData } from "./sky-data.js";
import { ViewController } from "./view.js";
import type {
  AltitudeSample, ChangeListener, EngineLocale, FontFace, FrameName, FrameStats, MarkerLayer, MovementSettings, NameMatch,
  ObjectDetails, ProgressBar, RiseTransitSet, SkyCore, SkyEngine, SkyEngineOptions, SkyObject, SkyObserver, SurveyStats, Vec,
  Vec3, Vec4,
} from "./types.js";

/**
 * Longest stretch of real time, in seconds, that one step may cover. After a pause of 10 s the
 * next step still advances the sky and the view by 0.5 s at most, so neither jumps.
 */
const MAX_STEP_S = 0.5;

/** The observer; any write re-computes the frames on the next use. */
class Observer implements SkyObserver {
  /**
   * Plain mutable fields: writing one raises no event, and the change is found when framesFor
   * compares keys. Angles are in radians and utc is a Modified Julian Date, so one unit of utc is
   * a day.
   */
  constructor(public latitude: number, public longitude: number, public elevation: number, public utc: number) {}
}

/**
 * The host advances time and view with update or updateTimed, then calls render, which may decide
 * that nothing has to be drawn. The core object and the renderer's source are built from getters
 * over this instance's fields, so they see changes without being told.
 */
export class SkyEngineImpl implements SkyEngine {
  readonly core: SkyCore;
  readonly supportsAutoDuration = true as const;
  // Published by the page's canvas host loop.
  renderStats?: SkyEngine["renderStats"];
  markRenderActive?: () => void;
  requestRenderModeReport?: () => void;

  private readonly emitter = new Emitter();
  private readonly observerState = new Observer(50 * DEG, 0, 50, 0);
  /**
   * Latest frames of the engine's own observer, replaced once frameKey gives a different key.
   * Frames made for some other observer are not stored here.
   */
  private frameCache: FrameState | null = null;
  private readonly canvas: HTMLCanvasElement;
  private readonly translateFn: (domain: string, text: string) => string;
  private readonly nowFn: () => number;
  private readonly fetchFn: (url: string) => Promise<Response>;
  private language: EngineLocale = "en";
  private readonly fontFamily: LabelFonts = { regular: "sans-serif", bold: "sans-serif" };

  private readonly layers: Record<string, Layer | Lines>;
  private readonly starsLayer: SourceLayer;
  private readonly dsoLayer: SourceLayer;
  private readonly cultureLayer: CulturesLayer;
  private readonly constellationLayer: ConstellationLayer;
  private readonly landscapeLayer: LandscapeLayer;
  private readonly milkyWayLayer: SourceLayer;
  private readonly atmosphereLayer: Layer;
  private readonly planetLayer: PlanetLayer;
  private readonly lines: Lines;
  private readonly markerLayers: MarkerLayerImpl[] = [];

  private readonly data: SkyData;
  private readonly view: ViewController;
  private readonly names: NameLookup;
  private readonly renderer: Renderer;
  private readonly drawSource: RenderSource;
  /** What the last drawn frame showed: a render that would show the same leaves the canvas as it is. */
  private readonly drawnFrame = new FrameSignature();
  /**
   * Part of the frame signature: raising it forces the next render to draw, even when nothing else
   * the signature compares has changed.
   */
  private layoutGeneration = 0;
  private timeSpeedValue = 1;
  private bortleValue = 3;
  private selectionValue: SkyObject | null = null;
  /**
   * Clock reading at the last step of either kind; null until the first one, which makes the first
   * update advance by zero.
   */
  private lastStepMs: number | null = null;
  /** Label translations, dropped whenever labels must be laid out anew. */
  private readonly labelCache = new Map<string, string>();
  /**
   * One object per identifier, so repeated look-ups return the same instance. The frame signature
   * compares the selection by identity and relies on that.
   */
  private readonly objects = new Map<string, SkyObject>();
  /**
   * Holds one entry per body, for the engine's own observer only; body() decides whether an entry
   * is still fresh.
   */
  private readonly bodyCache = new Map<BodyKey, { place: string; utc: number; value: BodyState }>();
  private readonly objectHost: ObjectHost;

  /**
   * The order of construction matters: the layers' loaders need the data, makeCore copies the
   * layers and reads the view, and the renderer needs the finished draw source. Callbacks handed
   * over earlier may name fields assigned later, because they look them up only when called.
   */
  constructor(options: SkyEngineOptions, ctx: CanvasRenderingContext2D) {
    this.canvas = options.canvas;
    this.translateFn = options.translate;
    this.nowFn = options.now ?? (() => Date.now());
    this.fetchFn = options.fetch ?? ((url: string) => fetch(url));
    // Replaces the placeholder 0 of the field initialiser, so the sky starts at the clock's
    // present time.
    this.observerState.utc = mjdFromUnixMs(this.nowFn());
    const e = this.emitter;
    const relayout = () => this.relayout();
    this.data = new SkyData({
      fetch: (url) => this.fetchFn(url),
      barsChanged: () => this.emitter.emit(this.core, "progressBars"),
      relayout,
      cultureReplaced: (key) => {
        // Cached figure objects were built from the replaced culture's data, so they must go. The
        // space after the key keeps the match exact: replacing "western" drops "CON western Ori"
        // but leaves ids of a culture called "western2".
        for (const id of [...this.objects.keys()]) if (id.startsWith(`CON ${key} `) || id.startsWith(`AST ${key} `)) this.objects.delete(id);
      },
      landscapeCurrentId: () => this.landscapeLayer.currentId,
      setLandscapeCurrentId: (key) => { this.landscapeLayer.currentId = key; },
      // Loads may finish out of order; one that ends after the user has moved on to another
      // landscape must not report the current one as loaded.
      landscapeLoaded: (key) => { if (this.landscapeLayer.currentId === key) this.landscapeLayer.currentLoaded(); },
    });
    const data = this.data;
    this.starsLayer = new SourceLayer("stars", e, { visible: true }, (_l, s) => data.loadStars(s));
    this.dsoLayer = new SourceLayer("dsos", e, { visible: true }, (_l, s) => data.loadDso(s));
    // A new currentId needs a relayout because labels depend on the culture. The culture itself
    // needs no copying, as culture() looks it up by currentId at each call.
    this.cultureLayer = new CulturesLayer("skyCultures", e, { visible: true, currentId: "western" }, (_l, s) => data.loadCulture(s), (a) => {
      if (a === "currentId") relayout();
    });
    this.constellationLayer = new ConstellationLayer("constellations", e, { visible: true, linesVisible: false, labelsVisible: false, boundariesVisible: false });
    this.landscapeLayer = new LandscapeLayer(e, (_l, s) => data.loadLandscape(s), (key) => data.loadedLandscapeName(key));
    this.milkyWayLayer = new SourceLayer("milkyWay", e, { visible: false }, (_l, s) => data.loadMilkyWay(s));
    this.atmosphereLayer = new Layer("atmosphere", e, { visible: false });
    // Showing or hiding planet labels starts a new label layout; a change of another attribute,
    // such as visible, does not.
    this.planetLayer = new PlanetLayer("planets", e, { visible: true, labelsVisible: true }, (_l, s) => data.loadBody(s), (a) => {
      if (a === "labelsVisible") relayout();
    });
    // Held in no field of their own: these two are reached through the layers map, which core and
    // moduleNames expose.
    const minorPlanets = new SourceLayer("minorPlanets", e, { visible: true }, (_l, s) => data.loadOptional(s));
    const comets = new SourceLayer("comets", e, { visible: true }, (_l, s) => data.loadOptional(s));
    this.lines = new Lines(e);
    this.layers = {
      stars: this.starsLayer, dsos: this.dsoLayer, skyCultures: this.cultureLayer, constellations: this.constellationLayer,
      landscapes: this.landscapeLayer, milkyWay: this.milkyWayLayer, atmosphere: this.atmosphereLayer, planets: this.planetLayer,
      minorPlanets, comets, lines: this.lines,
    };
    this.view = new ViewController({
      now: () => this.nowFn(),
      observedDirOf: (obj) => this.observedDirOf(obj),
      hitTest: (x, y) => this.hitTest(x, y),
      // Goes through the core's setter rather than the field, so a selection made by pointer
      // raises the same "selection" event as one written by the page.
      select: (obj) => { this.core.selection = obj; },
      changed: (attr) => this.emitter.emit(this.core, attr),
    });
    this.objectHost = {
      framesFor: (observer) => this.framesFor(observer),
      stars: () => this.data.stars,
      culture: () => this.culture(),
      translate: (domain, text) => this.translate(domain, text),
      yearOf: (observer) => this.yearOf(observer),
    };
    // Receives functions instead of values because catalogues arrive after construction, and a
    // captured reference would stay null. The object functions lead to the shared cache, so a name
    // search returns the same instances as the renderer.
    this.names = new NameLookup({
      stars: () => this.data.stars,
      dsos: () => this.data.dsos,
      cultures: () => this.data.cultures,
      currentCultureId: () => this.cultureLayer.currentId,
      enabledBodyCount: () => this.data.enabledBodies.size,
      starObject: (i) => this.starObject(i),
      dsoObject: (id) => this.dsoObject(id),
      bodyObject: (key) => this.bodyObject(key),
      figureObject: (cid, fid) => this.figureObject(cid, fid),
    });
    this.core = this.makeCore();
    this.drawSource = this.renderSource(ctx);
    this.renderer = new Renderer(this.drawSource);
    // A restored context starts blank.
    this.canvas.addEventListener?.("contextrestored", () => this.drawnFrame.invalidate());
  }

  // -------------------------------------------------------------------------------------------
  // Core

  private makeCore(): SkyCore {
    // Accessors in an object literal have that literal as their "this", so they need this alias to
    // reach the engine.
    const engine = this;
    const view = this.view;
    const movement: MovementSettings = {
      get panInertia() { return view.panInertia; },
      set panInertia(v: boolean) { view.panInertia = v; },
      get zoomInertia() { return view.zoomInertia; },
      set zoomInertia(v: boolean) { view.zoomInertia = v; },
      get zoomInertiaActive() { return view.zoomInertiaActive; },
    };
    // The layers are spread in once, which works because their set is fixed after construction.
    // Marker layers come later, so they are not properties here; keys and has read their list at
    // each call.
    const core = {
      name: "core",
      get observer(): SkyObserver { return engine.observerState; },
      // Values are copied into the engine's own observer and the caller's object is not kept. A
      // field that isn't a finite number leaves the old value in place. Assigning the engine's own
      // observer back to itself copies nothing but still starts a relayout and raises the event,
      // which announces fields changed in place.
      set observer(v: SkyObserver) {
        const own = engine.observerState;
        if (v && v !== own) {
          for (const k of ["latitude", "longitude", "elevation", "utc"] as const) if (Number.isFinite(v[k])) own[k] = v[k];
        }
        engine.relayout();
        engine.emitter.emit(core, "observer");
      },
      get fov() { return view.fov; },
      set fov(v: number) { view.fov = v; },
      get timeSpeed() { return engine.timeSpeedValue; },
      // Sky seconds per real second: 0 stops the sky and a negative value runs it backwards. NaN
      // or infinity is ignored without an event.
      set timeSpeed(v: number) { if (Number.isFinite(v)) { engine.timeSpeedValue = v; engine.emitter.emit(core, "timeSpeed"); } },
      get bortleIndex() { return engine.bortleValue; },
      // Clamped to 1 to 9 without rounding: 12 becomes 9, while 3.5 stays 3.5.
      set bortleIndex(v: number) { if (Number.isFinite(v)) { engine.bortleValue = Math.min(9, Math.max(1, v)); engine.emitter.emit(core, "bortleIndex"); } },
      get selection() { return engine.selectionValue; },
      set selection(v: SkyObject | null) {
        // Undefined is stored as null, so readers have one empty value to test. The event follows
        // even when the same object is selected again.
        engine.selectionValue = v ?? null;
        engine.emitter.emit(core, "selection");
      },
      get lock() { return view.lock; },
      set lock(v: SkyObject | null) { view.lock = v; },
      get movement() { return movement; },
      // A fresh array on each read, so a caller that changes it does not turn the view.
      get viewDirection(): Vec3 { return [...view.direction] as Vec3; },
      get progressBars() { return engine.progressBars(); },
      ...this.layers,
      keys: () => ["observer", "fov", "timeSpeed", "bortleIndex", "selection", "lock", "movement", "viewDirection", "progressBars", ...Object.keys(engine.layers), ...engine.markerLayers.map((l) => l.id)],
      // The own-property test keeps inherited names such as "toString" from passing as layers.
      has: (layer: string) => Object.prototype.hasOwnProperty.call(engine.layers, layer) || engine.markerLayers.some((l) => l.id === layer),
    };
    return core as unknown as SkyCore;
  }

  /** The read-only view of the engine that the renderer draws from. */
  private renderSource(ctx: CanvasRenderingContext2D): RenderSource {
    const engine = this;
    const { data, view } = this;
    const layer = {
      get stars() { return engine.starsLayer.visible; },
      get dsos() { return engine.dsoLayer.visible; },
      get milkyWay() { return engine.milkyWayLayer.visible; },
      get atmosphere() { return engine.atmosphereLayer.visible; },
      get planets() { return engine.planetLayer.visible; },
      get planetLabels() { return engine.planetLayer.labelsVisible; },
      get constellations() { return engine.constellationLayer.visible; },
      get constellationLines() { return engine.constellationLayer.linesVisible; },
      get constellationLabels() { return engine.constellationLayer.labelsVisible; },
      get constellationBoundaries() { return engine.constellationLayer.boundariesVisible; },
      get landscape() { return engine.landscapeLayer.visible; },
      get fog() { return engine.landscapeLayer.fogVisible; },
      get equatorialJnow() { return engine.lines.equatorialJnow.visible; },
      get equatorialJ2000() { return engine.lines.equatorialJ2000.visible; },
      get azimuthal() { return engine.lines.azimuthal.visible; },
      get meridian() { return engine.lines.meridian.visible; },
    };
    // Entries that can be replaced are getters or functions, read anew for each frame. The
    // context, fonts, observer and enabled bodies are captured once, so changes to them must be
    // made in place to reach the renderer.
    return {
      ctx,
      get locale() { return engine.language; },
      fonts: this.fontFamily,
      observer: this.observerState,
      frames: () => this.frames(),
      yearOf: () => this.yearOf(),
      get viewDir() { return view.direction; },
      get fovRad() { return view.fov; },
      cameraBasis: () => view.cameraBasis(),
      pixelScale: (w, h) => view.pixelScale(w, h),
      get bortleIndex() { return engine.bortleValue; },
      layers: layer,
      get stars() { return data.stars; },
      get dsos() { return data.dsos; },
      get milkyWay() { return data.milkyWay; },
      landscape: () => data.landscape(this.landscapeLayer.currentId),
      culture: () => this.culture(),
      enabledBodies: data.enabledBodies,
      body: (key) => this.body(key),
      // The list follows the order of markerLayers, lowest z first, and leaves out hidden layers.
      // The frame signature compares it in that order, so a change of order also causes a redraw.
      markers: () => this.markerLayers.filter((l) => l.visible).flatMap((l) => l.objects as Marker[]),
      get selection() { return engine.selectionValue; },
      translate: (domain, text) => this.translate(domain, text),
      starObject: (i) => this.starObject(i),
      dsoObject: (id) => this.dsoObject(id),
      bodyObject: (key) => this.bodyObject(key),
      figureObject: (cid, fid) => this.figureObject(cid, fid),
    };
  }

  /**
   * Two effects that belong together: the raised generation makes the next render draw, and the
   * emptied cache makes that drawing ask for translations again.
   */
  private relayout(): void {
    this.layoutGeneration++;
    this.labelCache.clear();
  }

  /** Translation of a label text, asked of the page once per layout. */
  translate(domain: string, text: string): string {
    // The NUL character separates the parts, so the pairs "a" with "bc" and "ab" with "c" get
    // different keys.
    const key = `${domain}\u0000${text}`;
    const hit = this.labelCache.get(key);
    if (hit !== undefined) return hit;
    let out = text;
    try {
      const t = this.translateFn(domain, text);
      // An empty or non-string answer counts as no translation, and the source text is shown
      // instead.
      if (typeof t === "string" && t) out = t;
    } catch (err) {
      console.warn("[sky] translate failed:", err);
    }
    // The fallback is cached as well, so a translator that throws is called, and warned about,
    // once per text and layout rather than at each frame.
    this.labelCache.set(key, out);
    return out;
  }

  /** The language of the engine's own labels. */
  get locale(): EngineLocale {
    return this.language;
  }

  // -------------------------------------------------------------------------------------------
  // Frames and bodies

  private framesFor(observer?: SkyObserver): FrameState {
    const obs = observer ?? this.observerState;
    const key = frameKey(obs);
    // The cache serves the engine's observer and any other observer whose key equals the cached
    // one.
    if (obs === this.observerState || key === this.frameCache?.key) {
      // The engine's observer has moved in place or time, so its frames are rebuilt. The outgoing
      // state is handed to the new one's constructor.
      if (this.frameCache?.key !== key) this.frameCache = new FrameState(obs, this.frameCache);
      return this.frameCache;
    }
    // A foreign observer gets frames of its own that are not stored; otherwise a query for another
    // place would push out the frames the next drawing needs.
    return new FrameState(obs, this.frameCache);
  }
  private frames(): FrameState {
    return this.framesFor(this.observerState);
  }
  private culture(): SkyCulture | null {
    // Null while the chosen culture has not been loaded, so callers must cope with having none.
    return this.data.cultures.get(this.cultureLayer.currentId) ?? null;
  }
  private yearOf(observer?: SkyObserver): number {
    // Decimal year counted from J2000.0 (MJD 51544.5) in Julian years: utc 60675.75 is 9131.25
    // days later, which gives exactly 2025.
    return 2000 + ((observer ?? this.observerState).utc - 51544.5) / 365.25;
  }

  /** Body state for the engine's observer, refreshed when the time moves by more than ~9 s. */
  private body(key: BodyKey): BodyState {
    const obs = this.observerState;
    const c = this.bodyCache.get(key);
    const place = `${obs.latitude}|${obs.longitude}|${obs.elevation}`;
    // A change of place must match exactly, while time has a tolerance of 1e-4 day, or 8.64 s. The
    // distance is taken from the time the value was computed, not from the last call, so small
    // steps cannot add up unnoticed, and it works in both directions of time.
    if (c && c.place === place && Math.abs(c.utc - obs.utc) < 1e-4) return c.value;
    const fs = this.frames();
    const value = bodyState(key, fs.time, fs.observer);
    this.bodyCache.set(key, { place, utc: obs.utc, value });
    return value;
  }

  // -------------------------------------------------------------------------------------------
  // Data sources and layers

  progressBars(): ProgressBar[] {
    return this.data.progressBars();
  }

  /** Catalogue sizes, for diagnostics and the benchmark. */
  catalogSizes(): { stars: number; dsos: number } {
    // Both counts are 0 until their catalogue is there.
    return { stars: this.data.stars?.count ?? 0, dsos: this.data.dsos?.rows.length ?? 0 };
  }

  createLayer(options: { id: string; z: number; visible?: boolean }): MarkerLayer {
    const layer = new MarkerLayerImpl(options, this.emitter.emit, () => { /* drawn on the next render */ });
    this.markerLayers.push(layer);
    // Sorted at creation so that later readers can take the list as it is; layers with the same z
    // keep the order in which they were created.
    this.markerLayers.sort((a, b) => a.z - b.z);
    return layer;
  }

  onChange(listener: ChangeListener): () => void {
    return this.emitter.on(listener);
  }

  moduleNames(): string[] {
    return ["core", ...Object.keys(this.layers), ...this.markerLayers.map((l) => l.id)];
  }

  // -------------------------------------------------------------------------------------------
  // Frame loop

  update(): void {
    const now = this.nowFn();
    // Milliseconds to seconds. Since updateTimed also sets lastStepMs, mixing the two calls does
    // not count the same interval twice.
    const dt = this.lastStepMs === null ? 0 : (now - this.lastStepMs) / 1000;
    this.step(dt);
  }

  updateTimed(dtSeconds: number): void {
    // A NaN, negative or zero duration still makes a step of zero length, which refreshes
    // lastStepMs and lets the view run its step.
    this.step(Number.isFinite(dtSeconds) && dtSeconds > 0 ? dtSeconds : 0);
  }

  private step(dtRaw: number): void {
    this.lastStepMs = this.nowFn();
    // The lower bound matters when the clock is set back: the negative difference becomes 0
    // instead of rewinding the sky.
    const dt = Math.min(Math.max(dtRaw, 0), MAX_STEP_S);
    // Real seconds times speed, turned into days: 0.5 s at speed 3600 is 1800 s, about 0.0208 day.
    // This writes the field directly, so running time raises no "observer" event and keeps the
    // cached label translations.
    if (dt > 0 && this.timeSpeedValue !== 0) this.observerState.utc += (dt * this.timeSpeedValue) / 86400;
    // Comes after the time change, so a direction the view asks for through observedDirOf belongs
    // to the new time.
    this.view.step(dt);
  }

  isViewMoving(): boolean {
    return this.view.isMoving();
  }

  render(widthCss: number, heightCss: number, dpr: number): void {
    // A missing or unusable width falls back to the laid-out width, then to the buffer's width
    // when the canvas has no layout.
    const w = Number.isFinite(widthCss) && widthCss > 0 ? widthCss : this.canvas.clientWidth || this.canvas.width;
    const h = Number.isFinite(heightCss) && heightCss > 0 ? heightCss : this.canvas.clientHeight || this.canvas.height;
    // Done before the early return below, so projection and pointer input use the new size even
    // when no drawing follows.
    this.view.resize(w, h);
    const ratio = Number.isFinite(dpr) && dpr > 0 ? dpr : 1;
    const extras = { layoutGeneration: this.layoutGeneration, bufferWidth: this.canvas.width, bufferHeight: this.canvas.height };
    // Call this once per frame: on false it has already stored the new signature, so a drawing
    // must follow. Sky time counts in steps that depend on size and scale. At 800 by 600 and 500
    // px per radian, half the diagonal is 1 scale unit, the angle is 0.25 / (500 × 1.25) = 0.0004
    // rad, and the step is about 5.5 s of sky time.
    if (this.drawnFrame.unchanged(this.drawSource, w, h, ratio, extras)) return;
    this.renderer.render(w, h, ratio);
  }

  frameStats(): FrameStats {
    // A copy, so what the caller holds does not change with the next drawing.
    return { ...this.renderer.stats };
  }
  surveyStats(): SurveyStats {
    return { tilesLoaded: 0, tilesPending: 0 };
  }

  // -------------------------------------------------------------------------------------------
  // View and input

  /** The canvas size (CSS px) of the last render, which the view's projection uses. */
  get widthCss(): number {
    return this.view.widthCss;
  }
  get heightCss(): number {
    return this.view.heightCss;
  }
  /** Sets the canvas size the projection uses before anything was rendered (tools and tests). */
  resizeView(widthCss: number, heightCss: number): void {
    this.view.resize(widthCss, heightCss);
  }

  /** The OBSERVED direction of an object for the engine's observer, or null. */
  observedDirOf(obj: SkyObject): Vec3 | null {
    // An object that throws while working out its place is treated like one without a position, so
    // callers have a single null case to handle.
    try {
      const p = obj.positionIcrf(this.observerState);
      if (!p) return null;
      // Only the first three components are a direction; a fourth, which objectDetails reads too,
      // is left out. The result has unit length.
      return norm(convertWithState(this.frames(), "ICRF", "OBSERVED", [p[0], p[1], p[2]]) as Vec3);
    } catch {
      return null;
    }
  }

  lookAt(dirObserved: Vec, duration: number): void {
    this.view.lookAt(dirObserved, duration);
  }
  centerAndLock(obj: SkyObject, duration: number): void {
    this.view.centerAndLock(obj, duration);
  }
  zoomTo(fovRad: number, duration: number): void {
    this.view.zoomTo(fovRad, duration);
  }
  zoomAt(factor: number, x: number, y: number): void {
    this.view.zoomAt(factor, x, y);
  }
  pointer(id: number, state: 1 | -1 | 0, x: number, y: number, _buttons: number): void {
    this.view.pointer(id, state, x, y);
  }
  project(dirObserved: Vec): [number, number] | null {
    return this.view.project(dirObserved);
  }
  unproject(x: number, y: number): Vec3 {
    return this.view.unproject(x, y);
  }
  hitTest(x: number, y: number): SkyObject | null {
    return this.renderer.hitTest(x, y);
  }

  // -------------------------------------------------------------------------------------------
  // Language and fonts

  setLanguage(locale: EngineLocale | string): void {
    // Checked before anything is written, so a rejected language leaves the current one and its
    // labels untouched.
    if (locale !== "zh" && locale !== "en" && locale !== "ja") throw new Error(`unsupported language: ${String(locale)}`);
    this.language = locale;
    this.relayout();
  }

  /**
   * The family name is changed only at the very end. A failed download or an unreadable font
   * therefore rejects the promise and leaves the labels in the font they had.
   */
  async setFont(face: FontFace, url: string, _scale?: number): Promise<void> {
    if (face !== "regular" && face !== "bold") throw new Error(`unknown font face: ${String(face)}`);
    const res = await this.fetchFn(url);
    // Needed because fetch resolves normally for answers such as 404.
    if (!res.ok) throw new Error(`font ${url}: HTTP ${res.status}`);
    const data = await res.arrayBuffer();
    const family = face === "regular" ? "KalderSkyRegular" : "KalderSkyBold";
    const FontFaceCtor = (globalThis as unknown as { FontFace?: typeof FontFace }).FontFace;
    // Where the platform has no font loading, such as outside a page, the call ends quietly and
    // the labels keep their present family.
    if (!FontFaceCtor || typeof document === "undefined") return;
    const ff = new FontFaceCtor(family, data, { weight: face === "bold" ? "700" : "400" });
    // Loaded before it is added and named, so no label layout starts with a face that isn't ready.
    await ff.load();
    document.fonts.add(ff);
    // Written into the existing object because the draw source holds a reference to it. The
    // generic family covers characters the font lacks.
    this.fontFamily[face] = `${family}, sans-serif`;
    this.relayout();
  }

  // -------------------------------------------------------------------------------------------
  // Conversions

  convertDirection(observer: SkyObserver, from: FrameName, to: FrameName, v: Vec): number[] {
    if (!isFrame(from) || !isFrame(to)) throw new Error(`unknown frame: ${String(from)} → ${String(to)}`);
    // An observer other than the engine's goes through framesFor and leaves the cached frames
    // alone.
    return convertWithState(this.framesFor(observer ?? this.observerState), from, to, v);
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

  private starObject(index: number): StarObject | null {
    const cat: StarCatalog | null = this.data.stars;
    // Covers both a catalogue not yet loaded and an index out of range: with 100 stars, 99 is
    // accepted while -1 and 100 give null.
    if (!cat || index < 0 || index >= cat.count) return null;
    const id = `HIP ${cat.hip[index]}`;
    let o = this.objects.get(id) as StarObject | undefined;
    if (!o) { o = new StarObject(this.objectHost, index, cat.hip[index]); this.objects.set(id, o); }
    return o;
  }
  private dsoObject(id: string): DsoObject | null {
    const row = this.data.dsos?.byId.get(id);
    if (!row) return null;
    // Cached under the row's own id, not the id asked for, so different ids that lead to the same
    // row share one object.
    let o = this.objects.get(row.id) as DsoObject | undefined;
    if (!o) { o = new DsoObject(row); this.objects.set(row.id, o); }
    return o;
  }
  private bodyObject(key: BodyKey): BodyObject {
    const id = `JPL ${BODY_INFO[key].naif}`;
    let o = this.objects.get(id) as BodyObject | undefined;
    // Unlike the star and figure look-ups this has no null case, since a body is built from its
    // key alone and needs no loaded catalogue.
    if (!o) { o = new BodyObject(this.objectHost, key); this.objects.set(id, o); }
    return o;
  }
  private figureObject(cultureId: string, figureId: string): FigureObject | null {
    const culture = this.data.cultures.get(cultureId);
    const fig = culture?.byId.get(figureId);
    if (!culture || !fig) return null;
    let o = this.objects.get(fig.id) as FigureObject | undefined;
    // The object keeps hold of this culture and figure, which is why cultureReplaced removes it by
    // the prefix of this id.
    if (!o) { o = new FigureObject(this.objectHost, culture, fig); this.objects.set(fig.id, o); }
    return o;
  }

  /** Look-up by identifier or name: "HIP 32349", "HD 48915", "M 31", "M31", "NGC 224", "JPL 499", "CON western Ori", "NAME Sirius", "Sirius", "alf CMa", "* alf CMa". */
  findObject(query: string): SkyObject | null {
    if (typeof query !== "string") return null;
    const q = query.trim();
    if (!q) return null;
    // Markers come first, so a marker whose id is "Sirius" hides the star of that name. The id
    // must match exactly, including case, and among equal ids the layer with the lowest z wins.
    for (const layer of this.markerLayers) {
      const m = layer.objects.find((o) => o.id === q);
      if (m) return m;
    }
    return this.names.find(q);
  }

  searchNames(prefix: string, limit = 20): NameMatch[] {
    const p = String(prefix ?? "").trim().toLowerCase();
    // Written as a negated comparison so that a NaN limit is turned away along with zero and
    // negative ones.
    if (!p || !(limit > 0)) return [];
    return this.names.searchNames(p, limit);
  }

  objectDetails(obj: SkyObject): ObjectDetails | null {
    const obs = this.observerState;
    const p = obj?.positionIcrf(obs);
    if (!p) return null;
    const fs = this.frames();
    // Both conversions start from the same position and the same frames, so the equatorial and
    // horizontal values describe one instant.
    const j = convertWithState(fs, "ICRF", "JNOW", [p[0], p[1], p[2]]);
    const o = convertWithState(fs, "ICRF", "OBSERVED", [p[0], p[1], p[2]]);
    // These angles are in radians. The longitudes (right ascension and azimuth) pass through
    // normAngle below, while declination and altitude are used as they come.
    const [raJ, decJ] = vecToSph(j), [raI, decI] = vecToSph(p), [az, alt] = vecToSph(o);
    return {
      id: obj.id, icrf: [p[0], p[1], p[2], p[3] ?? 0] as Vec4,
      raJnow: normAngle(raJ), decJnow: decJ, raIcrf: normAngle(raI), decIcrf: decI, az: normAngle(az), alt,
      vmag: obj.vmag(obs), distanceAu: obj.distanceAu(obs), type: obj.type,
      typeName: nameOfType(obj.type) ?? obj.type, riseTransitSet: this.riseTransitSet(obj),
    };
  }

  riseTransitSet(obj: SkyObject): RiseTransitSet {
    // A body is passed by key, not as a direction fixed at the present time; other objects are
    // represented by the direction they have now.
    if (obj instanceof BodyObject) return rtsFor(this.observerState, { bodyKey: obj.key });
    const p = obj.positionIcrf(this.observerState);
    // An object without a position gets a complete result with empty times, so callers need no
    // separate null check.
    if (!p) return { rise: null, transit: null, set: null, kind: "never-rises" };
    return rtsFor(this.observerState, { icrfDir: p });
  }

  altitudeCurve(obj: SkyObject, startMjd: number, hours = 24, stepHours = 0.5): AltitudeSample[] {
    const obs = this.observerState;
    // The engine's own time is moved for each sample so that observedDirOf can be reused. All of
    // it runs synchronously, so no frame is drawn with a borrowed time.
    const saved = obs.utc;
    const out: AltitudeSample[] = [];
    try {
      // Both ends are sampled: 24 hours in steps of 0.5 give n = 48 and 49 samples. With an uneven
      // division the last may pass the end: 1 hour in steps of 0.4 rounds 2.5 up to 3 and ends at
      // 1.2. Needs a positive stepHours.
      const n = Math.round(hours / stepHours);
      for (let k = 0; k <= n; k++) {
        const hour = k * stepHours;
        obs.utc = startMjd + hour / 24;
        const d = this.observedDirOf(obj);
        // A sample without a direction is kept with a null altitude, so the list stays evenly
        // spaced. Altitudes are in degrees here, unlike those of objectDetails.
        out.push({ hour, altDeg: d ? vecToSph(d)[1] / DEG : null });
      }
    } finally {
      // Restored even if a sample throws. The cached frames may still belong to the last sample,
      // but their key no longer matches, so the next use rebuilds them.
      obs.utc = saved;
    }
    return out;
  }
}
