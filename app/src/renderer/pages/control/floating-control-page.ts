/**
 * The floating control window's page: a small remote with a tracking switch, a direction pad, a
 * ten-step slew-rate stepper and Shift+W/A/S/D slewing. It holds its own backend client and state,
 * polls the link and the mount status every 1200 ms, follows the host's language and learns the main
 * window's connection changes from the host at once.
 *
 * A slew from this window always ends: on the pad's or key's release, when the window loses the focus
 * (as the page sees it or as the host reports it), when a held key stops repeating, when the mount turns
 * parked, when the link drops, when the window is closed and when it unloads. STOP stays usable while
 * the backend answers, whatever the link's state.
 *
 * The link is asked as a quick question, out of the queue of requests that wait for a slow mount. One
 * that gets no answer says nothing by itself: the main window's judgement (relayed by the host with each
 * change) tells whether the backend still holds the link and answers late, or does not answer at all.
 */
import type { BackendReply, ConnectionStatusReply, MountDirection, StatusStringReply } from "../../api-client.js";
import type { FloatingDeviceState } from "../../../host-records.js";
import { statusShowsMotion } from "../../motion-watch.js";
import type { DirectionPadInstance, DirectionPadOptions } from "../../components/DirectionPad.js";
import { MotionChannel } from "../../motion-channel.js";
import { RATE_LEVELS } from "../../onstep-formatter.js";
import type { Clock, TimerHandle } from "../../timers.js";
import { KeyboardSlewing } from "./keyboard-slewing.js";
import { errorMessage } from "../../../error-message.js";
import type { PadUiDirection } from "./direction-pads.js";
import type { TextKey } from "../../i18n.js";

export const POLL_INTERVAL_MS = 1200;
/** How long the poll leaves the tracking switch and the rate display alone after the user's change. */
export const SUPPRESS_WINDOW_MS = 2500;
const DEFAULT_RATE_INDEX = 3;

/** What the page needs of the backend client. */
export interface FloatingBackend {
  /** The backend's link as a quick question; null when the backend gave no answer. */
  askConnectionStatus(): Promise<ConnectionStatusReply | null>;
  getMountStatus(): Promise<StatusStringReply>;
  move(direction: MountDirection, speed?: number): Promise<BackendReply>;
  stop(): Promise<BackendReply>;
  enableTracking(): Promise<BackendReply>;
  disableTracking(): Promise<BackendReply>;
  setGuideRate(rate: string): Promise<BackendReply>;
  setManualRate(rate: string): Promise<BackendReply>;
}

export interface FloatingControlDeps {
  api: FloatingBackend;
  /** The host's language code. */
  getHostLanguage(): Promise<string>;
  closeWindow(): Promise<unknown>;
  /** Registers the handler of the host's relay of the main window's link and judgement of the backend. */
  onDeviceState(handler: (state: FloatingDeviceState) => void): void;
  loadLocale(lang: string): Promise<unknown>;
  /** The table's text of a key, or `builtIn` when the table has none. */
  text(key: TextKey): string;
  createPad(options: DirectionPadOptions): DirectionPadInstance;
  refreshPadLabels(pad: DirectionPadInstance): void;
  keyToDirection(key: string): MountDirection | null;
  directionToUi(direction: MountDirection): PadUiDirection | null;
  /** A stop that outlives the page (sent while it unloads). */
  sendUnloadStop(): void;
  /** Tells the host whether a slew of this window may be running (it stops the mount on quit). */
  notifyMotion?(moving: boolean): void;
  /** Registers the handler of the host's report that the window lost the system's focus. */
  onFocusLost?(handler: () => void): void;
  clock: Clock;
  doc: Document;
  win: Window;
  warn?(...args: unknown[]): void;
}

/** The mount status text without one trailing "#". */
function cleanStatus(status: unknown): string {
  const text = typeof status === "string" ? status : "";
  return text.endsWith("#") ? text.slice(0, -1) : text;
}

/** Parked when the status holds "P". */
export function statusIsParked(status: unknown): boolean {
  return cleanStatus(status).includes("P");
}

/** The switch shows on unless the status is empty or holds both "N" and "n" (on while a GOTO runs). */
export function statusShowsTracking(status: unknown): boolean {
  const text = cleanStatus(status);
  return text !== "" && !(text.includes("N") && text.includes("n"));
}

/** The slew-rate level 0 to 9 from the status's second-to-last character; null when there is none. */
export function parseRateIndex(status: unknown): number | null {
  const text = cleanStatus(status);
  if (text.length < 3) return null;
  const ch = text.charAt(text.length - 2);
  return ch >= "0" && ch <= "9" ? Number(ch) : null;
}

/** Inputs whose letters are text: the floating window lets the tracking switch and other inputs pass. */
function isFloatingTextEntry(doc: Document): boolean {
  const el = doc.activeElement as HTMLElement | null;
  if (!el) return false;
  const tag = el.tagName.toLowerCase();
  if (tag === "textarea") return true;
  if (el.isContentEditable === true || el.getAttribute?.("contenteditable") === "true") return true;
  if (tag !== "input") return false;
  const type = (el.getAttribute("type") ?? "text").toLowerCase();
  return type === "text" || type === "number" || type === "search" || type === "password";
}

const TEXTS = {
  title: "floating.title",
  header: "floating.header",
  tracking: "floating.tracking",
  close: "floating.close",
  rateDown: "floating.rateDown",
  rateUp: "floating.rateUp",
} as const;

export class FloatingControl {
  connected = false;
  parked = false;
  moving = false;
  movementIntentRevision = 0;
  pollInFlight = false;
  currentLanguage: string | null = null;
  trackingSuppressUntil = 0;
  ratePollSuppressUntil = 0;
  confirmedRateIndex = DEFAULT_RATE_INDEX;
  queuedRateIndex: number | null = null;
  rateRequestPending = false;
  directionPad: DirectionPadInstance | null = null;
  /** The backend answered the last poll (STOP can reach it). */
  backendReachable = true;
  /** The mount's last status showed it moving by itself (a GOTO, homing, parking). */
  mountMoving = false;
  /** What the main window last told of the link and the backend; null before it told anything. */
  mainWindowSays: FloatingDeviceState | null = null;

  private pollTimer: TimerHandle | null = null;
  /** Ends every listener this page added. */
  private readonly listeners = new AbortController();
  private readonly deps: FloatingControlDeps;
  private readonly motion: MotionChannel;
  private readonly keyboard: KeyboardSlewing;

  constructor(deps: FloatingControlDeps) {
    this.deps = deps;
    this.motion = new MotionChannel(deps.api, { clock: deps.clock, onMovingChange: (moving) => deps.notifyMotion?.(moving) });
    this.keyboard = new KeyboardSlewing({
      clock: deps.clock,
      canSlew: () => this.connected && !this.parked,
      isTextEntryFocused: isFloatingTextEntry,
      activePad: () => this.directionPad,
      keyToDirection: (key) => deps.keyToDirection(key),
      directionToUi: (direction) => deps.directionToUi(direction),
      stop: () => this.stopMovement(true),
      move: (direction) => this.startMovement(direction),
      setMoveActive: () => undefined,
    });
  }

  private el<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return this.deps.doc.getElementById(id) as T | null;
  }

  private warn(...args: unknown[]): void {
    (this.deps.warn ?? console.warn)(...args);
  }

  private t(key: TextKey): string {
    return this.deps.text(key);
  }

  // --- start and texts ---------------------------------------------------------------------------

  async initialize(): Promise<void> {
    await this.syncLanguage();
    const host = this.el("floating-direction-pad-host");
    this.directionPad = this.deps.createPad({
      container: host,
      idPrefix: "floating",
      ariaLabel: this.t(TEXTS.title),
      ariaLabelKey: TEXTS.title,
      onMove: (direction) => void this.startMovement(direction as MountDirection),
      onStop: () => void this.stopMovement(false),
      // STOP itself stops whatever moves the mount, also a slew or GOTO of the main window.
      onStopClick: () => void this.stopMovement(true),
    });
    this.deps.refreshPadLabels(this.directionPad);

    const on = { signal: this.listeners.signal };
    const tracking = this.el<HTMLInputElement>("floating-control-tracking-input");
    tracking?.addEventListener("change", () => void this.updateTracking(tracking.checked), on);
    this.el("floating-slew-rate-minus")?.addEventListener("click", () => this.changeRate(-1), on);
    this.el("floating-slew-rate-plus")?.addEventListener("click", () => this.changeRate(1), on);
    this.el("floating-control-close-btn")?.addEventListener("click", () => this.closeWindow(), on);
    this.deps.doc.addEventListener("keydown", (event) => this.keyboard.onKeyDown(event), on);
    this.deps.doc.addEventListener("keyup", (event) => this.keyboard.onKeyUp(event), on);
    this.deps.onDeviceState((state) => {
      if (!this.listeners.signal.aborted) this.onDeviceState(state);
    });
    this.deps.win.addEventListener("blur", () => this.clearKeyboardMovement(), on);
    this.deps.onFocusLost?.(() => {
      if (!this.listeners.signal.aborted) this.clearKeyboardMovement();
    });
    this.deps.win.addEventListener("pagehide", () => this.onUnload(), on);

    this.updateControlState();
    await this.pollState();
    if (this.listeners.signal.aborted) return;
    this.pollTimer = this.deps.clock.setInterval(() => void this.pollState(), POLL_INTERVAL_MS);
  }

  /** Ends the repeating poll and every listener (the page unloads). */
  dispose(): void {
    this.deps.clock.clearInterval(this.pollTimer);
    this.pollTimer = null;
    this.listeners.abort();
  }

  private onUnload(): void {
    const moving = this.moving;
    this.dispose();
    if (!moving) return;
    this.moving = false;
    this.deps.sendUnloadStop();
  }

  /** Follows the host's language: loads its table and re-texts the page when it changed. */
  async syncLanguage(): Promise<void> {
    try {
      const lang = await this.deps.getHostLanguage();
      if (!lang || lang === this.currentLanguage) return;
      // Held by this window only: the stored language is the user's own choice, made on the about page.
      this.currentLanguage = lang;
      await this.deps.loadLocale(lang);
      this.refreshLabels();
    } catch (err) {
      this.warn("悬浮控制窗语言同步失败:", errorMessage(err));
    }
  }

  refreshLabels(): void {
    const doc = this.deps.doc;
    doc.title = this.t(TEXTS.title);
    const header = this.el("floating-control-header-title");
    if (header) header.textContent = this.t(TEXTS.header);
    const tracking = this.el("floating-control-tracking-label");
    if (tracking) tracking.textContent = this.t(TEXTS.tracking);
    const close = this.el("floating-control-close-btn");
    if (close) {
      close.title = this.t(TEXTS.close);
      close.setAttribute("aria-label", this.t(TEXTS.close));
    }
    this.el("floating-slew-rate-minus")?.setAttribute("aria-label", this.t(TEXTS.rateDown));
    this.el("floating-slew-rate-plus")?.setAttribute("aria-label", this.t(TEXTS.rateUp));
    const pad = this.directionPad?.root.querySelector(".direction-pad");
    pad?.setAttribute("aria-label", this.t(TEXTS.title));
    if (this.directionPad) this.deps.refreshPadLabels(this.directionPad);
    this.updateControlState();
  }

  // --- state shown ---------------------------------------------------------------------------------

  updateControlState(): void {
    const disabled = !this.connected || this.parked;
    this.directionPad?.setDisabled(disabled);
    this.directionPad?.setStopDisabled(!this.backendReachable);
    const tracking = this.el<HTMLInputElement>("floating-control-tracking-input");
    if (tracking) tracking.disabled = disabled;
    this.el("floating-slew-rate-stepper")?.classList.toggle("is-disabled", disabled);
    for (const id of ["floating-slew-rate-minus", "floating-slew-rate-plus"]) {
      const button = this.el<HTMLButtonElement>(id);
      if (button) button.disabled = disabled;
    }
    const dot = this.el("floating-control-status-dot");
    dot?.classList.toggle("is-connected", this.connected && !this.parked);
    dot?.classList.toggle("is-parked", this.connected && this.parked);
    dot?.classList.toggle("is-moving", this.connected && (this.mountMoving || this.moving));
  }

  private showRate(index: number): void {
    const value = this.el("floating-slew-rate-value");
    if (!value) return;
    value.setAttribute("rateIndex", String(index));
    value.textContent = RATE_LEVELS[index];
  }

  private showPad(direction: PadUiDirection): void {
    this.directionPad?.setPressed(direction);
  }

  /** Forgets held keys and the keyboard's direction without sending anything. */
  private forgetKeys(): void {
    this.keyboard.forget();
    this.showPad("none");
  }

  applyMountStatus(status: string): void {
    this.mountMoving = statusShowsMotion(status);
    const parked = statusIsParked(status);
    const turnedParked = parked && !this.parked;
    this.parked = parked;
    if (turnedParked) this.clearKeyboardMovement();
    const now = this.deps.clock.now();
    if (now >= this.trackingSuppressUntil) {
      const tracking = this.el<HTMLInputElement>("floating-control-tracking-input");
      if (tracking) tracking.checked = statusShowsTracking(status);
    }
    const rate = parseRateIndex(status);
    if (rate !== null && !this.rateRequestPending && now >= this.ratePollSuppressUntil) {
      this.confirmedRateIndex = rate;
      this.showRate(rate);
    }
    this.updateControlState();
  }

  // --- poll ----------------------------------------------------------------------------------------

  async pollState(): Promise<void> {
    if (this.pollInFlight) return;
    this.pollInFlight = true;
    try {
      await this.syncLanguage();
      const link = await this.deps.api.askConnectionStatus();
      this.takeLink(link);
      if (!this.connected) {
        this.parked = false;
        this.mountMoving = false;
        this.forgetKeys();
        await this.stopMovement(false);
        this.updateControlState();
        return;
      }
      const status = link === null ? null : await this.readMountStatus();
      if (status?.success === true) this.applyMountStatus(String(status.status ?? ""));
      else this.updateControlState();
    } catch (err) {
      this.warn("悬浮控制窗轮询失败:", errorMessage(err));
      this.connected = false;
      this.parked = false;
      this.mountMoving = false;
      this.updateControlState();
    } finally {
      this.pollInFlight = false;
    }
  }

  /**
   * The mount's status, or null for none. It waits for the mount: on a slow link it may come late, or
   * not before the request gives up, which says nothing about the link (the link question told that).
   */
  private async readMountStatus(): Promise<StatusStringReply | null> {
    try {
      return await this.deps.api.getMountStatus();
    } catch (err) {
      this.warn("悬浮控制窗状态读取失败:", errorMessage(err));
      return null;
    }
  }

  /**
   * The link and the backend as an answer to the link question tells them; without an answer, as the
   * main window judges them (a slow link keeps the link), and as unlinked and unreachable while it has
   * told nothing.
   */
  private takeLink(link: ConnectionStatusReply | null): void {
    if (link !== null) {
      this.backendReachable = true;
      this.connected = link.success === true && link.isConnected === true;
      return;
    }
    const main = this.mainWindowSays;
    this.backendReachable = main?.backend !== undefined && main.backend !== "notAnswering";
    this.connected = main?.connected === true && this.backendReachable;
  }

  // --- movement ------------------------------------------------------------------------------------

  async startMovement(direction: MountDirection): Promise<void> {
    if (!this.connected || this.parked) return;
    const intent = ++this.movementIntentRevision;
    const link = await this.deps.api.askConnectionStatus();
    if (intent !== this.movementIntentRevision) return;
    // The host may have told meanwhile that the link went down: the answer, sent before, does not undo that.
    const toldDown = !this.connected;
    this.takeLink(link);
    if (toldDown) this.connected = false;
    if (!this.connected || this.parked) {
      this.moving = false;
      this.showPad("none");
      this.updateControlState();
      return;
    }
    this.moving = true;
    const outcome = await this.motion.move(direction);
    if (intent !== this.movementIntentRevision) return;
    const failed = outcome.kind === "failed" || (outcome.kind === "sent" && outcome.reply?.success !== true);
    if (failed) {
      this.moving = false;
      this.showPad("none");
    }
  }

  async stopMovement(force = false): Promise<void> {
    this.movementIntentRevision += 1;
    if (!force && !this.moving) return;
    this.moving = false;
    this.showPad("none");
    await this.motion.stop();
  }

  /** The window lost the focus (or the mount turned parked): keys forgotten and a stop sent. */
  clearKeyboardMovement(): void {
    this.forgetKeys();
    void this.stopMovement(true);
  }

  // --- tracking and rate ---------------------------------------------------------------------------

  async updateTracking(on: boolean): Promise<void> {
    const tracking = this.el<HTMLInputElement>("floating-control-tracking-input");
    if (!this.connected || this.parked) {
      if (tracking) tracking.checked = !on;
      return;
    }
    if (tracking) tracking.disabled = true;
    this.trackingSuppressUntil = this.deps.clock.now() + SUPPRESS_WINDOW_MS;
    try {
      const reply = on ? await this.deps.api.enableTracking() : await this.deps.api.disableTracking();
      if (reply?.success !== true && tracking) tracking.checked = !on;
    } catch {
      if (tracking) tracking.checked = !on;
    }
    this.updateControlState();
  }

  changeRate(delta: number): void {
    if (!this.connected || this.parked) return;
    const shown = this.el("floating-slew-rate-value")?.getAttribute("rateIndex");
    const current = shown !== null && shown !== undefined && shown !== "" && Number.isInteger(Number(shown)) ? Number(shown) : this.confirmedRateIndex;
    const next = Math.min(RATE_LEVELS.length - 1, Math.max(0, current + delta));
    if (next === current) return;
    this.showRate(next);
    this.queuedRateIndex = next;
    void this.flushRateQueue();
  }

  async flushRateQueue(): Promise<void> {
    if (this.rateRequestPending) return;
    this.rateRequestPending = true;
    let lastGood = this.confirmedRateIndex;
    let lastFailed = false;
    try {
      while (this.queuedRateIndex !== null) {
        const level = this.queuedRateIndex;
        this.queuedRateIndex = null;
        const step = RATE_LEVELS[level];
        try {
          const reply = level <= 2 ? await this.deps.api.setGuideRate(step) : await this.deps.api.setManualRate(step);
          if (reply?.success === true) {
            lastGood = level;
            this.confirmedRateIndex = level;
            this.ratePollSuppressUntil = this.deps.clock.now() + SUPPRESS_WINDOW_MS;
            lastFailed = false;
          } else {
            lastFailed = true;
          }
        } catch {
          lastFailed = true;
        }
      }
      if (lastFailed) this.showRate(lastGood);
    } finally {
      this.rateRequestPending = false;
      this.updateControlState();
    }
  }

  // --- host ----------------------------------------------------------------------------------------

  /** The main window's link and judgement of the backend, relayed by the host at each change. */
  onDeviceState(state: FloatingDeviceState): void {
    this.mainWindowSays = state;
    if (state.backend !== undefined) this.backendReachable = state.backend !== "notAnswering";
    this.connected = state.connected === true;
    if (!this.connected) {
      this.parked = false;
      this.queuedRateIndex = null;
      this.forgetKeys();
      void this.stopMovement(true);
    } else {
      void this.pollState();
    }
    this.updateControlState();
  }

  closeWindow(): void {
    void this.stopMovement(true);
    this.deps.closeWindow().catch((err) => this.warn("关闭悬浮控制窗失败:", err));
  }
}
