// The settings page against the stand-in backend and the two IP geolocation stand-ins in headless
// Chromium: site, zone and limits edited and saved, the mount's clock set from the computer's, the
// automatic flip and the GOTO speed confirmed by read-back, everything read back from the emulated
// mount after a reload; limits saved on a mount without meridian limits; a partial save; the locate
// button falling back to the second service; screenshots in the three languages.
import assert from "node:assert/strict";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { after, before, test } from "node:test";
import { chromium } from "playwright-core";
import { BROWSER, BROWSER_ARGS, ROOT, chooseDropdownOption, openAppPage, startBackendFor, until } from "./support/app-page.mjs";
import { startIpLocationService } from "../../scripts/stand-ins/ip-location-services.mjs";

/**
 * Just the three locale tests at the end write here. They create the folder right before the
 * screenshot, so it need not exist beforehand.
 */
const ARTIFACTS = path.join(ROOT, "test-artifacts");
/**
 * Filled by the before hook and shared by all tests, so mount and environment settings carry over
 * from one test to the next. That is why the tests start with a reset and undo their overrides in
 * finally.
 */
const env = { backend: null, browser: null, primary: null, secondary: null };

before(async () => {
  // Also run in real-link mode (scripts/run-browser-tests.mjs), over TCP to the emulated mount.
  env.backend = await startBackendFor({ realLink: true });
  // The desktop shell lets the app's pages reach loopback services; so does this browser.
  env.browser = await chromium.launch({ executablePath: BROWSER, headless: true, chromiumSandbox: false, args: [...BROWSER_ARGS, "--disable-features=LocalNetworkAccessChecks"] });
  // The two kinds answer at different paths: the locate test sees the first asked at /json with a
  // list of fields, the second at /json/.
  env.primary = await startIpLocationService({ kind: "fields" });
  env.secondary = await startIpLocationService({ kind: "json" });
});

// If the start failed part-way, the later entries of env are still null, hence the guarded calls.
after(async () => {
  await env.browser?.close();
  await env.backend?.stop();
  await env.primary?.close();
  await env.secondary?.close();
});

/**
 * Reads env.backend when called, so it can be defined before the hook has filled it. The empty
 * default body serves routes without parameters, such as reset and faults/clear.
 */
const control = (route, body = {}) => env.backend.control(route, body);
/**
 * Fetches a new snapshot on each call. A mount kept in a variable does not follow later changes,
 * so the tests fetch again after a save.
 */
const mountState = async () => (await env.backend.state()).mount;

/** A computer in daylight saving at UTC+1 (standard) / UTC+2 (now), as the backend reports it. */
const SUMMER_ZONE = { identifier: "Test/Summer", standardOffsetMinutes: 60, currentOffsetMinutes: 120, daylightSavingOffsetMinutes: 60, isDaylightSavingTime: true };

/**
 * Returns script text for the page instead of running anything here. JSON.stringify turns each URL
 * into a quoted literal, and the text is built per call because the services have no URL until the
 * before hook has run.
 */
function serviceSettings() {
  return `localStorage.setItem("kalder_ip_location_primary_url", ${JSON.stringify(env.primary.url)});
    localStorage.setItem("kalder_ip_location_secondary_url", ${JSON.stringify(env.secondary.url)});`;
}

/** Connects the main window to the emulated mount and shows the settings page with the mount's values. */
async function connectAndShowSettings(page) {
  await page.waitForSelector("#connect-toggle-btn:not([disabled])", { timeout: 20000 });
  await page.click("#connect-toggle-btn");
  // The click merely starts the connection. Whether the link is up is asked of the backend, not
  // read from a page text, so the same wait works in all three languages.
  await until(async () => (await env.backend.state()).linked, "the link");
  await page.click('.nav-item[data-page="settings"]');
  await page.waitForSelector("#location-edit-btn:not([disabled])");
  // Site and GOTO speed are both awaited, so that no test opens a card or compares fields while
  // they still hold their initial contents.
  await page.waitForFunction(() => document.getElementById("longitude-deg")?.value !== "" && document.getElementById("goto-speed-display")?.textContent !== "N/A");
  // The connection's toasts would lie over the limits card's edit button for their five seconds.
  await page.evaluate(() => document.querySelectorAll(".notification").forEach((n) => n.remove()));
}

/**
 * The default is English because the tests that compare toasts and labels expect English wording.
 * The caller gets the opened context back and has to close it.
 */
async function openSettings(locale = "en-US") {
  const opened = await openAppPage(env.browser, "src/renderer/index.html", { backendPort: env.backend.port, locale, init: serviceSettings() });
  await connectAndShowSettings(opened.page);
  return opened;
}

/**
 * The ids go in as an argument because the function runs in the browser and cannot see variables
 * of this file. Results come back as strings, in the order of the ids.
 */
const values = (page, ids) => page.evaluate((list) => list.map((id) => document.getElementById(id).value), ids);
/**
 * These dropdowns are not native select elements, so the choice is read from the control object on
 * the element. It is the option's value, such as "1" for the zone, not its label.
 */
const dropdownValues = (page, ids) =>
  page.evaluate((list) => list.map((id) => document.getElementById(id)._dropdown.getValue()), ids);

/**
 * Playwright's fill sets the value and fires input but leaves the focus in the field, so blur is
 * sent by hand for handlers that act when a field is left.
 */
async function typeInto(page, id, value) {
  await page.fill(`#${id}`, value);
  await page.dispatchEvent(`#${id}`, "blur");
}

/**
 * Matches part of any toast still on the page, so an older toast with the same text would satisfy
 * it at once. Within a test, each awaited text must therefore differ from the earlier ones.
 */
async function waitForToast(page, text) {
  await page.waitForFunction((t) => [...document.querySelectorAll(".notification-message")].some((el) => el.textContent.includes(t)), text);
}

const toasts = (page) => page.$$eval(".notification-message", (els) => els.map((el) => el.textContent));

// One long test, because the reload at its end checks the values that the steps before it have
// written.
test("site, zone, limits, mount time, automatic flip and GOTO speed reach the mount and come back after a reload", { timeout: 120000 }, async () => {
  await control("reset");
  // Set before the page opens, so its first reading already has this zone. Standard and current
  // offset differ (60 and 120 minutes), so a mix-up of the two shows in the expected values below.
  await control("environment", { timeZone: SUMMER_ZONE });
  const { context, page, errors } = await openSettings();
  try {
    // Site and zone: 8°32'10" E, 47°22'05" N, UTC+1.
    await page.click("#location-edit-btn");
    // The same button opens and saves the card; its label tells which of the two the next click
    // will do.
    assert.equal(await page.textContent("#location-edit-btn .config-edit-label"), "Save Location");
    // The seconds are typed as "05" and also come back padded after the reload, where the fields
    // are compared as strings.
    for (const [id, v] of [["longitude-deg", "8"], ["longitude-min", "32"], ["longitude-sec", "10"], ["latitude-deg", "47"], ["latitude-min", "22"], ["latitude-sec", "05"]]) await typeInto(page, id, v);
    await chooseDropdownOption(page, "longitude-dir", "E");
    await chooseDropdownOption(page, "latitude-dir", "N");
    await chooseDropdownOption(page, "timezone", "1");
    await page.click("#location-edit-btn");
    await waitForToast(page, "Location saved");
    assert.equal(await page.textContent("#location-edit-btn .config-edit-label"), "Edit Location");
    assert.equal(await page.isDisabled("#longitude-deg"), true, "back in view mode the fields are locked");
    let mount = await mountState();
    // 8°32'10" is 8.53611° and east counts as positive. The tolerance of 0.001° is 3.6 arc
    // seconds, so a wrong minute (0.0167°) fails while small rounding passes.
    assert.ok(Math.abs(mount.longitudeEastDeg - (8 + 32 / 60 + 10 / 3600)) < 1e-3, `longitude ${mount.longitudeEastDeg}`);
    assert.ok(Math.abs(mount.latitudeDeg - (47 + 22 / 60 + 5 / 3600)) < 1e-3, `latitude ${mount.latitudeDeg}`);
    // The dropdown's "1" is in hours and the mount holds minutes: 60. A value of 120 would mean
    // daylight saving time had been added.
    assert.equal(mount.utcOffsetMinutes, 60);

    // Limits: altitude 80°, horizon -5°, meridian east +10°, west -5° (the mount holds quarter degrees).
    await page.click("#limit-edit-btn");
    // The number fields take magnitudes and the sign has its own dropdown: "-" with 5 makes a
    // horizon of -5°.
    await typeInto(page, "altitude-limit", "80");
    await chooseDropdownOption(page, "horizon-sign", "-");
    await typeInto(page, "horizon-limit", "5");
    await chooseDropdownOption(page, "meridian-east-sign", "+");
    await typeInto(page, "meridian-east-limit", "10");
    await chooseDropdownOption(page, "meridian-west-sign", "-");
    await typeInto(page, "meridian-west-limit", "5");
    await page.click("#limit-edit-btn");
    await waitForToast(page, "Limits saved");
    mount = await mountState();
    // Altitude and horizon are held in whole degrees, the meridian limits in quarters: 10 × 4 = 40
    // and -5 × 4 = -20.
    assert.deepEqual(mount.limits, { overheadDeg: 80, horizonDeg: -5, meridianEastQuarterDeg: 40, meridianWestQuarterDeg: -20 });

    // The mount's clock from the computer's: local standard time with the standard zone, shown with its DST mark.
    await control("mount", { clockSkewMs: -5 * 3600_000 });
    // The mount's clock has just been put five hours off, so ending within five seconds below can
    // come only from this sync.
    await page.click("#sync-time-btn");
    await waitForToast(page, "Time synced");
    mount = await mountState();
    assert.equal(mount.utcOffsetMinutes, 60);
    assert.ok(Math.abs(mount.clockSkewMs) < 5000, `the mount's clock is off by ${mount.clockSkewMs} ms`);
    // Two spaces separate date, time and mark. The +1h is the zone's 60 minutes of daylight
    // saving.
    await page.waitForFunction(() => /^20\d\d-\d\d-\d\d {2}\d\d:\d\d:\d\d {2}\(DST \+1h\)$/.test(document.getElementById("device-time").value));

    // Automatic flip and GOTO speed, each shown only once the mount reads back the new state.
    await page.click("#auto-flip-switch-container .kalder-switch");
    await waitForToast(page, "Auto meridian flip enabled");
    assert.equal((await mountState()).autoFlip, true);
    assert.equal(await page.isChecked("#auto-flip-switch"), true);
    await chooseDropdownOption(page, "goto-speed-dropdown", "4");
    await waitForToast(page, "GOTO speed set successfully");
    assert.equal((await mountState()).gotoGear, 4);
    // The mount gives its slew speed with one decimal.
    await page.waitForFunction(() => document.getElementById("goto-speed-display").textContent === "6.0°/S");

    // A fresh start of the window reads everything back from the mount.
    await page.reload();
    await connectAndShowSettings(page);
    // The connect helper waits for longitude and speed, not for the limits, so the limits need a
    // wait of their own before they are compared.
    await page.waitForFunction(() => document.getElementById("altitude-limit").value === "80");
    assert.deepEqual(await values(page, ["longitude-deg", "longitude-min", "longitude-sec", "latitude-deg", "latitude-min", "latitude-sec"]), ["8", "32", "10", "47", "22", "05"]);
    assert.deepEqual(await dropdownValues(page, ["longitude-dir", "latitude-dir", "timezone"]), ["E", "N", "1"]);
    // Magnitudes again: the horizon reads "5" here, and its minus sign is checked in the dropdown
    // on the next line.
    assert.deepEqual(await values(page, ["altitude-limit", "horizon-limit", "meridian-east-limit", "meridian-west-limit"]), ["80", "5", "10", "5"]);
    assert.deepEqual(await dropdownValues(page, ["horizon-sign", "meridian-east-sign", "meridian-west-sign"]), ["-", "+", "-"]);
    await page.waitForFunction(() => document.getElementById("auto-flip-switch").checked);
    assert.deepEqual(await dropdownValues(page, ["goto-speed-dropdown"]), ["4"]);
    assert.deepEqual(errors, []);
  } finally {
    // In finally, so that a failed test does not hand its zone on to the following ones.
    await control("environment", { timeZone: null });
    await context.close();
  }
});

test("on a mount without meridian limits the hidden rows are left out and the other limits are saved", { timeout: 60000 }, async () => {
  await control("reset");
  // Changed before the page connects, since the page decides from the mount's capabilities which
  // rows to show.
  await control("mount", { capabilities: { meridianLimits: false } });
  // Inside this test the name hides the imported before hook. The snapshot is taken after the
  // capability change and serves as the reference for the limits that must not move.
  const before = (await mountState()).limits;
  const { context, page, errors } = await openSettings();
  try {
    await page.waitForFunction(() => document.getElementById("meridian-east-limit-group").style.display === "none");
    assert.equal(await page.isVisible("#meridian-west-limit-group"), false);
    // The automatic flip does not depend on the meridian limits, so its row has to stay.
    assert.equal(await page.isVisible("#auto-meridian-flip-group"), true);
    await page.click("#limit-edit-btn");
    // A hidden field holding nothing (as when the mount reports no meridian limit) is not asked for.
    await page.evaluate(() => (document.getElementById("meridian-east-limit").value = ""));
    await typeInto(page, "altitude-limit", "75");
    await chooseDropdownOption(page, "horizon-sign", "+");
    await typeInto(page, "horizon-limit", "3");
    await page.click("#limit-edit-btn");
    await waitForToast(page, "Limits saved");
    const limits = (await mountState()).limits;
    // The spread keeps the earlier meridian limits in the expected value. An emptied hidden field
    // written as 0, or any other side effect on them, would fail here.
    assert.deepEqual(limits, { ...before, overheadDeg: 75, horizonDeg: 3 });
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

test("a save the mount took in part names what was written and keeps the card open with the user's values", { timeout: 60000 }, async () => {
  await control("reset");
  // The latitude step fails while longitude is still accepted, which gives a save that is half
  // written.
  await control("faults", { settingsSteps: { latitude: false } });
  const { context, page } = await openSettings();
  try {
    await page.click("#location-edit-btn");
    await typeInto(page, "longitude-deg", "100");
    await typeInto(page, "latitude-deg", "20");
    await page.click("#location-edit-btn");
    await waitForToast(page, "Some settings failed to save");
    const message = (await toasts(page)).find((t) => t.startsWith("Some settings failed to save"));
    // The wait above matches just the start of the toast; this compares the whole text, including
    // the list of what reached the mount.
    assert.equal(message, "Some settings failed to save. Please try again. Written: Longitude.");
    assert.equal(await page.textContent("#location-edit-btn .config-edit-label"), "Save Location");
    assert.equal(await page.isDisabled("#latitude-deg"), false);
    assert.deepEqual(await values(page, ["longitude-deg", "latitude-deg"]), ["100", "20"]);
    // The polls go on (the mount time moves on) and leave the open card alone.
    const shownTime = await page.inputValue("#device-time");
    // A changed mount time proves that a poll has arrived since the failed save. Without this wait
    // the next check could pass before any poll had a chance to overwrite the fields.
    await page.waitForFunction((t) => document.getElementById("device-time").value !== t, shownTime);
    assert.deepEqual(await values(page, ["longitude-deg", "latitude-deg"]), ["100", "20"]);
  } finally {
    await control("faults/clear");
    await context.close();
  }
});

test("the locate button falls back to the second service and fills the open card with the computer's standard zone", { timeout: 60000 }, async () => {
  await control("reset");
  // Standard time is 600 minutes and current time 660, so the zone dropdown must end at "10"; "11"
  // would mean the current offset was used.
  await control("environment", { timeZone: { ...SUMMER_ZONE, standardOffsetMinutes: 600, currentOffsetMinutes: 660 } });
  env.primary.requests.length = 0;
  env.secondary.requests.length = 0;
  // The refusal comes with HTTP status 200, so the fallback has to depend on the body's status and
  // not on the HTTP code.
  env.primary.respondWith(() => ({ status: 200, body: { status: "fail", message: "reserved range" } }));
  env.secondary.setSite({ lat: -33.8688, lon: 151.2093 });
  const before = await mountState();
  const { context, page, errors } = await openSettings();
  try {
    assert.equal(await page.isDisabled("#set-location-btn"), true, "locating needs the open card");
    await page.click("#location-edit-btn");
    await page.click("#set-location-btn");
    await waitForToast(page, "Location fetched. Please save location.");
    // 0.2093° × 60 = 12.558', and 0.558' × 60 = 33.48", shown as 33. For the latitude 0.8688°
    // gives 52.128' and 7.68", rounded up to "08". The minus sign moves into the S of the
    // dropdown.
    assert.deepEqual(await values(page, ["longitude-deg", "longitude-min", "longitude-sec", "latitude-deg", "latitude-min", "latitude-sec"]), ["151", "12", "33", "33", "52", "08"]);
    assert.deepEqual(await dropdownValues(page, ["longitude-dir", "latitude-dir", "timezone"]), ["E", "S", "10"]);
    // The whole list is compared, so a second attempt or an additional parameter would fail as
    // well.
    assert.deepEqual(env.primary.requests.map((r) => [r.method, r.path, r.query, r.headers.accept]), [["GET", "/json", [["fields", "status,country,lat,lon,timezone"]], "application/json"]]);
    assert.deepEqual(env.secondary.requests.map((r) => [r.method, r.path, r.headers.accept]), [["GET", "/json/", "application/json"]]);
    const mount = await mountState();
    assert.equal(mount.longitudeEastDeg, before.longitudeEastDeg, "locating writes nothing to the mount");

    // Coordinates out of range from both services are a failure, and the card keeps what it holds.
    env.primary.respondWith(() => ({ status: 200, body: { status: "success", lat: 91, lon: 10 } }));
    // This latitude is not a number, and the first service now reports success with 91°, beyond
    // the pole. Both longitudes are valid, so the latitude alone has to cause the rejection.
    env.secondary.setSite({ lat: "north", lon: 10 });
    await page.click("#set-location-btn");
    await waitForToast(page, "Location fetch failed: Network error");
    // The degrees of the first, successful locate are still in place; the failed one has not
    // cleared them.
    assert.deepEqual(await values(page, ["longitude-deg", "latitude-deg"]), ["151", "33"]);
    assert.deepEqual(errors, []);
  } finally {
    // Both services are shared by the whole file, so the answers set for this test are taken back
    // even when it fails.
    env.primary.respondWith(null);
    env.secondary.setSite({ lat: 31.2304, lon: 121.4737 });
    await control("environment", { timeZone: null });
    await context.close();
  }
});

for (const locale of ["zh-CN", "en-US", "ja-JP"]) {
  test(`${locale}: the page's texts are translated and fit, screenshot kept`, { timeout: 60000 }, async () => {
    await control("reset");
    await control("environment", { timeZone: SUMMER_ZONE });
    await control("mount", { utcOffsetMinutes: 60 });
    const { context, page } = await openSettings(locale);
    try {
      await page.click("#location-edit-btn");
      // The mark reads "DST" in English and contains 夏 in Chinese and Japanese. It lengthens the
      // time, so the fit is measured once it is there.
      await page.waitForFunction(() => document.getElementById("device-time").value.includes("DST") || document.getElementById("device-time").value.includes("夏"));
      await page.evaluate(() => document.querySelectorAll(".notification").forEach((n) => n.remove()));
      // A running animation could shift or fade elements while the picture is taken and the boxes
      // are measured.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
      await mkdir(ARTIFACTS, { recursive: true });
      // Taken before the checks, so a page that fails them still leaves its picture behind.
      await page.screenshot({ path: path.join(ARTIFACTS, `settings-${locale}.png`) });
      const problems = await page.evaluate(() => {
        const out = [];
        const view = document.getElementById("page-settings");
        const texts = view.querySelectorAll(".settings-row-label, .settings-card-title, .config-edit-label, .kalder-btn-text, .kalder-dropdown button, .settings-speed-value");
        for (const el of texts) {
          const r = el.getBoundingClientRect();
          // Zero width means the element is not displayed, as with the rows of an unavailable
          // feature.
          if (r.width === 0) continue;
          // One pixel is allowed for rounding, as both widths are whole numbers: 101 in 100
          // passes, 102 is reported.
          if (el.scrollWidth > el.clientWidth + 1 || r.right > innerWidth) out.push(`cut: "${el.textContent.trim()}"`);
          // A text without a translation appears as its key, which starts with "settings.".
          if (/^settings\./.test(el.textContent.trim())) out.push(`untranslated: ${el.textContent.trim()}`);
        }
        // Placeholders are attributes and not part of textContent, so the loop above cannot see
        // them.
        for (const input of view.querySelectorAll("input[placeholder]")) if (/^settings\./.test(input.placeholder)) out.push(`untranslated placeholder ${input.id}`);
        const time = document.getElementById("device-time");
        if (time.scrollWidth > time.clientWidth + 1) out.push(`cut: mount time "${time.value}"`);
        for (const card of view.querySelectorAll(".settings-card")) {
          for (const child of card.querySelectorAll("*")) {
            const a = child.getBoundingClientRect();
            const b = card.getBoundingClientRect();
            // Half a pixel is allowed for fractional positions. Just the left and right edges are
            // compared, not the height.
            if (a.width > 0 && (a.right > b.right + 0.5 || a.left < b.left - 0.5)) out.push(`outside its card: ${child.id || child.className}`);
          }
        }
        // Many elements can report the same line; the set keeps the first of each.
        return [...new Set(out)];
      });
      assert.deepEqual(problems, []);
    } finally {
      await control("environment", { timeZone: null });
      await context.close();
    }
  });
}
