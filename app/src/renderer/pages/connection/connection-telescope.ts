/**
 * The connection page's mount preview card: the main window's side of the embedded 3D preview
 * document. It decides whether the card shows the model or the maker's logo, passes the mount's axis
 * angles and site latitude from the shared snapshot to the preview, pauses the preview's drawing
 * while it cannot be seen, applies the settings the embedded preview needs once the frame has loaded,
 * and serves the card's zoom and reset buttons.
 *
 * The preview is reached only through the functions it publishes on its window (both documents share
 * one origin, so the calls are direct and synchronous); a missing function is skipped without a word,
 * and a failure inside one is logged and never stops the page. When the preview reports that it could
 * not show its model (no WebGL, a missing or broken model file), the card shows the logo with a note.
 */
import { OnStepFormatter, parseAxisAngleText } from "../../onstep-formatter.js";
import { mountLink, type MountLinkReader } from "../../mount-link-store.js";
import type { DeviceDataCache } from "../../state.js";
import { isConnectionPageShown } from "./connection-form.js";

export const CONNECTION_TELESCOPE_ZOOM_IN_FACTOR = 0.82;
export const CONNECTION_TELESCOPE_ZOOM_OUT_FACTOR = 1.18;
/** The preview's own event on its window whenever its ready flag is set. */
const SCENE_STATUS_EVENT = "telescope-scene-status";
/** Delays of the ready step's later framings: the preview frames nothing until its model is loaded. */
const READY_FRAMING_DELAYS_MS = [400, 1200];

export const TELESCOPE_IDS = {
  viewport: "connection-telescope-viewport",
  frame: "connection-telescope-frame",
  zoomIn: "connection-telescope-zoom-in",
  zoomOut: "connection-telescope-zoom-out",
  resetView: "connection-telescope-reset-view",
} as const;

/** The preview functions this card calls, as the preview publishes them on its window. */
export interface PreviewWindowFunctions {
  __telescopePreviewSetRenderLoopActive?(active: boolean): void;
  __telescopePreviewZoomView?(factor: number): void;
  __telescopePreviewApplyDesktopViewFraming?(): void;
  __telescopePreviewSetUi?(partPanelVisible: boolean, pivotAxesVisible: boolean): void;
  __telescopePreviewSetScene?(partial: Record<string, unknown>): void;
  __telescopeSetDriveTargetsFromFlutter?(gx42Deg: number | null, gx43Deg: number | null, latDeg: number | null): void;
  __telescopeSceneReady?: boolean;
  __telescopeSceneError?: string;
}

export type PreviewWindow = PreviewWindowFunctions & Pick<Window, "dispatchEvent" | "addEventListener" | "removeEventListener"> & { Event: typeof Event };

/** The card's state for the life of the main window; never reset. */
export interface ConnectionTelescopeState {
  /** The frame's ready step has run; until then no pose is passed and no re-framing is done. */
  ready: boolean;
  /** The card shows the model (true) or the logo (false), as last decided. */
  showingGemPreview: boolean;
  /** The preview reported that it cannot show its model; the card then shows the logo with a note. */
  previewUnavailable: boolean;
}

export interface ConnectionTelescopeDeps {
  doc: Document;
  link: MountLinkReader;
  /** The connection page is shown: the preview draws only then. */
  pageShown(): boolean;
  /** The frame's window, or null when the frame is absent or its window cannot be reached. */
  frameWindow(frame: HTMLIFrameElement): PreviewWindow | null;
  requestFrame(callback: () => void): void;
  setTimeout(callback: () => void, ms: number): void;
  /** The main window's own resize event. */
  dispatchWindowResize(): void;
  warn(message: string, err: unknown): void;
}

/** Axis angle text to degrees: "123.4567#" → 123.4567, "12abc" → 12; "N/A", "", "#", "abc" and absent → null. */
export function parseTelescopeDriveAxisDegrees(raw: unknown): number | null {
  return parseAxisAngleText(raw);
}

export interface ConnectionTelescopeHost {
  readonly connectionTelescopeState: ConnectionTelescopeState;
  initConnectionTelescopePreview(): void;
  updateConnectionTelescopeMountVisibility(): boolean;
  setConnectionTelescopeRenderLoopActive(active: boolean): void;
  syncConnectionTelescopePreview(data?: DeviceDataCache): void;
  resetConnectionTelescopePreviewView(): void;
  zoomConnectionTelescopePreview(factor: number): void;
  shouldShowConnectionTelescopeGemPreview(): boolean;
  applyConnectionTelescopeEmbedUi(): void;
  getConnectionTelescopePreviewWindow(): PreviewWindow | null;
  bindConnectionTelescopeZoomControls(): void;
  bindConnectionTelescopeResetViewControl(): void;
}

export function createConnectionTelescopeHost(deps: ConnectionTelescopeDeps): ConnectionTelescopeHost {
  const link = deps.link;
  const connectionTelescopeState: ConnectionTelescopeState = { ready: false, showingGemPreview: true, previewUnavailable: false };
  const el = <T extends HTMLElement>(id: string): T | null => deps.doc.getElementById(id) as T | null;

  function getConnectionTelescopePreviewWindow(): PreviewWindow | null {
    const frame = el<HTMLIFrameElement>(TELESCOPE_IDS.frame);
    if (!frame) return null;
    try {
      return deps.frameWindow(frame);
    } catch {
      return null;
    }
  }

  /** Calls a preview function when the frame's window has it; a failure is logged with `warning`. */
  function callPreview(warning: string, run: (preview: PreviewWindow) => void): void {
    const preview = getConnectionTelescopePreviewWindow();
    if (!preview) return;
    try {
      run(preview);
    } catch (err) {
      deps.warn(warning, err);
    }
  }

  function callFraming(): void {
    const preview = getConnectionTelescopePreviewWindow();
    if (typeof preview?.__telescopePreviewApplyDesktopViewFraming !== "function") return;
    try {
      preview.__telescopePreviewApplyDesktopViewFraming();
    } catch (err) {
      deps.warn("望远镜预览恢复默认视角失败:", err);
    }
  }

  function shouldShowConnectionTelescopeGemPreview(): boolean {
    if (connectionTelescopeState.previewUnavailable) return false;
    if (!link.isDeviceConnected) return true;
    const type = String(link.deviceInfo?.mountTypeRaw || "N").toUpperCase();
    return type === "E";
  }

  function setConnectionTelescopeRenderLoopActive(active: boolean): void {
    callPreview("通知望远镜预览暂停/恢复失败:", (preview) => {
      if (typeof preview.__telescopePreviewSetRenderLoopActive !== "function") return;
      preview.__telescopePreviewSetRenderLoopActive(active === true && shouldShowConnectionTelescopeGemPreview());
    });
  }

  function updateConnectionTelescopeMountVisibility(): boolean {
    const show = shouldShowConnectionTelescopeGemPreview();
    const wasShown = connectionTelescopeState.showingGemPreview;
    connectionTelescopeState.showingGemPreview = show;
    const viewport = el(TELESCOPE_IDS.viewport);
    if (viewport) {
      viewport.classList.toggle("is-non-gem", !show);
      viewport.classList.toggle("is-preview-unavailable", connectionTelescopeState.previewUnavailable);
    }
    setConnectionTelescopeRenderLoopActive(show && deps.pageShown());
    if (show && !wasShown && connectionTelescopeState.ready) {
      deps.requestFrame(() => {
        callPreview("望远镜预览恢复默认视角失败:", (preview) => {
          preview.dispatchEvent(new preview.Event("resize"));
        });
        callFraming();
      });
    }
    return show;
  }

  function syncConnectionTelescopePreview(data?: DeviceDataCache): void {
    if (!connectionTelescopeState.ready || !shouldShowConnectionTelescopeGemPreview()) return;
    const preview = getConnectionTelescopePreviewWindow();
    if (typeof preview?.__telescopeSetDriveTargetsFromFlutter !== "function") return;
    const snapshot = data ?? link.cachedDeviceData;
    if (!snapshot) return;
    let gx42: number | null = null;
    let gx43: number | null = null;
    let latitude: number | null = null;
    if (link.isDeviceConnected && snapshot.drive) {
      gx42 = parseTelescopeDriveAxisDegrees(snapshot.drive.gx42);
      gx43 = parseTelescopeDriveAxisDegrees(snapshot.drive.gx43);
    }
    const latitudeText = snapshot.location?.latitude;
    if (link.isDeviceConnected && latitudeText !== undefined && latitudeText !== null && latitudeText !== "") {
      const decimal = OnStepFormatter.formatLatitude(latitudeText).decimal;
      if (typeof decimal === "number" && Number.isFinite(decimal)) latitude = decimal;
    }
    try {
      preview.__telescopeSetDriveTargetsFromFlutter(gx42, gx43, latitude);
    } catch (err) {
      deps.warn("望远镜预览姿态同步失败:", err);
    }
  }

  function applyConnectionTelescopeEmbedUi(): void {
    callPreview("望远镜预览 UI 配置失败:", (preview) => {
      if (typeof preview.__telescopePreviewSetUi === "function") preview.__telescopePreviewSetUi(false, false);
      if (typeof preview.__telescopePreviewSetScene === "function") preview.__telescopePreviewSetScene({ stars: { enabled: false }, groundGrid: { enabled: true } });
    });
  }

  function zoomConnectionTelescopePreview(factor: number): void {
    callPreview("望远镜预览缩放失败:", (preview) => {
      if (typeof preview.__telescopePreviewZoomView === "function") preview.__telescopePreviewZoomView(factor);
    });
  }

  function resetConnectionTelescopePreviewView(): void {
    callFraming();
  }

  function bindConnectionTelescopeZoomControls(): void {
    const zoomIn = el(TELESCOPE_IDS.zoomIn);
    const zoomOut = el(TELESCOPE_IDS.zoomOut);
    if (!zoomIn || !zoomOut || zoomIn.dataset.bound === "1") return;
    zoomIn.dataset.bound = "1";
    zoomOut.dataset.bound = "1";
    zoomIn.addEventListener("click", () => zoomConnectionTelescopePreview(CONNECTION_TELESCOPE_ZOOM_IN_FACTOR));
    zoomOut.addEventListener("click", () => zoomConnectionTelescopePreview(CONNECTION_TELESCOPE_ZOOM_OUT_FACTOR));
  }

  function bindConnectionTelescopeResetViewControl(): void {
    const reset = el(TELESCOPE_IDS.resetView);
    if (!reset || reset.dataset.bound === "1") return;
    reset.dataset.bound = "1";
    reset.addEventListener("click", () => resetConnectionTelescopePreviewView());
  }

  /** Reads the preview's ready flag; a preview that could not show its model turns the card to the logo and its note. */
  function checkPreviewStatus(): void {
    const preview = getConnectionTelescopePreviewWindow();
    const unavailable = preview?.__telescopeSceneReady === false;
    if (unavailable === connectionTelescopeState.previewUnavailable) return;
    connectionTelescopeState.previewUnavailable = unavailable;
    if (unavailable) console.warn("[三维预览] 预览无法显示模型:", preview?.__telescopeSceneError);
    updateConnectionTelescopeMountVisibility();
  }

  /** Follows the preview's status on the document the frame holds now (each load brings a new window). */
  function watchPreviewStatus(): void {
    const preview = getConnectionTelescopePreviewWindow();
    if (!preview || typeof preview.addEventListener !== "function") return;
    preview.addEventListener(SCENE_STATUS_EVENT, checkPreviewStatus);
    checkPreviewStatus();
  }

  function runReadyStep(): void {
    if (connectionTelescopeState.ready) return;
    connectionTelescopeState.ready = true;
    updateConnectionTelescopeMountVisibility();
    applyConnectionTelescopeEmbedUi();
    syncConnectionTelescopePreview(link.cachedDeviceData);
    callFraming();
    for (const delay of READY_FRAMING_DELAYS_MS) deps.setTimeout(callFraming, delay);
    deps.requestFrame(() => {
      deps.dispatchWindowResize();
      callFraming();
    });
  }

  function initConnectionTelescopePreview(): void {
    bindConnectionTelescopeZoomControls();
    bindConnectionTelescopeResetViewControl();
    const frame = el<HTMLIFrameElement>(TELESCOPE_IDS.frame);
    if (!frame || frame.dataset.telescopeBound === "1") return;
    frame.dataset.telescopeBound = "1";
    frame.addEventListener("load", () => {
      runReadyStep();
      watchPreviewStatus();
    });
    let loaded = false;
    try {
      loaded = frame.contentDocument?.readyState === "complete";
    } catch {
      loaded = false;
    }
    if (loaded) {
      runReadyStep();
      watchPreviewStatus();
    }
  }

  return {
    connectionTelescopeState,
    initConnectionTelescopePreview,
    updateConnectionTelescopeMountVisibility,
    setConnectionTelescopeRenderLoopActive,
    syncConnectionTelescopePreview,
    resetConnectionTelescopePreviewView,
    zoomConnectionTelescopePreview,
    shouldShowConnectionTelescopeGemPreview,
    applyConnectionTelescopeEmbedUi,
    getConnectionTelescopePreviewWindow,
    bindConnectionTelescopeZoomControls,
    bindConnectionTelescopeResetViewControl,
  };
}

/**
 * The main window's card, one for the window's life (its frame document is loaded once). The connection
 * page's controller binds it on the first visit, switches its drawing with the page's show and hide,
 * and hands it the link's changes; the connection fan-out asks it which view the card shows.
 */
export const connectionTelescope: ConnectionTelescopeHost = createConnectionTelescopeHost({
  get doc() {
    return document;
  },
  link: mountLink,
  pageShown: () => isConnectionPageShown(),
  frameWindow: (frame) => (frame.contentWindow as unknown as PreviewWindow | null) ?? null,
  requestFrame: (callback) => void requestAnimationFrame(() => callback()),
  setTimeout: (callback, ms) => void setTimeout(callback, ms),
  dispatchWindowResize: () => void window.dispatchEvent(new Event("resize")),
  warn: (message, err) => console.warn(message, err),
});
