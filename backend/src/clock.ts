/**
 * Time source of the stand-in backend. The emulated mount, the firmware jobs and the link
 * time-outs all read the time and arm their timers here, so tests can run them on a manual
 * clock and move it forward instead of waiting.
 */

export type TimerHandle = { readonly id: number };

export interface Clock {
  /** Milliseconds since the Unix epoch, as this clock sees it. */
  now(): number;
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
}

interface PendingTimer {
  id: number;
  dueAt: number;
  callback: () => void;
}

/**
 * A clock that keeps its own list of timers by deadline. `source` gives the base time; `advance`
 * moves the clock forward (and fires every timer that falls due), which the test control surface
 * also uses to speed up a running backend. With `realTimers` the clock wakes itself up through
 * the platform's timers; without them only `advance` fires anything.
 */
export class SchedulingClock implements Clock {
  private offsetMs = 0;
  private nextId = 1;
  private timers: PendingTimer[] = [];
  private wakeUp: ReturnType<typeof setTimeout> | null = null;
  private firing = false;

  constructor(
    private readonly source: () => number,
    private readonly realTimers: boolean,
  ) {}

  now(): number {
    return this.source() + this.offsetMs;
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    const id = this.nextId++;
    const delay = Number.isFinite(delayMs) && delayMs > 0 ? delayMs : 0;
    this.timers.push({ id, dueAt: this.now() + delay, callback });
    this.timers.sort((a, b) => a.dueAt - b.dueAt || a.id - b.id);
    this.arm();
    return { id };
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (!handle) return;
    this.timers = this.timers.filter((t) => t.id !== handle.id);
    this.arm();
  }

  /** Moves the clock forward by `ms` and runs every timer due by then, in deadline order. */
  advance(ms: number): void {
    if (!Number.isFinite(ms) || ms < 0) throw new RangeError("advance needs a non-negative number of milliseconds");
    const target = this.now() + ms;
    // Timers fire at their own deadlines, so a timer armed by another sees the right time.
    for (;;) {
      const next = this.timers[0];
      if (!next || next.dueAt > target) break;
      this.offsetMs += Math.max(0, next.dueAt - this.now());
      this.fireDue();
    }
    this.offsetMs += Math.max(0, target - this.now());
    this.fireDue();
  }

  /** Number of timers still waiting (used by tests to see that a flow has armed its wait). */
  pendingTimers(): number {
    return this.timers.length;
  }

  private fireDue(): void {
    if (this.firing) return;
    this.firing = true;
    try {
      for (;;) {
        const next = this.timers[0];
        if (!next || next.dueAt > this.now()) break;
        this.timers.shift();
        try {
          next.callback();
        } catch (err) {
          console.error("[clock] timer callback failed:", err);
        }
      }
    } finally {
      this.firing = false;
      this.arm();
    }
  }

  private arm(): void {
    if (!this.realTimers) return;
    if (this.wakeUp) clearTimeout(this.wakeUp);
    this.wakeUp = null;
    const next = this.timers[0];
    if (!next) return;
    const delay = Math.max(0, next.dueAt - this.now());
    this.wakeUp = setTimeout(() => {
      this.wakeUp = null;
      this.fireDue();
    }, Math.min(delay, 2 ** 31 - 1));
    this.wakeUp.unref?.();
  }

  /** Drops every timer; used when the backend shuts down. */
  dispose(): void {
    this.timers = [];
    if (this.wakeUp) clearTimeout(this.wakeUp);
    this.wakeUp = null;
  }
}

/** Wall time with real timers: what the running program uses. */
export function createSystemClock(): SchedulingClock {
  return new SchedulingClock(() => Date.now(), true);
}

/** A clock that stands still until `advance` is called; `startMs` is its first reading. */
export function createManualClock(startMs = Date.UTC(2024, 3, 28, 13, 0, 0)): SchedulingClock {
  return new SchedulingClock(() => startMs, false);
}
