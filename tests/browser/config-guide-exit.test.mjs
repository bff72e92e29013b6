// The restart guide left early and the link lost in edit mode, through the real desktop shell with the
// host's own stand-in backend and its emulated mount, in the three languages. The guide is left with
// Cancel once the emulated mount is switched off, with Cancel on the step after it and with Escape:
// each time the mount is on again, Connect links it and the advanced page's Edit is enabled only once
// the fields show the values the mount holds now. Then a link lost in edit mode ends the edit with the
// fields back at the mount's values, unmarked, and a notice that the changes were discarded; Connect
// switches on the mount that was switched off. Screenshots go to test-artifacts/config-guide-exit/ (not committed).
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { ROOT, STILL } from "./support/app-page.mjs";
import { BACKEND_TEST, freshUserData, launchWithTestControl } from "./support/host-app.mjs";

const ARTIFACTS = path.join(ROOT, "test-artifacts", "config-guide-exit");
mkdirSync(ARTIFACTS, { recursive: true });

const GUIDE = "#config-restart-guide-modal";
const GUIDE_BUTTON = `${GUIDE} .modal-footer .kalder-btn.primary`;
const CANCEL = `${GUIDE} .modal-footer .restart-guide-cancel-btn`;
const EDIT_BUTTON = "#axis-config-edit-btn-container button";
const TOGGLE = "#connect-toggle-btn";

const TEXTS = {
  "zh-CN": { start: "开始", next: "下一步", cancel: "取消", powerOff: "关闭模拟赤道仪电源", connect: "建立连接", disconnect: "断开连接", connected: "设备连接成功", lost: "设备连接已断开", edit: "编辑配置", save: "保存配置", discarded: "与设备的连接已断开，未保存的修改已丢弃；各项显示的是设备上次读取的值。" },
  "en-US": { start: "Start", next: "Next", cancel: "Cancel", powerOff: "Power off the emulated mount", connect: "Connect", disconnect: "Disconnect", connected: "Mount connected", lost: "Mount connection lost", edit: "Edit Configuration", save: "Save Configuration", discarded: "The mount's link was lost: your unsaved changes were discarded, and the fields show the mount's last values." },
  "ja-JP": { start: "開始", next: "次へ", cancel: "キャンセル", powerOff: "エミュレート架台の電源を切る", connect: "接続", disconnect: "切断", connected: "機器に接続しました", lost: "機器との接続が失われました", edit: "設定を編集", save: "設定を保存", discarded: "機器との接続が失われたため、保存していない変更は破棄されました。各項目には機器から最後に読み取った値が表示されています。" },
};

const q = (selector) => JSON.stringify(selector);
const text = (selector) => `(document.querySelector(${q(selector)})?.textContent.trim() ?? null)`;
const enabledWithText = (selector, label) => `(() => { const b = document.querySelector(${q(selector)}); return !!b && !b.disabled && b.textContent.trim() === ${q(label)}; })()`;
const typeInto = (id, value) => `(() => { const el = document.getElementById(${q(id)}); el.value = ${q(value)}; el.dispatchEvent(new Event("input", { bubbles: true })); return true; })()`;
const toasts = `[...document.querySelectorAll(".notification-message")].map((e) => e.textContent)`;
const clearToasts = `([...document.querySelectorAll(".notification")].forEach((t) => t.remove()), true)`;
const toastShown = (message) => `${toasts}.includes(${q(message)})`;
/**
 * Records, from now on, the RA pulses field's value at each moment the advanced page's Edit button
 * becomes usable (in `window.__editEnabledWith`). Read in the observer's callback, after the task that
 * enabled the button: a fill in that same task counts, one in a later reply does not.
 */
const watchEditEnabling = `(() => {
  window.__editWatch?.disconnect();
  window.__editEnabledWith = [];
  const usable = () => { const b = document.querySelector(${q(EDIT_BUTTON)}); return !!b && !b.disabled; };
  let was = usable();
  window.__editWatch = new MutationObserver(() => {
    const now = usable();
    if (now && !was) window.__editEnabledWith.push(document.getElementById("ra-pulses-per-degree").value);
    was = now;
  });
  window.__editWatch.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ["disabled"] });
  return true;
})()`;
/** The advanced page's fields that carry the modified mark (the highlight colour). */
const markedFields = `[...document.querySelectorAll("#page-config input, #page-config .dropdown-button")].filter((el) => el.style.color !== "").map((el) => el.id || el.closest("[id]").id)`;

async function state() {
  return (await fetch(`${BACKEND_TEST}/state`)).json();
}

async function powerSwitch(action) {
  const res = await fetch(`${BACKEND_TEST}/power`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ action }) });
  assert.equal(res.status, 200, await res.text());
}

async function start(lang) {
  const { app, main, js, until } = await launchWithTestControl(lang, freshUserData(`kalder-guide-exit-${lang}-`));
  const click = (selector) => app.command("click", { window: main.id, selector });
  const shot = async (name) => {
    await until(STILL);
    await app.command("screenshot", { window: main.id, path: path.join(ARTIFACTS, `${name}-${lang}.png`) });
  };
  return { app, main, js, until, click, shot, t: TEXTS[lang] };
}

/** Presses Connect on the connection page and waits until the mount is linked. */
async function connect({ js, until, click, t }) {
  await until(`/COM\\d/.test(${text("#serial-port button")} ?? "")`, 20000);
  await until(enabledWithText(TOGGLE, t.connect));
  await js(clearToasts);
  await js(watchEditEnabling);
  await click(TOGGLE);
  await until(enabledWithText(TOGGLE, t.disconnect), 20000);
  assert.ok((await js(toasts)).includes(t.connected), "the connect says it linked the mount");
  assert.equal((await state()).linked, true);
}

async function showPage({ click, until }, name) {
  await click(`.nav-item[data-page="${name}"]`);
  await until(`document.getElementById("page-${name}")?.classList.contains("active")`);
}

/**
 * The advanced page with its controls enabled: Edit became usable (since the last connect) only with
 * the mount's values in the fields, never over values an earlier link read.
 */
async function advancedPageEnabled(rig) {
  const { js, until } = rig;
  await showPage(rig, "config");
  await until(
    `document.getElementById("axis-config-loading-overlay").classList.contains("hidden") && !document.querySelector(${q(EDIT_BUTTON)}).disabled && !document.getElementById("advanced-config-switch").disabled`,
    20000,
  );
  const held = (await state()).mount.axes[0].stepsPerDegree.toFixed(3);
  const enabledWith = await js("window.__editEnabledWith");
  assert.ok(enabledWith.length > 0 && enabledWith.every((value) => value === held), `Edit became usable only over the mount's ${held}: ${JSON.stringify(enabledWith)}`);
  assert.equal(await js(`document.getElementById("ra-pulses-per-degree").value`), held, "the field shows the mount's value");
  assert.equal(await js(text("#axis-config-edit-btn-container .config-edit-label")), rig.t.edit);
  assert.notEqual(await js(text("#firmware-version")), "N/A");
}

/** Enters edit mode, types `pulses` for the RA axis, saves and confirms: the guide opens at its start page. */
async function saveToGuide({ js, until, click }, pulses) {
  await click(EDIT_BUTTON);
  await until(`!document.getElementById("ra-pulses-per-degree").disabled`);
  await js(typeInto("ra-pulses-per-degree", pulses));
  await click(EDIT_BUTTON);
  await until(`document.getElementById("config-save-confirm-modal")?.classList.contains("show")`);
  await click("#config-save-confirm-modal .modal-footer .kalder-btn.primary");
  await until(`document.querySelector(${q(GUIDE)})?.classList.contains("show")`);
}

/** Start (after its countdown), then the guide's own switch turns the emulated mount off; with `toStep` 2, Next too. */
async function switchOffInGuide({ js, until, click, t }, toStep) {
  await until(enabledWithText(GUIDE_BUTTON, t.start), 20000);
  await click(GUIDE_BUTTON);
  await until(enabledWithText("#restart-guide-power-off-btn", t.powerOff));
  await click("#restart-guide-power-off-btn");
  await until(`document.getElementById("step-1-percent").textContent === "25%"`);
  assert.equal((await state()).mount.powered, false, "the guide switched the mount off");
  if (toStep === 2) {
    await until(enabledWithText(GUIDE_BUTTON, t.next));
    await click(GUIDE_BUTTON);
    await until(`!document.getElementById("step-2").classList.contains("hidden")`);
  }
  assert.equal(await js(text(CANCEL)), t.cancel);
}

/** Escape as the user presses it, in the main window. */
async function pressEscape({ app, main }) {
  const nativeId = await app.command("nativeId", { window: main.id });
  execFileSync("xdotool", ["windowactivate", "--sync", String(nativeId)]);
  execFileSync("xdotool", ["key", "Escape"]);
}

const EXITS = [
  { name: "cancel-after-power-off", toStep: 1, way: "cancel", pulses: "17700" },
  { name: "cancel-on-power-on-step", toStep: 2, way: "cancel", pulses: "17650" },
  { name: "escape-after-power-off", toStep: 1, way: "escape", pulses: "17600" },
];

for (const lang of Object.keys(TEXTS)) {
  test(`${lang}: the guide left early switches the emulated mount on again, Connect links it, and a lost edit leaves the mount's values`, { timeout: 300000 }, async () => {
    const rig = await start(lang);
    const { app, js, until, click, shot, t } = rig;
    try {
      await connect(rig);
      await advancedPageEnabled(rig);

      for (const exit of EXITS) {
        await saveToGuide(rig, exit.pulses);
        await switchOffInGuide(rig, exit.toStep);
        await shot(`${exit.name}-guide`);
        if (exit.way === "cancel") await click(CANCEL);
        else await pressEscape(rig);
        await until(`!document.querySelector(${q(GUIDE)}).classList.contains("show")`);
        // The guide switched the mount on again on its way out; edit mode keeps the entered value.
        await app.until(async () => (await state()).mount.powered, { timeout: 10000 });
        assert.equal(await js(text("#axis-config-edit-btn-container .config-edit-label")), t.save);
        assert.equal(await js(`document.getElementById("ra-pulses-per-degree").value`), exit.pulses);
        // The window finds the link gone (the mount was off), and shows no motor status it no longer knows.
        await until(`${text(TOGGLE)} === ${q(t.connect)}`, 20000);
        assert.equal(await js(`document.getElementById("motor-status-card").classList.contains("hidden")`), true, "no stale motor status");
        if (exit.name === "cancel-after-power-off") await shot(`${exit.name}-advanced`);

        // To the connection page: leaving drops the unverified edit, after asking.
        await click('.nav-item[data-page="connection"]');
        await until(`!!document.querySelector(".message-dialog.show .message-dialog-confirm")`);
        await click(".message-dialog.show .message-dialog-confirm");
        await until(`document.getElementById("page-connection")?.classList.contains("active")`);
        await connect(rig);
        if (exit.name === "cancel-after-power-off") await shot(`${exit.name}-connected`);
        await advancedPageEnabled(rig);
        if (exit.name === "cancel-after-power-off") await shot(`${exit.name}-advanced-enabled`);
      }

      // A link lost in edit mode: the edit ends, the fields show the mount's values, nothing marked, and the
      // window says the typed change was discarded.
      const mountValue = await js(`document.getElementById("ra-pulses-per-degree").value`);
      await click(EDIT_BUTTON);
      await until(`!document.getElementById("ra-pulses-per-degree").disabled`);
      await js(typeInto("ra-pulses-per-degree", "17300"));
      assert.deepEqual(await js(markedFields), ["ra-pulses-per-degree"]);
      await js(clearToasts);
      await powerSwitch("off");
      await until(`${text(TOGGLE)} === ${q(t.connect)}`, 20000);
      await until(`${text("#axis-config-edit-btn-container .config-edit-label")} === ${q(t.edit)}`);
      await until(toastShown(t.discarded));
      assert.equal(await js(`document.getElementById("ra-pulses-per-degree").value`), mountValue);
      assert.deepEqual(await js(markedFields), []);
      assert.equal(await js(`getComputedStyle(document.getElementById("ra-pulses-per-degree-reset-container")).visibility`), "hidden");
      assert.equal(await js(`document.getElementById("ra-pulses-per-degree").disabled`), true);
      assert.equal(await js(`document.getElementById("motor-status-card").classList.contains("hidden")`), true);
      assert.ok((await js(toasts)).includes(t.lost));
      await shot("lost-edit-advanced");

      // The mount stays switched off; Connect switches it on and links it.
      assert.equal((await state()).mount.powered, false);
      await showPage(rig, "connection");
      await connect(rig);
      await shot("connect-switches-mount-on");
      await advancedPageEnabled(rig);
    } finally {
      await app.quit();
    }
  });
}
