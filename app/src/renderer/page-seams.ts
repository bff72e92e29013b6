/**
 * The seam between the main window's shell and the pages and engines it drives.
 *
 * The page router, the title bar and the connection fan-out call into code that lives in the pages
 * (binders, enabling functions, the search page's chart timers), in the poll engine and in the update
 * check. None of those import each other; each registers the hooks it offers here when its module loads,
 * and the shell calls them by name. A hook nobody registered is simply skipped, so the shell runs before
 * every page exists.
 *
 *   // in the page or engine module:
 *   import { pageSeams } from "../../page-seams.js";
 *   pageSeams.register({ bindControlEvents, disableControlControls });
 *
 *   // in the shell:
 *   pageSeams.call("startPositionUpdates");
 *
 * A module is loaded by listing it in page-modules.ts. Hook names follow the functions the shell
 * expects; the groups below say who is expected to provide each.
 */
import type { DownloadFinished, DownloadProgress } from "../host-records.js";
import type { DeviceDataCache, PageName } from "./state.js";
import { mountLink } from "./mount-link-store.js";

export type DownloadKind = "firmware" | "driver";

export interface PageHooks {
  // --- First-visit binders, one per page. Each runs once, after the page's fragment is in the window and
  // translated and after `state.currentPage` names the page.
  bindConnectionEvents(): void | Promise<void>;
  bindSettingsEvents(): void | Promise<void>;
  bindControlEvents(): void | Promise<void>;
  bindSearchEvents(): void | Promise<void>;
  bindConfigEvents(): void | Promise<void>;
  bindDriverEvents(): void | Promise<void>;
  bindFirmwareEvents(): void | Promise<void>;
  bindAboutEvents(): void | Promise<void>;

  // --- Poll engine (mount link).
  /** Stops the running poll and starts the current page's with an immediate first tick; restarts the 3D telemetry loop. */
  startPositionUpdates(): void;
  /** Stops the page poll and the 3D telemetry loop. */
  stopPositionUpdates(): void;

  // --- Connection and control pages.
  /** Tells the host whether to poll for USB-serial ports (connection page shown, serial type, no mount linked). */
  updateSerialPortsPollingState(): void;
  /** Refills the connection page's port list from a host push. */
  updateSerialPortsFromList(ports: string[]): void;
  /** Sends the stop command; never rejects. */
  handleStopMove(): Promise<void>;
  /** Lets go of a slew held by a pad or the keys, stopping the mount when one was held. */
  stopHeldSlew(): void;
  disableControlControls(disabled: boolean): void;

  // --- Settings page.
  disableSettingsControls(disabled: boolean): void;

  // --- Configuration page.
  disableConfigControls(disabled: boolean): void;
  updateAxisConfigControlsState(): void;

  // --- 3D preview on the connection page.
  /** Binds the preview card's buttons and applies the embed settings once the frame has loaded. */
  initConnectionTelescopePreview(): void;
  /** Runs (true) or pauses (false) the preview's render loop; runs only while its model is shown. */
  setConnectionTelescopeRenderLoopActive(active: boolean): void;

  // --- Search page and its sky chart.
  restartOrbiskTimeCheckIfNeeded(): void;
  restartOrbiskAutoRefreshIfNeeded(): void;
  focusOrbiskOnTelescopePosition(options?: { delayMs?: number }): void;
  hideSearchAutocompleteDropdown(): void;
  setSearchTopCalibrationPopoverOpen(open: boolean): void;
  setSearchTopSettingsPopoverOpen(open: boolean): void;

  // --- Firmware and driver pages.
  showFirmwareTypePicker(): void;
  showDriverTypePicker(): void;
  updateDownloadProgressInline(kind: DownloadKind, progress: DownloadProgress): void;
  onDownloadTaskFinished(kind: DownloadKind, finished: DownloadFinished): void;

  // --- Application update check.
  /** The silent check after start-up; never rejects. */
  checkAppVersionAtStartup(): Promise<void>;
  /** The title bar's NEW badge was clicked; never rejects. */
  openUpdateModalFromTitlebar(): Promise<void>;

  // --- Called by the mount link (poll engine, link loss, identity read, page updaters). Each is skipped
  // while its page has not registered it.
  /** Connection fan-out after a connect, disconnect or link loss (connection page). */
  updateConnectionUI(connected: boolean): void;
  /** The backend took a lost link up again: the window reads and polls the mount as after a connect. */
  linkRestored(): void | Promise<void>;
  /** Park state of a poll reply ("2" parked) on the three pages' park buttons and mount controls (control page). */
  updateParkedStatus(parkedStatus: string): void;
  /**
   * The settings page's poll updater; the engine keeps the link alive instead while none is registered.
   * Like every poll updater it follows the contract in device-polling.ts: its request goes through
   * `pollRequest` (a reply of a stopped poll comes back as undefined and changes nothing).
   */
  updateDeviceStatusForSettings(): Promise<void>;
  /** Shows or enables the meridian controls from `mountLink.cachedSettingsMountCapabilities` (settings page). */
  updateMeridianLimitVisibility(): void;
  /** The configuration page's poll updater (same contract); the engine keeps the link alive instead while none is registered. */
  updateDeviceStatusForConfig(): Promise<void>;
  /** Leaves the configuration page's edit mode without writing. */
  forceExitAxisConfigEditMode(): void;
  updateMountWirelessModeVisibility(): void;
  applyConfigPageFirmwareGating(): void;
  updateAxisTitles(mountType: string): void;
  updateMotorStatusLabels(mountType: string): void;
  checkDeviceTypeMismatch(value: string): void;
  /** Passes the axis angles and latitude of `data` (the shared snapshot when absent) to the 3D preview. */
  syncConnectionTelescopePreview(data?: DeviceDataCache): void;
  /** Model or logo on the connection page by the linked mount's type; answers whether the model is shown. */
  updateConnectionTelescopeMountVisibility(): boolean;
  updateCalibrationStatusDisplay(): void;
  updateSearchPageLocationDisplay(location: { latitude?: string; longitude?: string } | null): void;
  /** The search page's slew-rate stepper, from the status string's slew digit (0 to 9). */
  updateSearchSlewRateStepper(rateIndex: number): void;
  /** Disables the search page's slew-rate stepper (also while another control holds the slew-rate lock), or enables it (search page). */
  setSearchSlewRateStepperDisabled(disabled: boolean): void;
}

export type PageHookName = keyof PageHooks;

type AnyHook = (...args: never[]) => unknown;

/** The first-visit binder of each page. */
export const PAGE_BINDERS: Readonly<Record<PageName, PageHookName>> = Object.freeze({
  connection: "bindConnectionEvents",
  settings: "bindSettingsEvents",
  control: "bindControlEvents",
  search: "bindSearchEvents",
  config: "bindConfigEvents",
  driver: "bindDriverEvents",
  firmware: "bindFirmwareEvents",
  about: "bindAboutEvents",
});

export interface PageSeams {
  /** Registers hooks; a later registration of a name replaces the earlier one. Returns a function that removes them again. */
  register(hooks: Partial<PageHooks>): () => void;
  /** The registered hook, or undefined. */
  get<K extends PageHookName>(name: K): PageHooks[K] | undefined;
  has(name: PageHookName): boolean;
  /** Calls the hook when one is registered and returns its result; undefined otherwise. Errors reach the caller. */
  call<K extends PageHookName>(name: K, ...args: Parameters<PageHooks[K]>): ReturnType<PageHooks[K]> | undefined;
}

export function createPageSeams(): PageSeams {
  const hooks = new Map<PageHookName, AnyHook>();
  return {
    register(added) {
      const entries = Object.entries(added).filter((entry): entry is [PageHookName, AnyHook] => typeof entry[1] === "function");
      for (const [name, fn] of entries) hooks.set(name, fn);
      return () => {
        for (const [name, fn] of entries) if (hooks.get(name) === fn) hooks.delete(name);
      };
    },
    get(name) {
      return hooks.get(name) as PageHooks[typeof name] | undefined;
    },
    has(name) {
      return hooks.has(name);
    },
    call(name, ...args) {
      const fn = hooks.get(name) as ((...a: unknown[]) => unknown) | undefined;
      if (!fn) return undefined;
      return fn(...args) as ReturnType<PageHooks[typeof name]>;
    },
  };
}

/** The main window's seam. */
export const pageSeams: PageSeams = createPageSeams();
