/*
 * Checks the argument lists built for the file dialog and the first browser window as plain data,
 * so no dialog tool or browser is started.
 */
import os from "node:os";
import { describe, expect, it } from "vitest";
import { fileDialogCommand, firstWindowArgs } from "./chromium-shell.js";

describe("the system's open-file dialog", () => {
  const options = { title: "Select Firmware File", filters: [{ name: "Firmware files", extensions: ["bin"] }] };
  // Replaces the PATH lookup, so the result does not depend on the tools of the machine running
  // the tests.
  const installed = (...tools: string[]) => (name: string) => (tools.includes(name) ? `/usr/bin/${name}` : null);

  // The first row offers both tools, which pins that zenity wins over kdialog.
  it.each([
    ["zenity", installed("zenity", "kdialog"), { command: "zenity", args: ["--file-selection", "--title=Select Firmware File", "--file-filter=Firmware files | *.bin"] }],
    ["kdialog", installed("kdialog"), { command: "kdialog", args: ["--title", "Select Firmware File", "--getopenfilename", os.homedir(), "Firmware files (*.bin)"] }],
    ["none", installed(), null],
  ])("with %s installed", (_name, which, expected) => {
    expect(fileDialogCommand(options, which)).toEqual(expected);
  });
});

describe("where the browser opens its first window", () => {
  // The top edge at 24 shows whether centring counts from the area's origin: 24 + (744 - 600) / 2
  // = 96.
  const AREA = { x: 0, y: 24, width: 1024, height: 744 };
  // For the larger window, centring gives x = (1024 - 1280) / 2 = -128 and y = 24 + (744 - 800) /
  // 2 = -4, which are clamped to the area's corner, 0 and 24.
  it.each([
    // Centred in the work area, as it will be shown, so it does not move when it comes into view.
    ["a main window", { width: 800, height: 600 }, AREA, ["--window-size=800,600", "--window-position=112,96"]],
    ["a window larger than the area", { width: 1280, height: 800 }, AREA, ["--window-size=1280,800", "--window-position=0,24"]],
    ["a window with its own place", { width: 400, height: 300, x: 30, y: 40 }, null, ["--window-size=400,300", "--window-position=30,40"]],
    ["no work area known (not X11)", { width: 800, height: 600 }, null, ["--window-size=800,600"]],
  ])("%s", (_label, options, area, expected) => {
    expect(firstWindowArgs(options, area)).toEqual(expected);
  });
});

