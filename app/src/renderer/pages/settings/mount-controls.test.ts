// @vitest-environment happy-dom
// The settings page's controls that act on the mount at once: the automatic flip and the GOTO speed
// with their read-back, flip-now, the time sync and its DST mark, and the locate button.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * vi.mock is lifted above the imports, so the array its factory writes to is created equally early
 * with vi.hoisted; a plain const would still be uninitialised while the imported modules load.
 */
const toasts = vi.hoisted(() => [] as string[]);
// The real module stays in place except for showNotification, which records "type: text" instead
// of drawing anything. Most tests compare the whole array, so an extra, missing or reordered toast
// fails them too.
vi.mock("../../notifications.js", async (original) => ({
  ...(await original()),
  showNotification: (message: unknown, type?: string) => void toasts.push(`${type}: ${String(message)}`),
}));

import { MessageDialog } from "../../components/MessageDialog.js";
import { Switch } from "../../components/Switch.js";
import { inferGotoRateGear, meridianFlipResultMessage, READ_BACK_FIRST_DELAY_MS, READ_BACK_INTERVAL_MS } from "./flip-and-speed.js";
import { formatDstOffset, getDeviceTimeDstSuffix } from "./mount-time.js";
import { updateDeviceStatusForSettings } from "./settings-poll.js";
import { keepSystemTimeZoneInfo } from "./settings-state.js";
import { $, advance, dropdownValue, fieldValues, openSettingsPage, pick, settingsReply, settle, useSettingsPageTests, type SettingsPageFixture } from "./settings-test-fixture.js";
import { mountLinkWriter } from "../../mount-link-store.js";
import { windowMotion } from "../../motion-watch.js";

let page: SettingsPageFixture;
useSettingsPageTests(toasts);

/**
 * Looked up afresh on each call, because the page is opened again for each test and a kept element
 * could belong to an earlier page.
 */
const switchLabel = () => $<HTMLElement>("auto-flip-switch-container").querySelector<HTMLElement>(".kalder-switch")!;
/** The user turns the switch. */
const toggleSwitch = () => Switch.toggle(switchLabel());

describe("automatic meridian flip", () => {
  beforeEach(async () => {
    page = await openSettingsPage();
  });

  // A successful write is not taken as proof: the switch counts as set once a later status read
  // carries the letter. The counter makes the first read answer without the "a" and the second one
  // with it.
  it("shows the switch on once the mount's status carries the letter a", async () => {
    let reads = 0;
    page.backend.answer("getMountStatus", () => ({ success: true, status: ++reads >= 2 ? "NpgzaE/T130#" : "NpgzE/T130#" }));
    toggleSwitch();
    await settle();
    expect(page.backend.calls.find(([name]) => name === "setAutoFlip")).toEqual(["setAutoFlip", true]);
    // The switch stays locked from the click until the read-back ends, so no second write can
    // start in between.
    expect($<HTMLInputElement>("auto-flip-switch").disabled).toBe(true);
    // A poll reply meanwhile does not move the switch back.
    await updateDeviceStatusForSettings();
    expect(Switch.getValue(switchLabel())).toBe(true);
    // The first status read comes after the first delay and the next one an interval later, so the
    // sum of the two reaches exactly the second read.
    await advance(page.clock, READ_BACK_FIRST_DELAY_MS + READ_BACK_INTERVAL_MS);
    // Two reads and not three: the read-back stops at the first status that shows the letter.
    expect(reads).toBe(2);
    expect(toasts).toEqual(["success: 自动中天翻转已开启"]);
    expect(Switch.getValue(switchLabel())).toBe(true);
    expect($<HTMLInputElement>("auto-flip-switch").disabled).toBe(false);
  });

  // The last column is the number of status reads. A refused write is followed by none. A missing
  // letter and a failing read both use up the three attempts, so one failed read does not end the
  // read-back early.
  it.each([
    ["the mount never shows it", { success: true }, { success: true, status: "NpgzE/T130#" }, 3],
    ["the write is refused", { success: false, error: "notSupported" }, { success: true, status: "NpgzE/T130#" }, 0],
    ["the read-back fails", { success: true }, { success: false, error: "timeout" }, 3],
  ])("puts the switch back when %s", async (_what, writeReply, statusReply, expectedReads) => {
    page.backend.answer("setAutoFlip", writeReply);
    page.backend.answer("getMountStatus", statusReply);
    toggleSwitch();
    // One second is long enough for the three read-back attempts to run out, which the count of
    // reads below confirms.
    await advance(page.clock, 1000);
    expect(page.backend.names().filter((n) => n === "getMountStatus")).toHaveLength(expectedReads);
    expect(Switch.getValue(switchLabel())).toBe(false);
    // The user sees the same text in the three cases; the error strings of the replies do not
    // reach the toast.
    expect(toasts).toEqual(["error: 设置失败，请重试"]);
  });
});

describe("GOTO speed", () => {
  beforeEach(async () => {
    page = await openSettingsPage();
  });

  // Taken as base2 divided by base1, the first five rows give 0.5, 0.95, 1, 1.3 and 2 for gears 0
  // to 4. Ratios of 1.7 and 1.2 give -1, so a ratio between gears is not rounded to the nearest
  // one. A trailing "#" is tolerated, while a zero or unreadable base gives -1.
  it.each([
    [{ gotoRateBase1: "2", gotoRateBase2: "1" }, 0],
    [{ gotoRateBase1: "1", gotoRateBase2: "0.95" }, 1],
    [{ gotoRateBase1: "64.000#", gotoRateBase2: "64.000#" }, 2],
    [{ gotoRateBase1: "1", gotoRateBase2: "1.3" }, 3],
    [{ gotoRateBase1: "32", gotoRateBase2: "64" }, 4],
    [{ gotoRateBase1: "1", gotoRateBase2: "1.7" }, -1],
    [{ gotoRateBase1: "1", gotoRateBase2: "1.2" }, -1],
    [{ gotoRateBase1: "0", gotoRateBase2: "1" }, -1],
    [{ gotoRateBase1: "N/A", gotoRateBase2: "1" }, -1],
  ])("bases %o read as gear %i", (info, gear) => {
    expect(inferGotoRateGear(info)).toBe(gear);
  });

  it("confirms a gear by the rate bases read back and shows the new rate", async () => {
    // Bases of 32 and 64 read as gear 4, the gear picked below, so the first read-back already
    // confirms it. The rate differs from the 3.000 of the usual settings reply, which shows that
    // the display takes its text from this read.
    page.backend.answer("getGotoRateData", { success: true, gotoRateInfo: { gotoRate: "6.000", gotoRateBase1: "32.000", gotoRateBase2: "64.000" } });
    pick("goto-speed-dropdown", "4");
    await advance(page.clock, READ_BACK_FIRST_DELAY_MS + 20);
    // The dropdown holds the text "4", but the backend must receive the number 4, and just once.
    expect(page.backend.calls.filter(([name]) => name === "setGotoRate")).toEqual([["setGotoRate", 4]]);
    expect(toasts).toEqual(["success: 设备 GOTO 速度设置成功"]);
    expect($("goto-speed-display").textContent).toBe("6.000°/S");
    // The dropdown is not a form control, so its lock is a class on the element instead of a
    // disabled property.
    expect($<HTMLElement>("goto-speed-dropdown").classList.contains("disabled")).toBe(false);
  });

  // The gear to return to is whatever was shown before the pick. With "" that is no gear at all,
  // because the page opened on bases that match none.
  it.each([
    ["2", "the previous gear"],
    ["", "the placeholder"],
  ])("returns to %j (%s) when the mount keeps showing another gear", async (previous) => {
    // This opens the page again with the row's own rate bases, replacing the one from beforeEach.
    // Bases 1 and 1.7 infer gear -1, which leaves the dropdown on its placeholder.
    page = await openSettingsPage({ settings: { ...settingsReply(), gotoRateInfo: previous ? settingsReply().gotoRateInfo : { gotoRate: "3", gotoRateBase1: "1", gotoRateBase2: "1.7" } } });
    expect(dropdownValue("goto-speed-dropdown")).toBe(previous);
    // The read-back keeps answering with bases that infer -1, so the picked gear 0 is never
    // confirmed and the three attempts run out.
    page.backend.answer("getGotoRateData", { success: true, gotoRateInfo: { gotoRate: "3", gotoRateBase1: "1", gotoRateBase2: "1.7" } });
    pick("goto-speed-dropdown", "0");
    await advance(page.clock, 1000);
    expect(page.backend.names().filter((n) => n === "getGotoRateData")).toHaveLength(3);
    expect(dropdownValue("goto-speed-dropdown")).toBe(previous);
    expect(toasts).toEqual(["error: 设置失败，请重试"]);
  });

  // The "#" terminator is cut before the unit is added, and "N/A" is shown without a unit. In the
  // last row the rate itself is readable, but an empty base is enough to show "N/A".
  it.each([
    [{ gotoRate: "2.5#", gotoRateBase1: "1", gotoRateBase2: "1" }, "2.5°/S"],
    [{ gotoRate: "N/A", gotoRateBase1: "1", gotoRateBase2: "1" }, "N/A"],
    [{ gotoRate: "2.5", gotoRateBase1: "", gotoRateBase2: "1" }, "N/A"],
  ])("shows the rate of %o as %s", async (gotoRateInfo, shown) => {
    page.backend.answer("getSettingsPageData", { ...settingsReply(), gotoRateInfo });
    await updateDeviceStatusForSettings();
    expect($("goto-speed-display").textContent).toBe(shown);
  });
});

describe("flip now", () => {
  beforeEach(async () => {
    page = await openSettingsPage();
  });

  // Result codes are cleaned before the lookup, so "5#" and " 1 " still find their texts. An empty
  // or missing code means the device did not answer, while an unknown one such as "12" is reported
  // as an invalid reply.
  it.each([
    [{ success: false, errorCode: "notSupported" }, "当前设备不支持中天翻转"],
    [{ success: false, resultCode: "5#" }, "正在 Goto 中"],
    [{ success: false, resultCode: " 1 " }, "低于地平线限位"],
    [{ success: false, resultCode: "" }, "设备无响应"],
    [{ success: false }, "设备无响应"],
    [{ success: false, resultCode: "12" }, "设备回传无效"],
  ])("explains %o as %s", (reply, reason) => {
    expect(meridianFlipResultMessage(reply)).toBe(reason);
  });

  // A flip moves the mount, so a lost answer must not lead to a second command: the first one may
  // already be running.
  it("asks first, then sends the flip exactly once whatever comes back", async () => {
    const confirm = vi.spyOn(MessageDialog, "confirm").mockResolvedValue(true);
    page.backend.answer("meridianFlipNow", new Error("socket hang up"));
    $<HTMLButtonElement>("flip-now-btn").click();
    // The second of clock time gives a retry room to happen, so the count of one below would catch
    // it.
    await advance(page.clock, 1000);
    expect(confirm).toHaveBeenCalledOnce();
    expect(page.backend.names().filter((n) => n === "meridianFlipNow")).toHaveLength(1);
    // Its answer lost on the way back: the flip may have reached the mount.
    expect(toasts).toEqual(["warning: 中天翻转未得到确认，赤道仪可能正在翻转：socket hang up"]);
    expect($<HTMLButtonElement>("flip-now-btn").disabled).toBe(false);

    // A failed attempt must not block the next one. The earlier warning is still in the array,
    // hence the look at its last entry.
    page.backend.answer("meridianFlipNow", { success: true });
    $<HTMLButtonElement>("flip-now-btn").click();
    await settle();
    expect(toasts.at(-1)).toBe("success: 成功并开始执行");
  });

  // mayBeMoving decides between a warning that the mount may be flipping and a plain error. The
  // reason in the warning is a translated text for the error code, not the raw error of the reply.
  it.each([
    ["sent, its status read lost", { success: false, mayBeMoving: true, errorCode: "notResponding", error: "mount not responding" }, "warning: 中天翻转未得到确认，赤道仪可能正在翻转：发出命令后赤道仪没有响应"],
    ["sent, the link lost after it", { success: false, mayBeMoving: true, errorCode: "linkLost", linkLost: true, error: "mount link lost" }, "warning: 中天翻转未得到确认，赤道仪可能正在翻转：发出命令后与赤道仪的连接已断开"],
    ["refused before it was sent", { success: false, resultCode: "5" }, "error: 失败: 正在 Goto 中"],
  ])("tells a flip %s as possibly flipping, or refused, and records no motion of the window's", async (_what, reply, told) => {
    vi.spyOn(MessageDialog, "confirm").mockResolvedValue(true);
    page.backend.answer("meridianFlipNow", reply);
    $<HTMLButtonElement>("flip-now-btn").click();
    await settle();
    expect(toasts).toEqual([told]);
    // Even when the mount may be flipping, the flip is not entered as a motion started by this
    // window.
    expect(windowMotion.mayBeRunning()).toBe(false);
  });

  it("sends nothing when the user declines, and ignores a click while one runs", async () => {
    // The dialog's promise stays open until the test calls answer, which holds the page in the
    // state where the user has not decided yet. The empty function merely fills the variable until
    // the dialog opens.
    let answer: (go: boolean) => void = () => {};
    vi.spyOn(MessageDialog, "confirm").mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    $<HTMLButtonElement>("flip-now-btn").click();
    await settle();
    expect($<HTMLButtonElement>("flip-now-btn").disabled).toBe(true);
    // If this click opened a second dialog, its resolver would replace the one in answer, the
    // first promise would stay pending and the button would not be released below.
    $<HTMLButtonElement>("flip-now-btn").click();
    answer(false);
    await settle();
    expect(page.backend.names()).not.toContain("meridianFlipNow");
    expect($<HTMLButtonElement>("flip-now-btn").disabled).toBe(false);
  });
});

describe("mount time", () => {
  // A zero part is left out, so 60 gives "+1h" and not "+1h 0m", while 30 has no hour part. The
  // sign is taken before the minutes are made positive, so -60 gives "-1h".
  it.each([
    [30, "+30m"],
    [60, "+1h"],
    [90, "+1h 30m"],
    [-60, "-1h"],
  ])("writes a daylight-saving shift of %i minutes as %s", (minutes, text) => {
    expect(formatDstOffset(minutes)).toBe(text);
  });

  // The mount's offset has the opposite sign to the computer's: "-01:00" reads as +60 minutes and
  // "+05:00" as -300. The mark needs the mount's zone to equal the computer's standard zone and
  // daylight saving to be in force; row two fails the first condition (120 against 60), row three
  // the second.
  it.each([
    [{ standard: 60, dst: 60, inForce: true }, "-01:00", "DST +1h"],
    [{ standard: 60, dst: 60, inForce: true }, "-02:00", ""],
    [{ standard: 60, dst: 60, inForce: false }, "-01:00", ""],
    [{ standard: -300, dst: 30, inForce: true }, "+05:00", "DST +30m"],
  ])("computer zone %o and mount offset %s give the mark %j", (zone, utcOffset, mark) => {
    // Filling the cached zone directly is enough, because the mark is built from the cache and
    // sends no request. The current offset is the standard one plus the shift while that is in
    // force: -300 + 30 = -270 in the last row.
    keepSystemTimeZoneInfo({
      identifier: "",
      standardOffsetMinutes: zone.standard,
      currentOffsetMinutes: zone.standard + (zone.inForce ? zone.dst : 0),
      daylightSavingOffsetMinutes: zone.dst,
      isDaylightSavingTime: zone.inForce,
    });
    expect(getDeviceTimeDstSuffix({ utcOffset })).toBe(mark);
  });

  const SUMMER = { success: true, identifier: "Europe/Test", standardOffsetMinutes: 60, currentOffsetMinutes: 120, daylightSavingOffsetMinutes: 60, isDaylightSavingTime: true };

  it("shows the mount's date and time with the DST mark once the computer's zone is known, N/A while unlinked", async () => {
    // "-01:00" is 60 minutes ahead of UTC and so equals the standard offset in SUMMER, without
    // which no mark would appear.
    page = await openSettingsPage({ settings: { ...settingsReply(), location: { utcOffset: "-01:00" } } });
    page.backend.answer("getSystemTimeZone", SUMMER);
    page.clock.advance(60_000); // the cached zone of the first visit has gone stale
    await updateDeviceStatusForSettings();
    // updateDateTimeUI draws the field at once and again when the zone arrives, without waiting
    // for it. Settling lets that second drawing happen before the field is checked.
    await settle();
    expect($("device-time").value).toBe("2024-04-28  13:33:25  (DST +1h)");
    mountLinkWriter.setDeviceConnected(false);
    await updateDeviceStatusForSettings();
    expect($("device-time").value).toBe("2024-04-28  13:33:25  (DST +1h)"); // a read while unlinked is dropped
    mountLinkWriter.setDeviceConnected(true);
    // The time is usable here but the date is not, and one unusable half turns the whole field to
    // "N/A".
    page.backend.answer("getSettingsPageData", { ...settingsReply(), datetime: { date: "N/A", time: "13:00:00" } });
    await updateDeviceStatusForSettings();
    expect($("device-time").value).toBe("N/A");
  });

  it("sets the mount to the computer's local standard time and standard zone, then reads the settings again", async () => {
    page = await openSettingsPage();
    page.backend.answer("getSystemTimeZone", SUMMER);
    // The clock moves by a difference, so "now" lands exactly on 12:00 UTC whatever the fixture
    // started from.
    page.clock.advance(Date.UTC(2026, 6, 1, 12, 0, 0) - page.clock.now()); // 14:00 summer time at UTC+2
    // Holding the write keeps the sync's lock taken, so the second click meets a sync still under
    // way.
    page.backend.hold("setDateTime");
    $<HTMLButtonElement>("sync-time-btn").click();
    await settle();
    $<HTMLButtonElement>("sync-time-btn").click(); // a second click while the sync runs
    expect($<HTMLButtonElement>("sync-time-btn").disabled).toBe(true);
    page.backend.release("setDateTime");
    await settle();
    // 12:00 UTC plus the standard 60 minutes gives 13:00 with zone "1". Using the current offset
    // of 120 would have written 14:00, daylight-saving time, to a mount that keeps standard time.
    expect(page.backend.calls.filter(([name]) => name === "setDateTime")).toEqual([["setDateTime", { dateTime: "2026-07-01 13:00:00", timezone: "1" }]]);
    // The site card is not being edited, so its zone dropdown follows the sync from "8" to "1".
    expect(dropdownValue("timezone")).toBe("1");
    expect(toasts).toEqual(["success: 时间同步成功"]);
    // Counted before the refresh delay has passed: the extra settings read is due 100 ms after the
    // sync ends, and exactly one may follow.
    const reads = page.backend.names().filter((n) => n === "getSettingsPageData").length;
    await advance(page.clock, 100);
    expect(page.backend.names().filter((n) => n === "getSettingsPageData")).toHaveLength(reads + 1);
    expect($<HTMLButtonElement>("sync-time-btn").disabled).toBe(false);
  });

  // In the first row the call succeeds, but an offset of 900 minutes, 15 hours, is not accepted as
  // a zone. Either failure jumps past the write to the catch block, which adds the reason to the
  // toast.
  it.each([
    [{ success: true, standardOffsetMinutes: 900, currentOffsetMinutes: 900, daylightSavingOffsetMinutes: 0 }, "error: 时间同步失败: Unable to read system time zone"],
    [{ success: false, error: "no zone on this computer" }, "error: 时间同步失败: no zone on this computer"],
  ])("stops before sending when the computer's zone can't be read (%o)", async (zone, message) => {
    page = await openSettingsPage();
    page.backend.answer("getSystemTimeZone", zone);
    $<HTMLButtonElement>("sync-time-btn").click();
    await settle();
    expect(page.backend.names()).not.toContain("setDateTime");
    expect(toasts).toEqual([message]);
  });

  it("names the steps a partly applied sync wrote", async () => {
    page = await openSettingsPage();
    // The toast lists the steps marked true, zone and date, and leaves out the refused time. The
    // reply's own error text gives way to the partial-save message.
    page.backend.answer("setDateTime", { success: false, error: "time refused", applied: { timezone: true, date: true, time: false } });
    $<HTMLButtonElement>("sync-time-btn").click();
    await settle();
    expect(toasts).toEqual(["error: 部分配置保存失败，请重试。 已写入：时区、日期。"]);
  });
});

describe("locate button", () => {
  const SITE_FIELDS = ["longitude-deg", "longitude-min", "longitude-sec", "latitude-deg", "latitude-min", "latitude-sec"];
  let fetchCalls: string[];
  // Holds the resolver of the latest request; each new fetch overwrites it, so an earlier request
  // has to be answered before the next one starts.
  let release: (response: Response) => void;

  beforeEach(async () => {
    page = await openSettingsPage();
    fetchCalls = [];
    vi.stubGlobal("fetch", (url: string) => {
      fetchCalls.push(url);
      return new Promise<Response>((resolve) => (release = resolve));
    });
    // The locate button works on a card in edit mode, so each test starts by opening it.
    $<HTMLButtonElement>("location-edit-btn").click();
    await settle();
  });

  afterEach(() => vi.unstubAllGlobals());

  it("fills the open card and ignores a second click while it asks", async () => {
    $<HTMLButtonElement>("set-location-btn").click();
    await settle();
    expect($<HTMLButtonElement>("set-location-btn").disabled).toBe(true);
    expect($<HTMLButtonElement>("longitude-deg").disabled).toBe(true);
    $<HTMLButtonElement>("set-location-btn").click();
    await settle();
    expect(fetchCalls).toEqual(["http://ip-api.com/json?fields=status,country,lat,lon,timezone"]);
    // The fraction becomes minutes and seconds: 0.8688 × 60 = 52.128 and 0.128 × 60 = 7.68,
    // rounded to "08". Likewise 121.4737 gives 28 minutes and 25 seconds. The minus sign moves
    // into the direction dropdown as "S".
    release(new Response(JSON.stringify({ status: "success", lat: -33.8688, lon: 121.4737 })));
    await settle();
    expect(fieldValues(SITE_FIELDS)).toEqual(["121", "28", "25", "33", "52", "08"]);
    expect([dropdownValue("longitude-dir"), dropdownValue("latitude-dir"), dropdownValue("timezone")]).toEqual(["E", "S", "8"]);
    expect(toasts).toEqual(["success: 定位成功，请保存位置信息"]);
    expect($<HTMLButtonElement>("longitude-deg").disabled).toBe(false);
    // Locating merely fills the card; nothing reaches the mount until the user saves.
    expect(page.backend.names()).not.toContain("setLocation");
  });

  it("after a link lost meanwhile keeps the card open but its edit button waits for the link", async () => {
    $<HTMLButtonElement>("set-location-btn").click();
    await settle();
    mountLinkWriter.setDeviceConnected(false);
    release(new Response("not json"));
    // The unreadable body makes the page send a second request. It has to be on its way before the
    // next release, which would otherwise resolve the first promise again and do nothing.
    await settle();
    release(new Response("{}", { status: 503 }));
    await settle();
    expect(toasts).toEqual(["error: 定位失败: Network error"]);
    // Saving needs the mount, so this button stays disabled without a link, while locating does
    // not and becomes available again. The failed lookup leaves the fields as they were.
    expect($<HTMLButtonElement>("location-edit-btn").disabled).toBe(true);
    expect($<HTMLButtonElement>("set-location-btn").disabled).toBe(false);
    expect(fieldValues(SITE_FIELDS)).toEqual(["121", "28", "25", "31", "13", "48"]);
  });
});
