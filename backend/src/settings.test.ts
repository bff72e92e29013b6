/*
 * Checks how `readSettings` ranks and validates the link-loss values, using a real settings file
 * in a temporary directory. The environment is passed as an empty object, so variables set on the
 * computer cannot alter the outcome.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { readSettings, SettingsError } from "./settings.js";

describe("link-loss settings", () => {
  it("takes the failure streak and the silence from the command line over the settings file", () => {
    const file = path.join(mkdtempSync(path.join(tmpdir(), "kalder-settings-")), "backend.json");
    writeFileSync(file, JSON.stringify({ linkLossFailures: 5, linkLossSilenceMs: 8000, linkRecoveryMs: 30000 }));
    expect(readSettings(["--settings", file], {})).toMatchObject({ linkLossFailures: 5, linkLossSilenceMs: 8000, linkRecoveryMs: 30000 });
    // The silence is not on the command line, so the file's 8000 stays. A recovery of "0" must win
    // over 30000 and not count as absent.
    expect(readSettings(["--settings", file, "--link-loss-failures", "2", "--link-recovery-ms", "0"], {})).toMatchObject({ linkLossFailures: 2, linkLossSilenceMs: 8000, linkRecoveryMs: 0 });
    expect(readSettings([], {}).linkLossFailures).toBeUndefined();
  });

  // The row without a value reads past the end of the arguments; the resulting undefined gets the
  // same range message.
  it.each([
    [["--link-loss-failures", "0"], "--link-loss-failures must be a whole number from 1 to 100"],
    [["--link-loss-failures", "2.5"], "--link-loss-failures must be a whole number from 1 to 100"],
    [["--link-loss-silence-ms", "-1"], "--link-loss-silence-ms must be a whole number from 0 to 600000"],
    [["--link-loss-silence-ms"], "--link-loss-silence-ms must be a whole number from 0 to 600000"],
    [["--link-recovery-ms", "3600001"], "--link-recovery-ms must be a whole number from 0 to 3600000"],
  ])("refuses %j", (argv, message) => {
    expect(() => readSettings(argv, {})).toThrow(new SettingsError(message));
  });
});
