// A local stand-in of the maker's resource service: the release lists of the application, firmware and
// drivers, the detail of one item, and the files they point to, in the service's reply shapes. Tests
// start it on an ephemeral port of 127.0.0.1 and point the main window's resource-service setting
// (local storage `kalder_resource_service_url`) at its `url`.
//
//   const service = await startResourceService();
//   ... service.url, service.requests, service.fileHits(path), service.respondWith(fn) ...
//   await service.close();
//
// Run by hand: node scripts/stand-ins/resource-service.mjs [--port N] [--slow-ms N]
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

/** The catalogue: one item per case the firmware, driver and update pages must handle. */
export function defaultCatalogue() {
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

/** A file's bytes: firmware images begin with the controller's image mark, installers with "MZ". */
export function fileBytes(kind, size) {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) & 0xff;
  if (kind === "firmware") return firmwareImage(bytes);
  bytes.write("MZ", 0, "latin1");
  return bytes;
}

/**
 * `bytes` made an ESP32 application image of the same size, sound by its own header: the 24-byte
 * header, one segment of the pattern, the checksum (0xEF folded by XOR over the data) at the end of
 * the image padded to 16 bytes, its SHA-256, and erased bytes after it to the size asked for.
 */
function firmwareImage(bytes) {
  const size = bytes.length;
  if (size < 128) throw new Error("a firmware stand-in file needs at least 128 bytes");
  const dataBytes = size - (size % 16) - 24 - 8 - 1 - 32;
  bytes.fill(0, 0, 32);
  bytes.set([0xe9, 1, 2, 0x20], 0);
  bytes.writeUInt32LE(0x40080000, 4);
  bytes[23] = 1;
  bytes.writeUInt32LE(0x3f400020, 24);
  bytes.writeUInt32LE(dataBytes, 28);
  let checksum = 0xef;
  for (let i = 32; i < 32 + dataBytes; i++) checksum ^= bytes[i];
  const checksumAt = 32 + dataBytes;
  bytes[checksumAt] = checksum;
  createHash("sha256").update(bytes.subarray(0, checksumAt + 1)).digest().copy(bytes, checksumAt + 1);
  bytes.fill(0xff, checksumAt + 33);
  return bytes;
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
 * Starts the stand-in. `catalogue` replaces the default lists, `slowMs` is how long a "-slow" file takes.
 * Resolves to { url, requests, fileHits(path), respondWith(fn | null), resetHits(), holdSlowFiles(),
 * releaseSlowFiles(), close() }; while held, "-slow" files stop half-way (a download stays part-way
 * through for as long as a test looks at it).
 * `respondWith` installs a handler that may answer { status, body, delayMs } (body a text, or a value
 * sent as JSON; a promise of it too) or undefined for the normal answer.
 */
export async function startResourceService({ port = 0, catalogue = defaultCatalogue(), slowMs = 3000 } = {}) {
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
      const bytes = (size) => fileBytes(fileMatch[1], size);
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
          res.writeHead(200, { ...fileHeaders, "Content-Length": String(FILE_SIZES.short * 2) });
          res.write(bytes(FILE_SIZES.short));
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
  const service = await startResourceService({ port: option("--port") ?? 0, slowMs: option("--slow-ms") ?? 3000 });
  console.log(`resource service stand-in on ${service.url}`);
  console.log(`point the app at it: localStorage.setItem("kalder_resource_service_url", "${service.url}")`);
}
