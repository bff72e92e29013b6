/**
 * The windows' typed client of the host services. Every page talks to the host through `hostIpc`:
 * one method per request (returns a promise of its answer), one per notice (returns nothing), and
 * `onX(handler)` per push (returns a function that removes the handler).
 *
 * Outside the desktop shell (a page opened in a plain browser, a DOM test) `hostIpc.available` is
 * false, requests reject and notices are dropped.
 */
import { hostTransport, type HostTransport } from "../../../shell/page-transport.js";
import { HostNotice, HostPush, HostRequest, type HostResult } from "../host-channels.js";
import type {
  AppDependenciesResult,
  BackendEvent,
  BackendStatus,
  AscomDriverStatus,
  AscomPlatformStatus,
  AscomProcessesResult,
  AscomTerminateResult,
  CatalogueItem,
  DownloadedFileInfo,
  DownloadFinished,
  DownloadProgress,
  DownloadResult,
  DroppedFilePaths,
  FirmwareFileSelection,
  FirmwareJobNotice,
  FirmwareJobProgress,
  SavedConnectionResult,
  StartupNotice,
  FloatingControlResult,
  FloatingDeviceState,
  HostLanguageResult,
  IpLocationServiceSettings,
  ReleaseChannel,
  SerialPortsChange,
  SupportedLang,
  UsbSerialDriversResult,
} from "../host-records.js";

type Unsubscribe = () => void;

export interface HostIpc {
  readonly available: boolean;

  // application information
  getAppVersion(): Promise<string>;
  getReleaseChannel(): Promise<ReleaseChannel>;
  /** The processor architecture of the running application ("x64", "arm64", …). */
  getAppArchitecture(): Promise<string>;
  /** The IP geolocation services' base addresses set in the host's environment. */
  getIpLocationServices(): Promise<IpLocationServiceSettings>;
  // main window control
  minimizeMainWindow(): Promise<void>;
  closeMainWindow(): Promise<void>;
  toggleMaximizeMainWindow(): Promise<boolean>;
  isMainWindowMaximized(): Promise<boolean>;
  onMaximizedState(handler: (maximized: boolean) => void): Unsubscribe;
  notifyMainWindowLoaded(): void;
  // language
  setHostLanguage(lang: string): Promise<HostLanguageResult>;
  getHostLanguage(): Promise<SupportedLang>;
  // floating control window
  openFloatingControl(): Promise<FloatingControlResult>;
  closeFloatingControl(): Promise<FloatingControlResult>;
  toggleFloatingControl(): Promise<FloatingControlResult>;
  getFloatingControlState(): Promise<FloatingControlResult>;
  notifyConnectionState(state: FloatingDeviceState): void;
  onFloatingDeviceState(handler: (state: FloatingDeviceState) => void): Unsubscribe;
  onFloatingOpenState(handler: (open: boolean) => void): Unsubscribe;
  // USB-serial poll
  setSerialPortPolling(shouldPoll: boolean): void;
  onSerialPortsChange(handler: (change: SerialPortsChange) => void): Unsubscribe;
  // downloads
  downloadFirmware(url: string, fileName: string, item: CatalogueItem | null): Promise<DownloadResult>;
  downloadDriver(url: string, fileName: string, item: CatalogueItem | null): Promise<DownloadResult>;
  downloadAppInstaller(url: string, fileName: string): Promise<DownloadResult>;
  onFirmwareDownloadProgress(handler: (progress: DownloadProgress) => void): Unsubscribe;
  onFirmwareDownloadFinished(handler: (finished: DownloadFinished) => void): Unsubscribe;
  onDriverDownloadProgress(handler: (progress: DownloadProgress) => void): Unsubscribe;
  onDriverDownloadFinished(handler: (finished: DownloadFinished) => void): Unsubscribe;
  onInstallerDownloadProgress(handler: (progress: DownloadProgress) => void): Unsubscribe;
  // local download folders and files
  getFirmwareDownloadFolder(): Promise<string>;
  getDriverDownloadFolder(): Promise<string>;
  openFirmwareDownloadFolder(): Promise<HostResult>;
  openDriverDownloadFolder(): Promise<HostResult>;
  firmwareFilePresent(url: string): Promise<DownloadedFileInfo>;
  driverFilePresent(url: string): Promise<DownloadedFileInfo>;
  deleteFirmwareFile(filePath: string): Promise<HostResult>;
  deleteDriverFile(filePath: string): Promise<HostResult>;
  pickFirmwareFile(): Promise<FirmwareFileSelection>;
  validateFirmwareFilePath(filePath: string): Promise<FirmwareFileSelection>;
  /** Paths of the files last dropped on this window (a drop zone's files, for `validateFirmwareFilePath`). */
  getDroppedFilePaths(): Promise<DroppedFilePaths>;
  runAppInstaller(filePath: string): Promise<HostResult>;
  runDriverInstaller(filePath: string): Promise<HostResult>;
  showDriverFileInFolder(filePath: string): Promise<HostResult>;
  // Windows driver and ASCOM checks
  openDeviceManager(): Promise<HostResult>;
  findOnStepAscomProcesses(): Promise<AscomProcessesResult>;
  endOnStepAscomProcesses(): Promise<AscomTerminateResult>;
  getAppDependencies(): Promise<AppDependenciesResult>;
  getUsbSerialDrivers(): Promise<UsbSerialDriversResult>;
  getAscomPlatform(): Promise<AscomPlatformStatus>;
  isAscomDriverRegistered(progId?: string): Promise<AscomDriverStatus>;
  // the backend's readiness and life
  /** Resolves once the backend answers, or with the reason it does not. */
  waitForBackend(): Promise<BackendStatus>;
  /** The backend stopped, restarted, failed for good or cannot listen on its port. */
  onBackendEvent(handler: (event: BackendEvent) => void): Unsubscribe;
  // motion and focus
  /** Tells the host whether a slew or GOTO this window asked for may still be running (it stops the mount on quit). */
  notifyMotionState(moving: boolean): void;
  /** The window lost the system's focus (its page is not told otherwise). */
  onFocusLost(handler: () => void): Unsubscribe;
  /** The resource service's address set in the host's environment, or null. */
  getResourceServiceAddress(): Promise<string | null>;
  // the host's copy of the connection choice
  /** The serialized connection choice the host keeps, or null where it has none. */
  getSavedConnection(): Promise<SavedConnectionResult>;
  /** Hands the host the serialized connection choice to keep; a failure leaves its copy as it was. */
  saveConnection(text: string): Promise<SavedConnectionResult>;
  // firmware jobs and what the window tells at start
  /** Reports the firmware page's job (its start, each new percent, its end) to the host, which keeps its record. */
  notifyFirmwareJob(notice: FirmwareJobNotice): void;
  /** A close or quit was asked while a firmware job runs: the user is asked, `quitAnyway` follows a yes. */
  onQuitConfirmation(handler: (job: FirmwareJobProgress) => void): Unsubscribe;
  /** What to tell the user once the window shows (answered once per run). */
  getStartupNotices(): Promise<StartupNotice[]>;
  // system
  openExternal(url: string): Promise<HostResult>;
  /** Quits; while a firmware job runs the host has this window ask first. */
  quitApp(): Promise<void>;
  /** Quits also while a firmware job runs (the user confirmed). */
  quitAnyway(): Promise<void>;
}

/** Builds the client over a transport; the windows use `hostIpc`, tests pass a transport of their own. */
export function createHostIpc(transport: HostTransport): HostIpc {
  const request = <T>(channel: string, ...args: unknown[]): Promise<T> => transport.request(channel, args) as Promise<T>;
  const listen =
    <T>(channel: string) =>
    (handler: (payload: T) => void): Unsubscribe =>
      transport.onPush(channel, (payload) => handler(payload as T));

  return {
    get available() {
      return transport.available;
    },

    getAppVersion: () => request<string>(HostRequest.appVersion),
    getReleaseChannel: () => request<ReleaseChannel>(HostRequest.releaseChannel),
    getAppArchitecture: () => request<string>(HostRequest.appArchitecture),
    getIpLocationServices: () => request<IpLocationServiceSettings>(HostRequest.ipLocationServices),

    minimizeMainWindow: () => request<void>(HostRequest.minimizeMainWindow),
    closeMainWindow: () => request<void>(HostRequest.closeMainWindow),
    toggleMaximizeMainWindow: () => request<boolean>(HostRequest.toggleMaximizeMainWindow),
    isMainWindowMaximized: () => request<boolean>(HostRequest.isMainWindowMaximized),
    onMaximizedState: listen<boolean>(HostPush.maximizedState),
    notifyMainWindowLoaded: () => transport.notify(HostNotice.mainWindowLoaded),

    setHostLanguage: (lang) => request<HostLanguageResult>(HostRequest.setHostLanguage, lang),
    getHostLanguage: () => request<SupportedLang>(HostRequest.getHostLanguage),

    openFloatingControl: () => request<FloatingControlResult>(HostRequest.openFloatingControl),
    closeFloatingControl: () => request<FloatingControlResult>(HostRequest.closeFloatingControl),
    toggleFloatingControl: () => request<FloatingControlResult>(HostRequest.toggleFloatingControl),
    getFloatingControlState: () => request<FloatingControlResult>(HostRequest.floatingControlState),
    notifyConnectionState: (state) => transport.notify(HostNotice.connectionState, { connected: Boolean(state.connected), ...(state.backend ? { backend: state.backend } : {}) }),
    onFloatingDeviceState: listen<FloatingDeviceState>(HostPush.floatingDeviceState),
    onFloatingOpenState: listen<boolean>(HostPush.floatingOpenState),

    setSerialPortPolling: (shouldPoll) => transport.notify(HostNotice.serialPollSwitch, { shouldPoll: Boolean(shouldPoll) }),
    onSerialPortsChange: listen<SerialPortsChange>(HostPush.serialPortsChange),

    downloadFirmware: (url, fileName, item) => request<DownloadResult>(HostRequest.downloadFirmware, url, fileName, item),
    downloadDriver: (url, fileName, item) => request<DownloadResult>(HostRequest.downloadDriver, url, fileName, item),
    downloadAppInstaller: (url, fileName) => request<DownloadResult>(HostRequest.downloadAppInstaller, url, fileName),
    onFirmwareDownloadProgress: listen<DownloadProgress>(HostPush.firmwareDownloadProgress),
    onFirmwareDownloadFinished: listen<DownloadFinished>(HostPush.firmwareDownloadFinished),
    onDriverDownloadProgress: listen<DownloadProgress>(HostPush.driverDownloadProgress),
    onDriverDownloadFinished: listen<DownloadFinished>(HostPush.driverDownloadFinished),
    onInstallerDownloadProgress: listen<DownloadProgress>(HostPush.installerDownloadProgress),

    getFirmwareDownloadFolder: () => request<string>(HostRequest.firmwareDownloadFolder),
    getDriverDownloadFolder: () => request<string>(HostRequest.driverDownloadFolder),
    openFirmwareDownloadFolder: () => request<HostResult>(HostRequest.openFirmwareDownloadFolder),
    openDriverDownloadFolder: () => request<HostResult>(HostRequest.openDriverDownloadFolder),
    firmwareFilePresent: (url) => request<DownloadedFileInfo>(HostRequest.firmwareFilePresent, url),
    driverFilePresent: (url) => request<DownloadedFileInfo>(HostRequest.driverFilePresent, url),
    deleteFirmwareFile: (filePath) => request<HostResult>(HostRequest.deleteFirmwareFile, filePath),
    deleteDriverFile: (filePath) => request<HostResult>(HostRequest.deleteDriverFile, filePath),
    pickFirmwareFile: () => request<FirmwareFileSelection>(HostRequest.pickFirmwareFile),
    validateFirmwareFilePath: (filePath) => request<FirmwareFileSelection>(HostRequest.validateFirmwareFilePath, filePath),
    getDroppedFilePaths: () => request<DroppedFilePaths>(HostRequest.droppedFilePaths),
    runAppInstaller: (filePath) => request<HostResult>(HostRequest.runAppInstaller, filePath),
    runDriverInstaller: (filePath) => request<HostResult>(HostRequest.runDriverInstaller, filePath),
    showDriverFileInFolder: (filePath) => request<HostResult>(HostRequest.showDriverFileInFolder, filePath),

    openDeviceManager: () => request<HostResult>(HostRequest.openDeviceManager),
    findOnStepAscomProcesses: () => request<AscomProcessesResult>(HostRequest.findOnStepAscomProcesses),
    endOnStepAscomProcesses: () => request<AscomTerminateResult>(HostRequest.endOnStepAscomProcesses),
    getAppDependencies: () => request<AppDependenciesResult>(HostRequest.appDependencies),
    getUsbSerialDrivers: () => request<UsbSerialDriversResult>(HostRequest.usbSerialDrivers),
    getAscomPlatform: () => request<AscomPlatformStatus>(HostRequest.ascomPlatform),
    isAscomDriverRegistered: (progId) =>
      progId === undefined ? request<AscomDriverStatus>(HostRequest.ascomDriverRegistered) : request<AscomDriverStatus>(HostRequest.ascomDriverRegistered, progId),

    waitForBackend: () => request<BackendStatus>(HostRequest.backendReady),
    onBackendEvent: listen<BackendEvent>(HostPush.backendEvent),
    notifyMotionState: (moving) => transport.notify(HostNotice.motionState, Boolean(moving)),
    onFocusLost: listen<null>(HostPush.focusLost),
    getResourceServiceAddress: () => request<string | null>(HostRequest.resourceServiceAddress),

    getSavedConnection: () => request<SavedConnectionResult>(HostRequest.savedConnection),
    saveConnection: (text) => request<SavedConnectionResult>(HostRequest.saveConnection, text),
    notifyFirmwareJob: (notice) => transport.notify(HostNotice.firmwareJob, notice),
    onQuitConfirmation: listen<FirmwareJobProgress>(HostPush.quitConfirmation),
    getStartupNotices: () => request<StartupNotice[]>(HostRequest.startupNotices),

    openExternal: (url) => request<HostResult>(HostRequest.openExternal, url),
    quitApp: () => request<void>(HostRequest.quitApp),
    quitAnyway: () => request<void>(HostRequest.quitAnyway),
  };
}

/** The client of this window. */
export const hostIpc: HostIpc = createHostIpc(hostTransport);
