/**
 * What came of a slew the window asked for (a GOTO, an alignment slew, a home, a park, a meridian
 * flip), judged in one place for every page that sends one.
 *
 * The backend answers a slew whose command went out but whose outcome it could not read (no readable
 * status after it, or the link lost just after it) as failed with `mayBeMoving`: the mount may be
 * running it. That answer is a slew under way as far as the window is concerned, not a failure. The
 * same holds for a request whose answer was lost on its way back: it may have reached the mount. Only
 * a slew refused before its command went out (by the backend's own checks or the mount's refusal, or a
 * target the client would not send) is a failure.
 */
import { InvalidTargetError, requestFailureText, type SlewOutcomeUnknownCode, type SlewReply as SlewReplyOf } from "./api-client.js";
import { errorMessage } from "../error-message.js";
import { translate, type TextKey } from "./i18n.js";
import { noteMountLost } from "./link-recovery.js";
import { mountLink } from "./mount-link-store.js";
import { windowMotion } from "./motion-watch.js";

/** The reply of any slew run to its end, whatever its own failure codes. */
export type SlewReply = SlewReplyOf<string>;

export type SlewOutcome<R extends SlewReply> =
  /** The backend saw the slew start. */
  | { kind: "started"; reply: R }
  /** The command may have gone out; nothing could tell whether the mount runs it. `reason` is translated. */
  | { kind: "unconfirmed"; reason: string; reply: R | null }
  /** Nothing went out: the reply without success (null when the request was refused before it was sent) and the error. */
  | { kind: "refused"; reply: R | null; error: unknown };

export interface SlewRequest<R extends SlewReply> {
  send(): Promise<R>;
  /**
   * Notes the slew in the window's record of motions when it runs or may run (GOTOs, the alignment
   * slews, a home). A park or a flip is left to finish and has none.
   */
  record?: () => void;
  /** The reason of a reply whose outcome is unknown, in the window's language (`unconfirmedReason` by default). */
  reason?: (reply: R) => string;
}

const UNCONFIRMED_REASONS: Readonly<Record<SlewOutcomeUnknownCode, TextKey>> = {
  linkLost: "common.slewReason.linkLost",
  notResponding: "common.slewReason.notResponding",
  unreadableReply: "common.slewReason.unreadableReply",
};

/** Why the outcome of a slew is unknown, in the window's language where the backend names the kind; else its own text. */
export function unconfirmedReason(reply: SlewReply | null | undefined): string {
  const code = reply?.errorCode;
  if (typeof code === "string" && Object.hasOwn(UNCONFIRMED_REASONS, code)) return translate(UNCONFIRMED_REASONS[code as SlewOutcomeUnknownCode]);
  return String(reply?.error ?? "");
}

/** Sends a slew and judges what came of it. Never raises. */
export async function sendSlew<R extends SlewReply>(request: SlewRequest<R>): Promise<SlewOutcome<R>> {
  let reply: R;
  try {
    reply = await request.send();
  } catch (err) {
    if (err instanceof InvalidTargetError) return { kind: "refused", reply: null, error: err };
    request.record?.();
    return { kind: "unconfirmed", reason: requestFailureText(err), reply: null };
  }
  if (reply?.success === true) {
    request.record?.();
    return { kind: "started", reply };
  }
  if (reply?.mayBeMoving === true) {
    request.record?.();
    return { kind: "unconfirmed", reason: (request.reason ?? unconfirmedReason)(reply), reply };
  }
  return { kind: "refused", reply: reply ?? null, error: reply?.error };
}

/**
 * Why a slew went nowhere: `replyReason` of the backend's refusal (its own text by default), or the
 * message of a request refused before it was sent.
 */
export function refusalReason<R extends SlewReply>(
  outcome: Extract<SlewOutcome<R>, { kind: "refused" }>,
  replyReason: (reply: R) => string = (reply) => String(reply.error ?? ""),
): string {
  return outcome.reply ? replyReason(outcome.reply) : errorMessage(outcome.error);
}

/**
 * Notes a GOTO-like slew (one that runs until the mount's status shows it at rest) as a motion of this
 * window's, so that a quit, or the restored link or next connect after a lost one, stops it.
 */
export function recordWindowSlew(): void {
  windowMotion.noteGoto();
  // The mount was lost while the slew was asked for: the stop it may need waits for the next link.
  if (!mountLink.isDeviceConnected) noteMountLost();
}
