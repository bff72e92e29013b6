/*
 * Builds a small imitation of the kernel's device tree in a temporary directory and runs the sysfs
 * port listing over it, so the result does not depend on the computer's own ports. The tree is
 * removed after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { isUsbSerialBridge, listLinuxSerialPortsFromSysfs } from "./system-info.js";

describe("serial ports from the kernel's device tree", () => {
  let root = "";
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it("lists the ttys with hardware behind them and finds a USB bridge's vendor id above the interface", () => {
    root = mkdtempSync(path.join(tmpdir(), "sysfs-"));
    const sys = path.join(root, "sys");
    const usbDevice = path.join(sys, "devices", "pci0000:00", "usb1", "1-1");
    const usbInterface = path.join(usbDevice, "1-1:1.0", "ttyUSB0");
    const uart = path.join(sys, "devices", "platform", "serial8250", "tty", "ttyS0");
    for (const dir of [usbInterface, uart]) mkdirSync(dir, { recursive: true });
    // Upper case and a line end on purpose: the id must come out as "1a86". The file lies two
    // levels above the ttyUSB0 directory, so the search has to climb past the interface.
    writeFileSync(path.join(usbDevice, "idVendor"), "1A86\n");
    for (const [name, target] of [["ttyUSB0", usbInterface], ["ttyS0", uart], ["tty1", null]] as const) {
      const dir = path.join(sys, "class", "tty", name);
      mkdirSync(dir, { recursive: true });
      // tty1 gets no link, so resolving its `device` fails and the listing skips it.
      if (target) symlinkSync(target, path.join(dir, "device"));
    }

    const ports = listLinuxSerialPortsFromSysfs(sys, "/dev");

    // Sorted by name: "ttyS0" comes before "ttyUSB0".
    expect(ports).toEqual([{ path: "/dev/ttyS0" }, { path: "/dev/ttyUSB0", vendorId: "1a86" }]);
    expect(ports.map(isUsbSerialBridge)).toEqual([false, true]);
  });

  it("gives an empty list where there is no device tree", () => {
    root = mkdtempSync(path.join(tmpdir(), "sysfs-"));
    expect(listLinuxSerialPortsFromSysfs(path.join(root, "missing"))).toEqual([]);
  });
});
