/**
 * One link end of the emulated mount: takes the bytes a client sends, frames them into commands
 * the way the firmware does (":" … "#", CR and LF ignored, overlong input dropped), and sends back
 * the replies, delayed or garbled when a fault asks for it. Used by the in-process link, the TCP
 * server and the serial bridge alike.
 */
import type { EmulatedMount } from "./emulated-mount.js";

const MAX_COMMAND_LENGTH = 96;

export class MountEndpoint {
  private buffer = "";
  private closed = false;
  private readonly detach: () => void;
  /** Replies still to be written, so a delayed reply never overtakes an earlier one. */
  private outbox: Promise<void> = Promise.resolve();

  constructor(
    private readonly mount: EmulatedMount,
    kind: "network" | "serial",
    private readonly write: (text: string) => void,
    private readonly close: (reason: string) => void,
  ) {
    this.detach = mount.attach({
      kind,
      drop: (reason) => this.shutdown(reason),
    });
  }

  feed(chunk: string): void {
    if (this.closed) return;
    for (const ch of chunk) {
      if (ch === "\r" || ch === "\n") continue;
      if (!this.buffer) {
        if (ch === ":") this.buffer = ":"; // anything else before a command start is noise
        continue;
      }
      this.buffer += ch;
      if (ch === "#") {
        const command = this.buffer;
        this.buffer = "";
        this.run(command);
      } else if (this.buffer.length > MAX_COMMAND_LENGTH) {
        this.buffer = "";
      }
    }
  }

  private run(command: string): void {
    const reply = this.mount.handle(command);
    if (reply === null) return;
    const { faults } = this.mount;
    let text = reply;
    if (faults.garbleReplies > 0) {
      faults.garbleReplies -= 1;
      text = garble(reply);
    }
    const delay = faults.replyDelayMs;
    this.outbox = this.outbox.then(
      () =>
        new Promise<void>((resolve) => {
          if (delay <= 0) {
            this.send(text);
            resolve();
            return;
          }
          this.mount.clock.setTimeout(() => {
            this.send(text);
            resolve();
          }, delay);
        }),
    );
  }

  private send(text: string): void {
    if (!this.closed) this.write(text);
  }

  /** The mount side ends the link (power off, restart, a fault). */
  shutdown(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    this.detach();
    this.close(reason);
  }

  /** The client side went away. */
  release(): void {
    if (this.closed) return;
    this.closed = true;
    this.detach();
  }
}

/** A reply as a noisy line delivers it: stray bytes, the terminator kept. */
function garble(reply: string): string {
  const body = reply.endsWith("#") ? reply.slice(0, -1) : reply;
  const noisy = [...body].reverse().map((c, i) => (i % 2 === 0 ? "\u00ff" : c)).join("");
  return `${noisy || "\u00ff"}?#`;
}
