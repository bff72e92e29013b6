/**
 * Where a firmware file goes in the controller's flash. A plain application image (it starts with
 * the image header byte 0xE9) goes to the chip's application offset: 0x10000 on the ESP32 family,
 * 0x0 on the ESP8266, whose application starts the flash. A merged image (bootloader, partition
 * table and application in one file) carries its own layout: the partition table sits at 0x8000 in
 * the flash, the bootloader at the chip's bootloader offset, and the file starts at 0x0 or at that
 * bootloader offset.
 */

export const IMAGE_MAGIC = 0xe9;
const PARTITION_TABLE_OFFSET = 0x8000;
const PARTITION_MAGIC = [0xaa, 0x50] as const;
const ESP32_APP_OFFSET = 0x10000;
/** The largest flash these chips carry; a larger file cannot be firmware for them. */
export const MAX_IMAGE_BYTES = 16 * 1024 * 1024;
/** Bytes of a file's start that `looksLikeFirmware` reads. */
export const FIRMWARE_HEAD_BYTES = PARTITION_TABLE_OFFSET + 2;
/** Bootloader offset of the ESP32, the only chip whose merged image may start before its bootloader. */
const ESP32_BOOTLOADER_OFFSET = 0x1000;

export interface ChipLayout {
  /** Chip name as the flashing library reports it ("ESP32", "ESP8266", "ESP32-S3", ...). */
  name: string;
  /** Flash offset of the second-stage bootloader. */
  bootloaderOffset: number;
}

export interface ImagePlacement {
  offset: number;
  kind: "application" | "merged";
}

function partitionTableAt(image: Uint8Array, at: number): boolean {
  return image.length > at + 1 && image[at] === PARTITION_MAGIC[0] && image[at + 1] === PARTITION_MAGIC[1];
}

/** Whether a file's start is an image for these chips: a header at 0, or a merged image written from 0x0. */
export function looksLikeFirmware(head: Uint8Array): boolean {
  if (head[0] === IMAGE_MAGIC) return true;
  return head[ESP32_BOOTLOADER_OFFSET] === IMAGE_MAGIC && partitionTableAt(head, PARTITION_TABLE_OFFSET);
}

/**
 * Where a merged image for a chip whose bootloader sits at `bootloaderOffset` starts in the flash
 * (at the bootloader, or at 0x0 with the bootloader inside it), or null when the file is none: an
 * image header where the bootloader goes, and a partition table at 0x8000 in the flash.
 */
export function mergedImageStart(image: Uint8Array, bootloaderOffset: number): number | null {
  const boot = bootloaderOffset;
  if (image[0] === IMAGE_MAGIC && partitionTableAt(image, PARTITION_TABLE_OFFSET - boot)) return boot;
  if (boot > 0 && image[boot] === IMAGE_MAGIC && partitionTableAt(image, PARTITION_TABLE_OFFSET)) return 0;
  return null;
}

export function placeImage(image: Uint8Array, chip: ChipLayout): ImagePlacement {
  if (chip.name === "ESP8266") return { offset: 0, kind: "application" };
  const start = mergedImageStart(image, chip.bootloaderOffset);
  if (start !== null) return { offset: start, kind: "merged" };
  return { offset: ESP32_APP_OFFSET, kind: "application" };
}

/** The image padded with erased bytes (0xFF) to whole 32-bit words, as the loader writes it. */
export function padToWords(image: Uint8Array): Uint8Array {
  const rest = image.length % 4;
  if (rest === 0) return image;
  const padded = new Uint8Array(image.length + 4 - rest).fill(0xff);
  padded.set(image);
  return padded;
}

export function formatSize(bytes: number): string {
  if (bytes >= 1024 * 1024 && bytes % (1024 * 1024) === 0) return `${bytes / (1024 * 1024)} MB`;
  if (bytes >= 1024 && bytes % 1024 === 0) return `${bytes / 1024} KB`;
  return `${bytes} bytes`;
}

export const hex = (n: number) => `0x${n.toString(16).padStart(5, "0")}`;
