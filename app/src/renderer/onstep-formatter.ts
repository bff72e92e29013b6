/**
 * The mount's reply texts (OnStep command set) and the records the windows show them as.
 *
 * Forms, each possibly with surrounding blanks and one trailing "#", "N/A" when not reported:
 *   right ascension "HH:MM:SS"; declination and altitude "+DD*MM:SS"; azimuth "DDD*MM:SS";
 *   site longitude/latitude "sDDD*MM[:SS[.fff]]" (longitude minus = east); date "MM/DD/YY" (20YY);
 *   time "HH:MM:SS"; tracking "1"/"0"; parked "0" not, "1" parking, "2" parked.
 * The status string (reply to ":GU#") is a run of flag letters followed by exactly three characters:
 *   guide-rate index, slew-rate index, and the mount's error code as one hexadecimal digit.
 *
 * Every operation here is pure: it takes texts (or records of texts) and answers a fresh record.
 */
import { translate, type TextKey } from "./i18n.js";

const NA = "N/A";
const BAD_PART = "--";
const DEGREE = "\u00b0";

// ---------------------------------------------------------------------------------------------
// Display records
// ---------------------------------------------------------------------------------------------

/** Right ascension or time of day. */
export interface ClockParts {
  hours: string;
  minutes: string;
  seconds: string;
  formatted: string;
}

/** Declination, altitude or azimuth. */
export interface AngleParts {
  degrees: string;
  minutes: string;
  seconds: string;
  formatted: string;
}

export interface DateParts {
  month: string;
  day: string;
  year: string;
  /** Only when the date parsed. */
  fullYear?: string;
  formatted: string;
}

/** A site longitude or latitude. `decimal` is in degrees with the mount's sign (longitude west positive). */
export interface SiteCoordinate {
  degrees: string;
  minutes: string;
  seconds: string;
  formatted: string;
  decimal: number | null;
}

/** Only `formatted` is set in the record of a reply without a position. */
type Partly<T> = T | { formatted: string };

/** The connection page's device card. */
export interface PositionDisplay {
  ra: Partly<ClockParts>;
  dec: Partly<AngleParts>;
  altitude: Partly<AngleParts>;
  azimuth: Partly<AngleParts>;
  longitude: Partly<SiteCoordinate>;
  latitude: Partly<SiteCoordinate>;
  date: Partly<DateParts>;
  time: Partly<ClockParts>;
  tracking: string;
  parked: string;
  deviceError: string;
}

/** What `formatPositionData` reads: a poll reply or the shared snapshot. */
export interface PositionSource {
  position?: { ra?: string; dec?: string; altitude?: string; azimuth?: string } | null;
  location?: { latitude?: string; longitude?: string } | null;
  status?: StatusRecord | null;
}

export interface StatusRecord {
  date?: string;
  time?: string;
  tracking?: string;
  parked?: string;
  rawStatus?: string;
  lastError?: unknown;
  error?: unknown;
}

// ---------------------------------------------------------------------------------------------
// Mount error codes
// ---------------------------------------------------------------------------------------------

/** The mount's error codes with a text: code → its key under "connection.deviceError.". */
export const DEVICE_ERROR_CODES: Readonly<Record<number, TextKey>> = {
  0: "connection.deviceError.none",
  1: "connection.deviceError.motorFault",
  2: "connection.deviceError.horizonLimit",
  3: "connection.deviceError.limitSensor",
  4: "connection.deviceError.decLimit",
  5: "connection.deviceError.azimuthLimit",
  6: "connection.deviceError.raLimit",
  7: "connection.deviceError.meridianLimit",
  12: "connection.deviceError.altitudeLimit",
  13: "connection.deviceError.weatherInit",
  14: "connection.deviceError.timeLocationInit",
  15: "connection.deviceError.nvInit",
};

// ---------------------------------------------------------------------------------------------
// Status string
// ---------------------------------------------------------------------------------------------

/** The ten rate steps, indexed by the status string's slew digit: 0-2 guide rates, 3-9 slew rates. */
export const RATE_LEVELS = ["0.25X", "0.5X", "1X", "2X", "4X", "8X", "20X", "48X", "1/2MAX", "MAX"] as const;
export type RateLevel = (typeof RATE_LEVELS)[number];

/** Guide-rate texts by the status string's guide digit. */
export const GUIDE_RATES = ["0.25X", "0.5X", "1X"] as const;

/** Slew-rate texts of the dropdowns (levels 3 to 9). */
export const SLEW_RATES = RATE_LEVELS.slice(3) as readonly RateLevel[];

/** What the status string says, read once. */
export interface MountStatusFlags {
  /** The cleaned status string. */
  text: string;
  /** Third character from the end, 0 to 9 when a digit. */
  guideRateIndex: number | null;
  /** Second character from the end, 0 to 9 when a digit. */
  rateIndex: number | null;
  /** Last character as a hexadecimal digit, 0 to 15. */
  errorCode: number | null;
  /** "N" among the flags: no GOTO in progress. */
  noGotoInProgress: boolean;
  /** "n" among the flags. */
  notTracking: boolean;
  /** "P" among the flags. */
  parked: boolean;
  /** "a" among the flags: automatic meridian flip on. */
  autoFlip: boolean;
  /** From the flags "E", "K", "A" (tested in this order): "E" German equatorial, "P" fork, "A" alt-azimuth, else "N". */
  mountType: "E" | "P" | "A" | "N";
}

function digitAt(text: string, fromEnd: number): number | null {
  const ch = text.charAt(text.length - fromEnd);
  return ch >= "0" && ch <= "9" ? Number(ch) : null;
}

/** Reads a status string; null for an empty, "N/A" or too short text. */
export function parseStatusString(raw: unknown): MountStatusFlags | null {
  const text = _cleanResponse(raw);
  if (typeof text !== "string" || text === "" || text === NA || text.length < 3) return null;
  const flags = text.slice(0, -3);
  const mountType = flags.includes("E") ? "E" : flags.includes("K") ? "P" : flags.includes("A") ? "A" : "N";
  return {
    text,
    guideRateIndex: digitAt(text, 3),
    rateIndex: digitAt(text, 2),
    errorCode: _parseGuErrorCode(text),
    noGotoInProgress: flags.includes("N"),
    notTracking: flags.includes("n"),
    parked: flags.includes("P"),
    autoFlip: flags.includes("a"),
    mountType,
  };
}

// ---------------------------------------------------------------------------------------------
// Formatter
// ---------------------------------------------------------------------------------------------

/** Trims a text and drops one trailing "#"; anything that is not a non-empty text comes back unchanged. */
function _cleanResponse<T>(text: T): T | string {
  if (typeof text !== "string" || text === "") return text;
  const trimmed = text.trim();
  return trimmed.endsWith("#") ? trimmed.slice(0, -1) : trimmed;
}

function cleanText(text: unknown): string {
  const cleaned = _cleanResponse(text);
  return typeof cleaned === "string" ? cleaned : "";
}

function isMissing(cleaned: string): boolean {
  return cleaned === "" || cleaned === NA;
}

function clockParts(text: unknown, join: (h: string, m: string, s: string) => string): ClockParts {
  const cleaned = cleanText(text);
  if (isMissing(cleaned)) return { hours: NA, minutes: NA, seconds: NA, formatted: NA };
  const parts = cleaned.split(":");
  if (parts.length !== 3) return { hours: BAD_PART, minutes: BAD_PART, seconds: BAD_PART, formatted: cleaned };
  const [hours, minutes, seconds] = parts as [string, string, string];
  return { hours, minutes, seconds, formatted: join(hours, minutes, seconds) };
}

function angleParts(text: unknown): AngleParts {
  const cleaned = cleanText(text);
  if (isMissing(cleaned)) return { degrees: NA, minutes: NA, seconds: NA, formatted: NA };
  const parts = cleaned.split(/[*:]/);
  if (parts.length !== 3) return { degrees: BAD_PART, minutes: BAD_PART, seconds: BAD_PART, formatted: cleaned };
  const [degrees, minutes, seconds] = parts as [string, string, string];
  return { degrees, minutes, seconds, formatted: `${degrees}${DEGREE} ${minutes}' ${seconds}"` };
}

function formatRA(text?: unknown): ClockParts {
  return clockParts(text, (h, m, s) => `${h}h ${m}m ${s}s`);
}

function formatTime(text?: unknown): ClockParts {
  return clockParts(text, (h, m, s) => `${h}:${m}:${s}`);
}

function formatDEC(text?: unknown): AngleParts {
  return angleParts(text);
}

function formatAltitude(text?: unknown): AngleParts {
  return angleParts(text);
}

function formatAzimuth(text?: unknown): AngleParts {
  return angleParts(text);
}

function formatDate(text?: unknown): DateParts {
  const cleaned = cleanText(text);
  if (isMissing(cleaned)) return { month: NA, day: NA, year: NA, formatted: NA };
  const parts = cleaned.split("/");
  if (parts.length !== 3) return { month: BAD_PART, day: BAD_PART, year: BAD_PART, formatted: cleaned };
  const [month, day, year] = parts as [string, string, string];
  const fullYear = `20${year}`;
  return { month, day, year, fullYear, formatted: `${fullYear}-${month}-${day}` };
}

const SITE_TEXT = /^([+-]?)(\d{1,3})\*(\d{1,2})(?::(\d{1,2}(?:\.\d+)?))?$/;

function invalidSite(formatted: string): SiteCoordinate {
  return { degrees: NA, minutes: NA, seconds: NA, formatted, decimal: null };
}

function parseSite(text: unknown, limit: number, plusLetter: string, minusLetter: string): SiteCoordinate {
  const cleaned = cleanText(text);
  if (isMissing(cleaned)) return invalidSite(NA);
  const m = SITE_TEXT.exec(cleaned);
  if (!m) return invalidSite(cleaned);
  const [, sign, degText, minText, secText] = m as unknown as [string, string, string, string, string | undefined];
  const degrees = Number.parseInt(degText, 10);
  const minutes = Number.parseInt(minText, 10);
  const seconds = secText === undefined ? 0 : Number.parseFloat(secText);
  const wholeSeconds = Math.trunc(seconds);
  if (degrees > limit || minutes > 59 || seconds >= 60) return invalidSite(cleaned);
  if (degrees === limit && (minutes !== 0 || seconds !== 0)) return invalidSite(cleaned);
  const negative = sign === "-";
  const decimal = (negative ? -1 : 1) * (degrees + minutes / 60 + wholeSeconds / 3600);
  const pad = (n: number) => String(n).padStart(2, "0");
  const secondsShown = secText === undefined ? "" : ` ${pad(wholeSeconds)}"`;
  return {
    degrees: `${negative ? "-" : "+"}${degText}`,
    minutes: pad(minutes),
    seconds: pad(wholeSeconds),
    formatted: `${degrees}${DEGREE} ${pad(minutes)}'${secondsShown} ${negative ? minusLetter : plusLetter}`,
    decimal,
  };
}

const UTC_OFFSET_TEXT = /^([+-])(\d{1,2})(?::(\d{2}))?$/;

/**
 * The site's UTC offset in minutes, east positive, from the mount's text, whose sign is reversed
 * (a site at UTC+8 reads "-08", one at UTC-5:30 "+05:30"). Null for "N/A", a missing sign, minutes
 * above 59 or an offset outside UTC-12 to UTC+14.
 */
export function mountUtcOffsetMinutesEast(text: unknown): number | null {
  const m = UTC_OFFSET_TEXT.exec(cleanText(text));
  if (!m) return null;
  const minutes = m[3] === undefined ? 0 : Number(m[3]);
  if (minutes > 59) return null;
  const magnitude = Number(m[2]) * 60 + minutes;
  const east = m[1] === "-" ? magnitude : -magnitude;
  if (east < -720 || east > 840) return null;
  return east === 0 ? 0 : east;
}

/** Longitude: plus is west ("W"), minus is east ("E"), at most 180 degrees. */
function formatLongitude(text?: unknown): SiteCoordinate {
  return parseSite(text, 180, "W", "E");
}

/** Latitude: plus is north, minus south, at most 90 degrees. */
function formatLatitude(text?: unknown): SiteCoordinate {
  return parseSite(text, 90, "N", "S");
}

/** The tracking flag ("1" on, else off) in the interface language. */
function formatTracking(text?: unknown): string {
  const cleaned = cleanText(text);
  if (isMissing(cleaned)) return NA;
  return cleaned === "1" ? translate("connection.trackingState.on") : translate("connection.trackingState.off");
}

/** The park state ("1" parking, "2" parked, else not parked) in the interface language. */
function formatParked(text?: unknown): string {
  const cleaned = cleanText(text);
  if (isMissing(cleaned)) return NA;
  if (cleaned === "1") return translate("connection.parkState.parking");
  if (cleaned === "2") return translate("connection.parkState.parked");
  return translate("connection.parkState.notParked");
}

/** The error code in the status string's last character, 0 to 15, or null. */
function _parseGuErrorCode(rawStatus: unknown): number | null {
  const cleaned = cleanText(rawStatus);
  if (isMissing(cleaned)) return null;
  const ch = cleaned.charAt(cleaned.length - 1).toUpperCase();
  const code = "0123456789ABCDEF".indexOf(ch);
  return code >= 0 && ch !== "" ? code : null;
}

function _formatGuErrorCodeText(code: number | null): string {
  const key = code === null ? undefined : DEVICE_ERROR_CODES[code];
  return key ? translate(key) : NA;
}

/** The device card's error text: the mount's own error text, else the status string's error code. */
function formatDeviceError(value?: unknown): string {
  if (value === undefined || value === null || value === "") return NA;
  if (typeof value === "string") {
    const cleaned = cleanText(value);
    return isMissing(cleaned) ? NA : cleaned;
  }
  if (typeof value === "object") {
    const status = value as StatusRecord;
    const own = status.lastError === undefined || status.lastError === null ? status.error : status.lastError;
    if (own !== undefined && own !== null && own !== "") {
      const cleaned = typeof own === "string" ? cleanText(own) : String(own).trim();
      if (!isMissing(cleaned)) return cleaned;
    }
    return _formatGuErrorCodeText(_parseGuErrorCode(status.rawStatus));
  }
  const text = String(value).trim();
  return text === "" ? NA : text;
}

function formatPositionData(reply?: PositionSource | null): PositionDisplay {
  if (!reply || !reply.position) {
    const none = { formatted: NA };
    return {
      ra: none,
      dec: none,
      altitude: none,
      azimuth: none,
      longitude: none,
      latitude: none,
      date: none,
      time: none,
      tracking: NA,
      parked: NA,
      deviceError: NA,
    };
  }
  const { position } = reply;
  const location = reply.location ?? {};
  const status = reply.status ?? {};
  return {
    ra: formatRA(position.ra),
    dec: formatDEC(position.dec),
    altitude: formatAltitude(position.altitude),
    azimuth: formatAzimuth(position.azimuth),
    longitude: formatLongitude(location.longitude),
    latitude: formatLatitude(location.latitude),
    date: formatDate(status.date),
    time: formatTime(status.time),
    tracking: formatTracking(status.tracking),
    parked: formatParked(status.parked),
    deviceError: formatDeviceError(reply.status ?? undefined),
  };
}

const LEADING_DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;

/**
 * An axis angle text of the mount (":GX42#", ":GX43#", e.g. "123.4567#") in degrees: every "#" removed,
 * trimmed, the longest leading decimal number; null for an absent value, "N/A", or a text without one.
 */
export function parseAxisAngleText(raw: unknown): number | null {
  if (raw === undefined || raw === null || raw === "N/A") return null;
  const match = LEADING_DECIMAL.exec(String(raw).replace(/#/g, "").trim());
  if (!match) return null;
  const value = Number(match[0]);
  return Number.isFinite(value) ? value : null;
}

/** The window's formatter of mount texts. */
export const OnStepFormatter = {
  _cleanResponse,
  formatRA,
  formatDEC,
  formatAltitude,
  formatAzimuth,
  formatDate,
  formatTime,
  formatLongitude,
  formatLatitude,
  formatTracking,
  formatParked,
  _parseGuErrorCode,
  _formatGuErrorCodeText,
  formatDeviceError,
  formatPositionData,
};
