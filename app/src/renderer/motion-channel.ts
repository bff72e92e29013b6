/**
 * The one road by which a window sends manual slews and stops to the mount.
 *
 * Requests to the backend travel on separate connections and can overtake one another, so a stop sent
 * while the move it ends is still on its way could reach the mount first and leave it slewing. A stop
 * therefore waits until the move before it has been answered. A stop never waits for long: when the
 * move ahead of it takes longer than `stopGraceMs`, one stop goes out at once and the waiting one still
 * follows the slow move, so the mount's last command is a stop in either order.
 *
 * A move does not wait for the stops before it (a press right after a release must reach the mount at
 * once, and a stop's answer comes only once the mount is seen at rest): every stop and move carries the
 * channel's name and a number raised for each of them (`MotionOrder`), and the backend orders them by
 * these numbers, not by time. A move asked for before a stop that it overtook is dropped; a move after a
 * stop runs at once, and ends that stop's check: the stop is answered `superseded` (a success), and a
 * stop that the move overtook is not sent on the move's axis. A move waits only for the move before it.
 *
 * Only the latest wish waits to be sent. Presses can come faster than a slow mount link answers, and
 * every request sent waits its turn in the browser and in the backend: a queue of them would keep the
 * mount busy with stale wishes long after the hand has left the pad. So a stop asked for while another
 * stop waits takes its place (both are answered with its outcome), and drops the move waiting behind
 * it; a move takes the place of a waiting move. A waiting stop is never dropped for a move: it is sent
 * first, and the move right after it.
 */
import type { BackendReply, MountDirection } from "./api-client.js";
import { MotionNumbering, type MotionOrder } from "../motion-order.js";
import { timers, type Clock, type TimerHandle } from "./timers.js";
import { errorMessage } from "../error-message.js";

/** What a channel needs of a backend client. */
export interface MotionClient {
  move(direction: MountDirection, speed: number, order: MotionOrder): Promise<BackendReply>;
  stop(order: MotionOrder): Promise<BackendReply>;
}

export type MotionOutcome =
  | { kind: "sent"; reply: BackendReply }
  | { kind: "failed"; error: unknown }
  /** A move given up before it was sent: a later stop or move took its place. */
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

/** The stop waiting to be sent: the latest one asked for, answering every stop it took the place of. */
interface WaitingStop {
  order: MotionOrder;
  revision: number;
  answer: Array<(outcome: MotionOutcome) => void>;
  /** The early sending's timer, armed when the stop had to wait for a move; "sent" once it went. */
  early: TimerHandle | "sent" | null;
}

/** The move waiting to be sent. */
interface WaitingMove {
  direction: MountDirection;
  order: MotionOrder;
  answer: (outcome: MotionOutcome) => void;
}

export class MotionChannel {
  /** A move has been sent and not yet answered: stops and moves wait for it. */
  private moveOnItsWay = false;
  private waitingStop: WaitingStop | null = null;
  private waitingMove: WaitingMove | null = null;
  /** A sending of the waiting requests is due (they go out together, after the caller's own steps). */
  private sendDue = false;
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
   * Sends a move once the move before it has been answered (at once after a stop: its number orders it
   * behind the stop), unless a later stop or move takes its place meanwhile.
   */
  move(direction: MountDirection): Promise<MotionOutcome> {
    const order = this.numbering.next();
    this.moveRequested = true;
    this.report(true);
    return new Promise((answer) => {
      this.dropWaitingMove();
      this.waitingMove = { direction, order, answer };
      this.sendSoon();
    });
  }

  /** Sends a stop after the move on its way (or at once as well, when it takes too long); drops a waiting move. */
  stop(): Promise<MotionOutcome> {
    const revision = ++this.stopRevision;
    const order = this.numbering.next();
    this.moveRequested = false;
    return new Promise((answer) => {
      this.dropWaitingMove();
      const waiting = this.waitingStop;
      if (waiting) {
        waiting.order = order;
        waiting.revision = revision;
        waiting.answer.push(answer);
      } else {
        const stop: WaitingStop = { order, revision, answer: [answer], early: null };
        if (this.moveOnItsWay) stop.early = this.clock.setTimeout(() => this.sendEarly(stop), this.stopGraceMs);
        this.waitingStop = stop;
      }
      this.sendSoon();
    });
  }

  private dropWaitingMove(): void {
    const move = this.waitingMove;
    this.waitingMove = null;
    move?.answer({ kind: "skipped" });
  }

  /** Sends what waits once the caller's synchronous steps are done (a press's stop and move go together). */
  private sendSoon(): void {
    if (this.sendDue) return;
    this.sendDue = true;
    queueMicrotask(() => {
      this.sendDue = false;
      this.sendWaiting();
    });
  }

  /** The waiting stop, then the waiting move, unless a move is on its way (they wait for its answer). */
  private sendWaiting(): void {
    if (this.moveOnItsWay) return;
    const stop = this.waitingStop;
    if (stop) {
      this.waitingStop = null;
      if (stop.early !== "sent") this.clock.clearTimeout(stop.early);
      void this.sendStop(stop);
    }
    const move = this.waitingMove;
    if (move) {
      this.waitingMove = null;
      this.moveOnItsWay = true;
      void this.send(() => this.client.move(move.direction, this.speed, move.order)).then((outcome) => {
        this.moveOnItsWay = false;
        move.answer(outcome);
        this.sendWaiting();
      });
    }
  }

  /** The move ahead is slow: the waiting stop goes out now as well, and again once the move is answered. */
  private sendEarly(stop: WaitingStop): void {
    stop.early = "sent";
    if (this.waitingStop !== stop) return;
    const { order, revision } = stop;
    void this.send(() => this.client.stop(order)).then((outcome) => this.noteStopOutcome(outcome, revision));
  }

  private async sendStop(stop: WaitingStop): Promise<void> {
    const outcome = await this.send(() => this.client.stop(stop.order));
    this.noteStopOutcome(outcome, stop.revision);
    for (const answer of stop.answer) answer(outcome);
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

/**
 * The reason a motion outcome failed, or null when the backend took it (a stop answered superseded
 * included) or a later wish took its place (a move given up here, or dropped by the backend for the
 * stop asked for after it).
 */
export function motionFailureReason(outcome: MotionOutcome): string | null {
  if (outcome.kind === "skipped") return null;
  if (outcome.kind === "failed") return errorMessage(outcome.error);
  if (outcome.reply.success === true || outcome.reply.dropped === true) return null;
  return String(outcome.reply.error ?? "");
}
