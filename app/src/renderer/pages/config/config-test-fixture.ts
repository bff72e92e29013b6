/**
 * Shared set-up of the configuration page's DOM tests: the page's fragments from disk, the recorded
 * fixtures of configuration replies and write examples, a double of the backend client that records
 * every request in order, and small helpers that act on the page's controls as the user does.
 *
 * Test files load it inside `vi.hoisted` (so their mocks can hand out its doubles):
 *
 *   const { api, ui } = await vi.hoisted(async () => (await import("./config-test-fixture.js")).createDoubles());
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Dropdown } from "../../components/Dropdown.js";

import { settle as settleCallbacks, resetWindowOwners, showPageInTest } from "../../dom-test-support.js";
import { mountLinkWriter } from "../../mount-link-store.js";

const here = path.dirname(fileURLToPath(import.meta.url));

/** A fragment of the page's folder, its stylesheet link left out (the test DOM loads no style sheets). */
export function pageFragment(name: string): string {
  return readFileSync(path.join(here, name), "utf8").replace(/<link [^>]*>/g, "");
}

export function configFixture<T = Record<string, any>>(name: string): T {
  return JSON.parse(readFileSync(path.join(here, "fixtures", name), "utf8")) as T;
}

/** A configuration reply of one of the recorded tiers ("tier2", "tier4", "tier5"). */
export function configReply(tier: "tier2" | "tier4" | "tier5"): Record<string, any> {
  return configFixture(`${tier}-config.json`);
}

/** A deep copy of a reply with changes applied by `edit`. */
export function variant<T>(base: T, edit: (copy: T) => void = () => undefined): T {
  const copy = structuredClone(base);
  edit(copy);
  return copy;
}

/** Answers `fetch` of the page's fragments from disk (the dialogs fetch theirs on first use); other addresses get 404. */
export function fragmentFetch(): (input: unknown) => Promise<Response> {
  return async (input) => {
    const name = String(input).split("/").pop() ?? "";
    try {
      return new Response(pageFragment(name), { status: 200 });
    } catch {
      return new Response("not found", { status: 404 });
    }
  };
}

export type Reply = unknown | Error | ((arg: unknown) => unknown);

/** The backend client's double: every call is recorded in order; replies by method, or queued one per call. */
export function createApiDouble() {
  const calls: Array<[string, unknown?]> = [];
  const replies: Record<string, Reply> = {};
  const queues: Record<string, Reply[]> = {};
  const holds = new Map<string, Array<(reply: unknown) => void>>();
  const held = new Set<string>();
  const answer = (name: string, arg?: unknown): Promise<unknown> => {
    calls.push(arg === undefined ? [name] : [name, arg]);
    if (held.has(name)) return new Promise((resolve) => holds.set(name, [...(holds.get(name) ?? []), resolve]));
    const queued = queues[name]?.shift();
    const reply = queued !== undefined ? queued : (replies[name] ?? { success: true });
    if (reply instanceof Error) return Promise.reject(reply);
    return Promise.resolve(typeof reply === "function" ? (reply as (a: unknown) => unknown)(arg) : reply);
  };
  const method = (name: string) => (arg?: unknown) => answer(name, arg);
  return {
    calls,
    replies,
    queues,
    client: {
      getConfigPageData: method("getConfigPageData"),
      getPosition: method("getPosition"),
      getDeviceInfo: method("getDeviceInfo"),
      getConnectionStatus: method("getConnectionStatus"),
      setEmulatedMountPower: method("setEmulatedMountPower"),
      setAdvancedConfig: method("setAdvancedConfig"),
      sendConfigCommand: method("sendConfigCommand"),
      debugCommand: method("debugCommand"),
      disconnect: method("disconnect"),
      connectSerial: (port: string, baudRate?: number) => answer("connectSerial", { port, baudRate }),
      connectNetwork: (ip: string, port?: number) => answer("connectNetwork", { ip, port }),
      connectAscom: (connectionType: string, port: unknown, baudRate: unknown, ip: unknown, networkPort: unknown, ascomDriver: unknown) =>
        answer("connectAscom", { connectionType, port, baudRate, ip, networkPort, ascomDriver }),
    },
    /** Holds every later call of `name` until `release`. */
    hold(name: string) {
      held.add(name);
    },
    release(name: string, reply: unknown) {
      held.delete(name);
      for (const resolve of holds.get(name) ?? []) resolve(reply);
      holds.delete(name);
    },
    reset() {
      calls.length = 0;
      holds.clear();
      held.clear();
      for (const key of Object.keys(replies)) delete replies[key];
      for (const key of Object.keys(queues)) delete queues[key];
    },
    sent: (name: string) => calls.filter((c) => c[0] === name).map((c) => c[1]),
    names: () => calls.map((c) => c[0]),
  };
}

/** Toasts and dialogs as the tests see them. */
export function createUiDouble() {
  return {
    toasts: [] as string[],
    dialogs: [] as string[],
    answer: true,
    reset() {
      this.toasts.length = 0;
      this.dialogs.length = 0;
      this.answer = true;
    },
  };
}

export function createDoubles() {
  return { api: createApiDouble(), ui: createUiDouble() };
}

export type ApiDouble = ReturnType<typeof createApiDouble>;

// ---------------------------------------------------------------------------------------------
// The page

/** Puts the configuration page's fragment in a fresh body, as the page router does on the first visit. */
export function mountConfigFragment(): void {
  document.body.innerHTML = `<div id="page-container"><div id="page-config" class="page-view active">${pageFragment("config.html")}</div></div>`;
}

/** The shared state of a window linked to a 10.x mount over a serial link, on the configuration page. */
export function resetLinkedState(): void {
  resetWindowOwners();
  mountLinkWriter.setDeviceConnected(true);
  showPageInTest("config");
  mountLinkWriter.updateDeviceInfo({ firmwareVersion: "10.20b" });
  mountLinkWriter.updateDeviceInfo({ mountTypeRaw: "E" });
  mountLinkWriter.updateDeviceInfo({ deviceType: "德式赤道仪" });
  mountLinkWriter.updateDeviceInfo({ connectionType: "serial" });
  mountLinkWriter.updateDeviceInfo({ productFriendlyName: "KALDER GOTO-PEX" });
}

export const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/** Lets pending promise callbacks run (no timers move). Declared here: the fixture is loaded before the test's mocks. */
export function settle(): Promise<void> {
  return settleCallbacks();
}

/** Types into a text field as the user does (an input event). */
export function typeInto(id: string, value: string): void {
  const input = $<HTMLInputElement>(id);
  input.value = value;
  input.dispatchEvent(new Event("input"));
}

/** Picks a value in a kit dropdown as the user does (the dropdown is enabled for the pick). */
export function choose(id: string, value: string): void {
  Dropdown.setDisabled(id, false);
  $(id).querySelector<HTMLButtonElement>(".dropdown-button")!.click();
  document.querySelector<HTMLElement>(`[data-dropdown-portal-for="${id}"] [data-value="${value}"]`)!.click();
}
