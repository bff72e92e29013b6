/*
 * Runs the emulated mount behind a real loopback TCP server and checks how connections, channels
 * and back-pressure behave from the client's end. Each test calls `start`, which replaces the
 * shared `mount` and `server`, then talks through sockets from `connect`, whose `read` takes an
 * exact number of characters off the stream. The manual clock is shared by the tests and moves
 * only when a test advances it, so booting takes no real time, while the sockets do run in real
 * time.
 */
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { createManualClock } from "../clock.js";
import { EmulatedMount } from "./mount.js";
import { HIGH_WATER_BYTES } from "./mount-endpoint.js";
import { startMountTcpServer, type MountTcpServer } from "./tcp-server.js";

/** A plain socket client that collects what it reads. */
async function connect(port: number): Promise<{ socket: net.Socket; read(untilLength: number): Promise<string>; closed: Promise<void> }> {
  const socket = net.connect({ host: "127.0.0.1", port });
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", () => resolve());
    socket.once("error", reject);
  });
  let data = "";
  let waiter: (() => void) | null = null;
  socket.on("data", (chunk) => {
    // Latin-1 gives one character per byte, so the lengths passed to `read` count bytes on the
    // wire.
    data += chunk.toString("latin1");
    waiter?.();
  });
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  // Without a listener, a connection reset would be thrown as an unhandled error event and end the
  // run.
  socket.on("error", () => undefined);
  return {
    socket,
    closed,
    read: (untilLength) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`read ${JSON.stringify(data)} only`)), 5000);
        const check = () => {
          if (data.length < untilLength) return;
          clearTimeout(timer);
          waiter = null;
          const text = data.slice(0, untilLength);
          // Surplus text stays for the next `read`. There is a single `waiter` slot, so reads must
          // follow one another, not overlap.
          data = data.slice(untilLength);
          resolve(text);
        };
        waiter = check;
        // The reply may have arrived before `read` was called, and then no further data event
        // would wake it.
        check();
      }),
  };
}

describe("emulated mount as a network server", () => {
  const clock = createManualClock();
  let mount: EmulatedMount;
  let server: MountTcpServer;

  async function start(multiClient = false) {
    mount = new EmulatedMount(clock);
    // Port 0 takes any free port; null leaves the second listener out, so `multiClientPort` is set
    // only after `start(true)`.
    server = await startMountTcpServer(mount, 0, { multiClientPort: multiClient ? 0 : null });
  }

  afterEach(() => server?.close());

  it("answers a plain socket client its acknowledge, product, version and status", async () => {
    await start();
    const c = await connect(server.port);
    c.socket.write("\u0006:GVP#:GVN#\r\n:GU#:Te#");
    expect(await c.read(28)).toBe("POn-Step#10.20b#nNpHvET250#1");
    c.socket.destroy();
  });

  it("serves one client at a time on the persistent port: a new client takes it over", async () => {
    await start();
    const first = await connect(server.port);
    const second = await connect(server.port);
    await first.closed;
    second.socket.write(":GVP#");
    expect(await second.read(8)).toBe("On-Step#");
    second.socket.destroy();
  });

  it("serves several clients at once on the multi-client port, each with its own last error", async () => {
    await start(true);
    const a = await connect(server.multiClientPort!);
    const b = await connect(server.multiClientPort!);
    a.socket.write(":XY#");
    expect(await a.read(1)).toBe("0");
    b.socket.write(":GE#");
    expect(await b.read(3)).toBe("00#");
    a.socket.write(":GE#");
    expect(await a.read(3)).toBe("02#");
    a.socket.destroy();
    b.socket.destroy();
  });

  it("closes its clients when the mount loses power and refuses them until it has booted", async () => {
    await start();
    const c = await connect(server.port);
    mount.powerOff();
    await c.closed;
    mount.powerOn();
    // The TCP handshake completes before the server drops the socket, so a refusal shows as a
    // quick close and not as a failed connect.
    const refused = await connect(server.port);
    await refused.closed;
    clock.advance(2500);
    const later = await connect(server.port);
    later.socket.write(":GVN#");
    expect(await later.read(7)).toBe("10.20b#");
    later.socket.destroy();
  });

  it("stops reading a client that does not read its replies, holding at most one chunk, and loses no command", async () => {
    await start();
    const socket = net.connect({ host: "127.0.0.1", port: server.port });
    await new Promise((resolve) => socket.once("connect", resolve));
    socket.on("error", () => undefined);
    socket.pause();
    // 44-byte replies to 10-byte commands: the replies fill the line long before the commands do.
    const reply = "NV memory will be cleared on the next boot.#";
    // One batch is 64,000 bytes of commands and calls for 281,600 bytes of replies.
    const batch = ":ENVRESET#".repeat(6400);
    let sent = 0;
    while (socket.writableLength < 1024 * 1024 && sent < 400) {
      socket.write(batch);
      sent += 1;
      // The server shares this event loop. Without the pause, 17 batches would pass 1 MiB before
      // it could read anything, whatever its back-pressure did.
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    expect(socket.writableLength, "the server stopped reading, so the client's own writes pile up").toBeGreaterThanOrEqual(1024 * 1024);
    const [stats] = server.stats();
    expect(stats.heldBytes).toBeLessThanOrEqual(256 * 1024);
    // At most one batch of replies above the high-water mark.
    expect(stats.unsentBytes).toBeLessThanOrEqual(HIGH_WATER_BYTES + 4096 + reply.length);
    // Once the client reads, every command gets its reply.
    const total = sent * 6400 * reply.length;
    let received = 0;
    let tail = "";
    await new Promise<void>((resolve) => {
      socket.on("data", (chunk) => {
        received += chunk.length;
        // Keeps the last 44 characters across chunks, since a reply can be split between two of
        // them.
        tail = (tail + chunk.toString("latin1")).slice(-reply.length);
        // A lost reply leaves this promise pending until the 30-second limit fails the test;
        // surplus bytes in the last chunk fail the exact count below.
        if (received >= total) resolve();
      });
      socket.resume();
    });
    expect(received).toBe(total);
    expect(tail).toBe(reply);
    socket.destroy();
  }, 30_000);
});
