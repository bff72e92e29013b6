// A storm of pad presses from the main window and the floating control window while every reply of the
// mount comes 150 ms late, through the real shell, in the three languages: while the backend answers,
// neither window says it is not answering and the floating window stays linked; once the storm is over
// the title bar's motion badge and the right ascension follow the mount within two of the main window's
// polls (each poll logged with whether the window still showed the storm). Screenshots of both windows
// go to test-artifacts/.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { ROOT, STILL } from "./support/app-page.mjs";
import { BACKEND_TEST, backendPortTaken, freshUserData, launchWithTestControl } from "./support/host-app.mjs";
import { RECORD_TOASTS } from "./support/linked-window.mjs";
import { POLL_LOG, pollLogScript, stalePollsSince } from "./support/poll-log.mjs";

const BACKEND = "http://127.0.0.1:5000/api";
const table = (lang) => JSON.parse(readFileSync(path.join(ROOT, "app", "src", "renderer", "locales", `${lang}.json`), "utf8"));
const control = (route, body) => fetch(`${BACKEND_TEST}/${route}`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
const backendState = async () => (await fetch(`${BACKEND_TEST}/state`)).json();
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

const press = (id, type) => `document.getElementById("${id}").dispatchEvent(new MouseEvent("${type}", { button: 0, bubbles: true })), true`;
const BADGE_SHOWN = `!document.getElementById("titlebar-motion-badge").classList.contains("hidden")`;
const FLOATING_LINKED = `document.getElementById("floating-control-status-dot").classList.contains("is-connected")`;
/** Seconds of a right ascension shown ("12h 34m 56s") or read ("12:34:56"); NaN for anything else. */
const raSeconds = (text) => {
  const m = /^(\d{2})\D+(\d{2})\D+(\d{2})/.exec(String(text));
  return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : Number.NaN;
};

for (const lang of (process.env.PRESS_STORM_LOCALES ?? "zh-CN,en-US,ja-JP").split(",")) {
  test(`a storm of presses from both windows on a late mount link leaves no backlog, in ${lang}`, { timeout: 300000 }, async (t) => {
    if (await backendPortTaken()) return t.skip("another program already serves 127.0.0.1:5000");
    const { app, main, js, until } = await launchWithTestControl(lang, freshUserData("kalder-storm-"));
    t.after(() => app.quit());
    const texts = table(lang);
    const notAnswering = [texts.connection.notify.backendNotAnswering, texts.connection.notify.backendNotAnsweringWhileMoving, texts.common.backendNotAnswering];
    const linked = `!document.getElementById("return-zero-btn").disabled`;

    await until(`document.querySelectorAll('#serial-port [role="option"]').length > 0`);
    await js(`document.getElementById("connect-toggle-btn").click(), true`);
    await app.until(async () => (await backendState()).linked, { timeout: 20000 });
    await js(`document.querySelector('.nav-item[data-page="control"]').click(), true`);
    await until(`!!document.getElementById("control-open-floating-btn") && ${linked}`);
    await js(`document.getElementById("control-open-floating-btn").click(), true`);
    const floating = await app.until(async () => (await app.windows()).find((w) => w.url.endsWith("/floating-control.html") && w.visible), { timeout: 15000 });
    const inFloating = (expression) => app.eval(floating.id, expression);
    await app.until(() => inFloating(FLOATING_LINKED));
    // The floating window minimized the main window; it comes back for the screenshots.
    execFileSync("xdotool", ["windowactivate", "--sync", await app.command("nativeId", { window: main.id })]);
    await app.until(async () => (await app.command("minimized", { window: main.id })) === false);
    await js(RECORD_TOASTS);
    await inFloating(RECORD_TOASTS);
    await js(pollLogScript("/api/device/control", BADGE_SHOWN));

    // Every reply of the mount comes 150 ms late; both windows press and release their pads as fast as a
    // hand can, for a quarter of a minute.
    await control("faults", { link: { replyDelayMs: 150 } });
    const floatingUnlinked = [];
    const floatingLinked = async (when) => {
      if (!(await inFloating(FLOATING_LINKED))) floatingUnlinked.push(when);
    };
    for (let i = 0; i < 60; i += 1) {
      await js(press("move-right", "mousedown"));
      await inFloating(press("floating-move-up", "mousedown"));
      await sleep(100 + (i % 3) * 100);
      await js(press("move-right", "mouseup"));
      await inFloating(press("floating-move-up", "mouseup"));
      await floatingLinked(`press ${i}`);
      await sleep(50);
    }
    const stormEnded = Date.now();

    // The mount comes to rest; the main window's badge follows within two of its polls.
    await app.until(async () => (await backendState()).mount.motion === "none", { timeout: 30000, interval: 50 });
    const atRest = Date.now();
    await app.until(async () => {
      await floatingLinked(`${Date.now() - stormEnded} ms after the storm`);
      return js(`!(${BADGE_SHOWN})`);
    }, { timeout: 120000, interval: 100 });
    const badgePolls = stalePollsSince(await js(POLL_LOG), atRest);
    console.log(`the mount was at rest ${atRest - stormEnded} ms after the storm; the badge cleared after ${badgePolls} polls, ${Date.now() - atRest} ms`);
    assert.ok(badgePolls <= 2, `the badge cleared after ${badgePolls} polls`);

    // The connection page's right ascension follows the mount (it moves on by the sky's turn each second).
    await js(`window.__lastRa = null; true`);
    await js(pollLogScript("/api/device/connection", `(() => { const ra = document.getElementById("ra-value").textContent; const frozen = ra === window.__lastRa; window.__lastRa = ra; return frozen || ${BADGE_SHOWN}; })()`));
    const onConnection = Date.now();
    await js(`document.querySelector('.nav-item[data-page="connection"]').click(), true`);
    await app.until(async () => {
      const shown = raSeconds(await js(`document.getElementById("ra-value").textContent`));
      const mountRa = raSeconds((await (await fetch(`${BACKEND}/device/position`)).json()).position?.ra);
      return Math.abs(shown - mountRa) <= 3;
    }, { timeout: 120000, interval: 200 });
    // Counted from the switch to the page, whose first poll begins with it.
    const raPolls = (await js(POLL_LOG)).filter((entry) => entry.at >= onConnection && entry.stale).length;
    assert.ok(raPolls <= 2, `the right ascension followed the mount after ${raPolls} polls that found it standing still: ${JSON.stringify(await js(POLL_LOG))}`);

    const health = await (await fetch(`${BACKEND}/health`)).json();
    assert.equal(health.status, "OK", "the backend answers its health");
    assert.equal((await (await fetch(`${BACKEND}/connection/status`)).json()).isConnected, true, "the backend holds the link");
    assert.equal(await js(linked), true, "the main window stays linked");
    assert.deepEqual(floatingUnlinked, [], "the floating window stayed linked through the storm");
    await app.until(() => inFloating(FLOATING_LINKED));
    for (const [name, toasts] of [["main", await js("window.__toasts")], ["floating", await inFloating("window.__toasts")]]) {
      for (const wrong of notAnswering) assert.ok(!toasts.some((toast) => toast.includes(wrong)), `the ${name} window said "${wrong}": ${JSON.stringify(toasts)}`);
    }
    await until(STILL);
    await app.command("screenshot", { window: main.id, path: path.join(ROOT, "test-artifacts", `press-storm-main-${lang}.png`) });
    await app.command("screenshot", { window: floating.id, path: path.join(ROOT, "test-artifacts", `press-storm-floating-${lang}.png`) });
  });
}
