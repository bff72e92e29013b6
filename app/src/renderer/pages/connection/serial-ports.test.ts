import { describe, expect, it } from "vitest";
import { choosePort, portNamesOf, shouldPollSerialPorts, sortPortNames } from "./serial-ports.js";

describe("port list order", () => {
  it.each([
    [["COM10", "COM3", "COM4"], ["COM3", "COM4", "COM10"]],
    [["COM2", "USB", "COM1", "ACM"], ["USB", "ACM", "COM1", "COM2"]],
    [["/dev/ttyUSB1", "/dev/ttyACM0", "/dev/ttyUSB0"], ["/dev/ttyACM0", "/dev/ttyUSB0", "/dev/ttyUSB1"]],
  ])("%j sorts as %j", (ports, expected) => {
    expect(sortPortNames(ports)).toEqual(expected);
  });

  it("keeps only non-empty texts of a sent list", () => {
    expect(portNamesOf(["COM3", 4, "", null, "COM5"])).toEqual(["COM3", "COM5"]);
    expect(portNamesOf(undefined)).toEqual([]);
  });
});

describe("port choice", () => {
  it.each([
    [["COM3", "COM4", "COM10"], "", { port: "COM10", changed: true }],
    [["COM3", "COM4", "COM10"], "COM4", { port: "COM4", changed: false }],
    [["COM3", "COM4", "COM10"], "COM7", { port: "COM10", changed: true }],
    [[], "COM4", null],
  ])("%j with %j saved → %o", (ports, saved, expected) => {
    expect(choosePort(ports, saved)).toEqual(expected);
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
    expect(shouldPollSerialPorts(page, type, connected)).toBe(expected);
  });
});
