// The main window with a stand-in host on a stand-in backend, connected over the emulated COM3 and
// showing the control page, its toasts cleared: where the link and recovery tests start.
import { APP_ORIGIN, routeApp, routeBackend, until } from "./app-page.mjs";
import { installFakeHost } from "./fake-host.mjs";

/**
 * An expression that makes a window keep the text of every toast it shows from then on, in
 * `window.__toasts` (a toast fades after a few seconds; the record stays).
 */
export const RECORD_TOASTS = `(() => {
  window.__toasts = [];
  new MutationObserver((changes) => {
    for (const change of changes)
      for (const node of change.addedNodes)
        if (node.nodeType === 1) for (const text of node.matches(".notification-message") ? [node] : node.querySelectorAll(".notification-message")) window.__toasts.push(text.textContent);
  }).observe(document.body, { childList: true, subtree: true });
  return true;
})()`;

/** Takes every toast off the page (the container is made again by the next toast). */
export const clearToasts = (page) => page.evaluate(() => document.getElementById("notification-container")?.remove());

/** The texts of the toasts the window shows. */
export const toastTexts = (page) => page.$$eval("#notification-container .notification-message", (els) => els.map((e) => e.textContent));

/** Waits for a toast that starts with `start`; a failure names the toasts and the console lines seen. */
export async function untilToast(page, start, what, timeoutMs = 20000) {
  const seen = new Set();
  try {
    await until(async () => {
      const texts = await toastTexts(page);
      for (const t of texts) seen.add(t);
      return texts.some((m) => m.startsWith(start));
    }, what, timeoutMs);
  } catch (err) {
    throw new Error(`${err.message}; toasts seen: ${JSON.stringify([...seen])}; console: ${JSON.stringify(page.consoleLines?.slice(-15) ?? [])}`);
  }
}

/**
 * Opens the window in `browser` on `backend` (its `port` read at each request), in `locale`;
 * `page.consoleLines` keeps its console (cut to 200 characters a line).
 */
export async function linkedWindow(browser, backend, locale) {
  const context = await browser.newContext({ viewport: { width: 1024, height: 768 }, locale });
  await routeApp(context);
  await routeBackend(context, () => backend.port);
  const host = await installFakeHost(context);
  const page = await context.newPage();
  page.consoleLines = [];
  page.on("console", (m) => page.consoleLines.push(m.text().slice(0, 200)));
  await page.goto(`${APP_ORIGIN}/src/renderer/index.html`);
  await page.waitForSelector("#connect-toggle-btn:not([disabled])", { timeout: 20000 });
  await page.waitForFunction(() => document.querySelectorAll('#serial-port [role="option"]').length > 0);
  await page.click("#connect-toggle-btn");
  await until(async () => (await backend.state()).linked, "the window connects");
  await page.click('.nav-item[data-page="control"]');
  await page.waitForFunction(() => !document.getElementById("return-zero-btn")?.disabled, null, { timeout: 10000 });
  await clearToasts(page);
  return { context, page, host };
}
