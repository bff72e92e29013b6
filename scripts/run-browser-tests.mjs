// Runs tests/browser/**/*.test.mjs: one node test process per file, several files at once, the longest
// first (by the times of the last run, kept in test-artifacts/, or else by size).
//   Page files (headless Chromium against a stand-in backend on a port of their own) run side by side.
//   Whole-app files (they call launchApp( or launchWithTestControl( or use dist/host/main.js: the real host, whose backend takes
//   the fixed port 127.0.0.1:5000, and real windows) each run in a private network namespace with only
//   loopback up (`unshare -n` as root, `unshare -rn` for other users where user namespaces are allowed)
//   and on a virtual display of their own with openbox. Where no namespace can be made they take turns,
//   still beside the page files; where Xvfb is missing they take turns on the display there is.
//   Files containing `realLink: true` run a second time in real-link mode: the stand-in backend on real
//   links over TCP to an emulated mount (dist/backend/emulator.js, as `npm run emulator` runs it)
//   started for that file alone.
// Each file's output is printed in one piece when it ends and kept in test-artifacts/browser-logs/; the
// run ends with a summary that names every failed file with its failing tests.
// Usage: node scripts/run-browser-tests.mjs [--real-link] [--jobs N] [PATH-PART...]
//   --real-link   only the real-link pass
//   --jobs N      files at once (default: three quarters of the processors, at most 8; or KALDER_TEST_JOBS)
//   PATH-PART     only files whose path contains one of them
//   KALDER_TEST_FILE_TIMEOUT_S   a file still running after this many seconds fails (default 600)
//   KALDER_TEST_NETNS=off        no network namespaces: whole-app files take turns
import { spawn, spawnSync } from "node:child_process";
import { accessSync, constants, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startVirtualDisplay } from "./virtual-display.mjs";

const self = fileURLToPath(import.meta.url);
const root = path.resolve(path.dirname(self), "..");
const testDir = path.join(root, "tests", "browser");
const artifacts = path.join(root, "test-artifacts");
const logDir = path.join(artifacts, "browser-logs");
const timesFile = path.join(artifacts, "browser-test-times.json");

/** Markers that make a file a whole-app file or a real-link file. */
const isWholeApp = (source) => /launchApp\(|launchWithTestControl\(|dist\/host\/main\.js/.test(source);
const takesPartInRealLink = (source) => /\brealLink: true\b/.test(source);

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

// ---------------------------------------------------------------------------------------------------
// One file (run as `--job MODE FILE`, inside its network namespace where it has one)

/** Starts the emulated mount on its own with its test control surface; resolves to its ports and a stop. */
function startEmulator() {
  const child = spawn(process.execPath, [path.join(root, "dist", "backend", "emulator.js"), "--port", "0", "--multi-port", "off", "--control-port", "0"], { stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the emulator did not start: ${output}`)), 20000);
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
    child.on("exit", (code) => (clearTimeout(timer), reject(new Error(`the emulator exited (${code}): ${output}`))));
  });
}

/** Runs one test file with what its mode needs (its own display, an emulated mount); exits with its status. */
async function runJob(mode, file) {
  const env = { ...process.env };
  const stops = [];
  let child = null;
  let status = 1;
  process.on("SIGTERM", () => child?.kill("SIGTERM"));
  try {
    if (mode.includes("display")) {
      const screen = await startVirtualDisplay();
      if (!screen) throw new Error("Xvfb is not installed");
      stops.push(screen.stop);
      env.DISPLAY = screen.display;
    }
    if (mode.includes("real-link")) {
      const emulator = await startEmulator();
      stops.push(emulator.stop);
      env.KALDER_TEST_REAL_LINK = `127.0.0.1:${emulator.mountPort}`;
      env.KALDER_TEST_EMULATOR_CONTROL = emulator.control;
    }
    child = spawn(process.execPath, ["--test", "--test-reporter=spec", file], { stdio: "inherit", cwd: root, env });
    status = await new Promise((resolve) => child.on("exit", (code, signal) => resolve(code ?? (signal ? 1 : 0))));
  } catch (err) {
    console.error(`the test file's set-up failed: ${err.message}`);
  }
  for (const stop of stops.reverse()) await stop().catch(() => undefined);
  process.exit(status);
}

// ---------------------------------------------------------------------------------------------------
// The whole run

function findProgram(name) {
  for (const dir of [...(process.env.PATH ?? "").split(":"), "/usr/sbin", "/sbin"]) {
    const full = path.join(dir || ".", name);
    try {
      accessSync(full, constants.X_OK);
      return full;
    } catch {
      /* not here */
    }
  }
  return null;
}

/**
 * How to run a command in a private network namespace with loopback up: a function from the command's
 * argv to the wrapped argv, or null where this user can't make one (set KALDER_TEST_NETNS=off to act so).
 */
function privateNetwork() {
  if (process.platform !== "linux" || process.env.KALDER_TEST_NETNS === "off") return null;
  const unshare = findProgram("unshare");
  const ip = findProgram("ip");
  if (!unshare || !ip) return null;
  const inner = 'ip=$1; shift; "$ip" link set lo up && exec "$@"';
  const flagSets = process.getuid?.() === 0 ? [["-n"], ["-rn"]] : [["-rn"]];
  for (const flags of flagSets) {
    const wrap = (argv) => [unshare, ...flags, "sh", "-c", inner, "sh", ip, ...argv];
    const [command, ...rest] = wrap(["true"]);
    if (spawnSync(command, rest, { stdio: "ignore", timeout: 10000 }).status === 0) return Object.assign(wrap, { how: `unshare ${flags.join(" ")}` });
  }
  return null;
}

function defaultJobs() {
  const fromEnv = Number(process.env.KALDER_TEST_JOBS);
  if (Number.isInteger(fromEnv) && fromEnv > 0) return fromEnv;
  const cpus = os.availableParallelism?.() ?? os.cpus().length;
  const byMemory = Math.floor(os.totalmem() / 2 ** 30 / 2);
  return Math.max(1, Math.min(8, Math.floor((cpus * 3) / 4), byMemory));
}

function readTimes() {
  try {
    return JSON.parse(readFileSync(timesFile, "utf8"));
  } catch {
    return {};
  }
}

const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;
const minutes = (ms) => (ms >= 60000 ? `${Math.floor(ms / 60000)} min ${Math.round((ms % 60000) / 1000)} s` : seconds(ms));

/** Where a file's own failures start in node's spec output, node's own stack frames left out. */
function failureReport(output) {
  const lines = output.replace(/\x1b\[[0-9;]*m/g, "").split("\n").filter((l) => !/^\s+at .*\(node:internal\//.test(l) && !/^\s+at async Promise\.all/.test(l));
  const start = lines.findIndex((l) => /^✖ failing tests:/.test(l));
  // node's notes on the file as a whole (an error after its tests ended, say) besides its counts
  const notes = lines.filter((l) => /^ℹ /.test(l) && !/^ℹ (tests|suites|pass|fail|cancelled|skipped|todo|duration_ms) /.test(l));
  const picked = [...notes, ...(start >= 0 ? lines.slice(start + 1) : lines.slice(-40))];
  const kept = picked.slice(0, 120);
  if (picked.length > kept.length) kept.push(`… (${picked.length - kept.length} more lines in the log)`);
  return kept.map((l) => `    ${l}`).join("\n").replace(/\n\s+$/, "");
}

async function main(argv) {
  const realLinkOnly = argv.includes("--real-link");
  const jobsAt = argv.indexOf("--jobs");
  const slots = jobsAt >= 0 ? Math.max(1, Number(argv[jobsAt + 1]) || 1) : defaultJobs();
  const filter = argv.filter((a, i) => !a.startsWith("--") && argv[i - 1] !== "--jobs");
  const fileTimeoutMs = (Number(process.env.KALDER_TEST_FILE_TIMEOUT_S) || 600) * 1000;
  const files = findTests(testDir).filter((f) => filter.length === 0 || filter.some((x) => f.includes(x)));

  const network = privateNetwork();
  const canDisplay = process.platform === "linux" && findProgram("Xvfb") !== null && findProgram("openbox") !== null;
  const times = readTimes();
  const jobs = [];
  for (const file of files) {
    const source = readFileSync(file, "utf8");
    const wholeApp = isWholeApp(source);
    const modes = [...(realLinkOnly ? [] : ["ordinary"]), ...(takesPartInRealLink(source) ? ["real-link"] : [])];
    for (const run of modes) {
      const name = path.relative(root, file) + (run === "real-link" ? " [real link]" : "");
      const locks = [];
      // Without a namespace the fixed port is shared; without Xvfb, so is the display.
      if (wholeApp && !network) locks.push("port 5000");
      if (wholeApp && !canDisplay) locks.push("display");
      const mode = [wholeApp && canDisplay ? "display" : null, run === "real-link" ? "real-link" : null].filter(Boolean).join(",") || "plain";
      // Without a time from an earlier run, a file's size stands in for it (whole-app files start slower).
      const expected = times[name] ?? (source.length / 500) * (wholeApp ? 1.5 : 1);
      jobs.push({ file, name, wholeApp, mode, locks, network: wholeApp ? network : null, expected });
    }
  }
  jobs.sort((a, b) => b.expected - a.expected);
  if (jobs.length === 0) {
    console.log("no browser test files picked");
    return 0;
  }

  // The logs are those of this run only.
  rmSync(logDir, { recursive: true, force: true });
  mkdirSync(logDir, { recursive: true });
  // Page files run headless; they share one virtual display in case a browser wants one.
  const shared = jobs.some((j) => !j.mode.includes("display")) && canDisplay ? await startVirtualDisplay({ windowManager: false }) : null;
  const baseEnv = { ...process.env, ...(shared ? { DISPLAY: shared.display } : {}) };

  const isolation = network ? `whole-app files each in a network namespace of their own (${network.how})` : "whole-app files one at a time (no private network namespace here)";
  console.log(`== browser tests: ${jobs.length} runs of ${files.length} files, ${slots} at once; ${isolation}${canDisplay ? ", each on a display of its own" : ""}`);

  const started = Date.now();
  const running = new Set();
  const held = new Set();
  const results = [];
  let stopping = false;

  const launch = (job) =>
    new Promise((resolve) => {
      const inner = [process.execPath, self, "--job", job.mode, job.file];
      const [command, ...args] = job.network ? job.network(inner) : inner;
      const t0 = Date.now();
      const child = spawn(command, args, { cwd: root, env: baseEnv, stdio: ["ignore", "pipe", "pipe"], detached: true });
      let output = "";
      let timedOut = false;
      child.stdout.on("data", (d) => (output += d));
      child.stderr.on("data", (d) => (output += d));
      const killGroup = (signal) => {
        try {
          process.kill(-child.pid, signal);
        } catch {
          /* gone */
        }
      };
      const timer = setTimeout(() => {
        timedOut = true;
        killGroup("SIGTERM");
        setTimeout(() => killGroup("SIGKILL"), 5000).unref();
      }, fileTimeoutMs);
      const entry = { child, killGroup };
      running.add(entry);
      let ended = false;
      const end = (code, signal) => {
        if (ended) return;
        ended = true;
        clearTimeout(timer);
        running.delete(entry);
        if (timedOut) output += `\nthe file was still running after ${seconds(fileTimeoutMs)} and was stopped\n`;
        resolve({ job, ok: code === 0 && !timedOut, ms: Date.now() - t0, output, status: timedOut ? "timed out" : code ?? signal });
      };
      child.on("close", end);
      // A process left behind with the file's output streams open must not hold the run up.
      child.on("exit", (code, signal) => setTimeout(() => end(code, signal), 10000).unref());
      child.on("error", (err) => {
        output += `\ncould not start: ${err.message}\n`;
      });
    });

  const finished = (result) => {
    const { job, ok, ms, output } = result;
    const logFile = path.join(logDir, `${job.name.replace(/^tests\/browser\//, "").replace(/\.test\.mjs/, "").replace(/[^\w.-]+/g, "-").replace(/-+$/, "")}.log`);
    writeFileSync(logFile, output);
    result.log = path.relative(root, logFile);
    console.log(`\n── ${job.name} ${"─".repeat(Math.max(2, 90 - job.name.length))}`);
    process.stdout.write(output.endsWith("\n") ? output : `${output}\n`);
    console.log(`── ${ok ? "passed" : "FAILED"}: ${job.name} in ${seconds(ms)} (${results.length + 1}/${jobs.length} done, ${minutes(Date.now() - started)} so far)`);
  };

  const stopAll = (signal) => {
    if (stopping) return;
    stopping = true;
    for (const entry of running) entry.killGroup("SIGTERM");
    setTimeout(() => {
      for (const entry of running) entry.killGroup("SIGKILL");
      process.exit(signal === "SIGINT" ? 130 : 143);
    }, 3000).unref();
  };
  process.on("SIGINT", () => stopAll("SIGINT"));
  process.on("SIGTERM", () => stopAll("SIGTERM"));

  // The scheduler: the longest waiting file whose locks are free takes the next free slot.
  const waiting = [...jobs];
  await new Promise((done) => {
    const fill = () => {
      if (stopping) return;
      while (running.size < slots) {
        const next = waiting.findIndex((j) => j.locks.every((l) => !held.has(l)));
        if (next < 0) break;
        const [job] = waiting.splice(next, 1);
        for (const l of job.locks) held.add(l);
        launch(job).then((result) => {
          for (const l of job.locks) held.delete(l);
          finished(result);
          results.push(result);
          if (results.length === jobs.length) done();
          else fill();
        });
      }
    };
    fill();
  });
  await shared?.stop();

  // Times for the next run's order (only files that ran to their end).
  const nextTimes = { ...readTimes() };
  for (const r of results) if (r.status !== "timed out") nextTimes[r.job.name] = Math.round(r.ms / 100) / 10;
  writeFileSync(timesFile, `${JSON.stringify(nextTimes, null, 2)}\n`);

  const failed = results.filter((r) => !r.ok);
  console.log(`\n== browser tests: ${results.length - failed.length} of ${results.length} runs passed in ${minutes(Date.now() - started)} (${slots} at once)`);
  for (const r of [...results].sort((a, b) => b.ms - a.ms)) console.log(`   ${r.ok ? "ok    " : "FAILED"} ${seconds(r.ms).padStart(8)}  ${r.job.name}`);
  if (failed.length > 0) {
    console.log(`\n== FAILED browser test files (${failed.length}):`);
    for (const r of failed) {
      console.log(`\n✖ ${r.job.name}  (${r.status === "timed out" ? "timed out" : `exit ${r.status}`}; whole output above and in ${r.log})`);
      console.log(failureReport(r.output));
    }
    console.log(`\n   run one again: node scripts/run-browser-tests.mjs ${failed.map((r) => path.basename(r.job.file, ".test.mjs")).join(" ")}`);
  }
  return failed.length > 0 ? 1 : 0;
}

const argv = process.argv.slice(2);
if (argv[0] === "--job") await runJob(argv[1], argv[2]);
else process.exit(await main(argv));
