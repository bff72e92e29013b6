/**
 * Test fixture of the firmware and driver pages: a page's fragment in the document as the router
 * inserts it (without its style sheets, which the DOM double does not load), the backend client and
 * host services as spies, and the toasts the page showed.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, vi } from "vitest";
import { apiClient, type PublicResourceItem, type ResourceDetailResult, type ResourceListResult } from "../../api-client.js";
import { hostIpc } from "../../host-ipc.js";
import { I18n, type Lang } from "../../i18n.js";
import { createManualClock, useClock, type ManualClock } from "../../timers.js";
import type { PageController } from "../../page-controller.js";
import type { DownloadFinished, DownloadProgress } from "../../../host-records.js";
import type { DownloadPushes } from "../driver/download-progress.js";
import { resetWindowOwners } from "../../dom-test-support.js";

export const SERVICE = "https://resources.example.com";

/**
 * Gives every test of the file a fresh page, made by `create` and mounted as on its first visit, on a
 * manual clock (returned through `clock()`, the page's controller through `controller()`); afterwards
 * the clock runs out its timers, every owner is reset and every spy is removed.
 */
export function useCataloguePage<P extends PageController>(kind: "firmware" | "driver", create: () => P): { clock(): ManualClock; controller(): P } {
  let clock: ManualClock;
  let restoreClock: () => void;
  let controller: P;
  beforeEach(() => {
    clock = createManualClock();
    restoreClock = useClock(clock);
    resetWindowOwners();
    mountPage(kind);
    controller = create();
    void controller.mount(document.getElementById(`page-${kind}`)!);
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    vi.spyOn(console, "error").mockImplementation(() => undefined);
  });
  afterEach(async () => {
    clock.advance(10_000);
    await settle();
    resetWindowOwners();
    restoreClock();
    vi.restoreAllMocks();
    document.body.innerHTML = "";
  });
  return { clock: () => clock, controller: () => controller };
}

export function mountPage(kind: "firmware" | "driver"): void {
  const markup = readFileSync(path.join(process.cwd(), `app/src/renderer/pages/${kind}/${kind}.html`), "utf8").replace(/<link [^>]*>/g, "");
  document.body.innerHTML = `<div id="page-container"><div id="page-${kind}" class="page-view active">${markup}</div></div>`;
}

/** The texts of the toasts shown so far, as "type: text". */
/** The toasts on screen ("type: text"), leaving out those fading away. */
export function toasts(): string[] {
  return Array.from(document.querySelectorAll(".notification:not(.notification-leaving)")).map((toast) => {
    const type = Array.from(toast.classList).find((name) => name.startsWith("notification-") && name !== "notification-leaving")?.slice("notification-".length);
    return `${type}: ${toast.querySelector(".notification-message")?.textContent ?? ""}`;
  });
}

export async function settle(rounds = 40): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** A resource service that answers `items` and each item's own record as its detail; its address is set. */
export function serveCatalogue(kind: "firmware" | "driver", items: PublicResourceItem[], lang: Lang = "zh-CN") {
  vi.spyOn(I18n, "getCurrentLang").mockReturnValue(lang);
  vi.spyOn(apiClient, "resourceServiceBase").mockResolvedValue(SERVICE);
  const list = vi.spyOn(apiClient, kind === "firmware" ? "getFirmwareList" : "getDriverList").mockResolvedValue({ success: true, data: items } as ResourceListResult);
  const detail = vi
    .spyOn(apiClient, "getPublicResourceDetail")
    .mockImplementation(async (id) => ({ success: true, data: items.find((item) => String(item.id) === String(id)) ?? {} }) as ResourceDetailResult);
  return { list, detail };
}

/** Host file checks answering from a table of file names present in the folder. */
export function hostFiles(kind: "firmware" | "driver", present: Record<string, string> = {}) {
  const folder = kind === "firmware" ? "/data/AppData/FirmwareData" : "/data/AppData/DriverData";
  const check = vi.spyOn(hostIpc, kind === "firmware" ? "firmwareFilePresent" : "driverFilePresent").mockImplementation(async (address) => {
    const name = decodeURIComponent(new URL(address).pathname.split("/").filter(Boolean).pop() ?? "");
    const file = present[name];
    return file ? { exists: true, filePath: file, filename: name, size: 1, modifiedTime: "2025-01-01T00:00:00Z" } : { exists: false, filePath: null };
  });
  return { check, folder, present };
}

export function entryNamed(kind: "firmware" | "driver", name: string): HTMLElement {
  const found = Array.from(document.querySelectorAll<HTMLElement>(`.${kind}-item`)).find((entry) => entry.querySelector(`.${kind}-name`)?.textContent === name);
  if (!found) throw new Error(`no entry named ${name}`);
  return found;
}

export function shownNames(kind: "firmware" | "driver"): string[] {
  return Array.from(document.querySelectorAll(`.${kind}-item:not(.hidden) .${kind}-name`)).map((el) => el.textContent ?? "");
}

export function mainButton(kind: "firmware" | "driver", name: string): HTMLButtonElement {
  return entryNamed(kind, name).querySelector<HTMLButtonElement>(`.${kind}-download-btn`)!;
}

export function deleteButton(kind: "firmware" | "driver", name: string): HTMLButtonElement {
  return entryNamed(kind, name).querySelector<HTMLButtonElement>(`.${kind}-delete-btn`)!;
}

/** The state an entry's buttons show: the main button's text, whether it is enabled, whether Delete shows. */
export function buttons(kind: "firmware" | "driver", name: string): { main: string; enabled: boolean; remove: boolean } {
  const main = mainButton(kind, name);
  return { main: main.textContent ?? "", enabled: !main.disabled, remove: !deleteButton(kind, name).classList.contains("hidden") };
}

export type PushName = "firmwareProgress" | "firmwareFinished" | "driverProgress" | "driverFinished";

/** The host's four download pushes, sent by hand: `push(name, report)`; `listened()` names the pushes followed. */
export function fakeDownloadPushes(): { host: DownloadPushes; push(name: PushName, report: DownloadProgress | DownloadFinished): void; listened(): PushName[] } {
  const handlers = new Map<PushName, (report: never) => void>();
  const listen = (name: PushName) => (handler: (report: never) => void) => {
    handlers.set(name, handler);
    return () => void handlers.delete(name);
  };
  const host = {
    onFirmwareDownloadProgress: listen("firmwareProgress"),
    onFirmwareDownloadFinished: listen("firmwareFinished"),
    onDriverDownloadProgress: listen("driverProgress"),
    onDriverDownloadFinished: listen("driverFinished"),
  } as DownloadPushes;
  return {
    host,
    push: (name, report) => handlers.get(name)?.(report as never),
    listened: () => [...handlers.keys()].sort(),
  };
}
