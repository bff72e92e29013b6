/**
 * One link end of the emulated mount: takes the bytes a client sends, cuts them into frames the
 * way the firmware's receive buffer does, runs each frame, and sends the replies back (delayed or
 * garbled when a fault asks for it). Each endpoint is one channel of the board, with its own
 * buffer and its own last error. Used by the in-process link, the TCP server and the serial
 * bridge alike.
 *
 * Framing, as the firmware does it: space, CR and LF are dropped anywhere; "#" ends a frame and
 * nothing runs before it; ":" inside a frame is data; the acknowledge byte 0x06 is a query of its
 * own only between frames (inside one it is dropped); an overlong frame keeps its first bytes
 * (78 on 10.x, 48 on 4.x) and its "#".
 *
 * Flow control: while the transport reports that the client has not taken the replies already
 * written (`congested`), or too many delayed replies wait, the endpoint stops looking at input and
 * keeps it (`held`); the transport stops reading meanwhile and is told when all is taken again.
 */
import { ACK } from "./commands/index.js";
import { newChannel } from "./commands/route.js";
import type { EmulatedMount } from "./mount.js";

/** Unsent reply bytes per client above which a transport reports itself congested. */
export const HIGH_WATER_BYTES = 16 * 1024;
/** Replies are written in batches of about this size. */
const OUT_BATCH_BYTES = 4096;
/** Delayed replies that may wait at once before the endpoint stops taking commands. */
const MAX_PENDING_REPLIES = 64;

export interface EndpointFlow {
  /** The client has not yet taken enough of what was written. */
  congested(): boolean;
  /** Every byte received so far has been looked at: reading may go on. */
  drained(): void;
}

export class MountEndpoint {
  private frame = "";
  private input = "";
  private out = "";
  private closed = false;
  private pendingReplies = 0;
  private readonly channel = newChannel();
  private readonly detach: () => void;
  /** Replies still to be written, so a delayed reply never overtakes an earlier one. */
  private outbox: Promise<void> = Promise.resolve();

  constructor(
    private readonly mount: EmulatedMount,
    kind: "network" | "serial",
    private readonly write: (text: string) => void,
    private readonly close: (reason: string) => void,
    private readonly flow?: EndpointFlow,
  ) {
    this.detach = mount.attach({
      kind,
      drop: (reason) => this.shutdown(reason),
    });
  }

  /** Received bytes not looked at yet (the transport keeps reading paused while there are any). */
  get held(): number {
    return this.input.length;
  }

  feed(chunk: string): void {
    if (this.closed) return;
    this.input += chunk;
    this.pump();
  }

  /** Looks at held input until it is used up or the client has to catch up first. */
  pump(): void {
    let i = 0;
    while (i < this.input.length && !this.closed && !this.blocked()) this.take(this.input[i++]);
    this.input = this.input.slice(i);
    this.flush();
    if (this.input.length === 0 && !this.closed) this.flow?.drained();
  }

  private blocked(): boolean {
    return this.pendingReplies >= MAX_PENDING_REPLIES || (this.flow?.congested() ?? false);
  }

  private take(ch: string): void {
    if (ch === " " || ch === "\r" || ch === "\n") return;
    if (ch === ACK) {
      if (this.frame === "") this.run(ACK);
      return;
    }
    const keep = this.mount.frameBufferSize() - 2;
    if (ch === "#") {
      const frame = `${this.frame.slice(0, keep)}#`;
      this.frame = "";
      this.run(frame);
      return;
    }
    // Once the buffer is full, each further byte takes the last place.
    this.frame = this.frame.length < keep ? this.frame + ch : this.frame.slice(0, keep) + ch;
  }

  private run(frame: string): void {
    const reply = this.mount.handle(frame, this.channel);
    if (reply === null) return;
    const { faults } = this.mount;
    let text = reply;
    if (faults.garbleReplies > 0) {
      faults.garbleReplies -= 1;
      text = garble(reply);
    }
    const dribble = faults.dribble && faults.dribble.times > 0 && faults.dribble.command === frame ? faults.dribble : null;
    if (dribble) dribble.times -= 1;
    const delay = faults.replyDelayMs + (dribble?.startMs ?? 0);
    if (delay <= 0 && !dribble && this.pendingReplies === 0) {
      this.send(text);
      return;
    }
    this.pendingReplies += 1;
    const clock = this.mount.clock;
    this.outbox = this.outbox.then(
      () =>
        new Promise<void>((resolve) => {
          const done = () => {
            this.pendingReplies -= 1;
            resolve();
            if (this.input.length > 0) this.pump();
          };
          // A dribbled reply goes out byte by byte, any other in one piece.
          const pieces = dribble ? [...text] : [text];
          const sendFrom = (i: number) => {
            this.send(pieces[i]);
            this.flush();
            if (i + 1 < pieces.length) clock.setTimeout(() => sendFrom(i + 1), dribble?.gapMs ?? 0);
            else done();
          };
          if (delay <= 0) sendFrom(0);
          else clock.setTimeout(() => sendFrom(0), delay);
        }),
    );
  }

  /** Replies of one batch of input go out together. */
  private send(text: string): void {
    this.out += text;
    if (this.out.length >= OUT_BATCH_BYTES) this.flush();
  }

  private flush(): void {
    const text = this.out;
    this.out = "";
    if (text && !this.closed) this.write(text);
  }

  /** The mount side ends the link (power off, restart, a fault). */
  shutdown(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    this.input = "";
    this.detach();
    this.close(reason);
  }

  /** The client side went away. */
  release(): void {
    if (this.closed) return;
    this.closed = true;
    this.input = "";
    this.detach();
  }
}

/** A reply as a noisy line delivers it: stray bytes, the terminator kept. */
function garble(reply: string): string {
  const body = reply.endsWith("#") ? reply.slice(0, -1) : reply;
  const noisy = [...body].reverse().map((c, i) => (i % 2 === 0 ? "\u00ff" : c)).join("");
  return `${noisy || "\u00ff"}?#`;
}
