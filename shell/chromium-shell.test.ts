import os from "node:os";
import { describe, expect, it } from "vitest";
import { fileDialogCommand } from "./chromium-shell.js";

describe("the system's open-file dialog", () => {
  const options = { title: "Select Firmware File", filters: [{ name: "Firmware files", extensions: ["bin"] }] };
  const installed = (...tools: string[]) => (name: string) => (tools.includes(name) ? `/usr/bin/${name}` : null);

  it.each([
    ["zenity", installed("zenity", "kdialog"), { command: "zenity", args: ["--file-selection", "--title=Select Firmware File", "--file-filter=Firmware files | *.bin"] }],
    ["kdialog", installed("kdialog"), { command: "kdialog", args: ["--title", "Select Firmware File", "--getopenfilename", os.homedir(), "Firmware files (*.bin)"] }],
    ["none", installed(), null],
  ])("with %s installed", (_name, which, expected) => {
    expect(fileDialogCommand(options, which)).toEqual(expected);
  });
});
