/**
 * Where a typed RA/Dec target stands in the mount's sky: its altitude for the mount's site at a given
 * moment, so that a GOTO below the mount's horizon limit is refused before anything is sent.
 */
import { Horizon, Observer } from "astronomy-engine";
import { apparentPlaceOfDate } from "../../../../assets/shared/apparent-place.js";
import type { CoordinateEpoch } from "./coordinate-values.js";

/** The mount's site: latitude north positive, longitude EAST positive, both in degrees. */
export interface ObserverSite {
  latitudeDeg: number;
  longitudeEastDeg: number;
}

/**
 * Reads one of the mount's site texts ("+30*15:20.456#", "-120*30:45", older "-120*30#") as signed
 * degrees in the mount's own sense (for the longitude: minus is east). Null for anything else.
 */
export function parseMountSiteDegrees(text: unknown, maxDegrees: number): number | null {
  if (typeof text !== "string") return null;
  const match = /^\s*([+-]?)(\d{1,3})\*(\d{1,2})(?::(\d{1,2}(?:\.\d+)?))?\s*#?\s*$/.exec(text);
  if (!match) return null;
  const degrees = Number(match[2]);
  const minutes = Number(match[3]);
  const seconds = match[4] === undefined ? 0 : Number(match[4]);
  if (minutes > 59 || seconds >= 60) return null;
  const magnitude = degrees + minutes / 60 + seconds / 3600;
  if (magnitude > maxDegrees) return null;
  return match[1] === "-" ? -magnitude : magnitude;
}

/** The site from the mount's latitude and longitude texts, or null when either cannot be read. */
export function parseMountSite(latitudeText: unknown, longitudeText: unknown): ObserverSite | null {
  const latitudeDeg = parseMountSiteDegrees(latitudeText, 90);
  const mountLongitude = parseMountSiteDegrees(longitudeText, 180);
  if (latitudeDeg === null || mountLongitude === null) return null;
  // The mount counts longitudes west positive.
  return { latitudeDeg, longitudeEastDeg: mountLongitude === 0 ? 0 : -mountLongitude };
}

/** Reads the mount's horizon limit text ("-10*", "+05*", "0*#") as signed whole degrees; null when unreadable. */
export function parseHorizonLimitDegrees(text: unknown): number | null {
  if (typeof text !== "string") return null;
  const match = /^\s*([+-]?)(\d{1,2})\s*\*?\s*#?\s*$/.exec(text);
  if (!match) return null;
  const value = Number(match[2]);
  if (value > 30) return null;
  return match[1] === "-" && value !== 0 ? -value : value;
}

/**
 * Apparent altitude in degrees (with the usual refraction) of a position of right ascension `raHours`
 * and declination `decDeg`, of the J2000 equinox or of date, seen from `site` at `date`.
 */
export function targetAltitudeDeg(raHours: number, decDeg: number, epoch: CoordinateEpoch, site: ObserverSite, date: Date): number {
  const observer = new Observer(site.latitudeDeg, site.longitudeEastDeg, 0);
  const ofDate = epoch === "j2000" ? apparentPlaceOfDate(raHours, decDeg, date) : { raHours, decDeg };
  return Horizon(date, observer, ofDate.raHours, ofDate.decDeg, "normal").altitude;
}
