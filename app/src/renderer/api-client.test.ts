import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import net from "node:net";
import { startResourceService, testCatalogue, type ResourceServiceStandIn } from "../../../scripts/stand-ins/resource-service.mjs";
import { API_BASE_URL, BackendUnreachableError, InvalidTargetError, KalderAPIClient, requestFailureText } from "./api-client.js";
import { I18n } from "./i18n.js";

/**
 * One request as the server received it; `contentType` stays undefined when the header is absent,
 * which is how the table below tells a request without a body from a typed one.
 */
interface Seen {
  method: string;
  url: string;
  contentType: string | undefined;
  body: string;
}

let server: http.Server;
let base: string;
const seen: Seen[] = [];
/**
 * Read when a request's body has ended, so a case may replace it at any moment before its call.
 */
let reply: { status: number; body: string } = { status: 200, body: '{"success":true}' };

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = "";
    req.on("data", (chunk) => (body += chunk));
    req.on("end", () => {
      // Recorded before the answer goes out, so once a client call has settled its request is
      // already in `seen`.
      seen.push({ method: req.method ?? "", url: req.url ?? "", contentType: req.headers["content-type"], body });
      res.writeHead(reply.status, { "Content-Type": "application/json" });
      res.end(reply.body);
    });
  });
  // Port 0 lets the system pick a free port, so `base` can only be built after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  seen.length = 0;
  reply = { status: 200, body: '{"success":true}' };
  // Keeps expected failures out of the test output and serves as the record that the logging
  // checks read.
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => vi.restoreAllMocks());

/**
 * Each call gives a new client, so a hold on requests or a reachability listener set in one case
 * cannot reach another.
 */
const client = () => new KalderAPIClient(base);

describe("backend requests", () => {
  it("addresses the backend on the loopback address, port 5000, under /api", () => {
    expect(API_BASE_URL).toBe("http://127.0.0.1:5000/api");
    expect(new KalderAPIClient().baseUrl).toBe(API_BASE_URL);
  });

  // Columns are the case name, the call, the HTTP method, the path under /api and the exact body
  // text. The body is compared as text, so key order and explicit nulls count. The rows also fix
  // the translations made on the way: 20X and 20x both go out as 24X while 48X stays, a network
  // connection without a port gets 9998, and an empty chip is left out just like a missing one.
  it.each<[string, (c: KalderAPIClient) => Promise<unknown>, string, string, string]>([
    ["checkHealth", (c) => c.checkHealth(), "GET", "/health", ""],
    ["getConnectionPageData", (c) => c.getConnectionPageData(), "GET", "/device/connection", ""],
    ["getTelescopeTelemetry", (c) => c.getTelescopeTelemetry(), "GET", "/device/telescopetelemetry", ""],
    ["connectSerial default", (c) => c.connectSerial("COM3"), "POST", "/connection/connect", '{"type":"serial","port":"COM3","baudRate":9600}'],
    ["connectNetwork default", (c) => c.connectNetwork("192.168.4.1"), "POST", "/connection/connect", '{"type":"network","ip":"192.168.4.1","port":9998}'],
    [
      "connectAscom serial",
      (c) => c.connectAscom("serial", "COM3", 9600, null, null, "onstep"),
      "POST",
      "/connection/connect",
      '{"type":"ascom","connectionType":"serial","port":"COM3","baudRate":9600,"ip":null,"networkPort":null,"ascomDriver":"onstep"}',
    ],
    [
      "connectAscom defaults",
      (c) => c.connectAscom("network"),
      "POST",
      "/connection/connect",
      '{"type":"ascom","connectionType":"network","port":null,"baudRate":9600,"ip":null,"networkPort":9998,"ascomDriver":"zovorirari"}',
    ],
    ["disconnect", (c) => c.disconnect(), "POST", "/connection/disconnect", ""],
    ["stop", (c) => c.stop(), "POST", "/control/stop", ""],
    ["park", (c) => c.park(), "POST", "/control/park", ""],
    ["move", (c) => c.move("east"), "POST", "/control/move", '{"direction":"east","speed":5}'],
    ["goto", (c) => c.goto("05:35:17", "-05*23:28"), "POST", "/control/goto", '{"ra":"05:35:17","dec":"-05*23:28"}'],
    ["sync", (c) => c.sync("23:59:59", "+90*00:00"), "POST", "/control/sync", '{"ra":"23:59:59","dec":"+90*00:00"}'],
    [
      "gotoCoordinate",
      (c) => c.gotoCoordinate({ mode: "altaz", azDegrees: 180.5, altDegrees: 45 }),
      "POST",
      "/control/goto",
      '{"mode":"altaz","azDegrees":180.5,"altDegrees":45}',
    ],
    ["setGotoRate", (c) => c.setGotoRate(4), "POST", "/control/setGotoRate", '{"gear":4}'],
    ["setManualRate 20X", (c) => c.setManualRate("20X"), "POST", "/control/setManualRate", '{"rate":"24X"}'],
    ["setManualRate 20x", (c) => c.setManualRate("20x"), "POST", "/control/setManualRate", '{"rate":"24X"}'],
    ["setManualRate 48X", (c) => c.setManualRate("48X"), "POST", "/control/setManualRate", '{"rate":"48X"}'],
    ["setManualRate 1/2max", (c) => c.setManualRate("1/2max"), "POST", "/control/setManualRate", '{"rate":"1/2max"}'],
    ["setTrackingRate", (c) => c.setTrackingRate("lunar"), "POST", "/control/setTrackingRate", '{"rate":"lunar"}'],
    ["setAutoFlip", (c) => c.setAutoFlip(false), "POST", "/device/setAutoFlip", '{"enabled":false}'],
    ["debugCommand", (c) => c.debugCommand(":GU#"), "POST", "/device/debugCommand", '{"command":":GU#"}'],
    ["sendConfigCommand", (c) => c.sendConfigCommand(":GXA1#"), "POST", "/device/sendconfigcommand", '{"command":":GXA1#"}'],
    [
      "flashFirmware without chip",
      (c) => c.flashFirmware("COM3", "115200", "C:/fw/main.bin", "no_reset"),
      "POST",
      "/firmware/flash",
      '{"port":"COM3","baudRate":"115200","firmwarePath":"C:/fw/main.bin","beforeReset":"no_reset"}',
    ],
    [
      "flashFirmware with chip",
      (c) => c.flashFirmware("COM3", "115200", "C:/fw/wifi.bin", "no_reset", "esp8266"),
      "POST",
      "/firmware/flash",
      '{"port":"COM3","baudRate":"115200","firmwarePath":"C:/fw/wifi.bin","beforeReset":"no_reset","chip":"esp8266"}',
    ],
    [
      "flashFirmware with empty chip",
      (c) => c.flashFirmware("COM3", "115200", "C:/fw/main.bin", undefined, ""),
      "POST",
      "/firmware/flash",
      '{"port":"COM3","baudRate":"115200","firmwarePath":"C:/fw/main.bin","beforeReset":"default_reset"}',
    ],
    ["eraseFirmware", (c) => c.eraseFirmware("COM4", "921600"), "POST", "/firmware/erase", '{"port":"COM4","baudRate":"921600"}'],
  ])("%s", async (_name, call, method, path, body) => {
    await expect(call(client())).resolves.toEqual({ success: true });
    // Only a request with a body names its type: one without is a simple request, sent without a preflight.
    expect(seen).toEqual([{ method, url: `/api${path}`, contentType: body ? "application/json; charset=utf-8" : undefined, body }]);
  });

  it("sends the unload stop as a simple keep-alive request and never raises", async () => {
    // Fails the way a browser's fetch does, by a rejected promise, so the case covers a failure
    // that arrives after `stopOnUnload` has returned.
    const fetch = vi.fn(async () => {
      throw new TypeError("the page is gone");
    });
    const unloading = new KalderAPIClient(base, { fetch });
    expect(() => unloading.stopOnUnload()).not.toThrow();
    // `keepalive` lets the browser finish the request after the page is gone. The options must
    // match exactly, so an added header, which could call for a preflight, would fail here.
    expect(fetch).toHaveBeenCalledWith(`${base}/control/stop`, { method: "POST", keepalive: true });
    // Lets the rejection be handled while the case is still running.
    await Promise.resolve();
  });

  it("hands a failure reply back as data, whatever the status, and logs the status", async () => {
    reply = { status: 500, body: '{"success":false,"error":"串口未打开"}' };
    // Resolves although the status is 500: callers learn of a refused operation from `success` and
    // `error`, not from an exception.
    await expect(client().getControlPageData()).resolves.toEqual({ success: false, error: "串口未打开" });
    expect(console.error).toHaveBeenCalledTimes(1);
    expect(String(vi.mocked(console.error).mock.calls[0]![0])).toMatch(/^API 请求失败: 500 /);
  });

  // Three different ways to have no usable reply: nothing to parse, text that does not parse, and
  // JSON that parses to null and so has no fields to read.
  it.each([
    ["an empty 204 reply", 204, ""],
    ["a body that is not JSON", 200, "<html>"],
    ["a JSON value that is not an object", 200, "null"],
  ])("raises on %s", async (_name, status, body) => {
    reply = { status, body };
    await expect(client().getSearchPageData()).rejects.toThrow();
    // This log prefix differs from the one for a failure status in the case above; the last call
    // is taken because earlier lines may have been logged for the same request.
    expect(String(vi.mocked(console.error).mock.calls.at(-1)![0])).toMatch(/^API 请求错误: /);
  });

  it.each([
    ["answers", (release: (ready: boolean) => void) => release(true)],
    ["is not coming", (release: (ready: boolean) => void) => release(false)],
  ])("holds its requests until the host says whether the backend %s, then sends them", async (_name, settle) => {
    const c = client();
    let release: (ready: boolean) => void = () => undefined;
    // The promise runs its executor at once, so `release` is the real resolver before `settle`
    // uses it.
    c.holdRequestsUntil(new Promise<boolean>((resolve) => (release = resolve)));
    const status = c.getConnectionStatus();
    const ports = c.getSerialPorts();
    // A real wait, long enough for a request that slipped past the hold to show up in `seen`.
    await new Promise((r) => setTimeout(r, 50));
    expect(seen).toEqual([]);
    // Both answers open the gate. With false the requests are still sent, and fail or succeed by
    // themselves, instead of waiting for ever.
    settle(release);
    await Promise.all([status, ports]);
    // The held requests arrive in the order in which they were called.
    expect(seen.map((r) => r.url)).toEqual(["/api/connection/status", "/api/connection/ports"]);
  });

  it("raises, without a made-up reply, when the backend is not listening, and tells that it is unreachable", async () => {
    const dead = new KalderAPIClient("http://127.0.0.1:9/api");
    const reachable: boolean[] = [];
    dead.onReachability((r) => reachable.push(r));
    await expect(dead.getConnectionStatus()).rejects.toBeInstanceOf(BackendUnreachableError);
    await expect(dead.stop()).rejects.toThrow(/backend not reachable/);
    // One report per failed call, the stop included, even though a stop may try more than one
    // address.
    expect(reachable).toEqual([false, false]);
    const alive = client();
    alive.onReachability((r) => reachable.push(r));
    await alive.getConnectionStatus();
    // The live client adds its true to the same array, which shows that a success is reported as
    // well as a failure.
    expect(reachable).toEqual([false, false, true]);
  });

  it("gives up on a program on the port that takes the request and never answers", async () => {
    // Accepts the connection and stays silent, so only the client's own time limit of 200 ms can
    // end the request.
    const silent = net.createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const hung = new KalderAPIClient(`http://127.0.0.1:${(silent.address() as AddressInfo).port}/api`, { timeoutMs: 200 });
    try {
      const failure = await hung.getSerialPorts().catch((err: unknown) => err);
      expect(failure).toBeInstanceOf(BackendUnreachableError);
      // A timeout has its own text for the user, although the error class is the same as for a
      // refused connection.
      expect(requestFailureText(failure)).toBe("后端服务没有响应");
    } finally {
      silent.close();
    }
  });

  // `answering` picks the name on which health is served, null for neither, and the last column
  // lists the health questions in the order expected. The second name is asked only when the first
  // gave no good answer.
  it.each<[string, "other name" | "usual name" | null, string[]]>([
    ["answers its health on its other name", "other name", ["localhost /api/health"]],
    ["answers its health on its usual name only", "usual name", ["localhost /api/health", "127.0.0.1 /api/health"]],
    ["answers nothing", null, ["localhost /api/health", "127.0.0.1 /api/health"]],
  ])("judges a request that got no answer in time by the backend's health: a backend that %s", async (_name, answering, healthQuestions) => {
    // Every mount read is held back; the health question is answered on the name `answering` (a backend
    // that does not take its other name refuses it there).
    const hosts: string[] = [];
    const slow = http.createServer((req, res) => {
      // The port is cut off because it differs on each run, leaving a host name that can be
      // compared.
      const host = req.headers.host?.replace(/:\d+$/, "");
      hosts.push(`${host} ${req.url}`);
      // Returning without a reply leaves the request open, which is what makes the client's time
      // limit run out.
      if (answering === null || req.url !== "/api/health") return;
      const served = (answering === "other name") === (host === "localhost");
      res.writeHead(served ? 200 : 403, { "Content-Type": "application/json" });
      res.end(served ? '{"success":true,"status":"OK"}' : '{"success":false,"error":"host not allowed"}');
    });
    const healthy = answering !== null;
    // A single entry: the timed-out read makes no report of its own, and only the health verdict
    // reaches the listener.
    const told = [healthy];
    await new Promise<void>((resolve) => slow.listen(0, "127.0.0.1", resolve));
    try {
      const held = new KalderAPIClient(`http://127.0.0.1:${(slow.address() as AddressInfo).port}/api`, { timeoutMs: 200, checkTimeoutMs: 200 });
      const reachable: boolean[] = [];
      held.onReachability((r) => reachable.push(r));
      const failure = await held.getControlPageData().catch((err: unknown) => err);
      // The read fails in all three rows; a healthy backend changes what is reported about
      // reachability, not the outcome of the call.
      expect(failure).toMatchObject({ name: "BackendUnreachableError", timedOut: true });
      // The health questions go on after the read has already failed, so the verdict has to be
      // waited for.
      await vi.waitFor(() => expect(reachable).toEqual(told), { timeout: 5000 });
      expect(hosts).toEqual(["127.0.0.1 /api/device/control", ...healthQuestions]);
      // Comes after the check of `hosts` because it asks the health again and would add entries
      // there.
      expect(await held.checkHealthAside()).toBe(healthy);
    } finally {
      // The unanswered requests keep their connections open, and the server could not finish
      // closing until they are dropped.
      slow.closeAllConnections();
      slow.close();
    }
  });

  // The last column is the full list of stop requests: the other name first, and the usual address
  // only after a refusal there.
  it.each<[string, boolean, string[]]>([
    ["takes both names", true, ["localhost /api/control/stop"]],
    ["refuses its other name", false, ["localhost /api/control/stop", "127.0.0.1 /api/control/stop"]],
  ])("sends a stop on the side road, out of the queue of waiting requests: a backend that %s", async (_name, takesOtherName, stops) => {
    const hosts: string[] = [];
    const backend = http.createServer((req, res) => {
      const host = req.headers.host?.replace(/:\d+$/, "");
      hosts.push(`${host} ${req.url}`);
      // Discards the body, which the answer does not depend on.
      req.resume();
      const refused = !takesOtherName && host === "localhost";
      res.writeHead(refused ? 403 : 200, { "Content-Type": "application/json" });
      res.end(refused ? '{"success":false,"error":"host not allowed"}' : '{"success":true}');
    });
    await new Promise<void>((resolve) => backend.listen(0, "127.0.0.1", resolve));
    try {
      const c = new KalderAPIClient(`http://127.0.0.1:${(backend.address() as AddressInfo).port}/api`);
      const reachable: boolean[] = [];
      c.onReachability((r) => reachable.push(r));
      // Both rows give the same result, so a refusal on the side road stays hidden from the
      // caller.
      expect(await c.stop({ sender: "window-1", sequence: 3 })).toEqual({ success: true });
      expect(hosts).toEqual(stops);
      // Also true for an empty list: what matters is that the 403 is never reported as an
      // unreachable backend.
      expect(reachable.every(Boolean)).toBe(true);
    } finally {
      backend.closeAllConnections();
      backend.close();
    }
  });

  it("reads a reply that is not JSON as an unreadable reply, not an unreachable backend", async () => {
    reply = { status: 200, body: "<html>" };
    const failure = await client().getConnectionStatus().catch((err: unknown) => err);
    // `SyntaxError` is what JSON parsing throws; it must come through unwrapped, because
    // `BackendUnreachableError` would blame a backend that did answer.
    expect(failure).toBeInstanceOf(SyntaxError);
  });

  // Each row spoils one of the two values and keeps the other valid, so neither check can hide
  // behind the other. The limits are tight: 23:59:59 and +90*00:00 are accepted by the sync row
  // further up, while 24:00:00 and +90*00:01 are refused here. Missing leading zeros, a missing
  // sign, a colon in place of the star and text after a complete value are refused too.
  it.each([
    ["12:00:00#:Q#", "+10*00:00"],
    ["24:00:00", "+10*00:00"],
    ["5:07:09", "+10*00:00"],
    ["12:00:00", "+10:00:00"],
    ["12:00:00", "10*00:00"],
    ["12:00:00", "+90*00:01"],
    ["12:00:00", "+10*00:00#:Q#"],
  ])("refuses the target %s %s before anything is sent", async (ra, dec) => {
    await expect(client().goto(ra, dec)).rejects.toBeInstanceOf(InvalidTargetError);
    await expect(client().sync(ra, dec)).rejects.toBeInstanceOf(InvalidTargetError);
    // Checked after both calls, so neither the goto nor the sync let a request out.
    expect(seen).toEqual([]);
  });
});

describe("resource service reads", () => {
  let service: ResourceServiceStandIn;
  beforeAll(async () => {
    service = await startResourceService({ testItems: true });
  });
  afterAll(() => service.close());
  beforeEach(() => {
    service.requests.length = 0;
    service.respondWith(null);
  });

  // A function, because `service` has no value until beforeAll has run.
  const resources = () => new KalderAPIClient(API_BASE_URL, { resourceServiceUrl: service.url });

  // The third row shows the fallback: an interface language other than these two reads the
  // catalogue in en-US.
  it.each([
    ["zh-CN", "zh-CN"],
    ["en-US", "en-US"],
    ["ja-JP", "en-US"],
  ] as const)("reads the first page of a list with the %s interface in locale %s", async (lang, locale) => {
    vi.spyOn(I18n, "getCurrentLang").mockReturnValue(lang);
    const result = await resources().getFirmwareList();
    expect(result.success).toBe(true);
    expect(result.data.map((item) => item.version)).toEqual(testCatalogue().firmware.map((item) => item.version));
    expect(service.requests[0]).toMatchObject({
      method: "GET",
      path: "/v1/resources",
      query: [
        ["resourceType", "firmware"],
        ["page", "1"],
        ["pageSize", "100"],
        ["locale", locale],
      ],
    });
    expect(service.requests[0]!.headers.accept).toBe("application/json");
  });

  // Success needs both layers to agree. The first row has HTTP status 200 but code 500 in the body
  // and still fails; in the last row the body is not JSON, and the error names the HTTP status
  // instead of a parsing problem.
  it.each([
    ["a reply whose code is not 200", { status: 200, body: { code: 500, data: { list: [] } } }, "无效的API响应格式"],
    ["a list that is not an array", { status: 200, body: { code: 200, data: { list: {} } } }, "无效的API响应格式"],
    ["an HTTP error", { status: 503, body: "busy" }, "资源服务返回 HTTP 503"],
  ])("answers an empty failed list for %s", async (_name, answer, error) => {
    service.respondWith(() => answer);
    const result = await resources().getAppList();
    // `data` is an empty array even on failure, so a caller can go through the list without
    // checking it first.
    expect(result).toEqual({ success: false, error, data: [] });
    expect(console.error).toHaveBeenCalledWith("获取 App 版本列表失败:", expect.any(Error));
  });

  it("answers a failed list when no service address is set", async () => {
    const result = await new KalderAPIClient(API_BASE_URL, { resourceServiceUrl: "" }).getDriverList();
    expect(result.success).toBe(false);
    expect(result.data).toEqual([]);
  });

  // One trailing slash is dropped so that paths can be appended. Plain HTTP is taken for the
  // loopback names only, and any other host needs HTTPS; blank text, other schemes and text that
  // is no address give null.
  it.each([
    ["https://resources.example.com/api/", "https://resources.example.com/api"],
    ["http://127.0.0.1:5080", "http://127.0.0.1:5080"],
    ["http://localhost:5080/", "http://localhost:5080"],
    ["http://resources.example.com", null],
    ["ftp://resources.example.com", null],
    ["  ", null],
    ["not an address", null],
  ])("takes the service address %j as %j", async (setting, expected) => {
    await expect(new KalderAPIClient(API_BASE_URL, { resourceServiceUrl: setting }).resourceServiceBase()).resolves.toBe(expected);
  });

  it.each([
    ["the host's address", () => service.url, true],
    ["no address from the host", () => null, false],
    ["an address that is not http(s)", () => "ftp://example.invalid/", false],
    ["a plain-HTTP address of another computer", () => "http://resources.example.com", false],
  ])("reads the catalogue at %s when no address is given to the client", async (_name, address, reached) => {
    const client = new KalderAPIClient(API_BASE_URL);
    // The host's answer is handed over as a promise, so the read started right after it has to
    // wait for the address.
    client.useHostResourceService(Promise.resolve(address()));
    const result = await client.getDriverList();
    expect(result.success).toBe(reached);
    // A successful read takes exactly one request, as one page holds the whole list; in the other
    // rows nothing reaches the service.
    expect(service.requests.length).toBe(reached ? 1 : 0);
  });

  it("encodes an item id into one path segment", async () => {
    vi.spyOn(I18n, "getCurrentLang").mockReturnValue("zh-CN");
    const result = await resources().getPublicResourceDetail("wifi/7?");
    expect(result).toMatchObject({ success: true, data: { firmware_chip_model: "ESP8266" } });
    // The slash becomes %2F and the question mark %3F. Sent as they are, the slash would split the
    // id into two segments and the question mark would start the query.
    expect(service.requests[0]!.path).toBe("/v1/resources/wifi%2F7%3F");
    expect(service.requests[0]!.query).toEqual([["locale", "zh-CN"]]);
  });

  it("answers a failed detail without a log line when the reply has no data", async () => {
    service.respondWith(() => ({ status: 200, body: { code: 200 } }));
    // A detail has null as its empty value, where the lists have an empty array.
    await expect(resources().getPublicResourceDetail(101)).resolves.toEqual({ success: false, error: "无效的API响应格式", data: null });
    // A well-formed reply without data is an ordinary answer and stays out of the log, unlike the
    // broken reply in the next case.
    expect(console.error).not.toHaveBeenCalled();
  });

  it("logs a detail that fails on the way", async () => {
    // The text breaks off inside the JSON, so the failure arises while the reply is read and takes
    // the logged path.
    service.respondWith(() => ({ status: 200, body: "{broken" }));
    const result = await resources().getPublicResourceDetail(101);
    expect(result.success).toBe(false);
    expect(console.error).toHaveBeenCalledWith("获取资源详情失败:", expect.any(Error));
  });
});
