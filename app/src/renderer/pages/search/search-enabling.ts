/**
 * Which of the search page's controls may be used, decided afresh from the page's state and the mount
 * link whenever an input changes (link, target, chart time, alignment report, park state): GOTO and
 * sync, the alignment choices and the alignment tab's home buttons, the control cluster, the direction
 * pad and the running alignment card. Also the two read-outs that follow the mount link's snapshot:
 * the alignment status and the site.
 *
 * No state of its own; a missing element is skipped, so every rule can run before the page is built.
 */
import { apiClient } from "../../api-client.js";
import { Button } from "../../components/Button.js";
import { Dropdown } from "../../components/Dropdown.js";
import { MessageDialog } from "../../components/MessageDialog.js";
import { Switch } from "../../components/Switch.js";
import { OnStepFormatter } from "../../onstep-formatter.js";
import { padInSlot } from "../control/direction-pads.js";
import { sendHome } from "../../mount-commands.js";
import { errorMessage } from "../../../error-message.js";
import { searchTitle } from "./search-text.js";
import { chartTimeIsCurrent, isSearchPageTargetBelowHorizon, isSearchPageTargetSelected } from "./target-record.js";
import { setSearchSlewRateStepperDisabled } from "./search-controls.js";
import { startCalibration3StarFlow, startPolarAlignmentFlow } from "./alignment/index.js";
import { translate } from "../../i18n.js";
import { mountLink } from "../../mount-link-store.js";
import { searchPageState } from "./search-state.js";

const el = (id: string) => document.getElementById(id);

function setTitle(element: HTMLElement | null, title: string): void {
  if (!element) return;
  if (title) element.setAttribute("title", title);
  else element.removeAttribute("title");
}

function setButtonState(id: string, disabled: boolean, title: string): void {
  const button = el(id) as HTMLButtonElement | null;
  if (!button) return;
  button.disabled = disabled;
  button.classList.toggle("disabled", disabled);
  setTitle(button, title);
}

const belowHorizonText = () => translate("search.notify.targetBelowHorizon");
const nonCurrentTimeText = () => translate("search.notify.gotoDisabledNonCurrentTime");
const notConnectedText = () => translate("search.notify.deviceNotConnected");

/** The mount's alignment report: at home and three stars done; no report counts as neither. */
function alignmentFacts(): { atHome: boolean; threeStars: boolean } {
  const alignment = mountLink.cachedDeviceData.alignment;
  return {
    atHome: alignment?.atHome === true,
    threeStars: typeof alignment?.currentStar === "number" && alignment.currentStar >= 3,
  };
}

/** GOTO and sync of the target, then the alignment choices. */
export function updateSearchPageGotoButtonState(): void {
  const connected = mountLink.isDeviceConnected;
  const selected = isSearchPageTargetSelected();
  const below = isSearchPageTargetBelowHorizon();
  const current = chartTimeIsCurrent();
  setButtonState("goto-object-btn", !connected || !selected || !current || below, below ? belowHorizonText() : !current ? nonCurrentTimeText() : "");
  setButtonState("sync-position-btn", !connected || !selected || below, below ? belowHorizonText() : "");
  updateSearchPanelCalibrationOptionsState();
}

/** The alignment choices, the alignment tab, the zero hint and its home buttons. */
export function updateSearchPanelCalibrationOptionsState(): void {
  const connected = mountLink.isDeviceConnected;
  const { atHome, threeStars } = alignmentFacts();
  setButtonState("search-calibration-option-3star", !connected || !atHome, !connected ? notConnectedText() : !atHome ? translate("search.calibrationRequiresHome") : "");
  setButtonState(
    "search-calibration-option-polar",
    !connected || !threeStars,
    !connected ? notConnectedText() : !threeStars ? translate("search.calibrationPolarRequires3Star") : "",
  );
  for (const id of ["search-calibration-goto-home", "search-calibration-set-home"]) setButtonState(id, !connected, connected ? "" : notConnectedText());
  const tab = el("search-panel-tab-calibration");
  if (tab) {
    tab.classList.toggle("calibration-sidebar-disabled", !connected);
    tab.setAttribute("aria-disabled", connected ? "false" : "true");
  }
  const hint = el("search-calibration-zero-hint");
  if (hint) hint.hidden = atHome;
}

/** The alignment status text ("aligned" only while linked), then the alignment choices. */
export function updateCalibrationStatusDisplay(): void {
  const status = el("calibration-status-text");
  if (status) {
    const done = searchPageState.calibrationDone && mountLink.isDeviceConnected;
    const key = done ? "search.calibrationStatusCalibrated" : "search.calibrationStatusNotCalibrated";
    status.textContent = translate(key);
    status.setAttribute("data-i18n-key", key);
    status.classList.toggle("calibration-status-done", done);
  }
  updateSearchPanelCalibrationOptionsState();
}

/** The control cluster and the direction pad follow the link (the park-sensitive ones also the park state), then the alignment cards. */
export function updateSearchPageDirectionControlsState(): void {
  const connected = mountLink.isDeviceConnected;
  const parked = mountLink.cachedDeviceData.status?.parked === "2";
  const parkLocked = !connected || parked;
  const trackingSwitch = el("search-tracking-mode-container")?.querySelector<HTMLElement>(".kalder-switch");
  if (trackingSwitch) Switch.setDisabled(trackingSwitch, parkLocked);
  for (const id of ["search-manual-rate", "search-guide-rate"]) Dropdown.setDisabled(id, parkLocked);
  Button.setDisabled("search-return-zero-btn", parkLocked);
  Button.setDisabled("search-park-device-btn", !connected);
  setSearchSlewRateStepperDisabled(parkLocked);
  padInSlot("search")?.setDisabled(!connected);
  for (const id of ["search-move-up", "search-move-right", "search-move-down", "search-move-left"]) {
    const button = el(id) as HTMLButtonElement | null;
    if (button) button.disabled = !connected;
  }
  for (const holder of [".search-control-panel", "#search-floating-direction-panel"]) {
    document.querySelectorAll(`${holder} .direction-controls`).forEach((wrapper) => wrapper.classList.toggle("direction-controls-disabled", !connected));
  }
  updateSearchCalibrationFlowPanelsDisabled();
}

/** The alignment cards dim without a link (their exit buttons stay usable); their action buttons are disabled then. */
export function updateSearchCalibrationFlowPanelsDisabled(): void {
  const connected = mountLink.isDeviceConnected;
  for (const id of ["search-panel-calibration-state", "search-panel-polar-state"]) el(id)?.classList.toggle("calibration-flow-disabled", !connected);
  if (connected) return;
  for (const id of ["calibration-3star-next-btn", "calibration-3star-do-calibrate-btn", "calibration-polar-goto-btn", "calibration-polar-do-calibrate-btn"]) {
    const button = el(id) as HTMLButtonElement | null;
    if (button) button.disabled = true;
  }
}

function siteText(text: unknown, format: (t: string) => { formatted: string }): string {
  if (typeof text !== "string" || text === "" || text === "N/A") return "N/A";
  return format(text).formatted;
}

/** The mount's site in the chart settings, from a location record (none shows "N/A"). */
export function updateSearchPageLocationDisplay(location: { latitude?: string; longitude?: string } | null | undefined): void {
  const longitude = el("search-location-longitude");
  const latitude = el("search-location-latitude");
  if (!longitude && !latitude) return;
  if (longitude) longitude.textContent = siteText(location?.longitude, (t) => OnStepFormatter.formatLongitude(t));
  if (latitude) latitude.textContent = siteText(location?.latitude, (t) => OnStepFormatter.formatLatitude(t));
}

// ---------------------------------------------------------------------------------------------------
// Alignment choices and the home buttons of the alignment tab

async function whenLinked(start: () => void): Promise<void> {
  if (!mountLink.isDeviceConnected) {
    await MessageDialog.warning(notConnectedText(), searchTitle("error"));
    return;
  }
  start();
}

/** The alignment tab's Find Home: no confirmation; what came of it is told in a dialog. */
async function calibrationDoGotoHome(): Promise<void> {
  const outcome = await sendHome();
  if (outcome.kind === "going") {
    await MessageDialog.info(translate("control.notify.returnZeroing"), searchTitle("prompt"));
    return;
  }
  const prefix = outcome.kind === "unconfirmed" ? translate("control.notify.returnZeroUnconfirmed") : translate("search.notify.gotoHomeFailed");
  await MessageDialog.warning(outcome.reason ? `${prefix}: ${outcome.reason}` : prefix, searchTitle("error"));
}

async function calibrationDoSetHome(): Promise<void> {
  const failed = (reason: string) => MessageDialog.warning(reason || translate("search.notify.setHomeFailed"), searchTitle("error"));
  try {
    const reply = await apiClient.setHome();
    if (reply?.success === true) await MessageDialog.info(translate("search.notify.setHomeSuccess"), searchTitle("success"));
    else await failed(String(reply?.error ?? ""));
  } catch (err) {
    await failed(errorMessage(err));
  }
}

interface BoundElement extends HTMLElement {
  _searchBound?: boolean;
}

function bindOnce(id: string, handler: () => void): void {
  const element = el(id) as BoundElement | null;
  if (!element || element._searchBound) return;
  element._searchBound = true;
  element.addEventListener("click", handler);
}

/** Applies the choices' rule and binds the choices and home buttons once. */
export function initializeSearchPanelCalibrationOptions(): void {
  updateSearchPanelCalibrationOptionsState();
  bindOnce("search-calibration-option-3star", () => void whenLinked(startCalibration3StarFlow));
  bindOnce("search-calibration-option-polar", () => void whenLinked(startPolarAlignmentFlow));
  bindOnce("search-calibration-goto-home", () => void calibrationDoGotoHome());
  bindOnce("search-calibration-set-home", () => void calibrationDoSetHome());
}
