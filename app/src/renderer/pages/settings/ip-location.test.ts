// The IP location against the two local geolocation stand-ins (nothing leaves 127.0.0.1).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startIpLocationService, type IpLocationStandIn } from "../../../../../scripts/stand-ins/ip-location-services.mjs";
import { apiClient } from "../../api-client.js";
import { hostIpc } from "../../host-ipc.js";
import { createManualClock, useClock } from "../../timers.js";
import {
  decimalDegreesToDms,
  DEFAULT_IP_LOCATION_PRIMARY_URL,
  DEFAULT_IP_LOCATION_SECONDARY_URL,
  fetchLocationByIP,
  IP_LOCATION_PRIMARY_URL_STORAGE_KEY,
  IP_LOCATION_SECONDARY_URL_STORAGE_KEY,
  IP_LOCATION_TIMEOUT_MS,
  parseLocationResponse,
  resolveIpLocationServices,
} from "./ip-location.js";
import { resetSettingsPageState } from "./settings-state.js";

// Seconds are rounded and a full 60 carries upward: 179.99999 gives 59 minutes and 59.964 seconds,
// which rounds to 60, so the minutes become 60 and the degrees 180. Without the carry the card
// would show 60 seconds. 95 is cut to the maximum of 90, and the sign is dropped because the
// direction is kept apart.
describe("degrees to whole degrees, minutes and seconds", () => {
  it.each([
    [-33.8688, 90, { degrees: 33, minutes: 52, seconds: 8 }],
    [121.4737, 180, { degrees: 121, minutes: 28, seconds: 25 }],
    [179.99999, 180, { degrees: 180, minutes: 0, seconds: 0 }],
    [10.999999, 90, { degrees: 11, minutes: 0, seconds: 0 }],
    [0.0001389, 90, { degrees: 0, minutes: 0, seconds: 1 }],
    [95, 90, { degrees: 90, minutes: 0, seconds: 0 }],
  ])("%f (at most %i) is %o", (value, max, dms) => {
    expect(decimalDegreesToDms(value, max)).toEqual(dms);
  });
});

// The second row carries both spellings, and `latitude` and `longitude` win over `lat` and `lon`.
// Zero counts as north and east.
describe("a service's reply", () => {
  it.each([
    [{ status: "success", lat: -33.8688, lon: 151.2093 }, { latDeg: 33, latMin: 52, latSec: 8, latDir: "S", lonDeg: 151, lonMin: 12, lonSec: 33, lonDir: "E" }],
    [{ latitude: "40.7128", longitude: "-74.0060", lat: 1, lon: 1 }, { latDeg: 40, latMin: 42, latSec: 46, latDir: "N", lonDeg: 74, lonMin: 0, lonSec: 22, lonDir: "W" }],
    [{ lat: 0, lon: 0 }, { latDeg: 0, latMin: 0, latSec: 0, latDir: "N", lonDeg: 0, lonMin: 0, lonSec: 0, lonDir: "E" }],
  ])("%o reads as a site", (reply, site) => {
    expect(parseLocationResponse(reply)).toMatchObject(site);
  });

  // Out-of-range values are refused here, before the conversion could clamp them to 90 or 180. The
  // empty strings matter because `Number("")` is 0, which would pass as a site on the equator; the
  // decimal pattern needs at least one digit.
  it.each([
    [{ lat: 91, lon: 10 }],
    [{ lat: 10, lon: -180.5 }],
    [{ lat: "north", lon: 10 }],
    [{ lat: "", lon: "" }],
    [{ lat: 10 }],
    [{ latitude: null, longitude: null }],
    [{ lat: [1], lon: { x: 1 } }],
    [null],
  ])("%o is refused", (reply) => {
    expect(() => parseLocationResponse(reply)).toThrow("Invalid coordinates");
  });
});

describe("asking the services", () => {
  let primary: IpLocationStandIn;
  let secondary: IpLocationStandIn;
  const services = () => ({ primary: primary.url, secondary: secondary.url });
  // Standard and current offsets differ on purpose: the expected zone value "1" can only come from
  // the 60 minutes, not the 120.
  const SUMMER = { success: true, identifier: "Europe/Berlin", standardOffsetMinutes: 60, currentOffsetMinutes: 120, daylightSavingOffsetMinutes: 60, isDaylightSavingTime: true };

  beforeAll(async () => {
    primary = await startIpLocationService({ kind: "fields", site: { lat: 52.52, lon: 13.405 } });
    secondary = await startIpLocationService({ kind: "json", site: { lat: -33.8688, lon: 151.2093 } });
  });
  afterAll(async () => {
    await primary.close();
    await secondary.close();
  });
  beforeEach(() => {
    resetSettingsPageState();
    primary.requests.length = 0;
    secondary.requests.length = 0;
    primary.respondWith(null);
    secondary.respondWith(null);
    vi.spyOn(apiClient, "getSystemTimeZone").mockResolvedValue(SUMMER);
    // Each unusable answer is logged by `askService`, so the fallback tests would fill the output
    // with expected warnings.
    vi.spyOn(console, "warn").mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  it("takes the first service's site with the computer's standard zone, not the one in force", async () => {
    const site = await fetchLocationByIP({ services: services() });
    // 52.52° is 52° plus 31.2 minutes, and the 0.2 minutes are 12 seconds.
    expect(site).toEqual({ latDeg: 52, latMin: 31, latSec: 12, latDir: "N", lonDeg: 13, lonMin: 24, lonSec: 18, lonDir: "E", timezoneValue: "1" });
    expect(primary.requests).toHaveLength(1);
    expect(primary.requests[0]).toMatchObject({ method: "GET", path: "/json", query: [["fields", "status,country,lat,lon,timezone"]] });
    expect(primary.requests[0]!.headers).toMatchObject({ accept: "application/json", "user-agent": "ZovoriRARI/1.0" });
    expect(secondary.requests).toHaveLength(0);
  });

  // The rows stop at different steps: the 503 at the HTTP status despite its usable body, the HTML
  // in `JSON.parse`, the failed status and missing coordinates in `accepts`, and 123 and "x" only
  // in `parseLocationResponse`.
  it.each([
    ["answers another status", { status: 200, body: { status: "fail", message: "private range" } }],
    ["answers an error status", { status: 503, body: { status: "success", lat: 1, lon: 1 } }],
    ["answers no JSON", { status: 200, body: "<html>busy</html>" }],
    ["answers coordinates out of range", { status: 200, body: { status: "success", lat: 123, lon: 10 } }],
    ["answers coordinates that are not numbers", { status: 200, body: { status: "success", lat: "x", lon: "y" } }],
    ["answers no coordinates", { status: 200, body: { status: "success", country: "Germany" } }],
  ])("asks the second service when the first %s", async (_what, answer) => {
    primary.respondWith(() => answer);
    const site = await fetchLocationByIP({ services: services() });
    expect(site).toMatchObject({ latDeg: 33, latMin: 52, latSec: 8, latDir: "S", lonDeg: 151, lonDir: "E", timezoneValue: "1" });
    expect(secondary.requests).toMatchObject([{ method: "GET", path: "/json/" }]);
    expect(secondary.requests[0]!.headers.accept).toBe("application/json");
  });

  it("asks the second service when the first does not answer in time", async () => {
    const clock = createManualClock(0);
    // The manual clock must be in force before the call, because `askService` takes its timeout
    // from the shared timers.
    const restore = useClock(clock);
    try {
      primary.respondWith(() => ({ hang: true }));
      const asking = fetchLocationByIP({ services: services() });
      // The timeout is set just before the request goes out, after the zone was read. Advancing
      // the clock before the request arrives could pass the deadline before the timer exists, and
      // the call would then wait on.
      await vi.waitFor(() => expect(primary.requests).toHaveLength(1));
      clock.advance(IP_LOCATION_TIMEOUT_MS);
      expect((await asking).latDir).toBe("S");
    } finally {
      // Restored even when an expectation fails, so later tests don't run on a stopped clock.
      restore();
    }
  });

  it("fails with Network error when neither gives a site", async () => {
    // Latitude 91 passes `accepts`, which only looks for presence, and fails the 90° limit.
    primary.respondWith(() => ({ status: 200, body: { status: "success", lat: 91, lon: 0 } }));
    secondary.respondWith(() => ({ status: 429, body: { error: true, reason: "RateLimited" } }));
    await expect(fetchLocationByIP({ services: services() })).rejects.toThrow("Network error");
  });

  it("fails with the zone's error and asks no service when the computer's zone can't be read", async () => {
    // 900 minutes is 15 hours, which the zone read refuses. The zone is read before the first
    // request, hence the empty logs below.
    vi.spyOn(apiClient, "getSystemTimeZone").mockResolvedValue({ success: true, standardOffsetMinutes: 900, currentOffsetMinutes: 900, daylightSavingOffsetMinutes: 0 });
    await expect(fetchLocationByIP({ services: services() })).rejects.toThrow("Unable to read system time zone");
    expect(primary.requests).toHaveLength(0);
    expect(secondary.requests).toHaveLength(0);
  });
});

describe("the services' addresses", () => {
  const stored = new Map<string, string>();
  beforeEach(() => {
    stored.clear();
    // `getItem` gives null for a missing key, as the browser's storage does.
    vi.stubGlobal("localStorage", { getItem: (key: string) => stored.get(key) ?? null });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it("are the two public services by default", async () => {
    expect(await resolveIpLocationServices()).toEqual({ primary: DEFAULT_IP_LOCATION_PRIMARY_URL, secondary: DEFAULT_IP_LOCATION_SECONDARY_URL });
  });

  it("come from local storage, and from the host's environment before that; anything but http(s) is ignored", async () => {
    stored.set(IP_LOCATION_PRIMARY_URL_STORAGE_KEY, "https://geo.example.test/");
    stored.set(IP_LOCATION_SECONDARY_URL_STORAGE_KEY, "javascript:alert(1)");
    // The trailing slash is gone because the request paths are appended with their own.
    expect(await resolveIpLocationServices()).toEqual({ primary: "https://geo.example.test", secondary: DEFAULT_IP_LOCATION_SECONDARY_URL });
    vi.spyOn(hostIpc, "available", "get").mockReturnValue(true);
    vi.spyOn(hostIpc, "getIpLocationServices").mockResolvedValue({ primary: "file:///etc/passwd", secondary: "http://127.0.0.1:8002" });
    // Each address falls back separately, one source at a time: the host's `file:` address gives
    // way to the stored primary, not straight to the default, while the host's secondary is taken.
    expect(await resolveIpLocationServices()).toEqual({ primary: "https://geo.example.test", secondary: "http://127.0.0.1:8002" });
  });
});
