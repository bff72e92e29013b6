// The sky chart document, put together: one state, every module built with what it uses, in the
// order they depend on one another, and the subscribers of the locale's announcements. `install`
// wires the page-wide listeners and window functions when the page script is evaluated; `start`
// runs when the window has loaded. Tests build a page of their own on a fake engine.
import { createSkyEngine, type SkyEngine, type SkyEngineOptions } from "./engine/index.js";
import { systemClock, type ChartClock } from "./chart/clock.js";
import { createCommands } from "./chart/commands.js";
import { createEnginePause } from "./chart/engine-pause.js";
import { debugOrbiskEngine, installCanvasHostLoop } from "./chart/host-loop.js";
import { createLocale } from "./chart/i18n.js";
import { createMarkerLayer, formatMarkerSizeLabel, hexToRgba, normalizeAngleRef, normalizeMarkerShape, parseDEC, parseOrientationDeg, parseRA } from "./chart/marker-layer.js";
import { createMarkerStyle } from "./chart/marker-style.js";
import { createMessageBridge } from "./chart/bridge.js";
import { createMessagePoster } from "./chart/messages.js";
import { createNames } from "./chart/names.js";
import { createObjectInfo, formatRaDecHmsDms } from "./chart/object-info.js";
import { createObserverTime } from "./chart/observer-time.js";
import { createPageEnv } from "./chart/page-env.js";
import { createSearch } from "./chart/search.js";
import { createSelection } from "./chart/selection.js";
import { createStartup } from "./chart/startup.js";
import { createChartState, type ChartState } from "./chart/state.js";
import { createTargetMarkers } from "./chart/target-markers.js";
import { createTelescopeMarker, type StyleInput } from "./chart/telescope-marker.js";
import { createViewControl } from "./chart/view-control.js";
import { createHorizonWarmup, type ChartHostMode } from "./horizon-warmup.js";
import { createInfoCard } from "./info-card.js";
import { createLandscapeSignals } from "./landscape-signals.js";
import { resolveManualCoordinateTarget } from "./manual-target.js";
import { BRIDGE_HANDLERS, createBridgeCaller, createFlutterApi, installMobilePageListeners } from "./mobile-bridge.js";
import { installNightModeOverlay, setNightMode } from "./night-mode.js";
import { createUserMarkers } from "./user-markers.js";
import { installChartPanelMarkup } from "./web-panel-markup.js";
import { createWebPanel } from "./web-panel.js";

/**
 * What a page needs from outside. Only the window and document are required; the other entries
 * fall back to the real clock, fetch, storage and engine factory, so a test replaces just the ones
 * it wants to control.
 */
export interface ChartPageDeps {
  win: Window;
  doc: Document;
  clock?: ChartClock;
  /** How the page fetches its name files; the window's fetch when absent. */
  fetch?(url: string): Promise<Response>;
  /** The page's local storage, or null when it cannot be reached; the window's when absent. */
  getStorage?(): Storage | null;
  /** Starts the sky engine; the engine's own factory when absent. */
  createEngine?(options: SkyEngineOptions): void;
}

/**
 * Derived from the factory's return value, so a module added to the object returned at its end
 * becomes part of this type without a second declaration.
 */
export type ChartPage = ReturnType<typeof createChartPage>;

/**
 * The truthiness test comes first because `typeof null` is "object"; arrays are turned away too,
 * so only a plain keyed object counts as style input.
 */
const isRecord = (v: unknown): v is StyleInput => !!v && typeof v === "object" && !Array.isArray(v);

export function createChartPage(deps: ChartPageDeps) {
  const { win, doc } = deps;
  const clock = deps.clock ?? systemClock();
  const state: ChartState = createChartState();
  // The closures below share this one object and read its flags when they run, so a flag changed
  // later is seen. Change its fields; replacing `state.hostMode` with a new object would leave
  // them reading the old one.
  const hostMode = state.hostMode;
  // Merely reading `localStorage` can throw when the browser blocks storage, hence the try around
  // the property access itself. Users of this getter must be ready for null.
  const getStorage = deps.getStorage ?? (() => {
    try {
      return win.localStorage;
    } catch {
      return null;
    }
  });
  // Drops both the frame's timestamp and its handle, so a callback queued this way gets no time
  // argument and cannot be cancelled.
  const requestFrame = (cb: () => void) => void win.requestAnimationFrame(() => cb());

  // The channels to the host: window messages and the mobile app's bridge.
  const poster = createMessagePoster(win);
  const bridgeCalls = createBridgeCaller();
  // The bridge is passed as a getter because the host's object may be put into `hostMode` after
  // this line has run; a value captured here would stay as it was.
  const api = createFlutterApi({ win, getBridge: () => hostMode.mobileHostBridge, postToParent: poster.postQuietly, caller: bridgeCalls });
  const reportLoadFailure = (progress: number, text: string) => bridgeCalls.callOnWindowNow(win, BRIDGE_HANDLERS.loadProgress, progress, text);
  // Mobile is tested first, so a page flagged both mobile and embedded counts as "mobile";
  // "embedded" means embedded without the mobile flag, and "web" means neither.
  const currentHostMode = (): ChartHostMode => (hostMode.isMobileHostEnvironment ? "mobile" : hostMode.isAppEmbedded ? "embedded" : "web");

  // The chart core.
  const env = createPageEnv({ state, win, doc });
  // The window's fetch is wrapped rather than passed bare, because browsers refuse a `fetch` that
  // is called detached from its window.
  const locale = createLocale({ state, win, fetch: deps.fetch ?? ((url) => win.fetch(url)), baseUrl: env.baseUrl });
  const layer = createMarkerLayer({ state, locale });
  const telescope = createTelescopeMarker({ state, locale, layer, getStorage });
  const names = createNames({ state, locale, markers: layer });
  const targets = createTargetMarkers({ state, locale, layer, names });
  const markerStyle = createMarkerStyle({ state, layer, telescope, targets });
  const objectInfo = createObjectInfo({ state, locale, names, markers: layer });
  const time = createObserverTime({ state, doc, clock });
  const view = createViewControl({ state, clock });

  // The stand-alone page's info card; its frame work also reports the view to the mobile host.
  const infoCard = createInfoCard({
    doc,
    win,
    // Modules get the engine through a getter, since `state.engine` is null until one has been
    // started and a test may put in another. Don't hand over the value itself here.
    getEngine: () => state.engine,
    isAppEmbedded: () => hostMode.isAppEmbedded,
    isMobileHost: () => hostMode.isMobileHostEnvironment,
    getLocaleTag: () => state.locale.currentLocaleTag,
    resolveObjectDisplayName: names.resolveObjectDisplayName,
    isSkyMarkerObject: layer.isSkyMarkerObject,
    localizeObjectType: locale.localizeObjectType,
    untypedObjectLabel: locale.localizeUnknownType,
    markerTypeLabel: layer.localizeMarkerType,
    computeObjectCoordinates: (obj) => objectInfo.computeObjectCoordinates(obj),
    getObserverUtcDate: time.getObserverUtcDate,
    getMarkers: () => state.markers.markers,
    getMarkersLayer: () => state.markers.markersLayer,
    api,
    now: () => clock.monoNow(),
  });

  // Takes the info card as a value, so the card has to be built before this line; the pause and
  // command modules below in turn call back into the selection.
  const selection = createSelection({ state, win, doc, poster, api, names, objectInfo, infoCard });
  // The callback finds `notifySelectedObjectPosition` on the selection object each time it runs,
  // so a replaced method, such as a test's spy, is the one called.
  const pause = createEnginePause({ state, win, doc, clock, time, afterTimeMadeUp: () => selection.notifySelectedObjectPosition() });
  const search = createSearch({
    state,
    doc,
    locale,
    names,
    view,
    mobile: {
      notifyUserInteraction: api.notifyUserInteraction,
      // The bridge is read at the moment the notice goes out, not when the search module is built.
      notifySearchReady: () => bridgeCalls.call(hostMode.mobileHostBridge, BRIDGE_HANDLERS.searchReady),
    },
    // The timer's handle is thrown away, so a card scheduled here will be shown after `delayMs`
    // whatever happens in between.
    showObjectInfoLater: (obj, delayMs) => void setTimeout(() => infoCard.showObjectInfo(obj), delayMs),
  });
  const commands = createCommands({ state, clock, poster, view, time, notifySelectedObjectPosition: () => selection.notifySelectedObjectPosition() });

  // The stand-alone page's panel and user markers.
  const webPanel = createWebPanel({
    doc,
    win,
    getEngine: () => state.engine,
    isAppEmbedded: () => hostMode.isAppEmbedded,
    searchObject: search.searchObject,
    runSearchAutocomplete: search.runSearchAutocomplete,
    isSearchIndexUsable: search.isSearchIndexUsable,
    language: {
      setLocale: locale.setPanelLocale,
      // The redraw waits for the texts of the new language; done earlier, the marker labels would
      // be drawn from the old ones. If `setupI18n` rejects, the redraw is skipped and the caller
      // gets the rejection.
      reloadForLanguage: async () => {
        await locale.setupI18n();
        markerStyle.redrawMarkersAfterLanguageChange();
      },
      setCulture: locale.setCulture,
      reloadSkycultureDict: locale.loadSkycultureDict,
      markSearchIndexNotReady: search.markSearchIndexNotReady,
      reloadSkyObjectDict: locale.loadOrbiskSkyDict,
    },
    getPanInertia: () => hostMode.panInertiaEnabled,
    getZoomInertia: () => hostMode.zoomInertiaEnabled,
    applyPanInertiaSetting: env.applyPanInertiaSetting,
    applyZoomInertiaSetting: env.applyZoomInertiaSetting,
    applyTimeSpeedSlider: time.applyTimeSpeedSlider,
    updateTimeSpeedUILabel: time.updateTimeSpeedUILabel,
    resetObserverTimeToNow: time.resetObserverTimeToNow,
    setFovDirect: view.setFovDirect,
    pointAndLockObject: view.pointAndLockObject,
    // `userMarkers` is declared only after this call, because it needs the panel's
    // `showNotification`. The arrow breaks that circle: it may run once the factory has passed the
    // next statement, but calling it while `createWebPanel` is still running would throw.
    setupMarkersControls: () => userMarkers.setupMarkersControls(),
  });
  const userMarkers = createUserMarkers({
    doc,
    getStorage,
    getEngine: () => state.engine,
    getMarkersLayer: () => state.markers.markersLayer,
    getMarkers: () => state.markers.markers,
    createMarker: layer.createMarker,
    parseRA,
    parseDEC,
    hexToRgba,
    normalizeMarkerShape,
    normalizeAngleRef,
    parseOrientationDeg,
    formatMarkerSizeLabel,
    formatAngleRefLabel: layer.formatAngleRefLabel,
    pointAndLockObject: view.pointAndLockObject,
    showNotification: webPanel.showNotification,
  });

  // The mobile host's warm-up and the landscape signals.
  const warmup = createHorizonWarmup({ win, doc, hostMode: currentHostMode, api, requestFrame, now: () => clock.monoNow() });
  const landscape = createLandscapeSignals({
    win,
    getEngine: () => state.engine,
    // Without a url there is no source at all and the answer is null; with a url but no key, the
    // source is given with `key: null`.
    getLandscapeSource: () => (state.landscapeSource.url ? { url: state.landscapeSource.url, key: state.landscapeSource.key || null } : null),
    postToParent: poster.postQuietly,
    requestFrame,
  });

  const bridge = createMessageBridge({
    state,
    win,
    clock,
    poster,
    commands,
    search,
    // Read from the window on every call, so the bridge sees the function as soon as it is
    // published, and gets null while the property is missing or holds something else.
    publishedSearch: () => {
      const fn = (win as unknown as { _orbiskSearch?: unknown })._orbiskSearch;
      return typeof fn === "function" ? (fn as (query: string) => boolean) : null;
    },
    pause,
    telescope,
    layer,
    selection,
    markerStyle,
    targets,
    locale,
    view,
    setNightMode: (enabled) => setNightMode(doc, enabled),
  });

  const startup = createStartup({
    state,
    win,
    doc,
    env,
    locale,
    pause,
    markers: layer,
    selection,
    page: {
      setupControls: () => {
        webPanel.setupControls();
        // Skipped only for a page that is embedded and not mobile. A stand-alone page needs the
        // task for its card; a mobile one passes through the second test even when it is flagged
        // embedded, because the same frame work reports its view to the host.
        if (!hostMode.isAppEmbedded || hostMode.isMobileHostEnvironment) pause.registerInfoFrameTask((now) => infoCard.runInfoFrame(now));
      },
      loadUserMarkers: () => userMarkers.loadMarkers(),
    },
    poster,
    api,
    reportLoadFailure,
    warmup,
    landscape,
    createEngine: deps.createEngine ?? ((options) => void createSkyEngine(options)),
    // Unlike `requestFrame` above, the loop gets the browser's own frame request, with its
    // timestamp and handle, and `performance.now`, which counts on the same time base as those
    // timestamps.
    installHostLoop: (engine, canvas) => {
      installCanvasHostLoop(engine, canvas, {
        win,
        doc,
        requestFrame: (cb) => win.requestAnimationFrame(cb),
        now: () => win.performance.now(),
        bridge: bridgeCalls,
      });
    },
  });

  // Who follows the names: the search index is rebuilt from them, the marker labels follow the language.
  locale.on("namesLoaded", search.rebuildSearchEntries);
  // Paired with the subscription above: the index counts as not ready from the start of a reload
  // until the names have arrived and it is rebuilt.
  locale.on("namesReloading", search.markSearchIndexNotReady);
  // The same redraw also ends the panel's `reloadForLanguage`, so both ways of changing the
  // language finish with fresh labels.
  locale.on("languageApplied", markerStyle.redrawMarkersAfterLanguageChange);

  /**
   * Runs once when the page script is evaluated: the stored marker style, the page's own interface
   * (panel, info area, info card, markers panel) and night-mode overlay, the page-wide listeners,
   * the host message listener and the window functions for hosts and the console.
   */
  function install(): void {
    // Only reads the stored style; the engine has not been started by this page yet, as that is
    // left to `start`.
    telescope.loadTelescopeMarkerStyleFromStorage();
    installNightModeOverlay(doc);
    installChartPanelMarkup(doc);
    webPanel.publishConsoleFunctions();
    pause.installPageVisibilityListener();
    installMobilePageListeners({ win, isMobileHost: () => hostMode.isMobileHostEnvironment, api });
    // Host messages can arrive from here on, well before an engine runs. Routes that need the
    // engine drop them through their `ready` check, while the others act at once.
    win.addEventListener("message", bridge.handleHostMessage);
    // These become globals of the page. They are called from outside the type checker's reach, so
    // the ones with arguments declare them as `unknown` and test or pass them on as such.
    Object.assign(win, {
      skyEngine: null,
      // Looks at the window's `skyEngine`, not `state.engine`, and does so at each call; before
      // anything replaces the null set just above, it is given null.
      debugOrbiskEngine: () => debugOrbiskEngine((win as unknown as { skyEngine?: SkyEngine | null }).skyEngine ?? null),
      getTelescopeMarkerStyle: telescope.getTelescopeMarkerStyle,
      // Input that is not a keyed object, such as a string or an array, is treated as an empty
      // style instead of throwing at the console.
      applyTelescopeMarkerStyle: (input: unknown) => markerStyle.applyTelescopeMarkerStyle(isRecord(input) ? input : {}),
      startFovBroadcast: startup.startFovBroadcast,
      setNightMode: (enabled: unknown) => setNightMode(doc, enabled),
      // Answers false for a factor that is not a number, without touching the view; otherwise the
      // answer is that of `adjustFovAnimated`.
      _orbiskAdjustFov: (factor: unknown) => typeof factor === "number" && view.adjustFovAnimated(factor),
      _orbiskResolveManualCoordinateTarget: (first: unknown, second: unknown, frame: unknown) =>
        resolveManualCoordinateTarget({ getEngine: () => state.engine, lookAtObserved: view.lookAtObserved, formatRaDecHmsDms }, first, second, frame),
    });
  }

  /** Starts the page; bound to the window's load event. */
  function start(): Promise<void> {
    // The promise is handed back, so a caller can wait for the start-up to end or catch its
    // failure.
    return startup.init();
  }

  // The modules are exposed so that tests can drive them and spy on their methods. A spy on one of
  // these objects reaches only callers that look the method up when they call it, not those that
  // were given the function itself.
  return {
    state,
    install,
    start,
    env,
    locale,
    layer,
    telescope,
    targets,
    markerStyle,
    names,
    objectInfo,
    time,
    view,
    selection,
    pause,
    search,
    commands,
    bridge,
    startup,
    infoCard,
    webPanel,
    userMarkers,
    warmup,
    landscape,
    api,
  };
}
