// Shared helpers for browser tests: the built app's pages in headless Chromium, on the app's own origin,
// with the backend's address carried to a stand-in backend on a port of the test's own.
import { after, before } from "node:test";
import { chromium } from "playwright-core";
import { spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
export const DIST_APP = path.join(ROOT, "dist", "app");
export const APP_ORIGIN = "http://kalder-goto.localhost";
export const BACKEND_BASE = "http://127.0.0.1:5000";
/** The same backend under its other local name. */
export const BACKEND_SIDE_ROAD = "http://localhost:5000";
export const BROWSER = process.env.KALDER_BROWSER || "/usr/bin/chromium";

const TYPES = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".json": "application/json", ".svg": "image/svg+xml", ".png": "image/png", ".glb": "model/gltf-binary", ".woff2": "font/woff2", ".ttf": "font/ttf", ".otf": "font/otf" };

export const BROWSER_ARGS = ["--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--use-gl=angle", "--use-angle=swiftshader", "--enable-unsafe-swiftshader", "--disable-gpu-compositing"];

/** Headless Chromium. */
export async function launchBrowser(options = {}) {
  return chromium.launch({ executablePath: BROWSER, headless: options.headless ?? true, chromiumSandbox: false, args: BROWSER_ARGS });
}

/** Where the browser tests put their screenshots. */
export const ARTIFACTS = path.join(ROOT, "test-artifacts");

/**
 * One headless browser for a whole test file: launched before its first test, with the screenshots'
 * folder made, and closed after its last. `shared.browser` holds it while the tests run.
 */
export function browserForFile() {
  const shared = { browser: null };
  before(async () => {
    shared.browser = await launchBrowser();
    mkdirSync(ARTIFACTS, { recursive: true });
  });
  after(() => shared.browser?.close());
  return shared;
}

/**
 * Settles a routed request. A test may close the page or its context while one of the page's requests
 * is under way (a poll, say); the answer then has nowhere to go, which is no fault of the page.
 */
export function settle(answering) {
  return answering.catch(() => undefined);
}

/**
 * Waits, in real time, until `check()` answers something truthy, and returns it; fails naming `what`.
 * (A window whose clock is stopped can't use page.waitForFunction, which waits on the window's frames.)
 */
export async function until(check, what, timeout = 30000, stepMs = 50) {
  const end = Date.now() + timeout;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, stepMs));
  }
}

/** Presses the connection page's Connect once it is offered and waits until `backend` holds the link. */
export async function pressConnect(page, backend) {
  await page.waitForSelector("#connect-toggle-btn:not([disabled])", { timeout: 20000 });
  await page.click("#connect-toggle-btn");
  await until(async () => (await backend.state()).linked, "the main window's link", 10000, 100);
}

/** The page's expression for "no finite CSS animation or transition runs": a dialog or toast has faded in. */
export const STILL = `document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity)`;

/** Waits until the page is still (see STILL), e.g. before a screenshot people look at. */
export async function untilStill(page, timeout = 15000) {
  await page.waitForFunction(STILL, null, { timeout });
}

/** Answers the app origin from dist/app, like the desktop shell does. */
export async function routeApp(context) {
  await context.route(`${APP_ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url());
    const file = path.join(DIST_APP, path.posix.normalize(decodeURIComponent(url.pathname)));
    if (!file.startsWith(DIST_APP)) return settle(route.fulfill({ status: 404 }));
    let body;
    try {
      body = await readFile(file);
    } catch {
      return settle(route.fulfill({ status: 404, body: "not found" }));
    }
    await settle(route.fulfill({ status: 200, body, headers: { "content-type": TYPES[path.extname(file)] ?? "application/octet-stream" } }));
  });
}

/**
 * Carries requests for the backend's fixed address to a backend listening on `port` (a number, or a
 * function asked at each request: a test may put another backend in its place).
 */
export async function routeBackend(context, port) {
  const portNow = typeof port === "function" ? port : () => port;
  // The window asks its quick questions (health, link) under the backend's other local name.
  for (const base of [BACKEND_BASE, BACKEND_SIDE_ROAD]) {
    await context.route(`${base}/**`, async (route) => {
      const request = route.request();
      const url = request.url().replace(base, `http://127.0.0.1:${portNow()}`);
      let response;
      try {
        response = await route.fetch({ url });
      } catch {
        return settle(route.abort("connectionrefused"));
      }
      await settle(route.fulfill({ response }));
    });
  }
}

/**
 * Starts the built stand-in backend on an ephemeral port (`--test-control` on by default);
 * resolves to { port, base, stop() }.
 */
export async function startBackend(args = ["--test-control"]) {
  const child = spawn(process.execPath, [path.join(ROOT, "dist", "backend", "main.js"), "--port", "0", ...args], { stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  const port = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`backend did not start: ${output}`)), 10000);
    child.stdout.on("data", (d) => {
      output += d;
      const m = /127\.0\.0\.1:(\d+)/.exec(output);
      if (m && Number(m[1]) !== 0) { clearTimeout(timer); resolve(Number(m[1])); }
    });
    child.stderr.on("data", (d) => (output += d));
    child.on("exit", (code) => { clearTimeout(timer); reject(new Error(`backend exited ${code}: ${output}`)); });
  });
  const base = `http://127.0.0.1:${port}`;
  return {
    port,
    base,
    /** POSTs to the backend's test surface (`/__test/<path>`); rejects unless it answers 200. */
    async control(controlPath, body = {}) {
      const res = await fetch(`${base}/__test/${controlPath}`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
      if (res.status !== 200) throw new Error(`test control ${controlPath} answered ${res.status}: ${await res.text()}`);
      return res.json();
    },
    /** The backend's test view of the link and the emulated mount (`/__test/state`). */
    async state() {
      return (await fetch(`${base}/__test/state`)).json();
    },
    /** Ends the backend (at once when it has ended already, also by a signal). */
    stop: () => new Promise((resolve) => { if (child.exitCode !== null || child.signalCode !== null) return resolve(); child.once("exit", resolve); child.kill("SIGTERM"); }),
  };
}

/**
 * Real-link runs (scripts/run-browser-tests.mjs sets these for the files that take part): the stand-in
 * backend runs with real links and reaches a separately started `npm run emulator` over TCP, whose test
 * control surface stands in for the backend's in-process mount. Null in ordinary runs.
 *   KALDER_TEST_REAL_LINK             the emulator's mount address, "127.0.0.1:PORT"
 *   KALDER_TEST_EMULATOR_CONTROL      the emulator's control surface, "http://127.0.0.1:PORT"
 */
export const REAL_LINK = (() => {
  const address = /^([\d.]+):(\d+)$/.exec(process.env.KALDER_TEST_REAL_LINK ?? "");
  const control = process.env.KALDER_TEST_EMULATOR_CONTROL;
  return address && control ? { ip: address[1], port: Number(address[2]), control } : null;
})();

/** The emulated mount's Wi-Fi address as the connection form takes it: the form's default, or the emulator's in a real-link run. */
export const MOUNT_WIFI = REAL_LINK ? { ip: REAL_LINK.ip, port: REAL_LINK.port } : { ip: "192.168.0.1", port: 9998 };

/** The saved connection of a user who reaches the emulator over Wi-Fi (what a real-link run starts with). */
function rememberWifi({ ip, port }) {
  const key = "kalder_connection_config";
  if (localStorage.getItem(key) === null) {
    localStorage.setItem(key, JSON.stringify({ connectionType: "wifi", mode: "direct", serialPort: "", baudRate: "9600", ipAddress: ip, wifiPort: String(port) }));
  }
}

/**
 * A page of the app (path relative to the app folder, e.g. "src/renderer/index.html") in a fresh context.
 * In a real-link run the page starts with the emulator's Wi-Fi address saved, unless `storedConnection`
 * is false (tests of the connection form itself).
 */
export async function openAppPage(browser, pagePath, options = {}) {
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1024, height: 768 }, deviceScaleFactor: options.deviceScaleFactor ?? 1, locale: options.locale ?? "zh-CN" });
  await routeApp(context);
  if (options.backendPort) await routeBackend(context, options.backendPort);
  if (REAL_LINK && options.backendPort && options.storedConnection !== false) await context.addInitScript(rememberWifi, MOUNT_WIFI);
  if (options.init) await context.addInitScript(options.init);
  // Playwright's clock, running in real time until a test moves it on (countdowns without waiting them out).
  if (options.clock) await context.clock.install();
  const page = await context.newPage();
  const errors = [];
  page.on("pageerror", (e) => errors.push(e));
  await page.goto(`${APP_ORIGIN}/${pagePath}`);
  return { context, page, errors };
}

async function emulatorControl(route, body) {
  const res = await fetch(`${REAL_LINK.control}/__test/${route}`, route === "state" ? {} : { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
  if (res.status !== 200) throw new Error(`emulator control ${route} answered ${res.status}: ${await res.text()}`);
  return res.json();
}

/**
 * The backend of a real-link run: started with real links, its test surface split so that everything
 * about the mount goes to the emulator's control surface (and a reset or a clock step to both), and its
 * state showing the emulator's mount.
 */
async function startRealLinkBackend() {
  const backend = await startBackend(["--test-control", "--link", "real"]);
  const merged = async (backendState) => ({ ...backendState, mount: (await emulatorControl("state")).mount });
  const MOUNT_ONLY = new Set(["mount", "power", "profile"]);
  return {
    ...backend,
    async control(route, body = {}) {
      if (MOUNT_ONLY.has(route)) {
        await emulatorControl(route, body);
        return merged(await backend.state());
      }
      if (route === "faults") {
        const { mount, ...rest } = body;
        if (mount !== undefined) await emulatorControl("faults", { mount });
        return merged(await backend.control("faults", rest));
      }
      const state = await backend.control(route, body);
      await emulatorControl(route, body);
      return merged(state);
    },
    async state() {
      return merged(await backend.state());
    },
  };
}

/**
 * The stand-in backend of a test file: with `realLink: true` the file takes part in the real-link run of
 * scripts/run-browser-tests.mjs (which finds it by those words), and in that run the backend is on real
 * links to `npm run emulator`. Resolves like `startBackend`, with `realLink` telling which run it is.
 */
export async function startBackendFor({ realLink = false } = {}) {
  const real = realLink && REAL_LINK !== null;
  return { ...(real ? await startRealLinkBackend() : await startBackend()), realLink: real };
}

/**
 * One stand-in backend and one headless browser for the whole test file, started before its tests and
 * stopped after them. The returned record's `backend` and `browser` are set once the tests run;
 * `realLink` (as for `startBackendFor`) is known at once, so that tests can be skipped by it.
 */
export function useBackendAndBrowser({ before, after, realLink = false }) {
  const shared = { backend: null, browser: null, realLink: realLink && REAL_LINK !== null };
  before(async () => {
    shared.backend = await startBackendFor({ realLink });
    shared.browser = await launchBrowser();
  });
  after(async () => {
    await shared.browser?.close();
    await shared.backend?.stop();
  });
  return shared;
}

/**
 * Picks `value` in the kit Dropdown `#dropdownId`. An open list closes when the page scrolls or the
 * page rebuilds the list, so the field is brought into view first and opened again if its list went.
 */
export async function chooseDropdownOption(page, dropdownId, value, { attempts = 4 } = {}) {
  const option = page.locator(`[role="option"][data-value="${value}"]:visible`);
  for (let attempt = 1; ; attempt++) {
    await page.locator(`#${dropdownId}`).scrollIntoViewIfNeeded();
    await page.click(`#${dropdownId} button`);
    try {
      await option.first().click({ timeout: 2000 });
      return;
    } catch (err) {
      if (attempt >= attempts) throw err;
    }
  }
}
