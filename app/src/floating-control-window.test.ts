/*
 * Runs the floating control window on a fake shell, first restoring its saved place from a real
 * file, then following the window from creation through moves to its close. `setup` gives a test
 * its own folder, shell and host state, and replaces the stop request with a counter, so no
 * backend is needed. The window tests use fake timers: the save waits 250 ms, and advancing the
 * clock asynchronously also lets the promise chains started by window events finish before the
 * results are checked.
 */
import { mkdtempSync, readFileSync, writeFileSync, existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeShell, type FakeWindow } from "../../shell/fake-shell.js";
import type { DisplayArea } from "../../shell/shell.js";
import { createHostState, type HostState } from "./host-state.js";
import { HostPush } from "./host-channels.js";
import {
  closeFloatingControlWindow,
  createFloatingControlWindow,
  FLOATING_CONTROL_HEIGHT,
  FLOATING_CONTROL_WIDTH,
  getFloatingControlBoundsPath,
  loadFloatingControlBounds,
  type FloatingControlDeps,
} from "./floating-control-window.js";

const ONE_DISPLAY: DisplayArea[] = [{ workArea: { x: 0, y: 0, width: 1920, height: 1040 } }];

function setup(displays: DisplayArea[] = ONE_DISPLAY) {
  const shell = new FakeShell({ userDataPath: mkdtempSync(path.join(os.tmpdir(), "kalder-floating-")), displays });
  const state: HostState = createHostState();
  const log = { info: vi.fn(), error: vi.fn() };
  const stops = { count: 0 };
  const deps: FloatingControlDeps = { shell, state, log, sendStop: async () => void stops.count++ };
  return { shell, state, log, stops, deps };
}

/**
 * Call this before creating the floating window when the parent matters: the parent is read from
 * the state at creation.
 */
async function withMain(ctx: ReturnType<typeof setup>): Promise<FakeWindow> {
  const main = await ctx.shell.createWindow({ page: "src/renderer/index.html", title: "KALDER GOTO", width: 1024, height: 768, resizable: false, show: true });
  ctx.state.mainWindow = main;
  return main;
}

/**
 * Gives undefined when no file exists, which tells "not saved yet" from any saved content.
 */
function saved(shell: FakeShell): unknown {
  const file = getFloatingControlBoundsPath(shell);
  return existsSync(file) ? JSON.parse(readFileSync(file, "utf8")) : undefined;
}

describe("restoring the saved place", () => {
  // The margin comparisons are strict. On the right, x = 1880 fails 1880 < 1920 - 40 while 1879
  // passes; on the left, x = -230 puts the right edge at exactly 40, which is not more than 40.
  // The last column separates content that cannot be used, which is logged, from a missing file or
  // a place out of view, which is silent.
  it.each([
    ["a valid place", '{"x":300,"y":200}', { x: 300, y: 200 }, false],
    ["no file", null, {}, false],
    ["x as a text", '{"x":"300","y":200}', {}, true],
    ["a missing y", '{"x":300}', {}, true],
    ["a broken file", '{"x":30', {}, true],
    ["a list", "[300, 200]", {}, true],
    ["just 40 px inside on the right", `{"x":${1920 - 40},"y":200}`, {}, false],
    ["41 px inside on the right", `{"x":${1920 - 41},"y":200}`, { x: 1879, y: 200 }, false],
    ["just 40 px inside on the left", `{"x":${40 - FLOATING_CONTROL_WIDTH},"y":200}`, {}, false],
    ["just 40 px inside at the top", `{"x":300,"y":${40 - FLOATING_CONTROL_HEIGHT}}`, {}, false],
    ["a display no longer attached", '{"x":2500,"y":200}', {}, false],
  ])("%s", async (_name, content, expected, warns) => {
    const { shell, log } = setup();
    if (content !== null) writeFileSync(getFloatingControlBoundsPath(shell), content);
    expect(await loadFloatingControlBounds(shell, log)).toEqual(expected);
    expect(log.error.mock.calls.length > 0).toBe(warns);
  });

  it("matches the place to the display it lies on", async () => {
    const displays: DisplayArea[] = [...ONE_DISPLAY, { workArea: { x: 1920, y: 0, width: 1280, height: 984 } }];
    const { shell } = setup(displays);
    writeFileSync(getFloatingControlBoundsPath(shell), '{"x":2500,"y":600}');
    expect(await loadFloatingControlBounds(shell)).toEqual({ x: 2500, y: 600 });
    // The second display is 984 high, so y must stay below 944. The first display would allow up
    // to 1000, so 950 is refused only when the right display is chosen.
    writeFileSync(getFloatingControlBoundsPath(shell), '{"x":2500,"y":950}');
    expect(await loadFloatingControlBounds(shell)).toEqual({});
  });
});

describe("the floating window", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("is created hidden at the saved place, kept on top, and announced once shown", async () => {
    const ctx = setup();
    const main = await withMain(ctx);
    writeFileSync(getFloatingControlBoundsPath(ctx.shell), '{"x":300,"y":200}');
    const win = (await createFloatingControlWindow(ctx.deps)) as FakeWindow;
    expect(win.options).toMatchObject({ width: 270, height: 322, x: 300, y: 200, show: false, resizable: false, alwaysOnTop: true, backgroundColor: "#1d1e20", parent: main });
    // Creation alone announces nothing; the push follows the ready event, once the window has been
    // shown.
    expect(main.pushesOn(HostPush.floatingOpenState)).toEqual([]);
    win.ready();
    await vi.runAllTimersAsync();
    expect(win.isVisible()).toBe(true);
    expect(win.alwaysOnTop).toBe(true);
    expect(main.pushesOn(HostPush.floatingOpenState)).toEqual([true]);
  });

  it("opens at the shell's place when the saved one is unusable", async () => {
    const ctx = setup();
    writeFileSync(getFloatingControlBoundsPath(ctx.shell), '{"x":-5000,"y":200}');
    const win = (await createFloatingControlWindow(ctx.deps)) as FakeWindow;
    // An unusable place leaves x and y out of the options altogether, rather than passing a
    // corrected position.
    expect(win.options.x).toBeUndefined();
    expect(win.options.y).toBeUndefined();
  });

  it("writes one save 250 ms after the last move of a drag", async () => {
    const ctx = setup();
    const win = (await createFloatingControlWindow(ctx.deps)) as FakeWindow;
    // Moves come 100 ms apart, so each restarts the 250 ms timer before it fires. The loop ends
    // 100 ms after the last move, to x = 140, and the 150 ms below complete the wait.
    for (let i = 0; i < 5; i++) {
      win.moveTo(100 + i * 10, 100);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(saved(ctx.shell)).toBeUndefined();
    await vi.advanceTimersByTimeAsync(150);
    expect(saved(ctx.shell)).toEqual({ x: 140, y: 100 });
    // The exact text shows that only the corner is stored, without the window's size.
    expect(readFileSync(getFloatingControlBoundsPath(ctx.shell), "utf8")).toBe('{"x":140,"y":100}');
  });

  it("keeps a move made just before closing", async () => {
    const ctx = setup();
    const win = (await createFloatingControlWindow(ctx.deps)) as FakeWindow;
    win.moveTo(640.4, 380.6);
    // The clock is not advanced here: the close handler itself cancels the pending timer and
    // writes the last reported place, rounded from 640.4 and 380.6.
    closeFloatingControlWindow(ctx.state);
    expect(ctx.state.floatingControlBoundsSaveTimer).toBeNull();
    expect(saved(ctx.shell)).toEqual({ x: 640, y: 381 });
  });

  it("logs a failed save and carries on", async () => {
    const ctx = setup();
    const win = (await createFloatingControlWindow(ctx.deps)) as FakeWindow;
    // Moves the user-data folder beneath a path that the next line creates as a plain file, so the
    // save must fail. This works after creation because the path is worked out anew at each save.
    ctx.shell.userDataPath = path.join(getFloatingControlBoundsPath(ctx.shell), "not-a-folder");
    writeFileSync(path.dirname(ctx.shell.userDataPath), "a file where the folder should be");
    win.moveTo(10, 10);
    await vi.advanceTimersByTimeAsync(250);
    expect(ctx.log.error).toHaveBeenCalledWith(expect.stringMatching(/^保存悬浮控制窗位置失败: /));
    expect(win.isDestroyed()).toBe(false);
  });

  it("stops the mount on closing and brings a minimized main window back", async () => {
    const ctx = setup();
    const main = await withMain(ctx);
    const win = (await createFloatingControlWindow(ctx.deps)) as FakeWindow;
    await main.minimize();
    // Forgets the calls made so far, so the list below holds only what closing causes.
    main.calls.length = 0;
    // Bypasses `closeFloatingControlWindow`, showing that the stop hangs on the closed event and
    // not on that function.
    win.destroy(); // closed through the window manager
    await vi.runAllTimersAsync();
    expect(ctx.stops.count).toBe(1);
    expect(ctx.state.floatingControlWindow).toBeNull();
    // No `true` comes before it, because this window never became ready.
    expect(main.pushesOn(HostPush.floatingOpenState)).toEqual([false]);
    expect(main.calls).toEqual(["restore", "show", "focus"]);
  });

  it("leaves the main window alone while quitting", async () => {
    const ctx = setup();
    const main = await withMain(ctx);
    await createFloatingControlWindow(ctx.deps);
    // Must be set before the close, since the handler reads it then. The stop is sent ahead of
    // that check and so still goes out.
    ctx.state.appIsQuitting = true;
    main.calls.length = 0;
    closeFloatingControlWindow(ctx.state);
    await vi.runAllTimersAsync();
    expect(ctx.stops.count).toBe(1);
    expect(main.calls).toEqual([]);
  });

  it("ignores a stop request that fails", async () => {
    const ctx = setup();
    await withMain(ctx);
    // The handler looks up `sendStop` when the window closes. Its rejection is swallowed, and the
    // state is cleared without waiting for the answer.
    ctx.deps.sendStop = () => Promise.reject(new Error("backend down"));
    await createFloatingControlWindow(ctx.deps);
    closeFloatingControlWindow(ctx.state);
    await vi.runAllTimersAsync();
    expect(ctx.state.floatingControlWindow).toBeNull();
  });
});
