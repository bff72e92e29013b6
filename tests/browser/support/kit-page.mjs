// The kit harness (tests/browser/fixtures/kit-harness): the kit's controls bundled into a page on the
// app's origin, beside the main window's built stylesheets and locale tables, so tests can build
// controls and drive them in real Chromium. Build the app first (node scripts/build.mjs).
import { readFileSync } from "node:fs";
import path from "node:path";
import { APP_ORIGIN, ROOT, routeApp, settle } from "./app-page.mjs";
import { bundleHarness } from "./harness-bundle.mjs";

const FIXTURE = path.join(ROOT, "tests", "browser", "fixtures", "kit-harness");
export const KIT_URL = `${APP_ORIGIN}/src/renderer/kit-harness.html`;

/**
 * Opens the harness in a fresh context of `browser`. Options: viewport, deviceScaleFactor, locale,
 * storage (local-storage entries set before the page loads). Resolves to { context, page, errors }
 * once the harness has loaded its language table.
 */
export async function openKitPage(browser, options = {}) {
  const js = await bundleHarness(path.join(FIXTURE, "kit-harness.ts"));
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1024, height: 768 },
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
    locale: options.locale ?? "zh-CN",
  });
  await routeApp(context);
  await context.route(`${APP_ORIGIN}/src/renderer/kit-harness.*`, (route) => {
    const url = route.request().url();
    if (url.endsWith(".html")) return settle(route.fulfill({ status: 200, contentType: "text/html", body: readFileSync(path.join(FIXTURE, "kit-harness.html")) }));
    return settle(route.fulfill({ status: 200, contentType: "text/javascript", body: js }));
  });
  if (options.storage) {
    await context.addInitScript((entries) => {
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, options.storage);
  }
  const page = await context.newPage();
  const errors = [];
  page.on("pageerror", (e) => errors.push(e));
  await page.goto(KIT_URL);
  await page.evaluate(() => window.kitReady);
  return { context, page, errors };
}
