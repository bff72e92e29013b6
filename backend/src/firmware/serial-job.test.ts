/**
 * The real flash job against the emulated ROM loader on an in-memory serial line, whose modem lines
 * reach the board's reset wiring (a pseudo-terminal cannot carry them).
 */
import { describe, expect, it } from "vitest";
import { createSystemClock } from "../clock.js";
import { loaderLineDevice } from "../testing/rom-loader/loader-line.js";
import { EmulatedRomLoader, type EmulatedRomLoaderOptions } from "../testing/rom-loader/rom-loader.js";
import { appImage as buildAppImage, mergedImage } from "../testing/esp-images.js";
import { until } from "../testing/harness.js";
import { looksLikeFirmware, placeImage } from "./image-layout.js";
import { SerialFirmwareJob, type SerialJobRequest } from "./serial-job.js";

const KB = 1024;

/** An application image of about `size` bytes, sound by its own header, for an ESP32 (or the ESP8266). */
const appImage = (size: number, form: "esp32" | "esp8266" = "esp32") => buildAppImage({ dataBytes: size - 96, form });

/**
 * What is left after image and portHeldElsewhere are taken out overrides the default request field
 * by field.
 */
type JobSetup = Partial<SerialJobRequest> & { image?: Buffer; portHeldElsewhere?: boolean };

/**
 * Starts a job and hands back its promise inside an object. Returning the promise itself from an
 * async function would make the caller wait for the job's end, and the stop test could not act in
 * the middle of a write.
 */
async function runJob(loaderOptions: EmulatedRomLoaderOptions, { image, portHeldElsewhere, ...request }: JobSetup) {
  const loader = new EmulatedRomLoader(loaderOptions);
  const device = loaderLineDevice(loader);
  // Opened before the job starts, so the job's own attempt to open the same port meets a line
  // already in use.
  const held = portHeldElsewhere ? await device.open("/dev/ttyUSB0", 9600) : null;
  const job = new SerialFirmwareJob(
    { kind: "flash", port: "/dev/ttyUSB0", baudRate: 460800, beforeReset: "default_reset", image, ...request },
    { openLine: device.open, clock: createSystemClock(), log: () => {} },
  );
  // The held line is closed once the job has ended, so the check that no line stays open also
  // works for that row.
  const ran = job.run().finally(() => held?.close());
  return { loader, device, job, ran };
}

describe("the real flash job", { timeout: 60_000 }, () => {
  // In pass-through mode the job resets the board neither at the start nor at the end, so the
  // loader records no boot at all.
  it.each([
    ["the standard mode resets a running board into its loader, and into the new firmware after", "default_reset", false, ["rom", "application"]],
    ["pass-through mode leaves the lines alone: the board is in its loader already", "no_reset", true, []],
  ] as const)("%s", async (_name, beforeReset, startInLoader, boots) => {
    const image = appImage(64 * KB);
    const { loader, job, device, ran } = await runJob({ startInLoader }, { beforeReset, image });
    await ran;
    expect(job.status).toBe("completed");
    // The set drops repeats but keeps the order of first appearance, so several resets into the
    // loader count as one.
    expect([...new Set(loader.boots)]).toEqual(boots);
    // Only the image's own length is compared; up to three 0xff bytes of word padding may follow
    // it in the flash.
    expect(loader.flash.subarray(0x10000, 0x10000 + image.length).equals(image)).toBe(true);
    expect(device.opened.every((line) => !line.open)).toBe(true);
  });

  it.each([
    ["ESP32", "esp32", 0x10000],
    ["ESP32, merged image from 0x0", "esp32", 0],
    ["ESP8266", "esp8266", 0],
  ] as const)("writes where the layout says: %s", async (name, chip, offset) => {
    const image = name.includes("merged") ? mergedImage(0) : appImage(48 * KB, chip);
    // The chip goes to the emulated board, not into the request, so the job has to place the image
    // by the chip it detects.
    const { loader, job, ran } = await runJob({ chip }, { image });
    await ran;
    expect(job.status).toBe("completed");
    expect(loader.flash.subarray(offset, offset + image.length).equals(image)).toBe(true);
  });

  // The rows follow the job's order: open, named chip, image against chip, then flash size. In the
  // size row an image of about 1 MB placed at 0x10000 ends past a 1 MB flash, although its own
  // length is not the problem.
  it.each<[string, JobSetup, EmulatedRomLoaderOptions, string, string]>([
    ["another program holds the port", { image: appImage(16 * KB), portHeldElsewhere: true }, {}, "open the port", "Cannot lock port"],
    ["the chip named is not the one that answers", { chip: "esp8266", image: appImage(16 * KB) }, {}, "chip check", "answered as ESP32, not the ESP8266 named"],
    ["the image does not fit the detected flash", { image: appImage(1024 * KB) }, { flashSize: 1024 * KB }, "image check", "does not fit the board's 1 MB flash"],
    ["the image is built for another chip than the one that answers", { image: appImage(16 * KB, "esp8266") }, {}, "image check", "built for the ESP8266, not for the ESP32"],
    ["the image is for an ESP32 and an ESP8266 answers", { image: appImage(16 * KB) }, { chip: "esp8266" }, "image check", "built for the ESP32, not for the ESP8266"],
  ])("fails before writing when %s", async (_name, setup, loaderOptions, step, reason) => {
    const { loader, job, device, ran } = await runJob(loaderOptions, setup);
    await ran;
    expect(job).toMatchObject({ status: "error", running: false, failure: { step, reason: expect.stringContaining(reason) } });
    // The chip check has settled: with the refusal where the image is for another chip.
    expect((await job.checked)?.code ?? null).toBe(reason.includes("built for") ? "imageChip" : null);
    // No operation starting with FLASH_ may have reached the loader, so the refusal has to come
    // before the write begins.
    expect(loader.received.filter((op) => op.startsWith("FLASH_"))).toEqual([]);
    expect(device.opened.every((line) => !line.open)).toBe(true);
  });

  it("ends at once when stopped mid-write, with the port closed and free for the next job", async () => {
    const { job, device, ran, loader } = await runJob({}, { image: appImage(512 * KB) });
    // Progress leaves zero only after a block has been acknowledged, so the stop lands inside the
    // write loop.
    await until(() => job.status === "writing" && job.progress > 0, 40_000);
    job.cancel("the job was stopped by the backend");
    // Checked before anything is awaited: cancel sets the status, the failure and the running flag
    // synchronously, and names the step the job was in.
    expect(job).toMatchObject({ status: "error", running: false, failure: { step: "write", reason: "the job was stopped by the backend" } });
    // The run ends through the race with the failure, without waiting for the interrupted write,
    // and then closes the port; only after this can the lines be expected closed.
    await ran;
    expect(device.opened.every((line) => !line.open)).toBe(true);

    const image = appImage(32 * KB);
    // Built by hand on the same device and loader, because runJob would make new ones and prove
    // nothing about the port being free again.
    const next = new SerialFirmwareJob(
      { kind: "flash", port: "/dev/ttyUSB0", baudRate: 460800, beforeReset: "default_reset", image },
      { openLine: device.open, clock: createSystemClock(), log: () => {} },
    );
    await next.run();
    expect(next.status).toBe("completed");
    // The stopped job's image was larger, so what lies beyond this image's length is left out of
    // the comparison.
    expect(loader.flash.subarray(0x10000, 0x10000 + image.length).equals(image)).toBe(true);
  });
});

describe("firmware image layout", () => {
  const esp32 = { name: "ESP32", bootloaderOffset: 0x1000 };
  // Placement looks at the chip's name and the layout, not at the chip an image is built for, so
  // the ESP8266 row can use an ESP32 image. The file written from the bootloader has its table at
  // 0x7000, which gives the start 0x1000.
  it.each([
    ["an application image on an ESP32", appImage(64 * KB), esp32, { offset: 0x10000, kind: "application" }],
    ["a merged image written from 0x0", mergedImage(0), esp32, { offset: 0, kind: "merged" }],
    ["a merged image written from the bootloader", mergedImage(0x1000), esp32, { offset: 0x1000, kind: "merged" }],
    ["a merged image of a chip whose bootloader starts the flash", mergedImage(0, 0), { name: "ESP32-S3", bootloaderOffset: 0 }, { offset: 0, kind: "merged" }],
    ["an ESP8266 image", appImage(64 * KB), { name: "ESP8266", bootloaderOffset: 0 }, { offset: 0, kind: "application" }],
  ])("places %s", (_name, image, chip, placement) => {
    expect(placeImage(image, chip)).toEqual(placement);
  });

  // The archive is far shorter than 0x1000 bytes; reading past its end gives undefined, which
  // matches no magic byte. The erased buffer does reach past 0x8000, so it is turned down for its
  // contents, not its length.
  it.each([
    ["an application image", appImage(4 * KB), true],
    ["a merged image from 0x0", mergedImage(0), true],
    ["an archive", Buffer.from("PK\u0003\u0004zip"), false],
    ["erased bytes without a layout", Buffer.alloc(0x9000, 0xff), false],
  ])("recognises %s as firmware: %s", (_name, head, expected) => {
    expect(looksLikeFirmware(head)).toBe(expected);
  });
});
