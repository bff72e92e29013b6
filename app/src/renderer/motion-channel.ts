/**
 * The one road by which a window sends manual slews and stops to the mount.
 *
 * Requests to the backend travel on separate connections and can overtake one another, so a stop sent
 * while the move it ends is still on its way could reach the mount first and leave it slewing. A stop
 * therefore waits until every move before it has been answered. A stop never waits for long: when the
 * move ahead of it takes longer than `stopGraceMs`, one stop goes out at once and the chained one still
 * follows the slow move, so the mount's last command is a stop in either order.
 *
 * A move does not wait for the stops before it (a press right after a release must reach the mount at
 * once, and a stop's answer comes only once the mount is seen at rest): every stop and move carries the
 * channel's name and a number raised for each of them (`MotionOrder`), and the backend orders them by
 * these numbers, not by time. A move asked for before a stop that it overtook is dropped; a move after a
 * stop runs at once, and ends that stop's check: the stop is answered `superseded` (a success), and a
 * stop that the move overtook is not sent on the move's axis.
 *
 * A move still waiting for the move before it when a stop is asked for is dropped: the stop is the newer
 * wish.
 */
import type { BackendReply, MountDirection } from "./api-client.js";
import { MotionNumbering, type MotionOrder } from "../motion-order.js";
import { timers, type Clock } from "./timers.js";
import { errorMessage } from "../error-message.js";

/** What a channel needs of a backend client. */
export interface MotionClient {
  move(direction: MountDirection, speed: number, order: MotionOrder): Promise<BackendReply>;
  stop(order: MotionOrder): Promise<BackendReply>;
}

export type MotionOutcome =
  | { kind: "sent"; reply: BackendReply }
  | { kind: "failed"; error: unknown }
  /** A move given up because a stop was asked for before its turn came. */
  | { kind: "skipped" };

export interface MotionChannelOptions {
  /** How long a stop waits for the move ahead of it before it goes out anyway. */
  stopGraceMs?: number;
  clock?: Clock;
  /** Speed sent with every move. */
  speed?: number;
  /**
   * Told whether the mount may be slewing on this channel's behalf: true when a move is asked for, false
   * only once the backend has answered a stop with success (and no move was asked for since). A stop
   * that never got its answer (the window closing, the backend gone) leaves it true, and so does one
   * answered `superseded` by this channel's own later move (a move was asked for since).
   */
  onMovingChange?: (moving: boolean) => void;
}

export const DEFAULT_STOP_GRACE_MS = 1500;

export class MotionChannel {
  /** Settles once every move asked for so far has been answered or dropped. */
  private movesAhead: Promise<unknown> = Promise.resolve();
  private stopRevision = 0;
  private moveRequested = false;
  private readonly numbering: MotionNumbering;
  private readonly client: MotionClient;
  private readonly stopGraceMs: number;
  private readonly clock: Clock;
  private readonly speed: number;
  private readonly onMovingChange: (moving: boolean) => void;

  constructor(client: MotionClient, options: MotionChannelOptions = {}) {
    this.client = client;
    this.stopGraceMs = options.stopGraceMs ?? DEFAULT_STOP_GRACE_MS;
    this.clock = options.clock ?? timers;
    this.speed = options.speed ?? 5;
    this.numbering = new MotionNumbering("window");
    this.onMovingChange = options.onMovingChange ?? (() => undefined);
  }

  /** What `onMovingChange` was last told. */
  private reportedMoving = false;

  private report(moving: boolean): void {
    if (this.reportedMoving === moving) return;
    this.reportedMoving = moving;
    this.onMovingChange(moving);
  }

  /** True from a move request until the next stop request: the mount may be slewing on our behalf. */
  get isMoving(): boolean {
    return this.moveRequested;
  }

  /**
   * Sends a move once every earlier move has been answered (at once after a stop: its number orders
   * it behind the stop), unless a stop is asked for meanwhile.
   */
  move(direction: MountDirection): Promise<MotionOutcome> {
    const revision = this.stopRevision;
    const order = this.numbering.next();
    this.moveRequested = true;
    this.report(true);
    const run = this.movesAhead.then(async (): Promise<MotionOutcome> => {
      if (revision !== this.stopRevision) return { kind: "skipped" };
      return this.send(() => this.client.move(direction, this.speed, order));
    });
    this.movesAhead = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Sends a stop after every earlier move (or at once as well, when they take too long). */
  stop(): Promise<MotionOutcome> {
    const revision = ++this.stopRevision;
    const order = this.numbering.next();
    this.moveRequested = false;
    const ahead = this.movesAhead;
    let aheadSettled = false;
    void ahead.then(() => {
      aheadSettled = true;
    });
    const early = this.clock.setTimeout(() => {
      if (!aheadSettled) void this.send(() => this.client.stop(order)).then((outcome) => this.noteStopOutcome(outcome, revision));
    }, this.stopGraceMs);
    return ahead.then(async () => {
      this.clock.clearTimeout(early);
      const outcome = await this.send(() => this.client.stop(order));
      this.noteStopOutcome(outcome, revision);
      return outcome;
    });
  }

  /** A stop the backend took, with no move asked for since, ends the motion this channel asked for. */
  private noteStopOutcome(outcome: MotionOutcome, revision: number): void {
    if (outcome.kind === "sent" && outcome.reply.success === true && revision === this.stopRevision && !this.moveRequested) this.report(false);
  }

  private async send(request: () => Promise<BackendReply>): Promise<MotionOutcome> {
    try {
      return { kind: "sent", reply: await request() };
    } catch (error) {
      return { kind: "failed", error };
    }
  }
}

/** The reason a motion outcome failed, or null when the backend took it (a stop answered superseded included). */
export function motionFailureReason(outcome: MotionOutcome): string | null {
  if (outcome.kind === "skipped") return null;
  if (outcome.kind === "failed") return errorMessage(outcome.error);
  return outcome.reply.success === true ? null : String(outcome.reply.error ?? "");
}
