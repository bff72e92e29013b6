/**
 * Axis configuration: the motor parameters of both axes as the maker's boards carry them (whole
 * rows: 6 columns on 4.x, 11 on 10.x; single indexed parameters from 10.26b), the settings mode,
 * driver status, the mount type for the next boot, and the radio of boards that have one.
 * Written parameters go to the non-volatile copy and take effect at the next boot.
 */
import { apply10xRow, apply4xRow, applyIndexedWrite, format10xRow, format4xRow, formatIndexedValue, offeredIndexedParams } from "../axis-rows.js";
import type { MountState, MountTypeLetter } from "../mount-state.js";
import { CE, refuse, unknown, type Answer, type Route } from "./route.js";

const axisIndex = (digit: string) => (digit === "1" ? 0 : 1) as 0 | 1;
/** Driver status slots in their order; 4.x has no "GF". */
const STATUS_SLOTS = ["ST", "OA", "OB", "GA", "GB", "OT", "PW", "GF"];
const MOUNT_TYPES: Record<string, MountTypeLetter> = { "1": "E", "2": "P", "3": "A" };
const MOUNT_TYPE_CODES: Record<MountTypeLetter, string> = { E: "1", P: "2", A: "3" };

/** `:SXEM` (10.x only) stores the mount type for the next boot; 4.x boards keep the build's. */
export const acceptsMountType = (m: MountState, type: string): boolean => m.is10x() && Object.values(MOUNT_TYPES).includes(type as MountTypeLetter);

/** Parameters can be read: rows exist, the board runs on its stored settings, and the axis is not marked for revert. */
function readable(m: MountState, axis: 0 | 1): boolean {
  return m.profile.hasAxisRows && m.advancedConfig && !m.revertAxes[axis];
}

function axisRow(m: MountState, axis: 0 | 1): Answer {
  if (!readable(m, axis)) return unknown();
  const p = m.nvAxes[axis];
  return `${m.is10x() ? format10xRow(p) : format4xRow(p)}#`;
}

/** `:GXUn#`: the driver's status codes in their slots (an empty slot: the code is clear). */
function driverStatus(m: MountState, axis: 0 | 1): Answer {
  const p = m.axes[axis];
  if (m.profile.generation === "legacy" || p.trackingMa === null) return unknown();
  const turning = m.motion.kind !== "none" || (axis === 0 && m.tracking);
  const codes = new Set(m.motorFaults[axis].split(",").map((c) => c.trim()).filter(Boolean));
  if (!turning) codes.add("ST");
  const slots = STATUS_SLOTS.slice(0, m.is10x() ? 8 : 7).map((code) => (codes.has(code) ? code : ""));
  return `${slots.join(",")}#`;
}

/** The indexed parameter `index` of an axis, as offered by its driver. */
function indexedSpec(m: MountState, axis: 0 | 1, index: string) {
  return offeredIndexedParams(m.nvAxes[axis]).find((s) => s.index === Number(index));
}

/** A whole-row (`:SXA1,<row>#`), indexed (`:SXA1,<i>,<v>#`) or revert (`:SXA1,R#`) write. */
function writeAxis(m: MountState, axis: 0 | 1, payload: string): Answer {
  if (payload === "R") {
    m.revertAxes[axis] = true;
    return "1";
  }
  if (!m.profile.hasAxisRows || !m.advancedConfig) return refuse();
  const current = m.nvAxes[axis];
  const columns = payload.split(",");
  const result =
    m.profile.indexedParams && columns.length === 2
      ? applyIndexedWrite(current, /^\d{1,2}$/.test(columns[0]) ? Number(columns[0]) : NaN, columns[1])
      : m.is10x()
        ? apply10xRow(current, columns)
        : apply4xRow(current, columns);
  if (!result.ok) {
    m.log(`[mount] axis write refused: ${result.reason}`);
    return refuse();
  }
  m.storeAxis(axis, result.params);
  // The classic firmware answers a stored packed row with nothing (and a refused one with "0").
  return m.is10x() || columns.length === 2 ? "1" : null;
}

export const axisConfigRoutes: readonly Route[] = [
  {
    match: /^SXAC,([01])$/,
    run: (m, [, mode]) => {
      // 0: run on the stored settings; 1: on the build's own, which returns the axes to their defaults.
      const stored = mode === "0";
      if (!stored && m.advancedConfig) {
        m.axes = structuredClone(m.profile.axes);
        m.nvAxes = structuredClone(m.profile.axes);
      }
      m.advancedConfig = stored;
      return "1";
    },
  },
  { match: /^GXA([12])$/, run: (m, [, axis]) => axisRow(m, axisIndex(axis)) },
  { match: /^GXU([12])$/, run: (m, [, axis]) => driverStatus(m, axisIndex(axis)) },
  {
    match: /^GXA([12]),(\d{1,2}|M)$/,
    run: (m, [, digit, index]) => {
      const axis = axisIndex(digit);
      if (!m.profile.indexedParams || !readable(m, axis)) return unknown();
      const offered = offeredIndexedParams(m.nvAxes[axis]);
      if (index === "M") return `${m.nvAxes[axis].driverName}#`;
      if (index === "0" || index === "00") return `${offered.length}#`;
      const spec = indexedSpec(m, axis, index);
      // The firmware files a value read under "unknown" for `:GE#`.
      return spec ? { reply: `${formatIndexedValue(m.nvAxes[axis], spec)}#`, error: CE.UNKNOWN } : unknown();
    },
  },
  {
    match: /^GXAI([12]),(\d{1,2})$/,
    run: (m, [, digit, index]) => {
      if (!m.profile.indexedParams) return unknown();
      const spec = indexedSpec(m, axisIndex(digit), index);
      return spec ? `${spec.index},${spec.name},${spec.min},${spec.max},${spec.type}#` : unknown();
    },
  },
  { match: /^GXAD([12])$/, run: (m, [, digit]) => (m.profile.indexedParams ? `${m.nvAxes[axisIndex(digit)].driverName}#` : unknown()) },
  { match: /^SXA([12]),(.*)$/, run: (m, [, digit, payload]) => writeAxis(m, axisIndex(digit), payload) },
  {
    match: /^SXEM,(.*)$/,
    run: (m, [, code]) => {
      if (!m.is10x()) return unknown();
      const type = code === "0" ? "E" : MOUNT_TYPES[code];
      if (!type) return refuse();
      m.nvMountType = type;
      m.nvMountTypeIsDefault = code === "0";
      if (m.configWriteMode === "at-once") m.mountType = type;
      return "1";
    },
  },
  { match: /^GXEM$/, run: (m) => (m.is10x() ? `${m.nvMountTypeIsDefault ? "0" : MOUNT_TYPE_CODES[m.nvMountType]}#` : unknown()) },
  {
    match: /^GXRM$/,
    run: (m) => {
      if (!m.profile.hasRadio) return "N/A#";
      return `${(m.pendingWirelessMode ?? m.wirelessMode) === "BT" ? "1" : "0"}#`;
    },
  },
  {
    match: /^SXRM,([01])$/,
    run: (m, [, mode]) => {
      if (!m.profile.hasRadio) return refuse();
      m.pendingWirelessMode = mode === "1" ? "BT" : "WIFI";
      return "1";
    },
  },
];
