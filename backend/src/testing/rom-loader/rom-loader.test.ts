/**
 * The emulated ROM loaders and flasher stubs of both chips, driven by the field's flashing library
 * over a serial pseudo-terminal pair, as any flashing client would drive the boards.
 */
import { createHash, randomBytes } from "node:crypto";
import { ESPLoader, Transport } from "esptool-js";
import { afterEach, describe, expect, it } from "vitest";
import { openNodeSerialLine } from "../../firmware/serial-line.js";
import { WebSerialPort } from "../../firmware/web-serial-port.js";
import { openPtyPair, type PtyPair } from "../pty-pair.js";
import { loaderLineDevice } from "./loader-line.js";
import { serveRomLoader, type RomLoaderServer } from "./pty-server.js";
import { EmulatedRomLoader, type ChipKind } from "./rom-loader.js";

const KB = 1024;
const AT = 0x10000;
const md5 = (bytes: Uint8Array) => createHash("md5").update(bytes).digest();
const words = (...values: number[]) => new Uint8Array(Buffer.concat(values.map((v) => Buffer.from(new Uint32Array([v]).buffer))));

/** The library's transport without its console trace. */
class QuietTransport extends Transport {
  override trace(): void {}
}

/** A client session on a serial device: the library's loader, what it told its terminal, and its end. */
function client(open: () => WebSerialPort, baudrate = 115200) {
  const port = open();
  const transport = new QuietTransport(port as unknown as ConstructorParameters<typeof Transport>[0], false);
  const said: string[] = [];
  const esp = new ESPLoader({
    transport,
    baudrate,
    romBaudrate: 115200,
    terminal: { clean: () => {}, write: (text) => void said.push(text), writeLine: (text) => void said.push(text) },
  });
  const internals = esp as unknown as { syncStubDetected: boolean; baudrate: number };
  return {
    esp,
    said,
    stubAnsweredSync: () => internals.syncStubDetected,
    setBaudrate: (rate: number) => (internals.baudrate = rate),
    async close() {
      await transport.disconnect().catch(() => undefined);
      await port.shutdown();
    },
  };
}
type Client = ReturnType<typeof client>;

/** Writes `data` at `offset` with the plain (uncompressed) flash commands every loader has. */
async function writePlain(c: Client, offset: number, data: Uint8Array): Promise<void> {
  const blockSize = c.esp.FLASH_WRITE_SIZE;
  const blocks = await c.esp.flashBegin(data.length, offset);
  for (let seq = 0; seq < blocks; seq++) {
    const block = Buffer.alloc(blockSize, 0xff);
    Buffer.from(data.subarray(seq * blockSize, (seq + 1) * blockSize)).copy(block);
    await c.esp.flashBlock(block, seq, 3000);
  }
}

/**
 * A command whose reply must carry the loader's refusal in its status bytes: the ROM's failure flag
 * and "invalid message", or the stub's "command not implemented" followed by 0.
 */
const refused = (c: Client, op: number, data = new Uint8Array(0)) =>
  expect(c.esp.checkCommand("refused command", op, data)).rejects.toThrow(c.esp.IS_STUB ? "failed with status 255,0" : "failed with status 1,5");

const CHIPS: Record<ChipKind, { name: string; mac: string; crystalMHz: number }> = {
  esp32: { name: "ESP32", mac: "24:0a:c4:5e:71:a2", crystalMHz: 40 },
  esp8266: { name: "ESP8266", mac: "5c:cf:7f:3b:8e:14", crystalMHz: 26 },
};
const READ_FLASH_SLOW = 0x0e;

describe("the emulated loaders driven by esptool-js over a pseudo-terminal", { timeout: 60_000 }, () => {
  let pty: PtyPair | null = null;
  let server: RomLoaderServer | null = null;
  const clients: Client[] = [];

  afterEach(async () => {
    for (const c of clients.splice(0)) await c.close();
    await server?.close();
    await pty?.close();
    server = null;
    pty = null;
  });

  async function board(chip: ChipKind) {
    pty = await openPtyPair();
    const loader = new EmulatedRomLoader({ chip, flashSize: 1024 * KB });
    server = await serveRomLoader(loader, pty.a);
    const path = pty.b;
    const connect = (baudrate?: number) => {
      const c = client(() => new WebSerialPort(path, openNodeSerialLine), baudrate);
      clients.push(c);
      return c;
    };
    return { loader, connect };
  }

  it.each(["esp32", "esp8266"] as const)("%s ROM: names the chip, its crystal, MAC and flash; writes; reads back and hashes where it can; refuses what it lacks", async (chip) => {
    const { loader, connect } = await board(chip);
    const c = connect();
    await c.esp.detectChip("no_reset");
    expect(c.esp.chip.CHIP_NAME).toBe(CHIPS[chip].name);
    expect(c.stubAnsweredSync()).toBe(false);
    expect(await c.esp.chip.getCrystalFreq(c.esp)).toBe(CHIPS[chip].crystalMHz);
    expect(await c.esp.chip.readMac(c.esp)).toBe(CHIPS[chip].mac);
    expect(await c.esp.readFlashId()).toBe(loader.flashId);

    const data = randomBytes(6 * KB);
    await writePlain(c, AT, data);
    expect(loader.flash.subarray(AT, AT + data.length).equals(data)).toBe(true);

    if (chip === "esp32") {
      // The ROM hashes in hex text and reads 64 bytes a command.
      expect(await c.esp.flashMd5sum(AT, data.length)).toBe(Buffer.from(md5(data).toString("hex")).toString("hex"));
      const back: Buffer[] = [];
      for (let at = 0; at < 640; at += 64) {
        back.push(Buffer.from((await c.esp.checkCommand("read flash block", READ_FLASH_SLOW, words(AT + at, 64), 0, 64)) as Uint8Array));
      }
      expect(Buffer.concat(back).equals(data.subarray(0, 640))).toBe(true);
    } else {
      await refused(c, c.esp.ESP_SPI_FLASH_MD5, words(AT, data.length, 0, 0));
      await refused(c, READ_FLASH_SLOW, words(AT, 64));
      await refused(c, c.esp.ESP_CHANGE_BAUDRATE, words(460800, 0));
    }
    // Neither ROM erases or has the stub's fast read.
    await refused(c, c.esp.ESP_ERASE_FLASH);
    await refused(c, c.esp.ESP_READ_FLASH, words(AT, 4 * KB, 4 * KB, 1024));
    expect(loader.flash.subarray(AT, AT + data.length).equals(data)).toBe(true);

    // FLASH_END with the reboot flag: the board restarts into its loader, which a new connection finds.
    await c.esp.flashFinish(true);
    expect(loader.boots.at(-1)).toBe("rom");
    await c.close();
    const again = connect();
    await again.esp.detectChip("no_reset");
    expect(again.esp.chip.CHIP_NAME).toBe(CHIPS[chip].name);
    expect(again.stubAnsweredSync()).toBe(false);
  });

  it("ESP32 ROM: its crystal registers give 40 MHz, and a baud change moves the line to the rate asked for", async () => {
    const { loader, connect } = await board("esp32");
    const c = connect();
    await c.esp.detectChip("no_reset");
    // The crystal as the ROM calibrated it, computed as a client that corrects the ROM's rate does.
    const calibration = ((await c.esp.readReg(0x3ff5f06c)) >>> 7) & 0x1ffffff;
    const ck8m = (await c.esp.readReg(0x3ff5a010)) & 0xff;
    const romCrystalHz = (calibration * 15625 * ck8m) / 40;
    expect(Math.abs(romCrystalHz - 40e6) / 40e6).toBeLessThan(0.01);

    c.setBaudrate(921600);
    await c.esp.changeBaud();
    expect(loader.baudRate).toBe(921600);
    expect(c.esp.transport.baudrate).toBe(921600);
    // Still in the ROM, answering at the new rate; its UART divider now gives the crystal from the new rate.
    expect(loader.mode).toBe("rom");
    expect(await c.esp.chip.getCrystalFreq(c.esp)).toBe(40);
    expect(c.said.join("\n")).not.toMatch(/stopped responding|Unsupported crystal/);
  });

  it.each(["esp32", "esp8266"] as const)(
    "%s stub: syncs twice, names MAC and flash, writes, reads back with its MD5, erases, and stays in the loader for a second connection",
    async (chip) => {
      const { loader, connect } = await board(chip);
      const c = connect();
      await c.esp.main("no_reset");
      expect(loader.mode).toBe("stub");
      // A running stub answers every sync in full, and says so by its value.
      await c.esp.sync();
      await c.esp.sync();
      expect(c.stubAnsweredSync()).toBe(true);
      expect(await c.esp.chip.readMac(c.esp)).toBe(CHIPS[chip].mac);
      expect(await c.esp.readFlashId()).toBe(loader.flashId);

      const data = randomBytes(40 * KB);
      await c.esp.writeFlash({
        fileArray: [{ data: new Uint8Array(data), address: AT }],
        flashMode: "keep",
        flashFreq: "keep",
        flashSize: "keep",
        eraseAll: false,
        compress: true,
        calculateMD5Hash: (image) => md5(image).toString("hex"),
      });
      expect(c.said.join("\n")).toContain("Hash of data verified.");

      // The fast read: blocks the client acknowledges, then the MD5 of what was read.
      const back = await c.esp.readFlash(AT, data.length);
      expect(Buffer.from(back).equals(data)).toBe(true);
      expect(Buffer.from(await c.esp.transport.read(3000))).toEqual(md5(data));
      expect(await c.esp.flashMd5sum(AT, data.length)).toBe(md5(data).toString("hex"));
      await refused(c, READ_FLASH_SLOW, words(AT, 64));

      await c.esp.checkCommand("erase region", c.esp.ESP_ERASE_REGION, words(AT, 8 * KB));
      expect(Buffer.from(await c.esp.readFlash(AT, 12 * KB)).equals(Buffer.concat([Buffer.alloc(8 * KB, 0xff), data.subarray(8 * KB, 12 * KB)]))).toBe(true);
      await c.esp.transport.read(3000);
      await c.esp.eraseFlash();
      expect(loader.flash.every((byte) => byte === 0xff)).toBe(true);

      // FLASH_END with the stay flag: the stub keeps running, and the next connection finds it at once.
      await c.esp.flashBegin(0, 0);
      await c.esp.flashFinish(false);
      await c.close();
      expect(loader.mode).toBe("stub");
      const again = connect();
      await again.esp.main("no_reset");
      expect(again.stubAnsweredSync()).toBe(true);
      expect(again.said.join("\n")).toContain("Stub is already running");
      expect(await again.esp.readFlashId()).toBe(loader.flashId);
      expect(loader.boots).toEqual([]);
    },
  );
});

describe("the end of a flash session", { timeout: 30_000 }, () => {
  it.each([
    ["the ROM, told to reboot, starts its loader again", false, true, "rom"],
    ["the ROM, told not to reboot, runs the application", false, false, "application"],
    ["the stub, told to reboot, leaves the board in the ROM loader", true, true, "rom"],
    ["the stub, told not to reboot, keeps running", true, false, "stub"],
  ] as const)("%s", async (_name, withStub, reboot, after) => {
    const loader = new EmulatedRomLoader({ chip: "esp32" });
    const device = loaderLineDevice(loader);
    const c = client(() => new WebSerialPort("/dev/ttyUSB0", device.open));
    try {
      if (withStub) await c.esp.main("no_reset");
      else await c.esp.detectChip("no_reset");
      await c.esp.flashBegin(0, 0);
      await c.esp.flashFinish(reboot);
      expect(loader.mode).toBe(after);
    } finally {
      await c.close();
    }
  });
});
