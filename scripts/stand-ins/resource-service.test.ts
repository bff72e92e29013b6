// The resource-service stand-in: its default catalogue is what a new user would see (no markup, no
// files that fail), every file of it downloads, and every firmware file is an application image its
// chip's loader takes; the test items come only with the test flag.
import { createHash } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { checkFirmwareImage, ESP32, ESP8266 } from "../../backend/src/firmware/esp-image.js";
import { applicationImage, realisticCatalogue, startResourceService, testCatalogue, type ResourceServiceStandIn } from "./resource-service.mjs";

/** Reads an image as a loader does; returns what is wrong with it, or null. */
function imageFault(image: Buffer, chip: "ESP32" | "ESP8266"): string | null {
  if (image[0] !== 0xe9) return "no image magic";
  const segments = image[1];
  if (segments < 1 || segments > 16) return `segment count ${segments}`;
  // The first segment header follows the image header, which is 24 bytes long on the ESP32 and 8
  // on the ESP8266.
  let at = chip === "ESP32" ? 24 : 8;
  if (chip === "ESP32" && image[23] !== 1) return "no appended hash announced";
  let checksum = 0xef;
  for (let k = 0; k < segments; k++) {
    // Must come before the length is read: readUInt32LE throws beyond the buffer, while a cut
    // image should be reported as a fault.
    if (at + 8 > image.length) return `segment ${k} header beyond the file`;
    const length = image.readUInt32LE(at + 4);
    if (length % 4 !== 0) return `segment ${k} length ${length} not whole words`;
    at += 8;
    if (at + length > image.length) return `segment ${k} data beyond the file`;
    // Only segment data is folded in, not the 8-byte segment headers.
    for (let i = 0; i < length; i++) checksum ^= image[at + i];
    at += length;
  }
  // The checksum takes the last byte of a 16-byte block, with zeros before it. Data ending at 40
  // puts it at 47 after seven zeros; data ending at 48 fills its block, so it moves on to 63.
  const checksumAt = Math.ceil((at + 1) / 16) * 16 - 1;
  if (image.subarray(at, checksumAt).some((b) => b !== 0)) return "padding is not zeros";
  // In an image that ends too early this byte is undefined, which also counts as a checksum fault.
  if (image[checksumAt] !== checksum) return "checksum";
  const end = checksumAt + 1;
  if (chip === "ESP32") {
    // The hash covers everything from the first byte up to and including the checksum.
    const hash = createHash("sha256").update(image.subarray(0, end)).digest();
    if (!hash.equals(image.subarray(end, end + 32))) return "SHA-256";
    return image.subarray(end + 32).every((b) => b === 0xff) ? null : "bytes after the hash that are not erased flash";
  }
  return image.subarray(end).every((b) => b === 0xff) ? null : "bytes after the checksum that are not erased flash";
}

let service: ResourceServiceStandIn | null = null;
// Runs after a failed test too, so no server stays open; tests that start none leave null here and
// skip the close.
afterEach(async () => {
  await service?.close();
  service = null;
});

/**
 * Asks for one page of 100, so a longer list would come back cut and fail the length comparison
 * below.
 */
const list = async (type: string) => (await (await fetch(`${service!.url}/v1/resources?resourceType=${type}&pageSize=100`)).json()).data.list as Record<string, unknown>[];
const addressOf = (item: Record<string, unknown>) => String(item.download_url ?? item.file_url ?? item.url ?? "");

describe("the resource-service stand-in", () => {
  it.each([
    ["ESP32", 256 * 1024],
    ["ESP32", 4096],
    ["ESP8266", 256 * 1024],
    ["ESP8266", 1000],
    ["ESP32", 300_007],
  ] as const)("builds a %s application image of %i bytes that its loader takes", (chip, size) => {
    const image = applicationImage(chip, size);
    expect(imageFault(image, chip)).toBeNull();
    // The backend's own check before flashing takes it too, as built for its chip.
    expect(checkFirmwareImage(image, chip === "ESP8266" ? ESP8266 : ESP32)).toBeNull();
    // 1000 and 300,007 are no multiples of 16, so the image proper ends earlier and erased bytes
    // fill the rest.
    expect(image.length).toBe(size);
  });

  it("finds a damaged image faulty (the check above is not blind)", () => {
    const image = applicationImage("ESP8266", 4096);
    // The byte has to lie in segment data: one flipped bit there leaves the structure readable and
    // changes only the XOR.
    image[100] ^= 1;
    expect(imageFault(image, "ESP8266")).toBe("checksum");
  });

  it("serves the realistic catalogue by default: every item has a version and a file that downloads; firmware flashes", async () => {
    service = await startResourceService();
    for (const type of ["app", "firmware", "driver"]) {
      const items = await list(type);
      expect(items.length).toBe(realisticCatalogue()[type as "app"].length);
      for (const item of items) {
        // Searches the whole item as JSON, so nested translations are covered as well as names.
        expect(JSON.stringify(item)).not.toMatch(/<[a-z]/i);
        expect(typeof item.version).toBe("string");
        const res = await fetch(addressOf(item));
        expect(res.status, addressOf(item)).toBe(200);
        const body = Buffer.from(await res.arrayBuffer());
        if (type === "firmware") {
          // Compares the exact spelling; an item with another chip text, or none, is checked as an
          // ESP32 image.
          const esp8266 = item.firmware_chip_model === "ESP8266";
          expect(imageFault(body, esp8266 ? "ESP8266" : "ESP32"), addressOf(item)).toBeNull();
          expect(checkFirmwareImage(body, esp8266 ? ESP8266 : ESP32), addressOf(item)).toBeNull();
        }
        else expect(body.subarray(0, 2).toString("latin1")).toBe("MZ");
      }
    }
  });

  it("serves the markup and fault items only with the test flag", async () => {
    service = await startResourceService({ testItems: true });
    const names = (await list("firmware")).map((item) => String(item.firmware_name));
    expect(names.length).toBe(testCatalogue().firmware.length);
    // One literal tag is enough to tell this list from the default one, in which the test before
    // accepts none.
    expect(names.some((name) => name.includes("<b>"))).toBe(true);
  });
});
