/**
 * Reads the mount's axis configuration and shapes it for the configuration page: the firmware
 * tier from the version, the axis rows of 4.x (6 columns) and 10.x (11 columns) firmware, and the
 * indexed parameters of 10.26b and later firmware with their metadata and driver names.
 */
import type { MountSession } from "./mount-client.js";
import { cleanReply, isPrintableReply, parseNumberText } from "./onstep-text.js";

/** Which reads the configuration page gets, by firmware: 0 legacy rows, 1 and 3 version only, 2 4.x rows, 4 10.x rows, 5 indexed. */
export type ConfigTier = 0 | 1 | 2 | 3 | 4 | 5;

interface VersionParts {
  major: number;
  minor: number;
  letter: string;
}

/**
 * Returns null when the text does not start with `<major>.<minor>`. Anything after the optional
 * letter is ignored, and a missing letter becomes "". For example "10.20b#" gives major 10, minor
 * 20, letter "b".
 */
function parseVersion(version: string): VersionParts | null {
  const t = version.replace(/#/g, "").trim().replace(/^[vV]/, "");
  const m = /^(\d+)\.(\d+)([a-zA-Z])?/.exec(t);
  if (!m) return null;
  return { major: Number(m[1]), minor: Number(m[2]), letter: (m[3] ?? "").toLowerCase() };
}

/**
 * The major number is not compared here, so the caller must have settled it first. At an equal
 * minor a version without a letter counts as older: against 26 and "b", "10.26" fails while
 * "10.26c" and "10.27" pass.
 */
const atLeast = (v: VersionParts, minor: number, letter: string) => v.minor > minor || (v.minor === minor && v.letter !== "" && v.letter >= letter);

/**
 * Null means that no tier fits: the text is not a version, or its major is 5 to 9 or above 10.
 * Examples: "4.24" gives 1, "4.24s" gives 2, "10.7" gives 3, "10.20b" gives 4 and "10.26b" gives
 * 5.
 */
export function configTierForVersion(version: string): ConfigTier | null {
  const v = parseVersion(version);
  if (!v) return null;
  if (v.major === 4) return atLeast(v, 24, "s") ? 2 : 1;
  if (v.major === 10) {
    if (!atLeast(v, 7, "j")) return 3;
    return atLeast(v, 26, "b") ? 5 : 4;
  }
  if (v.major < 4) return 0;
  return null;
}

/**
 * Values are display text, not numbers: `microstep` may also hold "OFF", or "N/A" on indexed
 * firmware.
 */
export type AxisConfigRecord = {
  pulsesPerDegree: string;
  microstep: string;
  reverse: "ON" | "OFF";
  driverType?: string;
};

/**
 * Where `show` is false the matching values are empty strings. `param3`, `param4` and `param5` are
 * the standstill, tracking and GoTo currents in mA.
 */
export interface AxisUi {
  gotoMicrostepUi: { show: boolean; value: string };
  tmcCurrentUi: { show: boolean; param3: string; param4: string; param5: string };
  tmcDecayModeUi: {
    tracking: { show: boolean; value: string; min: number; max: number };
    gotoMode: { show: boolean; value: string; min: number; max: number };
  };
}

export interface ParsedAxis {
  axisConfig: AxisConfigRecord;
  ui: AxisUi;
}

const columnsOf = (row: string) => cleanReply(row).split(",");
/**
 * A column holding -1 (within a small tolerance, so "-1.000" too) means the axis does not have
 * that value. Text that is not a number counts as absent as well.
 */
const present = (text: string | undefined) => {
  if (text === undefined) return false;
  const n = parseNumberText(text);
  return n !== null && Math.abs(n + 1) >= 1e-9;
};
/**
 * Text that does not parse is passed on trimmed instead of being replaced, so the page shows what
 * the mount said.
 */
const intText = (text: string) => {
  const n = parseNumberText(text);
  return n === null ? text.trim() : String(Math.round(n));
};
const fixed3 = (text: string) => {
  const n = parseNumberText(text);
  return n === null ? text.trim() : n.toFixed(3);
};
/**
 * Spread into a new object at each use, so that a change to one axis's result cannot reach
 * another's.
 */
const hiddenDecay = { show: false, value: "", min: 4, max: 5 };

/** True for a row that carries axis values (advanced configuration on). */
export function isAxisRow(row: string): boolean {
  const t = row.trim();
  return t !== "" && t !== "N/A" && t !== "0" && t !== "0#" && t.includes(",");
}

/** Parses a 6-column (4.x or legacy) or 11-column (10.x) row; null for any other shape. */
export function parseAxisRow(row: string): ParsedAxis | null {
  if (!isAxisRow(row)) return null;
  const c = columnsOf(row);
  // Example: "12800,16,2500,-1,0,180" gives "12800.000" pulses, microstep "16", reverse "OFF",
  // driver "T" and `param4` "2500". These rows name no driver, so a tracking current other than -1
  // is what marks it as "T".
  if (c.length === 6) {
    const micro = parseNumberText(c[1]);
    const irunPresent = present(c[2]);
    return {
      axisConfig: {
        pulsesPerDegree: fixed3(c[0]),
        microstep: micro === null || micro <= 0 ? "OFF" : String(Math.round(micro)),
        reverse: c[3].trim() === "-2" ? "ON" : "OFF",
        driverType: irunPresent ? "T" : "S",
      },
      ui: {
        gotoMicrostepUi: { show: false, value: "" },
        tmcCurrentUi: { show: irunPresent, param3: "", param4: irunPresent ? intText(c[2]) : "", param5: "" },
        tmcDecayModeUi: { tracking: { ...hiddenDecay }, gotoMode: { ...hiddenDecay } },
      },
    };
  }
  if (c.length === 11) {
    const micro = parseNumberText(c[4]);
    const letter = c[10].trim().toUpperCase();
    // All three currents must be present along with the letter T; a single -1 hides the whole
    // group. The indexed reader below is looser and shows the group when one of them exists.
    const currents = letter === "T" && present(c[6]) && present(c[7]) && present(c[8]);
    return {
      axisConfig: {
        pulsesPerDegree: fixed3(c[0]),
        microstep: micro === null || micro <= 0 ? "OFF" : String(Math.round(micro)),
        reverse: c[1].trim() === "-2" || c[1].trim() === "1" ? "ON" : "OFF",
        driverType: letter,
      },
      ui: {
        gotoMicrostepUi: { show: present(c[5]), value: present(c[5]) ? intText(c[5]) : "" },
        tmcCurrentUi: {
          show: currents,
          param3: currents ? intText(c[6]) : "",
          param4: currents ? intText(c[7]) : "",
          param5: currents ? intText(c[8]) : "",
        },
        tmcDecayModeUi: { tracking: { ...hiddenDecay }, gotoMode: { ...hiddenDecay } },
      },
    };
  }
  return null;
}

/** The backend's index of each indexed parameter. */
export const INDEXED_FIELDS: ReadonlyArray<{ index: number; field: string }> = [
  { index: 1, field: "pulsesPerDegree" },
  { index: 7, field: "reverse" },
  { index: 8, field: "microstep" },
  { index: 9, field: "gotoMicrostep" },
  { index: 10, field: "tmcDecayTracking" },
  { index: 11, field: "tmcDecayGoto" },
  { index: 12, field: "tmcStandstillMa" },
  { index: 13, field: "tmcTrackingMa" },
  { index: 14, field: "tmcGotoMa" },
];

/**
 * The limits and kind as the mount reports them, for example "8,$8,1,256,9" for index 8, name
 * "$8", range 1 to 256 and type 9.
 */
export interface IndexedMetadata {
  index: number;
  name: string;
  min: number;
  max: number;
  type: number;
}

/**
 * A field missing from `writeIndexByField` was not offered by the mount for this axis. Both maps
 * hold the same fields.
 */
export interface IndexedAxis {
  writeIndexByField: Record<string, number>;
  metadataByField: Record<string, IndexedMetadata>;
  driverName: string;
  parsed: ParsedAxis;
}

/** Reads one axis of indexed (10.26b and later) firmware parameter by parameter. */
export async function readIndexedAxis(session: MountSession, axis: 1 | 2): Promise<IndexedAxis> {
  const writeIndexByField: Record<string, number> = {};
  const metadataByField: Record<string, IndexedMetadata> = {};
  const values: Record<string, string> = {};
  // The reads run one after another, metadata before value. If one rejects, the whole call rejects
  // and no partial axis is returned.
  for (const { index, field } of INDEXED_FIELDS) {
    const info = cleanReply(await session.read(`:GXAI${axis},${index}#`, isPrintableReply));
    const parts = info.split(",");
    // A reply without exactly five parts means the parameter is skipped, and its value is not
    // asked for.
    if (parts.length !== 5) continue;
    const [reportedIndex, name, min, max, type] = parts.map((p) => p.trim());
    const meta = { index: Number(reportedIndex), name, min: Number(min), max: Number(max), type: Number(type) };
    if (![meta.index, meta.min, meta.max, meta.type].every(Number.isFinite)) continue;
    // The three records are filled together only after the metadata passed, which is why `decay`
    // can use `metadataByField[f]` once `has(f)` is true. The write index comes from the table
    // above, not from the mount's reply.
    writeIndexByField[field] = index;
    metadataByField[field] = meta;
    values[field] = cleanReply(await session.read(`:GXA${axis},${index}#`, isPrintableReply));
  }
  const driverName = cleanReply(await session.read(`:GXAD${axis}#`, isPrintableReply));
  const has = (f: string) => values[f] !== undefined;
  const micro = has("microstep") ? parseNumberText(values.microstep) : null;
  const decay = (f: string) =>
    has(f)
      ? { show: true, value: intText(values[f]), min: metadataByField[f].min, max: metadataByField[f].max }
      : { ...hiddenDecay };
  const currents = has("tmcStandstillMa") || has("tmcTrackingMa") || has("tmcGotoMa");
  // "N/A" marks a parameter that was not offered (or a microstep that is no number), while "OFF"
  // marks a microstep of 0 or less. A missing `reverse` reads as "OFF".
  const parsed: ParsedAxis = {
    axisConfig: {
      pulsesPerDegree: has("pulsesPerDegree") ? fixed3(values.pulsesPerDegree) : "N/A",
      microstep: micro === null ? "N/A" : micro <= 0 ? "OFF" : String(Math.round(micro)),
      reverse: values.reverse === "1" ? "ON" : "OFF",
      driverType: /TMC\d+ \((UART|SPI)\)/i.test(driverName) ? "T" : "S",
    },
    ui: {
      gotoMicrostepUi: { show: has("gotoMicrostep"), value: has("gotoMicrostep") ? intText(values.gotoMicrostep) : "" },
      tmcCurrentUi: {
        show: currents,
        param3: has("tmcStandstillMa") ? intText(values.tmcStandstillMa) : "",
        param4: has("tmcTrackingMa") ? intText(values.tmcTrackingMa) : "",
        param5: has("tmcGotoMa") ? intText(values.tmcGotoMa) : "",
      },
      tmcDecayModeUi: { tracking: decay("tmcDecayTracking"), gotoMode: decay("tmcDecayGoto") },
    },
  };
  return { writeIndexByField, metadataByField, driverName, parsed };
}
