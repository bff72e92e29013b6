/**
 * The one place the window's waiting flows take their clock and timers from. Every poll, countdown
 * and read-back goes through `timers`, so a test can swap in a manual clock (or use the test
 * runner's fake timers, which this module picks up because it looks the globals up at each call).
 */

/** Opaque handle of an armed timer. */
export type TimerHandle = ReturnType<typeof globalThis.setTimeout>;

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(callback: () => void, periodMs: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}

/** The platform's own timers, looked up at every call. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, delayMs) => globalThis.setTimeout(callback, delayMs),
  clearTimeout: (handle) => {
    if (handle !== null && handle !== undefined) globalThis.clearTimeout(handle);
  },
  setInterval: (callback, periodMs) => globalThis.setInterval(callback, periodMs),
  clearInterval: (handle) => {
    if (handle !== null && handle !== undefined) globalThis.clearInterval(handle);
  },
};

let active: Clock = systemClock;

/** The clock every flow uses; it forwards to the clock installed with `useClock`. */
export const timers: Clock = {
  now: () => active.now(),
  setTimeout: (callback, delayMs) => active.setTimeout(callback, delayMs),
  clearTimeout: (handle) => active.clearTimeout(handle),
  setInterval: (callback, periodMs) => active.setInterval(callback, periodMs),
  clearInterval: (handle) => active.clearInterval(handle),
};

/** Puts the system clock back for every flow (a test's start, after one that did not restore its clock). */
export function resetClock(): void {
  active = systemClock;
}

/** Installs `clock` for every flow; returns a function that puts the previous clock back. */
export function useClock(clock: Clock): () => void {
  const previous = active;
  active = clock;
  return () => {
    active = previous;
  };
}

/** Resolves after `delayMs` on the active clock. */
export function delay(delayMs: number): Promise<void> {
  return new Promise((resolve) => {
    timers.setTimeout(resolve, delayMs);
  });
}

/** Raised by `withTimeout` when the wait ran out. */
export class TimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TimeoutError";
  }
}

/**
 * Settles like `promise`, or rejects with a `TimeoutError` carrying `message` when it has not settled
 * within `timeoutMs`. The work behind `promise` is not cancelled.
 */
export function withTimeout<T>(promise: Promise<T>, timeoutMs: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const handle = timers.setTimeout(() => reject(new TimeoutError(message)), timeoutMs);
    promise.then(
      (value) => {
        timers.clearTimeout(handle);
        resolve(value);
      },
      (err: unknown) => {
        timers.clearTimeout(handle);
        reject(err);
      },
    );
  });
}

/** A clock that moves only when told to; timers fire in due order inside `advance`. */
export interface ManualClock extends Clock {
  /** Moves the clock forward, firing every timer that falls due on the way. */
  advance(ms: number): void;
  /** Number of armed timers. */
  pending(): number;
}

interface ManualTimer {
  id: number;
  due: number;
  period: number | null;
  callback: () => void;
}

export function createManualClock(startMs = 0): ManualClock {
  let nowMs = startMs;
  let nextId = 1;
  const armed = new Map<number, ManualTimer>();
  const arm = (callback: () => void, delayMs: number, period: number | null): TimerHandle => {
    const id = nextId++;
    armed.set(id, { id, due: nowMs + Math.max(0, delayMs), period, callback });
    return id as unknown as TimerHandle;
  };
  const cancel = (handle: TimerHandle | null | undefined) => {
    if (handle !== null && handle !== undefined) armed.delete(handle as unknown as number);
  };
  const nextDue = (limit: number): ManualTimer | null => {
    let best: ManualTimer | null = null;
    for (const timer of armed.values()) {
      if (timer.due > limit) continue;
      if (!best || timer.due < best.due || (timer.due === best.due && timer.id < best.id)) best = timer;
    }
    return best;
  };
  return {
    now: () => nowMs,
    setTimeout: (callback, delayMs) => arm(callback, delayMs, null),
    clearTimeout: cancel,
    setInterval: (callback, periodMs) => arm(callback, periodMs, Math.max(1, periodMs)),
    clearInterval: cancel,
    pending: () => armed.size,
    advance(ms) {
      const target = nowMs + Math.max(0, ms);
      for (let timer = nextDue(target); timer; timer = nextDue(target)) {
        nowMs = Math.max(nowMs, timer.due);
        if (timer.period === null) armed.delete(timer.id);
        else timer.due += timer.period;
        timer.callback();
      }
      nowMs = target;
    },
  };
}
