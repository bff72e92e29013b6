// The connection page's mount preview in headless Chromium (software WebGL) against the stand-in
// backend and its emulated mount: connect, GOTO a target and see the model's axes follow the
// telemetry to the mount's pose (read from the preview's rig, not from pixels), with the tube pointing
// where the mount points; a southern site turns the mapping and the compass rose; a mount of another
// type shows the logo and pauses the preview; zoom, reset, night mode and the page switch's pause.
// Screenshots of the card (at rest, after the GOTO, in night mode, the logo, three languages) go to
// test-artifacts/. Needs the built app (node scripts/build.mjs).
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { after, before, beforeEach, test } from "node:test";
import { openAppPage, ROOT, useBackendAndBrowser } from "./support/app-page.mjs";
import { previewSnapshot, waitSettled } from "./support/telescope-page.mjs";

/**
 * Under ROOT, so the screenshots land in the same place whatever directory the tests are started
 * from.
 */
const ARTIFACTS = path.join(ROOT, "test-artifacts");
const env = useBackendAndBrowser({ before, after });

// With `recursive`, an artifacts directory left by an earlier run is no error.
before(() => mkdirSync(ARTIFACTS, { recursive: true }));
beforeEach(async () => {
  await env.backend.control("reset", {});
});

/**
 * Read afresh on every call, because the mount's axes move between reads.
 */
const mount = async () => (await env.backend.state()).mount;
const near = (actual, expected, tolerance, what) => assert.ok(Math.abs(actual - expected) <= tolerance, `${what}: ${actual} vs ${expected}`);
/**
 * The gap between two azimuths the short way round, from 0 to 180. For 359 and 1: 358 + 540 = 898,
 * 898 % 360 = 178, less 180 is -2, so 2. The added 540 keeps the dividend positive for azimuths of
 * 0 to 360, since % in JavaScript keeps a negative sign.
 */
const azimuthGap = (a, b) => Math.abs(((a - b + 540) % 360) - 180);

/** The main window on the connection page, with its preview frame showing the model. */
async function openMainWindow(locale = "en-US") {
  const opened = await openAppPage(env.browser, "src/renderer/index.html", { backendPort: env.backend.port, locale });
  const { page } = opened;
  await page.waitForSelector("#connect-toggle-btn:not([disabled])", { timeout: 20000 });
  // The ready flag is set on the frame's own window, so it is read through `contentWindow`. The
  // `null` is the page function's argument; without it the options would be taken for that
  // argument and the timeout lost.
  await page.waitForFunction(() => document.getElementById("connection-telescope-frame")?.contentWindow?.__telescopeSceneReady === true, null, { timeout: 30000 });
  const preview = page.frame({ url: /assets\/telescope\/index\.html/ });
  assert.ok(preview, "the card holds the preview document");
  await page.locator(".connection-telescope-card").scrollIntoViewIfNeeded();
  return { ...opened, preview };
}

async function connect(page) {
  await page.click("#connect-toggle-btn");
  await page.waitForFunction(() => document.querySelector("#connect-toggle-btn")?.textContent === "Disconnect", null, { timeout: 10000 });
}

async function disconnect(page) {
  // A collapsed connection card is opened by its header first, so that the button can be clicked.
  if (await page.locator(".connection-device-connect-card.is-collapsed").count()) await page.click(".connection-connect-card-header");
  await page.click("#connect-toggle-btn");
  await page.waitForFunction(() => document.querySelector("#connect-toggle-btn")?.textContent === "Connect", null, { timeout: 10000 });
}

/**
 * Wraps any hour value into one day and writes it as HH:MM:SS. -1.5 becomes 22.5 h, 81000 s,
 * "22:30:00". Rounding the total seconds before splitting them keeps a 60 out of the seconds and
 * minutes fields.
 */
const hours = (h) => {
  const total = Math.round((((h % 24) + 24) % 24) * 3600);
  return [Math.floor(total / 3600), Math.floor(total / 60) % 60, total % 60].map((v) => String(v).padStart(2, "0")).join(":");
};

/** Sends a GOTO to hour angle `haHours` and declination `decDeg` of now, then runs the mount's clock until it has arrived. */
async function gotoAndArrive(preview, haHours, decDeg) {
  // The sidereal time is worked out from this one reading, so RA, pier side and axis angle belong
  // to the same moment.
  const here = await mount();
  // The pointing at the moment: RA = LST − HA, so LST = RA + HA; a GOTO to RA = LST − haHours.
  const lst = here.raHours + (here.pierSide === "west" ? here.axis1 - 180 : here.axis1) / 15;
  // With RA 5 h, pier side west and axis1 120, the hour angle is (120 - 180) / 15 = -4 h and LST
  // is 1 h; haHours -2 then asks for RA 3 h, "03:00:00". The declination's sign is written apart
  // from its padded size, so -5 gives "-05*00:00". Only whole degrees fit this format.
  const body = { ra: hours(lst - haHours), dec: `${decDeg < 0 ? "-" : "+"}${String(Math.abs(decDeg)).padStart(2, "0")}*00:00` };
  // Sent from the test process, not from the page, so the preview can learn of the move only
  // through the telemetry.
  const reply = await (await fetch(`${env.backend.base}/api/control/goto`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) })).json();
  assert.equal(reply.success, true, JSON.stringify(reply));
  let followed = false;
  // At most 60 steps of 1.5 s, so these calls advance the mount's clock by up to 90 s. The 150 ms
  // of real time in each step lets the page fetch telemetry and start its drives before the
  // snapshot is taken. A slew that ended within the first step would leave `followed` false.
  for (let step = 0; step < 60; step++) {
    const m = await env.backend.control("clock", { advanceMs: 1500 }).then((s) => s.mount);
    if (m.motion === "none") break;
    await new Promise((r) => setTimeout(r, 150));
    const snap = await previewSnapshot(preview);
    if (snap.drives.NAUO1.active || snap.drives.NAUO2.active) followed = true;
  }
  assert.equal((await mount()).motion, "none", "the mount arrived");
  assert.ok(followed, "the preview's axes moved while the mount slewed");
}

/** Waits until the preview's pose matches the mount's axes by the hemisphere's mapping; returns both. */
async function poseMatchesMount(preview, southern) {
  // The limit is real time, not the mount's clock.
  const deadline = Date.now() + 15000;
  for (;;) {
    // Mount and preview are read one after the other and may differ slightly while the mount
    // moves, hence the tolerance and the repeated attempts.
    const m = await mount();
    const snap = await previewSnapshot(preview);
    // Axis1 90 with axis2 90 in the north, or -90 in the south, gives 0 for both NAUO1 and NAUO2.
    // NAUO4 is negative in both hemispheres: latitude -33.87 gives -33.87 in the southern case,
    // where plain negation would give +33.87.
    const expected = southern
      ? { NAUO1: 90 - m.axis1, NAUO2: -90 - m.axis2, NAUO4: -Math.abs(m.latitudeDeg) }
      : { NAUO1: m.axis1 - 90, NAUO2: 90 - m.axis2, NAUO4: -m.latitudeDeg };
    const off = Object.entries(expected).map(([part, deg]) => Math.abs(snap.partAngles[part] - deg));
    // All drives must be idle as well, so a pose that is merely passed on the way does not count
    // as a match. A part missing from the snapshot gives NaN, which fails the comparison and ends
    // in the timeout error.
    if (off.every((d) => d < 0.1) && !Object.values(snap.drives).some((d) => d.active)) return { m, snap };
    if (Date.now() > deadline) throw new Error(`pose ${JSON.stringify(snap.partAngles)} does not match the mount ${JSON.stringify(expected)}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

async function cardShot(page, name) {
  await page.locator(".connection-telescope-card").screenshot({ path: path.join(ARTIFACTS, name) });
}

test("connect, GOTO a target: the model's axes follow the telemetry and the tube points where the mount points", { timeout: 120000 }, async () => {
  const { context, page, preview, errors } = await openMainWindow();
  try {
    await waitSettled(preview);
    await cardShot(page, "connection-preview-rest.png");
    await connect(page);
    let { m, snap } = await poseMatchesMount(preview, false);
    // The celestial pole stands as high above the horizon as the site's latitude.
    near(snap.tubeAltAz.altDeg, m.latitudeDeg, 0.2, "at home the tube points at the pole");
    assert.equal(snap.compassRotationDeg, 0);

    await gotoAndArrive(preview, -2, 20);
    // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
    // block.
    ({ m, snap } = await poseMatchesMount(preview, false));
    assert.equal(m.pierSide, "west");
    near(snap.tubeAltAz.altDeg, m.altDeg, 0.3, "tube altitude");
    assert.ok(azimuthGap(snap.tubeAltAz.azDeg, m.azDeg) < 0.5, `tube azimuth ${snap.tubeAltAz.azDeg} vs ${m.azDeg}`);
    await cardShot(page, "connection-preview-after-goto.png");

    await preview.evaluate(() => window.__telescopePreviewSetNightMode(true));
    await page.waitForTimeout(300);
    await cardShot(page, "connection-preview-night.png");
    await preview.evaluate(() => window.__telescopePreviewSetNightMode(false));

    // Zoom in twice, then reset the view.
    const start = (await previewSnapshot(preview)).camera;
    await page.click("#connection-telescope-zoom-in");
    await page.click("#connection-telescope-zoom-in");
    // The distance is compared only once no zoom target is left. Two steps of 0.82 bring it to
    // 0.6724 of the default distance.
    await preview.waitForFunction(() => window.__telescopePreviewDebug.snapshot().camera.zoomTarget === null, null, { timeout: 10000 });
    near((await previewSnapshot(preview)).camera.distance, start.defaultDistance * 0.82 * 0.82, 3e-3, "zoomed in");
    await page.click("#connection-telescope-zoom-out");
    // Clicked without waiting for the zoom-out, and the position is compared exactly right after,
    // so the reset must end a running zoom and take effect at once.
    await page.click("#connection-telescope-reset-view");
    assert.deepEqual((await previewSnapshot(preview)).camera.position, start.position);

    // Leaving the page pauses the preview; coming back runs it again.
    await page.click('.nav-item[data-page="control"]');
    await page.waitForFunction(() => document.getElementById("page-control")?.classList.contains("active"));
    assert.equal((await previewSnapshot(preview)).pausedByHost, true);
    await page.click('.nav-item[data-page="connection"]');
    await page.waitForFunction(() => document.getElementById("page-connection")?.classList.contains("active"));
    assert.equal((await previewSnapshot(preview)).pausedByHost, false);

    // Disconnected, the model stays in its last pose while the mount goes on tracking.
    await disconnect(page);
    // Taken after the disconnect and once settled, so a last movement still in progress is not
    // mistaken for a later change.
    const pose = (await waitSettled(preview)).partAngles;
    await env.backend.control("clock", { advanceMs: 600_000 });
    await page.waitForTimeout(1500);
    assert.deepEqual((await previewSnapshot(preview)).partAngles, pose);
    assert.equal(await page.locator("#connection-telescope-viewport.is-non-gem").count(), 0);
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

test("a southern site turns the Dec mapping and the compass rose, and the tube still points where the mount points", { timeout: 120000 }, async () => {
  await env.backend.control("mount", { latitudeDeg: -33.87, axis1: 90, axis2: -90 });
  const { context, page, preview, errors } = await openMainWindow();
  try {
    await connect(page);
    // The preview learns the hemisphere only after connecting, and the compass below is checked
    // once without retry, so this wait has to come first.
    await preview.waitForFunction(() => window.__telescopePreviewDebug.snapshot().southernHemisphere === true, null, { timeout: 10000 });
    let { m, snap } = await poseMatchesMount(preview, true);
    assert.equal(snap.compassRotationDeg, 180);
    near(snap.tubeAltAz.altDeg, 33.87, 0.2, "at home the tube points at the south pole");
    near(snap.tubeAltAz.azDeg, 180, 0.2, "due south");

    await gotoAndArrive(preview, 1.5, -50);
    ({ m, snap } = await poseMatchesMount(preview, true));
    near(snap.tubeAltAz.altDeg, m.altDeg, 0.3, "tube altitude");
    assert.ok(azimuthGap(snap.tubeAltAz.azDeg, m.azDeg) < 0.5, `tube azimuth ${snap.tubeAltAz.azDeg} vs ${m.azDeg}`);
    await cardShot(page, "connection-preview-southern.png");
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

test("a mount of another type shows the logo and pauses the preview; disconnecting shows the model again", { timeout: 90000 }, async () => {
  await env.backend.control("mount", { mountType: "P" });
  const { context, page, preview, errors } = await openMainWindow();
  try {
    const before = (await waitSettled(preview)).partAngles;
    await connect(page);
    // `isVisible` answers at once without waiting, so the switch to the logo must be complete
    // before the checks that follow.
    await page.waitForSelector("#connection-telescope-viewport.is-non-gem", { timeout: 10000 });
    assert.equal(await page.isVisible("#connection-telescope-logo-placeholder"), true);
    for (const hidden of ["#connection-telescope-frame", "#connection-telescope-zoom-in", "#connection-telescope-reset-view"]) assert.equal(await page.isVisible(hidden), false, hidden);
    assert.equal(await page.isVisible(".connection-telescope-unavailable"), false, "no fault note for another mount type");
    assert.equal((await previewSnapshot(preview)).pausedByHost, true);
    await page.waitForTimeout(1500);
    assert.deepEqual((await previewSnapshot(preview)).partAngles, before, "no pose reaches the hidden model");
    await cardShot(page, "connection-preview-logo.png");

    await disconnect(page);
    await page.waitForFunction(() => !document.getElementById("connection-telescope-viewport").classList.contains("is-non-gem"));
    assert.equal((await previewSnapshot(preview)).pausedByHost, false);
    assert.equal(await page.isVisible("#connection-telescope-frame"), true);
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

test("a model file that cannot be read shows the logo with a translated note; the page keeps working", { timeout: 60000 }, async () => {
  // `openMainWindow` waits for the scene to be ready, so this test builds its own context and puts
  // its routes in place before the page loads.
  const context = await env.browser.newContext({ viewport: { width: 1024, height: 768 }, locale: "ja-JP" });
  try {
    const { routeApp, routeBackend, APP_ORIGIN } = await import("./support/app-page.mjs");
    await routeApp(context);
    await routeBackend(context, env.backend.port);
    // Playwright tries the route registered last first, so this 404 must come after `routeApp` to
    // win for the model file.
    await context.route((url) => url.pathname.endsWith("/telescope.glb"), (route) => route.fulfill({ status: 404, body: "not found" }));
    const page = await context.newPage();
    const errors = [];
    page.on("pageerror", (e) => errors.push(e));
    await page.goto(`${APP_ORIGIN}/src/renderer/index.html`);
    await page.waitForSelector("#connection-telescope-viewport.is-preview-unavailable", { timeout: 30000 });
    assert.equal(await page.textContent(".connection-telescope-unavailable"), "3D プレビューを表示できません");
    assert.equal(await page.isVisible(".connection-telescope-unavailable"), true);
    await page.locator(".connection-telescope-card").scrollIntoViewIfNeeded();
    await cardShot(page, "connection-preview-unavailable-ja-JP.png");
    await page.click("#connect-toggle-btn");
    // A right ascension value appearing shows that connecting and telemetry work without the
    // preview.
    await page.waitForFunction(() => document.querySelector("#ra-value")?.textContent !== "N/A", null, { timeout: 10000 });
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

for (const [locale, title, zoomIn] of [
  ["zh-CN", "赤道仪预览", "放大"],
  ["ja-JP", "赤道儀プレビュー", "拡大"],
  ["en-US", "Mount Preview", "Zoom in"],
]) {
  test(`${locale}: the card's title and button labels`, { timeout: 60000 }, async () => {
    const { context, page, preview, errors } = await openMainWindow(locale);
    try {
      await waitSettled(preview);
      assert.equal(await page.textContent(".connection-telescope-card .connection-card-title"), title);
      assert.equal(await page.getAttribute("#connection-telescope-frame", "aria-label"), title);
      assert.equal(await page.getAttribute("#connection-telescope-zoom-in", "aria-label"), zoomIn);
      await cardShot(page, `connection-preview-${locale}.png`);
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
}
