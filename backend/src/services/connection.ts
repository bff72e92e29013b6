/**
 * Holds the backend's one link to the mount: opens it for a connect request (serial, Wi-Fi or an
 * ASCOM mode), checks that a mount answers, closes it on disconnect, and notices when the mount
 * has gone (the link closed, or it stopped answering).
 */
import net from "node:net";
import type { Clock } from "../clock.js";
import type { EmulatedMount } from "../emulator/emulated-mount.js";
import { InProcessLink } from "../link/in-process-link.js";
import type { MountLink } from "../link/mount-link.js";
import { SerialLink } from "../link/serial-link.js";
import { TcpLink } from "../link/tcp-link.js";
import { MountClient, MountLinkClosedError, MountTimeoutError, type MountSession } from "../mount/mount-client.js";

/** How the backend reaches a mount. */
export type LinkMode = "emulated" | "real";

export interface ConnectionSettings {
  linkMode: LinkMode;
  /** Network mounts outside 127.0.0.0/8 are reached only when this is set. */
  allowNonLoopbackHosts: boolean;
  replyTimeoutMs: number;
}

export type ConnectTarget =
  | { type: "serial"; port: string; baudRate: number }
  | { type: "network"; ip: string; port: number }
  | { type: "ascom"; via: "serial"; port: string; baudRate: number; driver: "onstep" | "zovorirari" }
  | { type: "ascom"; via: "network"; ip: string; port: number; driver: "onstep" | "zovorirari" };

export class NotConnectedError extends Error {
  constructor() {
    super("mount not connected");
    this.name = "NotConnectedError";
  }
}

/** Link kind as `/device/info` reports it. */
export type ConnectionTypeName = "serial" | "network" | "ascom";

export interface ConnectionDeps {
  settings: ConnectionSettings;
  /** Wall clock for link time-outs. */
  transportClock: Clock;
  mount: EmulatedMount;
  /** Serial ports the emulated mount can be reached on. */
  emulatedPorts: () => string[];
  log: (line: string) => void;
}

/** Wi-Fi ports the emulated mount's network channel answers on (persistent and multi-client channels). */
const EMULATED_NETWORK_PORTS = new Set([9998, 9999]);
const IDLE_PROBE_AFTER_MS = 1500;
const PROBE_TIMEOUT_MS = 500;

export function isLoopbackAddress(ip: string): boolean {
  if (net.isIPv4(ip)) return ip.split(".")[0] === "127";
  if (net.isIPv6(ip)) return ip === "::1";
  return ip.toLowerCase() === "localhost";
}

export class ConnectionManager {
  private client: MountClient | null = null;
  private kindName: ConnectionTypeName = "serial";
  private description = "";
  private busy: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: ConnectionDeps) {}

  get isLinked(): boolean {
    return this.client !== null && !this.client.isClosed;
  }

  get connectionType(): ConnectionTypeName {
    return this.kindName;
  }

  get linkDescription(): string {
    return this.description;
  }

  /** Serialises connect, disconnect and status checks among themselves. */
  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.busy.then(fn);
    this.busy = run.catch(() => undefined);
    return run;
  }

  connect(target: ConnectTarget): Promise<void> {
    return this.serial(async () => {
      await this.dropLink("new connection requested");
      const link = this.createLink(target);
      try {
        await link.open();
      } catch (err) {
        throw new Error((err as Error).message);
      }
      const client = new MountClient(link, { clock: this.deps.transportClock, replyTimeoutMs: this.deps.settings.replyTimeoutMs });
      // A board that has just booted often loses the first exchange: try the probe twice.
      let product = "";
      for (let attempt = 0; attempt < 2 && !product; attempt++) {
        try {
          product = (await client.send(":GVP#")).replace(/#$/, "");
        } catch (err) {
          if (err instanceof MountLinkClosedError) break;
        }
      }
      if (!product) {
        await client.close().catch(() => undefined);
        throw new Error("mount not responding");
      }
      this.client = client;
      this.kindName = target.type === "ascom" ? "ascom" : target.type;
      this.description = link.description;
      link.onClose((reason) => {
        if (this.client === client) this.deps.log(`[link] ${link.description} closed: ${reason}`);
      });
      this.deps.log(`[link] connected: ${link.description} (${product})`);
    });
  }

  disconnect(): Promise<void> {
    return this.serial(() => this.dropLink("disconnect requested"));
  }

  private async dropLink(reason: string): Promise<void> {
    const client = this.client;
    this.client = null;
    if (client && !client.isClosed) {
      this.deps.log(`[link] closing ${client.link.description}: ${reason}`);
      await client.close().catch(() => undefined);
    }
  }

  /** Whether a mount is linked and answering; an idle link is probed once. */
  status(): Promise<boolean> {
    return this.serial(async () => {
      const client = this.client;
      if (!client || client.isClosed) return false;
      const clock = this.deps.transportClock;
      if (client.consecutiveTimeouts === 0 && clock.now() - client.lastReplyAt < IDLE_PROBE_AFTER_MS) return true;
      for (let attempt = 0; attempt < 2; attempt++) {
        let timer = null;
        try {
          await Promise.race([
            client.send(":GVP#"),
            new Promise((_, reject) => (timer = clock.setTimeout(() => reject(new MountTimeoutError(":GVP#")), PROBE_TIMEOUT_MS))),
          ]);
          return true;
        } catch (err) {
          if (err instanceof MountLinkClosedError) break;
        } finally {
          clock.clearTimeout(timer);
        }
      }
      await this.dropLink("mount stopped answering");
      return false;
    });
  }

  /** Runs commands on the linked mount as one exclusive sequence. */
  async withMount<T>(fn: (session: MountSession) => Promise<T>): Promise<T> {
    const client = this.client;
    if (!client || client.isClosed) throw new NotConnectedError();
    try {
      return await client.exclusive(fn);
    } catch (err) {
      if (err instanceof MountTimeoutError && client.consecutiveTimeouts >= 3 && this.client === client) {
        await this.disconnectIfCurrent(client, "mount stopped answering");
      }
      if (err instanceof MountLinkClosedError) {
        if (this.client === client) this.client = null;
        throw new Error("mount link lost");
      }
      throw err;
    }
  }

  private disconnectIfCurrent(client: MountClient, reason: string): Promise<void> {
    return this.serial(async () => {
      if (this.client === client) await this.dropLink(reason);
    });
  }

  /** Drops the link when it closed underneath (the mount went away). */
  noticeClosedLink(): void {
    if (this.client?.isClosed) this.client = null;
  }

  private createLink(target: ConnectTarget): MountLink {
    const { linkMode, allowNonLoopbackHosts } = this.deps.settings;
    const network = target.type === "network" || (target.type === "ascom" && target.via === "network");
    if (network) {
      const { ip, port } = target as { ip: string; port: number };
      if (linkMode === "emulated") {
        if (!EMULATED_NETWORK_PORTS.has(port)) throw new Error(`connection refused by ${ip}:${port}`);
        return new InProcessLink(this.deps.mount, "network", `emulated mount via ${ip}:${port}`);
      }
      if (!isLoopbackAddress(ip) && !allowNonLoopbackHosts) {
        throw new Error(`address ${ip} is outside the loopback network; enable allowNonLoopbackHosts to reach it`);
      }
      if (target.type === "ascom") throw new Error("ASCOM drivers are not available on this system");
      return new TcpLink(ip, port);
    }
    const { port, baudRate } = target as { port: string; baudRate: number };
    if (linkMode === "emulated") {
      if (!this.deps.emulatedPorts().includes(port)) throw new Error(`serial port ${port} not found`);
      return new InProcessLink(this.deps.mount, "serial", `emulated mount on ${port} @ ${baudRate}`);
    }
    if (target.type === "ascom") throw new Error("ASCOM drivers are not available on this system");
    return new SerialLink(port, baudRate);
  }
}
