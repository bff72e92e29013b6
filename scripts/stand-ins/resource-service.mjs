// A local stand-in of the maker's resource service: the release lists of the application, firmware and
// drivers, the detail of one item, and the files they point to, in the service's reply shapes. Tests
// start it on an ephemeral port of 127.0.0.1 and point the main window's resource-service setting
// (local storage `kalder_resource_service_url`) at its `url`.
//
//   const service = await startResourceService();
//   ... service.url, service.requests, service.fileHits(path), service.respondWith(fn) ...
//   await service.close();
//
// Run by hand: node scripts/stand-ins/resource-service.mjs [--port N] [--slow-ms N] [--test-items]
//
// By default it serves a realistic catalogue (`realisticCatalogue`): current firmware for the main
// controller, its beta, the Wi-Fi module and the keypad, the USB-serial and ASCOM drivers, and the
// application's builds, each with a file that downloads and (firmware) is a valid application image
// for its chip. With `testItems` (`--test-items`) it serves `testCatalogue` instead: one item per case
// the pages must handle, markup in texts and files that fail on purpose included.
//
// Routes:
//   GET /v1/resources?resourceType=app|firmware|driver&page&pageSize&locale → { code: 200, data: { list, total, page, pageSize } }
//   GET /v1/resources/<percent-encoded id>?locale → { code: 200, data: item }; unknown id → HTTP 404 { code: 404, data: null }
//   GET /files/<kind>/<name> → the file. A name holding one of these words plays a fault of the
//     host's download rules: "-flaky" (HTTP 500 on the first two requests, then the file), "-missing"
//     (404), "-nolength" (no Content-Length, sent in pieces), "-short" (announces more bytes than it
//     sends), "-slow" (sent in pieces over `slowMs`), "-large" (3 MB).
//
// Catalogue items carry a field `_detail` with texts that only the detail reply holds (the list reply
// leaves them out), so the pages' detail requests show; the details of the ids in
// `FAILING_DETAIL_IDS` answer HTTP 500.
import { createHash } from "node:crypto";
import http from "node:http";
import { fileURLToPath } from "node:url";
import { appReleaseItems } from "./resource-service-app-items.mjs";

/** The application's origin; pages on it may read the stand-in. */
const APP_ORIGIN = "http://kalder-goto.localhost";

/** Ids whose detail request fails, so a page shows the list's own texts for them. */
export const FAILING_DETAIL_IDS = ["fw-wifi-tag"];

const FILE_SIZES = { normal: 256 * 1024, large: 3 * 1024 * 1024, slow: 1536 * 1024, short: 64 * 1024 };

const file = (kind, name) => `{base}/files/${kind}/${name}`;

/** What a new user sees: plausible current releases whose files all download, and flash. */
export function realisticCatalogue() {
  return {
    app: [
      { id: "app-2.1.0-x64", version: "2.1.0", channel: "stable", platform: "windows", arch: "x64", build_date: 20250301, download_url: `{base}/files/app/KALDER-GOTO-Setup-2.1.0-x64.exe` },
      { id: "app-2.2.0-beta.1-x64", version: "2.2.0-beta.1", channel: "beta", platform: "windows", arch: "x64", build_date: 20250402, download_url: `{base}/files/app/KALDER-GOTO-Setup-2.2.0-beta.1-x64.exe` },
    ],
    firmware: [
      {
        id: "fw-gem-10.26b",
        version: "10.26b",
        channel: "stable",
        build_date: 20250314,
        firmware_name: "GEM main controller",
        firmware_name_i18n: { "zh-CN": "赤道仪主控固件", "en-US": "GEM main controller", "ja-JP": "赤道儀メインコントローラー" },
        firmware_brand_name: "KALDER GOTO",
        firmware_chip_model: "ESP32",
        firmware_hardware_models: [{ model: "KG-1" }],
        tags: [{ code: "gem" }, { code: "esp32" }],
        description_i18n: { "zh-CN": "稳定版，推荐所有用户升级", "en-US": "Stable release, recommended for everyone", "ja-JP": "安定版。すべての方におすすめします" },
        changelog_i18n: {
          "zh-CN": "- 修复子午线翻转后的跟踪\n- 改进 GOTO 速度曲线",
          "en-US": "- Fixes tracking after a meridian flip\n- Smoother GOTO speed curve",
          "ja-JP": "- 子午線反転後の追尾を修正\n- GoTo の速度カーブを改善",
        },
        download_url: file("firmware", "main-controller-10.26b.bin"),
      },
      {
        id: "fw-gem-10.27a",
        version: "10.27a",
        channel: "beta",
        build_date: 20250401,
        firmware_name: "GEM main controller (beta)",
        firmware_name_i18n: { "zh-CN": "赤道仪主控固件（测试版）", "en-US": "GEM main controller (beta)", "ja-JP": "赤道儀メインコントローラー（ベータ）" },
        firmware_chip_model: "ESP32",
        tags: [{ code: "gem" }, { code: "esp32" }],
        changelog_i18n: { "zh-CN": "- 新的转动加速曲线\n- 启动更快", "en-US": "- New slewing profile\n- Faster start-up", "ja-JP": "- 新しい加速プロファイル\n- 起動の高速化" },
        download_url: file("firmware", "main-controller-10.27a-beta.bin"),
      },
      {
        id: "fw-wifi-1.4",
        version: "1.4",
        channel: "stable",
        build_date: 20250201,
        firmware_name: "Wi-Fi module",
        firmware_name_i18n: { "zh-CN": "Wi-Fi 模块固件", "en-US": "Wi-Fi module", "ja-JP": "Wi-Fi モジュール" },
        firmware_chip_model: "ESP8266",
        tags: [{ code: "wifi" }],
        changelog_i18n: { "zh-CN": "- 重连更稳定", "en-US": "- Steadier reconnects", "ja-JP": "- 再接続の安定化" },
        download_url: file("firmware", "wifi-module-1.4.bin"),
      },
      {
        id: "fw-keypad-3.2",
        version: "3.2",
        channel: "stable",
        build_date: 20241120,
        firmware_name: "Keypad",
        firmware_name_i18n: { "zh-CN": "手控器固件", "en-US": "Keypad", "ja-JP": "ハンドコントローラー" },
        firmware_chip_model: "ESP32",
        tags: [{ code: "hand-ctl" }],
        changelog_i18n: { "zh-CN": "- 夜间模式更暗", "en-US": "- Dimmer night mode", "ja-JP": "- ナイトモードをより暗く" },
        download_url: file("firmware", "keypad-3.2.bin"),
      },
    ],
    driver: [
      {
        id: "drv-ch340-3.8",
        version: "3.8",
        channel: "stable",
        build_date: 20241102,
        driver_type: "USB",
        driver_name: "CH340 USB-serial driver",
        driver_name_i18n: { "zh-CN": "CH340 USB 串口驱动", "en-US": "CH340 USB-serial driver", "ja-JP": "CH340 USB シリアルドライバー" },
        description_i18n: { "zh-CN": "适用于 CH340 芯片的 USB 转串口驱动", "en-US": "USB-serial driver for CH340 chips", "ja-JP": "CH340 チップ用の USB シリアルドライバー" },
        platform: "windows",
        download_url: file("driver", "CH341SER.EXE"),
      },
      {
        id: "drv-cp210x-11.3",
        version: "11.3",
        channel: "stable",
        build_date: 20240620,
        driver_type: "USB",
        driver_name: "CP210x USB-serial driver",
        driver_name_i18n: { "zh-CN": "CP210x USB 串口驱动", "en-US": "CP210x USB-serial driver", "ja-JP": "CP210x USB シリアルドライバー" },
        description_i18n: { "zh-CN": "适用于 CP210x 芯片的 USB 转串口驱动\n安装后需重新插拔设备", "en-US": "USB-serial driver for CP210x chips\nReplug the mount after installing", "ja-JP": "CP210x チップ用の USB シリアルドライバー\nインストール後に架台を挿し直してください" },
        platform: "windows",
        download_url: file("driver", "CP210x-setup-11.3.exe"),
      },
      {
        id: "drv-ascom-7.0",
        version: "7.0",
        channel: "stable",
        build_date: 20250110,
        driver_type: "ASCOM",
        driver_name: "OnStep ASCOM driver",
        description_i18n: { "zh-CN": "ASCOM 望远镜驱动", "en-US": "ASCOM telescope driver", "ja-JP": "ASCOM 望遠鏡ドライバー" },
        platform: "windows",
        download_url: file("driver", "onstep-ascom-7.0.msi"),
      },
    ],
  };
}

/** The test catalogue: one item per case the firmware, driver and update pages must handle. */
export function testCatalogue() {
  return {
    app: appReleaseItems(),
    firmware: [
      {
        id: 101,
        version: "10.26b",
        channel: "stable",
        build_date: 20250314,
        firmware_name: "GEM main controller",
        firmware_name_i18n: { "zh-CN": "赤道仪主控固件", "en-US": "GEM main controller" },
        firmware_brand_name: "KALDER GOTO",
        firmware_chip_model: "ESP32",
        firmware_hardware_models: [{ model: "KG-1" }],
        tags: [{ code: "gem" }, { code: "esp32" }],
        changelog_i18n: { "zh-CN": "- 修复子午线翻转后的跟踪\n- 改进 GOTO 速度曲线", "en-US": "- Fixes tracking after a meridian flip\n- Smoother GOTO speed curve" },
        download_url: file("firmware", "main-10.26b.bin"),
        _detail: { description_i18n: { "zh-CN": "\n  \n稳定版，推荐所有用户升级\n修复若干问题", "en-US": "\n  \nStable release, recommended for everyone\nSeveral fixes" } },
      },
      {
        id: 102,
        version: "10.27a",
        channel: "beta",
        build_date: "2025-04-01",
        firmware_name: "GEM main controller (beta)",
        firmware_chip_model: "ESP32",
        tags: [{ code: "gem" }],
        description_i18n: { "en-US": "Beta: new slewing profile" },
        changelog_i18n: { "en-US": "- New slewing profile\n- Faster start-up" },
        download_url: file("firmware", "main-10.27a-beta.bin"),
      },
      {
        id: 103,
        version: "10.28-nightly",
        channel: "Alpha",
        build_date: 2025051,
        firmware_name: '<b>Nightly</b> <img src="x" onerror="window.__catalogueMarkupRan = true">',
        firmware_chip_model: "ESP32",
        description_i18n: { "zh-CN": '<i onmouseover="window.__catalogueMarkupRan = true">每日构建</i>', "en-US": '<i onmouseover="window.__catalogueMarkupRan = true">Nightly build</i>' },
        changelog_i18n: { "zh-CN": "<script>window.__catalogueMarkupRan = true</script>", "en-US": "<script>window.__catalogueMarkupRan = true</script>" },
        download_url: file("firmware", "main%20nightly%2010.28.bin"),
      },
      {
        id: 104,
        version: "10.26b",
        channel: "stable",
        build_date: 20250314,
        firmware_name: "GEM main controller, large image",
        firmware_name_i18n: { "zh-CN": "赤道仪主控固件（完整镜像）", "en-US": "GEM main controller, full image" },
        firmware_chip_model: "ESP32",
        tags: [{ code: "gem" }, { code: "full" }],
        changelog_i18n: { "zh-CN": "   \n  ", "en-US": "- Full flash image with the file system" },
        download_url: file("firmware", "main-10.26b-full-slow.bin"),
      },
      { id: 105, version: "10.25", channel: "stable", build_date: 20241120, firmware_name: "GEM main controller 10.25", download_url: file("firmware", "main-10.25-large.bin") },
      { id: 106, version: "10.24", channel: "stable", build_date: 20240905, firmware_name: "Mirror with a busy server", file_url: file("firmware", "main-10.24-flaky.bin") },
      { id: 107, version: "10.23", channel: "stable", firmware_name: "Withdrawn image", download_url: file("firmware", "main-10.23-missing.bin") },
      { id: 108, version: "10.22", channel: "stable", firmware_name: "Image without announced size", download_url: file("firmware", "main-10.22-nolength.bin") },
      { id: 109, version: "10.21", channel: "stable", firmware_name: "Image cut short", download_url: file("firmware", "main-10.21-short.bin") },
      { id: 110, version: "10.20", channel: "stable", firmware_name: "Announced, not yet published" },
      { version: "9.5", channel: "stable", build_date: 20230110, firmware_name: "Legacy main controller (no id)", download_url: file("firmware", "legacy-9.5.bin") },
      { id: 111, version: "4.24s", channel: "stable", build_date: "2024-01-15", firmware_name: "Classic main controller", download_url: file("firmware", "classic/") },
      { id: "wifi/7?", version: "1.4", channel: "beta", build_date: "2025-02-01", firmware_name: "Wi-Fi module", firmware_chip_model: "ESP8266", file_url: file("firmware", "wifi-1.4.bin") },
      { id: "fw-wifi-esp8266", version: "1.3", channel: "stable", firmware_name: "Wi-Fi module (older chip)", firmware_chip_model: "esp8266", download_url: file("firmware", "wifi-1.3.bin") },
      {
        id: "fw-wifi-tag",
        version: "2.0",
        channel: "stable",
        firmware_name: "Network bridge",
        tags: [{ code: "wifi" }],
        description_i18n: { "zh-CN": "列表中的说明", "en-US": "Description from the list" },
        download_url: file("firmware", "bridge-2.0.bin"),
        _detail: { description_i18n: { "zh-CN": "不会显示", "en-US": "never shown" } },
      },
      { id: 204, version: "2.1", channel: "stable", firmware_name: "WIFI bridge", download_url: file("firmware", "bridge-2.1.bin") },
      { id: 205, version: "2.2", channel: "stable", firmware_name: "Bridge", download_url: file("firmware", "bridge-wifi-2.2.bin") },
      { id: 301, version: "3.0", channel: "stable", firmware_name: "Keypad", tags: [{ code: "hand-ctl" }], download_url: file("firmware", "keypad-3.0.bin") },
      { id: 302, version: "3.1", channel: "beta", firmware_name: "Keypad Pro", tags: [{ code: "HC-PRO" }], download_url: file("firmware", "keypad-pro-3.1.bin") },
      { id: 303, version: "3.2", channel: "stable", firmware_name: "手控固件", download_url: file("firmware", "keypad-3.2.bin") },
      { id: 304, version: "1.0", channel: "stable", firmware_name: "Legacy HAND unit", download_url: file("firmware", "keypad-legacy-1.0.bin") },
      {
        id: 401,
        version: "5.0",
        channel: "stable",
        firmware_name: "Wireless keypad",
        firmware_name_i18n: { "zh-CN": "无线手控", "en-US": "Wireless keypad" },
        tags: [{ code: "wifi" }, { code: "hc" }],
        download_url: file("firmware", "wireless-keypad-5.0.bin"),
      },
    ],
    driver: [
      {
        id: "drv-ch340",
        version: "3.8",
        channel: "stable",
        build_date: "2024-11-02",
        driver_type: "USB Serial",
        driver_name: "CH340 driver",
        driver_name_i18n: { "en-US": "CH340 USB-serial driver" },
        driver_description_text: "USB-serial bridge driver",
        compatible_hardware_models: [{ model: "KG-1" }],
        platform: "windows",
        file_url: file("driver", "CH341SER.EXE"),
      },
      {
        id: 502,
        version: "11.3",
        channel: "stable",
        build_date: 20240620,
        driver_type: "usb",
        driver_name: "CP210x driver",
        platform: "windows",
        download_url: file("driver", "cp210x-setup-slow.exe"),
        _detail: {
          driver_name_i18n: { "zh-CN": "CP210x USB 串口驱动", "en-US": "CP210x USB-serial driver" },
          description_i18n: { "zh-CN": "适用于 CP210x 芯片的 USB 转串口驱动\n安装后需重新插拔设备", "en-US": "USB-serial driver for CP210x chips\nReplug the mount after installing" },
        },
      },
      {
        id: 503,
        version: "7.0",
        channel: "stable",
        build_date: 20250110,
        driver_type: "ASCOM",
        driver_name: "OnStep ASCOM driver",
        description_i18n: { "zh-CN": "ASCOM 望远镜驱动", "en-US": "ASCOM telescope driver" },
        download_url: file("driver", "onstep-ascom-7.0.msi"),
      },
      { id: 504, version: "1.2", channel: "beta", build_date: "2025-03-03", driver_type: "ascom", driver_name: "ASCOM tools", download_url: file("driver", "ascom-tools-1.2.zip") },
      { id: 505, version: "2.0", channel: "stable", driver_type: "USB+ASCOM", driver_name: "Driver bundle", download_url: file("driver", "driver-bundle-2.0.exe") },
      { id: 506, version: "1.0", channel: "stable", driver_type: "Firmware tool", driver_name: "Not a driver", download_url: file("driver", "tool-1.0.exe") },
      { id: 0, version: "1.0", channel: "alpha", driver_type: "USB", driver_name: "Driver with id 0", download_url: file("driver", "zero-1.0.exe") },
      { version: "1.1", channel: "stable", driver_type: "USB", driver_name: "Driver without id", download_url: file("driver", "noid-1.1.exe") },
      { id: 509, version: "1.0", channel: "stable", driver_type: "ASCOM", driver_name: "Announced driver" },
      { id: 510, channel: "stable", driver_type: "ASCOM", driver_name: "Unversioned ASCOM helper", download_url: file("driver", "ascom-helper.exe") },
      { id: 511, version: "3.9", channel: "beta", build_date: 20250402, driver_type: "USB", driver_name: "CH340 driver (large)", download_url: file("driver", "CH341SER-3.9-slow.exe") },
    ],
  };
}

function fill(items, base) {
  return JSON.parse(JSON.stringify(items).replaceAll("{base}", base));
}

function withoutDetail(item) {
  const { _detail, ...rest } = item;
  return rest;
}

function withDetail(item) {
  const { _detail, ...rest } = item;
  return { ...rest, ...(_detail ?? {}) };
}

/**
 * A file's bytes: firmware is a valid application image for its chip (`applicationImage`), an
 * installer starts with "MZ". `size` bytes (an image at least 256).
 */
export function fileBytes(kind, size, chip = "ESP32") {
  if (kind === "firmware") return applicationImage(chip, size);
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) & 0xff;
  bytes.write("MZ", 0, "latin1");
  return bytes;
}

/** The chip a firmware file is built for, by its name: the Wi-Fi module's is an ESP8266. */
export const chipOfFirmwareFile = (name) => (/wifi|esp8266/i.test(name) ? "ESP8266" : "ESP32");

/** Where the three segments of an image load: code in flash, data in flash, code in RAM; and the entry. */
const CHIP_IMAGE = {
  ESP32: { segments: [0x3f400020, 0x400d0020, 0x40080000], entry: 0x40080404, extended: true },
  ESP8266: { segments: [0x40100000, 0x3ffe8000, 0x3ffe8800], entry: 0x40100004, extended: false },
};

/**
 * An application image as the chips' loaders take it: the header (magic 0xE9, segment count, flash
 * mode DIO, 4 MB at 40 MHz, entry point), for the ESP32 its extended header (SHA-256 appended), three
 * segments of word-sized data each behind its load address and length, zeros up to the checksum byte
 * (0xEF folded with XOR over the segments' data) at the end of a whole 16 bytes, and for the ESP32
 * the SHA-256 of everything before it; then erased bytes up to `size` (at least 256 bytes).
 */
export function applicationImage(chip, size) {
  const layout = CHIP_IMAGE[chip] ?? CHIP_IMAGE.ESP32;
  const hashBytes = layout.extended ? 32 : 0;
  const headerBytes = 8 + (layout.extended ? 16 : 0);
  const total = Math.max(Math.floor(size / 16) * 16, 256);
  // Everything before the hash ends on a whole 16 with the checksum as its last byte.
  const dataBytes = Math.floor((total - hashBytes - 16 - headerBytes - 8 * layout.segments.length) / 4) * 4;
  const lengths = [Math.floor(dataBytes / 3 / 4) * 4, Math.floor(dataBytes / 3 / 4) * 4];
  lengths.push(dataBytes - lengths[0] - lengths[1]);
  const header = Buffer.alloc(headerBytes);
  header[0] = 0xe9;
  header[1] = layout.segments.length;
  header[2] = 0x02; // DIO
  header[3] = 0x20; // 4 MB, 40 MHz
  header.writeUInt32LE(layout.entry, 4);
  if (layout.extended) {
    header[8] = 0xee; // no write-protect pin
    header[23] = 1; // SHA-256 appended
  }
  const parts = [header];
  let checksum = 0xef;
  let seed = 0x2545f491;
  layout.segments.forEach((address, k) => {
    const head = Buffer.alloc(8);
    head.writeUInt32LE(address, 0);
    head.writeUInt32LE(lengths[k], 4);
    const data = Buffer.alloc(lengths[k]);
    for (let i = 0; i < data.length; i++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      data[i] = seed >>> 24;
      checksum ^= data[i];
    }
    parts.push(head, data);
  });
  const body = Buffer.concat(parts);
  const padded = Buffer.alloc(Math.ceil((body.length + 1) / 16) * 16);
  body.copy(padded);
  padded[padded.length - 1] = checksum;
  const image = hashBytes ? Buffer.concat([padded, createHash("sha256").update(padded).digest()]) : padded;
  // Erased flash (0xFF) after the image up to the size asked for, as a dump of the flash has it.
  return image.length >= size ? image : Buffer.concat([image, Buffer.alloc(size - image.length, 0xff)]);
}

function fileKindOf(name) {
  for (const fault of ["flaky", "missing", "nolength", "short", "slow", "large"]) if (name.includes(`-${fault}`)) return fault;
  return "normal";
}

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Writes `body` in `pieces` parts, `stepMs` apart; stops when the client has gone. */
/** Sends `body` in `pieces` parts `stepMs` apart; from half-way on, each part waits for `gate()` first. */
async function sendInPieces(res, body, pieces, stepMs, gate = () => undefined) {
  const size = Math.ceil(body.length / pieces);
  for (let offset = 0; offset < body.length && !res.destroyed; offset += size) {
    if (offset >= body.length / 2) await gate();
    res.write(body.subarray(offset, offset + size));
    await pause(stepMs);
  }
  res.end();
}

/**
 * Starts the stand-in. `testItems` serves the test catalogue instead of the realistic one, `catalogue`
 * lists of its own; `slowMs` is how long a "-slow" file takes.
 * Resolves to { url, requests, fileHits(path), respondWith(fn | null), resetHits(), holdSlowFiles(),
 * releaseSlowFiles(), close() }; while held, "-slow" files stop half-way (a download stays part-way
 * through for as long as a test looks at it).
 * `respondWith` installs a handler that may answer { status, body, delayMs } (body a text, or a value
 * sent as JSON; a promise of it too) or undefined for the normal answer.
 */
export async function startResourceService({ port = 0, testItems = false, catalogue = testItems ? testCatalogue() : realisticCatalogue(), slowMs = 3000 } = {}) {
  const requests = [];
  const hits = new Map();
  let override = null;
  let base = "";
  /** While slow files are held: the promise their second halves wait for, and its release. */
  let held = null;
  const sockets = new Set();

  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    requests.push({ method: req.method, path: url.pathname, query: [...url.searchParams.entries()], headers: { ...req.headers } });
    const headers = { "Access-Control-Allow-Origin": APP_ORIGIN, "Access-Control-Allow-Headers": "Accept", Vary: "Origin" };
    if (req.method === "OPTIONS") {
      res.writeHead(204, headers);
      return res.end();
    }
    const send = (status, body) => {
      const text = typeof body === "string" ? body : JSON.stringify(body);
      res.writeHead(status, { ...headers, "Content-Type": "application/json; charset=utf-8" });
      res.end(text);
    };
    const custom = await override?.({ method: req.method, path: url.pathname, query: url.searchParams });
    if (custom) {
      if (custom.delayMs) await pause(custom.delayMs);
      if (custom.status !== undefined || custom.body !== undefined) return send(custom.status ?? 200, custom.body ?? "");
    }
    if (req.method !== "GET") return send(405, { code: 405, message: "method not allowed" });
    const lists = fill(catalogue, base);
    if (url.pathname === "/v1/resources") {
      const type = url.searchParams.get("resourceType");
      if (!Object.prototype.hasOwnProperty.call(lists, type ?? "")) return send(200, { code: 400, message: "unknown resourceType" });
      const size = Math.max(1, Number(url.searchParams.get("pageSize")) || 100);
      const page = Math.max(1, Number(url.searchParams.get("page")) || 1);
      const list = lists[type].slice((page - 1) * size, page * size).map(withoutDetail);
      return send(200, { code: 200, message: "ok", data: { list, total: lists[type].length, page, pageSize: size } });
    }
    if (url.pathname.startsWith("/v1/resources/")) {
      const id = decodeURIComponent(url.pathname.slice("/v1/resources/".length));
      if (FAILING_DETAIL_IDS.includes(id)) return send(500, { code: 500, message: "detail unavailable", data: null });
      const item = Object.values(lists)
        .flat()
        .find((it) => it.id !== undefined && String(it.id) === id);
      return item ? send(200, { code: 200, message: "ok", data: withDetail(item) }) : send(404, { code: 404, message: "not found", data: null });
    }
    const fileMatch = /^\/files\/(app|firmware|driver)\/(.+)$/.exec(url.pathname);
    if (fileMatch) {
      const hit = (hits.get(url.pathname) ?? 0) + 1;
      hits.set(url.pathname, hit);
      const kind = fileKindOf(fileMatch[2]);
      const bytes = (size) => fileBytes(fileMatch[1], size, chipOfFirmwareFile(fileMatch[2]));
      const fileHeaders = { ...headers, "Content-Type": "application/octet-stream" };
      switch (kind) {
        case "flaky":
          if (hit <= 2) return send(500, { code: 500, message: "busy" });
          break;
        case "missing":
          return send(404, { code: 404, message: "not found" });
        case "nolength":
          res.writeHead(200, fileHeaders);
          return sendInPieces(res, bytes(FILE_SIZES.normal), 4, 50);
        case "short": {
          const part = bytes(FILE_SIZES.short);
          res.writeHead(200, { ...fileHeaders, "Content-Length": String(part.length * 2) });
          res.write(part);
          return setTimeout(() => res.socket?.end(), 20);
        }
        case "slow": {
          const body = bytes(FILE_SIZES.slow);
          res.writeHead(200, { ...fileHeaders, "Content-Length": String(body.length) });
          return sendInPieces(res, body, 12, slowMs / 12, () => held?.promise);
        }
        default:
          break;
      }
      const body = bytes(kind === "large" ? FILE_SIZES.large : FILE_SIZES.normal);
      res.writeHead(200, { ...fileHeaders, "Content-Length": String(body.length) });
      return res.end(body);
    }
    send(404, { code: 404, message: "not found", data: null });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", resolve);
  });
  base = `http://127.0.0.1:${server.address().port}`;
  return {
    url: base,
    requests,
    /** How often a file path (such as "/files/firmware/main-10.26b.bin") was asked for. */
    fileHits: (path) => hits.get(path) ?? 0,
    resetHits: () => hits.clear(),
    respondWith(fn) {
      override = fn;
    },
    holdSlowFiles() {
      if (held) return;
      let release;
      const promise = new Promise((resolve) => (release = resolve));
      held = { promise, release };
    },
    releaseSlowFiles() {
      held?.release();
      held = null;
    },
    close: () =>
      new Promise((resolve) => {
        held?.release();
        held = null;
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const option = (name) => {
    const i = process.argv.indexOf(name);
    return i >= 0 ? Number(process.argv[i + 1]) : undefined;
  };
  const service = await startResourceService({ port: option("--port") ?? 0, slowMs: option("--slow-ms") ?? 3000, testItems: process.argv.includes("--test-items") });
  console.log(`resource service stand-in on ${service.url}`);
  console.log(`point the app at it: localStorage.setItem("kalder_resource_service_url", "${service.url}")`);
}
