import { describe, expect, it } from "vitest";
import { fileBytes } from "../../../scripts/stand-ins/resource-service.mjs";
import { appImage, mergedImage } from "../testing/esp-images.js";
import { checkFirmwareImage } from "./esp-image.js";

/** A copy of `image` with the byte at `at` (from the end when negative) turned over. */
function flipped(image: Buffer, at: number): Buffer {
  const copy = Buffer.from(image);
  const i = at < 0 ? copy.length + at : at;
  copy[i] ^= 0x5a;
  return copy;
}

/** Two neighbouring data bytes changed alike: the checksum (an XOR) still holds, only a hash can tell. */
const flippedPair = (image: Buffer, at: number) => flipped(flipped(image, at), at + 1);

const esp32 = appImage({ dataBytes: 5000 });
const esp32NoHash = appImage({ dataBytes: 5000, hashAppended: false });
const esp8266 = appImage({ dataBytes: 5000, form: "esp8266" });
const merged = mergedImage(0);
const mergedFromBoot = mergedImage(0x1000);

describe("the firmware image check", () => {
  it.each([
    ["an ESP32 application with its SHA-256", esp32, undefined],
    ["an ESP32 application without a hash", esp32NoHash, undefined],
    ["an ESP8266 application", esp8266, undefined],
    ["an ESP8266 application named as one", esp8266, "esp8266" as const],
    ["a merged image written from 0x0", merged, undefined],
    ["a merged image written from the bootloader", mergedFromBoot, undefined],
    ["the test resource service's firmware file", fileBytes("firmware", 4096), undefined],
    ["the test resource service's firmware file of an uneven size", fileBytes("firmware", 300_007), undefined],
  ])("takes %s", (_what, image, chip) => {
    expect(checkFirmwareImage(image, chip)).toBeNull();
  });

  it.each([
    ["a byte of segment data changed", flipped(esp32, 600), "imageChecksum"],
    ["two bytes of segment data changed so that the checksum holds", flippedPair(esp32, 600), "imageHash"],
    ["a byte of segment data changed (no hash)", flipped(esp32NoHash, 600), "imageChecksum"],
    ["a byte of an ESP8266 image's data changed", flipped(esp8266, 600), "imageChecksum"],
    ["the appended hash changed", flipped(esp32, -1), "imageHash"],
    ["the checksum changed", flipped(esp32NoHash, -1), "imageChecksum"],
    ["the file cut short inside a segment", esp32.subarray(0, 3000), "imageHeader"],
    ["the hash cut off", esp32.subarray(0, esp32.length - 32), "imageHash"],
    ["no segments", Buffer.from([0xe9, 0, 2, 0x20, 0, 0, 0, 0, ...Buffer.alloc(40)]), "imageHeader"],
    ["a merged image whose application was changed", flipped(merged, 0x10000 + 900), "imageChecksum"],
    ["a merged image whose application slot is erased", (() => { const m = Buffer.from(merged); m.fill(0xff, 0x10000); return m; })(), "imageNoApplication"],
  ])("refuses %s", (_what, image, code) => {
    expect(checkFirmwareImage(image)?.code).toBe(code);
  });
});
