/**
 * Checks an ESP32 or ESP8266 application image by its own header before it is written: the header
 * (magic 0xE9, segment count, on the ESP32 family the extended header), every segment inside the
 * file, the checksum byte after the segments (0xEF folded by XOR over every segment's data, placed
 * at the end of the image padded to 16 bytes) and, where the ESP32 extended header says one is
 * appended, the SHA-256 of everything up to and including that checksum. A merged image (bootloader,
 * partition table, applications) is checked part by part: its bootloader, then each application its
 * partition table names.
 *
 * Given the chip the image is written to, each part must also be built for that chip, as the
 * flashing tool demands: an image of the ESP32 family names its chip by an id in its extended header
 * (0 the ESP32, 2 the ESP32-S2, 9 the ESP32-S3, ...), an ESP8266 image has the shorter header form.
 */
import { createHash } from "node:crypto";
import { IMAGE_MAGIC, mergedImageStart, type ChipLayout } from "./image-layout.js";

export type ImageFault = "imageHeader" | "imageChecksum" | "imageHash" | "imageNoApplication" | "imageChip";

export interface ImageRefusal {
  code: ImageFault;
  message: string;
  /** For "imageChip": the chip the image is built for, and the chip it was to be written to. */
  imageChip?: string;
  chip?: string;
}

/**
 * A chip an image is written to: its name as the flashing library reports it, where its bootloader
 * sits, and the chip id its images carry (null on the ESP8266, whose images carry none).
 */
export interface TargetChip extends ChipLayout {
  imageChipId: number | null;
}

export const ESP32: TargetChip = { name: "ESP32", bootloaderOffset: 0x1000, imageChipId: 0 };
export const ESP8266: TargetChip = { name: "ESP8266", bootloaderOffset: 0, imageChipId: null };

/** Chips by the id in their images' extended header; 0xFFFF marks an image built for no chip. */
const CHIP_OF_IMAGE_ID = new Map<number, string>([
  [0, "ESP32"],
  [2, "ESP32-S2"],
  [5, "ESP32-C3"],
  [9, "ESP32-S3"],
  [12, "ESP32-C2"],
  [13, "ESP32-C6"],
  [16, "ESP32-H2"],
  [18, "ESP32-P4"],
  [20, "ESP32-C61"],
  [23, "ESP32-C5"],
]);

const HEADER_BYTES = 8;
const ESP32_EXTENDED_HEADER_BYTES = 16;
/** Where the chip id (16 bits, little-endian) sits in the ESP32 family's extended header. */
const CHIP_ID_AT = HEADER_BYTES + 4;
const SEGMENT_HEADER_BYTES = 8;
const MAX_SEGMENTS = 16;
const CHECKSUM_SEED = 0xef;
const SHA256_BYTES = 32;
const PARTITION_TABLE_OFFSET = 0x8000;
const PARTITION_ENTRY_BYTES = 32;
const PARTITION_MAGIC = [0xaa, 0x50] as const;
const PARTITION_TYPE_APP = 0x00;
const MAX_PARTITIONS = 95;
/** Where a merged image's bootloader may sit when the chip is not known yet (ESP32: 0x1000; later chips: 0x0). */
const BOOTLOADER_OFFSETS = [0x1000, 0x0] as const;

type Form = "esp32" | "esp8266";

const readU32 = (b: Uint8Array, at: number) => (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
const hex = (n: number) => `0x${n.toString(16)}`;

/** Checks one application image at `at` in the given header form; null when it is sound. */
function checkForm(bytes: Uint8Array, at: number, form: Form): ImageRefusal | null {
  const header = (message: string): ImageRefusal => ({ code: "imageHeader", message: `the image header is not valid (${message})` });
  if (bytes[at] !== IMAGE_MAGIC) return header("no image magic byte");
  const segments = bytes[at + 1];
  if (segments === 0 || segments > MAX_SEGMENTS) return header(`${segments} segments`);
  let pos = at + HEADER_BYTES;
  let hashAppended = false;
  if (form === "esp32") {
    if (bytes.length < pos + ESP32_EXTENDED_HEADER_BYTES) return header("the file ends inside the header");
    hashAppended = bytes[pos + 15] === 1;
    if (bytes[pos + 15] > 1) return header("unknown hash flag");
    pos += ESP32_EXTENDED_HEADER_BYTES;
  }
  let checksum = CHECKSUM_SEED;
  for (let i = 0; i < segments; i++) {
    if (bytes.length < pos + SEGMENT_HEADER_BYTES) return header(`the file ends inside segment ${i + 1}`);
    const length = readU32(bytes, pos + 4);
    pos += SEGMENT_HEADER_BYTES;
    if (length > bytes.length - pos) return header(`segment ${i + 1} runs past the end of the file`);
    for (let j = pos; j < pos + length; j++) checksum ^= bytes[j];
    pos += length;
  }
  // The checksum is the last byte of the image padded to a multiple of 16 bytes.
  const checksumAt = pos + 15 - ((pos - at) % 16);
  if (checksumAt >= bytes.length) return header("the file ends before the checksum");
  if (bytes[checksumAt] !== checksum) return { code: "imageChecksum", message: "the image's checksum does not match its contents" };
  if (hashAppended) {
    const end = checksumAt + 1;
    if (bytes.length < end + SHA256_BYTES) return { code: "imageHash", message: "the image's SHA-256 is missing" };
    const digest = createHash("sha256").update(bytes.subarray(at, end)).digest();
    if (!digest.equals(Buffer.from(bytes.subarray(end, end + SHA256_BYTES)))) return { code: "imageHash", message: "the image's SHA-256 does not match its contents" };
  }
  return null;
}

/**
 * The header form of an image at `at`: after the common 8 bytes an ESP8266 image starts its first
 * segment with a load address in 0x3Fxxxxxx or 0x40xxxxxx, where the ESP32 family's extended header
 * carries pin settings (whose last byte is 0 in every image its tools make).
 */
function formOf(bytes: Uint8Array, at: number): Form {
  const top = bytes[at + HEADER_BYTES + 3];
  return top === 0x3f || top === 0x40 ? "esp8266" : "esp32";
}

/** The name of the chip a sound image at `at` is built for, and whether that is `chip`. */
function imageChip(bytes: Uint8Array, at: number, form: Form, chip: TargetChip): { name: string; fits: boolean } {
  if (form === "esp8266") return { name: ESP8266.name, fits: chip.imageChipId === null };
  const id = bytes[at + CHIP_ID_AT] | (bytes[at + CHIP_ID_AT + 1] << 8);
  return { name: CHIP_OF_IMAGE_ID.get(id) ?? `ID ${hex(id)}`, fits: id === chip.imageChipId };
}

/**
 * Checks one application image at `at` by its header form; with the chip it is written to, also
 * that it is built for that chip. Null when it is sound.
 */
export function checkApplicationImage(bytes: Uint8Array, at = 0, chip?: TargetChip): ImageRefusal | null {
  const form = formOf(bytes, at);
  const refusal = checkForm(bytes, at, form);
  if (refusal || !chip) return refusal;
  const built = imageChip(bytes, at, form, chip);
  if (built.fits) return null;
  return { code: "imageChip", message: `the image is built for the ${built.name}, not for the ${chip.name}`, imageChip: built.name, chip: chip.name };
}

/** The flash offsets of the application partitions in a partition table at `tableAt`, or null without one. */
function applicationOffsets(bytes: Uint8Array, tableAt: number): number[] | null {
  if (bytes[tableAt] !== PARTITION_MAGIC[0] || bytes[tableAt + 1] !== PARTITION_MAGIC[1]) return null;
  const offsets: number[] = [];
  for (let i = 0; i < MAX_PARTITIONS; i++) {
    const entry = tableAt + i * PARTITION_ENTRY_BYTES;
    if (entry + PARTITION_ENTRY_BYTES > bytes.length) break;
    if (bytes[entry] !== PARTITION_MAGIC[0] || bytes[entry + 1] !== PARTITION_MAGIC[1]) break;
    if (bytes[entry + 2] === PARTITION_TYPE_APP) offsets.push(readU32(bytes, entry + 4));
  }
  return offsets;
}

/** A part of a merged image refused, named by where it sits in the flash. */
const inPart = (refusal: ImageRefusal, part: string, offset: number): ImageRefusal => ({ ...refusal, message: `${refusal.message} (${part} at ${hex(offset)})` });

/** Checks a merged image written from `fileStart` whose bootloader sits at `bootloaderOffset`: the bootloader, then its applications. */
function checkMerged(bytes: Uint8Array, fileStart: number, bootloaderOffset: number, chip?: TargetChip): ImageRefusal | null {
  const boot = checkApplicationImage(bytes, bootloaderOffset - fileStart, chip);
  if (boot) return inPart(boot, "bootloader", bootloaderOffset);
  let held = 0;
  for (const offset of applicationOffsets(bytes, PARTITION_TABLE_OFFSET - fileStart) ?? []) {
    const at = offset - fileStart;
    // An application partition past the file's end, or left erased (a second update slot), holds nothing.
    if (at < 0 || at >= bytes.length || bytes[at] === 0xff) continue;
    const refusal = checkApplicationImage(bytes, at, chip);
    if (refusal) return inPart(refusal, "application", offset);
    held += 1;
  }
  return held > 0 ? null : { code: "imageNoApplication", message: "the merged image holds no application" };
}

/**
 * Checks a firmware file: a merged image (told by its partition table) part by part, else one
 * application image at its start. With the chip it is written to, the layout is that chip's (as it
 * will be written) and every part must be built for it; without, any layout of these chips is taken.
 * Null when it is sound.
 */
export function checkFirmwareImage(bytes: Uint8Array, chip?: TargetChip): ImageRefusal | null {
  // The ESP8266 takes every image as one application at the start of its flash.
  if (chip?.name !== ESP8266.name) {
    for (const boot of chip ? [chip.bootloaderOffset] : BOOTLOADER_OFFSETS) {
      const fileStart = mergedImageStart(bytes, boot);
      if (fileStart !== null) return checkMerged(bytes, fileStart, boot, chip);
    }
  }
  return checkApplicationImage(bytes, 0, chip);
}
