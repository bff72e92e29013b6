// A slow mount link through the real shell, in the three languages: a burst of presses from the main
// window and the floating control window while the mount's replies come late keeps the main window
// linked and tells a slow link, never a backend that is not answering, while the backend answers its
// health; once the backend truly stops answering (its process stopped), the main window says so.
// Screenshots of both messages go to test-artifacts/.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { ROOT, STILL } from "./support/app-page.mjs";
import { BACKEND_TEST, backendPortTaken, freshUserData, launchWithTestControl } from "./support/host-app.mjs";
import { RECORD_TOASTS } from "./support/linked-window.mjs";

const BACKEND = "http://127.0.0.1:5000/api";
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const table = (lang) => JSON.parse(readFileSync(path.join(ROOT, "app", "src", "renderer", "locales", `${lang}.json`), "utf8"));
const control = (route, body) => fetch(`${BACKEND_TEST}/${route}`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });

const press = (id, type) => `document.getElementById("${id}").dispatchEvent(new MouseEvent("${type}", { button: 0, bubbles: true })), true`;

for (const lang of ["zh-CN", "en-US", "ja-JP"]) {
  test(`a slow mount link is told as slow, a backend that stops answering as not answering, in ${lang}`, { timeout: 240000 }, async (t) => {
    if (await backendPortTaken()) return t.skip("another program already serves 127.0.0.1:5000");
    const { app, main, js, until } = await launchWithTestControl(lang, freshUserData("kalder-slow-link-"));
    let stoppedBackend = null;
    t.after(async () => {
      if (stoppedBackend) process.kill(stoppedBackend, "SIGCONT");
      await app.quit();
    });
    const texts = table(lang).connection.notify;
    const shot = async (name) => {
      await until(STILL);
      await app.command("screenshot", { window: main.id, path: path.join(ROOT, "test-artifacts", `slow-link-${name}-${lang}.png`) });
    };
    const linked = `!document.getElementById("return-zero-btn").disabled`;

    await until(`document.querySelectorAll('#serial-port [role="option"]').length > 0`);
    await js(`document.getElementById("connect-toggle-btn").click(), true`);
    await app.until(async () => (await (await fetch(`${BACKEND_TEST}/state`)).json()).linked, { timeout: 20000 });
    await js(`document.querySelector('.nav-item[data-page="control"]').click(), true`);
    await until(`!!document.getElementById("control-open-floating-btn") && ${linked}`);
    await js(`document.getElementById("control-open-floating-btn").click(), true`);
    const floating = await app.until(async () => (await app.windows()).find((w) => w.url.endsWith("/floating-control.html") && w.visible), { timeout: 15000 });
    const inFloating = (expression) => app.eval(floating.id, expression);
    await app.until(() => inFloating(`document.getElementById("floating-control-status-dot").classList.contains("is-connected")`));
    // The floating window minimized the main window; it comes back for the screenshots.
    execFileSync("xdotool", ["windowactivate", "--sync", await app.command("nativeId", { window: main.id })]);
    await app.until(async () => (await app.command("minimized", { window: main.id })) === false);
    await js(RECORD_TOASTS);

    // Every reply of the mount comes late; both windows press and release their pads in a burst.
    await control("faults", { link: { replyDelayMs: 700 } });
    for (let i = 0; i < 8; i += 1) {
      await js(press("move-right", "mousedown"));
      await inFloating(press("floating-move-up", "mousedown"));
      await sleep(150);
      await js(press("move-right", "mouseup"));
      await inFloating(press("floating-move-up", "mouseup"));
      await sleep(150);
    }
    await app.until(() => js(`window.__toasts.includes(${JSON.stringify(texts.mountLinkSlow)})`), { timeout: 60000 });
    const health = await (await fetch(`${BACKEND}/health`)).json();
    assert.equal(health.status, "OK", "the backend answers its health");
    assert.equal(await js(linked), true, "the main window stays linked");
    await shot("told");
    await control("faults/clear", {});
    // The queued presses drain; the window is still linked and never said the backend was not answering.
    await app.until(async () => (await (await fetch(`${BACKEND_TEST}/state`)).json()).mount.motion === "none", { timeout: 30000 });
    assert.equal((await (await fetch(`${BACKEND}/connection/status`)).json()).isConnected, true);
    assert.equal(await js(linked), true);
    const beforeStop = await js(`window.__toasts`);
    for (const wrong of [texts.backendNotAnswering, texts.backendNotAnsweringWhileMoving, texts.connectionLost]) assert.ok(!beforeStop.includes(wrong), `"${wrong}" was shown: ${JSON.stringify(beforeStop)}`);

    // The backend stops answering (its process is stopped, so the host sees nothing end).
    stoppedBackend = health.pid;
    process.kill(stoppedBackend, "SIGSTOP");
    const notAnswering = `window.__toasts.includes(${JSON.stringify(texts.backendNotAnswering)}) || window.__toasts.includes(${JSON.stringify(texts.backendNotAnsweringWhileMoving)})`;
    await app.until(() => js(notAnswering), { timeout: 60000 });
    assert.equal(await js(linked), false, "the main window counts the link as gone");
    await shot("backend-not-answering");
    process.kill(stoppedBackend, "SIGCONT");
    stoppedBackend = null;
  });
}
