// A firmware job is never cut off unasked, through the real shell: while a flash runs, the window
// manager's close of the main window asks first in the window, naming the risk; "Keep Running" leaves
// the job running, "Close Anyway" quits; a SIGTERM lets the job finish and then quits. Each job's start
// and end are recorded in the user-data folder, and the start after a job that was cut off says at
// which percent it stopped. Screenshots of both dialogs in the three languages go to
// test-artifacts/firmware-guard/ (not committed).
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { ROOT, STILL } from "./support/app-page.mjs";
import { BACKEND_TEST, freshUserData, launchWithTestControl } from "./support/host-app.mjs";
import { fileBytes } from "../../scripts/stand-ins/resource-service.mjs";

const ARTIFACTS = path.join(ROOT, "test-artifacts", "firmware-guard");
// Runs at load, before the tests take screenshots into this folder; with `recursive`, a folder
// left from an earlier run raises no error.
mkdirSync(ARTIFACTS, { recursive: true });
/**
 * Builds source text for `js` to evaluate in the window; `JSON.stringify` keeps the selector's own
 * quotes intact. A missing element gives false, which the callers here ignore, so it shows up only
 * when a later wait fails.
 */
const click = (selector) => `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return false; el.click(); return true; })()`;
const text = (selector) => `(document.querySelector(${JSON.stringify(selector)})?.textContent.trim() ?? null)`;

/**
 * The keys also name the languages the last tests loop over. The dialog's message is compared with
 * `===`, so spacing counts: a stop at 24 is "24 %" in English and Japanese but "24%" in Chinese.
 */
const TEXTS = {
  "en-US": { quitTitle: "Firmware job running", closeAnyway: "Close Anyway", keepRunning: "Keep Running", interrupted: (p) => `The last firmware write stopped at ${p} %: flash the controller again before use` },
  "zh-CN": { quitTitle: "固件任务进行中", closeAnyway: "仍然关闭", keepRunning: "继续任务", interrupted: (p) => `上次固件刷写在 ${p}% 时中断：使用前请重新刷写控制器` },
  "ja-JP": { quitTitle: "ファームウェア作業中", closeAnyway: "それでも閉じる", keepRunning: "作業を続ける", interrupted: (p) => `前回のファームウェア書き込みは ${p} % で止まりました。使用する前にコントローラーをもう一度書き込んでください` },
};

/**
 * Passing an earlier run's `userData` starts the app on the same folder, which is how a second
 * start finds the first one's job record. The default is evaluated at each call.
 */
async function start(lang, userData = freshUserData(`kalder-guard-${lang}-`)) {
  const { app, main, js, until } = await launchWithTestControl(lang, userData);
  const shot = async (name) => {
    await until(STILL);
    await app.command("screenshot", { window: main.id, path: path.join(ARTIFACTS, `${name}-${lang}.png`) });
  };
  return { app, main, userData, js, until, shot };
}

/** Starts a flash of a local image with the backend writing for `writeMs`; resolves once it is past `percent`. */
async function flashUntil({ js, until, userData }, writeMs, percent) {
  // The timings have to be set before the write begins. `writeMs` decides the scenario: 12000 for
  // a job that should reach its end during the test, 30000 for one that should still be writing
  // when the app is closed.
  const res = await fetch(`${BACKEND_TEST}/environment`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ firmwareTimings: { prepareMs: 200, writeMs, eraseMs: 1000, tickMs: 250 } }),
  });
  assert.equal(res.status, 200, await res.text());
  const local = path.join(userData, "build.bin");
  writeFileSync(local, fileBytes("firmware", 4096));
  await js(click('.nav-item[data-page="firmware"]'));
  await until(`document.getElementById("page-firmware")?.classList.contains("active")`);
  await js(click("#firmware-type-local-card"));
  // Assigning `value` from script fires no event, so `input` is dispatched by hand for the page to
  // notice the path.
  await js(`(() => { const f = document.getElementById("firmware-file-path"); f.value = ${JSON.stringify(local)}; f.dispatchEvent(new Event("input")); return true; })()`);
  await js(click("#update-firmware-btn"));
  await until(`document.querySelector("#firmware-flash-modal")?.classList.contains("show")`);
  // The write button is clicked only once the port button shows a COM name. The backslash is
  // doubled because the template literal takes one away.
  await until(`!!document.querySelector("#firmware-flash-port button") && /COM\\d/.test(document.querySelector("#firmware-flash-port button").textContent)`);
  await js(click("#firmware-flash-write-btn"));
  // The write needs a confirmation first. It has the same `.message-dialog` class as the close
  // question, so the tests recognise that one by its title.
  await until(`!!document.querySelector(".message-dialog.show")`);
  await js(click(".message-dialog.show .message-dialog-confirm"));
  // `parseInt` takes the leading digits, so "12%" gives 12; text without a number gives NaN, which
  // fails the comparison and keeps the wait going.
  await until(`parseInt(document.querySelector("#firmware-flash-progress-text").textContent) >= ${percent}`, 20000);
}

/**
 * `-c` asks the window manager to close the window gracefully and `-i` makes the argument a
 * numeric window id. The call returns without waiting for the app's reaction, so callers poll for
 * the dialog.
 */
const closeByWindowManager = async (app, main) => execFileSync("wmctrl", ["-i", "-c", await app.command("nativeId", { window: main.id })]);
/**
 * Null while no dialog is open, so `?.title` and `?.message` comparisons are simply false until
 * one appears; `cancel` is undefined for a dialog without that button.
 */
const question = `(document.querySelector(".message-dialog.show") ? { title: document.querySelector(".message-dialog.show .message-dialog-title").textContent, message: document.querySelector(".message-dialog.show .message-dialog-message").textContent, confirm: document.querySelector(".message-dialog.show .message-dialog-confirm").textContent.trim(), cancel: document.querySelector(".message-dialog.show .message-dialog-cancel")?.textContent.trim() } : null)`;
/**
 * Reads the disk anew at each call and throws if the file does not exist yet, so a job must have
 * started first.
 */
const jobRecord = (userData) => JSON.parse(readFileSync(path.join(userData, "firmware-job.json"), "utf8"));

test("a window-manager close during a flash asks first; Keep Running keeps the job, a SIGTERM lets it finish (en-US)", { timeout: 180000 }, async () => {
  const rig = await start("en-US");
  const { app, main, js, until, userData } = rig;
  try {
    await flashUntil(rig, 12000, 10);
    assert.equal(jobRecord(userData).state, "running", "the job's start is recorded");
    await closeByWindowManager(app, main);
    await until(`${question}?.title === "Firmware job running"`);
    const asked = await js(question);
    // The percent is matched loosely because the write moves on while the question is being
    // opened.
    assert.match(asked.message, /Firmware is being written to the controller \(\d+ %\)\. Closing now stops the write half-way/);
    assert.deepEqual([asked.confirm, asked.cancel], ["Close Anyway", "Keep Running"]);
    assert.equal(app.exited(), null, "the app is still running");

    // The baseline for showing that the job goes on: with 30 read here, the wait below passes at
    // 31.
    const before = await js(`parseInt(document.querySelector("#firmware-flash-progress-text").textContent)`);
    await js(click(".message-dialog.show .message-dialog-cancel"));
    await until(`parseInt(document.querySelector("#firmware-flash-progress-text").textContent) > ${before}`);
    assert.equal(app.exited(), null);
    assert.equal(jobRecord(userData).state, "running");

    // A quit by signal waits for the job's end.
    app.child.kill("SIGTERM");
    // The shell logs this line in Chinese even in the en-US run. Waiting for it first means the
    // percent read next is from after the signal was handled.
    await app.waitForLine(/收到 SIGTERM：固件任务进行中/);
    const atSignal = await js(`parseInt(document.querySelector("#firmware-flash-progress-text").textContent)`);
    await until(`parseInt(document.querySelector("#firmware-flash-progress-text").textContent) > ${atSignal}`);
    assert.equal(app.exited(), null, `the signal does not cut the job off:\n${app.all().slice(-30).join("\n")}`);
    // No further signal or click is sent: the app must leave by itself once the write is over.
    const exit = await app.exit;
    assert.equal(exit.code, 0);
    assert.deepEqual([jobRecord(userData).state, jobRecord(userData).progress], ["completed", 100], "the job's end is recorded");
  } finally {
    await app.quit();
  }
});

for (const lang of Object.keys(TEXTS)) {
  test(`Close Anyway during a flash quits, and the next start says at which percent it stopped (${lang})`, { timeout: 180000 }, async () => {
    const texts = TEXTS[lang];
    const rig = await start(lang);
    const { app, main, js, until, userData, shot } = rig;
    try {
      // The 20 reached here is also the lowest percent the job record may hold after the quit.
      await flashUntil(rig, 30000, 20);
      await closeByWindowManager(app, main);
      await until(`${question}?.title === ${JSON.stringify(texts.quitTitle)}`);
      assert.deepEqual([(await js(question)).confirm, (await js(question)).cancel], [texts.closeAnyway, texts.keepRunning]);
      await shot("quit-during-flash");
      assert.equal(app.exited(), null, "nothing quits before the answer");
      // Clicked after the evaluation has answered: the window goes away with the click.
      await js(`setTimeout(() => document.querySelector(".message-dialog.show .message-dialog-confirm").click(), 0), true`);
      const exit = await app.exit;
      assert.equal(exit.code, 0);
    } finally {
      await app.quit();
    }
    // Read after the exit and before the second start, which changes the record; `left.progress`
    // then supplies the number expected in the notice.
    const left = jobRecord(userData);
    assert.equal(left.state, "running", "the record shows the job was cut off");
    // Only a lower bound, since the write goes on behind the dialog: 24 is as good as 20.
    assert.ok(left.progress >= 20, `the record holds the last percent (${left.progress})`);

    // The next start tells at which percent the write stopped, once.
    const again = await start(lang, userData);
    try {
      // The whole sentence must match, so the percent shown has to be the recorded one, not merely
      // some number.
      await again.until(`${question}?.message === ${JSON.stringify(texts.interrupted(left.progress))}`);
      await again.shot("interrupted-flash");
      await again.js(click(".message-dialog.show .message-dialog-confirm"));
      await again.until(`!document.querySelector(".message-dialog.show")`);
    } finally {
      await again.app.quit();
    }
    // The second start has moved the record from "running" to "told", which separates a notice
    // already given from one still due.
    assert.equal(jobRecord(userData).state, "told");
  });
}
