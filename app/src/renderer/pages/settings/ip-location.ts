/**
 * The site's position from the computer's public network address, for the site card's locate button.
 *
 * Two IP geolocation services are asked one after the other: the first with `GET <base>/json?fields=…`
 * (it answers `status`, `lat`, `lon`), then, when that gives nothing usable, the second with
 * `GET <base>/json/` (it answers `latitude`, `longitude`). Both answer decimal degrees, north and east
 * positive. Only the coordinates are taken; the zone always comes from the computer's standard offset.
 *
 * Their base addresses are settings: the host's environment (`KALDER_IP_LOCATION_PRIMARY_URL`,
 * `KALDER_IP_LOCATION_SECONDARY_URL`), else the window's local storage (the keys below), else the two
 * public services that answer exactly these requests. A setting that is not an http or https address is
 * ignored.
 */
import { httpBaseAddress } from "../../api-client.js";
import { hostIpc } from "../../host-ipc.js";
import { timers } from "../../timers.js";
import { Dropdown } from "../../components/Dropdown.js";
import { Input } from "../../components/Input.js";
import { getSystemTimeZoneInfo, formatFrontendTimezoneValue, setTimezoneDropdownValue } from "./timezone.js";

export const IP_LOCATION_PRIMARY_URL_STORAGE_KEY = "kalder_ip_location_primary_url";
export const IP_LOCATION_SECONDARY_URL_STORAGE_KEY = "kalder_ip_location_secondary_url";
export const DEFAULT_IP_LOCATION_PRIMARY_URL = "http://ip-api.com";
export const DEFAULT_IP_LOCATION_SECONDARY_URL = "https://ipapi.co";
/** How long one service may take to answer before the next one is asked. */
export const IP_LOCATION_TIMEOUT_MS = 8000;
export const IP_LOCATION_USER_AGENT = "ZovoriRARI/1.0";
export const NETWORK_ERROR = "Network error";
export const INVALID_COORDINATES = "Invalid coordinates";

export interface IpLocationResult {
  lonDeg: number;
  lonMin: number;
  lonSec: number;
  lonDir: "E" | "W";
  latDeg: number;
  latMin: number;
  latSec: number;
  latDir: "N" | "S";
  /** Zone value (east positive) of the computer's standard offset. */
  timezoneValue: string;
}

export interface IpLocationServices {
  primary: string;
  secondary: string;
}

function storedSetting(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** The two base addresses in force: environment, else local storage, else the public defaults. */
export async function resolveIpLocationServices(): Promise<IpLocationServices> {
  let fromHost: { primary?: string | null; secondary?: string | null } = {};
  if (hostIpc.available) {
    try {
      fromHost = (await hostIpc.getIpLocationServices()) ?? {};
    } catch (err) {
      console.warn("[设置] 读取定位服务设置失败:", err);
    }
  }
  const pick = (env: unknown, storageKey: string, fallback: string) => httpBaseAddress(env) ?? httpBaseAddress(storedSetting(storageKey)) ?? fallback;
  return {
    primary: pick(fromHost.primary, IP_LOCATION_PRIMARY_URL_STORAGE_KEY, DEFAULT_IP_LOCATION_PRIMARY_URL),
    secondary: pick(fromHost.secondary, IP_LOCATION_SECONDARY_URL_STORAGE_KEY, DEFAULT_IP_LOCATION_SECONDARY_URL),
  };
}

/** Whole degrees, minutes and seconds of |value|, at most `maxDegrees` (which then has 0 minutes and seconds). */
export function decimalDegreesToDms(value: number, maxDegrees: number): { degrees: number; minutes: number; seconds: number } {
  const a = Math.min(Math.abs(value), maxDegrees);
  let degrees = Math.floor(a);
  const m = (a - degrees) * 60;
  let minutes = Math.floor(m);
  let seconds = Math.round((m - minutes) * 60);
  if (seconds >= 60) {
    seconds = 0;
    minutes += 1;
  }
  if (minutes >= 60) {
    minutes = 0;
    degrees += 1;
  }
  if (degrees >= maxDegrees) return { degrees: maxDegrees, minutes: 0, seconds: 0 };
  return { degrees, minutes, seconds };
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;

function coordinate(value: unknown, limit: number): number {
  const n = typeof value === "number" ? value : typeof value === "string" && DECIMAL.test(value.trim()) ? Number(value.trim()) : NaN;
  if (!Number.isFinite(n) || Math.abs(n) > limit) throw new Error(INVALID_COORDINATES);
  return n;
}

const present = (v: unknown) => v !== undefined && v !== null;

/**
 * One service's reply as a site (its zone is filled in by the caller). Throws "Invalid coordinates"
 * when either coordinate is missing, is no number, or lies outside ±90° / ±180°.
 */
export function parseLocationResponse(json: unknown): IpLocationResult {
  const body = json !== null && typeof json === "object" ? (json as Record<string, unknown>) : {};
  const latitude = coordinate(present(body.latitude) ? body.latitude : body.lat, 90);
  const longitude = coordinate(present(body.longitude) ? body.longitude : body.lon, 180);
  const lat = decimalDegreesToDms(latitude, 90);
  const lon = decimalDegreesToDms(longitude, 180);
  return {
    lonDeg: lon.degrees,
    lonMin: lon.minutes,
    lonSec: lon.seconds,
    lonDir: longitude >= 0 ? "E" : "W",
    latDeg: lat.degrees,
    latMin: lat.minutes,
    latSec: lat.seconds,
    latDir: latitude >= 0 ? "N" : "S",
    timezoneValue: "",
  };
}

type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface IpLocationDeps {
  fetch?: FetchLike;
  services?: IpLocationServices;
}

interface ServiceAsk {
  name: string;
  url: string;
  headers: Record<string, string>;
  accepts(body: Record<string, unknown>): boolean;
}

/** One service: its site, or null (the reason logged) so the next one is asked. */
async function askService(fetchImpl: FetchLike, ask: ServiceAsk): Promise<IpLocationResult | null> {
  const controller = new AbortController();
  const timer = timers.setTimeout(() => controller.abort(), IP_LOCATION_TIMEOUT_MS);
  try {
    const response = await fetchImpl(ask.url, { method: "GET", headers: ask.headers, signal: controller.signal });
    if (!response.ok) {
      console.warn(`[设置] 定位服务 ${ask.name} 返回 HTTP ${response.status}`);
      return null;
    }
    const body: unknown = JSON.parse(await response.text());
    if (body === null || typeof body !== "object" || Array.isArray(body) || !ask.accepts(body as Record<string, unknown>)) {
      console.warn(`[设置] 定位服务 ${ask.name} 的答复不可用`);
      return null;
    }
    return parseLocationResponse(body);
  } catch (err) {
    console.warn(`[设置] 定位服务 ${ask.name} 失败:`, err);
    return null;
  } finally {
    timers.clearTimeout(timer);
  }
}

/**
 * The computer's site by its network address, with the computer's standard zone. Fails with the
 * time-zone read's error (then no service is asked), or "Network error" when neither service gave a site.
 */
export async function fetchLocationByIP(deps: IpLocationDeps = {}): Promise<IpLocationResult> {
  const zone = await getSystemTimeZoneInfo(true);
  const timezoneValue = formatFrontendTimezoneValue(zone.standardOffsetMinutes);
  const fetchImpl = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const services = deps.services ?? (await resolveIpLocationServices());
  const asks: ServiceAsk[] = [
    {
      name: "1",
      url: `${services.primary}/json?fields=status,country,lat,lon,timezone`,
      // The browser may leave the User-Agent out; the service answers without it as well.
      headers: { Accept: "application/json", "User-Agent": IP_LOCATION_USER_AGENT },
      accepts: (body) => body.status === "success" && present(body.lat) && present(body.lon),
    },
    {
      name: "2",
      url: `${services.secondary}/json/`,
      headers: { Accept: "application/json" },
      accepts: (body) => present(body.latitude) && present(body.longitude),
    },
  ];
  for (const ask of asks) {
    const site = await askService(fetchImpl, ask);
    if (site) return { ...site, timezoneValue };
  }
  throw new Error(NETWORK_ERROR);
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** Writes a fetched site into the site card; no field check runs and no change is raised. */
export function applyLocationToForm(loc: IpLocationResult): void {
  Input.setValue("longitude-deg", String(loc.lonDeg));
  Input.setValue("longitude-min", pad2(loc.lonMin ?? 0));
  Input.setValue("longitude-sec", pad2(loc.lonSec ?? 0));
  Dropdown.setValue("longitude-dir", loc.lonDir);
  Input.setValue("latitude-deg", String(loc.latDeg));
  Input.setValue("latitude-min", pad2(loc.latMin ?? 0));
  Input.setValue("latitude-sec", pad2(loc.latSec ?? 0));
  Dropdown.setValue("latitude-dir", loc.latDir);
  for (const id of ["longitude-deg", "longitude-min", "longitude-sec", "latitude-deg", "latitude-min", "latitude-sec"]) {
    document.getElementById(id)?.style.removeProperty("border-color");
  }
  setTimezoneDropdownValue(loc.timezoneValue);
}
