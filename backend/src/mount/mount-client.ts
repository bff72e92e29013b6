/**
 * The mount client: sends OnStep command texts over a link and reads the replies. The mount has
 * one command channel and answers in order, so every exchange goes through one queue per link:
 *
 * - A stop (":Q#", ":Qn#" …) is written the moment it is asked for, ahead of every queued
 *   command and even while another command waits for its reply: it has no reply, so it cannot
 *   shift the framing. A motion command that its sender asked for before a stop for its axis (by
 *   the sender's numbering, or, without one, arriving shortly after the stop), or that arrived
 *   before a stop but was not yet written, is dropped (`MotionGuard`).
 * - Urgent reads (the check that a stop took, the link check) go at the next command boundary,
 *   also between the commands of a running transaction.
 * - Everything else runs as transactions in order of arrival; a request that needs several
 *   commands in a row runs them as one transaction that no other request can interleave. A move its
 *   sender numbered (a window's press) goes ahead of every transaction still waiting (the polls of
 *   every window): the press reaches the mount once the transaction on the wire has ended.
 *
 * Framing cannot slip: every reply is checked against the shape its command expects (a bare digit,
 * or a "#"-terminated text the caller's check accepts); a mismatch is a failure, never a value.
 * After a time-out or a mismatch the link is out of step. Before the next command it drains the
 * line until it is quiet, then sends an identity read and discards everything up to that read's
 * known reply: since the mount answers in order, whatever a late reply held is thrown away.
 *
 * A streak of failures together with a time since the last good reply ends the link: it is
 * reported lost, and every later request fails with the loss. The line itself stays open (a stop can
 * still be written on it, and `recover` can find the mount answering again) until it is closed.
 */
import type { Clock, TimerHandle } from "../clock.js";
import type { MountLink } from "../link/mount-link.js";
import { BOTH_AXES, isRunToEndSlew, MotionGuard, motionAxesOf, stopAxesOf, type Axis, type MotionOrder } from "./motion-guard.js";

/**
 * What a command answers: nothing; one digit without "#"; a digit or nothing (commands that
 * answer nothing on some firmware and a digit on other; "silentOrDigit" waits the whole reply
 * time-out for the digit, and silence then is the answer); text ending in "#" (a lone digit after a
 * quiet time is the firmware's refusal of an unknown read); or free text (the debug console).
 */
export type ReplyShape = "none" | "digit" | "optionalDigit" | "silentOrDigit" | "hash" | "auto";

export class MountTimeoutError extends Error {
  constructor(readonly command: string) {
    super(`mount not responding (no reply to ${command})`);
    this.name = "MountTimeoutError";
  }
}

/** A reply of the wrong shape: the value is not used. */
export class MountReplyError extends Error {
  constructor(
    readonly command: string,
    readonly reply: string,
  ) {
    super(`unreadable reply from the mount to ${command} (${printable(reply)})`);
    this.name = "MountReplyError";
  }
}

export class MountLinkClosedError extends Error {
  constructor(readonly reason: string) {
    super(`mount link lost: ${reason}`);
    this.name = "MountLinkClosedError";
  }
}

/** A motion command dropped by the stop rule. */
export class MotionDroppedError extends Error {
  constructor(readonly command: string) {
    super("dropped after stop");
    this.name = "MotionDroppedError";
  }
}

/** A reply text for messages: control and non-ASCII bytes escaped, at most 60 characters. */
export function printable(text: string): string {
  const shown = JSON.stringify(text.length > 60 ? `${text.slice(0, 60)}…` : text);
  return shown.replace(/[\u0080-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

const MANUAL_MOVE = /^:M[nsew]#$/;
const NO_REPLY = /^(M[nsew]|M[gG][nsew]\d+|Q[nsew]?|R[0-9]|T[QLS]|CS|ERESET)$/;
const OPTIONAL_DIGIT = /^(h[CF]$|SX93,)/;
/** A packed axis row (three columns or more): the classic firmware stores it without a word, "0" refuses it. */
const SILENT_OR_DIGIT = /^SXA[12],[^,]*,[^,]*,/;
const DIGIT_REPLY = /^(S[rdgtGCLoh]|SXE[9A],|SX95,|SXA|SXEM|SXRM|SXAC|T[ed]$|h[PRQ]$|A[1-9+]$|M[SNPA]$|MN[ew]$)/;

/** The reply shape of a command text (":GR#" → "hash"). */
export function replyShapeOf(command: string): ReplyShape {
  const body = command.replace(/^:/, "").replace(/#$/, "");
  if (NO_REPLY.test(body)) return "none";
  if (OPTIONAL_DIGIT.test(body)) return "optionalDigit";
  if (SILENT_OR_DIGIT.test(body)) return "silentOrDigit";
  if (DIGIT_REPLY.test(body)) return "digit";
  if (/^(G|CM$|A\?$)/.test(body)) return "hash";
  return "auto";
}

/** When the link counts as lost: `failures` failed exchanges in a row and `silenceMs` without a good reply. */
export interface LossRule {
  failures: number;
  silenceMs: number;
}

export const DEFAULT_LOSS_RULE: LossRule = { failures: 3, silenceMs: 3000 };
/** How long after a stop a move or GOTO for its axis is dropped, ms. */
export const DROP_AFTER_STOP_MS = 250;

export interface MountClientOptions {
  /** Time-outs, quiet times and the stop rule run on this clock (wall time in the program). */
  clock: Clock;
  replyTimeoutMs?: number;
  /** Quiet time after which a reply without "#" counts as complete (free text, lone digits). */
  quietMs?: number;
  /** Quiet time that ends the drain after a failure. */
  drainQuietMs?: number;
  lossRule?: LossRule;
  dropAfterStopMs?: number;
}

/** The identity replies seen at connect ("On-Step#", "10.20b#"); the resync reads expect them again. */
export interface MountIdentity {
  product: string;
  version: string;
}

/** One run of commands on the mount. */
export interface MountSession {
  /** Sends a command and gives its raw reply ("" for commands without one), checked against its shape. */
  send(command: string, shape?: ReplyShape): Promise<string>;
  /**
   * Sends a read and gives its raw "#"-terminated reply (or a lone digit) when `accept` takes it.
   * A reply it refuses puts the link out of step; the read is tried once more, then fails.
   */
  read(command: string, accept: (raw: string) => boolean): Promise<string>;
}

type ReadShape = Exclude<ReplyShape, "none"> | "probe";

/** A motion command's place under the stop rule: the axes it turns, when its request arrived, its sender's number. */
interface MotionRequest {
  axes: readonly Axis[];
  arrivedAt: number;
  order?: MotionOrder;
}

/** How many motion commands were written so far, per axis (`motionMark`). */
export type MotionMark = Readonly<Record<Axis, number>>;

interface PendingRead {
  command: string;
  shape: ReadShape;
  /** For "probe": the reply that ends the resync. */
  expected?: string;
  resolve(text: string): void;
  reject(err: Error): void;
  timer: TimerHandle | null;
  quietTimer: TimerHandle | null;
}

export class MountClient {
  private readonly clock: Clock;
  private readonly replyTimeoutMs: number;
  private readonly quietMs: number;
  private readonly drainQuietMs: number;
  private readonly lossRule: LossRule;
  readonly guard: MotionGuard;

  private buffer = "";
  /** Bytes received so far (the drain watches it). */
  private received = 0;
  private pending: PendingRead | null = null;
  /** False after a time-out, a mismatch or stray bytes: the next command resyncs first. */
  private inStep = true;
  /** Commands whose replies may still come (the resync picks a read they cannot be mistaken for). */
  private outstanding: string[] = [];
  private identity: MountIdentity | null = null;
  private closedReason: string | null = null;
  /** The link was judged lost for want of good replies; its line was left open. */
  private silenceLoss = false;
  private recovering = false;
  private lostListeners: Array<(reason: string) => void> = [];

  private channelBusy = false;
  private readonly urgentWaiters: Array<() => void> = [];
  private readonly normalWaiters: Array<() => void> = [];
  /** A transaction runs (or is about to start); the others wait in the two queues below. */
  private transactionRunning = false;
  /** Numbered moves waiting their turn: they go before `waitingTransactions`. */
  private readonly waitingMoves: Array<() => void> = [];
  private readonly waitingTransactions: Array<() => void> = [];
  private readonly motionWrites: Record<Axis, number> = { ra: 0, dec: 0 };
  private readonly motionListeners = new Set<() => void>();

  /** Failed exchanges in a row. */
  failureStreak = 0;
  /** A manual move (":Mn#" …) was written since the last stop that was seen to take. */
  manualMoveSent = false;
  /**
   * The last command written that starts a slew the mount runs to its end (":MS#", ":MN#", ":hC#" …),
   * or null: the status shows such a slew only as a GOTO, and this tells which one it is.
   */
  lastRunToEndSlew: string | null = null;
  /** Time of the last good reply (or of the link's opening). */
  lastGoodReplyAt: number;

  constructor(
    readonly link: MountLink,
    options: MountClientOptions,
  ) {
    this.clock = options.clock;
    this.replyTimeoutMs = options.replyTimeoutMs ?? 1000;
    this.quietMs = options.quietMs ?? 120;
    this.drainQuietMs = options.drainQuietMs ?? 50;
    this.lossRule = options.lossRule ?? DEFAULT_LOSS_RULE;
    this.guard = new MotionGuard(options.dropAfterStopMs ?? DROP_AFTER_STOP_MS);
    this.lastGoodReplyAt = this.clock.now();
    link.onData((text) => this.receive(text));
    link.onClose((reason) => this.end(reason));
  }

  get isClosed(): boolean {
    return this.closedReason !== null || !this.link.isOpen;
  }

  /** Why the link ended, or null while it is up. */
  get closeReason(): string | null {
    return this.closedReason;
  }

  get inSync(): boolean {
    return this.inStep;
  }

  /** Called once when the link ends for any reason but `close()`. */
  onLost(listener: (reason: string) => void): void {
    this.lostListeners.push(listener);
  }

  /** The identity read at connect, or null before it. */
  get mountIdentity(): MountIdentity | null {
    return this.identity;
  }

  /** After the identity check: the resync reads expect these replies. */
  setIdentity(identity: MountIdentity): void {
    this.identity = identity;
  }

  /**
   * Runs `fn` with the mount to itself; other requests wait until it ends. `arrivedAt` is when the
   * request arrived and `order` where its sender numbered it, if it did (the stop rule compares them
   * with the stops'). A numbered request, a window's move, is taken before the requests waiting
   * without a number.
   */
  exclusive<T>(fn: (session: MountSession) => Promise<T>, arrivedAt = this.clock.now(), order?: MotionOrder): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        let run: Promise<T>;
        try {
          this.assertOpen();
          run = fn(this.session(arrivedAt, false, order));
        } catch (err) {
          run = Promise.reject(err);
        }
        run.then(resolve, reject).finally(() => this.startNextTransaction());
      };
      (order ? this.waitingMoves : this.waitingTransactions).push(start);
      if (!this.transactionRunning) {
        this.transactionRunning = true;
        queueMicrotask(() => this.startNextTransaction());
      }
    });
  }

  private startNextTransaction(): void {
    const next = this.waitingMoves.shift() ?? this.waitingTransactions.shift();
    this.transactionRunning = next !== undefined;
    next?.();
  }

  /** A mark of the motion commands written so far, for `motionWrittenSince`. */
  motionMark(): MotionMark {
    return { ...this.motionWrites };
  }

  /** Whether a motion command for one of `axes` was written to the mount after `mark` was taken. */
  motionWrittenSince(mark: MotionMark, axes: readonly Axis[] = BOTH_AXES): boolean {
    return axes.some((axis) => this.motionWrites[axis] > mark[axis]);
  }

  /** Told each time a motion command is written to the mount; returns a function that stops the telling. */
  onMotionWritten(listener: () => void): () => void {
    this.motionListeners.add(listener);
    return () => this.motionListeners.delete(listener);
  }

  /** Runs `fn` beside the transactions: each of its commands goes at the next command boundary. */
  urgent<T>(fn: (session: MountSession) => Promise<T>): Promise<T> {
    return fn(this.session(this.clock.now(), true));
  }

  /** One command on its own. */
  send(command: string, shape?: ReplyShape): Promise<string> {
    return this.exclusive((s) => s.send(command, shape));
  }

  /** Writes a stop at once, ahead of everything queued. */
  stop(command = ":Q#", arrivedAt = this.clock.now(), order?: MotionOrder): void {
    this.guard.noteStop(stopAxesOf(command) ?? ["ra", "dec"], arrivedAt, order);
    this.assertOpen();
    this.writeRaw(command);
  }

  /** Whether the mount answers now: resyncs when out of step, else reads its identity (urgent). */
  async checkAlive(): Promise<boolean> {
    try {
      await this.onChannel(true, async () => {
        this.assertOpen();
        if (!this.inStep) return this.resync();
        const product = this.identity?.product;
        await this.exchange(":GVP#", "hash", product ? (raw) => raw === product : undefined);
      });
      return true;
    } catch {
      return false;
    }
  }

  /** Whether the line under a lost link can still carry bytes (the mount did not close it). */
  get canStillWrite(): boolean {
    return this.closedReason !== null && this.silenceLoss && this.link.isOpen;
  }

  /** Writes a stop on a link lost to silence whose line is still open; false when it could not go out. */
  stopOnLostLink(command = ":Q#"): boolean {
    if (!this.canStillWrite) return false;
    try {
      this.link.write(command);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * On a link lost to silence: reads the identity once (the line drained first) and, when the
   * mount answers it as at connect, takes the link up again (out of step, so the next command
   * resyncs). True when the link is back.
   */
  async recover(): Promise<boolean> {
    if (!this.canStillWrite || !this.identity || this.recovering) return false;
    this.recovering = true;
    try {
      await this.drain();
      if (!this.link.isOpen) return false;
      this.buffer = "";
      this.link.write(":GVP#");
      const reply = await this.awaitReply(":GVP#", "probe", this.identity.product).catch(() => null);
      if (reply === null || !this.canStillWrite) return false;
      this.closedReason = null;
      this.silenceLoss = false;
      this.inStep = false;
      this.outstanding = [];
      this.good();
      return true;
    } catch {
      return false;
    } finally {
      this.recovering = false;
    }
  }

  async close(): Promise<void> {
    const lineOpen = this.closedReason === null || this.silenceLoss;
    this.closedReason ??= "closed by the backend";
    this.silenceLoss = false;
    this.failPending(new MountLinkClosedError(this.closedReason));
    if (lineOpen) await this.link.close().catch(() => undefined);
  }

  // ---------------------------------------------------------------- sessions and the channel

  private session(arrivedAt: number, urgent: boolean, order?: MotionOrder): MountSession {
    const send = async (command: string, shape: ReplyShape = replyShapeOf(command), accept?: (raw: string) => boolean): Promise<string> => {
      if (stopAxesOf(command)) {
        this.stop(command, arrivedAt, order);
        return "";
      }
      const axes = motionAxesOf(command);
      if (axes && !this.guard.allows(axes, arrivedAt, order)) throw new MotionDroppedError(command);
      return this.onChannel(urgent, () => this.exchange(command, shape, accept, axes ? { axes, arrivedAt, order } : undefined));
    };
    return {
      send: (command, shape) => send(command, shape),
      read: async (command, accept) => {
        try {
          return await send(command, "hash", accept);
        } catch (err) {
          if (!(err instanceof MountReplyError)) throw err;
          return send(command, "hash", accept);
        }
      },
    };
  }

  private async onChannel<T>(urgent: boolean, fn: () => Promise<T>): Promise<T> {
    if (this.channelBusy) await new Promise<void>((resolve) => (urgent ? this.urgentWaiters : this.normalWaiters).push(resolve));
    else this.channelBusy = true;
    try {
      return await fn();
    } finally {
      const next = this.urgentWaiters.shift() ?? this.normalWaiters.shift();
      if (next) next();
      else this.channelBusy = false;
    }
  }

  // ---------------------------------------------------------------- one exchange

  private async exchange(command: string, shape: ReplyShape, accept?: (raw: string) => boolean, motion?: MotionRequest): Promise<string> {
    this.assertOpen();
    if (!this.inStep) await this.resync();
    this.assertOpen();
    // Checked again where it counts, right before the write: a stop may have come while this command
    // waited its turn or the link got back in step.
    if (motion && !this.guard.allows(motion.axes, motion.arrivedAt, motion.order)) throw new MotionDroppedError(command);
    this.buffer = "";
    this.writeRaw(command);
    if (MANUAL_MOVE.test(command)) this.manualMoveSent = true;
    else if (isRunToEndSlew(command)) this.lastRunToEndSlew = command;
    if (motion) this.noteMotionWritten(motion);
    if (shape === "none") return "";
    let reply: string;
    try {
      reply = await this.awaitReply(command, shape);
      if (accept && !accept(reply)) throw new MountReplyError(command, reply);
    } catch (err) {
      if (err instanceof MountTimeoutError || err instanceof MountReplyError) this.failed(command);
      throw err;
    }
    // No digit to a command that may answer nothing says nothing about the link.
    if (reply !== "" || (shape !== "optionalDigit" && shape !== "silentOrDigit")) this.good();
    return reply;
  }

  private noteMotionWritten(motion: MotionRequest): void {
    if (motion.order) this.guard.noteMotionWritten(motion.axes, motion.order);
    for (const axis of motion.axes) this.motionWrites[axis] += 1;
    for (const listener of [...this.motionListeners]) listener();
  }

  /** Drains until quiet, then reads the identity and drops everything before its reply. */
  private async resync(): Promise<void> {
    await this.drain();
    this.assertOpen();
    const probe = this.probe();
    if (probe) {
      this.buffer = "";
      this.writeRaw(probe.command);
      try {
        await this.awaitReply(probe.command, "probe", probe.expected);
      } catch (err) {
        if (err instanceof MountTimeoutError || err instanceof MountReplyError) this.failed(probe.command);
        throw err;
      }
      this.good();
    }
    this.inStep = true;
    this.outstanding = [];
  }

  /** An identity read whose reply no outstanding late reply can pass for. */
  private probe(): { command: string; expected: string } | null {
    if (!this.identity) return null;
    const candidates = [
      { command: ":GVP#", expected: this.identity.product },
      { command: ":GVN#", expected: this.identity.version },
    ];
    return candidates.find((c) => !this.outstanding.includes(c.command)) ?? candidates[0];
  }

  private async drain(): Promise<void> {
    const started = this.clock.now();
    let seen = this.received;
    for (;;) {
      await new Promise<void>((resolve) => this.clock.setTimeout(resolve, this.drainQuietMs));
      if (this.received === seen || this.clock.now() - started >= this.replyTimeoutMs) break;
      seen = this.received;
    }
    this.buffer = "";
  }

  private awaitReply(command: string, shape: ReadShape, expected?: string): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const read: PendingRead = { command, shape, expected, resolve, reject, timer: null, quietTimer: null };
      read.timer = this.clock.setTimeout(() => this.timeout(read), this.replyTimeoutMs);
      if (shape === "optionalDigit") read.quietTimer = this.clock.setTimeout(() => this.settle(read, ""), this.quietMs);
      this.pending = read;
      this.tryComplete();
    });
  }

  private timeout(read: PendingRead): void {
    if (this.pending !== read) return;
    if (read.shape === "silentOrDigit") {
      // Nothing within the reply time-out is this command's answer of success.
      this.settle(read, "");
      return;
    }
    if (read.shape === "auto") {
      // Free text that never ended: whatever came is the reply (possibly nothing).
      const text = this.buffer;
      this.buffer = "";
      this.settle(read, text);
      return;
    }
    this.finish(read);
    read.reject(new MountTimeoutError(read.command));
  }

  private settle(read: PendingRead, text: string): void {
    if (this.pending !== read) return;
    this.finish(read);
    read.resolve(text);
  }

  private mismatch(read: PendingRead, text: string): void {
    this.buffer = "";
    this.finish(read);
    read.reject(new MountReplyError(read.command, text));
  }

  private finish(read: PendingRead): void {
    this.clock.clearTimeout(read.timer);
    this.clock.clearTimeout(read.quietTimer);
    if (this.pending === read) this.pending = null;
  }

  private receive(text: string): void {
    // Boards on Wi-Fi can emit 0xFF bytes around memory writes: readers drop them.
    const clean = text.replace(/\u00ff/g, "");
    if (clean.length === 0) return;
    this.received += clean.length;
    this.buffer += clean;
    // Bytes nobody asked for: a late reply, or noise. The next command resyncs first.
    if (!this.pending) this.inStep = false;
    this.tryComplete();
  }

  private tryComplete(): void {
    const read = this.pending;
    if (!read || this.buffer.length === 0) return;
    const buffer = this.buffer;
    switch (read.shape) {
      case "digit":
      case "optionalDigit":
      case "silentOrDigit":
        if (buffer.length === 1 && /[0-9]/.test(buffer)) {
          this.buffer = "";
          this.settle(read, buffer);
        } else {
          this.mismatch(read, buffer);
        }
        return;
      case "probe": {
        // Everything before the identity reply is what late replies left: dropped.
        let end: number;
        while ((end = this.buffer.indexOf("#")) >= 0) {
          const segment = this.buffer.slice(0, end + 1);
          this.buffer = this.buffer.slice(end + 1);
          if (segment.endsWith(read.expected!)) {
            if (this.buffer.length > 0) this.mismatch(read, segment + this.buffer);
            else this.settle(read, segment);
            return;
          }
        }
        return;
      }
      case "hash":
      case "auto": {
        const end = buffer.indexOf("#");
        if (end >= 0) {
          this.buffer = "";
          if (end === buffer.length - 1) this.settle(read, buffer);
          else this.mismatch(read, buffer);
          return;
        }
        this.clock.clearTimeout(read.quietTimer);
        read.quietTimer = this.clock.setTimeout(() => {
          if (this.pending !== read) return;
          const text = this.buffer;
          // A read answered with a lone digit and nothing more: the firmware's "unknown command".
          if (read.shape === "auto" || /^[0-9]$/.test(text)) {
            this.buffer = "";
            this.settle(read, text);
          }
        }, this.quietMs);
        return;
      }
    }
  }

  // ---------------------------------------------------------------- health and the end of the link

  private good(): void {
    this.failureStreak = 0;
    this.lastGoodReplyAt = this.clock.now();
  }

  private failed(command: string): void {
    this.inStep = false;
    this.outstanding.push(command);
    this.failureStreak += 1;
    const silentMs = this.clock.now() - this.lastGoodReplyAt;
    if (this.failureStreak >= this.lossRule.failures && silentMs >= this.lossRule.silenceMs) {
      this.silenceLoss = true;
      this.end(`no valid reply from the mount for ${(silentMs / 1000).toFixed(1)} s (${this.failureStreak} failed exchanges in a row)`);
    }
  }

  private assertOpen(): void {
    if (this.closedReason !== null) throw new MountLinkClosedError(this.closedReason);
    if (!this.link.isOpen) {
      this.end("the link closed");
      throw new MountLinkClosedError(this.closedReason!);
    }
  }

  private writeRaw(text: string): void {
    try {
      this.link.write(text);
    } catch (err) {
      this.end(`write failed: ${(err as Error).message}`);
      throw new MountLinkClosedError(this.closedReason!);
    }
  }

  private failPending(err: Error): void {
    const read = this.pending;
    if (!read) return;
    this.finish(read);
    read.reject(err);
  }

  /** The link ended underneath us (closed by the mount, failed, or judged lost). */
  private end(reason: string): void {
    if (this.closedReason !== null) return;
    this.closedReason = reason;
    this.failPending(new MountLinkClosedError(reason));
    for (const listener of this.lostListeners) listener(reason);
  }
}
