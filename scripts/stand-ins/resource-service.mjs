// A local stand-in of the maker's resource service: the release lists of the application, firmware and
// drivers, and the detail of one item, in the service's reply shape ({ code, data }). Tests start it on
// an ephemeral port of 127.0.0.1 and point the client's resource-service setting at its `url`.
//
//   const service = await startResourceService();
//   ... service.url, service.requests, service.respondWith((req) => ({ status: 500, body: "…" })) ...
//   await service.close();
//
// Run by hand: node scripts/stand-ins/resource-service.mjs [--port N]
import http from "node:http";
import { fileURLToPath } from "node:url";
import { appReleaseItems } from "./resource-service-app-items.mjs";

/** The application's origin; pages on it may read the stand-in. */
const APP_ORIGIN = "http://kalder-goto.localhost";

/** A small catalogue; download addresses point back at the stand-in (`{base}` is replaced). */
export function defaultCatalogue() {
  return {
    app: appReleaseItems(),
    firmware: [
      {
        id: 101,
        version: "10.26b",
        channel: "stable",
        build_date: 20250310,
        firmware_name: "Main board",
        firmware_brand_name: "KALDER",
        firmware_chip_model: "ESP32",
        firmware_hardware_models: [{ model: "KG-1" }],
        tags: [{ code: "main" }],
        firmware_name_i18n: { "zh-CN": "主板固件", "en-US": "Main board firmware" },
        description_i18n: { "zh-CN": "稳定版本\n修复若干问题", "en-US": "Stable release\nSeveral fixes" },
        changelog_i18n: { "zh-CN": "- 修复", "en-US": "- Fixes" },
        download_url: "{base}/files/main-10.26b.bin",
      },
      {
        id: "wifi/7?",
        version: "1.4",
        channel: "beta",
        build_date: "2025-02-01",
        firmware_name: "Wi-Fi module",
        firmware_chip_model: "ESP8266",
        file_url: "{base}/files/wifi-1.4.bin",
      },
    ],
    driver: [
      {
        id: 201,
        version: "3.8",
        channel: "stable",
        platform: "windows",
        build_date: 20240105,
        driver_type: "USB",
        driver_name_i18n: { "zh-CN": "USB 串口驱动", "en-US": "USB serial driver" },
        compatible_hardware_models: [{ model: "KG-1" }],
        download_url: "{base}/files/usb-serial-3.8.exe",
      },
    ],
  };
}

function fill(items, base) {
  return JSON.parse(JSON.stringify(items).replaceAll("{base}", base));
}

/**
 * Starts the stand-in. `catalogue` replaces the default lists. Resolves to
 * { url, requests, respondWith(fn | null), close() }; `respondWith` installs a handler that may answer
 * { status, body } (body a text, or a value sent as JSON) or undefined for the normal answer.
 */
export async function startResourceService({ port = 0, catalogue = defaultCatalogue() } = {}) {
  const requests = [];
  let override = null;
  let base = "";
  const server = http.createServer((req, res) => {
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
    const custom = override?.({ method: req.method, path: url.pathname, query: url.searchParams });
    if (custom) return send(custom.status ?? 200, custom.body ?? "");
    if (req.method !== "GET") return send(405, { code: 405, message: "method not allowed" });
    const lists = fill(catalogue, base);
    if (url.pathname === "/v1/resources") {
      const type = url.searchParams.get("resourceType");
      if (!Object.prototype.hasOwnProperty.call(lists, type ?? "")) return send(200, { code: 400, message: "unknown resourceType" });
      const size = Math.max(1, Number(url.searchParams.get("pageSize")) || 100);
      const page = Math.max(1, Number(url.searchParams.get("page")) || 1);
      const list = lists[type].slice((page - 1) * size, page * size);
      return send(200, { code: 200, data: { list, total: lists[type].length, page, pageSize: size } });
    }
    if (url.pathname.startsWith("/v1/resources/")) {
      const id = decodeURIComponent(url.pathname.slice("/v1/resources/".length));
      const item = Object.values(lists).flat().find((it) => String(it.id) === id);
      return item ? send(200, { code: 200, data: item }) : send(200, { code: 404, message: "not found" });
    }
    if (url.pathname.startsWith("/files/")) {
      res.writeHead(200, { ...headers, "Content-Type": "application/octet-stream" });
      return res.end(Buffer.from(`stand-in file ${url.pathname}\n`));
    }
    send(404, { code: 404, message: "not found" });
  });
  await new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", resolve);
  });
  base = `http://127.0.0.1:${server.address().port}`;
  return {
    url: base,
    requests,
    respondWith(fn) {
      override = fn;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const i = process.argv.indexOf("--port");
  const service = await startResourceService({ port: i >= 0 ? Number(process.argv[i + 1]) : 0 });
  console.log(`resource service stand-in on ${service.url}`);
}
