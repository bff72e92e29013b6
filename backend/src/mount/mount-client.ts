/**
 * The mount client: sends OnStep command texts over a link and reads the replies. The mount has
 * one command channel, so every exchange goes through one queue; a request that needs several
 * commands in a row (a settings read, the date and time sync) runs them as one exclusive
 * transaction that nothing else can interleave.
 *
 * Reply shapes differ by command: some commands answer nothing, set commands answer a bare "0"
 * or "1" without "#", reads answer text ending in "#". The client knows the shape of every
 * command it sends itself; for free text (the debug console) it reads until "#" or a short quiet
 * time. After a reply that did not arrive whole it drains the line before the next command, so
 * that a late byte is never taken for the next reply.
 */
import type { Clock, TimerHandle } from "../clock.js";
import type { MountLink } from "../link/mount-link.js";

/**
 * "either": a text ending in "#", or a bare digit that is all that came (reads that a board
 * answers with "0" when it lacks the feature); nothing at all is a time-out.
 */
export type ReplyShape = "none" | "digit" | "hash" | "either" | "auto";

export class MountTimeoutError extends Error {
  constructor(command: string) {
    super(`mount not responding (no reply to ${command})`);
    this.name = "MountTimeoutError";
  }
}

export class MountLinkClosedError extends Error {
  constructor(reason: string) {
    super(`mount link closed: ${reason}`);
    this.name = "MountLinkClosedError";
  }
}

const NO_REPLY = /^(M[nsew]|Q[nsew]?|R[0-9GCMS]|T[QLSKR+-]|CS|ERESET|h[CF]|SX93,\d|W[0-3])$/;
const DIGIT_REPLY = /^(S[rdgtGCLoh]|SXE[9A],|SX95,|SXA|SXEM|SXRM|SXAC|T[ed]|h[PRQ]|A[1-9+]$|M[SNP]$)/;

/** The reply shape of a command text (":GR#" → "hash"). */
export function replyShapeOf(command: string): ReplyShape {
  const body = command.replace(/^:/, "").replace(/#$/, "");
  if (NO_REPLY.test(body)) return "none";
  if (DIGIT_REPLY.test(body)) return "digit";
  if (/^G/.test(body)) return "either";
  if (/^(CM$|A\?$)/.test(body)) return "hash";
  return "auto";
}

export interface MountClientOptions {
  /** Time-outs and quiet times run on this clock (wall time in the program). */
  clock: Clock;
  replyTimeoutMs?: number;
  /** Quiet time after which a free-text reply without "#" counts as complete. */
  quietMs?: number;
}

interface PendingRead {
  shape: Exclude<ReplyShape, "none">;
  command: string;
  resolve(text: string): void;
  reject(err: Error): void;
  timer: TimerHandle | null;
  quietTimer: TimerHandle | null;
}

/** One exclusive run of commands on the mount. */
export interface MountSession {
  /** Sends a command and gives the raw reply ("" for commands without a reply). */
  send(command: string, shape?: ReplyShape): Promise<string>;
}

export class MountClient {
  private buffer = "";
  private pending: PendingRead | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private closedReason: string | null = null;
  private needsDrain = false;
  private readonly replyTimeoutMs: number;
  private readonly quietMs: number;
  private readonly clock: Clock;
  /** Wall time of the last complete reply, for the idle link check. */
  lastReplyAt: number;
  consecutiveTimeouts = 0;

  constructor(
    readonly link: MountLink,
    options: MountClientOptions,
  ) {
    this.clock = options.clock;
    this.replyTimeoutMs = options.replyTimeoutMs ?? 1000;
    this.quietMs = options.quietMs ?? 120;
    this.lastReplyAt = this.clock.now();
    link.onData((text) => this.receive(text));
    link.onClose((reason) => this.handleClose(reason));
  }

  get isClosed(): boolean {
    return this.closedReason !== null || !this.link.isOpen;
  }

  /** Runs `fn` with the mount to itself; other requests wait until it ends. */
  exclusive<T>(fn: (session: MountSession) => Promise<T>): Promise<T> {
    const run = this.queue.then(() => {
      if (this.closedReason !== null) throw new MountLinkClosedError(this.closedReason);
      return fn({ send: (command, shape) => this.exchange(command, shape ?? replyShapeOf(command)) });
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** One command on its own. */
  send(command: string, shape?: ReplyShape): Promise<string> {
    return this.exclusive((s) => s.send(command, shape));
  }

  private async exchange(command: string, shape: ReplyShape): Promise<string> {
    if (this.closedReason !== null) throw new MountLinkClosedError(this.closedReason);
    if (this.needsDrain) await this.drain();
    this.buffer = "";
    this.link.write(command);
    if (shape === "none") return "";
    const reply = await new Promise<string>((resolve, reject) => {
      const read: PendingRead = { shape, command, resolve, reject, timer: null, quietTimer: null };
      read.timer = this.clock.setTimeout(() => this.timeout(read), this.replyTimeoutMs);
      this.pending = read;
      this.tryComplete();
    });
    this.consecutiveTimeouts = 0;
    this.lastReplyAt = this.clock.now();
    return reply;
  }

  private timeout(read: PendingRead): void {
    if (this.pending !== read) return;
    this.finish(read);
    if (read.shape === "either" && this.buffer.length > 0) {
      // A bare digit (or a reply cut short) that the quiet time has not closed yet.
      const text = this.buffer;
      this.buffer = "";
      read.resolve(text);
      return;
    }
    if (read.shape === "auto") {
      // Free text that never ended: whatever came is the reply (possibly nothing).
      const text = this.buffer;
      this.buffer = "";
      this.needsDrain = text.length > 0;
      read.resolve(text);
      return;
    }
    this.needsDrain = true;
    this.consecutiveTimeouts += 1;
    read.reject(new MountTimeoutError(read.command));
  }

  private finish(read: PendingRead): void {
    this.clock.clearTimeout(read.timer);
    this.clock.clearTimeout(read.quietTimer);
    if (this.pending === read) this.pending = null;
  }

  private receive(text: string): void {
    // Boards on Wi-Fi can emit 0xFF bytes around memory writes: readers drop them.
    this.buffer += text.replace(/\u00ff/g, "");
    this.tryComplete();
  }

  private tryComplete(): void {
    const read = this.pending;
    if (!read) return;
    if (read.shape === "digit") {
      if (this.buffer.length === 0) return;
      const first = this.buffer[0];
      this.buffer = this.buffer.slice(1);
      if (!/[0-9]/.test(first) || this.buffer.length > 0) this.needsDrain = true;
      this.finish(read);
      read.resolve(first);
      return;
    }
    const end = this.buffer.indexOf("#");
    if (end >= 0) {
      const reply = this.buffer.slice(0, end + 1);
      this.buffer = this.buffer.slice(end + 1);
      if (this.buffer.length > 0) this.needsDrain = true;
      this.finish(read);
      read.resolve(reply);
      return;
    }
    if ((read.shape === "auto" || read.shape === "either") && this.buffer.length > 0) {
      this.clock.clearTimeout(read.quietTimer);
      read.quietTimer = this.clock.setTimeout(() => {
        if (this.pending !== read) return;
        const reply = this.buffer;
        this.buffer = "";
        this.finish(read);
        read.resolve(reply);
      }, this.quietMs);
    }
  }

  /** Waits until the line has been quiet for a while and drops what arrived. */
  private async drain(): Promise<void> {
    for (let i = 0; i < 10; i++) {
      const before = this.buffer.length;
      await new Promise<void>((resolve) => this.clock.setTimeout(resolve, 40));
      if (this.buffer.length === before) break;
    }
    this.buffer = "";
    this.needsDrain = false;
  }

  private handleClose(reason: string): void {
    if (this.closedReason !== null) return;
    this.closedReason = reason;
    const read = this.pending;
    if (read) {
      this.finish(read);
      read.reject(new MountLinkClosedError(reason));
    }
  }

  async close(): Promise<void> {
    await this.link.close();
    this.handleClose("closed by the backend");
  }
}
