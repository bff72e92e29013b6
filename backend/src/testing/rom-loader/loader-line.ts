/**
 * The emulated bootloader on an in-memory serial line: what the host writes reaches the loader on
 * a later turn of the event loop, as bytes from a device do, and the modem lines reach its reset
 * wiring. `unplug` takes the device away as a pulled USB cable does.
 */
import type { OpenSerialLine, SerialLine } from "../../firmware/serial-line.js";
import type { EmulatedRomLoader } from "./rom-loader.js";

export interface LoaderLineDevice {
  open: OpenSerialLine;
  /** Paths opened so far and whether each line is still open. */
  readonly opened: { path: string; open: boolean }[];
  /** Modem line changes the host made, oldest first. */
  readonly signals: { dtr?: boolean; rts?: boolean }[];
  unplug(): void;
}

export function loaderLineDevice(loader: EmulatedRomLoader): LoaderLineDevice {
  const opened: { path: string; open: boolean }[] = [];
  const signals: { dtr?: boolean; rts?: boolean }[] = [];
  let current: { close(reason: string | null): void } | null = null;

  const open: OpenSerialLine = async (path) => {
    if (current) throw new Error(`cannot open ${path}: Resource temporarily unavailable Cannot lock port`);
    const record = { path, open: true };
    opened.push(record);
    const dataListeners: ((bytes: Uint8Array) => void)[] = [];
    const closeListeners: ((reason: string | null) => void)[] = [];
    const self = {
      close(reason: string | null) {
        if (!record.open) return;
        record.open = false;
        current = null;
        closeListeners.forEach((l) => l(reason));
      },
    };
    current = self;
    loader.attach((bytes) => {
      if (record.open) setImmediate(() => record.open && dataListeners.forEach((l) => l(new Uint8Array(bytes))));
    });
    const line: SerialLine = {
      async write(bytes) {
        if (!record.open) throw new Error("line closed");
        const copy = Buffer.from(bytes);
        setImmediate(() => record.open && loader.feed(copy));
      },
      onData: (listener) => void dataListeners.push(listener),
      onClose: (listener) => void closeListeners.push(listener),
      async setSignals(lines) {
        signals.push({ ...(lines.dtr !== undefined && { dtr: lines.dtr }), ...(lines.rts !== undefined && { rts: lines.rts }) });
        loader.setSignals(lines);
        return true;
      },
      async setBaudRate() {},
      async close() {
        self.close(null);
      },
    };
    return line;
  };

  return { open, opened, signals, unplug: () => current?.close("the device was disconnected") };
}
