// `npm run bench`: runs every scripts/bench/*.mjs (each exports `default async function ()` that returns
// printable lines) on the built app, under a virtual display (Xvfb + openbox) when there is none.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const self = fileURLToPath(import.meta.url);
if (process.platform === "linux" && !process.env.DISPLAY && !process.env.KALDER_UNDER_XVFB) {
  const inner = `openbox >/dev/null 2>&1 & sleep 1; exec node ${JSON.stringify(self)} ${process.argv.slice(2).map((a) => JSON.stringify(a)).join(" ")}`;
  const r = spawnSync("xvfb-run", ["-a", "-s", "-screen 0 1920x1080x24", "sh", "-c", inner], { stdio: "inherit", env: { ...process.env, KALDER_UNDER_XVFB: "1" } });
  process.exit(r.status ?? 1);
}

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
