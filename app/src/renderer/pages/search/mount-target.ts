/**
 * The mount target of a chart object, for the target panel's GOTO and sync and for the alignment
 * flows: the chart's place of date as numbers (`raDeg` holds hours), sent as a coordinate request of
 * date, so that the position is rounded once, where the backend writes the mount's texts. The texts
 * here are those same roundings, for the confirmation. A record with only texts is read from them.
 */
import type { CoordinateRequest } from "../../api-client.js";
import { formatDecForOnStep, formatRAForOnStep } from "../../utils.js";

/** A chart record's coordinate fields as the search page receives them. */
export interface ChartCoordinates {
  ra?: unknown;
  dec?: unknown;
  raDeg?: unknown;
  decDeg?: unknown;
}

export interface ChartMountTarget {
  request: Extract<CoordinateRequest, { mode: "radec" }>;
  /** "HH:MM:SS" and "sDD*MM:SS" of the request's numbers, as the mount will get them. */
  ra: string;
  dec: string;
}

export type ChartMountTargetResult = { ok: true; target: ChartMountTarget } | { ok: false; reason: "incomplete" | "unconvertible" };

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const text = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

/** Decimal value of a "HH:MM:SS" or "sDD*MM:SS" mount text. */
function textValue(mountText: string): number {
  const [whole, minutes, seconds] = mountText.replace(/^[+-]/, "").split(/[*:]/).map(Number) as [number, number, number];
  const magnitude = whole + minutes / 60 + seconds / 3600;
  return mountText.startsWith("-") ? -magnitude : magnitude;
}

/** Right ascension in hours [0, 24): the number, else the text; null when neither reads. */
function raHoursOf(record: ChartCoordinates): number | null {
  if (finite(record.raDeg)) return record.raDeg >= 0 && record.raDeg < 24 ? record.raDeg : ((record.raDeg % 24) + 24) % 24;
  const mountText = text(record.ra) ? formatRAForOnStep(record.ra) : null;
  return mountText === null ? null : textValue(mountText);
}

/** Declination in degrees [-90, 90]: the number, else the text; null when neither reads. */
function decDegOf(record: ChartCoordinates): number | null {
  if (finite(record.decDeg)) return Math.abs(record.decDeg) <= 90 ? record.decDeg : null;
  const mountText = text(record.dec) ? formatDecForOnStep(record.dec) : null;
  return mountText === null ? null : textValue(mountText);
}

/** The mount target of a chart record: "incomplete" without a coordinate, "unconvertible" when one does not read. */
export function chartMountTarget(record: ChartCoordinates | null | undefined): ChartMountTargetResult {
  if (!record) return { ok: false, reason: "incomplete" };
  if ((!finite(record.raDeg) && !text(record.ra)) || (!finite(record.decDeg) && !text(record.dec))) return { ok: false, reason: "incomplete" };
  const raHours = raHoursOf(record);
  const decDeg = decDegOf(record);
  const ra = raHours === null ? null : formatRAForOnStep(raHours);
  const dec = decDeg === null ? null : formatDecForOnStep(decDeg);
  if (raHours === null || decDeg === null || ra === null || dec === null) return { ok: false, reason: "unconvertible" };
  return { ok: true, target: { request: { mode: "radec", epoch: "jnow", raHours, decDegrees: decDeg }, ra, dec } };
}
