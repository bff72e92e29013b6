// The sky chart document opened by itself in headless Chromium: the stand-alone mode, the drawing
// buffer on a high-density display, a corrupt stored marker style, and screenshots (in
// test-artifacts/) of the telescope marker in both styles and of calibration-star markers, with the
// chart driven through its own window messages. Needs the built app (node scripts/build.mjs).
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { ROOT } from "./support/app-page.mjs";
import { launchBrowser, openChart } from "./support/chart-page.mjs";

const ARTIFACTS = path.join(ROOT, "test-artifacts");
/**
 * The corrupt-style test plants a broken value under this localStorage key before the chart
 * starts, so it must stay the key that the chart reads.
 */
const STYLE_KEY = "kalder_telescope_marker_style";
let browser;

before(async () => {
  // With recursive set, an existing directory is no error, so repeated runs can share it.
  mkdirSync(ARTIFACTS, { recursive: true });
  browser = await launchBrowser();
});
after(async () => {
  // The optional call keeps a failed launch from being followed by a second error here, since
  // browser is then still undefined.
  await browser?.close();
});

/** Posts OrbiskMessages to the chart's own window (which its listener admits) and waits two frames. */
async function post(page, ...messages) {
  // The messages go in as an argument because the function runs in the page and can't see this
  // module's variables.
  await page.evaluate(async (list) => {
    for (const m of list) window.postMessage({ type: "orbisk", ...m }, location.origin);
    // The timer gives the posted messages time to be delivered. The nested animation frames after
    // it let one full frame pass before the caller looks at the chart.
    await new Promise((r) => setTimeout(r, 50));
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  }, messages);
}

async function waitForSkyData(page) {
  // The null fills the slot of the page function's argument. Without it the options would be taken
  // for that argument and the 30 s limit would not apply.
  await page.waitForFunction(() => window.skyEngine.progressBars().length === 0 && document.fonts.check("14px KalderSkyRegular"), null, { timeout: 30000 });
}

describe("chart document alone", () => {
  it("runs stand-alone: panel hidden, no host reports, minor planets and comets asked for", async () => {
    const requests = [];
    const chart = await openChart(browser, { init: () => {} });
    chart.page.on("request", (r) => requests.push(r.url()));
    // Names that are not functions on the window are filtered out, so the length of 7 checked
    // below holds only when all seven are there.
    const state = await chart.page.evaluate(() => ({ classes: document.body.className, title: document.title, fns: ["_orbiskSearch", "_orbiskAutocomplete", "_orbiskAdjustFov", "getTelescopeMarkerStyle", "applyTelescopeMarkerStyle", "debugOrbiskEngine", "setNightMode"].filter((n) => typeof window[n] === "function") }));
    assert.equal(state.classes, "controls-hidden");
    assert.equal(state.title, "kalder-goto-orbisk-web-engine");
    assert.equal(state.fns.length, 7);
    const logs = chart.logs.map((l) => l.text).join("\n");
    assert.doesNotMatch(logs, /已向宿主发送 ready/);
    await chart.context.close();
    const again = await openChart(browser);
    // Turns a timeout into false instead of a rejection, so that a file not fetched fails at the
    // assertion with its own message.
    const askedFor = (suffix) =>
      again.page.waitForEvent("requestfinished", { predicate: (r) => r.url().endsWith(suffix), timeout: 10000 }).then(() => true, () => false);
    // The waiters start before the reload and are awaited after it, because waitForEvent sees only
    // events that come after its call. Started later, they could miss a fast request and wait out
    // their 10 s.
    const asked = Promise.all([askedFor("/skydata/mpcorb.dat"), askedFor("/skydata/CometEls.txt")]);
    await again.page.reload();
    await again.page.waitForFunction(() => !!window.skyEngine);
    const [minorPlanets, comets] = await asked;
    assert.ok(minorPlanets && comets, "orbit files asked for");
    assert.deepEqual(again.errors, []);
    await again.context.close();
  });

  it("sizes the drawing buffer at twice the layout size on a display with pixel ratio 3", async () => {
    const chart = await openChart(browser, { viewport: { width: 640, height: 400 }, deviceScaleFactor: 3 });
    // A few passes of the frame loop come first, so the buffer is measured on a running chart and
    // not on a canvas still at its initial size.
    await chart.page.waitForFunction(() => window.skyEngine.renderStats.rafCount > 2);
    const r = await chart.page.evaluate(() => {
      const c = document.getElementById("skyCanvas");
      return [c.width, c.height, window.skyEngine.renderStats.effectiveDpr];
    });
    // The ratio is held at 2 although the display has 3: 640 x 400 layout pixels give 1280 x 800,
    // where the full ratio would give 1920 x 1200.
    assert.deepEqual(r, [1280, 800, 2]);
    await chart.context.close();
  });

  it("falls back to the default marker style when the stored one is corrupt, and still starts", async () => {
    // The stored text breaks off after a comma, so it can't be parsed as JSON. It names a circle,
    // while the default is a rectangle, so a style salvaged from the broken text would show up in
    // the check of the shape.
    const chart = await openChart(browser, { init: { fn: (key) => localStorage.setItem(key, "{\"shape\":\"circle\","), arg: STYLE_KEY } });
    const style = await chart.page.evaluate(() => window.getTelescopeMarkerStyle());
    assert.equal(style.shape, "rectangle");
    assert.equal(style.sizeWidth, 5);
    assert.ok(chart.logs.some((l) => l.type === "warning" && l.text.includes("望远镜标记样式无效")));
    await chart.context.close();
  });
});

describe("screenshots of the markers", () => {
  it("shows the telescope marker as a frame and as a circle, and the calibration stars", async () => {
    // With hideControls the page's own info card stays hidden, so nothing covers the markers.
    const chart = await openChart(browser, { viewport: { width: 1280, height: 800 }, query: "hideControls=true" });
    const { page } = chart;
    await waitForSkyData(page);
    // Place, time and field are set before the telescope's position, so the view goes to the
    // marker under the final sky. setTime takes Unix seconds, hence the division of Date.UTC's
    // milliseconds by 1000.
    await post(page,
      { action: "set-observer-location", latitude: 40, longitude: 116.4, elevation: 50 },
      { action: "command", command: "setTime", value: Date.UTC(2026, 0, 15, 14, 0, 0) / 1000 },
      { action: "command", command: "setFov", value: 40 },
      { action: "set-telescope-position", ra: "05:35:17#", dec: "-05*23:28#", goto: true });
    // The telescope's frame is selected once the view has gone to it.
    await page.waitForFunction(() => window.skyEngine.core.selection?.kind === "rectangle" && !window.skyEngine.isViewMoving(), null, { timeout: 15000 });
    const frame = await page.evaluate(() => ({ kind: window.skyEngine.core.selection?.kind, title: window.skyEngine.core.selection?.title, details: window.skyEngine.core.selection?.bottomLeft }));
    assert.deepEqual(frame, { kind: "rectangle", title: "望远镜", details: "5° x 3.33°" });
    await page.screenshot({ path: path.join(ARTIFACTS, "chart-telescope-frame.png") });

    // No position is sent with the style: the marker already on the chart has to change its shape.
    await post(page, { action: "set-telescope-marker-style", style: { shape: "circle", sizeWidth: 5, sizeHeight: 5, targetMarkerEnabled: false } });
    // A false result keeps the wait polling while the marker is still a frame. If the time runs
    // out, the second callback returns a text in place of the kind, and the assertion below fails
    // with that text.
    const circle = await page
      .waitForFunction(() => {
        // The telescope's marker in the chart's marker layer (a click goes through it to the sky).
        const layer = window.skyEngine.markerLayers.find((l) => l.id === "markersLayer");
        const kind = layer?.objects.find((o) => o.label === "望远镜")?.kind ?? null;
        return kind === "circle" ? kind : false;
      }, null, { timeout: 15000 })
      .then((handle) => handle.jsonValue(), () => "not a circle within 15 s");
    assert.equal(circle, "circle");
    await page.screenshot({ path: path.join(ARTIFACTS, "chart-telescope-circle.png") });

    // raHours is in hours, so 5.9366 is about 89 degrees. The three stars lie within some 10
    // degrees in right ascension and 16 in declination, which the 55 degree field holds with room
    // to spare.
    await post(page,
      { action: "command", command: "setFov", value: 55 },
      { action: "set-telescope-position", ra: null, dec: null },
      { action: "set-calibration-stars", stars: [
        { name: "参宿四", raHours: 5.9366, decDeg: 7.4103, calibrated: true },
        { name: "参宿五", raHours: 5.4337, decDeg: 6.3579, calibrated: false },
        { name: "", raHours: 5.2527, decDeg: -8.1854, calibrated: false },
      ] });
    // Nothing in the page is polled for the stars, only a fixed time is given to draw them. The
    // picture is for the eye, and the one check made after it is that the page raised no errors.
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(ARTIFACTS, "chart-calibration-stars.png") });
    assert.deepEqual(chart.errors, []);
    await chart.context.close();
  });
});
