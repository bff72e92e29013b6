// Test harness pages bundle their TypeScript entry with esbuild, once per test process.
import { build } from "esbuild";
import { mkdtempSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

const bundles = new Map();

/** Bundles `entry` (an absolute .ts path) for the browser; resolves to the bundle's bytes. */
export function bundleHarness(entry) {
  if (!bundles.has(entry)) {
    const outfile = path.join(mkdtempSync(path.join(os.tmpdir(), "kalder-harness-")), "harness.js");
    const done = build({ entryPoints: [entry], outfile, bundle: true, format: "esm", platform: "browser", target: "chrome120", logLevel: "warning" });
    bundles.set(entry, done.then(() => readFileSync(outfile)));
  }
  return bundles.get(entry);
}
