/**
 * The stop rule of the mount link: a stop wins over every motion command that was not already on
 * the wire when it arrived, and over every one its sender asked for before it.
 *
 * Requests reach the backend on separate connections, so a press and its release (a move and a
 * stop) can arrive in either order, a few milliseconds apart. Two kinds of sender are told apart:
 *
 * - A window numbers its stops and moves (`MotionOrder`: its sender name and a sequence it raises for
 *   every stop and move). Its move is dropped when a stop of its own with a higher number came first,
 *   and runs at once otherwise: the numbers say which of the two was asked for last. Its stop that
 *   comes after a move of its own with a higher number was written has been overtaken on its way: on
 *   that move's axis it would end the newer wish (`overtakenAxes`).
 * - A request without a number (other clients, the debug console) cannot say so. Its move is dropped
 *   when it arrived less than `windowMs` after a stop for its axis, and the backend answers such a
 *   stop only after the window has passed, so a client that awaits its stop before it sends its next
 *   move is never caught by the rule.
 *
 * Either kind of move is also dropped when any other stop for its axis arrived after it while it
 * waited its turn: that stop is the newer wish. A window's move is not held up by the stops of other
 * senders that came before it.
 *
 * The numbered senders are remembered up to `MAX_MOTION_SENDERS`; the one heard from least recently is
 * forgotten first (a window's stop and the move it overtook are milliseconds apart, and a window
 * that is reloaded numbers itself anew).
 */

export type Axis = "ra" | "dec";

/** Where a window's motion request stands in the window's own order. */
export interface MotionOrder {
  /** The window's motion channel, as it names itself. */
  sender: string;
  /** Raised by the sender for every stop and move. */
  sequence: number;
}

export const BOTH_AXES: readonly Axis[] = ["ra", "dec"];
const AXIS_OF_DIRECTION: Record<string, Axis> = { n: "dec", s: "dec", e: "ra", w: "ra" };
/** How many numbered senders the rule keeps. */
export const MAX_MOTION_SENDERS = 256;

/** The axes a stop command halts (":Q#" both, ":Qn#" declination …), or null for any other command. */
export function stopAxesOf(command: string): readonly Axis[] | null {
  const m = /^:Q([nsew])?#$/.exec(command);
  if (!m) return null;
  return m[1] ? [AXIS_OF_DIRECTION[m[1]]] : BOTH_AXES;
}

/** The stop commands that halt exactly `axes`: ":Q#" for both, the two direction stops of one axis. */
export function stopCommandsFor(axes: readonly Axis[]): string[] {
  if (axes.includes("ra") && axes.includes("dec")) return [":Q#"];
  if (axes.includes("ra")) return [":Qe#", ":Qw#"];
  if (axes.includes("dec")) return [":Qn#", ":Qs#"];
  return [];
}

/** GOTOs, flips, the polar-alignment slew, home and park: slews the mount runs to their end. */
const RUN_TO_END_SLEW = /^(MS|MA|MN[ew]?|MP|hC|hP)$/;

const bodyOf = (command: string) => command.replace(/^:/, "").replace(/#$/, "");

/** Whether `command` starts a slew the mount runs to its end (a GOTO, a flip, the polar-alignment slew, home, park). */
export function isRunToEndSlew(command: string): boolean {
  return RUN_TO_END_SLEW.test(bodyOf(command));
}

/**
 * The axes a motion command sets turning: manual moves and guide pulses turn one axis; GOTOs,
 * flips, the polar-alignment slew, home and park turn both. Null for commands that move nothing.
 */
export function motionAxesOf(command: string): readonly Axis[] | null {
  const body = bodyOf(command);
  const manual = /^(?:M|Mg|MG)([nsew])/.exec(body);
  if (manual && (body.length === 2 || /^M[gG][nsew]\d+$/.test(body))) return [AXIS_OF_DIRECTION[manual[1]]];
  if (RUN_TO_END_SLEW.test(body)) return BOTH_AXES;
  return null;
}

type PerAxis = Record<Axis, number>;
const never = (): PerAxis => ({ ra: -Infinity, dec: -Infinity });

/** What the rule knows of one numbered sender. */
interface SenderRecord {
  /** Latest stop arrival per axis (ms of the link's clock). */
  stopAt: PerAxis;
  /** Highest stop number per axis. */
  highestStop: PerAxis;
  /** Highest number of a move written to the mount, per axis. */
  highestMoveWritten: PerAxis;
}

export class MotionGuard {
  /** Latest arrival per axis of the stops without a number. */
  private readonly unnumberedStopAt: PerAxis = never();
  /** The numbered senders, the one heard from least recently first. */
  private readonly senders = new Map<string, SenderRecord>();

  /** `windowMs`: how long after a stop a motion command without a number is still dropped. */
  constructor(readonly windowMs: number) {}

  /** How many numbered senders are remembered. */
  get senderCount(): number {
    return this.senders.size;
  }

  /** A stop for `axes` arrived at `arrivedAt` (ms of the link's clock), numbered by its sender or not. */
  noteStop(axes: readonly Axis[], arrivedAt: number, order?: MotionOrder): void {
    const record = order ? this.record(order.sender) : null;
    const times = record ? record.stopAt : this.unnumberedStopAt;
    for (const axis of axes) {
      times[axis] = Math.max(times[axis], arrivedAt);
      if (record && order) record.highestStop[axis] = Math.max(record.highestStop[axis], order.sequence);
    }
  }

  /** A motion command its sender numbered was written to the mount. */
  noteMotionWritten(axes: readonly Axis[], order: MotionOrder): void {
    const moved = this.record(order.sender).highestMoveWritten;
    for (const axis of axes) moved[axis] = Math.max(moved[axis], order.sequence);
  }

  /** The axes of `axes` on which a move its sender numbered after this stop has already been written. */
  overtakenAxes(axes: readonly Axis[], order: MotionOrder): Axis[] {
    const moved = this.senders.get(order.sender)?.highestMoveWritten;
    return moved ? axes.filter((axis) => moved[axis] > order.sequence) : [];
  }

  /** Whether a motion command for `axes` that arrived at `arrivedAt` may still be sent. */
  allows(axes: readonly Axis[], arrivedAt: number, order?: MotionOrder): boolean {
    if (!order) return axes.every((axis) => arrivedAt >= this.latestStopAt(axis) + this.windowMs);
    const own = this.senders.get(order.sender)?.highestStop;
    // Another sender's stop of the same moment cannot be told to be the later one: it does not count.
    return axes.every((axis) => (own === undefined || order.sequence > own[axis]) && this.latestStopAt(axis, order.sender) <= arrivedAt);
  }

  /** The latest stop for `axis` from every sender but `except` (stops without a number included). */
  private latestStopAt(axis: Axis, except?: string): number {
    let latest = this.unnumberedStopAt[axis];
    for (const [sender, record] of this.senders) if (sender !== except) latest = Math.max(latest, record.stopAt[axis]);
    return latest;
  }

  /** The sender's record, made the most recently heard from (a new one may push the oldest out). */
  private record(sender: string): SenderRecord {
    let found = this.senders.get(sender);
    if (found) this.senders.delete(sender);
    else {
      found = { stopAt: never(), highestStop: never(), highestMoveWritten: never() };
      if (this.senders.size >= MAX_MOTION_SENDERS) this.senders.delete(this.senders.keys().next().value as string);
    }
    this.senders.set(sender, found);
    return found;
  }
}
