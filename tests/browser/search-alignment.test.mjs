// The search page's alignment flows against the stand-in backend and the real sky chart in headless
// Chromium: a whole 3-star alignment (stars picked on the chart, a star refused below the mount's
// horizon limit and picked again, GOTO and a counted star each), then a whole polar alignment up to
// its deviation and completion; a 3-star alignment carried across a page change and a lost link and
// finished, its GOTO steps complete only once the mount has stopped; a polar alignment left during
// its GOTO and found ready on return; and runs left with Exit, after which no poll remains and the
// mount is not told (its GOTO ends by itself). Stars are chosen among bright ones by where they stand
// at the mount's site now.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import { Horizon, MakeTime, Observer } from "astronomy-engine";
import { openAppPage, ROOT, useBackendAndBrowser, pressConnect } from "./support/app-page.mjs";

const env = useBackendAndBrowser({ before, after });
const ARTIFACTS = path.join(ROOT, "test-artifacts", "search-alignment");
mkdirSync(ARTIFACTS, { recursive: true });

/** Bright stars by their chart names: J2000 right ascension in hours and declination in degrees. */
const STARS = {
  Vega: [18.6156, 38.7837], Capella: [5.2782, 45.998], Arcturus: [14.261, 19.1824], Procyon: [7.655, 5.225],
  Betelgeuse: [5.9195, 7.4071], Altair: [19.8464, 8.8683], Aldebaran: [4.5987, 16.5093], Pollux: [7.7553, 28.0262],
  Deneb: [20.6905, 45.2803], Regulus: [10.1395, 11.9672], Dubhe: [11.0621, 61.7511], Alkaid: [13.7923, 49.3133],
  Mirfak: [3.4054, 49.8612], Castor: [7.5767, 31.8883], Alpheratz: [0.1398, 29.0904], Hamal: [2.1195, 23.4624],
  Schedar: [0.6751, 56.5373], Kochab: [14.8451, 74.1555], Eltanin: [17.9434, 51.4889], Alioth: [12.9005, 55.9598],
  Denebola: [11.8177, 14.572], Spica: [13.4199, -11.1613], Rigel: [5.2423, -8.2016], Antares: [16.4901, -26.432],
  Fomalhaut: [22.9608, -29.6222], Markab: [23.0794, 15.2053], Rasalhague: [17.5822, 12.56], Alphecca: [15.5781, 26.7147],
};

const DEG = Math.PI / 180;
function separationDeg([ra1, dec1], [ra2, dec2]) {
  const c = Math.sin(dec1 * DEG) * Math.sin(dec2 * DEG) + Math.cos(dec1 * DEG) * Math.cos(dec2 * DEG) * Math.cos((ra1 - ra2) * 15 * DEG);
  return Math.acos(Math.max(-1, Math.min(1, c))) / DEG;
}
function angleAt(a, b, c) {
  const [ab, ac, bc] = [separationDeg(a, b), separationDeg(a, c), separationDeg(b, c)];
  return Math.acos((Math.cos(bc * DEG) - Math.cos(ab * DEG) * Math.cos(ac * DEG)) / (Math.sin(ab * DEG) * Math.sin(ac * DEG))) / DEG;
}
/** A comfortable triangle: sides of 25° and more, angles from 25° to 130°. */
function goodTriangle(names) {
  const p = names.map((n) => STARS[n]);
  const sides = [separationDeg(p[0], p[1]), separationDeg(p[0], p[2]), separationDeg(p[1], p[2])];
  const angles = [angleAt(p[0], p[1], p[2]), angleAt(p[1], p[0], p[2]), angleAt(p[2], p[0], p[1])];
  return sides.every((s) => s >= 25) && angles.every((a) => a >= 25 && a <= 130);
}

/** Star names sorted by altitude at the mount's site now, with their altitudes. */
function starsByAltitude(latitudeDeg, longitudeEastDeg) {
  const observer = new Observer(latitudeDeg, longitudeEastDeg, 0);
  const time = MakeTime(new Date());
  return Object.entries(STARS)
    .map(([name, [ra, dec]]) => ({ name, alt: Horizon(time, observer, ra, dec, "normal").altitude }))
    .sort((a, b) => b.alt - a.alt);
}

/** Three stars for the alignment, a spare that makes a good triangle with the last two, and one for the polar alignment. */
function chooseStars(mount) {
  // Lowest declination first: the first star and the polar star then lie far from home, so their slews
  // last well past an Exit whatever the sky shows now.
  const up = starsByAltitude(mount.latitudeDeg, mount.longitudeEastDeg)
    .filter((s) => s.alt > 22 && s.alt < 75)
    .map((s) => s.name)
    .sort((x, y) => STARS[x][1] - STARS[y][1]);
  for (const a of up) for (const b of up) for (const c of up) for (const spare of up) {
    if (new Set([a, b, c, spare]).size < 4) continue;
    if (goodTriangle([a, b, c]) && goodTriangle([spare, b, c])) return { three: [a, b, c], spare, polar: up.find((n) => n !== a) };
  }
  throw new Error(`no good triangle among the stars up now: ${up.join(", ")}`);
}

async function control(route, body) {
  return (await env.backend.control(route, body)).mount;
}

/** Moves the backend's clock on until the mount stands still (a slew of half a minute passes in a moment). */
async function untilSlewEnds() {
  const end = Date.now() + 15000;
  for (;;) {
    const mount = (await env.backend.state()).mount;
    if (mount.motion === "none") return mount;
    if (Date.now() > end) throw new Error(`the slew did not end: ${mount.motion}`);
    await control("clock", { advanceMs: 2000 });
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The main window linked to the emulated mount and showing the search page with its chart ready. */
async function openSearchPage(locale, options = {}) {
  await control("reset", {});
  await control("mount", { alignmentAddDelayMs: 300 });
  const opened = await openAppPage(env.browser, "src/renderer/index.html", { backendPort: env.backend.port, locale, viewport: { width: 1280, height: 800 }, ...options });
  const { page } = opened;
  const requests = [];
  page.on("request", (r) => requests.push({ url: r.url(), at: Date.now() }));
  await pressConnect(page, env.backend);
  await page.click('.nav-item[data-page="search"]');
  await page.waitForSelector("#search-orbisk-loading-overlay", { state: "hidden", timeout: 60000 });
  return { ...opened, requests };
}

/** Picks a star on the chart by its name, as the chart's search does; waits for the card to show it. */
async function pickOnChart(page, name, shownIn) {
  await page.evaluate((query) => document.getElementById("orbisk-frame").contentWindow.postMessage({ type: "orbisk", action: "search", query }, location.origin), name);
  if (shownIn) await page.waitForFunction(([id]) => (document.getElementById(id)?.textContent ?? "").trim() !== "—" && !/^(待选择|Pending|未選択)$/.test(document.getElementById(id)?.textContent.trim() ?? ""), [shownIn], { timeout: 10000 });
}

/** Opens the title bar's alignment pop-over and picks a choice once it is enabled. */
async function chooseAlignment(page, option) {
  await page.waitForFunction((id) => !document.getElementById(id)?.disabled, option, { timeout: 15000 });
  await page.click("#search-top-calibration-btn");
  await page.click(`#${option}`);
}

/** The open dialog's message; closes it with its confirm button. */
async function answerDialog(page) {
  await page.waitForSelector(".message-dialog .message-dialog-confirm", { timeout: 15000 });
  const message = (await page.textContent(".message-dialog .message-dialog-message")).trim();
  await page.click(".message-dialog .message-dialog-confirm");
  await page.waitForSelector(".message-dialog", { state: "detached" }).catch(() => undefined);
  return message;
}

const text = (page, id) => page.evaluate((i) => document.getElementById(i)?.textContent.trim(), id);
async function untilText(page, id, expected, timeout = 15000) {
  await page.waitForFunction(([i, e]) => document.getElementById(i)?.textContent.trim() === e, [id, expected], { timeout }).catch(async (err) => {
    throw new Error(`${id}: "${await text(page, id)}" instead of "${expected}" (${err.message})`);
  });
}
const clickEnabled = async (page, id) => {
  await page.waitForSelector(`#${id}:not([disabled]):not([hidden])`, { timeout: 15000 });
  await page.click(`#${id}`);
};
const shoot = (page, name) => page.locator("#search-calibration-floating-panel").screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });

test("a whole 3-star alignment picked on the chart, then a whole polar alignment", { timeout: 240000 }, async () => {
  const { context, page, errors } = await openSearchPage("en-US");
  try {
    const stars = chooseStars((await env.backend.state()).mount);
    await chooseAlignment(page, "search-calibration-option-3star");
    await page.waitForSelector("#search-panel-calibration-state:not([hidden])");
    assert.equal(await text(page, "calibration-3star-subtitle"), "Select the first alignment star on the sky map");
    for (const [i, name] of stars.three.entries()) {
      await pickOnChart(page, name, `calibration-3star-summary-name-${i + 1}`);
      await clickEnabled(page, "calibration-3star-next-btn");
    }
    await untilText(page, "calibration-3star-phase-pill", "Ready");
    await shoot(page, "3star-ready-en");

    await clickEnabled(page, "calibration-3star-next-btn");
    assert.equal(await answerDialog(page), "Mount entered alignment mode");
    assert.equal((await env.backend.state()).mount.alignment.active, true);

    // The first star, with the mount's horizon limit raised above it: refused, and picked anew.
    await control("mount", { limits: { horizonDeg: 80 } });
    await clickEnabled(page, "calibration-3star-next-btn");
    assert.equal(await answerDialog(page), "The star is below the mount's horizon limit; the mount refused the GoTo.\nSelect another alignment star on the sky map.");
    await untilText(page, "calibration-3star-subtitle", "Select the first alignment star on the sky map");
    await control("mount", { limits: { horizonDeg: -10 } });
    await pickOnChart(page, stars.spare, "calibration-3star-summary-name-1");
    const order = [stars.spare, stars.three[1], stars.three[2]];

    for (const [i] of order.entries()) {
      await untilText(page, "calibration-3star-next-btn", `GoTo Star ${i + 1}`);
      await clickEnabled(page, "calibration-3star-next-btn");
      assert.match(await answerDialog(page), /^GoTo command sent: /);
      const mount = await untilSlewEnds();
      assert.equal(mount.alignment.currentStar, i);
      await untilText(page, "calibration-3star-phase-pill", "Align");
      if (i === 1) {
        await shoot(page, "3star-calibrate-en");
        await page.screenshot({ path: path.join(ARTIFACTS, "page-3star-en.png") });
      }
      await clickEnabled(page, "calibration-3star-do-calibrate-btn");
      // The bar counts the stars taken, the last one too, under the closing message.
      await untilText(page, "calibration-3star-progress-value", `${i + 1}/3`);
    }
    await shoot(page, "3star-all-taken-en");
    assert.equal(await answerDialog(page), "3-star alignment complete");
    await page.waitForSelector("#search-panel-calibration-state", { state: "hidden" });
    assert.deepEqual((await env.backend.state()).mount.alignment, { active: false, maxStars: 3, currentStar: 3 });

    // Polar alignment: the search poll sees three stars and offers it.
    await chooseAlignment(page, "search-calibration-option-polar");
    await page.waitForSelector("#search-panel-polar-state:not([hidden])");
    await pickOnChart(page, stars.polar, "polar-selected-name");
    await shoot(page, "polar-star-en");
    await clickEnabled(page, "calibration-polar-goto-btn");
    await untilText(page, "calibration-polar-goto-btn", "Stop");
    await untilSlewEnds();
    await untilText(page, "polar-phase-pill", "Adjust Polar Axis");
    await clickEnabled(page, "calibration-polar-do-calibrate-btn");
    await untilText(page, "polar-phase-pill", "Aligning");
    // The mount's 120″ and −300″, the azimuth turned into the bolts' turn at the site's latitude.
    const latitude = (await env.backend.state()).mount.latitudeDeg;
    const azimuth = Math.round(-300 / Math.cos(latitude / 57.295));
    assert.equal(await text(page, "polar-deviation-altitude"), "↑ 00°02′00″");
    const dms = (x) => `00°${String(Math.floor(Math.abs(x) / 60)).padStart(2, "0")}′${String(Math.abs(x) % 60).padStart(2, "0")}″`;
    assert.equal(await text(page, "polar-deviation-azimuth"), `→ ${dms(azimuth)}`);
    assert.equal(await text(page, "polar-total-deviation"), dms(Math.round(Math.hypot(120, azimuth))));
    await shoot(page, "polar-deviation-en");
    await untilSlewEnds();
    await clickEnabled(page, "calibration-polar-do-calibrate-btn");
    assert.match(await answerDialog(page), /^Polar alignment is complete/);
    await page.waitForSelector("#search-panel-polar-state", { state: "hidden" });
    // The refine slew shrank the error the mount reports.
    assert.deepEqual((await env.backend.state()).mount.polarError, { altArcSec: 12, azArcSec: -30 });
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

// The chart's 5-minute reload in the middle of the star choice: the fresh chart selects the chosen star
// again and draws its marker, and that restored selection is not taken for the next star's pick.
test("a chart reloaded while the 3-star stars are chosen selects the last pick again without filling the next place", { timeout: 120000 }, async () => {
  const { context, page, errors } = await openSearchPage("en-US", { clock: true });
  try {
    const stars = chooseStars((await env.backend.state()).mount);
    await chooseAlignment(page, "search-calibration-option-3star");
    await pickOnChart(page, stars.three[0], "calibration-3star-summary-name-1");
    await clickEnabled(page, "calibration-3star-next-btn");
    await untilText(page, "calibration-3star-subtitle", "Select the second alignment star on the sky map");
    const chosen = await text(page, "calibration-3star-summary-name-1");
    const before = await page.evaluate(() => document.getElementById("orbisk-frame").src);
    await page.clock.fastForward("05:01");
    await page.waitForFunction((src) => document.getElementById("orbisk-frame").src !== src, before);
    await page.waitForSelector("#search-orbisk-loading-overlay", { state: "hidden", timeout: 60000 });
    const chart = () => page.frames().find((f) => f.url().includes("/assets/orbisk-test/index.html"));
    // The first star is selected in the new chart, and its marker is drawn there again.
    const selected = await chart()
      .waitForFunction(() => {
        const e = window.skyEngine;
        const layer = e?.markerLayers.find((l) => l.id === "markersLayer");
        return e?.core.selection && layer?.objects.some((o) => /^Alignment star 1: /.test(o.label)) && e.core.selection.id;
      }, null, { timeout: 15000 })
      .then((h) => h.jsonValue());
    assert.equal(selected, await page.evaluate(() => document.getElementById("orbisk-frame").contentWindow.skyEngine.findObject(document.getElementById("selected-object-name").textContent)?.id ?? null));
    // The card is where it was: the first star chosen, the second place still open.
    assert.equal(await text(page, "calibration-3star-summary-name-1"), chosen);
    assert.match(await text(page, "calibration-3star-summary-name-2"), /^(Pending|—|--)/);
    assert.equal(await text(page, "calibration-3star-subtitle"), "Select the second alignment star on the sky map");
    await shoot(page, "3star-after-reload-en");
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

test("flows left with Exit leave no poll running and tell the mount nothing", { timeout: 180000 }, async () => {
  const { context, page, errors, requests } = await openSearchPage("ja-JP");
  try {
    const stars = chooseStars((await env.backend.state()).mount);
    await chooseAlignment(page, "search-calibration-option-3star");
    for (const [i, name] of stars.three.entries()) {
      await pickOnChart(page, name, `calibration-3star-summary-name-${i + 1}`);
      await clickEnabled(page, "calibration-3star-next-btn");
    }
    await shoot(page, "3star-ready-ja");
    await clickEnabled(page, "calibration-3star-next-btn");
    await answerDialog(page);
    await clickEnabled(page, "calibration-3star-next-btn");
    await answerDialog(page);
    // Exit while the mount slews to the first star: the mount is not told, its GOTO runs on.
    assert.match((await env.backend.state()).mount.motion, /^goto/);
    await page.click("#calibration-3star-exit-btn");
    await answerDialog(page);
    await page.waitForSelector("#search-panel-calibration-state", { state: "hidden" });
    await new Promise((r) => setTimeout(r, 1000));
    assert.match((await env.backend.state()).mount.motion, /^goto/, "Exit stopped the slew");
    await untilSlewEnds();

    // Exit while the count of a star is polled: the poll ends. The star is counted only after a minute.
    await control("mount", { atHome: true, alignmentAddDelayMs: 60000 });
    await chooseAlignment(page, "search-calibration-option-3star");
    for (const [i, name] of stars.three.entries()) {
      await pickOnChart(page, name, `calibration-3star-summary-name-${i + 1}`);
      await clickEnabled(page, "calibration-3star-next-btn");
    }
    await clickEnabled(page, "calibration-3star-next-btn");
    await answerDialog(page);
    await clickEnabled(page, "calibration-3star-next-btn");
    await answerDialog(page);
    await untilSlewEnds();
    await clickEnabled(page, "calibration-3star-do-calibrate-btn");
    const countPolls = () => requests.filter((r) => r.url.endsWith("/device/alignmentoverview")).length;
    await page.waitForFunction(() => /確認中/.test(document.getElementById("calibration-3star-do-calibrate-btn")?.textContent ?? ""));
    const pollEnd = Date.now() + 5000;
    while (countPolls() < 2) {
      assert.ok(Date.now() < pollEnd, "the star count was not polled");
      await new Promise((r) => setTimeout(r, 100));
    }
    await page.click("#calibration-3star-exit-btn");
    await answerDialog(page);
    await page.waitForSelector("#search-panel-calibration-state", { state: "hidden" });
    const pollsAtExit = countPolls();
    await new Promise((r) => setTimeout(r, 2000));
    assert.equal(countPolls(), pollsAtExit, "the star count was still polled after Exit");

    // Polar alignment left while its GOTO is awaited: the status checks end, the slew runs on.
    // From home (the axes at the pole), so that the slew to the star lasts well past the Exit.
    await control("mount", { atHome: true, raHours: 0, decDeg: 90, alignment: { maxStars: 3, currentStar: 3 } });
    await chooseAlignment(page, "search-calibration-option-polar");
    await pickOnChart(page, stars.polar, "polar-selected-name");
    await shoot(page, "polar-star-ja");
    await clickEnabled(page, "calibration-polar-goto-btn");
    await page.waitForFunction(() => /停止/.test(document.getElementById("calibration-polar-goto-btn")?.textContent ?? ""));
    await new Promise((r) => setTimeout(r, 1500));
    const statusChecks = () => requests.filter((r) => r.url.endsWith("/device/mountstatus")).length;
    assert.ok(statusChecks() >= 1, "the GOTO's status was not checked");
    await page.click("#calibration-polar-exit-btn");
    await answerDialog(page);
    await page.waitForSelector("#search-panel-polar-state", { state: "hidden" });
    await new Promise((r) => setTimeout(r, 500));
    assert.match((await env.backend.state()).mount.motion, /^goto/, "Exit stopped the slew");
    const checksAfterExit = statusChecks();
    await new Promise((r) => setTimeout(r, 2500));
    assert.equal(statusChecks(), checksAfterExit, "status checks went on after Exit");
    assert.equal(countPolls(), pollsAtExit);
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

/** Goes to another page of the main window and back to the search page (its chart stays loaded). */
async function awayAndBack(page, whileAway = async () => {}) {
  await page.click('.nav-item[data-page="control"]');
  await page.waitForSelector("#page-control.active");
  await whileAway();
  await page.click('.nav-item[data-page="search"]');
  await page.waitForSelector("#page-search.active");
}

test("a 3-star alignment carried across a page change and a lost link, and finished", { timeout: 240000 }, async () => {
  const { context, page, errors } = await openSearchPage("en-US");
  try {
    const stars = chooseStars((await env.backend.state()).mount);
    await chooseAlignment(page, "search-calibration-option-3star");
    for (const [i, name] of stars.three.entries()) {
      await pickOnChart(page, name, `calibration-3star-summary-name-${i + 1}`);
      await clickEnabled(page, "calibration-3star-next-btn");
    }
    await clickEnabled(page, "calibration-3star-next-btn");
    assert.equal(await answerDialog(page), "Mount entered alignment mode");

    // Star 1: while the mount slews, the step waits for the slew to end; Calibrate is not offered.
    await clickEnabled(page, "calibration-3star-next-btn");
    assert.match(await answerDialog(page), /^GoTo command sent: /);
    assert.match((await env.backend.state()).mount.motion, /^goto/);
    await untilText(page, "calibration-3star-subtitle", "Waiting for GOTO to complete");
    assert.equal(await text(page, "calibration-3star-phase-pill"), "GoTo");
    assert.equal(await page.isHidden("#calibration-3star-do-calibrate-btn"), true);
    assert.equal(await page.isDisabled("#calibration-3star-next-btn"), true);
    await shoot(page, "3star-goto-waiting-en");

    // Another page while the slew ends: back on the search page, the star is ready to be taken.
    await awayAndBack(page, async () => {
      assert.match((await env.backend.state()).mount.motion, /^goto/, "leaving the page stopped the slew");
      await untilSlewEnds();
      await new Promise((r) => setTimeout(r, 1500));
    });
    await page.waitForSelector("#search-panel-calibration-state:not([hidden])");
    await untilText(page, "calibration-3star-phase-pill", "Align");
    await clickEnabled(page, "calibration-3star-do-calibrate-btn");
    await untilText(page, "calibration-3star-progress-value", "1/3");

    // The link drops: the card stays, dimmed, Next off and Exit usable; after the reconnect a render
    // gives the buttons back.
    await env.backend.control("faults", { link: { dropWrites: true } });
    await page.waitForFunction(() => document.getElementById("search-panel-calibration-state").classList.contains("calibration-flow-disabled"), null, { timeout: 30000 });
    assert.equal(await page.isDisabled("#calibration-3star-next-btn"), true);
    assert.equal(await page.isDisabled("#calibration-3star-exit-btn"), false);
    assert.equal(await text(page, "calibration-3star-next-btn"), "GoTo Star 2");
    await shoot(page, "3star-link-lost-en");
    // The backend tries the lost link again by itself and the window takes it up when it comes back;
    // Connect is pressed only while the window still offers it (on a slow machine the link may be back
    // first, and the button would then disconnect it).
    await env.backend.control("faults/clear", {});
    await page.click('.nav-item[data-page="connection"]');
    const end = Date.now() + 15000;
    let pressed = false;
    while (!(await env.backend.state()).linked) {
      assert.ok(Date.now() < end, "the main window did not connect again");
      const offered = await page.evaluate(() => {
        const toggle = document.getElementById("connect-toggle-btn");
        return toggle?.textContent === "Connect" && !toggle.disabled;
      });
      if (offered && !pressed) {
        await page.click("#connect-toggle-btn");
        pressed = true;
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    await page.click('.nav-item[data-page="search"]');
    await page.waitForFunction(() => !document.getElementById("search-panel-calibration-state").classList.contains("calibration-flow-disabled"), null, { timeout: 15000 });
    assert.equal(await text(page, "calibration-3star-progress-value"), "1/3");

    for (const n of [2, 3]) {
      await untilText(page, "calibration-3star-next-btn", `GoTo Star ${n}`);
      await clickEnabled(page, "calibration-3star-next-btn");
      assert.match(await answerDialog(page), /^GoTo command sent: /);
      await untilSlewEnds();
      await untilText(page, "calibration-3star-phase-pill", "Align");
      await clickEnabled(page, "calibration-3star-do-calibrate-btn");
      if (n < 3) await untilText(page, "calibration-3star-progress-value", `${n}/3`);
    }
    assert.equal(await answerDialog(page), "3-star alignment complete");
    await page.waitForSelector("#search-panel-calibration-state", { state: "hidden" });
    assert.deepEqual((await env.backend.state()).mount.alignment, { active: false, maxStars: 3, currentStar: 3 });
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

test("a polar alignment left during its GOTO is in step 2 on return; both cards read whole in Chinese", { timeout: 120000 }, async () => {
  const { context, page, errors } = await openSearchPage("zh-CN");
  try {
    const stars = chooseStars((await env.backend.state()).mount);
    await control("mount", { alignment: { maxStars: 3, currentStar: 3 } });
    await chooseAlignment(page, "search-calibration-option-3star");
    await pickOnChart(page, stars.three[0], "calibration-3star-summary-name-1");
    await shoot(page, "3star-select-zh");
    await chooseAlignment(page, "search-calibration-option-polar");
    // The polar alignment took the panel: the 3-star card is gone and takes no more picks.
    await page.waitForSelector("#search-panel-calibration-state", { state: "hidden" });
    await pickOnChart(page, stars.polar, "polar-selected-name");
    await clickEnabled(page, "calibration-polar-goto-btn");
    await untilText(page, "calibration-polar-goto-btn", "停止");
    await shoot(page, "polar-goto-zh");
    await awayAndBack(page, async () => {
      assert.match((await env.backend.state()).mount.motion, /^goto/, "leaving the page stopped the slew");
      await untilSlewEnds();
      // The status checks go on while the page is away: the slew's end is seen there.
      await new Promise((r) => setTimeout(r, 1500));
    });
    await page.waitForSelector("#search-panel-polar-state:not([hidden])");
    await untilText(page, "polar-phase-pill", "调整极轴");
    assert.equal(await text(page, "polar-subtitle"), "偏差已就绪，请开始校准");
    assert.equal(await page.isDisabled("#calibration-polar-do-calibrate-btn"), false);
    await shoot(page, "polar-ready-on-return-zh");
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});
