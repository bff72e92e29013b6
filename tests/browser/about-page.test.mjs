// The about page and the application update check in headless Chromium, against the stand-in backend
// and the stand-in resource service, with a stand-in host: a newer stable build shows the NEW badges
// and the dialog, and Later keeps the about page's dialog away for 24 hours on a fake clock; a
// pre-release build counts its start-ups and turns the dialog mandatory on the fifth, which quits only
// once the browser has the download page; the installer's download shows its progress and Install
// shows the host's refusal; the dependency list with the backend up and down; a language picked on the
// about page re-translates the main window, tells the host and the sky chart; screenshots of the page
// and both dialogs in the three languages.
import assert from "node:assert/strict";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { chromium } from "playwright-core";
import { APP_ORIGIN, BACKEND_BASE, BROWSER, BROWSER_ARGS, ROOT, chooseDropdownOption, routeApp, routeBackend, startBackend, until, untilStill } from "./support/app-page.mjs";
import { installFakeHost } from "./support/fake-host.mjs";
import { startResourceService } from "../../scripts/stand-ins/resource-service.mjs";

const ARTIFACTS = path.join(ROOT, "test-artifacts", "about-page");
const LANGS = ["zh-CN", "en-US", "ja-JP"];
const DAY_MS = 24 * 60 * 60 * 1000;
const T0 = Date.UTC(2025, 5, 1, 20, 0, 0);
const env = { backend: null, service: null, browser: null };

before(async () => {
  await mkdir(ARTIFACTS, { recursive: true });
  env.backend = await startBackend();
  env.service = await startResourceService({ testItems: true });
  // The desktop shell lets the app's pages reach loopback services; so does this browser.
  env.browser = await chromium.launch({ executablePath: BROWSER, headless: true, chromiumSandbox: false, args: [...BROWSER_ARGS, "--disable-features=LocalNetworkAccessChecks"] });
});

after(async () => {
  await env.browser?.close();
  await env.service?.close();
  await env.backend?.stop();
});

/** The host's probes on a Windows computer with the CH340 driver and the ASCOM Platform, without esptool.exe. */
const WINDOWS_PROBES = {
  "app-dependencies": { success: true, items: [{ id: "esptool", path: "C:\\KALDER GOTO\\resources\\tools\\esptool.exe", exists: false }] },
  "ascom-platform": { success: true, installed: true, path: "C:\\Program Files (x86)\\ASCOM\\Platform 7", version: "7.0" },
  "ascom-driver-registered": { success: true, installed: false, progId: "ASCOM.OnStep.Telescope", version: "" },
  "usb-serial-drivers": { success: true, ch340: { installed: true, supportedPlatform: true, serviceName: "CH341SER_A64" }, cp210x: { installed: false, supportedPlatform: true } },
};

/**
 * The main window in a fresh context: the stand-in host answers as a build `version` of `channel` on
 * x64; `seed` is put into local storage before the first start only (reloads keep what the app stored).
 */
async function openMain({ version = "2.0.3", channel = "stable", lang = "en-US", answers = {}, seed = {}, backendUp = true, clockAt } = {}) {
  const context = await env.browser.newContext({ viewport: { width: 1024, height: 768 }, locale: lang });
  if (clockAt !== undefined) await context.clock.install({ time: clockAt });
  await routeApp(context);
  if (backendUp) await routeBackend(context, env.backend.port);
  else await context.route(`${BACKEND_BASE}/**`, (route) => route.abort("connectionrefused"));
  const host = await installFakeHost(context, { "app-version": version, "app-release-channel": channel, "app-architecture": "x64", ...WINDOWS_PROBES, ...answers });
  await context.addInitScript(
    ([values]) => {
      if (sessionStorage.getItem("seeded")) return;
      sessionStorage.setItem("seeded", "1");
      for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
    },
    [{ kalder_resource_service_url: env.service.url, ...seed }],
  );
  try {
    const page = await context.newPage();
    const errors = [];
    page.on("pageerror", (err) => errors.push(err));
    const reads = appListReads();
    await page.goto(`${APP_ORIGIN}/src/renderer/index.html`);
    await untilStartedUp(page, host, 0, reads);
    return { context, page, host, errors };
  } catch (err) {
    // A window that did not start is closed here: the test's own clean-up never got its context.
    await context.close().catch(() => undefined);
    throw err;
  }
}

/**
 * Start-up is over once the window has told the host it has loaded and the start-up check has read the
 * list and put its mark on the title bar (every build here finds a newer one). A loaded machine can
 * take a while for a start-up: the waits are as long as the tests allow.
 */
async function untilStartedUp(page, host, notices, reads) {
  await until(() => host.notices("app-fully-loaded").length > notices, "the loaded notice", 45000);
  await until(() => appListReads() > reads, "the start-up check's list read", 45000);
  // The list's reply reaches the page some time after the service saw the request.
  await until(() => badge(page, "titlebar-update-new-badge"), "the start-up check's mark on the title bar", 45000);
}

const appListReads = () => env.service.requests.filter((r) => r.query.some(([k, v]) => k === "resourceType" && v === "app")).length;

/** The next run of the application: the window loads again; local storage is kept. */
async function restart(page, host) {
  const reads = appListReads();
  const notices = host.notices("app-fully-loaded").length;
  await page.reload();
  await untilStartedUp(page, host, notices, reads);
}

const badge = (page, id) => page.evaluate((el) => !document.getElementById(el).classList.contains("hidden"), id);
const dialogKind = (page) =>
  page.evaluate(() => {
    const open = document.querySelector(".app-update-modal.show");
    if (!open) return "none";
    return open.classList.contains("app-update-modal--mandatory") ? "mandatory" : "normal";
  });
const dialogButton = (page, text) => page.locator(".app-update-modal.show button.kalder-btn", { hasText: text });

async function showAbout(page) {
  await page.click('.nav-item[data-page="about"]');
  await page.waitForSelector("#about-deps-list li");
}

async function dependencyRows(page) {
  await page.waitForFunction(() => document.querySelectorAll('#about-deps-list [data-state="unchecked"]').length === 0 && document.querySelectorAll("#about-deps-list li").length > 0);
  return page.$$eval("#about-deps-list li", (rows) => rows.map((li) => `${li.querySelector(".about-dep-label").textContent}: ${li.dataset.state}`));
}

async function clearToasts(page) {
  await page.evaluate(() => document.querySelectorAll(".notification").forEach((n) => n.remove()));
}

async function shot(page, name) {
  await clearToasts(page);
  await untilStill(page);
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
}

test("a newer stable build shows the badges and the dialog; Later keeps the about page's dialog away for 24 hours", { timeout: 90000 }, async () => {
  const { context, page, host, errors } = await openMain({ clockAt: T0 });
  try {
    assert.equal(await dialogKind(page), "none", "a stable build gets no dialog at start-up");

    await showAbout(page);
    await page.waitForSelector(".app-update-modal.show");
    assert.equal(await badge(page, "app-update-new-badge"), true);
    assert.equal(await page.textContent(".app-update-modal.show .app-update-message"), "Current version 2.0.3, new version 2.1.0 is available. Download now?");
    assert.equal(await page.textContent("#app-version"), "2.0.3");
    await dialogButton(page, "Later").click();
    assert.equal(await dialogKind(page), "none");
    // The fake clock runs on from T0: Later stored its own moment.
    const later = Number(await page.evaluate(() => localStorage.getItem("appUpdateRemindLaterAt")));
    assert.ok(later >= T0 && later < T0 + 60_000, `Later stored ${later}`);

    // The next run, just under a day later: the badges, no dialog; the title-bar badge still opens it.
    await context.clock.setSystemTime(later + DAY_MS - 60_000);
    await restart(page, host);
    await showAbout(page);
    // The check decides on its dialog as it sets its badge.
    await until(async () => await badge(page, "app-update-new-badge"), "the about page's badge");
    assert.equal(await dialogKind(page), "none", "Later holds the about page's dialog for 24 hours");
    await page.click("#titlebar-update-new-badge");
    await page.waitForSelector(".app-update-modal.show");
    await page.keyboard.press("Escape");

    // A day after Later the about page offers it again.
    await context.clock.setSystemTime(later + DAY_MS);
    await restart(page, host);
    await showAbout(page);
    await page.waitForSelector(".app-update-modal.show");
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

test("a pre-release build counts its start-ups that find a newer build; the fifth dialog is mandatory and quits only after the browser took the page", { timeout: 90000 }, async () => {
  let browserAnswer = { success: false, error: "no default browser" };
  const { context, page, host, errors } = await openMain({ version: "2.0.3-beta.1", channel: "beta", answers: { "open-external": () => browserAnswer, "app-quit": undefined } });
  try {
    const kinds = [];
    for (let start = 1; start <= 5; start++) {
      if (start > 1) await restart(page, host);
      await page.waitForSelector(".app-update-modal.show");
      kinds.push(await dialogKind(page));
      assert.match(await page.textContent(".app-update-modal.show .app-update-message"), /new version 2\.2\.0-beta\.1/);
      assert.equal(await page.evaluate(() => localStorage.getItem("appUpdatePreReleaseLaunchCount")), String(start));
      if (start < 5) await page.keyboard.press("Escape");
    }
    assert.deepEqual(kinds, ["normal", "normal", "normal", "normal", "mandatory"]);

    // Escape and a click beside it do nothing; a failed hand-over to the browser keeps the application.
    await page.keyboard.press("Escape");
    await page.mouse.click(20, 740);
    assert.equal(await dialogKind(page), "mandatory");
    await dialogButton(page, "Download Update").click();
    await page.waitForSelector(".notification-message");
    assert.match(await page.textContent(".notification-message"), /Could not open the download page in the browser: no default browser/);
    assert.equal(host.requests("app-quit").length, 0);
    assert.equal(await dialogKind(page), "mandatory");

    browserAnswer = { success: true };
    await dialogButton(page, "Download Update").click();
    await until(() => host.requests("app-quit").length === 1, "the quit request");
    const opened = host.requests("open-external");
    assert.equal(opened.at(-1).args[0], `${env.service.url}/files/app/KALDER-GOTO-Setup-2.2.0-beta.1-x64.exe`);
    assert.ok(opened.at(-1).at <= host.requests("app-quit")[0].at, "the page is handed over before the quit");
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

test("the installer downloads inside the application with its progress, and Install shows why the host refused it", { timeout: 60000 }, async () => {
  let finish;
  const { context, page, host } = await openMain({
    answers: {
      "download-app-installer": () => new Promise((resolve) => (finish = resolve)),
      "app-installer-run": { success: false, error: "Installers can only be run on Windows" },
    },
  });
  try {
    await showAbout(page);
    await page.waitForSelector(".app-update-modal.show");
    await dialogButton(page, "Download Update").click();
    await until(() => host.requests("download-app-installer").length === 1, "the download request");
    assert.deepEqual(host.requests("download-app-installer")[0].args, [`${env.service.url}/files/app/KALDER-GOTO-Setup-2.1.0-x64.exe`, "KALDER-GOTO-Setup-2.1.0-x64.exe"]);
    await host.push(page, "app-installer-download-progress", { progress: 37.46, downloaded: 3746, total: 10000 });
    assert.equal(await page.textContent(".app-update-percent"), "37%");
    assert.equal(await page.evaluate(() => document.querySelector(".app-update-progress-bar").style.width), "37.46%");
    await shot(page, "en-US-downloading");
    finish({ success: true, filePath: "C:\\Users\\me\\AppData\\Roaming\\kalder-goto\\AppData\\AppUpdate\\KALDER-GOTO-Setup-2.1.0-x64.exe", filename: "KALDER-GOTO-Setup-2.1.0-x64.exe", size: 10000 });
    await page.waitForSelector(".app-update-done");
    await shot(page, "en-US-downloaded");
    await dialogButton(page, "Install").click();
    await page.waitForSelector(".notification-message");
    assert.equal(await page.textContent(".notification-message"), "Could not start the installer: Installers can only be run on Windows");
    assert.equal(await dialogKind(page), "none");
  } finally {
    await context.close();
  }
});

/** The host's probes off Windows: no ASCOM or USB-serial drivers to have, the backend's own flasher. */
const LINUX_PROBES = {
  "app-dependencies": { success: true, items: [{ id: "esptool", path: "", exists: true, providedByBackend: true }] },
  "ascom-platform": { success: true, installed: false, path: "", version: "", supportedPlatform: false },
  "ascom-driver-registered": { success: true, installed: false, progId: "ASCOM.OnStep.Telescope", version: "", supportedPlatform: false },
  "usb-serial-drivers": { success: true, ch340: { installed: false, supportedPlatform: false }, cp210x: { installed: false, supportedPlatform: false } },
};

describe("the dependency list", () => {
  for (const lang of LANGS) {
    test(`${lang}: off Windows, the flashing tool is built in and the Windows rows say they apply only there`, { timeout: 60000 }, async () => {
      const { context, page, errors } = await openMain({ lang, answers: LINUX_PROBES });
      try {
        await showAbout(page);
        await page.keyboard.press("Escape");
        const rows = await dependencyRows(page);
        assert.deepEqual(rows.map((row) => row.split(": ")[1]), ["windowsOnly", "windowsOnly", "windowsOnly", "windowsOnly", "ok"]);
        const notes = await page.$$eval("#about-deps-list li", (items) => items.map((li) => li.querySelector(".about-dep-note")?.textContent ?? ""));
        const expected = { "zh-CN": ["仅限 Windows", "内置"], "en-US": ["Windows only", "Built in"], "ja-JP": ["Windows のみ", "内蔵"] }[lang];
        assert.deepEqual(notes, [expected[0], expected[0], expected[0], expected[0], expected[1]]);
        // Nothing to install: no row leads to the driver page.
        assert.equal(await page.$$eval("#about-deps-list [role=button]", (items) => items.length), 0);
        await clearToasts(page);
        await untilStill(page);
        await page.locator(".about-deps-card").screenshot({ path: path.join(ARTIFACTS, `about-deps-off-windows-${lang}.png`) });
        assert.deepEqual(errors, []);
      } finally {
        await context.close();
      }
    });
  }

  test("with the backend running, its ASCOM answers count first; the host's count for USB", { timeout: 60000 }, async () => {
    const { context, page } = await openMain();
    try {
      await showAbout(page);
      await page.keyboard.press("Escape");
        // The stand-in backend runs here off Windows and says so: its word counts first for the ASCOM
      // rows, and stands for CP210x, which the host does not report installed.
      assert.deepEqual(await dependencyRows(page), [
        "CP210x USB Serial Driver: windowsOnly",
        "CH340 USB Serial Driver: ok",
        "ASCOM Platform: windowsOnly",
        "OnStep ASCOM Driver: windowsOnly",
        "Firmware Flash Core: missing",
      ]);
      // A missing row leads to the driver page, by the keyboard too.
      await page.focus('[data-dependency-id="esptool"]');
      await page.keyboard.press("Enter");
      await page.waitForSelector('.nav-item[data-page="driver"].active');
    } finally {
      await context.close();
    }
  });

  test("with the backend down, only the host's probes answer; the file check failing drops its row", { timeout: 60000 }, async () => {
    const { context, page } = await openMain({ backendUp: false, answers: { "app-dependencies": () => Promise.reject(new Error("no tools folder")) } });
    try {
      await showAbout(page);
      await page.keyboard.press("Escape");
      assert.deepEqual(await dependencyRows(page), ["CP210x USB Serial Driver: missing", "CH340 USB Serial Driver: ok", "ASCOM Platform: ok", "OnStep ASCOM Driver: unavailable"]);
    } finally {
      await context.close();
    }
  });
});

test("a language picked on the about page re-translates the main window, tells the host and the sky chart, and is kept", { timeout: 120000 }, async () => {
  // "Later" was chosen a moment ago: the about page's own check shows no dialog over the language choice.
  const seed = { appUpdateRemindLaterAt: String(Date.now()) };
  const { context, page, host, errors } = await openMain({ lang: "zh-CN", seed, answers: { "open-external": { success: true } } });
  try {
    // The sky chart, framed in the main window as the search page frames it.
    await page.evaluate(() => {
      window.__chartReports = [];
      window.addEventListener("message", (event) => {
        if (event.data?.type === "orbisk") window.__chartReports.push(event.data);
      });
      const frame = document.createElement("iframe");
      frame.id = "orbisk-frame";
      frame.style.cssText = "position:fixed;left:0;top:0;width:320px;height:240px;visibility:hidden";
      frame.src = "/assets/orbisk-test/index.html?hideControls=true";
      document.body.appendChild(frame);
    });
    const chart = () => page.frames().find((f) => f.url().includes("/assets/orbisk-test/index.html"));
    await until(() => chart(), "the chart's frame");
    await chart().waitForFunction(() => window.skyEngine && window.skyEngine.progressBars().length === 0, null, { timeout: 40000 });
    await page.waitForFunction(() => window.__chartReports.some((r) => r.action === "ready"), null, { timeout: 20000 });
    const suggest = async (query) => {
      const from = await page.evaluate(() => window.__chartReports.length);
      await page.evaluate((q) => document.getElementById("orbisk-frame").contentWindow.postMessage({ type: "orbisk", action: "autocomplete", query: q, limit: 5 }, location.origin), query);
      await page.waitForFunction((n) => window.__chartReports.slice(n).some((r) => r.action === "autocomplete-result"), from);
      return page.evaluate((n) => window.__chartReports.slice(n).find((r) => r.action === "autocomplete-result").matches[0].showName, from);
    };
    assert.equal(await suggest("Vega"), "织女星 (HIP 91262)");

    await showAbout(page);
    await page.keyboard.press("Escape");
    assert.equal(await page.textContent('.nav-item[data-page="about"] .nav-text'), "关于");
    await chooseDropdownOption(page, "app-language-dropdown", "en-US");
    await page.waitForFunction(() => document.getElementById("about-page-title").textContent === "About");
    assert.deepEqual(await page.$$eval(".nav-text", (els) => els.map((el) => el.textContent)), ["Link", "Settings", "Control", "GoTo", "Advanced", "Driver", "Firmware", "About"]);
    assert.equal(await page.evaluate(() => localStorage.getItem("app-language")), "en-US");
    assert.equal(host.requests("host-language-set").at(-1).args[0], "en-US");
    assert.equal((await dependencyRows(page))[1], "CH340 USB Serial Driver: ok");
    await until(async () => !/织女/.test(await suggest("Vega")), "the chart's English names");
    assert.match(await suggest("Vega"), /Vega/);

    // The pick is kept: the next start opens in English.
    await restart(page, host);
    assert.equal(await page.textContent('.nav-item[data-page="about"] .nav-text'), "About");
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

test("screenshots: the about page, the update dialog and the mandatory dialog in the three languages", { timeout: 120000 }, async () => {
  for (const lang of LANGS) {
    const { context, page } = await openMain({ lang, seed: { "app-language": lang } });
    try {
      await showAbout(page);
      await page.waitForSelector(".app-update-modal.show");
      await shot(page, `${lang}-update-dialog`);
      await page.keyboard.press("Escape");
      await dependencyRows(page);
      await page.mouse.move(0, 0);
      await shot(page, `${lang}-about-page`);
    } finally {
      await context.close();
    }
    const forced = await openMain({ lang, version: "2.0.3-alpha.1", channel: "alpha", seed: { "app-language": lang, appUpdatePreReleaseLaunchCount: "4" } });
    try {
      await forced.page.waitForSelector(".app-update-modal--mandatory.show");
      await shot(forced.page, `${lang}-mandatory-dialog`);
    } finally {
      await forced.context.close();
    }
  }
});
