// `npm run bench`: runs every scripts/bench/*.mjs (each exports `default async function ()` that returns
// printable lines) on the built app, under a virtual display (Xvfb + openbox) when there is none.
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { rerunOnVirtualDisplay } from "./virtual-display.mjs";

const self = fileURLToPath(import.meta.url);
rerunOnVirtualDisplay(self);

const dir = path.join(path.dirname(self), "bench");
const only = process.argv.slice(2);
const files = readdirSync(dir).filter((f) => f.endsWith(".mjs") && (only.length === 0 || only.some((o) => f.includes(o)))).sort();
let failed = false;
for (const file of files) {
  console.log(`\n== ${file.replace(/\.mjs$/, "")}`);
  try {
    const mod = await import(pathToFileURL(path.join(dir, file)).href);
    const lines = await mod.default();
    for (const line of lines ?? []) console.log(`  ${line}`);
  } catch (err) {
    failed = true;
    console.log(`  failed: ${err?.stack ?? err}`);
  }
}
process.exit(failed ? 1 : 0);
