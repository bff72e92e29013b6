/**
 * The emulated mount as a network device, the way its Wi-Fi add-on serves it on 127.0.0.1: a
 * persistent channel for one client at a time (a new client takes it over from the old one) and,
 * when asked for, a second port that serves several clients at once. Every client is a channel of
 * its own (buffer, last error).
 *
 * Back-pressure: while a client has not read what the mount wrote to it (more than
 * `HIGH_WATER_BYTES` unsent), the server stops reading that client's commands, so a client that
 * sends without reading stalls itself instead of filling the process's memory.
 */
import net from "node:net";
import type { AddressInfo } from "node:net";
import type { EmulatedMount } from "./mount.js";
import { HIGH_WATER_BYTES, MountEndpoint } from "./mount-endpoint.js";

export interface ClientStats {
  /** Received bytes the mount has not looked at yet. */
  heldBytes: number;
  /** Reply bytes written but not yet sent to the client. */
  unsentBytes: number;
}

export interface MountTcpServer {
  /** The persistent channel's port. */
  port: number;
  /** The multi-client channel's port, or null when not served. */
  multiClientPort: number | null;
  /** Per connected client, for tests and diagnostics. */
  stats(): ClientStats[];
  close(): Promise<void>;
}

export interface MountTcpServerOptions {
  /** Also serve several clients at once on this port (0 = any free one). */
  multiClientPort?: number | null;
  log?: (line: string) => void;
}

interface Client {
  socket: net.Socket;
  endpoint: MountEndpoint;
}

function listen(server: net.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** `mount` may be a function that gives the current mount (a test reset replaces it). */
export async function startMountTcpServer(mountOrGetter: EmulatedMount | (() => EmulatedMount), port: number, options: MountTcpServerOptions = {}): Promise<MountTcpServer> {
  const currentMount = typeof mountOrGetter === "function" ? mountOrGetter : () => mountOrGetter;
  const log = options.log ?? (() => {});
  const clients = new Set<Client>();
  let persistent: Client | null = null;

  const serve = (socket: net.Socket, exclusive: boolean) => {
    const mount = currentMount();
    socket.setNoDelay(true);
    if (!mount.acceptsNetworkClients()) {
      socket.destroy();
      return;
    }
    if (exclusive && persistent) {
      persistent.endpoint.release();
      persistent.socket.destroy();
    }
    const endpoint = new MountEndpoint(
      mount,
      "network",
      (text) => socket.write(Buffer.from(text, "latin1")),
      (reason) => {
        log(`[emulator] client dropped: ${reason}`);
        socket.destroy();
      },
      {
        congested: () => socket.writableLength > HIGH_WATER_BYTES,
        drained: () => socket.isPaused() && socket.resume(),
      },
    );
    const client = { socket, endpoint };
    clients.add(client);
    if (exclusive) persistent = client;
    log(`[emulator] client connected from ${socket.remoteAddress}:${socket.remotePort}${exclusive ? "" : " (multi-client channel)"}`);
    socket.on("data", (chunk: Buffer) => {
      endpoint.feed(chunk.toString("latin1"));
      if (endpoint.held > 0) socket.pause();
    });
    socket.on("drain", () => endpoint.pump());
    socket.on("close", () => {
      endpoint.release();
      clients.delete(client);
      if (persistent === client) persistent = null;
    });
    socket.on("error", () => undefined);
  };

  const servers = [net.createServer((socket) => serve(socket, true))];
  const boundPort = await listen(servers[0], port);
  let multiClientPort: number | null = null;
  if (options.multiClientPort !== undefined && options.multiClientPort !== null) {
    servers.push(net.createServer((socket) => serve(socket, false)));
    try {
      multiClientPort = await listen(servers[1], options.multiClientPort);
    } catch (err) {
      servers[0].close();
      throw err;
    }
  }
  return {
    port: boundPort,
    multiClientPort,
    stats: () => [...clients].map((c) => ({ heldBytes: c.endpoint.held, unsentBytes: c.socket.writableLength })),
    close: async () => {
      for (const c of clients) c.socket.destroy();
      await Promise.all(servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
    },
  };
}
