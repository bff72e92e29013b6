// The sky chart document in headless Chromium: alone, or framed by the small test host page
// (tests/browser/fixtures/chart-host), both on the app's origin from the built app in dist/app.
import { readFileSync } from "node:fs";
import path from "node:path";
import { APP_ORIGIN, ROOT, launchBrowser, routeApp, settle } from "./app-page.mjs";

export { APP_ORIGIN, launchBrowser };
export const CHART_PATH = "/assets/orbisk-test/index.html";
export const HOST_PATH = "/tests/chart-host.html";
const HOST_HTML = path.join(ROOT, "tests", "browser", "fixtures", "chart-host", "index.html");

async function newContext(browser, options) {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1280, height: 800 },
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
    locale: options.locale ?? "zh-CN",
  });
  await routeApp(context);
  await context.route(`${APP_ORIGIN}${HOST_PATH}*`, (route) => settle(route.fulfill({ status: 200, body: readFileSync(HOST_HTML), headers: { "content-type": "text/html" } })));
  if (options.init) await context.addInitScript(options.init.fn ?? options.init, options.init.arg);
  return context;
}

function watch(page) {
  const errors = [];
  const logs = [];
  page.on("pageerror", (e) => errors.push(e));
  page.on("console", (m) => logs.push({ type: m.type(), text: m.text() }));
  return { errors, logs };
}

/** The chart document alone; `query` without the "?". Resolves once the engine runs. */
export async function openChart(browser, options = {}) {
  const context = await newContext(browser, options);
  if (options.clock) await context.clock.install(options.clock);
  const page = await context.newPage();
  const watched = watch(page);
  await page.goto(`${APP_ORIGIN}${CHART_PATH}${options.query ? `?${options.query}` : ""}`);
  await page.waitForFunction(() => !!window.skyEngine && typeof window._orbiskSearch === "function", null, { timeout: 30000 });
  return { context, page, ...watched };
}

/** The chart framed by the test host; `chartQuery` is the chart's own query. Resolves once "ready" arrived. */
export async function openChartHost(browser, options = {}) {
  const context = await newContext(browser, options);
  if (options.clock) await context.clock.install(options.clock);
  const page = await context.newPage();
  const watched = watch(page);
  const chartUrl = `${CHART_PATH}?${options.chartQuery ?? "hideControls=true"}`;
  await page.goto(`${APP_ORIGIN}${HOST_PATH}?chart=${encodeURIComponent(chartUrl)}`);
  await page.waitForFunction(() => window.chartHost?.actions().includes("ready"), null, { timeout: 30000 });
  const chart = page.frames().find((f) => f.url().includes(CHART_PATH));
  return { context, page, chart, ...watched };
}

/** Waits for the host to have received a report that `match` accepts; resolves to it. */
export async function nextReport(page, action, fromIndex = 0, timeout = 10000) {
  const handle = await page.waitForFunction(
    ([a, i]) => window.chartHost.messages.slice(i).find((m) => m.action === a) ?? null,
    [action, fromIndex],
    { timeout },
  );
  return handle.jsonValue();
}

export const messageCount = (page) => page.evaluate(() => window.chartHost.messages.length);
export const send = (page, message) => page.evaluate((m) => window.chartHost.send(m), message);
