/**
 * Auxiliary devices and the object library. The emulated board has no focuser, rotator, feature
 * slots (dew heaters, switches, the intervalometer behind the shutter status) or weather sensors,
 * and answers their probes as such a board does; weather values sent to it are kept. The library
 * stores targets by name in catalogs 0 to 14.
 */
import type { MountState } from "../mount-state.js";
import { formatDegrees, formatFixed, formatTimeOfDay, parseDecimal } from "../formats.js";
import { gotoRaDec } from "./motion.js";
import { CE, refuse, setValue, unknown, type Answer, type Route } from "./route.js";

const LIBRARY_SIZE = 200;

/** Dew point from temperature and relative humidity (simple rule: T − (100 − RH) / 5). */
function dewPoint(m: MountState): number | null {
  const { temperatureC: t, humidityPct: rh } = m.weather;
  return t === null || rh === null ? null : t - (100 - rh) / 5;
}

/** A weather value sent in `:SX9x,v#`, within the generation's range. */
function weatherWrite(m: MountState, text: string, range10: [number, number], range4: [number, number], apply: (v: number) => void): Answer {
  const [low, high] = m.is10x() ? range10 : range4;
  const v = parseDecimal(text);
  return setValue(v !== null && v >= low && v <= high ? v : null, apply);
}

/** Records of the selected catalog. */
const catalog = (m: MountState) => m.library.records.filter((r) => r.catalog === m.library.catalog);

function recordText(m: MountState, withPosition: boolean): string {
  const record = catalog(m)[m.library.cursor];
  if (!record) return ",UNK#";
  if (!withPosition) return `${record.name},${record.type}#`;
  const precision = !m.is10x() && m.lowPrecision ? "low" : "high";
  return `${record.name},${record.type},${formatTimeOfDay(record.raHours, precision)},${formatDegrees(record.decDeg, precision, { digits: 2, signed: true })}#`;
}

/** Moves the library cursor by `step` within the catalog (wrapping). */
function moveCursor(m: MountState, step: number): null {
  const count = catalog(m).length;
  m.library.cursor = count === 0 ? -1 : (((m.library.cursor + step) % count) + count) % count;
  return null;
}

export const auxiliaryRoutes: readonly Route[] = [
  // Presence probes of a board without focusers and rotator.
  { match: /^FA$/, run: () => "0" },
  { match: /^fA$/, run: () => "0" },
  { match: /^Fa$/, run: () => "0" },
  { match: /^rA$/, run: () => "0" },
  { match: /^GX98$/, run: (m) => (m.is10x() ? "0" : "N#") },
  // Feature slots: none configured.
  { match: /^GXY0$/, run: () => "0" },
  { match: /^GX[XY][1-8]$/, run: () => unknown() },
  { match: /^SXX[1-8],/, run: () => unknown() },
  // Weather: 10.x knows nothing until values are sent ("nan"); 4.x starts from its defaults.
  { match: /^GX9A$/, run: (m) => `${formatFixed(m.weather.temperatureC, 1)}#` },
  { match: /^GX9B$/, run: (m) => `${formatFixed(m.weather.pressureMbar, 1)}#` },
  { match: /^GX9C$/, run: (m) => `${formatFixed(m.weather.humidityPct, 1)}#` },
  { match: /^GX9D$/, run: (m) => (m.is10x() ? unknown() : `${m.weather.altitudeM.toFixed(1)}#`) },
  { match: /^GX9E$/, run: (m) => `${formatFixed(dewPoint(m), 1)}#` },
  // The processor's temperature is not available on this board.
  { match: /^GX9F$/, run: () => unknown() },
  { match: /^SX9A,(.*)$/, run: (m, [, t]) => weatherWrite(m, t, [-60, 60], [-100, 100], (v) => (m.weather.temperatureC = v)) },
  { match: /^SX9B,(.*)$/, run: (m, [, t]) => weatherWrite(m, t, [100, 1100], [500, 1500], (v) => (m.weather.pressureMbar = v)) },
  { match: /^SX9C,(.*)$/, run: (m, [, t]) => weatherWrite(m, t, [0, 100], [0, 100], (v) => (m.weather.humidityPct = v)) },
  {
    match: /^SX9D,(.*)$/,
    run: (m, [, t]) => (m.is10x() ? unknown() : weatherWrite(m, t, [0, 0], [-100, 20000], (v) => (m.weather.altitudeM = v))),
  },
  // Reticle brightness: no reticle to light.
  { match: /^B[+-]$/, run: () => null },
  // The object library.
  {
    match: /^Lo(.*)$/,
    run: (m, [, t]) => {
      const n = /^\d{1,2}$/.test(t) ? Number(t) : -1;
      if (n < 0 || n > 14) return refuse();
      m.library.catalog = n;
      m.library.cursor = catalog(m).length > 0 ? 0 : -1;
      return "1";
    },
  },
  {
    match: /^LC(.*)$/,
    run: (m, [, t]) => {
      const n = /^\d{1,4}$/.test(t) ? Number(t) : -1;
      if (n < 0 || n >= catalog(m).length) return refuse();
      m.library.cursor = n;
      return null;
    },
  },
  { match: /^LI$/, run: (m) => recordText(m, false) },
  {
    match: /^LIG$/,
    run: (m) => {
      const record = catalog(m)[m.library.cursor];
      if (record) m.target = { raHours: record.raHours, decDeg: record.decDeg };
      // 4.x also starts the GOTO.
      if (record && !m.is10x()) gotoRaDec(m, record.raHours, record.decDeg);
      return null;
    },
  },
  {
    match: /^LR$/,
    run: (m) => {
      const text = recordText(m, true);
      if (m.library.cursor >= 0) m.library.cursor = m.library.cursor + 1 < catalog(m).length ? m.library.cursor + 1 : -1;
      return text;
    },
  },
  {
    match: /^LW([^,]{1,11}),([^,]{1,4})$/,
    run: (m, [, name, type]) => {
      if (m.library.records.length >= LIBRARY_SIZE) return refuse(CE.LIBRARY_FULL);
      m.library.records.push({ catalog: m.library.catalog, name, type, raHours: m.target.raHours, decDeg: m.target.decDeg });
      m.library.cursor = catalog(m).length - 1;
      return "1";
    },
  },
  { match: /^LN$/, run: (m) => moveCursor(m, 1) },
  { match: /^LB$/, run: (m) => moveCursor(m, -1) },
  {
    match: /^LD$/,
    run: (m) => {
      const record = catalog(m)[m.library.cursor];
      if (record) m.library.records = m.library.records.filter((r) => r !== record);
      return moveCursor(m, 0);
    },
  },
  {
    match: /^LL$/,
    run: (m) => {
      m.library.records = m.library.records.filter((r) => r.catalog !== m.library.catalog);
      m.library.cursor = -1;
      return null;
    },
  },
  {
    match: /^L!$/,
    run: (m) => {
      m.library.records = [];
      m.library.cursor = -1;
      return null;
    },
  },
  { match: /^L\$$/, run: () => "1" },
  { match: /^L\?$/, run: (m) => `${LIBRARY_SIZE - m.library.records.length}#` },
];
