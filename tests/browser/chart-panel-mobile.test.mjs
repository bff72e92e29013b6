// The sky chart in the mobile host mode, with a fake bridge object that records every report: the
// start-up and warm-up reports arrive in order with the app's token, the selection and interaction
// reports follow the user, the manual coordinate target answers, and night mode turns the page red
// and back. Screenshots go to test-artifacts/. Needs the built app (node scripts/build.mjs).
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { ROOT } from "./support/app-page.mjs";
import { launchBrowser, openChart } from "./support/chart-page.mjs";

const ARTIFACTS = path.join(ROOT, "test-artifacts");
/**
 * The number itself has no meaning here. It only has to come back unchanged in the completion
 * report.
 */
const TOKEN = 77;

/** The bridge object the app injects, and the app writing its token before the page starts. */
const FAKE_BRIDGE = `
  window.__bridgeCalls = [];
  window.flutter_inappwebview = {
    callHandler(name, ...args) {
      window.__bridgeCalls.push([name, ...args]);
      return Promise.resolve(null);
    },
  };
  document.addEventListener("DOMContentLoaded", () => { window.__kalderWarmupToken = ${TOKEN}; });
`;

/**
 * All tests act on this one page in order. The list of calls grows through the whole file and is
 * never emptied, so a test takes a mark first and looks only at what comes after it.
 */
let browser, page, errors;

before(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  browser = await launchBrowser();
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to existing variables.
  ({ page, errors } = await openChart(browser, { viewport: { width: 900, height: 600 }, init: FAKE_BRIDGE }));
  // The completion report ends the start-up, so the first test finds the whole sequence recorded
  // and no test acts on the chart while it is warming up.
  await page.waitForFunction(() => window.__bridgeCalls.some(([name]) => name === "horizonWarmupComplete"), null, { timeout: 30000 });
});
after(async () => {
  await browser?.close();
});

const calls = () => page.evaluate(() => window.__bridgeCalls.map((c) => [...c]));
/**
 * A mark is the length of the list at some moment, as callCount gives it. It has to be taken
 * before the action whose reports are wanted.
 */
const since = async (mark) => (await calls()).slice(mark);
const callCount = async () => (await calls()).length;
/**
 * Waits until some object was selected since call `mark` and every one selected has had its visibility
 * report (sent when the page is next idle, so on a busy machine well after the selection).
 */
const selectionsReported = (mark) =>
  page.waitForFunction((m) => {
    const reports = window.__bridgeCalls.slice(m);
    const selected = reports.filter(([n]) => n === "objectSelected").map(([, name]) => name);
    // The length is checked first because every is true for an empty list, which would end the
    // wait before anything was selected.
    return selected.length > 0 && selected.every((name) => reports.some(([n, about]) => n === "objectVisibilityUpdated" && about === name));
  }, mark, { timeout: 5000 });

describe("mobile host bridge", () => {
  it("reports the start-up steps, engine ready, the warm-up progress and its completion in order", async () => {
    const all = await calls();
    const names = all.map(([n]) => n);
    const progress = all.filter(([n]) => n === "loadProgress").map(([, p, t]) => [p, t]);
    const ready = names.indexOf("engineReady");
    const done = names.indexOf("horizonWarmupComplete");
    assert.ok(ready >= 0 && done > ready, names.join(","));
    // The first five reports are the start-up steps, and the slice from 5 on must then hold
    // nothing but the warm-up. An extra report among the steps would shift both comparisons.
    assert.deepEqual(progress.slice(0, 5), [
      [2, "set-lang-ok"],
      [3, "init-settings-ok"],
      [4, "setup-controls-ok"],
      [7, "setup-selection-ok"],
      [8, "update-info-ok"],
    ]);
    // The backward search from engineReady finds the last progress report before it. Being later
    // than the very first one, it shows that at least two came before engineReady.
    assert.ok(names.lastIndexOf("loadProgress", ready) > names.indexOf("loadProgress"), "the steps come before engineReady");
    const warm = progress.slice(5);
    assert.deepEqual(warm[0], [70, "warmup-start"]);
    // The sum is the start, 40 rendered steps and the two reports about restoring, 43 in all.
    assert.equal(warm.length, 1 + 40 + 2);
    warm.slice(1, 41).forEach(([p, t], k) => {
      assert.equal(t, `warmup-render-${k + 1}-of-40`);
      // The 40 renders spread over the 26 points from 70 to 96: the first gives 70 + round(0.65) =
      // 71, the 20th 83 and the 40th 96.
      assert.equal(p, 70 + Math.round(((k + 1) / 40) * 26));
    });
    assert.deepEqual(warm.slice(-2), [
      [96, "warmup-restoring"],
      [98, "warmup-restored"],
    ]);
    assert.deepEqual(all[done], ["horizonWarmupComplete", TOKEN]);
    assert.equal(names.filter((n) => n === "engineReady").length, 1);
    assert.equal(names.filter((n) => n === "horizonWarmupComplete").length, 1);
    assert.ok(names.includes("searchReady"));
    // Only 5 and 6 are looked for, because 7 is also the number of the selection step above and
    // would be found in every start.
    assert.ok(!progress.some(([p]) => p === 5 || p === 6), "no font report before the app asks for the fonts");
    const stats = await page.evaluate(() => window.__horizonWarmupStats);
    assert.deepEqual({ reason: stats.reason, tasks: stats.tasks, renderedTasks: stats.renderedTasks, totalTasks: stats.totalTasks }, { reason: "completed", tasks: 40, renderedTasks: 40, totalTasks: 40 });
  });

  it("reports the fonts only when the app asks for them", async () => {
    const mark = await callCount();
    await page.evaluate(() => window.loadAndSetFonts());
    // The wait counts just the reports numbered 5 and 6, one for each font file. The closing one,
    // numbered 7, is checked in the list read afterwards.
    await page.waitForFunction((m) => window.__bridgeCalls.slice(m).filter(([n, p]) => n === "loadProgress" && (p === 5 || p === 6)).length === 2, mark);
    // The byte counts at the end of the texts are replaced by N, so the test doesn't depend on the
    // size of the font files. Both lists are sorted because the two fonts may finish in either
    // order.
    const fonts = (await since(mark)).filter(([n]) => n === "loadProgress").map(([, p, t]) => [p, t.replace(/\d+$/, "N")]);
    assert.deepEqual(fonts.sort(), [[5, "font-regular-bytes-N"], [6, "font-bold-bytes-N"], [7, "font-set-ok"]].sort());
  });

  it("reports the view azimuth and the centring of a search result, a press as user interaction, and the selection", async () => {
    await page.waitForFunction(() => window.__bridgeCalls.some(([n]) => n === "viewAzimuthChanged"));
    const mark = await callCount();
    await page.mouse.click(450, 300);
    await page.waitForFunction((m) => window.__bridgeCalls.slice(m).some(([n]) => n === "userInteraction"), mark);
    // The press may pick what lies under it: its late visibility report is let in before the search's reports are counted.
    if ((await since(mark)).some(([n]) => n === "objectSelected")) await selectionsReported(mark);

    const mark2 = await callCount();
    assert.equal(await page.evaluate(() => window._orbiskSearch("M 42")), true);
    await selectionsReported(mark2);
    await page.waitForFunction((m) => window.__bridgeCalls.slice(m).some(([n, v]) => n === "targetCenteringChanged" && v === true), mark2);
    const after = await since(mark2);
    const names = after.map(([n]) => n);
    // A missing userInteraction would have index -1 and fail this check. A missing objectSelected
    // would slip through, but selectionsReported has already made sure that there is one.
    assert.ok(names.indexOf("objectSelected") < names.indexOf("userInteraction"), names.join(","));
    assert.ok(names.indexOf("userInteraction") < names.indexOf("objectVisibilityUpdated"), names.join(","));
    const [, selName, payloadText] = after.find(([n]) => n === "objectSelected");
    const payload = JSON.parse(payloadText);
    assert.equal(payload.name, selName);
    // The comparison covers the order of the keys as well as their names. The numeric raDeg is not
    // among them and comes only with the visibility report checked below.
    assert.deepEqual(Object.keys(payload), ["name", "isMarker", "isTelescopeMarker", "type", "otypeRaw", "types", "vmag", "ra", "dec", "alt", "az", "visibilityCurve", "visibilityNowHour"]);
    assert.equal(payload.isMarker, false);
    // Index 2 is the JSON text, after the handler's name and the object's name.
    const info = JSON.parse(after.find(([n]) => n === "objectVisibilityUpdated")[2]);
    assert.equal(info.visibilityCurve.length, 49);
    assert.equal(typeof info.raDeg, "number");

    // Clearing the selection: deselected, and the centring state drops.
    const mark3 = await callCount();
    // The selection is cleared directly on the engine, so the reports must follow from the change
    // of state and not from a press or a search.
    await page.evaluate(() => (window.skyEngine.core.selection = null));
    await page.waitForFunction((m) => window.__bridgeCalls.slice(m).some(([n, v]) => n === "targetCenteringChanged" && v === false), mark3);
    assert.ok((await since(mark3)).some(([n]) => n === "objectDeselected"));
  });

  it("answers a manual coordinate target in the observed frame and refuses one out of range", async () => {
    // One coordinate is given as text and the other as a number, and both must be accepted.
    const answer = await page.evaluate(() => window._orbiskResolveManualCoordinateTarget("120", 35, "OBSERVED"));
    const target = JSON.parse(answer);
    assert.equal(target.az, "120°00′00″");
    assert.equal(target.alt, "+35°00′00″");
    // Right ascension and declination depend on the moment and the place, so only their form is
    // checked, while azimuth and altitude must come back as given.
    assert.match(target.ra, /^\d\d:\d\d:\d\d$/);
    assert.match(target.dec, /^[+-]\d\d:\d\d:\d\d$/);
    assert.ok(target.raHoursNumeric >= 0 && target.raHoursNumeric < 24);
    // In this frame the first coordinate is in hours, so 25 is out of range.
    assert.equal(await page.evaluate(() => window._orbiskResolveManualCoordinateTarget(25, 0, "JNOW")), null);
    // A lenient parser would read 5.5 here and ignore the letter. The null shows that the whole
    // text has to be a number.
    assert.equal(await page.evaluate(() => window._orbiskResolveManualCoordinateTarget("5.5h", 0, "JNOW")), null);
  });

  it("turns night mode on and off, through the window function and the host message", async () => {
    const overlayShown = () => page.evaluate(() => getComputedStyle(document.getElementById("nightModeOverlay")).display !== "none");
    assert.equal(await overlayShown(), false);
    assert.equal(await page.evaluate(() => window.setNightMode(true)), true);
    assert.equal(await overlayShown(), true);
    // elementsFromPoint leaves out elements that take no pointer events. With its z-index the
    // overlay would otherwise come first in the list and catch the presses meant for the chart.
    const topmost = await page.evaluate(() => document.elementsFromPoint(450, 300)[0]?.id ?? "");
    assert.notEqual(topmost, "nightModeOverlay", "the overlay takes no pointer input");
    await page.screenshot({ path: path.join(ARTIFACTS, "chart-panel-night-mode.png") });
    const look = await page.evaluate(() => {
      const s = getComputedStyle(document.getElementById("nightModeOverlay"));
      return [s.backgroundColor, s.mixBlendMode, s.zIndex, s.pointerEvents];
    });
    // Multiplying keeps red, cuts green to 34/255 and removes blue: white turns into 255, 34, 0
    // and a grey of 128 into about 128, 17, 0. The z-index is the largest signed 32-bit integer,
    // so no element can be given a higher one.
    assert.deepEqual(look, ["rgb(255, 34, 0)", "multiply", "2147483647", "none"]);
    await page.evaluate(() => window.setNightMode(false));
    assert.equal(await overlayShown(), false);
    await page.evaluate(() => window.postMessage({ type: "orbisk", action: "set-night-mode", enabled: true }, location.origin));
    // A posted message is handled later than the call that sends it, so the overlay is waited for
    // here, while the direct calls above can be checked at once.
    await page.waitForFunction(() => getComputedStyle(document.getElementById("nightModeOverlay")).display !== "none");
    await page.evaluate(() => window.postMessage({ type: "orbisk", action: "set-night-mode", enabled: false }, location.origin));
    await page.waitForFunction(() => getComputedStyle(document.getElementById("nightModeOverlay")).display === "none");
  });

  it("keeps the stand-alone panel, info card and toasts hidden in the mobile host", async () => {
    // The panel is asked for outright, so this checks that the mobile mode overrules the call and
    // not merely that the panel starts hidden.
    await page.evaluate(() => window.showControlPanel());
    assert.equal(await page.isVisible(".controls"), false);
    await page.evaluate(() => window._orbiskSearch("M 31"));
    assert.equal(await page.isVisible("#objectInfo"), false);
    // The count runs over a list that may be empty, so a page without toasts gives 0 and not an
    // error for a missing element.
    assert.equal(await page.$$eval(".chart-toast", (els) => els.length), 0);
    // The errors were collected from the opening of the page, so this last check covers the
    // start-up and all the tests before it.
    assert.deepEqual(errors, []);
  });
});
