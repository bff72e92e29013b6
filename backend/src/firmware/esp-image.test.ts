/*
 * Runs the firmware image check against images built in memory, some sound and some damaged in one
 * chosen place. The fixtures are built once when the module loads and shared by the tables, so
 * damage is done on copies and no test may write to them. One table expects null, one expects a
 * fault code both with and without a target chip, and the last expects a chip mismatch on images
 * that are otherwise sound.
 */
import { describe, expect, it } from "vitest";
import { fileBytes } from "../../../scripts/stand-ins/resource-service.mjs";
import { appImage, GARBAGE_AFTER_MAGIC as garbageAfterMagic, mergedImage } from "../testing/esp-images.js";
import { checkFirmwareImage, ESP32, ESP8266, type TargetChip } from "./esp-image.js";

/** A copy of `image` with the byte at `at` (from the end when negative) turned over. */
function flipped(image: Buffer, at: number): Buffer {
  // Buffer.from copies the bytes of a buffer, so the shared fixture stays intact for the other
  // rows.
  const copy = Buffer.from(image);
  const i = at < 0 ? copy.length + at : at;
  // XOR with a non-zero mask changes whatever value was there: 0x00 becomes 0x5a and 0xff becomes
  // 0xa5.
  copy[i] ^= 0x5a;
  return copy;
}

/** Two neighbouring data bytes changed alike: the checksum (an XOR) still holds, only a hash can tell. */
const flippedPair = (image: Buffer, at: number) => flipped(flipped(image, at), at + 1);

/**
 * With the bootloader at 0, a merged file can only start at 0x0, with its partition table at file
 * offset 0x8000.
 */
const ESP32_S3: TargetChip = { name: "ESP32-S3", bootloaderOffset: 0, imageChipId: 9 };

/**
 * Enough data that byte 600 and a cut at 3000 both fall inside a segment.
 */
const esp32 = appImage({ dataBytes: 5000 });
/**
 * With no hash behind it the checksum is the last byte, so a flip at -1 hits the checksum here but
 * the hash in esp32.
 */
const esp32NoHash = appImage({ dataBytes: 5000, hashAppended: false });
const esp8266 = appImage({ dataBytes: 5000, form: "esp8266" });
/**
 * Written from 0x0, so file offsets equal flash offsets: 0x1000 + 600 lies in the bootloader and
 * 0x10000 + 900 in the application.
 */
const merged = mergedImage(0);
/**
 * This file starts at the bootloader, so the partition table is found at 0x8000 - 0x1000 = 0x7000
 * in it.
 */
const mergedFromBoot = mergedImage(0x1000);

describe("the firmware image check", () => {
  // Without a chip the check tries bootloader offsets 0x1000 and then 0x0; with one it tries that
  // chip's offset alone, and for an ESP8266 it skips the merged layout.
  it.each<[string, Buffer, TargetChip | undefined]>([
    ["an ESP32 application with its SHA-256", esp32, undefined],
    ["an ESP32 application without a hash", esp32NoHash, undefined],
    ["an ESP32 application written to an ESP32", esp32, ESP32],
    ["an ESP8266 application", esp8266, undefined],
    ["an ESP8266 application written to an ESP8266", esp8266, ESP8266],
    ["a merged image written from 0x0", merged, undefined],
    ["a merged image written from the bootloader", mergedFromBoot, undefined],
    ["a merged image written from 0x0 to an ESP32", merged, ESP32],
    ["a merged image written from the bootloader to an ESP32", mergedFromBoot, ESP32],
    ["an ESP32-S3 merged image (bootloader at 0x0) written to an ESP32-S3", mergedImage(0, 0, undefined, { chipId: 9 }), ESP32_S3],
    ["the test resource service's firmware file", fileBytes("firmware", 4096), ESP32],
    ["the test resource service's firmware file of an uneven size", fileBytes("firmware", 300_007), ESP32],
    ["the test resource service's Wi-Fi firmware file", fileBytes("firmware", 4096, "ESP8266"), ESP8266],
  ])("takes %s", (_what, image, chip) => {
    expect(checkFirmwareImage(image, chip)).toBeNull();
  });

  // The first check that fails decides the code: header and segments, then checksum, then hash.
  // One changed data byte is therefore a checksum fault even in a hashed image. An application
  // slot starting with 0xff is skipped as erased, which leaves no application counted.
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
    ["a merged image whose bootloader is garbage behind its magic byte", mergedImage(0, 0x1000, undefined, { bootloader: garbageAfterMagic }), "imageHeader"],
    ["a merged image written from the bootloader whose bootloader is garbage", mergedImage(0x1000, 0x1000, undefined, { bootloader: garbageAfterMagic }), "imageHeader"],
    ["a merged image whose bootloader has a bad checksum", flipped(merged, 0x1000 + 600), "imageChecksum"],
    ["a merged image whose bootloader is all garbage", mergedImage(0, 0x1000, undefined, { bootloader: garbageAfterMagic.subarray(1) }), "imageHeader"],
  ])("refuses %s", (_what, image, code) => {
    expect(checkFirmwareImage(image)?.code).toBe(code);
    // Damage is found before the chip is compared, so the broken ESP8266 image still gives
    // imageChecksum here, not imageChip.
    expect(checkFirmwareImage(image, ESP32)?.code).toBe(code);
  });

  // The bootloader is checked before the partition table is read, and the message gives its flash
  // offset, not its offset in the file.
  it("names the bootloader of a merged image it refuses", () => {
    expect(checkFirmwareImage(flipped(merged, 0x1000 + 600))?.message).toBe("the image's checksum does not match its contents (bootloader at 0x1000)");
  });

  // An id missing from the chip table is named by its number, as with 0xffff. An ESP8266 image
  // carries no id and is recognised by its first load address. In the mixed merged image the ESP32
  // bootloader passes, and the application behind it causes the refusal.
  it.each<[string, Buffer, TargetChip, string]>([
    ["an ESP32-S2 application (chip id 2) for an ESP32", appImage({ dataBytes: 5000, chipId: 2 }), ESP32, "ESP32-S2"],
    ["an ESP32-C3 application (chip id 5) for an ESP32", appImage({ dataBytes: 5000, chipId: 5 }), ESP32, "ESP32-C3"],
    ["an ESP32-S3 application (chip id 9) for an ESP32", appImage({ dataBytes: 5000, chipId: 9 }), ESP32, "ESP32-S3"],
    ["an application for no chip (id 0xFFFF) for an ESP32", appImage({ dataBytes: 5000, chipId: 0xffff }), ESP32, "ID 0xffff"],
    ["an ESP8266 application for an ESP32", esp8266, ESP32, "ESP8266"],
    ["an ESP32 application for an ESP8266", esp32, ESP8266, "ESP32"],
    ["an ESP32-S3 merged image for an ESP32", mergedImage(0, 0, undefined, { chipId: 9 }), ESP32, "ESP32-S3"],
    ["a merged image with an ESP32 bootloader and an ESP32-S3 application for an ESP32", mergedImage(0, 0x1000, undefined, { chipId: 9, bootloader: appImage({ dataBytes: 2048 }) }), ESP32, "ESP32-S3"],
    ["a merged image with an ESP32-S3 bootloader for an ESP32", mergedImage(0, 0x1000, undefined, { bootloader: appImage({ dataBytes: 2048, chipId: 9 }) }), ESP32, "ESP32-S3"],
  ])("refuses %s as built for another chip", (_what, image, chip, imageChip) => {
    // The message is matched in part because a fault inside a merged image has the part and its
    // offset appended.
    expect(checkFirmwareImage(image, chip)).toEqual({ code: "imageChip", message: expect.stringContaining(`built for the ${imageChip}, not for the ${chip.name}`), imageChip, chip: chip.name });
    // Without the chip it goes to, each of them is a sound image.
    expect(checkFirmwareImage(image)).toBeNull();
  });
});
