/**
 * A real flash or erase job on a serial port, run with the field's flashing library: open the port,
 * reset the board into its ROM loader (or not, in pass-through mode), sync, detect the chip, start
 * the flasher stub, move to the chosen baud rate, check that the image is built for the chip that
 * answered, then write the image where its layout says and check the written flash by its MD5
 * digest, or erase the whole flash. Every step that fails ends the job as "error" with the step and
 * the reason; the port is closed however the job ends.
 */
import { createHash } from "node:crypto";
import { deflateSync } from "node:zlib";
import { ESPLoader, Transport, type Before } from "esptool-js";
import type { Clock, TimerHandle } from "../clock.js";
import { checkFirmwareImage, type ImageRefusal, type TargetChip } from "./esp-image.js";
import { formatSize, hex, MAX_IMAGE_BYTES, padToWords, placeImage } from "./image-layout.js";
import type { OpenSerialLine } from "./serial-line.js";
import { WebSerialPort } from "./web-serial-port.js";

/** Where a flash or erase job stands, played or real. */
export type JobStatus = "pending" | "preparing" | "writing" | "completed" | "error";

export interface SerialJobRequest {
  kind: "flash" | "erase";
  port: string;
  baudRate: number;
  beforeReset: "default_reset" | "no_reset";
  /** The chip the user named (pass-through mode); the detected chip must be this one. */
  chip?: "esp8266";
  /** The image's bytes (flash jobs), as read and checked once. */
  image?: Uint8Array;
}

export interface SerialJobDeps {
  openLine: OpenSerialLine;
  /** Wall time, for the erase's progress estimate. */
  clock: Clock;
  log: (line: string) => void;
}

/** The loader talks to the ROM at this rate (or the chosen one, when lower) before the stub runs. */
const ROM_BAUD = 115200;
/** A chip erase reports no progress; the estimate assumes this long per megabyte and stops short of the end. */
const ERASE_MS_PER_MB = 2500;
const ERASE_ESTIMATE_CAP = 95;
const ESTIMATE_TICK_MS = 250;
const CHIP_NAMES = { esp8266: "ESP8266" } as const;
const STEP_OPEN = "open the port";
const STEP_SYNC = "connect (sync with the ROM loader)";
/** Steps inside the library's connect sequence, told by the lines it writes as it starts them. */
const CONNECT_STEPS: [RegExp, string][] = [
  [/^Uploading stub/, "start the flasher stub"],
  [/^Changing baudrate/, "change the baud rate"],
];
/**
 * The reset after a job, in the library's reset notation: IO0 high (DTR off), EN low (RTS on) for
 * 100 ms, then EN released, so the board starts its new firmware.
 */
const HARD_RESET = "D0|R1|W100|R0";

/** The chip that answered, as the image check takes it. */
function targetChip(loader: ESPLoader): TargetChip {
  const chip = loader.chip;
  return { name: chip.CHIP_NAME, bootloaderOffset: chip.BOOTLOADER_FLASH_OFFSET, imageChipId: chip.IMAGE_CHIP_ID ?? null };
}

/** A step failed: the job reports it as "<step> failed: <reason>". */
class StepFailed extends Error {
  constructor(
    readonly step: string,
    reason: string,
  ) {
    super(reason);
  }
}

/** The library's transport, without its console trace lines. */
class QuietTransport extends Transport {
  override trace(): void {}
}

export class SerialFirmwareJob {
  readonly kind: "flash" | "erase";
  status: JobStatus = "preparing";
  progress = 0;
  running = true;
  readonly output: string[] = [];
  failure: { step: string; reason: string } | null = null;
  /**
   * Settles once the chip that answered is known and the image has been checked against it: with
   * the image's refusal, or with null when the image is for that chip or the job ended before the
   * check. Nothing is written before it settles.
   */
  readonly checked: Promise<ImageRefusal | null>;
  private settleCheck: (refusal: ImageRefusal | null) => void = () => {};
  private partial = "";
  private step = STEP_OPEN;
  private port: WebSerialPort | null = null;
  private estimate: TimerHandle | null = null;
  private settle: (() => void) | null = null;

  constructor(
    private readonly request: SerialJobRequest,
    private readonly deps: SerialJobDeps,
  ) {
    this.kind = request.kind;
    this.checked = new Promise((resolve) => (this.settleCheck = resolve));
  }

  /** Runs the job to its end; never rejects. */
  async run(): Promise<void> {
    const ended = new Promise<void>((resolve) => (this.settle = resolve));
    await Promise.race([this.work().catch((err) => this.fail(err)), ended]);
    await this.closePort();
  }

  /** Ends a running job at once (the backend stops or is reset); the port is closed. */
  cancel(reason: string): void {
    if (!this.running) return;
    this.fail(new StepFailed(this.step, reason));
    void this.closePort();
  }

  private async work(): Promise<void> {
    const { kind, port, baudRate, beforeReset } = this.request;
    this.say(`esptool-js: ${kind === "flash" ? "write_flash" : "erase_flash"} on ${port} at ${baudRate} baud (reset: ${beforeReset})`);
    const image = kind === "flash" ? await this.stage("read the image", () => this.readImage()) : null;

    this.port = new WebSerialPort(port, this.deps.openLine, {
      onOpen: () => {
        if (this.step === STEP_OPEN) this.step = STEP_SYNC;
      },
      onNoModemLines: () => this.say(`Note: ${port} has no DTR/RTS lines; the board is not reset into its bootloader by this tool.`),
      onLost: (reason) => this.fail(new StepFailed(this.step, `serial port closed: ${reason}`)),
    });
    const transport = new QuietTransport(this.port as unknown as ConstructorParameters<typeof Transport>[0], false);
    const loader = new ESPLoader({
      transport,
      baudrate: baudRate,
      romBaudrate: Math.min(ROM_BAUD, baudRate),
      terminal: { clean: () => {}, write: (text) => this.write(text), writeLine: (text) => this.write(`${text}\n`) },
    });

    await this.stage(STEP_OPEN, () => loader.main(beforeReset as Before));
    const chipName = loader.chip.CHIP_NAME;
    const wanted = this.request.chip ? CHIP_NAMES[this.request.chip] : null;
    if (wanted && chipName !== wanted) throw new StepFailed("chip check", `the board answered as ${chipName}, not the ${wanted} named`);
    if (image) {
      const refusal = checkFirmwareImage(image, targetChip(loader));
      if (refusal) {
        this.settleCheck(refusal);
        throw new StepFailed("image check", `firmware image refused: ${refusal.message}`);
      }
    }
    this.settleCheck(null);
    const flashSize = await this.stage("flash size detection", async () => {
      const size = await loader.detectFlashSize();
      if (!size) throw new Error("the flash chip's id is not a known size");
      return loader.flashSizeBytes(size as Parameters<ESPLoader["flashSizeBytes"]>[0]);
    });

    if (image) await this.writeImage(loader, image, chipName, flashSize);
    else await this.eraseAll(loader, flashSize);

    // The image is written and checked: a reset that fails only asks for a restart by hand. In
    // pass-through mode the lines reach the main board, not this chip: the chip stays in its loader.
    const leave = beforeReset === "no_reset" ? loader.after("no_reset_stub") : loader.after("custom_reset", false, HARD_RESET);
    await leave.catch((err) => {
      this.say(`Note: the board could not be reset (${(err as Error).message}); restart it by hand.`);
    });
    if (!this.running) return;
    this.status = "completed";
    this.progress = 100;
    this.running = false;
    this.flushPartial();
    this.deps.log(`[firmware] ${kind} on ${port} completed`);
  }

  private async readImage(): Promise<Uint8Array> {
    const data = this.request.image ?? new Uint8Array(0);
    if (data.length === 0) throw new Error("the firmware file is empty");
    if (data.length > MAX_IMAGE_BYTES) throw new Error(`the firmware file (${formatSize(data.length)}) is larger than any flash of these boards`);
    return data;
  }

  private async writeImage(loader: ESPLoader, file: Uint8Array, chipName: string, flashSize: number): Promise<void> {
    const placement = placeImage(file, { name: chipName, bootloaderOffset: loader.chip.BOOTLOADER_FLASH_OFFSET });
    const image = padToWords(file);
    const end = placement.offset + image.length;
    this.say(`${placement.kind === "merged" ? "Merged image" : "Application image"} of ${formatSize(file.length)}, written at ${hex(placement.offset)}`);
    if (end > flashSize) {
      throw new StepFailed("image check", `the image (${formatSize(file.length)} at ${hex(placement.offset)}) does not fit the board's ${formatSize(flashSize)} flash`);
    }
    this.status = "writing";
    await this.stage("write", () => this.writeBlocks(loader, image, placement.offset));
    if (!this.running) return;
    this.progress = 100;
    this.say("Verifying the written flash...");
    const expected = createHash("md5").update(image).digest("hex");
    const actual = await this.stage("verify", () => loader.flashMd5sum(placement.offset, image.length));
    if (String(actual).toLowerCase() !== expected) {
      throw new StepFailed("verify", `the flash's MD5 ${actual} differs from the image's ${expected}`);
    }
    this.say("Hash of data verified.");
  }

  /**
   * Writes the image compressed, block by block, with the library's flash commands. (Its own
   * whole-image write unpacks every block again a byte at a time to count the bytes, which costs
   * more time than the line at high rates.) The stub acknowledges a block before it is in the
   * flash, so a last register read waits until the final block has been written.
   */
  private async writeBlocks(loader: ESPLoader, image: Uint8Array, offset: number): Promise<void> {
    const packed = deflateSync(image, { level: 9 });
    this.say(`Compressed ${image.length} bytes to ${packed.length}...`);
    const started = this.deps.clock.now();
    const blockSize = loader.FLASH_WRITE_SIZE;
    const blocks = await loader.flashDeflBegin(image.length, packed.length, offset);
    const ratio = image.length / packed.length;
    let timeout = loader.DEFAULT_TIMEOUT;
    for (let seq = 0; seq < blocks; seq++) {
      if (!this.running) return;
      const block = packed.subarray(seq * blockSize, (seq + 1) * blockSize);
      const plainBytes = Math.ceil(block.length * ratio);
      this.say(`Writing at ${hex(offset + Math.min(image.length, Math.floor(seq * blockSize * ratio)))}... (${Math.floor((seq * 100) / blocks)} %)`);
      timeout = Math.max(loader.DEFAULT_TIMEOUT, loader.timeoutPerMb(loader.ERASE_WRITE_TIMEOUT_PER_MB, plainBytes));
      await loader.flashDeflBlock(block, seq, timeout);
      this.progress = Math.min(100, Math.floor(((seq + 1) * 100) / blocks));
    }
    await loader.readReg(loader.CHIP_DETECT_MAGIC_REG_ADDR, timeout);
    const seconds = (this.deps.clock.now() - started) / 1000;
    this.say(`Wrote ${image.length} bytes (${packed.length} compressed) at ${hex(offset)} in ${seconds.toFixed(1)} seconds.`);
  }

  private async eraseAll(loader: ESPLoader, flashSize: number): Promise<void> {
    this.status = "writing";
    const started = this.deps.clock.now();
    const expectedMs = (flashSize / (1024 * 1024)) * ERASE_MS_PER_MB;
    const tick = () => {
      if (!this.running) return;
      const share = (this.deps.clock.now() - started) / expectedMs;
      this.progress = Math.min(ERASE_ESTIMATE_CAP, Math.floor(share * 100));
      this.estimate = this.deps.clock.setTimeout(tick, ESTIMATE_TICK_MS);
    };
    tick();
    try {
      await this.stage("erase", () => loader.eraseFlash());
    } finally {
      this.deps.clock.clearTimeout(this.estimate);
    }
  }

  /** Runs one step; its failure carries the step's name (or that of the part it had reached). */
  private async stage<T>(step: string, run: () => Promise<T>): Promise<T> {
    if (!this.running) throw new StepFailed(this.step, "the job has ended");
    this.step = step;
    try {
      return await run();
    } catch (err) {
      if (err instanceof StepFailed) throw err;
      throw new StepFailed(this.step, err instanceof Error ? err.message : String(err));
    }
  }

  private fail(err: unknown): void {
    if (!this.running) return;
    const failure = err instanceof StepFailed ? { step: err.step, reason: err.message } : { step: this.step, reason: String((err as Error)?.message ?? err) };
    this.failure = failure;
    this.status = "error";
    this.running = false;
    this.deps.clock.clearTimeout(this.estimate);
    this.flushPartial();
    this.output.push(`A fatal error occurred: ${failure.step} failed: ${failure.reason}`);
    this.deps.log(`[firmware] ${this.kind} on ${this.request.port} failed at ${failure.step}: ${failure.reason}`);
    this.settleCheck(null);
    this.settle?.();
  }

  private async closePort(): Promise<void> {
    await this.port?.shutdown().catch(() => undefined);
  }

  private say(line: string): void {
    this.flushPartial();
    this.output.push(line);
  }

  /** The library writes pieces of lines ("Connecting...", then dots); whole lines go to the output. */
  private write(text: string): void {
    if (!this.running) return;
    const parts = (this.partial + text).split("\n");
    this.partial = parts.pop() ?? "";
    this.output.push(...parts);
    for (const line of parts) for (const [form, step] of CONNECT_STEPS) if (form.test(line)) this.step = step;
  }

  private flushPartial(): void {
    if (this.partial !== "") this.output.push(this.partial);
    this.partial = "";
  }
}
