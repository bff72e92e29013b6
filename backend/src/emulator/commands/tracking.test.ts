/*
 * These tests send tracking and rate commands to an emulated mount through `expectSession` and
 * compare each reply, with `null` standing for no reply. The commands of one session share a
 * mount, so a rate or flag set by one line stays in force for the lines after it and their order
 * matters. Results are read back through `:GT#`, the `:GU#` status letters, `:GE#` and the
 * `:GX..#` queries. Most cases run on the default mount, while "4x" mounts cover the replies that
 * differ.
 */
import { describe, expect, it } from "vitest";
import { expectSession, freshMount } from "./test-support.js";

describe("tracking and rates", () => {
  it("tracks at the named rates, shown by :GT# and the status letters", () => {
    expectSession(freshMount().mount, [
      [":GT#", "0#"],
      [":Te#", "1"],
      [":GT#", "60.16427#"],
      [":GU#", "NpHvET250#"],
      [":TL#", null],
      [":GT#", "57.90000#"],
      [":GU#", "NpH(vET250#"],
      [":TS#", null],
      [":GT#", "60.00000#"],
      [":GU#", "NpHOvET250#"],
      [":TK#", null],
      [":GT#", "60.13600#"],
      [":GU#", "NpHkvET250#"],
      [":TQ#", null],
      [":T+#", null],
      [":GT#", "60.18427#"],
      [":T-#", null],
      [":T-#", null],
      [":GT#", "60.14427#"],
      [":TR#", null],
      [":GT#", "60.16427#"],
      [":Td#", "1"],
      [":GT#", "0#"],
      [":T?#", "0"],
      [":TQx#", "0"],
    ]);
  });

  // The accepted range is 30 up to but excluding 90 Hz, plus anything under 0.1 Hz in size, which
  // turns tracking off. So 95 and 0.2 are both refused, as is text that isn't a number.
  it("starts tracking at a rate given in Hz, stops it near 0 Hz, and refuses other rates", () => {
    expectSession(freshMount().mount, [
      [":ST50#", "1"],
      [":GT#", "50.00000#"],
      [":ST0#", "1"],
      [":GT#", "0#"],
      [":ST95#", "0"],
      [":ST0.2#", "0"],
      [":STabc#", "0"],
      [":GE#", "04#"],
    ]);
  });

  it("shows refraction or full-model compensation, on one axis or both", () => {
    expectSession(freshMount().mount, [
      [":Te#", "1"],
      [":Tr#", "1"],
      [":GU#", "NpHrvET250#"],
      [":T1#", "1"],
      [":GU#", "NpHrsvET250#"],
      [":To#", "1"],
      [":GU#", "NpHtsvET250#"],
      [":T2#", "1"],
      [":Tn#", "1"],
      [":GU#", "NpHvET250#"],
    ]);
    // An alt-azimuth 4.x mount doesn't know the compensation commands, so both get the bare "0".
    const { mount } = freshMount("4x");
    mount.mountType = "A";
    expectSession(mount, [[":Tr#", "0"], [":T1#", "0"]]);
  });

  it("refuses to track while parked, and 4.x while slewing; 4.x counts only sidereal tracking", () => {
    const { mount, clock } = freshMount();
    expectSession(mount, [[":hP#", "1"]]);
    // Parking takes mount time; without this advance, the parked refusal 18 wouldn't yet apply.
    clock.advance(1000);
    expectSession(mount, [
      [":Te#", "0"],
      [":GE#", "18#"],
      // Parked, a rate is taken but not applied.
      [":ST50#", "1"],
      [":GT#", "0#"],
    ]);
    // Lunar tracking still reads as "n" here, yet `:GX49#` gives 57.9 / 60.16427 = 0.96236520.
    expectSession(freshMount("4x").mount, [
      [":Mn#", null],
      [":Te#", "0"],
      [":Td#", "0"],
      [":Q#", null],
      [":Te#", "1"],
      [":TL#", null],
      [":GU#", "nNpET250#"],
      [":GX49#", "0.96236520#"],
    ]);
  });

  it.each<[string, string[], string, string]>([
    // The move rate is the status string's second-to-last character; the three slowest are also the pulse-guide rate.
    ["10x", [":R3#"], "nNpHvET230#", "1.00#"],
    ["10x", [":R1#"], "nNpHvET110#", "0.50#"],
    ["10x", [":R0#", ":RC#"], "nNpHvET050#", "0.25#"],
    ["10x", [":RG#"], "nNpHvET220#", "1.00#"],
    ["10x", [":RM#"], "nNpHvET260#", "1.00#"],
    ["10x", [":RF#"], "nNpHvET270#", "1.00#"],
    ["10x", [":RS#"], "nNpHvET280#", "1.00#"],
    // A custom axis rate shows ":" on 10.x and "9" on 4.x.
    ["10x", [":RA1.5#"], "nNpHvET2:0#", "1.00#"],
    ["4x", [":RE0.5#"], "nNpHET290#", "1.00#"],
  ])("%s rates %j → %s", (profile, commands, status, guideRate) => {
    const { mount } = freshMount(profile);
    // Rate commands are silent, so their effect shows up in the two queries below.
    for (const command of commands) expect(mount.handle(command)).toBeNull();
    expectSession(mount, [
      [":GU#", status],
      [":GX90#", guideRate],
    ]);
  });

  it("knows :RF# on 10.x only and takes a bare :R#", () => {
    expectSession(freshMount("4x").mount, [[":RF#", "0"], [":R#", null]]);
  });
});
