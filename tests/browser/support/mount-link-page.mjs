// The mount-link harness page (tests/browser/fixtures/mount-link): bundled on demand and served on the
// app's origin at /src/renderer/mount-link-harness.html, beside the built app's files (its locale
// tables among them), with the backend's address carried to a stand-in backend.
import { build } from "esbuild";
import { mkdtempSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { APP_ORIGIN, ROOT, routeApp, routeBackend } from "./app-page.mjs";

const FIXTURE = path.join(ROOT, "tests", "browser", "fixtures", "mount-link");
export const HARNESS_PATH = "src/renderer/mount-link-harness.html";

let bundled = null;

async function bundle() {
  if (bundled) return bundled;
  const dir = mkdtempSync(path.join(os.tmpdir(), "kalder-mount-link-"));
  const outfile = path.join(dir, "mount-link-harness.js");
  await build({ entryPoints: [path.join(FIXTURE, "harness.ts")], outfile, bundle: true, format: "esm", platform: "browser", target: "chrome120", logLevel: "warning" });
  bundled = { html: readFileSync(path.join(FIXTURE, "index.html")), js: readFileSync(outfile) };
  return bundled;
}

/** Opens the harness in a fresh context of `browser`; resolves to { context, page, errors }. */
export async function openMountLinkPage(browser, { backendPort, locale = "zh-CN" } = {}) {
  const files = await bundle();
  const context = await browser.newContext({ locale });
  await routeApp(context);
  if (backendPort) await routeBackend(context, backendPort);
  await context.route(`${APP_ORIGIN}/src/renderer/mount-link-harness.*`, (route) => {
    const js = route.request().url().endsWith(".js");
    route.fulfill({ status: 200, body: js ? files.js : files.html, headers: { "content-type": js ? "text/javascript" : "text/html" } });
  });
  const page = await context.newPage();
  const errors = [];
  page.on("pageerror", (e) => errors.push(e));
  await page.goto(`${APP_ORIGIN}/${HARNESS_PATH}`);
  await page.waitForFunction(() => window.__mountLink?.ready === true);
  return { context, page, errors };
}
