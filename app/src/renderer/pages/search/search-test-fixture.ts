/**
 * Shared set-up of the search page's DOM tests: the page's real fragment with the main window's title
 * bar, its controller mounted and shown as on the first visit (its frames and timers on the manual
 * clock), every owner at its start values, a manual clock, a double of
 * the backend client that records each request (and can hold answers back), and a chart frame double
 * that records every message the page posts to it.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, vi } from "vitest";
import { apiClient } from "../../api-client.js";

import { createManualClock, timers, useClock, type ManualClock } from "../../timers.js";
import type { PageController } from "../../page-controller.js";
import { handleOrbiskMessage } from "./chart-messages.js";
import { createSearchPage } from "./search-page.js";
import { setSearchState } from "./search-state.js";
import { stopHeldSlew } from "../../mount-commands.js";
import { advance, settle, resetWindowOwners, showPageInTest } from "../../dom-test-support.js";
import { mountLink, mountLinkWriter } from "../../mount-link-store.js";
export { advance, settle };

const here = path.dirname(fileURLToPath(import.meta.url));

/** The fragment without its style sheet and with an empty frame (the test DOM loads neither). */
export const FRAGMENT = readFileSync(path.join(here, "search.html"), "utf8")
  .replace(/<link [^>]*>/g, "")
  .replace(/src="[^"]*orbisk-test[^"]*"/, 'src="about:blank"');

const TITLE_BAR = `<div class="custom-titlebar">
  <div id="titlebar-search-host"></div>
  <div id="titlebar-search-actions">
    <button id="search-top-calibration-btn"><span data-i18n-key="search.panelTabCalibration">校准</span></button>
    <button id="search-top-settings-btn"><span data-i18n-key="search.orbiskSettings">星图设置</span></button>
  </div>
</div>`;

export interface BackendDouble {
  calls: Array<[string, ...unknown[]]>;
  names(): string[];
  answer(method: string, reply: unknown): void;
  /** Holds every later answer of `method` back; `release` answers the oldest one held. */
  hold(method: string): void;
  release(method: string, reply?: unknown): void;
}

const METHODS = ["goto", "sync", "gotoCoordinate", "syncCoordinate", "move", "stop", "home", "setHome", "park", "unpark", "enableTracking", "disableTracking", "setManualRate", "setGuideRate"] as const;

export function stubBackend(): BackendDouble {
  const calls: Array<[string, ...unknown[]]> = [];
  const answers = new Map<string, unknown>();
  const held = new Set<string>();
  const waiting = new Map<string, Array<(reply: unknown) => void>>();
  for (const method of METHODS) {
    vi.spyOn(apiClient, method).mockImplementation(((...args: unknown[]) => {
      calls.push([method, ...args]);
      if (held.has(method)) return new Promise((resolve) => waiting.set(method, [...(waiting.get(method) ?? []), resolve]));
      const reply = answers.get(method) ?? { success: true };
      return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply);
    }) as never);
  }
  return {
    calls,
    names: () => calls.map(([name]) => name),
    answer: (method, reply) => void answers.set(method, reply),
    hold: (method) => void held.add(method),
    release(method, reply = { success: true }) {
      waiting.get(method)?.shift()?.(reply);
    },
  };
}

/** A chart frame that records what the page posts to it. */
export interface ChartDouble {
  posts: Array<Record<string, unknown>>;
  actions(): string[];
  commands(): Array<[unknown, unknown]>;
  clear(): void;
  /** A message of the chart to the page. */
  say(action: string, fields?: Record<string, unknown>): void;
}

export function chartDouble(): ChartDouble {
  const posts: Array<Record<string, unknown>> = [];
  const frame = {
    src: "http://kalder-goto.localhost/assets/orbisk-test/index.html?hideControls=true",
    getAttribute: () => frame.src,
    style: {} as Record<string, string>,
    addEventListener: () => undefined,
    contentWindow: { postMessage: (message: Record<string, unknown>) => void posts.push(structuredClone(message)) },
  };
  setSearchState({ orbiskFrame: frame as unknown as HTMLIFrameElement });
  return {
    posts,
    actions: () => posts.map((m) => String(m.action)),
    commands: () => posts.filter((m) => m.action === "command").map((m) => [m.command, m.value]),
    clear: () => void (posts.length = 0),
    say: (action, fields = {}) => handleOrbiskMessage({ type: "orbisk", action, ...fields }),
  };
}

export interface SearchPageFixture {
  backend: BackendDouble;
  clock: ManualClock;
  chart: ChartDouble;
  controller: PageController;
}

let restoreClock: (() => void) | null = null;

/** Quiet console, the clock and every spy put back after each test. */
export function useSearchPageTests(): void {
  beforeEach(() => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(console, "log").mockImplementation(() => {});
  });
  afterEach(() => {
    restoreClock?.();
    restoreClock = null;
    vi.restoreAllMocks();
  });
}

/** A linked (by default) window showing the search page after its first visit, the chart not yet ready. */
export function openSearchPage(options: { connected?: boolean; nowMs?: number } = {}): SearchPageFixture {
  resetWindowOwners();
  mountLinkWriter.setDeviceConnected(options.connected ?? true);
  // Keyboard slewing asks the shared record which page is shown.
  showPageInTest("search");
  mountLinkWriter.setCachedDeviceData({
    ...mountLink.cachedDeviceData,
    position: { ra: "05:35:17", dec: "-05*23:28", altitude: "N/A", azimuth: "N/A" },
    location: { latitude: "+30*00:00", longitude: "-116*24:00", utcOffset: "-08:00" },
    status: { ...mountLink.cachedDeviceData.status, parked: "0" },
    alignment: { atHome: true, maxStars: 9, currentStar: 0 },
  });
  localStorage.clear();
  const clock = createManualClock(options.nowMs ?? Date.UTC(2026, 11, 28, 12, 0, 0));
  restoreClock?.();
  restoreClock = useClock(clock);
  const backend = stubBackend();
  document.body.innerHTML = `${TITLE_BAR}<div id="page-container"><div id="page-search" class="page-view active">${FRAGMENT}</div></div>`;
  const chart = chartDouble();
  const controller = createSearchPage({
    document,
    stopHeldSlew,
    requestFrame: (callback) => void timers.setTimeout(callback, 16),
    setTimeout: (callback, ms) => timers.setTimeout(callback, ms),
  });
  void controller.mount(document.getElementById("page-search")!);
  controller.show();
  return { backend, clock, chart, controller };
}

export const $ = <T extends HTMLElement = HTMLElement>(id: string): T => {
  const el = document.getElementById(id);
  if (!el) throw new Error(`no element #${id}`);
  return el as T;
};

/** A chart record of an object standing at `alt` degrees. */
export function chartObject(name: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { name, ra: "05:35:17", dec: "-05:23:28", raDeg: 5.588, decDeg: -5.391, alt: 40, az: 150, mag: 4, isStar: false, type: "星云", visibilityCurve: [], visibilityNowHour: null, ...fields };
}
