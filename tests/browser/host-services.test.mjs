// Host services through the real desktop shell: the main window asks for the version and the release
// channel, sets the host language, opens the floating control window, which is moved, closed and found
// at the same place when opened again, in the same run and in the next one.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { launchApp, freshUserData } from "./support/host-app.mjs";
import { ROOT } from "./support/app-page.mjs";

const VERSION = JSON.parse(readFileSync(path.join(ROOT, "package.json"), "utf8")).version;
const EXPECTED_CHANNEL = /-alpha/i.test(VERSION) ? "alpha" : /-beta/i.test(VERSION) ? "beta" : "stable";

/** A request sent from a window's page through the shell's channel, as its `hostIpc` does. */
function request(app, windowId, channel, ...args) {
  const message = JSON.stringify({ kind: "request", channel, args });
  return app.eval(windowId, `window.__kalderHostCall(${message})`);
}

async function floatingWindow(app) {
  return app.until(async () => (await app.windows()).find((w) => w.url.endsWith("/src/renderer/floating-control.html") && w.visible), { timeout: 15000 });
}

async function noFloatingWindow(app) {
  return app.until(async () => !(await app.windows()).some((w) => w.url.includes("floating-control")));
}

/** Waits until the binding exists in the page (the shell exposes it once the page's first scripts ran). */
async function hostReachable(app, windowId) {
  await app.until(() => app.eval(windowId, "typeof window.__kalderHostCall === 'function'"));
}

const near = (a, b) => Math.abs(a - b) <= 2;

/** The window's bounds once two reads 600 ms apart agree (the shell has finished placing it). */
async function settledBounds(app, windowId) {
  let last = null;
  return app.until(async () => {
    const b = await app.command("bounds", { window: windowId });
    const same = last && b.x === last.x && b.y === last.y;
    last = b;
    return same ? b : null;
  }, { interval: 600 });
}

test("host services and the floating window's place through the real shell", { timeout: 120000 }, async () => {
  const userData = freshUserData("kalder-host-services-");
  const boundsFile = path.join(userData, "floating-control-bounds.json");
  let app = await launchApp({ userData });
  try {
    const main = await app.started();
    await hostReachable(app, main.id);

    assert.equal(await request(app, main.id, "app-version"), VERSION);
    assert.equal(await request(app, main.id, "app-release-channel"), EXPECTED_CHANNEL);

    assert.deepEqual(await request(app, main.id, "host-language-set", "en-US"), { success: true, lang: "en-US" });
    assert.deepEqual(await request(app, main.id, "host-language-set", "fr-FR"), { success: true, lang: "en-US" });
    assert.equal(await request(app, main.id, "host-language-get"), "en-US");
    // The host's own texts now come from the en-US table.
    assert.deepEqual(await request(app, main.id, "open-external", "file:///etc/passwd"), { success: false, error: "Invalid URL" });

    // Open, move, close.
    assert.deepEqual(await request(app, main.id, "floating-control-open"), { success: true, open: true });
    let floating = await floatingWindow(app);
    assert.deepEqual(await request(app, main.id, "floating-control-open"), { success: true, open: true });
    assert.equal((await app.windows()).filter((w) => w.url.includes("floating-control")).length, 1);

    const first = await settledBounds(app, floating.id);
    const target = { x: first.x > 500 ? 237 : 737, y: 291 };
    await app.command("setBounds", { window: floating.id, bounds: target });
    const saved = await app.until(async () => {
      if (!existsSync(boundsFile)) return null;
      const place = JSON.parse(readFileSync(boundsFile, "utf8"));
      return near(place.x, target.x) && near(place.y, target.y) ? place : null;
    });
    assert.deepEqual(Object.keys(saved).sort(), ["x", "y"]);

    await hostReachable(app, floating.id);
    // The floating window may close itself but not reach the main window's services: no quitting, no
    // downloads, no deleting or running files, no ending of processes.
    for (const [channel, ...args] of [
      ["app-quit"],
      ["download-firmware", "http://127.0.0.1:9/fw.bin", "fw.bin", null],
      ["firmware-file-delete", path.join(userData, "downloads", "firmware", "fw.bin")],
      ["app-installer-run", path.join(userData, "downloads", "installer", "setup.exe")],
      ["onstep-ascom-processes-end"],
    ]) {
      await assert.rejects(request(app, floating.id, channel, ...args), /not offered to the floating control window/, channel);
    }
    // Its close button's request: the window may be gone before the answer gets back to it.
    await app.eval(floating.id, `void window.__kalderHostCall({ kind: "request", channel: "floating-control-close", args: [] }).catch(() => {}); true`);
    await noFloatingWindow(app);

    // Same run: back at the same place.
    assert.deepEqual(await request(app, main.id, "floating-control-open"), { success: true, open: true });
    floating = await floatingWindow(app);
    const reopened = await app.until(async () => {
      const b = await app.command("bounds", { window: floating.id });
      return near(b.x, saved.x) && near(b.y, saved.y) ? b : null;
    });
    assert.ok(reopened);
    assert.deepEqual(await request(app, main.id, "floating-control-close"), { success: true, open: false });
    await noFloatingWindow(app);
  } finally {
    await app.quit();
  }

  // Next run: the place survived in the per-user data folder.
  app = await launchApp({ userData });
  try {
    const main = await app.started();
    await hostReachable(app, main.id);
    assert.ok(["zh-CN", "en-US", "ja-JP"].includes(await request(app, main.id, "host-language-get")));
    assert.deepEqual(await request(app, main.id, "floating-control-open"), { success: true, open: true });
    const floating = await floatingWindow(app);
    const place = JSON.parse(readFileSync(boundsFile, "utf8"));
    const b = await app.until(async () => {
      const bounds = await app.command("bounds", { window: floating.id });
      return near(bounds.x, place.x) && near(bounds.y, place.y) ? bounds : null;
    });
    assert.equal(b.width >= 270 && b.height >= 322, true, `floating window ${JSON.stringify(b)} smaller than its page`);
  } finally {
    await app.quit();
  }
});
