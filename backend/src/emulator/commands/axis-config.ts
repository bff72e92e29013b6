/** Axis configuration: motor parameter rows and indexed parameters, driver status, mount type, radio. */
import { apply10xRow, apply4xRow, applyIndexedWrite, formatIndexedValue } from "../axis-rows.js";
import type { EmulatedMount } from "../emulated-mount.js";
import type { Route } from "./route.js";

export const axisConfigRoutes: readonly Route[] = [
  { match: /^GXAC$/, run: (m) => `${m.advancedConfig ? "1" : "0"}#` },
  {
    match: /^SXAC,([01])$/,
    run: (m, [, flag]) => {
      const on = flag === "1";
      if (!on && m.advancedConfig) {
        m.axes = structuredClone(m.profile.axes);
        m.nvAxes = structuredClone(m.profile.axes);
      }
      m.advancedConfig = on;
      return "1";
    },
  },
  { match: /^GXA([12])$/, run: (m, [, axis]) => m.axisRow(axis === "1" ? 0 : 1) },
  { match: /^GXU([12])$/, run: (m, [, axis]) => m.motorStatus(axis === "1" ? 0 : 1) },
  {
    match: /^GXA([12]),(\d{1,2})$/,
    run: (m, [, axis, index]) => {
      if (!m.profile.indexedParams || !m.advancedConfig) return "0#";
      const { p, spec } = m.indexedParam(axis, index);
      return spec ? `${formatIndexedValue(p, spec)}#` : "0#";
    },
  },
  {
    match: /^GXAI([12]),(\d{1,2})$/,
    run: (m, [, axis, index]) => {
      if (!m.profile.indexedParams) return "0#";
      const { spec } = m.indexedParam(axis, index);
      return spec ? `${spec.index},${spec.name},${spec.min},${spec.max},${spec.type}#` : "0#";
    },
  },
  { match: /^GXAD([12])$/, run: (m, [, axis]) => (m.profile.indexedParams ? `${m.nvAxes[Number(axis) - 1].driverName}#` : "0#") },
  { match: /^SXA([12]),(.*)$/, run: (m, [, axis, payload]) => writeAxis(m, axis === "1" ? 0 : 1, payload) },
  {
    match: /^SXEM,([123])$/,
    run: (m, [, type]) => {
      if (m.profile.generation !== "10x") return "0";
      m.nvMountType = (["E", "P", "A"] as const)[Number(type) - 1];
      if (m.configWriteMode === "at-once") m.mountType = m.nvMountType;
      return "1";
    },
  },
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
      if (!m.profile.hasRadio) return "0";
      m.pendingWirelessMode = mode === "1" ? "BT" : "WIFI";
      return "1";
    },
  },
];

/** A whole-row (`:SXA1,<row>#`), indexed (`:SXA1,<i>,<v>#`) or revert (`:SXA1,R#`) write. */
function writeAxis(m: EmulatedMount, axis: 0 | 1, payload: string): string {
  if (!m.profile.hasAxisRows || !m.advancedConfig) return "0";
  const current = m.nvAxes[axis];
  if (payload.trim().toUpperCase() === "R") {
    m.storeAxis(axis, structuredClone(m.profile.axes[axis]));
    return "1";
  }
  const columns = payload.split(",");
  if (m.profile.indexedParams && columns.length === 2) {
    const index = /^\d{1,2}$/.test(columns[0].trim()) ? Number(columns[0]) : NaN;
    const result = applyIndexedWrite(current, index, columns[1]);
    if (!result.ok) {
      m.log(`[mount] indexed write refused: ${result.reason}`);
      return "0";
    }
    m.storeAxis(axis, result.params);
    return "1";
  }
  const result = m.profile.generation === "10x" ? apply10xRow(current, columns) : apply4xRow(current, columns);
  if (!result.ok) {
    m.log(`[mount] axis row refused: ${result.reason}`);
    return "0";
  }
  m.storeAxis(axis, result.params);
  return "1";
}
