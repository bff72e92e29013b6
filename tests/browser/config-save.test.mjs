// Edit mode, the save and the restart guide of the configuration page against the stand-in backend in
// headless Chromium: pulses, microsteps and currents edited on a 10.x-row mount and on an indexed one,
// saved, the guide walked with the emulated mount's power switch (the guide's own buttons) and the
// written values verified; a mount that loses one written value at restart, whose verification fails
// naming the value and keeps edit mode; the guide left with Cancel at each step and with Escape,
// edit mode and the values kept; and screenshots of edit mode, the pulse calculator and every step of
// the guide in the three languages (a 4.x board, whose rows are stored without a reply). The page runs on Playwright's clock, which the test moves past the countdowns.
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

/** Presses the guide's switch of the emulated mount's power ("off" at step 1, "on" at step 2), by its label. */
async function pressPower(page, action, label) {
  const selector = `#restart-guide-power-${action}-btn`;
  await page.waitForSelector(`${selector}:not([disabled])`, { timeout: 10000 });
  assert.equal(await page.textContent(selector), label);
  await page.click(selector);
}

/**
 * Walks the guide from its start page to `toStep` (its result by default): Start, the emulated mount
 * switched off by the guide's own switch, Next, switched on (the boot skipped on the backend's clock),
 * Next, Connect Mount. With `shots`, each step is photographed under that name.
 */
async function walkGuide(page, labels, shots = null, toStep = 4) {
  // A step is photographed once its ring and button have finished their transitions.
  const shoot = async (step) => {
    if (!shots) return;
    await untilStill(page);
    await page.screenshot({ path: path.join(ARTIFACTS, `${shots}-step${step}.png`) });
  };
  await shoot(0);
  if (toStep === 0) return;
  await pressGuideButton(page, labels.start);
  assert.equal(await shownStep(page), 1);
  await shoot("1-power");
  await pressPower(page, "off", labels.powerOff);
  await page.waitForFunction(() => document.getElementById("step-1-percent").textContent === "25%", null, { timeout: 10000 });
  assert.equal((await env.backend.state()).linked, false);
  await shoot(1);
  if (toStep === 1) return;
  await pressGuideButton(page, labels.next);
  await shoot("2-power");
  await pressPower(page, "on", labels.powerOn);
  // Switched on once the guide has its answer; the boot then passes on the backend's clock.
  await page.waitForFunction(() => document.getElementById("step-2-status").classList.contains("status-completed"), null, { timeout: 10000 });
  await env.backend.control("clock", { advanceMs: 2500 });
  await shoot(2);
  if (toStep === 2) return;
  await pressGuideButton(page, labels.next);
  await shoot(3);
  await runUntil(page, (t) => {
    const b = document.querySelector("#config-restart-guide-modal .modal-footer .kalder-btn.primary");
    return b && !b.disabled && b.textContent === t;
  }, labels.connect, `the guide's "${labels.connect}" button`);
  if (toStep === 3) return;
  await page.click(GUIDE_BUTTON);
  await runUntil(page, () => {
    const b = document.querySelector("#config-restart-guide-modal .modal-footer .kalder-btn.primary");
    return b && !b.disabled && b.dataset.restartGuideAction !== "connect";
  }, null, "the verification's result");
  assert.equal(await shownStep(page), 4);
  await shoot(4);
}

const LABELS = {
  "en-US": { start: "Start", next: "Next", connect: "Connect Mount", powerOff: "Power off the emulated mount", powerOn: "Power on", cancel: "Cancel" },
  "zh-CN": { start: "开始", next: "下一步", connect: "连接设备", powerOff: "关闭模拟赤道仪电源", powerOn: "打开电源", cancel: "取消" },
  "ja-JP": { start: "開始", next: "次へ", connect: "架台に接続", powerOff: "エミュレート架台の電源を切る", powerOn: "電源を入れる", cancel: "キャンセル" },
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

describe("leaving the restart guide", () => {
  const CANCEL = `${GUIDE} .modal-footer .restart-guide-cancel-btn`;
  for (const step of [0, 1, 2, 3, 4]) {
    test(`Cancel at step ${step} closes the guide, keeping edit mode and the entered values`, { timeout: 90000 }, async () => {
      const { context, page, errors } = await openConfigPage(env, "10x", "en-US", { clock: true });
      try {
        await editFields(page, { "ra-pulses-per-degree": "17700" });
        await saveAndConfirm(page);
        // At step 4 the read-back is held for a while, so that Cancel comes during the verification.
        if (step === 4) await env.backend.control("faults", { link: { hold: { command: ":GXA1#", ms: 3000 } } });
        await walkGuide(page, LABELS["en-US"], null, step === 4 ? 3 : step);
        if (step === 4) {
          await page.click(GUIDE_BUTTON);
          await runUntil(page, () => document.getElementById("step-4-status")?.textContent === "Running" && !document.getElementById("step-4").classList.contains("hidden"), null, "the verification running");
        }
        assert.equal(await shownStep(page), step);
        assert.equal(await page.textContent(CANCEL), "Cancel");
        await page.click(CANCEL);
        await page.waitForSelector(`${GUIDE}:not(.show)`, { state: "attached" });
        // Whatever of the run was still to come (a check, a countdown, the verification) changes nothing.
        await new Promise((r) => setTimeout(r, step === 4 ? 3500 : 500));
        await page.clock.runFor(3000);
        assert.equal(await page.textContent(`${EDIT_BUTTON} .config-edit-label`), "Save Configuration");
        assert.equal(await page.inputValue("#ra-pulses-per-degree"), "17700");
        assert.equal(await page.isVisible(`${GUIDE}`), false);
        assert.deepEqual(errors, []);
      } finally {
        await context.close();
      }
    });
  }

  test("Escape closes the guide as Cancel does; its overlay does nothing", { timeout: 90000 }, async () => {
    const { context, page, errors } = await openConfigPage(env, "10x", "en-US", { clock: true });
    try {
      await editFields(page, { "dec-tmc-current-tracking": "650" });
      await saveAndConfirm(page);
      await walkGuide(page, LABELS["en-US"], null, 1);
      await page.mouse.click(5, 5);
      assert.equal(await page.isVisible(GUIDE), true);
      await page.keyboard.press("Escape");
      await page.waitForSelector(`${GUIDE}:not(.show)`, { state: "attached" });
      assert.equal(await page.textContent(`${EDIT_BUTTON} .config-edit-label`), "Save Configuration");
      assert.equal(await page.inputValue("#dec-tmc-current-tracking"), "650");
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
