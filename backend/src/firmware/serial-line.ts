/**
 * A serial line for the flashing tool: bytes both ways, the modem control lines that reset the
 * controller into its bootloader, and a baud-rate change in place. The real line is a serial
 * device opened through `serialport` (loaded only when a job runs); tests use the emulated
 * bootloader's in-memory line beside the emulated loader.
 */

export interface ModemLines {
  dtr?: boolean;
  rts?: boolean;
  brk?: boolean;
}

export interface SerialLine {
  /** Resolves once the bytes have been handed to the device. */
  write(bytes: Uint8Array): Promise<void>;
  onData(listener: (bytes: Uint8Array) => void): void;
  /** Called once when the line closes, with the reason when it was not closed by us. */
  onClose(listener: (reason: string | null) => void): void;
  /** Sets modem lines; resolves false when the device has none (a pseudo-terminal, a bare adapter). */
  setSignals(lines: ModemLines): Promise<boolean>;
  setBaudRate(baudRate: number): Promise<void>;
  close(): Promise<void>;
}

export type OpenSerialLine = (path: string, baudRate: number) => Promise<SerialLine>;

/** The part of `serialport`'s port that the line uses. */
interface NodeSerialPort {
  open(cb: (err: Error | null) => void): void;
  close(cb: (err: Error | null) => void): void;
  write(data: Buffer, cb: (err: Error | null | undefined) => void): boolean;
  set(lines: { dtr?: boolean; rts?: boolean; brk?: boolean }, cb: (err: Error | null) => void): void;
  update(options: { baudRate: number }, cb: (err: Error | null) => void): void;
  on(event: "data", cb: (chunk: Buffer) => void): void;
  on(event: "close", cb: (err?: Error & { disconnected?: boolean }) => void): void;
  on(event: "error", cb: (err: Error) => void): void;
  readonly isOpen: boolean;
}

const callback = (run: (cb: (err: Error | null | undefined) => void) => void) =>
  new Promise<void>((resolve, reject) => run((err) => (err ? reject(err) : resolve())));

/** Opens a serial device (exclusively: a second opener, such as a mount link, is refused). */
export const openNodeSerialLine: OpenSerialLine = async (path, baudRate) => {
  const { SerialPort } = await import("serialport");
  const port = new SerialPort({ path, baudRate, autoOpen: false, lock: true }) as unknown as NodeSerialPort;
  try {
    await callback((cb) => port.open(cb));
  } catch (err) {
    throw new Error(`cannot open ${path}: ${(err as Error).message}`);
  }
  const dataListeners: ((bytes: Uint8Array) => void)[] = [];
  const closeListeners: ((reason: string | null) => void)[] = [];
  let closedByUs = false;
  let lastError: string | null = null;
  port.on("data", (chunk) => dataListeners.forEach((l) => l(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length))));
  port.on("error", (err) => {
    lastError = err.message;
  });
  port.on("close", (err) => {
    const reason = closedByUs ? null : err?.disconnected ? "the device was disconnected" : (err?.message ?? lastError ?? "the device closed the line");
    closeListeners.forEach((l) => l(reason));
  });
  return {
    write: (bytes) => callback((cb) => port.write(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), cb)),
    onData: (listener) => void dataListeners.push(listener),
    onClose: (listener) => void closeListeners.push(listener),
    async setSignals(lines) {
      try {
        await callback((cb) => port.set(lines, cb));
        return true;
      } catch (err) {
        // A pseudo-terminal (and some adapters) have no modem lines: the ioctl is refused.
        if (/inappropriate ioctl|ENOTTY|EINVAL/i.test((err as Error).message)) return false;
        throw err;
      }
    },
    setBaudRate: (rate) => callback((cb) => port.update({ baudRate: rate }, cb)),
    async close() {
      if (closedByUs) return;
      closedByUs = true;
      if (port.isOpen) await callback((cb) => port.close(cb)).catch(() => undefined);
    },
  };
};
