/**
 * What a window asked the mount to do that may still be running, and whether the mount shows itself
 * moving. A held slew runs until its stop; a GOTO or a home runs until the mount's status shows it at rest. Both
 * matter when the window loses the mount (a link loss, a backend that stopped, the application going
 * away): the host stops the mount on quit while this says so, and after a reconnect the window stops a
 * motion of its own that may still be running.
 */

/** The flag letters of a status text ("#" and the three trailing characters removed); "" for none. */
function statusFlags(raw: unknown): string {
  if (typeof raw !== "string") return "";
  const text = raw.replace(/#$/, "");
  if (text === "" || text === "N/A" || text.length <= 3) return "";
  return text.slice(0, -3);
}

/**
 * True when the mount's status text shows it moving by itself: a GOTO (no "N"), homing ("h"),
 * parking ("I") or a guided move ("g", "G"; the firmware shows a manual slew as "g"). A board whose
 * status does not show it is not ruled out, so a status at rest does not prove that a slew has ended.
 */
export function statusShowsMotion(raw: unknown): boolean {
  const flags = statusFlags(raw);
  if (flags === "") return false;
  return !flags.includes("N") || flags.includes("h") || flags.includes("I") || flags.includes("g") || flags.includes("G");
}

/** The mount's park state as its status letter tells it. */
export type ParkState = "unparked" | "parking" | "parked" | "failed";

const PARK_LETTERS: Readonly<Record<string, ParkState>> = { p: "unparked", I: "parking", P: "parked", F: "failed" };

/**
 * The park state of a status text by its letter ("p" unparked, "I" parking, "P" parked, "F" park
 * failed); null for a text without one (the firmware shows none while it unparks).
 */
export function parkStateOf(raw: unknown): ParkState | null {
  for (const letter of statusFlags(raw)) {
    if (Object.hasOwn(PARK_LETTERS, letter)) return PARK_LETTERS[letter];
  }
  return null;
}

export interface MotionSnapshot {
  /** A slew asked for by this window has not been followed by a stop. */
  slewHeld: boolean;
  /** A GOTO (or a home) asked for by this window has not been seen to end. */
  gotoPending: boolean;
  /** The mount's last status showed it moving. */
  mountMoving: boolean;
}

export class MotionWatch {
  private slewHeld = false;
  private gotoPending = false;
  /** Slews noted so far (the marks of the status reads compare it). */
  private slewCount = 0;
  private mountMoving = false;
  /** A status of the linked mount was read since the last loss (what is shown is about a mount). */
  private mountKnown = false;
  private lastRequested = false;
  private lastShown = false;
  private readonly requestListeners = new Set<(mayRun: boolean) => void>();
  private readonly shownListeners = new Set<(moving: boolean) => void>();
  private readonly statusListeners = new Set<(raw: string, readMark: number) => void>();

  /** A slew was asked for (true) or stopped (false). */
  noteSlew(moving: boolean): void {
    this.slewHeld = moving;
    if (!moving) this.gotoPending = false; // a stop ends a GOTO too
    this.changed();
  }

  /** The mount took a GOTO, or a home (which runs the same way, until the status shows the mount at rest), or may have. */
  noteGoto(): void {
    this.slewCount += 1;
    this.gotoPending = true;
    this.changed();
  }

  /**
   * A slew that the window leaves to finish (a park) went out, or may have: a status read begun before
   * it says nothing of what followed it.
   */
  noteSlewSent(): void {
    this.slewCount += 1;
  }

  /** A mark to take before a status read: the read then says nothing about a slew noted after the mark. */
  mark(): number {
    return this.slewCount;
  }

  /**
   * The mount's status text from a poll: a GOTO seen at rest has ended, unless the read began (at
   * `readMark`) before that GOTO was taken, as a poll under way when the GOTO was sent did.
   */
  noteStatus(raw: unknown, readMark: number = this.slewCount): void {
    this.mountKnown = true;
    this.mountMoving = statusShowsMotion(raw);
    if (!this.mountMoving && statusFlags(raw) !== "" && readMark === this.slewCount) this.gotoPending = false;
    this.changed();
    if (typeof raw !== "string") return;
    for (const listener of [...this.statusListeners]) listener(raw, readMark);
  }

  /** The mount is no longer known (link lost, disconnected): only what this window asked for remains. */
  forgetStatus(): void {
    this.mountKnown = false;
    this.mountMoving = false;
    this.changed();
  }

  /** True while a slew or GOTO this window asked for may still be running. */
  mayBeRunning(): boolean {
    return this.slewHeld || this.gotoPending;
  }

  snapshot(): MotionSnapshot {
    return { slewHeld: this.slewHeld, gotoPending: this.gotoPending, mountMoving: this.mountMoving };
  }

  /** Forgets what was asked for (the mount has been stopped, or nothing can be known about it any more). */
  clearRequested(): void {
    this.slewHeld = false;
    this.gotoPending = false;
    this.changed();
  }

  /** Told when `mayBeRunning` changes. */
  onRequestedChange(listener: (mayRun: boolean) => void): () => void {
    this.requestListeners.add(listener);
    return () => this.requestListeners.delete(listener);
  }

  /** Told of every status text noted, with the mark taken before its read. */
  onStatus(listener: (raw: string, readMark: number) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  /** Told when the window should show the mount moving or not (its status, or a slew it holds). */
  onShownChange(listener: (moving: boolean) => void): () => void {
    this.shownListeners.add(listener);
    return () => this.shownListeners.delete(listener);
  }

  /** Whether to show the mount moving: a linked mount whose status shows motion, or that this window slews. */
  get shownMoving(): boolean {
    return this.mountKnown && (this.mountMoving || this.slewHeld);
  }

  private changed(): void {
    const requested = this.mayBeRunning();
    if (requested !== this.lastRequested) {
      this.lastRequested = requested;
      for (const listener of this.requestListeners) listener(requested);
    }
    const shown = this.shownMoving;
    if (shown !== this.lastShown) {
      this.lastShown = shown;
      for (const listener of this.shownListeners) listener(shown);
    }
  }
}

/** This window's watch (each window has its own). */
export const windowMotion = new MotionWatch();
