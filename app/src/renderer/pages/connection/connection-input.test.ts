/*
 * Pins two readings of the same field texts: the lenient one that yields the integer sent to the
 * backend, and the strict one that refuses a text before a connect. They differ on input such as
 * "115200abc", which the first reads as 115200 and the second rejects, so one cannot replace the
 * other.
 */
import { describe, expect, it } from "vitest";
import { baudRateForRequest, checkBaudRate, checkIpAddress, checkWifiPort, wifiPortForRequest } from "./connection-input.js";

describe("values sent to the backend", () => {
  it.each([
    ["115200", 115200],
    ["  57600", 57600],
    ["115200abc", 115200],
    ["0", 9600],
    ["", 9600],
    ["fast", 9600],
  ])("baud rate text %j is sent as %d", (text, expected) => {
    expect(baudRateForRequest(text)).toBe(expected);
  });

  // "0" parses to a falsy 0 and so takes the default, just like an empty text, while "80x" keeps
  // its leading 80.
  it.each([
    ["9999", 9999],
    ["", 9998],
    ["0", 9998],
    ["80x", 80],
  ])("Wi-Fi port text %j is sent as %d", (text, expected) => {
    expect(wifiPortForRequest(text)).toBe(expected);
  });
});

describe("checks before a connect", () => {
  it.each([
    ["", null],
    ["9600", null],
    [" 115200 ", null],
    ["300", null],
    ["4000000", null],
    ["299", "invalidBaudRate"],
    ["0", "invalidBaudRate"],
    ["115200abc", "invalidBaudRate"],
    ["-9600", "invalidBaudRate"],
    ["96.5", "invalidBaudRate"],
    ["4000001", "invalidBaudRate"],
  ])("baud rate %j → %s", (text, expected) => {
    expect(checkBaudRate(text)).toBe(expected);
  });

  it.each([
    ["", null],
    ["9998", null],
    ["1", null],
    ["65535", null],
    ["0", "invalidWifiPort"],
    ["65536", "invalidWifiPort"],
    ["99x", "invalidWifiPort"],
    ["-1", "invalidWifiPort"],
  ])("Wi-Fi port %j → %s", (text, expected) => {
    expect(checkWifiPort(text)).toBe(expected);
  });

  // "192.168.0" has three parts, so it is no IPv4 address, and its all-digit last label "0" stops
  // it from passing as a host name.
  it.each([
    ["192.168.0.1", null],
    [" 10.0.0.254 ", null],
    ["127.0.0.1", null],
    ["onstep.local", null],
    ["mount-1", null],
    ["192.168.0", "invalidIp"],
    ["192.168.0.256", "invalidIp"],
    ["192.168.00.1", "invalidIp"],
    ["0.0.0.0", "invalidIp"],
    ["192.168.0.1:9998", "invalidIp"],
    ["http://192.168.0.1", "invalidIp"],
    ["-mount", "invalidIp"],
    ["a b", "invalidIp"],
  ])("address %j → %s", (text, expected) => {
    expect(checkIpAddress(text)).toBe(expected);
  });
});
