// The sky chart opened by itself (the stand-alone web mode) in headless Chromium: its own control
// panel finds and visits an object, the info card shows it, user markers are placed, listed,
// visited, deleted and survive a reload, and a stored list with corrupt entries loses no marker.
// Screenshots of the panel with the info card and with the markers list go to test-artifacts/.
// Needs the built app (node scripts/build.mjs).
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { ROOT } from "./support/app-page.mjs";
import { launchBrowser, openChart as openChartPage } from "./support/chart-page.mjs";

const ARTIFACTS = path.join(ROOT, "test-artifacts");
/**
 * The tests read this local-storage entry directly, and the corrupt-entries test fills it before
 * the chart loads.
 */
const STORAGE_KEY = "orbisk_markers";

/**
 * Shared by all tests; their separation comes from the fresh context each one opens, not from a
 * new browser.
 */
let browser;

before(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  browser = await launchBrowser();
});
after(async () => {
  // If the launch itself failed, browser is still undefined; the optional call keeps this hook
  // from adding a second error.
  await browser?.close();
});

/** A fresh context (own local storage) with the chart page loaded and its engine and index ready. */
async function openChart(init) {
  const opened = await openChartPage(browser, { init });
  await waitReady(opened.page);
  return opened;
}

/**
 * Ready means three things in turn: the engine exists, the suggestion function is installed, and a
 * probe search returns something. Suggestions come back as JSON text, so an index still empty
 * answers "[]". The null fills the argument slot, so that the timeout is read as an option.
 */
async function waitReady(page) {
  await page.waitForFunction(() => window.skyEngine && typeof window._orbiskAutocomplete === "function" && window._orbiskAutocomplete("M 4", 3) !== "[]", null, { timeout: 45000 });
}

/** Angle in degrees between the view centre and the selected object, in the observed frame. */
async function selectionOffsetDeg(page) {
  return page.evaluate(() => {
    const e = window.skyEngine;
    const sel = e.core.selection;
    const dir = e.convertDirection(e.core.observer, "ICRF", "OBSERVED", sel.positionIcrf(e.core.observer));
    const v = e.core.viewDirection;
    // Only dir is scaled to length 1 through n; the result relies on viewDirection already being a
    // unit vector.
    const n = Math.hypot(dir[0], dir[1], dir[2]);
    const cos = (dir[0] * v[0] + dir[1] * v[1] + dir[2] * v[2]) / n;
    // Rounding can push the cosine of two equal directions just past 1, where acos gives NaN and
    // every "less than" check fails. The clamp turns that into 0 degrees; a cosine of 0 gives 90.
    return (Math.acos(Math.min(1, Math.max(-1, cos))) * 180) / Math.PI;
  });
}

/**
 * Null means the key was never written, which differs from the empty array left after the last
 * marker is deleted.
 */
const storedMarkers = (page) => page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? "null"), STORAGE_KEY);
const listedNames = (page) => page.$$eval("#markersPanelList .marker-item-name", (els) => els.map((e) => e.textContent));

describe("stand-alone chart panel", () => {
  it("stays hidden until the console shows it, then finds and visits an object through a suggestion", async () => {
    const { context, page, errors } = await openChart();
    assert.equal(await page.isVisible(".controls"), false);
    assert.equal(await page.evaluate(() => window.isControlPanelVisible()), false);
    await page.evaluate(() => window.showControlPanel());
    assert.equal(await page.isVisible(".controls"), true);
    assert.equal(await page.isVisible(".info"), true);

    await page.click("#searchInput");
    // Real key presses go to the field focused by the click, so the dropdown opens as it would for
    // a user.
    await page.keyboard.type("M42");
    await page.waitForSelector("#autocompleteDropdown .autocomplete-item");
    const first = await page.textContent("#autocompleteDropdown .autocomplete-item");
    assert.match(first, /M ?42/);
    await page.keyboard.press("ArrowDown");
    assert.equal(await page.$$eval("#autocompleteDropdown .autocomplete-item.selected", (els) => els.length), 1);
    await page.keyboard.press("Enter");

    // The id has a space although "M42" was typed, so this also shows that the suggestion was
    // resolved. Selection is null until then.
    await page.waitForFunction(() => window.skyEngine.core.selection?.id === "M 42");
    assert.equal(await page.inputValue("#searchInput"), "M 42");
    // The anchor matters: the failure text "未找到: " contains this same wording after its first
    // character.
    assert.match(await page.textContent("#searchResult"), /^找到: /);
    assert.equal(await page.isVisible("#autocompleteDropdown .autocomplete-item"), false);
    await page.waitForSelector("#objectInfo", { state: "visible" });
    assert.ok((await selectionOffsetDeg(page)) < 0.2, "the view is centred on M 42");
    const card = await page.evaluate(() => Object.fromEntries(["objectName", "objectType", "objectMag", "objectRaDec", "objectAzAlt", "objectDistance"].map((id) => [id, document.getElementById(id).textContent])));
    // Some text in the name is not enough, because the card's own failure message would pass a
    // length check.
    assert.ok(card.objectName.length > 0 && card.objectName !== "信息获取失败", JSON.stringify(card));
    // Accepts, for example, 5h 35m 17s / -5° 23' 28": the tens of the RA minutes and the whole
    // degrees are fixed, the rest is free.
    assert.match(card.objectRaDec, /^5h 3\dm \d+s \/ -5° \d+' \d+"$/);
    // Altitude may be negative, for an object below the horizon; azimuth may not.
    assert.match(card.objectAzAlt, /^\d+\.\d\d° \/ -?\d+\.\d\d°$/);

    // The info area follows the view; the FOV slider moves the view.
    await page.waitForFunction(() => document.getElementById("fpsValue").textContent !== "0");
    // Setting value from script fires no event, so the input event is sent by hand.
    await page.$eval("#fovSlider", (el) => {
      el.value = "30";
      el.dispatchEvent(new Event("input"));
    });
    // The engine keeps its field of view in radians: 30 degrees is about 0.5236, hence the
    // conversion and the small tolerance.
    await page.waitForFunction(() => Math.abs((window.skyEngine.core.fov * 180) / Math.PI - 30) < 1e-6);
    await page.waitForFunction(() => document.getElementById("viewValue").textContent === "30.0°");
    await page.screenshot({ path: path.join(ARTIFACTS, "chart-panel-search-info-card.png") });

    // Closing the card clears the selection too.
    await page.click("#closeObjectInfo");
    assert.equal(await page.isVisible("#objectInfo"), false);
    assert.equal(await page.evaluate(() => window.skyEngine.core.selection), null);

    // Nothing found: a red result line, and the selection stays empty.
    await page.fill("#searchInput", "no such object 123");
    await page.click("#searchBtn");
    assert.equal(await page.textContent("#searchResult"), '未找到: "no such object 123"');

    // The language choice renames the sky and keeps the sky culture.
    assert.equal(await page.evaluate(() => window.skyEngine.translate("skyculture", "Orion")), "猎户座");
    await page.selectOption("#langSelect", "en");
    await page.waitForFunction(() => window.skyEngine.translate("skyculture", "Orion") === "Orion");
    // Must run before the culture is changed below, while the starting culture is still expected.
    assert.equal(await page.evaluate(() => window.skyEngine.core.skyCultures.currentId), "chinese_contemporary");
    await page.selectOption("#cultureSelect", "western");
    await page.waitForFunction(() => window.skyEngine.core.skyCultures.currentId === "western");
    assert.deepEqual(errors, []);
    await context.close();
  });

  it("places, lists, visits and deletes a user marker, which survives a reload", async () => {
    const { context, page, errors } = await openChart();
    await page.evaluate(() => window.showControlPanel());
    // The markup in the name is deliberate: it has to come back as plain text in the toast, the
    // storage, the list and the card.
    await page.fill("#markerName", "Nebula <b>box</b>");
    // This field takes hours, so 5.59 is about 83.85 degrees; the 25 entered further down is out
    // of range for the same reason.
    await page.fill("#markerRA", "5.59");
    await page.fill("#markerDEC", "-5.39");
    await page.fill("#markerSize", "4");
    await page.fill("#markerSizeHeight", "2");
    await page.selectOption("#markerShape", "rectangle");
    await page.click("#addMarker");
    await page.waitForSelector(".chart-toast");
    assert.match(await page.textContent(".chart-toast"), /^标记 "Nebula <b>box<\/b>" 已添加$/);
    assert.equal(await page.inputValue("#markerName"), "");
    const saved = await storedMarkers(page);
    assert.equal(saved.length, 1);
    assert.equal(saved[0].name, "Nebula <b>box</b>");
    assert.equal(saved[0].shape, "rectangle");

    // Refused before anything is drawn or stored.
    await page.fill("#markerRA", "25");
    await page.fill("#markerDEC", "10");
    await page.click("#addMarker");
    // Looks through all error toasts, since the earlier success toast may still be on screen.
    await page.waitForFunction(() => [...document.querySelectorAll(".chart-toast-error")].some((t) => t.textContent.startsWith("RA/DEC 超出范围")));
    assert.equal((await storedMarkers(page)).length, 1);

    await page.click("#showMarkers");
    assert.deepEqual(await listedNames(page), ["Nebula <b>box</b>"]);
    // A name inserted as HTML would create a b element here.
    assert.equal(await page.$$eval("#markersPanelList b", (els) => els.length), 0);
    await page.screenshot({ path: path.join(ARTIFACTS, "chart-panel-markers.png") });
    await page.click("#markersPanelList .marker-goto-btn");
    await page.waitForFunction(() => window.skyEngine.core.selection?.id?.startsWith("marker_"));
    await page.waitForFunction(() => document.getElementById("objectType").textContent === "标记");
    assert.equal(await page.textContent("#objectName"), "Nebula <b>box</b>");
    // The view travels to the marker; an angle measured on the way would be too large.
    await page.waitForFunction(() => !window.skyEngine.isViewMoving());
    assert.ok((await selectionOffsetDeg(page)) < 0.2, "the view is centred on the marker");

    await page.reload();
    // A reload keeps the context's local storage but drops the page's state, so readiness and the
    // panel have to be set up again.
    await waitReady(page);
    await page.evaluate(() => window.showControlPanel());
    await page.click("#showMarkers");
    assert.deepEqual(await listedNames(page), ["Nebula <b>box</b>"]);

    await page.click("#markersPanelList .marker-delete-btn");
    assert.deepEqual(await listedNames(page), []);
    assert.match(await page.textContent("#markersEmpty"), /暂无标记/);
    assert.deepEqual(await storedMarkers(page), []);
    // The second reload shows that the deletion was stored and not just removed from the list on
    // screen.
    await page.reload();
    await waitReady(page);
    await page.evaluate(() => window.showControlPanel());
    await page.click("#showMarkers");
    assert.deepEqual(await listedNames(page), []);
    assert.deepEqual(errors, []);
    await context.close();
  });

  it("loses no marker when the stored list holds corrupt entries", async () => {
    // The null and the text RA are the corrupt entries; m1 without a shape and m3 without a size
    // must still load.
    const list = [
      { id: "m1", name: "First", ra: 83.8, dec: -5.4, sizeWidth: 3 },
      null,
      { id: "m2", name: "Bad", ra: "east", dec: 12 },
      { id: "m3", name: "Third", ra: 10.68, dec: 41.27, shape: "rectangle" },
    ];
    // Stringified twice: the inner call makes the text to store, the outer one turns that text
    // into a quoted literal inside the script.
    const { context, page, errors } = await openChart(`localStorage.setItem(${JSON.stringify(STORAGE_KEY)}, ${JSON.stringify(JSON.stringify(list))});`);
    await page.evaluate(() => window.showControlPanel());
    await page.click("#showMarkers");
    assert.deepEqual(await listedNames(page), ["First", "Third"]);
    assert.deepEqual(await storedMarkers(page), list, "loading writes nothing");

    await page.fill("#markerRA", "12");
    await page.fill("#markerDEC", "30");
    await page.click("#addMarker");
    const saved = await storedMarkers(page);
    // The name field was left empty, so a default is made: two readable markers plus one gives "标记
    // 3", with corrupt entries not counted. Readable markers are written first, then the corrupt
    // ones in their old order. The mapping leaves null as null.
    assert.deepEqual(saved.map((m) => m?.name ?? m), ["First", "Third", "标记 3", null, "Bad"]);
    assert.deepEqual(errors, []);
    await context.close();
  });
});
