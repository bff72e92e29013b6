/**
 * The forms and ranges of the axis configuration writes, by firmware generation: a whole row of 6
 * columns (4.x) or 11 columns (10.x), and a single indexed parameter (`<index>,<value>`, 10.26b and
 * later). The emulated mount checks a write against these before its own rules for the stored
 * parameters; the backend checks the advanced configuration page's commands against them before the
 * mount sees them.
 */

export type FormCheck = { ok: true; values: number[] } | { ok: false; reason: string };

/** The indexed parameters by index, with their kinds and ranges (type 9: a power of two; 1-4 and 10: whole numbers). */
export interface IndexedParamForm {
  index: number;
  name: string;
  key: "stepsPerDegree" | "reverse" | "microstep" | "gotoMicrostep" | "decayTracking" | "decayGoto" | "standstillMa" | "trackingMa" | "gotoMa";
  type: number;
  min: number;
  max: number;
  /** Only drivers with current control (TMC over UART or SPI) offer it. */
  tmcOnly: boolean;
}

export const INDEXED_PARAMS: readonly IndexedParamForm[] = [
  { index: 1, name: "$1", key: "stepsPerDegree", type: 5, min: 1, max: 500000, tmcOnly: false },
  { index: 7, name: "$7", key: "reverse", type: 1, min: 0, max: 1, tmcOnly: false },
  { index: 8, name: "$8", key: "microstep", type: 9, min: 1, max: 256, tmcOnly: false },
  { index: 9, name: "$9", key: "gotoMicrostep", type: 9, min: 1, max: 256, tmcOnly: false },
  { index: 10, name: "$10", key: "decayTracking", type: 10, min: 4, max: 5, tmcOnly: true },
  { index: 11, name: "$11", key: "decayGoto", type: 10, min: 4, max: 5, tmcOnly: true },
  { index: 12, name: "$12", key: "standstillMa", type: 3, min: 0, max: 3000, tmcOnly: true },
  { index: 13, name: "$13", key: "trackingMa", type: 3, min: 0, max: 3000, tmcOnly: true },
  { index: 14, name: "$14", key: "gotoMa", type: 3, min: 0, max: 3000, tmcOnly: true },
];

export const isPowerOfTwo = (n: number) => Number.isInteger(n) && n >= 1 && n <= 256 && (n & (n - 1)) === 0;
const isMinusOne = (n: number) => Math.abs(n + 1) < 1e-9;
/** The largest number a column may hold: beyond it no parameter of these boards lies. */
const LARGEST_COLUMN = 1e7;

/** A plain decimal number as the firmware reads one ("12", "-1", "3.5"), or null. */
export function columnNumber(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) && Math.abs(n) <= LARGEST_COLUMN ? n : null;
}

function numbers(columns: string[]): number[] | null {
  const values = columns.map(columnNumber);
  return values.some((v) => v === null) ? null : (values as number[]);
}

const currentOk = (n: number) => isMinusOne(n) || (Number.isInteger(n) && n >= 0 && n <= 3000);

/** A 4.x row: steps per degree, microsteps (-1 off), tracking current mA (-1 none), direction (-1/-2), two limits. */
export function check4xRowForm(columns: string[]): FormCheck {
  if (columns.length !== 6) return { ok: false, reason: "row must have 6 columns" };
  const v = numbers(columns);
  if (!v) return { ok: false, reason: "row holds a column that is not a number" };
  const [steps, micro, irun, dir] = v;
  if (!(steps > 0 && steps <= 500000)) return { ok: false, reason: "steps per degree out of range" };
  if (!isMinusOne(micro) && !isPowerOfTwo(micro)) return { ok: false, reason: "microsteps must be a power of two or -1" };
  if (!currentOk(irun)) return { ok: false, reason: "tracking current out of range" };
  if (dir !== -1 && dir !== -2) return { ok: false, reason: "direction must be -1 or -2" };
  return { ok: true, values: v };
}

/**
 * A 10.x row: steps per degree, direction, two limits, microsteps (0 off), GoTo microsteps (-1 none),
 * standstill, tracking and GoTo currents (-1 none), a spare column and the driver letter.
 */
export function check10xRowForm(columns: string[]): FormCheck {
  if (columns.length !== 11) return { ok: false, reason: "row must have 11 columns" };
  if (!/^[A-Za-z]$/.test(columns[10].trim())) return { ok: false, reason: "the driver column must be one letter" };
  const v = numbers(columns.slice(0, 10));
  if (!v) return { ok: false, reason: "row holds a column that is not a number" };
  const [steps, dir, , , micro, gotoMicro, hold, run, gotoI] = v;
  if (!(steps > 0 && steps <= 500000)) return { ok: false, reason: "steps per degree out of range" };
  if (dir !== -1 && dir !== -2) return { ok: false, reason: "direction must be -1 or -2" };
  if (Math.abs(micro) >= 1e-9 && !isPowerOfTwo(micro)) return { ok: false, reason: "microsteps must be a power of two" };
  if (!isMinusOne(gotoMicro) && !isPowerOfTwo(gotoMicro)) return { ok: false, reason: "GoTo microsteps must be a power of two" };
  if (![hold, run, gotoI].every(currentOk)) return { ok: false, reason: "current out of range" };
  return { ok: true, values: v };
}

/** One indexed parameter write `<index>,<value>`: a known index and a value of its kind and range. */
export function checkIndexedForm(indexText: string, valueText: string): { ok: true; spec: IndexedParamForm; value: number } | { ok: false; reason: string } {
  const spec = /^\d{1,2}$/.test(indexText) ? INDEXED_PARAMS.find((s) => s.index === Number(indexText)) : undefined;
  if (!spec) return { ok: false, reason: `unknown parameter index ${indexText}` };
  const value = columnNumber(valueText);
  if (value === null) return { ok: false, reason: "value is not a number" };
  if (value < spec.min || value > spec.max) return { ok: false, reason: "value out of range" };
  if ((spec.type <= 4 || spec.type === 10) && !Number.isInteger(value)) return { ok: false, reason: "value must be a whole number" };
  if (spec.type === 9 && !isPowerOfTwo(value)) return { ok: false, reason: "value must be a power of two" };
  return { ok: true, spec, value };
}
