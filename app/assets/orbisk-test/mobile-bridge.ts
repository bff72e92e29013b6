// The companion mobile app's side of the chart page: the reports sent through the bridge object's
// `callHandler` (handler names and argument lists are the wire format), the warm-up token that the
// app writes on the window, the selection payload, and the page-wide listeners (pointer presses and
// the error hooks).
//
// Without the bridge object every report is skipped quietly; only the warm-up completion is also
// posted as a window message to an embedding document.

/** The bridge object that the mobile app puts on the page's window. */
export interface MobileBridgeObject {
  callHandler(handlerName: string, ...args: unknown[]): unknown;
}

/** Name of the bridge object on the window. */
export const MOBILE_BRIDGE_GLOBAL = "flutter_inappwebview";
/** Window number written by the mobile app to pair a warm-up completion with a page load. */
export const WARMUP_TOKEN_GLOBAL = "__kalderWarmupToken";

/** Handler names of the bridge, as the mobile app registers them. */
export const BRIDGE_HANDLERS = {
  engineReady: "engineReady",
  loadProgress: "loadProgress",
  searchReady: "searchReady",
  horizonWarmupComplete: "horizonWarmupComplete",
  objectSelected: "objectSelected",
  objectVisibilityUpdated: "objectVisibilityUpdated",
  objectDeselected: "objectDeselected",
  userInteraction: "userInteraction",
  viewAzimuthChanged: "viewAzimuthChanged",
  targetCenteringChanged: "targetCenteringChanged",
  renderModeChanged: "renderModeChanged",
  fovChanged: "fovChanged",
} as const;

type WindowLike = Window & Record<string, unknown>;

/** The bridge object on the window right now, or null. */
export function findMobileBridge(win: Window): MobileBridgeObject | null {
  let bridge: unknown;
  try {
    bridge = (win as WindowLike)[MOBILE_BRIDGE_GLOBAL];
  } catch {
    return null;
  }
  return bridge && typeof bridge === "object" && typeof (bridge as MobileBridgeObject).callHandler === "function"
    ? (bridge as MobileBridgeObject)
    : null;
}

/** The warm-up token on the window; anything but a finite number counts as 0. */
export function readWarmupToken(win: Window): number {
  let token: unknown;
  try {
    token = (win as WindowLike)[WARMUP_TOKEN_GLOBAL];
  } catch {
    return 0;
  }
  return typeof token === "number" && Number.isFinite(token) ? token : 0;
}

/** Calls of bridge handlers; one per page, so each handler's first immediate failure is logged once. */
export interface BridgeCaller {
  /**
   * Calls a handler of the given bridge. Nothing happens without a bridge. The call's result is never
   * awaited or read: a failing promise surfaces through the page's unhandled-rejection hook. An
   * exception raised at once is contained (logged once per handler), so a broken bridge never stops the page.
   */
  call(bridge: MobileBridgeObject | null, handlerName: string, ...args: unknown[]): void;
  /** Calls a handler of the bridge object found on the window at this moment (render mode, late failure texts). */
  callOnWindowNow(win: Window, handlerName: string, ...args: unknown[]): void;
}

export function createBridgeCaller(): BridgeCaller {
  /** Handlers whose immediate failure was already logged; reports that come every frame log once. */
  const loggedFailures = new Set<string>();
  const call = (bridge: MobileBridgeObject | null, handlerName: string, ...args: unknown[]): void => {
    if (!bridge) return;
    try {
      bridge.callHandler(handlerName, ...args);
    } catch (err) {
      if (loggedFailures.has(handlerName)) return;
      loggedFailures.add(handlerName);
      console.warn(`[移动端桥接] 调用 ${handlerName} 失败:`, err);
    }
  };
  return { call, callOnWindowNow: (win, handlerName, ...args) => call(findMobileBridge(win), handlerName, ...args) };
}

/** The nine reports that go through the bridge kept at mode detection. */
export interface FlutterApi {
  notifyEngineReady(): void;
  notifyObjectSelected(name: string, payloadJson: string): void;
  notifyObjectVisibilityUpdated(name: string, infoJson: string): void;
  notifyObjectDeselected(): void;
  notifyUserInteraction(): void;
  /** Azimuth of the view centre in degrees, north 0, east 90, 0..360. */
  notifyViewAzimuthChanged(azimuthDeg: number): void;
  notifyTargetCenteringChanged(centred: boolean): void;
  notifyLoadProgress(progress: number, text: string): void;
  /** Token: the argument when it is a number, else the window's token, else 0. */
  notifyHorizonWarmupComplete(token?: unknown): void;
}

export interface FlutterApiDeps {
  win: Window;
  /** The bridge kept at mode detection (null outside the mobile host mode). */
  getBridge(): MobileBridgeObject | null;
  /** Posts an `OrbiskMessage` to the embedding document; does nothing when the page has no parent. */
  postToParent(message: { type: "orbisk"; action: string; [field: string]: unknown }): void;
  /** The page's bridge calls; a caller of its own when absent. */
  caller?: BridgeCaller;
}

export function createFlutterApi(deps: FlutterApiDeps): FlutterApi {
  const caller = deps.caller ?? createBridgeCaller();
  const call = (name: string, ...args: unknown[]) => caller.call(deps.getBridge(), name, ...args);
  return {
    notifyEngineReady: () => call(BRIDGE_HANDLERS.engineReady),
    notifyObjectSelected: (name, payloadJson) => call(BRIDGE_HANDLERS.objectSelected, String(name ?? ""), payloadJson),
    notifyObjectVisibilityUpdated: (name, infoJson) => call(BRIDGE_HANDLERS.objectVisibilityUpdated, String(name ?? ""), infoJson),
    notifyObjectDeselected: () => call(BRIDGE_HANDLERS.objectDeselected),
    notifyUserInteraction: () => call(BRIDGE_HANDLERS.userInteraction),
    notifyViewAzimuthChanged: (azimuthDeg) => call(BRIDGE_HANDLERS.viewAzimuthChanged, Number(azimuthDeg)),
    notifyTargetCenteringChanged: (centred) => call(BRIDGE_HANDLERS.targetCenteringChanged, Boolean(centred)),
    notifyLoadProgress: (progress, text) => call(BRIDGE_HANDLERS.loadProgress, Number(progress), String(text)),
    notifyHorizonWarmupComplete: (token) => {
      try {
        const value = typeof token === "number" && Number.isFinite(token) ? token : readWarmupToken(deps.win);
        call(BRIDGE_HANDLERS.horizonWarmupComplete, value);
        deps.postToParent({ type: "orbisk", action: "horizon-warmup-complete", token: value });
      } catch {
        // The completion is best effort: the host falls back to its own time-out.
      }
    },
  };
}

/** Fields of the selected object that the selection payload takes from the object itself. */
export interface SelectionTypeFields {
  isMarker: boolean;
  isTelescopeMarker: boolean;
  /** Localised primary type; the localised word for a marker. */
  type: string;
  /** Untranslated primary type; "marker" for a marker. */
  otypeRaw: string | null;
  /** Localised types; empty for a marker. */
  types: string[];
  /** Visual magnitude; null for a marker. */
  vmag: number | null;
}

/** The parts of an object's info record that the payload copies. */
export interface SelectionInfoFields {
  name?: string | null;
  ra: string | null;
  dec: string | null;
  alt: number | null;
  az: number | null;
}

/** Payload of "objectSelected", in its wire field order. */
export interface MobileSelectionPayload extends SelectionTypeFields {
  name: string;
  ra: string | null;
  dec: string | null;
  alt: number | null;
  az: number | null;
  visibilityCurve: [];
  visibilityNowHour: null;
}

/**
 * Builds the "objectSelected" payload. `info` is the object's info record, or null when building it
 * failed; `displayName` is the object's display name, used when the record is missing or unnamed.
 */
export function buildSelectionPayload(info: SelectionInfoFields | null, displayName: string, fields: SelectionTypeFields): MobileSelectionPayload {
  const name = info && typeof info.name === "string" && info.name !== "" ? info.name : displayName;
  return {
    name,
    isMarker: Boolean(fields.isMarker),
    isTelescopeMarker: Boolean(fields.isTelescopeMarker),
    type: fields.type,
    otypeRaw: fields.isMarker ? "marker" : fields.otypeRaw ?? null,
    types: fields.isMarker ? [] : [...fields.types],
    vmag: fields.isMarker ? null : typeof fields.vmag === "number" && Number.isFinite(fields.vmag) ? fields.vmag : null,
    ra: info ? info.ra ?? null : null,
    dec: info ? info.dec ?? null : null,
    alt: info ? info.alt ?? null : null,
    az: info ? info.az ?? null : null,
    visibilityCurve: [],
    visibilityNowHour: null,
  };
}

export interface PageListenerDeps {
  win: Window;
  /** True in the mobile host mode (decided once at start). */
  isMobileHost(): boolean;
  api: Pick<FlutterApi, "notifyUserInteraction">;
}

/**
 * Installs the page-wide listeners of the mobile side: every pointer press (capture phase, before any
 * other handler) tells the mobile host that the user has taken over the view; the error and
 * unhandled-rejection hooks log what escaped. Neither hook stops the web view's own error reporting.
 * Returns a function that removes them (tests).
 */
export function installMobilePageListeners(deps: PageListenerDeps): () => void {
  const { win } = deps;
  const onPress = () => {
    if (deps.isMobileHost()) deps.api.notifyUserInteraction();
  };
  const pressEvents = typeof (win as WindowLike).PointerEvent === "function" ? ["pointerdown"] : ["mousedown", "touchstart"];
  for (const type of pressEvents) win.addEventListener(type, onPress, { capture: true, passive: true });

  const onError = (event: ErrorEvent) => {
    try {
      const parts: unknown[] = ["window.onerror", event.message, event.filename, event.lineno];
      const stack = event.error && typeof event.error === "object" ? (event.error as Error).stack : undefined;
      if (stack) parts.push(stack);
      console.error(...parts);
    } catch {
      // A failing log line must not raise a second error.
    }
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    try {
      const reason = event.reason as { stack?: unknown } | undefined;
      console.error("window.unhandledrejection", reason && typeof reason === "object" && reason.stack ? reason.stack : event.reason);
    } catch {
      // As above.
    }
  };
  win.addEventListener("error", onError);
  win.addEventListener("unhandledrejection", onRejection);
  return () => {
    for (const type of pressEvents) win.removeEventListener(type, onPress, { capture: true });
    win.removeEventListener("error", onError);
    win.removeEventListener("unhandledrejection", onRejection);
  };
}
