// Start-up of the chart page, once per load: host mode, language, name dictionaries, then the sky
// engine; when the engine is ready, its data sources, language and initial settings, the page's
// wiring in a fixed order, the fonts, and finally "ready" to the embedding document.
import { DEG, SKY_FONT_FILES, type SkyEngine, type SkyEngineOptions, type SkyLayer } from "../engine/index.js";
import type { FlutterApi } from "../mobile-bridge.js";
import type { EnginePause } from "./engine-pause.js";
import type { Locale } from "./i18n.js";
import type { MarkerLayerApi } from "./marker-layer.js";
import type { MessagePoster } from "./messages.js";
import { timeSpeedSliderToCoreSpeed } from "./observer-time.js";
import type { PageEnv } from "./page-env.js";
import type { Selection } from "./selection.js";
import type { ChartState } from "./state.js";

/** Window values and functions the start-up publishes for hosts. */
type PageWindow = Window & {
  __skyEngineInitStarted?: boolean;
  __fontsSet?: boolean;
  __fovTimer?: ReturnType<typeof setInterval>;
  __dssDataSourceVersion?: string;
  skyEngine?: SkyEngine | null;
  loadAndSetFonts?: () => void;
  startFovBroadcast?: () => void;
  reloadLocalDss?: (version?: unknown) => boolean;
  setDssHipsSurvey?: (name: unknown) => void;
};

type DssLayer = SkyLayer & { addSource(s: { url: string }): void };

const PLANET_BODIES = ["mercury", "venus", "mars", "jupiter", "saturn", "uranus", "neptune", "moon", "sun"];

/** A survey or version name as a single path segment: ASCII letters, digits, ".", "_" and "-" only. */
export function sanitizeSurveySegment(value: unknown, fallback: string): string {
  const text = (value === undefined || value === null ? "" : String(value)).replace(/[^A-Za-z0-9._-]/g, "");
  return text === "" || /^\.+$/.test(text) ? fallback : text;
}

/** The page's own interface, which the start-up wires when the engine is ready. */
export interface StartupPage {
  /** Binds the panel, the marker form and the host search functions; starts the per-frame info work. */
  setupControls(): void;
  /** Draws the user's stored markers. */
  loadUserMarkers(): void;
}

export interface StartupDeps {
  state: ChartState;
  win: Window;
  doc: Document;
  env: PageEnv;
  locale: Pick<Locale, "applyInitialLocaleFromHost" | "setupI18n" | "translateForEngine">;
  pause: Pick<EnginePause, "installEngineRenderPausePatch" | "setupCanvasVisibilityObserver" | "syncEngineRenderPauseState" | "scheduleUpdateInfoLoop">;
  markers: Pick<MarkerLayerApi, "initMarkersLayer">;
  selection: Pick<Selection, "setupObjectSelection">;
  page: StartupPage;
  poster: MessagePoster;
  api: Pick<FlutterApi, "notifyLoadProgress" | "notifyEngineReady">;
  /** A start-up failure text, sent to the bridge present now (the host may have added it late). */
  reportLoadFailure(progress: number, text: string): void;
  warmup: { scheduleHorizonViewWarmup(engine: SkyEngine | null): void };
  landscape: { setupLandscapeLoadedSignal(): void; installLandscapeFogSync(): void };
  /** Starts the engine on the canvas (the engine's own factory on the page). */
  createEngine(options: SkyEngineOptions): void;
  /** Installs the canvas host loop for the engine. */
  installHostLoop(engine: SkyEngine, canvas: HTMLCanvasElement): void;
}

export type Startup = ReturnType<typeof createStartup>;

export function createStartup(deps: StartupDeps) {
  const { state, doc, env, api } = deps;
  const hostMode = state.hostMode;
  const win = deps.win as PageWindow;

  function updateLoadStatus(text: string): void {
    console.log("[加载]", text);
  }

  /** Starts the page; bound to the window's load event. A second call only logs. */
  async function init(): Promise<void> {
    if (win.__skyEngineInitStarted) {
      console.log("[启动] 已在启动中，跳过重复的启动");
      return;
    }
    win.__skyEngineInitStarted = true;
    env.detectEnvironment();
    deps.locale.applyInitialLocaleFromHost();
    try {
      updateLoadStatus("正在加载引擎...");
      await deps.locale.setupI18n();
      const canvas = doc.getElementById("skyCanvas");
      if (!(canvas instanceof HTMLCanvasElement)) throw new Error("页面缺少画布 skyCanvas");
      deps.createEngine({
        coreUrl: `${env.baseUrl()}main.js`,
        canvas,
        translate: deps.locale.translateForEngine,
        installHostLoop: (engine, cv) => deps.installHostLoop(engine, cv),
        onReady: onEngineReady,
        onError: (err) => console.error("初始化失败:", err),
      });
    } catch (err) {
      console.error("初始化失败:", err);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Data sources

  function dssLayer(engine: SkyEngine): DssLayer | null {
    if (!engine.core.has("dss")) return null;
    const layer = (engine.core as unknown as Record<string, unknown>).dss as SkyLayer | undefined;
    return layer && typeof layer.addSource === "function" ? (layer as DssLayer) : null;
  }

  const runtimeDssBase = () => `${win.location.origin}/runtime/dss/`;
  const defaultDssSource = () => (hostMode.isMobileHostEnvironment ? `${runtimeDssBase()}current` : `${env.skyDataBase()}surveys/dss`);

  function addDataSources(engine: SkyEngine): void {
    const core = engine.core;
    const base = env.skyDataBase();
    try {
      core.stars.addSource?.({ url: `${base}stars` });
      for (const key of ["western", "chinese", "chinese_contemporary"]) core.skyCultures.addSource({ url: `${base}skycultures/${key}`, key });
      core.dsos.addSource?.({ url: `${base}dso` });
      state.landscapeSource.url = `${base}landscapes/kloppenheim`;
      state.landscapeSource.key = "kloppenheim";
      core.landscapes.addSource({ url: state.landscapeSource.url, key: state.landscapeSource.key });
      core.milkyWay.addSource?.({ url: `${base}surveys/milkyway` });
      const dss = dssLayer(engine);
      if (dss) {
        dss.visible = true;
        dss.addSource({ url: defaultDssSource() });
        win.reloadLocalDss = reloadLocalDss;
        win.setDssHipsSurvey = setDssHipsSurvey;
      }
      if (core.has("planets")) for (const body of PLANET_BODIES) core.planets.addSource({ url: `${base}surveys/sso/${body}`, key: body });
      if (!hostMode.isAppEmbedded) {
        core.minorPlanets.addSource?.({ url: `${base}mpcorb.dat`, key: "mpc_asteroids" });
        core.comets.addSource?.({ url: `${base}CometEls.txt`, key: "mpc_comets" });
      }
      if (core.has("skyCultures")) core.skyCultures.currentId = state.locale.currentCulture;
    } catch (err) {
      console.error("添加数据源时出错:", err);
    }
  }

  /** Switches the DSS survey to a version of the mobile host's runtime survey; false outside the mobile host. */
  function reloadLocalDss(version?: unknown): boolean {
    if (!hostMode.isMobileHostEnvironment) return false;
    const dss = state.engine ? dssLayer(state.engine) : null;
    if (!dss) return false;
    const v = sanitizeSurveySegment(version, "current");
    dss.addSource({ url: `${runtimeDssBase()}${v}` });
    win.__dssDataSourceVersion = v;
    return true;
  }

  /** Switches the DSS survey to the default source ("dss", "default") or to a named survey of the page's own. */
  function setDssHipsSurvey(name: unknown): void {
    const dss = state.engine ? dssLayer(state.engine) : null;
    if (!dss) return;
    const url = name === "dss" || name === "default" ? defaultDssSource() : `${env.baseUrl()}assets/hips/${sanitizeSurveySegment(name, "dss")}`;
    dss.addSource({ url });
  }

  // -------------------------------------------------------------------------------------------
  // Initial settings and fonts

  function setupInitialSettings(): void {
    const core = state.engine?.core;
    if (!core) return;
    const obs = core.observer;
    obs.longitude = 0;
    obs.latitude = 50 * DEG;
    obs.elevation = 50;
    core.observer = obs;
    core.fov = 60 * DEG;
    core.bortleIndex = 3;
    if (core.has("atmosphere")) core.atmosphere.visible = true;
    if (core.has("constellations")) {
      core.constellations.linesVisible = true;
      core.constellations.labelsVisible = true;
    }
    if (core.has("landscapes")) {
      core.landscapes.visible = true;
      core.landscapes.fogVisible = true;
      deps.landscape.installLandscapeFogSync();
    }
    if (core.has("milkyWay")) core.milkyWay.visible = true;
    env.applyPanInertiaSetting(hostMode.panInertiaEnabled);
    env.applyZoomInertiaSetting(hostMode.zoomInertiaEnabled);
    core.timeSpeed = timeSpeedSliderToCoreSpeed(state.time.timeSpeed);
    win.loadAndSetFonts = loadAndSetFonts;
  }

  function reportFontFetch(step: number, face: string, url: string): void {
    fetch(url, { cache: "no-store" })
      .then(async (res) => {
        const bytes = (await res.blob()).size;
        console.log(`[字体] ${face}: HTTP ${res.status}, ${bytes} 字节`);
        if (res.ok) api.notifyLoadProgress(step, `font-${face}-bytes-${bytes}`);
        else deps.reportLoadFailure(step, `font-${face}-error`);
      })
      .catch((err) => {
        console.warn(`[字体] ${face} 下载失败:`, err);
        deps.reportLoadFailure(step, `font-${face}-error`);
      });
  }

  /** Hands the two font faces to the engine, once per page. */
  function loadAndSetFonts(): void {
    if (win.__fontsSet) return;
    win.__fontsSet = true;
    try {
      const engine = state.engine;
      if (!engine) throw new Error("引擎未初始化");
      const stamp = Date.now();
      const regular = `${env.baseUrl()}assets/fonts/${SKY_FONT_FILES.regular}?v=${stamp}`;
      const bold = `${env.baseUrl()}assets/fonts/${SKY_FONT_FILES.bold}?v=${stamp}`;
      reportFontFetch(5, "regular", regular);
      reportFontFetch(6, "bold", bold);
      for (const [face, url] of [["regular", regular], ["bold", bold]] as const) {
        engine.setFont(face, url, 1.38).catch((err) => console.warn(`[字体] 引擎未能安装 ${face}:`, err));
      }
      api.notifyLoadProgress(7, "font-set-ok");
    } catch (err) {
      console.error("[字体] 设置字体失败:", err);
      deps.reportLoadFailure(7, "font-set-error");
    }
  }

  /** The stand-alone page's field-of-view label, refreshed every 100 ms. */
  function startFovBroadcast(): void {
    if (hostMode.isAppEmbedded || win.__fovTimer) return;
    win.__fovTimer = setInterval(() => {
      const core = state.engine?.core;
      if (!core) return;
      const deg = core.fov / DEG;
      const realtime = doc.getElementById("fovRealtime");
      if (realtime) realtime.textContent = deg.toFixed(0);
      const value = doc.getElementById("fovValue");
      if (value) value.textContent = String(Math.round(deg));
    }, 100);
  }

  // -------------------------------------------------------------------------------------------
  // Ready callback

  function step(progress: number, name: string, run: () => void, failureLooksUpBridge = false): void {
    try {
      run();
      api.notifyLoadProgress(progress, `${name}-ok`);
    } catch (err) {
      console.error(`[启动] 步骤 ${name} 失败:`, err);
      if (failureLooksUpBridge) deps.reportLoadFailure(progress, `${name}-error`);
      else api.notifyLoadProgress(progress, `${name}-error`);
    }
  }

  /** The engine's ready callback: runs once, before the host loop's first frame. */
  function onEngineReady(engine: SkyEngine): void {
    console.log("[启动] 天空引擎已初始化");
    state.engine = engine;
    win.skyEngine = engine;

    deps.pause.installEngineRenderPausePatch(engine);
    deps.pause.setupCanvasVisibilityObserver();
    deps.pause.syncEngineRenderPauseState();

    updateLoadStatus("正在加载星表数据...");
    addDataSources(engine);

    step(2, "set-lang", () => engine.setLanguage(state.locale.currentLocale), true);
    step(3, "init-settings", setupInitialSettings);
    step(4, "setup-controls", deps.page.setupControls);
    step(7, "setup-selection", deps.selection.setupObjectSelection);
    step(8, "update-info", deps.pause.scheduleUpdateInfoLoop);

    if (!hostMode.isMobileHostEnvironment) loadAndSetFonts();
    console.log("[启动] 引擎模块:", engine.moduleNames().join(", "));
    api.notifyEngineReady();
    deps.warmup.scheduleHorizonViewWarmup(engine);
    deps.landscape.setupLandscapeLoadedSignal();
    startFovBroadcast();
    deps.markers.initMarkersLayer();
    deps.page.loadUserMarkers();
    if (deps.poster.hasParent()) {
      try {
        deps.poster.postToParent({ type: "orbisk", action: "ready" });
        console.log("[启动] 已向宿主发送 ready");
      } catch (err) {
        console.error("[启动] 发送 ready 失败:", err);
      }
    }
  }

  return { init, onEngineReady, reloadLocalDss, setDssHipsSurvey, loadAndSetFonts, startFovBroadcast, sanitizeSurveySegment };
}
