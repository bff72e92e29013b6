/*
 * Feeds argument arrays straight to the option parser and compares the returned object or the
 * thrown message, so no port is opened.
 */
import { describe, expect, it } from "vitest";
import { readEmulatorOptions } from "./emulator-main.js";

describe("the emulator's command line", () => {
  it("picks the Wi-Fi ports, a firmware generation and a southern, east-longitude site", () => {
    // Without arguments, profileId and site stay unset and the control port stays null.
    expect(readEmulatorOptions([])).toEqual({ port: 9998, multiPort: 9999, controlPort: null });
    // A value may start with a minus, since the parser takes whatever follows an option as its
    // value.
    expect(readEmulatorOptions(["--port", "0", "--multi-port", "off", "--profile", "4x", "--site", "-33.87,151.21", "--control-port", "7001"])).toEqual({
      port: 0,
      multiPort: null,
      profileId: "4x",
      site: { latitudeDeg: -33.87, longitudeEastDeg: 151.21 },
      controlPort: 7001,
    });
  });

  it.each([
    [["--port", "70000"], "--port must be a port number"],
    [["--port"], "--port must be a port number"],
    [["--profile", "9x"], "unknown profile 9x"],
    [["--site", "-95,10"], "--site must be LAT,LON"],
    [["--site", "10;20"], "--site must be LAT,LON"],
    [["--verbose"], "unknown option --verbose"],
  ])("refuses %j", (args, message) => {
    // A string given to toThrow matches as a substring, so the table holds only the start of
    // longer messages.
    expect(() => readEmulatorOptions(args)).toThrow(message);
  });
});
