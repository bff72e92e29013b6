/**
 * A TCP relay for tests, between the backend and a mount's network server: it records every command
 * that passes towards the mount and applies link faults (`LinkFaults`) on the way: replies held
 * back, delayed, garbled or lost, stop frames or nothing at all passed on. Its delays run on the given clock.
 */
import net from "node:net";
import type { AddressInfo } from "node:net";
import type { Clock } from "../clock.js";
import { CommandLog, FaultPipe, NO_LINK_FAULTS, type LinkFaults } from "../link/fault-link.js";

export interface TcpRelay {
  port: number;
  /** The faults in force; change them at any time. */
  faults: LinkFaults;
  /** Commands the backend sent (also those the faults kept from the mount), oldest first. */
  log: CommandLog;
  close(): Promise<void>;
}

export async function startTcpRelay(targetPort: number, clock: Clock): Promise<TcpRelay> {
  const relay = { faults: structuredClone(NO_LINK_FAULTS), log: new CommandLog() };
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect({ host: "127.0.0.1", port: targetPort });
    for (const socket of [client, upstream]) {
      socket.setNoDelay(true);
      sockets.add(socket);
      socket.on("error", () => undefined);
      socket.on("close", () => sockets.delete(socket));
    }
    const pipe = new FaultPipe(() => relay.faults, clock, (text) => client.write(Buffer.from(text, "latin1")));
    let partial = "";
    client.on("data", (chunk: Buffer) => {
      partial += chunk.toString("latin1");
      let end: number;
      let passed = "";
      while ((end = partial.indexOf("#")) >= 0) {
        const command = partial.slice(0, end + 1);
        partial = partial.slice(end + 1);
        relay.log.record(command);
        if (pipe.outgoing(command)) passed += command;
      }
      // Whole frames only, each as the faults decide.
      if (passed !== "") upstream.write(Buffer.from(passed, "latin1"));
    });
    upstream.on("data", (chunk: Buffer) => pipe.incoming(chunk.toString("latin1")));
    client.on("close", () => {
      pipe.clear();
      upstream.destroy();
    });
    upstream.on("close", () => client.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    get faults() {
      return relay.faults;
    },
    set faults(next: LinkFaults) {
      relay.faults = next;
    },
    log: relay.log,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
