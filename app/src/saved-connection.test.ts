/*
 * Runs the host's get and save requests for the connection choice against real files in a
 * temporary folder. The setup helper registers the handlers on a fake shell and returns functions
 * that send both requests as the main window, along with the logged errors. Each test has its own
 * folder, so no copy carries over to the next. Tests that begin with an existing copy put it there
 * before calling setup.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeShell, type FakeWindow } from "../../shell/fake-shell.js";
import { createHostState } from "./host-state.js";
import { HostRequest } from "./host-channels.js";
import { registerSavedConnection, SAVED_CONNECTION_FILE } from "./saved-connection.js";

let folder = "";
beforeEach(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), "kalder-conn-"));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Kept as text because the tests expect this very string back, both in the answers and in the
 * file.
 */
const CHOICE = JSON.stringify({ connectionType: "wifi", mode: "direct", serialPort: "", baudRate: "9600", ipAddress: "10.1.2.3", wifiPort: "9999" });

/**
 * Passing write replaces the step that puts the text on disk, which lets a test make it fail;
 * without it a real file is written.
 */
async function setup(write?: (file: string, text: string) => void) {
  const shell = new FakeShell({ userDataPath: folder });
  const state = createHostState();
  const errors: string[] = [];
  registerSavedConnection({ shell, state, log: { info: () => undefined, error: (l) => errors.push(l) }, write });
  const main = (await shell.createWindow({ page: "x", title: "x", width: 1, height: 1, resizable: false, show: true })) as FakeWindow;
  // The handlers hold this same state object, so a window assigned after registration still
  // reaches them.
  state.mainWindow = main;
  return { get: () => shell.request(HostRequest.savedConnection, main), save: (text: unknown) => shell.request(HostRequest.saveConnection, main, text), errors };
}

const file = () => path.join(folder, SAVED_CONNECTION_FILE);

describe("the host's copy of the connection choice", () => {
  it("is none at first, then the last choice saved", async () => {
    const host = await setup();
    expect(await host.get()).toEqual({ success: true, text: null });
    expect(await host.save(CHOICE)).toEqual({ success: true, text: CHOICE });
    expect(readFileSync(file(), "utf8")).toBe(CHOICE);
    expect(await host.get()).toEqual({ success: true, text: CHOICE });
  });

  // Covers an empty text, JSON that is not an object, a value that is not text, cut-off JSON and
  // an overlong choice. The throwing statSync shows that no file was created.
  it.each([[""], ["[]"], ["null"], [42], ['{"connectionType":'], [JSON.stringify({ ipAddress: "x".repeat(5000) })]])("refuses to keep %o", async (text) => {
    const host = await setup();
    expect(await host.save(text)).toMatchObject({ success: false });
    expect(() => statSync(file())).toThrow();
  });

  it("keeps the copy as it was when a save cannot be written (a full disk)", async () => {
    writeFileSync(file(), CHOICE);
    const host = await setup(() => {
      throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
    });
    expect(await host.save(CHOICE.replace("10.1.2.3", "10.9.9.9"))).toEqual({ success: false, error: "ENOSPC: no space left on device, write" });
    // The old address must come back, not the refused one, so a failed save may not change what
    // later reads answer.
    expect(await host.get()).toEqual({ success: true, text: CHOICE });
    expect(host.errors.some((l) => l.includes("ENOSPC"))).toBe(true);
  });

  it("never replaces a copy it could not read", async () => {
    mkdirSync(file()); // read fails with EISDIR, as with a disk error or a missing right
    const host = await setup();
    // An unreadable copy looks like no copy to the reader; only the refused save tells the two
    // apart.
    expect(await host.get()).toEqual({ success: true, text: null });
    expect(await host.save(CHOICE)).toMatchObject({ success: false });
    expect(statSync(file()).isDirectory()).toBe(true);
  });

  it("moves a damaged copy aside at the first save", async () => {
    // This copy can be read but not parsed, unlike the one above, so saving may go ahead once the
    // damaged text has been kept under another name.
    writeFileSync(file(), '{"connectionType": "wi');
    const host = await setup();
    expect(await host.get()).toEqual({ success: true, text: null });
    expect(await host.save(CHOICE)).toMatchObject({ success: true });
    expect(readFileSync(file(), "utf8")).toBe(CHOICE);
    const aside = readdirSync(folder).filter((name) => name.startsWith(`${SAVED_CONNECTION_FILE}.damaged-`));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(folder, aside[0]), "utf8")).toBe('{"connectionType": "wi');
  });
});
