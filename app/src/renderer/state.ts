/**
 * The main window's shared records: their types, their defaults and the constants several modules
 * name. No state lives here; each record has an owner that holds and changes it:
 * - the mount link's facts (`DeviceInfo`, `DeviceDataCache`, the capabilities, a held slew):
 *   mount-link-store.ts;
 * - the user-operation locks: operation-locks.ts;
 * - the connection settings: pages/connection/connection-form.ts;
 * - the axis configuration and its edit: pages/config/config-state.ts;
 * - the search page's record and the chart's display settings: pages/search/search-state.ts;
 * - the page shown: the router (page-router.ts).
 *
 * The `createDefault…` helpers give fresh records equal to the defaults, for the owners' resets.
 * Storage keys and application update values are plain named constants.
 */

import type { MountCapabilities } from "./api-client.js";

// ---------------------------------------------------------------------------------------------------
// Records

/** The mount's own texts of its position; "N/A" until reported. */
export interface DevicePosition {
  ra: string;
  dec: string;
  altitude: string;
  azimuth: string;
}

export interface DeviceLocation {
  latitude: string;
  longitude: string;
  utcOffset: string;
}

export interface DeviceStatus {
  date: string;
  time: string;
  tracking: string;
  parked: string;
  lastError: string;
  /** The mount's status string (`:GU#` reply), when a poll supplied it. */
  rawStatus?: string;
}

/** Alignment facts as the search-page poll reads them. */
export interface DeviceAlignment {
  atHome: boolean;
  maxStars: number;
  currentStar: number;
}

/** The two axis angles, texts in degrees. */
export interface DeviceDrive {
  gx42: string;
  gx43: string;
}

/** The last polled mount snapshot. Every writer assigns a whole new record. */
export interface DeviceDataCache {
  position: DevicePosition;
  location: DeviceLocation;
  status: DeviceStatus;
  /** null after link loss; absent after a user's disconnect (read both as "none"). */
  alignment?: DeviceAlignment | null;
  /** Absent until the connection poll or the 3D telemetry loop supplies it. */
  drive?: DeviceDrive;
}

export type MountTypeRaw = "E" | "A" | "P" | "N";

/** Mount identity. Never replaced: assign its fields. */
export interface DeviceInfo {
  firmwareVersion: string;
  /** Localised name of the mount type. */
  deviceType: string;
  mountTypeRaw: MountTypeRaw;
  connectionType: string;
  productIdentifier: string | null;
  productFriendlyName: string | null;
}

export type UserOperationLockName =
  | "tracking"
  | "trackingRate"
  | "manualRate"
  | "guideRate"
  | "gotoRate"
  | "autoFlip"
  | "meridianFlip"
  | "timeSync"
  | "locationFetch"
  | "advancedConfig";

export const USER_OPERATION_LOCK_NAMES: readonly UserOperationLockName[] = [
  "tracking",
  "trackingRate",
  "manualRate",
  "guideRate",
  "gotoRate",
  "autoFlip",
  "meridianFlip",
  "timeSync",
  "locationFetch",
  "advancedConfig",
];

/** A lock token: a fresh empty object, unequal to every other. */
export type UserOperationLockToken = Readonly<Record<string, never>>;

/** false while free; the holder's token, or plain true for the tracking and advanced-configuration switches. */
export type UserOperationLockValue = false | true | UserOperationLockToken;

export type UserOperationLocks = Record<UserOperationLockName, UserOperationLockValue>;

export type ConnectionType = "serial" | "wifi";
/** "ascom" is the value older versions stored; it counts as an ASCOM mode. */
export type ConnectionMode = "direct" | "ascom-kaldergoto" | "ascom-onstep" | "ascom";

/** The connection form's settings. Never replaced: assign its fields. All texts. */
export interface ConnectionConfig {
  connectionType: ConnectionType;
  mode: ConnectionMode;
  serialPort: string;
  baudRate: string;
  ipAddress: string;
  wifiPort: string;
}

/** "T" TMC, "S" step and direction, "P" PID, "O" ODrive. */
export type AxisDriverType = "T" | "S" | "P" | "O";

/** One axis's parameters as texts; "N/A" until read. */
export interface AxisConfig {
  pulsesPerDegree: string;
  microstep: string;
  reverse: string;
  gotoMicrostep: string;
  tmcStandstillMa: string;
  tmcTrackingMa: string;
  tmcGotoMa: string;
  tmcDecayTracking: string;
  tmcDecayGoto: string;
  /** Carried by the backend's record once read. */
  driverType?: AxisDriverType | string;
  /** Further fields of the backend's record. */
  [field: string]: string | undefined;
}

export interface PerAxis<T> {
  ra: T;
  dec: T;
}

/** Tier-5 write map of one axis: field name to the firmware's write index. */
export type GxaTier5WriteMap = Record<string, number>;

export interface GxaTier5FieldMetadata {
  index: number;
  min: number | null;
  max: number | null;
  type: string;
  name: string;
}

/** Tier-5 metadata of one axis, per field. */
export type GxaTier5Metadata = Record<string, GxaTier5FieldMetadata>;

export type MountWirelessMode = "WIFI" | "BT";

/** A chart object record as the sky chart sends it; the search page owns its exact content. */
export interface ChartObjectRecord {
  name?: string;
  /** Right ascension of date, "HH:MM:SS". */
  ra?: string;
  /** Declination of date, sign, two-digit degrees, ":", minutes, ":", seconds. */
  dec?: string;
  /** Altitude in degrees. */
  alt?: number;
  [field: string]: unknown;
}

export interface Calibration3StarState {
  active: boolean;
  step: number;
  /** Indexed by slot 0 to 2; a slot emptied for a re-pick holds nothing. */
  stars: (ChartObjectRecord | undefined)[];
  currentStarName: string | null;
  editingStarIndex: number | null;
  editingResumeStep: number | null;
  /** Added at run time by the 3-star flow. */
  alignmentGotoDone?: boolean;
  /** A request of Start or GOTO runs. */
  actionPending?: boolean;
  /** Calibrate's request or its star-count poll runs; `verifying` while the poll runs. */
  calibrateBusy?: boolean;
  verifying?: boolean;
  /** A GOTO this flow started may still be running (not yet seen at rest). */
  slewMayRun?: boolean;
  /** Steps 5 to 7: the GOTO was accepted and the mount's status is checked until the slew has ended. */
  gotoInProgress?: boolean;
}

export interface PolarAlignmentState {
  active: boolean;
  /** 1 choose a star and GOTO, 2 errors read after the GOTO, 3 refine sent and errors shown. */
  step: number;
  star: ChartObjectRecord | null;
  savedAzimuthError: number | null;
  savedAltitudeError: number | null;
  gotoInProgress: boolean;
  gotoPollTimer: ReturnType<typeof setTimeout> | null;
  /** Milliseconds since the epoch; 0 while no GOTO is watched. */
  gotoPollDeadline: number;
  actionPending: boolean;
  /** A slew this flow started (the GOTO, the refine slew) may still be running. */
  slewMayRun?: boolean;
}

export type SearchPanelTab = "search" | "control" | "calibration" | "settings";

/** The search page's record. Never replaced: assign its fields. */
export interface SearchPageState {
  selectedObject: ChartObjectRecord | null;
  orbiskFrame: HTMLIFrameElement | null;
  orbiskReady: boolean;
  orbiskHorizonWarmupComplete: boolean;
  autocompleteSuggestions: unknown[];
  autocompleteSelectedIndex: number;
  autocompleteDebounceTimer: ReturnType<typeof setTimeout> | null;
  orbiskTimeCheckInterval: ReturnType<typeof setInterval> | null;
  orbiskAutoRefreshInterval: ReturnType<typeof setInterval> | null;
  orbiskMessageListenerAdded: boolean;
  calibrationDone: boolean;
  calibration3Star: Calibration3StarState;
  polarAlignment: PolarAlignmentState;
  /** Side panel width in CSS pixels, restored on return. */
  panelWidth: number | null;
  activeSearchPanelTab: SearchPanelTab;
  telescopeViewFocusedOnce: boolean;
  orbiskOverlaySafetyTimer: ReturnType<typeof setTimeout> | null;
  orbiskOverlayHideTimer: ReturnType<typeof setTimeout> | null;
  orbiskOverlayResizeActive: boolean;
  // added at run time by their writers
  orbiskTimeIsCurrent?: boolean;
  /** Chart time, seconds since the epoch (UTC). */
  latestOrbiskTimeUtcSec?: number;
  _lastTelescopeSyncKey?: string;
  _lastObserverSyncKey?: string;
  _lastCalibrationStarsPostKey?: string;
}

/** Sky chart display settings. Never replaced: assign its fields. */
export interface OrbiskSettings {
  showAtmosphere: boolean;
  showConstellations: boolean;
  showEquatorialGrid: boolean;
  showAzimuthalGrid: boolean;
  showMeridianLine: boolean;
  showLandscape: boolean;
  /** Bortle class 1 to 9. */
  bortle: number;
}

export type PageName = "connection" | "settings" | "control" | "search" | "config" | "driver" | "firmware" | "about";

/** The page poll's updater: no arguments, awaited by the poll. */
export type PollingFunction = () => Promise<void> | void;


// ---------------------------------------------------------------------------------------------------
// Constants

export const CONNECTION_CONFIG_STORAGE_KEY = "kalder_connection_config";
export const ORBISK_SETTINGS_STORAGE_KEY = "kalder_orbisk_settings";

/** Local-storage key: milliseconds since the epoch at which the user last put the update dialog off. */
export const APP_UPDATE_REMIND_LATER_KEY = "appUpdateRemindLaterAt";
/** How long the update dialog stays quiet after "later": one day in milliseconds. */
export const APP_UPDATE_REMIND_LATER_MS = 86_400_000;
/** Local-storage key: starts of an alpha or beta build that found a newer version. */
export const APP_UPDATE_PRERELEASE_LAUNCH_COUNT_KEY = "appUpdatePreReleaseLaunchCount";
/** From this count on, the start-up update dialog of an alpha or beta build cannot be dismissed. */
export const APP_UPDATE_PRERELEASE_FORCE_NO_CLOSE_AFTER = 5;

export const NOT_AVAILABLE = "N/A";

// ---------------------------------------------------------------------------------------------------
// Defaults

/** The snapshot's defaults, with `alignment` null and no `drive` (the state after link loss). */
export function createDefaultDeviceData(): DeviceDataCache {
  return {
    position: { ra: NOT_AVAILABLE, dec: NOT_AVAILABLE, altitude: NOT_AVAILABLE, azimuth: NOT_AVAILABLE },
    location: { latitude: NOT_AVAILABLE, longitude: NOT_AVAILABLE, utcOffset: NOT_AVAILABLE },
    status: {
      date: NOT_AVAILABLE,
      time: NOT_AVAILABLE,
      tracking: NOT_AVAILABLE,
      parked: NOT_AVAILABLE,
      lastError: NOT_AVAILABLE,
    },
    alignment: null,
  };
}

/** The snapshot after the user's disconnect: every text "N/A", no alignment, no drive angles. */
export function createDisconnectedDeviceData(): DeviceDataCache {
  const { alignment: _none, ...rest } = createDefaultDeviceData();
  return rest;
}

/** Assigns the identity defaults field by field (the record itself is kept). */
export function resetDeviceInfo(info: DeviceInfo): void {
  info.firmwareVersion = NOT_AVAILABLE;
  info.deviceType = NOT_AVAILABLE;
  info.mountTypeRaw = "N";
  info.connectionType = "None";
  info.productIdentifier = null;
  info.productFriendlyName = null;
}

export function createDefaultAxisConfig(): AxisConfig {
  return {
    pulsesPerDegree: NOT_AVAILABLE,
    microstep: NOT_AVAILABLE,
    reverse: NOT_AVAILABLE,
    gotoMicrostep: NOT_AVAILABLE,
    tmcStandstillMa: NOT_AVAILABLE,
    tmcTrackingMa: NOT_AVAILABLE,
    tmcGotoMa: NOT_AVAILABLE,
    tmcDecayTracking: NOT_AVAILABLE,
    tmcDecayGoto: NOT_AVAILABLE,
  };
}

export function createDefaultConnectionConfig(): ConnectionConfig {
  return {
    connectionType: "serial",
    mode: "direct",
    serialPort: "",
    baudRate: "9600",
    ipAddress: "",
    wifiPort: "9998",
  };
}

export function createDefaultOrbiskSettings(): OrbiskSettings {
  return {
    showAtmosphere: true,
    showConstellations: true,
    showEquatorialGrid: false,
    showAzimuthalGrid: false,
    showMeridianLine: false,
    showLandscape: true,
    bortle: 3,
  };
}

export function createDefaultCalibration3Star(): Calibration3StarState {
  return { active: false, step: 1, stars: [], currentStarName: null, editingStarIndex: null, editingResumeStep: null };
}

export function createDefaultPolarAlignment(): PolarAlignmentState {
  return {
    active: false,
    step: 1,
    star: null,
    savedAzimuthError: null,
    savedAltitudeError: null,
    gotoInProgress: false,
    gotoPollTimer: null,
    gotoPollDeadline: 0,
    actionPending: false,
  };
}


// ---------------------------------------------------------------------------------------------------
// Connection modes

/** True for the two ASCOM modes and the older stored value "ascom". */
export function isAscomConnectionMode(mode: unknown): boolean {
  return mode === "ascom-onstep" || mode === "ascom-kaldergoto" || mode === "ascom";
}

/** The backend's driver name for a mode: "onstep" for "ascom-onstep", "zovorirari" for every other value. */
export function getAscomDriverFromMode(mode: unknown): "onstep" | "zovorirari" {
  return mode === "ascom-onstep" ? "onstep" : "zovorirari";
}
