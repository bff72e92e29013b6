/**
 * The numbering of stops and moves by their sender (a window's motion channel, the host). Requests
 * travel to the backend on separate connections and can overtake one another; the numbers tell the
 * backend which of a sender's stops and moves was asked for last, so it drops a move asked for before
 * a stop it overtook and runs every later one at once.
 */

/** Where a stop or move stands in its sender's order. */
export interface MotionOrder {
  /** The sender's name, unlike any other sender's. */
  sender: string;
  /** Raised by the sender for every stop and move. */
  sequence: number;
}

/** Hands out a sender's numbers: 1, 2, 3 … under one name made up for it. */
export class MotionNumbering {
  readonly sender: string;
  private sequence = 0;

  /** `kind` starts the name: "window", "host". */
  constructor(kind: string) {
    this.sender = newMotionSender(kind);
  }

  next(): MotionOrder {
    return { sender: this.sender, sequence: ++this.sequence };
  }
}

/** A name such as "window-1x2y3z4w5v": the kind and 64 random bits. */
function newMotionSender(kind: string): string {
  const random = new Uint32Array(2);
  globalThis.crypto.getRandomValues(random);
  return `${kind}-${Array.from(random, (n) => n.toString(36)).join("")}`;
}
