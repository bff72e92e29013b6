/**
 * The emulated board's non-volatile memory kept in a file, as a real board keeps it in its flash: the
 * site with its four named sites and UTC offset, the limits, the axis rows and mount type, the park
 * position, the meridian and GOTO settings.
 *
 * Read once when the board is made, and only from a regular file of a memory's size. Each value is
 * taken only when one of the board's own writes could have stored it (the rules of ./commands and
 * ./axis-rows.ts); any other keeps the board's default, with a log line, and the file as it was read is
 * kept as FILE.corrupt before it is first written over. A file that holds no memory of this board (not
 * a regular file, too large, not a JSON object, another firmware profile's memory) is set aside as
 * FILE.corrupt, and the board starts at its defaults. A file that is there but cannot be read (no right
 * to it, a disk error) is left as it is and never written: the board starts at its defaults and keeps
 * its changes only while it runs. A set-aside copy never replaces an earlier one (FILE.corrupt-2, …).
 *
 * Written whole (a temporary file, flushed, then renamed over the old one) after each command that
 * changed any of it, so a full disk or a crash half-way leaves the previous file as it was.
 */
import { closeSync, fstatSync, lstatSync, openSync, readSync, renameSync, statSync, constants, type Stats } from "node:fs";
import { writeFileWhole, type FileWriter } from "../../../shell/whole-file.js";
import { oneWriteStores } from "./axis-rows.js";
import { acceptsMountType } from "./commands/axis-config.js";
import {
  acceptsAutoFlip, acceptsBacklash, acceptsFlipHomeMode, acceptsGotoGear, acceptsGotoSpeedOverride, acceptsHorizonLimit, acceptsMeridianLimit,
  acceptsOverheadLimit, acceptsPreferredPierSide,
} from "./commands/limits.js";
import { acceptsElevation, acceptsLatitude, acceptsLongitude, acceptsSiteIndex, acceptsSiteName, acceptsUtcOffset, SITE_SLOT_COUNT } from "./commands/site-time.js";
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

// ---------------------------------------------------------------------------------------------------
// Reading a stored memory into the board

type Fields = Record<string, unknown>;

const isRecord = (value: unknown): value is Fields => typeof value === "object" && value !== null && !Array.isArray(value);
const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const isText = (value: unknown): value is string => typeof value === "string";
const isFlag = (value: unknown): value is boolean => typeof value === "boolean";

/** The value at a path of field names and list places in what the file holds; undefined where it has none. */
function valueAt(memory: unknown, ...steps: (string | number)[]): unknown {
  let value = memory;
  for (const step of steps) {
    if (typeof step === "number" ? !Array.isArray(value) : !isRecord(value)) return undefined;
    const holder = value as Record<string | number, unknown>;
    if (!Object.hasOwn(holder, step)) return undefined;
    value = holder[step];
  }
  return value;
}

/**
 * One value of the memory: where it sits in the file, its kind there, whether a write of the board
 * could have stored it (judged on the board as read so far: the latitude, and with it the hemisphere,
 * comes before the park position), and how the board holds it.
 */
interface StoredValue<T> {
  name: string;
  at(memory: Fields): unknown;
  is(value: unknown): value is T;
  accepts(mount: EmulatedMount, value: T): boolean;
  held(mount: EmulatedMount): T;
  put(mount: EmulatedMount, value: T): void;
}

const stored = <T>(value: StoredValue<T>): StoredValue<unknown> => value as StoredValue<unknown>;

type SiteNumber = "latitudeDeg" | "longitudeWestDeg" | "utcOffsetMountMin" | "elevationM";

const SITE_NUMBER_RULES: ReadonlyArray<[SiteNumber, (mount: EmulatedMount, value: number) => boolean]> = [
  ["latitudeDeg", (_m, v) => acceptsLatitude(v)],
  ["longitudeWestDeg", (_m, v) => acceptsLongitude(v)],
  ["utcOffsetMountMin", acceptsUtcOffset],
  ["elevationM", acceptsElevation],
];

/** The values of one stored site slot. */
function slotValues(slot: number): StoredValue<unknown>[] {
  const name = stored<string>({
    name: `sites[${slot}].name`,
    at: (memory) => valueAt(memory, "sites", slot, "name"),
    is: isText,
    accepts: (_m, v) => acceptsSiteName(v),
    held: (m) => m.sites[slot].name,
    put: (m, v) => (m.sites[slot].name = v),
  });
  const numbers = SITE_NUMBER_RULES.map(([key, accepts]) =>
    stored<number>({
      name: `sites[${slot}].${key}`,
      at: (memory) => valueAt(memory, "sites", slot, key),
      is: isNumber,
      accepts,
      held: (m) => m.sites[slot][key],
      put: (m, v) => (m.sites[slot][key] = v),
    }),
  );
  return [name, ...numbers];
}

/** The current site's values; the latitude moves the home position with the hemisphere. */
const CURRENT_SITE_PUTS: Record<SiteNumber, (mount: EmulatedMount, value: number) => void> = {
  latitudeDeg: (m, v) => m.setLatitude(v),
  longitudeWestDeg: (m, v) => (m.longitudeWestDeg = v),
  utcOffsetMountMin: (m, v) => (m.utcOffsetMountMin = v),
  elevationM: (m, v) => (m.elevationM = v),
};

const currentSiteValues = SITE_NUMBER_RULES.map(([key, accepts]) =>
  stored<number>({ name: `site.${key}`, at: (memory) => valueAt(memory, "site", key), is: isNumber, accepts, held: (m) => m[key], put: CURRENT_SITE_PUTS[key] }),
);

/** A whole-number setting of the board, read and put under the same name. */
function numberValue(
  name: "overheadLimitDeg" | "horizonLimitDeg" | "meridianEastQuarterDeg" | "meridianWestQuarterDeg" | "gotoGear",
  accepts: (mount: EmulatedMount, value: number) => boolean,
): StoredValue<unknown> {
  return stored<number>({ name, at: (memory) => memory[name], is: isNumber, accepts, held: (m) => m[name], put: (m, v) => (m[name] = v) });
}

/** The memory's values in the order the board reads them (the axis rows follow, on their own). */
const STORED_VALUES: readonly StoredValue<unknown>[] = [
  ...Array.from({ length: SITE_SLOT_COUNT }, (_, slot) => slotValues(slot)).flat(),
  stored<number>({ name: "siteIndex", at: (memory) => memory.siteIndex, is: isNumber, accepts: (_m, v) => acceptsSiteIndex(v), held: (m) => m.siteIndex, put: (m, v) => (m.siteIndex = v) }),
  ...currentSiteValues,
  numberValue("overheadLimitDeg", acceptsOverheadLimit),
  numberValue("horizonLimitDeg", (_m, v) => acceptsHorizonLimit(v)),
  numberValue("meridianEastQuarterDeg", acceptsMeridianLimit),
  numberValue("meridianWestQuarterDeg", acceptsMeridianLimit),
  ...(["ra", "dec"] as const).map((axis) =>
    stored<number>({
      name: `backlashArcSec.${axis}`,
      at: (memory) => valueAt(memory, "backlashArcSec", axis),
      is: isNumber,
      accepts: (_m, v) => acceptsBacklash(v),
      held: (m) => m.backlashArcSec[axis],
      put: (m, v) => (m.backlashArcSec = { ...m.backlashArcSec, [axis]: v }),
    }),
  ),
  ...(["axis1", "axis2"] as const).map((axis) =>
    stored<number>({
      name: `parkAxes.${axis}`,
      at: (memory) => valueAt(memory, "parkAxes", axis),
      is: isNumber,
      accepts: (m, v) => (axis === "axis1" ? m.axis1InReach(v) : m.axis2InReach(v)),
      held: (m) => m.parkAxes[axis],
      put: (m, v) => (m.parkAxes = { ...m.parkAxes, [axis]: v }),
    }),
  ),
  stored<boolean>({
    name: "parked",
    at: (memory) => memory.parked,
    is: isFlag,
    accepts: () => true,
    held: (m) => m.parkState === "parked",
    put: (m, parked) => {
      if (!parked) return;
      m.parkState = "parked";
      m.axis1 = m.parkAxes.axis1;
      m.axis2 = m.parkAxes.axis2;
      m.atHome = false;
    },
  }),
  stored<boolean>({ name: "autoFlip", at: (memory) => memory.autoFlip, is: isFlag, accepts: acceptsAutoFlip, held: (m) => m.autoFlip, put: (m, v) => (m.autoFlip = v) }),
  stored<number>({
    name: "flipHomeMode",
    at: (memory) => memory.flipHomeMode,
    is: isNumber,
    accepts: acceptsFlipHomeMode,
    held: (m) => m.flipHomeMode,
    put: (m, v) => (m.flipHomeMode = v as 0 | 1 | 2),
  }),
  stored<string>({
    name: "preferredPierSide",
    at: (memory) => memory.preferredPierSide,
    is: isText,
    accepts: acceptsPreferredPierSide,
    held: (m) => m.preferredPierSide,
    put: (m, v) => (m.preferredPierSide = v as "E" | "W" | "B" | "A"),
  }),
  numberValue("gotoGear", (_m, v) => acceptsGotoGear(v)),
  stored<number | null>({
    name: "gotoSpeedOverride",
    at: (memory) => memory.gotoSpeedOverride,
    is: (v): v is number | null => v === null || isNumber(v),
    accepts: (_m, v) => v === null || acceptsGotoSpeedOverride(v),
    held: (m) => m.gotoSpeedOverride,
    put: (m, v) => (m.gotoSpeedOverride = v),
  }),
  // Last: the settings above were written on the mount type of the build, before a new one took effect at a boot.
  stored<string>({
    name: "mountType",
    at: (memory) => memory.mountType,
    is: isText,
    accepts: acceptsMountType,
    held: (m) => m.nvMountType,
    put: (m, v) => {
      m.nvMountType = v as MountTypeLetter;
      m.mountType = v as MountTypeLetter;
    },
  }),
];

/** A stored value the board did not take: missing from the file (`stored` undefined), or one no write of the board could have stored. */
interface RefusedValue {
  name: string;
  stored: unknown;
  /** What the board holds instead: its default. */
  held: unknown;
}

/**
 * One axis row as the board's writes could have left it: starting from the build's row, each stored
 * parameter is taken when one write the board takes stores it on the row as taken so far, round after
 * round (so that a pair with a rule between them, GoTo and tracking microsteps or two currents, is
 * taken in whichever order the rule allows). The parameters never taken keep the build's values.
 */
function loadAxis(mount: EmulatedMount, axis: 0 | 1, row: unknown, refused: RefusedValue[]): void {
  let params: AxisParams = structuredClone(mount.nvAxes[axis]);
  if (!isRecord(row)) {
    refused.push({ name: `axes[${axis}]`, stored: row, held: params });
    return;
  }
  const keys = Object.keys(params) as (keyof AxisParams)[];
  let pending = keys.filter((key) => valueAt(row, key) !== params[key]);
  for (let taken = true; taken && pending.length > 0; ) {
    taken = false;
    for (const key of pending) {
      const value = valueAt(row, key);
      if (!oneWriteStores(mount.profile, params, key, value)) continue;
      params = { ...params, [key]: value } as AxisParams;
      taken = true;
    }
    pending = pending.filter((key) => valueAt(row, key) !== params[key]);
  }
  for (const key of pending) refused.push({ name: `axes[${axis}].${key}`, stored: valueAt(row, key), held: params[key] });
  mount.nvAxes[axis] = params;
  mount.axes[axis] = structuredClone(params);
}

/** Puts a stored memory into a board just made, as its boot reads it, value by value; returns the values it did not take. */
function loadMemory(mount: EmulatedMount, memory: Fields): RefusedValue[] {
  const refused: RefusedValue[] = [];
  for (const value of STORED_VALUES) {
    const found = value.at(memory);
    const held = value.held(mount);
    if (found === held) continue;
    if (value.is(found) && value.accepts(mount, found)) value.put(mount, found);
    else refused.push({ name: value.name, stored: found, held });
  }
  for (const axis of [0, 1] as const) loadAxis(mount, axis, valueAt(memory, "axes", axis), refused);
  return refused;
}

// ---------------------------------------------------------------------------------------------------
// The file

/** The file name of the board's memory in the user-data folder. */
export const BOARD_MEMORY_FILE_NAME = "emulated-mount-memory.json";

/** The largest file read as a memory: one takes a few kilobytes. */
const BOARD_MEMORY_MAX_BYTES = 64 * 1024;

export type { FileWriter };

export interface BoardMemoryOptions {
  /** Start at the board's defaults, whatever the file holds (it is written over at the first change). */
  fresh?: boolean;
  log: (line: string) => void;
  /** The disk's write of one file; a test puts a disk that fills up half-way here. */
  writeFile?: FileWriter;
}

/** What is found at the memory's path. */
type Found =
  | { kind: "nothing" }
  | { kind: "memory"; text: string; memory: Fields & { profileId: string } }
  | { kind: "no memory"; why: string }
  | { kind: "unreadable"; why: string };

const reason = (err: unknown) => (err as Error).message;

function kindOfEntry(stats: Stats): string {
  if (stats.isDirectory()) return "a folder";
  if (stats.isFIFO()) return "a pipe";
  if (stats.isCharacterDevice() || stats.isBlockDevice()) return "a device";
  if (stats.isSocket()) return "a socket";
  return "not a regular file";
}

/**
 * The bytes of a regular file, at most `limit` of them (one more tells that there are more), or null
 * when what is opened is no regular file (it was replaced after it was looked at). Opened without
 * waiting, so that a pipe put there meanwhile cannot hold the start.
 */
function readRegularFile(file: string, limit: number): Buffer | null {
  const fd = openSync(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    if (!fstatSync(fd).isFile()) return null;
    const bytes = Buffer.alloc(limit + 1);
    let length = 0;
    while (length < bytes.length) {
      const n = readSync(fd, bytes, length, bytes.length - length, null);
      if (n === 0) break;
      length += n;
    }
    return bytes.subarray(0, length);
  } finally {
    closeSync(fd);
  }
}

/** Looks at the memory's path without opening anything but a regular file of a memory's size. */
function findMemory(file: string): Found {
  let entry: Stats | undefined;
  let target: Stats;
  try {
    entry = lstatSync(file, { throwIfNoEntry: false });
    if (!entry) return { kind: "nothing" };
    target = statSync(file);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (entry?.isSymbolicLink() && (code === "ENOENT" || code === "ELOOP")) return { kind: "no memory", why: "a link that leads to no file" };
    return { kind: "unreadable", why: reason(err) };
  }
  if (!target.isFile()) return { kind: "no memory", why: kindOfEntry(target) };
  const tooLarge = (bytes: number) => ({ kind: "no memory", why: `${bytes} bytes, more than a memory takes` }) as const;
  if (target.size > BOARD_MEMORY_MAX_BYTES) return tooLarge(target.size);
  let bytes: Buffer | null;
  try {
    bytes = readRegularFile(file, BOARD_MEMORY_MAX_BYTES);
  } catch (err) {
    return { kind: "unreadable", why: reason(err) };
  }
  if (bytes === null) return { kind: "no memory", why: "not a regular file" };
  if (bytes.length > BOARD_MEMORY_MAX_BYTES) return tooLarge(bytes.length);
  const text = bytes.toString("utf8");
  let memory: unknown;
  try {
    memory = JSON.parse(text);
  } catch (err) {
    return { kind: "no memory", why: `not JSON: ${reason(err)}` };
  }
  if (!isRecord(memory)) return { kind: "no memory", why: "the file does not hold a JSON object" };
  if (!isText(memory.profileId)) return { kind: "no memory", why: "it names no firmware profile" };
  return { kind: "memory", text, memory: memory as Fields & { profileId: string } };
}

/** A name beside the file for a copy set aside, of the `.corrupt` kind, that holds nothing yet. */
function freeAsideName(file: string): string {
  for (let n = 1; n <= 1000; n++) {
    const name = n === 1 ? `${file}.corrupt` : `${file}.corrupt-${n}`;
    if (!lstatSync(name, { throwIfNoEntry: false })) return name;
  }
  throw new Error(`no free name beside ${file} to set it aside`);
}

/** A value as a log line shows it: its JSON text, cut short. */
function shown(value: unknown): string {
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}

/**
 * Makes `mount` keep its memory in `file`: what the file holds (for this board's profile) is put into
 * the board now, and every command that changes it writes the file again. Returns a function that
 * stops the keeping (a board replaced by a test reset).
 */
export function keepBoardMemory(mount: EmulatedMount, file: string, options: BoardMemoryOptions): () => void {
  const { log } = options;
  const { writeFile } = options;
  /** The file is there but could not be read, or not moved out of the way: it is never written. */
  let leftAlone = false;
  /** The file's text as read, when some value of it was not taken: kept aside before the file is first written over. */
  let keepBeforeWriting: string | null = null;
  const setAside = (why: string) => {
    try {
      const aside = freeAsideName(file);
      renameSync(file, aside);
      log(`[mount] the board memory in ${file} is no memory of this board (${why}); set aside as ${aside}, starting at the defaults`);
    } catch (err) {
      leftAlone = true;
      log(`[mount] the board memory in ${file} is no memory of this board (${why}) and could not be set aside (${reason(err)}); starting at the defaults, the file is left as it is and not written: the board keeps its changes only while it runs`);
    }
  };
  const found = options.fresh ? ({ kind: "nothing" } as const) : findMemory(file);
  switch (found.kind) {
    case "nothing":
      break;
    case "unreadable":
      leftAlone = true;
      log(`[mount] cannot read the board memory in ${file} (${found.why}); starting at the defaults, the file is left as it is and not written: the board keeps its changes only while it runs`);
      break;
    case "no memory":
      setAside(found.why);
      break;
    case "memory": {
      if (found.memory.profileId !== mount.profile.id) {
        setAside(`the memory of firmware profile ${shown(found.memory.profileId)}, not ${mount.profile.id}`);
        break;
      }
      const refused = loadMemory(mount, found.memory);
      for (const { name, stored, held } of refused) {
        const what = stored === undefined ? "is missing" : `holds ${shown(stored)}, which the board does not take`;
        log(`[mount] the board memory in ${file}: ${name} ${what}; it keeps ${shown(held)}`);
      }
      if (refused.some((value) => value.stored !== undefined)) keepBeforeWriting = found.text;
      log(`[mount] board memory read from ${file}`);
      break;
    }
  }
  let written = JSON.stringify(captureMemory(mount));
  let failing = false;
  return mount.onCommand(() => {
    if (leftAlone) return;
    const now = JSON.stringify(captureMemory(mount));
    if (now === written) return;
    try {
      if (keepBeforeWriting !== null) {
        const aside = freeAsideName(file);
        writeFileWhole(aside, keepBeforeWriting, writeFile);
        keepBeforeWriting = null;
        log(`[mount] the board memory as read from ${file} is kept as ${aside}`);
      }
      writeFileWhole(file, `${now}\n`, writeFile);
      written = now;
      failing = false;
    } catch (err) {
      // Logged once per run of failures; the board goes on with what it holds.
      if (!failing) log(`[mount] cannot write the board memory to ${file}: ${reason(err)}`);
      failing = true;
    }
  });
}
