/**
 * The stop rule of the mount link: a stop wins over every motion command that was not already on
 * the wire when it arrived, and over every one its sender asked for before it.
 *
 * Requests reach the backend on separate connections, so a press and its release (a move and a
 * stop) can arrive in either order, a few milliseconds apart. Two kinds of sender are told apart:
 *
 * - A window numbers its stops and moves (`MotionOrder`: its sender name and a sequence it raises for
 *   every stop and move). Its move is dropped when a stop of its own with a higher number came first,
 *   and runs at once otherwise: the numbers say which of the two was asked for last.
 * - A request without a number (other clients, the debug console) cannot say so. Its move is dropped
 *   when it arrived less than `windowMs` after a stop for its axis, and the backend answers such a
 *   stop only after the window has passed, so a client that awaits its stop before it sends its next
 *   move is never caught by the rule.
 *
 * Either kind of move is also dropped when any other stop for its axis arrived after it while it
 * waited its turn: that stop is the newer wish. A window's move is not held up by the stops of other
 * senders that came before it.
 */

export type Axis = "ra" | "dec";

/** Where a window's motion request stands in the window's own order. */
export interface MotionOrder {
  /** The window's motion channel, as it names itself. */
  sender: string;
  /** Raised by the sender for every stop and move. */
  sequence: number;
}

const BOTH: readonly Axis[] = ["ra", "dec"];
const AXIS_OF_DIRECTION: Record<string, Axis> = { n: "dec", s: "dec", e: "ra", w: "ra" };
/** The stops of requests without a number. */
const UNNUMBERED = "";

/** The axes a stop command halts (":Q#" both, ":Qn#" declination …), or null for any other command. */
export function stopAxesOf(command: string): readonly Axis[] | null {
  const m = /^:Q([nsew])?#$/.exec(command);
  if (!m) return null;
  return m[1] ? [AXIS_OF_DIRECTION[m[1]]] : BOTH;
}

/**
 * The axes a motion command sets turning: manual moves and guide pulses turn one axis; GOTOs,
 * flips, the polar-alignment slew, home and park turn both. Null for commands that move nothing.
 */
export function motionAxesOf(command: string): readonly Axis[] | null {
  const body = command.replace(/^:/, "").replace(/#$/, "");
  const manual = /^(?:M|Mg|MG)([nsew])/.exec(body);
  if (manual && (body.length === 2 || /^M[gG][nsew]\d+$/.test(body))) return [AXIS_OF_DIRECTION[manual[1]]];
  if (/^(MS|MA|MN[ew]?|MP|hC|hP)$/.test(body)) return BOTH;
  return null;
}

type PerAxis = Record<Axis, number>;
const never = (): PerAxis => ({ ra: -Infinity, dec: -Infinity });

export class MotionGuard {
  /** Latest stop arrival per axis, by sender (`UNNUMBERED` for stops without a number). */
  private readonly lastStopAt = new Map<string, PerAxis>();
  /** Highest stop number per axis, by sender. */
  private readonly highestStop = new Map<string, PerAxis>();

  /** `windowMs`: how long after a stop a motion command without a number is still dropped. */
  constructor(readonly windowMs: number) {}

  /** A stop for `axes` arrived at `arrivedAt` (ms of the link's clock), numbered by its sender or not. */
  noteStop(axes: readonly Axis[], arrivedAt: number, order?: MotionOrder): void {
    const source = order?.sender ?? UNNUMBERED;
    const times = this.entry(this.lastStopAt, source);
    const numbers = order ? this.entry(this.highestStop, source) : null;
    for (const axis of axes) {
      times[axis] = Math.max(times[axis], arrivedAt);
      if (numbers && order) numbers[axis] = Math.max(numbers[axis], order.sequence);
    }
  }

  /** Whether a motion command for `axes` that arrived at `arrivedAt` may still be sent. */
  allows(axes: readonly Axis[], arrivedAt: number, order?: MotionOrder): boolean {
    if (!order) return axes.every((axis) => arrivedAt >= this.latestStopAt(axis) + this.windowMs);
    const own = this.highestStop.get(order.sender);
    // Another sender's stop of the same moment cannot be told to be the later one: it does not count.
    return axes.every((axis) => (own === undefined || order.sequence > own[axis]) && this.latestStopAt(axis, order.sender) <= arrivedAt);
  }

  /** The latest stop for `axis` from every sender but `except`. */
  private latestStopAt(axis: Axis, except?: string): number {
    let latest = -Infinity;
    for (const [source, times] of this.lastStopAt) if (source !== except) latest = Math.max(latest, times[axis]);
    return latest;
  }

  private entry(map: Map<string, PerAxis>, source: string): PerAxis {
    let found = map.get(source);
    if (!found) map.set(source, (found = never()));
    return found;
  }
}
