/**
 * The emulated mount on its own, as a Wi-Fi board on 127.0.0.1:
 *   --port N          persistent channel, one client at a time (default 9998; 0 = any free port)
 *   --multi-port N    channel for several clients at once (default 9999; "off" = none)
 *   --profile ID      firmware profile (backend/README.md lists them; default 10x)
 *   --site LAT,LON    site latitude (north positive) and longitude (east positive) in degrees;
 *                     the UTC offset follows the longitude (whole hours)
 *   --control-port N  serve the mount's test control surface (`/__test/…`) on this port
 * Prints one line per port it listens on, then stops cleanly on SIGTERM and SIGINT.
 */
import { createSystemClock } from "./clock.js";
import { startMountControlServer, type MountHolder } from "./emulator/control-server.js";
import { EmulatedMount } from "./emulator/mount.js";
import { FIRMWARE_PROFILES, findProfile } from "./emulator/profiles.js";
import { startMountTcpServer } from "./emulator/tcp-server.js";

interface EmulatorOptions {
  port: number;
  multiPort: number | null;
  profileId?: string;
  site?: { latitudeDeg: number; longitudeEastDeg: number };
  controlPort: number | null;
}

class UsageError extends Error {}

function portArg(text: string | undefined, option: string): number {
  const n = Number(text);
  if (text === undefined || !/^\d+$/.test(text) || n > 65535) throw new UsageError(`${option} must be a port number from 0 to 65535`);
  return n;
}

function siteArg(text: string | undefined): { latitudeDeg: number; longitudeEastDeg: number } {
  const m = /^([+-]?\d+(?:\.\d+)?),([+-]?\d+(?:\.\d+)?)$/.exec(text ?? "");
  const lat = m ? Number(m[1]) : NaN;
  const lon = m ? Number(m[2]) : NaN;
  if (!(Math.abs(lat) <= 90 && Math.abs(lon) <= 180)) throw new UsageError("--site must be LAT,LON in degrees, e.g. -33.87,151.21 (latitude -90 to 90, longitude -180 to 180, east positive)");
  return { latitudeDeg: lat, longitudeEastDeg: lon };
}

export function readEmulatorOptions(args: string[]): EmulatorOptions {
  const options: EmulatorOptions = { port: 9998, multiPort: 9999, controlPort: null };
  for (let i = 0; i < args.length; i++) {
    const value = args[i + 1];
    switch (args[i]) {
      case "--port":
        options.port = portArg(value, "--port");
        break;
      case "--multi-port":
        options.multiPort = value === "off" ? null : portArg(value, "--multi-port");
        break;
      case "--profile":
        if (!value || !findProfile(value)) throw new UsageError(`unknown profile ${value ?? ""}; known: ${FIRMWARE_PROFILES.map((p) => p.id).join(", ")}`);
        options.profileId = value;
        break;
      case "--site":
        options.site = siteArg(value);
        break;
      case "--control-port":
        options.controlPort = portArg(value, "--control-port");
        break;
      default:
        throw new UsageError(`unknown option ${args[i]}`);
    }
    i++;
  }
  return options;
}

async function main(): Promise<void> {
  let options: EmulatorOptions;
  try {
    options = readEmulatorOptions(process.argv.slice(2));
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    console.error(`[emulator] ${err.message}`);
    process.exit(2);
  }
  const clock = createSystemClock();
  const log = (line: string) => console.log(line);
  const makeMount = (profileId = options.profileId) => {
    const mount = new EmulatedMount(clock, { profileId, log });
    if (options.site) mount.setSite(options.site.latitudeDeg, options.site.longitudeEastDeg, Math.round(options.site.longitudeEastDeg / 15) * 60);
    return mount;
  };
  let mount = makeMount();
  const holder: MountHolder = {
    get mount() {
      return mount;
    },
    reset(profileId) {
      mount.powerOff();
      mount = makeMount(profileId);
    },
  };
  const closers: Array<() => Promise<void>> = [];
  try {
    const server = await startMountTcpServer(() => holder.mount, options.port, { multiClientPort: options.multiPort, log });
    closers.push(server.close);
    console.log(`[emulator] emulated mount (firmware ${holder.mount.profile.version}) listening on 127.0.0.1:${server.port}`);
    if (server.multiClientPort !== null) console.log(`[emulator] multi-client channel on 127.0.0.1:${server.multiClientPort}`);
    if (options.controlPort !== null) {
      const control = await startMountControlServer(holder, clock, options.controlPort);
      closers.push(control.close);
      console.log(`[emulator] test control surface on http://127.0.0.1:${control.port}/__test`);
    }
  } catch (err) {
    console.error(`[emulator] cannot listen on 127.0.0.1: ${(err as Error).message}`);
    process.exit(1);
  }
  const stop = () => {
    Promise.all(closers.map((close) => close())).then(() => process.exit(0));
    setTimeout(() => process.exit(0), 2000).unref();
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
}

const isEntry = typeof process.argv[1] === "string" && /emulator(-main)?\.(js|ts|mjs)$/.test(process.argv[1]);
if (isEntry) void main();
