/** Facts about the computer the backend runs on: its time zone and its serial ports. */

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
  const ports = await SerialPort.list();
  return ports.map((p) => ({ path: p.path, vendorId: p.vendorId }));
}
