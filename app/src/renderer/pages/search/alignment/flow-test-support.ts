/**
 * Fakes of everything the alignment flows use, on a manual clock: a backend whose replies a test can
 * set or hold back, dialogs that answer at once, and records of what reached the chart, the cards
 * and the toasts.
 */
import { vi } from "vitest";
import type { BackendReply } from "../../../api-client.js";
import type { ChartObjectRecord } from "../../../state.js";
import { createDefaultSearchPageState } from "../search-state.js";
import { createMountLinkStore } from "../../../mount-link-store.js";
import { createManualClock } from "../../../timers.js";
import type { AlignmentApi, AlignmentDeps } from "./deps.js";

/** What the chart is told of the 3-star flow's stars: filled slots in order, the first step − 5 added. */
export interface SentMarker {
  name: string;
  raHours: unknown;
  decDeg: unknown;
  calibrated: boolean;
}

type ApiName = keyof AlignmentApi;

export interface Held<T = BackendReply> {
  resolve(reply: T): void;
  reject(err: unknown): void;
}

/** A star of the chart at an RA in hours and a Dec in degrees, well above the horizon. */
export function chartStar(name: string, raHours: number, decDeg: number, extra: Partial<ChartObjectRecord> = {}): ChartObjectRecord {
  const pad = (n: number) => String(n).padStart(2, "0");
  const s = Math.round(raHours * 3600);
  const d = Math.round(Math.abs(decDeg) * 3600);
  return {
    name,
    isStar: true,
    ra: `${pad(Math.floor(s / 3600))}:${pad(Math.floor((s % 3600) / 60))}:${pad(s % 60)}`,
    dec: `${decDeg < 0 ? "-" : "+"}${pad(Math.floor(d / 3600))}:${pad(Math.floor((d % 3600) / 60))}:${pad(d % 60)}`,
    raDeg: raHours,
    decDeg,
    alt: 40,
    az: 120,
    ...extra,
  };
}

export function createFakeDeps() {
  const clock = createManualClock(1_000_000);
  const shared = { searchPageState: createDefaultSearchPageState() };
  const link = createMountLinkStore();
  link.setDeviceConnected(true);
  shared.searchPageState.orbiskTimeIsCurrent = true;
  const held = new Map<ApiName, Held<never>[]>();
  const replies: Partial<Record<ApiName, unknown[] | ((...args: unknown[]) => unknown)>> = {};
  const calls: { name: ApiName; args: unknown[]; at: number }[] = [];

  const call = (name: ApiName) =>
    vi.fn((...args: unknown[]) => {
      calls.push({ name, args, at: clock.now() });
      const queue = held.get(name);
      if (queue && queue.length > 0) {
        const [slot] = queue.splice(0, 1);
        return new Promise((resolve, reject) => Object.assign(slot!, { resolve, reject }));
      }
      const given = replies[name];
      const next = typeof given === "function" ? given(...args) : Array.isArray(given) && given.length > 1 ? given.shift() : given?.[0];
      if (next instanceof Error) return Promise.reject(next);
      return Promise.resolve(next ?? { success: true });
    });

  const api: AlignmentApi = {
    enterAlignment3Star: call("enterAlignment3Star"),
    goto: call("goto"),
    stop: call("stop"),
    addAlignmentStar: call("addAlignmentStar"),
    getAlignmentOverview: call("getAlignmentOverview"),
    getMountStatus: call("getMountStatus"),
    getPolarAlignmentDeviation: call("getPolarAlignmentDeviation"),
    polarAlignComplete: call("polarAlignComplete"),
  } as AlignmentApi;
  replies.addAlignmentStar = [{ success: true, added: true }];
  replies.getMountStatus = [{ success: true, status: "nNpEW120#" }];

  const markers: SentMarker[][] = [];
  const polarStars: (ChartObjectRecord | null)[] = [];
  const dialogs: { kind: "confirm" | "warning" | "info"; message: string; title: string }[] = [];
  const toasts: { message: string; type: string }[] = [];
  const shown: string[] = [];
  let confirmAnswer = true;

  const deps: AlignmentDeps = {
    api,
    chart: {
      sendCalibrationStars: (stars) => {
        const flow = shared.searchPageState.calibration3Star;
        const added = flow.active && flow.step >= 5 && flow.step <= 8 ? flow.step - 5 : 0;
        markers.push(stars.filter((s) => !!s).map((s, i) => ({ name: String(s!.name), raHours: s!.raDeg, decDeg: s!.decDeg, calibrated: i < added })));
      },
      sendPolarStar: (star) => polarStars.push(star),
    },
    view: {
      render3Star: vi.fn(),
      renderPolar: vi.fn(),
      show3Star: () => shown.push("3star"),
      showPolar: () => shown.push("polar"),
      hideCards: () => shown.push("hidden"),
    },
    dialogs: {
      confirm: async (message, title) => (dialogs.push({ kind: "confirm", message, title }), confirmAnswer),
      warning: async (message, title) => (dialogs.push({ kind: "warning", message, title }), true),
      info: async (message, title) => void dialogs.push({ kind: "info", message, title }),
    },
    toast: (message, type) => toasts.push({ message, type }),
    clock,
    page: shared.searchPageState,
    isConnected: () => link.isDeviceConnected,
    mountLatitudeText: () => link.cachedDeviceData.location.latitude,
    motion: { noteGoto: vi.fn(), noteStatus: vi.fn() },
    log: () => {},
  };

  return {
    deps,
    clock,
    shared,
    link,
    calls,
    markers,
    polarStars,
    dialogs,
    toasts,
    shown,
    /** Replies the next calls of `name` get in turn (the last one repeats), or a function of the call's arguments. */
    reply(name: ApiName, ...values: unknown[]) {
      replies[name] = values.length === 1 && typeof values[0] === "function" ? (values[0] as () => unknown) : values;
    },
    /** Holds back the reply of the next call of `name`. */
    hold<T = BackendReply>(name: ApiName): Held<T> {
      const slot = { resolve: () => {}, reject: () => {} } as unknown as Held<never>;
      held.set(name, [...(held.get(name) ?? []), slot]);
      return slot as unknown as Held<T>;
    },
    callsOf: (name: ApiName) => calls.filter((c) => c.name === name),
    setConfirm(answer: boolean) {
      confirmAnswer = answer;
    },
    /** Lets every settled promise run its handlers. */
    async settle() {
      for (let i = 0; i < 30; i++) await Promise.resolve();
    },
    /** Moves the clock on in steps, settling the flows' promises between them. */
    async advance(ms: number, stepMs = 50) {
      for (let done = 0; done < ms; done += stepMs) {
        clock.advance(Math.min(stepMs, ms - done));
        for (let i = 0; i < 30; i++) await Promise.resolve();
      }
    },
  };
}

export type FakeDeps = ReturnType<typeof createFakeDeps>;
