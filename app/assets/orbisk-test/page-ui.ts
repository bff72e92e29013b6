// The chart page's own interface wired to the chart core: the stand-alone panel with its toast and
// console functions, the object info card and the per-frame info work, and the user markers.
import type { SkyObject } from "./engine/index.js";
import { registerInfoFrameTask, infoCardHooks } from "./chart/info-loop.js";
import {
  loadOrbiskSkyDict,
  loadSkycultureDict,
  localeState,
  localizeObjectType,
  localizeUnknownType,
  setupI18n,
} from "./chart/i18n.js";
import {
  createMarker,
  formatAngleRefLabel,
  formatMarkerSizeLabel,
  hexToRgba,
  isSkyMarkerObject,
  markerState,
  normalizeAngleRef,
  normalizeMarkerShape,
  parseDEC,
  parseOrientationDeg,
  parseRA,
  redrawMarkersAfterLanguageChange,
} from "./chart/markers.js";
import { flutterApi } from "./chart/mobile-host.js";
import { resolveObjectDisplayName } from "./chart/names.js";
import { computeObjectCoordinates } from "./chart/object-info.js";
import { applyTimeSpeedSlider, getObserverUtcDate, resetObserverTimeToNow, updateTimeSpeedUILabel } from "./chart/observer-time.js";
import { applyPanInertiaSetting, applyZoomInertiaSetting } from "./chart/page-env.js";
import { markSearchIndexNotReady, runSearchAutocomplete, searchObject, searchState } from "./chart/search.js";
import { chart, clock, hostMode } from "./chart/state.js";
import { pointAndLockObject, setFovDirect } from "./chart/view-control.js";
import { createInfoCard, LAST_TARGET_CENTERED_GLOBAL } from "./info-card.js";
import { createUserMarkers } from "./user-markers.js";
import { createWebPanel } from "./web-panel.js";
import { installChartPanelMarkup } from "./web-panel-markup.js";

const globals = window as unknown as Record<string, unknown>;

function pageStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

let panelToast: (message: string, isError?: boolean) => void = () => {};

export const userMarkers = createUserMarkers({
  doc: document,
  getStorage: pageStorage,
  getEngine: () => chart.skyEngine,
  getMarkersLayer: () => markerState.markersLayer,
  getMarkers: () => markerState.markers,
  createMarker,
  parseRA,
  parseDEC,
  hexToRgba,
  normalizeMarkerShape,
  normalizeAngleRef,
  parseOrientationDeg,
  formatMarkerSizeLabel,
  formatAngleRefLabel,
  pointAndLockObject: (obj, animated) => pointAndLockObject(obj, animated),
  showNotification: (message, isError) => panelToast(message, isError),
});

export const infoCard = createInfoCard({
  doc: document,
  win: window,
  getEngine: () => chart.skyEngine,
  isAppEmbedded: () => hostMode.isAppEmbedded,
  isMobileHost: () => hostMode.isMobileHostEnvironment,
  getLocale: () => localeState.currentLocale,
  getLocaleTag: () => localeState.currentLocaleTag,
  resolveObjectDisplayName,
  isSkyMarkerObject,
  localizeObjectType,
  untypedObjectLabel: () => localizeUnknownType(),
  computeObjectCoordinates: (obj) => computeObjectCoordinates(obj),
  getObserverUtcDate,
  getMarkers: () => markerState.markers,
  getMarkersLayer: () => markerState.markersLayer,
  api: flutterApi(),
  now: clock.monoNow,
});

export const webPanel = createWebPanel({
  doc: document,
  win: window,
  getEngine: () => chart.skyEngine,
  isAppEmbedded: () => hostMode.isAppEmbedded,
  searchObject: (query) => searchObject(query),
  runSearchAutocomplete: (query, limit) => runSearchAutocomplete(query, limit),
  isSearchIndexUsable: () => searchState.searchIndexReady && searchState.searchEntries.length > 0,
  language: {
    setLocale: (locale) => {
      localeState.currentLocale = locale;
      localeState.currentLocaleTag = locale === "zh" ? "zh-CN" : "en-US";
    },
    reloadForLanguage: async () => {
      await setupI18n();
      redrawMarkersAfterLanguageChange();
    },
    setCulture: (culture) => {
      localeState.currentCulture = culture;
    },
    reloadSkycultureDict: () => loadSkycultureDict(),
    markSearchIndexNotReady,
    reloadSkyObjectDict: () => loadOrbiskSkyDict(),
  },
  getPanInertia: () => hostMode.panInertiaEnabled,
  getZoomInertia: () => hostMode.zoomInertiaEnabled,
  applyPanInertiaSetting,
  applyZoomInertiaSetting,
  applyTimeSpeedSlider,
  updateTimeSpeedUILabel,
  resetObserverTimeToNow,
  setFovDirect,
  pointAndLockObject: (obj, animated) => pointAndLockObject(obj, animated),
  setupMarkersControls: () => userMarkers.setupMarkersControls(),
});
panelToast = webPanel.showNotification;

/** The page's toast (silent where a host owns the page). */
export const showNotification = webPanel.showNotification;

/**
 * Binds the panel, the marker form and the host search functions, and starts the per-frame info
 * work of the stand-alone web and mobile modes. Runs once, from the engine's ready step.
 */
export function setupPageControls(): void {
  webPanel.setupControls();
  if (!hostMode.isAppEmbedded || hostMode.isMobileHostEnvironment) registerInfoFrameTask((now) => infoCard.runInfoFrame(now));
}

/**
 * Puts the panel, info area, info card and markers panel into the page, publishes the console
 * functions and connects the info card to the selection. Runs once when the page script is
 * evaluated, before the window's load event starts the page.
 */
export function installPageUi(): void {
  installChartPanelMarkup(document);
  webPanel.publishConsoleFunctions();
  infoCardHooks.show = (obj: SkyObject) => infoCard.showObjectInfo(obj);
  infoCardHooks.hide = () => infoCard.hideObjectInfo();
  infoCardHooks.resetTargetCentering = () => {
    delete globals[LAST_TARGET_CENTERED_GLOBAL];
  };
}
