// Helpers for the 3D preview document in headless Chromium (software WebGL): open it alone with a
// query, read its state through its read-out function, wait for its drives to settle.
import { launchBrowser, routeApp, APP_ORIGIN } from "./app-page.mjs";

export { launchBrowser };

/** The query the connection page's frame opens the preview with. */
export const CARD_QUERY = "kalder_embed=1&kalder_desktop=1&kalder_view_dist=1.2&kalder_view_cam_y=0.42&kalder_view_target_y=-0.04&kalder_stars=0&kalder_grid=1";
/** The card's viewport in the main window (its frame's size). */
export const CARD_VIEWPORT = { width: 868, height: 320 };

/**
 * Opens the preview alone in a fresh context. `routes` maps a path ending (such as "/telescope.glb")
 * to a route handler that replaces the app's own answer; `init` runs before the page's scripts.
 */
export async function openPreview(browser, query = "", options = {}) {
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 900, height: 600 }, deviceScaleFactor: 1 });
  await routeApp(context);
  for (const [ending, handler] of Object.entries(options.routes ?? {})) await context.route((url) => url.pathname.endsWith(ending), handler);
  if (options.init) await context.addInitScript(options.init);
  const page = await context.newPage();
  const errors = [];
  const logs = [];
  page.on("pageerror", (e) => errors.push(e));
  page.on("console", (m) => logs.push({ type: m.type(), text: m.text() }));
  await page.goto(`${APP_ORIGIN}/assets/telescope/index.html${query ? `?${query}` : ""}`);
  if (options.waitReady !== false) await page.waitForFunction(() => window.__telescopeSceneReady !== undefined, null, { timeout: 20000 });
  return { context, page, errors, logs };
}

/** The preview's read-outs (a page or the connection page's frame). */
export function previewSnapshot(target) {
  return target.evaluate(() => window.__telescopePreviewDebug.snapshot());
}

/** Waits until no drive moves and returns the read-outs. */
export async function waitSettled(target, timeout = 10000) {
  await target.waitForFunction(() => {
    const s = window.__telescopePreviewDebug.snapshot();
    return !Object.values(s.drives).some((d) => d.active);
  }, null, { timeout });
  return previewSnapshot(target);
}

/** Lets the page run a few animation frames. */
export function frames(target, count = 3) {
  return target.evaluate((n) => new Promise((resolve) => {
    let left = n;
    const step = () => (--left <= 0 ? resolve() : requestAnimationFrame(step));
    requestAnimationFrame(step);
  }), count);
}
