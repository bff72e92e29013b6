/**
 * Position and target: the mount's coordinates in the precision asked for, the GOTO and sync
 * target (equatorial and alt-azimuth), the axis angles, and the 4.x precision toggle.
 */
import type { MountState } from "../mount-state.js";
import { formatAzimuthDegrees, formatDegrees, formatHours, formatTimeOfDay, parseDecimal, parseHours, parseSignedDegrees, parseThreeDigitDegrees, type Precision } from "../formats.js";
import { CE, refuse, setValue, unknown, type Answer, type Route } from "./route.js";


/** The precision a read suffix asks for: none = the mount's current one, `highest` letters, anything else refused. */
function precisionOf(m: MountState, suffix: string, highestLetters: string): Precision | null {
  // The toggle counts only on 4.x; 10.x reads without a suffix are always "high".
  if (suffix === "") return !m.is10x() && m.lowPrecision ? "low" : "high";
  // The length check matters because `includes` finds substrings: with the letters "He", the
  // suffix "He" would otherwise pass. An empty letter list refuses every suffix.
  return suffix.length === 1 && highestLetters.includes(suffix) ? "highest" : null;
}

/**
 * `raHours` is a callback, so the coordinate is computed only once the suffix has been accepted.
 */
function ra(m: MountState, suffix: string, raHours: () => number): Answer {
  const p = precisionOf(m, suffix, "Ha");
  return p ? `${formatTimeOfDay(raHours(), p)}#` : unknown();
}

/**
 * `letters` differs by command and generation, so the caller passes it; a refused suffix answers
 * "0" with UNKNOWN.
 */
function signed(m: MountState, suffix: string, letters: string, deg: () => number): Answer {
  const p = precisionOf(m, suffix, letters);
  return p ? `${formatDegrees(deg(), p, { digits: 2, signed: true })}#` : unknown();
}

/** Axis angle as "sDDD*MM:SS" (4.x low precision: "sDDD*MM"). */
function axisAngle(m: MountState, deg: number): string {
  return `${formatDegrees(deg, !m.is10x() && m.lowPrecision ? "low" : "high", { digits: 3, signed: true })}#`;
}

/**
 * Derived from the equatorial target at each call. `m.targetAltAz`, which `:Sa` and `:Sz` write,
 * plays no part here.
 */
const targetAltAz = (m: MountState) => m.altAzOf(m.target.raHours, m.target.decDeg);

/**
 * Both ends count: 360 and -360 pass, 400 gives null, which the callers turn into a refusal.
 */
const axisDegrees = (text: string) => {
  const v = parseDecimal(text);
  return v !== null && Math.abs(v) <= 360 ? v : null;
};

/**
 * Letter case separates the families: "GR", "GD", "GA" and "GZ" read where the mount points, "Gr",
 * "Gd", "Ga" and "Gz" its target. The patterns must stay case-sensitive.
 */
export const positionRoutes: readonly Route[] = [
  { match: /^GR(.*)$/, run: (m, [, s]) => ra(m, s, () => m.raDec().raHours) },
  { match: /^GD(.*)$/, run: (m, [, s]) => signed(m, s, "He", () => m.raDec().decDeg) },
  { match: /^GA(.*)$/, run: (m, [, s]) => signed(m, s, m.is10x() ? "H" : "", () => m.altAz().altDeg) },
  {
    match: /^GZ(.*)$/,
    // 4.x passes no letters, so there only the plain `:GZ#` is answered.
    run: (m, [, s]) => {
      const p = precisionOf(m, s, m.is10x() ? "H" : "");
      return p ? `${formatAzimuthDegrees(m.altAz().azDeg, p)}#` : unknown();
    },
  },
  { match: /^Gr(.*)$/, run: (m, [, s]) => ra(m, s, () => m.target.raHours) },
  { match: /^Gd(.*)$/, run: (m, [, s]) => signed(m, s, "He", () => m.target.decDeg) },
  // 10.x target altitude, printed by the hours formatter (no "*", no "+"); `:Ga#` alone is the 12-hour time.
  {
    match: /^Ga([lH])$/,
    // The degrees go in as if they were hours: an altitude of 31.23 comes out as "31:13:48".
    run: (m, [, s]) => (m.is10x() ? `${formatHours(targetAltAz(m).altDeg, s === "H" ? "highest" : "high")}#` : unknown()),
  },
  {
    match: /^Gz(.*)$/,
    // The generation is checked first, so 4.x refuses even the plain form. `precisionOf` is not
    // needed, as 10.x has no low precision.
    run: (m, [, s]) => {
      if (!m.is10x() || (s !== "" && s !== "H")) return unknown();
      return `${formatAzimuthDegrees(targetAltAz(m).azDeg, s === "H" ? "highest" : "high")}#`;
    },
  },
  {
    match: /^U$/,
    // A successful toggle sends nothing, so a client sees the change only in the next read.
    run: (m) => {
      if (m.is10x()) return unknown();
      m.lowPrecision = !m.lowPrecision;
      return null;
    },
  },
  { match: /^Sr(.*)$/, run: (m, [, t]) => setValue(parseHours(t), (v) => (m.target.raHours = v)) },
  { match: /^Sd(.*)$/, run: (m, [, t]) => setValue(parseSignedDegrees(t), (v) => (m.target.decDeg = v), m.is10x() ? CE.RANGE : CE.FORMAT) },
  { match: /^Sa(.*)$/, run: (m, [, t]) => setValue(parseSignedDegrees(t), (v) => (m.targetAltAz.altDeg = v)) },
  { match: /^Sz(.*)$/, run: (m, [, t]) => setValue(parseThreeDigitDegrees(t), (v) => (m.targetAltAz.azDeg = v % 360)) },
  // Axis angles: degrees and minutes, decimal degrees, encoder counts (the board has no encoders).
  { match: /^GX4([01])$/, run: (m, [, a]) => axisAngle(m, a === "0" ? m.axis1 : m.axis2) },
  { match: /^GX4([23])$/, run: (m, [, a]) => `${(a === "2" ? m.axis1 : m.axis2).toFixed(6)}#` },
  { match: /^GX4[45]$/, run: (m) => (m.is10x() ? "0#" : unknown()) },
  {
    match: /^SX4([01]),(.*)$/,
    // Writes the stage only; the axes keep their angles until `:SX42,1#`. A refused value leaves
    // the earlier staged one.
    run: (m, [, a, t]) => setValue(axisDegrees(t), (v) => (m.encoderStage[a === "0" ? "axis1" : "axis2"] = v)),
  },
  {
    match: /^SX42,1$/,
    // An axis with nothing staged (null) keeps its angle. The stage is not emptied here, so a
    // repeated command applies the same angles again until `:SX43,0#` clears them.
    run: (m) => {
      const s = m.encoderStage;
      if (s.axis1 !== null) m.axis1 = s.axis1;
      if (s.axis2 !== null) m.axis2 = s.axis2;
      m.atHome = false;
      return "1";
    },
  },
  {
    match: /^SX43,0$/,
    // Drops both staged angles; the axes themselves do not move.
    run: (m) => {
      m.encoderStage = { axis1: null, axis2: null };
      return "1";
    },
  },
  {
    match: /^SX44,([^,]*),([^,a]*)a?$/,
    // Sets both axes directly, past the stage. Both texts are parsed before either axis is
    // written, so one bad value changes nothing. The pattern keeps a trailing "a" out of the
    // second angle: "10,20a" gives 10 and 20.
    run: (m, [, a1, a2]) => {
      if (!m.is10x()) return unknown();
      const v1 = axisDegrees(a1);
      const v2 = axisDegrees(a2);
      if (v1 === null || v2 === null) return refuse();
      m.axis1 = v1;
      m.axis2 = v2;
      m.atHome = false;
      return "1";
    },
  },
  { match: /^SEO$/, run: (m) => (m.is10x() ? "1" : unknown()) },
];
