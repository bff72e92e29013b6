// Builds the application into dist/:
//   dist/app/      the windows' files, laid out as app/ with every window's script bundled
//   dist/host/     the host process
//   dist/backend/  the stand-in backend
// Extra build steps (generated data, models) live in scripts/build-steps/*.mjs; each exports
// `default async function (ctx)` and runs after the bundles, in file-name order.
import { build } from "esbuild";
import { cp, mkdir, readdir, rm } from "node:fs/promises";
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dist = path.join(root, "dist");

/**
 * One bundle per window, one for the host, one for the backend. A listed entry that does not exist
 * fails the build, unless it is marked `optional` (a window still being built).
 */
const TARGETS = {
  host: [{ entry: "app/src/main.ts", out: "host/main.js", platform: "node" }],
  backend: [
    { entry: "backend/src/main.ts", out: "backend/main.js", platform: "node" },
    { entry: "backend/src/emulator-main.ts", out: "backend/emulator.js", platform: "node" },
  ],
  windows: [
    { entry: "app/src/renderer/renderer.ts", out: "app/src/renderer/renderer.js" },
    { entry: "app/src/renderer/floating-control.ts", out: "app/src/renderer/floating-control.js" },
    { entry: "app/assets/orbisk-test/main.ts", out: "app/assets/orbisk-test/main.js" },
    { entry: "app/assets/orbisk-test/engine/demo.ts", out: "app/assets/orbisk-test/engine/demo.js" },
    { entry: "app/assets/telescope/telescope.ts", out: "app/assets/telescope/telescope.js", optional: true },
    { entry: "app/assets/shared/middle-mouse-guard.ts", out: "app/assets/shared/middle-mouse-guard.js" },
  ],
};

const args = process.argv.slice(2);
const onlyIndex = args.indexOf("--only");
const only = onlyIndex >= 0 ? args[onlyIndex + 1] : null;
const dev = args.includes("--dev");

async function bundle(target) {
  const entry = path.join(root, target.entry);
  if (!existsSync(entry)) {
    if (target.optional) return false;
    throw new Error(`build entry ${target.entry} does not exist (mark it optional if it may be missing)`);
  }
  const node = target.platform === "node";
  await build({
    entryPoints: [entry],
    outfile: path.join(dist, target.out),
    bundle: true,
    format: "esm",
    platform: node ? "node" : "browser",
    target: node ? "node20" : "chrome120",
    sourcemap: "linked",
    minify: !dev && !node,
    external: node ? ["playwright-core", "serialport", "@serialport/*"] : [],
    banner: node
      ? { js: "import { createRequire as __kalderCreateRequire } from 'node:module'; const require = __kalderCreateRequire(import.meta.url);" }
      : undefined,
    logLevel: "warning",
    loader: { ".html": "text" },
  });
  return true;
}

/** Copies the windows' static files (everything but TypeScript) from app/ to dist/app/. */
async function copyStatic() {
  const from = path.join(root, "app");
  const to = path.join(dist, "app");
  await cp(from, to, {
    recursive: true,
    filter: (src) => !src.endsWith(".ts"),
  });
}

async function runSteps(ctx) {
  const dir = path.join(root, "scripts", "build-steps");
  if (!existsSync(dir)) return;
  const files = (await readdir(dir)).filter((f) => f.endsWith(".mjs")).sort();
  for (const file of files) {
    const mod = await import(pathToFileURL(path.join(dir, file)).href);
    if (typeof mod.default === "function") await mod.default(ctx);
  }
}

async function main() {
  const started = Date.now();
  const groups = only ? [only] : Object.keys(TARGETS);
  if (!only) {
    await rm(path.join(dist, "app"), { recursive: true, force: true });
    await mkdir(dist, { recursive: true });
    await copyStatic();
  }
  const built = [];
  for (const group of groups) {
    if (!TARGETS[group]) throw new Error(`unknown build group: ${group}`);
    for (const target of TARGETS[group]) if (await bundle(target)) built.push(target.out);
  }
  if (!only) await runSteps({ root, dist, dev });
  const ms = Date.now() - started;
  if (!process.env.KALDER_QUIET_BUILD) console.log(`built ${built.length} bundles in ${ms} ms`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

