/**
 * The test control surface of the emulated mount on its own (`npm run emulator -- --control-port
 * N`): the mount's routes of the backend's `/__test` surface, on 127.0.0.1, so that tests can run
 * the stand-in backend's real-link mode against this process exactly as they run the backend's
 * in-process mount. Requests must name 127.0.0.1 or localhost as their host and come from no
 * browser page (no `Origin`).
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { SchedulingClock } from "../clock.js";
import { asBody, BadRequest, type Body } from "../http/validate.js";
import type { EmulatedMount } from "./mount.js";
import { clearMountFaults, isNum, mountSnapshot, need, patchMount, patchMountEnvironment, patchMountFaults, pressPower } from "./mount-control.js";
import { findProfile } from "./profiles.js";

/** The mount the process serves, and how a test reset replaces it. */
export interface MountHolder {
  /**
   * Read this afresh for each use: a reset may put another mount behind it.
   */
  readonly mount: EmulatedMount;
  reset(profileId?: string): void;
}

export interface MountControlServer {
  port: number;
  close(): Promise<void>;
}

/**
 * 65,536 bytes; a body of exactly that size still passes.
 */
const MAX_BODY_BYTES = 64 * 1024;

function readJson(req: http.IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new BadRequest("request body too large"));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      const text = Buffer.concat(chunks).toString("utf8");
      try {
        // An empty or blank body counts as `{}`, so routes without parameters can be posted bare.
        resolve(text.trim() === "" ? {} : JSON.parse(text));
      } catch {
        reject(new BadRequest("request body is not JSON"));
      }
    });
    req.on("error", reject);
  });
}

/**
 * Handlers are keyed by method and path together and return nothing. They signal bad input by
 * throwing `BadRequest`, and the server builds the reply.
 */
function routes(holder: MountHolder, clock: SchedulingClock): Record<string, (body: Body) => void> {
  return {
    "GET /__test/state": () => undefined,
    "POST /__test/reset": (body) => {
      const profile = body.profile === undefined ? undefined : need(typeof body.profile === "string", body.profile as string, "profile");
      // Checked before the reset, so an unknown profile leaves the present mount in place.
      if (profile !== undefined && !findProfile(profile)) throw new BadRequest(`unknown profile ${profile}`);
      holder.reset(profile);
    },
    "POST /__test/profile": (body) => {
      const profile = need(typeof body.profile === "string", body.profile as string, "profile");
      // Changes the profile of the running mount, keeping its pointing and links, whereas a reset
      // replaces the mount.
      if (!holder.mount.setProfile(profile)) throw new BadRequest(`unknown profile ${profile}`);
    },
    "POST /__test/mount": (body) => patchMount(holder.mount, body),
    "POST /__test/power": (body) => pressPower(holder.mount, body.action),
    "POST /__test/faults": (body) => {
      if (body.mount !== undefined) patchMountFaults(holder.mount, asBody(body.mount));
    },
    "POST /__test/faults/clear": () => clearMountFaults(holder.mount),
    "POST /__test/environment": (body) => patchMountEnvironment(holder.mount, body),
    "POST /__test/clock": (body) => {
      const ms = body.advanceMs;
      // Accepts 0 to 604,800,000 ms, which is seven days; negative steps are refused, so the clock
      // can't be sent backwards here.
      clock.advance(need(isNum(ms) && ms >= 0 && ms <= 7 * 86_400_000, ms as number, "advanceMs"));
    },
  };
}

export async function startMountControlServer(holder: MountHolder, clock: SchedulingClock, port: number): Promise<MountControlServer> {
  const table = routes(holder, clock);
  // Starts as the requested port and is replaced once listening. The request handler reads the
  // variable at call time, so its host check uses the real port.
  let boundPort = port;
  const server = http.createServer(async (req, res) => {
    const send = (status: number, reply: unknown) => {
      res.writeHead(status, { "Content-Type": "application/json; charset=utf-8" });
      res.end(JSON.stringify(reply));
    };
    const host = req.headers.host ?? "";
    if ((host !== `127.0.0.1:${boundPort}` && host !== `localhost:${boundPort}`) || req.headers.origin !== undefined) {
      send(403, { success: false, error: "forbidden" });
      return;
    }
    // The query string is cut off before the lookup.
    const handler = table[`${req.method} ${(req.url ?? "").split("?")[0]}`];
    if (!handler) {
      send(404, { success: false, error: "not found" });
      return;
    }
    try {
      handler(asBody(req.method === "POST" ? await readJson(req) : undefined));
      // The snapshot is taken after the handler ran, so a reset answers with the new mount's
      // state.
      send(200, { success: true, clockMs: clock.now(), mount: mountSnapshot(holder.mount) });
    } catch (err) {
      if (err instanceof BadRequest) send(400, { success: false, error: err.message });
      else send(500, { success: false, error: "internal error" });
    }
  });
  await new Promise<void>((resolve, reject) => {
    // A failed bind, such as a port already in use, rejects the start instead of leaving it
    // pending.
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve());
  });
  // With port 0 the system picks one, and callers learn it from this value.
  boundPort = (server.address() as AddressInfo).port;
  return { port: boundPort, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}
