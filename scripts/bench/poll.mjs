// The page poll's own cost per tick (engine, connection-page updater, device card and refreshers, with
// the reply answered at once on a manual clock) beside the backend's round trip for the same read, in
// headless Chromium against the stand-in backend with its emulated mount.
import { launchBrowser, startBackend } from "../../tests/browser/support/app-page.mjs";
import { openMountLinkPage } from "../../tests/browser/support/mount-link-page.mjs";

const TICKS = 5000;
const ROUND_TRIPS = 100;

const quantile = (xs, q) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};

export default async function () {
  const backend = await startBackend();
  const browser = await launchBrowser();
  try {
    const { page } = await openMountLinkPage(browser, { backendPort: backend.port });
    const ports = await page.evaluate(() => window.__mountLink.apiClient.getSerialPorts());
    const connected = await page.evaluate((port) => window.__mountLink.connect(port), ports.ports?.[0]);
    if (!connected?.success) throw new Error(`connect failed: ${JSON.stringify(connected)}`);
    await page.evaluate(() => window.__mountLink.stopPositionUpdates());

    const trips = await page.evaluate((n) => window.__mountLink.backendRoundTrips(n), ROUND_TRIPS);
    const reply = await page.evaluate(() => window.__mountLink.apiClient.getConnectionPageData());
    await page.evaluate(({ r }) => window.__mountLink.engineTimePerTick(r, 500), { r: reply }); // warm-up
    const perTick = await page.evaluate(({ r, n }) => window.__mountLink.engineTimePerTick(r, n), { r: reply, n: TICKS });

    const median = quantile(trips, 0.5);
    return [
      `engine per connection-page tick: ${(perTick * 1000).toFixed(1)} µs (${TICKS} ticks, reply answered at once)`,
      `backend round trip GET /device/connection: median ${median.toFixed(2)} ms, p90 ${quantile(trips, 0.9).toFixed(2)} ms (${ROUND_TRIPS} requests, emulated mount)`,
      `engine share of a tick's work: ${((perTick / (perTick + median)) * 100).toFixed(1)} %`,
    ];
  } finally {
    await browser.close();
    await backend.stop();
  }
}
