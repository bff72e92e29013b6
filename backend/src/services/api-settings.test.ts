/*
 * These tests drive the settings and control endpoints of a running backend and check the outcome
 * through its read endpoints, so a case covers the request checks, the commands sent and the
 * values read back. Each test starts with its own backend, already connected over WiFi. The
 * control calls work beside the API: they change the mount's state, force faults, and expose the
 * log of commands that reached it. Time-dependent cases move the clock with advance instead of
 * waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../testing/harness.js";

/**
 * Assigned anew before each test, so a forced fault, a changed mount type or capabilities
 * remembered for a link do not carry over. It is still unset while the describe bodies run, so
 * case tables may use it only inside functions.
 */
let t: TestBackend;
beforeEach(async () => {
  t = await startTestBackend();
  await t.connectWifi();
});
afterEach(() => t.close());

/**
 * A complete valid request. Cases spread one or two changes over it, so the changed field is what
 * causes the refusal.
 */
const site = {
  longitudeDeg: "120", longitudeMin: "30", longitudeSec: "45", longitudeDir: "E",
  latitudeDeg: "45", latitudeMin: "08", latitudeSec: "00", latitudeDir: "N",
  timezone: "5:30",
};

const limits = {
  altitudeLimit: "85", horizonLimit: "5", horizonPorN: "+",
  meridianEastLimit: "80", meridianEastPorN: "-", meridianWestLimit: "40", meridianWestPorN: "+",
};

describe("site and time zone", () => {
  it("writes the site and zone in the mount's conventions and reads them back", async () => {
    expect(await t.api("POST", "/device/setLocation", site)).toEqual({ success: true });
    const { location } = await t.api("GET", "/device/settings");
    // Longitude and UTC offset change sign on the way to the mount: 120 degrees east becomes -120,
    // and 5:30 ahead of UTC becomes -05:30. Latitude keeps its sign, with north as plus.
    expect(location).toEqual({ longitude: "-120*30:45.000", latitude: "+45*08:00.000", utcOffset: "-05:30" });
  });

  // The limit at 180 degrees concerns the whole angle, so 180 is refused once minutes or seconds
  // are not zero. The last row begins with valid digits, so the check must cover the entire
  // string; parsing only the leading number would accept it as 45.
  it.each([
    [{ longitudeDeg: "181" }, "longitudeDeg must be from 0 to 180"],
    [{ longitudeDeg: "180", longitudeSec: "01" }, "longitude minutes and seconds must be 0 at 180 degrees"],
    [{ latitudeMin: "1.5" }, "latitudeMin must be a whole number"],
    [{ latitudeDeg: "" }, "latitudeDeg must be a whole number"],
    [{ longitudeDir: "X" }, "longitudeDir must be one of"],
    [{ timezone: "15" }, "timezone must lie from -12 to +14 hours"],
    [{ timezone: "5:3" }, "timezone must be a UTC offset"],
    [{ latitudeDeg: "45#:Sg+000*00#" }, "latitudeDeg must be a whole number"],
  ])("refuses %j before writing anything", async (change, error) => {
    // Comparing the whole location before and after also catches a partial write, such as a
    // longitude stored before a bad latitude is refused.
    const before = (await t.api("GET", "/device/settings")).location;
    const reply = await t.api("POST", "/device/setLocation", { ...site, ...change });
    expect(reply.success).toBe(false);
    expect(reply.error).toContain(error);
    expect((await t.api("GET", "/device/settings")).location).toEqual(before);
  });

  // The steps run as longitude, latitude, timezone. With latitude forced to fail, longitude stays
  // true and timezone is false because the sequence stops there. A null outcome must stay null in
  // the reply, so a caller can tell it from false.
  it.each([
    [false, { longitude: true, latitude: false, timezone: false }],
    [null, { longitude: true, latitude: null, timezone: false }],
  ])("reports a latitude step forced to %j in applied", async (outcome, applied) => {
    await t.control("/faults", { settingsSteps: { latitude: outcome } });
    const reply = await t.api("POST", "/device/setLocation", site);
    expect(reply.success).toBe(false);
    expect(reply.applied).toEqual(applied);
    expect(typeof reply.error).toBe("string");
  });
});

describe("date and time", () => {
  it("writes zone, date and time as the mount's local standard time", async () => {
    // The clock time goes out unchanged although the date is in July: 21:15:30 stays 21:15:30,
    // with no shift for the zone or for summer time. Only the offset is negated.
    expect(await t.api("POST", "/device/setDateTime", { dateTime: "2025-07-01 21:15:30", timezone: "1" })).toEqual({ success: true });
    const reply = await t.api("GET", "/device/settings");
    expect(reply.location.utcOffset).toBe("-01:00");
    expect(reply.datetime).toEqual({ date: "07/01/25", time: "21:15:30" });
    // The argument is in milliseconds: 90 seconds after 21:15:30 is 21:17:00, which shows that the
    // mount's clock runs on from the written time.
    await t.advance(90_000);
    expect((await t.api("GET", "/device/settings")).datetime.time).toBe("21:17:00");
  });

  // The first and third rows fit the pattern but name no real moment. JavaScript's Date can roll
  // such values over, 30 February into 2 March, so matching the format is not enough.
  it.each([
    ["2025-02-30 10:00:00", "dateTime is not a valid date and time"],
    ["2025-07-01T21:15:30", 'dateTime must be "YYYY-MM-DD HH:MM:SS"'],
    ["2025-07-01 24:00:00", "dateTime is not a valid date and time"],
  ])("refuses %s", async (dateTime, error) => {
    const reply = await t.api("POST", "/device/setDateTime", { dateTime, timezone: "1" });
    expect(reply).toMatchObject({ success: false });
    expect(reply.error).toContain(error);
  });

  it("names the failed step of the sequence", async () => {
    // Time is the last step, after zone and date, so both earlier steps must still be reported as
    // applied.
    await t.control("/faults", { settingsSteps: { time: false } });
    const reply = await t.api("POST", "/device/setDateTime", { dateTime: "2025-07-01 21:15:30", timezone: "1" });
    expect(reply.applied).toEqual({ timezone: true, date: true, time: false });
  });
});

describe("limits", () => {
  it("writes altitude, horizon and meridian limits and reads them back", async () => {
    expect(await t.api("POST", "/device/setLimits", limits)).toEqual({ success: true });
    // The separate sign and number fields are joined on writing. The read-back keeps the plus on
    // the horizon but drops it on a meridian limit, so west "+" and "40" return as "40".
    expect((await t.api("GET", "/device/settings")).limits).toEqual({
      overheadLimit: "85*", horizonLimit: "+5*", meridianLimitEast: "-80", meridianLimitWest: "40",
    });
  });

  // The last row blanks just one of the two meridian limits, which is refused with a message
  // naming both. Leaving both blank is a separate case, decided by what the mount supports.
  it.each([
    [{ altitudeLimit: "50" }, "altitudeLimit must be from 60 to 90"],
    [{ horizonLimit: "45" }, "horizonLimit must be from 0 to 30"],
    [{ meridianEastLimit: "361" }, "meridianEastLimit must be from 0 to 360"],
    [{ horizonPorN: "plus" }, "horizonPorN must be one of"],
    [{ meridianWestLimit: "" }, "meridianEastLimit and meridianWestLimit are required"],
  ])("refuses %j", async (change, error) => {
    const reply = await t.api("POST", "/device/setLimits", { ...limits, ...change });
    expect(reply.success).toBe(false);
    expect(reply.error).toContain(error);
  });

  // JSON.stringify drops keys whose value is undefined, so those rows send a body without the
  // field, while the blank row sends an empty string.
  it.each([
    ["a blank meridian limit", { meridianWestLimit: "" }, "meridianEastLimit and meridianWestLimit are required"],
    ["a missing meridian limit", { meridianEastLimit: undefined }, "meridianEastLimit and meridianWestLimit are required"],
    ["a missing meridian sign", { meridianWestPorN: undefined }, "meridianWestPorN must be one of"],
    ["a meridian limit of text", { meridianEastLimit: "abc" }, "meridianEastLimit must be a whole number"],
  ])("refuses %s with 400 before anything is sent to the mount", async (_what, change, error) => {
    await t.control("/faults/clear", {});
    // The raw call is used because the HTTP status matters here as well as the body.
    const res = await t.raw("/api/device/setLimits", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ ...limits, ...change }),
    });
    expect(res.status).toBe(400);
    expect((await res.json()).error).toContain(error);
    expect((await t.control("/state")).commands).toEqual([]);
  });

  // The earlier calls are wrapped in functions because the table is built before any backend
  // exists.
  it.each([
    ["a settings read", () => t.api("GET", "/device/settings")],
    ["a limits write", () => t.api("POST", "/device/setLimits", limits)],
  ])("refuses empty meridian fields with 400 and sends nothing once %s on this link found meridian limits", async (_what, earlier) => {
    await earlier();
    // The earlier call has sent commands of its own, so the log is emptied here; the empty list
    // expected below then covers the refused request alone. A field holding just a space counts as
    // empty too.
    await t.control("/faults/clear", {});
    const res = await t.raw("/api/device/setLimits", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ ...limits, meridianEastLimit: "", meridianWestLimit: " " }),
    });
    expect(res.status).toBe(400);
    expect((await res.json()).error).toContain("this mount has meridian limits");
    expect((await t.control("/state")).commands).toEqual([]);
  });

  // With nothing remembered for this link, the backend has to query the mount before it can
  // refuse, so the log need not be empty. The check therefore looks only for commands starting
  // with ":S", the writes.
  it("refuses empty meridian fields with 400 on a link that has not read the mount's capabilities yet, and writes nothing", async () => {
    await t.control("/faults/clear", {});
    const res = await t.raw("/api/device/setLimits", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ ...limits, meridianEastLimit: "", meridianWestLimit: "" }),
    });
    expect(res.status).toBe(400);
    expect((await res.json()).error).toContain("this mount has meridian limits");
    // Only the reads that found the limits went out.
    expect((await t.control("/state")).commands.filter((c: string) => c.startsWith(":S"))).toEqual([]);
  });

  it("asks a mount on a new link again whether it has meridian limits", async () => {
    await t.api("GET", "/device/settings");
    await t.api("POST", "/connection/disconnect");
    // The type changes while the link is down. If the answer found on the old link were kept, the
    // blank limits below would be refused with 400 instead of accepted.
    await t.control("/mount", { mountType: "A" });
    await t.connectWifi();
    expect(await t.api("POST", "/device/setLimits", { ...limits, meridianEastLimit: "", meridianWestLimit: "" })).toEqual({ success: true });
  });

  it("accepts empty meridian fields on a mount without meridian limits", async () => {
    // The type is changed after connecting, yet the request succeeds, so connecting alone must not
    // fix the capabilities.
    await t.control("/mount", { mountType: "A" });
    const reply = await t.api("POST", "/device/setLimits", { ...limits, meridianEastLimit: "", meridianWestLimit: "" });
    expect(reply).toEqual({ success: true });
    expect((await t.api("GET", "/device/settings")).capabilities).toEqual({
      supportsMeridianLimits: false, supportsAutomaticMeridianFlip: false, supportsManualMeridianFlip: false,
    });
  });
});

describe("silent settings and their read-back", () => {
  it("turns the automatic flip on, visible as the letter a", async () => {
    expect(await t.api("POST", "/device/setAutoFlip", { enabled: true })).toEqual({ success: true });
    expect((await t.api("GET", "/device/mountstatus")).status).toContain("a");
    expect((await t.api("GET", "/device/settings")).status).toEqual({ autoFlip: "1" });
  });

  it("never shows a write the mount drops silently", async () => {
    // A null delay means the write never takes effect. The API still reports success, so only the
    // read-back can reveal the loss; the clock moves on first to give a late write time to show.
    await t.control("/faults", { mount: { silentWriteDelayMs: null } });
    expect((await t.api("POST", "/device/setAutoFlip", { enabled: true })).success).toBe(true);
    await t.advance(1000);
    expect((await t.api("GET", "/device/mountstatus")).status).not.toContain("a");
  });

  // The ratio is the second base rate divided by the first, so a faster gear has a smaller first
  // value. Gear 4 gives 64 / 32 = 2 and a slew speed of 3 * 2, shown as "6.0".
  it.each([
    [0, 0.5], [1, 0.75], [2, 1], [3, 1.5], [4, 2],
  ])("sets GOTO gear %i, read back as a base ratio of %f", async (gear, ratio) => {
    const reply = await t.api("POST", "/control/setGotoRate", { gear });
    expect(reply.success).toBe(true);
    expect(typeof reply.message).toBe("string");
    const { gotoRateInfo } = await t.api("GET", "/device/gotorate");
    expect(Number(gotoRateInfo.gotoRateBase2) / Number(gotoRateInfo.gotoRateBase1)).toBeCloseTo(ratio, 3);
    // The slew speed has one decimal.
    expect(gotoRateInfo.gotoRate).toBe((3 * ratio).toFixed(1));
  });

  it("applies a delayed silent write only once its delay has passed", async () => {
    await t.control("/faults", { mount: { silentWriteDelayMs: 500 } });
    // The call returns before the write has taken effect: the old 64.000 is still read until the
    // full 500 ms have passed.
    await t.api("POST", "/control/setGotoRate", { gear: 4 });
    expect((await t.api("GET", "/device/gotorate")).gotoRateInfo.gotoRateBase1).toBe("64.000");
    await t.advance(500);
    expect((await t.api("GET", "/device/gotorate")).gotoRateInfo.gotoRateBase1).toBe("32.000");
  });

  // Gears are whole numbers from 0 to 4. The string "2" is refused although it would convert to a
  // valid gear.
  it.each([[-1], [5], ["2"], [2.5]])("refuses the gear %j", async (gear) => {
    expect((await t.api("POST", "/control/setGotoRate", { gear })).success).toBe(false);
  });
});

describe("meridian flip now", () => {
  it("flips a German equatorial mount near the meridian once, and refuses where the other side cannot reach", async () => {
    expect(await t.api("POST", "/device/meridianFlipNow")).toMatchObject({ success: false, resultCode: "6" });
    // The new right ascension is computed from the mount's current one, which stands six hours
    // from the meridian. Five degrees are 5 / 15 hour, or 20 minutes, so 5 h 40 min are added and
    // the remainder wraps the sum into one day: 20 h becomes 1 h 40 min.
    const { mount } = await t.control("/state");
    // Five degrees west of the meridian, on the east side of the pier.
    await t.control("/mount", { raHours: (mount.raHours + 6 - 5 / 15 + 24) % 24, decDeg: 20, pierSide: "east" });
    expect(await t.api("POST", "/device/meridianFlipNow")).toEqual({ success: true });
    expect((await t.api("GET", "/device/mountstatus")).status).not.toContain("N");
  });

  it("answers notSupported on a fork mount", async () => {
    await t.control("/mount", { mountType: "P" });
    // This refusal carries an errorCode, unlike the others in this group, which pass on the
    // mount's own resultCode.
    expect(await t.api("POST", "/device/meridianFlipNow")).toMatchObject({ success: false, errorCode: "notSupported" });
  });

  // A null patch marks the state that is reached by starting a real move through the API instead
  // of setting a field on the mount.
  it.each([
    ["parked", { parkState: "parked" }, "4"],
    ["manually slewing", null, "8"],
  ])("answers the mount's result code when %s", async (_what, patch, code) => {
    if (patch) await t.control("/mount", patch);
    else await t.api("POST", "/control/move", { direction: "north", speed: 5 });
    expect(await t.api("POST", "/device/meridianFlipNow")).toMatchObject({ success: false, resultCode: code });
  });
});
