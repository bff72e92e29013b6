import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_ORIGIN, startTestBackend, type TestBackend } from "../testing/harness.js";

describe("backend HTTP transport", () => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startTestBackend();
  });
  afterAll(() => t.close());

  it("answers health with status OK and a success envelope", async () => {
    const reply = await t.api("GET", "/health");
    expect(reply).toMatchObject({ success: true, status: "OK" });
    expect(typeof reply.timestamp).toBe("string");
  });

  it.each([
    ["evil.example", 403],
    ["127.0.0.1:1", 403],
    ["localhost", 403],
  ])("refuses a Host header of %j", async (host, status) => {
    const http = await import("node:http");
    const result = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = http.request({ host: "127.0.0.1", port: t.backend.port, path: "/api/health", headers: { host } }, (res) => {
        let body = "";
        res.on("data", (c) => (body += c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on("error", reject);
      req.end();
    });
    expect(result.status).toBe(status);
    expect(JSON.parse(result.body)).toEqual({ success: false, error: "host not allowed" });
  });

  it("answers CORS only for the app's origin", async () => {
    const pre = await t.raw("/api/device/info", { method: "OPTIONS", headers: { Origin: APP_ORIGIN, "Access-Control-Request-Method": "GET" } });
    expect(pre.status).toBe(204);
    expect(pre.headers.get("access-control-allow-origin")).toBe(APP_ORIGIN);
    expect(pre.headers.get("access-control-allow-headers")).toBe("Content-Type");

    const ok = await t.raw("/api/health", { headers: { Origin: APP_ORIGIN } });
    expect(ok.headers.get("access-control-allow-origin")).toBe(APP_ORIGIN);

    const foreign = await t.raw("/api/control/park", { method: "POST", headers: { Origin: "http://evil.example" } });
    expect(foreign.status).toBe(403);
    expect(foreign.headers.get("access-control-allow-origin")).toBeNull();
    const forgedPre = await t.raw("/api/control/park", { method: "OPTIONS", headers: { Origin: "http://evil.example" } });
    expect(forgedPre.status).toBe(403);
  });

  it.each([
    ["GET", "/api/nothing/here", 404],
    ["POST", "/api/health", 405],
    ["GET", "/__nope", 404],
  ])("%s %s answers %i with a failure record", async (method, path, status) => {
    const res = await t.raw(path, { method });
    expect(res.status).toBe(status);
    expect((await res.json()).success).toBe(false);
  });

  it.each([
    ["not JSON", "{broken", "application/json", 400],
    ["a JSON list", "[1,2]", "application/json", 400],
    ["form data", "direction=north", "application/x-www-form-urlencoded", 400],
  ])("refuses a body that is %s", async (_what, body, type, status) => {
    const res = await t.raw("/api/control/move", { method: "POST", headers: { "Content-Type": type }, body });
    expect(res.status).toBe(status);
    expect((await res.json()).success).toBe(false);
  });

  it("refuses an oversized body", async () => {
    const res = await t.raw("/api/device/debugCommand", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ command: "x".repeat(70_000) }),
    });
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({ success: false, error: "request body too large" });
  });

  it("accepts the floating window's last stop with no headers and no body", async () => {
    await t.connectWifi();
    const res = await t.raw("/api/control/stop", { method: "POST" });
    expect(await res.json()).toEqual({ success: true });
    await t.api("POST", "/connection/disconnect");
  });

  it("serves the test surface only when asked to", async () => {
    const { startBackend } = await import("./server.js");
    const plain = await startBackend({ port: 0, log: () => {} });
    try {
      const res = await fetch(`${plain.url}/__test/state`);
      expect(res.status).toBe(404);
    } finally {
      await plain.close();
    }
  });

  it("reports the computer's time zone, or the test override", async () => {
    const real = await t.api("GET", "/system/timezone");
    expect(real.success).toBe(true);
    expect(Number.isInteger(real.standardOffsetMinutes)).toBe(true);
    expect(Number.isInteger(real.daylightSavingOffsetMinutes)).toBe(true);
    await t.control("/environment", { timeZone: { standardOffsetMinutes: 60, currentOffsetMinutes: 120, daylightSavingOffsetMinutes: 60, isDaylightSavingTime: true } });
    expect(await t.api("GET", "/system/timezone")).toMatchObject({ success: true, standardOffsetMinutes: 60, currentOffsetMinutes: 120, isDaylightSavingTime: true });
    await t.control("/environment", { timeZone: null });
  });
});
