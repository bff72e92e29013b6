// The search page of the main window against the stand-in backend, connected to the emulated mount:
// from the click that first shows the page until its chart is ready and the telescope marker drawn
// (median and worst of a few fresh windows), and from a keystroke in the search box until its
// suggestions are shown (median and worst of many).
import { launchBrowser, openAppPage, startBackend } from "../../tests/browser/support/app-page.mjs";

const WINDOWS = 4;
const QUERIES = ["M", "V", "N", "S", "O", "A", "P", "C", "J", "R"];
const ROUNDS = 3;
const SHOW_GOAL_MS = 1500;
const DEBOUNCE_MS = 180;
const SUGGEST_GOAL_MS = DEBOUNCE_MS + 50;

const quantile = (xs, q) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];
const ms = (v) => `${v.toFixed(0)} ms`;

async function connectedWindow(browser, backend) {
  const opened = await openAppPage(browser, "src/renderer/index.html", { backendPort: backend.port, locale: "en-US", viewport: { width: 1280, height: 800 } });
  const { page } = opened;
  await page.waitForSelector("#connect-toggle-btn:not([disabled])", { timeout: 20000 });
  await page.click("#connect-toggle-btn");
  const end = Date.now() + 10000;
  while (!(await backend.state()).linked) {
    if (Date.now() > end) throw new Error("the main window did not connect");
    await new Promise((r) => setTimeout(r, 100));
  }
  // The first poll of another page has filled in the mount's position.
  await page.waitForTimeout(1500);
  return opened;
}

/** Clicks the search page's navigation item and times, in the page, until the chart shows the telescope marker. */
function firstShow(page) {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const started = performance.now();
        const give = setTimeout(() => reject(new Error("no telescope marker within 20 s")), 20000);
        const look = () => {
          const engine = document.getElementById("orbisk-frame")?.contentWindow?.skyEngine;
          const layer = engine?.markerLayers?.find((l) => l.id === "markersLayer");
          if (layer?.objects.some((o) => o.label === "Scope" || o.label === "望远镜")) {
            clearTimeout(give);
            resolve(performance.now() - started);
            return;
          }
          requestAnimationFrame(look);
        };
        document.querySelector('.nav-item[data-page="search"]').click();
        requestAnimationFrame(look);
      }),
  );
}

/** Types one letter and times until the suggestion rows for it are shown. */
function keystrokeToSuggestions(page, letter) {
  return page.evaluate(
    (text) =>
      new Promise((resolve, reject) => {
        const box = document.getElementById("search-object-input");
        const list = document.getElementById("search-object-autocomplete");
        box.value = "";
        box.dispatchEvent(new Event("input"));
        const give = setTimeout(() => reject(new Error(`no suggestions for ${text}`)), 5000);
        const started = performance.now();
        box.value = text;
        box.dispatchEvent(new Event("input"));
        const look = () => {
          if (!list.hidden && list.querySelector(".autocomplete-item")) {
            clearTimeout(give);
            resolve(performance.now() - started);
            return;
          }
          requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
    letter,
  );
}

export default async function () {
  const backend = await startBackend();
  const browser = await launchBrowser();
  try {
    const shows = [];
    let last = null;
    for (let i = 0; i < WINDOWS; i++) {
      await backend.control("reset", {});
      const opened = await connectedWindow(browser, backend);
      shows.push(await firstShow(opened.page));
      if (last) await last.context.close();
      last = opened;
    }
    const page = last.page;
    await page.waitForFunction(() => document.getElementById("orbisk-frame")?.contentWindow?.skyEngine?.progressBars?.().length === 0, null, { timeout: 30000 });
    const trips = [];
    for (let r = 0; r < ROUNDS; r++) for (const q of QUERIES) trips.push(await keystrokeToSuggestions(page, q));
    await last.context.close();
    const showMedian = quantile(shows, 0.5);
    const tripMedian = quantile(trips, 0.5);
    return [
      `first show to chart ready with the telescope marker: median ${ms(showMedian)}, worst ${ms(Math.max(...shows))} over ${WINDOWS} windows (goal ≤ ${SHOW_GOAL_MS} ms) ${showMedian <= SHOW_GOAL_MS ? "ok" : "SLOW"}`,
      `keystroke to suggestions: median ${ms(tripMedian)}, worst ${ms(Math.max(...trips))} over ${trips.length} keystrokes (goal ≤ ${SUGGEST_GOAL_MS} ms, the debounce ${DEBOUNCE_MS} ms included) ${tripMedian <= SUGGEST_GOAL_MS ? "ok" : "SLOW"}`,
    ];
  } finally {
    await browser.close();
    await backend.stop();
  }
}
