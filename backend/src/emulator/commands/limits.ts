/**
 * Limits and mount settings: horizon, overhead, meridian and axis limits, backlash, the GOTO
 * speed, meridian flip settings, preferred pier side, buzzer, tracking offsets, and the mount's
 * build facts that go with them (steps, coordinate mode, gearing).
 */
import { SIDEREAL_DEG_PER_S, type MountState } from "../mount-state.js";
import { parseDecimal, parseSmallInteger } from "../formats.js";
import { CE, oneOrZero, refuse, setValue, unknown, type Answer, type Route } from "./route.js";

/** An integer within a range, else null. */
function integerIn(text: string, low: number, high: number): number | null {
  const v = parseSmallInteger(text);
  return v !== null && v >= low && v <= high ? v : null;
}

/** A whole number within a range. */
const wholeIn = (v: number, [low, high]: readonly [number, number]) => Number.isInteger(v) && v >= low && v <= high;

// What the writes of this family store. The routes below apply these rules, and a stored memory is read by them too.

/** `:Sh`: whole degrees. */
const HORIZON_LIMIT_DEG = [-30, 30] as const;
export const acceptsHorizonLimit = (deg: number): boolean => wholeIn(deg, HORIZON_LIMIT_DEG);

/** `:So`: whole degrees from 60 (87 at most on a 4.x alt-azimuth mount). */
function overheadLimitRange(m: MountState): [number, number] {
  return [60, !m.is10x() && m.mountType === "A" ? 87 : 90];
}
export const acceptsOverheadLimit = (m: MountState, deg: number): boolean => wholeIn(deg, overheadLimitRange(m));

/** Meridian limits: every mount type on 10.x (±1440 minutes), German mounts only on 4.x (±720). */
function meridianLimits(m: MountState): boolean {
  return m.capabilities.meridianLimits && (m.is10x() || m.isGerman());
}
function meridianLimitRange(m: MountState): [number, number] {
  const range = m.is10x() ? 1440 : 720;
  return [-range, range];
}
export const acceptsMeridianLimit = (m: MountState, minutes: number): boolean => meridianLimits(m) && wholeIn(minutes, meridianLimitRange(m));

/** `$B`: whole arc-seconds. */
const BACKLASH_ARCSEC = [0, 3600] as const;
export const acceptsBacklash = (arcSec: number): boolean => wholeIn(arcSec, BACKLASH_ARCSEC);

/** `:SX93,n#`: the GOTO speed presets and the gear each one selects. */
const GOTO_PRESET_GEARS: Readonly<Record<string, number>> = { "1": 4, "2": 3, "3": 2, "4": 1, "5": 0 };
export const acceptsGotoGear = (gear: number): boolean => Object.values(GOTO_PRESET_GEARS).includes(gear);

/** `:SX92`: a step period's speed as a multiple of the base speed, held within these. */
const GOTO_SPEED_OVERRIDE = [0.5, 2] as const;
export const acceptsGotoSpeedOverride = (multiple: number): boolean => multiple >= GOTO_SPEED_OVERRIDE[0] && multiple <= GOTO_SPEED_OVERRIDE[1];

/** `:SX95`: the automatic flip can be switched on a German mount that may flip automatically. */
const automaticFlipOffered = (m: MountState): boolean => m.flipsEnabled() && m.capabilities.automaticFlip;
export const acceptsAutoFlip = (m: MountState, on: boolean): boolean => !on || automaticFlipOffered(m);

/**
 * The flip's home modes: `:SX98` pauses at home (2) or goes back to visiting it (1) on every board;
 * going direct (0) takes `:SX94`, which only a 10.x mount that may flip answers.
 */
const FLIP_HOME_MODE_RANGE = [0, 2] as const;
export const acceptsFlipHomeMode = (m: MountState, mode: number): boolean => mode === 1 || mode === 2 || (mode === 0 && m.is10x() && m.flipsEnabled());

/** `:SX96`: the preferred pier sides (10.x also takes "A"). */
const preferredPierSides = (m: MountState): string => (m.is10x() ? "EWBA" : "EWB");
export const acceptsPreferredPierSide = (m: MountState, side: string): boolean => side.length === 1 && preferredPierSides(m).includes(side);

function writeMeridianLimit(m: MountState, which: string, text: string): Answer {
  if (!meridianLimits(m)) return unknown();
  return setValue(integerIn(text, ...meridianLimitRange(m)), (v) => {
    if (which === "9") m.meridianEastQuarterDeg = v;
    else m.meridianWestQuarterDeg = v;
  });
}

/** A setting of the flip on a German mount that may flip. */
function flipSetting(m: MountState, apply: () => void): Answer {
  if (!m.flipsEnabled()) return refuse(CE.UNSPECIFIED);
  apply();
  return "1";
}

export const limitsRoutes: readonly Route[] = [
  // "%+02d*" and "%02d*": single digits are not padded after the sign.
  { match: /^Gh$/, run: (m) => `${(m.horizonLimitDeg < 0 ? "-" : "+") + Math.abs(Math.round(m.horizonLimitDeg))}*#` },
  { match: /^Go$/, run: (m) => `${String(Math.round(m.overheadLimitDeg)).padStart(2, "0")}*#` },
  { match: /^Sh(.*)$/, run: (m, [, t]) => setValue(integerIn(t, ...HORIZON_LIMIT_DEG), (v) => (m.horizonLimitDeg = v)) },
  {
    match: /^So(.*)$/,
    run: (m, [, t]) => setValue(integerIn(t, ...overheadLimitRange(m)), (v) => (m.overheadLimitDeg = v)),
  },
  { match: /^GXE9$/, run: (m) => (meridianLimits(m) ? `${m.meridianEastQuarterDeg}#` : unknown()) },
  { match: /^GXEA$/, run: (m) => (meridianLimits(m) ? `${m.meridianWestQuarterDeg}#` : unknown()) },
  { match: /^SXE([9A]),(.*)$/, run: (m, [, which, t]) => writeMeridianLimit(m, which, t) },
  // Axis limits from the build (axis 1 also in hours), read-only here.
  { match: /^GXEe$/, run: (m) => `${m.axes[0].minLimitDeg}#` },
  { match: /^GXEw$/, run: (m) => `${m.axes[0].maxLimitDeg}#` },
  { match: /^GXEB$/, run: (m) => `${Math.round(m.axes[0].maxLimitDeg / 15)}#` },
  { match: /^GXEC$/, run: (m) => `${m.axes[1].minLimitDeg}#` },
  { match: /^GXED$/, run: (m) => `${m.axes[1].maxLimitDeg}#` },
  // Coordinate mode topocentric; no Dec tangent arm, no RA sector gear.
  { match: /^GXEE$/, run: () => "1" },
  { match: /^GXEF$/, run: () => "0" },
  { match: /^GXEG$/, run: () => "0" },
  { match: /^GXE4$/, run: (m) => `${Math.round(m.axes[0].stepsPerDegree)}#` },
  { match: /^GXE5$/, run: (m) => `${Math.round(m.axes[1].stepsPerDegree)}#` },
  { match: /^GXE6$/, run: (m) => `${(m.axes[0].stepsPerDegree * SIDEREAL_DEG_PER_S).toFixed(6)}#` },
  // A worm of 180 teeth: two degrees per turn.
  { match: /^GXE7$/, run: (m) => `${Math.round(m.axes[0].stepsPerDegree * 2)}#` },
  { match: /^GXE8$/, run: () => "0#" },
  // Backlash, integer arc-seconds 0 to 3600.
  {
    match: /^%B(.)$/,
    run: (m, [, axis]) => (axis === "D" ? `${m.backlashArcSec.dec}#` : axis === "R" ? `${m.backlashArcSec.ra}#` : unknown()),
  },
  {
    match: /^\$B([DR])(.*)$/,
    run: (m, [, axis, t]) => setValue(integerIn(t, ...BACKLASH_ARCSEC), (v) => (m.backlashArcSec[axis === "D" ? "dec" : "ra"] = v)),
  },
  // GOTO speed: step periods (µs per step), the slew speed, and the presets.
  { match: /^GX92$/, run: (m) => `${m.currentStepPeriod().toFixed(3)}#` },
  { match: /^GX93$/, run: (m) => `${m.baseStepPeriod().toFixed(3)}#` },
  { match: /^GX97$/, run: (m) => `${m.gotoSpeedDegPerS().toFixed(1)}#` },
  { match: /^GX99$/, run: (m) => `${(m.baseStepPeriod() / 2).toFixed(3)}#` },
  {
    match: /^SX92,(.*)$/,
    run: (m, [, t]) => {
      const period = parseDecimal(t);
      if (period === null || period <= 0) return refuse();
      if (m.motion.kind !== "none") return refuse(CE.IN_MOTION);
      m.gotoSpeedOverride = Math.min(GOTO_SPEED_OVERRIDE[1], Math.max(GOTO_SPEED_OVERRIDE[0], m.baseStepPeriod() / period));
      return "1";
    },
  },
  {
    match: /^SX93,(.*)$/,
    run: (m, [, preset]) => {
      const gear = Object.hasOwn(GOTO_PRESET_GEARS, preset) ? GOTO_PRESET_GEARS[preset] : undefined;
      if (gear === undefined) return null;
      m.applySilently(() => {
        m.gotoGear = gear;
        m.gotoSpeedOverride = null;
      });
      return null;
    },
  },
  // Meridian flip settings of a German mount.
  {
    match: /^SX94,(.*)$/,
    run: (m, [, t]) => {
      if (!m.is10x()) return unknown();
      const mode = integerIn(t, ...FLIP_HOME_MODE_RANGE);
      return mode === null ? refuse() : flipSetting(m, () => (m.flipHomeMode = mode as 0 | 1 | 2));
    },
  },
  { match: /^GX95$/, run: (m) => `${m.autoFlip ? "1" : "0"}#` },
  {
    match: /^SX95,(.*)$/,
    run: (m, [, t]) => {
      if (t !== "0" && t !== "1") return refuse();
      if (!automaticFlipOffered(m)) return refuse(CE.UNSPECIFIED);
      m.applySilently(() => (m.autoFlip = t === "1"));
      return "1";
    },
  },
  { match: /^GX96$/, run: (m) => `${m.flipsEnabled() ? m.preferredPierSide : "E"}#` },
  {
    match: /^SX96,(.)$/,
    run: (m, [, side]) => {
      if (!acceptsPreferredPierSide(m, side)) return refuse();
      m.preferredPierSide = side as "E" | "W" | "B" | "A";
      return "1";
    },
  },
  {
    match: /^SX97,(.*)$/,
    run: (m, [, t]) => {
      const v = integerIn(t, 0, m.is10x() ? 4 : 1);
      if (v === null) return refuse();
      if (v <= 1) m.buzzer = v === 1;
      return "1";
    },
  },
  {
    match: /^SX98,([01])$/,
    run: (m, [, on]) => {
      m.flipHomeMode = on === "1" ? 2 : m.flipHomeMode === 2 ? 1 : m.flipHomeMode;
      return "1";
    },
  },
  // Continue after a pause at home: nothing is paused here; 4.x refuses it always.
  { match: /^SX99,1$/, run: (m) => oneOrZero(m.is10x() && m.flipsEnabled(), CE.UNSPECIFIED) },
  // Tracking rate offsets, arc-seconds per sidereal second, clamped to ±1800.
  {
    match: /^SXT([DR]),(.*)$/,
    run: (m, [, axis, t]) => {
      if (!m.is10x()) return unknown();
      return setValue(parseDecimal(t), (v) => (m.trackingOffset[axis === "D" ? "dec" : "ra"] = Math.max(-1800, Math.min(1800, v))));
    },
  },
  { match: /^GXT([DR])$/, run: (m, [, axis]) => (m.is10x() ? `${m.trackingOffset[axis === "D" ? "dec" : "ra"].toFixed(8)}#` : unknown()) },
];
