/**
 * The site card's longitude, latitude and zone: filled from each settings reply while the card is not
 * being edited, and written to the mount by the card's save.
 *
 * The mount counts longitude west positive; the card shows a direction letter beside unsigned degrees,
 * minutes and seconds, and writes them as typed with the letter.
 */
import { apiClient, type DeviceLocation, type SetLocationRequest } from "../../api-client.js";
import { Dropdown } from "../../components/Dropdown.js";
import { Input } from "../../components/Input.js";
import { OnStepFormatter } from "../../onstep-formatter.js";
import { readWholeNumber } from "./number-fields.js";
import { formProblem, runSettingsWrite, saveCheckedForm, type FormCheck, type Message } from "./card-writes.js";
import { formatFrontendTimezoneValue, parseOnStepTimezoneToFrontendMinutes, setTimezoneDropdownValue } from "./timezone.js";

/** The fields of the card that edit mode unlocks, besides the locate button. */
export const SITE_INPUT_IDS = ["longitude-deg", "longitude-min", "longitude-sec", "latitude-deg", "latitude-min", "latitude-sec"] as const;
export const SITE_DROPDOWN_IDS = ["longitude-dir", "latitude-dir", "timezone"] as const;

function usable(text: unknown): text is string {
  return typeof text === "string" && text.trim() !== "" && text.trim() !== "N/A";
}

function fillAxis(text: unknown, prefix: "longitude" | "latitude"): void {
  if (!usable(text)) return;
  const parsed = prefix === "longitude" ? OnStepFormatter.formatLongitude(text) : OnStepFormatter.formatLatitude(text);
  if (parsed.decimal === null || !Number.isFinite(parsed.decimal)) return;
  const negative = parsed.degrees.startsWith("-");
  Input.setValue(`${prefix}-deg`, String(Math.abs(Number.parseInt(parsed.degrees, 10))));
  Input.setValue(`${prefix}-min`, parsed.minutes);
  Input.setValue(`${prefix}-sec`, parsed.seconds);
  for (const part of ["deg", "min", "sec"]) document.getElementById(`${prefix}-${part}`)?.style.removeProperty("border-color");
  const direction = prefix === "longitude" ? (negative ? "E" : "W") : negative ? "S" : "N";
  Dropdown.setValue(`${prefix}-dir`, direction);
}

/** Fills the site fields from a settings reply's location; a text that does not read leaves its fields. */
export function updateLocationUI(location: DeviceLocation | null | undefined): void {
  if (!location) return;
  fillAxis(location.longitude, "longitude");
  fillAxis(location.latitude, "latitude");
  if (usable(location.utcOffset)) {
    const minutes = parseOnStepTimezoneToFrontendMinutes(location.utcOffset);
    if (minutes !== null) setTimezoneDropdownValue(formatFrontendTimezoneValue(minutes));
  }
}

interface AxisRule {
  prefix: "longitude" | "latitude";
  maxDegrees: number;
  fill: [deg: Message, min: Message, sec: Message];
  selectDir: Message;
  range: [deg: Message, min: Message, sec: Message];
}

const AXES: readonly AxisRule[] = [
  {
    prefix: "longitude",
    maxDegrees: 180,
    fill: [
      { key: "settings.notify.fillLongitudeDeg" },
      { key: "settings.notify.fillLongitudeMin" },
      { key: "settings.notify.fillLongitudeSec" },
    ],
    selectDir: { key: "settings.notify.selectLongitudeDir" },
    range: [
      { key: "settings.notify.longitudeDegRange" },
      { key: "settings.notify.longitudeMinRange" },
      { key: "settings.notify.longitudeSecRange" },
    ],
  },
  {
    prefix: "latitude",
    maxDegrees: 90,
    fill: [
      { key: "settings.notify.fillLatitudeDeg" },
      { key: "settings.notify.fillLatitudeMin" },
      { key: "settings.notify.fillLatitudeSec" },
    ],
    selectDir: { key: "settings.notify.selectLatitudeDir" },
    range: [
      { key: "settings.notify.latitudeDegRange" },
      { key: "settings.notify.latitudeMinRange" },
      { key: "settings.notify.latitudeSecRange" },
    ],
  },
];

const PARTS = ["deg", "min", "sec"] as const;

/**
 * Checks the site card's form (every field filled or chosen, then each number a whole number in its
 * range, minutes and seconds 0 at 180° or 90°), in the order the user reads it. The first problem
 * gets its toast; nothing is sent.
 */
export function checkLocationForm(): FormCheck<SetLocationRequest> {
  const texts = Object.fromEntries(SITE_INPUT_IDS.map((id) => [id, Input.getValue(id).trim()])) as Record<(typeof SITE_INPUT_IDS)[number], string>;
  const dirs = { longitude: Dropdown.getValue("longitude-dir"), latitude: Dropdown.getValue("latitude-dir") };
  const timezone = Dropdown.getValue("timezone");

  for (const axis of AXES) {
    for (const [i, part] of PARTS.entries()) {
      const id = `${axis.prefix}-${part}` as const;
      if (texts[id] === "") return formProblem(axis.fill[i]!, id);
    }
    const dir = dirs[axis.prefix];
    const allowed = axis.prefix === "longitude" ? ["E", "W"] : ["N", "S"];
    if (!allowed.includes(dir)) return formProblem(axis.selectDir, null);
  }
  if (timezone === "") return formProblem({ key: "settings.notify.selectTimezone" }, null);

  for (const axis of AXES) {
    const [deg, min, sec] = PARTS.map((part) => readWholeNumber(texts[`${axis.prefix}-${part}`]));
    const id = (part: (typeof PARTS)[number]) => `${axis.prefix}-${part}`;
    if (deg === null || deg === undefined || deg > axis.maxDegrees) return formProblem(axis.range[0], id("deg"));
    if (min === null || min === undefined || min > 59) return formProblem(axis.range[1], id("min"));
    if (sec === null || sec === undefined || sec > 59 || (deg === axis.maxDegrees && (min !== 0 || sec !== 0))) return formProblem(axis.range[2], id("sec"));
  }

  return {
    ok: true,
    request: {
      longitudeDeg: texts["longitude-deg"],
      longitudeMin: texts["longitude-min"],
      longitudeSec: texts["longitude-sec"],
      longitudeDir: dirs.longitude as "E" | "W",
      latitudeDeg: texts["latitude-deg"],
      latitudeMin: texts["latitude-min"],
      latitudeSec: texts["latitude-sec"],
      latitudeDir: dirs.latitude as "N" | "S",
      timezone,
    },
  };
}

/** Writes a checked site; true after the mount took it, false after a failure (its toast shown). */
export function sendLocationSettings(request: SetLocationRequest): Promise<boolean> {
  return runSettingsWrite(() => apiClient.setLocation(request), {
    success: { key: "settings.notify.locationSuccess" },
    failed: { key: "settings.notify.locationFailed" },
    failedWithReason: { key: "settings.notify.locationFailedWithReason" },
  });
}

/** The site card's save: undefined when a check stopped it, else whether the mount took the site. */
export function saveLocationSettings(): Promise<boolean | undefined> {
  return saveCheckedForm(checkLocationForm, sendLocationSettings);
}
