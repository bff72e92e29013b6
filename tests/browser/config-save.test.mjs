// Edit mode, the save and the restart guide of the configuration page against the stand-in backend in
// headless Chromium: pulses, microsteps and currents edited on a 10.x-row mount and on an indexed one,
// saved, the guide walked with the emulated mount's power switch and the written values verified;
// a mount that loses one written value at restart, whose verification fails naming the value and
// keeps edit mode; and screenshots of edit mode, the pulse calculator and every step of the guide in
// the three languages. The page runs on Playwright's clock, which the test moves past the countdowns.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { chooseDropdownOption, ROOT, untilStill, useBackendAndBrowser } from "./support/app-page.mjs";
import { closeToasts, openConfigPage, toasts, until } from "./support/config-page.mjs";

const ARTIFACTS = path.join(ROOT, "test-artifacts");
const env = useBackendAndBrowser({ before, after });
before(() => mkdirSync(ARTIFACTS, { recursive: true }));

const GUIDE = "#config-restart-guide-modal";
const GUIDE_BUTTON = `${GUIDE} .modal-footer .kalder-btn.primary`;
const EDIT_BUTTON = "#axis-config-edit-btn-container button";

async function mountState() {
  return (await env.backend.state()).mount;
}

const guideButton = (page) => page.$eval(GUIDE_BUTTON, (b) => ({ text: b.textContent, disabled: b.disabled }));
const shownStep = (page) => page.$$eval(`${GUIDE} .restart-guide-step`, (steps) => steps.findIndex((s) => !s.classList.contains("hidden")));

/** Moves the page's clock on a second at a time until `check` (run in the page) holds. */
async function runUntil(page, check, arg, what, limitMs = 20000) {
  for (let ms = 0; ms <= limitMs; ms += 1000) {
    if (await page.evaluate(check, arg)) return;
    await page.clock.runFor(1000);
  }
  throw new Error(`page never reached: ${what}`);
}

/** Waits until the guide's button is enabled and reads `text`, then presses it. */
async function pressGuideButton(page, text) {
  await runUntil(page, (t) => {
    const b = document.querySelector("#config-restart-guide-modal .modal-footer .kalder-btn.primary");
    return b && !b.disabled && b.textContent === t;
  }, text, `the guide's "${text}" button`);
  await page.click(GUIDE_BUTTON);
}

/** Enters edit mode, makes the edits (field id → value; dropdowns by their id) and waits for their marks. */
async function editFields(page, edits) {
  await page.click(EDIT_BUTTON);
  await page.waitForFunction(() => !document.getElementById("ra-pulses-per-degree").disabled);
  for (const [id, value] of Object.entries(edits)) {
    if (await page.$eval(`#${id}`, (el) => el instanceof HTMLInputElement)) await page.fill(`#${id}`, value);
    else await chooseDropdownOption(page, id, value);
  }
}

/** Presses save and OK in the confirmation (photographed under `shot`); gives the confirmation's change cards. */
async function saveAndConfirm(page, shot = null) {
  await page.click(EDIT_BUTTON);
  await page.waitForSelector("#config-save-confirm-modal.show");
  if (shot) {
    await untilStill(page);
    await page.screenshot({ path: path.join(ARTIFACTS, `${shot}.png`) });
  }
  const cards = await page.$$eval("#config-save-confirm-modal .config-save-card", (els) => els.map((el) => el.textContent));
  await page.click("#config-save-confirm-modal .modal-footer .kalder-btn.primary");
  await page.waitForSelector(`${GUIDE}.show`, { timeout: 10000 });
  return cards;
}

/**
 * Walks the guide from its start page to its result: Start, the mount switched off at its power
 * switch, Next, switched on (the boot skipped on the backend's clock), Next, Connect Mount. With
 * `shots`, each step is photographed under that name.
 */
async function walkGuide(page, labels, shots = null) {
  // A step is photographed once its ring and button have finished their transitions.
  const shoot = async (step) => {
    if (!shots) return;
    await untilStill(page);
    await page.screenshot({ path: path.join(ARTIFACTS, `${shots}-step${step}.png`) });
  };
  await shoot(0);
  await pressGuideButton(page, labels.start);
  assert.equal(await shownStep(page), 1);
  await env.backend.control("power", { action: "off" });
  await page.waitForFunction(() => document.getElementById("step-1-percent").textContent === "25%", null, { timeout: 10000 });
  await shoot(1);
  await pressGuideButton(page, labels.next);
  await env.backend.control("power", { action: "on" });
  await env.backend.control("clock", { advanceMs: 2500 });
  await shoot(2);
  await pressGuideButton(page, labels.next);
  await shoot(3);
  await pressGuideButton(page, labels.connect);
  await runUntil(page, () => {
    const b = document.querySelector("#config-restart-guide-modal .modal-footer .kalder-btn.primary");
    return b && !b.disabled && b.dataset.restartGuideAction !== "connect";
  }, null, "the verification's result");
  assert.equal(await shownStep(page), 4);
  await shoot(4);
}

const LABELS = {
  "en-US": { start: "Start", next: "Next", connect: "Connect Mount" },
  "zh-CN": { start: "开始", next: "下一步", connect: "连接设备" },
  "ja-JP": { start: "開始", next: "次へ", connect: "架台に接続" },
};

describe("saving axis parameters", () => {
  for (const [profile, tier, edits] of [
    ["10x", 4, { "ra-pulses-per-degree": "17700", "ra-microstep": "64", "ra-tmc-current-tracking": "700", "dec-tmc-current-goto": "1100" }],
    ["10x-idx", 5, { "ra-pulses-per-degree": "17700", "ra-microstep": "64", "ra-tmc-current-tracking": "700", "dec-tmc-current-goto": "1100" }],
  ]) {
    test(`tier ${tier}: edited pulses, microsteps and currents are written, applied at restart and verified`, { timeout: 90000 }, async () => {
      const { context, page, errors } = await openConfigPage(env, profile, "en-US", { clock: true });
      try {
        await editFields(page, edits);
        const cards = await saveAndConfirm(page);
        assert.deepEqual(cards, ["Pulses/Degree17777.778 → 17700.000", "Microstep32 → 64", "Tracking Current mA600 → 700", "GoTo Current mA1200 → 1100"]);
        assert.ok((await toasts(page)).includes("Config sent, follow the guide to verify"));
        const before = await mountState();
        assert.deepEqual([before.pendingAxes[0].stepsPerDegree, before.pendingAxes[0].microstep, before.pendingAxes[0].trackingMa, before.pendingAxes[1].gotoMa], [17700, 64, 700, 1100]);
        assert.equal(before.axes[0].stepsPerDegree, 17777.778, "the mount runs on its old values until it restarts");

        await walkGuide(page, LABELS["en-US"]);
        assert.deepEqual(await guideButton(page), { text: "Modification Complete", disabled: false });
        assert.equal(await page.textContent("#step-4-status"), "Done");
        await page.click(GUIDE_BUTTON);
        await runUntil(page, () => document.querySelector("#axis-config-edit-btn-container .config-edit-label").textContent === "Edit Configuration", null, "edit mode left");
        await page.waitForFunction(() => document.getElementById("ra-pulses-per-degree").value === "17700.000" && document.getElementById("ra-pulses-per-degree").style.color === "");
        assert.equal(await page.inputValue("#ra-tmc-current-tracking"), "700");
        assert.equal(await page.isDisabled("#ra-pulses-per-degree"), true);
        assert.equal((await mountState()).axes[0].stepsPerDegree, 17700);
        assert.deepEqual(errors, []);
      } finally {
        await context.close();
      }
    });
  }

  test("a value the mount loses at restart fails the verification by name and keeps edit mode", { timeout: 90000 }, async () => {
    const { context, page, errors } = await openConfigPage(env, "10x", "en-US", { clock: true });
    try {
      await env.backend.control("environment", { configWriteMode: "drop-one-on-restart" });
      await editFields(page, { "ra-pulses-per-degree": "17700", "dec-tmc-current-tracking": "650" });
      await saveAndConfirm(page);
      await walkGuide(page, LABELS["en-US"]);
      assert.deepEqual(await guideButton(page), { text: "Verification failed. Submit again", disabled: false });
      assert.equal(await page.textContent("#step-4-result"), "The mount did not take these settings: RA/Azimuth axis Pulses/Degree: expected 17700.000, read 17777.778");
      await page.click(GUIDE_BUTTON);
      await page.waitForSelector(`${GUIDE}:not(.show)`, { state: "attached" });
      await page.clock.runFor(3000);
      assert.equal(await page.textContent(`${EDIT_BUTTON} .config-edit-label`), "Save Configuration");
      assert.equal(await page.inputValue("#ra-pulses-per-degree"), "17700");
      assert.equal(await page.inputValue("#dec-tmc-current-tracking"), "650");
      assert.equal(await page.isDisabled("#ra-pulses-per-degree"), false);
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
});

describe("screenshots", () => {
  for (const locale of ["zh-CN", "en-US", "ja-JP"]) {
    test(`${locale}: edit mode, the pulse calculator and every step of the guide, nothing clipped`, { timeout: 90000 }, async () => {
      const { context, page } = await openConfigPage(env, "4x", locale, { clock: true });
      const clipped = (root) =>
        page.$$eval(`${root} .param-label, ${root} .kalder-btn-text, ${root} .config-edit-label, ${root} .pulse-calculator-label, ${root} .restart-guide-title, ${root} .dropdown-button-text`, (els) =>
          els.filter((el) => el.getClientRects().length > 0 && el.scrollWidth > el.clientWidth + 1).map((el) => el.textContent),
        );
      try {
        await env.backend.control("environment", { configWriteMode: "drop-one-on-restart" });
        await closeToasts(page);
        await editFields(page, { "ra-pulses-per-degree": "10001", "dec-microstep": "32" });
        assert.deepEqual(await clipped("#page-config"), []);
        await page.screenshot({ path: path.join(ARTIFACTS, `config-edit-mode-${locale}.png`) });

        await page.click("#pulse-calculator-btn");
        await page.waitForSelector("#pulse-calculator-modal.show");
        await page.clock.runFor(600);
        await page.waitForFunction(() => document.getElementById("ra-pulse-result").textContent === "8.889");
        await page.waitForTimeout(300);
        assert.deepEqual(await clipped("#pulse-calculator-modal"), []);
        await page.screenshot({ path: path.join(ARTIFACTS, `config-pulse-calculator-${locale}.png`) });
        await page.click("#pulse-calculator-modal .modal-footer .kalder-btn.secondary");

        await saveAndConfirm(page, `config-save-confirm-${locale}`);
        // The sent toast would cover the guide; it goes after 5 s on the page's clock.
        await page.clock.runFor(5500);
        await walkGuide(page, LABELS[locale], `config-restart-guide-${locale}`);
        assert.deepEqual(await clipped(GUIDE), []);
      } finally {
        await context.close();
      }
    });
  }
});
