/**
 * Firmware images for tests, sound by their own header: an application image (ESP32 form with its
 * SHA-256 appended, or ESP8266 form) and a merged image with a partition table.
 */
import { createHash, randomBytes } from "node:crypto";

export interface AppImageOptions {
  /** Bytes of segment data (the image is a little larger: header, padding, checksum, hash). */
  dataBytes?: number;
  form?: "esp32" | "esp8266";
  /** ESP32 form only: a SHA-256 follows the checksum (default true). */
  hashAppended?: boolean;
  /** The segment data; `dataBytes` random bytes when not given. */
  data?: Uint8Array;
}

/** An application image with one segment. */
export function appImage({ dataBytes = 0, form = "esp32", hashAppended = true, data: given }: AppImageOptions): Buffer {
  const esp32 = form === "esp32";
  const head = Buffer.alloc(esp32 ? 24 : 8);
  head[0] = 0xe9;
  head[1] = 1;
  head[2] = 2;
  head[3] = 0x20;
  head.writeUInt32LE(0x40080000, 4);
  if (esp32) head[23] = hashAppended ? 1 : 0;
  const data = given ? Buffer.from(given) : randomBytes(dataBytes);
  const segment = Buffer.alloc(8);
  segment.writeUInt32LE(0x3f400020, 0);
  segment.writeUInt32LE(data.length, 4);
  let checksum = 0xef;
  for (const byte of data) checksum ^= byte;
  const body = Buffer.concat([head, segment, data]);
  const tail = Buffer.alloc(16 - (body.length % 16));
  tail[tail.length - 1] = checksum;
  const image = Buffer.concat([body, tail]);
  if (!(esp32 && hashAppended)) return image;
  return Buffer.concat([image, createHash("sha256").update(image).digest()]);
}

/**
 * A merged image as written from `start`: bootloader at `boot` in the flash, a partition table at
 * 0x8000 naming a factory application at 0x10000 (and an erased second slot), the application there.
 */
export function mergedImage(start: number, boot = 0x1000, size = 96 * 1024): Buffer {
  const image = Buffer.alloc(size, 0xff);
  appImage({ dataBytes: 2048 }).copy(image, boot - start);
  const table = 0x8000 - start;
  const entry = (i: number, subtype: number, offset: number, length: number, label: string) => {
    const at = table + i * 32;
    image.set([0xaa, 0x50, 0x00, subtype], at);
    image.writeUInt32LE(offset, at + 4);
    image.writeUInt32LE(length, at + 8);
    image.fill(0, at + 12, at + 32);
    image.write(label, at + 12, "latin1");
  };
  entry(0, 0x00, 0x10000, 0x100000, "factory");
  entry(1, 0x11, 0x110000, 0x100000, "ota_1");
  const app = appImage({ dataBytes: size - (0x10000 - start) - 24 - 8 - 16 - 32 - 16 });
  app.copy(image, 0x10000 - start);
  return image;
}
