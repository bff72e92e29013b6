/**
 * Real flash and erase jobs through the backend's HTTP interface in real-link mode, over a serial
 * pseudo-terminal pair into the emulated ROM loader, as the firmware page drives them.
 */
import { mkdtemp, truncate, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { appImage, imagesAnEsp32Refuses } from "../testing/esp-images.js";
import { startTestBackend, until, type TestBackend } from "../testing/harness.js";
import { openPtyPair, type PtyPair } from "../testing/pty-pair.js";
import { serveRomLoader, type RomLoaderServer } from "../testing/rom-loader/pty-server.js";
import { EmulatedRomLoader, type EmulatedRomLoaderOptions } from "../testing/rom-loader/rom-loader.js";

const MB = 1024 * 1024;
/**
 * Where an application image is expected to land in the flash. The flash requests send no address,
 * so the backend chooses this offset itself, and the tests compare the loader's memory from here
 * on.
 */
const APP_OFFSET = 0x10000;

let dir: string;
let image: Buffer;
let imagePath: string;
let smallImage: Buffer;
let smallImagePath: string;

/**
 * Returns the bytes along with the path, so that a test can compare the flash with exactly what
 * was written to disk. The comparisons use the buffer's own length, so nothing depends on hitting
 * the asked size to the byte.
 */
async function imageFile(name: string, size: number): Promise<[Buffer, string]> {
  const data = appImage({ dataBytes: size - 96 });
  const file = path.join(dir, name);
  await writeFile(file, data);
  return [data, file];
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "kalder-flash-"));
  [image, imagePath] = await imageFile("firmware.bin", MB);
  [smallImage, smallImagePath] = await imageFile("small.bin", 256 * 1024);
});

interface Bench {
  t: TestBackend;
  pty: PtyPair;
  loader: EmulatedRomLoader;
  server: RomLoaderServer;
}
/**
 * Null between tests, which lets the clean-up pass over a test that failed before its bench was
 * complete.
 */
let bench: Bench | null = null;

/**
 * Joins the two ends: the loader answers on pty.a, and tests name pty.b as the serial port in
 * their requests. The loader is already being served when the backend starts, so the first job
 * finds a device that answers.
 */
async function setUp(options: EmulatedRomLoaderOptions = {}): Promise<Bench> {
  const pty = await openPtyPair();
  const loader = new EmulatedRomLoader(options);
  const server = await serveRomLoader(loader, pty.a);
  const t = await startTestBackend({ linkMode: "real" });
  bench = { t, pty, loader, server };
  return bench;
}

// Closes in reverse order of use: the backend and the loader server let go of the terminal pair
// before the pair itself goes. The test whose device goes away has closed its pair already, so
// closing a pair a second time must be harmless.
afterEach(async () => {
  if (!bench) return;
  await bench.t.close();
  await bench.server.close();
  await bench.pty.close();
  bench = null;
});

/** Polls the job's progress (as the flash dialog does, only faster) until it has ended; gives every reply seen. */
async function followJob(t: TestBackend, timeoutMs = 40_000): Promise<{ isRunning: boolean; progress: number; status: string }[]> {
  const seen = [];
  const end = Date.now() + timeoutMs;
  for (;;) {
    const reply = await t.api("GET", "/firmware/progress");
    seen.push(reply);
    // A reply that is not running but still "pending" does not count as an end. Polling a job that
    // never started therefore runs into the deadline instead of returning as if it had finished.
    if (!reply.isRunning && (reply.status === "completed" || reply.status === "error")) return seen;
    // With the default of 40 s this fires before the suite's 60 s limit, so a hung job fails with
    // its last reply in the message.
    if (Date.now() > end) throw new Error(`job still running: ${JSON.stringify(reply)}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * The extra fields are spread last and so replace the defaults, for example firmwarePath. The baud
 * rate is text here, while the connect request takes a number.
 */
const flashBody = (port: string, extra: Record<string, unknown> = {}) => ({ port, baudRate: "921600", firmwarePath: imagePath, beforeReset: "default_reset", ...extra });

// Real serial I/O: the limits only guard against a hung job on a loaded machine.
describe("real firmware jobs over a serial port", { timeout: 60_000 }, () => {
  it("flashes a 1 MB image at 921600 baud, reports its progress to 100 % and leaves the image in the flash", async () => {
    const { t, pty, loader } = await setUp();
    expect(await t.api("POST", "/firmware/flash", flashBody(pty.b))).toMatchObject({ success: true });
    const seen = await followJob(t);
    const last = seen.at(-1)!;
    expect(last).toEqual({ success: true, isRunning: false, progress: 100, status: "completed" });
    // Polling sees the same percentage several times, so the order check allows repeats and only
    // forbids a step back. It sorts a copy because sort works in place, and compares as numbers
    // because the default order is by text and would put 100 before 20.
    const writing = seen.filter((r) => r.status === "writing").map((r) => r.progress);
    expect(writing.some((p) => p > 0 && p < 100)).toBe(true);
    expect(writing).toEqual([...writing].sort((a, b) => a - b));
    expect(loader.flash.subarray(APP_OFFSET, APP_OFFSET + image.length).equals(image)).toBe(true);
    expect(loader.baudRate).toBe(921600);
    const { output } = await t.api("GET", "/firmware/output");
    expect(output).toContain("Chip is ESP32");
    expect(output).toContain("written at 0x10000");
    expect(output).toContain("Hash of data verified.");
  });

  it("fails at verification when the loader corrupts a block, then frees the port for the next job", async () => {
    const { t, pty, loader } = await setUp();
    // The write itself goes through; the damage only shows when the flash's MD5 is compared, which
    // is why the failing step is "verify" and not "write".
    loader.faults.corruptBlock = 7;
    const body = flashBody(pty.b, { firmwarePath: smallImagePath });
    await t.api("POST", "/firmware/flash", body);
    expect((await followJob(t)).at(-1)).toMatchObject({ isRunning: false, status: "error" });
    expect((await t.control("/state")).firmware.failure).toMatchObject({ step: "verify" });
    expect((await t.api("GET", "/firmware/output")).output).toMatch(/A fatal error occurred: verify failed: the flash's MD5 \w+ differs/);

    // The failed job closed the port: the same device opens again for the next job. (A pseudo-terminal
    // carries no reset lines, so the board is brought back into its loader by hand.)
    loader.faults.corruptBlock = null;
    loader.pressReset();
    await t.api("POST", "/firmware/flash", body);
    expect((await followJob(t)).at(-1)).toMatchObject({ status: "completed", progress: 100 });
    expect(loader.flash.subarray(APP_OFFSET, APP_OFFSET + smallImage.length).equals(smallImage)).toBe(true);
  });

  it("erases the whole flash", async () => {
    // The flash starts out filled with 0x3c, so finding 0xff everywhere can only come from the
    // erase. On the default bench the flash reads 0xff from the start and the check would prove
    // nothing.
    const { t, pty, loader } = await setUp({ initialFill: 0x3c });
    expect(await t.api("POST", "/firmware/erase", { port: pty.b, baudRate: "460800" })).toMatchObject({ success: true });
    expect((await followJob(t)).at(-1)).toEqual({ success: true, isRunning: false, progress: 100, status: "completed" });
    expect(loader.flash.every((byte) => byte === 0xff)).toBe(true);
    expect((await t.api("GET", "/firmware/output")).output).toContain("Erasing flash");
  });

  // The connect at the end may well fail, since its device is gone. What matters is only that the
  // reason given is not a firmware job still holding the port.
  it("ends the job as failed when the device goes away mid-write", async () => {
    // The callback uses pty before this statement has assigned it, which works because it first
    // runs when a job writes blocks, long after setUp has returned.
    const { t, pty } = await setUp({ onBlockWritten: (seq) => seq === 5 && void pty.close() });
    await t.api("POST", "/firmware/flash", flashBody(pty.b, { firmwarePath: smallImagePath }));
    const seen = await followJob(t);
    expect(seen.at(-1)).toMatchObject({ isRunning: false, status: "error" });
    expect((await t.control("/state")).firmware.failure).toMatchObject({ step: "write", reason: expect.stringContaining("serial port closed") });
    // A mount link may be opened again at once.
    expect((await t.api("POST", "/connection/connect", { type: "serial", port: pty.b, baudRate: 9600 })).error).not.toContain("firmware job");
  });

  it("refuses an image whose checksum does not hold before the port is opened, and the flash keeps what it held", async () => {
    const { t, pty, loader } = await setUp();
    // Works on a copy, because smallImage is shared with the other tests and compared with the
    // flash there.
    const corrupt = Buffer.from(smallImage);
    // XOR with a non-zero value always changes the byte, whatever it held, so the stored checksum
    // can no longer match.
    corrupt[5000] ^= 0x5a;
    const corruptPath = path.join(dir, "corrupt.bin");
    await writeFile(corruptPath, corrupt);
    expect(await t.api("POST", "/firmware/flash", flashBody(pty.b, { firmwarePath: corruptPath }))).toEqual({
      success: false,
      error: "firmware image refused: the image's checksum does not match its contents",
      errorCode: "imageChecksum",
    });
    // Still "pending": the refusal came before any job was created, so there is no failed job to
    // report either.
    expect((await t.api("GET", "/firmware/progress")).status).toBe("pending");
    expect(loader.flash.every((b) => b === 0xff)).toBe(true);
  });

  /** What the loader was asked to write or erase. */
  const writes = (loader: EmulatedRomLoader) => loader.received.filter((op) => /^(FLASH_|ERASE_)/.test(op));

  it.each(imagesAnEsp32Refuses().map((c) => [c.what, c] as const))("refuses %s on an ESP32 with nothing written", async (_what, c) => {
    const { t, pty, loader } = await setUp();
    const file = path.join(dir, "refused.bin");
    await writeFile(file, c.image);
    expect(await t.api("POST", "/firmware/flash", flashBody(pty.b, { firmwarePath: file, ...(c.chip ? { chip: c.chip } : {}) }))).toEqual({
      success: false,
      error: expect.stringMatching(/^firmware image refused: /),
      errorCode: c.errorCode,
      ...(c.imageChip ? { imageChip: c.imageChip, chip: c.target } : {}),
    });
    // Whatever job there was has ended (a refusal leaves none running), and it wrote nothing.
    await until(async () => !(await t.api("GET", "/firmware/progress")).isRunning, 40_000);
    // Checks the commands as well as the contents: erasing a flash that already reads 0xff would
    // leave no trace in its bytes.
    expect(writes(loader)).toEqual([]);
    expect(loader.flash.every((b) => b === 0xff)).toBe(true);
  });

  it("refuses an image for another chip once the board has answered, and then writes the next, good image", async () => {
    const { t, pty, loader } = await setUp();
    const file = path.join(dir, "esp32s3.bin");
    await writeFile(file, appImage({ dataBytes: 40_000, chipId: 9 }));
    expect(await t.api("POST", "/firmware/flash", flashBody(pty.b, { firmwarePath: file }))).toMatchObject({ success: false, errorCode: "imageChip", imageChip: "ESP32-S3", chip: "ESP32" });
    // The board was reached and told apart (the check needs its chip), and nothing was written.
    expect(loader.received).toContain("SYNC");
    expect(writes(loader)).toEqual([]);
    expect((await t.control("/state")).firmware.failure).toEqual({ step: "image check", reason: "firmware image refused: the image is built for the ESP32-S3, not for the ESP32" });

    // The refused job has already talked to the loader, so the board is put back into its starting
    // state before the next job syncs with it.
    loader.pressReset();
    expect(await t.api("POST", "/firmware/flash", flashBody(pty.b, { firmwarePath: smallImagePath }))).toMatchObject({ success: true });
    expect((await followJob(t)).at(-1)).toMatchObject({ status: "completed", progress: 100 });
    expect(loader.flash.subarray(APP_OFFSET, APP_OFFSET + smallImage.length).equals(smallImage)).toBe(true);
  });

  // HUGE is a placeholder for a path, because this table is built before beforeAll has created the
  // directory. Any other value is used as the port.
  it.each([
    ["a file larger than any flash of these boards", "HUGE", "larger than any flash of these boards"],
    ["a device that is no serial port", "/dev/null", "serial port /dev/null not found"],
  ])("refuses to start on %s", async (_name, what, error) => {
    const { t, pty } = await setUp();
    const huge = path.join(dir, "huge.bin");
    // One real byte, the 0xe9 that ESP images begin with, is extended with zeros by truncate to 17
    // MB. The size limit is reached without building a buffer that large.
    await writeFile(huge, Buffer.from([0xe9]));
    await truncate(huge, 17 * MB);
    const body = what === "HUGE" ? flashBody(pty.b, { firmwarePath: huge }) : flashBody(what);
    expect(await t.api("POST", "/firmware/flash", body)).toEqual({ success: false, error: expect.stringContaining(error) });
    expect((await t.api("GET", "/firmware/progress")).status).toBe("pending");
  });
});
