// The emulated board keeps its non-volatile memory in a file across restarts of the program, as a board
// keeps it in flash: a site with its name, a limit and an axis row written by commands are there at the
// next start, a fresh start ignores them, and a damaged file is set aside while the board starts at its
// defaults.
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { keepBoardMemory } from "./board-memory.js";
import { expectSession, freshMount, type Session } from "./commands/test-support.js";
import { readSettings } from "../settings.js";
import { startTestBackend } from "../testing/harness.js";

const RA_10X = "17777.778,-1,-180,180,32.000,16.000,300,600,900,0.000,T";
const RA_WRITTEN = RA_10X.replace("17777.778", "20000.000");

let folder = "";
let file = "";
let logged: string[] = [];

beforeEach(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), "kalder-board-"));
  file = path.join(folder, "memory.json");
  logged = [];
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/** A board started (as the program starts it) with the memory file, and what it answers. */
function startBoard(fresh = false, profile = "10x") {
  const { mount } = freshMount(profile);
  keepBoardMemory(mount, file, { fresh, log: (line) => logged.push(line) });
  return mount;
}

/** What the user set: Sydney as site 1 with its name and UTC offset, a horizon limit of +5°, and the RA axis row. */
const WRITES: Session = [
  [":St-33*52#", "1"],
  [":Sg-151*12#", "1"],
  [":SG-10#", "1"],
  [":SMSydney#", "1"],
  [":Sh+5#", "1"],
  [`:SXA1,${RA_WRITTEN}#`, "1"],
];

const READS_AFTER_WRITES: Session = [
  [":Gt#", "-33*52#"],
  [":Gg#", "-151*12#"],
  [":GG#", "-10:00#"],
  [":GM#", "Sydney#"],
  [":Gh#", "+5*#"],
  [":GXA1#", `${RA_WRITTEN}#`],
];

const READS_OF_A_FRESH_BOARD: Session = [
  [":Gt#", "+31*14#"],
  [":GM#", "None#"],
  [":Gh#", "-10*#"],
  [":GXA1#", `${RA_10X}#`],
];

describe("the board's memory file", () => {
  it("keeps a site, a limit and an axis row across a restart, and a fresh start ignores them", () => {
    expectSession(startBoard(), WRITES);
    expectSession(startBoard(), READS_AFTER_WRITES);
    // The axis row is the one the board runs with after its start.
    expect(startBoard().axes[0].stepsPerDegree).toBe(20000);

    expectSession(startBoard(true), READS_OF_A_FRESH_BOARD);
    // The fresh board's first change writes its memory over the old one.
    expectSession(startBoard(true), [[":Sh-5#", "1"]]);
    expectSession(startBoard(), [...READS_OF_A_FRESH_BOARD.filter(([c]) => c !== ":Gh#"), [":Gh#", "-5*#"]]);
  });

  it("is written whole only when a command changed what it holds", () => {
    const board = startBoard();
    expectSession(board, [[":Gt#", "+31*14#"]]);
    expect(existsSync(file)).toBe(false);
    expectSession(board, [[":Sh+5#", "1"]]);
    const first = readFileSync(file, "utf8");
    expect(JSON.parse(first)).toMatchObject({ horizonLimitDeg: 5, profileId: "10x" });
    // No temp file is left beside it.
    expect(readdirSync(folder)).toEqual(["memory.json"]);
  });

  it.each([
    ["not JSON", "{ horizonLimitDeg: 5"],
    ["a list", "[]"],
    ["a limit out of range", null],
  ])("a file that is %s is set aside with a log line and the board starts at its defaults", (_what, text) => {
    expectSession(startBoard(), WRITES);
    const stored = JSON.parse(readFileSync(file, "utf8"));
    writeFileSync(file, text ?? JSON.stringify({ ...stored, horizonLimitDeg: 400 }));
    expectSession(startBoard(), READS_OF_A_FRESH_BOARD);
    expect(existsSync(`${file}.corrupt`)).toBe(true);
    expect(logged.filter((line) => line.includes("set aside"))).toHaveLength(1);
  });

  it("a memory of another firmware profile is left alone: the board starts at its defaults", () => {
    expectSession(startBoard(), WRITES);
    const other = startBoard(false, "10x-late");
    expect(other.horizonLimitDeg).toBe(-10);
    expect(logged.some((line) => line.includes("belongs to firmware profile 10x"))).toBe(true);
  });
});

describe("the stand-in backend's board across its restarts", () => {
  /** The backend as its command line starts it, with the test surface; its command route. */
  async function startStandIn(words: string[]) {
    const t = await startTestBackend(readSettings(["--port", "0", ...words], {}));
    expect((await t.connectWifi()).success).toBe(true);
    const send = async (command: string) => (await t.api("POST", "/device/debugCommand", { command })).response;
    return { t, send };
  }

  it("keeps a limit and an axis row written through the backend, and --fresh starts clean", async () => {
    const first = await startStandIn(["--mount-memory", file]);
    await first.send(":Sh+5#");
    await first.send(`:SXA1,${RA_WRITTEN}#`);
    await first.t.close();

    const again = await startStandIn(["--mount-memory", file]);
    expect([await again.send(":Gh#"), await again.send(":GXA1#")]).toEqual(["+5*#", `${RA_WRITTEN}#`]);
    await again.t.close();

    const fresh = await startStandIn(["--mount-memory", file, "--fresh"]);
    expect([await fresh.send(":Gh#"), await fresh.send(":GXA1#")]).toEqual(["-10*#", `${RA_10X}#`]);
    await fresh.t.close();
  });
});
