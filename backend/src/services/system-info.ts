/** Facts about the computer the backend runs on: its time zone and its serial ports. */
import { readdirSync, readFileSync, realpathSync } from "node:fs";
import path from "node:path";

export interface SystemTimeZoneInfo {
  identifier: string;
  standardOffsetMinutes: number;
  currentOffsetMinutes: number;
  daylightSavingOffsetMinutes: number;
  isDaylightSavingTime: boolean;
}

/** Minutes east of UTC in force at an instant in the process's time zone. */
function offsetAt(ms: number): number {
  return -new Date(ms).getTimezoneOffset();
}

/** The computer's time zone at an instant: standard offset, offset now, and the daylight-saving shift. */
export function systemTimeZone(nowMs: number): SystemTimeZoneInfo {
  const year = new Date(nowMs).getUTCFullYear();
  const jan = offsetAt(Date.UTC(year, 0, 1));
  const jul = offsetAt(Date.UTC(year, 6, 1));
  const standard = Math.min(jan, jul);
  const current = offsetAt(nowMs);
  let identifier = "";
  try {
    identifier = Intl.DateTimeFormat().resolvedOptions().timeZone ?? "";
  } catch {
    identifier = "";
  }
  return {
    identifier,
    standardOffsetMinutes: standard,
    currentOffsetMinutes: current,
    daylightSavingOffsetMinutes: Math.max(jan, jul) - standard,
    isDaylightSavingTime: current !== standard,
  };
}

export interface SerialPortInfo {
  path: string;
  vendorId?: string;
}

/** USB vendor ids of the CH34x/CH91xx (WCH) and CP210x (Silicon Labs) bridge chips. */
const USB_SERIAL_VENDORS = new Set(["1a86", "10c4"]);

export function isUsbSerialBridge(port: SerialPortInfo): boolean {
  return port.vendorId !== undefined && USB_SERIAL_VENDORS.has(port.vendorId.toLowerCase());
}

/** The computer's serial ports (real link mode). */
export async function listSystemSerialPorts(): Promise<SerialPortInfo[]> {
  const { SerialPort } = await import("serialport");
  try {
    const ports = await SerialPort.list();
    return ports.map((p) => ({ path: p.path, vendorId: p.vendorId }));
  } catch (err) {
    // On Linux the library asks udev, which minimal systems and containers lack; the kernel's own
    // device tree still names every serial device with hardware behind it.
    if (process.platform !== "linux") throw err;
    return listLinuxSerialPortsFromSysfs();
  }
}

/**
 * Serial devices under `sysRoot`/class/tty that have a device behind them (USB bridges, on-board UARTs),
 * with the USB vendor id found on the way up from the device. Virtual terminals have no `device` entry.
 */
export function listLinuxSerialPortsFromSysfs(sysRoot = "/sys", devRoot = "/dev"): SerialPortInfo[] {
  const ttyDir = path.join(sysRoot, "class", "tty");
  let names: string[];
  try {
    names = readdirSync(ttyDir);
  } catch {
    return [];
  }
  const ports: SerialPortInfo[] = [];
  for (const name of names.sort()) {
    let deviceDir: string;
    try {
      deviceDir = realpathSync(path.join(ttyDir, name, "device"));
    } catch {
      continue;
    }
    const port: SerialPortInfo = { path: path.join(devRoot, name) };
    const vendorId = usbVendorAbove(deviceDir, sysRoot);
    if (vendorId) port.vendorId = vendorId;
    ports.push(port);
  }
  return ports;
}

function usbVendorAbove(dir: string, sysRoot: string): string | undefined {
  let current = dir;
  for (let level = 0; level < 5 && current.startsWith(sysRoot) && current !== sysRoot; level++) {
    try {
      const id = readFileSync(path.join(current, "idVendor"), "utf8").trim();
      if (/^[0-9a-f]{4}$/i.test(id)) return id.toLowerCase();
    } catch {
      // not a USB device node: look one level up
    }
    current = path.dirname(current);
  }
  return undefined;
}
