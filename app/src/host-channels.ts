/**
 * Names of the host services, shared by the host and the windows. Requests get exactly one answer,
 * notices none; pushes go from the host to one window.
 */

export const HostRequest = {
  // application information
  appVersion: "app-version",
  releaseChannel: "app-release-channel",
  appArchitecture: "app-architecture",
  ipLocationServices: "ip-location-services",
  // main window control
  minimizeMainWindow: "main-window-minimize",
  closeMainWindow: "main-window-close",
  toggleMaximizeMainWindow: "main-window-toggle-maximize",
  isMainWindowMaximized: "main-window-is-maximized",
  // language
  setHostLanguage: "host-language-set",
  getHostLanguage: "host-language-get",
  // floating control window
  openFloatingControl: "floating-control-open",
  closeFloatingControl: "floating-control-close",
  toggleFloatingControl: "floating-control-toggle",
  floatingControlState: "floating-control-get-state",
  // downloads
  downloadFirmware: "download-firmware",
  downloadDriver: "download-driver",
  downloadAppInstaller: "download-app-installer",
  // local download folders and files
  firmwareDownloadFolder: "firmware-folder-path",
  driverDownloadFolder: "driver-folder-path",
  openFirmwareDownloadFolder: "firmware-folder-open",
  openDriverDownloadFolder: "driver-folder-open",
  firmwareFilePresent: "firmware-file-present",
  driverFilePresent: "driver-file-present",
  deleteFirmwareFile: "firmware-file-delete",
  deleteDriverFile: "driver-file-delete",
  pickFirmwareFile: "firmware-file-pick",
  validateFirmwareFilePath: "firmware-file-validate",
  droppedFilePaths: "dropped-file-paths",
  runAppInstaller: "app-installer-run",
  runDriverInstaller: "driver-installer-run",
  showDriverFileInFolder: "driver-file-show",
  // Windows driver and ASCOM checks
  openDeviceManager: "device-manager-open",
  findOnStepAscomProcesses: "onstep-ascom-processes-find",
  endOnStepAscomProcesses: "onstep-ascom-processes-end",
  appDependencies: "app-dependencies",
  usbSerialDrivers: "usb-serial-drivers",
  ascomPlatform: "ascom-platform",
  ascomDriverRegistered: "ascom-driver-registered",
  // the backend's readiness at start-up
  backendReady: "backend-ready",
  // the address of the maker's resource service, when the host's environment sets one
  resourceServiceAddress: "resource-service-address",
  // the host's copy of the connection choice (the browser's local storage may be lost on a full disk)
  savedConnection: "saved-connection-get",
  saveConnection: "saved-connection-save",
  // what the main window tells the user once it shows (`StartupNotice[]`)
  startupNotices: "startup-notices",
  // system
  openExternal: "open-external",
  /** Quits; while a firmware job runs the main window is asked first (`quitConfirmation`). */
  quitApp: "app-quit",
  /** Quits also while a firmware job runs: the user confirmed after being told the risk. */
  quitAnyway: "app-quit-anyway",
} as const;

export const HostNotice = {
  mainWindowLoaded: "app-fully-loaded",
  connectionState: "device-connection-state",
  serialPollSwitch: "serial-port-poll",
  /** A window's motion: true while a slew or GOTO it asked for may still run, false after its stop. */
  motionState: "motion-state",
  /** The firmware page's job: started, its progress, its end (`FirmwareJobNotice`). */
  firmwareJob: "firmware-job",
} as const;

export const HostPush = {
  maximizedState: "main-window-maximized",
  floatingDeviceState: "floating-device-state",
  floatingOpenState: "floating-control-state",
  serialPortsChange: "serial-ports-change",
  firmwareDownloadProgress: "firmware-download-progress",
  firmwareDownloadFinished: "firmware-download-finished",
  driverDownloadProgress: "driver-download-progress",
  driverDownloadFinished: "driver-download-finished",
  installerDownloadProgress: "app-installer-download-progress",
  /** The backend stopped, restarted, failed or cannot listen (`BackendEvent`). */
  backendEvent: "backend-event",
  /** The window lost the system's focus (no payload): a held slew must end, its key-up will not come. */
  focusLost: "window-focus-lost",
  /** A close or quit was asked while a firmware job runs (`FirmwareJobProgress`): the window asks the user. */
  quitConfirmation: "quit-confirmation",
} as const;

export type HostRequestName = (typeof HostRequest)[keyof typeof HostRequest];
export type HostNoticeName = (typeof HostNotice)[keyof typeof HostNotice];
export type HostPushName = (typeof HostPush)[keyof typeof HostPush];

/** Answer of every host request that can fail in an expected way. */
export type HostResult<T extends object = object> =
  | ({ success: true } & T)
  | ({ success: false; error?: string; canceled?: boolean; supportedPlatform?: boolean; noProcesses?: boolean } & Partial<T>);
