/**
 * Entry of the stand-in backend: `node dist/backend/main.js [--port N] [--test-control] [--link real] …`
 * (options in settings.ts). Serves the backend HTTP interface on 127.0.0.1 and stops cleanly on
 * SIGTERM and SIGINT.
 */
import { startBackend } from "./http/server.js";
import { findProfile } from "./emulator/profiles.js";
import { readSettings, SettingsError } from "./settings.js";
import { watchedHostPid, watchHost } from "./host-watch.js";

/** Time for the stops to leave before the link closes, when the application went away. */
const HOST_GONE_STOP_GRACE_MS = 200;

export { startBackend } from "./http/server.js";
// For the benchmarks: the emulated mount as a network device, on wall time.
export { createSystemClock } from "./clock.js";
export { EmulatedMount } from "./emulator/mount.js";
export { startMountTcpServer } from "./emulator/tcp-server.js";

async function main(): Promise<void> {
  let options;
  try {
    options = readSettings(process.argv.slice(2), process.env);
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`[backend] ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  if (options.profileId && !findProfile(options.profileId)) {
    console.error(`[backend] unknown firmware profile ${options.profileId}`);
    process.exit(2);
  }
  let backend;
  try {
    backend = await startBackend(options);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    console.error(`[backend] cannot listen on 127.0.0.1:${options.port}: ${code === "EADDRINUSE" ? "the port is in use" : (err as Error).message}`);
    process.exit(1);
  }
  const mode = options.linkMode === "real" ? "real links (TCP and serial devices)" : "emulated mount in this process";
  console.log(`[backend] KALDER GOTO stand-in backend listening on http://127.0.0.1:${backend.port}/api`);
  console.log(`[backend] link mode: ${mode}${options.allowNonLoopbackHosts ? "; non-loopback hosts allowed" : ""}`);
  if (options.linkMode !== "real") console.log(`[backend] emulated firmware: ${backend.core.mount.profile.version} (${backend.core.mount.profile.id})`);
  if (options.testControl) console.log("[backend] test control surface enabled under /__test");
  let stopping = false;
  const stop = (why: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`[backend] ${why}, stopping`);
    backend.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
    setTimeout(() => process.exit(0), 3000).unref();
  };
  process.on("SIGTERM", () => stop("SIGTERM received"));
  process.on("SIGINT", () => stop("SIGINT received"));
  const hostPid = watchedHostPid();
  if (hostPid !== null) {
    watchHost({ hostPid, input: process.stdin }, (why) => {
      // Nobody is left to end a held slew: it is ended here, before the link closes with this process.
      if (stopping) return;
      backend.core.connection.stopManualMotion();
      // The output pipe may have closed with the application: a failed write must not end this first.
      for (const stream of [process.stdout, process.stderr]) stream.on("error", () => undefined);
      console.log(`[backend] the application (process ${hostPid}) is gone: ${why}`);
      setTimeout(() => stop("no application left"), HOST_GONE_STOP_GRACE_MS);
    });
  }
}

const isEntry = typeof process.argv[1] === "string" && /(^|[\\/])main\.(js|ts|mjs)$/.test(process.argv[1]) && process.argv[1].includes("backend");
if (isEntry) void main();
