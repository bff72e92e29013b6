/**
 * Which of the search page's controls may be used, decided afresh from the shared state whenever an
 * input changes (link, target, chart time, alignment report, park state): GOTO and sync, the alignment
 * choices and the alignment tab's home buttons, the control cluster, the direction pad and the running
 * alignment card. Also the two read-outs that follow the poll: the alignment status and the site.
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
import { state } from "../../state.js";
import { errorMessage } from "../../../error-message.js";
import { searchT, searchTitle } from "./search-text.js";
import { chartTimeIsCurrent, isSearchPageTargetBelowHorizon, isSearchPageTargetSelected } from "./target-record.js";
import { setSearchSlewRateStepperDisabled } from "./search-controls.js";
import { startCalibration3StarFlow, startPolarAlignmentFlow } from "./alignment/index.js";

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

const belowHorizonText = () => searchT("search.notify.targetBelowHorizon", "目标位于地平线以下，无法执行 GOTO 或同步位置");
const nonCurrentTimeText = () => searchT("search.notify.gotoDisabledNonCurrentTime", "星图当前不是系统时间，请恢复当前时间后再执行 GOTO");
const notConnectedText = () => searchT("search.notify.deviceNotConnected", "设备未连接");

/** The mount's alignment report: at home and three stars done; no report counts as neither. */
function alignmentFacts(): { atHome: boolean; threeStars: boolean } {
  const alignment = state.cachedDeviceData.alignment;
  return {
    atHome: alignment?.atHome === true,
    threeStars: typeof alignment?.currentStar === "number" && alignment.currentStar >= 3,
  };
}

/** GOTO and sync of the target, then the alignment choices. */
export function updateSearchPageGotoButtonState(): void {
  const connected = state.isDeviceConnected;
  const selected = isSearchPageTargetSelected();
  const below = isSearchPageTargetBelowHorizon();
  const current = chartTimeIsCurrent();
  setButtonState("goto-object-btn", !connected || !selected || !current || below, below ? belowHorizonText() : !current ? nonCurrentTimeText() : "");
  setButtonState("sync-position-btn", !connected || !selected || below, below ? belowHorizonText() : "");
  updateSearchPanelCalibrationOptionsState();
}

/** The alignment choices, the alignment tab, the zero hint and its home buttons. */
export function updateSearchPanelCalibrationOptionsState(): void {
  const connected = state.isDeviceConnected;
  const { atHome, threeStars } = alignmentFacts();
  setButtonState("search-calibration-option-3star", !connected || !atHome, !connected ? notConnectedText() : !atHome ? searchT("search.calibrationRequiresHome", "请先返回零位") : "");
  setButtonState(
    "search-calibration-option-polar",
    !connected || !threeStars,
    !connected ? notConnectedText() : !threeStars ? searchT("search.calibrationPolarRequires3Star", "请先完成 3 星校准") : "",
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
    const done = state.searchPageState.calibrationDone && state.isDeviceConnected;
    const key = done ? "search.calibrationStatusCalibrated" : "search.calibrationStatusNotCalibrated";
    status.textContent = searchT(key, done ? "已校准" : "未校准");
    status.setAttribute("data-i18n-key", key);
    status.classList.toggle("calibration-status-done", done);
  }
  updateSearchPanelCalibrationOptionsState();
}

/** The control cluster and the direction pad follow the link (the park-sensitive ones also the park state), then the alignment cards. */
export function updateSearchPageDirectionControlsState(): void {
  const connected = state.isDeviceConnected;
  const parked = state.cachedDeviceData.status?.parked === "2";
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
  const connected = state.isDeviceConnected;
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
  if (!state.isDeviceConnected) {
    await MessageDialog.warning(notConnectedText(), searchTitle("error"));
    return;
  }
  start();
}

async function calibrationDoGotoHome(): Promise<void> {
  const failed = (reason: string) => MessageDialog.warning(reason || searchT("search.notify.gotoHomeFailed", "返回零位失败"), searchTitle("error"));
  try {
    const reply = await apiClient.home();
    if (reply?.success === true) await MessageDialog.info(searchT("control.notify.returnZeroing", "望远镜正在返回零位"), searchTitle("prompt"));
    else await failed(String(reply?.error ?? ""));
  } catch (err) {
    await failed(errorMessage(err));
  }
}

async function calibrationDoSetHome(): Promise<void> {
  const failed = (reason: string) => MessageDialog.warning(reason || searchT("search.notify.setHomeFailed", "重设零位失败"), searchTitle("error"));
  try {
    const reply = await apiClient.setHome();
    if (reply?.success === true) await MessageDialog.info(searchT("search.notify.setHomeSuccess", "已重设零位"), searchTitle("success"));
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
