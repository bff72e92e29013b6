/**
 * The way the emulated German mount slews, seen by a network client: at a southern site a GOTO from
 * home and a park take the same short way through the visible sky as the mirrored slews in the
 * north, and the declination never swings past the pole on the way.
 */
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { createManualClock } from "../clock.js";
import { EmulatedMount } from "./mount.js";
import { formatDegrees, formatTimeOfDay } from "./formats.js";
import { startMountTcpServer, type MountTcpServer } from "./tcp-server.js";

const SOUTH = { latitudeDeg: -33.87, longitudeEastDeg: 151.21, utcOffsetMinutes: 600 };
const NORTH = { ...SOUTH, latitudeDeg: 33.87 };
/** Clock steps between the client's polls, ms. */
const POLL_MS = 500;

/** A client that sends one command at a time and reads its reply: up to "#", or a single character. */
async function mountClient(port: number) {
  const socket = net.connect({ host: "127.0.0.1", port });
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("error", reject);
  });
  let data = "";
  let wake: (() => void) | null = null;
  socket.on("data", (chunk) => {
    data += chunk.toString("latin1");
    wake?.();
  });
  const take = (complete: (text: string) => number) =>
    new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no full reply in ${JSON.stringify(data)}`)), 5000);
      const check = () => {
        const n = complete(data);
        if (n <= 0) return;
        clearTimeout(timer);
        wake = null;
        const reply = data.slice(0, n);
        data = data.slice(n);
        resolve(reply);
      };
      wake = check;
      check();
    });
  return {
    /** A command answered with a "#"-terminated text. */
    ask: (command: string) => (socket.write(command), take((text) => text.indexOf("#") + 1)),
    /** A command answered with one character. */
    digit: (command: string) => (socket.write(command), take((text) => Math.min(1, text.length))),
    /** A command the mount answers with nothing. */
    tell: (command: string) => void socket.write(command),
    close: () => socket.destroy(),
  };
}

/** "+dd*mm:ss#" or "-dd*mm#" in degrees. */
function degrees(reply: string): number {
  const m = /^([+-])(\d{2})\*(\d{2})(?::(\d{2}))?#$/.exec(reply);
  if (!m) throw new Error(`not a declination or altitude: ${JSON.stringify(reply)}`);
  const value = Number(m[2]) + Number(m[3]) / 60 + Number(m[4] ?? 0) / 3600;
  return m[1] === "-" ? -value : value;
}

interface SlewTrace {
  seconds: number;
  decs: number[];
  alts: number[];
  piers: string[];
}

describe("slews of the German mount in either hemisphere", () => {
  let server: MountTcpServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  async function siteMount(site: typeof SOUTH) {
    const clock = createManualClock(Date.UTC(2024, 3, 28, 11, 0, 0));
    const mount = new EmulatedMount(clock, { bootMs: 0 });
    mount.setSite(site.latitudeDeg, site.longitudeEastDeg, site.utcOffsetMinutes);
    server = await startMountTcpServer(mount, 0, { multiClientPort: null });
    const client = await mountClient(server.port);
    /** Polls the slew to its end as a client would, with the clock moved on between polls. */
    const follow = async (done: () => Promise<boolean>): Promise<SlewTrace> => {
      const trace: SlewTrace = { seconds: 0, decs: [], alts: [], piers: [] };
      for (let i = 0; i < 400; i++) {
        clock.advance(POLL_MS);
        trace.seconds += POLL_MS / 1000;
        trace.decs.push(degrees(await client.ask(":GD#")));
        trace.alts.push(degrees(await client.ask(":GA#")));
        trace.piers.push(await client.ask(":Gm#"));
        if (await done()) return trace;
      }
      throw new Error("the slew did not end within 200 s");
    };
    const gotoFromHome = async (haHours: number, decDeg: number): Promise<SlewTrace> => {
      client.tell(":hF#");
      const raHours = (((mount.lstHours() - haHours) % 24) + 24) % 24;
      expect(await client.digit(`:Sr${formatTimeOfDay(raHours, "high")}#`)).toBe("1");
      expect(await client.digit(`:Sd${formatDegrees(decDeg, "high", { digits: 2, signed: true })}#`)).toBe("1");
      expect(await client.digit(":MS#")).toBe("0");
      return follow(async () => (await client.ask(":D#")) === "#");
    };
    const park = async (): Promise<SlewTrace> => {
      expect(await client.digit(":hP#")).toBe("1");
      return follow(async () => (await client.ask(":GU#")).includes("P"));
    };
    const flip = async (): Promise<SlewTrace> => {
      expect(await client.digit(":MN#")).toBe("0");
      return follow(async () => (await client.ask(":D#")) === "#");
    };
    return { mount, client, gotoFromHome, park, flip };
  }

  /** Hour angle and southern declination of targets around the sky, east and west, high and low. */
  const TARGETS: [label: string, haHours: number, decDeg: number, pier: string][] = [
    ["an hour east, south of the zenith", -1, -(13 + 52 / 60), "W#"],
    ["low in the south-east", -4, -60, "W#"],
    ["two hours west", 2, -40, "E#"],
    ["below the pole, circling it", 10, -70, "E#"],
  ];

  it.each(TARGETS)("takes the short way from home to a target %s", async (_label, haHours, decDeg, pier) => {
    const north = await siteMount(NORTH);
    const northern = await north.gotoFromHome(haHours, -decDeg);
    north.client.close();
    await server!.close();

    const south = await siteMount(SOUTH);
    const southern = await south.gotoFromHome(haHours, decDeg);
    expect(southern.seconds, "the southern GOTO is as quick as the mirrored northern one").toBeLessThanOrEqual(northern.seconds + 1);
    // From the south celestial pole the declination rises straight to the target's, on one pier side.
    expect(southern.decs.every((dec, i) => dec <= decDeg + 0.01 && (i === 0 || dec >= southern.decs[i - 1] - 0.01))).toBe(true);
    expect(southern.decs.at(-1)).toBeCloseTo(decDeg, 1);
    expect(new Set(southern.piers)).toEqual(new Set([pier]));
    expect(Math.min(...southern.alts), "never below the horizon limit").toBeGreaterThanOrEqual(south.mount.horizonLimitDeg);
    south.client.close();
  });

  it("flips to the other pier side through the south celestial pole, as quickly as in the north", async () => {
    const times: number[] = [];
    for (const site of [NORTH, SOUTH]) {
      const dec = site === NORTH ? 30 : -30;
      const { client, gotoFromHome, flip } = await siteMount(site);
      await gotoFromHome(0.2, dec);
      expect(await client.ask(":Gm#")).toBe("E#");
      const flipping = await flip();
      expect(await client.ask(":Gm#")).toBe("W#");
      times.push(flipping.seconds);
      if (site === SOUTH) {
        // Over the visible pole: the declination dips towards −90° and comes back, never north of the star.
        expect(Math.max(...flipping.decs)).toBeLessThanOrEqual(dec + 0.1);
        expect(Math.min(...flipping.decs)).toBeLessThan(-85);
        expect(flipping.decs.at(-1)).toBeCloseTo(dec, 1);
      }
      client.close();
      await server!.close();
      server = null;
    }
    const [northern, southern] = times;
    expect(southern).toBeLessThanOrEqual(northern + 1);
  });

  it("parks from the east of the sky the short way, as quickly as in the north", async () => {
    const times: number[] = [];
    for (const site of [NORTH, SOUTH]) {
      const { client, gotoFromHome, park } = await siteMount(site);
      await gotoFromHome(-1, site === NORTH ? 13 + 52 / 60 : -(13 + 52 / 60));
      const parking = await park();
      times.push(parking.seconds);
      if (site === SOUTH) {
        // Back down to the south celestial pole without passing through the north one.
        expect(parking.decs.every((dec, i) => dec <= -13.8 && (i === 0 || dec <= parking.decs[i - 1] + 0.01))).toBe(true);
        expect(parking.decs.at(-1)).toBeCloseTo(-90, 0);
        expect(await client.ask(":GU#")).toContain("P");
      }
      client.close();
      await server!.close();
      server = null;
    }
    const [northern, southern] = times;
    expect(southern).toBeLessThanOrEqual(northern + 1);
    expect(southern).toBeLessThan(40);
  });
});
