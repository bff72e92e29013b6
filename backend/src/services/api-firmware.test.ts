/*
 * Checks flash and erase jobs on the emulated link, where a played job moves on as the tests
 * advance the clock with t.advance, so its progress can be read at chosen moments. Each test gets
 * its own backend, while the image files are written once and shared. The first group settles who
 * holds the serial port when a mount link and a job compete for it, the second follows a job from
 * request to reboot, and the third decides which images the board's chip accepts. Requests mostly
 * go through HTTP; t.control sets faults and the environment and reads the internal state.
 */
import { mkdtemp, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { appImage, imagesAnEsp32Refuses, mergedImage } from "../testing/esp-images.js";
import { startTestBackend, type TestBackend } from "../testing/harness.js";
import { connectionHandlers } from "./api-connection.js";
import type { ApiRequest, Handler, Reply } from "./core.js";

let t: TestBackend;
let dir: string;
let image: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "kalder-fw-"));
  image = path.join(dir, "firmware.bin");
  await writeFile(image, appImage({ dataBytes: 300_000 }));
  await writeFile(path.join(dir, "esp8266.bin"), appImage({ dataBytes: 200_000, form: "esp8266" }));
  // Begins like a zip archive, so it has the right file name but the wrong contents. The text file
  // below is the reverse: it starts with the 0xe9 of a real image and must be refused for its
  // name.
  await writeFile(path.join(dir, "other.bin"), Buffer.from("PK\u0003\u0004zip"));
  await writeFile(path.join(dir, "empty.bin"), Buffer.alloc(0));
  await writeFile(path.join(dir, "notes.txt"), Buffer.from([0xe9, 1, 2]));
});
beforeEach(async () => {
  t = await startTestBackend();
});
afterEach(() => t.close());

/**
 * A function rather than a constant, because image only gets its path in beforeAll, after the
 * module body has run.
 */
const flashBody = () => ({ port: "COM3", baudRate: "115200", firmwarePath: image, beforeReset: "default_reset" });

describe("one owner of the serial port", () => {
  /** Runs handlers as requests that arrive together: each is called before any of them awaits. */
  const together = async (...calls: Array<[string, unknown]>) => {
    // Calls the handlers directly instead of over HTTP, where two requests could not be relied on
    // to reach them in the same turn.
    const handlers: Record<string, Handler> = connectionHandlers(t.backend.core);
    const request = (body: unknown): ApiRequest => ({ body, arrival: 0, arrivedAt: t.clock.now() });
    // The calls are queued as microtasks in their given order: the first handler runs up to its
    // first await, then the second starts before the first goes on. A port claimed only after an
    // await would therefore be seen as free by both. Throws, synchronous ones included, become
    // failed replies, so a refusal looks the same however the handler signals it.
    const replies = calls.map(([route, body]) =>
      Promise.resolve()
        .then(() => handlers[route](request(body)))
        .then(
          (r) => r as Reply,
          (err: Error) => ({ success: false, error: err.message }) as Reply,
        ),
    );
    return Promise.all(replies);
  };
  const connect: [string, unknown] = ["POST /connection/connect", { type: "serial", port: "COM3", baudRate: 9600 }];
  // Built on demand, unlike connect and erase, since its body holds the image path. The table
  // below wraps its calls in functions for the same reason.
  const flash = (): [string, unknown] => ["POST /firmware/flash", flashBody()];
  const erase: [string, unknown] = ["POST /firmware/erase", { port: "COM3", baudRate: "115200" }];

  it.each([
    ["a connect, then a flash", () => [connect, flash()], "a connection to the mount is being made; wait for it, then disconnect first"],
    ["a connect, then an erase", () => [connect, erase], "a connection to the mount is being made; wait for it, then disconnect first"],
    ["a flash, then a connect", () => [flash(), connect], "a firmware job is running; connect when it has ended"],
    ["an erase, then a connect", () => [erase, connect], "a firmware job is running; connect when it has ended"],
    ["a flash, then an erase", () => [flash(), erase], "a firmware job is already running"],
  ])("of two requests that arrive together the second is refused: %s", async (_what, calls, refusal) => {
    const [first, second] = await together(...calls());
    expect(first.success).toBe(true);
    expect(second).toEqual({ success: false, error: refusal });
    const linked = t.backend.core.connection.isLinked;
    const flashing = t.backend.core.firmware.isRunning;
    // Exactly one of the two owns the port at the end: either the link is up or a job runs, never
    // both and never neither.
    expect(linked !== flashing).toBe(true);
  });

  it("a link lost to late replies still holds its port while it is tried again: a flash waits for the disconnect", async () => {
    expect((await t.api("POST", "/connection/connect", connect[1])).success).toBe(true);
    await t.control("/faults", { link: { replyDelayMs: 1200 } });
    // Keeps asking for the position until the late replies have cost the link. How many reads that
    // takes is left to the backend.
    while ((await t.api("GET", "/connection/status")).isConnected) await t.api("GET", "/device/position");
    expect(await t.api("GET", "/connection/status")).toMatchObject({ linkLost: true, retrying: true });
    // Here isConnected is already false, yet the answer is the one for an open link. The port
    // counts as held until an explicit disconnect, not until the mount falls silent.
    expect(await t.api("POST", "/firmware/flash", flashBody())).toEqual({ success: false, error: "mount link open; disconnect first" });
    await t.api("POST", "/connection/disconnect");
    expect((await t.api("POST", "/firmware/flash", flashBody())).success).toBe(true);
  });

  it("a flash after the connect has ended is refused while the link is open, and runs once it is closed", async () => {
    expect((await t.api("POST", "/connection/connect", connect[1])).success).toBe(true);
    // The wording differs from the one for a connect still under way: once the link is open there
    // is nothing to wait for, only to disconnect.
    expect(await t.api("POST", "/firmware/flash", flashBody())).toEqual({ success: false, error: "mount link open; disconnect first" });
    await t.api("POST", "/connection/disconnect");
    expect((await t.api("POST", "/firmware/flash", flashBody())).success).toBe(true);
  });
});

describe("firmware flashing and erasing", () => {
  it("reports pending before any job", async () => {
    expect(await t.api("GET", "/firmware/progress")).toEqual({ success: true, isRunning: false, progress: 0, status: "pending" });
    expect(await t.api("GET", "/firmware/output")).toEqual({ success: true, output: "" });
  });

  it("runs a flash job through its stages with tool-style output", async () => {
    expect((await t.api("POST", "/firmware/flash", flashBody())).success).toBe(true);
    // No time has passed since the request, so the job is seen in its first stage. The two
    // refusals that follow also meet it there: the port is taken from the start, not from the
    // first write.
    expect(await t.api("GET", "/firmware/progress")).toEqual({ success: true, isRunning: true, progress: 0, status: "preparing" });
    expect((await t.api("POST", "/firmware/flash", flashBody())).error).toBe("a firmware job is already running");
    expect((await t.api("POST", "/connection/connect", { type: "serial", port: "COM3", baudRate: 9600 })).success).toBe(false);
    // At 3300 ms the job is in the middle of writing; the 3000 ms further down bring it to 6300
    // ms, by when it has completed.
    await t.advance(800 + 2500);
    const mid = await t.api("GET", "/firmware/progress");
    expect(mid).toMatchObject({ isRunning: true, status: "writing" });
    expect(mid.progress).toBeGreaterThan(0);
    expect(mid.progress).toBeLessThan(100);
    await t.advance(3000);
    expect(await t.api("GET", "/firmware/progress")).toEqual({ success: true, isRunning: false, progress: 100, status: "completed" });
    const { output } = await t.api("GET", "/firmware/output");
    expect(output).toContain("Writing at 0x");
    expect(output).toContain("Hash of data verified.");
    expect(output).toContain("Hard resetting via RTS pin...");
  });

  it("erases the whole flash", async () => {
    expect((await t.api("POST", "/firmware/erase", { port: "COM10", baudRate: "921600" })).success).toBe(true);
    // An erase has its own length: it is over after 4050 ms, without the longer wait that the
    // flash jobs here get.
    await t.advance(800 + 3250);
    expect((await t.api("GET", "/firmware/progress")).status).toBe("completed");
    expect((await t.api("GET", "/firmware/output")).output).toContain("Erasing flash");
  });

  // Every row replaces one field of a valid request, so the refusal can only come from that field.
  // The number 115200 is refused although the text "115200" is valid, because this endpoint takes
  // the rate as text.
  it.each([
    [{ port: "COM9" }, "serial port COM9 not found"],
    [{ port: "COM3 && calc" }, "port must be a serial port name"],
    [{ baudRate: 115200 }, "baudRate must be one of"],
    [{ baudRate: "1200" }, "baudRate must be one of"],
    [{ beforeReset: "hard_reset" }, "beforeReset must be one of"],
    [{ chip: "esp32" }, "chip must be one of"],
    [{ firmwarePath: "firmware.bin" }, "firmware file path must be absolute"],
    [{ firmwarePath: "/no/such/file.bin" }, "firmware file not found"],
    [{ firmwarePath: "NOTES" }, "not a .bin file"],
    [{ firmwarePath: "EMPTY" }, "firmware file is empty"],
    [{ firmwarePath: "OTHER" }, "not a firmware image for this controller"],
  ])("refuses a flash with %j", async (change, error) => {
    // The upper-case names stand for files in the temporary directory, whose path is not known
    // when the table is built. Other values, such as the relative path, go out as they are.
    const named: Record<string, string> = { NOTES: "notes.txt", EMPTY: "empty.bin", OTHER: "other.bin" };
    const body: Record<string, unknown> = { ...flashBody(), ...change };
    if (typeof body.firmwarePath === "string" && named[body.firmwarePath]) body.firmwarePath = path.join(dir, named[body.firmwarePath]);
    const reply = await t.api("POST", "/firmware/flash", body);
    expect(reply.success).toBe(false);
    expect(reply.error).toContain(error);
    // A refused request must leave no job behind, not even a failed one, so the progress still
    // reads as it did before any job.
    expect((await t.api("GET", "/firmware/progress")).status).toBe("pending");
  });

  it("refuses to flash or erase while a mount link is open", async () => {
    // The link is over Wi-Fi and uses no serial port, and the job is refused all the same. The
    // rule is about any open mount link, not about two users of one port.
    await t.connectWifi();
    expect((await t.api("POST", "/firmware/flash", flashBody())).error).toBe("mount link open; disconnect first");
    expect((await t.api("POST", "/firmware/erase", { port: "COM3", baudRate: "115200" })).error).toBe("mount link open; disconnect first");
    await t.api("POST", "/connection/disconnect");
    expect((await t.api("POST", "/firmware/erase", { port: "COM3", baudRate: "115200" })).success).toBe(true);
  });

  it("carries the ESP8266 chip in pass-through mode", async () => {
    // Both parts have to agree: the image is built for the ESP8266 and the request names that
    // chip. Without the name the target is the ESP32 main controller.
    await t.api("POST", "/firmware/flash", { ...flashBody(), firmwarePath: path.join(dir, "esp8266.bin"), beforeReset: "no_reset", chip: "esp8266" });
    const { firmware } = await t.control("/state");
    expect(firmware.lastRequest).toMatchObject({ kind: "flash", beforeReset: "no_reset", chip: "esp8266" });
    expect((await t.api("GET", "/firmware/output")).output).toContain("ESP8266");
  });

  it("fails part-way when told to, and reports progress as text when told to", async () => {
    // The job stops at the set percentage and stays there, so even 5800 ms later the progress is
    // 40. It then arrives as the text "40", a form that whoever reads the progress has to accept
    // as well as a number.
    await t.control("/faults", { firmware: { failAtPercent: 40, progressAsText: true } });
    await t.api("POST", "/firmware/flash", flashBody());
    await t.advance(800 + 5000);
    expect(await t.api("GET", "/firmware/progress")).toEqual({ success: true, isRunning: false, progress: "40", status: "error" });
    expect((await t.api("GET", "/firmware/output")).output).toContain("A fatal error occurred");
  });

  it("reboots the board after a flash, with the new firmware version", async () => {
    await t.control("/environment", { versionAfterFlash: "10.26b" });
    await t.api("POST", "/firmware/flash", flashBody());
    // The first wait of 6050 ms covers the job, the second gives the board time to restart. Only
    // then does the test connect, since a link is refused while a job runs.
    await t.advance(800 + 5000 + 250);
    await t.advance(4000);
    await t.connectWifi();
    expect((await t.api("GET", "/device/info")).version).toBe("10.26b");
    expect((await t.api("GET", "/device/config")).configPollTier).toBe(5);
  });

  it("answers the unused download endpoint with a refusal", async () => {
    // Only the failure is fixed here; the wording of the refusal is left open.
    expect(await t.api("POST", "/firmware/download", { url: "https://example.invalid/fw.bin" })).toMatchObject({ success: false });
  });
});

describe("images for the emulated board's chip (an ESP32 main controller, an ESP8266 when named)", () => {
  /** Flashes `image` and lets the played job run its full time; gives the reply and what the board shows after. */
  async function flashAndWait(image: Buffer, chip?: "esp8266") {
    // A random name gives each case its own file, so none of them reads an image left by another.
    const file = path.join(dir, `image-${Math.random().toString(36).slice(2)}.bin`);
    await writeFile(file, image);
    // The version serves as a marker: the board reports 10.26b only if a flash was really played
    // to its end and followed by a restart.
    await t.control("/environment", { versionAfterFlash: "10.26b" });
    const reply = await t.api("POST", "/firmware/flash", { ...flashBody(), firmwarePath: file, ...(chip ? { chip, beforeReset: "no_reset" } : {}) });
    // The time is let pass after a refusal too. A job started by mistake would then have finished,
    // and its output and version would give it away.
    await t.advance(800 + 5000 + 250);
    await t.advance(4000);
    const { firmware } = await t.control("/state");
    await t.connectWifi();
    const { version } = await t.api("GET", "/device/info");
    return { reply, firmware, version, output: (await t.api("GET", "/firmware/output")).output };
  }

  it.each(imagesAnEsp32Refuses().map((c) => [c.what, c] as const))("refuses %s with nothing written", async (_what, c) => {
    const { reply, firmware, version, output } = await flashAndWait(c.image, c.chip);
    expect(reply).toEqual({
      success: false,
      error: expect.stringMatching(/^firmware image refused: /),
      errorCode: c.errorCode,
      ...(c.imageChip ? { imageChip: c.imageChip, chip: c.target } : {}),
    });
    // No job was played and the board never rebooted into a new firmware.
    expect(firmware).toMatchObject({ lastRequest: null, progress: { isRunning: false, status: "pending" } });
    // A refusal leaves no output either; its reason is given in the reply alone.
    expect(output).toBe("");
    expect(version).not.toBe("10.26b");
  });

  // The third column is the chip to name in the request. Undefined leaves the field out, and the
  // output must then say ESP32.
  it.each<[string, Buffer, "esp8266" | undefined]>([
    ["an ESP32 application", appImage({ dataBytes: 40_000 }), undefined],
    ["a merged ESP32 image", mergedImage(0), undefined],
    ["an ESP8266 application with the ESP8266 named", appImage({ dataBytes: 40_000, form: "esp8266" }), "esp8266"],
  ])("takes %s, and the board reboots into it", async (_what, image, chip) => {
    const { reply, firmware, version, output } = await flashAndWait(image, chip);
    expect(reply).toEqual({ success: true, message: "flash job started" });
    expect(firmware.progress).toMatchObject({ isRunning: false, status: "completed" });
    expect(output).toContain(`Chip is ${chip ? "ESP8266" : "ESP32"}`);
    expect(version).toBe("10.26b");
  });
});
