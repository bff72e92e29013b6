/**
 * The mount reads behind the device endpoints: each sends the OnStep read commands and turns the
 * replies into the reply records the windows read. A reply of the wrong shape is a failure of the
 * request (the mount client tries such a read once more first); the firmware's answers for a
 * read it does not know ("0", "N/A", nothing before the "#") become "N/A", as every reader
 * expects for a value the backend could not read.
 */
import type { MountSession } from "../mount/mount-client.js";
import {
  cleanReply,
  isPrintableReply,
  parseMountDate,
  parseMountTime,
  parseMountUtcOffset,
  parseNumberText,
  parseRaText,
  parseSignedAngle,
} from "../mount/onstep-text.js";

export const NA = "N/A";
export { isPrintableReply };

/** The firmware's answers to a read it does not offer: a lone digit, or "0", "N/A" or nothing before the "#". */
export function isNotOffered(raw: string): boolean {
  const t = raw.trim();
  if (!t.endsWith("#")) return /^[0-9]$/.test(t);
  const body = cleanReply(t);
  return body === "" || body === "0" || body === NA;
}

/**
 * Sends a read and gives its cleaned reply when `valid` accepts it, "N/A" when the firmware does
 * not offer it; any other reply fails the request.
 */
export async function readValue(session: MountSession, command: string, valid: (text: string) => boolean): Promise<string> {
  const hasText = (raw: string) => raw.trim().endsWith("#");
  const raw = await session.read(command, (r) => (hasText(r) && valid(cleanReply(r))) || isNotOffered(r));
  const reply = cleanReply(raw);
  return hasText(raw) && reply !== "" && valid(reply) ? reply : NA;
}

/** The shape a reply read through the command channels must have, by command. */
export function commandChannelReplyForm(command: string): (raw: string) => boolean {
  if (command === ":GU#") return (raw) => STATUS_REPLY.test(raw.trim());
  return isPrintableReply;
}

const isRa = (t: string) => parseRaText(t) !== null;
const isSignedAngle = (t: string) => /^[+-]\d{2}\*\d{2}:\d{2}$/.test(t) && parseSignedAngle(t, 90, true) !== null;
const isAzimuth = (t: string) => /^\d{3}\*\d{2}:\d{2}$/.test(t) && parseSignedAngle(t, 360, false) !== null;
const isLongitude = (t: string) => parseSignedAngle(t, 180, false) !== null;
export const isLatitude = (t: string) => parseSignedAngle(t, 90, false) !== null;
const isUtcOffset = (t: string) => parseMountUtcOffset(t) !== null;
const isDate = (t: string) => parseMountDate(t) !== null;
const isTime = (t: string) => parseMountTime(t) !== null;
const isNumber = (t: string) => parseNumberText(t) !== null;
const isLimit = (t: string) => /^[+-]?\d{1,2}\*$/.test(t);
const isSignedInteger = (t: string) => /^[+-]?\d{1,4}$/.test(t);

/** Status letters, then the pulse-guide rate, the guide rate and the error character. */
export const STATUS_REPLY = /^[A-Za-z/(,~;^]*[0-9][0-9:][0-9a-fA-F:;<=>?]#$/;

/** The `:GU#` status string (kept raw, with its "#"). A reply of another shape fails the request. */
export async function readStatusString(session: MountSession): Promise<string> {
  return (await session.read(":GU#", (raw) => STATUS_REPLY.test(raw))).trim();
}

export type ParkLetter = "unparked" | "parking" | "parked" | "failed";

export interface StatusFlags {
  tracking: string;
  parked: string;
  /** Null when the status carries no park letter (10.x boards while they unpark). */
  park: ParkLetter | null;
  /** Mount type letter as the windows know it: E, A, P (fork) or N. */
  mountType: "E" | "A" | "P" | "N";
  atHome: boolean;
  homing: boolean;
  autoFlip: boolean;
  gotoRunning: boolean;
  /** Not tracking ("n"). */
  trackingOff: boolean;
  /** Any axis turning on its own: a GOTO, homing, parking or a guided (manual) move. */
  moving: boolean;
  /** The manual rate step (second to last character), or null. */
  rateDigit: number | null;
}

const PARK_LETTERS: Record<string, ParkLetter> = { p: "unparked", I: "parking", P: "parked", F: "failed" };

export function statusFlags(raw: string): StatusFlags {
  if (raw === NA) {
    return { tracking: NA, parked: NA, park: null, mountType: "N", atHome: false, homing: false, autoFlip: false, gotoRunning: false, trackingOff: false, moving: false, rateDigit: null };
  }
  const text = raw.replace(/#$/, "");
  const flags = text.slice(0, -3);
  const gotoRunning = !flags.includes("N");
  const parkLetter = [...flags].find((c) => c in PARK_LETTERS);
  const park = parkLetter ? PARK_LETTERS[parkLetter] : null;
  const homing = flags.includes("h");
  const rate = text[text.length - 2];
  return {
    tracking: !flags.includes("n") || gotoRunning ? "1" : "0",
    parked: flags.includes("P") ? "2" : "0",
    park,
    mountType: flags.includes("E") ? "E" : flags.includes("K") ? "P" : flags.includes("A") ? "A" : "N",
    atHome: flags.includes("H"),
    homing,
    autoFlip: flags.includes("a"),
    gotoRunning,
    trackingOff: flags.includes("n"),
    moving: gotoRunning || homing || park === "parking" || flags.includes("g") || flags.includes("G"),
    rateDigit: /[0-9]/.test(rate) ? Number(rate) : null,
  };
}

export async function readPosition(session: MountSession, withHorizontal: boolean): Promise<Record<string, string>> {
  const position: Record<string, string> = {
    ra: await readValue(session, ":GR#", isRa),
    dec: await readValue(session, ":GD#", isSignedAngle),
  };
  if (withHorizontal) {
    position.altitude = await readValue(session, ":GA#", isSignedAngle);
    position.azimuth = await readValue(session, ":GZ#", isAzimuth);
  }
  return position;
}

/** Longitude and latitude, high precision first; firmware without it answers the short forms. */
export async function readSite(session: MountSession): Promise<{ longitude: string; latitude: string }> {
  let longitude = await readValue(session, ":GgH#", isLongitude);
  if (longitude === NA) longitude = await readValue(session, ":Gg#", isLongitude);
  let latitude = await readValue(session, ":GtH#", isLatitude);
  if (latitude === NA) latitude = await readValue(session, ":Gt#", isLatitude);
  return { longitude, latitude };
}

export async function readUtcOffset(session: MountSession): Promise<string> {
  return readValue(session, ":GG#", isUtcOffset);
}

export async function readDateTime(session: MountSession): Promise<{ date: string; time: string }> {
  return { date: await readValue(session, ":GC#", isDate), time: await readValue(session, ":GL#", isTime) };
}

export async function readTrackingRate(session: MountSession): Promise<string> {
  return readValue(session, ":GT#", isNumber);
}

export async function readDrive(session: MountSession): Promise<{ gx42: string; gx43: string }> {
  return { gx42: await readValue(session, ":GX42#", isNumber), gx43: await readValue(session, ":GX43#", isNumber) };
}

export async function readLimits(session: MountSession): Promise<Record<string, string>> {
  return {
    overheadLimit: await readValue(session, ":Go#", isLimit),
    horizonLimit: await readValue(session, ":Gh#", isLimit),
    meridianLimitEast: await readValue(session, ":GXE9#", isSignedInteger),
    meridianLimitWest: await readValue(session, ":GXEA#", isSignedInteger),
  };
}

export async function readGotoRate(session: MountSession): Promise<Record<string, string>> {
  return {
    gotoRate: await readValue(session, ":GX97#", isNumber),
    gotoRateBase1: await readValue(session, ":GX92#", isNumber),
    gotoRateBase2: await readValue(session, ":GX93#", isNumber),
  };
}

export interface Capabilities {
  supportsMeridianLimits: boolean;
  supportsAutomaticMeridianFlip: boolean;
  supportsManualMeridianFlip: boolean;
}

/**
 * Meridian capabilities of a German equatorial mount: it has meridian limits when it reports them
 * (`:GXE9#`), and meridian flips unless its `:GX94#` pier side reply carries " N"; other mount types
 * have none of them.
 */
export async function readCapabilities(session: MountSession, mountType: string): Promise<Capabilities> {
  const pier = await readValue(session, ":GX94#", (t) => /^[012]( N)?$/.test(t));
  const german = mountType === "E" && pier !== NA;
  const limits = german && (await readValue(session, ":GXE9#", isSignedInteger)) !== NA;
  const flips = german && !pier.endsWith(" N");
  return { supportsMeridianLimits: limits, supportsAutomaticMeridianFlip: flips, supportsManualMeridianFlip: flips };
}

/**
 * The alignment from `:A?#` ("mno": the board's star capacity, the star being aligned (":" for 10),
 * the last star of the running alignment or 0): stars of the alignment and stars aligned so far.
 * Once an alignment has ended, the star after the last one is still shown.
 */
export async function readAlignment(session: MountSession): Promise<{ maxStars: number; currentStar: number } | null> {
  const reply = await readValue(session, ":A?#", (t) => /^\d[0-9:]\d$/.test(t));
  if (reply === NA) return null;
  const star = reply.charCodeAt(1) - 48;
  const last = Number(reply[2]);
  const aligned = Math.max(0, star - 1);
  return last > 0 ? { maxStars: last, currentStar: aligned } : { maxStars: aligned, currentStar: aligned };
}

export function numberOrNull(text: string): number | null {
  return text === NA ? null : parseNumberText(text);
}
