/**
 * Shared set-up of the settings page's DOM tests: the page's real fragment built and bound as on the
 * first visit, the shared and page state at their start values, a manual clock, and a double of the
 * backend client that records each request and answers from a table (or holds the answer back).
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, vi } from "vitest";
import { apiClient } from "../../api-client.js";
import { pageSeams } from "../../page-seams.js";
import { createRendererState, state } from "../../state.js";
import { createManualClock, useClock, type ManualClock } from "../../timers.js";
import { bindSettingsEvents, disableSettingsControls } from "./settings-page.js";
import { resetSettingsPageState } from "./settings-state.js";
import { advance, settle, resetWindowOwners } from "../../dom-test-support.js";
import { mountLink, mountLinkWriter } from "../../mount-link-store.js";
export { advance, settle };

const here = path.dirname(fileURLToPath(import.meta.url));

/** The page's fragment; its stylesheet link is left out (the test DOM loads no style sheets). */
export const FRAGMENT = readFileSync(path.join(here, "settings.html"), "utf8").replace(/<link [^>]*>/g, "");

/** The stand-in mount's settings record (Shanghai, UTC+8, German equatorial, everything supported). */
export function settingsReply(): Record<string, unknown> {
  return {
    success: true,
    location: { longitude: "-121*28:25", latitude: "+31*13:48", utcOffset: "-08:00" },
    limits: { overheadLimit: "90*", horizonLimit: "-10*", meridianLimitEast: "40", meridianLimitWest: "-60" },
    gotoRateInfo: { gotoRate: "3.000", gotoRateBase1: "64.000", gotoRateBase2: "64.000" },
    capabilities: { supportsMeridianLimits: true, supportsAutomaticMeridianFlip: true, supportsManualMeridianFlip: true },
    status: { autoFlip: "0" },
    datetime: { date: "04/28/24#", time: "13:33:25" },
  };
}

/** The computer's zone: UTC+8 without daylight saving. */
export const ZONE_UTC8 = { success: true, identifier: "Asia/Shanghai", standardOffsetMinutes: 480, currentOffsetMinutes: 480, daylightSavingOffsetMinutes: 0, isDaylightSavingTime: false };

type Answer = unknown | ((...args: unknown[]) => unknown);

export interface BackendDouble {
  /** Requests in order: the client method and its first argument. */
  calls: Array<[string, unknown?]>;
  names(): string[];
  answer(method: string, reply: Answer): void;
  /** Holds the next answers of `method` back until `release`. */
  hold(method: string): void;
  release(method: string, reply?: unknown): void;
}

const METHODS = [
  "getSettingsPageData",
  "getSystemTimeZone",
  "setLocation",
  "setDateTime",
  "setLimits",
  "setAutoFlip",
  "getMountStatus",
  "setGotoRate",
  "getGotoRateData",
  "meridianFlipNow",
  "debugCommand",
] as const;

/** Replaces the client's settings requests by a double; an Error as answer rejects. */
export function stubBackend(): BackendDouble {
  const calls: Array<[string, unknown?]> = [];
  const answers = new Map<string, Answer>([
    ["getSettingsPageData", settingsReply()],
    ["getSystemTimeZone", ZONE_UTC8],
  ]);
  const held = new Set<string>();
  const waiting = new Map<string, Array<(reply: unknown) => void>>();
  for (const method of METHODS) {
    vi.spyOn(apiClient, method).mockImplementation(((...args: unknown[]) => {
      calls.push(args.length > 0 ? [method, args[0]] : [method]);
      if (held.has(method)) return new Promise((resolve) => waiting.set(method, [...(waiting.get(method) ?? []), resolve]));
      const answer = answers.get(method) ?? { success: true };
      const reply = typeof answer === "function" ? (answer as (...a: unknown[]) => unknown)(...args) : answer;
      return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(structuredClone(reply));
    }) as never);
  }
  return {
    calls,
    names: () => calls.map(([name]) => name),
    answer: (method, reply) => void answers.set(method, reply),
    hold: (method) => void held.add(method),
    release(method, reply = { success: true }) {
      held.delete(method);
      for (const resolve of waiting.get(method) ?? []) resolve(reply);
      waiting.delete(method);
    },
  };
}

export interface SettingsPageFixture {
  backend: BackendDouble;
  clock: ManualClock;
}

let restoreClock: (() => void) | null = null;

/**
 * The hooks of every settings DOM test file: the connection fan-out's part for this page (as the
 * connection page runs it after a link change), a quiet console, the toasts collected by the file's
 * double emptied, and the clock and every spy put back after each test.
 */
export function useSettingsPageTests(toasts: string[]): void {
  pageSeams.register({ updateConnectionUI: (connected: boolean) => disableSettingsControls(!connected) });
  beforeEach(() => {
    toasts.length = 0;
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});
  });
  afterEach(() => {
    restoreClock?.();
    restoreClock = null;
    vi.restoreAllMocks();
  });
}

/** A linked (by default) window showing the settings page after its first visit. */
export async function openSettingsPage(options: { connected?: boolean; settings?: Record<string, unknown> } = {}): Promise<SettingsPageFixture> {
  Object.assign(state, createRendererState());
  resetWindowOwners();
  mountLinkWriter.setDeviceConnected(options.connected ?? true);
  // The router re-applies a mounted page's enabling when the link changes.
  mountLink.on("connected", (connected) => disableSettingsControls(!connected));
  state.currentPage = "settings";
  resetSettingsPageState();
  const clock = createManualClock(Date.UTC(2026, 6, 1, 12, 0, 0));
  restoreClock?.();
  restoreClock = useClock(clock);
  const backend = stubBackend();
  if (options.settings) backend.answer("getSettingsPageData", options.settings);
  document.body.innerHTML = `<div id="page-container"><div id="page-settings" class="page-view active">${FRAGMENT}</div></div>`;
  bindSettingsEvents();
  await settle();
  return { backend, clock };
}


export const $ = <T extends HTMLElement = HTMLInputElement>(id: string): T => {
  const el = document.getElementById(id);
  if (!el) throw new Error(`no element #${id}`);
  return el as T;
};

/** Types into a field as the user does, then leaves it. */
export function type(id: string, value: string, leave = true): void {
  const input = $(id);
  input.value = value;
  input.dispatchEvent(new Event("input"));
  if (leave) input.dispatchEvent(new FocusEvent("blur"));
}

/** Picks an option of a kit dropdown as the user does: opens its list and clicks the option. */
export function pick(dropdownId: string, value: string): void {
  $<HTMLElement>(dropdownId).querySelector<HTMLButtonElement>("button")!.click();
  const option = document.querySelector<HTMLElement>(`[data-dropdown-portal-for="${dropdownId}"] [data-value="${value}"]`);
  if (!option) throw new Error(`no option ${value} in #${dropdownId}`);
  option.click();
}

export function dropdownValue(id: string): string {
  return ($<HTMLElement>(id) as HTMLElement & { _dropdown: { getValue(): string } })._dropdown.getValue();
}

export const fieldValues = (ids: readonly string[]) => ids.map((id) => $(id).value);
