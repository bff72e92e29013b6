/**
 * Alignment: starting an n-star alignment, accepting its stars, its progress (`:A?#`, `:GW#`), and
 * the pointing model: its terms (`:GX00#` …, of which `:GX02#` and `:GX03#` are the polar axis
 * altitude and azimuth errors in arc-seconds) and its stars, which a client can also upload.
 */
import type { MountState, ModelStar } from "../mount-state.js";
import { formatDegrees, formatHours, parseDecimal, parseHours, parseSignedDegrees } from "../formats.js";
import { CE, refuse, setValue, unknown, type Answer, type Route } from "./route.js";

/** Stars a model can hold on this board. */
const MAX_STARS = 9;
/** Terms of the model by their letter: 00 … 08, and on 10.x 0a … 0d. */
const TERMS = { "10x": /^(0[0-8]|0[a-d])$/, "4x": /^0[0-8]$/ };


/** The star the mount points at now, with the target as where the star really is. */
function starHere(m: MountState): ModelStar {
  const { haDeg, decDeg } = m.haDec();
  const targetHa = (((m.lstHours() - m.target.raHours) % 24) + 36) % 24 - 12;
  return { haHours: targetHa, decDeg: m.target.decDeg, mountHaHours: haDeg / 15, mountDecDeg: decDeg, pierWest: m.pierSide() === "west" };
}

/** The model is built: its polar axis terms become what the alignment found. */
function buildModel(m: MountState): void {
  const { altArcSec, azArcSec } = m.polarErrorDefaults;
  if (altArcSec !== null) m.modelTerms["02"] = altArcSec;
  if (azArcSec !== null) m.modelTerms["03"] = azArcSec;
}

/**
 * `:A+#` (and a 10.x `:CS#` during an alignment): the star the mount points at is accepted; it is
 * counted a moment later, and the last one builds the model.
 */
export function acceptStar(m: MountState): Answer {
  const a = m.alignment;
  if (!a.active || a.currentStar >= a.maxStars) return refuse(CE.ALIGN_NOT_ACTIVE);
  if (m.isMoving()) return refuse(CE.IN_MOTION);
  const star = starHere(m);
  m.schedule(m.alignmentAddDelayMs, () => {
    const next = { ...m.alignment, currentStar: Math.min(m.alignment.maxStars, m.alignment.currentStar + 1) };
    m.modelStars = [...m.modelStars, star].slice(-MAX_STARS);
    if (next.currentStar >= next.maxStars) {
      next.active = false;
      buildModel(m);
    }
    m.alignment = next;
  });
  return "1";
}

/** `:A?#`: the board's star capacity, the star being aligned (":" for 10), the last star of the running alignment. */
function progress(m: MountState): string {
  const a = m.alignment;
  const current = a.maxStars > 0 ? a.currentStar + 1 : 0;
  return `${MAX_STARS}${String.fromCharCode(48 + current)}${a.active ? a.maxStars : 0}#`;
}

/** `:GW#`: mount type, tracking, then parked / at home / aligned (10.x) or stars aligned (4.x). */
function alignmentStatus(m: MountState): string {
  const type = { E: "G", P: "P", A: "A" }[m.mountType];
  if (m.is10x()) {
    const state = m.parkState === "parked" ? "P" : m.atHome && m.motion.kind === "none" ? "H" : m.modelComplete() ? "1" : "0";
    return `${type}${m.tracking ? "T" : "N"}${state}#`;
  }
  const sidereal = m.tracking && m.trackingRate === "sidereal" && m.customTrackingHz === null;
  return `${type}${sidereal ? "T" : "N"}${Math.min(3, m.alignment.maxStars > 0 ? m.alignment.currentStar : 0)}#`;
}

/**
 * `:GX0n#`: a model term. Once an alignment is complete the polar terms are what it found; a test
 * can hold one back (null), and the mount then does not report it ("N/A#").
 */
function term(m: MountState, letter: string): Answer {
  if (!TERMS[m.is10x() ? "10x" : "4x"].test(letter)) return unknown();
  if (letter === "06" && m.isGerman()) return "0#";
  if (letter === "07" && !m.isGerman()) return "0#";
  const polar = letter === "02" ? m.polarErrorDefaults.altArcSec : letter === "03" ? m.polarErrorDefaults.azArcSec : undefined;
  if (polar !== undefined && m.modelComplete() && !(letter in m.modelTerms)) return polar === null ? "N/A#" : `${Math.round(polar)}#`;
  return `${Math.round(m.modelTerms[letter] ?? 0)}#`;
}

/** The star under the read cursor. */
function starAtCursor(m: MountState): ModelStar | null {
  return m.modelStars[m.modelCursor] ?? null;
}

function starRead(m: MountState, field: "A" | "B" | "C" | "D" | "E"): Answer {
  const star = starAtCursor(m);
  if (!star) return refuse(CE.RANGE);
  const hours = (h: number) => (m.is10x() ? (h < 0 ? "-" : "+") + formatHours(Math.abs(h), "high") : formatHours(((h % 24) + 24) % 24, "high"));
  const dec = (d: number) => formatDegrees(d, !m.is10x() && m.lowPrecision ? "low" : "high", { digits: 2, signed: true });
  switch (field) {
    case "A":
      return `${hours(star.haHours)}#`;
    case "B":
      return `${dec(star.decDeg)}#`;
    case "C":
      return `${hours(star.mountHaHours)}#`;
    case "D":
      return `${dec(star.mountDecDeg)}#`;
    case "E":
      m.modelCursor += 1;
      return `${star.pierWest ? 1 : 0}#`;
  }
}

/** `:SX09,n#`: 0 starts an upload, 1 builds the model from the uploaded stars, 2 forces it active (4.x: 1 builds, else restart). */
function modelControl(m: MountState, value: string): Answer {
  const build = () => {
    if (m.modelStars.length > 0) buildModel(m);
    return "1";
  };
  if (!m.is10x()) {
    if (value === "1") return build();
    m.modelStars = [];
    return "1";
  }
  if (value === "0") {
    m.modelStars = [];
    m.modelUpload = {};
    return "1";
  }
  if (value === "1" || value === "2") return build();
  return refuse();
}

export const alignmentRoutes: readonly Route[] = [
  {
    match: /^A([1-9])$/,
    run: (m, [, stars]) => {
      if (m.parkState !== "unparked") return refuse(CE.PARKED);
      if (m.isMoving()) return refuse(CE.IN_MOTION);
      // The alignment starts from home: the mount counts as standing there, and tracks.
      ({ axis1: m.axis1, axis2: m.axis2 } = m.homeAxes);
      m.atHome = true;
      m.alignment = { active: true, maxStars: Number(stars), currentStar: 0 };
      m.modelStars = [];
      m.modelTerms = {};
      m.tracking = true;
      return "1";
    },
  },
  { match: /^A\+$/, run: (m) => acceptStar(m) },
  { match: /^A\?$/, run: (m) => progress(m) },
  { match: /^AW$/, run: () => "1" },
  { match: /^GW$/, run: (m) => alignmentStatus(m) },
  { match: /^GX09$/, run: (m) => {
    m.modelCursor = 0;
    return `${m.modelStars.length}#`;
  } },
  { match: /^GX0([A-E])$/, run: (m, [, field]) => starRead(m, field as "A" | "B" | "C" | "D" | "E") },
  { match: /^GX(0[0-9a-d])$/, run: (m, [, letter]) => term(m, letter) },
  { match: /^SX09,(.*)$/, run: (m, [, value]) => modelControl(m, value) },
  {
    match: /^SX0([AC]),(.*)$/,
    run: (m, [, field, t]) => setValue(parseHours(t, false), (h) => (m.modelUpload[field === "A" ? "haHours" : "mountHaHours"] = h > 12 ? h - 24 : h)),
  },
  {
    match: /^SX0([BD]),(.*)$/,
    run: (m, [, field, t]) => setValue(parseSignedDegrees(t), (d) => (m.modelUpload[field === "B" ? "decDeg" : "mountDecDeg"] = d)),
  },
  {
    match: /^SX0E,(.*)$/,
    run: (m, [, t]) => {
      const u = m.modelUpload;
      m.modelStars = [
        ...m.modelStars,
        { haHours: u.haHours ?? 0, decDeg: u.decDeg ?? 0, mountHaHours: u.mountHaHours ?? 0, mountDecDeg: u.mountDecDeg ?? 0, pierWest: t === "1" },
      ].slice(-MAX_STARS);
      m.modelUpload = {};
      return "1";
    },
  },
  {
    match: /^SX(0[0-8a-d]),(.*)$/,
    run: (m, [, letter, t]) => {
      if (!TERMS[m.is10x() ? "10x" : "4x"].test(letter)) return unknown();
      return setValue(parseDecimal(t), (v) => (m.modelTerms[letter] = v));
    },
  },
];
