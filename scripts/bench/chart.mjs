// The sky chart in headless Chromium, framed by the test host page with the default sky data: time
// from the chart document's load to its "ready" (median and worst of five loads), and the round trip
// of a suggestion request from the host's message to the chart's reply (median and worst of many).
import { launchBrowser, openChartHost } from "../../tests/browser/support/chart-page.mjs";

const LOADS = 5;
const QUERIES = ["M31", "Vega", "织女", "NGC 7000", "Sirius", "m4", "Orion", "木星", "HIP 3", "Andromeda"];
const ROUNDS = 10;
const READY_GOAL_MS = 1500;
const SUGGEST_GOAL_MS = 5;

const quantile = (xs, q) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];
const ms = (v) => `${v.toFixed(1)} ms`;

/** Time from the chart frame's navigation start to the host's receipt of "ready". */
async function loadToReady(host) {
  const hostOrigin = await host.page.evaluate(() => performance.timeOrigin);
  const received = await host.page.evaluate(() => window.chartHost.messages.find((m) => m.action === "ready").receivedAt);
  const chartOrigin = await host.chart.evaluate(() => performance.timeOrigin);
  return hostOrigin + received - chartOrigin;
}

async function suggestionRoundTrip(page, query) {
  return page.evaluate((q) => new Promise((resolve) => {
    const host = window.chartHost;
    const from = host.messages.length;
    // The host page's own listener, registered first, stamps the reply before this one runs.
    const onMessage = () => {
      const reply = host.messages.slice(from).find((m) => m.action === "autocomplete-result");
      if (!reply) return;
      window.removeEventListener("message", onMessage);
      resolve(reply.receivedAt - sentAt);
    };
    window.addEventListener("message", onMessage);
    const sentAt = host.send({ type: "orbisk", action: "autocomplete", query: q, limit: 24 });
  }), query);
}

export default async function () {
  const browser = await launchBrowser();
  try {
    const readies = [];
    let last = null;
    for (let i = 0; i < LOADS; i++) {
      const host = await openChartHost(browser);
      readies.push(await loadToReady(host));
      if (last) await last.context.close();
      last = host;
    }
    // Let the sky data arrive so suggestions are checked against the engine's catalogue.
    await last.chart.waitForFunction(() => window.skyEngine.progressBars().length === 0, null, { timeout: 30000 });
    for (const q of QUERIES) await suggestionRoundTrip(last.page, q);
    const trips = [];
    for (let r = 0; r < ROUNDS; r++) for (const q of QUERIES) trips.push(await suggestionRoundTrip(last.page, q));
    await last.context.close();
    const readyMedian = quantile(readies, 0.5);
    const tripMedian = quantile(trips, 0.5);
    return [
      `load to "ready": median ${ms(readyMedian)}, worst ${ms(Math.max(...readies))} over ${LOADS} loads (goal ≤ ${READY_GOAL_MS} ms) ${readyMedian <= READY_GOAL_MS ? "ok" : "SLOW"}`,
      `suggestion round trip: median ${ms(tripMedian)}, 95th ${ms(quantile(trips, 0.95))}, worst ${ms(Math.max(...trips))} over ${trips.length} requests (goal ≤ ${SUGGEST_GOAL_MS} ms) ${tripMedian <= SUGGEST_GOAL_MS ? "ok" : "SLOW"}`,
    ];
  } finally {
    await browser.close();
  }
}
