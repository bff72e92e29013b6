// The mount link against the stand-in backend in headless Chromium: connect, the connection page's poll
// fills the shared snapshot and the device card, the mount goes away, and within one poll the page is
// reset and the user warned. Once on a page that holds only the mount link, once on the main window. Also
// run in real-link mode (scripts/run-browser-tests.mjs), over TCP to the emulated mount.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { MOUNT_WIFI, openAppPage, useBackendAndBrowser } from "./support/app-page.mjs";
import { openMountLinkPage } from "./support/mount-link-page.mjs";
import { POLL_LOG, pollLogScript, stalePollsSince } from "./support/poll-log.mjs";

/** The connection page's poll, logged with whether the page still showed the link at each request. */
const POLLS_WHILE_LINKED = (linked) => pollLogScript("/api/device/connection", linked);

const env = useBackendAndBrowser({ before, after, realLink: true });

function testControl(path, body) {
  return env.backend.control(path, body);
}

test("a lost mount resets the connection page and warns within one poll", async () => {
  await testControl("reset", {});
  const { context, page, errors } = await openMountLinkPage(env.browser, { backendPort: env.backend.port, locale: "en-US" });
  try {
    await page.evaluate(POLLS_WHILE_LINKED("window.__mountLink.link.isDeviceConnected"));
    // The first serial port of the emulated mount; in a real-link run the emulator's Wi-Fi address.
    let target = MOUNT_WIFI;
    if (!env.realLink) {
      const ports = await page.evaluate(() => window.__mountLink.apiClient.getSerialPorts());
      assert.equal(ports.success, true);
      target = ports.ports[0];
    }
    const connected = await page.evaluate((t) => window.__mountLink.connect(t), target);
    assert.equal(connected.success, true, JSON.stringify(connected));

    await page.waitForFunction(() => window.__mountLink.link.cachedDeviceData.position.ra !== "N/A", null, { timeout: 15000 });
    const snapshot = await page.evaluate(() => window.__mountLink.link.cachedDeviceData);
    assert.match(snapshot.position.ra, /^\d{2}:\d{2}:\d{2}#?$/);
    assert.match(snapshot.location.latitude, /^[+-]\d{2}\*\d{2}/);
    assert.ok(snapshot.drive, "the connection poll carries the axis angles");
    assert.match(await page.textContent("#ra-value"), /^\d{2}h \d{2}m \d{2}s$/);
    assert.notEqual(await page.textContent("#time-value"), "N/A");

    // The request of each tick is what the backend sees; wait for a reply, then switch the mount off.
    await page.evaluate(() => new Promise((resolve) => {
      const request = window.__mountLink.apiClient.getConnectionPageData;
      window.__mountLink.apiClient.getConnectionPageData = function (...args) {
        window.__mountLink.apiClient.getConnectionPageData = request;
        return request.apply(this, args).finally(resolve);
      };
    }));
    await testControl("power", { action: "off" });
    const switchedOff = Date.now();

    await page.waitForFunction(() => !window.__mountLink.link.isDeviceConnected, null, { timeout: 15000 });
    if (process.env.KALDER_TEST_VERBOSE) console.log(`link loss after ${Date.now() - switchedOff} ms`);
    // the first poll to go out once the mount is off notices it, however slow the machine
    const polls = stalePollsSince(await page.evaluate(POLL_LOG), switchedOff);
    assert.ok(polls <= 1, `link loss noticed after ${polls} polls once the mount went away`);

    assert.equal(await page.getAttribute("body", "data-linked"), "false");
    assert.deepEqual(await page.evaluate(() => window.__mountLink.link.cachedDeviceData), {
      position: { ra: "N/A", dec: "N/A", altitude: "N/A", azimuth: "N/A" },
      location: { latitude: "N/A", longitude: "N/A", utcOffset: "N/A" },
      status: { date: "N/A", time: "N/A", tracking: "N/A", parked: "N/A", lastError: "N/A" },
      alignment: null,
    });
    assert.equal(await page.textContent("#ra-value"), "N/A");
    assert.equal(await page.textContent("#time-value"), "N/A");
    const warnings = await page.$$eval(".notification-warning", (els) => els.map((el) => el.textContent.trim()));
    assert.deepEqual(warnings, ["Mount connection lost"]);

    // The poll has stopped: no further ticks, no second warning.
    await page.waitForTimeout(2500);
    assert.equal(await page.$$eval(".notification-warning", (els) => els.length), 1);
    assert.equal(await page.evaluate(() => window.__mountLink.pollHolders.positionUpdateInterval), null);
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

test("the main window's connection page shows the mount and is reset when it goes away", async () => {
  await testControl("reset", {});
  const { context, page, errors } = await openAppPage(env.browser, "src/renderer/index.html", { backendPort: env.backend.port, locale: "en-US" });
  try {
    await page.waitForSelector("#connect-toggle-btn");
    // The first port list waits for the page's start-up, which a loaded machine can make slow.
    if (!env.realLink) await page.waitForFunction(() => document.getElementById("serial-port")?.textContent.includes("COM"), null, { timeout: 20000 });
    await page.click("#connect-toggle-btn");
    await page.waitForFunction(() => /^\d{2}h \d{2}m \d{2}s$/.test(document.getElementById("ra-value").textContent), null, { timeout: 15000 });
    await page.waitForFunction(() => document.getElementById("time-value").textContent !== "N/A");
    await page.evaluate(POLLS_WHILE_LINKED(`document.getElementById("ra-value").textContent !== "N/A"`));
    await page.waitForFunction(() => window.__pollLog.length > 0, null, { timeout: 15000 });

    await testControl("power", { action: "off" });
    const switchedOff = Date.now();
    await page.waitForFunction(() => document.getElementById("ra-value").textContent === "N/A", null, { timeout: 15000 });
    const polls = stalePollsSince(await page.evaluate(POLL_LOG), switchedOff);
    assert.ok(polls <= 1, `page reset after ${polls} polls once the mount went away`);

    await page.waitForFunction(() => document.querySelectorAll(".notification-warning").length > 0);
    const warnings = await page.$$eval(".notification-warning", (els) => els.map((el) => el.textContent.trim()));
    assert.deepEqual(warnings, ["Mount connection lost"]);
    for (const id of ["time-value", "latitude-value", "tracking-value", "park-value"]) assert.equal(await page.textContent(`#${id}`), "N/A", id);
    assert.equal((await page.textContent("#connect-toggle-btn")).trim(), "Connect");
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});
