// `npm run bench [NAME...] [--FLAG...]`: runs every scripts/bench/*.mjs, or those whose names contain a
// NAME, on the built app, under a virtual display (Xvfb + openbox) when there is none. Each exports
// `default async function ()` that returns printable lines, or `{ lines, failed }` with the goals it
// missed; one that exports `onlyWhenNamed` (the long soak) runs only when named. Flags are the modules'
// own (they read process.argv).
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { rerunOnVirtualDisplay } from "./virtual-display.mjs";

const self = fileURLToPath(import.meta.url);
rerunOnVirtualDisplay(self);

const dir = path.join(path.dirname(self), "bench");
const args = process.argv.slice(2);
// A flag's value ("--minutes 60") is no name either.
const only = args.filter((a, i) => !a.startsWith("--") && !(i > 0 && args[i - 1].startsWith("--") && /^\d/.test(a)));
const files = readdirSync(dir).filter((f) => f.endsWith(".mjs") && (only.length === 0 || only.some((o) => f.includes(o)))).sort();
let failed = false;
for (const file of files) {
  const header = `\n== ${file.replace(/\.mjs$/, "")}`;
  let shown = false;
  try {
    const mod = await import(pathToFileURL(path.join(dir, file)).href);
    if (mod.onlyWhenNamed && only.length === 0) continue;
    console.log(header);
    shown = true;
    const result = await mod.default();
    const lines = Array.isArray(result) ? result : (result?.lines ?? []);
    for (const line of lines) console.log(`  ${line}`);
    if (result?.failed?.length) {
      failed = true;
      console.log(`  goals missed: ${result.failed.join("; ")}`);
    }
  } catch (err) {
    if (!shown) console.log(header);
    failed = true;
    console.log(`  failed: ${err?.stack ?? err}`);
  }
}
process.exit(failed ? 1 : 0);
