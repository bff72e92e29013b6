/**
 * The backend's HTTP interface: JSON under `/api` on 127.0.0.1, one `BackendReply` per request.
 * Requests are accepted only with a loopback Host header (no DNS rebinding) and, when they carry
 * an Origin, only from the app's own origin, which is also the only one CORS answers for.
 */
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { createSystemClock, type Clock, type SchedulingClock } from "../clock.js";
import { keepBoardMemory } from "../emulator/board-memory.js";
import { EmulatedMount } from "../emulator/mount.js";
import { PortClaims } from "../firmware/port-claim.js";
import { openNodeSerialLine } from "../firmware/serial-line.js";
import { CommandLog, FaultLink } from "../link/fault-link.js";
import { DEFAULT_LOSS_RULE, MotionDroppedError, MountLinkClosedError, MountReplyError, MountTimeoutError } from "../mount/mount-client.js";
import { connectionHandlers, type EmulatedMountRoute } from "../services/api-connection.js";
import { controlHandlers } from "../services/api-control.js";
import { deviceHandlers } from "../services/api-device.js";
import { ConnectionManager, DEFAULT_RECOVERY_MS, NotConnectedError, type LinkMode } from "../services/connection.js";
import { NO_API_FAULTS, OperationFailed, type BackendCore, type Handler, type Reply, type RouteHandlers } from "../services/core.js";
import type { ApiRoute, BackendReply } from "./api-contract.js";
import { FirmwareJobs } from "../services/firmware-jobs.js";
import { testControlHandlers } from "../services/test-control.js";
import { BadRequest } from "./validate.js";

export const DEFAULT_PORT = 5000;
export const DEFAULT_ALLOWED_ORIGINS = ["http://kalder-goto.localhost"];
export const DEFAULT_EMULATED_PORTS = ["COM3", "COM10", "COM4"];
const MAX_BODY_BYTES = 64 * 1024;
/**
 * Routes acted on whatever their body: a stop is never refused, nor held up by its body. Its handler
 * gets the body when it could be read, else why not; the body is waited for at most this long (ms)
 * after the request line, for the sender's numbering a window puts in it.
 */
const ANY_BODY_ROUTES = new Map([["POST /control/stop", 50]]);

export interface BackendOptions {
  /** Listening port on 127.0.0.1; 0 picks a free one. */
  port?: number;
  /** Serve the test control surface under `/__test`. */
  testControl?: boolean;
  /** Origins allowed to call the backend from a browser window. */
  allowedOrigins?: string[];
  /** "emulated": every link reaches the emulated mount in this process; "real": TCP and serial devices. */
  linkMode?: LinkMode;
  /** Let network links reach addresses outside 127.0.0.0/8 (real link mode only). */
  allowNonLoopbackHosts?: boolean;
  /** Time of the emulated mount and the firmware jobs. */
  clock?: SchedulingClock;
  /** Time for link time-outs. */
  transportClock?: Clock;
  replyTimeoutMs?: number;
  /** Link loss: this many failed exchanges in a row … */
  linkLossFailures?: number;
  /** … together with this long without a good reply, ms. */
  linkLossSilenceMs?: number;
  /** A link lost to missing replies is tried again in the background this long, ms (default 60 s). */
  linkRecoveryMs?: number;
  /** Firmware profile of the emulated mount. */
  profileId?: string;
  emulatedPorts?: string[];
  /** The operating system the backend answers for (the computer's own; tests give another). */
  platform?: NodeJS.Platform;
  bootMs?: number;
  alignmentAddDelayMs?: number;
  /** The emulated board keeps its non-volatile memory in this file (none: it starts clean every time). */
  mountMemoryFile?: string;
  /** The emulated board starts at its defaults, whatever the memory file holds. */
  freshMountMemory?: boolean;
  log?: (line: string) => void;
}

export interface RunningBackend {
  port: number;
  url: string;
  core: BackendCore;
  close(): Promise<void>;
}

function classify(err: unknown): { status: number; reply: Reply } {
  if (err instanceof BadRequest) return { status: 400, reply: { success: false, error: err.message } };
  if (err instanceof NotConnectedError) return { status: 200, reply: { success: false, error: "mount not connected" } };
  if (err instanceof OperationFailed) return { status: 200, reply: { success: false, error: err.message, ...err.extra } };
  if (err instanceof MountTimeoutError) return { status: 200, reply: { success: false, error: "mount not responding" } };
  if (err instanceof MountLinkClosedError) return { status: 200, reply: { success: false, error: "mount link lost", linkLost: true } };
  if (err instanceof MountReplyError) return { status: 200, reply: { success: false, error: "unreadable reply from the mount" } };
  if (err instanceof MotionDroppedError) return { status: 200, reply: { success: false, error: "dropped after stop", dropped: true } };
  if (err instanceof Error && !(err instanceof TypeError || err instanceof RangeError || err instanceof ReferenceError)) {
    return { status: 200, reply: { success: false, error: err.message } };
  }
  return { status: 500, reply: { success: false, error: "internal error in the backend" } };
}

/**
 * Ends a connection whose request is not read any further: the reply has gone, the socket is shut
 * for writing (so the client reads the reply, then sees the end) and destroyed a moment later.
 */
function closeAfterReply(socket: Socket): void {
  socket.end();
  setTimeout(() => socket.destroy(), 1000).unref();
}

/** A body that was not read to its end: the reply says why, and the connection is closed after it. */
function unreadBody(message: string, status?: number): BadRequest {
  return Object.assign(new BadRequest(message), { status, closeConnection: true });
}

/**
 * The request body: absent (nothing sent) or one JSON object, sent as `application/json`. Anything
 * else (another media type, a list, a number, null) is refused before any handler sees it. A body
 * over `MAX_BODY_BYTES` is refused (413) without being read further, as soon as it is seen to be one.
 * With `wait` the body must also have come in full within `wait.ms` of the request line.
 */
function readBody(req: http.IncomingMessage, wait?: { clock: Clock; ms: number }): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    /** Nothing more is read: a body that never ends would otherwise be read for ever. */
    const giveUp = (err: Error) => {
      if (settled) return;
      settled = true;
      wait?.clock.clearTimeout(timer);
      chunks.length = 0;
      req.removeAllListeners("data");
      req.pause();
      reject(err);
    };
    const tooLarge = () => giveUp(unreadBody("request body too large", 413));
    const timer = wait ? wait.clock.setTimeout(() => giveUp(unreadBody(`request body not received in full within ${wait.ms} ms`)), wait.ms) : null;
    if (Number(req.headers["content-length"]) > MAX_BODY_BYTES) return tooLarge();
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) return tooLarge();
      chunks.push(chunk);
    });
    req.on("end", () => {
      if (settled) return;
      settled = true;
      wait?.clock.clearTimeout(timer);
      const raw = Buffer.concat(chunks).toString("utf8").trim();
      if (raw === "") return resolve(undefined);
      const mediaType = String(req.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();
      if (mediaType !== "application/json") return reject(new BadRequest("request body must be JSON (Content-Type: application/json)"));
      let body: unknown;
      try {
        body = JSON.parse(raw);
      } catch {
        return reject(new BadRequest("request body is not valid JSON"));
      }
      if (body === null || typeof body !== "object" || Array.isArray(body)) return reject(new BadRequest("request body must be a JSON object"));
      resolve(body);
    });
    req.on("error", (err) => giveUp(unreadBody(`request body cut off (${err.message})`)));
    req.on("close", () => giveUp(unreadBody("request body cut off")));
  });
}

export async function startBackend(options: BackendOptions = {}): Promise<RunningBackend> {
  const log = options.log ?? ((line: string) => console.log(line));
  const clock = options.clock ?? createSystemClock();
  const ownsClock = !options.clock;
  const transportClock = options.transportClock ?? (options.clock ? createSystemClock() : clock);
  const allowedOrigins = new Set(options.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS);
  const linkMode = options.linkMode ?? "emulated";

  let stopKeepingMemory = () => {};
  /** A board; with a memory file it keeps its memory there, a board made by a test reset starting clean. */
  const makeMount = (profileId?: string, reset = false) => {
    const board = new EmulatedMount(clock, { profileId: profileId ?? options.profileId, bootMs: options.bootMs, alignmentAddDelayMs: options.alignmentAddDelayMs, log });
    stopKeepingMemory();
    if (options.mountMemoryFile && linkMode === "emulated") stopKeepingMemory = keepBoardMemory(board, options.mountMemoryFile, { fresh: reset || options.freshMountMemory === true, log });
    return board;
  };
  const makeConnection = (mount: EmulatedMount) =>
    new ConnectionManager({
      settings: {
        linkMode,
        allowNonLoopbackHosts: options.allowNonLoopbackHosts ?? false,
        replyTimeoutMs: options.replyTimeoutMs ?? 1000,
        lossRule: {
          failures: options.linkLossFailures ?? DEFAULT_LOSS_RULE.failures,
          silenceMs: options.linkLossSilenceMs ?? DEFAULT_LOSS_RULE.silenceMs,
        },
        recoveryMs: options.linkRecoveryMs ?? DEFAULT_RECOVERY_MS,
      },
      transportClock,
      mount,
      emulatedPorts: () => core.emulatedPorts,
      wrapLink: options.testControl ? (link) => new FaultLink(link, () => core.faults.link, transportClock, core.commandLog) : undefined,
      log,
    });
  /** What a test reset puts back as at start-up. */
  const freshState = () => ({
    faults: structuredClone(NO_API_FAULTS),
    emulatedPorts: [...(options.emulatedPorts ?? DEFAULT_EMULATED_PORTS)],
    timeZoneOverride: null,
  });
  const mount = makeMount();
  const core: BackendCore = {
    clock,
    transportClock,
    platform: options.platform ?? process.platform,
    linkMode,
    mount,
    connection: makeConnection(mount),
    firmware: new FirmwareJobs(clock, () => core.mount.rebootAfterFlash(), log, linkMode === "real" ? { openLine: openNodeSerialLine, clock: transportClock } : null),
    // A lost link that is being tried again still holds its line.
    portClaims: new PortClaims({ linked: () => core.connection.isLinked || core.connection.isRecovering, jobRunning: () => core.firmware.isRunning }),
    ...freshState(),
    commandLog: new CommandLog(),
    requestsArrived: 0,
    telemetryCount: 0,
    log,
  };

  const resetAll = (profileId?: string) => {
    void core.connection.disconnect();
    core.mount.powerOff();
    core.mount = makeMount(profileId, true);
    core.connection = makeConnection(core.mount);
    core.firmware.reset();
    core.commandLog.clear();
    Object.assign(core, freshState());
  };

  // Handlers read `core` when they run, so a reset (which replaces its parts) needs no new tables.
  // Typed as the contract's table: a route without its handler, or a handler for a route it does not have, fails the type check.
  const contractRoutes: RouteHandlers<Exclude<ApiRoute, EmulatedMountRoute>> & Partial<RouteHandlers<EmulatedMountRoute>> = {
    ...connectionHandlers(core),
    ...deviceHandlers(core),
    ...controlHandlers(core),
  };
  const apiRoutes: Record<string, Handler> = contractRoutes;
  const testRoutes: Record<string, Handler> = options.testControl ? testControlHandlers(core, resetAll) : {};
  const knownApiPaths = new Set(Object.keys(apiRoutes).map((k) => k.split(" ")[1]));
  const knownTestPaths = new Set(Object.keys(testRoutes).map((k) => k.split(" ")[1]));
  let listeningPort = options.port ?? DEFAULT_PORT;

  const server = http.createServer(async (req, res) => {
    const started = Date.now();
    const arrival = ++core.requestsArrived;
    const arrivedAt = transportClock.now();
    const method = req.method ?? "GET";
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const origin = req.headers.origin;
    const send = (status: number, reply: Reply | BackendReply, closeConnection = false) => {
      const body = JSON.stringify(reply);
      const headers: Record<string, string> = { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" };
      if (closeConnection) headers["Connection"] = "close";
      if (origin && allowedOrigins.has(origin)) {
        headers["Access-Control-Allow-Origin"] = origin;
        headers["Vary"] = "Origin";
      }
      const finish = () => {
        res.writeHead(status, headers);
        res.end(body, closeConnection ? () => closeAfterReply(req.socket) : undefined);
        const shouldLog = method !== "GET" || status >= 400 || reply.success === false || url.pathname.startsWith("/__test");
        if (shouldLog) {
          const note = reply.success === false && reply.error ? ` (${String(reply.error).slice(0, 80)})` : "";
          log(`[http] ${method} ${url.pathname} ${status} ${Date.now() - started}ms${note}`);
        }
      };
      const delay = core.faults.httpDelayMs;
      if (delay > 0) setTimeout(finish, delay);
      else finish();
    };

    const host = String(req.headers.host ?? "").toLowerCase();
    if (host !== `127.0.0.1:${listeningPort}` && host !== `localhost:${listeningPort}`) {
      return send(403, { success: false, error: "host not allowed" });
    }
    if (origin !== undefined && !allowedOrigins.has(origin)) {
      return send(403, { success: false, error: "origin not allowed" });
    }
    if (method === "OPTIONS") {
      if (!origin) return send(400, { success: false, error: "preflight without Origin" });
      res.writeHead(204, {
        "Access-Control-Allow-Origin": origin,
        "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
        "Access-Control-Allow-Headers": "Content-Type",
        "Access-Control-Max-Age": "600",
        Vary: "Origin",
      });
      res.end();
      // Logged like every request that is not a read: the browser asks once per route for the time allowed above.
      log(`[http] OPTIONS ${url.pathname} 204 ${Date.now() - started}ms`);
      return;
    }

    let path: string;
    let routes: Record<string, Handler>;
    if (url.pathname.startsWith("/api/")) {
      path = url.pathname.slice(4);
      if (!knownApiPaths.has(path)) return send(404, { success: false, error: `unknown endpoint ${url.pathname}` });
      routes = apiRoutes;
    } else if (options.testControl && url.pathname.startsWith("/__test/")) {
      path = url.pathname;
      if (!knownTestPaths.has(path)) return send(404, { success: false, error: `unknown test route ${url.pathname}` });
      routes = testRoutes;
    } else {
      return send(404, { success: false, error: `unknown endpoint ${url.pathname}` });
    }
    const handler = routes[`${method} ${path}`];
    if (!handler) return send(405, { success: false, error: `${method} is not allowed on ${url.pathname}` });

    try {
      let body: unknown;
      let bodyError: string | undefined;
      let closeAfter = false;
      const bodyWaitMs = ANY_BODY_ROUTES.get(`${method} ${path}`);
      try {
        body = await readBody(req, bodyWaitMs === undefined ? undefined : { clock: transportClock, ms: bodyWaitMs });
      } catch (err) {
        if (!(err instanceof BadRequest) || bodyWaitMs === undefined) throw err;
        bodyError = err.message;
        closeAfter = (err as { closeConnection?: boolean }).closeConnection === true;
      }
      if (path === "/connection/ports" && core.faults.dropPortRequests > 0) {
        core.faults.dropPortRequests -= 1;
        req.socket.destroy();
        return;
      }
      const f = core.faults;
      if (f.failNext > 0 && /^\/(device|control)\//.test(path) && path.startsWith(f.failPathPrefix)) {
        f.failNext -= 1;
        return send(200, { success: false, error: "injected failure" });
      }
      const reply = await handler({ body, arrival, arrivedAt, ...(bodyError !== undefined ? { bodyError } : {}) });
      send(200, reply, closeAfter);
    } catch (err) {
      const { status, reply } = classify(err);
      const { status: explicit, closeConnection } = err as { status?: number; closeConnection?: boolean };
      if (status === 500) log(`[http] ${method} ${url.pathname} failed: ${(err as Error)?.stack ?? err}`);
      send(explicit ?? status, reply, closeConnection === true);
    }
  });
  server.keepAliveTimeout = 5000;

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(listeningPort, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  listeningPort = (server.address() as AddressInfo).port;

  let closed = false;
  return {
    port: listeningPort,
    url: `http://127.0.0.1:${listeningPort}`,
    core,
    async close() {
      if (closed) return;
      closed = true;
      await core.connection.disconnect().catch(() => undefined);
      core.mount.powerOff();
      core.firmware.reset();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (ownsClock) clock.dispose();
    },
  };
}
