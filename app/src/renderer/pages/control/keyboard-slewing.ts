/**
 * Shift+W/A/S/D slewing on the control and search pages of the main window.
 *
 * Holding Shift and a letter slews the mount as long as the key is held: W north, S south, A and D
 * towards the side shown on the pad's left and right buttons. The key pressed last wins; releasing
 * it hands over to the earliest key still held. Every move is preceded by its own stop, both asked for
 * at once: the motion road numbers them, so the move need not wait for the stop's answer (which comes
 * only once the mount is seen at rest), and a release's stop ends the move whichever arrives first.
 *
 * A keyboard slew always ends: on the key's release, on Shift's release (on any page), when the window
 * loses the focus (the release would never arrive), and when `releaseKeyboardSlew` is called (page
 * switch, link loss). Beyond those, a held key is a dead-man switch: the system repeats a held key
 * (after its repeat delay, then several times a second), and a slew whose key has not repeated within
 * `KEY_FIRST_REPEAT_WINDOW_MS` of its press, or `KEY_REPEAT_WINDOW_MS` of its last repeat, stops. A
 * key-up that never comes (the focus taken away without the page hearing of it) thus ends the slew.
 * The system repeats only the key pressed last, so the hand-over to a key still held ends the same way
 * unless that key is pressed again.
 */
import type { MountDirection } from "../../api-client.js";
import { timers, type Clock, type TimerHandle } from "../../timers.js";
import type { DirectionPadHandle, PadUiDirection } from "./direction-pads.js";

/** The longest wait for a held key's first repeat (the slowest repeat delay a system offers is 1 s). */
export const KEY_FIRST_REPEAT_WINDOW_MS = 1200;
/** The longest wait between two repeats of a held key (the slowest repeat rate is about 2.5 a second). */
export const KEY_REPEAT_WINDOW_MS = 600;

export type DirectionKey = "w" | "a" | "s" | "d";

export interface KeyboardSlewDeps {
  /** Whether a key may start a slew now (the main window: on the control and search pages). */
  canSlew(): boolean;
  /** Whether the focused element takes the letters as text; by default any input, text area or editable element. */
  isTextEntryFocused?(doc: Document): boolean;
  /** The pad that shows the held direction, or null. */
  activePad(): DirectionPadHandle | null;
  /** The mount direction of a key under the user's east/west layout, or null for other keys. */
  keyToDirection(key: string): MountDirection | null;
  /** The pad button of a mount direction under the layout. */
  directionToUi(direction: MountDirection): PadUiDirection | null;
  stop(): Promise<void>;
  move(direction: MountDirection): Promise<void>;
  /** Mirrors the shared "a manual slew is held" flag. */
  setMoveActive(active: boolean): void;
  /** The dead-man switch's timers (the window's clock by default). */
  clock?: Clock;
}

const DIRECTION_KEYS = new Set<string>(["w", "a", "s", "d"]);

/** True while the focus is in a field where the letters are text: any input, a text area, an editable element. */
export function isTextEntryFocused(doc: Document = document): boolean {
  const el = doc.activeElement as HTMLElement | null;
  if (!el) return false;
  const tag = el.tagName.toLowerCase();
  if (tag === "input" || tag === "textarea") return true;
  return el.isContentEditable === true || el.getAttribute?.("contenteditable") === "true";
}

export class KeyboardSlewing {
  /** Held direction keys in the order they were pressed, with the direction each stood for then. */
  private readonly held = new Map<DirectionKey, MountDirection>();
  private current: MountDirection | null = null;
  /** The key whose slew was asked for last. */
  private wanted: DirectionKey | null = null;
  private readonly deps: KeyboardSlewDeps;
  private readonly clock: Clock;
  /** The dead-man switch of the key that drives: it stops the slew unless the key repeats in time. */
  private deadMan: TimerHandle | null = null;

  constructor(deps: KeyboardSlewDeps) {
    this.deps = deps;
    this.clock = deps.clock ?? timers;
  }

  /** (Re)arms the dead-man switch of `key`: unless it repeats within `windowMs`, the slew stops. */
  private armDeadMan(key: DirectionKey, windowMs: number): void {
    this.disarmDeadMan();
    this.deadMan = this.clock.setTimeout(() => {
      this.deadMan = null;
      if (this.wanted !== key) return;
      console.warn(`[键盘] 按键 ${key.toUpperCase()} 没有重复，视为已松开，停止移动`);
      this.halt();
    }, windowMs);
  }

  private disarmDeadMan(): void {
    if (this.deadMan !== null) this.clock.clearTimeout(this.deadMan);
    this.deadMan = null;
  }

  /** The direction the keyboard drives, or null. */
  get currentDirection(): MountDirection | null {
    return this.current;
  }

  /** The held keys in the order pressed. */
  get heldKeys(): DirectionKey[] {
    return [...this.held.keys()];
  }

  private show(direction: MountDirection | null): void {
    const pad = this.deps.activePad();
    if (!pad) return;
    pad.setPressed(direction ? (this.deps.directionToUi(direction) ?? "none") : "none");
  }

  /** Stops, then drives `direction` for `key`. */
  private drive(key: DirectionKey, direction: MountDirection): void {
    this.wanted = key;
    this.armDeadMan(key, KEY_FIRST_REPEAT_WINDOW_MS);
    this.show(direction);
    void this.deps.stop();
    this.current = direction;
    this.deps.setMoveActive(true);
    void this.deps.move(direction);
  }

  private halt(): void {
    this.disarmDeadMan();
    this.held.clear();
    this.current = null;
    this.wanted = null;
    this.show(null);
    this.deps.setMoveActive(false);
    void this.deps.stop();
  }

  onKeyDown(event: KeyboardEvent): void {
    if (!event.shiftKey || !this.deps.canSlew()) return;
    const doc = event.target instanceof Node && event.target.ownerDocument ? event.target.ownerDocument : document;
    if ((this.deps.isTextEntryFocused ?? isTextEntryFocused)(doc)) return;
    const key = String(event.key ?? "").toLowerCase();
    if (!DIRECTION_KEYS.has(key)) return;
    const direction = this.deps.keyToDirection(key);
    if (!direction) return;
    event.preventDefault();
    if (this.held.has(key as DirectionKey)) {
      // The system's repeat of the key that drives keeps the slew going.
      if (key === this.wanted) this.armDeadMan(key as DirectionKey, KEY_REPEAT_WINDOW_MS);
      return;
    }
    // A repeat of a key not held: its slew was ended (the dead-man switch, a lost focus); a new press starts one.
    if (event.repeat) return;
    this.held.set(key as DirectionKey, direction);
    this.drive(key as DirectionKey, direction);
  }

  onKeyUp(event: KeyboardEvent): void {
    const key = String(event.key ?? "").toLowerCase();
    if (key === "shift") {
      // Releases are honoured on every page, so a slew never outlives its keys.
      this.show(null);
      if (this.wanted !== null || this.held.size > 0) this.halt();
      return;
    }
    if (!DIRECTION_KEYS.has(key)) return;
    if (!this.held.has(key as DirectionKey)) return;
    this.held.delete(key as DirectionKey);
    if (key !== this.wanted) {
      if (this.held.size === 0) this.show(null);
      return;
    }
    const next = this.held.entries().next();
    if (event.shiftKey && !next.done && this.deps.canSlew()) {
      const [nextKey, nextDirection] = next.value;
      this.drive(nextKey, nextDirection);
      return;
    }
    this.halt();
  }

  /** Forgets the held keys and the direction without sending anything (the caller stops the mount itself). */
  forget(): void {
    this.disarmDeadMan();
    this.held.clear();
    this.current = null;
    this.wanted = null;
  }

  /** Ends a keyboard slew at once (focus lost, page left, link dropped); nothing when none is held. */
  release(): void {
    if (this.wanted === null && this.held.size === 0) return;
    this.halt();
  }
}
