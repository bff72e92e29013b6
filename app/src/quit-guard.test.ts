/*
 * Boots the whole host on a fake shell and checks what closing, quitting and signals do while a
 * firmware job is reported. A case sends job notices through the shell, asks for a close or a
 * quit, and reads the outcome from the fake's records: `quitCalls`, the window's `calls` and its
 * pushes. The user-data path in `folder` is shared by every boot within a case, so a second host
 * finds what the first one left on disk.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeShell, type FakeWindow } from "../../shell/fake-shell.js";
import { startHost } from "./host.js";
import { HostNotice, HostPush, HostRequest } from "./host-channels.js";

let folder = "";
beforeEach(() => {
  vi.useFakeTimers();
  folder = mkdtempSync(path.join(os.tmpdir(), "kalder-quit-"));
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(folder, { recursive: true, force: true });
});

async function boot(userDataFull = false) {
  const shell = new FakeShell({ userDataPath: folder });
  const errors: string[] = [];
  const host = startHost({
    shell,
    argv: [],
    standInBackend: null,
    backendCheck: async () => false,
    backend: { probePort: async () => ({ kind: "free" }), endProcess: async () => true },
    log: { info: () => undefined, error: (l) => errors.push(l) },
    userDataFull,
  });
  // Fake timers do not hold back promise callbacks, so these turns carry the host's start forward
  // without any time passing; the main window must be the first one the shell made.
  for (let i = 0; i < 20; i++) await Promise.resolve();
  const main = shell.windows[0] as FakeWindow;
  return { shell, host, main, errors };
}

/**
 * Sends two notices, so the guard sets the window's hold twice for one flash.
 */
const flashAt = (shell: FakeShell, main: FakeWindow, progress: number) => {
  shell.notice(HostNotice.firmwareJob, main, { phase: "started", operation: "flash", progress: 0 });
  shell.notice(HostNotice.firmwareJob, main, { phase: "progress", operation: "flash", progress });
};

describe("closing and quitting during a firmware job", () => {
  it("closes and quits at once while no job runs", async () => {
    const { shell, main } = await boot();
    main.requestClose();
    expect(main.isDestroyed()).toBe(true);
    expect(shell.quitCalls).toBe(1);
  });

  it.each([
    ["the window manager's close", (s: FakeShell, m: FakeWindow) => m.requestClose()],
    ["the title bar's close", (s: FakeShell, m: FakeWindow) => void s.request(HostRequest.closeMainWindow, m)],
    ["a page's quit", (s: FakeShell, m: FakeWindow) => void s.request(HostRequest.quitApp, m)],
  ])("asks in the main window first on %s, and quits only on a yes", async (_road, close) => {
    const { shell, main } = await boot();
    flashAt(shell, main, 21);
    expect(main.calls).toContain("holdClose:true");
    close(shell, main);
    // Gives the unawaited request roads a turn before checking that nothing was closed or quit.
    await Promise.resolve();
    expect(main.isDestroyed()).toBe(false);
    expect(shell.quitCalls).toBe(0);
    // The question carries the latest progress, 21, and not the 0 of the start notice.
    expect(main.pushesOn(HostPush.quitConfirmation)).toEqual([{ operation: "flash", progress: 21 }]);

    await shell.request(HostRequest.quitAnyway, main);
    expect(shell.quitCalls).toBe(1);
  });

  it("lets the window close again once the job has ended", async () => {
    const { shell, main } = await boot();
    flashAt(shell, main, 50);
    shell.notice(HostNotice.firmwareJob, main, { phase: "ended", operation: "flash", progress: 100, outcome: "completed" });
    // One entry per notice: started and progress hold the close, and ended releases it because no
    // job is running by then.
    expect(main.calls.filter((c) => c.startsWith("holdClose"))).toEqual(["holdClose:true", "holdClose:true", "holdClose:false"]);
    main.requestClose();
    expect(main.isDestroyed()).toBe(true);
  });

  it("takes job reports from the main window only", async () => {
    const { shell, host, main } = await boot();
    await shell.request(HostRequest.openFloatingControl, main);
    const floating = host.state.floatingControlWindow as FakeWindow;
    // The sender is not the main window, so the guard drops both notices before the job keeper
    // sees them, and the quit below meets no job and asks nothing.
    flashAt(shell, floating, 30);
    void shell.request(HostRequest.quitApp, main);
    expect(shell.quitCalls).toBe(1);
  });

  it("waits for the job's end on a signal, and quits at once on a second one", async () => {
    const { shell, host, main, errors } = await boot();
    flashAt(shell, main, 40);
    host.quitOnSignal("SIGTERM");
    expect(shell.quitCalls).toBe(0);
    expect(errors.some((l) => l.includes("SIGTERM"))).toBe(true);
    shell.notice(HostNotice.firmwareJob, main, { phase: "ended", operation: "flash", progress: 100, outcome: "completed" });
    expect(shell.quitCalls).toBe(1);

    // The first host has used up its first signal and has quit, so the second-signal rule needs a
    // new one.
    const second = await bootAgain();
    flashAt(second.shell, second.main, 10);
    second.host.quitOnSignal("SIGINT");
    second.host.quitOnSignal("SIGINT");
    expect(second.shell.quitCalls).toBe(1);
  });

  it("tells the main window once at start of a full folder and of a job the last run cut off", async () => {
    const first = await boot();
    flashAt(first.shell, first.main, 21);
    // Boots on the same folder while the first host's flash never ended, so its record still
    // stands at 21 and is read as cut off.
    const { shell, main } = await boot(true);
    expect(await shell.request(HostRequest.startupNotices, main)).toEqual([
      { kind: "storage-full", folder },
      { kind: "firmware-interrupted", operation: "flash", progress: 21 },
    ]);
    // The notices are handed out once; a repeated question gets an empty list.
    expect(await shell.request(HostRequest.startupNotices, main)).toEqual([]);
  });
});

/** A second host on a fresh folder (the first one's job record stays apart). */
async function bootAgain() {
  // `folder` holds one path only, so the old directory is removed before the name is replaced;
  // afterEach would no longer reach it.
  rmSync(folder, { recursive: true, force: true });
  folder = mkdtempSync(path.join(os.tmpdir(), "kalder-quit-"));
  return boot();
}
