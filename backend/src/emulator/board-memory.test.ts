// The emulated board keeps its non-volatile memory in a file across restarts of the program, as a board
// keeps it in flash: a site with its name, a limit and an axis row written by commands are there at the
// next start, a fresh start ignores them. What is no memory of this board is set aside while the board
// starts at its defaults, a value no command could have stored keeps its default, a file that cannot be
// read is never written over, and a write that fails half-way leaves the earlier memory.
import { execFileSync } from "node:child_process";
import { closeSync, existsSync, lstatSync, mkdirSync, mkdtempSync, openSync, readFileSync, readSync, readdirSync, readlinkSync, rmSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { format10xRow, format4xRow } from "./axis-rows.js";
import { captureMemory, keepBoardMemory, type FileWriter } from "./board-memory.js";
import { expectSession, freshMount, type Session } from "./commands/test-support.js";
import type { EmulatedMount } from "./mount.js";
import { FIRMWARE_PROFILES } from "./profiles.js";
import { readSettings } from "../settings.js";
import { startTestBackend } from "../testing/harness.js";

const RA_10X = "17777.778,-1,-180,180,32.000,16.000,300,600,900,0.000,T";
/** The user's RA row: other steps per degree and 64 tracking microsteps. */
const RA_WRITTEN = "20000.000,-1,-180,180,64.000,16.000,300,600,900,0.000,T";

let folder = "";
let file = "";
let logged: string[] = [];

beforeEach(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), "kalder-board-"));
  file = path.join(folder, "memory.json");
  logged = [];
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/** A board started (as the program starts it) with the memory file. */
function startBoard(options: { fresh?: boolean; profile?: string; writeFile?: FileWriter } = {}): EmulatedMount {
  const { mount } = freshMount(options.profile ?? "10x");
  keepBoardMemory(mount, file, { fresh: options.fresh, writeFile: options.writeFile, log: (line) => logged.push(line) });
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

/** More of what a user sets: the site in slot 1 (named there too), the fastest GOTO preset, the west pier side. */
const USER_WRITES: Session = [[":W1#", null], ...WRITES, [":SNSydney#", "1"], [":SX93,1#", null], [":SX96,W#", "1"]];
const USER_READS: Session = [[":W?#", "1#"], ...READS_AFTER_WRITES, [":GN#", "Sydney#"], [":GX97#", "6.0#"], [":GX96#", "W#"]];

/** The user's reads with some of them answered otherwise. */
const readsWith = (changed: Record<string, string>): Session => USER_READS.map(([command, reply]) => [command, changed[command] ?? reply]);

const memoryInFile = () => JSON.parse(readFileSync(file, "utf8"));

function firstBytes(name: string, count: number): string {
  const fd = openSync(name, "r");
  try {
    const bytes = Buffer.alloc(count);
    return bytes.subarray(0, readSync(fd, bytes, 0, count, 0)).toString();
  } finally {
    closeSync(fd);
  }
}

describe("the board's memory file", () => {
  it("keeps a site, a limit and an axis row across a restart, and a fresh start ignores them", () => {
    expectSession(startBoard(), WRITES);
    expectSession(startBoard(), READS_AFTER_WRITES);
    // The axis row is the one the board runs with after its start.
    expect(startBoard().axes[0].stepsPerDegree).toBe(20000);

    expectSession(startBoard({ fresh: true }), READS_OF_A_FRESH_BOARD);
    // The fresh board's first change writes its memory over the old one.
    expectSession(startBoard({ fresh: true }), [[":Sh-5#", "1"]]);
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

  /** The user's memory in the file, as a board of `profile` wrote it; its text. */
  const userMemory = (profile = "10x") => {
    expectSession(startBoard({ profile }), USER_WRITES);
    return readFileSync(file, "utf8");
  };

  // Each case: what is put at the memory's path, and how the entry set aside shows it is what was there.
  it.each<[string, () => void, (aside: string) => void]>([
    ["not JSON", () => writeFileSync(file, "{ horizonLimitDeg: 5"), (aside) => expect(readFileSync(aside, "utf8")).toBe("{ horizonLimitDeg: 5")],
    ["a list", () => writeFileSync(file, "[]"), (aside) => expect(readFileSync(aside, "utf8")).toBe("[]")],
    ["a link to a device", () => symlinkSync("/dev/zero", file), (aside) => expect(readlinkSync(aside)).toBe("/dev/zero")],
    ["a pipe", () => execFileSync("mkfifo", [file]), (aside) => expect(lstatSync(aside).isFIFO()).toBe(true)],
    ["a folder", () => mkdirSync(file), (aside) => expect(lstatSync(aside).isDirectory()).toBe(true)],
    [
      "the user's memory grown to 600 MB",
      () => {
        userMemory();
        truncateSync(file, 600_000_000);
      },
      (aside) => {
        expect(lstatSync(aside).size).toBe(600_000_000);
        expect(firstBytes(aside, 20)).toBe('{"profileId":"10x","');
      },
    ],
    ["the memory of another firmware profile", () => void userMemory("10x-late"), (aside) => expect(JSON.parse(readFileSync(aside, "utf8"))).toMatchObject({ profileId: "10x-late", horizonLimitDeg: 5 })],
  ])("%s is set aside as .corrupt with a log line: the board starts at its defaults and its first change writes a memory beside it", (_what, put, showsWhatWasThere) => {
    put();
    logged = [];
    const board = startBoard();
    expectSession(board, READS_OF_A_FRESH_BOARD);
    expect(logged.filter((line) => line.includes("set aside as"))).toHaveLength(1);
    const aside = `${file}.corrupt`;
    showsWhatWasThere(aside);

    expectSession(board, [[":Sh+7#", "1"]]);
    expect(memoryInFile()).toMatchObject({ profileId: "10x", horizonLimitDeg: 7 });
    showsWhatWasThere(aside);
    expect(readdirSync(folder).sort()).toEqual(["memory.json", "memory.json.corrupt"]);
  });

  it("a file set aside never takes the place of one set aside before", () => {
    writeFileSync(`${file}.corrupt`, "the first");
    writeFileSync(file, "the second");
    startBoard();
    writeFileSync(file, "the third");
    startBoard();
    expect([`${file}.corrupt`, `${file}.corrupt-2`, `${file}.corrupt-3`].map((name) => readFileSync(name, "utf8"))).toEqual(["the first", "the second", "the third"]);
  });

  it("a file the board cannot read is left as it is and never written: the board runs on its defaults", () => {
    // Reading the process's own memory from its start fails with an I/O error, for root as for anyone.
    symlinkSync("/proc/self/mem", file);
    const board = startBoard();
    expect(logged.some((line) => line.includes("cannot read the board memory") && line.includes("left as it is"))).toBe(true);
    expectSession(board, READS_OF_A_FRESH_BOARD);
    expectSession(board, WRITES);
    expectSession(board, READS_AFTER_WRITES);
    expect(readlinkSync(file)).toBe("/proc/self/mem");
    expect(readdirSync(folder)).toEqual(["memory.json"]);
  });

  const AXIS_ROW_WITHOUT_USER_STEPS = `${RA_WRITTEN.replace("20000.000", "17777.778")}#`;

  // Each case: the value put in the user's memory, and the reads that then show the board's default.
  it.each<[string, (memory: any) => void, Record<string, string>]>([
    ["GOTO gear 2.5", (m) => (m.gotoGear = 2.5), { ":GX97#": "3.0#" }],
    ["RA steps per degree 0", (m) => (m.axes[0].stepsPerDegree = 0), { ":GXA1#": AXIS_ROW_WITHOUT_USER_STEPS }],
    ["RA steps per degree -5", (m) => (m.axes[0].stepsPerDegree = -5), { ":GXA1#": AXIS_ROW_WITHOUT_USER_STEPS }],
    ["RA steps per degree 1e300", (m) => (m.axes[0].stepsPerDegree = 1e300), { ":GXA1#": AXIS_ROW_WITHOUT_USER_STEPS }],
    ["RA microsteps 3", (m) => (m.axes[0].microstep = 3), { ":GXA1#": `${RA_WRITTEN.replace("64.000", "32.000")}#` }],
    ["RA axis limit 90", (m) => (m.axes[0].maxLimitDeg = 90), {}],
    ["site index 1.5", (m) => (m.siteIndex = 1.5), { ":W?#": "0#" }],
    ["site name with a #", (m) => (m.sites[1].name = "Syd#ney"), { ":GN#": "None#" }],
    ["site name of 16 letters", (m) => (m.sites[1].name = "SydneyObservator"), { ":GN#": "None#" }],
    ["latitude 123°", (m) => (m.site.latitudeDeg = 123), { ":Gt#": "+31*14#" }],
    ["UTC offset of 7.5 minutes", (m) => (m.site.utcOffsetMountMin = 7.5), { ":GG#": "-08:00#" }],
    ["horizon limit 400°", (m) => (m.horizonLimitDeg = 400), { ":Gh#": "-10*#" }],
    ["horizon limit given as text", (m) => (m.horizonLimitDeg = "5"), { ":Gh#": "-10*#" }],
    ["pier side X", (m) => (m.preferredPierSide = "X"), { ":GX96#": "B#" }],
  ])("a stored %s keeps the board's default with a log line, the rest is read, and the file as it was is kept aside at its first write", (_what, spoil, changed) => {
    userMemory();
    const spoilt = memoryInFile();
    spoil(spoilt);
    const text = JSON.stringify(spoilt);
    writeFileSync(file, text);
    logged = [];

    const board = startBoard();
    expectSession(board, readsWith(changed));
    expect(logged.filter((line) => line.includes("which the board does not take"))).toHaveLength(1);
    // Nothing is written until the board changes.
    expect(readFileSync(file, "utf8")).toBe(text);
    expectSession(board, [[":$BR120#", "1"]]);
    expect(readFileSync(`${file}.corrupt`, "utf8")).toBe(text);
    expectSession(startBoard(), [...readsWith(changed), [":%BR#", "120#"]]);
  });

  it("a value missing from the memory keeps its default with a log line", () => {
    userMemory();
    const memory = memoryInFile();
    delete memory.horizonLimitDeg;
    delete memory.axes;
    writeFileSync(file, JSON.stringify(memory));
    logged = [];
    expectSession(startBoard(), readsWith({ ":Gh#": "-10*#", ":GXA1#": `${RA_10X}#` }));
    expect(logged.filter((line) => line.includes("is missing"))).toHaveLength(3);
  });

  it.each(FIRMWARE_PROFILES.map((profile) => [profile.id]))("a board of profile %s reads back all that its own writes stored", (profile) => {
    const first = startBoard({ profile });
    const [ra, dec] = first.nvAxes;
    const rowOf = first.is10x() ? format10xRow : format4xRow;
    const writes = [
      ":W2#", ":St-33*52#", ":Sg-151*12#", ":SG-10#", ":Sv25.5#", ":SOSydney#", ":Sh+5#", ":So85#", ":SXE9,30#", ":SXEA,-45#", ":$BR120#",
      ":$BD45#", ":SX93,1#", ":SX92,40#", ":SX96,W#", ":SX95,1#", ":SX98,1#", ":SX94,0#",
      `:SXA1,${rowOf({ ...ra, stepsPerDegree: 20000, microstep: 64 })}#`, `:SXA2,${rowOf({ ...dec, reverse: !dec.reverse })}#`,
      ":SXA2,13,700#", ":SXA2,10,4#", ":SXEM,2#",
    ];
    for (const command of writes) first.handle(command);
    // A park position of its own, in the southern sky the site now has.
    Object.assign(first, { axis1: 120, axis2: -60 });
    expectSession(first, [[":hQ#", "1"]]);

    logged = [];
    const second = startBoard({ profile });
    expect(captureMemory(second)).toEqual(captureMemory(first));
    expect(captureMemory(second)).not.toEqual(captureMemory(freshMount(profile).mount));
    expect(logged.filter((line) => !line.includes("board memory read from"))).toEqual([]);
  });

  it("a write that fails half-way on a disk that fills up leaves the earlier memory for the next start", () => {
    const before = userMemory();
    /** A disk that fills up after the first bytes of a write: the file it writes is emptied and left short. */
    const fillingDisk: FileWriter = (target, text) => {
      writeFileSync(target, text.slice(0, 20));
      throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
    };
    const board = startBoard({ writeFile: fillingDisk });
    expectSession(board, [[":Sh-3#", "1"]]);
    expect(logged.filter((line) => line.includes("cannot write the board memory"))).toHaveLength(1);
    expect(readFileSync(file, "utf8")).toBe(before);
    expect(readdirSync(folder)).toEqual(["memory.json"]);
    expectSession(startBoard(), USER_READS);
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

  it.each<[string, () => void]>([
    ["a pipe", () => execFileSync("mkfifo", [file])],
    ["a link to a device", () => symlinkSync("/dev/zero", file)],
    [
      "a memory with a GOTO gear of 2.5",
      () => {
        expectSession(startBoard(), [[":SX93,1#", null]]);
        writeFileSync(file, JSON.stringify({ ...memoryInFile(), gotoGear: 2.5 }));
      },
    ],
  ])("starts on its defaults when the memory file is %s, and serves the mount's settings and GOTO rate", async (_what, put) => {
    put();
    const standIn = await startStandIn(["--mount-memory", file]);
    expect(await standIn.send(":GX97#")).toBe("3.0#");
    expect((await standIn.t.api("GET", "/device/settings")).success).toBe(true);
    expect((await standIn.t.api("GET", "/device/gotorate")).success).toBe(true);
    await standIn.t.close();
  });
});
