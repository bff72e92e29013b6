// Reports of the engine's selection to whoever owns the page: window messages to an embedding
// document, bridge calls to the mobile host, the info card in the stand-alone web mode. In the host
// modes the selection goes out at once without the 24-hour curve, which follows at an idle moment.
// Also the selection's position report after a change of the sky time.
import { DEG, type SkyObject } from "../engine/index.js";
import { buildSelectionPayload, type FlutterApi } from "../mobile-bridge.js";
import type { MessagePoster } from "./messages.js";
import type { Names } from "./names.js";
import { formatRaDecHmsDms, type ObjectInfo, type ObjectInfoApi } from "./object-info.js";
import type { ChartState } from "./state.js";

const IDLE_DEADLINE_MS = 500;

/** The stand-alone page's info card, as the selection uses it. */
export interface SelectionInfoCard {
  showObjectInfo(obj: SkyObject): void;
  hideObjectInfo(): void;
  /** Forgets the last target-centring report, so a new selection always gets one. */
  resetTargetCenteringReport(): void;
}

export interface SelectionDeps {
  state: ChartState;
  win: Window;
  doc: Document;
  poster: MessagePoster;
  api: Pick<FlutterApi, "notifyObjectSelected" | "notifyObjectVisibilityUpdated" | "notifyObjectDeselected">;
  names: Pick<Names, "resolveObjectDisplayName">;
  objectInfo: Pick<ObjectInfoApi, "computeObjectCoordinates" | "computeVisibilityCurve" | "getObjectInfo" | "objectTypeFields">;
  infoCard: SelectionInfoCard;
}

export type Selection = ReturnType<typeof createSelection>;

export function createSelection(deps: SelectionDeps) {
  const { state, poster, api, names, objectInfo, infoCard } = deps;
  const hostMode = state.hostMode;
  const selection = state.selection;

  function scheduleIdle(run: () => void): void {
    const ric = (deps.win as unknown as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number }).requestIdleCallback;
    if (typeof ric === "function") ric.call(deps.win, run, { timeout: IDLE_DEADLINE_MS });
    else setTimeout(run, 0);
  }

  /** The selection payload of the mobile host: type fields from the object, position fields from the record. */
  function buildMobileSelectionPayload(obj: SkyObject, info: ObjectInfo | null) {
    const t = objectInfo.objectTypeFields(obj);
    return buildSelectionPayload(info, names.resolveObjectDisplayName(obj), { ...t, vmag: t.mag });
  }

  function onSelected(obj: SkyObject): void {
    infoCard.resetTargetCenteringReport();
    const revision = ++selection.selectionRevision;
    const info = objectInfo.getObjectInfo(obj, { skipVisibility: hostMode.isAppEmbedded });
    if (!hostMode.isAppEmbedded) {
      infoCard.showObjectInfo(obj);
      return;
    }
    if (info && !info.isMarker) scheduleIdle(() => runIdleVisibilityUpdate(revision, obj, info));
    if (hostMode.isMobileHostEnvironment) {
      const payload = buildMobileSelectionPayload(obj, info);
      api.notifyObjectSelected(payload.name, JSON.stringify(payload));
    }
    if (poster.hasParent() && info) {
      try {
        // A selection restored for the host is marked, so the host does not take it for a new pick.
        const restored = selection.restoring ? { restored: true } : {};
        poster.postToParent({ type: "orbisk", action: "object-selected", object: info, ...restored });
      } catch (err) {
        console.warn("[选择] 发送 object-selected 失败:", err);
      }
    }
  }

  function onCleared(): void {
    infoCard.resetTargetCenteringReport();
    ++selection.selectionRevision;
    if (!hostMode.isAppEmbedded) infoCard.hideObjectInfo();
    if (hostMode.isMobileHostEnvironment) api.notifyObjectDeselected();
    if (poster.hasParent()) {
      try {
        poster.postToParent({ type: "orbisk", action: "object-deselected" });
      } catch {
        // ignored
      }
    }
  }

  /** The 24-hour curve of the object selected at change `revision`, sent unless a newer change came first. */
  function runIdleVisibilityUpdate(revision: number, obj: SkyObject, info: ObjectInfo): void {
    if (selection.selectionRevision !== revision) return;
    try {
      const observer = state.engine?.core.observer;
      if (!observer) throw new Error("no observer");
      const curve = objectInfo.computeVisibilityCurve(obj, observer);
      const updated: ObjectInfo = { ...info, visibilityCurve: curve.visibilityCurve, visibilityNowHour: curve.visibilityNowHour };
      if (hostMode.isMobileHostEnvironment) api.notifyObjectVisibilityUpdated(info.name, JSON.stringify(updated));
      if (poster.hasParent()) poster.postToParent({ type: "orbisk", action: "object-visibility-updated", object: updated });
    } catch (err) {
      console.warn("[选择] 可见性曲线更新失败:", err);
      if (hostMode.isMobileHostEnvironment) {
        const bare: ObjectInfo = { ...info, visibilityCurve: [], visibilityNowHour: null };
        api.notifyObjectVisibilityUpdated(info.name, JSON.stringify(bare));
      }
    }
  }

  /** Registers the one listener of the engine's selection changes and binds the info card's close button. */
  function setupObjectSelection(): void {
    const engine = state.engine;
    if (!engine || selection.installed) return;
    selection.installed = true;
    selection.selectionRevision = 0;
    engine.onChange((owner, attr) => {
      if (owner !== engine.core) return;
      if (attr === "progressBars") {
        retryPendingRestore();
        return;
      }
      if (attr !== "selection") return;
      // Any other change of the selection (a pick meanwhile) supersedes a restore still waiting.
      if (!selection.restoring) selection.pendingRestore = null;
      const sel = engine.core.selection;
      if (sel) onSelected(sel);
      else onCleared();
    });
    const close = deps.doc.getElementById("closeObjectInfo");
    close?.addEventListener("click", () => {
      infoCard.hideObjectInfo();
      engine.core.selection = null;
    });
  }

  function selectRestored(obj: SkyObject | null): void {
    const engine = state.engine;
    if (!engine) return;
    selection.restoring = true;
    try {
      engine.core.selection = obj;
    } finally {
      selection.restoring = false;
    }
  }

  const catalogsLoading = () => (state.engine?.progressBars().length ?? 0) > 0;

  /**
   * Selects again the host's selection from an earlier chart document, found by `find`, without turning
   * the view (a reloaded chart starts from its own view). While the chart's catalogues are still loading
   * and `find` finds nothing yet, it is tried again as each catalogue arrives; once none is loading and
   * nothing is found, the selection is cleared. Either way the host hears of it: "object-selected" marked
   * `restored`, or "object-deselected".
   */
  function restoreSelection(find: () => SkyObject | null): void {
    if (!state.engine) return;
    selection.pendingRestore = null;
    const obj = find();
    if (obj || !catalogsLoading()) selectRestored(obj);
    else selection.pendingRestore = find;
  }

  function retryPendingRestore(): void {
    const find = selection.pendingRestore;
    if (!find) return;
    const obj = find();
    if (!obj && catalogsLoading()) return;
    selection.pendingRestore = null;
    selectRestored(obj);
  }

  /** Posts "object-position-updated" for the current selection, when the page has a parent. */
  function notifySelectedObjectPosition(): void {
    const engine = state.engine;
    const sel = engine?.core.selection;
    if (!engine || !sel || !poster.hasParent()) return;
    try {
      const coords = objectInfo.computeObjectCoordinates(sel, engine.core.observer);
      if (!coords) return;
      const texts = formatRaDecHmsDms(coords.raRad, coords.decRad);
      poster.postToParent({
        type: "orbisk",
        action: "object-position-updated",
        object: {
          name: names.resolveObjectDisplayName(sel),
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

  return { setupObjectSelection, runIdleVisibilityUpdate, buildMobileSelectionPayload, notifySelectedObjectPosition, restoreSelection };
}
