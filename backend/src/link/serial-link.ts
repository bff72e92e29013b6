/** A link to a mount on a serial device (USB-serial bridge, or a pseudo-terminal in tests). */
import { BaseLink } from "./mount-link.js";

/**
 * The part of the serialport object used here. The cast in `open` goes through `unknown`, so the
 * compiler does not check that the two agree.
 */
interface SerialPortLike {
  open(cb: (err: Error | null) => void): void;
  close(cb: (err: Error | null) => void): void;
  write(data: Buffer): boolean;
  on(event: "data", cb: (chunk: Buffer) => void): void;
  on(event: "close" | "error", cb: (err?: Error) => void): void;
  readonly isOpen: boolean;
}

export class SerialLink extends BaseLink {
  readonly kind = "serial" as const;
  readonly description: string;
  private port: SerialPortLike | null = null;

  constructor(
    private readonly path: string,
    private readonly baudRate: number,
  ) {
    super();
    this.description = `serial ${path} @ ${baudRate}`;
  }

  async open(): Promise<void> {
    // Loaded on first open, so a backend that never uses a serial port does not load the module.
    const { SerialPort } = await import("serialport");
    // With `autoOpen` off, the explicit `open` below reports failure through its callback, which
    // becomes the rejection.
    const port = new SerialPort({ path: this.path, baudRate: this.baudRate, autoOpen: false }) as unknown as SerialPortLike;
    await new Promise<void>((resolve, reject) => port.open((err) => (err ? reject(new Error(`cannot open ${this.path}: ${err.message}`)) : resolve())));
    this.port = port;
    this.open_ = true;
    // latin1 maps each byte to one character, so byte 0xDF stays one character however the chunks
    // are cut.
    port.on("data", (chunk: Buffer) => this.emitData(chunk.toString("latin1")));
    port.on("close", () => this.emitClose("serial port closed"));
    port.on("error", () => {
      /* reported through close */
    });
  }

  write(text: string): void {
    if (!this.port || !this.open_) throw new Error("link is closed");
    this.port.write(Buffer.from(text, "latin1"));
  }

  async close(): Promise<void> {
    const port = this.port;
    this.port = null;
    if (port?.isOpen) await new Promise<void>((resolve) => port.close(() => resolve()));
    // Does nothing more if the port's own "close" event came first: `emitClose` passes on one
    // reason only.
    this.emitClose("closed by the backend");
  }
}
