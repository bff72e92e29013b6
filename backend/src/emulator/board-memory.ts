/**
 * The emulated board's non-volatile memory kept in a file, as a real board keeps it in its flash: the
 * site with its four named sites and UTC offset, the limits, the axis rows and mount type, the park
 * position, the meridian and GOTO settings. Read once when the board is made; written whole (a temp
 * file, then a rename) after each command that changed any of it. A file that cannot be read as such a
 * memory is set aside (renamed with ".corrupt") with a log line, and the board starts at its defaults.
 */
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { EmulatedMount } from "./mount.js";
import type { MountTypeLetter, SiteSlot } from "./mount-state.js";
import type { AxisParams } from "./profiles.js";

/** What the board keeps across power cycles. Angles in degrees unless named otherwise. */
export interface BoardMemory {
  /** The firmware profile the memory belongs to; another profile's board does not take it. */
  profileId: string;
  site: SiteSlot;
  siteIndex: number;
  sites: SiteSlot[];
  overheadLimitDeg: number;
  horizonLimitDeg: number;
  meridianEastQuarterDeg: number;
  meridianWestQuarterDeg: number;
  axes: [AxisParams, AxisParams];
  mountType: MountTypeLetter;
  backlashArcSec: { ra: number; dec: number };
  parkAxes: { axis1: number; axis2: number };
  parked: boolean;
  autoFlip: boolean;
  flipHomeMode: 0 | 1 | 2;
  preferredPierSide: "E" | "W" | "B" | "A";
  gotoGear: number;
  gotoSpeedOverride: number | null;
}

export function captureMemory(mount: EmulatedMount): BoardMemory {
  return structuredClone({
    profileId: mount.profile.id,
    site: { name: mount.sites[mount.siteIndex]?.name ?? "", latitudeDeg: mount.latitudeDeg, longitudeWestDeg: mount.longitudeWestDeg, utcOffsetMountMin: mount.utcOffsetMountMin, elevationM: mount.elevationM },
    siteIndex: mount.siteIndex,
    sites: mount.sites,
    overheadLimitDeg: mount.overheadLimitDeg,
    horizonLimitDeg: mount.horizonLimitDeg,
    meridianEastQuarterDeg: mount.meridianEastQuarterDeg,
    meridianWestQuarterDeg: mount.meridianWestQuarterDeg,
    axes: mount.nvAxes,
    mountType: mount.nvMountType,
    backlashArcSec: mount.backlashArcSec,
    parkAxes: mount.parkAxes,
    parked: mount.parkState === "parked",
    autoFlip: mount.autoFlip,
    flipHomeMode: mount.flipHomeMode,
    preferredPierSide: mount.preferredPierSide,
    gotoGear: mount.gotoGear,
    gotoSpeedOverride: mount.gotoSpeedOverride,
  });
}

/** Puts a memory into a board just made, as its boot reads it. */
export function applyMemory(mount: EmulatedMount, memory: BoardMemory): void {
  mount.sites = structuredClone(memory.sites);
  mount.siteIndex = memory.siteIndex;
  mount.elevationM = memory.site.elevationM;
  mount.setLatitude(memory.site.latitudeDeg);
  mount.longitudeWestDeg = memory.site.longitudeWestDeg;
  mount.utcOffsetMountMin = memory.site.utcOffsetMountMin;
  mount.overheadLimitDeg = memory.overheadLimitDeg;
  mount.horizonLimitDeg = memory.horizonLimitDeg;
  mount.meridianEastQuarterDeg = memory.meridianEastQuarterDeg;
  mount.meridianWestQuarterDeg = memory.meridianWestQuarterDeg;
  mount.nvAxes = structuredClone(memory.axes);
  mount.axes = structuredClone(memory.axes);
  mount.nvMountType = memory.mountType;
  mount.mountType = memory.mountType;
  mount.backlashArcSec = { ...memory.backlashArcSec };
  mount.parkAxes = { ...memory.parkAxes };
  mount.autoFlip = memory.autoFlip;
  mount.flipHomeMode = memory.flipHomeMode;
  mount.preferredPierSide = memory.preferredPierSide;
  mount.gotoGear = memory.gotoGear;
  mount.gotoSpeedOverride = memory.gotoSpeedOverride;
  if (memory.parked) {
    mount.parkState = "parked";
    mount.axis1 = memory.parkAxes.axis1;
    mount.axis2 = memory.parkAxes.axis2;
    mount.atHome = false;
  }
}

// ---------------------------------------------------------------------------------------------------
// Checking a stored memory

class MemoryFault extends Error {}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

function num(value: unknown, what: string, min = -Infinity, max = Infinity): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value < min || value > max) throw new MemoryFault(`${what} is not a number from ${min} to ${max}`);
  return value;
}

function oneOf<T>(value: unknown, choices: readonly T[], what: string): T {
  if (!choices.includes(value as T)) throw new MemoryFault(`${what} is not one of ${choices.join(", ")}`);
  return value as T;
}

function siteSlot(value: unknown, what: string): SiteSlot {
  if (!isRecord(value) || typeof value.name !== "string") throw new MemoryFault(`${what} is not a site`);
  return {
    name: value.name,
    latitudeDeg: num(value.latitudeDeg, `${what}.latitudeDeg`, -90, 90),
    longitudeWestDeg: num(value.longitudeWestDeg, `${what}.longitudeWestDeg`, -180, 360),
    utcOffsetMountMin: num(value.utcOffsetMountMin, `${what}.utcOffsetMountMin`, -14 * 60, 14 * 60),
    elevationM: num(value.elevationM, `${what}.elevationM`, -1000, 20000),
  };
}

/** An axis row with the profile's fields: texts and flags of the same kind, numbers (or null where a field may be off). */
function axisRow(value: unknown, like: AxisParams, what: string): AxisParams {
  if (!isRecord(value)) throw new MemoryFault(`${what} is not an axis row`);
  const out: Record<string, unknown> = {};
  for (const [key, model] of Object.entries(like)) {
    const stored = value[key];
    const numeric = stored === null || (typeof stored === "number" && Number.isFinite(stored));
    const fits = typeof model === "number" || model === null ? numeric : typeof stored === typeof model;
    if (!fits) throw new MemoryFault(`${what}.${key} is not a value of that field`);
    out[key] = stored;
  }
  return out as unknown as AxisParams;
}

/** The memory a file holds, checked field by field against the board it is for; throws a `MemoryFault` naming the first bad field. */
function checkMemory(raw: unknown, mount: EmulatedMount): BoardMemory {
  if (!isRecord(raw)) throw new MemoryFault("the file does not hold a JSON object");
  if (typeof raw.profileId !== "string") throw new MemoryFault("profileId is missing");
  if (!Array.isArray(raw.sites) || raw.sites.length !== 4) throw new MemoryFault("sites is not a list of four sites");
  if (!Array.isArray(raw.axes) || raw.axes.length !== 2) throw new MemoryFault("axes is not a list of two axis rows");
  if (!isRecord(raw.backlashArcSec)) throw new MemoryFault("backlashArcSec is missing");
  if (!isRecord(raw.parkAxes)) throw new MemoryFault("parkAxes is missing");
  if (typeof raw.parked !== "boolean" || typeof raw.autoFlip !== "boolean") throw new MemoryFault("parked or autoFlip is not true or false");
  return {
    profileId: raw.profileId,
    site: siteSlot(raw.site, "site"),
    siteIndex: num(raw.siteIndex, "siteIndex", 0, 3),
    sites: raw.sites.map((s, i) => siteSlot(s, `sites[${i}]`)),
    overheadLimitDeg: num(raw.overheadLimitDeg, "overheadLimitDeg", 0, 90),
    horizonLimitDeg: num(raw.horizonLimitDeg, "horizonLimitDeg", -90, 90),
    meridianEastQuarterDeg: num(raw.meridianEastQuarterDeg, "meridianEastQuarterDeg", -1000, 1000),
    meridianWestQuarterDeg: num(raw.meridianWestQuarterDeg, "meridianWestQuarterDeg", -1000, 1000),
    axes: [axisRow(raw.axes[0], mount.profile.axes[0], "axes[0]"), axisRow(raw.axes[1], mount.profile.axes[1], "axes[1]")],
    mountType: oneOf(raw.mountType, ["E", "P", "A"] as const, "mountType"),
    backlashArcSec: { ra: num(raw.backlashArcSec.ra, "backlashArcSec.ra", 0, 100000), dec: num(raw.backlashArcSec.dec, "backlashArcSec.dec", 0, 100000) },
    parkAxes: { axis1: num(raw.parkAxes.axis1, "parkAxes.axis1", -360, 360), axis2: num(raw.parkAxes.axis2, "parkAxes.axis2", -360, 360) },
    parked: raw.parked,
    autoFlip: raw.autoFlip,
    flipHomeMode: oneOf(raw.flipHomeMode, [0, 1, 2] as const, "flipHomeMode"),
    preferredPierSide: oneOf(raw.preferredPierSide, ["E", "W", "B", "A"] as const, "preferredPierSide"),
    gotoGear: num(raw.gotoGear, "gotoGear", 0, 100),
    gotoSpeedOverride: raw.gotoSpeedOverride === null ? null : num(raw.gotoSpeedOverride, "gotoSpeedOverride", 0, 1000),
  };
}

// ---------------------------------------------------------------------------------------------------
// The file

/** The file name of the board's memory in the user-data folder. */
export const BOARD_MEMORY_FILE_NAME = "emulated-mount-memory.json";

export interface BoardMemoryOptions {
  /** Start at the board's defaults, whatever the file holds (it is written over at the first change). */
  fresh?: boolean;
  log: (line: string) => void;
}

/**
 * Makes `mount` keep its memory in `file`: what the file holds (for this board's profile) is put into
 * the board now, and every command that changes it writes the file again. Returns a function that
 * stops the keeping (a board replaced by a test reset).
 */
export function keepBoardMemory(mount: EmulatedMount, file: string, options: BoardMemoryOptions): () => void {
  const { log } = options;
  if (!options.fresh) {
    const stored = readMemory(file, mount, log);
    if (stored && stored.profileId !== mount.profile.id) {
      log(`[mount] the board memory in ${file} belongs to firmware profile ${stored.profileId}, not ${mount.profile.id}: starting at the defaults`);
    } else if (stored) {
      applyMemory(mount, stored);
      log(`[mount] board memory read from ${file}`);
    }
  }
  let written = JSON.stringify(captureMemory(mount));
  let failing = false;
  return mount.onCommand(() => {
    const now = JSON.stringify(captureMemory(mount));
    if (now === written) return;
    try {
      writeWhole(file, now);
      written = now;
      failing = false;
    } catch (err) {
      // Logged once per run of failures; the board goes on with what it holds.
      if (!failing) log(`[mount] cannot write the board memory to ${file}: ${(err as Error).message}`);
      failing = true;
    }
  });
}

function readMemory(file: string, mount: EmulatedMount, log: (line: string) => void): BoardMemory | null {
  if (!existsSync(file)) return null;
  try {
    return checkMemory(JSON.parse(readFileSync(file, "utf8")), mount);
  } catch (err) {
    if (!(err instanceof MemoryFault) && !(err instanceof SyntaxError)) {
      log(`[mount] cannot read the board memory in ${file}: ${(err as Error).message}; starting at the defaults`);
      return null;
    }
    const aside = `${file}.corrupt`;
    try {
      rmSync(aside, { force: true });
      renameSync(file, aside);
      log(`[mount] the board memory in ${file} is unreadable (${err.message}); set aside as ${aside}, starting at the defaults`);
    } catch (moveErr) {
      log(`[mount] the board memory in ${file} is unreadable (${err.message}) and could not be set aside (${(moveErr as Error).message}); starting at the defaults`);
    }
    return null;
  }
}

/** Writes the whole file through a temp file beside it, so that a crash leaves the old or the new one. */
function writeWhole(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, `${text}\n`);
  renameSync(temp, file);
}
