// Builds the application into dist/:
//   dist/app/      the windows' files, laid out as app/ with every window's script bundled
//   dist/host/     the host process
//   dist/backend/  the stand-in backend
// Extra build steps (generated data, models) live in scripts/build-steps/*.mjs; each exports
// `default async function (ctx)` and runs after the bundles, in file-name order.
//
// Only what changed is built again: a bundle when one of the files it was made from (or this script, or
// the installed packages) changed, a static file when it differs from its copy, a build step that
// names its `inputs` (files or folders) and `outputs` (under dist/) when an input changed or an output
// is missing (such a step builds the same for development and release). What was built from what is
// kept in dist/.build-state.json. `--clean` builds everything.
import { build } from "esbuild";
import { copyFile, mkdir, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { createHash } from "node:crypto";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dist = path.join(root, "dist");
const stateFile = path.join(dist, ".build-state.json");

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
    { entry: "app/assets/telescope/telescope.ts", out: "app/assets/telescope/telescope.js" },
    { entry: "app/assets/shared/middle-mouse-guard.ts", out: "app/assets/shared/middle-mouse-guard.js" },
  ],
};

/** Files every bundle and step depends on besides its own inputs. */
const SHARED_INPUTS = ["scripts/build.mjs", "package-lock.json"];

const args = process.argv.slice(2);
const onlyIndex = args.indexOf("--only");
const only = onlyIndex >= 0 ? args[onlyIndex + 1] : null;
const dev = args.includes("--dev");
const clean = args.includes("--clean");

/** Every file under `target` (itself when it is a file), as paths relative to the root where they lie inside it. */
async function filesUnder(target) {
  const full = path.isAbsolute(target) ? target : path.join(root, target);
  let info;
  try {
    info = await stat(full);
  } catch {
    return [];
  }
  if (!info.isDirectory()) return [full];
  const out = [];
  for (const entry of await readdir(full, { withFileTypes: true })) {
    if (entry.name === "node_modules" && !full.includes(`${path.sep}node_modules`)) continue;
    out.push(...(await filesUnder(path.join(full, entry.name))));
  }
  return out;
}

/** A fingerprint of files: their paths, sizes and change times (a missing file counts as such). */
async function fingerprint(files) {
  const hash = createHash("sha1");
  for (const file of [...new Set(files)].sort()) {
    try {
      const info = await stat(file);
      hash.update(`${file}\0${info.size}\0${info.mtimeMs}\n`);
    } catch {
      hash.update(`${file}\0missing\n`);
    }
  }
  return hash.digest("hex");
}

async function readState() {
  if (clean) return {};
  try {
    const parsed = JSON.parse(await readFile(stateFile, "utf8"));
    return parsed && typeof parsed === "object" ? parsed : {};
  } catch {
    return {};
  }
}

const sharedInputs = () => SHARED_INPUTS.map((f) => path.join(root, f));

async function bundle(target, state) {
  const entry = path.join(root, target.entry);
  if (!existsSync(entry)) {
    if (target.optional) return "missing";
    throw new Error(`build entry ${target.entry} does not exist (mark it optional if it may be missing)`);
  }
  // Development and release bundles share their file: the state says which one is there.
  const key = `bundle:${target.out}`;
  const variant = dev ? "dev" : "release";
  const outfile = path.join(dist, target.out);
  const before = state[key];
  if (before?.variant === variant && existsSync(outfile) && (await fingerprint(before.inputs)) === before.fingerprint) return "unchanged";
  const node = target.platform === "node";
  const result = await build({
    entryPoints: [entry],
    outfile,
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
    metafile: true,
  });
  const inputs = [...Object.keys(result.metafile.inputs).map((f) => path.resolve(root, f)), ...sharedInputs()];
  state[key] = { inputs, fingerprint: await fingerprint(inputs), variant };
  return "built";
}

/**
 * Copies the windows' static files (everything but TypeScript) from app/ to dist/app/ where a copy is
 * missing or differs, and removes copies whose source is gone.
 */
async function copyStatic(state) {
  const from = path.join(root, "app");
  const to = path.join(dist, "app");
  const sources = (await filesUnder(from)).filter((f) => !f.endsWith(".ts"));
  const copied = [];
  let changed = 0;
  for (const source of sources) {
    const rel = path.relative(from, source);
    const target = path.join(to, rel);
    copied.push(rel);
    const [a, b] = await Promise.all([stat(source), stat(target).catch(() => null)]);
    if (b && b.size === a.size && b.mtimeMs >= a.mtimeMs) continue;
    await mkdir(path.dirname(target), { recursive: true });
    await copyFile(source, target);
    changed++;
  }
  const kept = new Set(copied);
  for (const rel of state.staticFiles ?? []) {
    if (!kept.has(rel)) {
      await rm(path.join(to, rel), { force: true });
      changed++;
    }
  }
  state.staticFiles = copied;
  return changed;
}

async function runSteps(ctx, state) {
  const dir = path.join(root, "scripts", "build-steps");
  if (!existsSync(dir)) return [];
  const files = (await readdir(dir)).filter((f) => f.endsWith(".mjs")).sort();
  const ran = [];
  for (const file of files) {
    const stepFile = path.join(dir, file);
    const mod = await import(pathToFileURL(stepFile).href);
    if (typeof mod.default !== "function") continue;
    const key = `step:${file}`;
    let print = null;
    if (Array.isArray(mod.inputs) && Array.isArray(mod.outputs)) {
      const inputs = [stepFile, ...sharedInputs()];
      for (const input of mod.inputs) inputs.push(...(await filesUnder(input)), path.isAbsolute(input) ? input : path.join(root, input));
      print = await fingerprint(inputs);
      const outputsThere = mod.outputs.every((out) => existsSync(path.join(dist, out)));
      if (outputsThere && state[key] === print) continue;
    }
    await mod.default(ctx);
    if (print) state[key] = print;
    else delete state[key];
    ran.push(file);
  }
  return ran;
}

async function main() {
  const started = Date.now();
  if (clean) await rm(dist, { recursive: true, force: true });
  await mkdir(dist, { recursive: true });
  const state = await readState();
  const groups = only ? [only] : Object.keys(TARGETS);
  const staticChanged = only ? 0 : await copyStatic(state);
  const built = [];
  for (const group of groups) {
    if (!TARGETS[group]) throw new Error(`unknown build group: ${group}`);
    for (const target of TARGETS[group]) if ((await bundle(target, state)) === "built") built.push(target.out);
  }
  const steps = only ? [] : await runSteps({ root, dist, dev }, state);
  await writeFile(stateFile, JSON.stringify(state));
  const ms = Date.now() - started;
  if (!process.env.KALDER_QUIET_BUILD) {
    const what = [`${built.length} bundles`, `${staticChanged} static files`, `${steps.length} build steps`].join(", ");
    console.log(`built ${what} in ${ms} ms`);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
