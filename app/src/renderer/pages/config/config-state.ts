/**
 * The configuration page's state: the one owner of what the page's modules share.
 *
 * Three parts, one record:
 * - the mount's configuration as the poll last read it (tier, axis records and raw rows, the tier-5
 *   write maps, metadata and driver names, the wireless mode, whether values ever arrived);
 * - edit mode, the save and the restart guide (their flags, the leave operation edit mode installs,
 *   the expected values kept for the verification, the guide's step and its two repeating timers);
 * - the small run flags of the page's own flows (the guide's run counter and emulated power, the debug
 *   console's reveal clicks and command in flight, the poll's write into the wireless choice, the
 *   advanced switch's request in flight).
 *
 * Every module reads through `configState` and changes it only through the functions below, which
 * keeps the writers greppable. Replaced records (`cachedAxisConfig`, `cachedRawAxisConfig`, the three
 * tier-5 records) are assigned whole: read them when needed, keep no copy.
 *
 *   import { configState, updateConfigState } from "./config-state.js";
 *   if (configState.isAxisConfigEditing) …
 *   updateConfigState({ isConfigSaving: true });
 *
 * `resetConfigState()` puts everything back to its defaults and stops the guide's timers (a test's
 * start; the window itself starts once). Outside the page, read `isAxisConfigEditing()` and
 * `configEditSurvivesLoss()`.
 */
import {
  createDefaultAxisConfig,
  type AxisConfig,
  type GxaTier5Metadata,
  type GxaTier5WriteMap,
  type MountWirelessMode,
  type PerAxis,
} from "../../state.js";
import { timers, type TimerHandle } from "../../timers.js";

export interface ConfigPageState {
  // The mount's configuration, from the configuration poll.
  cachedAxisConfig: PerAxis<AxisConfig>;
  cachedRawAxisConfig: PerAxis<string>;
  /** Tier 0 to 5 of the last configuration poll. */
  cachedConfigPollTier: number | null;
  cachedGxaTier5WriteMap: PerAxis<GxaTier5WriteMap | null>;
  cachedGxaTier5Metadata: PerAxis<GxaTier5Metadata | null>;
  cachedTier5MotorDriverName: PerAxis<string | null>;
  cachedMountWirelessMode: MountWirelessMode | null;
  /** The mount type the identity last reported ("E", "P" or "A"; "" before one). */
  cachedMountTypeRaw: string;
  axisConfigEverLoaded: boolean;
  /**
   * A configuration reply of the present link is in the fields. False from each connect and each
   * loss until the poll has shown one; Edit waits for it, so no edit starts over an earlier link's values.
   */
  configShownForLink: boolean;

  // Edit mode, save and restart guide.
  isAxisConfigEditing: boolean;
  /** Edit mode's leave operation, installed when its button is built. */
  exitAxisConfigEditMode: (() => void | Promise<void>) | null;
  isConfigSaving: boolean;
  configSaveIncomplete: boolean;
  configRestartVerificationPending: boolean;
  /** The expected values the restart guide verifies against (config-verify.ts's snapshot). */
  savedConfigForVerification: unknown | null;
  /** 0 start, 1 switch the mount off, 2 switch it on, 3 reconnect, 4 verify. */
  currentRestartGuideStep: number;
  restartGuideCheckInterval: TimerHandle | null;
  restartGuideButtonCountdownInterval: TimerHandle | null;

  // Run flags of the page's flows.
  /** The restart guide's run: a new one at every open and close, so a left run's replies change nothing. */
  guideRun: number;
  /** The backend reports its emulated mount: the guide's power steps are done from the guide. */
  emulatedMount: boolean;
  /** Step 2 with the emulated mount: its power was switched on. */
  emulatedPowerOn: boolean;
  /** The guide switched the emulated mount off (or is doing so) and has not switched it on again. */
  emulatedMountSwitchedOff: boolean;
  /** Clicks on the configuration-info card towards revealing the debug console. */
  revealClicks: number;
  /** Ends the click window of the reveal. */
  revealTimer: TimerHandle | null;
  /** A debug command is out. */
  commandInFlight: boolean;
  /** The poll writes the wireless choice; its change handler ignores the change. */
  updatingMountWirelessModeFromPoll: boolean;
  /** An advanced switch request is out. */
  switchRequestInFlight: boolean;
}

/** The axis caches' defaults (`cachedRawAxisConfig` and `cachedAxisConfig` included). */
function defaultAxisCaches() {
  return {
    cachedAxisConfig: { ra: createDefaultAxisConfig(), dec: createDefaultAxisConfig() },
    cachedConfigPollTier: null,
    cachedGxaTier5WriteMap: { ra: null, dec: null },
    cachedGxaTier5Metadata: { ra: null, dec: null },
    cachedTier5MotorDriverName: { ra: null, dec: null },
    cachedMountWirelessMode: null,
    cachedMountTypeRaw: "",
    axisConfigEverLoaded: false,
  } satisfies Partial<ConfigPageState>;
}

export function createDefaultConfigState(): ConfigPageState {
  return {
    ...defaultAxisCaches(),
    cachedRawAxisConfig: { ra: "", dec: "" },
    configShownForLink: false,
    isAxisConfigEditing: false,
    exitAxisConfigEditMode: null,
    isConfigSaving: false,
    configSaveIncomplete: false,
    configRestartVerificationPending: false,
    savedConfigForVerification: null,
    currentRestartGuideStep: 0,
    restartGuideCheckInterval: null,
    restartGuideButtonCountdownInterval: null,
    guideRun: 0,
    emulatedMount: false,
    emulatedPowerOn: false,
    emulatedMountSwitchedOff: false,
    revealClicks: 0,
    revealTimer: null,
    commandInFlight: false,
    updatingMountWirelessModeFromPoll: false,
    switchRequestInFlight: false,
  };
}

const current: ConfigPageState = createDefaultConfigState();

/** The page's state, read side. */
export const configState: Readonly<ConfigPageState> = current;

/** Assigns the given fields. */
export function updateConfigState(fields: Partial<ConfigPageState>): void {
  Object.assign(current, fields);
}

/**
 * The axis caches back at their defaults (what a lost link does), leaving `cachedRawAxisConfig` alone:
 * only the configuration poll clears that.
 */
export function resetAxisConfigCaches(): void {
  Object.assign(current, defaultAxisCaches());
}

/** Every field at its default; the guide's two timers and the reveal's timer stopped. */
export function resetConfigState(): void {
  timers.clearInterval(current.restartGuideButtonCountdownInterval);
  timers.clearInterval(current.restartGuideCheckInterval);
  timers.clearTimeout(current.revealTimer);
  Object.assign(current, createDefaultConfigState());
}

/** Edit mode of the axis parameters is on. */
export function isAxisConfigEditing(): boolean {
  return current.isAxisConfigEditing;
}

/**
 * Whether a configuration save holds the page: edit mode is on and a save runs, stopped part-way,
 * awaits its verification or holds a verification snapshot. The edit and its caches then survive a
 * lost link, for the restart guide.
 */
export function configEditSurvivesLoss(): boolean {
  return (
    current.isAxisConfigEditing &&
    (current.isConfigSaving || current.configSaveIncomplete || current.configRestartVerificationPending || current.savedConfigForVerification !== null)
  );
}
