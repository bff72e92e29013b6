// Reports of the engine's selection to whoever owns the page: window messages to an embedding
// document, bridge calls to the mobile host, the info card in the stand-alone web mode. In the host
// modes the selection goes out at once without the 24-hour curve, which follows at an idle moment.
import type { SkyObject } from "../engine/index.js";
import { hideObjectInfo, resetTargetCenteringReport, showObjectInfo } from "./info-loop.js";
import { postToParent } from "./messages.js";
import { buildSelectionPayload } from "../mobile-bridge.js";
import { flutterApi } from "./mobile-host.js";
import { computeVisibilityCurve, getObjectInfo, objectTypeFields, type ObjectInfo } from "./object-info.js";
import { resolveObjectDisplayName } from "./names.js";
import { chart, hostMode, pageHasParent } from "./state.js";

export const selectionState = { selectionRevision: 0, installed: false };

const IDLE_DEADLINE_MS = 500;

function scheduleIdle(run: () => void): void {
  const ric = (window as unknown as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number }).requestIdleCallback;
  if (typeof ric === "function") ric(run, { timeout: IDLE_DEADLINE_MS });
  else setTimeout(run, 0);
}

/** The selection payload of the mobile host: type fields from the object, position fields from the record. */
export function buildMobileSelectionPayload(obj: SkyObject, info: ObjectInfo | null) {
  const t = objectTypeFields(obj);
  return buildSelectionPayload(info, resolveObjectDisplayName(obj), { ...t, vmag: t.mag });
}

function onSelected(obj: SkyObject): void {
  resetTargetCenteringReport();
  const revision = ++selectionState.selectionRevision;
  const info = getObjectInfo(obj, { skipVisibility: hostMode.isAppEmbedded });
  if (!hostMode.isAppEmbedded) {
    showObjectInfo(obj, info);
    return;
  }
  if (info && !info.isMarker) scheduleIdle(() => runIdleVisibilityUpdate(revision, obj, info));
  if (hostMode.isMobileHostEnvironment) {
    const payload = buildMobileSelectionPayload(obj, info);
    flutterApi().notifyObjectSelected(payload.name, JSON.stringify(payload));
  }
  if (pageHasParent() && info) {
    try {
      postToParent({ type: "orbisk", action: "object-selected", object: info });
    } catch (err) {
      console.warn("[选择] 发送 object-selected 失败:", err);
    }
  }
}

function onCleared(): void {
  resetTargetCenteringReport();
  ++selectionState.selectionRevision;
  if (!hostMode.isAppEmbedded) hideObjectInfo();
  if (hostMode.isMobileHostEnvironment) flutterApi().notifyObjectDeselected();
  if (pageHasParent()) {
    try {
      postToParent({ type: "orbisk", action: "object-deselected" });
    } catch {
      // ignored
    }
  }
}

/** The 24-hour curve of the object selected at change `revision`, sent unless a newer change came first. */
export function runIdleVisibilityUpdate(revision: number, obj: SkyObject, info: ObjectInfo): void {
  if (selectionState.selectionRevision !== revision) return;
  try {
    const observer = chart.skyEngine?.core?.observer;
    if (!observer) throw new Error("no observer");
    const curve = computeVisibilityCurve(obj, observer);
    const updated: ObjectInfo = { ...info, visibilityCurve: curve.visibilityCurve, visibilityNowHour: curve.visibilityNowHour };
    if (hostMode.isMobileHostEnvironment) flutterApi().notifyObjectVisibilityUpdated(info.name, JSON.stringify(updated));
    if (pageHasParent()) postToParent({ type: "orbisk", action: "object-visibility-updated", object: updated });
  } catch (err) {
    console.warn("[选择] 可见性曲线更新失败:", err);
    if (hostMode.isMobileHostEnvironment) {
      const bare: ObjectInfo = { ...info, visibilityCurve: [], visibilityNowHour: null };
      flutterApi().notifyObjectVisibilityUpdated(info.name, JSON.stringify(bare));
    }
  }
}

/** Registers the one listener of the engine's selection changes and binds the info card's close button. */
export function setupObjectSelection(): void {
  const engine = chart.skyEngine;
  if (!engine || selectionState.installed) return;
  selectionState.installed = true;
  selectionState.selectionRevision = 0;
  engine.onChange((owner, attr) => {
    if (attr !== "selection" || owner !== engine.core) return;
    const sel = engine.core.selection;
    if (sel) onSelected(sel);
    else onCleared();
  });
  const close = document.getElementById("closeObjectInfo");
  close?.addEventListener("click", () => {
    hideObjectInfo();
    if (engine.core) engine.core.selection = null;
  });
}
