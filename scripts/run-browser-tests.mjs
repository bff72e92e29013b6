// Runs tests/browser/**/*.test.mjs with node's test runner on a virtual display (Xvfb + openbox) when
// there is none. Files that start the whole application (they use the real host, which takes the
// backend's fixed port) run one at a time; the rest run in parallel. Files that opt in with
// `realLink: true` (given to useBackendAndBrowser or startBackendFor) then run a second time, one at a
// time, in real-link mode: the stand-in backend on real links over TCP to a separately started emulated
// mount (dist/backend/emulator.js, as `npm run emulator` runs it), one per file. `--real-link` runs only
// that second pass.
// Arguments other than flags pick files whose path contains one of them.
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

const args = process.argv.slice(2);
const realLinkOnly = args.includes("--real-link");
const filter = args.filter((a) => !a.startsWith("--"));
const files = findTests(testDir).filter((f) => filter.length === 0 || filter.some((x) => f.includes(x)));
const wholeApp = (f) => /launchApp\(|dist\/host\/main\.js/.test(readFileSync(f, "utf8"));
const realLink = (f) => /\brealLink: true\b/.test(readFileSync(f, "utf8"));
const serial = files.filter(wholeApp);
const parallel = files.filter((f) => !wholeApp(f));

function run(list, concurrency, env = process.env) {
  if (list.length === 0) return Promise.resolve(0);
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--test", `--test-concurrency=${concurrency}`, "--test-reporter=spec", ...list], { stdio: "inherit", cwd: root, env });
    child.on("exit", (code) => resolve(code ?? 1));
  });
}

/** Starts the emulated mount on its own with its test control surface; resolves to its ports and a stop. */
function startEmulator() {
  const child = spawn(process.execPath, [path.join(root, "dist", "backend", "emulator.js"), "--port", "0", "--multi-port", "off", "--control-port", "0"], { stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the emulator did not start: ${output}`)), 10000);
    const look = (chunk) => {
      output += chunk;
      const mount = /listening on 127\.0\.0\.1:(\d+)/.exec(output);
      const control = /control surface on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (!mount || !control) return;
      clearTimeout(timer);
      resolve({
        mountPort: Number(mount[1]),
        control: control[1],
        stop: () => new Promise((done) => (child.exitCode !== null ? done() : (child.once("exit", done), child.kill("SIGTERM")))),
      });
    };
    child.stdout.on("data", look);
    child.stderr.on("data", look);
    child.on("exit", (code) => reject(new Error(`the emulator exited (${code}): ${output}`)));
  });
}

/** Each file against an emulator of its own, as each file has a backend of its own. */
async function runRealLink(list) {
  let failed = 0;
  for (const file of list) {
    console.log(`\n== real-link run of ${path.relative(root, file)} against the emulated mount over TCP`);
    const emulator = await startEmulator();
    try {
      failed ||= await run([file], 1, { ...process.env, KALDER_TEST_REAL_LINK: `127.0.0.1:${emulator.mountPort}`, KALDER_TEST_EMULATOR_CONTROL: emulator.control });
    } finally {
      await emulator.stop();
    }
  }
  return failed;
}

const a = realLinkOnly ? 0 : await run(parallel, 4);
const b = realLinkOnly ? 0 : await run(serial, 1);
const c = await runRealLink(files.filter(realLink));
process.exit(a || b || c ? 1 : 0);
