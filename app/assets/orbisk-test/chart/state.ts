// The chart document's state: every record its modules read and write, in one object made by
// `createChartState`. The page makes one; each module receives it when it is built and reads it at
// the moment it needs a value, so `resetChartState` puts the whole chart back to its start.
import type { MarkerLayer, MarkerObject, SkyEngine, SkyObject } from "../engine/index.js";
import { Translator } from "./translator.js";

export type ChartLocale = "zh" | "en" | "ja";
export type ChartCulture = "chinese_contemporary" | "chinese" | "western";
export type AngleRef = "equatorial" | "horizontal";
export type MarkerShape = "circle" | "rectangle";

/** The companion mobile app's bridge object (`window.flutter_inappwebview`). */
export interface MobileHostBridge {
  callHandler(name: string, ...args: unknown[]): unknown;
}

/** Host mode, decided once by `detectEnvironment`; only the two inertia flags change later. */
export interface HostModeState {
  /** A host owns the interface: the mobile host, or an embedding document / `hideControls=true`. */
  isAppEmbedded: boolean;
  /** The mobile bridge object was present at detection. */
  isMobileHostEnvironment: boolean;
  mobileHostBridge: MobileHostBridge | null;
  /** Start-up progress reports to the mobile host. */
  progressReportsEnabled: boolean;
  panInertiaEnabled: boolean;
  zoomInertiaEnabled: boolean;
}

/** Pause of the engine's update and render work, and the per-frame info loop. */
export interface RenderPauseState {
  engineLoopPausedByHost: boolean;
  canvasIsOnScreen: boolean;
  engineRenderSuppressed: boolean;
  /** The engine's time speed saved when the sky time was frozen; null while not frozen. */
  savedCoreTimeSpeedWhilePaused: number | null;
  /** Wall-clock ms from which the frozen period is counted. */
  engineTimePauseStartedAtMs: number | null;
  /** The pending animation frame of the info loop. */
  updateInfoRafId: number | null;
  /** The per-frame tasks of the info loop, given the frame's monotonic time. */
  infoFrameTasks: ((now: number) => void)[];
}

export interface LocaleState {
  currentLocale: ChartLocale;
  currentLocaleTag: string;
  currentCulture: ChartCulture;
  /** Counts the switches of language and culture; a newer one supersedes a running one. */
  switchRevision: number;
}

export interface PoCatalogEntry {
  msgid: string;
  localeName: string | null;
  type: string;
}

export interface CanonicalRecord {
  canonicalId: string;
  englishNames: string[];
  type: string;
}

/** The name dictionaries; each is replaced whole once its file has been read. */
export interface NameDictionaries {
  objectTypeLabelDict: Map<string, string>;
  skycultureDict: Map<string, string>;
  orbiskSkyDict: Map<string, string>;
  poCatalogEntries: PoCatalogEntry[];
  localeNameToMsgid: Map<string, string>;
  poCatalogLoaded: boolean;
  canonicalRecords: Map<string, CanonicalRecord>;
  aliasToCanonicalId: Map<string, string>;
  catalogIdPrefixes: string[];
  commonNamesLoaded: boolean;
  /** Counts the loads of each file; a load that a newer one overtook drops its result. */
  loadGeneration: { types: number; culture: number; common: number; sky: number };
}

export interface SearchEntry {
  canonicalId: string;
  englishName: string;
  localeName: string | null;
  type: string;
  searchText: string;
}

export interface SearchState {
  searchEntries: SearchEntry[];
  searchIndexReady: boolean;
  searchReadyNotified: boolean;
  searchResolutionCache: Set<string>;
  autocompleteRequestRevision: number;
}

/** One marker of the chart's list, whatever its kind. */
export interface MarkerEntry {
  id: string;
  kind?: "user";
  name: string;
  sourceName?: string | null;
  /** The id of the object a host's marker stands for (calibration stars), when the host sent one. */
  sourceId?: string | null;
  coordinateFrame?: string;
  /** Right ascension in degrees and hours, declination in degrees, in the marker's own frame. */
  ra: number;
  raHours: number;
  dec: number;
  size: number;
  sizeWidth: number;
  sizeHeight: number;
  orientationDeg?: number;
  angleRef?: AngleRef;
  shape: MarkerShape;
  color: string;
  borderColor: string;
  opacity: number;
  noDeformation: boolean;
  raStr?: string;
  decStr?: string;
  obj: MarkerObject;
}

/** The look of the telescope marker (and of the target frame). */
export interface TelescopeMarkerStyle {
  shape: MarkerShape;
  sizeWidth: number;
  sizeHeight: number;
  orientationDeg: number;
  angleRef: AngleRef;
  color: string;
  labelOrientation: number;
  labelEdge: number;
  labelSize: number;
  labelAngleDeg: number;
  labelOffset: number;
  labelDetailsMinWidth: number;
  labelColor: string;
  targetMarkerEnabled: boolean;
}

export const TELESCOPE_COLOR = "#58ebc5";

export const TELESCOPE_MARKER_STYLE_DEFAULTS: Readonly<TelescopeMarkerStyle> = Object.freeze({
  shape: "rectangle",
  sizeWidth: 5,
  sizeHeight: 3.33,
  orientationDeg: 0,
  angleRef: "equatorial",
  color: TELESCOPE_COLOR,
  labelOrientation: 1,
  labelEdge: 1,
  labelSize: 15,
  labelAngleDeg: 0,
  labelOffset: 4,
  labelDetailsMinWidth: 160,
  labelColor: TELESCOPE_COLOR,
  targetMarkerEnabled: false,
});

/** The mount's last position texts and the frame angle it was drawn with (null: the style's). */
export interface TelescopePosition {
  ra: string | null;
  dec: string | null;
  orientationDeg: number | null;
  angleRef: AngleRef | null;
}

export interface MarkerState {
  markersLayer: MarkerLayer | null;
  /** The one list of the telescope marker, target frame, calibration stars and user markers. */
  markers: MarkerEntry[];
  telescopeMarkerStyle: TelescopeMarkerStyle;
  lastTelescopePosition: TelescopePosition;
  /** JSON text of the last calibration list applied. */
  lastCalibrationStarsKey: string;
}

export interface ViewState {
  /** Monotonic ms before which "set-phone-pointing" is ignored. */
  phonePointingSuppressedUntil: number;
  appFovTarget: number | null;
  appFovRestoreInertiaEnabled: boolean | null;
  appFovRestoreTimer: ReturnType<typeof setTimeout> | null;
}

export interface ChartState {
  hostMode: HostModeState;
  /** The running sky engine; null until its ready callback. */
  engine: SkyEngine | null;
  renderPause: RenderPauseState;
  /** The time-speed value, a whole number from -10 to 10; 0 is real time. */
  time: { timeSpeed: number };
  locale: LocaleState;
  translator: Translator;
  dicts: NameDictionaries;
  search: SearchState;
  markers: MarkerState;
  view: ViewState;
  /**
   * `restoring` is true while the chart selects again what its host had selected in an earlier chart
   * document, so that the report tells the host it is no new pick; `pendingRestore` finds that object
   * while the catalogues that may hold it are still loading (null when no restore waits).
   */
  selection: { selectionRevision: number; installed: boolean; restoring: boolean; pendingRestore: (() => SkyObject | null) | null };
  /** Address and key of the landscape source added at start-up. */
  landscapeSource: { url: string; key: string };
}

export function createChartState(): ChartState {
  return {
    hostMode: {
      isAppEmbedded: false,
      isMobileHostEnvironment: false,
      mobileHostBridge: null,
      progressReportsEnabled: false,
      panInertiaEnabled: false,
      zoomInertiaEnabled: false,
    },
    engine: null,
    renderPause: {
      engineLoopPausedByHost: false,
      canvasIsOnScreen: true,
      engineRenderSuppressed: false,
      savedCoreTimeSpeedWhilePaused: null,
      engineTimePauseStartedAtMs: null,
      updateInfoRafId: null,
      infoFrameTasks: [],
    },
    time: { timeSpeed: 0 },
    locale: { currentLocale: "zh", currentLocaleTag: "zh-CN", currentCulture: "chinese_contemporary", switchRevision: 0 },
    translator: new Translator(),
    dicts: {
      objectTypeLabelDict: new Map(),
      skycultureDict: new Map(),
      orbiskSkyDict: new Map(),
      poCatalogEntries: [],
      localeNameToMsgid: new Map(),
      poCatalogLoaded: false,
      canonicalRecords: new Map(),
      aliasToCanonicalId: new Map(),
      catalogIdPrefixes: [],
      commonNamesLoaded: false,
      loadGeneration: { types: 0, culture: 0, common: 0, sky: 0 },
    },
    search: {
      searchEntries: [],
      searchIndexReady: false,
      searchReadyNotified: false,
      searchResolutionCache: new Set(),
      autocompleteRequestRevision: 0,
    },
    markers: {
      markersLayer: null,
      markers: [],
      telescopeMarkerStyle: { ...TELESCOPE_MARKER_STYLE_DEFAULTS },
      lastTelescopePosition: { ra: null, dec: null, orientationDeg: null, angleRef: null },
      lastCalibrationStarsKey: "",
    },
    view: { phonePointingSuppressedUntil: 0, appFovTarget: null, appFovRestoreInertiaEnabled: null, appFovRestoreTimer: null },
    selection: { selectionRevision: 0, installed: false, restoring: false, pendingRestore: null },
    landscapeSource: { url: "", key: "" },
  };
}

/**
 * Puts every record back to its start, in place, so the modules built on this state keep working
 * on it. A pending relative-zoom restore is cancelled. The page's listeners stay installed.
 */
export function resetChartState(state: ChartState): void {
  if (state.view.appFovRestoreTimer !== null) clearTimeout(state.view.appFovRestoreTimer);
  const fresh = createChartState();
  for (const key of Object.keys(fresh) as (keyof ChartState)[]) {
    const value = fresh[key];
    if (value && typeof value === "object" && !(value instanceof Translator) && Object.getPrototypeOf(value) === Object.prototype) {
      Object.assign(state[key] as object, value);
    } else {
      (state as unknown as Record<string, unknown>)[key] = value;
    }
  }
}
