// Local stand-ins of the two IP geolocation services the settings page asks for the site:
//   "fields": GET /json?fields=status,country,lat,lon,timezone → { status: "success", country, lat, lon, timezone }
//   "json":   GET /json/                                       → { latitude, longitude, … }
// Tests start them on ephemeral ports of 127.0.0.1 and point the page's service settings at their `url`.
//
//   const primary = await startIpLocationService({ kind: "fields", site: { lat: -33.8688, lon: 151.2093 } });
//   ... primary.url, primary.requests, primary.respondWith((req) => ({ status: 503, body: "" })) ...
//   await primary.close();
//
// Run by hand: node scripts/stand-ins/ip-location-services.mjs [--port N] [--kind fields|json]
import http from "node:http";
import { fileURLToPath } from "node:url";

/** The application's origin; pages on it may read the stand-ins. */
const APP_ORIGIN = "http://kalder-goto.localhost";

/** The site both stand-ins report unless told otherwise (decimal degrees, north and east positive). */
export const DEFAULT_SITE = { lat: 31.2304, lon: 121.4737, country: "China", timezone: "Asia/Shanghai" };

function replyFor(kind, site) {
  if (kind === "fields") return { status: "success", country: site.country, lat: site.lat, lon: site.lon, timezone: site.timezone };
  return { ip: "203.0.113.7", country_name: site.country, latitude: site.lat, longitude: site.lon, timezone: site.timezone };
}

/**
 * Starts one stand-in of `kind` ("fields" or "json"). Resolves to
 * { kind, url, requests, respondWith(fn | null), setSite(site), close() }; `respondWith` installs a
 * handler that may answer { status, body } (body a text, or a value sent as JSON), { hang: true } to
 * never answer, or undefined for the normal answer.
 */
export async function startIpLocationService({ kind = "fields", port = 0, site = DEFAULT_SITE } = {}) {
  if (kind !== "fields" && kind !== "json") throw new Error(`unknown stand-in kind ${kind}`);
  const requests = [];
  let override = null;
  let current = { ...DEFAULT_SITE, ...site };
  const path = kind === "fields" ? "/json" : "/json/";
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    requests.push({ method: req.method, path: url.pathname, query: [...url.searchParams.entries()], headers: { ...req.headers } });
    const headers = { "Access-Control-Allow-Origin": APP_ORIGIN, "Access-Control-Allow-Headers": "Accept, User-Agent", Vary: "Origin" };
    if (req.method === "OPTIONS") {
      res.writeHead(204, headers);
      return res.end();
    }
    const send = (status, body) => {
      res.writeHead(status, { ...headers, "Content-Type": "application/json; charset=utf-8" });
      res.end(typeof body === "string" ? body : JSON.stringify(body));
    };
    const custom = override?.({ method: req.method, path: url.pathname, query: url.searchParams });
    if (custom?.hang) return;
    if (custom) return send(custom.status ?? 200, custom.body ?? "");
    if (req.method !== "GET") return send(405, { status: "fail", message: "method not allowed" });
    if (url.pathname !== path) return send(404, { status: "fail", message: "not found" });
    send(200, replyFor(kind, current));
  });
  await new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", resolve);
  });
  const sockets = new Set();
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  return {
    kind,
    url: `http://127.0.0.1:${server.address().port}`,
    requests,
    respondWith(fn) {
      override = fn;
    },
    setSite(next) {
      current = { ...current, ...next };
    },
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const at = (flag) => {
    const i = process.argv.indexOf(flag);
    return i >= 0 ? process.argv[i + 1] : undefined;
  };
  const service = await startIpLocationService({ kind: at("--kind") ?? "fields", port: Number(at("--port") ?? 0) });
  console.log(`IP geolocation stand-in (${service.kind}) on ${service.url}`);
}
