/** A link to a mount on the network: one TCP connection to its command channel. */
import net from "node:net";
import { BaseLink } from "./mount-link.js";

export class TcpLink extends BaseLink {
  readonly kind = "network" as const;
  readonly description: string;
  private socket: net.Socket | null = null;

  constructor(
    private readonly host: string,
    private readonly port: number,
    private readonly connectTimeoutMs = 3000,
  ) {
    super();
    this.description = `tcp ${host}:${port}`;
  }

  /**
   * Connect, error and timeout compete; the first to settle the promise decides and later calls
   * have no effect.
   */
  open(): Promise<void> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host: this.host, port: this.port });
      // Sends short commands at once instead of letting them wait to be merged with later ones.
      socket.setNoDelay(true);
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error(`no answer from ${this.host}:${this.port}`));
      }, this.connectTimeoutMs);
      // The close listener is added only here, so a failed attempt rejects without also reporting
      // a closed link.
      socket.once("connect", () => {
        clearTimeout(timer);
        this.socket = socket;
        this.open_ = true;
        socket.on("data", (chunk: Buffer) => this.emitData(chunk.toString("latin1")));
        socket.on("close", () => this.emitClose("connection closed by the mount"));
        // Node throws an "error" event that has no listener, and the `once` handler below may
        // already be used up.
        socket.on("error", () => {
          /* reported through close */
        });
        resolve();
      });
      socket.once("error", (err: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        reject(new Error(err.code === "ECONNREFUSED" ? `connection refused by ${this.host}:${this.port}` : err.message));
      });
    });
  }

  write(text: string): void {
    if (!this.socket || !this.open_) throw new Error("link is closed");
    this.socket.write(Buffer.from(text, "latin1"));
  }

  async close(): Promise<void> {
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      await new Promise<void>((resolve) => {
        socket.once("close", () => resolve());
        // Lets written data leave first. If the other side has not closed after 500 ms, the socket
        // is destroyed; `unref` keeps that timer from holding the process open.
        socket.end();
        setTimeout(() => {
          socket.destroy();
          resolve();
        }, 500).unref();
      });
    }
    this.emitClose("closed by the backend");
  }
}
