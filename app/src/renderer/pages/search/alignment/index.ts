/**
 * The search page's two alignment flows (3-star and polar alignment), wired to the window: the
 * backend client, the chart's marker senders, the cards in the floating alignment panel, dialogs,
 * toasts, the window's clock and its motion record. This is all the page calls into.
 */
import { apiClient } from "../../../api-client.js";
import { MessageDialog } from "../../../components/MessageDialog.js";
import { I18n } from "../../../i18n.js";
import { windowMotion } from "../../../motion-watch.js";
import { recordWindowSlew } from "../../../slew-outcome.js";
import { showNotification } from "../../../notifications.js";
import type { ChartObjectRecord } from "../../../state.js";
import { timers } from "../../../timers.js";
import { sendOrbiskCalibrationStars, sendOrbiskPolarStar } from "../chart-bridge.js";
import type { ObjectInfo } from "../chart-records.js";
import { createAlignmentFlows, type AlignmentFlows } from "./alignment-flows.js";
import { mountAlignmentCards } from "./card-markup.js";
import { createCardView } from "./card-view.js";
import type { AlignmentDeps, AlignmentView } from "./deps.js";
import { mountLink } from "../../../mount-link-store.js";
import { alignmentPageRecord, searchPageHolders, setSearchHolders, type AlignmentPageHooks } from "../search-state.js";

/** The flows and cards of this window, built on first use and kept by the page's state owner. */
function alignment(): { flows: AlignmentFlows; view: AlignmentView } {
  if (searchPageHolders.alignment) return searchPageHolders.alignment;
  const page = alignmentPageRecord();
  // The cards call back on the page around them through the hooks it gave when it bound the cards.
  const pageHooks = () => searchPageHolders.alignmentPageHooks;
  const isConnected = () => mountLink.isDeviceConnected;
  const view = createCardView({
    doc: document,
    page,
    isConnected,
    updateTargetPanelVisibility: () => pageHooks().updateTargetPanelVisibility(),
    afterGotoStepRender: () => requestAnimationFrame(() => pageHooks().updateDirectionControls()),
  });
  const deps: AlignmentDeps = {
    api: {
      enterAlignment3Star: () => apiClient.enterAlignment3Star(),
      goto: (target) => apiClient.gotoCoordinate(target),
      stop: () => apiClient.stop(),
      addAlignmentStar: () => apiClient.addAlignmentStar(),
      getAlignmentOverview: () => apiClient.getAlignmentOverview(),
      getMountStatus: () => apiClient.getMountStatus(),
      getPolarAlignmentDeviation: () => apiClient.getPolarAlignmentDeviation(),
      polarAlignComplete: () => apiClient.polarAlignComplete(),
    },
    chart: {
      sendCalibrationStars: (stars) => sendOrbiskCalibrationStars(stars as ReadonlyArray<ObjectInfo | null | undefined>),
      sendPolarStar: (star: ChartObjectRecord | null) => sendOrbiskPolarStar(star as ObjectInfo | null),
    },
    view,
    dialogs: {
      confirm: (message, title) => MessageDialog.confirm(message, title),
      warning: (message, title) => MessageDialog.warning(message, title),
      info: (message, title) => MessageDialog.info(message, title),
    },
    toast: (message, type) => showNotification(message, type),
    clock: timers,
    page,
    isConnected,
    mountLatitudeText: () => mountLink.cachedDeviceData.location?.latitude,
    motion: { noteGoto: recordWindowSlew, noteStatus: (raw) => windowMotion.noteStatus(raw) },
    log: (message, detail) => console.warn(message, detail ?? ""),
  };
  const wired = { flows: createAlignmentFlows(deps), view };
  setSearchHolders({ alignment: wired });
  return wired;
}

/** A pick on the chart while the 3-star flow runs. */
export function onCalibration3StarObjectSelected(object: ObjectInfo): void {
  alignment().flows.threeStar.onObjectSelected(object);
}

/** A pick on the chart while the polar alignment chooses its star. */
export function onPolarStarSelected(object: ObjectInfo): void {
  alignment().flows.polar.onStarSelected(object);
}

/** Redraws the 3-star card (its buttons follow the link and the chart time). */
export function updateCalibration3StarPanelContent(): void {
  alignment().view.render3Star();
}

/** Redraws the polar alignment card. */
export function updatePolarAlignmentPanelContent(): void {
  alignment().view.renderPolar();
}

/** The pop-over's "3-Star Alignment" choice, once the page has checked the link; ends a polar alignment. */
export function startCalibration3StarFlow(): void {
  alignment().flows.start3Star();
}

/** The pop-over's "Polar Alignment" choice, once the page has checked the link; ends a 3-star alignment. */
export function startPolarAlignmentFlow(): void {
  alignment().flows.startPolar();
}

type BindableRoot = HTMLElement & { _alignmentButtonsBound?: boolean };

/** Puts the two cards into the floating alignment panel and binds their buttons, once. */
export function bindAlignmentButtons(root: HTMLElement, hooks: AlignmentPageHooks): void {
  setSearchHolders({ alignmentPageHooks: hooks });
  const panel = mountAlignmentCards(root) as BindableRoot | null;
  if (!panel || panel._alignmentButtonsBound) return;
  panel._alignmentButtonsBound = true;
  I18n.applyPageI18n(panel);
  const { flows } = alignment();
  const on = (id: string, action: () => unknown) => document.getElementById(id)?.addEventListener("click", () => void action());
  on("calibration-3star-exit-btn", () => flows.threeStar.exit());
  on("calibration-3star-next-btn", () => flows.threeStar.next());
  on("calibration-3star-do-calibrate-btn", () => flows.threeStar.calibrate());
  for (const slot of [0, 1, 2]) on(`calibration-3star-clear-${slot + 1}`, () => flows.threeStar.clearSelection(slot));
  on("calibration-polar-exit-btn", () => flows.polar.exit());
  on("calibration-polar-goto-btn", () => flows.polar.gotoOrStop());
  on("calibration-polar-do-calibrate-btn", () => flows.polar.doCalibrate());
}
