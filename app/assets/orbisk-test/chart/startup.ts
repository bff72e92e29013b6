// Start-up of the chart page, once per load: host mode, language, name dictionaries, then the sky
// engine; when the engine is ready, its data sources, language and initial settings, the page's
// wiring in a fixed order, the fonts, and finally "ready" to the embedding document.
import { createSkyEngine, SKY_FONT_FILES, type SkyEngine, type SkyLayer } from "../engine/index.js";
import {
  installCanvasHostLoop, installEngineRenderPausePatch, scheduleUpdateInfoLoop, setupCanvasVisibilityObserver,
  syncEngineRenderPauseState,
} from "./host-loop.js";
import { applyInitialLocaleFromHost, localeState, setupI18n, translateForEngine } from "./i18n.js";
import { initMarkersLayer } from "./markers.js";
import { postToParent } from "./messages.js";
import { flutterApi, horizonWarmup, landscapeSignals, landscapeSource, reportLoadFailure } from "./mobile-host.js";
import { timeSpeedSliderToCoreSpeed, timeState } from "./observer-time.js";
import { applyPanInertiaSetting, applyZoomInertiaSetting, detectEnvironment, getBaseUrl, getSkyDataBase } from "./page-env.js";
import { setupPageControls, userMarkers } from "../page-ui.js";
import { setupObjectSelection } from "./selection.js";
import { chart, hostMode, pageHasParent } from "./state.js";

const DEG = Math.PI / 180;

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
const win = () => window as PageWindow;

const PLANET_BODIES = ["mercury", "venus", "mars", "jupiter", "saturn", "uranus", "neptune", "moon", "sun"];

export function updateLoadStatus(text: string): void {
  console.log("[加载]", text);
}

/** Starts the page; bound to the window's load event. A second call only logs. */
export async function init(): Promise<void> {
  const w = win();
  if (w.__skyEngineInitStarted) {
    console.log("[启动] 已在启动中，跳过重复的启动");
    return;
  }
  w.__skyEngineInitStarted = true;
  detectEnvironment();
  applyInitialLocaleFromHost();
  try {
    updateLoadStatus("正在加载引擎...");
    await setupI18n();
    const canvas = document.getElementById("skyCanvas");
    if (!(canvas instanceof HTMLCanvasElement)) throw new Error("页面缺少画布 skyCanvas");
    createSkyEngine({
      coreUrl: `${getBaseUrl()}main.js`,
      canvas,
      translate: translateForEngine,
      installHostLoop: (engine, cv) => {
        installCanvasHostLoop(engine, cv);
      },
      onReady: onEngineReady,
      onError: (err) => console.error("初始化失败:", err),
    });
  } catch (err) {
    console.error("初始化失败:", err);
  }
}

// ---------------------------------------------------------------------------------------------
// Data sources

function dssLayer(engine: SkyEngine): (SkyLayer & { addSource(s: { url: string }): void }) | null {
  try {
    if (!engine.core.has("dss")) return null;
    const layer = (engine.core as unknown as Record<string, unknown>).dss as SkyLayer | undefined;
    return layer && typeof layer.addSource === "function" ? (layer as SkyLayer & { addSource(s: { url: string }): void }) : null;
  } catch {
    return null;
  }
}

function runtimeDssBase(): string {
  return `${location.origin}/runtime/dss/`;
}

function defaultDssSource(): string {
  return hostMode.isMobileHostEnvironment ? `${runtimeDssBase()}current` : `${getSkyDataBase()}surveys/dss`;
}

/** A survey or version name as a single path segment: ASCII letters, digits, ".", "_" and "-" only. */
export function sanitizeSurveySegment(value: unknown, fallback: string): string {
  const text = (value === undefined || value === null ? "" : String(value)).replace(/[^A-Za-z0-9._-]/g, "");
  return text === "" || /^\.+$/.test(text) ? fallback : text;
}

function addDataSources(engine: SkyEngine): void {
  const core = engine.core;
  const base = getSkyDataBase();
  try {
    core.stars.addSource?.({ url: `${base}stars` });
    for (const key of ["western", "chinese", "chinese_contemporary"]) core.skyCultures.addSource({ url: `${base}skycultures/${key}`, key });
    core.dsos.addSource?.({ url: `${base}dso` });
    landscapeSource.url = `${base}landscapes/kloppenheim`;
    landscapeSource.key = "kloppenheim";
    core.landscapes.addSource({ url: landscapeSource.url, key: landscapeSource.key });
    core.milkyWay.addSource?.({ url: `${base}surveys/milkyway` });
    const dss = dssLayer(engine);
    if (dss) {
      dss.visible = true;
      dss.addSource({ url: defaultDssSource() });
      win().reloadLocalDss = reloadLocalDss;
      win().setDssHipsSurvey = setDssHipsSurvey;
    }
    if (core.has("planets")) for (const body of PLANET_BODIES) core.planets.addSource({ url: `${base}surveys/sso/${body}`, key: body });
    if (!hostMode.isAppEmbedded) {
      core.minorPlanets.addSource?.({ url: `${base}mpcorb.dat`, key: "mpc_asteroids" });
      core.comets.addSource?.({ url: `${base}CometEls.txt`, key: "mpc_comets" });
    }
    if (core.has("skyCultures")) core.skyCultures.currentId = localeState.currentCulture;
  } catch (err) {
    console.error("添加数据源时出错:", err);
  }
}

/** Switches the DSS survey to a version of the mobile host's runtime survey; false outside the mobile host. */
export function reloadLocalDss(version?: unknown): boolean {
  if (!hostMode.isMobileHostEnvironment) return false;
  const engine = chart.skyEngine;
  const dss = engine ? dssLayer(engine) : null;
  if (!dss) return false;
  const v = sanitizeSurveySegment(version, "current");
  dss.addSource({ url: `${runtimeDssBase()}${v}` });
  win().__dssDataSourceVersion = v;
  return true;
}

/** Switches the DSS survey to the default source ("dss", "default") or to a named survey of the page's own. */
export function setDssHipsSurvey(name: unknown): void {
  const engine = chart.skyEngine;
  const dss = engine ? dssLayer(engine) : null;
  if (!dss) return;
  const url = name === "dss" || name === "default" ? defaultDssSource() : `${getBaseUrl()}assets/hips/${sanitizeSurveySegment(name, "dss")}`;
  dss.addSource({ url });
}

// ---------------------------------------------------------------------------------------------
// Initial settings and fonts

export function setupInitialSettings(): void {
  const engine = chart.skyEngine;
  const core = engine?.core;
  if (!engine || !core) return;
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
    landscapeSignals().installLandscapeFogSync();
  }
  if (core.has("milkyWay")) core.milkyWay.visible = true;
  applyPanInertiaSetting(hostMode.panInertiaEnabled);
  applyZoomInertiaSetting(hostMode.zoomInertiaEnabled);
  core.timeSpeed = timeSpeedSliderToCoreSpeed(timeState.timeSpeed);
  win().loadAndSetFonts = loadAndSetFonts;
}

function reportFontFetch(step: number, face: string, url: string): void {
  fetch(url, { cache: "no-store" })
    .then(async (res) => {
      const bytes = (await res.blob()).size;
      console.log(`[字体] ${face}: HTTP ${res.status}, ${bytes} 字节`);
      if (res.ok) flutterApi().notifyLoadProgress(step, `font-${face}-bytes-${bytes}`);
      else reportLoadFailure(step, `font-${face}-error`);
    })
    .catch((err) => {
      console.warn(`[字体] ${face} 下载失败:`, err);
      reportLoadFailure(step, `font-${face}-error`);
    });
}

/** Hands the two font faces to the engine, once per page. */
export function loadAndSetFonts(): void {
  const w = win();
  if (w.__fontsSet) return;
  w.__fontsSet = true;
  try {
    const engine = chart.skyEngine;
    if (!engine) throw new Error("引擎未初始化");
    const stamp = Date.now();
    const regular = `${getBaseUrl()}assets/fonts/${SKY_FONT_FILES.regular}?v=${stamp}`;
    const bold = `${getBaseUrl()}assets/fonts/${SKY_FONT_FILES.bold}?v=${stamp}`;
    reportFontFetch(5, "regular", regular);
    reportFontFetch(6, "bold", bold);
    for (const [face, url] of [["regular", regular], ["bold", bold]] as const) {
      engine.setFont(face, url, 1.38).catch((err) => console.warn(`[字体] 引擎未能安装 ${face}:`, err));
    }
    flutterApi().notifyLoadProgress(7, "font-set-ok");
  } catch (err) {
    console.error("[字体] 设置字体失败:", err);
    reportLoadFailure(7, "font-set-error");
  }
}

/** The stand-alone page's field-of-view label, refreshed every 100 ms. */
export function startFovBroadcast(): void {
  const w = win();
  if (hostMode.isAppEmbedded || w.__fovTimer) return;
  w.__fovTimer = setInterval(() => {
    try {
      const core = chart.skyEngine?.core;
      if (!core) return;
      const deg = core.fov / DEG;
      const realtime = document.getElementById("fovRealtime");
      if (realtime) realtime.textContent = deg.toFixed(0);
      const value = document.getElementById("fovValue");
      if (value) value.textContent = String(Math.round(deg));
    } catch {
      // ignored
    }
  }, 100);
}

// ---------------------------------------------------------------------------------------------
// Ready callback

function step(progress: number, name: string, run: () => void, failureLooksUpBridge = false): void {
  try {
    run();
    flutterApi().notifyLoadProgress(progress, `${name}-ok`);
  } catch (err) {
    console.error(`[启动] 步骤 ${name} 失败:`, err);
    if (failureLooksUpBridge) reportLoadFailure(progress, `${name}-error`);
    else flutterApi().notifyLoadProgress(progress, `${name}-error`);
  }
}

/** The engine's ready callback: runs once, before the host loop's first frame. */
export function onEngineReady(engine: SkyEngine): void {
  console.log("[启动] 天空引擎已初始化");
  chart.skyEngine = engine;
  win().skyEngine = engine;

  installEngineRenderPausePatch(engine);
  setupCanvasVisibilityObserver();
  syncEngineRenderPauseState();

  updateLoadStatus("正在加载星表数据...");
  addDataSources(engine);

  step(2, "set-lang", () => engine.setLanguage(localeState.currentLocale), true);
  step(3, "init-settings", setupInitialSettings);
  step(4, "setup-controls", setupPageControls);
  step(7, "setup-selection", setupObjectSelection);
  step(8, "update-info", scheduleUpdateInfoLoop);

  if (!hostMode.isMobileHostEnvironment) loadAndSetFonts();
  try {
    console.log("[启动] 引擎模块:", engine.moduleNames().join(", "));
  } catch {
    // diagnostics only
  }
  flutterApi().notifyEngineReady();
  horizonWarmup().scheduleHorizonViewWarmup(engine);
  landscapeSignals().setupLandscapeLoadedSignal();
  startFovBroadcast();
  initMarkersLayer();
  userMarkers.loadMarkers();
  if (pageHasParent()) {
    try {
      postToParent({ type: "orbisk", action: "ready" });
      console.log("[启动] 已向宿主发送 ready");
    } catch (err) {
      console.error("[启动] 发送 ready 失败:", err);
    }
  }
}
