/**
 * Firmware images for tests, sound by their own header: an application image (ESP32 form with its
 * SHA-256 appended, or ESP8266 form) and a merged image with a partition table. ESP32-form images
 * are built for the ESP32 (chip id 0) unless another chip id is asked for.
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
  /** ESP32 form only: the chip id in the extended header (default 0, the ESP32). */
  chipId?: number;
}

/** An application image with one segment. */
export function appImage({ dataBytes = 0, form = "esp32", hashAppended = true, data: given, chipId = 0 }: AppImageOptions): Buffer {
  const esp32 = form === "esp32";
  const head = Buffer.alloc(esp32 ? 24 : 8);
  head[0] = 0xe9;
  head[1] = 1;
  head[2] = 2;
  head[3] = 0x20;
  head.writeUInt32LE(0x40080000, 4);
  if (esp32) {
    head.writeUInt16LE(chipId, 12);
    head[23] = hashAppended ? 1 : 0;
  }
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

export interface MergedImageOptions {
  /** The chip id of the bootloader and the application (default 0, the ESP32). */
  chipId?: number;
  /** Bytes in place of the bootloader (at most 0x7000 bytes). */
  bootloader?: Uint8Array;
}

/**
 * A merged image as written from `start`: bootloader at `boot` in the flash, a partition table at
 * 0x8000 naming a factory application at 0x10000 (and an erased second slot), the application there.
 */
export function mergedImage(start: number, boot = 0x1000, size = 96 * 1024, { chipId = 0, bootloader }: MergedImageOptions = {}): Buffer {
  const image = Buffer.alloc(size, 0xff);
  image.set(bootloader ?? appImage({ dataBytes: 2048, chipId }), boot - start);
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
  const app = appImage({ dataBytes: size - (0x10000 - start) - 24 - 8 - 16 - 32 - 16, chipId });
  app.copy(image, 0x10000 - start);
  return image;
}

/** Bytes that are no image behind an image's magic byte. */
export const GARBAGE_AFTER_MAGIC = Buffer.from([0xe9, ...Array.from({ length: 2047 }, (_, i) => (i * 37 + 11) & 0xff)]);

export interface RefusedImage {
  what: string;
  image: Buffer;
  /** The chip the page names, if any. */
  chip?: "esp8266";
  errorCode: string;
  /** For an image built for another chip: that chip, and the one it was to be written to. */
  imageChip?: string;
  target?: string;
}

/** Firmware files that an ESP32 board must refuse, with what the refusal says. */
export function imagesAnEsp32Refuses(): RefusedImage[] {
  /** An application for another chip of the family; `name` null: an id that names no chip. */
  const forChip = (id: number, name: string | null): RefusedImage => ({
    what: name ? `an ${name} application (chip id ${id})` : `an application for no chip (id 0x${id.toString(16).toUpperCase()})`,
    image: appImage({ dataBytes: 40_000, chipId: id }),
    errorCode: "imageChip",
    imageChip: name ?? `ID 0x${id.toString(16)}`,
    target: "ESP32",
  });
  const merged = mergedImage(0);
  const badBootChecksum = Buffer.from(merged);
  badBootChecksum[0x1000 + 600] ^= 0x5a;
  return [
    forChip(2, "ESP32-S2"),
    forChip(5, "ESP32-C3"),
    forChip(9, "ESP32-S3"),
    forChip(0xffff, null),
    { what: "an ESP8266 application, no chip named", image: appImage({ dataBytes: 40_000, form: "esp8266" }), errorCode: "imageChip", imageChip: "ESP8266", target: "ESP32" },
    { what: "an ESP32 application with the ESP8266 named", image: appImage({ dataBytes: 40_000 }), chip: "esp8266", errorCode: "imageChip", imageChip: "ESP32", target: "ESP8266" },
    { what: "a merged image whose bootloader is garbage", image: mergedImage(0, 0x1000, undefined, { bootloader: GARBAGE_AFTER_MAGIC }), errorCode: "imageHeader" },
    { what: "a merged image whose bootloader has a bad checksum", image: badBootChecksum, errorCode: "imageChecksum" },
  ];
}
