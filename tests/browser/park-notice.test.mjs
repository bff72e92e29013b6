// A park from the control page and from the GoTo page against the stand-in backend: "Parking" stands
// while the mount parks, and "Mount parked" shows only once the mount's status reports it parked, by
// the first poll after; a park cut short (STOP pressed while the mount parks) is told as a failed park.
// Screenshots of each in the three languages go to test-artifacts/.
import { test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { ARTIFACTS, browserForFile, startBackend, until, untilStill } from "./support/app-page.mjs";
import { clearToasts, linkedWindow, untilToast } from "./support/linked-window.mjs";
import { POLL_LOG, pollLogScript, stalePollsSince } from "./support/poll-log.mjs";

const shared = browserForFile();

const TEXTS = {
  "en-US": { parking: "Parking", parked: "Mount parked", failed: "Park failed: the mount reports that its park did not complete" },
  "ja-JP": { parking: "パークしています", parked: "架台をパークしました", failed: "パークに失敗しました：赤道儀がパークを完了できなかったと報告しています" },
  "zh-CN": { parking: "正在停放", parked: "设备已停放", failed: "停放失败：赤道仪报告停放未完成" },
};

/** The toasts the window shows (one taken down fades out for a moment: it counts as gone). */
const shownToasts = (page) => page.$$eval("#notification-container .notification:not(.notification-leaving) .notification-message", (els) => els.map((e) => e.textContent));

async function shot(page, name, locale) {
  await untilStill(page);
  await page.screenshot({ path: path.join(ARTIFACTS, `park-notice-${name}-${locale}.png`) });
}

/**
 * Parks with `press` of the toggle `toggle` (and its confirmation), the mount 30° from its park position,
 * the page's poll (`pollEndpoint`) logged: "Parking" stands while the mount parks, and the result
 * shows by the first poll that began after the mount was parked.
 */
async function parkAndWatch(page, backend, { toggle, press, pollEndpoint, text, locale, name }) {
  await backend.control("mount", { axis1: 60, axis2: 60 });
  await clearToasts(page);
  await page.evaluate(pollLogScript(pollEndpoint, `![...document.querySelectorAll(".notification-message")].some((el) => el.textContent === ${JSON.stringify(text.parked)})`));
  await press();
  await page.click(".message-dialog.show .message-dialog-confirm");
  await untilToast(page, text.parking, "the park is told as running");
  await until(async () => (await backend.state()).mount.parkState === "parking", "the mount parks");
  // Polls come and go while the mount parks: the notice stands, nothing says parked.
  const pollsBefore = (await page.evaluate(POLL_LOG)).length;
  await until(async () => (await page.evaluate(POLL_LOG)).length >= pollsBefore + 2, "two polls while the mount parks");
  assert.equal((await backend.state()).mount.parkState, "parking", "still parking");
  assert.deepEqual(await shownToasts(page), [text.parking]);
  await shot(page, `${name}-parking`, locale);
  await until(async () => (await backend.state()).mount.parkState === "parked", "the mount is parked", 30000);
  const parkedAt = Date.now();
  await untilToast(page, text.parked, "the park is told once the mount is parked");
  assert.ok(stalePollsSince(await page.evaluate(POLL_LOG), parkedAt) <= 1, "told by the first poll after the mount was parked");
  assert.deepEqual(await shownToasts(page), [text.parked], "Parking gave way to the result");
  await page.waitForFunction((id) => document.getElementById(id).getAttribute("isParked") === "true", toggle);
  await shot(page, `${name}-parked`, locale);
}

async function unpark(backend) {
  const reply = await fetch(`${backend.base}/api/control/unpark`, { method: "POST" }).then((res) => res.json());
  assert.equal(reply.success, true, JSON.stringify(reply));
}

for (const locale of ["en-US", "ja-JP", "zh-CN"]) {
  test(`a park from the control page and from the GoTo page is told once the mount is parked, a park cut short as failed, in ${locale}`, { timeout: 180000 }, async (t) => {
    const backend = await startBackend(["--test-control"]);
    t.after(() => backend.stop());
    const { context, page } = await linkedWindow(shared.browser, backend, locale);
    t.after(() => context.close());
    const text = TEXTS[locale];

    await parkAndWatch(page, backend, { toggle: "park-device-btn", press: () => page.click("#park-device-btn"), pollEndpoint: "/api/device/control", text, locale, name: "control" });
    await unpark(backend);
    await page.waitForFunction(() => document.getElementById("park-device-btn").getAttribute("isParked") === "false");

    // The GoTo page's park toggle sits in its side panel, which the page never displays: it is pressed
    // by script, on the GoTo page with its own poll running.
    await page.click('.nav-item[data-page="search"]');
    await page.waitForFunction(() => !document.getElementById("search-park-device-btn")?.disabled, null, { timeout: 10000 });
    const pressByScript = () => page.evaluate(() => document.getElementById("search-park-device-btn").click());
    await parkAndWatch(page, backend, { toggle: "search-park-device-btn", press: pressByScript, pollEndpoint: "/api/device/search", text, locale, name: "search" });
    await unpark(backend);

    // STOP while the mount parks: the park has failed, and the window says so.
    await page.click('.nav-item[data-page="control"]');
    await page.waitForFunction(() => document.getElementById("park-device-btn").getAttribute("isParked") === "false");
    await backend.control("mount", { axis1: 60, axis2: 60 });
    await clearToasts(page);
    await page.click("#park-device-btn");
    await page.click(".message-dialog.show .message-dialog-confirm");
    await until(async () => (await backend.state()).mount.parkState === "parking", "the mount parks");
    await page.click("#stop");
    await until(async () => (await backend.state()).mount.parkState === "failed", "the park is cut short");
    await untilToast(page, text.failed, "the failed park is told");
    assert.ok(!(await shownToasts(page)).includes(text.parked), "nothing says parked");
    assert.ok(!(await shownToasts(page)).includes(text.parking), "Parking gave way to the result");
    await shot(page, "failed", locale);
  });
}
