// The about page in the whole application, through the real desktop shell and host: a language picked
// on the about page re-translates the floating control window within its poll; the update dialog
// downloads the installer from the stand-in resource service into the host's update folder with the
// host's download manager, and Install is refused off Windows with the host's translated reason.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, statSync } from "node:fs";
import path from "node:path";
import { backendPortTaken, launchApp } from "./support/host-app.mjs";
import { POLL_LOG, pollLogScript, stalePollsSince } from "./support/poll-log.mjs";
import { startResourceService } from "../../scripts/stand-ins/resource-service.mjs";

test("the about page's language reaches the floating window, and the update dialog downloads an installer the host will not run here", { timeout: 120000 }, async (t) => {
  if (await backendPortTaken()) return t.skip("another program already serves 127.0.0.1:5000");
  const service = await startResourceService({ testItems: true });
  const app = await launchApp({ env: { LANG: "zh_CN.UTF-8" } });
  try {
    const main = await app.started();
    const inMain = (expression) => app.eval(main.id, expression);
    await inMain(`localStorage.setItem("kalder_resource_service_url", ${JSON.stringify(service.url)}), true`);

    await inMain(`document.querySelector('.nav-item[data-page="control"]').click(), true`);
    await app.until(() => inMain(`!!document.getElementById("control-open-floating-btn")`));
    await inMain(`document.getElementById("control-open-floating-btn").click(), true`);
    const floating = await app.until(async () => (await app.windows()).find((w) => w.url.endsWith("/src/renderer/floating-control.html") && w.visible), { timeout: 15000 });
    const inFloating = (expression) => app.eval(floating.id, expression);
    await app.until(async () => (await inFloating("document.title")) === "方向控制");
    // Its poll, logged with whether it still showed the old language when each poll began.
    await inFloating(pollLogScript("/api/connection/status", `document.title !== "Direction Control"`));
    await app.until(() => inFloating("window.__pollLog.length > 0"));

    // The about page's first showing: its silent check finds 2.1.0 and offers it.
    await inMain(`document.querySelector('.nav-item[data-page="about"]').click(), true`);
    await app.until(() => inMain(`!!document.querySelector(".app-update-modal.show")`), { timeout: 15000 });
    await inMain(`document.querySelector(".app-update-modal.show .modal-close-btn").click(), true`);

    await inMain(`(() => {
      document.querySelector("#app-language-dropdown button").click();
      document.querySelector('[data-dropdown-portal-for="app-language-dropdown"] [data-value="en-US"]').click();
      return true;
    })()`);
    await app.until(() => inMain(`document.getElementById("about-page-title").textContent === "About"`));
    // From the moment the host has the language, the floating window's next poll brings it.
    await app.until(async () => (await inMain(`window.__kalderHostCall({ kind: "request", channel: "host-language-get", args: [] })`)) === "en-US");
    const picked = Date.now();
    await app.until(async () => (await inFloating("document.title")) === "Direction Control", { interval: 50 });
    const polls = stalePollsSince(await inFloating(POLL_LOG), picked);
    assert.ok(polls <= 1, `the floating window followed after ${polls} of its polls`);

    // Check for Updates, the download through the host, and Install.
    await inMain(`document.getElementById("about-check-update-btn").click(), true`);
    await app.until(() => inMain(`!!document.querySelector(".app-update-modal.show")`), { timeout: 15000 });
    await inMain(`[...document.querySelectorAll(".app-update-modal.show .modal-footer button")].find((b) => b.textContent === "Download Update").click(), true`);
    await app.until(() => inMain(`!!document.querySelector(".app-update-modal.show .app-update-done")`), { timeout: 20000 });
    const installer = path.join(app.userData, "AppData", "AppUpdate", "KALDER-GOTO-Setup-2.1.0-x64.exe");
    assert.ok(existsSync(installer) && statSync(installer).size > 0, `the installer lies in the update folder: ${installer}`);
    assert.equal(service.requests.filter((r) => r.path === "/files/app/KALDER-GOTO-Setup-2.1.0-x64.exe").length, 1);

    await inMain(`[...document.querySelectorAll(".app-update-modal.show button")].find((b) => b.textContent === "Install").click(), true`);
    await app.until(() => inMain(`[...document.querySelectorAll(".notification-message")].some((el) => el.textContent === "Could not start the installer: Installers can only be run on Windows")`), { timeout: 10000 });
    assert.equal(await inMain(`!!document.querySelector(".app-update-modal.show")`), false);
  } finally {
    await app.quit();
    await service.close();
  }
});
