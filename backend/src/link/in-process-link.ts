/** A link to the emulated mount running in this process, as if over a serial cable or Wi-Fi. */
import type { EmulatedMount } from "../emulator/mount.js";
import { MountEndpoint } from "../emulator/mount-endpoint.js";
import { BaseLink, type LinkKind } from "./mount-link.js";

export class InProcessLink extends BaseLink {
  private endpoint: MountEndpoint | null = null;

  constructor(
    private readonly mount: EmulatedMount,
    readonly kind: LinkKind,
    readonly description: string,
  ) {
    super();
  }

  async open(): Promise<void> {
    if (this.kind === "network" && !this.mount.acceptsNetworkClients()) {
      throw new Error("connection refused: the mount does not answer on the network");
    }
    // Replies come on a later turn of the event loop, as from a device: a queue of requests then
    // never runs through the emulated mount without letting the server read what arrived meanwhile
    // (a stop among them).
    this.endpoint = new MountEndpoint(
      this.mount,
      this.kind,
      (text) => setImmediate(() => this.open_ && this.emitData(text)),
      (reason) => queueMicrotask(() => this.emitClose(reason)),
    );
    this.open_ = true;
  }

  write(text: string): void {
    if (!this.open_ || !this.endpoint) throw new Error("link is closed");
    const endpoint = this.endpoint;
    queueMicrotask(() => endpoint.feed(text));
  }

  async close(): Promise<void> {
    this.endpoint?.release();
    this.endpoint = null;
    this.emitClose("closed by the backend");
  }
}
