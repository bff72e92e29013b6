/*
 * Checks the zone conversions and the cached read of the computer's time zone. The conversions are
 * pure and run from tables of input and expected result. The read goes through a spy on the
 * backend client and a manual clock, so request counts and cache age are exact. Its cache and
 * pending request live in the page state, which outlasts a single test and is therefore reset
 * before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { apiClient } from "../../api-client.js";
import { createManualClock, useClock } from "../../timers.js";
import { resetSettingsPageState } from "./settings-state.js";
import {
  formatFrontendTimezoneValue,
  formatTimezoneOptionLabel,
  getSystemTimeZoneInfo,
  parseOnStepTimezoneToFrontendMinutes,
  SYSTEM_TIMEZONE_CACHE_TTL_MS,
  TIMEZONE_OPTIONS,
} from "./timezone.js";

describe("zone values", () => {
  // The sign is split off before dividing: -570 becomes 9 hours and 30 minutes, then "-9:30",
  // where flooring the signed value would give -10. Rounding comes first, so 479.6 counts as 480.
  // Blank text must not reach Number(), which would read it as 0, a real zone.
  it.each([
    [480, "8"],
    [-300, "-5"],
    [0, "0"],
    [330, "5:30"],
    [345, "5:45"],
    [-570, "-9:30"],
    [479.6, "8"],
    ["60", "1"],
    [Number.NaN, ""],
    ["", ""],
    [null, ""],
  ])("minutes %j east are the zone %j", (minutes, value) => {
    expect(formatFrontendTimezoneValue(minutes)).toBe(value);
  });

  // Unreadable text gives null, never 0, because 0 is a valid offset. toBe also tells 0 from -0,
  // so reversing the sign of "+00:00" must not leave a negative zero.
  it.each([
    ["-08:00", 480],
    ["+05", -300],
    ["-05:30", 330],
    ["-05:30#", 330],
    ["+00:00", 0],
    ["08:00", null],
    ["-05:60", null],
    ["-05:3", null],
    ["N/A", null],
    [undefined, null],
  ])("the mount's offset %j is %j minutes east", (text, minutes) => {
    expect(parseOnStepTimezoneToFrontendMinutes(text)).toBe(minutes);
  });

  it.each([
    ["5:30", "UTC+05:30"],
    ["8", "UTC+08:00"],
    ["-9:30", "UTC-09:30"],
    ["0", "UTC+00:00"],
    ["abc", "abc"],
  ])("zone %s is labelled %s", (value, label) => {
    expect(formatTimezoneOptionLabel(value)).toBe(label);
  });

  it("offers the 27 whole-hour zones from west 12 to east 14", () => {
    expect(TIMEZONE_OPTIONS.map((o) => o.value)).toEqual(Array.from({ length: 27 }, (_, i) => String(i - 12)));
    expect(TIMEZONE_OPTIONS[0]!.labelKey).toBe("settings.timezoneOptions.w12");
    expect(TIMEZONE_OPTIONS[12]!.labelKey).toBe("settings.timezoneOptions.utc0");
    expect(TIMEZONE_OPTIONS[26]!.labelKey).toBe("settings.timezoneOptions.e14");
  });
});

describe("the computer's zone", () => {
  const GOOD = { success: true, identifier: "Europe/Berlin", standardOffsetMinutes: 60, currentOffsetMinutes: 120, daylightSavingOffsetMinutes: 60, isDaylightSavingTime: true };
  let restore: () => void;
  let clock: ReturnType<typeof createManualClock>;

  beforeEach(() => {
    // Every test's clock starts at the same time, so a record left by an earlier test would still
    // look fresh.
    resetSettingsPageState();
    clock = createManualClock(1_000_000);
    restore = useClock(clock);
  });

  afterEach(() => {
    restore();
    vi.restoreAllMocks();
  });

  it("is read once for callers at the same moment and kept for a minute", async () => {
    const read = vi.spyOn(apiClient, "getSystemTimeZone").mockResolvedValue(GOOD);
    // The first call stores its request before returning, so the second joins it even though it
    // forces a refresh.
    const [a, b] = await Promise.all([getSystemTimeZoneInfo(), getSystemTimeZoneInfo(true)]);
    expect(a).toBe(b);
    expect(a).toEqual({ identifier: "Europe/Berlin", standardOffsetMinutes: 60, currentOffsetMinutes: 120, daylightSavingOffsetMinutes: 60, isDaylightSavingTime: true });
    clock.advance(SYSTEM_TIMEZONE_CACHE_TTL_MS - 1);
    await getSystemTimeZoneInfo();
    expect(read).toHaveBeenCalledTimes(1);
    await getSystemTimeZoneInfo(true);
    // The age limit is exclusive: 59,999 ms still uses the cache, exactly 60,000 ms reads again.
    // With the forced read before it, that makes three requests.
    clock.advance(SYSTEM_TIMEZONE_CACHE_TTL_MS);
    await getSystemTimeZoneInfo();
    expect(read).toHaveBeenCalledTimes(3);
  });

  // Standard offsets must lie within -720 to 840 minutes.
  it.each([
    [{ ...GOOD, standardOffsetMinutes: 900 }, "Unable to read system time zone"],
    [{ ...GOOD, standardOffsetMinutes: -780 }, "Unable to read system time zone"],
    [{ ...GOOD, currentOffsetMinutes: 90.5 }, "Unable to read system time zone"],
    [{ ...GOOD, daylightSavingOffsetMinutes: undefined }, "Unable to read system time zone"],
    [{ success: false, error: "no time zone service" }, "no time zone service"],
    [{ success: false, error: "  " }, "Unable to read system time zone"],
  ])("refuses %o with %j and keeps the cached zone", async (reply, message) => {
    const read = vi.spyOn(apiClient, "getSystemTimeZone").mockResolvedValue(GOOD);
    const good = await getSystemTimeZoneInfo();
    read.mockResolvedValue(reply as never);
    await expect(getSystemTimeZoneInfo(true)).rejects.toThrow(message);
    // The clock has not moved, so the first record is still fresh; had the failure dropped it,
    // this call would get the bad reply and reject.
    expect(await getSystemTimeZoneInfo()).toBe(good);
  });

  it("counts a daylight-saving flag that is not the boolean true as not in force", async () => {
    vi.spyOn(apiClient, "getSystemTimeZone").mockResolvedValue({ ...GOOD, isDaylightSavingTime: "true" as never });
    expect((await getSystemTimeZoneInfo()).isDaylightSavingTime).toBe(false);
  });

  it("lets the next caller ask again after a failed read", async () => {
    const read = vi.spyOn(apiClient, "getSystemTimeZone").mockRejectedValueOnce(new Error("backend down")).mockResolvedValue(GOOD);
    // The pending request is cleared before the rejection reaches the caller, so the next call
    // starts a new one.
    await expect(getSystemTimeZoneInfo()).rejects.toThrow("backend down");
    expect((await getSystemTimeZoneInfo()).standardOffsetMinutes).toBe(60);
    expect(read).toHaveBeenCalledTimes(2);
  });
});
