/**
 * Records that travel through the host services, shared by the host and the windows (types only:
 * safe to import from window code).
 */
import type { HostResult } from "./host-channels.js";

export type ReleaseChannel = "alpha" | "beta" | "stable";

export type SupportedLang = "zh-CN" | "en-US" | "ja-JP";

/** Base addresses of the two IP geolocation services from the host's environment; null where none is set. */
export interface IpLocationServiceSettings {
  primary: string | null;
  secondary: string | null;
}

/** Answer of setting the host language: the language the host holds after the call. */
export type HostLanguageResult = HostResult<{ lang: SupportedLang }>;

/** Answer of the floating window's open, close, toggle and state requests. */
export type FloatingControlResult = HostResult<{ open: boolean }>;

/**
 * How the backend answers the main window: in time, late because the mount's replies come late (the
 * link holds), or not at all.
 */
export type BackendJudgement = "answering" | "slow" | "notAnswering";

/**
 * Payload of the main window's connection-state notice and of the floating device state push: the link,
 * and the main window's judgement of the backend, by which the floating window tells a question of its
 * own that got no answer (absent while the main window has told none).
 */
export interface FloatingDeviceState {
  connected: boolean;
  backend?: BackendJudgement;
}

/** Answer of the backend-ready request: whether the backend answers and, when not, why. */
export interface BackendStatus {
  ready: boolean;
  /**
   * Why not: `port-blocked` another program holds the port; `missing` no backend to start; `failed` it
   * ended and could not be started again; `not-answering` it runs but does not answer.
   */
  problem: "port-blocked" | "missing" | "failed" | "not-answering" | null;
  /** The backend's port. */
  port: number;
}

/**
 * Push to the windows about the backend's life: it `stopped` (a relaunch follows), it `restarted` and
 * answers, it `failed` for good, or its port is held by another program (`port-blocked`), or it cannot
 * start for a settings file it cannot use (`settings-fault`, with the file and the fault; not retried).
 */
export interface BackendEvent {
  state: "stopped" | "restarted" | "failed" | "port-blocked" | "settings-fault";
  port: number;
  settingsFault?: { file: string; fault: string };
}

/** Payload of the USB-serial poll switch notice. */
export interface SerialPollSwitch {
  shouldPoll: boolean;
}

/** Push of a changed USB-serial port list. */
export interface SerialPortsChange {
  success: true;
  /** Port names of this answer, in the backend's order. */
  ports: string[];
  /** Names in `ports` that were not in the previous list. */
  added: string[];
  /** Names of the previous list that are not in `ports`. */
  removed: string[];
  /** True for the first answer after a start. */
  baseline: boolean;
}

export interface DownloadProgress {
  /** Only for the kinds with a task id (firmware and driver). */
  taskId?: string;
  /** Received bytes / announced bytes × 100, two decimals; 0 when no size was announced. */
  progress: number;
  /** Bytes received in the current attempt. */
  downloaded: number;
  /** Announced size in bytes, 0 when unknown. */
  total: number;
}

export interface DownloadFinished {
  taskId: string;
}

export type DownloadResult =
  | { success: true; filePath: string; filename: string; size: number; logFilePath?: string }
  | { success: false; error: string; code?: string };

/** A catalogue item of the maker's resource service, stored beside a download. */
export type CatalogueItem = Record<string, unknown>;

export type DownloadedFileInfo =
  | { exists: true; filePath: string; filename: string; size: number; modifiedTime: string | Date; error?: string }
  | { exists: false; filePath: null; error?: string };

export type FirmwareFileSelection = HostResult<{ filePath: string; fileName: string }>;
/** Paths of the files last dropped on the asking window (empty when none were). */
export type DroppedFilePaths = HostResult<{ paths: string[] }>;

export interface AscomProcessInfo {
  pid: number;
  name: string;
  path: string | null;
}

export type AscomProcessesResult = HostResult<{ processes: AscomProcessInfo[] }>;

export interface AscomTerminateResult {
  success: boolean;
  terminated: AscomProcessInfo[];
  remaining: AscomProcessInfo[];
  error?: string;
  noProcesses?: boolean;
  supportedPlatform?: boolean;
}

export interface AppDependencyItem {
  id: string;
  path: string;
  exists: boolean;
  /** The flashing tool is the backend's own serial flasher (off Windows): nothing to install. */
  providedByBackend?: boolean;
}

export type AppDependenciesResult = HostResult<{ items: AppDependencyItem[] }>;

export interface UsbSerialDriverStatus {
  installed: boolean;
  supportedPlatform: boolean;
  serviceName?: string;
  imagePath?: string;
  sysFileExists?: boolean;
  detectionMethod?: string;
}

export type UsbSerialDriversResult = HostResult<{ ch340: UsbSerialDriverStatus; cp210x: UsbSerialDriverStatus }>;

/** `supportedPlatform` false: ASCOM exists only on Windows, and this is another system. */
export type AscomPlatformStatus = HostResult<{ installed: boolean; path: string; version: string; supportedPlatform?: boolean }>;

export type AscomDriverStatus = HostResult<{ installed: boolean; progId: string; version: string; supportedPlatform?: boolean }>;

export type FirmwareOperation = "flash" | "erase";

/** A firmware job's operation and its last whole percent. */
export interface FirmwareJobProgress {
  operation: FirmwareOperation;
  progress: number;
}

/** The firmware page's report of its job: begun, a new percent, or its end (with how it ended). */
export interface FirmwareJobNotice extends FirmwareJobProgress {
  phase: "started" | "progress" | "ended";
  outcome?: "completed" | "failed" | "stalled";
}

/** What the main window tells the user once it shows: a full user-data folder, a firmware job cut off by the last run. */
export type StartupNotice = { kind: "storage-full"; folder: string } | ({ kind: "firmware-interrupted" } & FirmwareJobProgress);

/** Answer of reading or saving the host's copy of the serialized connection choice (null: none kept). */
export type SavedConnectionResult = HostResult<{ text: string | null }>;
