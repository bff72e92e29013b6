/**
 * Time zones on the settings page.
 *
 * Two sign conventions meet here: the interface and the write requests carry a zone east positive
 * ("8", "-5", "5:30": the zone value), the mount reports its UTC offset with the sign reversed ("-08:00"
 * for UTC+8). The zone dropdown holds the 27 whole-hour zones and gains a zone with minutes the first
 * time one is needed. The computer's own zone comes from the backend and is cached for a minute.
 */
import { apiClient, type SystemTimeZoneInfo } from "../../api-client.js";
import { Dropdown, type DropdownElement, type DropdownOption } from "../../components/Dropdown.js";
import { mountUtcOffsetMinutesEast } from "../../onstep-formatter.js";
import { timers } from "../../timers.js";
import { keepSystemTimeZoneInfo, setSystemTimeZoneRequest, settingsPageState, type SystemTimeZone } from "./settings-state.js";

export const SYSTEM_TIMEZONE_CACHE_TTL_MS = 60_000;
export const SYSTEM_TIMEZONE_ERROR = "Unable to read system time zone";
/** Standard offsets the interface accepts: UTC-12 to UTC+14, in minutes. */
const MIN_STANDARD_OFFSET = -720;
const MAX_STANDARD_OFFSET = 840;

const pad2 = (n: number) => String(n).padStart(2, "0");

/** Minutes east of UTC as a zone value: "8", "-5", "0", "5:30", "-9:30"; "" for a value that is no finite number. */
export function formatFrontendTimezoneValue(totalMinutes: unknown): string {
  const value = typeof totalMinutes === "number" ? totalMinutes : typeof totalMinutes === "string" && totalMinutes.trim() !== "" ? Number(totalMinutes) : NaN;
  if (!Number.isFinite(value)) return "";
  const minutes = Math.round(value);
  const sign = minutes < 0 ? "-" : "";
  const hours = Math.floor(Math.abs(minutes) / 60);
  const rest = Math.abs(minutes) % 60;
  return rest === 0 ? `${sign}${hours}` : `${sign}${hours}:${pad2(rest)}`;
}

/** The mount's UTC offset text ("-08:00", "+05", "-05:30#") in minutes east positive; null when it does not read. */
export function parseOnStepTimezoneToFrontendMinutes(rawOffset: unknown): number | null {
  return mountUtcOffsetMinutesEast(rawOffset ?? "");
}

const ZONE_VALUE = /^(-?)(\d{1,2})(?::(\d{2}))?$/;

/** The option label of a zone value: "UTC+08:00", "UTC-09:30"; any other text is its own label. */
export function formatTimezoneOptionLabel(value: string): string {
  const m = ZONE_VALUE.exec(value);
  if (!m) return value;
  return `UTC${m[1] === "-" ? "-" : "+"}${pad2(Number(m[2]))}:${m[3] ?? "00"}`;
}

/** The whole-hour zones, west 12 to east 14, each labelled by its key. */
export const TIMEZONE_OPTIONS: readonly DropdownOption[] = Array.from({ length: 27 }, (_, i) => {
  const hours = i - 12;
  const key = hours < 0 ? `w${-hours}` : hours === 0 ? "utc0" : `e${hours}`;
  return { value: String(hours), labelKey: `settings.timezoneOptions.${key}` };
});

function timezoneDropdown(): DropdownElement | null {
  const el = document.getElementById("timezone") as DropdownElement | null;
  return el && el._dropdown ? el : null;
}

/**
 * Selects a zone value in the zone dropdown without raising a change, first adding it as an option
 * at the end of the list when it is missing. While the list is open the kit ignores both.
 */
export function setTimezoneDropdownValue(value: unknown): void {
  const text = value === undefined || value === null ? "" : String(value);
  const dropdown = timezoneDropdown();
  if (text === "" || !dropdown) return;
  const defs = dropdown._dropdown.getOptionDefs();
  if (!defs.some((def) => def.value === text)) {
    Dropdown.updateOptions(dropdown, [...defs, { value: text, label: formatTimezoneOptionLabel(text) }], undefined, "settings.timezonePlaceholder");
  }
  Dropdown.setValue(dropdown, text);
}

const wholeMinutes = (v: unknown): number | null => {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
  return Number.isInteger(n) ? n : null;
};

/** Checks one reply of the computer's time zone; throws with the reply's error, or a fixed text, when it does not hold. */
export function normalizeSystemTimeZoneInfo(result: SystemTimeZoneInfo | null | undefined): SystemTimeZone {
  const fail = (): never => {
    const error = typeof result?.error === "string" && result.error.trim() !== "" ? result.error : SYSTEM_TIMEZONE_ERROR;
    throw new Error(error);
  };
  if (!result || result.success !== true) return fail();
  const standard = wholeMinutes(result.standardOffsetMinutes);
  const current = wholeMinutes(result.currentOffsetMinutes);
  const daylight = wholeMinutes(result.daylightSavingOffsetMinutes);
  if (standard === null || current === null || daylight === null) return fail();
  if (standard < MIN_STANDARD_OFFSET || standard > MAX_STANDARD_OFFSET) return fail();
  return {
    identifier: typeof result.identifier === "string" ? result.identifier : "",
    standardOffsetMinutes: standard,
    currentOffsetMinutes: current,
    daylightSavingOffsetMinutes: daylight,
    isDaylightSavingTime: result.isDaylightSavingTime === true,
  };
}

/**
 * The computer's time zone: the cached record while it is younger than a minute (unless `forceRefresh`),
 * else one request to the backend that every caller meanwhile shares. A failed read keeps the cache.
 */
export function getSystemTimeZoneInfo(forceRefresh = false): Promise<SystemTimeZone> {
  const page = settingsPageState;
  const cached = page.cachedSystemTimeZoneInfo;
  if (!forceRefresh && cached && timers.now() - page.systemTimeZoneReadAt < SYSTEM_TIMEZONE_CACHE_TTL_MS) return Promise.resolve(cached);
  if (page.systemTimeZoneRequest) return page.systemTimeZoneRequest;
  const request: Promise<SystemTimeZone> = Promise.resolve()
    .then(() => apiClient.getSystemTimeZone())
    .then((reply) => {
      const info = normalizeSystemTimeZoneInfo(reply);
      keepSystemTimeZoneInfo(info);
      return info;
    })
    .finally(() => {
      if (settingsPageState.systemTimeZoneRequest === request) setSystemTimeZoneRequest(null);
    });
  setSystemTimeZoneRequest(request);
  return request;
}

/** The cached record, or null; sends nothing. */
export function getCachedSystemTimeZoneInfo(): SystemTimeZone | null {
  return settingsPageState.cachedSystemTimeZoneInfo;
}
