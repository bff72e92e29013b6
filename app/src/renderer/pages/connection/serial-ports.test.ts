/*
 * Pins down the pure port helpers with tables of inputs and expected results: sorting and
 * filtering the list, choosing the port to use, and deciding whether the host should poll. The
 * platform and the saved port are passed in as arguments, so the Windows and non-Windows rules are
 * both checked on any machine.
 */
import { describe, expect, it } from "vitest";
import { choosePort, portNamesOf, shouldPollSerialPorts, sortPortNames } from "./serial-ports.js";

describe("port list order", () => {
  it.each([
    [["COM10", "COM3", "COM4"], ["COM3", "COM4", "COM10"]],
    [["COM2", "USB", "COM1", "ACM"], ["USB", "ACM", "COM1", "COM2"]],
    [["/dev/ttyUSB1", "/dev/ttyACM0", "/dev/ttyUSB0"], ["/dev/ttyACM0", "/dev/ttyUSB0", "/dev/ttyUSB1"]],
  ])("%j sorts as %j", (ports, expected) => {
    // Names without digits have the key 0, so "USB" and "ACM" come before "COM1" and keep their
    // given order.
    expect(sortPortNames(ports)).toEqual(expected);
  });

  it("keeps only non-empty texts of a sent list", () => {
    expect(portNamesOf(["COM3", 4, "", null, "COM5"])).toEqual(["COM3", "COM5"]);
    expect(portNamesOf(undefined)).toEqual([]);
  });
});

describe("port choice", () => {
  it.each([
    // Windows: a newly plugged adapter takes the highest COM number.
    [["COM3", "COM4", "COM10"], "", true, { port: "COM10", changed: true }],
    [["COM3", "COM4", "COM10"], "COM4", true, { port: "COM4", changed: false }],
    [["COM3", "COM4", "COM10"], "COM7", true, { port: "COM10", changed: true }],
    [[], "COM4", true, null],
    // Elsewhere: the first port listed, or none.
    [["/dev/ttyACM0", "/dev/ttyUSB0", "/dev/ttyUSB1"], "", false, { port: "/dev/ttyACM0", changed: true }],
    [["COM3", "COM4", "COM10"], "/dev/ttyUSB0", false, { port: "COM3", changed: true }],
    [["/dev/ttyACM0", "/dev/ttyUSB0"], "/dev/ttyUSB0", false, { port: "/dev/ttyUSB0", changed: false }],
    [[], "", false, null],
  ])("%j with %j saved, on Windows %s → %o", (ports, saved, windows, expected) => {
    // "COM7" is saved but not listed, so Windows falls back to the last entry, "COM10", and flags
    // the change for saving. An empty list gives null even with a saved port.
    expect(choosePort(ports, saved, windows)).toEqual(expected);
  });
});

describe("host USB-serial poll switch", () => {
  it.each([
    ["connection", "serial", false, true],
    ["connection", "serial", true, false],
    ["connection", "wifi", false, false],
    ["control", "serial", false, false],
    ["connection", "usb3", false, false],
  ])("page %s, type %s, connected %s → %s", (page, type, connected, expected) => {
    // Each false row breaks one of the three conditions, so dropping any of them from the helper
    // fails a row.
    expect(shouldPollSerialPorts(page === "connection", type, connected)).toBe(expected);
  });
});
