// The control page against the stand-in backend in headless Chromium: slewing with the pad and with
// Shift+D, a press right after a release that keeps slewing (screenshots in three languages), a GOTO to typed J2000 coordinates, a GOTO below the horizon refused, park and unpark, and the
// floating control window's page following a tracking change made in the main window. Also run in
// real-link mode (scripts/run-browser-tests.mjs), over TCP to the emulated mount.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, test } from "node:test";
import { EquatorFromVector, Horizon, MakeTime, Observer, RotateVector, Rotation_EQJ_EQD, Spherical, VectorFromSphere } from "astronomy-engine";
import { chooseDropdownOption, openAppPage, until, untilStill, useBackendAndBrowser } from "./support/app-page.mjs";
import { POLL_LOG, pollLogScript, stalePollsSince } from "./support/poll-log.mjs";

/**
 * `realLink: true` lets this suite also run over the real TCP link. `env` stays one object for the
 * whole file, so its backend and browser are shared by the tests and a state left behind by one
 * would be met by the next.
 */
const env = useBackendAndBrowser({ before, after, realLink: true });
const ARTIFACTS = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "test-artifacts", "control-page");
mkdirSync(ARTIFACTS, { recursive: true });

/**
 * Asks the backend afresh on each call and gives a snapshot. A value kept from an earlier call
 * does not change, which is why the tests can compare `axis1` between two snapshots.
 */
async function mountState() {
  return (await env.backend.state()).mount;
}

/**
 * Sends a test command such as "reset", "clock" or "faults" and resolves to the mount as the reply
 * gives it. Inside this function `path` is the command's route and hides the `node:path` import.
 */
async function testControl(path, body) {
  return (await env.backend.control(path, body)).mount;
}

/** Waits until `check(mount)` holds, advancing the emulated mount's clock by `stepMs` between looks. */
async function untilMount(check, { timeout = 10000, stepMs = 0 } = {}) {
  // The state is looked at before the deadline is, so even a late call gets one look. With
  // `stepMs` 5000 and a pause of 100 ms, a wait of 30 s makes at most about 300 looks, which puts
  // up to 1500 s on the mount's clock. With `stepMs` 0 that clock is left alone.
  const end = Date.now() + timeout;
  for (;;) {
    const mount = await mountState();
    if (check(mount)) return mount;
    // The error carries the last motion, park state and tracking seen, because a bare timeout
    // would not tell whether the mount never started or never finished.
    if (Date.now() > end) throw new Error(`mount state not reached: ${JSON.stringify({ motion: mount.motion, parkState: mount.parkState, tracking: mount.tracking })}`);
    if (stepMs > 0) await testControl("clock", { advanceMs: stepMs });
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The main window connected to the emulated mount and showing the control page; `faults` are armed before it connects. */
async function openControlPage(locale = "en-US", { faults } = {}) {
  // The order matters: the reset removes what an earlier test left, and the faults come before the
  // page opens, so that the page's first reads already meet them.
  await testControl("reset", {});
  if (faults) await testControl("faults", faults);
  const opened = await openAppPage(env.browser, "src/renderer/index.html", { backendPort: env.backend.port, locale });
  const { page } = opened;
  // This local list hides the global `console` within the function. It is filled only to explain a
  // connect button that never becomes usable.
  const console = [];
  page.on("console", (m) => console.push(`${m.type()}: ${m.text()}`));
  await page.waitForSelector("#connect-toggle-btn:not([disabled])", { timeout: 20000 }).catch(async (err) => {
    // The inner catch turns a failing evaluate into "?", so that a page which has crashed or
    // closed cannot replace the original timeout error with one of its own.
    const button = await page.evaluate(() => document.getElementById("connect-toggle-btn")?.outerHTML ?? "no connect button").catch(() => "?");
    throw new Error(`${err.message}\n${button}\nconsole:\n${console.join("\n")}\npage errors: ${opened.errors.join("; ")}`);
  });
  await page.click("#connect-toggle-btn");
  const end = Date.now() + 10000;
  // Waits on the backend's own `linked` flag and not on the button's label, so a window that
  // merely shows itself as connected does not pass.
  while (!(await env.backend.state()).linked) {
    if (Date.now() > end) throw new Error("the main window did not connect");
    await new Promise((r) => setTimeout(r, 100));
  }
  await page.click('.nav-item[data-page="control"]');
  await page.waitForSelector("#move-right");
  // The pad can be in the document while the controls are still disabled. The tests act as soon as
  // this function returns, so it waits until the return-to-zero button is not disabled.
  await page.waitForFunction(() => !document.getElementById("return-zero-btn")?.disabled, null, { timeout: 10000 });
  // The caller owns what is returned and has to close its `context`. The tests do so in `finally`,
  // which keeps a failed test's window from going on talking to the shared backend.
  return opened;
}

/**
 * The message is read before the click, since confirming may take the dialog out of the document.
 * Returning it lets a test check the wording after the dialog has been answered.
 */
async function confirmDialog(page) {
  await page.waitForSelector(".message-dialog .message-dialog-confirm");
  const message = await page.textContent(".message-dialog .message-dialog-message");
  await page.click(".message-dialog .message-dialog-confirm");
  return message;
}

async function toasts(page) {
  return page.$$eval(".notification .notification-message", (els) => els.map((el) => el.textContent));
}

/**
 * `fill` sets the value and fires an input event but leaves the focus in the field, so the blur is
 * sent by hand for handlers that take the value over when the field is left.
 */
async function typeField(page, id, value) {
  await page.fill(`#${id}`, value);
  await page.dispatchEvent(`#${id}`, "blur");
}

const chooseOption = chooseDropdownOption;

test("the pad and Shift+D slew the emulated mount and their release stops it", { timeout: 60000 }, async () => {
  const { context, page, errors } = await openControlPage();
  try {
    const box = await page.locator("#move-right").boundingBox();
    // A real pointer is moved to the middle of the button and pressed, because `click` would let
    // go at once and the pad has to be held for the slew to last.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // This snapshot is the baseline for the next wait. A motion of "move" alone would not show
    // that the axis position changes.
    const moving = await untilMount((m) => m.motion === "move");
    // the axis turns while the pad is held
    await untilMount((m) => m.axis1 !== moving.axis1 && m.motion === "move");
    await page.mouse.up();
    const stopped = await untilMount((m) => m.motion === "none");
    // The 300 ms leave time for a late movement to show. Comparing `axis1` with the snapshot taken
    // at the stop catches an axis that creeps on while `motion` already says "none".
    await page.waitForTimeout(300);
    assert.equal((await mountState()).axis1, stopped.axis1, "the axis stands still after the release");

    // The pointer leaves the pad first, so that the slew which follows comes from the keys and not
    // from the mouse.
    await page.mouse.move(5, 5);
    await page.keyboard.down("Shift");
    await page.keyboard.down("D");
    await untilMount((m) => m.motion === "move");
    assert.equal(await page.evaluate(() => document.querySelector("#control-direction-pad-container .direction-controls") !== null), true);
    await page.keyboard.up("D");
    await page.keyboard.up("Shift");
    await untilMount((m) => m.motion === "none");
    assert.deepEqual(errors, []);
  } finally {
    await testControl("faults/clear", {});
    await context.close();
  }
});

test("a press right after a release keeps the mount moving once every stop is answered, and shows no failure", { timeout: 120000 }, async () => {
  // The languages run one after the other in a window of their own, with the mount reset in
  // between, so a slew from one round cannot count for the next.
  for (const locale of ["zh-CN", "en-US", "ja-JP"]) {
    const { context, page, errors } = await openControlPage(locale);
    try {
      /** The window's stop requests and whether each has been answered, with the answers. */
      const stops = [];
      // Listening begins after the page is open, so stop requests made while connecting are not in
      // the list. A `reply` of null marks a request that is still unanswered.
      page.on("request", (request) => {
        if (request.url().endsWith("/control/stop")) stops.push({ request, reply: null });
      });
      page.on("response", async (response) => {
        // The answer is matched by the request object and not by its address, because several
        // stops with the same address can be under way at once. An unreadable body becomes an
        // object without `success`, which fails the check further down.
        const entry = stops.find((s) => s.request === response.request());
        if (entry) entry.reply = await response.json().catch(() => ({ unreadable: true }));
      });
      const box = await page.locator("#move-right").boundingBox();
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await untilMount((m) => m.motion === "move");
      // Let go and press again at once: the release's stop is still being checked when the press comes.
      await page.mouse.up();
      await page.mouse.down();
      // At least three stops must have been sent and all of them answered before the motion is
      // read. Looking sooner could find the mount moving just because a stop that would halt it
      // had not been dealt with yet.
      await until(() => stops.length >= 3 && stops.every((s) => s.reply !== null), "every stop answered", 10000, 20);
      assert.equal((await mountState()).motion, "move", `the press still slews once its stops are answered: ${JSON.stringify(stops.map((s) => s.reply))}`);
      for (const { reply } of stops) assert.equal(reply.success, true, JSON.stringify(reply));
      await untilStill(page);
      assert.deepEqual(await page.$$eval(".notification-error .notification-message", (els) => els.map((el) => el.textContent)), [], "no toast tells of a failure");
      await page.screenshot({ path: path.join(ARTIFACTS, `control-repress-${locale}.png`) });
      // The button has been held since the second press, also during the screenshot. Letting go
      // here ends that slew, and the wait below proves that a release still stops the mount after
      // the quick re-press.
      await page.mouse.up();
      await untilMount((m) => m.motion === "none");
      assert.deepEqual(errors, []);
    } finally {
      await testControl("faults/clear", {});
      await context.close();
    }
  }
});

/** J2000 coordinates of a few bright stars: RA hours, Dec degrees. */
const STARS = {
  Vega: [18 + 36 / 60 + 56.3 / 3600, 38 + 47 / 60 + 1 / 3600],
  Capella: [5 + 16 / 60 + 41.4 / 3600, 45 + 59 / 60 + 53 / 3600],
  Arcturus: [14 + 15 / 60 + 39.7 / 3600, 19 + 10 / 60 + 57 / 3600],
  Deneb: [20 + 41 / 60 + 25.9 / 3600, 45 + 16 / 60 + 49 / 3600],
  Betelgeuse: [5 + 55 / 60 + 10.3 / 3600, 7 + 24 / 60 + 25 / 3600],
  Regulus: [10 + 8 / 60 + 22.3 / 3600, 11 + 58 / 60 + 2 / 3600],
  Polaris: [2 + 31 / 60 + 49.1 / 3600, 89 + 15 / 60 + 51 / 3600],
};

/**
 * Rounds the total seconds before splitting them, so a fraction carries over properly and no field
 * reads 60. Vega's 18h 36m 56.3s is 67016.3 s, rounded to 67016, which gives "18", "36" and "56".
 * The sign is dropped, which suits `STARS`, where all declinations are north.
 */
function sexagesimal(value) {
  const total = Math.round(Math.abs(value) * 3600);
  return [Math.floor(total / 3600), Math.floor((total % 3600) / 60), total % 60].map((n) => String(n));
}

/** The star standing highest over the emulated mount's site at the mount's time, with its J2000 and of-date places. */
function highestStar(mount) {
  const date = new Date(Date.now());
  const observer = new Observer(mount.latitudeDeg, mount.longitudeEastDeg, 0);
  let best = null;
  for (const [name, [ra, dec]] of Object.entries(STARS)) {
    // Polaris is kept out of the comparison because it is the fallback used below when the other
    // stars stand too low.
    if (name === "Polaris") continue;
    const time = MakeTime(date);
    // `Spherical` takes latitude, longitude and distance in degrees, so Dec goes first and the RA
    // hours are multiplied by 15. The rotation from J2000 to the equator of date is needed because
    // `Horizon` expects coordinates of date.
    const ofDate = EquatorFromVector(RotateVector(Rotation_EQJ_EQD(time), VectorFromSphere(new Spherical(dec, ra * 15, 1), time)));
    const alt = Horizon(date, observer, ofDate.ra, ofDate.dec, "normal").altitude;
    if (!best || alt > best.alt) best = { name, ra, dec, alt, ofDate };
  }
  // Under 15° a star is too close to the horizon to be a dependable target. Polaris stands within
  // about a degree of the pole, so its altitude is close to the site's latitude. `ofDate` is null
  // in this case, so callers must work from `ra` and `dec`.
  if (best.alt < 15) best = { name: "Polaris", ra: STARS.Polaris[0], dec: STARS.Polaris[1], alt: mount.latitudeDeg, ofDate: null };
  return best;
}

test("a GOTO to typed J2000 coordinates of a star above the horizon brings the mount there", { timeout: 90000 }, async () => {
  const { context, page, errors } = await openControlPage();
  try {
    const star = highestStar(await mountState());
    // The coordinate system is chosen before the fields are filled, so that the typed numbers are
    // entered as J2000 values. No sign is chosen, as the stars in the table all have a northern
    // declination.
    await chooseOption(page, "control-coordinate-system", "radec-j2000");
    const [rh, rm, rs] = sexagesimal(star.ra);
    const [dd, dm, ds] = sexagesimal(star.dec);
    await typeField(page, "control-coordinate-first-degree", rh);
    await typeField(page, "control-coordinate-first-minute", rm);
    await typeField(page, "control-coordinate-first-second", rs);
    await typeField(page, "control-coordinate-second-degree", dd);
    await typeField(page, "control-coordinate-second-minute", dm);
    await typeField(page, "control-coordinate-second-second", ds);
    await page.click("#control-coordinate-goto-btn");
    const message = await confirmDialog(page);
    assert.match(message, /GOTO these coordinates\?/);
    assert.match(message, /Epoch: J2000/);
    // The start of the slew is awaited before its end. Waiting for "none" straight away would
    // succeed on the mount that has not begun to move.
    await untilMount((m) => m.motion.startsWith("goto"));
    await page.waitForFunction(() => [...document.querySelectorAll(".notification-success .notification-message")].some((el) => el.textContent === "GOTO command sent"));
    const arrived = await untilMount((m) => m.motion === "none", { timeout: 30000, stepMs: 5000 });

    // The mount reports positions of date: the typed J2000 place, precessed to now.
    const time = MakeTime(new Date());
    const expected = EquatorFromVector(RotateVector(Rotation_EQJ_EQD(time), VectorFromSphere(new Spherical(star.dec, star.ra * 15, 1), time)));
    // Adding 36, taking the rest by 24 and subtracting 12 gives the shorter way round the 24 h
    // circle. For 23.99 h against 0.01 h, 59.98 leaves 11.98 and then -0.02 h, not 23.98 h. The
    // factor 15 makes degrees of it, and the cosine shrinks them to distance on the sky, which
    // matters near the pole.
    const raErrorDeg = Math.abs(((arrived.raHours - expected.ra + 36) % 24) - 12) * 15 * Math.cos((expected.dec * Math.PI) / 180);
    assert.ok(raErrorDeg < 0.2, `${star.name}: RA off by ${raErrorDeg.toFixed(3)}°`);
    assert.ok(Math.abs(arrived.decDeg - expected.dec) < 0.2, `${star.name}: Dec ${arrived.decDeg} vs ${expected.dec}`);
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

test("where the mount's site cannot be read, a typed RA/Dec GOTO goes to the mount, whose own limits answer it", { timeout: 60000 }, async () => {
  // The settings and connection reads come without the site, so neither the card's own read nor the poll's copy has one.
  const { context, page, errors } = await openControlPage("en-US", { faults: { omitFields: ["location"] } });
  try {
    // The star is picked from the backend's own state, read by the test and not by the page, so
    // the page can lack the site while the test still knows it.
    const star = highestStar(await mountState());
    await chooseOption(page, "control-coordinate-system", "radec-j2000");
    const [rh, rm, rs] = sexagesimal(star.ra);
    const [dd, dm, ds] = sexagesimal(star.dec);
    for (const [id, value] of [["first-degree", rh], ["first-minute", rm], ["first-second", rs], ["second-degree", dd], ["second-minute", dm], ["second-second", ds]]) {
      await typeField(page, `control-coordinate-${id}`, value);
    }
    await page.click("#control-coordinate-goto-btn");
    assert.match(await confirmDialog(page), /GOTO these coordinates\?/);
    await untilMount((m) => m.motion.startsWith("goto"));
    await page.waitForFunction(() => [...document.querySelectorAll(".notification-success .notification-message")].some((el) => el.textContent === "GOTO command sent"));
    assert.deepEqual(errors, []);
  } finally {
    // This test armed a fault in the shared backend, so it is cleared even after a failure.
    await testControl("faults/clear", {});
    await context.close();
  }
});

test("a GOTO below the horizon limit is refused before anything is sent", { timeout: 60000 }, async () => {
  const { context, page, errors } = await openControlPage();
  try {
    // The listener is in place before the button is clicked, so a GOTO sent too early would be
    // recorded as well.
    const gotoRequests = [];
    page.on("request", (req) => {
      if (req.url().endsWith("/api/control/goto")) gotoRequests.push(req.url());
    });
    // Far south of a northern site: below its horizon at every hour.
    await typeField(page, "control-coordinate-first-degree", "6");
    // The sign has its own dropdown, so the 80 typed below means Dec -80°. Such a target peaks at
    // 90 - (latitude + 80) degrees: at latitude 40° that is -30°, well under the limit of -10°,
    // whatever the right ascension.
    await chooseOption(page, "control-coordinate-second-sign", "-");
    await typeField(page, "control-coordinate-second-degree", "80");
    await page.click("#control-coordinate-goto-btn");
    await page.waitForFunction(() => [...document.querySelectorAll(".notification-error .notification-message")].some((el) => /horizon limit/.test(el.textContent)));
    const [refusal] = (await toasts(page)).filter((text) => /horizon limit/.test(text));
    assert.match(refusal, /^The target is at -\d+\.\d° altitude, below the mount's horizon limit of -10\.0°; GOTO refused$/);
    assert.equal(await page.$(".message-dialog"), null, "no confirmation is asked for");
    // A request that should not exist cannot be waited for, so the test gives a late one 300 ms to
    // appear before it finds the list empty.
    await page.waitForTimeout(300);
    assert.deepEqual(gotoRequests, []);
    assert.equal((await mountState()).motion, "none");
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

test("park and unpark: confirmed, the toggle follows the mount, the parked set is disabled meanwhile", { timeout: 90000 }, async () => {
  const { context, page, errors } = await openControlPage();
  try {
    await page.click("#park-device-btn");
    assert.equal(await confirmDialog(page), "Move mount to park position?");
    await page.waitForFunction(() => [...document.querySelectorAll(".notification-message")].some((el) => el.textContent === "Mount parked"));
    // The running step's toast gave way to its result.
    assert.ok(!(await page.$$eval(".notification:not(.notification-leaving) .notification-message", (els) => els.map((el) => el.textContent))).includes("Parking"));
    await untilMount((m) => m.parkState === "parked", { timeout: 30000, stepMs: 5000 });
    // The mount is parked by now, but the page learns it from a read of its own, so the button's
    // attribute gets a separate wait before its label is checked.
    await page.waitForFunction(() => document.getElementById("park-device-btn").getAttribute("isParked") === "true", null, { timeout: 5000 });
    assert.equal(await page.textContent("#park-device-btn"), "Unpark");
    for (const id of ["return-zero-btn", "reset-zero-btn", "reset-park-btn", "move-up", "control-coordinate-goto-btn"]) {
      assert.equal(await page.$eval(`#${id}`, (el) => el.disabled), true, `${id} is disabled while parked`);
    }
    // This button has to stay usable while the others are disabled, because it is the one that
    // unparks the mount in the next step.
    assert.equal(await page.$eval("#park-device-btn", (el) => el.disabled), false);

    await page.click("#park-device-btn");
    assert.equal(await confirmDialog(page), "Unpark mount?");
    await untilMount((m) => m.parkState === "unparked");
    await page.waitForFunction(() => document.getElementById("park-device-btn").getAttribute("isParked") === "false", null, { timeout: 5000 });
    assert.equal(await page.textContent("#park-device-btn"), "Park");
    assert.equal(await page.$eval("#return-zero-btn", (el) => el.disabled), false);
    assert.ok((await toasts(page)).includes("Mount unparked"));
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

test("the floating window follows a tracking change made in the main window within one of its polls", { timeout: 60000 }, async () => {
  const { context, page, errors } = await openControlPage();
  try {
    // The second page belongs to the same browser context, so closing the context in `finally`
    // closes it too. The `errors` list comes from opening the main page, which is why this one
    // gets its own listener, set before it loads.
    const floating = await context.newPage();
    const floatingErrors = [];
    floating.on("pageerror", (e) => floatingErrors.push(e));
    await floating.setViewportSize({ width: 270, height: 322 });
    await floating.goto("http://kalder-goto.localhost/src/renderer/floating-control.html");
    await floating.waitForSelector("#floating-control-status-dot.is-connected", { timeout: 15000 });
    // It shows the language it is told, but only the user's own choice is ever stored.
    assert.equal(await floating.evaluate(() => localStorage.getItem("app-language")), null);
    assert.equal(await floating.$eval("#floating-control-tracking-input", (el) => el.checked), false);

    // Its poll, logged with whether it still showed tracking off when each poll began.
    await floating.evaluate(pollLogScript("/api/connection/status", `!document.getElementById("floating-control-tracking-input").checked`));
    // One logged poll proves that the logging works before the change is made. Without it an empty
    // log would also give a count of 0 and pass.
    await floating.waitForFunction(() => window.__pollLog.length > 0, null, { timeout: 15000 });
    const input = await page.$("#tracking-mode-container input");
    await page.click("#tracking-mode-container .kalder-switch");
    await untilMount((m) => m.tracking === true);
    assert.equal(await input.isChecked(), true);
    // Taken once the mount itself reports tracking, so polls that began before the change was in
    // force do not count against the floating window.
    const changed = Date.now();
    await floating.waitForFunction(() => document.getElementById("floating-control-tracking-input").checked, null, { timeout: 15000 });
    const polls = stalePollsSince(await floating.evaluate(POLL_LOG), changed);
    // One is allowed because the poll that brings the change begins while the switch still shows
    // off. A second one would mean that the first had missed it.
    assert.ok(polls <= 1, `followed after ${polls} polls`);

    // A slew from the floating window ends when it loses the focus.
    const box = await floating.locator("#floating-move-up").boundingBox();
    await floating.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await floating.mouse.down();
    await untilMount((m) => m.motion === "move");
    // The mouse button is still down here and is let go only after the mount has stopped, so the
    // stop cannot come from a release. The event is dispatched by script to stand for the loss of
    // focus.
    await floating.evaluate(() => window.dispatchEvent(new Event("blur")));
    await untilMount((m) => m.motion === "none");
    await floating.mouse.up();
    assert.deepEqual(floatingErrors, []);
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});
