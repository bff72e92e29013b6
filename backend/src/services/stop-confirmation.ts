/**
 * Whether a stop took. A stop has no reply, so the mount is asked afterwards: its status letters
 * must show no motion of any kind (GOTO, homing, parking, pulse guide, manual move), and after a
 * manual move its position must also hold still between two reads, for a board whose status does
 * not show every move. Until both hold the stop is sent again, for at most `STOP_CONFIRM_MS`.
 *
 * A motion command written after the stop (a window pressed again; the stop rule let it through, so
 * it is the newer wish) ends the check on the axes it turns: the stop is superseded there, and it is
 * never sent again over that motion; on an axis it does not turn the check goes on. A numbered stop that comes after a move its sender numbered later was written
 * has been overtaken on its way: it is not sent on that move's axis at all.
 */
import type { Clock } from "../clock.js";
import type { StopReply } from "../http/api-contract.js";
import { MountLinkClosedError, type MountClient, type MountSession } from "../mount/mount-client.js";
import { BOTH_AXES, stopCommandsFor, type Axis, type MotionOrder } from "../mount/motion-guard.js";
import { parseSignedAngle } from "../mount/onstep-text.js";
import { NA, readStatusString, readValue, statusFlags, type StatusFlags } from "./mount-reads.js";

/**
 * What a stop achieved: the mount was seen at rest; a later motion took over before that could be
 * seen (`superseded`); or why it could not be seen.
 */
export type StopOutcome = { confirmed: true } | { confirmed: false; superseded: true } | { confirmed: false; reason: string; sentOnLostLink?: true };

const SUPERSEDED: StopOutcome = { confirmed: false, superseded: true };

/** How long a stop keeps checking that the mount came to rest (a real mount decelerates). */
export const STOP_CONFIRM_MS = 2000;
const STOP_RECHECK_MS = 100;
/** Time between the two position reads after a manual move. */
export const POSITION_SETTLE_MS = 300;
/**
 * Largest change between the two reads that still counts as at rest, arc seconds: above what a
 * lunar or solar tracking rate drifts from sidereal in that time, below what the slowest manual
 * rate (a quarter of sidereal) covers.
 */
const AT_REST_ARCSEC = 0.5;

/** Waits `ms`, or less when a motion command is written to the mount meanwhile. */
function waitUnlessMoved(client: MountClient, clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clock.clearTimeout(timer);
      stopListening();
      resolve();
    };
    const timer = clock.setTimeout(done, ms);
    const stopListening = client.onMotionWritten(done);
  });
}

/** "HH:MM:SS" or "HH:MM:SS.SSSS" → hours, else null. */
function raHoursOf(text: string): number | null {
  const m = /^(\d{2}):(\d{2}):(\d{2}(?:\.\d+)?)$/.exec(text);
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59 || Number(m[3]) >= 60) return null;
  return Number(m[1]) + Number(m[2]) / 60 + Number(m[3]) / 3600;
}

/** Sky position (RA and Dec, high precision, in arc seconds) and axis angles (arc seconds), null where unreadable. */
async function readPositions(s: MountSession): Promise<{ sky: [number, number] | null; axes: [number, number] | null }> {
  const ra = raHoursOf(await readValue(s, ":GRH#", (t) => raHoursOf(t) !== null));
  const decText = await readValue(s, ":GDH#", (t) => parseSignedAngle(t, 90, true) !== null);
  const dec = decText === NA ? null : parseSignedAngle(decText, 90, true);
  const number = (t: string) => (t === NA ? null : Number(t));
  const axis1 = number(await readValue(s, ":GX42#", (t) => Number.isFinite(Number(t))));
  const axis2 = number(await readValue(s, ":GX43#", (t) => Number.isFinite(Number(t))));
  return {
    sky: ra !== null && dec !== null ? [ra * 15 * 3600, dec * 3600] : null,
    axes: axis1 !== null && axis2 !== null ? [axis1 * 3600, axis2 * 3600] : null,
  };
}

const AXIS_INDEX: Record<Axis, 0 | 1> = { ra: 0, dec: 1 };

/** Whether two readings agree on each of `axes` (right ascension and the axis angles wrap at 360°). */
const still = (a: [number, number] | null, b: [number, number] | null, axes: readonly Axis[]) => {
  if (!a || !b) return false;
  return axes.every((axis) => {
    const i = AXIS_INDEX[axis];
    const d = Math.abs(a[i] - b[i]) % (360 * 3600);
    return Math.min(d, 360 * 3600 - d) <= AT_REST_ARCSEC;
  });
};

/**
 * Whether the position holds still on `axes` between two reads: the sky position (at rest while the
 * mount tracks) or the axis angles (at rest while it does not) agree. Null when it holds, else why
 * not. Gives up early (its answer then unused) once `interrupted` holds.
 */
async function positionHolds(client: MountClient, clock: Clock, axes: readonly Axis[], interrupted: () => boolean): Promise<string | null> {
  const first = await client.urgent(readPositions);
  if (!first.sky && !first.axes) return "the mount's position could not be read";
  await waitUnlessMoved(client, clock, POSITION_SETTLE_MS);
  if (interrupted()) return null;
  const second = await client.urgent(readPositions);
  return still(first.sky, second.sky, axes) || still(first.axes, second.axes, axes) ? null : "the mount's position still changes";
}

/**
 * Why the mount cannot be seen at rest on `axes`, or null when it is. When the stop holds one axis
 * only, a newer motion turns the other: the status's letters of a manual move or guide pulse then
 * say nothing of this axis, and its position tells.
 */
async function restReason(client: MountClient, clock: Clock, flags: StatusFlags, axes: readonly Axis[], interrupted: () => boolean): Promise<string | null> {
  if (axes.length === BOTH_AXES.length) {
    if (flags.moving) return "the mount still reports motion";
    return client.manualMoveSent ? positionHolds(client, clock, axes, interrupted) : null;
  }
  if (flags.gotoRunning || flags.homing || flags.park === "parking") return "the mount still reports motion";
  return positionHolds(client, clock, axes, interrupted);
}

/**
 * Sends ":Q#" at once and checks until the mount is seen at rest, sending the stop again after each
 * check that does not show it, for at most `STOP_CONFIRM_MS`. A lost link ends the check with its error.
 * A stop its sender numbered (`order`) carries the number into the stop rule with each sending.
 *
 * A motion command written after the first ":Q#" takes its axes over: the latest wish there is to
 * move, whoever sent it, and the stop is never sent there again. On an axis no later motion took the
 * check goes on, and the stop is sent again for that axis alone; the stop is answered superseded once
 * that axis is seen at rest, or at once when both were taken. A numbered stop that a later move of its
 * sender overtook is sent only on the axes that move does not turn, and answered superseded.
 */
export async function stopAndConfirm(client: MountClient, clock: Clock, arrivedAt: number, order?: MotionOrder): Promise<StopOutcome> {
  const overtaken = order ? client.guard.overtakenAxes(BOTH_AXES, order) : [];
  if (overtaken.length > 0) {
    // Every move this sender asked for before the stop is still dropped when it comes.
    client.guard.noteStop(BOTH_AXES, arrivedAt, order);
    for (const command of stopCommandsFor(BOTH_AXES.filter((axis) => !overtaken.includes(axis)))) client.stop(command, arrivedAt, order);
    return SUPERSEDED;
  }
  client.stop(":Q#", arrivedAt, order);
  const mark = client.motionMark();
  /** The axes no motion command was written for since the stop: it still holds them. */
  const held = () => BOTH_AXES.filter((axis) => !client.motionWrittenSince(mark, [axis]));
  const deadline = clock.now() + STOP_CONFIRM_MS;
  for (;;) {
    const axes = held();
    if (axes.length === 0) return SUPERSEDED;
    const taken = () => held().length < axes.length;
    let reason: string | null;
    try {
      const flags = statusFlags(await client.urgent((s) => readStatusString(s)));
      reason = taken() ? null : await restReason(client, clock, flags, axes, taken);
    } catch (err) {
      if (err instanceof MountLinkClosedError) throw err;
      reason = (err as Error).message;
    }
    // What was read may predate a new motion: it says nothing about the mount now. Read again for the axes still held.
    if (taken()) continue;
    if (reason === null) {
      if (axes.length < BOTH_AXES.length) return SUPERSEDED;
      client.manualMoveSent = false;
      return { confirmed: true };
    }
    for (const command of stopCommandsFor(axes)) client.stop(command, arrivedAt, order);
    if (clock.now() >= deadline) return { confirmed: false, reason };
    await waitUnlessMoved(client, clock, STOP_RECHECK_MS);
  }
}

/** The reply of a stop request for what the stop achieved. */
export function stopReply(outcome: StopOutcome): StopReply {
  if (outcome.confirmed) return { success: true };
  if ("superseded" in outcome) return { success: true, superseded: true };
  if (outcome.sentOnLostLink) return { success: false, error: "sent, not confirmed: the link is lost", linkLost: true, stopSent: true };
  return { success: false, error: `stop not confirmed (${outcome.reason}); the stop was sent again` };
}
