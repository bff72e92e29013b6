// Recovery of the whole application through the real shell, with the mount on the Wi-Fi link to a
// separate emulated mount (the backend on real links), so that the mount's motion is read from the mount
// itself, also after the app is gone: a held pad and the main window closed, a link that drops while the
// pad is held, a backend that is killed, a host that is killed, Shift+D held while the focus is taken
// away, a stale instance lock and a port held by another program.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import { backendPortTaken, freshUserData, launchApp, submitWifiConnect } from "./support/host-app.mjs";
import { mountAtRest, mountAxes, startEmulator, startRelay } from "./support/emulated-mount.mjs";
import { ROOT, STILL } from "./support/app-page.mjs";

const BACKEND = "http://127.0.0.1:5000/api";
const x11 = (command, ...args) => execFileSync(command, args, { encoding: "utf8" });
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** The mount's axes as the app's backend reads them (while it holds the link). */
async function backendAxes() {
  const reply = await (await fetch(`${BACKEND}/device/telescopetelemetry`)).json();
  return [Number.parseFloat(reply.drive?.gx42), Number.parseFloat(reply.drive?.gx43)];
}

/** True when `pid` names a live process. */
function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === "EPERM";
  }
}

/** The process id of the stand-in backend the host `hostPid` launched, or null. */
function backendOf(hostPid) {
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid !== hostPid) continue;
      if (readFileSync(`/proc/${name}/cmdline`, "utf8").includes(path.join("dist", "backend", "main.js"))) return Number(name);
    } catch {
      /* gone meanwhile */
    }
  }
  return null;
}

/** Connects the main window over Wi-Fi to 127.0.0.1:`port` with the connection page's own form. */
async function connectWifi(app, win, port) {
  const inMain = (expression) => app.eval(win, expression);
  await submitWifiConnect(app, win, "127.0.0.1", port);
  await app.until(() => inMain(`document.getElementById("connect-toggle-btn").textContent.includes("Disconnect")`), { timeout: 20000 });
}

/** The control page of a linked main window. */
async function openControlPage(app, win) {
  await app.eval(win, `document.querySelector('.nav-item[data-page="control"]').click(), true`);
  await app.until(() => app.eval(win, `!!document.getElementById("move-right") && !document.getElementById("return-zero-btn").disabled`));
}

/** Presses the control page's east button and leaves it held (no release follows). */
async function holdPad(app, win) {
  await app.eval(win, `document.getElementById("move-right").dispatchEvent(new MouseEvent("mousedown", { button: 0, bubbles: true })), true`);
  const before = await backendAxes();
  await app.until(async () => (await backendAxes())[0] !== before[0], { timeout: 10000 });
}

/** The texts of the window's toasts. */
function toasts(app, win) {
  return app.eval(win, `[...document.querySelectorAll("#notification-container .notification-message")].map((t) => t.textContent)`);
}

/** The emulated mount and the app, the backend on real links and the mount reached over Wi-Fi (through a relay when asked). */
async function linkedApp(t, { relay = false, lang = "en_US.UTF-8" } = {}) {
  if (await backendPortTaken()) {
    t.skip("another program already serves 127.0.0.1:5000");
    return null;
  }
  const emulator = await startEmulator();
  const link = relay ? await startRelay(emulator.port) : null;
  const app = await launchApp({ env: { LANG: lang, KALDER_BACKEND_LINK: "real" } });
  t.after(async () => {
    await app.quit();
    await link?.close();
    await emulator.stop();
  });
  const main = await app.started();
  await connectWifi(app, main.id, link ? link.port : emulator.port);
  return { emulator, link, app, main: main.id };
}

/** A linked app whose control page's east button is held (null when the test was skipped). */
async function heldSlew(t, options) {
  const rig = await linkedApp(t, options);
  if (!rig) return null;
  await openControlPage(rig.app, rig.main);
  await holdPad(rig.app, rig.main);
  return rig;
}

/** True once the backend reads the mount standing still. */
function backendSeesRest() {
  return async () => {
    const before = await backendAxes();
    await sleep(400);
    const after = await backendAxes();
    return before[0] === after[0] && before[1] === after[1];
  };
}

test("a held pad stops when the main window is closed by the window manager", { timeout: 120000 }, async (t) => {
  const rig = await heldSlew(t);
  if (!rig) return;
  const { app, main, emulator } = rig;
  const nativeId = await app.command("nativeId", { window: main });
  x11("wmctrl", "-i", "-c", nativeId);
  const exited = await Promise.race([app.exit, sleep(15000).then(() => null)]);
  assert.ok(exited, "the app quits once its only window is closed");
  assert.ok(app.all().some((l) => l.includes("停止命令已送达")), `the host sent the stop before quitting:\n${app.all().join("\n")}`);
  assert.equal(await mountAtRest(emulator.port), true, "the mount stands still after the app is gone");
});

test("a pad held in the floating window stops when the main window is closed by the window manager", { timeout: 120000 }, async (t) => {
  const rig = await linkedApp(t);
  if (!rig) return;
  const { app, main, emulator } = rig;
  await openControlPage(app, main);
  await app.eval(main, `document.getElementById("control-open-floating-btn").click(), true`);
  const floating = await app.until(async () => (await app.windows()).find((w) => w.url.endsWith("/src/renderer/floating-control.html") && w.visible), { timeout: 15000 });
  await app.until(() => app.eval(floating.id, `document.getElementById("floating-control-status-dot").classList.contains("is-connected")`), { timeout: 10000 });
  const before = await backendAxes();
  await app.eval(floating.id, `document.getElementById("floating-move-right").dispatchEvent(new MouseEvent("mousedown", { button: 0, bubbles: true })), true`);
  await app.until(async () => (await backendAxes())[0] !== before[0], { timeout: 10000 });
  x11("wmctrl", "-i", "-c", await app.command("nativeId", { window: main }));
  const exited = await Promise.race([app.exit, sleep(15000).then(() => null)]);
  assert.ok(exited, "the app quits with its main window");
  assert.equal(await mountAtRest(emulator.port), true, "the mount stands still after the app is gone");
});

test("a link dropped while the pad is held: STOP stays, and the reconnect stops the mount and says so", { timeout: 120000 }, async (t) => {
  const rig = await heldSlew(t, { relay: true });
  if (!rig) return;
  const { app, main, emulator, link } = rig;
  link.drop();
  // The window learns of the loss from the backend: the directions grey, STOP does not.
  await app.until(() => app.eval(main, `document.getElementById("move-right").closest(".direction-controls").classList.contains("direction-controls-disabled")`));
  await app.until(async () => (await toasts(app, main)).some((m) => m.startsWith("Mount connection lost while the mount was moving")));
  // The backend can no longer stop it: the mount slews on, on its own.
  assert.equal(await mountAtRest(emulator.port), false, "the mount is still slewing while the link is down");
  assert.equal(await app.eval(main, `document.getElementById("stop").disabled`), false, "STOP is not greyed while the backend answers");

  link.restore();
  await app.eval(main, `document.querySelector('.nav-item[data-page="connection"]').click(), true`);
  await app.until(() => app.eval(main, `!!document.querySelector("#connect-toggle-btn:not([disabled])")`));
  await app.eval(main, `document.getElementById("connect-toggle-btn").click(), true`);
  await app.until(async () => (await toasts(app, main)).some((m) => m.startsWith("Reconnected:")), { timeout: 20000 });
  await app.until(backendSeesRest());
  await app.quit();
  assert.equal(await mountAtRest(emulator.port), true, "the mount stands still after the reconnect");
});

test("a backend killed while the pad is held is started again, and the offered reconnect stops the mount", { timeout: 120000 }, async (t) => {
  const rig = await heldSlew(t);
  if (!rig) return;
  const { app, main, emulator } = rig;
  const backend = backendOf(app.child.pid);
  assert.ok(backend, "the host's backend runs");
  process.kill(backend, "SIGKILL");
  await app.until(async () => (await toasts(app, main)).some((m) => m.startsWith("The backend service stopped unexpectedly")), { timeout: 10000 });
  await app.until(() => app.eval(main, `!!document.querySelector(".message-dialog .message-dialog-confirm")`), { timeout: 20000 });
  assert.match(await app.eval(main, `document.querySelector(".message-dialog .message-dialog-message").textContent`), /it may still be moving\. Reconnect with the saved connection settings\?/);
  const relaunched = backendOf(app.child.pid);
  assert.ok(relaunched && relaunched !== backend, "a new backend runs");
  await app.eval(main, `document.querySelector(".message-dialog .message-dialog-confirm").click(), true`);
  await app.until(async () => (await toasts(app, main)).some((m) => m.startsWith("Reconnected:")), { timeout: 20000 });
  await app.quit();
  assert.equal(await mountAtRest(emulator.port), true, "the mount stands still after the reconnect");
});

test("a killed host takes its backend with it, and the slew it held is ended", { timeout: 120000 }, async (t) => {
  const rig = await heldSlew(t);
  if (!rig) return;
  const { app, main, emulator } = rig;
  const backend = backendOf(app.child.pid);
  assert.ok(backend);
  app.child.kill("SIGKILL");
  await app.exit;
  // It notices within moments; a loaded machine may take a few seconds more.
  await app.until(async () => !alive(backend), { timeout: 15000, interval: 50 }).catch(() => assert.fail("the backend still runs 15 s after its host was killed"));
  assert.equal(await backendPortTaken(), false, "the backend's port is free again");
  assert.equal(await mountAtRest(emulator.port), true, "the mount stands still");
});

test("Shift+D held while the focus is taken away: the slew keeps going while the key repeats, and stops without it", { timeout: 120000 }, async (t) => {
  const rig = await linkedApp(t);
  if (!rig) return;
  const { app, main } = rig;
  await openControlPage(app, main);
  const nativeId = await app.command("nativeId", { window: main });
  x11("xdotool", "windowactivate", "--sync", nativeId);
  const before = await backendAxes();
  x11("xdotool", "keydown", "shift+d");
  let other = null;
  t.after(() => other?.kill());
  try {
    await app.until(async () => (await backendAxes())[0] !== before[0], { timeout: 10000 });
    // Longer than the first-repeat window: the system's repeats keep the slew going.
    await sleep(2000);
    const a = await backendAxes();
    await sleep(400);
    assert.notDeepEqual(await backendAxes(), a, "the mount still slews while the key is held");
    // Another window takes the focus, as Alt+Tab would: the page hears no key-up and no blur.
    other = spawn("xmessage", ["-name", "kalder-focus-thief", "another program"], { stdio: "ignore" });
    await app.until(backendSeesRest(), { timeout: 10000 });
  } finally {
    x11("xdotool", "keyup", "shift+d");
  }
  // The next press slews again (the lost key-up left nothing held).
  x11("xdotool", "windowactivate", "--sync", nativeId);
  const rest = await backendAxes();
  x11("xdotool", "keydown", "shift+d");
  try {
    await app.until(async () => (await backendAxes())[0] !== rest[0], { timeout: 10000 });
  } finally {
    x11("xdotool", "keyup", "shift+d");
  }
});

test("a stale instance lock naming an unrelated live process does not stop the start; a second start brings the first window forward", { timeout: 120000 }, async (t) => {
  if (await backendPortTaken()) return t.skip("another program already serves 127.0.0.1:5000");
  const userData = freshUserData();
  const unrelated = spawn("sleep", ["120"], { stdio: "ignore" });
  t.after(() => unrelated.kill());
  writeFileSync(path.join(userData, "instance.lock"), String(unrelated.pid));
  writeFileSync(path.join(userData, "instance.sock"), "left behind");
  const app = await launchApp({ userData, env: { LANG: "en_US.UTF-8" } });
  t.after(() => app.quit());
  await app.started();
  const second = await launchApp({ userData, env: { LANG: "en_US.UTF-8" } });
  const exited = await Promise.race([second.exit, sleep(15000).then(() => null)]);
  assert.deepEqual(exited, { code: 0, signal: null }, "the second start ends");
  await app.waitForLine(/又一次启动被拒绝/);
  assert.equal(alive(unrelated.pid), true, "the unrelated process is left alone");
});

test("a port held by a program that never answers: the main window says which port, in the user's language", { timeout: 120000 }, async (t) => {
  if (await backendPortTaken()) return t.skip("another program already serves 127.0.0.1:5000");
  const sockets = new Set();
  const squatter = net.createServer((socket) => sockets.add(socket.on("error", () => undefined)));
  await new Promise((resolve, reject) => squatter.once("error", reject).listen(5000, "127.0.0.1", resolve));
  t.after(() => {
    for (const s of sockets) s.destroy();
    squatter.close();
  });
  for (const [lang, text] of [
    ["en_US.UTF-8", /Port 5000 is used by another program/],
    ["ja_JP.UTF-8", /ポート 5000 は別のプログラムが使用している/],
    ["zh_CN.UTF-8", /端口 5000 已被其他程序占用/],
  ]) {
    const app = await launchApp({ env: { LANG: lang } });
    try {
      const main = await app.started();
      await app.until(() => app.eval(main.id, `!!document.querySelector(".message-dialog .message-dialog-message")`), { timeout: 30000 });
      assert.match(await app.eval(main.id, `document.querySelector(".message-dialog .message-dialog-message").textContent`), text);
      await app.until(() => app.eval(main.id, STILL)); // the dialog fades in
      await app.command("screenshot", { window: main.id, path: path.join(ROOT, "test-artifacts", `port-blocked-${lang.slice(0, 5)}.png`) });
      assert.ok(app.all().some((l) => l.includes("端口 5000 已被其他程序占用")), "the host says so in its log");
    } finally {
      await app.quit();
    }
  }
});

test("a backend settings file that is not JSON: one dialog in the user's language naming the file and the fault, no restart toasts", { timeout: 120000 }, async (t) => {
  if (await backendPortTaken()) return t.skip("another program already serves 127.0.0.1:5000");
  for (const [lang, title] of [
    ["en_US.UTF-8", /cannot start: its settings file .+backend-settings\.json cannot be used \(.*JSON.*\)/],
    ["ja_JP.UTF-8", /設定ファイル .+backend-settings\.json を使用できません（.*JSON.*）/],
    ["zh_CN.UTF-8", /无法使用其设置文件 .+backend-settings\.json（.*JSON.*）/],
  ]) {
    const userData = freshUserData("kalder-settings-fault-");
    const settings = path.join(userData, "backend-settings.json");
    writeFileSync(settings, '{ "testControl": true, ');
    const app = await launchApp({ userData, env: { LANG: lang, KALDER_BACKEND_SETTINGS: settings } });
    try {
      const main = await app.started();
      await app.until(() => app.eval(main.id, `!!document.querySelector(".message-dialog .message-dialog-message")`), { timeout: 30000 });
      assert.match(await app.eval(main.id, `document.querySelector(".message-dialog .message-dialog-message").textContent`), title);
      // Long enough for the relaunches the host no longer makes (0.5 + 1 + 2 s).
      await sleep(4000);
      assert.deepEqual(await app.eval(main.id, `[...document.querySelectorAll(".notification-message")].map((e) => e.textContent)`), []);
      assert.equal(await app.eval(main.id, `document.querySelectorAll(".message-dialog").length`), 1);
      await app.until(() => app.eval(main.id, STILL));
      await app.command("screenshot", { window: main.id, path: path.join(ROOT, "test-artifacts", `backend-settings-fault-${lang.slice(0, 5)}.png`) });
    } finally {
      await app.quit();
    }
  }
});
