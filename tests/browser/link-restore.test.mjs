// The main window against the stand-in backend when the mount's replies come too late for a while,
// during a GOTO: the window warns that the link was lost while the mount was moving; when the mount
// answers again the backend takes the link up again by itself, the window follows, stops the GOTO it
// started and says so; a STOP pressed while the link is lost still goes out and is told as sent but
// not confirmed. After each stop the emulated mount is at rest within a second, and the window shows
// what the mount does (screenshots of each message in the three languages go to test-artifacts/).
import { test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { ARTIFACTS, browserForFile, chooseDropdownOption, startBackend, until, untilStill } from "./support/app-page.mjs";
import { clearToasts, linkedWindow, untilToast } from "./support/linked-window.mjs";

const shared = browserForFile();

const TEXTS = {
  "en-US": {
    lost: "Mount connection lost while the mount was moving",
    restored: "The mount answers again: connection restored.",
    stopped: "Reconnected: the mount was still moving, so it has been stopped.",
    stopSent: "STOP was sent but cannot be confirmed",
    disconnect: "Disconnect",
  },
  "ja-JP": {
    lost: "赤道儀の移動中に接続が切れました",
    restored: "赤道儀が再び応答しました。接続が復旧しました。",
    stopped: "再接続しました：赤道儀がまだ移動していたため、停止しました。",
    stopSent: "停止コマンドを送信しましたが確認できません",
    disconnect: "切断",
  },
  "zh-CN": {
    lost: "赤道仪移动时连接已断开",
    restored: "赤道仪重新响应，连接已恢复。",
    stopped: "已重新连接：赤道仪仍在移动，已将其停止。",
    stopSent: "停止命令已发出，但无法确认",
    disconnect: "断开连接",
  },
};

async function shot(page, name, locale) {
  await untilStill(page);
  await page.screenshot({ path: path.join(ARTIFACTS, `link-restore-${name}-${locale}.png`) });
}

/** A GOTO from the control page's coordinate form to azimuth 180°, altitude 40°. */
async function gotoSouth(page, backend) {
  await chooseDropdownOption(page, "control-coordinate-system", "altaz");
  for (const [id, value] of [["first-degree", "180"], ["first-minute", "0"], ["first-second", "0"], ["second-degree", "40"], ["second-minute", "0"], ["second-second", "0"]]) {
    await page.fill(`#control-coordinate-${id}`, value);
    await page.dispatchEvent(`#control-coordinate-${id}`, "blur");
  }
  await page.click("#control-coordinate-goto-btn");
  await page.waitForSelector(".message-dialog .message-dialog-confirm");
  await page.click(".message-dialog .message-dialog-confirm");
  await until(async () => (await backend.state()).mount.motion.startsWith("goto"), "the mount slews to the target");
}

/** The mount is at rest within a second of `since` (a stop's time). */
async function atRestWithinASecond(backend, since) {
  await until(async () => (await backend.state()).mount.motion === "none", "the mount comes to rest", 5000);
  assert.ok(Date.now() - since < 1000 + 500, `the mount came to rest ${Date.now() - since} ms after the stop`);
}

for (const locale of (process.env.LINK_RESTORE_LOCALES ?? "en-US,ja-JP,zh-CN").split(",")) {
  test(`a link lost to late replies during a GOTO comes back by itself and the GOTO is stopped, told in ${locale}`, { timeout: 150000 }, async (t) => {
    const backend = await startBackend(["--test-control", "--link-loss-silence-ms", "1000"]);
    t.after(() => backend.stop());
    const { context, page } = await linkedWindow(shared.browser, backend, locale);
    t.after(() => context.close());
    const text = TEXTS[locale];
    const disconnectText = text.disconnect;

    await gotoSouth(page, backend);
    await clearToasts(page);
    // Every reply comes 1.2 s late: the backend counts the link lost, the mount slews on.
    await backend.control("faults", { link: { replyDelayMs: 1200 } });
    await untilToast(page, text.lost, "the loss while moving is told", 40000);
    assert.ok((await backend.state()).mount.motion.startsWith("goto"), "the GOTO still runs");
    assert.notEqual(await page.textContent("#connect-toggle-btn"), disconnectText, "the window shows the link lost");
    await shot(page, "lost-while-moving", locale);

    // The replies are on time again: the link comes back without a reconnect, and the GOTO is stopped.
    await clearToasts(page);
    await backend.control("faults", { link: { replyDelayMs: 0 } });
    await untilToast(page, text.restored, "the restored link is told");
    await untilToast(page, text.stopped, "the stop of the GOTO is told");
    const stoppedAt = Date.now();
    await atRestWithinASecond(backend, stoppedAt);
    assert.equal((await backend.state()).linked, true);
    await page.click('.nav-item[data-page="connection"]');
    await page.waitForFunction((label) => document.getElementById("connect-toggle-btn")?.textContent === label, disconnectText);
    await shot(page, "restored", locale);

    // Lost again, during a second GOTO: STOP goes out on the lost link and is told as not confirmed.
    await page.click('.nav-item[data-page="control"]');
    await page.waitForFunction(() => !document.getElementById("control-coordinate-goto-btn")?.disabled, null, { timeout: 10000 });
    await gotoSouth(page, backend);
    await backend.control("faults", { link: { replyDelayMs: 1200 } });
    await untilToast(page, text.lost, "the second loss is told", 40000);
    await clearToasts(page);
    await page.click("#stop");
    const stopAt = Date.now();
    await untilToast(page, text.stopSent, "the stop on the lost link is told");
    await atRestWithinASecond(backend, stopAt);
    await shot(page, "stop-on-lost-link", locale);
    await backend.control("faults", { link: { replyDelayMs: 0 } });
    await untilToast(page, text.restored, "the link comes back again");
  });
}
