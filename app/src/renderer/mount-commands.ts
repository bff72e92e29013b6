/**
 * The main window's manual mount commands, shared by every page: slew, stop, home, set home, set park,
 * park and unpark. Pages call these and never send the requests themselves.
 *
 * Slews and stops go through one `MotionChannel`, so a stop is never overtaken by the move it ends,
 * whichever page or key sent them. The five position commands ask for confirmation first and report
 * their outcome in a toast. None of them fails towards its caller.
 */
import { apiClient, isBackendUnreachable, requestFailureText, type BackendReply, type HomeErrorCode, type HomeReply, type MountDirection, type StatusStringReply } from "./api-client.js";
import { hostIpc } from "./host-ipc.js";
import { windowMotion } from "./motion-watch.js";
import { defaultRecoveryDeps, settleOwedStop } from "./link-recovery.js";
import { Button } from "./components/Button.js";
import { GUIDE_RATE_DROPDOWNS, SLEW_RATE_DROPDOWNS, TRACKING_RATE_DROPDOWNS, TRACKING_SWITCH_CONTAINERS } from "./control-refreshers.js";
import { Dropdown } from "./components/Dropdown.js";
import { Input } from "./components/Input.js";
import { MessageDialog } from "./components/MessageDialog.js";
import { Switch } from "./components/Switch.js";
import { translate, type I18nParams, type TextKey } from "./i18n.js";
import { MotionChannel, motionFailureReason, type MotionClient, type MotionOutcome } from "./motion-channel.js";
import { showStepNotification, type StepNotificationOptions } from "./notifications.js";
import { readParkToggleMark, writeParkToggleMark } from "./park-toggle.js";
import { PARK_LONGEST_MS, watchPark, type ParkEnd, type ParkWatch } from "./park-watch.js";
import { recordWindowSlew, refusalReason, sendSlew, type SlewReply } from "./slew-outcome.js";
import { timers } from "./timers.js";
import { updateControlCoordinateGotoDisabledState } from "./pages/control/coordinate-goto.js";
import { allPads, padInSlot, type DirectionPadHandle } from "./pages/control/direction-pads.js";

import { errorMessage } from "../error-message.js";
import { mountLink, mountLinkWriter } from "./mount-link-store.js";

export type ToastType = "info" | "success" | "error" | "warning";

/** What the commands need of the window: the backend client, a confirmation dialog and toasts. */
export interface MountCommandEnvironment {
  client: MotionClient & {
    home(): Promise<HomeReply>;
    setHome(): Promise<BackendReply>;
    setPark(): Promise<BackendReply>;
    park(): Promise<SlewReply>;
    unpark(): Promise<BackendReply>;
    /** The mount's status text, read by a park's watch while no poll reads it. */
    getMountStatus(): Promise<StatusStringReply>;
  };
  /** Awaited confirmation: true on confirm, false on cancel, Escape or a click beside it. */
  confirm(message: string, title: string): Promise<boolean>;
  /** Shows a toast; the returned function takes it down (a running step's toast, once its result shows). */
  notify(message: string, type: ToastType, options?: StepNotificationOptions): () => void;
  /** The text of a key in the window's language. */
  text(key: TextKey, params?: I18nParams): string;
  /** Whether the backend answers its health (asked on its side road, out of the queue of waiting requests). */
  backendAnswers(): Promise<boolean>;
}

const defaultEnvironment: MountCommandEnvironment = {
  client: apiClient,
  confirm: (message, title) => MessageDialog.confirm(message, title),
  notify: (message, type, options) => showStepNotification(message, type, options),
  text: (key, params) => translate(key, params),
  backendAnswers: () => apiClient.checkHealthAside(),
};

let environment: MountCommandEnvironment = defaultEnvironment;

function motionChannelFor(client: MotionClient): MotionChannel {
  return new MotionChannel(client, { onMovingChange: (moving) => windowMotion.noteSlew(moving) });
}

let channel = motionChannelFor(environment.client);

/**
 * Puts in the window's dialog and toasts (the shell does this once at start) or, in tests, a whole
 * environment of doubles. A new client gets a new motion channel.
 */
export function configureMountCommands(overrides: Partial<MountCommandEnvironment>): void {
  const next = { ...environment, ...overrides };
  if (next.client !== environment.client) channel = motionChannelFor(next.client);
  environment = next;
}

/** Back to the built-in environment (tests). */
export function resetMountCommands(): void {
  environment = defaultEnvironment;
  channel = motionChannelFor(environment.client);
  parkWatch?.cancel();
  parkWatch = null;
}

/** True while a slew asked for through these commands has not been followed by a stop. */
export function isManualSlewRequested(): boolean {
  return channel.isMoving;
}

// ---------------------------------------------------------------------------------------------------
// Ending held slews whose release can no longer arrive

const releaseListeners = new Set<() => void>();

/**
 * Registers what a slew source (a pad, the keyboard) does to let go of a held slew; returns a function
 * that removes it.
 */
export function onHeldSlewRelease(listener: () => void): () => void {
  releaseListeners.add(listener);
  return () => releaseListeners.delete(listener);
}

/**
 * Lets go of every held slew and stops the mount when one was asked for: the window lost the focus or
 * was hidden (the key or button release would never arrive) or the mount link dropped.
 */
export function releaseHeldSlews(): void {
  for (const listener of [...releaseListeners]) {
    try {
      listener();
    } catch (err) {
      console.error("[控制] 释放方向控制失败:", err);
    }
  }
  const wasMoving = channel.isMoving || mountLink.isMoveActive;
  mountLinkWriter.setMoveActive(false);
  if (wasMoving) void handleStopMove();
}

/** Leaving a page ends the slew its pad or keys held: the mount is stopped when one was held. */
export function stopHeldSlew(): void {
  if (mountLink.isMoveActive) void handleStopMove();
  mountLinkWriter.setMoveActive(false);
}

/** A stop that outlives the window (a simple request: no headers, no body), for a slew held while it unloads. */
function sendStopOnUnload(): void {
  if (!channel.isMoving && !mountLink.isMoveActive) return;
  mountLinkWriter.setMoveActive(false);
  apiClient.stopOnUnload();
}

let safetyNetInstalled = false;

/**
 * Ends held slews when the window loses the focus (as the page sees it, or as the host reports it: the
 * browser keeps the page believing it is focused), is hidden or unloads, and when the link drops.
 */
export function installSlewSafetyNet(win: Window = window): void {
  if (safetyNetInstalled) return;
  safetyNetInstalled = true;
  win.addEventListener("blur", () => releaseHeldSlews());
  apiClient.onReachability((reachable) => setStopButtonsAvailable(reachable));
  if (hostIpc.available) {
    hostIpc.onFocusLost(() => releaseHeldSlews());
    hostIpc.onBackendEvent((event) => {
      if (event.state === "restarted") setStopButtonsAvailable(true);
      else if (event.state === "stopped" || event.state === "failed") setStopButtonsAvailable(false);
    });
    // The host stops the mount on quit while a motion this window asked for may still be running.
    windowMotion.onRequestedChange((moving) => hostIpc.notifyMotionState(moving));
  }
  win.document.addEventListener("visibilitychange", () => {
    if (win.document.visibilityState === "hidden") releaseHeldSlews();
  });
  win.addEventListener("pagehide", () => sendStopOnUnload());
  win.addEventListener("device-connection-changed", () => {
    if (mountLink.isDeviceConnected) return;
    releaseHeldSlews();
    windowMotion.forgetStatus();
  });
}

/**
 * Starts a slew at speed 5. Sends no stop first: a caller that needs one asks for it just before
 * (`handleStopMove`, without awaiting it; the channel's numbers order the two).
 */
export async function handleMove(direction: MountDirection): Promise<void> {
  const outcome = await channel.move(direction);
  const reason = await motionFailureText(outcome);
  if (reason === null) return;
  console.error("[控制] 移动失败:", reason);
  environment.notify(`${environment.text("control.notify.moving")}: ${reason}`, "error");
}

/**
 * What the user reads for a move or stop that failed, or null when nothing failed. A request that got no
 * answer in time says nothing by itself: on a slow mount link it waited behind the window's other
 * requests. While the backend answers its health it is told as a slow link, never as a backend that is down.
 */
async function motionFailureText(outcome: MotionOutcome): Promise<string | null> {
  if (outcome.kind !== "failed") return motionFailureReason(outcome);
  const err = outcome.error;
  const env = environment;
  if (isBackendUnreachable(err) && err.timedOut && (await env.backendAnswers())) return env.text("common.mountLinkSlow");
  return requestFailureText(err);
}

/** Stops the mount. A failure is only logged; a stop superseded by a later move is none. */
export async function handleStopMove(): Promise<void> {
  const outcome = await channel.stop();
  const reason = motionFailureReason(outcome);
  if (reason !== null) console.error("[控制] 停止失败:", reason);
}

/** Stops the mount and answers the backend's reply (null for none); raises when the backend could not be reached. */
export async function stopAndReply(): Promise<BackendReply | null> {
  const outcome = await channel.stop();
  if (outcome.kind === "failed") throw outcome.error;
  return outcome.kind === "sent" ? outcome.reply : null;
}

/** After a connect: stops a motion this window asked for before it lost the mount, and says so. */
export function settleOwedStopAfterConnect(): Promise<void> {
  return settleOwedStop(defaultRecoveryDeps(stopAndReply));
}

/**
 * The user pressed a STOP button: the mount is stopped, and a stop that did not get through is shown
 * (the user must know that the mount may still be moving).
 */
export async function handleStopButton(): Promise<void> {
  mountLinkWriter.setMoveActive(false);
  const outcome = await channel.stop();
  if (outcome.kind === "sent" && (outcome.reply as { stopSent?: unknown } | null)?.stopSent === true) {
    // The link is lost but its line still carries bytes: the stop went out, nothing can confirm it.
    environment.notify(environment.text("control.notify.stopSentLinkLost"), "warning");
    return;
  }
  const reason = await motionFailureText(outcome);
  if (reason === null) return;
  console.error("[控制] 停止失败:", reason);
  environment.notify(`${environment.text("control.notify.stopFailed")}: ${reason}`, "error");
}

interface ConfirmedCommand {
  confirmKey: TextKey;
  before?: { key: TextKey };
  done: { key: TextKey; type: ToastType };
  send(client: MountCommandEnvironment["client"]): Promise<BackendReply>;
  logName: string;
}

/** Asks the command's confirmation: true once confirmed; a dialog that fails counts as declined. */
async function confirmCommand(env: MountCommandEnvironment, confirmKey: TextKey, logName: string): Promise<boolean> {
  try {
    return await env.confirm(env.text(confirmKey), env.text("control.notify.confirmAction"));
  } catch (err) {
    console.error(`[控制] ${logName} 确认对话框失败:`, err);
    return false;
  }
}

async function runConfirmedCommand(command: ConfirmedCommand): Promise<void> {
  const env = environment;
  if (!(await confirmCommand(env, command.confirmKey, command.logName))) return;
  // The running step's toast gives way to its result.
  const running = command.before ? env.notify(env.text(command.before.key), "info") : () => {};
  const failed = env.text("control.notify.operationFailed");
  try {
    const reply = await command.send(env.client);
    running();
    if (reply && reply.success === true) {
      env.notify(env.text(command.done.key), command.done.type);
      return;
    }
    const reason = String(reply?.error ?? "");
    console.error(`[控制] ${command.logName} 失败:`, reason);
    env.notify(`${failed}: ${reason}`, "error");
  } catch (err) {
    running();
    console.error(`[控制] ${command.logName} 异常:`, err);
    env.notify(`${failed}: ${errorMessage(err)}`, "error");
  }
}

/** What came of a home: the mount goes home, may be going home (nothing could tell), or did not go. */
export type HomeOutcome = { kind: "going" } | { kind: "unconfirmed"; reason: string } | { kind: "refused"; reason: string };

/**
 * Sends the mount home, for every place that offers a home. A home that runs, or may run, is a motion
 * of this window's as a GOTO it sent is: it stays in the window's record until the mount's status shows
 * it at rest, so a quit, or the restored link or next connect after a lost one, stops it. Its outcome
 * is unknown when the backend says the mount may be going home, and when the request failed on its
 * way (it may have reached the mount). Never raises.
 */
export async function sendHome(): Promise<HomeOutcome> {
  const outcome = await sendSlew<HomeReply>({ send: () => environment.client.home(), record: recordWindowSlew, reason: homeFailureText });
  if (outcome.kind === "started") return { kind: "going" };
  if (outcome.kind === "unconfirmed") {
    console.error("[控制] 回零未得到确认:", outcome.reason);
    return outcome;
  }
  console.error("[控制] 回零失败:", String(outcome.reply?.error ?? ""));
  return { kind: "refused", reason: homeFailureText(outcome.reply) };
}

const HOME_REASONS: Readonly<Record<HomeErrorCode, TextKey>> = {
  gotoRunning: "control.homeReason.gotoRunning",
  flipRunning: "control.homeReason.flipRunning",
  polarRunning: "control.homeReason.polarRunning",
  parked: "control.homeReason.parked",
  parking: "control.homeReason.parking",
  parkFailed: "control.homeReason.parkFailed",
  refused: "control.homeReason.refused",
  notStarted: "control.homeReason.notStarted",
  linkLost: "control.homeReason.linkLost",
  notResponding: "control.homeReason.notResponding",
  unreadableReply: "control.homeReason.unreadableReply",
};

/** Why a home failed, in the window's language where the backend names the kind of failure; else its own text. */
function homeFailureText(reply: HomeReply | null | undefined): string {
  const code = reply?.errorCode;
  if (typeof code === "string" && Object.hasOwn(HOME_REASONS, code)) return environment.text(HOME_REASONS[code]);
  return String(reply?.error ?? "");
}

/** Sends the mount to its home position, after confirmation, and tells what came of it in a toast. */
export async function handleHome(): Promise<void> {
  const env = environment;
  if (!(await confirmCommand(env, "control.notify.returnZeroConfirm", "回零"))) return;
  const outcome = await sendHome();
  if (outcome.kind === "going") {
    env.notify(env.text("control.notify.returnZeroing"), "info");
    return;
  }
  const unconfirmed = outcome.kind === "unconfirmed";
  const prefix = env.text(unconfirmed ? "control.notify.returnZeroUnconfirmed" : "control.notify.operationFailed");
  env.notify(outcome.reason ? `${prefix}: ${outcome.reason}` : prefix, unconfirmed ? "warning" : "error");
}

/** Makes the current position the home position, after confirmation. */
export function handleResetHome(): Promise<void> {
  return runConfirmedCommand({
    confirmKey: "control.notify.resetZeroConfirm",
    before: { key: "control.notify.resetZeroing" },
    done: { key: "control.notify.resetZeroDone", type: "success" },
    send: (client) => client.setHome(),
    logName: "重设零位",
  });
}

/** Makes the current position the park position, after confirmation. */
export function handleSetPark(): Promise<void> {
  return runConfirmedCommand({
    confirmKey: "control.notify.resetParkConfirm",
    before: { key: "control.notify.resetParking" },
    done: { key: "control.notify.resetParkDone", type: "success" },
    send: (client) => client.setPark(),
    logName: "重设停放位",
  });
}

/** The watch of the park told last; a newer park takes its place. */
let parkWatch: ParkWatch | null = null;

/** Follows the park just answered until the mount's status tells its end (`park-watch.ts`). */
function followPark(): Promise<ParkEnd | null> {
  parkWatch?.cancel();
  const watch = watchPark({
    motion: windowMotion,
    readStatus: () => environment.client.getMountStatus(),
    isConnected: () => mountLink.isDeviceConnected,
    clock: timers,
  });
  parkWatch = watch;
  return watch.ended.finally(() => {
    if (parkWatch === watch) parkWatch = null;
  });
}

const PARK_ENDS: Readonly<Record<ParkEnd, { key: TextKey; type: ToastType }>> = {
  parked: { key: "control.notify.parkDone", type: "success" },
  failed: { key: "control.notify.parkFailed", type: "error" },
  notParking: { key: "control.notify.parkNotParking", type: "error" },
  timedOut: { key: "control.notify.parkTimedOut", type: "error" },
};

/**
 * Parks the mount, after confirmation. "Parking" stands from the request until the mount's status
 * shows the park's end, which is told then: parked, failed, or not parked in time. A park the backend
 * could not confirm is told as possibly parking and watched all the same.
 */
export async function handlePark(): Promise<void> {
  const env = environment;
  if (!(await confirmCommand(env, "control.notify.parkConfirm", "停放"))) return;
  const parking = env.notify(env.text("control.notify.parking"), "info", { standing: true });
  const outcome = await sendSlew({ send: () => env.client.park() });
  if (outcome.kind === "refused") {
    parking();
    const reason = refusalReason(outcome);
    console.error("[控制] 停放失败:", reason);
    env.notify(`${env.text("control.notify.operationFailed")}: ${reason}`, "error");
    return;
  }
  if (outcome.kind === "unconfirmed") {
    console.error("[控制] 停放未得到确认:", outcome.reason);
    env.notify(`${env.text("control.notify.parkUnconfirmed")}: ${outcome.reason}`, "warning");
  }
  const end = await followPark();
  parking();
  if (end === null) return;
  if (end !== "parked") console.error("[控制] 停放未完成:", end);
  const told = PARK_ENDS[end];
  env.notify(env.text(told.key, { minutes: PARK_LONGEST_MS / 60_000 }), told.type);
}

/** Unparks the mount, after confirmation. */
export function handleUnpark(): Promise<void> {
  return runConfirmedCommand({
    confirmKey: "control.notify.unparkConfirm",
    before: { key: "control.notify.unparking" },
    done: { key: "control.notify.unparkDone", type: "success" },
    send: (client) => client.unpark(),
    logName: "取消停放",
  });
}

// ---------------------------------------------------------------------------------------------------
// Enabling the mount controls by link and parked state

const PARK_TOGGLE_IDS = ["park-device-btn", "search-park-device-btn", "connection-park-device-btn"] as const;
/** The control page's direction buttons; its STOP follows the backend, not the link (`setStopButtonsAvailable`). */
const CONTROL_PAD_BUTTON_IDS = ["move-up", "move-down", "move-left", "move-right"] as const;
const EXPOSURE_INPUT_IDS = ["exposure-time", "interval-time", "exposure-count"] as const;

function setSwitchInContainerDisabled(containerId: string, disabled: boolean): void {
  const el = document.getElementById(containerId)?.querySelector<HTMLElement>(".kalder-switch");
  if (!el) return;
  try {
    Switch.setDisabled(el, disabled);
  } catch (err) {
    console.warn(`[控制] 跟踪开关 ${containerId} 无法设置:`, err);
  }
}

function setDropdownsDisabled(ids: readonly string[], disabled: boolean): void {
  for (const id of ids) Dropdown.setDisabled(id, disabled);
}

function setButtonsDisabled(ids: readonly string[], disabled: boolean): void {
  for (const id of ids) Button.setDisabled(id, disabled);
}

/** The control page's five pad buttons: their own flag and a greyed, inert look while disabled. */
function setControlPadButtonsDisabled(disabled: boolean): void {
  for (const id of CONTROL_PAD_BUTTON_IDS) {
    const button = document.getElementById(id) as HTMLButtonElement | null;
    if (!button) continue;
    button.disabled = disabled;
    if (disabled) {
      button.style.opacity = "0.5";
      button.style.pointerEvents = "none";
      button.style.cursor = "not-allowed";
    } else {
      button.style.removeProperty("opacity");
      button.style.removeProperty("pointer-events");
      button.style.removeProperty("cursor");
    }
  }
}

function setPadDisabled(pad: DirectionPadHandle | null, disabled: boolean): void {
  try {
    pad?.setDisabled(disabled);
  } catch (err) {
    console.warn("[控制] 方向盘无法设置:", err);
  }
}

/** The controls that slew the mount or change its tracking, rates, home or park position. */
function setParkSensitiveControlsDisabled(disabled: boolean): void {
  for (const id of TRACKING_SWITCH_CONTAINERS) setSwitchInContainerDisabled(id, disabled);
  setDropdownsDisabled([...TRACKING_RATE_DROPDOWNS, ...SLEW_RATE_DROPDOWNS, ...GUIDE_RATE_DROPDOWNS], disabled);
  setButtonsDisabled(
    ["return-zero-btn", "reset-zero-btn", "search-return-zero-btn", "connection-return-zero-btn", "connection-reset-zero-btn", "reset-park-btn", "connection-reset-park-btn"],
    disabled,
  );
  setControlPadButtonsDisabled(disabled);
  setPadDisabled(padInSlot("control"), disabled);
  setPadDisabled(padInSlot("connectionPanel"), disabled);
  for (const id of EXPOSURE_INPUT_IDS) Input.setDisabled(id, disabled);
  Button.setDisabled("exposure-btn", disabled);
}

/**
 * Follows the mount's parked text ("2" parked, anything else not) on the three pages: relabels the park
 * toggles when one of them disagrees, and disables while parked every control that would slew the
 * mount or change its tracking, rates, home or park position. The toggles stay enabled.
 */
export function updateParkedStatus(parked: string): void {
  const isParked = parked === "2";
  const toggles = PARK_TOGGLE_IDS.map((id) => document.getElementById(id)).filter((el): el is HTMLElement => el !== null);
  if (toggles.some((toggle) => readParkToggleMark(toggle) !== isParked)) {
    const label = isParked ? translate("control.unparkDevice") : translate("control.parkDevice");
    for (const toggle of toggles) {
      writeParkToggleMark(toggle, isParked);
      Button.setText(toggle, label);
    }
  }
  setParkSensitiveControlsDisabled(isParked || !mountLink.isDeviceConnected);
  updateControlCoordinateGotoDisabledState(null);
}

/**
 * STOP stays usable on every pad whatever the link's state, and is greyed only while the backend cannot
 * be reached (nothing could carry the stop then).
 */
export function setStopButtonsAvailable(available: boolean): void {
  for (const pad of allPads()) {
    try {
      pad.setStopDisabled?.(!available);
    } catch (err) {
      console.warn("[控制] STOP 按钮无法设置:", err);
    }
  }
}

/** Enables or disables the control page's and the search page's mount controls with the link. */
export function disableControlControls(disabled: boolean): void {
  for (const id of ["tracking-mode-container", "search-tracking-mode-container"]) setSwitchInContainerDisabled(id, disabled);
  setDropdownsDisabled(["tracking-rate", "manual-rate", "guide-rate", "search-manual-rate", "search-guide-rate"], disabled);
  setButtonsDisabled(
    [
      "return-zero-btn",
      "reset-zero-btn",
      "park-device-btn",
      "reset-park-btn",
      "control-coordinate-goto-btn",
      "control-coordinate-sync-btn",
      "exposure-btn",
      "search-return-zero-btn",
      "search-park-device-btn",
    ],
    disabled,
  );
  for (const id of EXPOSURE_INPUT_IDS) Input.setDisabled(id, disabled);
  setControlPadButtonsDisabled(disabled);
  setPadDisabled(padInSlot("control"), disabled);
  updateControlCoordinateGotoDisabledState(disabled ? true : null);
}

