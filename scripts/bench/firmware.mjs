// Flashing throughput of the backend's real flash job: a 1 MB image written at 921600 baud through a
// serial pseudo-terminal pair (socat) into the emulated ROM loader, which holds every byte for the
// time a UART at its current rate needs (the pseudo-terminal itself has no line rate). Reported as
// image bytes per second against the line rate (921600 / 10 bytes per second), for an image that
// does not compress and for one that compresses about as firmware does, with the time spent before
// writing (port open, sync and stub upload at 115200 baud, baud change) apart.
// Needs dist/ built (node scripts/build.mjs) and socat.
import { build } from "esbuild";
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const HEADERS = { "Content-Type": "application/json; charset=utf-8" };
const BAUD = 921600;
const LINE_BYTES_PER_S = BAUD / 10;
const IMAGE_BYTES = 1024 * 1024;

/** The emulated ROM loader and the pseudo-terminal helpers are test code: bundle them for this run. */
async function loadTestDevices() {
  const out = path.join(root, "dist", "bench", "rom-loader.mjs");
  await mkdir(path.dirname(out), { recursive: true });
  await build({
    stdin: {
      contents: ["rom-loader/rom-loader.ts", "rom-loader/pty-server.ts", "pty-pair.ts", "esp-images.ts"].map((f) => `export * from "./backend/src/testing/${f}";`).join("\n"),
      resolveDir: root,
      loader: "ts",
    },
    outfile: out,
    bundle: true,
    format: "esm",
    platform: "node",
    target: "node20",
    external: ["serialport", "@serialport/*"],
    logLevel: "warning",
  });
  return import(`${pathToFileURL(out).href}?t=${Date.now()}`);
}

async function call(url, method = "GET", body) {
  const res = await fetch(url, { method, headers: HEADERS, body: body === undefined ? undefined : JSON.stringify(body) });
  return res.json();
}

/** One flash job, timed from its start: when writing began, when the last block was written, when it ended. */
async function timedFlash(api, port, firmwarePath) {
  const started = performance.now();
  const reply = await call(`${api}/firmware/flash`, "POST", { port, baudRate: String(BAUD), firmwarePath, beforeReset: "default_reset" });
  if (!reply.success) throw new Error(`flash refused: ${reply.error}`);
  let writingAt = null;
  let writtenAt = null;
  for (;;) {
    const p = await call(`${api}/firmware/progress`);
    const now = performance.now();
    if (p.status === "writing" && writingAt === null) writingAt = now;
    if (Number(p.progress) >= 100 && writtenAt === null) writtenAt = now;
    if (!p.isRunning && (p.status === "completed" || p.status === "error")) {
      if (p.status === "error") throw new Error(`flash failed: ${(await call(`${api}/firmware/output`)).output.trim().split("\n").at(-1)}`);
      return { prepareMs: writingAt - started, writeMs: writtenAt - writingAt, totalMs: now - started };
    }
    if (now - started > 120_000) throw new Error("flash did not end within 2 minutes");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export default async function benchFirmware() {
  const main = await import(pathToFileURL(path.join(root, "dist", "backend", "main.js")).href);
  const devices = await loadTestDevices();
  const dir = await mkdtemp(path.join(os.tmpdir(), "kalder-bench-flash-"));
  const images = [
    ["incompressible 1 MB image", randomBytes(IMAGE_BYTES)],
    // Four random bits a byte: deflate brings it to a little over half, as it does real firmware.
    ["firmware-like 1 MB image (compresses to about 55 %)", randomBytes(IMAGE_BYTES).map((b) => b & 0x0f)],
  ];
  const lines = [];
  const pty = await devices.openPtyPair();
  const loader = new devices.EmulatedRomLoader({ chip: "esp32" });
  const server = await devices.serveRomLoader(loader, pty.a, { paced: true });
  const backend = await main.startBackend({ port: 0, linkMode: "real", log: () => {} });
  try {
    for (const [name, data] of images) {
      // The data as one segment of an application image, sound by its header (the backend checks it).
      const image = devices.appImage({ data });
      const file = path.join(dir, "image.bin");
      await writeFile(file, image);
      loader.pressReset();
      const t = await timedFlash(`${backend.url}/api`, pty.b, file);
      if (!loader.flash.subarray(0x10000, 0x10000 + image.length).equals(image)) throw new Error("the loader's flash differs from the image");
      const rate = image.length / (t.writeMs / 1000);
      lines.push(
        `flash at ${BAUD} baud over a pseudo-terminal, ${name}: writing ${(t.writeMs / 1000).toFixed(2)} s, ${(rate / 1024).toFixed(1)} KB/s = ${(rate / LINE_BYTES_PER_S).toFixed(2)} of the line rate; ` +
          `before writing ${(t.prepareMs / 1000).toFixed(2)} s, whole job ${(t.totalMs / 1000).toFixed(2)} s`,
      );
    }
  } finally {
    await backend.close();
    await server.close();
    await pty.close();
    await rm(dir, { recursive: true, force: true });
  }
  return lines;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const line of await benchFirmware()) console.log(line);
}
