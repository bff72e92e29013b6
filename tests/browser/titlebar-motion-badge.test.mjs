// The title bar's motion badge through the real shell with the built-in emulated mount, in the three
// languages: a held slew ended by the switch to the settings page, and a home that ends while that page
// is shown, clear the badge within one of the page's polls (its settings reads logged with whether the
// badge still showed when each began). Screenshots of each step go to test-artifacts/.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import path from "node:path";
import { ROOT, STILL } from "./support/app-page.mjs";
import { BACKEND_TEST, backendPortTaken, freshUserData, launchWithTestControl } from "./support/host-app.mjs";
import { POLL_LOG, pollLogScript, stalePollsSince } from "./support/poll-log.mjs";

const table = (lang) => JSON.parse(readFileSync(path.join(ROOT, "app", "src", "renderer", "locales", `${lang}.json`), "utf8"));
const state = async () => (await fetch(`${BACKEND_TEST}/state`)).json();
const mount = async () => (await state()).mount;
/** True once the mount's status has been read twice since the slew east began: the control page's poll has seen it. */
const statusReadDuringSlew = async () => {
  const commands = (await state()).commands;
  return commands.slice(commands.lastIndexOf(":Me#") + 1).filter((c) => c === ":GU#").length >= 2;
};
const control = (route, body) => fetch(`${BACKEND_TEST}/${route}`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });

const BADGE_SHOWN = `!document.getElementById("titlebar-motion-badge").classList.contains("hidden")`;

for (const lang of ["zh-CN", "en-US", "ja-JP"]) {
  test(`the motion badge clears on the settings page once the mount is at rest, in ${lang}`, { timeout: 240000 }, async (t) => {
    if (await backendPortTaken()) return t.skip("another program already serves 127.0.0.1:5000");
    const { app, main, js, until } = await launchWithTestControl(lang, freshUserData("kalder-badge-"));
    t.after(() => app.quit());
    const shot = async (name) => {
      await until(STILL);
      await app.command("screenshot", { window: main.id, path: path.join(ROOT, "test-artifacts", `motion-badge-${name}-${lang}.png`) });
    };
    const page = (name) => js(`document.querySelector('.nav-item[data-page="${name}"]').click(), true`);
    const onSettings = `document.getElementById("page-settings")?.classList.contains("active") === true`;

    await until(`document.querySelectorAll('#serial-port [role="option"]').length > 0`);
    await js(`document.getElementById("connect-toggle-btn").click(), true`);
    await app.until(async () => (await (await fetch(`${BACKEND_TEST}/state`)).json()).linked, { timeout: 20000 });
    await page("control");
    await until(`!!document.getElementById("move-right") && !document.getElementById("return-zero-btn").disabled`);
    await js(pollLogScript("/api/device/settings", BADGE_SHOWN));

    // A held slew, ended by the switch to the settings page.
    await js(`document.getElementById("move-right").dispatchEvent(new MouseEvent("mousedown", { button: 0, bubbles: true })), true`);
    await app.until(async () => (await mount()).motion === "move");
    await app.until(statusReadDuringSlew);
    await until(BADGE_SHOWN);
    assert.equal(await js(`document.getElementById("titlebar-motion-badge").textContent`), table(lang).common.mountSlewing);
    await shot("held-slew");
    await page("settings");
    await until(onSettings);
    await app.until(async () => (await mount()).motion === "none");
    let atRest = Date.now();
    await app.until(() => js(`!(${BADGE_SHOWN})`), { timeout: 20000, interval: 50 });
    let polls = stalePollsSince(await js(POLL_LOG), atRest);
    assert.ok(polls <= 1, `the slew's badge cleared after ${polls} settings polls`);
    await shot("slew-ended-on-settings");

    // A home sent from the control page that ends while the settings page is shown.
    await page("control");
    await until(`!document.getElementById("return-zero-btn").disabled`);
    await control("mount", { axis1: 45, axis2: 60, atHome: false });
    await js(`document.getElementById("return-zero-btn").click(), true`);
    await until(`!!document.querySelector(".message-dialog .message-dialog-confirm")`);
    await js(`document.querySelector(".message-dialog .message-dialog-confirm").click(), true`);
    await app.until(async () => (await mount()).motion === "goto:home");
    await page("settings");
    await until(onSettings);
    // The settings page's polls keep showing the home while it runs.
    const settingsPolls = (await js(POLL_LOG)).length;
    await app.until(async () => (await js(POLL_LOG)).length >= settingsPolls + 2);
    assert.equal((await mount()).motion, "goto:home", "the home still runs");
    assert.equal(await js(BADGE_SHOWN), true, "the badge shows the home on the settings page");
    await shot("home-on-settings");
    await control("clock", { advanceMs: 30000 });
    await app.until(async () => (await mount()).motion === "none");
    atRest = Date.now();
    await app.until(() => js(`!(${BADGE_SHOWN})`), { timeout: 20000, interval: 50 });
    polls = stalePollsSince(await js(POLL_LOG), atRest);
    assert.ok(polls <= 1, `the home's badge cleared after ${polls} settings polls`);
    assert.equal((await mount()).atHome, true);
    await shot("home-ended-on-settings");
  });
}
