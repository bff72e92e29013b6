/**
 * The mount after the window lost it. A link that drops, or a backend that stops, while a slew or GOTO
 * this window asked for may still be running leaves the mount moving with nothing to stop it: the
 * backend can no longer send the stop, and the user is told so. The next time a mount is connected
 * (by the user, or the reconnect the window offers after a backend restart), its status is read and
 * the motion is stopped when it may still run, and the user is told that too.
 */
import { apiClient, requestFailureText, type BackendReply, type StatusStringReply, type StopReply } from "./api-client.js";
import { translate } from "./i18n.js";
import { statusShowsMotion, windowMotion } from "./motion-watch.js";
import { showNotification, type NotificationType } from "./notifications.js";

export interface RecoveryDeps {
  getMountStatus(): Promise<StatusStringReply>;
  /** Sends the stop through the window's motion road. */
  stop(): Promise<BackendReply | null>;
  notify(message: string, type: NotificationType): void;
}

/** A stop is owed to the next mount linked: what was asked for at the loss. */
let owed: { slewHeld: boolean; gotoPending: boolean } | null = null;

/**
 * The window lost the mount: remembers whether a motion it asked for may still run (the stop it is
 * owed then waits for the next link). Answers that, for the message the caller shows.
 */
export function noteMountLost(): boolean {
  const snapshot = windowMotion.snapshot();
  const mayRun = snapshot.slewHeld || snapshot.gotoPending;
  if (mayRun) owed = { slewHeld: snapshot.slewHeld || owed?.slewHeld === true, gotoPending: snapshot.gotoPending || owed?.gotoPending === true };
  windowMotion.forgetStatus();
  return mayRun || owed !== null;
}

/** A mount was linked when the backend went away: a reconnect is offered once it is back. */
let reconnectOffered = false;

/** The backend went away while a mount was linked (its link went with it). */
export function noteBackendLoss(): void {
  reconnectOffered = true;
}

/** Whether to offer a reconnect now that the backend is back; asks once per loss. */
export function takeReconnectOffer(): boolean {
  const offered = reconnectOffered;
  reconnectOffered = false;
  return offered;
}

/** True while a stop waits for the next link. */
export function isStopOwed(): boolean {
  return owed !== null;
}

/** Forgets an owed stop and a pending reconnect offer (tests). */
export function resetLinkRecovery(): void {
  owed = null;
  reconnectOffered = false;
}

/**
 * Right after a connect: when a stop is owed, reads the mount's status and stops the mount unless the
 * status shows it at rest after nothing but a GOTO (a held slew is stopped whatever the status says:
 * not every board's status shows one). A connect and a link the backend took up again both run this
 * rule. Tells the user what was done. Never raises.
 */
export async function settleOwedStop(deps: RecoveryDeps): Promise<void> {
  reconnectOffered = false;
  const wanted = owed;
  if (!wanted) return;
  owed = null;
  let moving: boolean | null = null;
  try {
    const status = await deps.getMountStatus();
    if (status?.success === true) moving = statusShowsMotion(status.status);
  } catch (err) {
    console.warn("[恢复] 重新连接后读取赤道仪状态失败:", err);
  }
  if (moving === false && !wanted.slewHeld) {
    windowMotion.clearRequested();
    return;
  }
  let failure: string | null = null;
  let superseded = false;
  try {
    const reply = await deps.stop();
    if (reply && reply.success !== true) failure = String(reply.error ?? "");
    superseded = (reply as StopReply | null)?.superseded === true;
  } catch (err) {
    failure = requestFailureText(err);
  }
  if (failure !== null) {
    deps.notify(translate("connection.notify.stopAfterReconnectFailed", { reason: failure }), "error");
    return;
  }
  // A stop superseded by a newer motion (a press since the connect) was sent, but the mount moves
  // again as asked: what runs now stays in the record.
  if (!superseded) windowMotion.clearRequested();
  deps.notify(
    moving === true && !superseded
      ? translate("connection.notify.motionStoppedAfterReconnect")
      : translate("connection.notify.stopSentAfterReconnect"),
    "warning",
  );
}

/** The window's own recovery: its backend client, its stop road and its toasts. */
export function defaultRecoveryDeps(stop: () => Promise<BackendReply | null>): RecoveryDeps {
  return {
    getMountStatus: () => apiClient.getMountStatus(),
    stop,
    notify: (message, type) => showNotification(message, type),
  };
}
