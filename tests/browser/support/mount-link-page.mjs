// The mount-link harness page (tests/browser/fixtures/mount-link): bundled on demand and served on the
// app's origin at /src/renderer/mount-link-harness.html, beside the built app's files (its locale
// tables among them), with the backend's address carried to a stand-in backend.
import { readFileSync } from "node:fs";
import path from "node:path";
import { APP_ORIGIN, ROOT, routeApp, routeBackend, settle } from "./app-page.mjs";
import { bundleHarness } from "./harness-bundle.mjs";

const FIXTURE = path.join(ROOT, "tests", "browser", "fixtures", "mount-link");
export const HARNESS_PATH = "src/renderer/mount-link-harness.html";

/** Opens the harness in a fresh context of `browser`; resolves to { context, page, errors }. */
export async function openMountLinkPage(browser, { backendPort, locale = "zh-CN" } = {}) {
  const files = { html: readFileSync(path.join(FIXTURE, "index.html")), js: await bundleHarness(path.join(FIXTURE, "harness.ts")) };
  const context = await browser.newContext({ locale });
  await routeApp(context);
  if (backendPort) await routeBackend(context, backendPort);
  await context.route(`${APP_ORIGIN}/src/renderer/mount-link-harness.*`, (route) => {
    const js = route.request().url().endsWith(".js");
    return settle(route.fulfill({ status: 200, body: js ? files.js : files.html, headers: { "content-type": js ? "text/javascript" : "text/html" } }));
  });
  const page = await context.newPage();
  const errors = [];
  page.on("pageerror", (e) => errors.push(e));
  await page.goto(`${APP_ORIGIN}/${HARNESS_PATH}`);
  await page.waitForFunction(() => window.__mountLink?.ready === true);
  return { context, page, errors };
}
