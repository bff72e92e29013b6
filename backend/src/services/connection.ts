/**
 * Holds the backend's one link to the mount: opens it for a connect request (serial, Wi-Fi or an
 * ASCOM mode), checks that what answers is an OnStep board, closes it on disconnect, and keeps the
 * truth about it: a link that the mount closed, or that the mount client judged lost, is reported
 * lost (with its reason) until the next connect or disconnect.
 */
import net from "node:net";
import type { Clock, TimerHandle } from "../clock.js";
import type { EmulatedMount } from "../emulator/mount.js";
import { InProcessLink } from "../link/in-process-link.js";
import type { MountLink } from "../link/mount-link.js";
import { SerialLink } from "../link/serial-link.js";
import { TcpLink } from "../link/tcp-link.js";
import {
  MountClient,
  MountLinkClosedError,
  MountReplyError,
  MountTimeoutError,
  printable,
  type LossRule,
  type MountIdentity,
  type MountSession,
} from "../mount/mount-client.js";
import type { MotionOrder } from "../mount/motion-guard.js";
import { stopAndConfirm, type StopOutcome } from "./stop-confirmation.js";
import type { Capabilities } from "./mount-reads.js";

/** How the backend reaches a mount. */
export type LinkMode = "emulated" | "real";

export interface ConnectionSettings {
  linkMode: LinkMode;
  /** Network mounts outside 127.0.0.0/8 are reached only when this is set. */
  allowNonLoopbackHosts: boolean;
  replyTimeoutMs: number;
  /** When a link that stopped answering counts as lost. */
  lossRule: LossRule;
  /** How long a link lost to missing replies is tried again in the background, ms (0: not at all). */
  recoveryMs: number;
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
  /** Wraps every link before it opens (the test control surface's link faults). */
  wrapLink?: (link: MountLink) => MountLink;
  log: (line: string) => void;
}

export type { StopOutcome };

/** A stop on a lost link whose line still carries bytes: written, but nothing can confirm it. */
export const STOP_SENT_ON_LOST_LINK: StopOutcome = { confirmed: false, reason: "the link is lost", sentOnLostLink: true };
/** How often a link lost to missing replies reads the identity to find the mount answering again. */
export const RECOVERY_PROBE_MS = 1000;
export const DEFAULT_RECOVERY_MS = 60_000;

/** Wi-Fi ports the emulated mount's network channel answers on (persistent and multi-client channels). */
const EMULATED_NETWORK_PORTS = new Set([9998, 9999]);
const IDLE_PROBE_AFTER_MS = 1500;
/** ":GVP#" answers a product name such as "On-Step#"; ":GVN#" a version such as "10.28q#" or "4.24s#". */
const PRODUCT_REPLY = /^[A-Za-z][\x20-\x22\x24-\x7e]{0,39}#$/;
const VERSION_REPLY = /^\d{1,2}\.\d{1,3}[A-Za-z]{0,3}#$/;

export function isLoopbackAddress(ip: string): boolean {
  if (net.isIPv4(ip)) return ip.split(".")[0] === "127";
  if (net.isIPv6(ip)) return ip === "::1";
  return ip.toLowerCase() === "localhost";
}

/** Reads the identity of what answers on the link; throws with the reply seen unless it is an OnStep board. */
async function checkIdentity(client: MountClient): Promise<MountIdentity> {
  const ask = async (command: string, form: RegExp, attempts: number): Promise<string> => {
    let seen: string | null = null;
    for (let attempt = 0; attempt < attempts; attempt++) {
      try {
        const raw = await client.send(command, "hash");
        if (form.test(raw)) return raw;
        seen = raw;
      } catch (err) {
        if (err instanceof MountLinkClosedError) throw new Error(`the device closed the link (${err.reason})`);
        if (err instanceof MountReplyError) seen = err.reply;
        else if (!(err instanceof MountTimeoutError)) throw err;
      }
    }
    if (seen === null) throw new Error(command === ":GVP#" ? "mount not responding" : `not an OnStep mount: no reply to ${command}`);
    throw new Error(`not an OnStep mount: ${command} answered ${printable(seen.replace(/#$/, ""))}`);
  };
  // A board that has just booted often loses its first exchange: the first read is tried twice.
  const product = await ask(":GVP#", PRODUCT_REPLY, 2);
  const version = await ask(":GVN#", VERSION_REPLY, 1);
  return { product, version };
}

export class ConnectionManager {
  private client: MountClient | null = null;
  private kindName: ConnectionTypeName = "serial";
  private description = "";
  private lostReason: string | null = null;
  private busy: Promise<unknown> = Promise.resolve();
  /** A link lost to missing replies whose line is still open, tried again until `until`. */
  private lostClient: { client: MountClient; until: number; timer: TimerHandle | null } | null = null;
  /** Links taken up again after a loss, since the backend started. */
  private restoredCount = 0;
  /** The capabilities last read, with the link they were read on (its client and its restorations then). */
  private capabilitiesRead: { client: MountClient; restorations: number; capabilities: Capabilities } | null = null;

  constructor(private readonly deps: ConnectionDeps) {}

  get isLinked(): boolean {
    return this.client !== null && !this.client.isClosed;
  }

  /** Why the last link was lost, while no connect or disconnect has followed; else null. */
  get lossReason(): string | null {
    return this.lostReason;
  }

  /** The linked mount's firmware version as it answered at connect ("10.20b#"), or null without a link. */
  get firmwareVersion(): string | null {
    return this.isLinked ? (this.client?.mountIdentity?.version ?? null) : null;
  }

  /**
   * The linked mount's capabilities as last read on this link, or null before the first read. What a
   * mount can do changes only across a restart, and a restart ends the link (or at least restores it).
   */
  get knownCapabilities(): Capabilities | null {
    const read = this.capabilitiesRead;
    if (!read || !this.isLinked || read.client !== this.client || read.restorations !== this.restoredCount) return null;
    return read.capabilities;
  }

  /** Keeps what a read on the current link found the mount able to do. */
  noteCapabilities(capabilities: Capabilities): void {
    this.capabilitiesRead = this.client ? { client: this.client, restorations: this.restoredCount, capabilities } : null;
  }

  /** The last command this link wrote that starts a slew run to its end (":MS#", ":MN#", ":hC#" …), or null. */
  get lastRunToEndSlew(): string | null {
    return this.isLinked ? (this.client?.lastRunToEndSlew ?? null) : null;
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
      this.lostReason = null;
      const created = this.createLink(target);
      const link = this.deps.wrapLink ? this.deps.wrapLink(created) : created;
      try {
        await link.open();
      } catch (err) {
        throw new Error((err as Error).message);
      }
      const { replyTimeoutMs, lossRule } = this.deps.settings;
      const client = new MountClient(link, { clock: this.deps.transportClock, replyTimeoutMs, lossRule });
      let identity: MountIdentity;
      try {
        identity = await checkIdentity(client);
      } catch (err) {
        await client.close();
        throw err;
      }
      client.setIdentity(identity);
      client.onLost((reason) => {
        if (this.client !== client) return;
        this.client = null;
        this.lostReason = reason;
        this.deps.log(`[link] ${link.description} lost: ${reason}`);
        // A recovery time of 0 tries nothing again: the line is closed at once.
        if (client.canStillWrite && this.deps.settings.recoveryMs > 0) this.tryAgainLater(client);
        else void client.close();
      });
      this.client = client;
      this.kindName = target.type === "ascom" ? "ascom" : target.type;
      this.description = link.description;
      this.deps.log(`[link] connected: ${link.description} (${identity.product.replace(/#$/, "")} ${identity.version.replace(/#$/, "")})`);
    });
  }

  disconnect(): Promise<void> {
    return this.serial(async () => {
      await this.dropLink("disconnect requested");
      this.lostReason = null;
    });
  }

  /** Reads the identity about every second until the mount answers again or the recovery time is up. */
  private tryAgainLater(client: MountClient): void {
    const clock = this.deps.transportClock;
    const lost = { client, until: clock.now() + this.deps.settings.recoveryMs, timer: null as TimerHandle | null };
    this.lostClient = lost;
    const probe = async () => {
      lost.timer = null;
      if (this.lostClient !== lost) return;
      const back = await client.recover();
      if (this.lostClient !== lost) return;
      if (back) {
        this.lostClient = null;
        this.client = client;
        this.lostReason = null;
        this.restoredCount += 1;
        this.deps.log(`[link] ${client.link.description} answers again: link restored`);
        return;
      }
      if (!client.canStillWrite || clock.now() >= lost.until) {
        this.endRecovery();
        return;
      }
      lost.timer = clock.setTimeout(() => void probe(), RECOVERY_PROBE_MS);
    };
    lost.timer = clock.setTimeout(() => void probe(), RECOVERY_PROBE_MS);
  }

  /** Gives up on a lost link: its line is closed. */
  private endRecovery(): void {
    const lost = this.lostClient;
    if (!lost) return;
    this.lostClient = null;
    this.deps.transportClock.clearTimeout(lost.timer);
    void lost.client.close();
  }

  /** How many times a lost link was taken up again (the windows compare it between polls). */
  get restorations(): number {
    return this.restoredCount;
  }

  /** True while a lost link is being tried again. */
  get isRecovering(): boolean {
    return this.lostClient !== null;
  }

  private async dropLink(reason: string): Promise<void> {
    this.endRecovery();
    const client = this.client;
    this.client = null;
    if (client && !client.isClosed) {
      this.deps.log(`[link] closing ${client.link.description}: ${reason}`);
      await client.close();
    }
  }

  /** Whether a mount is linked: a link that has been quiet or failing is checked first. */
  status(): Promise<boolean> {
    return this.serial(async () => {
      const client = this.client;
      if (!client || client.isClosed) return false;
      const fresh = this.deps.transportClock.now() - client.lastGoodReplyAt < IDLE_PROBE_AFTER_MS;
      if (!fresh || !client.inSync || client.failureStreak > 0) await client.checkAlive();
      return this.client === client && !client.isClosed;
    });
  }

  /**
   * Ends every manual move at once (":Qn#", ":Qs#", ":Qe#", ":Qw#", no confirmation): for a backend
   * whose application went away while a slew may be held. A GOTO, park or homing runs on to its end.
   * On a lost link whose line still carries bytes they are written all the same; does nothing
   * without a link.
   */
  stopManualMotion(): void {
    const commands = [":Qn#", ":Qs#", ":Qe#", ":Qw#"];
    const client = this.client;
    if (client && !client.isClosed) for (const command of commands) client.stop(command);
    else for (const command of commands) this.lostClient?.client.stopOnLostLink(command);
  }

  /** The linked mount's client; throws when there is none (with the loss when it was lost). */
  private current(): MountClient {
    const client = this.client;
    if (client && !client.isClosed) return client;
    if (this.lostReason !== null) throw new MountLinkClosedError(this.lostReason);
    throw new NotConnectedError();
  }

  /**
   * Runs commands on the linked mount as one exclusive sequence; `arrivedAt` is the request's arrival,
   * `order` its place in its sender's numbering of stops and moves, when it has one.
   */
  withMount<T>(fn: (session: MountSession) => Promise<T>, arrivedAt?: number, order?: MotionOrder): Promise<T> {
    return this.current().exclusive(fn, arrivedAt, order);
  }

  /**
   * Stops every motion (`stopAndConfirm`). On a lost link whose line still carries bytes the stop is
   * written anyway and answered as sent but not confirmed. A stop its sender numbered is answered as
   * soon as its outcome is known: the numbers order the sender's next move. One without a number is
   * answered no earlier than the stop rule's window after its arrival, so that a client which awaits
   * its stop before it sends a move is never caught by the rule.
   */
  async stop(arrivedAt: number, order?: MotionOrder): Promise<StopOutcome> {
    const lost = this.lostClient?.client;
    if (!this.isLinked && lost?.stopOnLostLink()) return STOP_SENT_ON_LOST_LINK;
    const client = this.current();
    const clock = this.deps.transportClock;
    const outcome = await stopAndConfirm(client, clock, arrivedAt, order);
    const rest = order ? 0 : arrivedAt + client.guard.windowMs - clock.now();
    if (rest > 0) await new Promise<void>((resolve) => clock.setTimeout(resolve, rest));
    return outcome;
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
