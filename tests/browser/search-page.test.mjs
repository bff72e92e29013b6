// The search page of the built main window against the stand-in backend and the real chart document:
// connect, open the page, search "M42", pick it, GOTO and confirm; the emulated mount slews and the
// chart's telescope marker ends on M42; a sync on another star marks the mount aligned. A second run
// reloads the chart frame (its 5-minute reload, by the page's clock) while the mount slews and again at
// rest: the new chart document gets its markers back. Screenshots in the three languages.
import assert from "node:assert/strict";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { after, before, test } from "node:test";
import { SiderealTime } from "astronomy-engine";
import { ROOT, openAppPage, useBackendAndBrowser, pressConnect } from "./support/app-page.mjs";

const ARTIFACTS = path.join(ROOT, "test-artifacts");
const env = useBackendAndBrowser({ before, after });

const control = async (route, body = {}) => (await env.backend.control(route, body)).mount;
const mountState = async () => (await env.backend.state()).mount;

/** M42's right ascension in hours (J2000; close enough to place the site). */
const M42_RA_HOURS = 5.588;
/** M42's right ascension of date as the target panel shows it. */
const M42_RA_TEXT = "^05h 3\\dm \\d\\ds$";

/** A site where M42 stands an hour east of the meridian now, well above the horizon whatever the time of the run. */
function siteWithM42Up() {
  const lst = M42_RA_HOURS - 1;
  const longitude = (((lst - SiderealTime(new Date())) * 15 + 540) % 360) - 180;
  return { latitudeDeg: 30, longitudeEastDeg: Math.round(longitude * 100) / 100 };
}

async function untilMount(check, { timeout = 30000, stepMs = 0 } = {}) {
  const end = Date.now() + timeout;
  for (;;) {
    const mount = await mountState();
    if (check(mount)) return mount;
    if (Date.now() > end) throw new Error(`mount state not reached: ${JSON.stringify({ motion: mount.motion, raHours: mount.raHours, decDeg: mount.decDeg })}`);
    if (stepMs > 0) await control("clock", { advanceMs: stepMs });
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The main window connected to the emulated mount, showing the search page with its chart ready. */
async function openSearchPage(locale, options = {}) {
  await control("reset", {});
  await control("mount", siteWithM42Up());
  const opened = await openAppPage(env.browser, "src/renderer/index.html", { backendPort: env.backend.port, locale, viewport: { width: 1280, height: 800 }, ...options });
  const { page } = opened;
  await pressConnect(page, env.backend);
  await page.click('.nav-item[data-page="search"]');
  await chartSettled(page);
  return opened;
}

/** The chart is ready, the overlay gone and the chart's sky data loaded. */
async function chartSettled(page) {
  await page.waitForSelector("#search-orbisk-loading-overlay", { state: "hidden", timeout: 30000 });
  await page.waitForFunction(() => document.getElementById("orbisk-frame")?.contentWindow?.skyEngine?.progressBars?.().length === 0, null, { timeout: 30000 });
}

const chart = (page) => page.frames().find((f) => f.url().includes("/assets/orbisk-test/index.html"));

/** Degrees between the chart's telescope marker and an object, or null while there is no marker. */
async function markerDistanceDeg(page, objectName) {
  return chart(page).evaluate((name) => {
    const engine = window.skyEngine;
    const observer = engine.core.observer;
    const layer = engine.markerLayers.find((l) => l.id === "markersLayer");
    const marker = layer?.objects.find((o) => o.label === "望远镜" || o.label === "Scope");
    const object = engine.findObject(name);
    const a = marker?.pos;
    const b = object?.positionIcrf(observer);
    if (!a || !b) return null;
    const dot = a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
    const norm = Math.hypot(...a) * Math.hypot(...b);
    return (Math.acos(Math.min(1, Math.max(-1, dot / norm))) * 180) / Math.PI;
  }, objectName);
}

async function untilMarkerOn(page, objectName, { stepMs = 0, timeout = 30000 } = {}) {
  const end = Date.now() + timeout;
  let distance = null;
  while (Date.now() < end) {
    distance = await markerDistanceDeg(page, objectName);
    if (distance !== null && distance < 0.3) return distance;
    if (stepMs > 0) await control("clock", { advanceMs: stepMs });
    await page.waitForTimeout(200);
  }
  throw new Error(`the telescope marker did not reach ${objectName}: ${distance}`);
}

/** Types a name into the title bar's search box, picks the suggestion with this canonical id and waits for its RA. */
async function pickSuggestion(page, query, canonicalId, raPattern) {
  await page.fill("#search-object-input", "");
  await page.type("#search-object-input", query, { delay: 30 });
  const row = page.locator(`#search-object-autocomplete .autocomplete-item[data-name="${canonicalId}"]`);
  await row.waitFor({ timeout: 10000 });
  await row.click();
  await page.waitForFunction(
    (pattern) => document.getElementById("search-selected-object-floating-panel")?.classList.contains("is-visible") && new RegExp(pattern).test(document.getElementById("selected-object-ra")?.textContent ?? ""),
    raPattern,
  );
}

/** Answers the dialog shown now and waits until it has gone; resolves to its message. */
async function answerDialog(page, button = ".message-dialog-confirm") {
  const dialog = await page.waitForSelector(`.message-dialog:has(${button})`);
  const message = await dialog.$eval(".message-dialog-message", (el) => el.textContent);
  await (await dialog.$(button)).click();
  await dialog.waitForElementState("hidden");
  return message;
}

async function gotoSelected(page) {
  await page.waitForSelector("#goto-object-btn:not([disabled])", { timeout: 10000 });
  await page.click("#goto-object-btn");
  const confirmation = await answerDialog(page);
  const done = await answerDialog(page);
  return { confirmation, done };
}

test("search M42, GOTO it; the mount slews and the telescope marker ends on M42; a sync marks the mount aligned", { timeout: 120000 }, async () => {
  const { context, page, errors } = await openSearchPage("en-US");
  try {
    await pickSuggestion(page, "M42", "M 42", M42_RA_TEXT);
    assert.match(await page.textContent("#selected-object-name"), /M ?42|Orion/);
    const { confirmation, done } = await gotoSelected(page);
    assert.match(confirmation, /^The mount will slew to ".+"\nRA: 05:3\d:\d\d {2}DEC: -05°2\d:\d\d$/);
    assert.match(done, /^GoTo command sent: /);
    await untilMount((m) => m.motion !== "none", { timeout: 5000 });
    await untilMount((m) => m.motion === "none", { stepMs: 5000 });
    await untilMarkerOn(page, "M 42");

    // Sync on a neighbouring star: the mount takes it as its pointing and the page shows it aligned.
    await page.evaluate(() => {
      window.__statusTexts = [];
      const status = document.getElementById("calibration-status-text");
      new MutationObserver(() => window.__statusTexts.push(status.textContent)).observe(status, { childList: true, characterData: true, subtree: true });
    });
    await pickSuggestion(page, "Betelgeuse", "HIP 27989", "^05h 5\\dm");
    await page.waitForSelector("#sync-position-btn:not([disabled])");
    await page.click("#sync-position-btn");
    assert.match(await answerDialog(page), /^Sync position to ".+"\?/);
    assert.match(await answerDialog(page), /^Position synced: /);
    assert.ok((await page.evaluate(() => window.__statusTexts)).includes("Aligned"));
    const synced = await mountState();
    assert.ok(Math.abs(synced.raHours - 5.92) < 0.1 && Math.abs(synced.decDeg - 7.4) < 0.2, JSON.stringify({ ra: synced.raHours, dec: synced.decDeg }));
    await untilMarkerOn(page, "HIP 27989");
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

test("a chart reloaded while the mount slews, and again at rest, gets the telescope marker back", { timeout: 120000 }, async () => {
  const { context, page, errors } = await openSearchPage("zh-CN", { clock: true });
  try {
    await pickSuggestion(page, "M42", "M 42", M42_RA_TEXT);
    await gotoSelected(page);
    await untilMount((m) => m.motion !== "none", { timeout: 5000 });
    // The page's 5-minute reload of the chart frame.
    await page.clock.fastForward("05:01");
    await page.waitForFunction(() => document.getElementById("orbisk-frame").src.includes("_refreshTs="));
    await chartSettled(page);
    await untilMount((m) => m.motion === "none", { stepMs: 5000 });
    await untilMarkerOn(page, "M 42");

    // At rest the mount's position text no longer changes, so only the page's restore brings the marker back.
    const firstReload = await page.evaluate(() => document.getElementById("orbisk-frame").src);
    await page.clock.fastForward("05:01");
    await page.waitForFunction((before) => document.getElementById("orbisk-frame").src !== before, firstReload);
    await chartSettled(page);
    await untilMarkerOn(page, "M 42", { timeout: 10000 });
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

// The chart's 5-minute reload starts the chart afresh (its own view, no selection); the page tells the
// new chart its target, so the target panel's altitude and azimuth go on following it during a GOTO.
for (const locale of ["zh-CN", "en-US", "ja-JP"]) {
  test(`${locale}: after the chart's reload during a GOTO the target panel's ALT/AZ keeps following M42, screenshot kept`, { timeout: 120000 }, async () => {
    const { context, page, errors } = await openSearchPage(locale, { clock: true });
    try {
      await pickSuggestion(page, "M42", "M 42", M42_RA_TEXT);
      const name = await page.textContent("#selected-object-name");
      await gotoSelected(page);
      await untilMount((m) => m.motion !== "none", { timeout: 5000 });
      const before = await page.evaluate(() => document.getElementById("orbisk-frame").src);
      await page.clock.fastForward("05:01");
      await page.waitForFunction((src) => document.getElementById("orbisk-frame").src !== src, before);
      await chartSettled(page);
      // The new chart selects the page's target again, and its view is its own start (no turn to it).
      await chart(page).waitForFunction(() => window.skyEngine?.core.selection?.id === "M 42", null, { timeout: 10000 });
      const readout = () => page.evaluate(() => `${document.getElementById("selected-object-alt").textContent} / ${document.getElementById("selected-object-az").textContent}`);
      const first = await readout();
      await page.waitForFunction((shown) => `${document.getElementById("selected-object-alt").textContent} / ${document.getElementById("selected-object-az").textContent}` !== shown, first, { timeout: 15000 });
      // What the panel shows is where the chart has M42 now.
      const agree = await chart(page).evaluate(() => {
        const e = window.skyEngine;
        const observed = e.convertDirection(e.core.observer, "ICRF", "OBSERVED", e.findObject("M 42").positionIcrf(e.core.observer));
        const [az, alt] = e.vecToSph(observed);
        return { altDeg: (alt * 180) / Math.PI, azDeg: ((((az * 180) / Math.PI) % 360) + 360) % 360 };
      });
      const shown = await page.evaluate(() => {
        const deg = (text) => {
          const m = /^(-?)(\d+)° (\d+)′ (\d+)″$/.exec(text.trim());
          return m ? (m[1] ? -1 : 1) * (Number(m[2]) + Number(m[3]) / 60 + Number(m[4]) / 3600) : NaN;
        };
        return { altDeg: deg(document.getElementById("selected-object-alt").textContent), azDeg: deg(document.getElementById("selected-object-az").textContent) };
      });
      assert.ok(Math.abs(shown.altDeg - agree.altDeg) < 0.05 && Math.abs(shown.azDeg - agree.azDeg) < 0.05, JSON.stringify({ shown, agree }));
      assert.equal(await page.textContent("#selected-object-name"), name);
      assert.equal(await page.isVisible("#search-selected-object-floating-panel"), true);
      await page.evaluate(() => document.activeElement?.blur());
      await mkdir(ARTIFACTS, { recursive: true });
      await page.screenshot({ path: path.join(ARTIFACTS, `search-reload-target-${locale}.png`) });
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
}

test("what people type finds the chart's objects: catalogue numbers as typed, star names, constellations, the Sun, Moon and planets, Chinese names", { timeout: 90000 }, async () => {
  const { context, page, errors } = await openSearchPage("zh-CN");
  try {
    const listed = async (query) => {
      await page.fill("#search-object-input", "");
      await page.type("#search-object-input", query, { delay: 20 });
      await page.waitForFunction((q) => document.getElementById("search-object-input").value === q && !document.querySelector("#search-object-autocomplete .autocomplete-loading"), query, { timeout: 10000 }).catch(() => undefined);
      return page.$$eval("#search-object-autocomplete .autocomplete-item", (rows) => rows.map((r) => `${r.dataset.name} | ${r.textContent}`));
    };
    // Each query lists a row whose canonical id and text ("<id> | <shown name><type>") match.
    const cases = [
      ["NGC 70", /^NGC 7000 \|/],
      ["ngc7000", /^NGC 7000 \|/],
      ["M42", /^M 42 \|/],
      ["m 1", /^M 1 \|/],
      ["IC 434", /^IC 434 \|/],
      ["Sirius", /^HIP 32349 \|/],
      ["天狼", /^HIP 32349 \|/],
      ["猎户", /^M 42 \|/],
      ["猎户座", /^CON \S+ Ori \|/],
      ["Orion", /^CON \S+ Ori \|/],
      ["Jupiter", /^JPL 599 \|/],
      ["月", /^JPL 301 \|/],
      ["太阳", /\| 太阳/],
    ];
    const misses = [];
    for (const [query, pattern] of cases) {
      const rows = await listed(query);
      if (!rows.some((row) => pattern.test(row)) || rows.length > 12) misses.push(`${query}: ${rows.join("; ")}`);
    }
    assert.deepEqual(misses, []);
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

for (const locale of ["zh-CN", "en-US", "ja-JP"]) {
  test(`${locale}: the page with the chart, a target and its visibility curve, screenshot kept`, { timeout: 90000 }, async () => {
    const { context, page, errors } = await openSearchPage(locale);
    try {
      await pickSuggestion(page, "M42", "M 42", M42_RA_TEXT);
      await page.waitForFunction(() => {
        const canvas = document.getElementById("visibility-curve-canvas");
        return canvas && canvas.width > 0 && canvas.dataset.visibilityRetry === "0";
      });
      // The curve arrives shortly after the pick.
      await page.waitForTimeout(1500);
      await page.evaluate(() => document.activeElement?.blur());
      await mkdir(ARTIFACTS, { recursive: true });
      await page.screenshot({ path: path.join(ARTIFACTS, `search-${locale}.png`) });
      await page.click("#search-top-settings-btn");
      await page.waitForSelector("#search-orbisk-settings-modal.show");
      await page.waitForTimeout(400);
      await page.screenshot({ path: path.join(ARTIFACTS, `search-settings-${locale}.png`) });
      await page.keyboard.press("Escape");
      await page.click("#search-top-calibration-btn");
      await page.waitForSelector("#search-top-calibration-popover.is-open");
      await page.waitForTimeout(300);
      await page.screenshot({ path: path.join(ARTIFACTS, `search-alignment-${locale}.png`) });
      const untranslated = await page.evaluate(() =>
        [...document.querySelectorAll("#page-search [data-i18n-key], #search-orbisk-settings-modal [data-i18n-key]")]
          .filter((el) => el.textContent.trim() === el.getAttribute("data-i18n-key"))
          .map((el) => el.getAttribute("data-i18n-key")),
      );
      assert.deepEqual(untranslated, []);
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
}

// At 1024×768 the title bar holds the caption with its motion badge, the search box with its tools and
// the window buttons side by side: while a GOTO runs the badge is in sight, not under the search box.
for (const locale of ["zh-CN", "en-US", "ja-JP"]) {
  test(`${locale}: during a GOTO at 1024×768 the title bar's motion badge is in sight beside the search box, screenshot kept`, { timeout: 90000 }, async () => {
    const { context, page, errors } = await openSearchPage(locale, { viewport: { width: 1024, height: 768 } });
    try {
      await pickSuggestion(page, "M42", "M 42", M42_RA_TEXT);
      await gotoSelected(page);
      await untilMount((m) => m.motion !== "none", { timeout: 5000 });
      await page.waitForSelector("#titlebar-motion-badge:not(.hidden)", { timeout: 10000 });
      const layout = await page.evaluate(() => {
        const box = (id) => document.getElementById(id).getBoundingClientRect();
        const badge = box("titlebar-motion-badge");
        const hit = document.elementFromPoint(badge.left + badge.width / 2, badge.top + badge.height / 2);
        return { badge: { left: badge.left, right: badge.right }, search: box("titlebar-search-group"), buttons: box("minimize-btn"), badgeOnTop: hit?.id === "titlebar-motion-badge" };
      });
      assert.ok(layout.badgeOnTop, JSON.stringify(layout));
      assert.ok(layout.badge.right <= layout.search.left && layout.search.right <= layout.buttons.left, JSON.stringify(layout));
      await page.evaluate(() => document.activeElement?.blur());
      await mkdir(ARTIFACTS, { recursive: true });
      await page.screenshot({ path: path.join(ARTIFACTS, `search-goto-badge-${locale}.png`) });
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
}

// The chart's labels are in the interface's language from its first frame on: nothing stored, the
// interface and the chart both follow the browser's language (Chinese names only in a Chinese one).
/**
 * In every frame: keeps the first texts drawn on a canvas. (A frame's first document is about:blank, and
 * the chart's document takes over its window, so the script cannot tell the chart's frame by its address.)
 */
const RECORD_FIRST_LABELS = () => {
  window.__firstLabels = [];
  const draw = CanvasRenderingContext2D.prototype.fillText;
  CanvasRenderingContext2D.prototype.fillText = function (text, ...rest) {
    if (window.__firstLabels.length < 60 && typeof text === "string" && text.trim() !== "") window.__firstLabels.push(text);
    return draw.call(this, text, ...rest);
  };
};
const CJK = /[\u3040-\u30ff\u3400-\u9fff]/;

for (const [locale, chinese] of [["en-US", false], ["ja-JP", false], ["zh-CN", true]]) {
  test(`${locale}: the chart's first labels are ${chinese ? "Chinese" : "not Chinese"}, screenshot of the first frame kept`, { timeout: 90000 }, async () => {
    await control("reset", {});
    const { context, page, errors } = await openAppPage(env.browser, "src/renderer/index.html", { backendPort: env.backend.port, locale, viewport: { width: 1024, height: 768 }, init: RECORD_FIRST_LABELS });
    try {
      await page.click('.nav-item[data-page="search"]');
      const frame = await (async () => {
        for (const end = Date.now() + 30000; Date.now() < end; await page.waitForTimeout(100)) {
          const found = chart(page);
          if (found && (await found.evaluate(() => (window.__firstLabels?.length ?? 0) >= 10).catch(() => false))) return found;
        }
        throw new Error("the chart drew no labels");
      })();
      await page.screenshot({ path: path.join(ARTIFACTS, `search-chart-first-frame-${locale}.png`) });
      const labels = await frame.evaluate(() => window.__firstLabels);
      const chineseLabels = labels.filter((text) => CJK.test(text));
      if (chinese) assert.ok(chineseLabels.length > 0, JSON.stringify(labels));
      else assert.deepEqual(chineseLabels, [], JSON.stringify(labels));
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
}

// The telescope's marker is never what a click picks: after a GOTO to Betelgeuse, a click on the star
// under the marker picks the star, and the target panel shows it.
for (const locale of ["zh-CN", "en-US", "ja-JP"]) {
  test(`${locale}: a click on the star under the telescope marker picks the star, screenshot kept`, { timeout: 120000 }, async () => {
    const { context, page, errors } = await openSearchPage(locale);
    try {
      await pickSuggestion(page, "Betelgeuse", "HIP 27989", "^05h 5\\dm");
      await gotoSelected(page);
      await untilMount((m) => m.motion === "none", { stepMs: 5000 });
      await untilMarkerOn(page, "HIP 27989");
      const frame = chart(page);
      await frame.waitForFunction(() => !window.skyEngine.isViewMoving(), null, { timeout: 15000 });
      // Where the star is drawn, in the page: the chart's projection plus the frame's place.
      const inChart = await frame.evaluate(() => {
        const e = window.skyEngine;
        const star = e.findObject("HIP 27989");
        e.core.selection = null;
        return e.project(e.convertDirection(e.core.observer, "ICRF", "OBSERVED", star.positionIcrf(e.core.observer)));
      });
      const box = await page.locator("#orbisk-frame").boundingBox();
      await page.mouse.click(box.x + inChart[0], box.y + inChart[1]);
      const picked = await frame.waitForFunction(() => window.skyEngine.core.selection && { id: window.skyEngine.core.selection.id, type: window.skyEngine.core.selection.type }, null, { timeout: 10000 }).then((h) => h.jsonValue());
      // The star, not the marker (a marker's type is "Mrk").
      assert.equal(picked.id, "HIP 27989", JSON.stringify(picked));
      assert.notEqual(picked.type, "Mrk");
      await page.waitForFunction(() => /Betelgeuse|参宿四|ベテルギウス/.test(document.getElementById("selected-object-name")?.textContent ?? ""), null, { timeout: 10000 });
      await page.evaluate(() => document.activeElement?.blur());
      await page.screenshot({ path: path.join(ARTIFACTS, `search-pick-under-telescope-${locale}.png`) });
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
}
