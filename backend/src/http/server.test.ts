/*
 * Runs the backend's HTTP interface over real sockets and checks what it accepts, what it refuses
 * and how it words the refusal. One backend is started before the first test and shared, so a test
 * that connects the mount or overrides the environment undoes that before the next. Requests go
 * out through the harness's helpers, or through node:http and a bare TCP socket where a test needs
 * control of the Host header or the chunk framing. Where a refused command could have moved the
 * mount, its state is read back as well.
 */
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

  // The server compares the whole header, port included, with the port it listens on. The right
  // address with port 1 therefore fails, and so does "localhost" without a port.
  it.each([
    ["evil.example", 403],
    ["127.0.0.1:1", 403],
    ["localhost", 403],
  ])("refuses a Host header of %j", async (host, status) => {
    const http = await import("node:http");
    const result = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // The explicit Host header replaces the one node:http would derive from host and port, so
      // the connection still reaches the backend.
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

    // The origin check comes before the route lookup and the body, so the park handler is not
    // reached. A preflight passes through the same check before it gets its own 204 answer.
    const foreign = await t.raw("/api/control/park", { method: "POST", headers: { Origin: "http://evil.example" } });
    expect(foreign.status).toBe(403);
    expect(foreign.headers.get("access-control-allow-origin")).toBeNull();
    const forgedPre = await t.raw("/api/control/park", { method: "OPTIONS", headers: { Origin: "http://evil.example" } });
    expect(forgedPre.status).toBe(403);
  });

  // Paths are looked up without the method first: an unknown path gives 404, a known one with the
  // wrong method 405. "/__nope" matches neither the "/api/" nor the "/__test/" prefix.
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
    // 70,000 characters exceed the limit of 64 * 1024 = 65,536 bytes. The declared Content-Length
    // already shows it, so the refusal needs no body data.
    const res = await t.raw("/api/device/debugCommand", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ command: "x".repeat(70_000) }),
    });
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({ success: false, error: "request body too large" });
  });

  it("answers a chunked body that never ends with 413 and closes the connection", async () => {
    const { default: net } = await import("node:net");
    const port = Number(new URL(t.backend.url).port);
    const socket = net.connect(port, "127.0.0.1");
    let reply = "";
    socket.on("data", (chunk) => (reply += chunk.toString("latin1")));
    const closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));
    // Writing to a connection the server has closed can raise an error, which would be thrown if
    // nothing listened for it. The close event still follows and ends the wait.
    socket.on("error", () => undefined);
    // Chunked encoding declares no total length, so only the running byte count can refuse this
    // body. Four chunks of 16,384 bytes make exactly 65,536, which is still allowed; the fifth
    // goes over.
    socket.write(`POST /api/device/debugCommand HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n`);
    const chunk = "x".repeat(16 * 1024);
    let sent = 0;
    // Keeps sending until the server closes: a server that read on would take all of it.
    const sender = setInterval(() => {
      // A chunk is its length in hex (16,384 is "4000"), a line break, the data and another line
      // break. The zero-length chunk that would end the body is never sent.
      socket.write(`${chunk.length.toString(16)}\r\n${chunk}\r\n`);
      sent += chunk.length;
    }, 1);
    await closed;
    clearInterval(sender);
    expect(reply).toMatch(/^HTTP\/1\.1 413/);
    expect(reply).toContain('"request body too large"');
    // Counts what was handed to the socket, not what the server read, so the bound is loose: 1,024
    // chunks, far above the body limit.
    expect(sent).toBeLessThan(16 * 1024 * 1024);
  });

  it("accepts the floating window's last stop with no headers and no body", async () => {
    await t.connectWifi();
    // An empty body is taken as absent before the media type is looked at, so the missing
    // Content-Type does no harm.
    const res = await t.raw("/api/control/stop", { method: "POST" });
    expect(await res.json()).toEqual({ success: true });
    await t.api("POST", "/connection/disconnect");
  });

  it("serves the test surface only when asked to", async () => {
    const { startBackend } = await import("./server.js");
    // Port 0 picks a free port, so this second backend can run beside the shared one.
    const plain = await startBackend({ port: 0, log: () => {} });
    try {
      const res = await fetch(`${plain.url}/__test/state`);
      expect(res.status).toBe(404);
    } finally {
      await plain.close();
    }
  });

  it("reports the computer's time zone, or the test override", async () => {
    // The real values depend on the computer running the test, so only their type is checked;
    // exact numbers are compared under the override.
    const real = await t.api("GET", "/system/timezone");
    expect(real.success).toBe(true);
    expect(Number.isInteger(real.standardOffsetMinutes)).toBe(true);
    expect(Number.isInteger(real.daylightSavingOffsetMinutes)).toBe(true);
    await t.control("/environment", { timeZone: { standardOffsetMinutes: 60, currentOffsetMinutes: 120, daylightSavingOffsetMinutes: 60, isDaylightSavingTime: true } });
    expect(await t.api("GET", "/system/timezone")).toMatchObject({ success: true, standardOffsetMinutes: 60, currentOffsetMinutes: 120, isDaylightSavingTime: true });
    await t.control("/environment", { timeZone: null });
  });

  describe("request bodies", () => {
    // Without a link, a handler that needs one answers "mount not connected" with status 200, and
    // the sweep below would pass without testing anything further.
    beforeAll(() => t.connectWifi());
    afterAll(async () => {
      // The stop goes first, while there is still a link to carry it.
      await t.api("POST", "/control/stop");
      await t.api("POST", "/connection/disconnect");
    });
    const post = (path: string, body: string, type = "application/json") =>
      t.raw(`/api${path}`, { method: "POST", headers: { "Content-Type": type }, body });

    // All of these are valid JSON, so parsing alone lets them through. null needs its own check
    // because its typeof is "object".
    it.each(["[]", "42", "null", '"park"', "true"])("refuses a body of %s on a route that takes none, and the mount stays put", async (body) => {
      const res = await post("/control/park", body);
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ success: false, error: "request body must be a JSON object" });
      expect((await t.control("/state")).mount.parkState).toBe("unparked");
    });

    // The media type is compared whole, after cutting any parameters; a prefix test would let the
    // first and last of these in.
    it.each(["application/jsonx", "text/json", "application/json-patch+json"])("refuses a body sent as %s", async (type) => {
      const res = await post("/control/move", JSON.stringify({ direction: "north", speed: 5 }), type);
      expect(res.status).toBe(400);
      expect((await res.json()).error).toBe("request body must be JSON (Content-Type: application/json)");
      expect((await t.control("/state")).mount.motion).toBe("none");
    });

    it("reads fields named like object methods as the data they are", async () => {
      // The speed is left out, so the error must name it and not trip over the two odd fields.
      const res = await post("/control/move", JSON.stringify({ toString: 1, constructor: "x", direction: "north" }));
      expect(res.status).toBe(400);
      expect((await res.json()).error).toBe("speed must be a whole number from 0 to 9");
    });

    /** A valid body per route; each field in turn gets each hostile value. */
    const bodies: Record<string, Record<string, unknown>> = {
      "/connection/connect": { type: "network", ip: "192.168.0.1", port: 9998 },
      "/control/move": { direction: "north", speed: 5 },
      "/control/goto": { ra: "01:00:00", dec: "+10*00:00" },
      "/control/sync": { mode: "radec", epoch: "jnow", raHours: 1, decDegrees: 10 },
      "/control/setGotoRate": { gear: 2 },
      "/control/setManualRate": { rate: "24X" },
      "/control/setGuideRate": { rate: "1X" },
      "/control/setTrackingRate": { rate: "lunar" },
      "/device/setLocation": { longitudeDeg: "120", longitudeMin: "0", longitudeSec: "0", longitudeDir: "E", latitudeDeg: "30", latitudeMin: "0", latitudeSec: "0", latitudeDir: "N", timezone: "8" },
      "/device/setDateTime": { dateTime: "2025-01-01 12:00:00", timezone: "8" },
      "/device/setLimits": { altitudeLimit: "85", horizonLimit: "5", horizonPorN: "+", meridianEastLimit: "20", meridianEastPorN: "+", meridianWestLimit: "20", meridianWestPorN: "+" },
      "/device/setAutoFlip": { enabled: false },
      "/device/setAdvancedConfig": { enabled: true },
      "/device/sendconfigcommand": { command: ":GU#" },
      "/device/debugCommand": { command: ":GU#" },
      "/firmware/flash": { port: "COM3", baudRate: "115200", firmwarePath: "/nonexistent/fw.bin", beforeReset: "default_reset" },
      "/firmware/erase": { port: "COM3", baudRate: "115200" },
    };
    // Turning { toString: 1 } into a string throws a TypeError, which the server would answer with
    // 500.
    const hostile: unknown[] = [{ toString: 1 }, { valueOf: 2 }, [], [1, 2], null, true, 1e308, -1, 2.5, "", "x".repeat(300), "\u0000#", {}];

    it.each(Object.keys(bodies))("answers %s with a success flag and never 500, whatever a field holds", async (path) => {
      // Pairs every field with every value: a move has 2 fields, so 2 * 13 = 26 requests.
      for (const [field, value] of Object.entries(bodies[path]).flatMap(([f]) => hostile.map((v) => [f, v] as const))) {
        // The other fields keep their valid values, so they don't cause a refusal that hides how
        // this one is handled.
        const res = await post(path, JSON.stringify({ ...bodies[path], [field]: value }));
        const reply = await res.json();
        expect([200, 400], `${field} = ${JSON.stringify(value)}`).toContain(res.status);
        expect(typeof reply.success).toBe("boolean");
        if (!reply.success) expect(reply.error, `${field} = ${JSON.stringify(value)}`).toMatch(/\S/);
      }
    });
  });
});
