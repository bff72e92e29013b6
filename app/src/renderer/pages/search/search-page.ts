/**
 * The sky search page: the sky chart in its frame with the loading overlay, the title bar's search
 * box and tools (the alignment pop-over and the chart-settings dialog, at most one open), the floating
 * target, alignment and direction panels, and the hidden side panel from which the first build moves
 * those pieces into their places.
 *
 * `createSearchPage` answers the page's controller: the page is built once, on its first visit, and
 * follows the mount link from then on (its alignment report, site, park state and slew level); later
 * visits only show and hide it, pausing the chart and its timers while another page is shown. The
 * page's state lives in search-state.ts.
 */
import { Modal } from "../../components/Modal.js";
import { I18n, translate, type TextKey } from "../../i18n.js";
import { ensureDirectionKeyboardHandlers } from "../control/direction-keyboard.js";
import { sendOrbiskLanguageCulture } from "../../orbisk-language.js";
import type { DeviceAlignment, DeviceDataCache, DeviceStatus, SearchPanelTab } from "../../state.js";
import { findOrbiskFrame, focusOrbiskOnTelescopePosition, setOrbiskEngineLoopActive } from "./chart-bridge.js";
import {
  ensureSearchOrbiskLoadingOverlaySafetyHide,
  hideSearchOrbiskLoadingOverlay,
  scheduleHideSearchOrbiskLoadingOverlay,
  showSearchOrbiskLoadingOverlay,
} from "./chart-overlay.js";
import { restartOrbiskAutoRefreshIfNeeded, restartOrbiskTimeCheckIfNeeded, startOrbiskHandshake, stopOrbiskPageTimers } from "./chart-messages.js";
import { handleResetOrbiskTime, initializeOrbiskSettings, loadOrbiskSettings, refreshBortleDisplay } from "./chart-settings.js";
import {
  initializeSearchPanelCalibrationOptions,
  updateCalibrationStatusDisplay,
  updateSearchPageDirectionControlsState,
  updateSearchPageGotoButtonState,
  updateSearchPageLocationDisplay,
  updateSearchPanelCalibrationOptionsState,
} from "./search-enabling.js";
import { initializeSearchPanelControlComponents, refreshSearchControlLabels, setSearchSlewRateStepperDisabled, updateSearchSlewRateStepper } from "./search-controls.js";
import { initializeSearchDPad, initializeSearchFloatingDirectionPanel } from "./search-pads.js";
import {
  initializeSearchFloatingTargetPanel,
  initializeZoomButtons,
  showNoSelectionName,
  updateSearchFloatingTargetPanelVisibility,
  updateSelectedObjectInfo,
} from "./selected-target.js";
import { initializeTargetActionButtons } from "./target-goto.js";
import { applySearchObjectButtonIcon, hideSearchAutocompleteDropdown, initializeSearchBox } from "./target-search.js";
import { isSearchPageTargetSelected } from "./target-record.js";
import { renderVisibilityCurve, scheduleVisibilityCurveRedraw } from "./visibility-curve.js";
import {
  bindAlignmentButtons,
  updateCalibration3StarPanelContent,
  updatePolarAlignmentPanelContent,
} from "./alignment/index.js";
import { Button } from "../../components/Button.js";
import { mountLink } from "../../mount-link-store.js";
import { isAlignmentComplete } from "../../device-polling.js";
import { disableControlControls, stopHeldSlew } from "../../mount-commands.js";
import { parseStatusString } from "../../onstep-formatter.js";
import { pageController, type PageController } from "../../page-controller.js";
import { searchPageState, setSearchHolders, setSearchState } from "./search-state.js";

/**
 * Both the id given to the dialog when it is created and the test for whether it already exists,
 * so `createSettingsModal` and the open and close functions must share it.
 */
export const SEARCH_SETTINGS_MODAL_ID = "search-orbisk-settings-modal";
const POPOVER_ID = "search-top-calibration-popover";
/**
 * CSS pixels. The same number sets the pop-over's width and its right-hand limit, so the two
 * cannot drift apart.
 */
const POPOVER_WIDTH = 180;
/**
 * Both limits are inclusive, in CSS pixels. A drag is clamped to them and `usableWidth` holds a
 * remembered width to the same range.
 */
const PANEL_MIN_WIDTH = 280;
const PANEL_MAX_WIDTH = 800;
/**
 * The run-time list of tab ids. The type alone cannot check a `data-tab` attribute or a remembered
 * tab, and a tab left out of this list ignores its clicks.
 */
const TABS: readonly SearchPanelTab[] = ["search", "control", "calibration", "settings"];

const el = (id: string) => document.getElementById(id);

// ---------------------------------------------------------------------------------------------------
// Title-bar tools

/** Opens or closes the alignment pop-over under its button, kept 12 px inside the window. */
export function setSearchTopCalibrationPopoverOpen(open: boolean): void {
  const popover = el(POPOVER_ID);
  const button = el("search-top-calibration-btn");
  // Callers such as Escape and the page's `hide` ask for closing without checking first, so
  // missing elements simply end the call.
  if (!popover || !button) return;
  if (open) {
    const rect = button.getBoundingClientRect();
    // In a window 1000 px wide, a button at 900 gives min(900, 808) = 808, so the pop-over spans
    // 808 to 988. In a window too narrow for both margins the outer `max` wins and the left edge
    // stays at 12.
    const left = Math.max(12, Math.min(rect.left, window.innerWidth - (POPOVER_WIDTH + 12)));
    const bar = document.querySelector(".custom-titlebar")?.getBoundingClientRect();
    // An undisplayed bar measures 0, which would put the pop-over at the window's top edge, so 56
    // stands in for it. With the button's bottom at 40 and the bar's at 48, the top becomes
    // max(46, 52) = 52.
    const barBottom = bar && bar.bottom > 0 ? bar.bottom : 56;
    popover.style.left = `${left}px`;
    popover.style.top = `${Math.max(rect.bottom + 6, barBottom + 4)}px`;
    popover.style.width = `${POPOVER_WIDTH}px`;
  }
  // This class is the only record of the open state; `isPopoverOpen` reads it back, so opening by
  // any other route would leave the toggle wrong.
  popover.classList.toggle("is-open", open);
  popover.setAttribute("aria-hidden", open ? "false" : "true");
  button.classList.toggle("is-active", open);
  button.setAttribute("aria-expanded", open ? "true" : "false");
}

function isPopoverOpen(): boolean {
  return el(POPOVER_ID)?.classList.contains("is-open") === true;
}

/** Opens or closes the chart-settings dialog. */
export function setSearchTopSettingsPopoverOpen(open: boolean): void {
  const modal = el(SEARCH_SETTINGS_MODAL_ID);
  if (!modal) return;
  // An open dialog is the only one closed, so a closing request costs nothing when it is already
  // shut. Before `createSettingsModal` has run, both directions do nothing.
  if (open) Modal.open(modal);
  else if (modal.classList.contains("show")) Modal.close(modal);
}

function isSettingsOpen(): boolean {
  // Read from the dialog itself rather than from a flag, because it can also be closed by its own
  // close control or a click on its overlay.
  return el(SEARCH_SETTINGS_MODAL_ID)?.classList.contains("show") === true;
}

export function refreshSearchTitlebarActionLabels(): void {
  const titles: Array<[string, TextKey]> = [
    ["search-calibration-option-3star", "search.calibration3Star"],
    ["search-calibration-option-polar", "search.calibrationPolar"],
  ];
  for (const [id, key] of titles) {
    const title = el(id)?.querySelector(".calibration-option-title");
    if (title) title.textContent = translate(key);
  }
  // Only the labelled child is rewritten. Setting the text of the button itself would remove
  // everything else inside it.
  const calibrationLabel = el("search-top-calibration-btn")?.querySelector("[data-i18n-key]");
  if (calibrationLabel) calibrationLabel.textContent = translate("search.panelTabCalibration");
  const settingsLabel = el("search-top-settings-btn")?.querySelector("[data-i18n-key]");
  if (settingsLabel) settingsLabel.textContent = translate("search.orbiskSettings");
  const modal = el(SEARCH_SETTINGS_MODAL_ID);
  // The dialog is translated by its own pass, so its texts do not depend on its lying inside the
  // page's view.
  if (modal) {
    const title = modal.querySelector(".modal-title");
    if (title) title.textContent = translate("search.orbiskSettings");
    I18n.applyPageI18n(modal);
  }
}

interface ToolbarButton extends HTMLElement {
  /**
   * The mark sits on the element, so a button that already has its click listener is passed over,
   * while a newly made element is bound afresh.
   */
  dataset: DOMStringMap & { toolbarBound?: string };
}

function createSettingsModal(layout: Element | null): void {
  const settingsPanel = el("search-panel-tab-settings");
  // A dialog that already exists is kept, so a second build neither replaces it nor moves the
  // settings panel again.
  if (el(SEARCH_SETTINGS_MODAL_ID) || !settingsPanel) return;
  const settingsButton = el("search-top-settings-btn");
  const modal = Modal.create({
    id: SEARCH_SETTINGS_MODAL_ID,
    title: translate("search.orbiskSettings"),
    content: settingsPanel,
    closable: true,
    closeOnOverlay: true,
    width: "90%",
    maxWidth: "420px",
    // The button's state and the layout class follow the dialog's callbacks instead of the
    // button's click, which keeps them right when something other than the button opens or closes
    // it.
    onOpen: () => {
      settingsButton?.classList.add("is-active");
      settingsButton?.setAttribute("aria-expanded", "true");
      layout?.classList.add("is-settings-modal-open");
    },
    onClose: () => {
      settingsButton?.classList.remove("is-active");
      settingsButton?.setAttribute("aria-expanded", "false");
      layout?.classList.remove("is-settings-modal-open");
    },
  });
  modal.classList.add("search-orbisk-settings-modal");
  I18n.applyPageI18n(modal);
}

/** Fills the title bar: the search box, the alignment pop-over with its two choices, the settings dialog. */
export function initializeSearchTopFloatingToolbar(): void {
  const actions = el("titlebar-search-actions");
  const host = el("titlebar-search-host");
  const calibrationButton = el("search-top-calibration-btn") as ToolbarButton | null;
  const popover = el(POPOVER_ID);
  const settingsButton = el("search-top-settings-btn") as ToolbarButton | null;
  // Checked before anything is moved: if one of the five is missing, the search controls and
  // alignment options stay where they are in the page.
  if (!actions || !host || !calibrationButton || !popover || !settingsButton) return;
  host.classList.add("is-visible");
  actions.classList.add("is-visible");
  const box = el("search-object-input");
  const controls = box?.closest(".search-object-controls");
  // Moving the node keeps its listeners and the text typed in it. The parent check spares a second
  // build from detaching and re-inserting a box that is already in place.
  if (controls && controls.parentElement !== host) host.appendChild(controls);
  // The pop-over is fixed over the window: it leaves the page's view so no page layout clips it.
  if (popover.parentElement !== document.body) document.body.appendChild(popover);
  for (const id of ["search-calibration-option-3star", "search-calibration-option-polar"]) {
    const option = el(id);
    // The parent check doubles as the guard against a second listener: an option already inside
    // the pop-over was bound when it was moved there.
    if (!option || option.parentElement === popover) continue;
    popover.appendChild(option);
    // This listener only closes the tools; it does not start an alignment.
    option.addEventListener("click", () => {
      setSearchTopCalibrationPopoverOpen(false);
      setSearchTopSettingsPopoverOpen(false);
    });
  }
  // The dialog has to exist before the labels are refreshed, since that refresh also translates
  // its title and content.
  createSettingsModal(document.querySelector(".search-bottom-floating-layout"));
  refreshSearchTitlebarActionLabels();
  if (calibrationButton.dataset.toolbarBound !== "true") {
    calibrationButton.dataset.toolbarBound = "true";
    calibrationButton.setAttribute("aria-controls", POPOVER_ID);
    calibrationButton.setAttribute("aria-expanded", "false");
    calibrationButton.addEventListener("click", (event) => {
      // Otherwise the same click would go on to `closePopoverOnOutsideClick`, which would shut the
      // pop-over just opened if the button lay outside the title bar's actions.
      event.stopPropagation();
      setSearchTopSettingsPopoverOpen(false);
      setSearchTopCalibrationPopoverOpen(!isPopoverOpen());
    });
  }
  if (settingsButton.dataset.toolbarBound !== "true") {
    settingsButton.dataset.toolbarBound = "true";
    settingsButton.setAttribute("aria-controls", SEARCH_SETTINGS_MODAL_ID);
    settingsButton.setAttribute("aria-expanded", "false");
    settingsButton.addEventListener("click", (event) => {
      event.stopPropagation();
      setSearchTopCalibrationPopoverOpen(false);
      setSearchTopSettingsPopoverOpen(!isSettingsOpen());
    });
  }
  // Named listeners: a second build adds nothing.
  document.addEventListener("click", closePopoverOnOutsideClick);
  // Both document listeners stay while another page is shown; there they only ask to close what
  // `hide` has already closed.
  document.addEventListener("keydown", closeToolsOnEscape);
}

function closePopoverOnOutsideClick(event: MouseEvent): void {
  const target = event.target as Node | null;
  // The pop-over hangs on the body and not in the title bar, so a click within it has to be tested
  // separately or it would count as outside.
  if (target && (el("titlebar-search-actions")?.contains(target) || el(POPOVER_ID)?.contains(target))) return;
  setSearchTopCalibrationPopoverOpen(false);
}

function closeToolsOnEscape(event: KeyboardEvent): void {
  if (event.key !== "Escape") return;
  setSearchTopCalibrationPopoverOpen(false);
  setSearchTopSettingsPopoverOpen(false);
}

// ---------------------------------------------------------------------------------------------------
// Hidden side panel

export function switchSearchPanelTab(tabId: SearchPanelTab): void {
  document.querySelectorAll<HTMLElement>(".search-panel-tab").forEach((tab) => {
    const active = tab.dataset.tab === tabId;
    tab.classList.toggle("is-active", active);
    tab.setAttribute("aria-selected", active ? "true" : "false");
  });
  // Panels are matched by id: the tab "control" activates `search-panel-tab-control` and takes the
  // class from the others.
  document.querySelectorAll<HTMLElement>(".search-panel-tab-panel").forEach((panel) => panel.classList.toggle("is-active", panel.id === `search-panel-tab-${tabId}`));
  // Kept in the page record, from which `initializeSearchPanelTabs` picks the tab to open.
  setSearchState({ activeSearchPanelTab: tabId });
  scheduleVisibilityCurveRedraw();
}

export function initializeSearchPanelTabs(): void {
  const stored = searchPageState.activeSearchPanelTab;
  // A remembered id that is not in `TABS` falls back to "search", so the panel does not open with
  // no tab active.
  switchSearchPanelTab(TABS.includes(stored) ? stored : "search");
  // Each call adds listeners again, so this belongs in the one-time build and not in `show`.
  document.querySelectorAll<HTMLElement>(".search-panel-tab").forEach((tab) =>
    tab.addEventListener("click", () => {
      const id = tab.dataset.tab as SearchPanelTab;
      if (TABS.includes(id)) switchSearchPanelTab(id);
    }),
  );
}

function usableWidth(width: number | null): width is number {
  // 280 and 800 pass, 279 and 801 do not; null and NaN fail as well.
  return typeof width === "number" && width >= PANEL_MIN_WIDTH && width <= PANEL_MAX_WIDTH;
}

export function initializeSearchPanelResizer(): void {
  // Bound before the early return, so the curve follows the window's size even when the side panel
  // or its handle is absent. The resize event sent by the page's `show` arrives here too.
  window.addEventListener("resize", () => scheduleVisibilityCurveRedraw());
  const handle = el("search-panel-resizer");
  const panel = document.querySelector<HTMLElement>(".search-control-panel");
  if (!handle || !panel) return;
  // A reference to the live record, not a copy: `orbiskReady` at the end of a drag is the value of
  // that moment.
  const search = searchPageState;
  if (usableWidth(search.panelWidth)) panel.style.width = `${search.panelWidth}px`;
  let dragging = false;
  const frame = () => findOrbiskFrame();
  handle.addEventListener("mousedown", (event) => {
    // Keeps the press from starting a text selection or a native drag.
    event.preventDefault();
    dragging = true;
    // The flag is raised before the overlay is shown and lowered before its hiding is scheduled,
    // so whatever reads the record during either call sees the matching drag state.
    setSearchState({ orbiskOverlayResizeActive: true });
    showSearchOrbiskLoadingOverlay();
    document.body.style.cursor = "col-resize";
    document.body.style.userSelect = "none";
    const f = frame();
    // A frame takes the mouse events over its area. Without this the document would miss the moves
    // and the release once the pointer crossed the chart, and the drag would not end.
    if (f) f.style.pointerEvents = "none";
  });
  document.addEventListener("mousemove", (event) => {
    // The move and release listeners stay on the document for good, so the flag is what limits
    // them to a drag begun on the handle.
    if (!dragging) return;
    const sidebar = document.querySelector(".sidebar")?.getBoundingClientRect().width ?? 0;
    // The width is the pointer's distance from the sidebar's right edge, taking the sidebar to
    // start at the window's left. With a sidebar of 60, a pointer at 500 gives 440, one at 1000
    // gives 940 and is cut to 800, and one at 200 gives 140 and is raised to 280.
    panel.style.width = `${Math.min(PANEL_MAX_WIDTH, Math.max(PANEL_MIN_WIDTH, event.clientX - sidebar))}px`;
    scheduleVisibilityCurveRedraw();
  });
  document.addEventListener("mouseup", () => {
    if (!dragging) return;
    dragging = false;
    document.body.style.cursor = "";
    document.body.style.userSelect = "";
    const f = frame();
    if (f) f.style.pointerEvents = "";
    setSearchState({ orbiskOverlayResizeActive: false });
    const width = panel.getBoundingClientRect().width;
    // The width stored is the one measured after layout, which style rules may have made different
    // from the one set. If it falls outside the limits, the earlier value is kept.
    if (usableWidth(width)) setSearchState({ panelWidth: width });
    scheduleVisibilityCurveRedraw();
    // While the chart is not ready the overlay stays up, now as the loading overlay again.
    if (search.orbiskReady) scheduleHideSearchOrbiskLoadingOverlay(0);
  });
}

// ---------------------------------------------------------------------------------------------------
// Language

export function refreshSearchPageButtonLabels(): void {
  if (el("goto-object-btn")) Button.setText("goto-object-btn", translate("search.gotoBtn"));
  if (el("sync-position-btn")) Button.setText("sync-position-btn", translate("search.syncPositionBtn"));
  refreshSearchControlLabels();
  const searchButton = el("search-object-btn");
  if (searchButton) applySearchObjectButtonIcon(searchButton);
}

export function refreshSearchPageI18n(): void {
  const view = el("page-search");
  // The general pass comes first, so the labels and states composed in code below are written
  // after it and are not overwritten by it.
  if (view) I18n.applyPageI18n(view);
  refreshSearchPageButtonLabels();
  refreshBortleDisplay();
  updateCalibrationStatusDisplay();
  updateSearchPanelCalibrationOptionsState();
  refreshSearchTitlebarActionLabels();
  const search = searchPageState;
  // Only a running alignment has its card rewritten.
  if (search.calibration3Star.active) updateCalibration3StarPanelContent();
  if (search.polarAlignment.active) updatePolarAlignmentPanelContent();
  if (!isSearchPageTargetSelected()) showNoSelectionName();
  const target = search.selectedObject as { visibilityCurve?: unknown; visibilityNowHour?: unknown } | null;
  // The hour is compared with null and undefined instead of being tested for truth, because 0 is a
  // valid hour and must still be drawn.
  if (target && (target.visibilityCurve !== undefined || (target.visibilityNowHour !== undefined && target.visibilityNowHour !== null))) {
    renderVisibilityCurve(target.visibilityCurve, target.visibilityNowHour);
  }
  sendOrbiskLanguageCulture();
}

// ---------------------------------------------------------------------------------------------------
// Components and the first build

/** The link came up or went down. */
function onConnectionChanged(): void {
  // `calibrationDone` is dropped when the link goes down and not set when it returns; the next new
  // alignment report in `onSnapshot` decides it again.
  const search = searchPageState;
  // A running alignment stays: its card is dimmed while the link is down and drawn anew once it is back.
  if (!mountLink.isDeviceConnected) setSearchState({ calibrationDone: false });
  updateCalibrationStatusDisplay();
  updateSearchPageGotoButtonState();
  if (mountLink.isDeviceConnected) {
    if (search.calibration3Star.active) updateCalibration3StarPanelContent();
    if (search.polarAlignment.active) updatePolarAlignmentPanelContent();
  }
  // Runs for both directions of the change, after the record and the cards are up to date.
  updateSearchPageDirectionControlsState();
}

/** The page's components, in order; run by the first-visit build. */
export function initializeSearchComponents(): void {
  initializeSearchBox();
  initializeZoomButtons();
  initializeTargetActionButtons();
  initializeSearchPanelCalibrationOptions();
  // Drawn from the cached data, so the site shows at once instead of waiting for the next
  // snapshot.
  updateSearchPageLocationDisplay(mountLink.cachedDeviceData.location ?? null);
  updateCalibrationStatusDisplay();
  // The stored settings are loaded before their controls are initialised.
  loadOrbiskSettings();
  initializeOrbiskSettings();
  const target = searchPageState.selectedObject;
  // A target already in the record is put back on the page, with its name in the search box. One
  // without a name is treated as no selection.
  if (target && typeof target.name === "string" && target.name !== "") {
    updateSelectedObjectInfo(target);
    scheduleVisibilityCurveRedraw();
    const box = el("search-object-input") as HTMLInputElement | null;
    if (box) box.value = target.name;
  }
  updateSearchPageGotoButtonState();
}

/** The first-visit build of the page. */
export function bindSearchEvents(): void {
  console.log("[星图] 绑定搜索页事件");
  ensureDirectionKeyboardHandlers();
  initializeSearchPanelResizer();
  initializeSearchPanelTabs();
  initializeSearchComponents();
  initializeSearchFloatingTargetPanel();
  // Runs after `initializeSearchComponents`: the box, options and settings panel are set up in the
  // page first and then moved, taking their listeners along.
  initializeSearchTopFloatingToolbar();
  initializeSearchPanelControlComponents();
  initializeSearchDPad();
  initializeSearchFloatingDirectionPanel();
  // Follows the building of the stepper and both pads, so that the enabling rules find the
  // controls they apply to.
  updateSearchPageDirectionControlsState();

  const frame = findOrbiskFrame();
  // Without a chart frame there is nothing to refresh or shake hands with, but the rest of the
  // page is still built.
  if (frame) {
    restartOrbiskAutoRefreshIfNeeded();
    ensureSearchOrbiskLoadingOverlaySafetyHide();
    // The chart may have become ready before this build, in which case no later event need be
    // awaited to uncover it.
    if (searchPageState.orbiskReady) hideSearchOrbiskLoadingOverlay();
    startOrbiskHandshake(frame);
  }
  el("orbisk-time-warning-reset-btn")?.addEventListener("click", () => handleResetOrbiskTime());
  const alignmentPanel = el("search-calibration-floating-panel");
  if (alignmentPanel) {
    bindAlignmentButtons(alignmentPanel, {
      updateTargetPanelVisibility: updateSearchFloatingTargetPanelVisibility,
      updateDirectionControls: updateSearchPageDirectionControlsState,
    });
  }
}

// ---------------------------------------------------------------------------------------------------
// The controller

/** Delay before the page centres the chart on the telescope once after it is shown. */
export const SEARCH_FOCUS_DELAY_MS = 200;

export interface SearchPageDeps {
  /**
   * Used by the controller alone; the build functions it calls work on the global `document` and
   * the window's own timers.
   */
  document: Document;
  /** Lets go of a slew held by the pad or the keys, stopping the mount when one was held. */
  stopHeldSlew(): void;
  requestFrame(callback: () => void): void;
  setTimeout(callback: () => void, ms: number): unknown;
}

function windowDeps(): SearchPageDeps {
  return {
    document,
    stopHeldSlew,
    // The wrapper drops the timestamp that the browser passes, as the callbacks here take no
    // argument.
    requestFrame: (callback) => requestAnimationFrame(() => callback()),
    setTimeout: (callback, ms) => setTimeout(callback, ms),
  };
}

/** Shows or hides the title bar's search box and tools; false when the title bar has none. */
function setTitlebarSearchVisible(doc: Document, visible: boolean): boolean {
  const host = doc.getElementById("titlebar-search-host");
  // `hide` uses this answer to skip closing the tools, which are not set up without the host.
  if (!host) return false;
  host.classList.toggle("is-visible", visible);
  doc.getElementById("titlebar-search-actions")?.classList.toggle("is-visible", visible);
  return true;
}

/** The search page's controller (see the module comment). */
export function createSearchPage(deps: SearchPageDeps = windowDeps()): PageController {
  const doc = deps.document;
  // The reports of the last snapshot the page followed: the polls that do not read them carry them on.
  let followedAlignment: Readonly<DeviceAlignment> | null | undefined;
  let followedStatus: Readonly<DeviceStatus> | undefined;
  let followedSite: string | undefined;

  /**
   * A new snapshot: a new alignment report decides "aligned", a new status report the stepper's level
   * and enabling, a changed site its display. The connection page's 3D telemetry writes snapshots ten
   * times a second, so what did not change is not drawn again.
   */
  function onSnapshot(snapshot: Readonly<DeviceDataCache>): void {
    const alignment = snapshot.alignment;
    // Compared by reference: a report altered in place would go unnoticed. A missing report leaves
    // `calibrationDone` as it was, though the display is still refreshed.
    if (alignment !== followedAlignment) {
      if (alignment) setSearchState({ calibrationDone: isAlignmentComplete(alignment) });
      followedAlignment = alignment;
      updateCalibrationStatusDisplay();
    }
    const location = snapshot.location ?? null;
    // Compared by value, so a new object with the same coordinates draws nothing. No location
    // gives "undefined|undefined", which still differs from the initial undefined, so the first
    // snapshot draws the site in every case.
    const site = `${location?.latitude}|${location?.longitude}`;
    if (site !== followedSite) {
      followedSite = site;
      updateSearchPageLocationDisplay(location);
    }
    const status = snapshot.status;
    // This leaves the whole function, so a check that does not depend on the status has to stand
    // above it.
    if (status === followedStatus) return;
    followedStatus = status;
    // A status without a park state leaves the stepper's enabling alone. With the link up, "2"
    // disables it and any other value enables it.
    if (status.parked !== undefined && status.parked !== null) setSearchSlewRateStepperDisabled(status.parked === "2" || !mountLink.isDeviceConnected);
    // Level 0 is valid and passes the null test. A status that cannot be parsed gives null, and
    // the stepper keeps its level.
    const slewDigit = parseStatusString(status.rawStatus)?.rateIndex ?? null;
    if (slewDigit !== null) updateSearchSlewRateStepper(slewDigit);
  }

  return pageController({
    mount() {
      // Set before subscribing: a first snapshot carrying these same reports repeats no work,
      // since the build draws from the current data. The site is left undefined and is drawn once
      // more.
      followedAlignment = mountLink.cachedDeviceData.alignment;
      followedStatus = mountLink.cachedDeviceData.status;
      followedSite = undefined;
      mountLink.on("connected", onConnectionChanged);
      mountLink.on("snapshot", onSnapshot);
      bindSearchEvents();
    },
    show() {
      setSearchHolders({ shown: true });
      setTitlebarSearchVisible(doc, true);
      // Waits a frame so that the page is displayed again before anything measures it; the resize
      // listeners then redraw at the real size.
      deps.requestFrame(() => doc.defaultView?.dispatchEvent(new Event("resize")));
      deps.requestFrame(() => {
        deps.setTimeout(() => {
          // Both conditions are read when the delay ends, not when the page is shown, so a chart
          // that becomes ready in between is still centred.
          if (!searchPageState.telescopeViewFocusedOnce && searchPageState.orbiskReady) focusOrbiskOnTelescopePosition();
        }, SEARCH_FOCUS_DELAY_MS);
      });
      // From here on `show` resumes what `hide` stopped: the chart's engine loop, the time check
      // and the automatic refresh.
      setOrbiskEngineLoopActive(true, doc);
      restartOrbiskTimeCheckIfNeeded();
      restartOrbiskAutoRefreshIfNeeded();
    },
    hide() {
      // A slew held by the pad or the keyboard does not outlive its page.
      deps.stopHeldSlew();
      setSearchHolders({ shown: false });
      setOrbiskEngineLoopActive(false, doc);
      stopOrbiskPageTimers();
      if (setTitlebarSearchVisible(doc, false)) {
        hideSearchAutocompleteDropdown();
        setSearchTopCalibrationPopoverOpen(false);
        setSearchTopSettingsPopoverOpen(false);
      }
    },
    refreshTexts: refreshSearchPageI18n,
    // The page's tracking switch, rate choices, home and park buttons are the shared mount controls.
    setEnabled: (linked) => disableControlControls(!linked),
  });
}
