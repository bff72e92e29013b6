import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createManualClock } from "../clock.js";
import { EmulatedMount } from "./emulated-mount.js";
import { startMountTcpServer, type MountTcpServer } from "./tcp-server.js";

/** A plain socket client: sends the given commands in one write and collects the reply bytes. */
function ask(port: number, text: string, expectedReplies: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: "127.0.0.1", port });
    let data = "";
    socket.on("data", (chunk) => {
      data += chunk.toString("latin1");
      if (data.split("#").length - 1 >= expectedReplies) {
        socket.end();
        resolve(data);
      }
    });
    socket.on("error", reject);
    socket.on("connect", () => socket.write(text));
  });
}

describe("emulated mount as a network server", () => {
  const clock = createManualClock();
  const mount = new EmulatedMount(clock);
  let server: MountTcpServer;
  beforeAll(async () => {
    server = await startMountTcpServer(mount, 0);
  });
  afterAll(() => server.close());

  it("answers product name, version, position and status to a plain socket client", async () => {
    const reply = await ask(server.port, ":GVP#:GVN#:GR#:GD#:GU#", 5);
    const [product, version, ra, dec, status] = reply.split("#");
    expect(product).toBe("On-Step");
    expect(version).toBe("10.20b");
    expect(ra).toMatch(/^\d{2}:\d{2}:\d{2}$/);
    expect(dec).toBe("+90*00:00");
    expect(status).toBe("nNpHET250");
  });

  it("ignores line breaks and noise between commands, and answers set commands with a bare digit", async () => {
    const reply = await ask(server.port, "\r\nxx:Te#\n:GT#", 1);
    expect(reply).toBe("160.16427#");
  });

  it("closes its clients when the mount loses power and refuses them until it has booted", async () => {
    const socket = net.connect({ host: "127.0.0.1", port: server.port });
    await new Promise((resolve) => socket.on("connect", resolve));
    const closed = new Promise((resolve) => socket.on("close", resolve));
    mount.powerOff();
    await closed;
    mount.powerOn();
    const refused = net.connect({ host: "127.0.0.1", port: server.port });
    await new Promise((resolve) => refused.on("close", resolve));
    clock.advance(2500);
    expect(await ask(server.port, ":GVN#", 1)).toBe("10.20b#");
  });
});
