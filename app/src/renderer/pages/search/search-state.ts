/**
 * The search page's state, in one owner: the page's record, the chart's display settings and the
 * holders of the page's modules (timers, the stepper's send loop, the alignment wiring).
 *
 * Every module reads the records through the read-only exports and changes them through the functions
 * here; the alignment flows receive the page record itself (`alignmentPageRecord()`) and assign their
 * two records on it. Nothing else keeps a copy. `resetSearchState()` puts everything back at its
 * defaults for a test's start (the records themselves are kept, so a reference to them stays valid).
 *
 *   import { searchPageState, setSearchState } from "./search-state.js";
 *   if (searchPageState.orbiskReady) …
 *   setSearchState({ orbiskReady: true, orbiskHorizonWarmupComplete: false });
 *
 * Modules outside the page read `searchPageState` (the chart frame, the keys of the last telescope and
 * observer posts) and write those keys through `setSearchState`.
 */
import {
  createDefaultCalibration3Star,
  createDefaultOrbiskSettings,
  createDefaultPolarAlignment,
  type OrbiskSettings,
  type SearchPageState,
  type UserOperationLockToken,
} from "../../state.js";
import type { TimerHandle } from "../../timers.js";
import type { AlignmentFlows } from "./alignment/alignment-flows.js";
import type { AlignmentView } from "./alignment/deps.js";

export function createDefaultSearchPageState(): SearchPageState {
  return {
    selectedObject: null,
    orbiskFrame: null,
    orbiskReady: false,
    orbiskHorizonWarmupComplete: false,
    autocompleteSuggestions: [],
    autocompleteSelectedIndex: -1,
    autocompleteDebounceTimer: null,
    orbiskTimeCheckInterval: null,
    orbiskAutoRefreshInterval: null,
    orbiskMessageListenerAdded: false,
    calibrationDone: false,
    calibration3Star: createDefaultCalibration3Star(),
    polarAlignment: createDefaultPolarAlignment(),
    panelWidth: null,
    activeSearchPanelTab: "search",
    telescopeViewFocusedOnce: false,
    orbiskOverlaySafetyTimer: null,
    orbiskOverlayHideTimer: null,
    orbiskOverlayResizeActive: false,
  };
}

/** The slew-rate stepper's send loop (search-controls.ts). */
export interface SlewRateStepperState {
  running: boolean;
  /** The newest level asked for and not yet sent. */
  queued: number | null;
  /** The last level the mount took or reported. */
  confirmed: number | null;
  /** The loop's hold of the `manualRate` lock while it runs. */
  token: UserOperationLockToken | null;
  /** Poll reports are ignored until this time (milliseconds on the window's clock). */
  suppressUntil: number;
}

/** What the alignment cards call back on the page around them (alignment/index.ts). */
export interface AlignmentPageHooks {
  /** Shows or hides the target panel (hidden while a card is open). */
  updateTargetPanelVisibility(): void;
  /** Re-applies the direction controls' enabling rules. */
  updateDirectionControls(): void;
}

/** The holders of the page's modules; each field names the module that uses it. */
export interface SearchPageHolders {
  /** The page is the one shown (the controller's show and hide). */
  shown: boolean;
  /** The pending redraw of the visibility curve, a frame or a timer (visibility-curve.ts). */
  visibilityCurveRafId: number | null;
  /** The chart's "check-ready" asks, every second until answered (chart-messages.ts). */
  checkReadyTimer: TimerHandle | null;
  /** Members of the stored display settings this version does not know, written back on save (chart-settings.ts). */
  orbiskSettingsExtras: Readonly<Record<string, unknown>>;
  stepper: Readonly<SlewRateStepperState>;
  /** The alignment flows and cards, built on first use (alignment/index.ts). */
  alignment: { flows: AlignmentFlows; view: AlignmentView } | null;
  alignmentPageHooks: AlignmentPageHooks;
}

function createDefaultStepper(): SlewRateStepperState {
  return { running: false, queued: null, confirmed: null, token: null, suppressUntil: 0 };
}

function createDefaultHolders(): SearchPageHolders {
  return {
    shown: false,
    visibilityCurveRafId: null,
    checkReadyTimer: null,
    orbiskSettingsExtras: {},
    stepper: createDefaultStepper(),
    alignment: null,
    alignmentPageHooks: { updateTargetPanelVisibility: () => {}, updateDirectionControls: () => {} },
  };
}

const page: SearchPageState = createDefaultSearchPageState();
const settings: OrbiskSettings = createDefaultOrbiskSettings();
const holders: SearchPageHolders = createDefaultHolders();
const stepper: SlewRateStepperState = holders.stepper as SlewRateStepperState;

/** The search page's record, read side. Kept for the window's lifetime. */
export const searchPageState: Readonly<SearchPageState> = page;
/** The chart's display settings, read side. Kept for the window's lifetime. */
export const orbiskSettingsState: Readonly<OrbiskSettings> = settings;
/** The holders of the page's modules, read side. */
export const searchPageHolders: Readonly<SearchPageHolders> = holders;

/** Assigns the given fields of the page record. */
export function setSearchState(fields: Partial<SearchPageState>): void {
  Object.assign(page, fields);
}

/** Assigns the given display settings. */
export function setOrbiskSettings(fields: Partial<OrbiskSettings>): void {
  Object.assign(settings, fields);
}

/** Assigns the given holders. */
export function setSearchHolders(fields: Partial<Omit<SearchPageHolders, "stepper">>): void {
  Object.assign(holders, fields);
}

/** Assigns the given fields of the stepper's send loop. */
export function setSlewRateStepper(fields: Partial<SlewRateStepperState>): void {
  Object.assign(stepper, fields);
}

/** The page record itself, for the alignment flows and cards, which assign `calibration3Star` and `polarAlignment`. */
export function alignmentPageRecord(): SearchPageState {
  return page;
}

/**
 * Forgets what was last posted of the telescope, the observer and the alignment stars: a new chart
 * document knows none of it.
 */
export function forgetChartMarkerKeys(): void {
  delete page._lastTelescopeSyncKey;
  delete page._lastObserverSyncKey;
  delete page._lastCalibrationStarsPostKey;
}

/** Whether the search page is the one shown. */
export function isSearchPageShown(): boolean {
  return holders.shown;
}

/**
 * Every record at its defaults (a test's start, before the page is built again). Timer handles are
 * dropped, not cleared: they belong to the clock of the run before, which goes with it.
 */
export function resetSearchState(): void {
  for (const field of Object.keys(page)) delete (page as unknown as Record<string, unknown>)[field];
  Object.assign(page, createDefaultSearchPageState());
  Object.assign(settings, createDefaultOrbiskSettings());
  Object.assign(stepper, createDefaultStepper());
  const { stepper: _kept, ...rest } = createDefaultHolders();
  Object.assign(holders, rest);
}
