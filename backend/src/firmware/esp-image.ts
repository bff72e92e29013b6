/**
 * Checks an ESP32 or ESP8266 application image by its own header before it is written: the header
 * (magic 0xE9, segment count, on the ESP32 family the extended header), every segment inside the
 * file, the checksum byte after the segments (0xEF folded by XOR over every segment's data, placed
 * at the end of the image padded to 16 bytes) and, where the ESP32 extended header says one is
 * appended, the SHA-256 of everything up to and including that checksum. A merged image (bootloader,
 * partition table, applications) is checked application by application, by its partition table.
 */
import { createHash } from "node:crypto";

export type ImageFault = "imageHeader" | "imageChecksum" | "imageHash" | "imageNoApplication";

export interface ImageRefusal {
  code: ImageFault;
  message: string;
}

const MAGIC = 0xe9;
const HEADER_BYTES = 8;
const ESP32_EXTENDED_HEADER_BYTES = 16;
const SEGMENT_HEADER_BYTES = 8;
const MAX_SEGMENTS = 16;
const CHECKSUM_SEED = 0xef;
const SHA256_BYTES = 32;
const PARTITION_TABLE_OFFSET = 0x8000;
const PARTITION_ENTRY_BYTES = 32;
const PARTITION_MAGIC = [0xaa, 0x50] as const;
const PARTITION_TYPE_APP = 0x00;
const MAX_PARTITIONS = 95;
/** Where a merged image's bootloader may sit in the flash (ESP32: 0x1000; later chips: 0x0). */
const BOOTLOADER_OFFSETS = [0x1000, 0x0] as const;

type Form = "esp32" | "esp8266";

const readU32 = (b: Uint8Array, at: number) => (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;

/** Checks one application image at `at` in the given header form; null when it is sound. */
function checkForm(bytes: Uint8Array, at: number, form: Form): ImageRefusal | null {
  const header = (message: string): ImageRefusal => ({ code: "imageHeader", message: `the image header is not valid (${message})` });
  if (bytes[at] !== MAGIC) return header("no image magic byte");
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

/** Checks one application image at `at`, in the ESP8266's form for a chip named as one, else by its header. Null when it is sound. */
export function checkApplicationImage(bytes: Uint8Array, at = 0, chip?: "esp8266"): ImageRefusal | null {
  return checkForm(bytes, at, chip === "esp8266" ? "esp8266" : formOf(bytes, at));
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

/**
 * Checks a firmware file: a merged image (told by its partition table) application by application,
 * else one application image at its start. Null when it is sound.
 */
export function checkFirmwareImage(bytes: Uint8Array, chip?: "esp8266"): ImageRefusal | null {
  if (chip !== "esp8266") {
    for (const boot of BOOTLOADER_OFFSETS) {
      // The file starts at the bootloader, or at 0x0 with the bootloader inside it.
      for (const fileStart of boot === 0 ? [0] : [0, boot]) {
        if (bytes[boot - fileStart] !== MAGIC) continue;
        const offsets = applicationOffsets(bytes, PARTITION_TABLE_OFFSET - fileStart);
        if (!offsets) continue;
        let held = 0;
        for (const offset of offsets) {
          const at = offset - fileStart;
          // An application partition past the file's end, or left erased (a second update slot), holds nothing.
          if (at < 0 || at >= bytes.length || bytes[at] === 0xff) continue;
          const refusal = checkApplicationImage(bytes, at);
          if (refusal) return { code: refusal.code, message: `${refusal.message} (application at 0x${offset.toString(16)})` };
          held += 1;
        }
        return held > 0 ? null : { code: "imageNoApplication", message: "the merged image holds no application" };
      }
    }
  }
  return checkApplicationImage(bytes, 0, chip);
}
