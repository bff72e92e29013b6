import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BACKEND_READY_POLL_MS, BACKEND_READY_TIMEOUT_MS, createBackendReadiness } from "./backend-readiness.js";

/** A readiness whose health checks answer from `answers` in turn (the last one repeats). */
function readiness(answers: boolean[], running = () => true) {
  let checks = 0;
  const ready = createBackendReadiness({
    check: async () => answers[Math.min(checks++, answers.length - 1)],
    backendRunning: running,
  });
  let settled: boolean | null = null;
  void ready.whenReady().then((value) => (settled = value));
  return { ready, checks: () => checks, settled: () => settled };
}

describe("waiting for the backend to answer", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("answers true at the first health check that succeeds, and not before the launch", async () => {
    const r = readiness([false, false, true]);
    await vi.advanceTimersByTimeAsync(1000);
    expect([r.checks(), r.settled()]).toEqual([0, null]);
    r.ready.start(true);
    await vi.advanceTimersByTimeAsync(BACKEND_READY_POLL_MS);
    expect([r.checks(), r.settled()]).toEqual([2, null]);
    await vi.advanceTimersByTimeAsync(BACKEND_READY_POLL_MS);
    expect([r.checks(), r.settled()]).toEqual([3, true]);
    await vi.advanceTimersByTimeAsync(BACKEND_READY_POLL_MS * 5);
    expect(r.checks()).toBe(3);
  });

  it("stops waiting when the launched backend ends", async () => {
    let running = true;
    const r = readiness([false], () => running);
    r.ready.start(true);
    await vi.advanceTimersByTimeAsync(BACKEND_READY_POLL_MS * 3);
    expect(r.settled()).toBeNull();
    running = false;
    await vi.advanceTimersByTimeAsync(BACKEND_READY_POLL_MS);
    expect(r.settled()).toBe(false);
  });

  it("gives up on a backend that never answers", async () => {
    const r = readiness([false]);
    r.ready.start(true);
    await vi.advanceTimersByTimeAsync(BACKEND_READY_TIMEOUT_MS - BACKEND_READY_POLL_MS);
    expect(r.settled()).toBeNull();
    await vi.advanceTimersByTimeAsync(BACKEND_READY_POLL_MS * 2);
    expect(r.settled()).toBe(false);
  });

  it.each([
    ["one started by hand answers", true],
    ["nothing answers", false],
  ])("with no backend of its own to launch, asks once: %s", async (_name, answer) => {
    const r = readiness([answer]);
    r.ready.start(false);
    await vi.advanceTimersByTimeAsync(BACKEND_READY_POLL_MS * 10);
    expect([r.checks(), r.settled()]).toEqual([1, answer]);
  });
});
