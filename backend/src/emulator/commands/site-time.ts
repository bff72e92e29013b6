/**
 * Site and clock: latitude, longitude and elevation of the four stored sites and their names, the
 * UTC offset, the local date and time, sidereal and universal time, DUT1.
 */
import type { MountState } from "../mount-state.js";
import { formatDegrees, formatTimeOfDay, parseDecimal, parseHours, parseSignedDegrees, parseThreeDigitDegrees, type Precision } from "../formats.js";
import { passing, setValue, unknown, type Answer, type Route } from "./route.js";

const DAY_MS = 86_400_000;
const pad2 = (n: number) => String(n).padStart(2, "0");

/** Hours of the day of a time in ms ("UTC" fields). */
const hoursOfDay = (ms: number) => (((ms % DAY_MS) + DAY_MS) % DAY_MS) / 3_600_000;

function dateText(ms: number): string {
  const d = new Date(ms);
  return `${pad2(d.getUTCMonth() + 1)}/${pad2(d.getUTCDate())}/${pad2(d.getUTCFullYear() % 100)}`;
}

/**
 * A time read with its suffix: none = seconds, one of `highest` = fractions of a second. A
 * wrong letter gets "0" from 10.x and the stray "1" of 4.x.
 */
function timeRead(m: MountState, suffix: string, highest: string, hours: () => number): Answer {
  const p: Precision | null = suffix === "" ? "high" : suffix.length === 1 && highest.includes(suffix) ? "highest" : null;
  if (p) return `${formatTimeOfDay(hours(), p)}#`;
  return m.is10x() ? unknown() : "1";
}

/** Latitude or longitude read: none = degrees and minutes, "H" = seconds with milliseconds. */
function siteRead(suffix: string, deg: number, digits: 2 | 3): Answer {
  if (suffix !== "" && suffix !== "H") return unknown();
  return `${formatDegrees(deg, suffix === "H" ? "highest" : "low", { digits, signed: true })}#`;
}

/** The UTC offset as the mount shows it: hours to add to local time to get UT. */
function offsetText(m: MountState): string {
  const minutes = m.utcOffsetMountMin;
  if (m.is10x()) {
    const abs = Math.abs(minutes);
    return `${minutes < 0 ? "-" : "+"}${pad2(Math.floor(abs / 60))}:${pad2(abs % 60)}`;
  }
  // 4.x prints the whole hours with "%+03d" (so −0.5 h comes out "+00:30") and only then the minutes.
  const whole = Math.trunc(minutes / 60);
  const rest = Math.abs(minutes - whole * 60);
  return `${whole < 0 ? "-" : "+"}${pad2(Math.abs(whole))}${rest ? `:${pad2(rest)}` : ""}`;
}

// What the site writes store. Each parser below ends with its rule, and a stored memory is read by the same rules.

/** The number of stored sites (`:W0#` … `:W3#`). */
export const SITE_SLOT_COUNT = 4;

export const acceptsSiteIndex = (index: number): boolean => Number.isInteger(index) && index >= 0 && index < SITE_SLOT_COUNT;

/** `:St`: at most ±90°. */
export const acceptsLatitude = (deg: number): boolean => Math.abs(deg) <= 90;

/** `:Sg`: west positive, −180° to +180° on both generations once their sign rules are applied. */
export const acceptsLongitude = (deg: number): boolean => Math.abs(deg) <= 180;

/** The UTC offsets `:SG` takes, in hours to add to local time to get UT. */
function utcOffsetRangeHours(m: MountState): [low: number, high: number] {
  return m.is10x() ? [-13.75, 12] : [-24, 24];
}

/** `:SG` as the board keeps it: whole minutes in the generation's range; 4.x knows only whole, half and three-quarter hours. */
export function acceptsUtcOffset(m: MountState, minutes: number): boolean {
  const [low, high] = utcOffsetRangeHours(m);
  if (!Number.isInteger(minutes) || minutes < low * 60 || minutes > high * 60) return false;
  return m.is10x() || [0, 30, 45].includes(Math.abs(minutes) % 60);
}

/** `:Sv` (10.x only): from −100 m to below 20 000 m. */
export const acceptsElevation = (m: MountState, metres: number): boolean => m.is10x() && metres >= -100 && metres < 20000;

/**
 * `:SM` … `:SP`: at most 15 characters, none of them a "#" (which ends the frame) or a space or line
 * end (which the framing drops before the command sees its text).
 */
export const acceptsSiteName = (name: string): boolean => name.length <= 15 && !/[# \r\n]/.test(name);

/** `:SG` forms: "sHH", "sHH:MM" with MM 00, 30 or 45 (sign optional), 10.x also decimal hours. */
function parseOffsetHours(m: MountState, text: string): number | null {
  if (text.length > 6) return null;
  let hours: number | null = null;
  const hm = /^([+-]?)(\d{1,2})(?::(00|30|45))?$/.exec(text);
  if (hm) hours = (hm[1] === "-" ? -1 : 1) * (Number(hm[2]) + (hm[3] ? Number(hm[3]) / 60 : 0));
  else if (m.is10x() && /^[+-]?\d{1,2}\.\d+$/.test(text)) hours = Number(text);
  if (hours === null) return null;
  const [low, high] = utcOffsetRangeHours(m);
  return hours >= low && hours <= high && acceptsUtcOffset(m, Math.round(hours * 60)) ? hours : null;
}

/**
 * `:Sg` longitude, west positive, three degree digits and an optional sign. 10.x takes 0 to 360,
 * maps 180 and above to the negative side and only then applies a "-"; 4.x applies the sign
 * first and takes −180 to +360.
 */
function parseLongitude(m: MountState, text: string): number | null {
  const sign = text[0] === "-" || text[0] === "+" ? text[0] : "";
  const deg = parseThreeDigitDegrees(text.slice(sign.length));
  if (deg === null) return null;
  let v: number;
  if (m.is10x()) {
    v = deg >= 180 ? deg - 360 : deg;
    if (sign === "-") v = -v;
  } else {
    v = sign === "-" ? -deg : deg;
    if (v < -180 || v > 360) return null;
    if (v > 180) v -= 360;
  }
  return acceptsLongitude(v) ? v : null;
}

/** `:SC` date "MM/DD/YY" (10.x also "MM/DD/YYYY", of which it keeps the first two year digits). */
function parseDate(m: MountState, text: string): { year: number; month: number; day: number } | null {
  const g = (m.is10x() ? /^(\d\d)\/(\d\d)\/(\d\d)(?:\d\d)?$/ : /^(\d\d)\/(\d\d)\/(\d\d)$/).exec(text);
  if (!g) return null;
  const month = Number(g[1]);
  const day = Number(g[2]);
  const yy = Number(g[3]);
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  const firstOf2000s = m.is10x() ? 21 : 12;
  return { year: (yy >= firstOf2000s ? 2000 : 2100) + yy, month, day };
}

const SLOT = { M: 0, N: 1, O: 2, P: 3 } as const;

export const siteTimeRoutes: readonly Route[] = [
  { match: /^GL(.*)$/, run: (m, [, s]) => timeRead(m, s, m.is10x() ? "H" : "Ha", () => hoursOfDay(m.localMs())) },
  {
    match: /^Ga$/,
    run: (m) => {
      const hours = hoursOfDay(m.localMs());
      if (!m.is10x() && formatTimeOfDay(hours, "high") === "12:00:00") return "12:00:00#";
      return `${formatTimeOfDay(hours % 12, "high").replace(/^12/, "00")}#`;
    },
  },
  { match: /^GC$/, run: (m) => `${dateText(m.localMs())}#` },
  { match: /^Gc$/, run: () => "24#" },
  { match: /^GG$/, run: (m) => `${offsetText(m)}#` },
  { match: /^GS(.*)$/, run: (m, [, s]) => timeRead(m, s, m.is10x() ? "H" : "a", () => m.lstHours()) },
  { match: /^Gt(.*)$/, run: (m, [, s]) => siteRead(s, m.latitudeDeg, 2) },
  { match: /^Gg(.*)$/, run: (m, [, s]) => siteRead(s, m.longitudeWestDeg, 3) },
  { match: /^Gv$/, run: (m) => (m.is10x() ? `${m.elevationM.toFixed(1)}#` : unknown()) },
  { match: /^G([MNOP])$/, run: (m, [, slot]) => `${m.sites[SLOT[slot as keyof typeof SLOT]].name || "None"}#` },
  {
    match: /^W([0-3])$/,
    run: (m, [, slot]) => {
      m.selectSite(Number(slot));
      return null;
    },
  },
  { match: /^W\?$/, run: (m) => `${m.siteIndex}#` },
  { match: /^GX80$/, run: (m) => `${formatTimeOfDay(hoursOfDay(m.mountUtcMs()), "high")}#` },
  { match: /^GX81$/, run: (m) => `${dateText(m.mountUtcMs())}#` },
  // The board keeps date and time on its own clock: both count as set ("0", the firmware's inverted sense).
  { match: /^GX89$/, run: () => "0" },
  {
    match: /^SC(.*)$/,
    run: (m, [, t]) =>
      setValue(parseDate(m, t), ({ year, month, day }) => {
        const timeOfDay = (((m.localMs() % DAY_MS) + DAY_MS) % DAY_MS);
        m.setLocalMs(Date.UTC(year, month - 1, day) + timeOfDay);
      }),
  },
  {
    match: /^SL(.*)$/,
    run: (m, [, t]) =>
      setValue(parseHours(t, false), (hours) => {
        const local = m.localMs();
        m.setLocalMs(local - (((local % DAY_MS) + DAY_MS) % DAY_MS) + Math.round(hours * 3_600_000));
      }),
  },
  {
    match: /^SG(.*)$/,
    run: (m, [, t]) =>
      setValue(parseOffsetHours(m, t), (hours) => {
        // The clock keeps running in UT: the local time moves with the offset.
        m.update();
        m.utcOffsetMountMin = Math.round(hours * 60);
        m.storeSite();
      }),
  },
  {
    match: /^Sg(.*)$/,
    run: (m, [, t]) =>
      setValue(parseLongitude(m, t), (v) => {
        m.update();
        m.longitudeWestDeg = v;
        m.storeSite();
      }),
  },
  {
    match: /^St(.*)$/,
    run: (m, [, t]) =>
      setValue(passing(parseSignedDegrees(t), acceptsLatitude), (v) => {
        m.setLatitude(v);
        m.storeSite();
      }),
  },
  {
    match: /^S([MNOP])(.*)$/,
    run: (m, [, slot, name]) => setValue(passing(name, acceptsSiteName), (v) => (m.sites[SLOT[slot as keyof typeof SLOT]].name = v)),
  },
  {
    match: /^SU(.*)$/,
    run: (m, [, t]) => {
      if (!m.is10x()) return unknown();
      // The firmware reads the number the way atof does: text that is no number counts as 0.
      const v = Number.parseFloat(t);
      const seconds = Number.isFinite(v) ? v : 0;
      return setValue(Math.abs(seconds) <= 0.9 ? seconds : null, (s) => (m.dut1Seconds = s));
    },
  },
  {
    match: /^Sv(.*)$/,
    run: (m, [, t]) => {
      if (!m.is10x()) return unknown();
      const v = parseDecimal(t);
      return setValue(passing(v, (e) => acceptsElevation(m, e)), (e) => {
        m.elevationM = e;
        m.storeSite();
      });
    },
  },
  {
    match: /^SS(.*)$/,
    run: (m, [, t]) => {
      if (m.is10x()) return unknown();
      return setValue(parseHours(t, false), (lst) => {
        // Setting the sidereal time moves the clock by the sidereal difference, in solar time.
        const diff = ((((lst - m.lstHours()) % 24) + 36) % 24) - 12;
        m.clockSkewMs += (diff / 1.00273790935) * 3_600_000;
      });
    },
  },
];
