// The floating control window through the real desktop shell: the control page's button opens it and
// minimizes the main window; it shows the link, follows a tracking change made in the main window
// within one of its polls, slews the mount with its pad, and stops the mount when it is closed, after
// which the main window comes back.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { backendPortTaken, launchApp } from "./support/host-app.mjs";
import { POLL_LOG, pollLogScript, stalePollsSince } from "./support/poll-log.mjs";

const x11 = (command, ...args) => execFileSync(command, args, { encoding: "utf8" });

/** The window manager's stacking order, bottom first, as numbers. */
function stacking() {
  const line = x11("xprop", "-root", "_NET_CLIENT_LIST_STACKING");
  return (line.split("#")[1] ?? "").split(",").map((id) => parseInt(id.trim(), 16)).filter(Number.isFinite);
}

const BACKEND = "http://127.0.0.1:5000/api";

/** Whether the mount tracks, read from its status the way the floating window reads it. */
async function mountTracks() {
  const status = String((await (await fetch(`${BACKEND}/device/mountstatus`)).json()).status ?? "").replace(/#/g, "");
  return status !== "" && !(status.includes("N") && status.includes("n"));
}

/** The mount's two axis angles, read the way the 3D preview reads them. */
async function axes() {
  const reply = await (await fetch(`${BACKEND}/device/telescopetelemetry`)).json();
  return [Number.parseFloat(reply.drive?.gx42), Number.parseFloat(reply.drive?.gx43)];
}

test("the floating window opens from the control page, follows the main window and stops the mount when closed", { timeout: 120000 }, async (t) => {
  if (await backendPortTaken()) return t.skip("another program already serves 127.0.0.1:5000");
  const app = await launchApp({ env: { LANG: "en_US.UTF-8" } });
  try {
    const main = await app.started();
    const inMain = (expression) => app.eval(main.id, expression);
    await app.until(() => inMain(`!!document.querySelector("#connect-toggle-btn:not([disabled])")`));
    // The first port list is read once the backend answers: no refresh needed, no refused request on the way.
    await app.until(() => inMain(`document.querySelectorAll('#serial-port [role="option"]').length > 0`));
    assert.deepEqual(app.all().filter((l) => /ERR_CONNECTION_REFUSED|Failed to fetch/.test(l)), []);
    await inMain(`document.getElementById("connect-toggle-btn").click(), true`);
    await app.waitForLine(/\[link\] connected/);

    await inMain(`document.querySelector('.nav-item[data-page="control"]').click(), true`);
    await app.until(() => inMain(`!!document.getElementById("control-open-floating-btn") && !document.getElementById("return-zero-btn").disabled`));
    await inMain(`document.getElementById("control-open-floating-btn").click(), true`);

    const floating = await app.until(async () => (await app.windows()).find((w) => w.url.endsWith("/src/renderer/floating-control.html") && w.visible), { timeout: 15000 });
    const inFloating = (expression) => app.eval(floating.id, expression);
    assert.equal(await app.command("minimized", { window: main.id }), true, "the main window is minimized");

    // The window manager keeps it above the main window, also once the main window is brought forward.
    const floatingX = await app.command("nativeId", { window: floating.id });
    const mainX = await app.command("nativeId", { window: main.id });
    await app.until(async () => /_NET_WM_STATE_ABOVE/.test(x11("xprop", "-id", floatingX, "_NET_WM_STATE")));
    x11("xdotool", "windowactivate", "--sync", mainX);
    await app.until(async () => (await app.command("minimized", { window: main.id })) === false);
    const order = stacking();
    assert.ok(order.indexOf(parseInt(floatingX, 16)) > order.indexOf(parseInt(mainX, 16)), `floating ${floatingX} above main ${mainX} in ${order.map((n) => n.toString(16))}`);
    assert.ok(!app.all().some((l) => l.includes("当前平台无法保持窗口置顶")));
    await app.until(() => inFloating(`document.getElementById("floating-control-status-dot").classList.contains("is-connected")`));
    assert.equal(await inFloating(`document.title`), "Direction Control");
    assert.equal(await inFloating(`document.getElementById("floating-control-tracking-input").checked`), false);

    // A tracking change made in the main window shows within one poll of the floating window (its poll
    // logged with whether it still showed tracking off when each poll began).
    await inFloating(pollLogScript("/api/connection/status", `!document.getElementById("floating-control-tracking-input").checked`));
    await app.until(() => inFloating(`window.__pollLog.length > 0`));
    await inMain(`document.querySelector("#tracking-mode-container .kalder-switch input").click(), true`);
    await app.until(mountTracks);
    const changed = Date.now();
    await app.until(() => inFloating(`document.getElementById("floating-control-tracking-input").checked`), { interval: 50 });
    const polls = stalePollsSince(await inFloating(POLL_LOG), changed);
    assert.ok(polls <= 1, `followed after ${polls} polls`);
    await inMain(`document.querySelector("#tracking-mode-container .kalder-switch input").click(), true`);
    await app.until(() => inFloating(`!document.getElementById("floating-control-tracking-input").checked`), { interval: 50 });

    // A slew from the floating window, then the window is closed while it runs.
    const before = await axes();
    await inFloating(`document.getElementById("floating-move-right").dispatchEvent(new MouseEvent("mousedown", { button: 0, bubbles: true })), true`);
    await app.until(async () => (await axes())[0] !== before[0]);
    await inFloating(`document.getElementById("floating-control-close-btn").click(), true`);
    await app.until(async () => !(await app.windows()).some((w) => w.url.endsWith("/floating-control.html")), { timeout: 10000 });
    // The mount stands still once the floating window has closed: two reads 800 ms apart agree.
    let last = await axes();
    await app.until(async () => {
      const now = await axes();
      const still = now[0] === last[0] && now[1] === last[1];
      last = now;
      return still;
    }, { interval: 800 });
    await app.until(async () => (await app.command("minimized", { window: main.id })) === false);
  } finally {
    await app.quit();
  }
});
