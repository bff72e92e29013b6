// What the renderer reads of the engine: a read-only view of its state, its data and the objects it
// hands out for hit tests. The renderer writes nothing back; the engine builds this view over its
// own parts, so the renderer never sees the engine itself.
import type { BodyKey, BodyState, FrameState } from "./astrometry.js";
import type { DsoCatalog, Landscape, SkyCulture, StarCatalog } from "./catalog.js";
import type { Marker } from "./markers.js";
import type { CameraBasis } from "./view.js";
import type { EngineLocale, SkyObject, SkyObserver, Vec3 } from "./types.js";

/** The CSS font families of the labels. */
export interface LabelFonts {
  regular: string;
  bold: string;
}

/** The visibility switches of the layers the renderer draws. */
export interface LayerSwitches {
  readonly stars: boolean;
  readonly dsos: boolean;
  readonly milkyWay: boolean;
  readonly atmosphere: boolean;
  readonly planets: boolean;
  readonly planetLabels: boolean;
  readonly constellations: boolean;
  readonly constellationLines: boolean;
  readonly constellationLabels: boolean;
  readonly constellationBoundaries: boolean;
  readonly landscape: boolean;
  readonly fog: boolean;
  readonly equatorialJnow: boolean;
  readonly equatorialJ2000: boolean;
  readonly azimuthal: boolean;
  readonly meridian: boolean;
}

export interface RenderSource {
  readonly ctx: CanvasRenderingContext2D;
  /** Language of the engine's own labels (the cardinal points). */
  readonly locale: EngineLocale;
  readonly fonts: Readonly<LabelFonts>;
  readonly observer: Readonly<SkyObserver>;
  /** Frames of the engine's observer at its current time. */
  frames(): FrameState;
  /** Decimal year of the observer's time (proper motion). */
  yearOf(): number;

  /** The view centre as an OBSERVED unit vector, and the field of view in radians. */
  readonly viewDir: Readonly<Vec3>;
  readonly fovRad: number;
  cameraBasis(): CameraBasis;
  /** Stereographic scale of the view for a canvas of that size (CSS px). */
  pixelScale(widthCss: number, heightCss: number): number;

  readonly bortleIndex: number;
  readonly layers: LayerSwitches;
  readonly stars: StarCatalog | null;
  readonly dsos: DsoCatalog | null;
  readonly milkyWay: Readonly<Record<string, unknown>> | null;
  /** The landscape shown, or null. */
  landscape(): Landscape | null;
  /** The current sky culture, or null. */
  culture(): SkyCulture | null;
  readonly enabledBodies: ReadonlySet<BodyKey>;
  /** A Solar System body's state for the observer. */
  body(key: BodyKey): BodyState;
  /** Markers of the visible marker layers, lowest layer first. */
  markers(): readonly Marker[];
  readonly selection: SkyObject | null;
  /** A label text through the page's translation. */
  translate(domain: string, text: string): string;

  starObject(index: number): SkyObject | null;
  dsoObject(id: string): SkyObject | null;
  bodyObject(key: BodyKey): SkyObject;
  figureObject(cultureId: string, figureId: string): SkyObject | null;
}
