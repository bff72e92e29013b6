// The main window against the stand-in backend, with a stand-in host, when it loses the mount or the
// backend: the title bar shows the mount slewing; a link lost while the pad is held says so and keeps
// STOP, and the reconnect stops the mount and says that; the backend's stop, restart and failure are
// explained (screenshots of each message in the three languages go to test-artifacts/). A backend
// that keeps its link while replies come late keeps the window linked, and STOP reaches the mount.
import { test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { ARTIFACTS, browserForFile, startBackend, until, untilStill } from "./support/app-page.mjs";
import { clearToasts, linkedWindow, toastTexts } from "./support/linked-window.mjs";

const shared = browserForFile();

/** A screenshot for people to look at, once the toasts and dialogs have faded in. */
async function shot(page, name, locale) {
  await untilStill(page);
  await page.screenshot({ path: path.join(ARTIFACTS, `recovery-${name}-${locale}.png`) });
}

async function holdPad(page) {
  await page.dispatchEvent("#move-right", "mousedown", { button: 0 });
}

const TEXTS = {
  "en-US": { slewing: "Slewing", lost: "Mount connection lost while the mount was moving", reconnected: "Reconnected: the mount was still moving, so it has been stopped.", stopped: "The backend service stopped unexpectedly", restarted: "Backend restarted", failed: "Backend stopped" },
  "ja-JP": { slewing: "移動中", lost: "赤道儀の移動中に接続が切れました", reconnected: "再接続しました：赤道儀がまだ移動していたため、停止しました。", stopped: "バックエンドサービスが予期せず停止しました", restarted: "バックエンドを再起動しました", failed: "バックエンドが停止しました" },
  "zh-CN": { slewing: "正在移动", lost: "赤道仪移动时连接已断开", reconnected: "已重新连接：赤道仪仍在移动，已将其停止。", stopped: "后端服务意外停止", restarted: "后端已重新启动", failed: "后端服务已停止" },
};

for (const locale of ["en-US", "ja-JP", "zh-CN"]) {
  test(`losing the mount and the backend while the pad is held, told in ${locale}`, { timeout: 120000 }, async (t) => {
    // A backend that does not try a lost link again: the user reconnects (link-restore tests the other road).
    const backend = await startBackend(["--test-control", "--link-loss-silence-ms", "1000", "--link-recovery-ms", "0"]);
    t.after(() => backend.stop());
    const { context, page, host } = await linkedWindow(shared.browser, backend, locale);
    t.after(() => context.close());
    const text = TEXTS[locale];

    await holdPad(page);
    await until(async () => (await backend.state()).mount.motion === "move", "the mount slews");
    await page.waitForSelector("#titlebar-motion-badge:not(.hidden)");
    assert.equal(await page.textContent("#titlebar-motion-badge"), text.slewing);
    assert.equal(host.notices("motion-state").at(-1)?.args[0], true, "the host hears of the motion");
    await shot(page, "slewing", locale);

    // Nothing reaches the mount any more: the backend declares the link lost, the mount slews on.
    await backend.control("faults", { link: { dropWrites: true } });
    await until(async () => (await toastTexts(page)).some((m) => m.startsWith(text.lost)), "the loss is told", 20000);
    assert.equal(await page.isDisabled("#stop"), false, "STOP stays usable");
    assert.equal((await backend.state()).mount.motion, "move");
    await shot(page, "link-lost", locale);

    await backend.control("faults/clear", {});
    await clearToasts(page);
    await page.click('.nav-item[data-page="connection"]');
    await page.click("#connect-toggle-btn");
    await until(async () => (await toastTexts(page)).some((m) => m.startsWith(text.reconnected)), "the stop after the reconnect is told");
    await until(async () => (await backend.state()).mount.motion === "none", "the mount stops");
    assert.equal(host.notices("motion-state").at(-1)?.args[0], false, "the host hears the motion ended");
    await shot(page, "reconnected", locale);

    // The backend stops (as the host reports it), comes back, and the reconnect is offered.
    await page.click('.nav-item[data-page="control"]');
    await holdPad(page);
    await until(async () => (await backend.state()).mount.motion === "move", "the mount slews again");
    await clearToasts(page);
    await host.push(page, "backend-event", { state: "stopped", port: 5000 });
    await until(async () => (await toastTexts(page)).some((m) => m.startsWith(text.stopped)), "the backend's stop is told");
    await shot(page, "backend-stopped", locale);
    await host.push(page, "backend-event", { state: "restarted", port: 5000 });
    await page.waitForSelector(".message-dialog .message-dialog-confirm");
    assert.equal(await page.textContent(".message-dialog .message-dialog-title"), text.restarted);
    await shot(page, "backend-restarted", locale);
    await page.click(".message-dialog .message-dialog-confirm");
    await until(async () => (await backend.state()).mount.motion === "none", "the reconnect stops the mount");

    await host.push(page, "backend-event", { state: "failed", port: 5000 });
    await page.waitForFunction((title) => [...document.querySelectorAll(".message-dialog-title")].some((e) => e.textContent === title), text.failed);
    await shot(page, "backend-failed", locale);
  });
}

test("late replies on a link the backend still holds: the window stays linked and STOP stops the mount", { timeout: 120000 }, async (t) => {
  // A backend whose rule keeps the link through a long run of failed exchanges.
  const backend = await startBackend(["--test-control", "--link-loss-failures", "100", "--link-loss-silence-ms", "600000"]);
  t.after(() => backend.stop());
  const { context, page } = await linkedWindow(shared.browser, backend, "en-US");
  t.after(() => context.close());
  await holdPad(page);
  await until(async () => (await backend.state()).mount.motion === "move", "the mount slews");
  await page.dispatchEvent("#move-right", "mouseleave");
  await until(async () => (await backend.state()).mount.motion === "none", "the release stops it");
  await holdPad(page);
  await until(async () => (await backend.state()).mount.motion === "move", "the mount slews again");
  // Each poll that fails while the backend keeps the link says so in the window's console.
  let failedPolls = 0;
  page.on("console", (m) => (failedPolls += m.text().includes("读取失败，但后端仍保持连接") ? 1 : 0));
  await backend.control("faults", { link: { replyDelayMs: 1200 } });
  // Several polls fail meanwhile (every read times out).
  await until(() => failedPolls >= 3, "three failed polls", 60000);
  assert.equal(await page.textContent("#connect-toggle-btn"), "Disconnect", "the window keeps the link");
  assert.equal(await page.isDisabled("#move-up"), false);
  assert.deepEqual(await toastTexts(page), []);
  await page.click("#stop");
  await until(async () => (await backend.state()).mount.motion === "none", "STOP reaches the mount", 10000);
  assert.equal((await backend.state()).linked, true);
});
