/** Health, system, connection, ASCOM probes and the firmware tool. */
import { readFile, stat } from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import { checkFirmwareImage, ESP8266, type ImageRefusal } from "../firmware/esp-image.js";
import { FIRMWARE_HEAD_BYTES, formatSize, looksLikeFirmware, MAX_IMAGE_BYTES } from "../firmware/image-layout.js";
import type { PortUse, Release } from "../firmware/port-claim.js";
import { asBody, BadRequest, integer, oneOf, text, type Body } from "../http/validate.js";
import type { ConnectTarget } from "./connection.js";
import type { JobRefusal } from "./firmware-jobs.js";
import type { ApiRoute, AscomProbeReply, ConnectionStatusReply } from "../http/api-contract.js";
import type { ControlRoute } from "./api-control.js";
import type { DeviceRoute } from "./api-device.js";
import type { BackendCore, RouteHandler, RouteHandlers } from "./core.js";
import { OperationFailed } from "./core.js";
import { isUsbSerialBridge, listSystemSerialPorts, systemTimeZone } from "./system-info.js";
import { watchedHostPid } from "../host-watch.js";

/** How this backend names itself in its health reply (the host compares it). */
export const BACKEND_SERVICE_NAME = "kalder-goto-backend";

/** On Windows the ASCOM registration and the driver services are read by the application itself. */
const NOT_READ_ON_WINDOWS = "not checked by this backend on Windows";

const BAUD_RATES = ["9600", "19200", "38400", "57600", "115200", "230400", "460800", "921600"] as const;
const SERIAL_BAUDS = new Set<number>(BAUD_RATES.map(Number));
/** Port names: COM ports and device paths, no shell or path tricks. */
const PORT_NAME = /^(COM\d{1,3}|\/dev\/[A-Za-z0-9._\/-]{1,64})$/;

function readPort(body: Body, field: string): string {
  const port = text(body, field, { maxLength: 80 });
  if (!PORT_NAME.test(port) || port.includes("..")) throw new BadRequest(`${field} must be a serial port name such as "COM3" or "/dev/ttyUSB0"`);
  return port;
}

function readBaud(body: Body, field: string): number {
  const baud = integer(body, field, 1, 4_000_000);
  if (!SERIAL_BAUDS.has(baud)) throw new BadRequest(`${field} must be a standard rate (9600 … 921600)`);
  return baud;
}

function readHost(body: Body, field: string): string {
  const ip = text(body, field, { maxLength: 64 });
  if (!net.isIP(ip) && !/^[A-Za-z0-9](?:[A-Za-z0-9-]{0,62})(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}))*$/.test(ip)) {
    throw new BadRequest(`${field} must be an IP address or host name`);
  }
  return ip;
}

export function parseConnectRequest(raw: unknown): ConnectTarget {
  const body = asBody(raw);
  const type = oneOf(body, "type", ["serial", "network", "ascom"] as const);
  if (type === "serial") return { type, port: readPort(body, "port"), baudRate: readBaud(body, "baudRate") };
  if (type === "network") return { type, ip: readHost(body, "ip"), port: integer(body, "port", 1, 65535) };
  const via = oneOf(body, "connectionType", ["serial", "network"] as const);
  const driver = oneOf(body, "ascomDriver", ["onstep", "zovorirari"] as const);
  if (via === "serial") return { type, via, driver, port: readPort(body, "port"), baudRate: readBaud(body, "baudRate") };
  return { type, via, driver, ip: readHost(body, "ip"), port: integer(body, "networkPort", 1, 65535) };
}

async function currentPorts(core: BackendCore): Promise<{ all: string[]; usbSerial: string[] }> {
  if (core.linkMode === "emulated") return { all: [...core.emulatedPorts], usbSerial: [...core.emulatedPorts] };
  const ports = await listSystemSerialPorts();
  return { all: ports.map((p) => p.path), usbSerial: ports.filter(isUsbSerialBridge).map((p) => p.path) };
}

/** Device paths of serial lines: terminals, pseudo-terminals, the /dev/serial links, Bluetooth serial. */
const SERIAL_DEVICE_PATH = /^\/dev\/(tty|pts\/|serial\/|cu\.|rfcomm)/;

/** A serial device that the port list may not show (a pseudo-terminal, a /dev/serial/by-id link). */
async function isSerialDevice(port: string): Promise<boolean> {
  if (!SERIAL_DEVICE_PATH.test(port)) return false;
  try {
    return (await stat(port)).isCharacterDevice();
  } catch {
    return false;
  }
}

/** Refuses a firmware job on a port that is not there (the port claim has refused one beside an open link). */
async function checkFirmwarePort(core: BackendCore, port: string): Promise<void> {
  const listed = async () => (await currentPorts(core).catch(() => ({ all: [] as string[] }))).all.includes(port);
  const known = (core.linkMode === "real" && (await isSerialDevice(port))) || (await listed());
  if (!known) throw new OperationFailed(`serial port ${port} not found`);
}

/** Claims the controller's serial side for a connect or a firmware job, before anything is awaited. */
function claimPort(core: BackendCore, use: PortUse): Release {
  const claim = core.portClaims.claim(use);
  if (typeof claim === "string") throw new OperationFailed(claim);
  return claim;
}

/** An image refused by its check, with what the firmware page needs to tell it in the user's language. */
function imageRefused(refusal: ImageRefusal): OperationFailed {
  const { code, message, ...chips } = refusal;
  return new OperationFailed(`firmware image refused: ${message}`, { errorCode: code, ...chips });
}

function jobRefused(refusal: JobRefusal): OperationFailed {
  return typeof refusal === "string" ? new OperationFailed(refusal) : imageRefused(refusal);
}

/**
 * Reads a firmware image once and checks it: an absolute path of an existing, non-empty ".bin" file
 * holding an ESP image (or a merged one) whose header, checksum and hash hold, built for the chip
 * the page names, if it names one (the connected chip is checked when the job starts). The bytes
 * checked are the bytes the job writes.
 */
async function readFirmwareFile(firmwarePath: string, chip?: "esp8266"): Promise<Uint8Array> {
  if (!path.isAbsolute(firmwarePath)) throw new OperationFailed("firmware file path must be absolute");
  if (!/\.bin$/i.test(firmwarePath)) throw new OperationFailed("not a .bin file");
  let size: number;
  try {
    const info = await stat(firmwarePath);
    if (!info.isFile()) throw new Error("not a file");
    size = info.size;
  } catch {
    throw new OperationFailed("firmware file not found");
  }
  if (size === 0) throw new OperationFailed("firmware file is empty");
  if (size > MAX_IMAGE_BYTES) throw new OperationFailed(`firmware file is larger than any flash of these boards (${formatSize(MAX_IMAGE_BYTES)})`);
  let image: Uint8Array;
  try {
    image = new Uint8Array(await readFile(firmwarePath));
  } catch {
    throw new OperationFailed("firmware file could not be read");
  }
  if (image.length === 0) throw new OperationFailed("firmware file is empty");
  if (!looksLikeFirmware(image.subarray(0, FIRMWARE_HEAD_BYTES))) throw new OperationFailed("not a firmware image for this controller (ESP image header missing)", { errorCode: "imageHeader" });
  const refusal = checkFirmwareImage(image, chip === "esp8266" ? ESP8266 : undefined);
  if (refusal) throw imageRefused(refusal);
  return image;
}

/** The route offered only while every link reaches the emulated mount. */
export type EmulatedMountRoute = "POST /connection/emulated-mount/power";

/** Health, system, connection, the ASCOM probes and the firmware tool: every route the others do not take. */
export type ConnectionRoute = Exclude<ApiRoute, DeviceRoute | ControlRoute | EmulatedMountRoute>;

export function connectionHandlers(core: BackendCore): RouteHandlers<ConnectionRoute> & Partial<RouteHandlers<EmulatedMountRoute>> {
  const emulated = core.linkMode === "emulated";

  /**
   * What this computer has of ASCOM, for the about page: nothing off Windows (ASCOM exists only
   * there), whatever the link mode; on Windows this backend reads no registry and says so, and the
   * application's own probes decide. The emulated ASCOM connections need none of it.
   */
  const ascomProbe = (progId?: string) => (): AscomProbeReply => {
    if (core.platform === "win32") return { success: false, error: NOT_READ_ON_WINDOWS };
    const reply: AscomProbeReply = { success: true, available: false, supportedPlatform: false, version: "" };
    if (progId) reply.progId = progId;
    return reply;
  };

  const connect: RouteHandler<"POST /connection/connect"> = async (req) => {
    const target = parseConnectRequest(req.body);
    if (core.faults.refuseConnectsMessageOnly > 0) {
      core.faults.refuseConnectsMessageOnly -= 1;
      return { success: false, message: "the mount refused the connection" };
    }
    if (core.faults.refuseConnects > 0) {
      core.faults.refuseConnects -= 1;
      return { success: false, error: "the mount refused the connection" };
    }
    const release = claimPort(core, "connect");
    try {
      await core.connection.connect(target);
    } finally {
      release();
    }
    return { success: true, message: `connected (${core.connection.linkDescription})` };
  };

  const disconnect: RouteHandler<"POST /connection/disconnect"> = async () => {
    if (core.faults.refuseDisconnects > 0) {
      core.faults.refuseDisconnects -= 1;
      return { success: false, error: "the link could not be closed" };
    }
    if (core.faults.stickyLink) return { success: true };
    await core.connection.disconnect();
    return { success: true };
  };

  const status: RouteHandler<"GET /connection/status"> = async () => {
    if (core.faults.failStatus > 0) {
      core.faults.failStatus -= 1;
      return { success: false, error: "link status unavailable" };
    }
    const isConnected = await core.connection.status();
    const lost = core.connection.lossReason;
    // `linkRestored` counts the links taken up again after a loss: a window that saw the loss learns the return.
    const restored = core.connection.restorations > 0 ? { linkRestored: core.connection.restorations } : {};
    const reply: ConnectionStatusReply =
      isConnected || lost === null
        ? { success: true, isConnected, ...restored }
        : { success: true, isConnected, linkLost: true, lostReason: lost, ...(core.connection.isRecovering ? { retrying: true } : {}), ...restored };
    // Every link reaches the emulated mount: its power switch is on this API.
    if (emulated) reply.emulatedMount = true;
    return reply;
  };

  /**
   * The emulated mount's power switch. "off": the link drops at once. "on": answered once the mount
   * has booted (2 s after it was off, at once when it runs), so a connect sent after the answer finds it answering.
   */
  const emulatedPower: RouteHandler<EmulatedMountRoute> = async (req) => {
    const action = oneOf(asBody(req.body), "action", ["off", "on"] as const);
    if (action === "off") {
      core.mount.powerOff();
      return { success: true };
    }
    core.mount.powerOn();
    const bootMs = core.mount.bootRemainingMs();
    if (bootMs > 0) await new Promise<void>((resolve) => core.clock.setTimeout(resolve, bootMs));
    return { success: true };
  };

  const ports: RouteHandler<"GET /connection/ports"> = async () => {
    if (core.faults.failPorts > 0) {
      core.faults.failPorts -= 1;
      return { success: false, error: "could not list serial ports" };
    }
    return { success: true, ports: (await currentPorts(core)).all };
  };

  const flash: RouteHandler<"POST /firmware/flash"> = async (req) => {
    const body = asBody(req.body);
    const port = readPort(body, "port");
    const baudRate = oneOf(body, "baudRate", BAUD_RATES);
    const firmwarePath = text(body, "firmwarePath", { maxLength: 1024 });
    const beforeReset = oneOf(body, "beforeReset", ["default_reset", "no_reset"] as const);
    const chip = body.chip === undefined ? undefined : oneOf(body, "chip", ["esp8266"] as const);
    const release = claimPort(core, "firmware");
    try {
      await checkFirmwarePort(core, port);
      const image = await readFirmwareFile(firmwarePath, chip);
      const refusal = await core.firmware.start("flash", { port, baudRate, firmwarePath, beforeReset, chip, image });
      if (refusal) throw jobRefused(refusal);
    } finally {
      release();
    }
    return { success: true, message: "flash job started" };
  };

  const erase: RouteHandler<"POST /firmware/erase"> = async (req) => {
    const body = asBody(req.body);
    const port = readPort(body, "port");
    const baudRate = oneOf(body, "baudRate", BAUD_RATES);
    const release = claimPort(core, "firmware");
    try {
      await checkFirmwarePort(core, port);
      const refusal = await core.firmware.start("erase", { port, baudRate });
      if (refusal) throw jobRefused(refusal);
    } finally {
      release();
    }
    return { success: true, message: "erase job started" };
  };

  return {
    // `service` and the process ids let the application's host tell its own backend, left behind by a
    // host that ended, from another program on the port.
    "GET /health": () => ({
      success: true,
      status: "OK",
      timestamp: new Date(core.clock.now()).toISOString(),
      service: BACKEND_SERVICE_NAME,
      pid: process.pid,
      hostPid: watchedHostPid(),
    }),
    "GET /system/timezone": () => ({ success: true, ...(core.timeZoneOverride ?? systemTimeZone(core.clock.now())) }),
    "GET /connection/ports": ports,
    "GET /connection/ports/usb-serial": async () => ({ success: true, ports: (await currentPorts(core)).usbSerial }),
    "GET /connection/drivers/usb-serial": () =>
      // Driver services live in the Windows registry: none elsewhere; on Windows this backend does not read it.
      core.platform === "win32"
        ? { success: false, error: NOT_READ_ON_WINDOWS }
        : {
            success: true,
            cp210x: { installed: false, supportedPlatform: false, serviceName: "silabser", imagePath: "" },
            ch340: { installed: false, supportedPlatform: false, serviceName: "CH341SER_A64", imagePath: "" },
          },
    "POST /connection/connect": connect,
    "POST /connection/disconnect": disconnect,
    "GET /connection/status": status,
    ...(emulated ? { "POST /connection/emulated-mount/power": emulatedPower } : {}),
    "GET /connection/ascom/available": ascomProbe(),
    "GET /connection/ascom/driver/onstep": ascomProbe("ASCOM.OnStep.Telescope"),
    "GET /connection/ascom/driver/zovorirari": ascomProbe("ASCOM.ZOVORIRARI.Telescope"),
    "POST /connection/ascom/initialize": () => (emulated ? { success: true } : { success: false, error: "ASCOM is not available on this system" }),
    "POST /firmware/flash": flash,
    "POST /firmware/erase": erase,
    "GET /firmware/progress": () => ({ success: true, ...core.firmware.progress() }),
    "GET /firmware/output": () => ({ success: true, output: core.firmware.output() }),
    "POST /firmware/download": () => ({ success: false, error: "not supported: downloads run in the application" }),
  };
}
