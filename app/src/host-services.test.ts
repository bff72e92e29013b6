/*
 * Drives the registered host services through a fake shell, sending requests and notices as the
 * main or the floating window would. Each case calls setup for its own shell, state and log, then
 * compares the answers with the traces the fakes keep: window calls, pushes, opened addresses and
 * quit calls. The handlers look the windows up in the shared state when a request arrives, so
 * cases change that state midway to play a closed window. The language object belongs to a module
 * and outlives a case, which is why it is set back before each one.
 */
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FakeShell, type FakeWindow } from "../../shell/fake-shell.js";
import { createHostState, type HostState } from "./host-state.js";
import { HostNotice, HostPush, HostRequest } from "./host-channels.js";
import { registerHostServices } from "./host-services.js";
import { hostI18n } from "./main-i18n.js";
import { FLOATING_CONTROL_PAGE } from "./floating-control-window.js";

/**
 * The folder above this file's own. registerHostServices looks for src/renderer/locales beneath
 * the shell's app folder, so the translated error texts expected further down depend on this path.
 */
const appFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/**
 * What setup hands to a case. `stops` is a plain number raised on this very object, so read it
 * from the object after the action; a destructured copy would keep the old value.
 */
interface Setup {
  shell: FakeShell;
  state: HostState;
  main: FakeWindow;
  log: { info: ReturnType<typeof vi.fn>; error: ReturnType<typeof vi.fn> };
  stops: number;
}

/**
 * Builds a host with only its services registered. `env` falls back to an empty object because
 * registerHostServices would take process.env for a missing one, and the variables of the machine
 * running the tests would then decide the answers.
 */
async function setup(options: { version?: string; resizeEnabled?: boolean; env?: NodeJS.ProcessEnv } = {}): Promise<Setup> {
  // A new temporary folder per call, so nothing one case leaves in the user-data folder can be
  // found by the next.
  const shell = new FakeShell({ appFolder, appVersion: options.version, userDataPath: mkdtempSync(path.join(os.tmpdir(), "kalder-services-")) });
  const state = createHostState();
  const log = { info: vi.fn(), error: vi.fn() };
  // The cast covers `main`, which is filled in below once its window exists; the object has to be
  // there earlier because the sendStop closure counts on it.
  const ctx = { shell, state, log, stops: 0 } as unknown as Setup;
  // No quit guard is passed, so close and quit requests act at once. A missing `resizeEnabled`
  // leaves the build-time switch in force.
  registerHostServices({ shell, state, log, resizeEnabled: options.resizeEnabled, sendStop: async () => void ctx.stops++, env: options.env ?? {} });
  const main = await shell.createWindow({ page: "src/renderer/index.html", title: "KALDER GOTO", width: 1024, height: 768, resizable: false, show: false });
  // Services find the main window through the state and not through the sender, so without this
  // line minimize and close would do nothing and the maximize requests would answer false.
  state.mainWindow = main;
  ctx.main = main;
  return ctx;
}

// A language set by one case would otherwise carry over into the next and change both the held
// language and the error texts.
beforeEach(() => hostI18n.setLanguage("zh-CN"));

describe("application information", () => {
  // The check ignores case and looks for "-alpha" before "-beta", wherever either stands:
  // "3.0.0-beta.1-alpha" is alpha although beta comes first. "3.0.0beta" has no hyphen before the
  // word, so it counts as stable.
  it.each([
    ["2.0.3", "stable"],
    ["2.1.0-Beta.2", "beta"],
    ["2.1.0-ALPHA.1", "alpha"],
    ["3.0.0-alpha-beta", "alpha"],
    ["3.0.0-beta.1-alpha", "alpha"],
    ["3.0.0beta", "stable"],
  ])("version %s is on the %s channel", async (version, channel) => {
    const { shell, main } = await setup({ version });
    expect(await shell.request(HostRequest.appVersion, main)).toBe(version);
    expect(await shell.request(HostRequest.releaseChannel, main)).toBe(channel);
    expect(await shell.request(HostRequest.appArchitecture, main)).toBe(process.arch);
  });
});

describe("settings from the environment", () => {
  // Values are trimmed, and what is left empty turns into null, so a variable set to "" answers
  // the same as one that is not set.
  it.each([
    [{}, { primary: null, secondary: null }],
    [{ KALDER_IP_LOCATION_PRIMARY_URL: " http://127.0.0.1:8001 ", KALDER_IP_LOCATION_SECONDARY_URL: "" }, { primary: "http://127.0.0.1:8001", secondary: null }],
  ])("passes the IP geolocation services' addresses %o to the windows", async (env, expected) => {
    const { shell, main } = await setup({ env });
    expect(await shell.request(HostRequest.ipLocationServices, main)).toEqual(expected);
  });
});

describe("main window control", () => {
  it("minimizes and closes the main window", async () => {
    const { shell, main, state } = await setup();
    await expect(shell.request(HostRequest.minimizeMainWindow, main)).resolves.toBeUndefined();
    await shell.request(HostRequest.closeMainWindow, main);
    expect(main.calls).toEqual(["minimize", "close"]);
    // With no main window the request still resolves, since the handler simply skips the call on a
    // null window.
    state.mainWindow = null;
    await expect(shell.request(HostRequest.minimizeMainWindow, main)).resolves.toBeUndefined();
  });

  it("never maximizes while resizing is switched off", async () => {
    const { shell, main } = await setup({ resizeEnabled: false });
    expect(await shell.request(HostRequest.toggleMaximizeMainWindow, main)).toBe(false);
    // An empty call list shows that the handler returned before touching the window, not that it
    // maximized and restored again.
    expect(main.calls).toEqual([]);
    expect(await shell.request(HostRequest.isMainWindowMaximized, main)).toBe(false);
  });

  it("toggles between maximized and restored while resizing is on", async () => {
    const { shell, main, state } = await setup({ resizeEnabled: true });
    expect(await shell.request(HostRequest.toggleMaximizeMainWindow, main)).toBe(true);
    expect(await shell.request(HostRequest.isMainWindowMaximized, main)).toBe(true);
    // The answer is read from the window again after the change, so it tells the new state: true
    // after maximizing, false after restoring.
    expect(await shell.request(HostRequest.toggleMaximizeMainWindow, main)).toBe(false);
    state.mainWindow = null;
    expect(await shell.request(HostRequest.toggleMaximizeMainWindow, main)).toBe(false);
    expect(await shell.request(HostRequest.isMainWindowMaximized, main)).toBe(false);
  });
});

describe("language", () => {
  // The answer carries the language held after the call and `success` stays true even for a
  // refused value. Here "zh-CN" is also the language set before each case, so these rows alone
  // can't tell keeping the old language from falling back to Chinese.
  it.each([
    ["en-US", "en-US"],
    ["ja-JP", "ja-JP"],
    ["fr-FR", "zh-CN"],
    [42, "zh-CN"],
    [null, "zh-CN"],
  ])("setting %s leaves the host speaking %s", async (lang, held) => {
    const { shell, main } = await setup();
    expect(await shell.request(HostRequest.setHostLanguage, main, lang)).toEqual({ success: true, lang: held });
    expect(await shell.request(HostRequest.getHostLanguage, main)).toBe(held);
  });

  it("translates the host's own errors into the language set last", async () => {
    const { shell, main } = await setup();
    await shell.request(HostRequest.setHostLanguage, main, "en-US");
    // Settles that question: "xx" is not taken and English stays. A fallback to Chinese would give
    // the Chinese error text below.
    await shell.request(HostRequest.setHostLanguage, main, "xx");
    expect(await shell.request(HostRequest.openExternal, main, "")).toEqual({ success: false, error: "Invalid URL" });
  });
});

describe("floating control window", () => {
  it("opens one window for two requests and shows the existing one again", async () => {
    const { shell, main, state } = await setup();
    // Both requests go out before either is awaited, so the second arrives while the first may
    // still be creating the window. It has to end up with that same window instead of making
    // another.
    const [a, b] = await Promise.all([shell.request(HostRequest.openFloatingControl, main), shell.request(HostRequest.openFloatingControl, main)]);
    expect(a).toEqual({ success: true, open: true });
    expect(b).toEqual({ success: true, open: true });
    expect(await shell.request(HostRequest.openFloatingControl, main)).toEqual({ success: true, open: true });
    const floating = shell.windows.filter((w) => w.options.page === FLOATING_CONTROL_PAGE);
    expect(floating).toHaveLength(1);
    expect(state.floatingControlWindow).toBe(floating[0]);
    // One show and one focus, both from the third request, which found the window already open;
    // the two simultaneous requests added neither call.
    expect(floating[0].calls).toEqual(["show", "focus"]);
  });

  it("fails the open request when the window cannot be created", async () => {
    const { shell, main, state } = await setup();
    // Set only after setup has created the main window, so just the floating window's creation
    // fails.
    shell.createWindowError = new Error("no display");
    // The open handler does not catch the error, so the request itself rejects instead of
    // answering `success: false`. The state must stay null, or later requests would take a window
    // that was never made for an open one.
    await expect(shell.request(HostRequest.openFloatingControl, main)).rejects.toThrow("no display");
    expect(state.floatingControlWindow).toBeNull();
  });

  it("answers a close request with no window open, and closes an open one", async () => {
    const { shell, main, state } = await setup();
    expect(await shell.request(HostRequest.closeFloatingControl, main)).toEqual({ success: true, open: false });
    await shell.request(HostRequest.openFloatingControl, main);
    const floating = state.floatingControlWindow as FakeWindow;
    // This time the floating window asks for its own closing, and the answer must still come
    // although the asking window is destroyed by it.
    expect(await shell.request(HostRequest.closeFloatingControl, floating)).toEqual({ success: true, open: false });
    expect(floating.isDestroyed()).toBe(true);
    expect(state.floatingControlWindow).toBeNull();
  });

  it("toggles and reports the open state", async () => {
    const { shell, main } = await setup();
    expect(await shell.request(HostRequest.floatingControlState, main)).toEqual({ success: true, open: false });
    expect(await shell.request(HostRequest.toggleFloatingControl, main)).toEqual({ success: true, open: true });
    expect(await shell.request(HostRequest.floatingControlState, main)).toEqual({ success: true, open: true });
    expect(await shell.request(HostRequest.toggleFloatingControl, main)).toEqual({ success: true, open: false });
    expect(await shell.request(HostRequest.floatingControlState, main)).toEqual({ success: true, open: false });
  });

  it("relays the main window's connection state and its judgement of the backend at once, and drops it with no floating window", async () => {
    const { shell, main, state } = await setup();
    // Sent before a floating window exists. It is dropped, not kept for later, which shows in its
    // absence from the pushes compared at the end.
    shell.notice(HostNotice.connectionState, main, { connected: true, backend: "answering" });
    await shell.request(HostRequest.openFloatingControl, main);
    const floating = state.floatingControlWindow as FakeWindow;
    shell.notice(HostNotice.connectionState, main, { connected: true, backend: "slow" });
    shell.notice(HostNotice.connectionState, main, { connected: false, backend: "notAnswering" });
    // Only a real `true` counts as connected within a record, so "yes" becomes false; "fine" is
    // none of the three judgements, so `backend` is left out altogether.
    shell.notice(HostNotice.connectionState, main, { connected: "yes", backend: "fine" });
    // A notice that is no object is itself read as a boolean, so 1 gives `{ connected: true }`.
    shell.notice(HostNotice.connectionState, main, 1);
    shell.notice(HostNotice.connectionState, floating, { connected: true }); // not the floating window's to send
    // Six notices were sent and four arrive, in sending order: the first had no window to go to,
    // and the last came from the floating window.
    expect(floating.pushesOn(HostPush.floatingDeviceState)).toEqual([
      { connected: true, backend: "slow" },
      { connected: false, backend: "notAnswering" },
      { connected: false },
      { connected: true },
    ]);
  });

  it("offers the floating window only the services its page needs", async () => {
    const { shell, main, state } = await setup();
    await shell.request(HostRequest.openFloatingControl, main);
    const floating = state.floatingControlWindow as FakeWindow;
    await expect(shell.request(HostRequest.setHostLanguage, floating, "ja-JP")).resolves.toEqual({ success: true, lang: "ja-JP" });
    await expect(shell.request(HostRequest.getHostLanguage, floating)).resolves.toBe("ja-JP");
    // Opening is refused here although closing is allowed to the same window, as the close case
    // above shows.
    for (const name of [HostRequest.quitApp, HostRequest.openExternal, HostRequest.minimizeMainWindow, HostRequest.openFloatingControl]) {
      await expect(shell.request(name, floating, "https://example.com")).rejects.toThrow(/not offered to the floating control window/);
    }
    // The refusal has to come before the handler runs. The address passed was a valid one, so a
    // handler that ran first would have left a trace in these two records.
    expect(shell.quitCalls).toBe(0);
    expect(shell.openedExternal).toEqual([]);
  });
});

describe("system", () => {
  // Blank text, values that are not strings, other schemes and an address without a scheme are
  // refused; only http and https go through.
  it.each([
    ["", false],
    ["   ", false],
    [42, false],
    [undefined, false],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["www.example.com", false],
    ["https://example.com/download?id=1", true],
    ["http://example.com", true],
  ])("opens %o in the browser: %s", async (address, opens) => {
    const { shell, main } = await setup();
    const answer = await shell.request(HostRequest.openExternal, main, address);
    if (opens) {
      expect(answer).toEqual({ success: true });
      // Only the count is compared, because the service opens the parsed address, whose spelling
      // can differ from the input, for instance by a slash after a bare host name.
      expect(shell.openedExternal).toHaveLength(1);
    } else {
      expect(answer).toEqual({ success: false, error: "无效的URL" });
      expect(shell.openedExternal).toEqual([]);
    }
  });

  it("reports the system's refusal with its message", async () => {
    const { shell, main, log } = await setup();
    // Unlike a failed window creation, this error is caught: the request resolves with `success:
    // false`, and the same message goes to the error log.
    shell.openExternalError = new Error("no browser");
    expect(await shell.request(HostRequest.openExternal, main, "https://example.com")).toEqual({ success: false, error: "no browser" });
    expect(log.error).toHaveBeenCalledWith(expect.stringContaining("打开外部链接失败:"));
  });

  // The address is trimmed and loses its trailing slashes, so ".../api/" becomes ".../api". A
  // filled-in value that is not http(s) gives null and an error line; a blank or missing one gives
  // null silently, since not setting it is allowed.
  it.each([
    ["https://res.example.com/api/", "https://res.example.com/api", false],
    ["  http://127.0.0.1:8080  ", "http://127.0.0.1:8080", false],
    ["ftp://res.example.com", null, true],
    ["", null, false],
    [undefined, null, false],
  ])("hands the windows the resource service's address %o from the environment: %o", async (value, address, warned) => {
    // The address is worked out once, at registration, so the variable has to be in place before
    // setup registers the services; changing it later would have no effect.
    const { shell, main, log } = await setup({ env: value === undefined ? {} : { KALDER_RESOURCE_SERVICE_URL: value } });
    expect(await shell.request(HostRequest.resourceServiceAddress, main)).toBe(address);
    expect(log.error.mock.calls.some(([line]) => String(line).includes("KALDER_RESOURCE_SERVICE_URL"))).toBe(warned);
  });

  it("begins quitting on request", async () => {
    const { shell, main } = await setup();
    await shell.request(HostRequest.quitApp, main);
    expect(shell.quitCalls).toBe(1);
  });
});
