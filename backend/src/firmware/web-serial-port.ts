/**
 * The serial port shape the flashing library drives (that of a browser's serial port: open and
 * close, readable and writable byte streams, modem signals, a baud change in place), over one of
 * our serial lines. Each open gives fresh streams, as a browser's port does.
 */
import type { ModemLines, OpenSerialLine, SerialLine } from "./serial-line.js";

interface PortSignals {
  dataTerminalReady?: boolean;
  requestToSend?: boolean;
  break?: boolean;
}

export interface WebSerialPortEvents {
  /** The line opened. */
  onOpen?: () => void;
  /** The line has no modem control lines, so a reset by DTR/RTS cannot reach the board (said once). */
  onNoModemLines?: () => void;
  /** The line closed without being asked to (the device went away). */
  onLost?: (reason: string) => void;
}

export class WebSerialPort {
  readable: ReadableStream<Uint8Array> | null = null;
  writable: WritableStream<Uint8Array> | null = null;
  private line: SerialLine | null = null;
  private toldNoModemLines = false;
  private shut = false;

  constructor(
    private readonly path: string,
    private readonly openLine: OpenSerialLine,
    private readonly events: WebSerialPortEvents = {},
  ) {}

  get isOpen(): boolean {
    return this.line !== null;
  }

  async open(options: { baudRate?: number }): Promise<void> {
    if (this.shut) throw new Error(`serial port ${this.path} is closed`);
    if (this.line) throw new Error(`${this.path} is already open`);
    const line = await this.openLine(this.path, options.baudRate ?? 115200);
    if (this.shut) {
      // Shut down while the device was opening: it must not stay open.
      await line.close();
      throw new Error(`serial port ${this.path} is closed`);
    }
    this.line = line;
    let source: ReadableStreamDefaultController<Uint8Array> | null = null;
    this.readable = new ReadableStream<Uint8Array>({
      start: (controller) => {
        source = controller;
      },
    });
    line.onData((bytes) => {
      try {
        source?.enqueue(bytes.slice());
      } catch {
        // The stream was cancelled by its reader; later bytes have nowhere to go.
      }
    });
    line.onClose((reason) => {
      if (this.line === line) this.line = null;
      try {
        if (reason === null) source?.close();
        else source?.error(new Error(`serial port closed: ${reason}`));
      } catch {
        // already closed or cancelled
      }
      if (reason !== null) this.events.onLost?.(reason);
    });
    this.writable = new WritableStream<Uint8Array>({
      write: (chunk) => {
        if (this.line !== line) throw new Error(`serial port ${this.path} is closed`);
        return line.write(chunk);
      },
    });
    this.events.onOpen?.();
  }

  async setSignals(signals: PortSignals): Promise<void> {
    const line = this.requireLine();
    const lines: ModemLines = {};
    if (signals.dataTerminalReady !== undefined) lines.dtr = signals.dataTerminalReady;
    if (signals.requestToSend !== undefined) lines.rts = signals.requestToSend;
    if (signals.break !== undefined) lines.brk = signals.break;
    const applied = await line.setSignals(lines);
    if (!applied && !this.toldNoModemLines) {
      this.toldNoModemLines = true;
      this.events.onNoModemLines?.();
    }
  }

  async getSignals(): Promise<{ dataCarrierDetect: boolean; clearToSend: boolean; ringIndicator: boolean; dataSetReady: boolean }> {
    return { dataCarrierDetect: false, clearToSend: false, ringIndicator: false, dataSetReady: false };
  }

  /** Changes the line rate without closing the port (closing could reset the board). */
  async setBaudRate(baudRate: number): Promise<void> {
    await this.requireLine().setBaudRate(baudRate);
  }

  getInfo(): { usbVendorId?: number; usbProductId?: number } {
    return {};
  }

  async close(): Promise<void> {
    const line = this.line;
    this.line = null;
    await line?.close();
  }

  async forget(): Promise<void> {
    await this.close();
  }

  /** Closes the port for good: an open under way is undone, later opens are refused. */
  async shutdown(): Promise<void> {
    this.shut = true;
    await this.close();
  }

  addEventListener(): void {}
  removeEventListener(): void {}

  private requireLine(): SerialLine {
    if (!this.line) throw new Error(`serial port ${this.path} is closed`);
    return this.line;
  }
}
