// Virtual X displays (Xvfb with the openbox window manager) for scripts that open windows: the browser
// tests give each file that drives real windows a display of its own; benchmarks run on one when there
// is no display.
import { execFile, spawn, spawnSync } from "node:child_process";

const SCREEN = "1920x1080x24";
// Above the numbers xvfb-run and desktop sessions take.
const FIRST_DISPLAY = 500;
const DISPLAY_RANGE = 1000;

const pause = (ms) => new Promise((r) => setTimeout(r, ms));

/** Resolves to true once `xprop` answers `property` of the root window with `answered`. */
function rootProperty(display, property, answered) {
  return new Promise((resolve) => {
    execFile("xprop", ["-display", display, "-root", property], { encoding: "utf8" }, (err, out) => resolve(!err && answered.test(out)));
  });
}

/**
 * Starts Xvfb on display `number`; resolves to { server } once it serves, or to { log } when it ended
 * first (the number taken, or a socket of it left behind).
 */
function startXvfb(number) {
  return new Promise((resolve, reject) => {
    // With -displayfd the server writes its display number to fd 3 once it accepts connections;
    // -noreset keeps it from resetting (and dropping the window manager) when a short-lived client leaves.
    const server = spawn("Xvfb", [`:${number}`, "-displayfd", "3", "-noreset", "-screen", "0", SCREEN, "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "pipe", "pipe"] });
    let log = "";
    server.stderr.on("data", (d) => (log += d));
    server.stdio[3].once("data", () => resolve({ server }));
    server.once("error", reject);
    server.once("exit", () => resolve({ log: log.trim() }));
  });
}

function stopProcess(child) {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => child.kill("SIGKILL"), 3000);
    child.once("exit", () => (clearTimeout(kill), resolve()));
    child.kill("SIGTERM");
  });
}

/**
 * Starts a private virtual display, with openbox on it unless `windowManager` is false. Resolves to
 * { display, stop() } once windows can be managed on it, or to null where Xvfb is not installed.
 * Display numbers come from a range above the usual ones; a number in use is skipped.
 */
export async function startVirtualDisplay({ windowManager = true, timeoutMs = 20000 } = {}) {
  if (process.platform !== "linux") return null;
  let server = null;
  let number = FIRST_DISPLAY + (process.pid % DISPLAY_RANGE);
  for (let failures = 0; ; ) {
    let started;
    try {
      started = await startXvfb(number);
    } catch (err) {
      if (err.code === "ENOENT") return null;
      throw err;
    }
    if (started.server) {
      server = started.server;
      break;
    }
    // A number in use is passed over; anything else is given a few other numbers before it counts.
    if (!/already active/i.test(started.log) && ++failures >= 5) throw new Error(`Xvfb did not start: ${started.log}`);
    number = FIRST_DISPLAY + ((number - FIRST_DISPLAY + 1) % DISPLAY_RANGE);
  }
  const display = `:${number}`;
  let wm = null;
  const stop = async () => {
    await stopProcess(wm);
    await stopProcess(server);
  };
  if (windowManager) {
    wm = spawn("openbox", ["--sm-disable"], { env: { ...process.env, DISPLAY: display }, stdio: "ignore" });
    wm.once("error", () => undefined);
    // openbox announces itself on the root window once it manages windows.
    const end = Date.now() + timeoutMs;
    while (!(await rootProperty(display, "_NET_SUPPORTING_WM_CHECK", /window id/))) {
      if (wm.exitCode !== null || Date.now() > end) {
        await stop();
        throw new Error(`openbox did not start on ${display}`);
      }
      await pause(50);
    }
  }
  return { display, stop };
}

/**
 * On Linux without a display, runs `script` again with the same arguments under xvfb-run with openbox
 * and exits with its status; anywhere else it returns at once.
 */
export function rerunOnVirtualDisplay(script) {
  if (process.platform !== "linux" || process.env.DISPLAY || process.env.KALDER_UNDER_XVFB) return;
  // The script and its arguments reach node as positional parameters, never as shell text.
  const inner = 'openbox >/dev/null 2>&1 & sleep 1; exec node "$@"';
  const r = spawnSync("xvfb-run", ["-a", "-s", `-screen 0 ${SCREEN}`, "sh", "-c", inner, "sh", script, ...process.argv.slice(2)], {
    stdio: "inherit",
    env: { ...process.env, KALDER_UNDER_XVFB: "1" },
  });
  process.exit(r.status ?? 1);
}
