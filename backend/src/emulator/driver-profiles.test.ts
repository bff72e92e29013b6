// The emulated mount's profiles of each kind of motor driver, as the configuration read reports them
// (the configuration page shows or hides its current, decay and GoTo rows by these records).
import { afterEach, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../testing/harness.js";

let t: TestBackend;
afterEach(() => t?.close());

async function configOf(profile: string): Promise<any> {
  t = await startTestBackend({ profileId: profile });
  expect((await t.connectWifi()).success).toBe(true);
  const reply = await t.api("GET", "/device/config");
  expect(reply.success).toBe(true);
  return reply;
}

describe("driver profiles", () => {
  it.each([
    // profile, tier, RA driver letter, RA currents shown with standstill, RA decay shown, RA GoTo microstep, RA driver name
    ["4x-step", 2, "S", [false, ""], false, [false, ""], undefined],
    ["10x-step", 4, "S", [false, ""], false, [true, "8"], undefined],
    ["10x-servo", 4, "P", [false, ""], false, [false, ""], undefined],
    ["10x-idx-step", 5, "S", [false, ""], false, [true, "16"], "STEP/DIR, TMC2209"],
    ["10x-idx-2660", 5, "T", [true, ""], false, [true, "16"], "STEP/DIR, TMC2660 (SPI)"],
    ["10x-idx-servo", 5, "S", [false, ""], false, [false, ""], "PID"],
  ])("%s: tier %i, RA driver %s", async (profile, tier, letter, [currents, standstill], decay, [gotoShown, gotoValue], driverName) => {
    const reply = await configOf(profile);
    expect(reply.configPollTier).toBe(tier);
    expect(reply.axisConfig.ra.driverType).toBe(letter);
    expect([reply.tmcCurrentUi.ra.show, reply.tmcCurrentUi.ra.param3]).toEqual([currents, standstill]);
    expect(reply.tmcDecayModeUi.ra.tracking.show).toBe(decay);
    expect([reply.gotoMicrostepUi.ra.show, reply.gotoMicrostepUi.ra.value]).toEqual([gotoShown, gotoValue]);
    expect(reply.motorDriverName?.ra).toBe(driverName);
  });

  it("reports the servo axes' controller letters on 10.x rows", async () => {
    const reply = await configOf("10x-servo");
    expect([reply.rawAxisConfig.ra.split(",").at(-1), reply.rawAxisConfig.dec.split(",").at(-1)]).toEqual(["P#", "O#"]);
  });

  it("refuses a standstill current for a TMC2660 but takes its tracking current", async () => {
    await configOf("10x-idx-2660");
    const send = (command: string) => t.api("POST", "/device/sendconfigcommand", { command });
    expect((await send(":SXA1,12,100#")).success).toBe(false);
    expect((await send(":SXA1,13,700#")).success).toBe(true);
  });
});
