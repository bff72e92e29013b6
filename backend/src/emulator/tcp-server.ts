/**
 * The emulated mount as a network device: a TCP server on 127.0.0.1 speaking the mount's command
 * text, one client at a time on its persistent channel, the way a Wi-Fi board does.
 */
import net from "node:net";
import type { AddressInfo } from "node:net";
import type { EmulatedMount } from "./emulated-mount.js";
import { MountEndpoint } from "./mount-endpoint.js";

export interface MountTcpServer {
  port: number;
  close(): Promise<void>;
}

export async function startMountTcpServer(mount: EmulatedMount, port: number, log: (line: string) => void = () => {}): Promise<MountTcpServer> {
  let current: { socket: net.Socket; endpoint: MountEndpoint } | null = null;
  const server = net.createServer((socket) => {
    socket.setNoDelay(true);
    if (!mount.acceptsNetworkClients()) {
      socket.destroy();
      return;
    }
    if (current) {
      // The persistent channel serves one client: a new one replaces the old.
      current.endpoint.release();
      current.socket.destroy();
    }
    const endpoint = new MountEndpoint(
      mount,
      "network",
      (text) => socket.write(Buffer.from(text, "latin1")),
      (reason) => {
        log(`[emulator] client dropped: ${reason}`);
        socket.destroy();
      },
    );
    const entry = { socket, endpoint };
    current = entry;
    log(`[emulator] client connected from ${socket.remoteAddress}:${socket.remotePort}`);
    socket.on("data", (chunk: Buffer) => endpoint.feed(chunk.toString("latin1")));
    socket.on("close", () => {
      endpoint.release();
      if (current === entry) current = null;
    });
    socket.on("error", () => undefined);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        current?.socket.destroy();
        server.close(() => resolve());
      }),
  };
}
