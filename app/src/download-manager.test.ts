import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { rename } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { downloadOptionsFor, downloadWithRetry, type DownloadEnvironment } from "./download-manager.js";
import { HostPush } from "./host-channels.js";
import type { DownloadProgress } from "./host-records.js";
import { httpGet } from "./platform/http-client.js";
import { NO_PROXY, type ProxySettings } from "./platform/proxy.js";

type Handler = (req: IncomingMessage, res: ServerResponse, hit: number) => void | Promise<void>;

/** A file server on 127.0.0.1 whose behaviour each test sets per path. */
const routes = new Map<string, Handler>();
const hits = new Map<string, number>();
const requests: { url: string; headers: http.IncomingHttpHeaders }[] = [];
const sockets = new Set<Socket>();
let server: http.Server;
let base = "";

beforeAll(async () => {
  server = http.createServer(async (req, res) => {
    requests.push({ url: req.url ?? "", headers: req.headers });
    const key = new URL(req.url ?? "/", "http://x").pathname;
    const hit = (hits.get(key) ?? 0) + 1;
    hits.set(key, hit);
    const handler = routes.get(key);
    if (!handler) {
      res.writeHead(404, "Not Found").end();
      return;
    }
    await handler(req, res, hit);
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
});

const BODY = Buffer.alloc(64 * 1024, 7);
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Sends `body` in `parts` pieces, moving the test clock `stepMs` before each piece. */
function serveInParts(body: Buffer, parts: number, clock: { t: number }, stepMs: number, headers: Record<string, string> = {}): Handler {
  return async (_req, res) => {
    res.writeHead(200, { "content-length": String(body.length), ...headers });
    const size = Math.ceil(body.length / parts);
    for (let offset = 0; offset < body.length; offset += size) {
      clock.t += stepMs;
      res.write(body.subarray(offset, offset + size));
      await wait(15);
    }
    res.end();
  };
}

let userData = "";
let clock = { t: 0 };
let pushes: { channel: string; payload: unknown }[] = [];
let sleeps: number[] = [];
let logLines: string[] = [];

function environment(overrides: Partial<DownloadEnvironment> = {}): DownloadEnvironment {
  return {
    userDataPath: userData,
    push: (channel, payload) => pushes.push({ channel, payload }),
    log: { info: (line) => logLines.push(line), error: (line) => logLines.push(line) },
    now: () => clock.t,
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    random: Math.random,
    get: httpGet,
    proxy: () => NO_PROXY,
    idleTimeoutMs: 5000,
    renameFile: rename,
    ...overrides,
  };
}

const firmwareFolder = () => path.join(userData, "AppData", "FirmwareData");
const driverFolder = () => path.join(userData, "AppData", "DriverData");
const progressOf = (channel: string) => pushes.filter((p) => p.channel === channel).map((p) => p.payload as DownloadProgress);
const finishedOf = (channel: string) => pushes.filter((p) => p.channel === channel).map((p) => p.payload);

beforeEach(() => {
  userData = mkdtempSync(path.join(os.tmpdir(), "kalder-dl-"));
  clock = { t: 1_700_000_000_000 };
  pushes = [];
  sleeps = [];
  logLines = [];
  routes.clear();
  hits.clear();
  requests.length = 0;
});

afterEach(() => rmSync(userData, { recursive: true, force: true }));

describe("a firmware download that succeeds", () => {
  it("streams to a temporary file, throttles progress, renames and writes the metadata", async () => {
    routes.set("/fw/kalder_v2.1.bin", serveInParts(BODY, 8, clock, 300));
    const item = { id: "fw-42", name: { "zh-CN": "固件", "en-US": "Firmware" }, version: "2.1", downloadInfo: "replaced" };
    const result = await downloadWithRetry(`${base}/fw/kalder_v2.1.bin?sig=secret`, "", downloadOptionsFor("firmware", item), environment());

    const finalPath = path.join(firmwareFolder(), "kalder_v2.1.bin");
    const logPath = path.join(firmwareFolder(), "kalder_v2.1.log");
    expect(result).toEqual({ success: true, filePath: finalPath, filename: "kalder_v2.1.bin", size: BODY.length, logFilePath: logPath });
    expect(readFileSync(finalPath).equals(BODY)).toBe(true);
    expect(readdirSync(firmwareFolder()).sort()).toEqual(["kalder_v2.1.bin", "kalder_v2.1.log"]);

    const metadata = JSON.parse(readFileSync(logPath, "utf8"));
    expect(Object.keys(metadata)).toEqual(["id", "name", "version", "downloadInfo"]);
    expect(metadata.downloadInfo).toMatchObject({ downloadUrl: `${base}/fw/kalder_v2.1.bin?sig=secret`, fileSize: BODY.length, filename: "kalder_v2.1.bin" });
    expect(metadata.downloadInfo.downloadTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    const progress = progressOf(HostPush.firmwareDownloadProgress);
    const taskId = progress[0]!.taskId!;
    expect(taskId).toMatch(/^fw-1700000000000-[0-9a-z]{7}$/);
    expect(progress.every((p) => p.taskId === taskId && p.total === BODY.length && p.progress <= 100)).toBe(true);
    expect(progress.at(-1)).toEqual({ taskId, progress: 100, downloaded: BODY.length, total: BODY.length });
    // 300 ms per piece: a report on every second piece at most, plus the completing one.
    expect(progress.length).toBeLessThanOrEqual(5);
    expect(progress.map((p) => p.downloaded)).toEqual([...progress.map((p) => p.downloaded)].sort((a, b) => a - b));

    expect(pushes.at(-1)).toEqual({ channel: HostPush.firmwareDownloadFinished, payload: { taskId } });
    expect(finishedOf(HostPush.firmwareDownloadFinished)).toHaveLength(1);
    expect(requests[0]!.headers["user-agent"]).toContain("Chrome/120.0.0.0");
    expect(logLines.join("\n")).not.toContain("secret");
  });

  it("reports a small file with one completing push", async () => {
    routes.set("/tiny.bin", (_req, res) => void res.writeHead(200, { "content-length": "5" }).end("abcde"));
    await downloadWithRetry(`${base}/tiny.bin`, "tiny.bin", downloadOptionsFor("firmware", null), environment());
    expect(progressOf(HostPush.firmwareDownloadProgress)).toEqual([expect.objectContaining({ progress: 100, downloaded: 5, total: 5 })]);
    expect(existsSync(path.join(firmwareFolder(), "tiny.log"))).toBe(false);
  });

  it("reports 0 % without an announced size", async () => {
    routes.set("/chunked.bin", async (_req, res) => {
      res.writeHead(200);
      for (let i = 0; i < 4; i += 1) {
        clock.t += 600;
        res.write(BODY.subarray(0, 1000));
        await wait(15);
      }
      res.end();
    });
    const result = await downloadWithRetry(`${base}/chunked.bin`, "", downloadOptionsFor("firmware", null), environment());
    expect(result).toMatchObject({ success: true, size: 4000 });
    const progress = progressOf(HostPush.firmwareDownloadProgress);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every((p) => p.progress === 0 && p.total === 0)).toBe(true);
  });

  it("follows redirects, but only to web addresses", async () => {
    routes.set("/latest.bin", (_req, res) => void res.writeHead(302, { location: "/fw/v3.bin" }).end());
    routes.set("/fw/v3.bin", (_req, res) => void res.writeHead(200, { "content-length": "3" }).end("fw3"));
    routes.set("/sneaky.bin", (_req, res) => void res.writeHead(301, { location: "file:///etc/passwd" }).end());
    expect(await downloadWithRetry(`${base}/latest.bin`, "", downloadOptionsFor("firmware", null), environment())).toMatchObject({ success: true, filename: "latest.bin", size: 3 });
    expect(await downloadWithRetry(`${base}/sneaky.bin`, "", downloadOptionsFor("firmware", null), environment())).toEqual({ success: false, error: "unsupported address scheme file:" });
    expect(readdirSync(firmwareFolder())).toEqual(["latest.bin"]);
  });

  it("replaces a file of the same name", async () => {
    mkdirSync(driverFolder(), { recursive: true });
    writeFileSync(path.join(driverFolder(), "driver_x.exe"), "old");
    routes.set("/d/driver_x.exe", (_req, res) => void res.writeHead(200, { "content-length": "3" }).end("new"));
    const result = await downloadWithRetry(`${base}/d/driver_x.exe`, "driver_x.exe", downloadOptionsFor("driver", { id: 1 }), environment());
    expect(result).toMatchObject({ success: true, logFilePath: path.join(driverFolder(), "driver_x.log") });
    expect(readFileSync(path.join(driverFolder(), "driver_x.exe"), "utf8")).toBe("new");
    expect(finishedOf(HostPush.driverDownloadFinished)).toEqual([{ taskId: expect.stringMatching(/^drv-/) }]);
  });

  it("downloads the installer without task id, finished push or metadata", async () => {
    routes.set("/releases/KALDER-2.1.0.exe", (_req, res) => void res.writeHead(200, { "content-length": "4" }).end("MZ.."));
    const result = await downloadWithRetry(`${base}/releases/KALDER-2.1.0.exe`, undefined, downloadOptionsFor("installer"), environment());
    expect(result).toEqual({ success: true, filePath: path.join(userData, "AppData", "AppUpdate", "KALDER-2.1.0.exe"), filename: "KALDER-2.1.0.exe", size: 4 });
    expect(pushes).toEqual([{ channel: HostPush.installerDownloadProgress, payload: { progress: 100, downloaded: 4, total: 4 } }]);
  });
});

describe("a download that fails", () => {
  const leftovers = () => (existsSync(firmwareFolder()) ? readdirSync(firmwareFolder()) : []);

  it("retries 503 twice and succeeds, restarting progress under one task id", async () => {
    routes.set("/busy.bin", (_req, res, hit) => {
      if (hit <= 2) return void res.writeHead(503, "Service Unavailable").end();
      res.writeHead(200, { "content-length": String(BODY.length) }).end(BODY);
    });
    const result = await downloadWithRetry(`${base}/busy.bin`, "", downloadOptionsFor("firmware", null), environment());
    expect(result).toMatchObject({ success: true, size: BODY.length });
    expect(hits.get("/busy.bin")).toBe(3);
    expect(sleeps).toEqual([1000, 2000]);
    expect(new Set(progressOf(HostPush.firmwareDownloadProgress).map((p) => p.taskId)).size).toBe(1);
    expect(finishedOf(HostPush.firmwareDownloadFinished)).toHaveLength(1);
  });

  it("does not retry a 404", async () => {
    const result = await downloadWithRetry(`${base}/missing.bin`, "", downloadOptionsFor("firmware", { id: 1 }), environment());
    expect(result).toEqual({ success: false, error: "HTTP 404: Not Found" });
    expect(hits.get("/missing.bin")).toBe(1);
    expect(sleeps).toEqual([]);
    expect(pushes.map((p) => p.channel)).toEqual([HostPush.firmwareDownloadFinished]);
    expect(leftovers()).toEqual([]);
  });

  it("retries a dropped connection three times, then fails leaving nothing behind", async () => {
    routes.set("/drop.bin", async (_req, res) => {
      res.writeHead(200, { "content-length": String(BODY.length) });
      res.write(BODY.subarray(0, 1000));
      await wait(15);
      res.socket?.resetAndDestroy();
    });
    const result = await downloadWithRetry(`${base}/drop.bin`, "", downloadOptionsFor("firmware", { id: 1 }), environment());
    expect(result).toMatchObject({ success: false, code: "ECONNRESET" });
    expect(hits.get("/drop.bin")).toBe(4);
    expect(sleeps).toEqual([1000, 2000, 4000]);
    expect(leftovers()).toEqual([]);
    expect(finishedOf(HostPush.firmwareDownloadFinished)).toHaveLength(1);
  });

  it("recovers when the connection drops once", async () => {
    routes.set("/flaky.bin", async (_req, res, hit) => {
      res.writeHead(200, { "content-length": String(BODY.length) });
      if (hit === 1) {
        res.write(BODY.subarray(0, 1000));
        await wait(15);
        return void res.socket?.resetAndDestroy();
      }
      res.end(BODY);
    });
    const result = await downloadWithRetry(`${base}/flaky.bin`, "", downloadOptionsFor("firmware", null), environment());
    expect(result).toMatchObject({ success: true, size: BODY.length });
    expect(readFileSync(path.join(firmwareFolder(), "flaky.bin")).equals(BODY)).toBe(true);
    expect(leftovers()).toEqual(["flaky.bin"]);
  });

  it("fails a body shorter than announced without retrying, keeping the older copy", async () => {
    mkdirSync(firmwareFolder(), { recursive: true });
    writeFileSync(path.join(firmwareFolder(), "short.bin"), "previous good copy");
    routes.set("/short.bin", async (_req, res) => {
      res.writeHead(200, { "content-length": "5000" });
      res.write(BODY.subarray(0, 3000));
      await wait(15);
      res.socket?.end();
    });
    const result = await downloadWithRetry(`${base}/short.bin`, "", downloadOptionsFor("firmware", { id: 1 }), environment());
    expect(result).toEqual({ success: false, error: "文件大小不匹配: 期望 5000 bytes, 实际 3000 bytes" });
    expect(hits.get("/short.bin")).toBe(1);
    expect(leftovers()).toEqual(["short.bin"]);
    expect(readFileSync(path.join(firmwareFolder(), "short.bin"), "utf8")).toBe("previous good copy");
    expect(progressOf(HostPush.firmwareDownloadProgress).every((p) => p.progress < 100)).toBe(true);
  });

  it("retries a server that stops sending", async () => {
    routes.set("/stall.bin", async (_req, res, hit) => {
      res.writeHead(200, { "content-length": "4" });
      if (hit === 1) return void res.write("ab"); // and nothing more
      res.end("abcd");
    });
    const result = await downloadWithRetry(`${base}/stall.bin`, "", downloadOptionsFor("firmware", null), environment({ idleTimeoutMs: 150 }));
    expect(result).toMatchObject({ success: true, size: 4 });
    expect(sleeps).toEqual([1000]);
  });

  it("fails a refused connection after four attempts", async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const result = await downloadWithRetry(`http://127.0.0.1:${port}/x.bin`, "", downloadOptionsFor("firmware", null), environment());
    expect(result).toMatchObject({ success: false, code: "ECONNREFUSED" });
    expect(sleeps).toEqual([1000, 2000, 4000]);
  });

  it("retries a rename refused while another program holds the file", async () => {
    routes.set("/locked.exe", (_req, res) => void res.writeHead(200, { "content-length": "2" }).end("MZ"));
    let refusals = 0;
    const renameFile = async (from: string, to: string) => {
      if (refusals++ < 3) throw Object.assign(new Error("EBUSY: resource busy or locked, rename"), { code: "EBUSY" });
      await rename(from, to);
    };
    const result = await downloadWithRetry(`${base}/locked.exe`, "", downloadOptionsFor("driver", null), environment({ renameFile }));
    expect(result).toMatchObject({ success: true, size: 2 });
    expect(sleeps).toEqual([150, 300, 450]);
  });

  it.each(["file:///etc/passwd", "javascript:alert(1)", "not an address", 42])("refuses the address %s without a request", async (address) => {
    const result = await downloadWithRetry(address, "x.bin", downloadOptionsFor("firmware", null), environment());
    expect(result).toEqual({ success: false, error: "无效的URL" });
    expect(requests).toEqual([]);
    expect(finishedOf(HostPush.firmwareDownloadFinished)).toHaveLength(1);
  });

  it("rejects when the folder cannot be created", async () => {
    writeFileSync(path.join(userData, "AppData"), "a file where the folder should be");
    await expect(downloadWithRetry(`${base}/x.bin`, "", downloadOptionsFor("firmware", null), environment())).rejects.toThrow();
    expect(pushes).toEqual([]);
  });
});

describe("file names", () => {
  beforeEach(() => {
    routes.set("/files/", (_req, res) => void res.writeHead(200, { "content-length": "1" }).end("x"));
    routes.set("/", (_req, res) => void res.writeHead(200, { "content-length": "1" }).end("x"));
    routes.set("/dl/%2E%2E%2Fevil.bin", (_req, res) => void res.writeHead(200, { "content-length": "1" }).end("x"));
    routes.set("/fw.bin", (_req, res) => void res.writeHead(200, { "content-length": "1" }).end("x"));
  });

  it.each([
    ["/files/", "", "files"],
    ["/", "", "firmware.bin"],
    ["/dl/%2E%2E%2Fevil.bin", "", "%2E%2E%2Fevil.bin"],
    ["/fw.bin", "../../outside.bin", "outside.bin"],
    ["/fw.bin", "..\\..\\Windows\\System32\\x.bin", "x.bin"],
    ["/fw.bin", "C:\\Users\\me\\fw.bin", "fw.bin"],
    ["/fw.bin", "..", "firmware.bin"],
    ["/fw.bin", "CON.bin", "_CON.bin"],
    ["/fw.bin", "fw.bin:stream", "fw.binstream"],
    ["/fw.bin", "fw.bin. . ", "fw.bin"],
  ])("%s with name %j lands as %s inside the folder", async (route, name, expected) => {
    const result = await downloadWithRetry(`${base}${route}`, name, downloadOptionsFor("firmware", null), environment());
    expect(result).toMatchObject({ success: true, filename: expected, filePath: path.join(firmwareFolder(), expected) });
    expect(readdirSync(firmwareFolder())).toEqual([expected]);
    expect(readdirSync(userData)).toEqual(["AppData"]);
  });

  it("never lets two downloads of one file share a temporary file", async () => {
    const first = Buffer.alloc(50_000, 1);
    const second = Buffer.alloc(50_000, 2);
    routes.set("/same.bin", serveInParts(first, 5, clock, 10));
    routes.set("/same-b/same.bin", serveInParts(second, 5, clock, 10));
    const [a, b] = await Promise.all([
      downloadWithRetry(`${base}/same.bin`, "same.bin", downloadOptionsFor("firmware", null), environment()),
      downloadWithRetry(`${base}/same-b/same.bin`, "same.bin", downloadOptionsFor("firmware", null), environment()),
    ]);
    expect(a).toMatchObject({ success: true, size: 50_000 });
    expect(b).toMatchObject({ success: true, size: 50_000 });
    const saved = readFileSync(path.join(firmwareFolder(), "same.bin"));
    expect(saved.equals(first) || saved.equals(second)).toBe(true);
    expect(readdirSync(firmwareFolder())).toEqual(["same.bin"]);
  });
});

describe("proxies", () => {
  it("sends an http download through the proxy with its credentials, and never logs them", async () => {
    const seen: { url: string; auth: string | undefined }[] = [];
    const proxy = http.createServer((req, res) => {
      seen.push({ url: req.url ?? "", auth: req.headers["proxy-authorization"] });
      res.writeHead(200, { "content-length": "2" }).end("ok");
    });
    await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
    const proxyUrl = new URL(`http://kalder:s3cret@127.0.0.1:${(proxy.address() as AddressInfo).port}`);
    const settings: ProxySettings = { http: proxyUrl, https: proxyUrl, bypass: [] };
    try {
      const result = await downloadWithRetry("http://downloads.example.test/fw/a.bin", "", downloadOptionsFor("firmware", null), environment({ proxy: () => settings }));
      expect(result).toMatchObject({ success: true, size: 2 });
      expect(seen).toEqual([{ url: "http://downloads.example.test/fw/a.bin", auth: `Basic ${Buffer.from("kalder:s3cret").toString("base64")}` }]);

      // An https address asks the proxy for a tunnel; a refusal fails without retry.
      const tunnels: string[] = [];
      proxy.on("connect", (req, socket: Socket) => {
        tunnels.push(req.url ?? "");
        socket.end("HTTP/1.1 403 Forbidden\r\n\r\n");
      });
      const refused = await downloadWithRetry("https://downloads.example.test/fw/b.bin", "", downloadOptionsFor("firmware", null), environment({ proxy: () => settings }));
      expect(refused).toEqual({ success: false, error: "proxy refused the connection: HTTP 403" });
      expect(tunnels).toEqual(["downloads.example.test:443"]);
      expect(logLines.join("\n")).not.toContain("s3cret");
    } finally {
      await new Promise((resolve) => proxy.close(resolve));
    }
  });
});
