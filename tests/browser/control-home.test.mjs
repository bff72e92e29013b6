// The control page's Home against the stand-in backend: a home while a GOTO runs is refused with the
// backend's reason behind the window's own words, and the GOTO runs on; a home whose status read after
// the command comes too late is told as possibly moving while the mount goes home; when the link is
// then lost and comes back, the window stops the home it started and says so. Screenshots of each
// message in the three languages go to test-artifacts/.
import { test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { ARTIFACTS, browserForFile, startBackend, until, untilStill } from "./support/app-page.mjs";
import { clearToasts, linkedWindow, untilToast } from "./support/linked-window.mjs";

const shared = browserForFile();

const TEXTS = {
  "en-US": {
    refused: "Operation failed: a GOTO is under way; stop it or wait for its end",
    unconfirmed: "Home not confirmed, the mount may still be moving: the mount did not answer after the home command",
    lost: "Mount connection lost while the mount was moving",
    stopped: "Reconnected: the mount was still moving, so it has been stopped.",
  },
  "ja-JP": {
    refused: "操作に失敗しました: GOTO の実行中です。停止するか終了をお待ちください",
    unconfirmed: "ホームへの移動を確認できません。赤道儀はまだ動いている可能性があります: ホームコマンドの送信後に赤道儀が応答しません",
    lost: "赤道儀の移動中に接続が切れました",
    stopped: "再接続しました：赤道儀がまだ移動していたため、停止しました。",
  },
  "zh-CN": {
    refused: "操作失败: GOTO 正在进行，请先停止或等待其结束",
    unconfirmed: "回零未得到确认，赤道仪可能仍在移动: 发出回零命令后赤道仪没有响应",
    lost: "赤道仪移动时连接已断开",
    stopped: "已重新连接：赤道仪仍在移动，已将其停止。",
  },
};

async function shot(page, name, locale) {
  await untilStill(page);
  await page.screenshot({ path: path.join(ARTIFACTS, `control-home-${name}-${locale}.png`) });
}

/** Home on the control page, confirmed in its dialog. */
async function pressHome(page) {
  await page.click("#return-zero-btn");
  await page.waitForSelector(".message-dialog .message-dialog-confirm");
  await page.click(".message-dialog .message-dialog-confirm");
}

const motionOf = async (backend) => (await backend.state()).mount.motion;

for (const locale of ["en-US", "ja-JP", "zh-CN"]) {
  test(`Home while a GOTO runs, and a home whose outcome is lost, told in ${locale}`, { timeout: 150000 }, async (t) => {
    const backend = await startBackend(["--test-control", "--link-loss-silence-ms", "1000"]);
    t.after(() => backend.stop());
    const { context, page } = await linkedWindow(shared.browser, backend, locale);
    t.after(() => context.close());
    const text = TEXTS[locale];

    // A GOTO of another client to the south: the window's Home is refused and the GOTO runs on.
    const started = await fetch(`${backend.base}/api/control/goto`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ mode: "altaz", azDegrees: 180, altDegrees: 40 }),
    }).then((res) => res.json());
    assert.equal(started.success, true, JSON.stringify(started));
    await pressHome(page);
    await untilToast(page, text.refused, "the refusal is told");
    assert.equal(await motionOf(backend), "goto:goto", "the GOTO runs on");
    await shot(page, "refused-during-goto", locale);
    // Ended at the mount itself (a home sent within 250 ms of a stop would be dropped by the stop rule).
    await backend.control("mount", { stop: true });
    await until(async () => (await motionOf(backend)) === "none", "the GOTO ends");

    // Away from home, the status read after the home command comes too late: the mount goes home all the same.
    await backend.control("mount", { axis1: 0, axis2: 20 });
    await backend.control("faults", { link: { hold: { command: ":hC#", ms: 1500, times: 1 } } });
    await clearToasts(page);
    await pressHome(page);
    await untilToast(page, text.unconfirmed, "the home is told as possibly moving");
    assert.equal(await motionOf(backend), "goto:home", "the mount goes home");
    await shot(page, "unconfirmed", locale);

    // Every reply late: the link is lost while the home runs, and told so; when the mount answers again
    // the link comes back by itself and the home is stopped.
    await clearToasts(page);
    await backend.control("faults", { link: { replyDelayMs: 1200 } });
    await untilToast(page, text.lost, "the loss while moving is told", 40000);
    assert.equal(await motionOf(backend), "goto:home", "the home still runs");
    await clearToasts(page);
    await backend.control("faults", { link: { replyDelayMs: 0 } });
    await untilToast(page, text.stopped, "the stop of the home is told");
    await until(async () => (await motionOf(backend)) === "none", "the restored link stops the home", 5000);
    await page.waitForSelector("#titlebar-motion-badge.hidden", { state: "attached" });
    await shot(page, "stopped-after-restore", locale);
  });
}
