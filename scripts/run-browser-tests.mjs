// Runs tests/browser/**/*.test.mjs with node's test runner on a virtual display (Xvfb + openbox) when
// there is none. Files that start the whole application (they use the real host, which takes the
// backend's fixed port) run one at a time; the rest run in parallel.
import { spawn } from "node:child_process";
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { rerunOnVirtualDisplay } from "./virtual-display.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const testDir = path.join(root, "tests", "browser");

rerunOnVirtualDisplay(fileURLToPath(import.meta.url));

function findTests(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (name === "support" || name === "fixtures") continue;
    if (statSync(full).isDirectory()) out.push(...findTests(full));
    else if (name.endsWith(".test.mjs")) out.push(full);
  }
  return out.sort();
}

const filter = process.argv.slice(2);
const files = findTests(testDir).filter((f) => filter.length === 0 || filter.some((x) => f.includes(x)));
const wholeApp = (f) => /launchApp\(|dist\/host\/main\.js/.test(readFileSync(f, "utf8"));
const serial = files.filter(wholeApp);
const parallel = files.filter((f) => !wholeApp(f));

function run(list, concurrency) {
  if (list.length === 0) return Promise.resolve(0);
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--test", `--test-concurrency=${concurrency}`, "--test-reporter=spec", ...list], { stdio: "inherit", cwd: root });
    child.on("exit", (code) => resolve(code ?? 1));
  });
}

const a = await run(parallel, 4);
const b = await run(serial, 1);
process.exit(a || b ? 1 : 0);
