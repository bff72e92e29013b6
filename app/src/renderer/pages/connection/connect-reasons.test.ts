// The refusals of a connect in the user's language: the table of the backend's texts, and the texts the
// stand-in backend really answers when each refusal is provoked (emulated and real links), so that a
// reason the backend words differently shows up here as one left in English.
import { mkdtemp, writeFile } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { appImage } from "../../../../../backend/src/testing/esp-images.js";
import { startTestBackend, type TestBackend } from "../../../../../backend/src/testing/harness.js";
import { BackendUnreachableError } from "../../api-client.js";
import { connectErrorText, connectFailureText, connectReasonText } from "./connect-reasons.js";

// Each row must come out as one whole translated sentence, so a pattern that carries over the
// wrong part fails too. Two rows show how the parts are cut. In "cannot open /dev/ttyUSB0: Error:
// Permission denied" the port ends at the first colon followed by a space, and the rest, colon
// included, is the reason. In "the device closed the link (read ECONNRESET)" the bracketed text is
// not one of the known closing reasons, so it stays as written inside the translated sentence.
describe("the reason table", () => {
  it.each([
    ["mount not responding", "赤道仪没有回应"],
    ["not an OnStep mount: no reply to :GVN#", "该设备不是 OnStep 赤道仪：:GVN# 没有回复"],
    ['not an OnStep mount: :GVP# answered "hello"', '该设备不是 OnStep 赤道仪：:GVP# 的回复为 "hello"'],
    ["the device closed the link (mount powered off)", "设备断开了连接（赤道仪已关闭电源）"],
    ["the device closed the link (read ECONNRESET)", "设备断开了连接（read ECONNRESET）"],
    ["connection refused: the mount does not answer on the network", "赤道仪在网络上没有回应"],
    ["connection refused by 192.168.0.1:1234", "192.168.0.1:1234 拒绝了连接"],
    ["no answer from 10.0.0.9:9998", "10.0.0.9:9998 没有回应"],
    ["connect EHOSTUNREACH 10.0.0.9:9998", "无法到达 10.0.0.9:9998"],
    ["getaddrinfo ENOTFOUND mount.local", "找不到主机名 mount.local"],
    ["address 10.0.0.9 is outside the loopback network; enable allowNonLoopbackHosts to reach it", "地址 10.0.0.9 不在本机的回环网络内；后端服务只有在启用 allowNonLoopbackHosts 设置后才会连接它"],
    ["ASCOM drivers are not available on this system", "此系统上没有可用的 ASCOM 驱动"],
    ["serial port COM7 not found", "未找到串口 COM7"],
    ["cannot open /dev/ttyUSB0: Error: Permission denied", "无法打开 /dev/ttyUSB0（Error: Permission denied）"],
    ["a firmware job is running; connect when it has ended", "固件任务正在进行，请在其结束后再连接"],
    ["the mount refused the connection", "赤道仪拒绝了连接"],
    ['port must be a serial port name such as "COM3" or "/dev/ttyUSB0"', "后端服务不接受这些连接设置"],
    ["networkPort must be a whole number from 1 to 65535", "后端服务不接受这些连接设置"],
    ["internal error in the backend", "后端服务内部出错"],
    // A reason the table does not know is shown as the backend wrote it.
    ["the moon is in the way", "the moon is in the way"],
  ])("%s", (reason, text) => {
    expect(connectReasonText(reason)).toBe(text);
  });

  // The first row fills both fields, to show that `message` is read only when `error` gives
  // nothing. An `error` of blanks counts as no reason, so with no message beside it the fallback
  // is shown, as it is for a null reply.
  it.each([
    [{ success: false, error: "mount not responding", message: "ignored" }, "赤道仪没有回应"],
    [{ success: false, message: "the mount refused the connection" }, "赤道仪拒绝了连接"],
    [{ success: false, error: "  " }, "未知错误"],
    [null, "未知错误"],
  ])("takes a failed reply's error, else its message: %o", (reply, text) => {
    expect(connectFailureText(reply, "未知错误")).toBe(text);
  });

  // Only the SyntaxError, which is what parsing a bad reply raises, gets its text from the connect
  // page's own branch. The other two pass through `requestFailureText`, where an ordinary error
  // keeps its message.
  it.each([
    [new BackendUnreachableError("connect ECONNREFUSED 127.0.0.1:5000"), "后端服务没有响应"],
    [new SyntaxError("Unexpected token < in JSON at position 0"), "无法读取后端服务的回复"],
    [new TypeError("Failed to fetch"), "Failed to fetch"],
  ])("tells a request that raised: %s", (err, text) => {
    expect(connectErrorText(err)).toBe(text);
  });
});

/** A TCP server on 127.0.0.1 that treats each client as `serve` says; answers its port and its close. */
async function tcpDevice(serve: (socket: net.Socket) => void): Promise<{ port: number; close: () => Promise<void> }> {
  // The open sockets are remembered because closing a server does not end the connections it has
  // already accepted.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    // A socket error without a listener is thrown as an uncaught exception, so a client that
    // resets the link would bring down the test run.
    socket.on("error", () => undefined);
    serve(socket);
  });
  // Port 0 lets the system pick a free port, so the number can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        // The clients are cut off first: the callback of `server.close` waits for open connections
        // and might otherwise not come.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A device that answers every command with `reply(command)` (nothing for null). */
const answering = (reply: (command: string) => string | null) => (socket: net.Socket) => {
  // Each socket has its own buffer, since TCP may split one command over several chunks or join
  // several in one.
  let buffer = "";
  socket.on("data", (chunk) => {
    buffer += chunk.toString("latin1");
    let end: number;
    while ((end = buffer.indexOf("#")) >= 0) {
      // Whatever precedes the colon is dropped. If ":GVP#:GVN#" arrives in one chunk, the loop
      // takes ":GVP#", cuts it off the buffer, and takes ":GVN#" on its second pass.
      const command = buffer.slice(buffer.indexOf(":"), end + 1);
      buffer = buffer.slice(end + 1);
      const answer = reply(command);
      if (answer !== null) socket.write(answer);
    }
  });
};

describe("the stand-in backend's refusals of a connect", () => {
  // Set by the emulated group's `beforeAll` and read as the default of `refusal` at the time of
  // the call. The real-link tests therefore have to pass their own backend.
  let backend: TestBackend;
  const closers: Array<() => Promise<void>> = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the closers over, so no device is closed a second
    // time after a later test.
    for (const close of closers.splice(0)) await close();
  });

  /** The refusal's reason as the connect path shows it; it must not be the backend's English text. */
  async function refusal(body: Record<string, unknown>, t: TestBackend = backend): Promise<string> {
    const reply = await t.api("POST", "/connection/connect", body);
    expect(reply.success).toBe(false);
    const text = connectFailureText(reply, "未知错误");
    // A reason the table lacks comes back as the backend wrote it, only trimmed, so the raw text
    // is trimmed as well before the two are compared. A reply without a reason would get past this
    // check as the fallback text; the callers' exact expectations catch that.
    expect(text, `"${reply.error ?? reply.message}" is in the table`).not.toBe(String(reply.error ?? reply.message).trim());
    return text;
  }

  describe("with the emulated mount", () => {
    beforeAll(async () => {
      backend = await startTestBackend();
    });
    afterAll(() => backend.close());
    // The tests of this group share one backend and change its state (power, faults, a firmware
    // job), so a reset follows each of them.
    afterEach(() => backend.control("/reset", {}));

    it("names a serial port or a network port the mount is not on", async () => {
      expect(await refusal({ type: "serial", port: "COM7", baudRate: 9600 })).toBe("未找到串口 COM7");
      expect(await refusal({ type: "network", ip: "192.168.0.1", port: 1234 })).toBe("192.168.0.1:1234 拒绝了连接");
    });

    // One cause gives two texts: the serial connect reports that the mount is not responding, the
    // network connect that it does not answer on the network. Each has its own rule in the table.
    it("says the mount does not answer while it is switched off, over USB and over Wi-Fi", async () => {
      await backend.control("/power", { action: "off" });
      expect(await refusal({ type: "serial", port: "COM3", baudRate: 9600 })).toBe("赤道仪没有回应");
      expect(await refusal({ type: "network", ip: "192.168.0.1", port: 9998 })).toBe("赤道仪在网络上没有回应");
    });

    it("tells the mount's refusal, given as the error or as the message alone", async () => {
      // The two equal expectations below are two separate requests. Whether the reason comes in
      // `error` or in `message`, the user must read the same sentence.
      await backend.control("/faults", { refuseConnects: 1, refuseConnectsMessageOnly: 1 });
      expect(await refusal({ type: "serial", port: "COM3", baudRate: 9600 })).toBe("赤道仪拒绝了连接");
      expect(await refusal({ type: "serial", port: "COM3", baudRate: 9600 })).toBe("赤道仪拒绝了连接");
    });

    it("refuses settings it does not accept, and a connect while a firmware job runs", async () => {
      // Both refusals match the one pattern that starts with a request field's name, so the user
      // is not told which setting was at fault.
      expect(await refusal({ type: "serial", port: "COM3;ls", baudRate: 9600 })).toBe("后端服务不接受这些连接设置");
      expect(await refusal({ type: "serial", port: "COM3", baudRate: 12345 })).toBe("后端服务不接受这些连接设置");
      const dir = await mkdtemp(path.join(os.tmpdir(), "kalder-connect-reasons-"));
      const image = path.join(dir, "firmware.bin");
      await writeFile(image, appImage({ dataBytes: 4096 }));
      const flash = await backend.api("POST", "/firmware/flash", { port: "COM3", baudRate: "115200", firmwarePath: image, beforeReset: "default_reset" });
      // The flash must have been accepted, or the connect below would meet no running job. Its end
      // is not awaited, because the refusal exists only while the job runs.
      expect(flash.success).toBe(true);
      expect(await refusal({ type: "serial", port: "COM3", baudRate: 9600 })).toBe("固件任务正在进行，请在其结束后再连接");
    });
  });

  describe("with real links", () => {
    let real: TestBackend;
    beforeAll(async () => {
      real = await startTestBackend({ linkMode: "real" });
    });
    afterAll(() => real.close());

    it("refuses ASCOM and an address off this computer", async () => {
      expect(await refusal({ type: "ascom", connectionType: "network", ascomDriver: "onstep", ip: "127.0.0.1", networkPort: 9998 }, real)).toBe("此系统上没有可用的 ASCOM 驱动");
      expect(await refusal({ type: "network", ip: "10.1.2.3", port: 9998 }, real)).toBe("地址 10.1.2.3 不在本机的回环网络内；后端服务只有在启用 allowNonLoopbackHosts 设置后才会连接它");
    });

    it("names a port nobody listens on, and a serial device that cannot be opened", async () => {
      // Opening a server and closing it again yields a port number that was free a moment ago, so
      // the connect finds nobody listening there.
      const gone = await tcpDevice(() => undefined);
      await gone.close();
      expect(await refusal({ type: "network", ip: "127.0.0.1", port: gone.port }, real)).toBe(`127.0.0.1:${gone.port} 拒绝了连接`);
      // The text in brackets is carried over from the failed open and may differ between systems,
      // so only its presence is checked.
      expect(await refusal({ type: "serial", port: "/dev/ttyKALDERNONE", baudRate: 9600 }, real)).toMatch(/^无法打开 \/dev\/ttyKALDERNONE（.+）$/);
    });

    // The rows stop the connect at successive points. "42#" fails the product question :GVP# and
    // is quoted without its closing "#". "On-Step#" passes that question, so the silence that
    // follows is blamed on :GVN#. The last device ends the link as soon as it is accepted, and the
    // closing reason in brackets is translated too.
    it.each([
      ["answers like no OnStep board", answering(() => "42#"), '该设备不是 OnStep 赤道仪：:GVP# 的回复为 "42"'],
      ["names a product but no version", answering((command) => (command === ":GVP#" ? "On-Step#" : null)), "该设备不是 OnStep 赤道仪：:GVN# 没有回复"],
      ["closes the link at once", (socket: net.Socket) => void socket.end(), "设备断开了连接（赤道仪结束了连接）"],
    ])("tells a device that %s", async (_name, serve, text) => {
      const device = await tcpDevice(serve);
      // Registered before the expectation, so that the device is closed even when the test fails.
      closers.push(device.close);
      expect(await refusal({ type: "network", ip: "127.0.0.1", port: device.port }, real)).toBe(text);
    });
  });
});
