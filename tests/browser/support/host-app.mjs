// Runs the built application (dist/host/main.js) through the real desktop shell, with its test control
// on standard input. Needs a display: the browser-test runner provides Xvfb with openbox.
import { execFileSync, spawn, spawnSync } from "node:child_process";
import assert from "node:assert/strict";
import { mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { ROOT } from "./app-page.mjs";

/** True when some program already answers on the backend's fixed address (the app's own backend could not start). */
export function backendPortTaken() {
  return fetch("http://127.0.0.1:5000/api/health").then(() => true, () => false);
}

/** The ids of the windows on the display titled "KALDER GOTO": the system dialogs of a refused start, and the main window too. */
export function titledWindows() {
  return execFileSync("wmctrl", ["-l"], { encoding: "utf8" })
    .split("\n")
    .filter((l) => /KALDER GOTO$/.test(l.trim()))
    .map((l) => l.split(/\s+/)[0]);
}

/** The system dialog `app` shows, once it does: the window titled "KALDER GOTO" that was not there `before`. */
export function systemDialog(app, before = []) {
  return app.until(() => Promise.resolve(titledWindows().find((id) => !before.includes(id)) ?? null));
}

/** Closes system dialog `id` as the window manager would, again until `app` has ended; resolves to its exit. */
export async function closeSystemDialog(app, id) {
  await app.until(() => {
    if (!app.exited()) spawnSync("wmctrl", ["-i", "-c", id]);
    return Promise.resolve(app.exited());
  }, { interval: 500 });
  return app.exit;
}

/** Sets the main window's connection form to Wi-Fi with `fields` ({ "ip-address": …, "wifi-port": … }), each saved on change as a user's edit is. */
export async function fillWifiForm(app, win, fields) {
  const inMain = (expression) => app.eval(win, expression);
  await app.until(() => inMain(`!!document.querySelector("#connect-toggle-btn:not([disabled])")`));
  if (!(await inMain(`!document.getElementById("wifi-params").classList.contains("hidden")`))) {
    await app.command("click", { window: win, selector: "#connection-type button" });
    await app.command("click", { window: win, selector: '[role="option"][data-value="wifi"]' });
  }
  await inMain(`(() => {
    for (const [id, value] of ${JSON.stringify(Object.entries(fields))}) {
      const input = document.getElementById(id);
      input.value = value;
      input.dispatchEvent(new Event("input", { bubbles: true }));
      input.dispatchEvent(new Event("change", { bubbles: true }));
    }
    return true;
  })()`);
}

/** Fills the Wi-Fi form with `ip` and `port` and presses Connect. */
export async function submitWifiConnect(app, win, ip, port) {
  await fillWifiForm(app, win, { "ip-address": ip, "wifi-port": String(port) });
  await app.eval(win, `document.getElementById("connect-toggle-btn").click(), true`);
}

/** The stand-in backend's test control surface, while the app's own backend holds port 5000. */
export const BACKEND_TEST = "http://127.0.0.1:5000/__test";

/**
 * Starts the app in `lang` on `userData` with its backend's test control on, and resolves once the
 * start is done (`app.started()`) and the test control answers: to the app, its main window and
 * `js`/`until` on that window.
 */
export async function launchWithTestControl(lang, userData) {
  assert.equal(await backendPortTaken(), false, "port 5000 is free for the app's own backend");
  const settings = path.join(userData, "backend-settings.json");
  writeFileSync(settings, JSON.stringify({ testControl: true }));
  const app = await launchApp({ userData, env: { LANG: `${lang.replace("-", "_")}.UTF-8`, KALDER_BACKEND_SETTINGS: settings } });
  const main = await app.started();
  const js = (expression) => app.eval(main.id, expression);
  const until = (expression, timeout = 15000) => app.until(() => js(expression), { timeout });
  await until(`!!document.querySelector("#connect-toggle-btn")`);
  await app.until(() => fetch(`${BACKEND_TEST}/state`).then((r) => r.ok), { timeout: 15000 });
  return { app, main, js, until };
}

/** The host request the windows' first backend requests wait on; its answer is the host's `BackendStatus`. */
const BACKEND_READY = JSON.stringify({ kind: "request", channel: "backend-ready", args: [] });

/**
 * The start of `app` is done once its main window is shown (its start-up ran to the loaded notice),
 * the host has answered whether the backend answers (the answer the window's first requests are held
 * for) and, when it does, a request of the window's own to the backend is answered. On a loaded
 * machine that can come long after the window appears: the backend is started after the window, and
 * the window's first requests wait for it. The ceilings are for a start that never ends, not a speed.
 */
async function waitForStart(app) {
  const ceiling = { timeout: 180000 };
  const steps = async () => {
    const main = await app.mainWindow(ceiling);
    const backend = await app.until(() => app.eval(main.id, `window.__kalderHostCall(${BACKEND_READY})`), ceiling);
    // A backend the host stopped waiting for may still come up: its first answer is what counts.
    if (backend.ready || backend.problem === "not-answering") {
      await app.until(() => app.eval(main.id, `fetch("http://127.0.0.1:5000/api/health").then((r) => r.ok, () => false)`), ceiling);
    }
    return { ...main, backend };
  };
  const ended = app.exit.then((exit) => {
    throw new Error(`the app ended before its start was done (${JSON.stringify(exit)}); its output:\n${app.all().join("\n")}`);
  });
  return Promise.race([steps(), ended]);
}

export function freshUserData(prefix = "kalder-test-") {
  return mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * Starts the app (the built host, or `command`, e.g. ["bash", "scripts/app.sh"]). Resolves to a handle
 * with the host's output lines, `command(op, fields)` for the test control, `waitForLine(re)`,
 * `windows()`, `mainWindow()`, `eval(windowId, expression)` and `quit()`.
 */
export async function launchApp({ userData = freshUserData(), env = {}, args = [], command = [process.execPath, path.join(ROOT, "dist", "host", "main.js")] } = {}) {
  const child = spawn(command[0], [...command.slice(1), ...args], {
    cwd: ROOT,
    env: { ...process.env, KALDER_USER_DATA: userData, KALDER_TEST_CONTROL: "1", KALDER_OPEN_EXTERNAL: "log", ...env },
    stdio: ["pipe", "pipe", "pipe"],
  });
  const lines = { out: [], err: [] };
  const waiters = [];
  const pending = new Map();
  let nextId = 1;
  let exited = null;
  let startDone = null;
  const exitPromise = new Promise((resolve) => child.on("exit", (code, signal) => resolve((exited = { code, signal }))));

  const feed = (stream, name) => {
    let buf = "";
    stream.on("data", (d) => {
      buf += d.toString("utf8");
      let i;
      while ((i = buf.indexOf("\n")) >= 0) {
        const line = buf.slice(0, i);
        buf = buf.slice(i + 1);
        if (name === "out" && line.startsWith("@@test ")) {
          const msg = JSON.parse(line.slice(7));
          const p = pending.get(msg.id);
          pending.delete(msg.id);
          if (p) msg.error ? p.reject(new Error(msg.error)) : p.resolve(msg.value);
          continue;
        }
        lines[name].push(line);
        if (process.env.KALDER_TEST_VERBOSE) console.log(`[app ${name}] ${line}`);
        for (const w of [...waiters]) if (w.re.test(line) && (!w.stream || w.stream === name)) { waiters.splice(waiters.indexOf(w), 1); w.resolve(line); }
      }
    });
  };
  feed(child.stdout, "out");
  feed(child.stderr, "err");

  const app = {
    child,
    userData,
    lines,
    exited: () => exited,
    exit: exitPromise,
    all: () => [...lines.out, ...lines.err],
    waitForLine(re, { timeout = 20000, stream } = {}) {
      const found = (stream ? lines[stream] : app.all()).find((l) => re.test(l));
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const w = { re, stream, resolve };
        waiters.push(w);
        setTimeout(() => { const i = waiters.indexOf(w); if (i >= 0) { waiters.splice(i, 1); reject(new Error(`no line ${re} within ${timeout} ms; output:\n${app.all().join("\n")}`)); } }, timeout).unref();
      });
    },
    command(op, fields = {}, timeout = 15000) {
      const id = nextId++;
      // A click gives up a little before the command does, so that its failure says why (the browser's account of what it waited for).
      const limits = op === "click" && fields.timeoutMs === undefined ? { timeoutMs: timeout - 2000 } : {};
      child.stdin.write(JSON.stringify({ id, op, ...limits, ...fields }) + "\n");
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        setTimeout(() => { if (pending.delete(id)) reject(new Error(`test control ${op} timed out`)); }, timeout).unref();
      });
    },
    windows: () => app.command("windows"),
    eval: (window, expression) => app.command("eval", { window, expression }),
    /** Waits until `fn()` resolves truthy. */
    async until(fn, { timeout = 15000, interval = 100 } = {}) {
      const end = Date.now() + timeout;
      for (;;) {
        const v = await fn().catch(() => undefined);
        if (v) return v;
        if (Date.now() > end) throw new Error("condition not met in time");
        await new Promise((r) => setTimeout(r, interval));
      }
    },
    /** The main window once it is shown (a loaded machine can take its while to start the backend and the browser). */
    mainWindow({ timeout = 60000 } = {}) {
      return app.until(async () => (await app.windows()).find((w) => w.url.endsWith("/src/renderer/index.html") && w.visible), { timeout });
    },
    /**
     * The main window once the start is done (see `startDone`), with `backend`, the host's answer about
     * its backend. The same promise for every call. Waits that follow a start count from here.
     */
    started() {
      startDone ??= waitForStart(app);
      return startDone;
    },
    async quit() {
      if (exited) return exited;
      app.command("quit").catch(() => undefined);
      // A quit that hangs is ended (and says so); a slow machine may take a while to close the browser cleanly.
      const timer = setTimeout(() => {
        console.error(`the app did not quit within 30 s and was killed; its last lines:\n${app.all().slice(-20).join("\n")}`);
        child.kill("SIGKILL");
      }, 30000);
      const result = await exitPromise;
      clearTimeout(timer);
      return result;
    },
  };
  return app;
}
