/**
 * An emulated serial bootloader of the ESP32 and ESP8266 controller chips, for tests and
 * benchmarks: it speaks the chips' documented serial download protocol and keeps the flash it was
 * given in memory. It runs in three modes: the board's application (deaf to the protocol), the ROM
 * loader (entered by a reset with IO0 held low, or at start when the line carries no reset lines),
 * and the flasher stub that a host uploads to RAM and starts.
 *
 * Packets are SLIP frames. A command is: direction 0x00, opcode, data length (u16 LE), checksum
 * (u32 LE; the XOR of the payload bytes, seeded with 0xEF, for the data commands), data. A response
 * is: direction 0x01, opcode, data length, a value (u32 LE, e.g. a register read), then data ending
 * in the status bytes. The ROM sends status 0 (success) or 1 (failure) and then its error code (the
 * ESP32 ROM adds two reserved bytes); the stub sends its error code first (0 = success), then 0.
 *
 * What each loader answers: both ROMs and the stub take the RAM and flash download commands, SYNC
 * (eight answers; the stub's carry the value 0, which tells a client that a stub already runs) and
 * the register reads and writes. The ESP32 ROM adds the SPI set-up, compressed writes, MD5, the baud
 * change and the slow flash read (64 bytes a command); the stubs add erasing, the fast flash read
 * (blocks the host acknowledges, then the MD5 of what was read) and starting the application. The
 * ESP8266 ROM has none of those but the SPI parameters. FLASH_END's flag: 0 reboots (back into the
 * loader, the boot mode being latched at reset), 1 leaves the ROM for the application but keeps a
 * stub running.
 */
import { createHash } from "node:crypto";
import zlib from "node:zlib";
import { SlipDecoder, slipEncode } from "./slip.js";

export type ChipKind = "esp32" | "esp8266";
export type LoaderMode = "application" | "rom" | "stub";

const OP = {
  FLASH_BEGIN: 0x02,
  FLASH_DATA: 0x03,
  FLASH_END: 0x04,
  MEM_BEGIN: 0x05,
  MEM_END: 0x06,
  MEM_DATA: 0x07,
  SYNC: 0x08,
  WRITE_REG: 0x09,
  READ_REG: 0x0a,
  SPI_SET_PARAMS: 0x0b,
  SPI_ATTACH: 0x0d,
  READ_FLASH_SLOW: 0x0e,
  CHANGE_BAUDRATE: 0x0f,
  FLASH_DEFL_BEGIN: 0x10,
  FLASH_DEFL_DATA: 0x11,
  FLASH_DEFL_END: 0x12,
  SPI_FLASH_MD5: 0x13,
  GET_SECURITY_INFO: 0x14,
  ERASE_FLASH: 0xd0,
  ERASE_REGION: 0xd1,
  READ_FLASH: 0xd2,
  RUN_USER_CODE: 0xd3,
} as const;

const OP_NAMES = new Map<number, string>(Object.entries(OP).map(([name, op]) => [op, name]));

/** Error codes of the ROM loader and of the stub. */
const ROM_ERR = { invalidMessage: 0x05, failed: 0x06, badChecksum: 0x07, flashWrite: 0x08, inflate: 0x0b } as const;
const STUB_ERR = { badDataLength: 0xc0, badChecksum: 0xc1, badBlockSize: 0xc2, notInFlashMode: 0xc6, inflate: 0xc7, tooMuchData: 0xc9, notImplemented: 0xff } as const;

const SECTOR = 4096;
const CHECKSUM_SEED = 0xef;
const SYNC_BODY = Buffer.concat([Buffer.from([0x07, 0x07, 0x12, 0x20]), Buffer.alloc(32, 0x55)]);
/** The value the ROM puts in its sync answers (the stub answers 0, which tells the host a stub runs). */
const ROM_SYNC_VALUE = 0x20120707;
/** Answers to one SYNC: the loader answers every one of the eight it has had time to see. */
const SYNC_ANSWERS = 8;
/** Bytes one slow flash read of the ROM answers, however few were asked for. */
const SLOW_READ_BYTES = 64;
/** Opcodes each ROM accepts; the stub accepts all but the security read and the ROM's slow flash read. */
const ROM_OPS: Record<ChipKind, Set<number>> = {
  esp32: new Set([
    OP.FLASH_BEGIN, OP.FLASH_DATA, OP.FLASH_END, OP.MEM_BEGIN, OP.MEM_END, OP.MEM_DATA, OP.SYNC, OP.WRITE_REG, OP.READ_REG,
    OP.SPI_SET_PARAMS, OP.SPI_ATTACH, OP.READ_FLASH_SLOW, OP.CHANGE_BAUDRATE, OP.FLASH_DEFL_BEGIN, OP.FLASH_DEFL_DATA, OP.FLASH_DEFL_END,
    OP.SPI_FLASH_MD5,
  ]),
  // The ESP8266 ROM has no compressed writes, no MD5, no baud change, no slow read and no SPI attach.
  esp8266: new Set([OP.FLASH_BEGIN, OP.FLASH_DATA, OP.FLASH_END, OP.MEM_BEGIN, OP.MEM_END, OP.MEM_DATA, OP.SYNC, OP.WRITE_REG, OP.READ_REG, OP.SPI_SET_PARAMS]),
};

interface ChipFacts {
  magic: number;
  /** Status bytes at the end of each ROM response. */
  romStatusBytes: number;
  spiBase: number;
  spiW0: number;
  uartClkDiv: number;
  xtalHz: number;
  /** The UART clock divider relates to the crystal through this factor. */
  xtalDivider: number;
  /**
   * The crystal frequency the ROM's own clock calibration arrives at, from which it sets the line
   * rate of a baud change (null: the ROM cannot change its rate).
   */
  romCrystalHz: number | null;
  /** Registers with fixed contents: eFuse words (chip description, MAC address) and calibration results. */
  fixedRegisters: Map<number, number>;
}

/**
 * The ESP32 ROM's crystal calibration: it counts the RTC slow clock against the 8 MHz clock whose
 * frequency an eFuse holds; a client recomputes the ROM's crystal from both (value × 15625 × the
 * eFuse byte / 40 Hz) to ask for the rate it means. These give the 40 MHz of the crystal.
 */
const ESP32_RTC_CALIBRATION = { register: 0x3ff5f06c, shift: 7, value: 1600 };
const ESP32_CK8M_EFUSE = 0x40;
const ESP32_EFUSE_WORD = (n: number) => 0x3ff5a000 + 4 * n;
const ESP8266_EFUSE_WORD = (n: number) => 0x3ff00050 + 4 * n;

const CHIPS: Record<ChipKind, ChipFacts> = {
  esp32: {
    magic: 0x00f01d83,
    romStatusBytes: 4,
    spiBase: 0x3ff42000,
    spiW0: 0x80,
    uartClkDiv: 0x3ff40014,
    xtalHz: 40_000_000,
    xtalDivider: 1,
    romCrystalHz: (ESP32_RTC_CALIBRATION.value * 15625 * ESP32_CK8M_EFUSE) / 40,
    fixedRegisters: new Map([
      // MAC address 24:0a:c4:5e:71:a2 (an Espressif range) in eFuse words 1 and 2.
      [ESP32_EFUSE_WORD(1), 0xc45e71a2],
      [ESP32_EFUSE_WORD(2), 0x0000240a],
      [ESP32_EFUSE_WORD(4), ESP32_CK8M_EFUSE],
      [ESP32_RTC_CALIBRATION.register, ESP32_RTC_CALIBRATION.value << ESP32_RTC_CALIBRATION.shift],
    ]),
  },
  esp8266: {
    magic: 0xfff0c101,
    romStatusBytes: 2,
    spiBase: 0x60000200,
    spiW0: 0x40,
    uartClkDiv: 0x60000014,
    xtalHz: 26_000_000,
    xtalDivider: 2,
    romCrystalHz: null,
    // MAC address 5c:cf:7f:3b:8e:14: the maker's prefix in word 3, the rest across words 1 and 0.
    fixedRegisters: new Map([
      [ESP8266_EFUSE_WORD(0), 0x14000000],
      [ESP8266_EFUSE_WORD(1), 0x00003b8e],
      [ESP8266_EFUSE_WORD(3), 0x005ccf7f],
    ]),
  },
};
const CHIP_MAGIC_REG = 0x40001000;
const SPI_USR2 = 0x24;
const SPI_CMD_USR = 1 << 18;
const SPIFLASH_RDID = 0x9f;

export interface RomLoaderFaults {
  /** One byte of what this flash data block (its sequence number) writes is flipped. */
  corruptBlock: number | null;
}

export interface EmulatedRomLoaderOptions {
  chip?: ChipKind;
  /** Size of the flash chip in bytes (a power of two, 256 KB to 16 MB). */
  flashSize?: number;
  /**
   * Start in the ROM loader, as a board held in its bootloader does. A pseudo-terminal carries no
   * reset lines, so the pseudo-terminal tests start here; with false the board runs its application
   * until a reset with IO0 low brings it into the loader.
   */
  startInLoader?: boolean;
  /** Byte the flash holds before anything is written (0xFF is an erased chip). */
  initialFill?: number;
  /** Called after each flash data block was written, with its sequence number. */
  onBlockWritten?: (seq: number) => void;
}

/** A flash read of the stub: blocks go out while fewer than `maxInFlight` bytes wait for the host's acknowledgement. */
interface ReadSession {
  offset: number;
  size: number;
  blockSize: number;
  maxInFlight: number;
  sent: number;
  acked: number;
}

interface WriteSession {
  compressed: boolean;
  offset: number;
  size: number;
  blockSize: number;
  blocks: number;
  nextSeq: number;
  written: number;
  inflater: zlib.Inflate | null;
}

export class EmulatedRomLoader {
  readonly chip: ChipKind;
  readonly flash: Buffer;
  faults: RomLoaderFaults = { corruptBlock: null };
  /** The line rate the loader runs at (changed by the baud-rate command). */
  baudRate = 115200;
  mode: LoaderMode;
  /** Opcode names of the commands received, oldest first. */
  readonly received: string[] = [];
  /** Modes the board booted into after a reset, oldest first. */
  readonly boots: LoaderMode[] = [];
  private readonly facts: ChipFacts;
  private readonly regs = new Map<number, number>();
  private readonly decoder: SlipDecoder;
  private readonly queue: Buffer[] = [];
  private working = false;
  private session: WriteSession | null = null;
  private reading: ReadSession | null = null;
  private ram: { size: number; received: number; blockSize: number; nextSeq: number } | null = null;
  private lines = { dtr: false, rts: false };
  private send: (bytes: Buffer) => void = () => {};

  constructor(private readonly options: EmulatedRomLoaderOptions = {}) {
    this.chip = options.chip ?? "esp32";
    this.facts = CHIPS[this.chip];
    this.flash = Buffer.alloc(options.flashSize ?? 4 * 1024 * 1024, options.initialFill ?? 0xff);
    this.mode = options.startInLoader === false ? "application" : "rom";
    this.decoder = new SlipDecoder((packet) => {
      this.queue.push(packet);
      void this.work();
    });
  }

  /** Where the loader's answers go (the line's far end). */
  attach(send: (bytes: Buffer) => void): void {
    this.send = send;
  }

  /** Bytes that arrived from the host. */
  feed(bytes: Uint8Array): void {
    if (this.mode === "application") return;
    this.decoder.feed(bytes);
  }

  /**
   * The host's modem lines, wired as on the usual boards: RTS holds the chip in reset (EN low),
   * DTR pulls IO0 low. Releasing the reset boots the loader when IO0 is low, else the application.
   */
  setSignals(lines: { dtr?: boolean; rts?: boolean }): void {
    const wasInReset = this.lines.rts;
    this.lines = { dtr: lines.dtr ?? this.lines.dtr, rts: lines.rts ?? this.lines.rts };
    if (wasInReset && !this.lines.rts) this.boot(this.lines.dtr ? "rom" : "application");
  }

  /** The board's reset button, with its boot button held (into the loader) or not (into the application). */
  pressReset(holdBoot = true): void {
    this.boot(holdBoot ? "rom" : "application");
  }

  /** The JEDEC id of the flash chip: manufacturer, memory type, and log2 of the size. */
  get flashId(): number {
    return 0xef | (0x40 << 8) | (Math.log2(this.flash.length) << 16);
  }

  /** The board starts in `mode`: after a reset of this cause, or (null) when the loader jumps into the application. */
  private boot(mode: LoaderMode, cause: string | null = "0x1 (POWERON_RESET)"): void {
    this.mode = mode;
    this.boots.push(mode);
    this.session = null;
    this.reading = null;
    this.ram = null;
    this.queue.length = 0;
    this.baudRate = 115200;
    if (cause === null) return;
    this.send(Buffer.from(mode === "rom" ? `rst:${cause},boot:0x3 (DOWNLOAD_BOOT)\r\nwaiting for download\r\n` : `rst:${cause},boot:0x13 (SPI_FAST_FLASH_BOOT)\r\n`, "latin1"));
  }

  /** A software reset from the loader: the boot mode latched at the last reset (download) holds, so the ROM loader starts again. */
  private softReboot(): void {
    this.boot("rom", "0xc (SW_CPU_RESET)");
  }

  private async work(): Promise<void> {
    if (this.working) return;
    this.working = true;
    try {
      while (this.queue.length > 0) {
        const packet = this.queue.shift()!;
        if (this.mode === "application") continue;
        await this.handle(packet);
      }
    } finally {
      this.working = false;
    }
  }

  private reply(op: number, value = 0, data: Buffer = Buffer.alloc(0), error = 0): void {
    const stub = this.mode === "stub";
    const status = Buffer.alloc(stub ? 2 : this.facts.romStatusBytes);
    if (stub) status[0] = error;
    else [status[0], status[1]] = [error === 0 ? 0 : 1, error];
    const body = Buffer.concat([data, status]);
    const head = Buffer.alloc(8);
    head[0] = 0x01;
    head[1] = op;
    head.writeUInt16LE(body.length, 2);
    head.writeUInt32LE(value >>> 0, 4);
    this.send(slipEncode(Buffer.concat([head, body])));
  }

  private fail(op: number, rom: number, stub: number): void {
    this.reply(op, 0, undefined, this.mode === "stub" ? stub : rom);
  }

  private async handle(packet: Buffer): Promise<void> {
    // While the stub sends a flash read, what the host sends are its acknowledgements.
    if (this.reading) {
      if (packet.length === 4) this.readAcknowledged(packet.readUInt32LE(0));
      return;
    }
    if (packet.length < 8 || packet[0] !== 0x00) return;
    const op = packet[1];
    const length = packet.readUInt16LE(2);
    const checksum = packet.readUInt32LE(4);
    const data = packet.subarray(8);
    this.received.push(OP_NAMES.get(op) ?? `0x${op.toString(16)}`);
    if (data.length !== length) return this.fail(op, ROM_ERR.invalidMessage, STUB_ERR.badDataLength);
    const supported = this.mode === "stub" ? op !== OP.GET_SECURITY_INFO && op !== OP.READ_FLASH_SLOW && OP_NAMES.has(op) : ROM_OPS[this.chip].has(op);
    if (!supported) return this.fail(op, ROM_ERR.invalidMessage, STUB_ERR.notImplemented);
    const word = (i: number) => data.readUInt32LE(i * 4);
    switch (op) {
      case OP.SYNC:
        if (!data.equals(SYNC_BODY)) return this.fail(op, ROM_ERR.invalidMessage, STUB_ERR.badDataLength);
        for (let i = 0; i < SYNC_ANSWERS; i++) this.reply(op, this.mode === "stub" ? 0 : ROM_SYNC_VALUE);
        return;
      case OP.READ_REG:
        return this.reply(op, this.readReg(word(0)));
      case OP.WRITE_REG:
        this.writeReg(word(0), word(1), word(2));
        return this.reply(op);
      case OP.SPI_ATTACH:
      case OP.SPI_SET_PARAMS:
        return this.reply(op);
      case OP.CHANGE_BAUDRATE: {
        const baud = word(0);
        if (baud < 300 || baud > 5_000_000) return this.fail(op, ROM_ERR.invalidMessage, STUB_ERR.badDataLength);
        this.reply(op);
        // The stub knows the rate it runs at (the second word); the ROM sets the divider from its calibrated crystal.
        const romCrystalHz = this.facts.romCrystalHz;
        this.baudRate = this.mode === "rom" && romCrystalHz ? Math.round((baud * this.facts.xtalHz) / romCrystalHz) : baud;
        return;
      }
      case OP.MEM_BEGIN:
        this.ram = { size: word(0), blockSize: word(2), received: 0, nextSeq: 0 };
        return this.reply(op);
      case OP.MEM_DATA: {
        const ram = this.ram;
        const body = data.subarray(16);
        if (!ram || word(1) !== ram.nextSeq || body.length !== word(0)) return this.fail(op, ROM_ERR.invalidMessage, STUB_ERR.badDataLength);
        if (xorChecksum(body) !== checksum) return this.fail(op, ROM_ERR.badChecksum, STUB_ERR.badChecksum);
        ram.nextSeq += 1;
        ram.received += body.length;
        return this.reply(op);
      }
      case OP.MEM_END: {
        const execute = word(0) === 0;
        if (execute && (!this.ram || this.ram.received < this.ram.size)) return this.fail(op, ROM_ERR.failed, STUB_ERR.notInFlashMode);
        this.reply(op);
        if (execute && this.mode === "rom") {
          // The uploaded flasher stub starts and greets the host.
          this.mode = "stub";
          this.send(slipEncode(Buffer.from("OHAI", "latin1")));
        }
        return;
      }
      case OP.FLASH_BEGIN:
      case OP.FLASH_DEFL_BEGIN:
        return this.beginWrite(op, word(0), word(1), word(2), word(3));
      case OP.FLASH_DATA:
      case OP.FLASH_DEFL_DATA:
        return this.writeBlock(op, word(0), word(1), data.subarray(16), checksum);
      case OP.FLASH_END:
      case OP.FLASH_DEFL_END: {
        this.session = null;
        this.reply(op);
        if (word(0) === 0) this.softReboot();
        else if (this.mode === "rom") this.boot("application", null);
        return;
      }
      case OP.READ_FLASH_SLOW: {
        const [offset, size] = [word(0), word(1)];
        if (size > SLOW_READ_BYTES || offset + size > this.flash.length) return this.fail(op, ROM_ERR.invalidMessage, STUB_ERR.badDataLength);
        const block = Buffer.alloc(SLOW_READ_BYTES, 0xff);
        this.flash.copy(block, 0, offset, offset + size);
        return this.reply(op, 0, block);
      }
      case OP.READ_FLASH: {
        const [offset, size, blockSize, maxInFlight] = [word(0), word(1), word(2), word(3)];
        if (blockSize === 0 || blockSize > 0x10000) return this.fail(op, ROM_ERR.invalidMessage, STUB_ERR.badBlockSize);
        if (offset + size > this.flash.length) return this.fail(op, ROM_ERR.invalidMessage, STUB_ERR.badDataLength);
        this.reply(op);
        this.reading = { offset, size, blockSize, maxInFlight, sent: 0, acked: 0 };
        return size === 0 ? this.readAcknowledged(0) : this.sendReadBlocks();
      }
      case OP.SPI_FLASH_MD5: {
        const [offset, size] = [word(0), word(1)];
        if (offset + size > this.flash.length) return this.fail(op, ROM_ERR.invalidMessage, STUB_ERR.badDataLength);
        const digest = createHash("md5").update(this.flash.subarray(offset, offset + size)).digest();
        // The ROM answers the digest as 32 hex characters, the stub as 16 bytes.
        return this.reply(op, 0, this.mode === "stub" ? digest : Buffer.from(digest.toString("hex"), "latin1"));
      }
      case OP.ERASE_FLASH:
        this.flash.fill(0xff);
        return this.reply(op);
      case OP.ERASE_REGION: {
        const [offset, size] = [word(0), word(1)];
        if (offset % SECTOR !== 0 || size % SECTOR !== 0 || offset + size > this.flash.length) return this.fail(op, ROM_ERR.invalidMessage, STUB_ERR.badBlockSize);
        this.flash.fill(0xff, offset, offset + size);
        return this.reply(op);
      }
      case OP.RUN_USER_CODE:
        return this.boot("application", null);
      default:
        return this.fail(op, ROM_ERR.invalidMessage, STUB_ERR.notImplemented);
    }
  }

  /** Sends the read's next blocks, as many as the bytes waiting for acknowledgement allow (at least one). */
  private sendReadBlocks(): void {
    const r = this.reading!;
    while (r.sent < r.size && (r.sent === r.acked || r.sent - r.acked < r.maxInFlight)) {
      const n = Math.min(r.blockSize, r.size - r.sent);
      this.send(slipEncode(this.flash.subarray(r.offset + r.sent, r.offset + r.sent + n)));
      r.sent += n;
    }
  }

  /** The host has received `total` bytes of the read; once it has them all, the MD5 of the data ends the read. */
  private readAcknowledged(total: number): void {
    const r = this.reading!;
    r.acked = Math.min(total, r.sent);
    if (r.acked < r.size) return this.sendReadBlocks();
    this.reading = null;
    this.send(slipEncode(createHash("md5").update(this.flash.subarray(r.offset, r.offset + r.size)).digest()));
  }

  private readReg(address: number): number {
    if (address === CHIP_MAGIC_REG) return this.facts.magic;
    if (address === this.facts.uartClkDiv) return Math.round((this.facts.xtalHz * this.facts.xtalDivider) / this.baudRate);
    return this.regs.get(address) ?? this.facts.fixedRegisters.get(address) ?? 0;
  }

  /** A register write; a write of the SPI user-command bit runs that flash command at once. */
  private writeReg(address: number, value: number, mask: number): void {
    const next = ((this.regs.get(address) ?? 0) & ~mask) | (value & mask);
    const { spiBase, spiW0 } = this.facts;
    if (address === spiBase && next & SPI_CMD_USR) {
      const command = (this.regs.get(spiBase + SPI_USR2) ?? 0) & 0xffff;
      this.regs.set(spiBase + spiW0, command === SPIFLASH_RDID ? this.flashId : 0);
      this.regs.set(address, (next & ~SPI_CMD_USR) >>> 0);
      return;
    }
    this.regs.set(address, next >>> 0);
  }

  private beginWrite(op: number, size: number, blocks: number, blockSize: number, offset: number): void {
    const compressed = op === OP.FLASH_DEFL_BEGIN;
    if (offset % SECTOR !== 0 || blockSize === 0 || blockSize > 0x10000) return this.fail(op, ROM_ERR.invalidMessage, STUB_ERR.badBlockSize);
    const eraseEnd = Math.min(this.flash.length, Math.ceil((offset + size) / SECTOR) * SECTOR);
    if (offset + size > this.flash.length) return this.fail(op, ROM_ERR.failed, STUB_ERR.tooMuchData);
    this.flash.fill(0xff, offset, eraseEnd);
    this.session = { compressed, offset, size, blockSize, blocks, nextSeq: 0, written: 0, inflater: compressed ? zlib.createInflate() : null };
    this.reply(op);
  }

  private async writeBlock(op: number, length: number, seq: number, body: Buffer, checksum: number): Promise<void> {
    const s = this.session;
    if (!s || s.compressed !== (op === OP.FLASH_DEFL_DATA)) return this.fail(op, ROM_ERR.failed, STUB_ERR.notInFlashMode);
    if (body.length !== length || seq !== s.nextSeq) return this.fail(op, ROM_ERR.invalidMessage, STUB_ERR.badDataLength);
    if (xorChecksum(body) !== checksum) return this.fail(op, ROM_ERR.badChecksum, STUB_ERR.badChecksum);
    let plain: Buffer;
    if (s.inflater) {
      try {
        plain = await inflateChunk(s.inflater, body);
      } catch {
        this.session = null;
        return this.fail(op, ROM_ERR.inflate, STUB_ERR.inflate);
      }
    } else plain = body;
    // Compressed data must not unpack past the size announced; plain blocks come padded to the block size.
    if (s.compressed && plain.length > s.size - s.written) return this.fail(op, ROM_ERR.flashWrite, STUB_ERR.tooMuchData);
    const at = s.offset + s.written;
    const part = plain.subarray(0, Math.min(plain.length, this.flash.length - at));
    part.copy(this.flash, at);
    if (this.faults.corruptBlock === seq && part.length > 0) this.flash[at] ^= 0x5a;
    s.written += plain.length;
    s.nextSeq += 1;
    this.reply(op);
    this.options.onBlockWritten?.(seq);
  }
}

function xorChecksum(bytes: Uint8Array): number {
  let sum = CHECKSUM_SEED;
  for (const byte of bytes) sum ^= byte;
  return sum;
}

/** Feeds one block to a running inflater and gives what it produced from it. */
function inflateChunk(inflater: zlib.Inflate, chunk: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const out: Buffer[] = [];
    const onData = (piece: Buffer) => out.push(piece);
    const onError = (err: Error) => {
      inflater.off("data", onData);
      reject(err);
    };
    inflater.on("data", onData);
    inflater.once("error", onError);
    inflater.write(chunk);
    inflater.flush(zlib.constants.Z_SYNC_FLUSH, () => {
      inflater.off("data", onData);
      inflater.off("error", onError);
      resolve(Buffer.concat(out));
    });
  });
}
