/**
 * The emulated bootloader on a serial device (one end of a pseudo-terminal pair). A pseudo-terminal
 * moves bytes as fast as the processes can, whatever baud rate is set; with `paced` the server
 * holds every byte for the time a UART at the loader's current rate needs for it (ten bit times:
 * start bit, eight data bits, stop bit), in both directions, so a run shows what the line allows.
 */
import type { EmulatedRomLoader } from "./rom-loader.js";

export interface RomLoaderServer {
  /** Closes the device end (the host sees the line go away once socat ends). */
  close(): Promise<void>;
}

const BITS_PER_BYTE = 10;

/** Bytes released in order, each chunk once the line would have carried it. */
class PacedLine {
  private readonly queue: { dueAt: number; bytes: Buffer }[] = [];
  private freeAt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly rate: () => number,
    private readonly deliver: (bytes: Buffer) => void,
  ) {}

  push(bytes: Buffer): void {
    const now = performance.now();
    this.freeAt = Math.max(now, this.freeAt) + (bytes.length * BITS_PER_BYTE * 1000) / this.rate();
    this.queue.push({ dueAt: this.freeAt, bytes });
    this.pump();
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.queue.length = 0;
  }

  private pump(): void {
    if (this.timer) return;
    const now = performance.now();
    while (this.queue.length > 0 && this.queue[0].dueAt <= now) this.deliver(this.queue.shift()!.bytes);
    if (this.queue.length === 0) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.pump();
    }, this.queue[0].dueAt - now);
  }
}

export async function serveRomLoader(loader: EmulatedRomLoader, path: string, options: { paced?: boolean } = {}): Promise<RomLoaderServer> {
  const { SerialPort } = await import("serialport");
  const port = new SerialPort({ path, baudRate: 115200, autoOpen: false, lock: false });
  await new Promise<void>((resolve, reject) => port.open((err) => (err ? reject(err) : resolve())));
  const write = (bytes: Buffer) => {
    if (port.isOpen) port.write(bytes);
  };
  const rate = () => loader.baudRate;
  const received = options.paced ? new PacedLine(rate, (bytes) => loader.feed(bytes)) : null;
  const sent = options.paced ? new PacedLine(rate, write) : null;
  loader.attach((bytes) => (sent ? sent.push(bytes) : write(bytes)));
  port.on("data", (chunk: Buffer) => (received ? received.push(chunk) : loader.feed(chunk)));
  port.on("error", () => {
    /* the host end went away; the test closes the server */
  });
  return {
    close: () =>
      new Promise<void>((resolve) => {
        received?.stop();
        sent?.stop();
        if (port.isOpen) port.close(() => resolve());
        else resolve();
      }),
  };
}
