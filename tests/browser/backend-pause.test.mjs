// The main window against a stand-in backend that stops answering for a while: its process stopped
// (SIGSTOP) for at least 25 s while the window holds a slew, then resumed (SIGCONT). The window says
// the backend is not answering and the mount is disconnected; once the backend answers again and
// still holds the link, the window takes it up within two of its questions (linked, the restored-link
// message, the stop owed to the slew it held). A window whose backend comes back without a link
// (another backend in its place) says that the backend is back and stays disconnected. Both cases in
// the three languages share one pause. Screenshots of each message go to test-artifacts/.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import path from "node:path";
import { ARTIFACTS, ROOT, browserForFile, startBackend, until, untilStill } from "./support/app-page.mjs";
import { RECORD_TOASTS, linkedWindow } from "./support/linked-window.mjs";
import { POLL_LOG, pollLogScript, stalePollsSince } from "./support/poll-log.mjs";

/** The least time the backends stay stopped. */
const PAUSE_MS = 25_000;
const LOCALES = ["zh-CN", "en-US", "ja-JP"];
const table = (lang) => JSON.parse(readFileSync(path.join(ROOT, "app", "src", "renderer", "locales", `${lang}.json`), "utf8"));
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const LINKED = `!document.getElementById("return-zero-btn").disabled`;
const toastShown = (text) => `(window.__toasts ?? []).some((t) => t.startsWith(${JSON.stringify(text)}))`;
/** A toast with `text` on the page right now (not only kept in the record). */
const toastVisible = (text) => `[...document.querySelectorAll("#notification-container .notification-message")].some((t) => t.textContent.startsWith(${JSON.stringify(text)}))`;

const shared = browserForFile();

/** Waits until `page` shows the toast `text`, and takes the screenshot `name` while it is on the page when it still is. */
async function toastAndShot(row, text, name, timeout) {
  await until(() => row.page.evaluate(toastShown(text)), `"${text}" in ${row.locale}`, timeout);
  if (await row.page.evaluate(toastVisible(text))) {
    await untilStill(row.page);
    await row.page.screenshot({ path: path.join(ARTIFACTS, `backend-pause-${name}-${row.locale}.png`) });
  }
}

test("a backend that stops answering for a while and answers again is taken up again, or told as back without a link, in three languages", { timeout: 300000 }, async (t) => {
  const rows = [];
  t.after(async () => {
    for (const row of rows) {
      try {
        process.kill(row.pid, "SIGCONT");
      } catch {
        /* ended already */
      }
      await row.context.close().catch(() => undefined);
      await row.holder.backend.stop();
    }
  });
  for (const locale of LOCALES) {
    for (const comesBack of ["with its link", "without a link"]) {
      // The window reaches whichever backend the holder holds now (a test may put another in its place).
      const holder = { backend: await startBackend(), get port() { return this.backend.port; }, state() { return this.backend.state(); } };
      const pid = (await (await fetch(`${holder.backend.base}/api/health`)).json()).pid;
      const row = { locale, comesBack, holder, pid, texts: table(locale).connection.notify };
      rows.push(row);
      Object.assign(row, await linkedWindow(shared.browser, holder, locale));
    }
  }

  // Each window holds a slew east; its questions about the link are logged with whether it still showed the link gone.
  for (const row of rows) {
    await row.page.evaluate(RECORD_TOASTS);
    const stale = row.comesBack === "with its link" ? `!(${LINKED})` : `!${toastShown(row.texts.backendAnswersAgain)}`;
    await row.page.evaluate(pollLogScript("/api/connection/status", stale));
    await row.page.dispatchEvent("#move-right", "mousedown");
    await until(async () => (await row.holder.state()).mount.motion === "move", `the slew in ${row.locale}`);
  }

  // The backends stop answering: every window says so.
  const stoppedAt = Date.now();
  for (const row of rows) process.kill(row.pid, "SIGSTOP");
  await Promise.all(rows.map((row) => toastAndShot(row, row.texts.backendNotAnsweringWhileMoving, `not-answering-${row.comesBack.replace(/ /g, "-")}`, 90000)));
  for (const row of rows) assert.equal(await row.page.evaluate(LINKED), false, `the window in ${row.locale} counts the link as gone`);
  await sleep(Math.max(0, PAUSE_MS - (Date.now() - stoppedAt)));

  // They answer again: half of them as they were, the others as another backend on the port, with no link.
  for (const row of rows) {
    if (row.comesBack === "with its link") {
      process.kill(row.pid, "SIGCONT");
    } else {
      process.kill(row.pid, "SIGKILL");
      await row.holder.backend.stop();
      row.holder.backend = await startBackend();
    }
    row.resumedAt = Date.now();
  }
  await Promise.all(
    rows.map(async (row) => {
      if (row.comesBack === "with its link") {
        await until(() => row.page.evaluate(LINKED), `the link taken up again in ${row.locale}`, 30000);
        await toastAndShot(row, row.texts.linkRestored, "restored", 10000);
        await until(
          () => row.page.evaluate(`${toastShown(row.texts.stopSentAfterReconnect)} || ${toastShown(row.texts.motionStoppedAfterReconnect)}`),
          `the owed stop told in ${row.locale}`,
        );
        await until(async () => (await row.holder.state()).mount.motion === "none", `the mount at rest in ${row.locale}`);
        assert.equal((await row.holder.state()).linked, true);
      } else {
        await toastAndShot(row, row.texts.backendAnswersAgain, "back-without-link", 30000);
      }
      const polls = stalePollsSince(await row.page.evaluate(POLL_LOG), row.resumedAt);
      assert.ok(polls <= 2, `the window in ${row.locale} followed the backend ${row.comesBack} after ${polls} of its questions`);
    }),
  );

  // The window whose backend came back without a link stays disconnected, and says nothing more.
  for (const row of rows.filter((r) => r.comesBack === "without a link")) {
    await row.page.click('.nav-item[data-page="connection"]');
    await row.page.waitForFunction((label) => document.getElementById("connect-toggle-btn")?.textContent === label, table(row.locale).connection.connect);
    assert.equal(await row.page.evaluate(LINKED), false);
    assert.equal((await row.holder.state()).linked, false);
    const toasts = await row.page.evaluate("window.__toasts");
    assert.deepEqual(toasts.filter((text) => text.startsWith(row.texts.linkRestored)), [], `no restored link in ${row.locale}: ${JSON.stringify(toasts)}`);
  }
});
