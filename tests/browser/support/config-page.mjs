// Helpers of the configuration page's browser tests: the main window linked to a fresh emulated mount
// and showing the configuration page, waits on the stand-in backend, and the page's dialogs and toasts.
import { openAppPage, until } from "./app-page.mjs";

export { until };

/**
 * The main window linked to a fresh emulated mount of `profile`, showing the configuration page with
 * its values. With `clock`, the page runs on Playwright's clock (in real time until a test moves it on).
 */
export async function openConfigPage(env, profile, locale = "en-US", { clock = false } = {}) {
  await env.backend.control("reset", { profile });
  const opened = await openAppPage(env.browser, "src/renderer/index.html", { backendPort: env.backend.port, locale, clock });
  const { page } = opened;
  await page.waitForSelector("#connect-toggle-btn:not([disabled])", { timeout: 20000 });
  await page.click("#connect-toggle-btn");
  await until(async () => (await env.backend.state()).linked, "the link");
  await page.click('.nav-item[data-page="config"]');
  await page.waitForSelector("#page-config.active #ra-pulses-per-degree");
  await page.waitForFunction(() => document.getElementById("axis-config-loading-overlay")?.classList.contains("hidden") && document.getElementById("ra-pulses-per-degree").value !== "", null, { timeout: 10000 });
  return opened;
}

/** Answers the open message dialog with its confirm button; gives its message. */
export async function confirmDialog(page) {
  await page.waitForSelector(".message-dialog .message-dialog-confirm");
  const message = await page.textContent(".message-dialog .message-dialog-message");
  await page.click(".message-dialog .message-dialog-confirm");
  await page.waitForSelector(".message-dialog", { state: "detached" });
  return message;
}

export const toasts = (page) => page.$$eval(".notification .notification-message", (els) => els.map((el) => el.textContent));

/** Closes every toast (they would cover parts of a screenshot). */
export async function closeToasts(page) {
  for (const close of await page.$$(".notification .notification-close-btn")) await close.click().catch(() => undefined);
  await page.waitForSelector(".notification", { state: "detached" });
}
