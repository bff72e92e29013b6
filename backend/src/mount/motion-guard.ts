/**
 * The stop rule of the mount link: a stop wins over every motion command that was not already on
 * the wire when it arrived, and over every one that arrives shortly after it.
 *
 * Requests reach the backend on separate connections, so a press and its release (a move and a
 * stop) can arrive in either order, a few milliseconds apart. A move that is written after a stop
 * for its axis, and arrived less than `windowMs` after that stop (or before it), is dropped: the
 * mount must not keep slewing. The backend answers every stop only after the window has passed,
 * so a client that awaits its stop before it sends its next move is never caught by the rule.
 */

export type Axis = "ra" | "dec";

const BOTH: readonly Axis[] = ["ra", "dec"];
const AXIS_OF_DIRECTION: Record<string, Axis> = { n: "dec", s: "dec", e: "ra", w: "ra" };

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

export class MotionGuard {
  private readonly lastStopAt: Record<Axis, number> = { ra: -Infinity, dec: -Infinity };

  /** `windowMs`: how long after a stop a motion command for its axis is still dropped. */
  constructor(readonly windowMs: number) {}

  /** A stop for `axes` arrived at `arrivedAt` (ms of the link's clock). */
  noteStop(axes: readonly Axis[], arrivedAt: number): void {
    for (const axis of axes) this.lastStopAt[axis] = Math.max(this.lastStopAt[axis], arrivedAt);
  }

  /** Whether a motion command for `axes` that arrived at `arrivedAt` may still be sent. */
  allows(axes: readonly Axis[], arrivedAt: number): boolean {
    return axes.every((axis) => arrivedAt >= this.lastStopAt[axis] + this.windowMs);
  }
}
