/**
 * The emulated mount on a serial device: it listens on one end of a serial line (in tests one end
 * of a pseudo-terminal pair) and answers the command text that arrives there.
 */
import type { EmulatedMount } from "./mount.js";
import { HIGH_WATER_BYTES, MountEndpoint } from "./mount-endpoint.js";

export interface MountSerialBridge {
  close(): Promise<void>;
}

export async function startMountSerialBridge(mount: EmulatedMount, path: string, baudRate = 9600): Promise<MountSerialBridge> {
  const { SerialPort } = await import("serialport");
  const port = new SerialPort({ path, baudRate, autoOpen: false });
  await new Promise<void>((resolve, reject) => port.open((err) => (err ? reject(err) : resolve())));
  let endpoint: MountEndpoint | null = null;
  const attach = () => {
    // A serial line stays when the mount restarts: the bridge re-attaches once it answers again.
    endpoint = new MountEndpoint(
      mount,
      "serial",
      (text) => port.write(Buffer.from(text, "latin1")),
      () => {
        endpoint = null;
      },
      // Commands wait while the far end has not taken the replies (the line stops being read).
      { congested: () => port.writableLength > HIGH_WATER_BYTES, drained: () => port.isPaused() && port.resume() },
    );
  };
  attach();
  port.on("data", (chunk: Buffer) => {
    if (!endpoint) attach();
    endpoint!.feed(chunk.toString("latin1"));
    if (endpoint && endpoint.held > 0) port.pause();
  });
  port.on("drain", () => endpoint?.pump());
  return {
    close: () =>
      new Promise<void>((resolve) => {
        endpoint?.release();
        if (port.isOpen) port.close(() => resolve());
        else resolve();
      }),
  };
}
