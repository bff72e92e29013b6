/**
 * The emulated mount's axis rows: formatting its parameters as the 6-column (4.x) and 11-column
 * (10.x) rows and validating row and indexed writes the way the firmware does before it stores
 * them. A rejected write leaves the parameters untouched.
 */
import type { AxisParams, FirmwareProfile, IndexedParamSpec } from "./profiles.js";
import { check10xRowForm, check4xRowForm, checkIndexedForm, isPowerOfTwo } from "../mount/axis-forms.js";
import { INDEXED_PARAMS, driverHasCurrentControl, driverLacksStandstillAndDecay } from "./profiles.js";

const fixed3 = (n: number) => n.toFixed(3);
const plain = (n: number) => (Number.isInteger(n) ? String(n) : String(Number(n.toFixed(6))));

export { isPowerOfTwo };

/** 4.x row: steps, microsteps (-1 off), IRUN mA (-1 none), direction (-1/-2), two limits. */
export function format4xRow(p: AxisParams): string {
  return [
    fixed3(p.stepsPerDegree),
    p.microstep === null ? "-1" : String(p.microstep),
    p.trackingMa === null ? "-1" : String(Math.round(p.trackingMa)),
    p.reverse ? "-2" : "-1",
    plain(p.minLimitDeg),
    plain(p.maxLimitDeg),
  ].join(",");
}

/** 10.x row: steps, direction, min, max, microsteps, GoTo microsteps, three currents, spare, driver letter. */
export function format10xRow(p: AxisParams): string {
  const currents = p.driverLetter === "T" && p.standstillMa !== null && p.trackingMa !== null && p.gotoMa !== null;
  return [
    fixed3(p.stepsPerDegree),
    p.reverse ? "-2" : "-1",
    plain(p.minLimitDeg),
    plain(p.maxLimitDeg),
    p.microstep === null ? "0.000" : fixed3(p.microstep),
    p.gotoMicrostep === null ? "-1" : fixed3(p.gotoMicrostep),
    currents ? String(Math.round(p.standstillMa!)) : "-1",
    currents ? String(Math.round(p.trackingMa!)) : "-1",
    currents ? String(Math.round(p.gotoMa!)) : "-1",
    fixed3(p.param6),
    p.driverLetter,
  ].join(",");
}

const same = (a: number, b: number) => Math.abs(a - b) < 1e-6;
const isMinusOne = (n: number) => Math.abs(n + 1) < 1e-9;

export type RowWriteResult = { ok: true; params: AxisParams } | { ok: false; reason: string };

/** Validates a 4.x whole-row write against the stored parameters. */
export function apply4xRow(current: AxisParams, columns: string[]): RowWriteResult {
  const form = check4xRowForm(columns);
  if (!form.ok) return form;
  const [steps, micro, irun, dir, min, max] = form.values;
  if (current.trackingMa === null) {
    if (!isMinusOne(irun)) return { ok: false, reason: "this driver has no current control" };
  } else if (isMinusOne(irun)) {
    return { ok: false, reason: "tracking current out of range" };
  }
  if (!same(min, current.minLimitDeg) || !same(max, current.maxLimitDeg)) return { ok: false, reason: "axis limits cannot be changed here" };
  return {
    ok: true,
    params: {
      ...current,
      stepsPerDegree: steps,
      microstep: isMinusOne(micro) ? null : micro,
      trackingMa: current.trackingMa === null ? null : irun,
      reverse: dir === -2,
    },
  };
}

/** Validates a 10.x whole-row write against the stored parameters. */
export function apply10xRow(current: AxisParams, columns: string[]): RowWriteResult {
  const form = check10xRowForm(columns);
  if (!form.ok) return form;
  const letter = columns[10].trim().toUpperCase();
  const [steps, dir, min, max, micro, gotoMicro, hold, run, gotoI, spare] = form.values;
  if (!same(min, current.minLimitDeg) || !same(max, current.maxLimitDeg)) return { ok: false, reason: "axis limits cannot be changed here" };
  if (!same(spare, current.param6) || letter !== current.driverLetter) return { ok: false, reason: "driver columns cannot be changed here" };
  const microOff = Math.abs(micro) < 1e-9;
  if (!microOff && !isPowerOfTwo(micro)) return { ok: false, reason: "microsteps must be a power of two" };
  let nextGoto: number | null = current.gotoMicrostep;
  if (current.gotoMicrostep === null) {
    if (!isMinusOne(gotoMicro)) return { ok: false, reason: "this axis has no GoTo microsteps" };
  } else {
    if (!isPowerOfTwo(gotoMicro)) return { ok: false, reason: "GoTo microsteps must be a power of two" };
    if (!microOff && !(micro > gotoMicro)) return { ok: false, reason: "tracking microsteps must exceed GoTo microsteps" };
    nextGoto = gotoMicro;
  }
  const hasCurrents = current.driverLetter === "T" && current.standstillMa !== null && current.trackingMa !== null && current.gotoMa !== null;
  let currents = { standstillMa: current.standstillMa, trackingMa: current.trackingMa, gotoMa: current.gotoMa };
  if (hasCurrents) {
    for (const c of [hold, run, gotoI]) {
      if (!(c >= 0 && c <= 3000)) return { ok: false, reason: "current out of range" };
    }
    if (hold > run) return { ok: false, reason: "standstill current must not exceed tracking current" };
    currents = { standstillMa: hold, trackingMa: run, gotoMa: gotoI };
  } else if (![hold, run, gotoI].every(isMinusOne)) {
    return { ok: false, reason: "this driver has no current control" };
  }
  return {
    ok: true,
    params: { ...current, stepsPerDegree: steps, reverse: dir === -2, microstep: microOff ? null : micro, gotoMicrostep: nextGoto, ...currents },
  };
}

const STANDSTILL_AND_DECAY: ReadonlySet<keyof AxisParams> = new Set(["standstillMa", "decayTracking", "decayGoto"]);

/** The indexed parameters this axis offers, given its driver. */
export function offeredIndexedParams(p: AxisParams): IndexedParamSpec[] {
  const tmc = driverHasCurrentControl(p.driverName);
  const noStandstillOrDecay = driverLacksStandstillAndDecay(p.driverName);
  return INDEXED_PARAMS.filter((spec) => {
    if (spec.tmcOnly && !tmc) return false;
    if (noStandstillOrDecay && STANDSTILL_AND_DECAY.has(spec.key)) return false;
    if (spec.key === "gotoMicrostep" && p.gotoMicrostep === null) return false;
    return true;
  });
}

/** The value text of one indexed parameter. */
export function formatIndexedValue(p: AxisParams, spec: IndexedParamSpec): string {
  const value = p[spec.key];
  switch (spec.key) {
    case "stepsPerDegree":
      return fixed3(p.stepsPerDegree);
    case "reverse":
      return p.reverse ? "1" : "0";
    case "microstep":
      return p.microstep === null ? "0" : String(p.microstep);
    default:
      return value === null || value === undefined ? "0" : String(Math.round(Number(value)));
  }
}

/** Validates one indexed write (`:SXA<n>,<i>,<v>#`), then the cross-field rules of the axis. */
export function applyIndexedWrite(current: AxisParams, index: number, valueText: string): RowWriteResult {
  const spec = offeredIndexedParams(current).find((s) => s.index === index);
  if (!spec) return { ok: false, reason: `unknown parameter index ${index}` };
  const form = checkIndexedForm(String(index), valueText);
  if (!form.ok) return form;
  const value = form.value;
  const next: AxisParams = { ...current };
  if (spec.key === "reverse") next.reverse = value === 1;
  else (next as unknown as Record<string, number>)[spec.key] = value;
  if (next.microstep !== null && next.gotoMicrostep !== null && next.microstep < next.gotoMicrostep) {
    return { ok: false, reason: "tracking microsteps must not be below GoTo microsteps" };
  }
  if (next.standstillMa !== null && next.trackingMa !== null && next.standstillMa > next.trackingMa) {
    return { ok: false, reason: "standstill current must not exceed tracking current" };
  }
  return { ok: true, params: next };
}

/**
 * The columns of a whole-row write that carries `p` exactly: each number in full rather than rounded
 * the way the board prints its rows, the parameters an axis lacks as the row's "none".
 */
function exactRowColumns(p: AxisParams, tenX: boolean): string[] {
  const none = (v: number | null) => String(v ?? -1);
  const direction = p.reverse ? "-2" : "-1";
  if (!tenX) return [String(p.stepsPerDegree), none(p.microstep), none(p.trackingMa), direction, String(p.minLimitDeg), String(p.maxLimitDeg)];
  return [
    String(p.stepsPerDegree), direction, String(p.minLimitDeg), String(p.maxLimitDeg), String(p.microstep ?? 0), none(p.gotoMicrostep),
    none(p.standstillMa), none(p.trackingMa), none(p.gotoMa), String(p.param6), String(p.driverLetter),
  ];
}

const sameParams = (a: AxisParams, b: AxisParams) => (Object.keys(b) as (keyof AxisParams)[]).every((key) => a[key] === b[key]);

/**
 * Whether one write the board takes turns `current` into `current` with `key` set to `value`: the
 * whole-row write of the axis so changed, or, on firmware with indexed parameters, the indexed write
 * of that one parameter. Values kept outside the board (a stored memory) are taken by this, so they
 * obey the rules the axis commands apply.
 */
export function oneWriteStores(profile: FirmwareProfile, current: AxisParams, key: keyof AxisParams, value: unknown): boolean {
  if (!profile.hasAxisRows) return false;
  const wanted = { ...current, [key]: value } as AxisParams;
  const stores = (result: RowWriteResult) => result.ok && sameParams(result.params, wanted);
  const tenX = profile.generation === "10x";
  const columns = exactRowColumns(wanted, tenX);
  if (stores(tenX ? apply10xRow(current, columns) : apply4xRow(current, columns))) return true;
  const spec = profile.indexedParams ? offeredIndexedParams(current).find((s) => s.key === key) : undefined;
  if (!spec) return false;
  const text = key === "reverse" ? (value === true ? "1" : value === false ? "0" : "") : typeof value === "number" ? String(value) : "";
  return stores(applyIndexedWrite(current, spec.index, text));
}

/** The parameters an axis write can change, in the order a lost write is looked for. */
const WRITABLE_KEYS: readonly (keyof AxisParams)[] = [
  "stepsPerDegree", "reverse", "microstep", "gotoMicrostep", "standstillMa", "trackingMa", "gotoMa", "decayTracking", "decayGoto",
];

/**
 * A board that loses one written value at start-up: the first stored parameter (RA before Dec) that
 * differs from the running one goes back to the running value; every other write is kept.
 */
export function dropOneWrittenValue(active: readonly [AxisParams, AxisParams], stored: [AxisParams, AxisParams]): void {
  for (const axis of [0, 1] as const) {
    for (const key of WRITABLE_KEYS) {
      if (stored[axis][key] === active[axis][key]) continue;
      stored[axis] = { ...stored[axis], [key]: active[axis][key] };
      return;
    }
  }
}
