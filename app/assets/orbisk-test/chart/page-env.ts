// Host modes of the chart page: embedded in the desktop search page, hosted by the companion mobile
// app's web view, or a stand-alone web chart. Decided once per page load. Also the page's own
// addresses and the two inertia settings, which follow the mode unless the address overrides them.
import type { ChartState, MobileHostBridge } from "./state.js";

/** "true"/"1" → true, "false"/"0" → false, anything else or absent → null. */
export function parseBooleanUrlOverride(name: string, search: string): boolean | null {
  const value = new URLSearchParams(search).get(name);
  if (value === "true" || value === "1") return true;
  if (value === "false" || value === "0") return false;
  return null;
}

/** The URL override of `urlName` when there is one, else the mode default (on only for the mobile host). */
export function resolveInertiaForEnvironment(urlName: string, mobile: boolean, search: string): boolean {
  const override = parseBooleanUrlOverride(urlName, search);
  return override ?? mobile;
}

/**
 * The page's folder address: the address cut after the last "/" of its path. The query and fragment
 * are dropped first, so a "/" inside a query value cannot move the base of every data address.
 */
export function getBaseUrl(href: string): string {
  const path = href.split("#")[0].split("?")[0];
  const parts = path.split("/");
  parts.pop();
  return `${parts.join("/")}/`;
}

export interface PageEnvDeps {
  state: ChartState;
  win: Window;
  doc: Document;
}

export type PageEnv = ReturnType<typeof createPageEnv>;

export function createPageEnv({ state, win, doc }: PageEnvDeps) {
  const hostMode = state.hostMode;

  function bridgeObject(): MobileHostBridge | null {
    const bridge = (win as unknown as { flutter_inappwebview?: MobileHostBridge }).flutter_inappwebview;
    return bridge && typeof bridge === "object" ? bridge : null;
  }

  function hasParent(): boolean {
    try {
      return !!win.parent && win.parent !== win;
    } catch {
      return false;
    }
  }

  /** Decides the host mode, sets the page flags and body classes; returns whether the mobile host is present. */
  function detectEnvironment(): boolean {
    const search = win.location.search;
    const hideControls = new URLSearchParams(search).get("hideControls") === "true";
    const framed = hasParent();
    const bridge = bridgeObject();
    const body = doc.body;

    hostMode.isAppEmbedded = hideControls || framed || bridge !== null;
    if (hostMode.isAppEmbedded) body.classList.add("app-embedded");

    if (bridge) {
      hostMode.isMobileHostEnvironment = true;
      hostMode.mobileHostBridge = bridge;
      hostMode.progressReportsEnabled = true;
      body.classList.add("flutter-mode");
      console.log("[环境] 检测到移动端宿主，使用其桥接接口");
    } else if (hideControls) {
      hostMode.isMobileHostEnvironment = false;
      body.classList.add("flutter-mode");
      console.log("[环境] 宿主页面接管界面 (hideControls=true)");
    } else {
      hostMode.isMobileHostEnvironment = false;
      console.log("[环境] 独立网页模式：控制台调用 showControlPanel() / hideControlPanel() 显示或隐藏控制面板");
    }

    const mobile = hostMode.isMobileHostEnvironment;
    for (const [flag, urlName] of [["panInertiaEnabled", "panInertia"], ["zoomInertiaEnabled", "zoomInertia"]] as const) {
      const override = parseBooleanUrlOverride(urlName, search);
      hostMode[flag] = resolveInertiaForEnvironment(urlName, mobile, search);
      const source = override !== null ? "URL 参数" : mobile ? "移动端默认" : "桌面/网页默认";
      console.log(`[环境] ${urlName}: ${hostMode[flag]} (${source})`);
    }
    return hostMode.isMobileHostEnvironment;
  }

  function applyInertia(flag: "panInertiaEnabled" | "zoomInertiaEnabled", enabled: boolean): void {
    hostMode[flag] = enabled;
    const box = doc.getElementById(flag);
    if (box instanceof HTMLInputElement) box.checked = enabled;
    const movement = state.engine?.core.movement;
    if (movement) {
      if (flag === "panInertiaEnabled") movement.panInertia = enabled;
      else movement.zoomInertia = enabled;
    }
  }

  return {
    detectEnvironment,
    /** Pan inertia: the view glides on after a drag is released. */
    applyPanInertiaSetting: (enabled: boolean) => applyInertia("panInertiaEnabled", enabled),
    /** Zoom inertia: zoom damping and the rebound at the zoom limits. */
    applyZoomInertiaSetting: (enabled: boolean) => applyInertia("zoomInertiaEnabled", enabled),
    /** The page's folder address. */
    baseUrl: () => getBaseUrl(win.location.href),
    /** The sky-data base of every data source. */
    skyDataBase: () => `${getBaseUrl(win.location.href)}assets/skydata/`,
  };
}
