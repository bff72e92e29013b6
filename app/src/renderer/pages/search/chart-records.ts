/**
 * The records the sky chart sends the search page, as the page reads them. Coordinates are of the
 * equinox of date; `raDeg` holds hours despite its name (the chart's own field).
 */
import type { ChartObjectRecord } from "../../state.js";

/** One sample of an object's 24-hour altitude curve: hours from local noon, observed altitude in degrees or null. */
export interface VisibilitySample {
  hour: number;
  alt: number | null;
}

/** A chart object record ("object-selected", "object-visibility-updated"). */
export interface ObjectInfo extends ChartObjectRecord {
  name?: string;
  chineseName?: string | null;
  nameI18n?: { zh?: string } & Record<string, unknown>;
  showName?: string;
  /** "HH:MM:SS", equinox of date. */
  ra?: string;
  /** Sign, two-digit degrees, ":", minutes, ":", seconds, equinox of date. */
  dec?: string;
  /** Right ascension in decimal hours, equinox of date. */
  raDeg?: number;
  /** Declination in decimal degrees, equinox of date. */
  decDeg?: number;
  mag?: number | null;
  /** Observed altitude in degrees. */
  alt?: number;
  /** Observed azimuth in degrees. */
  az?: number;
  isStar?: boolean;
  otypeRaw?: string;
  typesRaw?: unknown;
  type?: string;
  types?: unknown;
  visibilityCurve?: VisibilitySample[];
  visibilityNowHour?: number | null;
  /** What names the object to a chart document again: a marker's list id, else the canonical id ("M 42"). */
  id?: string;
}

/** The position part of a record, reported as the chart's time moves ("object-position-updated"). */
export interface ObjectPosition {
  name?: string;
  ra?: string;
  dec?: string;
  alt?: number;
  az?: number;
  raDeg?: number;
  decDeg?: number;
}

/** One suggestion of the chart's name index ("autocomplete-result"). */
export interface SearchSuggestion {
  /** Canonical id, which the chart resolves uniquely. */
  name: string;
  englishName?: string;
  chineseName?: string | null;
  showName?: string;
  modelType?: string;
  type?: string;
}

/** An alignment star drawn on the chart: decimal hours and degrees of date. */
export interface CalibrationStarMarker {
  name: string;
  /** The star's id as the chart reported it, so the chart can name it in its own language; absent when unknown. */
  id?: string;
  raHours: number;
  decDeg: number;
  calibrated: boolean;
}
