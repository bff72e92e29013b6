// The emulated mount takes the configuration page's writes as the firmware does: the recorded worked
// examples (the page's tests build the same commands from the same rows) are accepted, stored, and
// become the mount's values at the next start; indexed writes are refused in the wrong order; and a
// board can lose one written value at start-up, for the restart guide's failing verification.
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../testing/harness.js";

interface WriteExample {
  name: string;
  axis: "ra" | "dec";
  writeMap?: Record<string, number>;
  commands: string[];
  mount: { profile: string; axis: Record<string, unknown>; rowAfter?: string; after?: Record<string, number> };
}

const EXAMPLES = JSON.parse(
  readFileSync(path.join(process.cwd(), "app/src/renderer/pages/config/fixtures/axis-write-examples.json"), "utf8"),
) as WriteExample[];

let t: TestBackend;
afterEach(() => t?.close());

const send = (command: string) => t.api("POST", "/device/sendconfigcommand", { command });

async function start(profile: string, axis: number, params: Record<string, unknown>): Promise<void> {
  t = await startTestBackend({ profileId: profile });
  const axes: unknown[] = [null, null];
  axes[axis] = params;
  await t.control("/mount", { axes });
  expect((await t.connectWifi()).success).toBe(true);
}

async function powerCycle(): Promise<void> {
  await t.control("/power", { action: "cycle" });
  await t.advance(2500);
  expect((await t.connectWifi()).success).toBe(true);
}

/** An indexed write of the page's example, carried over to this mount's own index of the same field. */
function withMountIndex(command: string, example: WriteExample, mountMap: Record<string, number>): string {
  const [, axis, index, value] = /^:SXA(\d),(\d+),(.*)#$/.exec(command)!;
  const field = Object.entries(example.writeMap!).find(([, i]) => i === Number(index))![0];
  return `:SXA${axis},${mountMap[field]},${value}#`;
}

describe("the configuration page's worked examples", () => {
  it.each(EXAMPLES.filter((e) => !e.writeMap).map((e) => [e.name, e] as const))("%s: accepted, applied at the next start", async (_name, example) => {
    const axis = example.axis === "ra" ? 0 : 1;
    await start(example.mount.profile, axis, example.mount.axis);
    // A 4.x board answers a stored row with nothing, a 10.x board with "1".
    const stored = example.mount.profile.startsWith("4x") ? "" : "1";
    for (const command of example.commands) expect(await send(command)).toMatchObject({ success: true, response: stored });
    await powerCycle();
    expect((await send(`:GXA${axis + 1}#`)).response).toBe(example.mount.rowAfter);
  });

  it.each(EXAMPLES.filter((e) => e.writeMap).map((e) => [e.name, e] as const))("%s: accepted in the page's order only", async (_name, example) => {
    await start(example.mount.profile, 0, example.mount.axis);
    const map = (await t.api("GET", "/device/config")).gxaIndexedPoll.raWriteIndexByField as Record<string, number>;
    const commands = example.commands.map((c) => withMountIndex(c, example, map));
    // The other order breaks "tracking microsteps at least the GoTo microsteps" after its first write.
    expect((await send(commands[1])).success).toBe(false);
    for (const command of commands) expect((await send(command)).success).toBe(true);
    await powerCycle();
    const config = await t.api("GET", "/device/config");
    expect([Number(config.axisConfig.ra.microstep), Number(config.gotoMicrostepUi.ra.value)]).toEqual([example.mount.after!.microstep, example.mount.after!.gotoMicrostep]);
  });
});

describe("written values at restart", () => {
  it("can lose exactly one written value, the first of RA's", async () => {
    t = await startTestBackend({ profileId: "10x" });
    await t.connectWifi();
    await t.control("/environment", { configWriteMode: "drop-one-on-restart" });
    expect((await send(":SXA1,17000.000,-2,-180,180,64.000,16.000,300,700,900,0.000,T#")).success).toBe(true);
    expect((await send(":SXA2,12800.000,-1,-180,180,16.000,4.000,300,600,1200,0.000,T#")).success).toBe(true);
    await powerCycle();
    expect((await send(":GXA1#")).response).toBe("17777.778,-2,-180,180,64.000,16.000,300,700,900,0.000,T#");
    expect((await send(":GXA2#")).response).toBe("12800.000,-1,-180,180,16.000,4.000,300,600,1200,0.000,T#");
  });

  it("reports a 4.x axis without microstepping as -1 and takes the row back unchanged", async () => {
    await start("4x", 1, { microstep: null });
    expect((await send(":GXA2#")).response).toBe("900.000,-1,800,-2,0,180#");
    expect((await send(":SXA2,900.000,-1,800,-1,0,180#")).success).toBe(true);
  });
});
