/**
 * Link faults for tests: a link wrapper (armed through the test control surface) and the same rules
 * for a TCP relay, placed between the mount client and the mount. Replies can be held back, delayed,
 * garbled or lost; written commands can be swallowed. Every command written is recorded, so a test
 * can see in what order the mount was sent what.
 */
import type { Clock, TimerHandle } from "../clock.js";
import { BaseLink, type MountLink } from "./mount-link.js";

export interface LinkFaults {
  /** Every reply is held back this long, ms (order kept). */
  replyDelayMs: number;
  /** The replies to the next `times` writes of `command` are held back `ms`. */
  hold: { command: string; ms: number; times: number } | null;
  /** Nothing written reaches the mount (a line that passes nothing). */
  dropWrites: boolean;
  /** Stop frames (":Q#", ":Qn#" …) never reach the mount; every other frame does. */
  dropStops: boolean;
  /** The next N reply chunks arrive garbled. */
  garbleReplies: number;
  /** The next N reply chunks are lost. */
  dropReplies: number;
  /**
   * Once `command` has been written, the reply to the next write after it is lost, and so is every
   * reply for `ms` from that write (a status read after a slew's command that gets no answer). Used up once armed.
   */
  dropRepliesAfter: { command: string; ms: number } | null;
  /** The next N stop frames never reach the mount. */
  dropStopFrames: number;
}

export const NO_LINK_FAULTS: LinkFaults = { replyDelayMs: 0, hold: null, dropWrites: false, dropStops: false, garbleReplies: 0, dropReplies: 0, dropRepliesAfter: null, dropStopFrames: 0 };

const STOP_FRAME = /^:Q[nsew]?#$/;

/** A reply as a noisy line delivers it: its bytes turned around between stray ones, the "#" kept. */
export function garble(reply: string): string {
  const hash = reply.endsWith("#");
  const body = hash ? reply.slice(0, -1) : reply;
  if (!hash) return "\u00a4".repeat(Math.max(1, body.length));
  return `\u00a4${[...body].reverse().join("")}\u00a4#`;
}

/**
 * The fault rules between a writer and a mount. `outgoing` is told what the writer sends and says
 * whether it passes; `incoming` takes the mount's reply chunks and hands them to `deliver`, in order,
 * when the faults let them through.
 */
export class FaultPipe {
  private queue: Array<{ text: string; releaseAt: number }> = [];
  private timer: TimerHandle | null = null;
  private holdNextMs = 0;
  /** `dropRepliesAfter` saw its command: the next write starts the loss (for this long, ms). */
  private lossArmedMs: number | null = null;
  /** The reply to the write that started the loss is lost whenever it comes; later ones until `lossUntil`. */
  private loseNextReply = false;
  private lossUntil = -Infinity;

  constructor(
    private readonly faults: () => LinkFaults,
    private readonly clock: Clock,
    private readonly deliver: (text: string) => void,
  ) {}

  outgoing(text: string): boolean {
    const f = this.faults();
    if (f.hold && f.hold.times > 0 && text.includes(f.hold.command)) {
      f.hold.times -= 1;
      this.holdNextMs = f.hold.ms;
    }
    const stop = STOP_FRAME.test(text);
    if (this.lossArmedMs !== null && !stop) {
      this.loseNextReply = true;
      this.lossUntil = this.clock.now() + this.lossArmedMs;
      this.lossArmedMs = null;
    }
    if (f.dropRepliesAfter && text.includes(f.dropRepliesAfter.command)) {
      this.lossArmedMs = f.dropRepliesAfter.ms;
      f.dropRepliesAfter = null;
    }
    if (stop && f.dropStopFrames > 0) {
      f.dropStopFrames -= 1;
      return false;
    }
    return !f.dropWrites && !(f.dropStops && stop);
  }

  incoming(chunk: string): void {
    const f = this.faults();
    if (this.loseNextReply || this.clock.now() < this.lossUntil) {
      this.loseNextReply = false;
      return;
    }
    if (f.dropReplies > 0) {
      f.dropReplies -= 1;
      this.holdNextMs = 0;
      return;
    }
    let text = chunk;
    if (f.garbleReplies > 0) {
      f.garbleReplies -= 1;
      text = garble(chunk);
    }
    const now = this.clock.now();
    const last = this.queue.length > 0 ? this.queue[this.queue.length - 1].releaseAt : now;
    const releaseAt = Math.max(last, now + f.replyDelayMs + this.holdNextMs);
    this.holdNextMs = 0;
    if (releaseAt <= now && this.queue.length === 0) {
      this.deliver(text);
      return;
    }
    this.queue.push({ text, releaseAt });
    this.arm();
  }

  /** Drops what is still held back (the line went away). */
  clear(): void {
    this.queue = [];
    this.lossArmedMs = null;
    this.loseNextReply = false;
    this.lossUntil = -Infinity;
    this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private arm(): void {
    if (this.timer || this.queue.length === 0) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      const now = this.clock.now();
      while (this.queue.length > 0 && this.queue[0].releaseAt <= now) this.deliver(this.queue.shift()!.text);
      this.arm();
    }, this.queue[0].releaseAt - this.clock.now());
  }
}

/** Commands written on the link, newest last (bounded). */
export class CommandLog {
  readonly entries: string[] = [];
  constructor(private readonly limit = 2000) {}
  record(text: string): void {
    this.entries.push(text);
    if (this.entries.length > this.limit) this.entries.splice(0, this.entries.length - this.limit);
  }
  clear(): void {
    this.entries.length = 0;
  }
}

/** A link with faults between the mount client and the real link. */
export class FaultLink extends BaseLink {
  readonly kind;
  readonly description: string;
  private readonly pipe: FaultPipe;

  constructor(
    private readonly inner: MountLink,
    faults: () => LinkFaults,
    clock: Clock,
    private readonly log: CommandLog,
  ) {
    super();
    this.kind = inner.kind;
    this.description = inner.description;
    this.pipe = new FaultPipe(faults, clock, (text) => this.emitData(text));
    inner.onData((text) => this.pipe.incoming(text));
    inner.onClose((reason) => {
      this.pipe.clear();
      this.emitClose(reason);
    });
  }

  override get isOpen(): boolean {
    return this.inner.isOpen;
  }

  async open(): Promise<void> {
    await this.inner.open();
    this.open_ = true;
  }

  write(text: string): void {
    if (!this.inner.isOpen) throw new Error("link is closed");
    this.log.record(text);
    if (this.pipe.outgoing(text)) this.inner.write(text);
  }

  async close(): Promise<void> {
    this.pipe.clear();
    await this.inner.close();
    this.emitClose("closed by the backend");
  }
}
