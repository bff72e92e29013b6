/*
 * Checks that checkConfigCommand turns a typed whole-row axis write into the column form of its
 * firmware generation and passes a row already in that form through unchanged. Hand-typed rows are
 * paired with the exact command expected, while the emulator's row formatters supply the rows that
 * must survive as they are.
 */
import { describe, expect, it } from "vitest";
import { format10xRow, format4xRow } from "../emulator/axis-rows.js";
import { FIRMWARE_PROFILES } from "../emulator/profiles.js";
import { checkConfigCommand, generationOf } from "./config-commands.js";

describe("whole-row axis writes go to the mount in the firmware's row table form", () => {
  it.each([
    [
      "10.x, blanks, signs, decimals and a negative zero",
      "10.x",
      ":SXA1, 17777.7778,-1.0,-180.000,+180, 32,16,300, 1,900.0,-0,t#",
      ":SXA1,17777.778,-1,-180,180,32.000,16.000,300,1,900,0.000,T#",
    ],
    [
      "10.x, tracking microsteps off as -0 and parameters the axis lacks as -1.000",
      "10.x",
      ":SXA2,128,-2,-180,180,-0,-1.000,-1.0,-1,-1,0,S#",
      ":SXA2,128.000,-2,-180,180,0.000,-1,-1,-1,-1,0.000,S#",
    ],
    ["10.x, a spare column just below zero", "10.x", ":SXA1,17777.778,-1,-180,180,32.000,16.000,300,1,900,-0.0001,T#", ":SXA1,17777.778,-1,-180,180,32.000,16.000,300,1,900,0.000,T#"],
    ["4.x, blanks, signs and decimals", "4.x", ":SXA1, 10000,16.0,+2500,-2.000,-0,180.0#", ":SXA1,10000.000,16,2500,-2,0,180#"],
    ["4.x, microsteps off and no current control", "4.x", ":SXA2,900.5,-1.0,-1,-1,0,180#", ":SXA2,900.500,-1,-1,-1,0,180#"],
  ] as const)("%s", (_what, generation, typed, sent) => {
    // Comparing the whole result covers acceptance and spelling at once. A spare column of -0.0001
    // becomes "-0.000" at three decimals, which reads back as zero, so 0.000 is sent.
    expect(checkConfigCommand(typed, generation)).toEqual({ ok: true, command: sent });
  });

  // The page writes a row back in the form its read gave it: every row the firmware reads out is that form already.
  const rowsRead = FIRMWARE_PROFILES.filter((p) => p.hasAxisRows && p.generation !== "legacy").flatMap((p) =>
    p.axes.map((axis, i) => [p.id, i + 1, p.generation === "10x" ? format10xRow(axis) : format4xRow(axis), generationOf(p.version)] as const),
  );
  // The profile's generation picks the formatter but its version text picks the check, so the two
  // must agree. The write route matches axes 1 and 2 only; a profile with a third axis would fail
  // here.
  it.each(rowsRead)("sends the row that profile %s reads for axis %i as it stands: %s", (_id, axis, row, generation) => {
    const command = `:SXA${axis},${row}#`;
    expect(checkConfigCommand(command, generation)).toEqual({ ok: true, command });
  });
});
