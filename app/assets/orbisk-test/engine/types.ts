// The sky engine's public interface. Everything the chart page uses of the engine is declared here.
//
// Units and frames, once for the whole interface:
// - Angles are radians unless a name says otherwise (`…Deg`, `…Hours`).
// - A direction is a unit vector [x, y, z] or [x, y, z, 0]; a position of a Solar System body is
//   [x, y, z, 1] with x, y, z in AU from the observer.
// - Frames:
//   "ICRF"      the catalogue frame (J2000 mean equator and equinox; the frame bias is neglected):
//               x towards RA 0, y towards RA 6h, z towards the north celestial pole. Directions in it
//               are astrometric: no aberration, no refraction.
//   "JNOW"      the true equator and equinox of the observer's date, apparent place (precession,
//               nutation and annual aberration applied), same axis convention as ICRF.
//   "OBSERVED"  the observer's horizon with atmospheric refraction: x towards the north point,
//               y towards the east point, z towards the zenith. So `vecToSph` of an OBSERVED
//               direction gives [azimuth from north through east, altitude].
// - Time is the observer's UTC as a Modified Julian Date: MJD = unixMs / 86 400 000 + 40 587.
// - Durations of view animations are seconds; 0 is at once and -1 lets the engine choose.

export type Vec3 = [number, number, number];
export type Vec4 = [number, number, number, number];
export type Vec = Vec3 | Vec4 | number[];
export type FrameName = "ICRF" | "JNOW" | "OBSERVED";
export type EngineLocale = "zh" | "en" | "ja";
export type FontFace = "regular" | "bold";

/** The page's translation hook: the engine calls it for every label text it lays out. */
export type TranslateFn = (domain: string, text: string) => string;

/** The observer: place (radians, east longitude positive), height (m) and time (UTC MJD). */
export interface SkyObserver {
  latitude: number;
  longitude: number;
  elevation: number;
  utc: number;
}

/** A loading data source: `id` is the source's full address; done when `value >= total`. */
export interface ProgressBar {
  id: string;
  value: number;
  total: number;
}

/** Owner of changed attributes in change reports: the core or one of its layers. */
export interface AttributeOwner {
  /** "core" or the layer's name ("landscapes", "skyCultures", "markersLayer", …). */
  readonly name: string;
}
export type ChangeListener = (owner: AttributeOwner, attr: string) => void;

/** A data-source address with an optional key (sky cultures, landscapes, planets, MPC files). */
export interface DataSource {
  url: string;
  key?: string;
}

/** Base of every layer; `visible` is reported through `onChange`. */
export interface SkyLayer extends AttributeOwner {
  visible: boolean;
  /** Adds a data source. Loading is asynchronous and shown in `progressBars()`. */
  addSource?(source: DataSource): void;
}

export interface SkyCulturesLayer extends SkyLayer {
  /** Id of the culture whose constellations, asterisms and star names are shown ("western", …). */
  currentId: string;
  addSource(source: DataSource): void;
}

export interface LandscapesLayer extends SkyLayer {
  fogVisible: boolean;
  /** Key of the landscape shown; "" before one has loaded. */
  currentId: string;
  /** The landscape shown: its key and name, or null. */
  readonly current: { id: string; name: string } | null;
  addSource(source: DataSource): void;
}

export interface ConstellationsLayer extends SkyLayer {
  linesVisible: boolean;
  labelsVisible: boolean;
  boundariesVisible: boolean;
}

export interface PlanetsLayer extends SkyLayer {
  /** Assigning it, even to its own value, makes the engine lay out and translate its labels anew. */
  labelsVisible: boolean;
  addSource(source: DataSource): void;
}

export interface LinesLayer extends AttributeOwner {
  equatorialJnow: SkyLayer;
  equatorialJ2000: SkyLayer;
  azimuthal: SkyLayer;
  meridian: SkyLayer;
}

export interface MovementSettings {
  /** The view glides on after a drag is released. */
  panInertia: boolean;
  /** Zooms are damped and rebound at the zoom limits. Switching it off drops any running zoom glide. */
  zoomInertia: boolean;
  /** A damped zoom or a rebound is running. */
  readonly zoomInertiaActive: boolean;
}

/** The engine's state ("core"). Writes take effect on the next update step. */
export interface SkyCore extends AttributeOwner {
  /** Assigning it (even the same object) re-lays out and re-translates every label. */
  observer: SkyObserver;
  /** Field of view across the canvas's larger side, radians; clamped to [FOV_MIN, FOV_MAX]. */
  fov: number;
  /** Sky-time rate: 1 is real time, 0 stands still, 1000 runs a thousand times faster. */
  timeSpeed: number;
  /** Light pollution on the Bortle scale, 1..9 (fractions allowed). */
  bortleIndex: number;
  /** Selected object (reported as "selection"), or null. */
  selection: SkyObject | null;
  /** Object the view follows, or null. */
  lock: SkyObject | null;
  readonly movement: MovementSettings;
  /** Current view centre as an OBSERVED unit vector. */
  readonly viewDirection: Vec3;
  readonly stars: SkyLayer;
  readonly dsos: SkyLayer;
  readonly skyCultures: SkyCulturesLayer;
  readonly constellations: ConstellationsLayer;
  readonly landscapes: LandscapesLayer;
  readonly milkyWay: SkyLayer;
  readonly atmosphere: SkyLayer;
  readonly planets: PlanetsLayer;
  readonly minorPlanets: SkyLayer;
  readonly comets: SkyLayer;
  readonly lines: LinesLayer;
  /** Names of the core's attributes and layers, for diagnostics. */
  keys(): string[];
  /** Whether the core has a layer of that name ("constellations", "atmosphere", "milkyWay", "planets", …). */
  has(layer: string): boolean;
}

/** One name of an object in the current sky culture. */
export interface CulturalName {
  /** The English name run through the page's "skyculture" translation. */
  translated: string;
  native: string;
  english: string;
  preferNative: boolean;
}

/** Rise, transit and set for the observer, as UTC MJD; null when the event does not happen within a day. */
export interface RiseTransitSet {
  rise: number | null;
  transit: number | null;
  set: number | null;
  /** "normal", or "circumpolar" (never sets) or "never-rises". */
  kind: "normal" | "circumpolar" | "never-rises";
}

/** Everything the engine knows of an object for the observer at its current time. */
export interface ObjectDetails {
  id: string;
  icrf: Vec4;
  /** Right ascension [0, 2π) and declination of date (JNOW). */
  raJnow: number;
  decJnow: number;
  /** Right ascension [0, 2π) and declination in ICRF (J2000). */
  raIcrf: number;
  decIcrf: number;
  /** Azimuth [0, 2π) from north through east and refracted altitude (OBSERVED). */
  az: number;
  alt: number;
  vmag: number | undefined;
  distanceAu: number | undefined;
  type: string;
  typeName: string;
  riseTransitSet: RiseTransitSet;
}

/** One point of an altitude curve: hours from the curve's start and the altitude in degrees (null: no position). */
export interface AltitudeSample {
  hour: number;
  altDeg: number | null;
}

/** A sky object: star, deep-sky object, Solar System body, constellation, asterism or marker. */
export interface SkyObject {
  /** Canonical id: "HIP 32349", "M 31", "NGC 7000", "JPL 499", "CON western Ori", "AST western Big_Dipper", "marker_…". */
  readonly id: string;
  /** Place in the engine's object tree, e.g. "core.stars", "core.markersLayer". */
  readonly path: string;
  /** Primary type code (see `typeName`). */
  readonly type: string;
  /** All type codes, primary first. */
  readonly types: string[];
  /** Label text of a marker; "" for other objects. */
  label: string;
  /** ICRF position for the observer (its place and time), or null when there is none. */
  positionIcrf(observer?: SkyObserver): Vec4 | null;
  /** Visual magnitude, or undefined. */
  vmag(observer?: SkyObserver): number | undefined;
  /** Distance in AU, or undefined when unknown. */
  distanceAu(observer?: SkyObserver): number | undefined;
  /** Designations: "NAME Sirius", "* alf CMa", "* 9 CMa", "V* R Leo", "HD 48915", "HIP 32349", "M 31", "NGC 224", … */
  designations(): string[];
  /** Names in the current sky culture. */
  culturalNames(): CulturalName[];
}

/** Attributes a marker takes at creation and may change afterwards (then call `update()`). */
export interface MarkerProps {
  id: string;
  /** ICRF unit direction, w 0. */
  pos: number[];
  frame?: "ICRF";
  /** Width and height in radians. */
  size: [number, number];
  /** Fill and border colours [r, g, b, a] in 0..1. */
  color?: number[];
  borderColor?: number[];
  label?: string;
  /** A fixed shape on the screen instead of following the projection. */
  noDeformation?: boolean;
  /**
   * Rotation in radians. At 0 the width edge runs along the reference grid's east–west line and the
   * height edge towards its pole; a positive angle turns the width edge from east towards that pole.
   */
  orientation?: number;
  /** Reference grid of the rotation, at the marker's place: 0 the equatorial grid of date (pole: the celestial pole), 1 the horizontal grid (pole: the zenith). */
  orientationRef?: 0 | 1;
  /** Rectangle annotations: title on the upper edge, details on the lower edge. */
  title?: string;
  bottomLeft?: string;
  bottomRight?: string;
  /** Annotation colour [r, g, b, a]; text size (px); gap between frame and text (px); width (px) below which details are left out. */
  textColor?: number[];
  textSize?: number;
  gap?: number;
  detailsMinWidth?: number;
  crossHair?: boolean;
  /** Annotations inside the frame (true) or outside (false). */
  inside?: boolean;
  /** Whether a click may pick the marker itself (default true); one that may not is clicked through. */
  pickable?: boolean;
}

export type MarkerKind = "circle" | "rectangle";

export interface MarkerObject extends SkyObject, Omit<MarkerProps, "id" | "label"> {
  readonly kind: MarkerKind;
  /** Applies attribute changes (position, size, colours, annotations). Cheap; meant for frequent moves. */
  update(): void;
}

export interface MarkerLayer extends SkyLayer {
  readonly id: string;
  readonly z: number;
  add(kind: MarkerKind, props: MarkerProps): MarkerObject;
  remove(obj: SkyObject): void;
  readonly objects: readonly MarkerObject[];
}

/** Render statistics and pacing hooks that the page's canvas host loop publishes on the engine. */
export interface RenderStats {
  rafCount: number;
  updateCount: number;
  renderCount: number;
  effectiveDpr: number;
  activeFpsLimit: "native" | 60;
  mode: "active" | "idle" | "hidden";
}

/** Counts of the engine's last frame, for diagnostics and the benchmark. */
export interface FrameStats {
  starsDrawn: number;
  dsosDrawn: number;
  labelsDrawn: number;
  limitMag: number;
}

export interface SurveyStats {
  /** The engine draws its surveys procedurally: no tiles are loaded. */
  tilesLoaded: number;
  tilesPending: number;
}

/** A name found by `searchNames`. */
export interface NameMatch {
  name: string;
  id: string;
}

export interface SkyEngine {
  readonly core: SkyCore;

  // Frame loop.
  /** Plain update step: advances the sky time by the wall-clock time since the last step (at most 0.5 s) × timeSpeed. */
  update(): void;
  /** Timed update step of `dtSeconds` (at most 0.5 s of it counts, × timeSpeed). */
  updateTimed(dtSeconds: number): void;
  /** Draws the sky into the canvas, whose buffer the page sizes to round(css × dpr). */
  render(widthCss: number, heightCss: number, dpr: number): void;
  /** True while an animation, a glide or a zoom rebound runs. */
  isViewMoving(): boolean;
  /** Pointer input: state 1 press, -1 move, 0 release; x, y in CSS px relative to the canvas. */
  pointer(id: number, state: 1 | -1 | 0, x: number, y: number, buttons: number): void;
  /** Zooms about a canvas point: factor > 1 zooms in (fov / factor). */
  zoomAt(factor: number, x: number, y: number): void;

  // Set-up.
  setLanguage(locale: EngineLocale | string): void;
  /** Fetches a font file and uses it for labels; the scale is accepted and ignored. */
  setFont(face: FontFace, url: string, scale?: number): Promise<void>;
  moduleNames(): string[];
  onChange(listener: ChangeListener): () => void;
  progressBars(): ProgressBar[];
  surveyStats(): SurveyStats;
  frameStats(): FrameStats;

  // Layers.
  createLayer(options: { id: string; z: number; visible?: boolean }): MarkerLayer;

  // Conversions and angle helpers.
  convertDirection(observer: SkyObserver, from: FrameName, to: FrameName, v: Vec): number[];
  sphToVec(lon: number, lat: number): Vec3;
  vecToSph(v: Vec): [number, number];
  normAngle(a: number): number;
  /** Splits an angle into sign and hours, minutes, seconds, fraction at `decimals` digits (as A2TF). */
  angleToHms(decimals: number, rad: number): { sign: "+" | "-"; h: number; m: number; s: number; f: number };
  /** Splits an angle into sign and degrees, arcminutes, arcseconds, fraction at `decimals` digits (as A2AF). */
  angleToDms(decimals: number, rad: number): { sign: "+" | "-"; d: number; m: number; s: number; f: number };

  // Objects.
  findObject(query: string): SkyObject | null;
  /** Names starting with `prefix` (letter case ignored), in name order. */
  searchNames(prefix: string, limit?: number): NameMatch[];
  typeName(code: string): string | undefined;
  cleanDesignation(designation: string, flags?: number): string;
  objectDetails(obj: SkyObject): ObjectDetails | null;
  riseTransitSet(obj: SkyObject): RiseTransitSet;
  /** Altitudes of `obj` every `stepHours` over `hours` from `startMjd`; the observer's time is restored. */
  altitudeCurve(obj: SkyObject, startMjd: number, hours?: number, stepHours?: number): AltitudeSample[];
  /** The object drawn under a canvas point (CSS px), markers first, or null. */
  hitTest(x: number, y: number): SkyObject | null;
  /** Canvas position (CSS px) of an OBSERVED direction, or null when it is behind the view. */
  project(dirObserved: Vec): [number, number] | null;
  /** OBSERVED direction under a canvas point (CSS px). */
  unproject(x: number, y: number): Vec3;

  // View control.
  /** The automatic duration (-1) is supported by `centerAndLock` and `lookAt`. */
  readonly supportsAutoDuration: true;
  /** Centres the view on `obj` and keeps it there (following its apparent motion) until the lock is cleared or replaced. */
  centerAndLock(obj: SkyObject, duration: number): void;
  /** Turns the view to an OBSERVED direction; this ends a view lock. */
  lookAt(dirObserved: Vec, duration: number): void;
  /** Zooms to `fovRad`; a call during a running zoom continues from the current fov without a jump. */
  zoomTo(fovRad: number, duration: number): void;

  // Published by the page's canvas host loop.
  renderStats?: RenderStats;
  markRenderActive?: () => void;
  requestRenderModeReport?: () => void;
}

export interface SkyEngineOptions {
  /** Address of the compiled core. The engine is bundled with the page, so it is only kept for diagnostics. */
  coreUrl?: string;
  canvas: HTMLCanvasElement;
  translate: TranslateFn;
  onReady: (engine: SkyEngine) => void;
  /** Installs the page's canvas host loop; called once the drawing context exists, before `onReady`. */
  installHostLoop?: (engine: SkyEngine, canvas: HTMLCanvasElement) => void;
  /** Called when the start fails (no 2D context); the error is also logged. */
  onError?: (error: unknown) => void;
  /** Wall clock in ms (tests pass a fake one). Defaults to `Date.now`. */
  now?: () => number;
  /** Fetch used for data sources and fonts. Defaults to the window's. */
  fetch?: (url: string) => Promise<Response>;
}

/** Flag bits of `cleanDesignation`. */
export const DSGN_DROP_NAME = 1 << 1; // "NAME Sirius" → "Sirius"
export const DSGN_GREEK = 1 << 3; // "alf" → "α", "alf2" → "α²"
export const DSGN_DROP_STAR_PREFIX = 1 << 4; // "* alf CMa" → "alf CMa", "V* R Leo" → "R Leo"
export const DSGN_EXPAND = 1 << 5; // "M 31" → "Messier 31", "alf CMa" → "alf Canis Majoris"
/** The display form of a selected star's name (26). */
export const DSGN_CLEANUP_FLAGS = DSGN_DROP_NAME | DSGN_GREEK | DSGN_DROP_STAR_PREFIX;
/** The display form with catalogue names written out (58). */
export const DSGN_CLEANUP_EXPAND_FLAGS = DSGN_CLEANUP_FLAGS | DSGN_EXPAND;

