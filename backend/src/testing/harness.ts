/**
 * Test helpers: a stand-in backend started in-process on a free port with a manual clock for the
 * emulated mount, and small HTTP helpers that send requests the way the app's windows do.
 */
import { createManualClock, type SchedulingClock } from "../clock.js";
import { startBackend, type BackendOptions, type RunningBackend } from "../http/server.js";

export const APP_ORIGIN = "http://kalder-goto.localhost";

export interface TestBackend {
  backend: RunningBackend;
  clock: SchedulingClock;
  /** A window request: JSON header on every request, body only for POST with data. */
  api(method: "GET" | "POST", path: string, body?: unknown): Promise<any>;
  /** A test control request. */
  control(path: string, body?: unknown): Promise<any>;
  raw(path: string, init?: RequestInit): Promise<Response>;
  /** Moves the mount's clock forward, then lets pending replies settle. */
  advance(ms: number): Promise<void>;
  /** Connects over the emulated Wi-Fi link (the connection form's default address). */
  connectWifi(): Promise<any>;
  close(): Promise<void>;
}

export async function startTestBackend(options: BackendOptions = {}): Promise<TestBackend> {
  const clock = options.clock ?? createManualClock();
  const backend = await startBackend({
    port: 0,
    testControl: true,
    replyTimeoutMs: 300,
    linkLossFailures: 2,
    linkLossSilenceMs: 500,
    log: () => {},
    ...options,
    clock,
  });
  const raw = (path: string, init?: RequestInit) => fetch(`${backend.url}${path}`, init);
  const api = async (method: "GET" | "POST", path: string, body?: unknown) => {
    const res = await raw(`/api${path}`, {
      method,
      headers: { "Content-Type": "application/json; charset=utf-8" },
      body: method === "POST" && body !== undefined ? JSON.stringify(body) : undefined,
    });
    return res.json();
  };
  const control = async (path: string, body?: unknown) => {
    const res = await raw(`/__test${path}`, {
      method: body === undefined && path === "/state" ? "GET" : "POST",
      headers: { "Content-Type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return res.json();
  };
  return {
    backend,
    clock,
    api,
    control,
    raw,
    async advance(ms: number) {
      clock.advance(ms);
      await new Promise((resolve) => setImmediate(resolve));
    },
    connectWifi: () => api("POST", "/connection/connect", { type: "network", ip: "192.168.0.1", port: 9998 }),
    close: () => backend.close(),
  };
}

/** Waits (real time, in small steps) until `check` holds; for conditions that real I/O settles. */
export async function until(check: () => boolean | Promise<boolean>, timeoutMs = 2000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error("condition not reached in time");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
