/**
 * The about page's dependency checks: whether the computer has the CP210x and CH340 USB-serial
 * drivers, the ASCOM Platform, the OnStep ASCOM driver (and the maker's own, while the build shows it)
 * and the firmware flashing tool.
 *
 * Each row is asked of the host (file, folder and registry probes) and, where the backend is running,
 * of the backend, whose answer counts first for the ASCOM rows; the host's "installed" counts first for
 * the USB-serial rows. A row ends in one of five states: ok, missing, unchecked (shown while the probes
 * run), windowsOnly (a Windows thing on another system: ASCOM, the USB-serial drivers) and unavailable
 * (nothing could tell). Off Windows the flashing tool is the backend's own flasher, found as built in.
 *
 *   const probes = createDependencyProbes({ host: hostIpc, backend: apiClient, makerDriverShown: false, log: console });
 *   renderAboutDependencyList(list, await probes.fetchAboutDependencyItems(), openDriverPage);
 */
import type { AscomProbeReply, HealthReply, KalderAPIClient, UsbSerialDriversReply } from "../../api-client.js";
import type { HostIpc } from "../../host-ipc.js";
import type { UsbSerialDriverStatus } from "../../../host-records.js";
import { errorMessage } from "../../../error-message.js";
import { translate, type TextKey } from "../../i18n.js";

/** The rows in display order. */
export const ABOUT_DEPENDENCY_ORDER = ["cp210x-driver", "ch340-driver", "ascom-platform", "kaldergoto-ascom-driver", "onstep-ascom-driver", "esptool"] as const;
export type DependencyId = (typeof ABOUT_DEPENDENCY_ORDER)[number];

/** The maker's own ASCOM driver: probed and listed only while the build shows that driver. */
export const MAKER_DRIVER_ROW: DependencyId = "kaldergoto-ascom-driver";

export const ABOUT_DEPENDENCY_LABEL_KEYS: Readonly<Record<DependencyId, TextKey>> = Object.freeze({
  "cp210x-driver": "about.deps.cp210xDriver",
  "ch340-driver": "about.deps.ch340Driver",
  "ascom-platform": "about.deps.ascomPlatform",
  "kaldergoto-ascom-driver": "about.deps.zovorirariDriver",
  "onstep-ascom-driver": "about.deps.onstepDriver",
  esptool: "about.deps.esptool",
});

export interface DependencyRow {
  id: DependencyId;
  /** The dependency was found. */
  exists: boolean;
  status?: "unchecked" | "unavailable" | "windowsOnly";
  /** Found as part of the application itself (the backend's own flasher): nothing to install. */
  builtIn?: boolean;
}

export type DependencyState = "ok" | "missing" | "unchecked" | "unavailable" | "windowsOnly";

export function dependencyState(row: DependencyRow): DependencyState {
  if (row.status === "unchecked" || row.status === "unavailable" || row.status === "windowsOnly") return row.status;
  return row.exists ? "ok" : "missing";
}

export function isDependencyId(value: unknown): value is DependencyId {
  return typeof value === "string" && (ABOUT_DEPENDENCY_ORDER as readonly string[]).includes(value);
}

export function getVisibleAboutDependencyOrder(makerDriverShown: boolean): DependencyId[] {
  return ABOUT_DEPENDENCY_ORDER.filter((id) => makerDriverShown || id !== MAKER_DRIVER_ROW);
}

/** The rows in display order (each id once, the first row of an id kept). */
export function sortAboutDependencyItems(rows: readonly DependencyRow[]): DependencyRow[] {
  return ABOUT_DEPENDENCY_ORDER.map((id) => rows.find((row) => row.id === id)).filter((row): row is DependencyRow => row !== undefined);
}

export function filterHiddenAboutDependencyItems(rows: readonly DependencyRow[], makerDriverShown: boolean): DependencyRow[] {
  return rows.filter((row) => makerDriverShown || row.id !== MAKER_DRIVER_ROW);
}

/** The placeholder rows shown while the probes run. */
export function getUncheckedAboutDependencyItems(makerDriverShown: boolean): DependencyRow[] {
  return getVisibleAboutDependencyOrder(makerDriverShown).map((id) => ({ id, exists: false, status: "unchecked" }));
}

type UsbFamily = "cp210x" | "ch340";
type UsbDriverInfo = Pick<UsbSerialDriverStatus, "installed" | "supportedPlatform"> | null | undefined;

/** One family's status: the host's when it reports the driver installed, else the backend's, else the host's. */
export function mergeUsbSerialDriverInfo(backendInfo: UsbDriverInfo, localInfo: UsbDriverInfo): UsbDriverInfo {
  if (localInfo?.installed === true) return localInfo;
  return backendInfo ?? localInfo ?? null;
}

/** No status: unavailable; a status for another system: Windows only; else found exactly when installed. */
export function mapUsbSerialDriverDependencyItem(id: DependencyId, info: UsbDriverInfo): DependencyRow {
  if (!info || typeof info !== "object") return { id, exists: false, status: "unavailable" };
  if (info.supportedPlatform === false) return { id, exists: false, status: "windowsOnly" };
  return { id, exists: info.installed === true };
}

export type DependencyHost = Pick<HostIpc, "getAppDependencies" | "getAscomPlatform" | "isAscomDriverRegistered" | "getUsbSerialDrivers">;
export type DependencyBackend = Pick<KalderAPIClient, "checkHealth" | "checkAscomAvailable" | "checkOnStepAscomDriver" | "checkZovoriRariAscomDriver" | "getUsbSerialDrivers">;

export interface DependencyProbeDeps {
  host: DependencyHost;
  backend: DependencyBackend;
  /** The build shows the maker's own ASCOM driver. */
  makerDriverShown: boolean;
  log: Pick<Console, "warn">;
}

/** What the host's ASCOM folder or registry probe answers. */
type AscomHostAnswer = { installed?: boolean; supportedPlatform?: boolean };

/** An ASCOM driver row: its ProgID in the registry and the backend's check of it. */
export interface AscomDriverProbe {
  id: DependencyId;
  progId: string;
  backendCheck(): Promise<AscomProbeReply>;
}

export function createDependencyProbes(deps: DependencyProbeDeps) {
  const { host, backend, log } = deps;

  async function health(): Promise<HealthReply | null> {
    try {
      return await backend.checkHealth();
    } catch {
      return null;
    }
  }

  /** The backend counts as running for the ASCOM probes: status "OK" or success. */
  async function isAboutBackendAvailable(): Promise<boolean> {
    const reply = await health();
    return reply?.status === "OK" || reply?.success === true;
  }

  /** The stricter rule of the USB-serial probe: status "OK" only. */
  async function isBackendHealthyForUsb(): Promise<boolean> {
    return (await health())?.status === "OK";
  }

  /** The host's file check; no row at all when it fails. */
  async function fetchAppFileDependencyItems(): Promise<DependencyRow[]> {
    try {
      const answer = await host.getAppDependencies();
      if (!answer?.success || !Array.isArray(answer.items)) return [];
      return answer.items
        .filter((item) => isDependencyId(item?.id))
        .map((item) => ({ id: item.id as DependencyId, exists: item.exists === true, ...(item.providedByBackend === true ? { builtIn: true } : {}) }));
    } catch (err) {
      log.warn(`[依赖] 文件检查失败: ${errorMessage(err)}`);
      return [];
    }
  }

  /**
   * The row from the backend's word when it is running and answers (its `available` decides; a system
   * without ASCOM makes it Windows only), else found from the host's own probe, else Windows only when
   * the host is another system, else unavailable while the backend is down, else missing.
   */
  async function decide(id: DependencyId, askHost: () => Promise<AscomHostAnswer | null | undefined>, backendCheck: () => Promise<AscomProbeReply>): Promise<DependencyRow> {
    const backendUp = await isAboutBackendAvailable();
    let host: AscomHostAnswer | null | undefined = null;
    try {
      host = await askHost();
    } catch (err) {
      log.warn(`[依赖] ${id} 本机检查失败: ${errorMessage(err)}`);
    }
    if (backendUp) {
      try {
        const reply = await backendCheck();
        if (reply?.success !== false) return reply?.supportedPlatform === false ? { id, exists: false, status: "windowsOnly" } : { id, exists: reply?.available === true };
      } catch (err) {
        log.warn(`[依赖] ${id} 后端检查失败: ${errorMessage(err)}`);
      }
    }
    if (host?.installed === true) return { id, exists: true };
    if (host?.supportedPlatform === false) return { id, exists: false, status: "windowsOnly" };
    if (!backendUp) return { id, exists: false, status: "unavailable" };
    return { id, exists: false };
  }

  function fetchAscomPlatformDependencyItem(): Promise<DependencyRow> {
    return decide("ascom-platform", () => host.getAscomPlatform(), () => backend.checkAscomAvailable());
  }

  function fetchAscomDriverDependencyItem(config: AscomDriverProbe): Promise<DependencyRow> {
    return decide(config.id, () => host.isAscomDriverRegistered(config.progId), config.backendCheck);
  }

  const fetchOnStepAscomDriverDependencyItem = () =>
    fetchAscomDriverDependencyItem({ id: "onstep-ascom-driver", progId: "ASCOM.OnStep.Telescope", backendCheck: () => backend.checkOnStepAscomDriver() });
  const fetchZovoriRariAscomDriverDependencyItem = () =>
    fetchAscomDriverDependencyItem({ id: MAKER_DRIVER_ROW, progId: "ASCOM.ZOVORIRARI.Telescope", backendCheck: () => backend.checkZovoriRariAscomDriver() });

  /** The host's USB-serial probe; null for a failed request or an answer without success. */
  async function fetchLocalUsbSerialDrivers(): Promise<Record<UsbFamily, UsbDriverInfo> | null> {
    try {
      const answer = await host.getUsbSerialDrivers();
      return answer?.success ? { cp210x: answer.cp210x, ch340: answer.ch340 } : null;
    } catch (err) {
      log.warn(`[依赖] USB 串口驱动本机检查失败: ${errorMessage(err)}`);
      return null;
    }
  }

  async function fetchUsbSerialDriverDependencyItems(): Promise<DependencyRow[]> {
    let fromBackend: UsbSerialDriversReply | null = null;
    if (await isBackendHealthyForUsb()) {
      try {
        const reply = await backend.getUsbSerialDrivers();
        fromBackend = reply?.success ? reply : null;
      } catch (err) {
        log.warn(`[依赖] USB 串口驱动后端检查失败: ${errorMessage(err)}`);
      }
    }
    const local = await fetchLocalUsbSerialDrivers();
    const family = (name: UsbFamily): UsbDriverInfo => (fromBackend ? mergeUsbSerialDriverInfo(fromBackend[name], local?.[name]) : local?.[name]);
    return [mapUsbSerialDriverDependencyItem("cp210x-driver", family("cp210x")), mapUsbSerialDriverDependencyItem("ch340-driver", family("ch340"))];
  }

  /** Every probe in turn, each waiting for the one before; the rows sorted and filtered. */
  async function fetchAboutDependencyItems(): Promise<DependencyRow[]> {
    const rows: DependencyRow[] = [...(await fetchAppFileDependencyItems())];
    rows.push(await fetchAscomPlatformDependencyItem());
    rows.push(...(await fetchUsbSerialDriverDependencyItems()));
    if (deps.makerDriverShown) rows.push(await fetchZovoriRariAscomDriverDependencyItem());
    rows.push(await fetchOnStepAscomDriverDependencyItem());
    return filterHiddenAboutDependencyItems(sortAboutDependencyItems(rows), deps.makerDriverShown);
  }

  return {
    isAboutBackendAvailable,
    fetchAppFileDependencyItems,
    fetchAscomPlatformDependencyItem,
    fetchAscomDriverDependencyItem,
    fetchOnStepAscomDriverDependencyItem,
    fetchZovoriRariAscomDriverDependencyItem,
    fetchLocalUsbSerialDrivers,
    fetchUsbSerialDriverDependencyItems,
    fetchAboutDependencyItems,
  };
}

export type DependencyProbes = ReturnType<typeof createDependencyProbes>;

// ---------------------------------------------------------------------------------------------------
// The list

const STATE_TEXTS: Record<DependencyState, TextKey> = {
  ok: "about.deps.stateOk",
  missing: "about.deps.stateMissing",
  unchecked: "about.deps.stateUnchecked",
  unavailable: "about.deps.stateUnavailable",
  windowsOnly: "about.deps.stateWindowsOnly",
};

function span(className: string, text?: string): HTMLSpanElement {
  const el = document.createElement("span");
  el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

function buildRow(row: DependencyRow, openDriverPage: () => void): HTMLLIElement {
  const state = dependencyState(row);
  const item = document.createElement("li");
  item.className = `about-dep-row about-dep-row--${state}`;
  item.dataset.dependencyId = row.id;
  item.dataset.state = state;

  const key = ABOUT_DEPENDENCY_LABEL_KEYS[row.id];
  const label = span("about-dep-label", translate(key));
  label.setAttribute("data-i18n-key", key);
  const side = span("about-dep-side");
  if (state === "missing") side.appendChild(span("about-dep-action", `${translate("driver.install")} >`));
  if (state === "windowsOnly") side.appendChild(span("about-dep-note", translate("about.deps.noteWindowsOnly")));
  if (state === "ok" && row.builtIn) side.appendChild(span("about-dep-note", translate("about.deps.noteBuiltIn")));
  const stateKey = row.builtIn && state === "ok" ? ("about.deps.stateBuiltIn" as const) : STATE_TEXTS[state];
  const mark = span(`about-dep-mark about-dep-mark--${state}`);
  mark.setAttribute("role", "img");
  mark.setAttribute("aria-label", translate(stateKey));
  mark.title = translate(stateKey);
  side.appendChild(mark);
  item.append(label, side);

  if (state === "missing") {
    item.tabIndex = 0;
    item.setAttribute("role", "button");
    item.addEventListener("click", () => openDriverPage());
    item.addEventListener("keydown", (event) => {
      if (event.key !== "Enter" && event.key !== " ") return;
      event.preventDefault();
      openDriverPage();
    });
  }
  return item;
}

/** Draws the rows (an empty list empties the element); a missing row opens the driver page. */
export function renderAboutDependencyList(list: HTMLElement, rows: readonly DependencyRow[], openDriverPage: () => void): void {
  list.replaceChildren(...rows.map((row) => buildRow(row, openDriverPage)));
}

/** The one centred box shown when a run fails as a whole or finds no row. */
export function renderAboutDependencyCheckFailed(list: HTMLElement): void {
  const box = document.createElement("li");
  box.className = "about-deps-state";
  box.setAttribute("data-i18n-key", "about.deps.checkFailed");
  box.textContent = translate("about.deps.checkFailed");
  list.replaceChildren(box);
}
