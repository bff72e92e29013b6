/**
 * The emulated mount on its own, as a Wi-Fi board: a TCP server on 127.0.0.1 (port 9998 unless
 * `--port N`; 0 picks a free one) speaking the mount's command text. `--profile ID` picks the
 * firmware profile. Stops cleanly on SIGTERM and SIGINT.
 */
import { createSystemClock } from "./clock.js";
import { EmulatedMount } from "./emulator/emulated-mount.js";
import { FIRMWARE_PROFILES, findProfile } from "./emulator/profiles.js";
import { startMountTcpServer } from "./emulator/tcp-server.js";

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  let port = 9998;
  let profileId: string | undefined;
  for (let i = 0; i < args.length; i++) {
    if (args[i] === "--port") port = Number(args[++i]);
    else if (args[i] === "--profile") profileId = args[++i];
    else {
      console.error(`[emulator] unknown option ${args[i]}`);
      process.exit(2);
    }
  }
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error("[emulator] --port must be a port number from 0 to 65535");
    process.exit(2);
  }
  if (profileId && !findProfile(profileId)) {
    console.error(`[emulator] unknown profile ${profileId}; known: ${FIRMWARE_PROFILES.map((p) => p.id).join(", ")}`);
    process.exit(2);
  }
  const clock = createSystemClock();
  const mount = new EmulatedMount(clock, { profileId, log: (line) => console.log(line) });
  let server;
  try {
    server = await startMountTcpServer(mount, port, (line) => console.log(line));
  } catch (err) {
    console.error(`[emulator] cannot listen on 127.0.0.1:${port}: ${(err as Error).message}`);
    process.exit(1);
  }
  console.log(`[emulator] emulated mount (firmware ${mount.profile.version}) listening on 127.0.0.1:${server.port}`);
  const stop = () => {
    server.close().then(() => process.exit(0));
    setTimeout(() => process.exit(0), 2000).unref();
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
}

void main();
