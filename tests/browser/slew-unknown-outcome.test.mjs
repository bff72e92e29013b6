// Slews whose outcome the backend cannot read, through the whole application: the backend on real
// links, the mount on the Wi-Fi link through a relay that loses the mount's replies after a slew's
// command (the first status reply after it; every reply for 1.5 s; for 4 s, which also loses the
// link until the replies come back). For each GOTO-class route the reply says the mount may be
// moving. The window tells a GOTO, a park and a flip as possibly running, in its language; it keeps
// the GOTO as its own motion, so a restored link and a quit each stop it and the mount comes to rest;
// a park whose status read was lost still ends parked and is told so; the polar-alignment slew is
// asked of the backend directly. One run per language, each with one kind of loss; screenshots of
// each message go to test-artifacts/.
import { test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { backendPortTaken, launchApp, submitWifiConnect } from "./support/host-app.mjs";
import { startEmulator, startRelay } from "./support/emulated-mount.mjs";
import { ROOT, STILL } from "./support/app-page.mjs";

const BACKEND = "http://127.0.0.1:5000/api";
const ARTIFACTS = path.join(ROOT, "test-artifacts");

const TEXTS = {
  "en-US": {
    goto: "GOTO not confirmed, the mount may be slewing: the mount did not answer after the command",
    parkUnconfirmed: "Park not confirmed, the mount may be parking: the mount did not answer after the command",
    parking: "Parking",
    parked: "Mount parked",
    flip: "Meridian flip not confirmed, the mount may be flipping: the mount did not answer after the command",
    lostWhileMoving: "Mount connection lost while the mount was moving",
    stopped: "Reconnected: the mount was still moving, so it has been stopped.",
  },
  "ja-JP": {
    goto: "GOTO を確認できません。赤道儀が移動中の可能性があります: コマンドの送信後に赤道儀が応答しません",
    parkUnconfirmed: "パークを確認できません。赤道儀がパーク中の可能性があります: コマンドの送信後に赤道儀が応答しません",
    parking: "パークしています",
    parked: "架台をパークしました",
    flip: "子午線反転を確認できません。赤道儀が反転中の可能性があります：コマンドの送信後に赤道儀が応答しません",
    lostWhileMoving: "赤道儀の移動中に接続が切れました",
    stopped: "再接続しました：赤道儀がまだ移動していたため、停止しました。",
  },
  "zh-CN": {
    goto: "GOTO 未得到确认，赤道仪可能正在移动: 发出命令后赤道仪没有响应",
    parkUnconfirmed: "停放未得到确认，赤道仪可能正在停放: 发出命令后赤道仪没有响应",
    parking: "正在停放",
    parked: "设备已停放",
    flip: "中天翻转未得到确认，赤道仪可能正在翻转：发出命令后赤道仪没有响应",
    lostWhileMoving: "赤道仪移动时连接已断开",
    stopped: "已重新连接：赤道仪仍在移动，已将其停止。",
  },
};

/** One run per language, each losing the replies after a slew's command in its own way. */
const RUNS = [
  { locale: "en-US", lossMs: 0, loss: "the first status reply after the command lost" },
  { locale: "ja-JP", lossMs: 1500, loss: "the replies lost for 1.5 s after the command" },
  { locale: "zh-CN", lossMs: 4000, loss: "the replies lost for 4 s after the command (the link with them)" },
];

/** The loss drops the link as well when it outlasts the backend's silence rule (3 s). */
const losesLink = (run) => run.lossMs > 3000;

async function post(route, body = {}) {
  const res = await fetch(`${BACKEND}${route}`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
  return res.json();
}

/** The emulated mount, a relay in front of it and the app in `locale`, linked over Wi-Fi through the relay. */
async function linkedApp(t, locale) {
  const emulator = await startEmulator({ control: true });
  const relay = await startRelay(emulator.port);
  const app = await launchApp({ env: { LANG: `${locale.replace("-", "_")}.UTF-8`, KALDER_BACKEND_LINK: "real" } });
  t.after(async () => {
    await app.quit();
    await relay.close();
    await emulator.stop();
  });
  const main = (await app.mainWindow()).id;
  const js = (expression) => app.eval(main, expression);
  const until = (expression, timeout = 20000) => app.until(() => js(expression), { timeout });
  const motion = async () => (await emulator.control("state")).mount.motion;
  const mount = async () => (await emulator.control("state")).mount;
  // A toast taken down fades out for a moment: it counts as gone.
  const toasts = () => js(`[...document.querySelectorAll("#notification-container .notification:not(.notification-leaving) .notification-message")].map((t) => t.textContent)`);
  const clearToasts = () => js(`document.getElementById("notification-container")?.remove(), true`);
  const untilToast = async (start, what, timeout = 30000) => {
    const seen = new Set();
    await app
      .until(async () => {
        const texts = await toasts();
        for (const text of texts) seen.add(text);
        return texts.some((text) => text.startsWith(start));
      }, { timeout })
      .catch(() => assert.fail(`${what}: no toast "${start}" within ${timeout} ms; seen ${JSON.stringify([...seen])}`));
  };
  const shot = async (name) => {
    await until(STILL);
    await app.command("screenshot", { window: main, path: path.join(ARTIFACTS, `slew-unknown-${name}-${locale}.png`) });
  };
  const page = async (name) => js(`document.querySelector('.nav-item[data-page="${name}"]').click(), true`);
  /** The mount is linked again: the control page's park toggle follows the link only. */
  const linked = () => until(`!!document.getElementById("park-device-btn") && !document.getElementById("park-device-btn").disabled`, 60000);
  const confirmDialog = async () => {
    await until(`!!document.querySelector(".message-dialog.show .message-dialog-confirm")`);
    await app.command("click", { window: main, selector: ".message-dialog.show .message-dialog-confirm" });
  };

  await submitWifiConnect(app, main, "127.0.0.1", relay.port);
  await page("control");
  await linked();
  // The mount starts at home, pointing at the pole; its model is complete, as the polar-alignment slew needs.
  await emulator.control("mount", { alignment: { maxStars: 3, currentStar: 3 } });
  return { emulator, relay, app, main, js, until, motion, mount, toasts, clearToasts, untilToast, shot, page, linked, confirmDialog };
}

/** The control page's coordinate card: a GOTO to azimuth 180°, altitude 40° (far from the pole), confirmed. */
async function coordinateGoto(rig) {
  const { app, main, js, until, confirmDialog } = rig;
  await rig.page("control");
  if (!(await js(`document.getElementById("control-coordinate-goto-form").getAttribute("mode") === "altaz"`))) {
    // The list closes when the page scrolls, and a click that scrolls it into view can do that: the
    // dropdown is brought into view first, and opened again when its list did not stay open.
    for (let attempt = 1; ; attempt++) {
      await js(`document.getElementById("control-coordinate-system").scrollIntoView({ block: "center" }), true`);
      await app.command("click", { window: main, selector: "#control-coordinate-system button" });
      const picked = await app.command("click", { window: main, selector: '[role="option"][data-value="altaz"]:visible', timeoutMs: 2000 }).then(() => true, () => false);
      if (picked) break;
      assert.ok(attempt < 4, "the coordinate system's list stays open for a pick");
    }
    await until(`document.getElementById("control-coordinate-goto-form").getAttribute("mode") === "altaz"`);
  }
  await js(`(() => {
    for (const [id, value] of [["control-coordinate-first-degree", "180"], ["control-coordinate-first-minute", "0"], ["control-coordinate-first-second", "0"],
      ["control-coordinate-second-degree", "40"], ["control-coordinate-second-minute", "0"], ["control-coordinate-second-second", "0"]]) {
      const input = document.getElementById(id);
      input.value = value;
      input.dispatchEvent(new Event("input", { bubbles: true }));
      input.dispatchEvent(new FocusEvent("blur"));
    }
    return true;
  })()`);
  await until(`!document.getElementById("control-coordinate-goto-btn").disabled`);
  await app.command("click", { window: main, selector: "#control-coordinate-goto-btn" });
  await confirmDialog();
}

for (const run of RUNS) {
  test(`GOTO-class slews with ${run.loss}, told in ${run.locale}`, { timeout: 300000 }, async (t) => {
    if (await backendPortTaken()) return t.skip("another program already serves 127.0.0.1:5000");
    const rig = await linkedApp(t, run.locale);
    const { emulator, relay, app, motion, mount, toasts, clearToasts, untilToast, shot, linked } = rig;
    const text = TEXTS[run.locale];

    // A GOTO from the control page: told as possibly slewing while the mount slews, and kept as the
    // window's motion: the restored link stops it and says so.
    relay.dropRepliesAfter(":MS#", run.lossMs);
    await coordinateGoto(rig);
    await untilToast(text.goto, "the GOTO is told as possibly slewing");
    assert.equal(await motion(), "goto:goto", "the mount slews");
    await shot("goto");
    // The link lost to missing replies while the GOTO runs (the 4 s loss does that by itself), then
    // back: the backend takes it up again, and the window with it.
    if (!losesLink(run)) relay.loseReplies(4000);
    await untilToast(text.lostWhileMoving, "the loss while slewing is told");
    await untilToast(text.stopped, "the restored link stops the GOTO", 60000);
    await app.until(async () => (await motion()) === "none", { timeout: 10000 });
    await linked();
    await shot("goto-stopped-after-restore");

    // A park whose status read is lost: "Parking" stands, and the mount is told parked once it is.
    await emulator.control("mount", { stop: true, axis1: 90, axis2: 90 });
    assert.equal((await post("/control/setPark")).success, true, "the park position is set at home");
    await emulator.control("mount", { axis1: 60, axis2: 60 });
    await clearToasts();
    relay.dropRepliesAfter(":hP#", run.lossMs);
    await rig.app.command("click", { window: rig.main, selector: "#park-device-btn" });
    await rig.confirmDialog();
    await untilToast(text.parkUnconfirmed, "the park is told as possibly parking");
    assert.equal((await mount()).parkState, "parking", "the mount parks");
    assert.ok((await toasts()).includes(text.parking), "Parking stands while the mount parks");
    assert.ok(!(await toasts()).includes(text.parked), "not parked yet");
    await shot("parking");
    await app.until(async () => (await mount()).parkState === "parked", { timeout: 30000 });
    await untilToast(text.parked, "the park is told once the mount is parked");
    assert.ok(!(await toasts()).includes(text.parking), "Parking has given way to the result");
    await shot("parked");
    await linked();
    assert.equal((await post("/control/unpark")).success, true, "the mount unparks");

    // The polar-alignment slew, asked of the backend: its reply says the mount may be moving.
    relay.dropRepliesAfter(":MP#", run.lossMs);
    const polar = await post("/control/polaraligncomplete");
    assert.deepEqual([polar.success, polar.mayBeMoving, polar.errorCode], [false, true, "notResponding"], JSON.stringify(polar));
    await emulator.control("mount", { stop: true });
    await linked();

    // A meridian flip from the settings page, the mount pointing at the meridian: told as possibly
    // flipping while it flips (it is left to finish; the test ends it at the mount).
    await emulator.control("mount", { axis1: 0, axis2: 40 });
    await rig.page("settings");
    await rig.until(`!!document.getElementById("flip-now-btn") && !document.getElementById("flip-now-btn").disabled`, 30000);
    await clearToasts();
    relay.dropRepliesAfter(":MN#", run.lossMs);
    await app.command("click", { window: rig.main, selector: "#flip-now-btn" });
    await rig.confirmDialog();
    await untilToast(text.flip, "the flip is told as possibly flipping");
    assert.equal(await motion(), "goto:flip", "the mount flips");
    await shot("flip");
    await emulator.control("mount", { stop: true, axis1: 90, axis2: 90 });
    await rig.page("control");
    await linked();

    // A GOTO again, then the quit: the host stops the GOTO the window kept, and the mount comes to rest.
    await clearToasts();
    relay.dropRepliesAfter(":MS#", run.lossMs);
    await coordinateGoto(rig);
    await untilToast(text.goto, "the second GOTO is told as possibly slewing");
    assert.equal(await motion(), "goto:goto", "the mount slews");
    await app.quit();
    // Told by the window that its GOTO may still run, the host sends the stop; with every reply lost,
    // its answer is not awaited past the quit's limit, but the stop has reached the mount all the same.
    const said = (line) => app.all().some((l) => l.includes(line));
    assert.ok(said("正在发送停止命令"), `the host sent the stop before quitting:\n${app.all().slice(-30).join("\n")}`);
    if (!losesLink(run)) assert.ok(said("停止命令已送达"), "the stop was answered");
    await app.until(async () => (await motion()) === "none", { timeout: 5000 }).catch(() => assert.fail("the mount still slews after the quit"));
  });
}
