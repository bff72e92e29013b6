// Shared helpers for browser tests: the built app's pages in headless Chromium, on the app's own origin,
// with the backend's address carried to a stand-in backend on a port of the test's own.
import { chromium } from "playwright-core";
import { spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
export const DIST_APP = path.join(ROOT, "dist", "app");
export const APP_ORIGIN = "http://kalder-goto.localhost";
export const BACKEND_BASE = "http://127.0.0.1:5000";
export const BROWSER = process.env.KALDER_BROWSER || "/usr/bin/chromium";

const TYPES = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".json": "application/json", ".svg": "image/svg+xml", ".png": "image/png", ".glb": "model/gltf-binary", ".woff2": "font/woff2", ".ttf": "font/ttf", ".otf": "font/otf" };

export const BROWSER_ARGS = ["--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--use-gl=angle", "--use-angle=swiftshader", "--enable-unsafe-swiftshader", "--disable-gpu-compositing"];

/** Headless Chromium. */
export async function launchBrowser(options = {}) {
  return chromium.launch({ executablePath: BROWSER, headless: options.headless ?? true, chromiumSandbox: false, args: BROWSER_ARGS });
}

/** Answers the app origin from dist/app, like the desktop shell does. */
export async function routeApp(context) {
  await context.route(`${APP_ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url());
    const file = path.join(DIST_APP, path.posix.normalize(decodeURIComponent(url.pathname)));
    if (!file.startsWith(DIST_APP)) return route.fulfill({ status: 404 });
    try {
      const body = await readFile(file);
      await route.fulfill({ status: 200, body, headers: { "content-type": TYPES[path.extname(file)] ?? "application/octet-stream" } });
    } catch {
      await route.fulfill({ status: 404, body: "not found" });
    }
  });
}

/** Carries requests for the backend's fixed address to a backend listening on `port`. */
export async function routeBackend(context, port) {
  await context.route(`${BACKEND_BASE}/**`, async (route) => {
    const request = route.request();
    const url = request.url().replace(BACKEND_BASE, `http://127.0.0.1:${port}`);
    try {
      const response = await route.fetch({ url });
      await route.fulfill({ response });
    } catch {
      // The context may be closing, in which case the route is gone too.
      await route.abort("connectionrefused").catch(() => undefined);
    }
  });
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
    stop: () => new Promise((resolve) => { if (child.exitCode !== null) return resolve(); child.once("exit", resolve); child.kill("SIGTERM"); }),
  };
}

/** A page of the app (path relative to the app folder, e.g. "src/renderer/index.html") in a fresh context. */
export async function openAppPage(browser, pagePath, options = {}) {
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1024, height: 768 }, deviceScaleFactor: options.deviceScaleFactor ?? 1, locale: options.locale ?? "zh-CN" });
  await routeApp(context);
  if (options.backendPort) await routeBackend(context, options.backendPort);
  if (options.init) await context.addInitScript(options.init);
  const page = await context.newPage();
  const errors = [];
  page.on("pageerror", (e) => errors.push(e));
  await page.goto(`${APP_ORIGIN}/${pagePath}`);
  return { context, page, errors };
}

/**
 * One stand-in backend and one headless browser for the whole test file, started before its tests and
 * stopped after them. The returned record's `backend` and `browser` are set once the tests run.
 */
export function useBackendAndBrowser({ before, after }) {
  const shared = { backend: null, browser: null };
  before(async () => {
    shared.backend = await startBackend();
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
