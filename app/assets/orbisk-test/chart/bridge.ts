// The chart's end of the window-message channel with its host: the one listener, which admits
// messages only from the page's own origin and from its parent window or itself, checks each
// action's fields and hands the work to the module that owns it; and the selection position report.
import { handleOrbiskCommand } from "./commands.js";
import { applyLocaleAndCulture } from "./i18n.js";
import { applyTelescopeMarkerStyle, findMarkerEntry, markerState, removeTelescopeMarker, TELESCOPE_MARKER_ID, updateTelescopeMarker } from "./markers.js";
import { postReply, postToParent, type OrbiskMessage } from "./messages.js";
import { resolveObjectDisplayName } from "./names.js";
import { setNightMode } from "../night-mode.js";
import { computeObjectCoordinates, formatRaDecHmsDms } from "./object-info.js";
import { pauseEngineLoop, resumeEngineLoop } from "./host-loop.js";
import { runSearchAutocompleteCooperative, searchState } from "./search.js";
import { chart, clock, engineWithCore, pageHasParent } from "./state.js";
import { removeTargetMarker, updateCalibrationStarMarkers, updateTargetMarker } from "./target-markers.js";
import { lookAtObserved, pointAndLockObject, viewState } from "./view-control.js";

const DEG = Math.PI / 180;

/** Actions the chart itself sends; a page without a parent posts some to its own window, where they are dropped. */
const CHART_TO_HOST_ACTIONS = new Set([
  "ready", "horizon-warmup-complete", "object-selected", "object-visibility-updated", "object-deselected",
  "object-position-updated", "time-response", "autocomplete-result", "landscape-loaded", "landscape-rendered",
]);

type Handler = (msg: OrbiskMessage) => void;

function rejectField(action: string, detail: string, value?: unknown): void {
  console.warn(`[消息] ${action}: ${detail}，已忽略`, value === undefined ? "" : value);
}

function has(msg: OrbiskMessage, field: string): boolean {
  return Object.prototype.hasOwnProperty.call(msg, field);
}

function markerLayerReady(): boolean {
  return !!engineWithCore() && !!markerState.markersLayer;
}

/** The window's published search function, set when the page's controls are wired. */
function publishedSearch(): ((query: string) => boolean) | null {
  const fn = (window as unknown as { _orbiskSearch?: unknown })._orbiskSearch;
  return typeof fn === "function" ? (fn as (query: string) => boolean) : null;
}

const ACTIONS: Record<string, Handler> = {
  "check-ready": () => {
    if (engineWithCore() && pageHasParent()) postToParent({ type: "orbisk", action: "ready" });
  },

  command: (msg) => {
    if (!engineWithCore()) return;
    if (typeof msg.command !== "string") return rejectField("command", "command 不是文本", msg.command);
    handleOrbiskCommand(msg.command, msg.value);
  },

  search: (msg) => {
    const search = publishedSearch();
    if (!engineWithCore() || !search) return;
    if (typeof msg.query !== "string" || msg.query === "") return rejectField("search", "query 为空或不是文本", msg.query);
    search(msg.query);
  },

  autocomplete: (msg) => {
    if (!has(msg, "query")) return rejectField("autocomplete", "缺少 query");
    const query = msg.query;
    const limit = msg.limit === undefined || msg.limit === null ? 24 : msg.limit;
    const revision = ++searchState.autocompleteRequestRevision;
    const stillNewest = () => revision === searchState.autocompleteRequestRevision;
    runSearchAutocompleteCooperative(query, limit, revision)
      .then((matches) => {
        if (matches === null || !stillNewest()) return;
        postReply({ type: "orbisk", action: "autocomplete-result", query, matches });
      })
      .catch((err) => {
        console.warn("[搜索] 联想计算失败:", err);
        if (stillNewest()) postReply({ type: "orbisk", action: "autocomplete-result", query, matches: [] });
      });
  },

  "set-engine-active": (msg) => {
    if (!has(msg, "active")) return rejectField("set-engine-active", "缺少 active");
    if (msg.active) resumeEngineLoop();
    else pauseEngineLoop();
  },

  "set-telescope-position": (msg) => {
    if (!markerLayerReady()) return;
    const { ra, dec } = msg;
    if (ra === undefined || ra === null || dec === undefined || dec === null) {
      removeTelescopeMarker();
      return;
    }
    if (typeof ra !== "string" || typeof dec !== "string") return rejectField("set-telescope-position", "ra/dec 不是文本", { ra, dec });
    updateTelescopeMarker(ra, dec);
    if (msg.goto !== true) return;
    const entry = findMarkerEntry(TELESCOPE_MARKER_ID);
    if (!entry) return;
    try {
      chart.skyEngine!.core.selection = entry.obj;
      pointAndLockObject(entry.obj, true);
    } catch (err) {
      console.warn("自动指向望远镜位置失败", err);
    }
  },

  "set-observer-location": (msg) => {
    const engine = engineWithCore();
    if (!engine) return;
    const { latitude, longitude, elevation } = msg;
    if (typeof latitude !== "number" || !Number.isFinite(latitude) || Math.abs(latitude) > 90) {
      return rejectField("set-observer-location", "纬度无效", latitude);
    }
    if (typeof longitude !== "number" || !Number.isFinite(longitude)) return rejectField("set-observer-location", "经度无效", longitude);
    const lon = ((((longitude + 180) % 360) + 360) % 360) - 180;
    const obs = engine.core.observer;
    obs.latitude = latitude * DEG;
    obs.longitude = lon * DEG;
    if (typeof elevation === "number" && Number.isFinite(elevation)) obs.elevation = elevation;
    engine.core.observer = obs;
  },

  "set-telescope-marker-style": (msg) => {
    const style = has(msg, "style") ? msg.style : msg;
    if (!style || typeof style !== "object" || Array.isArray(style)) return rejectField("set-telescope-marker-style", "style 不是对象", style);
    applyTelescopeMarkerStyle(style);
  },

  "set-calibration-stars": (msg) => {
    if (!markerLayerReady()) return;
    updateCalibrationStarMarkers(Array.isArray(msg.stars) ? msg.stars : []);
  },

  "set-language-culture": (msg) => {
    void applyLocaleAndCulture(msg.locale, msg.culture);
  },

  "set-target-marker-position": (msg) => {
    if (!markerLayerReady()) return;
    const { raHours, decDeg } = msg;
    if (raHours === undefined || raHours === null || decDeg === undefined || decDeg === null) {
      removeTargetMarker();
      return;
    }
    const angleRef = msg.angleRef === undefined || msg.angleRef === null || msg.angleRef === "" ? "horizontal" : msg.angleRef;
    updateTargetMarker(msg.name, raHours, decDeg, msg.orientationDeg, angleRef);
  },

  "set-phone-pointing": (msg) => {
    const engine = engineWithCore();
    if (!engine) return;
    if (clock.monoNow() < viewState.phonePointingSuppressedUntil) return;
    const az = Number(msg.azimuth);
    const alt = Number(msg.altitude);
    if (!Number.isFinite(az) || !Number.isFinite(alt)) return rejectField("set-phone-pointing", "方位或高度不是数字", { azimuth: msg.azimuth, altitude: msg.altitude });
    try {
      if (engine.core.selection) engine.core.selection = null;
      lookAtObserved(engine.sphToVec(az * DEG, alt * DEG), true);
    } catch (err) {
      console.warn("手机指向同步失败", err);
    }
  },

  "set-night-mode": (msg) => {
    setNightMode(document, msg.enabled);
  },
};

/** Whether a message comes from the chart's own host: the page's origin, from its parent or itself. */
export function isAdmittedMessage(event: MessageEvent): boolean {
  const own = location.origin;
  const originOk = own !== "null" ? event.origin === own : location.protocol === "file:" && (event.origin === "null" || event.origin === "file://");
  if (!originOk) return false;
  return event.source === window.parent || event.source === window;
}

/** The page's one window-message listener. */
export function handleHostMessage(event: MessageEvent): void {
  if (!isAdmittedMessage(event)) return;
  const data: unknown = event.data;
  if (!data || typeof data !== "object" || Array.isArray(data)) return;
  const record = data as Record<string, unknown>;
  let msg: OrbiskMessage;
  if (record.type === "check-ready") msg = { type: "orbisk", action: "check-ready" };
  else if (record.type === "orbisk") msg = record as OrbiskMessage;
  else return;
  const action = msg.action;
  const handler = typeof action === "string" && Object.prototype.hasOwnProperty.call(ACTIONS, action) ? ACTIONS[action] : undefined;
  if (!handler) {
    if (typeof action === "string" && CHART_TO_HOST_ACTIONS.has(action)) return;
    console.warn("[消息] 未知的 action，已忽略:", action);
    return;
  }
  handler(msg);
}

/** Posts "object-position-updated" for the current selection, when the page has a parent. */
export function notifySelectedObjectPosition(): void {
  const engine = engineWithCore();
  const sel = engine?.core.selection;
  if (!engine || !sel || !pageHasParent()) return;
  try {
    const coords = computeObjectCoordinates(sel, engine.core.observer);
    if (!coords) return;
    const texts = formatRaDecHmsDms(coords.raRad, coords.decRad);
    postToParent({
      type: "orbisk",
      action: "object-position-updated",
      object: {
        name: resolveObjectDisplayName(sel),
        ra: texts.ra,
        dec: texts.dec,
        alt: coords.altRad / DEG,
        az: coords.azRad / DEG,
        raDeg: coords.raRad / DEG / 15,
        decDeg: coords.decRad / DEG,
      },
    });
  } catch (err) {
    console.warn("更新选中天体位置失败", err);
  }
}
