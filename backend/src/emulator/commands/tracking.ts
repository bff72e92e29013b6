/**
 * Tracking and rates: tracking on and off, the tracking rate by name or in Hz, compensation, the
 * move rate steps, custom axis rates, and the pulse-guide rate.
 */
import { CUSTOM_RATE_INDEX, GUIDE_MULTIPLES, SIDEREAL_DEG_PER_S, type MountState, type TrackingRate } from "../mount-state.js";
import { parseDecimal } from "../formats.js";
import { CE, refuse, unknown, type Route } from "./route.js";

const RATE_LETTERS: Record<string, TrackingRate> = { Q: "sidereal", L: "lunar", S: "solar", K: "king" };
/** `:RG#` … `:RS#`: guide, centre, find, fast (10.x) and slew rate indexes. */
const NAMED_RATES: Record<string, number> = { G: 2, C: 5, M: 6, F: 7, S: 8 };

function setRate(m: MountState, index: number): null {
  m.rateDigit = index;
  // The three slowest steps are also the pulse-guide rates.
  if (index <= 2) m.guideDigit = index;
  return null;
}

/** Moving or parked: 4.x refuses tracking changes while slewing. */
const slewing = (m: MountState) => m.motion.kind !== "none";

export const trackingRoutes: readonly Route[] = [
  {
    match: /^GT$/,
    run: (m) => {
      if (!m.tracking) return m.is10x() ? "0#" : "0.00000#";
      return `${m.trackingHz().toFixed(5)}#`;
    },
  },
  {
    match: /^ST(.*)$/,
    run: (m, [, t]) => {
      const hz = parseDecimal(t);
      if (hz === null || !((hz >= 30 && hz < 90) || Math.abs(hz) < 0.1)) return refuse();
      if (!m.is10x() && slewing(m)) return refuse(CE.IN_MOTION);
      // Parked, the rate is accepted but not applied.
      if (m.parkState === "parked") return "1";
      if (Math.abs(hz) < 0.1) m.tracking = false;
      else {
        m.customTrackingHz = hz;
        m.trackingClockOffsetHz = 0;
        m.tracking = true;
      }
      return "1";
    },
  },
  {
    match: /^Te$/,
    run: (m) => {
      if (m.parkState === "parked") return refuse(CE.PARKED);
      if (!m.is10x() && slewing(m)) return refuse(CE.IN_MOTION);
      m.tracking = true;
      m.errorCode = 0;
      return "1";
    },
  },
  {
    match: /^Td$/,
    run: (m) => {
      if (!m.is10x() && slewing(m)) return refuse(CE.IN_MOTION);
      m.tracking = false;
      return "1";
    },
  },
  {
    match: /^T([ortn12])$/,
    run: (m, [, letter]) => {
      const altAz = m.mountType === "A";
      if (!m.is10x() && altAz) return unknown();
      if (letter === "o") m.compensation = "model";
      else if (letter === "r") m.compensation = "refraction";
      else if (letter === "n") m.compensation = "none";
      else m.compensationAxes = letter === "1" && !altAz ? 1 : 2;
      return "1";
    },
  },
  {
    match: /^T([QLSK])$/,
    run: (m, [, letter]) => {
      m.trackingRate = RATE_LETTERS[letter];
      m.customTrackingHz = null;
      return null;
    },
  },
  {
    match: /^T([R+-])$/,
    run: (m, [, letter]) => {
      m.trackingClockOffsetHz = letter === "R" ? 0 : m.trackingClockOffsetHz + (letter === "+" ? 0.02 : -0.02);
      return null;
    },
  },
  { match: /^R([0-9])$/, run: (m, [, digit]) => setRate(m, Number(digit)) },
  {
    match: /^R([GCMFS])$/,
    run: (m, [, letter]) => (letter === "F" && !m.is10x() ? unknown() : setRate(m, NAMED_RATES[letter])),
  },
  {
    match: /^R([AE])(.*)$/,
    run: (m, [, axis, t]) => {
      const v = parseDecimal(t);
      if (v === null) return null;
      // Clamped between the slowest step and the GOTO speed.
      const speed = Math.min(m.gotoSpeedDegPerS(), Math.max(SIDEREAL_DEG_PER_S / 4, Math.abs(v)));
      m.customAxisRateDegPerS[axis === "A" ? "axis1" : "axis2"] = speed;
      m.rateDigit = CUSTOM_RATE_INDEX;
      return null;
    },
  },
  { match: /^R$/, run: () => null },
  { match: /^GX90$/, run: (m) => `${GUIDE_MULTIPLES[m.guideDigit].toFixed(2)}#` },
  { match: /^GX49$/, run: (m) => (m.is10x() ? unknown() : `${(m.tracking ? m.trackingHz() / 60.16427 : 0).toFixed(8)}#`) },
];
