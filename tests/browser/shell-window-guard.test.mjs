// The browser never shows through the app's main window, through the real desktop shell under a window
// manager: real keys and clicks from the X server (xdotool) meet no browser menu, history, reload or
// developer tools; the page cannot be replaced by another page of the app or by a dropped file, whose
// path the host tells the page instead; and the text-field menu pastes with the shell's own clipboard grant.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import http from "node:http";
import { mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { STILL } from "./support/app-page.mjs";
import { launchApp } from "./support/host-app.mjs";

const MAIN_URL = "http://kalder-goto.localhost/src/renderer/index.html";

function x11(command, ...args) {
  return execFileSync(command, args, { encoding: "utf8" });
}

const pause = (ms) => new Promise((r) => setTimeout(r, ms));

function request(app, windowId, channel, ...args) {
  return app.eval(windowId, `window.__kalderHostCall(${JSON.stringify({ kind: "request", channel, args })})`);
}

/**
 * Records, in a document, how each context menu request ended: after the page's own handlers, or on
 * its way down (`capture`) where those handlers keep the event to themselves.
 */
const recordContextMenus = (capture = false) => `(() => {
  window.__kept = "this document";
  window.__menus = [];
  window.addEventListener("contextmenu", (e) => window.__menus.push({ on: e.target.id || e.target.tagName, browserMenu: !e.defaultPrevented }), ${capture});
  return true;
})()`;

/** The app started in English with its main window shown, built and brought forward by the window manager. */
async function startWithMainWindow(t) {
  const app = await launchApp({ env: { LANG: "en_US.UTF-8" } });
  t.after(() => app.quit());
  const main = await app.started();
  const inMain = (expression) => app.eval(main.id, expression);
  await app.until(() => inMain(`!!document.querySelector("#connect-toggle-btn")`));
  // Clicks go to places on the page: wait until it is laid out in full and nothing moves.
  await app.until(() => inMain(`document.readyState === "complete" && ${STILL}`), { timeout: 30000 });
  const xid = await app.command("nativeId", { window: main.id });
  assert.match(String(xid), /^0x[0-9a-f]+$/, "the window manager lists the main window");
  x11("xdotool", "windowactivate", "--sync", xid);
  return { app, main, inMain, xid };
}

test("no browser menu, history, reload, developer tools or dropped file ever replaces the app's window", { timeout: 90000 }, async (t) => {
  const { app, main, inMain, xid } = await startWithMainWindow(t);
  await inMain(recordContextMenus());
  const documentKept = async () => (await app.windows()).find((w) => w.id === main.id)?.url === MAIN_URL && (await inMain("window.__kept")) === "this document";

  // A right-click outside a text field (on the status card; lower down the mount preview's frame, a
  // document of its own, would take it): the browser's menu is not shown.
  x11("xdotool", "mousemove", "--window", xid, "600", "500", "click", "3");
  await app.until(() => inMain("window.__menus.length === 1"));
  assert.deepEqual((await inMain("window.__menus"))[0].browserMenu, false);
  assert.equal(await inMain(`document.getElementById("kalder-text-context-menu")?.hidden ?? true`), true, "no menu of the app either");

  // Back, Forward and reload keys from the keyboard.
  for (const key of ["alt+Left", "alt+Right", "F5", "ctrl+r"]) {
    x11("xdotool", "key", "--clearmodifiers", key);
    await pause(400);
    assert.ok(await documentKept(), `${key} left the app's document in place`);
  }

  // F12 opens no developer tools in a normal start.
  x11("xdotool", "key", "--clearmodifiers", "F12");
  await pause(1500);
  assert.doesNotMatch(x11("wmctrl", "-l"), /DevTools/);

  // The page's own attempts to leave: another page of the app, a reload, history.
  for (const leave of [`location.href = "/src/renderer/floating-control.html"`, "location.reload()", "history.back()"]) {
    await inMain(`${leave}, true`).catch(() => undefined);
    await pause(500);
    assert.ok(await documentKept(), `${leave} left the app's document in place`);
  }

  // A file dropped on the window is not opened; dropped on a drop zone, the host tells the page its path.
  const folder = mkdtempSync(path.join(os.tmpdir(), "kalder-drop-"));
  const firmware = path.join(folder, "kalder-fw.bin");
  writeFileSync(firmware, "firmware");
  await app.command("dropFiles", { window: main.id, x: 600, y: 500, files: [firmware] });
  await pause(500);
  assert.ok(await documentKept(), "the dropped file did not replace the app's document");
  assert.deepEqual(await request(app, main.id, "dropped-file-paths"), { success: true, paths: [] }, "nothing took the drop");
  await inMain(`(() => {
    document.body.insertAdjacentHTML("beforeend", '<div id="drop-zone" style="position:fixed;left:100px;top:100px;width:200px;height:120px;z-index:30000"></div>');
    const zone = document.getElementById("drop-zone");
    zone.addEventListener("dragover", (e) => { e.preventDefault(); e.dataTransfer.dropEffect = "copy"; });
    zone.addEventListener("drop", (e) => { e.preventDefault(); window.__zoneGot = [...e.dataTransfer.files].map((f) => f.name); });
    return true;
  })()`);
  await app.command("dropFiles", { window: main.id, x: 200, y: 160, files: [firmware] });
  await app.until(() => inMain("Array.isArray(window.__zoneGot)"), { timeout: 5000 });
  assert.deepEqual(await inMain("window.__zoneGot"), ["kalder-fw.bin"]);
  assert.ok(await documentKept());
  assert.deepEqual(await request(app, main.id, "dropped-file-paths"), { success: true, paths: [firmware] });
  assert.deepEqual(await request(app, main.id, "firmware-file-validate", firmware), { success: true, filePath: firmware, fileName: "kalder-fw.bin" });
});

test("on the GoTo page the sky chart's own document shows no browser menu and takes no history or reload key", { timeout: 90000 }, async (t) => {
  const { app, main, inMain, xid } = await startWithMainWindow(t);
  await inMain(`(document.querySelector('.nav-item[data-page="search"]').click(), true)`);
  const inChart = (expression) => inMain(`document.getElementById("orbisk-frame").contentWindow.eval(${JSON.stringify(expression)})`);
  await app.until(() => inMain(`!!document.getElementById("orbisk-frame")?.contentWindow?.__kalderPageGuard && document.getElementById("orbisk-frame").contentDocument.readyState === "complete"`), { timeout: 30000 });
  await app.until(() => inMain(`getComputedStyle(document.getElementById("search-orbisk-loading-overlay")).display === "none"`), { timeout: 30000 });
  // The chart's own handlers keep the event, so it is recorded on its way down.
  await inChart(recordContextMenus(true));
  const chartUrl = await inMain(`document.getElementById("orbisk-frame").contentWindow.location.href`);
  const bothKept = async () =>
    (await app.windows()).find((w) => w.id === main.id)?.url === MAIN_URL &&
    (await inChart("window.__kept")) === "this document" &&
    (await inMain(`document.getElementById("orbisk-frame").contentWindow.location.href`)) === chartUrl;

  // A right-click on the chart, in the middle of the window above the floating panels.
  x11("xdotool", "mousemove", "--window", xid, "600", "250", "click", "3");
  await app.until(() => inChart("window.__menus.length === 1"));
  assert.equal((await inChart("window.__menus"))[0].browserMenu, false);

  // With the chart's document focused (a click on it), Back, Forward and reload keys.
  x11("xdotool", "mousemove", "--window", xid, "600", "250", "click", "1");
  await app.until(() => inMain(`document.activeElement?.id === "orbisk-frame"`));
  for (const key of ["alt+Left", "alt+Right", "F5", "ctrl+r"]) {
    x11("xdotool", "key", "--clearmodifiers", key);
    await pause(400);
    assert.ok(await bothKept(), `${key} left the window's or the chart's document in place`);
  }
});

test("the text-field menu pastes the clipboard's text in the real shell", { timeout: 60000 }, async (t) => {
  const { app, main, inMain } = await startWithMainWindow(t);
  await inMain(`document.body.insertAdjacentHTML("beforeend", '<input id="paste-target" style="position:fixed;left:300px;top:300px;width:200px;z-index:30000">'), true`);
  // The clipboard of the app's origin, written as a copy would write it.
  await inMain(`navigator.clipboard.writeText("192.168.4.1").then(() => true)`);
  await app.command("click", { window: main.id, selector: "#paste-target", button: "right" });
  assert.deepEqual(await inMain(`[...document.querySelectorAll(".kalder-text-context-menu-item")].map((b) => b.textContent)`), ["Copy", "Cut", "Paste", "Select All"]);
  await app.command("click", { window: main.id, selector: '.kalder-text-context-menu-item[data-command="paste"]' });
  await app.until(() => inMain(`document.getElementById("paste-target").value === "192.168.4.1"`), { timeout: 5000 });
  assert.ok(!app.all().some((l) => /TextFieldEnhancements command failed/.test(l)), "the paste was not refused");
});

test("outside documents stay out of the window while its own requests go out as they are, each route preflighted once", { timeout: 60000 }, async (t) => {
  const { app, inMain } = await startWithMainWindow(t);
  // An outside server on this computer: what it is asked for, and a CORS answer for the app's origin.
  const asked = [];
  const server = http.createServer((req, res) => {
    asked.push(`${req.method} ${req.url}`);
    const cors = { "Access-Control-Allow-Origin": "http://kalder-goto.localhost", "Access-Control-Allow-Headers": "Content-Type", "Access-Control-Max-Age": "600" };
    res.writeHead(req.method === "OPTIONS" ? 204 : 200, { "Content-Type": "text/html", ...cors });
    res.end(req.method === "OPTIONS" ? "" : "<p id=outside>outside</p>");
  });
  await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => server.close());
  const outside = `http://127.0.0.1:${server.address().port}`;

  // A frame and a link with a target, both to the outside page: neither loads it; the link opens in the system's browser.
  await inMain(`(() => {
    document.body.insertAdjacentHTML("beforeend", '<iframe id="outside-frame" src="${outside}/frame"></iframe><a id="outside-link" target="_blank" href="${outside}/link">x</a>');
    document.getElementById("outside-link").click();
    return true;
  })()`);
  await app.waitForLine(new RegExp(`打开: ${outside}/link`));
  await app.until(async () => (await app.windows()).length === 1, { timeout: 5000 });
  assert.equal(await inMain(`document.getElementById("outside-frame").contentDocument?.getElementById("outside") ?? null`), null);

  // Requests of the page itself: answered by the server, a JSON post preflighted once for its three sends.
  const replies = await inMain(`(async () => {
    const out = [];
    for (let i = 0; i < 3; i++) {
      out.push((await fetch("${outside}/api/get")).status);
      out.push((await fetch("${outside}/api/post", { method: "POST", headers: { "Content-Type": "application/json" }, body: "{}" })).status);
    }
    return out;
  })()`);
  assert.deepEqual(replies, [200, 200, 200, 200, 200, 200]);
  assert.deepEqual(asked, ["GET /api/get", "OPTIONS /api/post", "POST /api/post", "GET /api/get", "POST /api/post", "GET /api/get", "POST /api/post"]);
});
