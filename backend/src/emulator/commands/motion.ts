/**
 * Motion and GOTO: the status reads (`:GU#`, `:Gu#`, `:D#`, pier side), GOTO to the equatorial and
 * alt-azimuth targets, the meridian flip, sync, manual moves, pulse guides and stops.
 */
import { wrapDeg180 } from "../../mount/astro.js";
import { CUSTOM_RATE_INDEX, type Direction, type MountState, type PierSide } from "../mount-state.js";
import { formatTimeOfDay, formatDegrees } from "../formats.js";
import { acceptStar } from "./alignment.js";
import { CE, quietFailure, refuse, unknown, type Answer, type Outcome, type Route } from "./route.js";

const OPPOSITE = { n: "s", s: "n", e: "w", w: "e" } as const;
const PARK_LETTER = { unparked: "p", parking: "I", parked: "P", failed: "F" } as const;
const PARK_CODE = { unparked: 0, parking: 1, parked: 2, failed: 3 } as const;
const RATE_LETTER = { sidereal: "", lunar: "(", solar: "O", king: "k" } as const;
const RATE_CODE = { sidereal: 0, lunar: 1, solar: 2, king: 3 } as const;

const gotoRunning = (m: MountState) => m.motion.kind === "goto";
/** Moving but not in a GOTO: a manual move or a pulse guide. */
const moving = (m: MountState) => m.motion.kind === "move" || m.isPulseGuiding();
const rateIndex = (m: MountState) => (m.rateDigit === CUSTOM_RATE_INDEX && !m.is10x() ? 9 : m.rateDigit);

/**
 * The `:GU#` status letters in the firmware's order, then the pulse-guide rate digit, the move rate
 * digit (":" for a custom rate on 10.x) and the error as the character '0' + code.
 */
export function statusText(m: MountState): string {
  const ten = m.is10x();
  const goto = m.motion.kind === "goto" ? m.motion : null;
  const siderealTracking = m.tracking && m.trackingRate === "sidereal" && m.customTrackingHz === null;
  let f = "";
  if (ten ? !m.tracking : !siderealTracking) f += "n";
  if (!goto) f += "N";
  f += PARK_LETTER[m.parkState];
  if (m.atHome && m.motion.kind === "none") f += "H";
  if (ten && goto?.purpose === "home") f += "h";
  if (ten && m.autoHomeAtBoot) f += "B";
  if (m.isPulseGuiding()) f += "G";
  // Both generations show a manual move as guiding other than a pulse guide.
  if (m.motion.kind === "move" && !m.faults.hideMoveLetter) f += "g";
  if (m.compensation !== "none" && (ten || m.mountType !== "A")) f += (m.compensation === "refraction" ? "r" : "t") + (m.compensationAxes === 1 ? "s" : "");
  if (ten && m.compensation === "none" && m.customTrackingHz === null) f += RATE_LETTER[m.trackingRate];
  if (m.flipsEnabled()) f += ten ? ["", "v", "u"][m.flipHomeMode] : m.flipHomeMode === 2 ? "u" : "";
  if (m.buzzer) f += "z";
  if (m.autoFlip && (ten || m.isGerman())) f += "a";
  f += { E: "E", P: "K", A: "A" }[m.mountType];
  f += m.isGerman() ? (m.pierSide() === "east" ? "T" : "W") : "o";
  return `${f}${m.guideDigit}${String.fromCharCode(48 + rateIndex(m))}${String.fromCharCode(48 + m.errorCode)}#`;
}

/** `:Gu#`: the same state packed in nine bytes, each with bit 7 set, then "#". */
function packedStatus(m: MountState): string {
  const ten = m.is10x();
  const comp = m.compensation === "none" ? 0 : (m.compensation === "refraction" ? 0x10 : 0x20) | (m.compensationAxes === 1 ? 0x40 : 0);
  const b0 = (m.tracking ? 0 : 1) | (gotoRunning(m) ? 0 : 2) | (m.isPulseGuiding() ? 8 : 0) | comp;
  const b1 = RATE_CODE[m.trackingRate] | (moving(m) ? 8 : 0) | (ten ? 0x10 | (m.flipsEnabled() ? m.flipHomeMode << 5 : 0) : 0);
  const b2 =
    (m.atHome && m.motion.kind === "none" ? 1 : 0) |
    (m.flipHomeMode === 2 ? 4 : 0) |
    (m.buzzer ? 8 : 0) |
    (m.autoFlip ? 0x10 : 0) |
    (ten && m.motion.kind === "goto" && m.motion.purpose === "home" ? 0x20 : 0) |
    (ten && m.autoHomeAtBoot ? 0x40 : 0);
  const pier = m.isGerman() ? (m.pierSide() === "east" ? 0x20 : 0x40) : 0x10;
  const b3 = { E: 1, P: 2, A: 8 }[m.mountType] | pier;
  const bytes = [b0, b1, b2, b3, 0, PARK_CODE[m.parkState], m.guideDigit, rateIndex(m), m.errorCode];
  return `${bytes.map((b) => String.fromCharCode(b | 0x80)).join("")}#`;
}

const GOTO_ERRORS: Record<string, number> = {
  "1": CE.GOTO_BELOW_HORIZON,
  "2": CE.GOTO_ABOVE_OVERHEAD,
  "3": CE.STANDBY,
  "4": CE.PARKED,
  "5": CE.GOTO_IN_PROGRESS,
  "6": CE.OUTSIDE_LIMITS,
  "7": CE.HARDWARE_FAULT,
  "8": CE.IN_MOTION,
  "9": CE.UNSPECIFIED,
};

/** A GOTO result digit, with its code for `:GE#`. */
function gotoDigit(digit: string): Outcome {
  return { reply: digit, error: GOTO_ERRORS[digit] ?? CE.NONE };
}

/** Why the mount cannot start a slew now: the firmware's digit, or null. */
function busy(m: MountState): string | null {
  if (m.parkState === "parked") return "4";
  if (gotoRunning(m)) return "5";
  if (moving(m)) return "8";
  if (m.errorCode === 1) return "7";
  return null;
}

/** Checks and starts a GOTO to a right ascension and declination, on a given pier side if asked. */
export function gotoRaDec(m: MountState, raHours: number, decDeg: number, side?: PierSide): Outcome {
  const refused = busy(m);
  if (refused) return gotoDigit(refused);
  const { altDeg } = m.altAzOf(raHours, decDeg);
  if (altDeg < m.horizonLimitDeg) return gotoDigit("1");
  if (altDeg > m.overheadLimitDeg) return gotoDigit("2");
  const haDeg = wrapDeg180((m.lstHours() - raHours) * 15);
  const pier = side ? (m.pierFor(haDeg, side) === side ? side : null) : m.pierFor(haDeg);
  if (!pier) return gotoDigit("6");
  m.startGoto("goto", { raHours, decDeg, pier });
  m.log(`[mount] GOTO to ${formatTimeOfDay(raHours, "high")} ${formatDegrees(decDeg, "high", { digits: 2, signed: true })}`);
  return gotoDigit("0");
}

/** A sync on the target: 10.x is silent or answers "E<digit>#"; 4.x answers a stray "1" when it cannot. */
function sync(m: MountState, replies: boolean): Answer {
  const refused = m.parkState === "parked" ? "4" : gotoRunning(m) ? "5" : moving(m) ? "8" : null;
  if (refused) {
    if (!m.is10x()) return "1";
    return replies ? { reply: `E${refused}#`, error: GOTO_ERRORS[refused] } : quietFailure(GOTO_ERRORS[refused]);
  }
  if (!replies && m.is10x() && m.alignment.active) return acceptStar(m) === "1" ? null : quietFailure(CE.ALIGN_FAILED);
  m.syncTo(m.target.raHours, m.target.decDeg);
  return replies ? "N/A#" : null;
}

/** A pulse guide `:Mg<d><ms>#` (silent) or `:MG<d><ms>#` (answers "1"). */
function guide(m: MountState, dir: Direction, msText: string, replies: boolean): Answer {
  const ms = /^\d{1,6}$/.test(msText) ? Number(msText) : null;
  const axisBusy = dir === "e" || dir === "w" ? m.pulseGuides.ra : m.pulseGuides.dec;
  if (ms === null || (!m.is10x() && (ms > 16399 || axisBusy))) return refuse();
  if (m.parkState === "parked" || gotoRunning(m)) return replies ? refuse(CE.IN_MOTION) : quietFailure(CE.IN_MOTION);
  m.pulseGuide(dir, ms);
  return replies ? "1" : null;
}

export const motionRoutes: readonly Route[] = [
  { match: /^GU$/, run: (m) => statusText(m) },
  { match: /^Gu$/, run: (m) => packedStatus(m) },
  { match: /^D$/, run: (m) => (gotoRunning(m) ? "\u007f#" : "#") },
  { match: /^Gm$/, run: (m) => (m.isGerman() ? (m.pierSide() === "east" ? "E#" : "W#") : "N#") },
  {
    match: /^GX94$/,
    run: (m) => `${m.isGerman() ? (m.pierSide() === "east" ? "1" : "2") : "0"}${m.flipsEnabled() ? "" : " N"}#`,
  },
  { match: /^MS$/, run: (m) => gotoRaDec(m, m.target.raHours, m.target.decDeg) },
  {
    match: /^MA$/,
    run: (m) => {
      const { raHours, decDeg } = m.raDecOfAltAz(m.targetAltAz.altDeg, m.targetAltAz.azDeg);
      return gotoRaDec(m, raHours, decDeg);
    },
  },
  {
    match: /^MN([ew])$/,
    run: (m, [, side]) => (m.is10x() ? gotoRaDec(m, m.target.raHours, m.target.decDeg, side === "e" ? "east" : "west") : unknown()),
  },
  {
    match: /^MD$/,
    run: (m) => {
      if (!m.is10x()) return unknown();
      if (!m.isGerman()) return "2";
      const pier = m.pierFor(wrapDeg180((m.lstHours() - m.target.raHours) * 15));
      return pier === "east" ? "0" : pier === "west" ? "1" : "2";
    },
  },
  {
    match: /^MN$/,
    run: (m) => {
      if (!m.flipsEnabled() || !m.capabilities.manualFlip) return unknown();
      const refused = busy(m);
      if (refused) return gotoDigit(refused);
      const { haDeg, decDeg } = m.haDec();
      const other: PierSide = m.pierSide() === "east" ? "west" : "east";
      if (m.pierFor(haDeg, other) !== other) return gotoDigit("6");
      const { raHours } = m.raDecAt(haDeg, decDeg);
      m.startGoto("flip", { raHours, decDeg, pier: other });
      return gotoDigit("0");
    },
  },
  {
    match: /^MP$/,
    run: (m) => {
      if (m.mountType === "A") return unknown();
      const refused = busy(m);
      if (refused) return gotoDigit(refused);
      if (!m.modelComplete()) return gotoDigit("9");
      // The polar alignment GOTO: to where the star would stand with the polar axis corrected.
      const { raHours, decDeg } = m.raDec();
      const alt = m.polarErrorDefaults.altArcSec ?? 0;
      const az = m.polarErrorDefaults.azArcSec ?? 0;
      m.startGoto("polar", { raHours: raHours + az / 3600 / 15, decDeg: Math.max(-90, Math.min(90, decDeg + alt / 3600)), pier: m.pierSide() });
      return gotoDigit("0");
    },
  },
  { match: /^Mg([nsew])(.*)$/, run: (m, [, dir, ms]) => guide(m, dir as Direction, ms, false) },
  { match: /^MG([nsew])(.*)$/, run: (m, [, dir, ms]) => guide(m, dir as Direction, ms, true) },
  // A pulse guide in no direction: 10.x has already chosen to answer nothing.
  { match: /^Mg/, run: (m) => (m.is10x() ? quietFailure(CE.FORMAT) : refuse(CE.FORMAT)) },
  {
    match: /^M([nsew])$/,
    run: (m, [, letter]) => {
      if (m.parkState !== "unparked") return quietFailure(CE.PARKED);
      if (gotoRunning(m)) return quietFailure(CE.GOTO_IN_PROGRESS);
      const dir = letter as Direction;
      const dirs = m.motion.kind === "move" ? m.motion.dirs : new Set<Direction>();
      dirs.delete(OPPOSITE[dir]);
      dirs.add(dir);
      m.motion = { kind: "move", dirs };
      m.atHome = false;
      return null;
    },
  },
  // The spiral search: this mount does not search, it only takes the command.
  { match: /^Mp$/, run: () => null },
  {
    match: /^Q([nsew])?$/,
    run: (m, [, letter]) => {
      if (m.faults.ignoreStops) return null;
      if (!letter) {
        m.stopAll();
        return null;
      }
      const dir = letter as Direction;
      if (m.motion.kind === "move") {
        m.motion.dirs.delete(dir);
        m.motion.dirs.delete(OPPOSITE[dir]);
        if (m.motion.dirs.size === 0) m.motion = { kind: "none" };
      }
      if (dir === "e" || dir === "w") m.pulseGuides.ra = null;
      else m.pulseGuides.dec = null;
      return null;
    },
  },
  { match: /^CS$/, run: (m) => sync(m, false) },
  { match: /^CM$/, run: (m) => sync(m, true) },
];
