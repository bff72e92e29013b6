/**
 * Pieces both alignment flows use: the mount target of a star's GOTO, the safety stop of a slew a flow
 * started, and a sleep that ends early when its flow ends.
 */
import type { BackendReply, GotoReply } from "../../../api-client.js";
import { statusShowsMotion } from "../../../motion-watch.js";
import { sendSlew, type SlewOutcome, type SlewReply, type SlewRequest } from "../../../slew-outcome.js";
import type { ChartObjectRecord } from "../../../state.js";
import { chartMountTarget } from "../mount-target.js";
import type { AlignmentDeps, FlowEndReason } from "./deps.js";
import { gotoRefusal, rejectionMessage, type GotoRefusal } from "./texts.js";
import { translate } from "../../../i18n.js";

/** The warning of a star whose coordinates are missing or cannot be written for the mount. */
export function gotoTextsProblem(reason: "incomplete" | "unconvertible"): string {
  return reason === "incomplete" ? translate("search.notify.objectIncomplete") : translate("search.notify.coordConvertFailed");
}

/** The mount's `:GU#` status shows no GOTO running: it holds the capital "N" (no-GOTO flag). */
export function slewEndedIn(status: string): boolean {
  return status.includes("N");
}

/**
 * One status check of a flow's GOTO: the mount's `:GU#` text, noted in the window's motion record;
 * empty when it could not be read (logged only: the checks go on).
 */
export async function readGotoStatus(deps: AlignmentDeps, logTag: string): Promise<string> {
  let status = "";
  try {
    const reply = await deps.api.getMountStatus();
    if (reply?.success) status = String(reply.status ?? "");
  } catch (err) {
    deps.log(`${logTag} 读取 GOTO 状态失败`, err);
  }
  if (status !== "") deps.motion.noteStatus(status);
  return status;
}

/**
 * Whether ending a flow stops a slew it started: only when the other flow takes the panel or the
 * flow starts anew. Exit and completion tell the mount nothing (a GOTO ends by itself, and a quit or
 * the reconnect after a lost link stops one this window asked for).
 */
export function stopsSlewOnEnd(reason: FlowEndReason): boolean {
  return reason === "other-flow" || reason === "restart";
}

/**
 * Stops a slew that a flow started and that may still run. `known` says the flow knows it runs (it
 * is waiting for its end): the stop goes at once. Otherwise the mount's status is read first and the
 * stop sent only when it shows a GOTO, or cannot be read. After a link loss nothing can be sent: the
 * window's motion record (told of every GOTO) has the mount stopped at the next connect.
 */
export async function stopFlowSlew(deps: AlignmentDeps, known: boolean): Promise<void> {
  if (!deps.isConnected()) return;
  if (!known) {
    try {
      const reply = await deps.api.getMountStatus();
      if (reply?.success) {
        deps.motion.noteStatus(reply.status);
        if (!statusShowsMotion(reply.status)) return;
      }
    } catch (err) {
      deps.log("[校准] 读取设备状态失败，仍发送停止", err);
    }
  }
  const failed = (why: string) => deps.toast(translate("search.alignmentSlewStopFailed", { reason: why }), "error");
  try {
    const reply = await deps.api.stop();
    if (!reply?.success) failed(reply?.error ? String(reply.error) : translate("control.notify.operationFailed"));
  } catch (err) {
    failed(rejectionMessage(err, translate("control.notify.operationFailed")));
  }
}

export type RequestOutcome<T> = { ok: true; reply: T } | { ok: false; message: string; reply?: T };

/**
 * Sends a button's request with its record marked busy (`actionPending`, drawn by `render`): the reply
 * when it has `success`, else the reply's error, the rejection's message or `failed`.
 */
export async function busyRequest<T extends BackendReply>(
  record: { actionPending?: boolean },
  render: () => void,
  send: () => Promise<T>,
  failed: string,
): Promise<RequestOutcome<T>> {
  record.actionPending = true;
  render();
  try {
    const reply = await send();
    if (reply?.success) return { ok: true, reply };
    return { ok: false, message: reply?.error ? String(reply.error) : failed, reply };
  } catch (err) {
    return { ok: false, message: rejectionMessage(err, failed) };
  } finally {
    record.actionPending = false;
  }
}

/**
 * Sends a flow's slew with its record marked busy (`actionPending`, drawn by `render`), and judges what
 * came of it (`slew-outcome.ts`): a slew that runs or may run is noted in the window's motion record.
 */
export async function busySlew<R extends SlewReply>(
  deps: AlignmentDeps,
  record: { actionPending?: boolean },
  render: () => void,
  send: SlewRequest<R>["send"],
): Promise<SlewOutcome<R>> {
  record.actionPending = true;
  render();
  try {
    return await sendSlew({ send, record: () => deps.motion.noteGoto() });
  } finally {
    record.actionPending = false;
  }
}

/**
 * Sends the mount to a flow's star, its record marked busy meanwhile. A star whose coordinates cannot
 * be sent is warned about (null). A GOTO the mount took, or may have taken, is noted in the window's
 * motion record; one taken after the flow ended (`stillCurrent` false) is stopped at once (null).
 */
export async function sendStarGoto(
  deps: AlignmentDeps,
  record: { actionPending?: boolean },
  render: () => void,
  star: ChartObjectRecord | null | undefined,
  stillCurrent: () => boolean,
): Promise<SlewOutcome<GotoReply> | null> {
  const result = chartMountTarget(star);
  if (!result.ok) {
    void deps.dialogs.warning(gotoTextsProblem(result.reason), translate("search.notify.error"));
    return null;
  }
  const { request } = result.target;
  const outcome = await busySlew(deps, record, render, () => deps.api.goto(request));
  if (stillCurrent()) return outcome;
  if (outcome.kind !== "refused") void stopFlowSlew(deps, true);
  return null;
}

/** Why a GOTO went nowhere: the mount's refusal translated, else the failure's message, else `failed`. */
export function gotoFailure(outcome: Extract<SlewOutcome<GotoReply>, { kind: "refused" }>, failed: string): GotoRefusal {
  return outcome.reply ? gotoRefusal(outcome.reply, failed) : { message: rejectionMessage(outcome.error, failed), targetRefused: false };
}

/** Sleeps on the flows' clock; `wake(owner)` ends the sleep of that owner at once. */
export function createFlowSleeper(deps: AlignmentDeps) {
  const wakers = new WeakMap<object, () => void>();
  return {
    sleep(owner: object, ms: number): Promise<void> {
      return new Promise<void>((resolve) => {
        const handle = deps.clock.setTimeout(() => {
          wakers.delete(owner);
          resolve();
        }, ms);
        wakers.set(owner, () => {
          deps.clock.clearTimeout(handle);
          resolve();
        });
      });
    },
    wake(owner: object): void {
      const wake = wakers.get(owner);
      wakers.delete(owner);
      wake?.();
    },
  };
}
