/**
 * The mount reads behind the device endpoints: each sends the OnStep read commands and turns the
 * replies into the reply records the windows read. A reply of the wrong shape becomes "N/A", as
 * every reader expects for a value the backend could not read.
 */
import type { MountSession } from "../mount/mount-client.js";
import {
  cleanReply,
  parseMountDate,
  parseMountTime,
  parseMountUtcOffset,
  parseNumberText,
  parseRaText,
  parseSignedAngle,
} from "../mount/onstep-text.js";

export const NA = "N/A";

/** Sends a read and keeps the cleaned reply when `valid` accepts it, else "N/A". A time-out is passed on. */
export async function readValue(session: MountSession, command: string, valid: (text: string) => boolean, shape: "hash" | "either" = "hash"): Promise<string> {
  const reply = cleanReply(await session.send(command, shape));
  return reply !== "" && valid(reply) ? reply : NA;
}

const isRa = (t: string) => parseRaText(t) !== null;
const isSignedAngle = (t: string) => /^[+-]\d{2}\*\d{2}:\d{2}$/.test(t) && parseSignedAngle(t, 90, true) !== null;
const isAzimuth = (t: string) => /^\d{3}\*\d{2}:\d{2}$/.test(t) && parseSignedAngle(t, 360, false) !== null;
const isLongitude = (t: string) => parseSignedAngle(t, 180, false) !== null;
const isLatitude = (t: string) => parseSignedAngle(t, 90, false) !== null;
const isUtcOffset = (t: string) => parseMountUtcOffset(t) !== null;
const isDate = (t: string) => parseMountDate(t) !== null;
const isTime = (t: string) => parseMountTime(t) !== null;
const isNumber = (t: string) => parseNumberText(t) !== null;
const isLimit = (t: string) => /^[+-]?\d{1,2}\*$/.test(t);
const isSignedInteger = (t: string) => /^[+-]?\d{1,3}$/.test(t);

/**
 * The `:GU#` status string (kept raw, with its "#"), or "N/A" when it has the wrong shape: flag
 * letters (and the firmware's rate and PEC marks), the pulse-guide digit, the rate digit (":" for a
 * custom rate) and the error character ('0' + code, so 10 to 15 arrive as ":" to "?").
 */
export async function readStatusString(session: MountSession): Promise<string> {
  const raw = (await session.send(":GU#", "hash")).trim();
  return /^[A-Za-z()/,~;^]*[0-9][0-9:][0-9:;<=>?a-fA-F]#$/.test(raw) ? raw : NA;
}

export interface StatusFlags {
  tracking: string;
  parked: string;
  /** Mount type letter as the windows know it: E, A, P (fork) or N. */
  mountType: "E" | "A" | "P" | "N";
  atHome: boolean;
  autoFlip: boolean;
  gotoRunning: boolean;
}

export function statusFlags(raw: string): StatusFlags {
  if (raw === NA) return { tracking: NA, parked: NA, mountType: "N", atHome: false, autoFlip: false, gotoRunning: false };
  const flags = raw.replace(/#$/, "").slice(0, -3);
  const gotoRunning = !flags.includes("N");
  return {
    tracking: !flags.includes("n") || gotoRunning ? "1" : "0",
    parked: flags.includes("P") ? "2" : "0",
    mountType: flags.includes("E") ? "E" : flags.includes("K") ? "P" : flags.includes("A") ? "A" : "N",
    atHome: flags.includes("H"),
    autoFlip: flags.includes("a"),
    gotoRunning,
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
 * Meridian capabilities of a German equatorial mount: its `:GX94#` pier side reply carries " N"
 * when meridian flips are off; other mount types have none of them.
 */
export async function readCapabilities(session: MountSession, mountType: string): Promise<Capabilities> {
  const pier = await readValue(session, ":GX94#", (t) => /^[012]( N)?$/.test(t));
  const german = mountType === "E" && pier !== NA;
  const flips = german && !pier.endsWith(" N");
  return { supportsMeridianLimits: german, supportsAutomaticMeridianFlip: flips, supportsManualMeridianFlip: flips };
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
