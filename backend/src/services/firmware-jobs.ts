/**
 * Flash and erase jobs with progress and tool-style console output. With real links the jobs are
 * real: they run the flashing library on the chosen serial port (firmware/serial-job.ts). With the
 * emulated mount nothing is written to any port: the jobs play the flashing tool's stages on the
 * backend's clock, so the firmware page can be driven through a whole job, its failures included.
 *
 * Either way a flash starts only with an image built for the chip it goes to: the emulated board's
 * chip is known at once, a real board's once the flashing library has detected it. A flash request
 * is answered when that check has been made, so an image for another chip is refused before anything
 * is written, in the reply.
 */
import type { Clock, TimerHandle } from "../clock.js";
import { checkFirmwareImage, ESP32, ESP8266, type ImageRefusal, type TargetChip } from "../firmware/esp-image.js";
import { formatSize, MAX_IMAGE_BYTES } from "../firmware/image-layout.js";
import type { OpenSerialLine } from "../firmware/serial-line.js";
import { SerialFirmwareJob, type JobStatus } from "../firmware/serial-job.js";

export interface FlashRequest {
  port: string;
  baudRate: string;
  firmwarePath: string;
  beforeReset: "default_reset" | "no_reset";
  chip?: "esp8266";
  /** The image as it was read and checked: these bytes, and no later read of the file, are written. */
  image: Uint8Array;
}

export interface EraseRequest {
  port: string;
  baudRate: string;
}

export interface FirmwareJobFaults {
  /** The job fails when its progress reaches this percentage. */
  failAtPercent: number | null;
  /** The next start is refused. */
  refuseStart: boolean;
  /** The job stops advancing (stays running) at this percentage. */
  hangAtPercent: number | null;
  /** Progress is reported as text ("45") instead of a number. */
  progressAsText: boolean;
}

export const NO_JOB_FAULTS: FirmwareJobFaults = { failAtPercent: null, refuseStart: false, hangAtPercent: null, progressAsText: false };

export interface FirmwareTimings {
  prepareMs: number;
  writeMs: number;
  eraseMs: number;
  tickMs: number;
}

export const DEFAULT_TIMINGS: FirmwareTimings = { prepareMs: 800, writeMs: 5000, eraseMs: 3000, tickMs: 250 };

/** Why a job did not start: a reason, or the image's refusal by its check. */
export type JobRefusal = string | ImageRefusal;

/**
 * How long a flash request waits for a real board's chip to be detected and the image checked
 * against it (the library gives up connecting well before; the page's request time limit is 20 s).
 * Past it the request is answered as started, and the job still ends before writing an image for
 * another chip.
 */
export const CHIP_CHECK_WAIT_MS = 15_000;

/**
 * The chip the emulated board flashes: the ESP8266 the page names (the Wi-Fi module reached in
 * pass-through mode), else its main controller, an ESP32.
 */
const emulatedBoardChip = (request: FlashRequest): TargetChip => (request.chip === "esp8266" ? ESP8266 : ESP32);

/** What real jobs need: how a serial port is opened, and wall time. */
export interface SerialJobSettings {
  openLine: OpenSerialLine;
  clock: Clock;
}

interface PlayedJob {
  kind: "flash" | "erase";
  status: JobStatus;
  progress: number;
  running: boolean;
  output: string[];
  startedAt: number;
  timer: TimerHandle | null;
}

export class FirmwareJobs {
  faults: FirmwareJobFaults = { ...NO_JOB_FAULTS };
  timings: FirmwareTimings = { ...DEFAULT_TIMINGS };
  lastRequest: (Omit<FlashRequest, "image"> & { kind: "flash"; fileSize: number }) | (EraseRequest & { kind: "erase" }) | null = null;
  private job: PlayedJob | SerialFirmwareJob | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly onFlashed: () => void,
    private readonly log: (line: string) => void,
    /** Real jobs on serial ports; played jobs when null. */
    private readonly serial: SerialJobSettings | null = null,
  ) {}

  /** Why the last real job failed (step and reason), for the test control surface. */
  get failure(): { step: string; reason: string } | null {
    return this.job instanceof SerialFirmwareJob ? this.job.failure : null;
  }

  get isRunning(): boolean {
    return this.job?.running ?? false;
  }

  /** Starts a job; gives the refusal instead when it cannot start. */
  start(kind: "flash", request: FlashRequest): Promise<JobRefusal | null>;
  start(kind: "erase", request: EraseRequest): Promise<JobRefusal | null>;
  async start(kind: "flash" | "erase", request: FlashRequest | EraseRequest): Promise<JobRefusal | null> {
    if (this.job?.running) return "a firmware job is already running";
    if (this.faults.refuseStart) {
      this.faults.refuseStart = false;
      return "the flashing tool could not be started";
    }
    if (!this.serial && "image" in request) {
      const refusal = checkFirmwareImage(request.image, emulatedBoardChip(request));
      if (refusal) {
        this.log(`[firmware] flash on ${request.port} refused: ${refusal.message}`);
        return refusal;
      }
    }
    if ("image" in request) {
      const { image, ...rest } = request;
      this.lastRequest = { ...rest, kind: "flash", fileSize: image.length };
    } else this.lastRequest = { ...request, kind: "erase" };
    if (this.serial) return this.startSerial(kind, request);
    const job: PlayedJob = { kind, status: "preparing", progress: 0, running: true, output: [], startedAt: this.clock.now(), timer: null };
    this.job = job;
    const chipName = kind === "flash" ? emulatedBoardChip(request as FlashRequest).name : ESP32.name;
    job.output.push(
      `flashing tool (stand-in) — ${kind === "flash" ? "write_flash" : "erase_flash"} on ${request.port} at ${request.baudRate} baud`,
      `Serial port ${request.port}`,
      "Connecting....",
      `Detecting chip type... ${chipName}`,
      `Chip is ${chipName}`,
    );
    this.log(`[firmware] ${kind} started on ${request.port} @ ${request.baudRate}`);
    job.timer = this.clock.setTimeout(() => this.beginWriting(job, request), this.timings.prepareMs);
    return null;
  }

  private async startSerial(kind: "flash" | "erase", request: FlashRequest | EraseRequest): Promise<JobRefusal | null> {
    const flash = kind === "flash" ? (request as FlashRequest) : null;
    if (flash && flash.image.length > MAX_IMAGE_BYTES) return `firmware file is larger than any flash of these boards (${formatSize(MAX_IMAGE_BYTES)})`;
    const job = new SerialFirmwareJob(
      {
        kind,
        port: request.port,
        baudRate: Number(request.baudRate),
        beforeReset: flash?.beforeReset ?? "default_reset",
        chip: flash?.chip,
        image: flash?.image,
      },
      { openLine: this.serial!.openLine, clock: this.serial!.clock, log: this.log },
    );
    this.job = job;
    this.log(`[firmware] ${kind} started on ${request.port} @ ${request.baudRate}`);
    void job.run();
    if (!flash) return null;
    const clock = this.serial!.clock;
    let timer: TimerHandle | null = null;
    const waited = new Promise<null>((resolve) => (timer = clock.setTimeout(() => resolve(null), CHIP_CHECK_WAIT_MS)));
    try {
      return await Promise.race([job.checked, waited]);
    } finally {
      clock.clearTimeout(timer);
    }
  }

  private beginWriting(job: PlayedJob, request: FlashRequest | EraseRequest): void {
    if (this.job !== job) return;
    job.status = "writing";
    const total = job.kind === "flash" ? this.timings.writeMs : this.timings.eraseMs;
    const size = job.kind === "flash" ? (request as FlashRequest).image.length : 4 * 1024 * 1024;
    if (job.kind === "erase") job.output.push("Erasing flash (this may take a while)...");
    else job.output.push(`Compressed ${size} bytes`);
    const ticks = Math.max(1, Math.round(total / this.timings.tickMs));
    let tick = 0;
    const advance = () => {
      if (this.job !== job) return;
      tick += 1;
      const next = Math.min(100, Math.floor((tick / ticks) * 100));
      const { failAtPercent, hangAtPercent } = this.faults;
      if (failAtPercent !== null && next >= failAtPercent) {
        job.progress = failAtPercent;
        job.status = "error";
        job.running = false;
        job.output.push(`A fatal error occurred: the chip stopped answering at ${failAtPercent} %`);
        this.log(`[firmware] ${job.kind} failed at ${failAtPercent} %`);
        return;
      }
      if (hangAtPercent !== null && next >= hangAtPercent) {
        job.progress = hangAtPercent;
        return; // stays running, never advances
      }
      job.progress = next;
      if (job.kind === "flash") {
        const address = Math.floor((size * next) / 100 / 1024) * 1024;
        job.output.push(`Writing at 0x${address.toString(16).padStart(8, "0")}... (${next} %)`);
      }
      if (next >= 100) {
        this.complete(job, size);
        return;
      }
      job.timer = this.clock.setTimeout(advance, this.timings.tickMs);
    };
    job.timer = this.clock.setTimeout(advance, this.timings.tickMs);
  }

  private complete(job: PlayedJob, size: number): void {
    const seconds = ((this.clock.now() - job.startedAt) / 1000).toFixed(1);
    if (job.kind === "flash") {
      job.output.push(`Wrote ${size} bytes in ${seconds} seconds`, "Hash of data verified.", "", "Leaving...");
      const request = this.lastRequest;
      if (request?.kind === "flash" && request.beforeReset === "no_reset") job.output.push("Staying in bootloader.");
      else job.output.push("Hard resetting via RTS pin...");
    } else {
      job.output.push(`Chip erase completed successfully in ${seconds}s`, "Hard resetting via RTS pin...");
    }
    job.status = "completed";
    job.running = false;
    this.log(`[firmware] ${job.kind} completed`);
    if (job.kind === "flash") this.onFlashed();
  }

  progress(): { isRunning: boolean; progress: number | string; status: JobStatus } {
    const job = this.job;
    if (!job) return { isRunning: false, progress: this.faults.progressAsText ? "0" : 0, status: "pending" };
    return { isRunning: job.running, progress: this.faults.progressAsText ? String(job.progress) : job.progress, status: job.status };
  }

  output(): string {
    return this.job ? this.job.output.join("\n") + "\n" : "";
  }

  reset(): void {
    if (this.job instanceof SerialFirmwareJob) this.job.cancel("the job was stopped by the backend");
    else if (this.job) this.clock.clearTimeout(this.job.timer);
    this.job = null;
    this.lastRequest = null;
    this.faults = { ...NO_JOB_FAULTS };
    this.timings = { ...DEFAULT_TIMINGS };
  }
}
