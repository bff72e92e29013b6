/**
 * Small astronomy helpers shared by the emulated mount and the mount client: sidereal time,
 * equatorial ↔ horizontal conversion (no refraction, as the mount computes it) and the apparent
 * place of date of J2000 coordinates.
 */
import { SiderealTime } from "astronomy-engine";
import { apparentPlaceOfDate } from "../../../app/assets/shared/apparent-place.js";

const RAD = Math.PI / 180;

/** Local apparent sidereal time in hours [0, 24) for a UTC instant and an east-positive longitude in degrees. */
export function localSiderealHours(utcMs: number, eastLongitudeDeg: number): number {
  const gast = SiderealTime(new Date(utcMs));
  return (((gast + eastLongitudeDeg / 15) % 24) + 24) % 24;
}

/** Wraps an hour angle (or any angle in degrees) to (-180, 180]. */
export function wrapDeg180(deg: number): number {
  let d = ((deg + 180) % 360 + 360) % 360 - 180;
  if (d === -180) d = 180;
  return d;
}

/** Hour angle and declination (degrees) at latitude (degrees) → altitude and azimuth (degrees, azimuth from north through east). */
export function equatorialToHorizontal(haDeg: number, decDeg: number, latDeg: number): { altDeg: number; azDeg: number } {
  const ha = haDeg * RAD, dec = decDeg * RAD, lat = latDeg * RAD;
  const sinAlt = Math.sin(dec) * Math.sin(lat) + Math.cos(dec) * Math.cos(lat) * Math.cos(ha);
  const alt = Math.asin(Math.max(-1, Math.min(1, sinAlt)));
  const y = -Math.cos(dec) * Math.sin(ha);
  const x = Math.sin(dec) * Math.cos(lat) - Math.cos(dec) * Math.sin(lat) * Math.cos(ha);
  let az = Math.atan2(y, x) / RAD;
  if (az < 0) az += 360;
  return { altDeg: alt / RAD, azDeg: az };
}

/** Altitude and azimuth (degrees) at latitude → hour angle and declination (degrees). */
export function horizontalToEquatorial(altDeg: number, azDeg: number, latDeg: number): { haDeg: number; decDeg: number } {
  const alt = altDeg * RAD, az = azDeg * RAD, lat = latDeg * RAD;
  const sinDec = Math.sin(alt) * Math.sin(lat) + Math.cos(alt) * Math.cos(lat) * Math.cos(az);
  const dec = Math.asin(Math.max(-1, Math.min(1, sinDec)));
  const y = -Math.sin(az) * Math.cos(alt);
  const x = Math.sin(alt) * Math.cos(lat) - Math.cos(alt) * Math.sin(lat) * Math.cos(az);
  const ha = Math.atan2(y, x) / RAD;
  return { haDeg: wrapDeg180(ha), decDeg: dec / RAD };
}

/**
 * J2000 (ICRF) right ascension and declination → the apparent place of date at a UTC instant (annual
 * aberration, precession and nutation), computed as the sky chart computes the places it reports.
 */
export function j2000ToApparent(raHours: number, decDeg: number, utcMs: number): { raHours: number; decDeg: number } {
  return apparentPlaceOfDate(raHours, decDeg, new Date(utcMs));
}
