// What the screens say, in the three languages, against the stand-in backend and its emulated mount: the
// link page's values read from the mount (tracking, park state, error) in the interface language, the
// settings page's buttons named apart from their rows, and the park and unpark toasts: a running step's
// toast gives way to its result; the labels for assistive tools follow a change of language. Screenshots
// of each kept.
import assert from "node:assert/strict";
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import { DIST_APP, ROOT, chooseDropdownOption, openAppPage, untilStill, useBackendAndBrowser, pressConnect } from "./support/app-page.mjs";

const env = useBackendAndBrowser({ before, after });
const ARTIFACTS = path.join(ROOT, "test-artifacts", "screen-texts");
mkdirSync(ARTIFACTS, { recursive: true });

/** A text of the built locale table. */
const tables = {};
function text(locale, key) {
  tables[locale] ??= JSON.parse(readFileSync(path.join(DIST_APP, "src", "renderer", "locales", `${locale}.json`), "utf8"));
  return key.split(".").reduce((node, part) => node?.[part], tables[locale]);
}

/** The link page's values of the emulated mount at start (unparked, not tracking, no error), as each language reads them. */
const MOUNT_VALUES = {
  "zh-CN": { tracking: "关闭", park: "未停放", error: "无" },
  "en-US": { tracking: "Off", park: "Not parked", error: "None" },
  "ja-JP": { tracking: "オフ", park: "未パーク", error: "なし" },
};

async function connected(locale) {
  await env.backend.control("reset", {});
  const opened = await openAppPage(env.browser, "src/renderer/index.html", { backendPort: env.backend.port, locale });
  const { page } = opened;
  await pressConnect(page, env.backend);
  return opened;
}

async function showPage(page, name) {
  await page.click(`.nav-item[data-page="${name}"]`);
  await page.waitForFunction((id) => document.getElementById(id)?.classList.contains("active"), `page-${name}`);
}

/** The toasts on screen, leaving out those fading away. */
const shownToasts = (page) => page.$$eval(".notification:not(.notification-leaving) .notification-message", (els) => els.map((el) => el.textContent));

async function confirmDialog(page) {
  await page.waitForSelector(".message-dialog .message-dialog-confirm");
  await page.click(".message-dialog .message-dialog-confirm");
}

for (const locale of ["zh-CN", "en-US", "ja-JP"]) {
  test(`${locale}: the link page's mount values, the settings page's buttons and the park toasts`, { timeout: 120000 }, async () => {
    const { context, page, errors } = await connected(locale);
    try {
      // The link page: values read from the mount, in the interface language.
      await page.waitForFunction(() => !["", "N/A"].includes(document.getElementById("tracking-value")?.textContent ?? ""), null, { timeout: 15000 });
      const values = await page.evaluate(() => ({
        tracking: document.getElementById("tracking-value").textContent,
        park: document.getElementById("park-value").textContent,
        error: document.getElementById("device-error-value").textContent,
      }));
      assert.deepEqual(values, MOUNT_VALUES[locale]);
      await page.evaluate(() => document.activeElement?.blur());
      await page.screenshot({ path: path.join(ARTIFACTS, `link-${locale}.png`) });

      // The settings page: the locate button beside Save Location, the flip button beside its row's label.
      await showPage(page, "settings");
      await page.waitForSelector("#set-location-btn-container button");
      const buttons = await page.evaluate(() => {
        const label = (sel) => document.querySelector(sel)?.textContent.trim();
        return {
          locate: label("#set-location-btn-container button"),
          flip: label("#flip-now-btn-container button"),
          flipRow: label('[data-i18n-key="settings.flipNow"]'),
        };
      });
      assert.deepEqual(buttons, { locate: text(locale, "settings.setLocation"), flip: text(locale, "settings.flipNowBtn"), flipRow: text(locale, "settings.flipNow") });
      assert.notEqual(buttons.flip, buttons.flipRow);
      await page.screenshot({ path: path.join(ARTIFACTS, `settings-${locale}.png`), fullPage: true });

      // Park, then unpark: each "in progress" toast is gone once its result shows.
      await showPage(page, "control");
      await page.waitForFunction(() => !document.getElementById("park-device-btn")?.disabled, null, { timeout: 10000 });
      for (const [running, done] of [["control.notify.parking", "control.notify.parkDone"], ["control.notify.unparking", "control.notify.unparkDone"]]) {
        await page.click("#park-device-btn");
        await confirmDialog(page);
        await page.waitForFunction((t) => [...document.querySelectorAll(".notification-message")].some((el) => el.textContent === t), text(locale, done), { timeout: 30000 });
        const toasts = await shownToasts(page);
        assert.ok(toasts.includes(text(locale, done)) && !toasts.includes(text(locale, running)), JSON.stringify(toasts));
        const parked = done === "control.notify.parkDone";
        await page.waitForFunction((p) => document.getElementById("park-device-btn").getAttribute("isParked") === String(p), parked, { timeout: 30000 });
      }
      await untilStill(page);
      await page.screenshot({ path: path.join(ARTIFACTS, `control-unparked-${locale}.png`) });
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
}

// Labels that only assistive tools read: the GoTo page's rate stepper and the configuration page's edit
// icon are built in the language of the start, and follow each later change of language.
test("the rate stepper's and the edit icon's labels for assistive tools follow a change of language", { timeout: 120000 }, async () => {
  const { context, page, errors } = await connected("zh-CN");
  try {
    await showPage(page, "search");
    await page.waitForSelector("#search-slew-rate-stepper button");
    await showPage(page, "config");
    await page.waitForSelector("#axis-config-edit-btn-container .edit-icon");
    const labels = () =>
      page.evaluate(() => ({
        down: document.querySelectorAll("#search-slew-rate-stepper button")[0].getAttribute("aria-label"),
        up: document.querySelectorAll("#search-slew-rate-stepper button")[1].getAttribute("aria-label"),
        edit: document.querySelector("#axis-config-edit-btn-container .edit-icon").getAttribute("aria-label"),
      }));
    for (const locale of ["zh-CN", "en-US", "ja-JP"]) {
      if (locale !== "zh-CN") {
        await showPage(page, "about");
        await chooseDropdownOption(page, "app-language-dropdown", locale);
        await page.waitForFunction((lang) => document.documentElement.lang === lang, locale);
      }
      const expected = { down: text(locale, "search.slewRateDown"), up: text(locale, "search.slewRateUp"), edit: text(locale, "config.editConfig") };
      await page.waitForFunction((want) => {
        const buttons = document.querySelectorAll("#search-slew-rate-stepper button");
        return buttons[0]?.getAttribute("aria-label") === want.down && document.querySelector("#axis-config-edit-btn-container .edit-icon")?.getAttribute("aria-label") === want.edit;
      }, expected, { timeout: 10000 }).catch(() => undefined);
      assert.deepEqual(await labels(), expected, locale);
    }
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});
