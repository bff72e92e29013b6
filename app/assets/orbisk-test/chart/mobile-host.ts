// The chart core's use of the mobile-host pieces: the bridge reports (`FlutterAPI`), the horizon
// warm-up and the landscape signals, each made once, on first use, for this page.
import { createHorizonWarmup, type ChartHostMode } from "../horizon-warmup.js";
import { createLandscapeSignals } from "../landscape-signals.js";
import { BRIDGE_HANDLERS, callBridge, callBridgeOnWindowNow, createFlutterApi, type FlutterApi } from "../mobile-bridge.js";
import { postToParent, type OrbiskMessage } from "./messages.js";
import { chart, clock, hostMode } from "./state.js";

function postQuietly(message: Record<string, unknown>): void {
  try {
    postToParent(message as OrbiskMessage);
  } catch (err) {
    console.warn("[消息] 发送失败:", err);
  }
}

let api: FlutterApi | null = null;

/** The bridge reports; each does nothing without the bridge found at mode detection. */
export function flutterApi(): FlutterApi {
  api ??= createFlutterApi({ win: window, getBridge: () => hostMode.mobileHostBridge, postToParent: postQuietly });
  return api;
}

/** A start-up failure text, sent to the bridge present now (the host may have added it late). */
export function reportLoadFailure(progress: number, text: string): void {
  callBridgeOnWindowNow(window, BRIDGE_HANDLERS.loadProgress, progress, text);
}

export function notifySearchReady(): void {
  callBridge(hostMode.mobileHostBridge, BRIDGE_HANDLERS.searchReady);
}

export function currentHostMode(): ChartHostMode {
  if (hostMode.isMobileHostEnvironment) return "mobile";
  return hostMode.isAppEmbedded ? "embedded" : "web";
}

/** Address and key of the landscape source added at start-up. */
export const landscapeSource = { url: "", key: "" };

let warmup: ReturnType<typeof createHorizonWarmup> | null = null;
let landscape: ReturnType<typeof createLandscapeSignals> | null = null;

export function horizonWarmup(): ReturnType<typeof createHorizonWarmup> {
  warmup ??= createHorizonWarmup({
    win: window,
    doc: document,
    hostMode: currentHostMode,
    api: flutterApi(),
    requestFrame: (cb) => window.requestAnimationFrame(() => cb()),
    now: clock.monoNow,
  });
  return warmup;
}

export function landscapeSignals(): ReturnType<typeof createLandscapeSignals> {
  landscape ??= createLandscapeSignals({
    win: window,
    getEngine: () => chart.skyEngine,
    getLandscapeSource: () => (landscapeSource.url ? { url: landscapeSource.url, key: landscapeSource.key || null } : null),
    postToParent: postQuietly,
    requestFrame: (cb) => window.requestAnimationFrame(() => cb()),
  });
  return landscape;
}
