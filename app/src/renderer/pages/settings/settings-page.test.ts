// @vitest-environment happy-dom
// The settings page's shell, edit modes, number fields, site and limits cards, poll and capability gating.
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * The array must exist before the lifted vi.mock factory and the imports run, which vi.hoisted
 * guarantees and a plain const would not.
 */
const toasts = vi.hoisted(() => [] as string[]);
vi.mock("../../notifications.js", async (original) => ({
  ...(await original()),
  // Each toast is kept as "type: text", so one string comparison checks severity and wording
  // together.
  showNotification: (message: unknown, type?: string) => void toasts.push(`${type}: ${String(message)}`),
}));

import { handleConnectionLost } from "../../device-polling.js";
import { updateDeviceStatusForSettings } from "./settings-poll.js";
import { $, dropdownValue, fieldValues, openSettingsPage, pick, settingsReply, settle, type, useSettingsPageTests, type SettingsPageFixture } from "./settings-test-fixture.js";
import { mountLink, mountLinkWriter } from "../../mount-link-store.js";

/**
 * The order matters: fieldValues is compared with arrays of degrees, minutes and seconds,
 * longitude first.
 */
const SITE_FIELDS = ["longitude-deg", "longitude-min", "longitude-sec", "latitude-deg", "latitude-min", "latitude-sec"];
const LIMIT_FIELDS = ["altitude-limit", "horizon-limit", "meridian-east-limit", "meridian-west-limit"];

let page: SettingsPageFixture;
useSettingsPageTests(toasts);

/**
 * The button's label is how the tests tell a card's mode: it offers to edit in view mode and to
 * save in edit mode.
 */
const label = (id: string) => $<HTMLElement>(id).querySelector(".config-edit-label")!.textContent;
/**
 * The handlers work asynchronously, so the click is followed by a settle; checking straight after
 * it would see the state before the handler finished.
 */
const click = async (id: string) => {
  $<HTMLButtonElement>(id).click();
  await settle();
};

describe("first visit", () => {
  it("while unlinked shows N/A, both cards in view mode and every mount control disabled", async () => {
    page = await openSettingsPage({ connected: false });
    expect($("device-time").value).toBe("N/A");
    expect($("goto-speed-display").textContent).toBe("N/A");
    expect([label("location-edit-btn"), label("limit-edit-btn")]).toEqual(["编辑位置", "编辑限位"]);
    for (const id of ["location-edit-btn", "limit-edit-btn", "sync-time-btn", "flip-now-btn", "set-location-btn", "auto-flip-switch", "device-time", ...SITE_FIELDS, ...LIMIT_FIELDS]) {
      // The id goes along as the message, so a failure inside the loop names the control
      // concerned.
      expect($<HTMLButtonElement>(id).disabled, id).toBe(true);
    }
    expect($<HTMLElement>("goto-speed-dropdown").classList.contains("disabled")).toBe(true);
    // Without a link the page does not even ask for the settings, so "N/A" does not come from a
    // failed read.
    expect(page.backend.names()).not.toContain("getSettingsPageData");
  });

  it("while linked fills every card from one settings read", async () => {
    page = await openSettingsPage();
    expect(page.backend.names()).toContain("getSettingsPageData");
    expect(fieldValues(SITE_FIELDS)).toEqual(["121", "28", "25", "31", "13", "48"]);
    expect([dropdownValue("longitude-dir"), dropdownValue("latitude-dir"), dropdownValue("timezone")]).toEqual(["E", "N", "8"]);
    // The limit fields hold magnitudes; the signs live in the dropdowns checked next, so a horizon
    // limit of -10 is "10" with "-".
    expect(fieldValues(LIMIT_FIELDS)).toEqual(["90", "10", "10", "15"]);
    expect([dropdownValue("horizon-sign"), dropdownValue("meridian-east-sign"), dropdownValue("meridian-west-sign")]).toEqual(["-", "+", "-"]);
    expect($("device-time").value).toBe("2024-04-28  13:33:25");
    expect($("goto-speed-display").textContent).toBe("3.000°/S");
    expect(dropdownValue("goto-speed-dropdown")).toBe("2");
    expect($<HTMLButtonElement>("location-edit-btn").disabled).toBe(false);
    // A link enables the edit button but not the fields, which stay locked until the card is in
    // edit mode.
    expect($<HTMLButtonElement>("longitude-deg").disabled).toBe(true);
  });
});

describe("number fields", () => {
  beforeEach(async () => {
    page = await openSettingsPage();
    // Both cards are put in edit mode because the rows below type into fields of either one.
    await click("location-edit-btn");
    await click("limit-edit-btn");
  });

  // A value beyond a bound is replaced first and checked afterwards, so it ends without a red
  // border. "-3" reads as a number and is raised to 0, while "4a" does not and stays, red, with an
  // error. An empty field turns red without a toast.
  it.each([
    ["altitude-limit", "50", "60", false, "warning: 高度角限位已自动修正为最小值 60"],
    ["longitude-min", "75", "59", false, "warning: 经度（分）已自动修正为最大值 59"],
    ["horizon-limit", "-3", "0", false, "warning: 地平线限位已自动修正为最小值 0"],
    ["latitude-deg", "4a", "4a", true, "error: 纬度（度）必须是有效数字"],
    ["latitude-deg", "", "", true, null],
    ["meridian-east-limit", "45", "45", false, null],
  ])("leaving %s with %j leaves %j (red: %s) and says %s", (id, typed, kept, red, toast) => {
    // The corrections and toasts come from the blur handler, so typing has to include leaving the
    // field.
    type(id, typed);
    expect($(id).value).toBe(kept);
    expect($(id).style.borderColor !== "").toBe(red);
    expect(toasts).toEqual(toast ? [toast] : []);
  });

  it("marks a decimal in a whole-number field red without cutting it", () => {
    // 80.5 is a number between 60 and 90, so leaving the field neither clamps nor reports it. The
    // whole-number check alone turns the border red, and the next valid value clears it.
    type("altitude-limit", "80.5");
    expect($("altitude-limit").value).toBe("80.5");
    expect($("altitude-limit").style.borderColor).not.toBe("");
    type("altitude-limit", "80");
    expect($("altitude-limit").style.borderColor).toBe("");
  });

  // The filter works per key, not on the resulting text: "." passes although a decimal is marked
  // red afterwards. With Ctrl or Meta held any key passes, so "a" is blocked alone but allowed
  // with Meta.
  it.each([
    [{ key: "a" }, true],
    [{ key: " " }, true],
    [{ key: "5" }, false],
    [{ key: "." }, false],
    [{ key: "Backspace" }, false],
    [{ key: "v", ctrlKey: true }, false],
    [{ key: "a", metaKey: true }, false],
  ])("the key %o is suppressed: %s", (init, suppressed) => {
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false for the blocked keys too.
    const event = new KeyboardEvent("keydown", { ...init, cancelable: true });
    $("longitude-sec").dispatchEvent(event);
    expect(event.defaultPrevented).toBe(suppressed);
  });
});

describe("site card", () => {
  beforeEach(async () => {
    page = await openSettingsPage();
  });

  // The mount counts longitude positive to the west, so "-120" becomes 120 E and "+005" becomes 5
  // W; latitude keeps the usual signs. Seconds are cut and not rounded (45.6 gives "45"), and
  // missing ones become "00". Coordinates past 180° or 90°, or unreadable ones, leave the fields
  // as the first read filled them.
  it.each([
    [{ longitude: "-120*30:45.6#", latitude: "+45*10" }, ["120", "30", "45", "45", "10", "00"], ["E", "N"]],
    [{ longitude: "+005*07:09", latitude: "-33*52:08" }, ["5", "07", "09", "33", "52", "08"], ["W", "S"]],
    [{ longitude: "+180*30:00", latitude: "+90*00:01" }, ["121", "28", "25", "31", "13", "48"], ["E", "N"]],
    [{ longitude: "N/A", latitude: "garbage" }, ["121", "28", "25", "31", "13", "48"], ["E", "N"]],
  ])("fills the site from %o", async (location, fields, dirs) => {
    page.backend.answer("getSettingsPageData", { ...settingsReply(), location: { ...location, utcOffset: "-08:00" } });
    await updateDeviceStatusForSettings();
    expect(fieldValues(SITE_FIELDS)).toEqual(fields);
    expect([dropdownValue("longitude-dir"), dropdownValue("latitude-dir")]).toEqual(dirs);
  });

  it("adds a zone with minutes once, at the end of the list, and leaves the zone for an offset without sign", async () => {
    const zoneValues = () => ($<HTMLElement>("timezone") as HTMLElement & { _dropdown: { getOptionDefs(): { value: string; label?: string }[] } })._dropdown.getOptionDefs();
    // Both spellings mean the same zone once the "#" is removed, so the second poll must find the
    // entry added by the first.
    for (const utcOffset of ["-05:30", "-05:30#"]) {
      page.backend.answer("getSettingsPageData", { ...settingsReply(), location: { utcOffset } });
      await updateDeviceStatusForSettings();
    }
    // The count includes the one added entry; a second copy would make it 29.
    expect(zoneValues()).toHaveLength(28);
    // The sign turns round on the way in: the mount's "-05:30" is offered to the user as
    // UTC+05:30.
    expect(zoneValues().at(-1)).toEqual({ value: "5:30", label: "UTC+05:30", disabled: false });
    expect(dropdownValue("timezone")).toBe("5:30");
    // An offset without a sign could mean either side of UTC, so it is not used and the dropdown
    // keeps its last zone.
    page.backend.answer("getSettingsPageData", { ...settingsReply(), location: { utcOffset: "08:00" } });
    await updateDeviceStatusForSettings();
    expect(dropdownValue("timezone")).toBe("5:30");
  });

  it("writes the site as typed with its directions and zone, then returns to view mode", async () => {
    await click("location-edit-btn");
    expect(label("location-edit-btn")).toBe("保存位置");
    expect($<HTMLButtonElement>("set-location-btn").disabled).toBe(false);
    type("longitude-deg", "8");
    type("longitude-min", "08");
    pick("longitude-dir", "W");
    pick("timezone", "-5");
    await click("location-edit-btn");
    // Values go out as the text in the fields, so "8" is not padded and "08" keeps its zero.
    // Fields the user did not touch are sent with what the last read put there.
    expect(page.backend.calls.filter(([name]) => name === "setLocation")).toEqual([
      ["setLocation", { longitudeDeg: "8", longitudeMin: "08", longitudeSec: "25", longitudeDir: "W", latitudeDeg: "31", latitudeMin: "13", latitudeSec: "48", latitudeDir: "N", timezone: "-5" }],
    ]);
    expect(toasts).toEqual(["success: 位置信息设置成功"]);
    expect(label("location-edit-btn")).toBe("编辑位置");
    expect($<HTMLButtonElement>("longitude-deg").disabled).toBe(true);
  });

  // 180° and 90° are allowed only with zero minutes and seconds, so a second of 1, fine elsewhere,
  // is refused at 180°. In the last row the seconds still hold 48 from the first read. A field
  // with nothing but a space counts as empty.
  it.each([
    [{ "longitude-deg": "" }, "请填写经度（度）", "longitude-deg"],
    [{ "latitude-sec": " " }, "请填写纬度（秒）", "latitude-sec"],
    [{ "longitude-deg": "180", "longitude-min": "0", "longitude-sec": "1" }, "经度（秒）必须在 0~59 之间，180°时分秒必须为0", "longitude-sec"],
    [{ "longitude-min": "1.5" }, "经度（分）必须在 0~59 之间", "longitude-min"],
    [{ "latitude-deg": "90", "latitude-min": "1" }, "纬度（秒）必须在 0~59 之间，90°时分秒必须为0", "latitude-sec"],
  ])("refuses %o before anything is sent, keeping the card open", async (typed, message, focused) => {
    await click("location-edit-btn");
    // Setting the value directly fires no input or blur event, so nothing is clamped beforehand
    // and the check made on saving has to catch it.
    for (const [id, value] of Object.entries(typed)) $(id).value = value;
    await click("location-edit-btn");
    expect(toasts).toEqual([`error: ${message}`]);
    expect(page.backend.names()).not.toContain("setLocation");
    expect(label("location-edit-btn")).toBe("保存位置");
    expect($<HTMLButtonElement>(focused).disabled).toBe(false);
    // The offending field gets the focus, which requires the card to be unlocked again by then,
    // since a disabled field cannot take it.
    expect(document.activeElement?.id).toBe(focused);
  });

  it("refuses a save without a zone", async () => {
    await click("location-edit-btn");
    // An empty value clears the selection, a state in which the page has no zone to send and must
    // not fall back to another one.
    ($<HTMLElement>("timezone") as HTMLElement & { _dropdown: { setValue(v: string): void } })._dropdown.setValue("");
    await click("location-edit-btn");
    expect(toasts).toEqual(["error: 请选择时区"]);
    expect(page.backend.names()).not.toContain("setLocation");
  });

  // In applied, true means written, null written but not confirmed, and false not written. If at
  // least one part went out, the toast names the parts; with three times false the mount's own
  // error is shown. A reply without a reason gets the general text, and a thrown error adds its
  // message to that.
  it.each([
    [{ success: false, error: "mount refused the latitude", applied: { longitude: true, latitude: null, timezone: false } }, "error: 部分配置保存失败，请重试。 已写入：经度。 已写入但未确认：纬度。"],
    [{ success: false, error: "mount not connected", applied: { longitude: false, latitude: false, timezone: false } }, "error: mount not connected"],
    [{ success: false }, "error: 位置信息设置失败"],
    [new Error("fetch failed"), "error: 位置信息设置失败: fetch failed"],
  ])("a failed write (%o) is told and keeps the card open with the typed values", async (reply, message) => {
    page.backend.answer("setLocation", reply);
    await click("location-edit-btn");
    type("longitude-deg", "100");
    await click("location-edit-btn");
    expect(toasts).toEqual([message]);
    expect(label("location-edit-btn")).toBe("保存位置");
    // The typed 100 must survive the failure, so the user can try again without entering it a
    // second time.
    expect($("longitude-deg").value).toBe("100");
    expect($<HTMLButtonElement>("longitude-deg").disabled).toBe(false);
  });

  it("locks the card's fields and its button while the write runs", async () => {
    // With the write held open, the second click below starts a save that cannot finish, which
    // makes the locked state visible.
    page.backend.hold("setLocation");
    await click("location-edit-btn");
    await click("location-edit-btn");
    expect($<HTMLButtonElement>("location-edit-btn").disabled).toBe(true);
    expect($<HTMLButtonElement>("longitude-deg").disabled).toBe(true);
    await click("location-edit-btn"); // a second click while saving sends nothing
    expect(page.backend.names().filter((n) => n === "setLocation")).toHaveLength(1);
    page.backend.release("setLocation");
    await settle();
    expect($<HTMLButtonElement>("location-edit-btn").disabled).toBe(false);
  });
});

describe("limits card", () => {
  beforeEach(async () => {
    page = await openSettingsPage();
  });

  // Meridian limits arrive in quarter degrees: "40" is 10° and "-60" is 15° with "-". Half a
  // degree rounds up, so "-2" and "2" both show 1. An overhead limit of 0 lies below the field's
  // minimum of 60 and leaves the 90 in place, as "N/A" does for each field.
  it.each([
    [{ overheadLimit: "85*", horizonLimit: "+05*", meridianLimitEast: "-2", meridianLimitWest: "40" }, ["85", "5", "1", "10"], ["+", "-", "+"]],
    [{ overheadLimit: "0*", horizonLimit: "-10*", meridianLimitEast: "-60", meridianLimitWest: "2" }, ["90", "10", "15", "1"], ["-", "-", "+"]],
    [{ overheadLimit: "N/A", horizonLimit: "N/A", meridianLimitEast: "N/A", meridianLimitWest: "N/A" }, ["90", "10", "10", "15"], ["-", "+", "-"]],
  ])("fills the limits from %o", async (limits, fields, signs) => {
    page.backend.answer("getSettingsPageData", { ...settingsReply(), limits });
    await updateDeviceStatusForSettings();
    expect(fieldValues(LIMIT_FIELDS)).toEqual(fields);
    expect([dropdownValue("horizon-sign"), dropdownValue("meridian-east-sign"), dropdownValue("meridian-west-sign")]).toEqual(signs);
  });

  it("writes whole degrees, the meridian limits in quarter degrees", async () => {
    await click("limit-edit-btn");
    type("meridian-east-limit", "20");
    pick("meridian-east-sign", "-");
    await click("limit-edit-btn");
    // Degrees times four: 20 becomes "80" and the untouched 15 becomes "60". The altitude and
    // horizon limits are sent in whole degrees, and each sign travels in a property of its own.
    expect(page.backend.calls.find(([name]) => name === "setLimits")).toEqual([
      "setLimits",
      { altitudeLimit: "90", horizonLimit: "10", horizonPorN: "-", meridianEastLimit: "80", meridianEastPorN: "-", meridianWestLimit: "60", meridianWestPorN: "-" },
    ]);
    expect(label("limit-edit-btn")).toBe("编辑限位");
  });

  // "12.7" lies within the range and has its own message for not being whole, separate from text
  // that is no number and from an empty field.
  it.each([
    ["horizon-limit", "45", "地平线限位必须在 0~30° 之间"],
    ["altitude-limit", "50", "高度角限位必须在 60~90° 之间"],
    ["meridian-west-limit", "12.7", "中天限位 西必须是整数"],
    ["horizon-limit", "x", "地平线限位必须是有效数字"],
    ["meridian-east-limit", "", "请输入中天限位 东"],
  ])("refuses %s = %j with its message", async (id, value, message) => {
    await click("limit-edit-btn");
    // Assigned without events, since leaving the field would correct 45 to 30 before the save
    // could refuse it.
    $(id).value = value;
    await click("limit-edit-btn");
    expect(toasts).toEqual([`error: ${message}`]);
    expect(page.backend.names()).not.toContain("setLimits");
    expect(document.activeElement?.id).toBe(id);
  });

  it("on a mount without meridian limits hides their rows and saves the others without them", async () => {
    page = await openSettingsPage({
      settings: {
        ...settingsReply(),
        limits: { overheadLimit: "80*", horizonLimit: "+03*", meridianLimitEast: "N/A", meridianLimitWest: "N/A" },
        capabilities: { supportsMeridianLimits: false, supportsAutomaticMeridianFlip: true, supportsManualMeridianFlip: true },
      },
    });
    expect($<HTMLElement>("meridian-east-limit-group").style.display).toBe("none");
    expect($<HTMLElement>("meridian-west-limit-group").style.display).toBe("none");
    await click("limit-edit-btn");
    // Empty meridian fields would normally stop the save with a request to fill them in. Clearing
    // them shows that the check skips the hidden rows.
    $("meridian-east-limit").value = "";
    $("meridian-west-limit").value = "";
    type("altitude-limit", "75");
    await click("limit-edit-btn");
    // The meridian limits go out as empty text with "+", so the request keeps its shape without
    // carrying values for them.
    expect(page.backend.calls.find(([name]) => name === "setLimits")?.[1]).toEqual({
      altitudeLimit: "75", horizonLimit: "3", horizonPorN: "+", meridianEastLimit: "", meridianEastPorN: "+", meridianWestLimit: "", meridianWestPorN: "+",
    });
    expect(toasts).toEqual(["success: 限位设置成功"]);
  });
});

describe("poll", () => {
  beforeEach(async () => {
    page = await openSettingsPage();
  });

  it("leaves a card alone that was being edited when the reply was asked for, even after its save", async () => {
    await click("limit-edit-btn");
    type("altitude-limit", "70");
    page.backend.hold("getSettingsPageData");
    // Deliberately not awaited: the read has to begin while the card is being edited and end after
    // the save.
    const polling = updateDeviceStatusForSettings();
    await click("limit-edit-btn"); // saved while the read is under way
    expect(label("limit-edit-btn")).toBe("编辑限位");
    // The reply was requested before the save, so its limit of 90 is out of date and would
    // overwrite the 70 just written. The GOTO rate in the same reply belongs to no card in edit
    // mode and is applied.
    page.backend.release("getSettingsPageData", { ...settingsReply(), limits: { overheadLimit: "90*" }, gotoRateInfo: { gotoRate: "6.000", gotoRateBase1: "32", gotoRateBase2: "64" } });
    await polling;
    expect($("altitude-limit").value).toBe("70");
    expect($("goto-speed-display").textContent).toBe("6.000°/S");
    // This read starts with the card in view mode, so the mount's value is shown again.
    await updateDeviceStatusForSettings();
    expect($("altitude-limit").value).toBe("90");
  });

  it("keeps refreshing the GOTO rate, the switch and the mount time while the site card is edited", async () => {
    await click("location-edit-btn");
    type("longitude-deg", "7");
    // The reply changes each part at once, which separates what editing protects (the site fields
    // and the zone) from what keeps following the mount.
    page.backend.answer("getSettingsPageData", {
      ...settingsReply(),
      location: { longitude: "+010*00:00", latitude: "+10*00:00", utcOffset: "-01:00" },
      status: { autoFlip: "1" },
      datetime: { date: "12/31/25", time: "23:59:59" },
      gotoRateInfo: { gotoRate: "2.5#", gotoRateBase1: "1", gotoRateBase2: "1.3" },
    });
    await updateDeviceStatusForSettings();
    expect($("longitude-deg").value).toBe("7");
    expect(dropdownValue("timezone")).toBe("8");
    expect($<HTMLInputElement>("auto-flip-switch").checked).toBe(true);
    expect($("device-time").value).toBe("2025-12-31  23:59:59");
    expect($("goto-speed-display").textContent).toBe("2.5°/S");
    // Bases 1 and 1.3 read as gear 3.
    expect(dropdownValue("goto-speed-dropdown")).toBe("3");
  });

  it("counts a refused read as a lost link and changes no field", async () => {
    const before = fieldValues([...SITE_FIELDS, ...LIMIT_FIELDS]);
    // The refused reply carries a limit of 60 on purpose: data that comes with success: false must
    // not reach the fields.
    page.backend.answer("getSettingsPageData", { success: false, error: "mount not connected", limits: { overheadLimit: "60*" } });
    await updateDeviceStatusForSettings();
    expect(mountLink.isDeviceConnected).toBe(false);
    expect(fieldValues([...SITE_FIELDS, ...LIMIT_FIELDS])).toEqual(before);
    expect(toasts).toContain("warning: 设备连接已断开");
  });

  it("drops a datetime-less reply's time to N/A and keeps the capability record when a reply lacks one", async () => {
    // Kept for an identity check with toBe: a reply without capabilities must leave the same
    // record in place, not replace it with an equal or empty one.
    const record = mountLink.cachedSettingsMountCapabilities;
    // The parts of a reply are handled separately: the missing date and time turn to "N/A", while
    // the one limit present is still applied.
    page.backend.answer("getSettingsPageData", { success: true, limits: { overheadLimit: "80*" } });
    await updateDeviceStatusForSettings();
    expect($("device-time").value).toBe("N/A");
    expect(mountLink.cachedSettingsMountCapabilities).toBe(record);
    expect($("altitude-limit").value).toBe("80");
  });
});

describe("capability gating", () => {
  beforeEach(async () => {
    page = await openSettingsPage();
  });

  // Reads the element's own style, so a row inside a hidden card still counts as shown unless it
  // is hidden itself.
  const shown = (id: string) => $<HTMLElement>(id).style.display !== "none";

  // Support has to be the boolean true; the texts "true" and "yes" count as unsupported. The flip
  // card stays as long as one of its two rows is left and disappears when both are gone.
  it.each([
    [[true, true, true], { limits: true, auto: true, manual: true, card: true, switchOn: true, flipOn: true }],
    [[false, true, false], { limits: false, auto: true, manual: false, card: true, switchOn: true, flipOn: false }],
    [[false, false, false], { limits: false, auto: false, manual: false, card: false, switchOn: false, flipOn: false }],
    [["true", true, "yes"], { limits: false, auto: true, manual: false, card: true, switchOn: true, flipOn: false }],
  ])("capabilities %j", async ([limits, auto, manual], expected) => {
    // The cast lets the rows with text values past the type check. Writing the record is enough to
    // update the page, with no poll in between.
    mountLinkWriter.setCachedSettingsMountCapabilities({ supportsMeridianLimits: limits, supportsAutomaticMeridianFlip: auto, supportsManualMeridianFlip: manual } as never);
    expect({
      limits: shown("meridian-east-limit-group") && shown("meridian-west-limit-group"),
      auto: shown("auto-meridian-flip-group"),
      manual: shown("manual-meridian-flip-group"),
      card: shown("meridian-flip-card"),
      switchOn: !$<HTMLInputElement>("auto-flip-switch").disabled,
      flipOn: !$<HTMLButtonElement>("flip-now-btn").disabled,
    }).toEqual(expected);
  });

  it("after a lost link shows every row again with the switch and the flip button disabled", async () => {
    mountLinkWriter.setCachedSettingsMountCapabilities({ supportsMeridianLimits: false, supportsAutomaticMeridianFlip: false, supportsManualMeridianFlip: false });
    // Losing the link also drops what was known about the mount. The rows hidden for the last
    // mount come back, but their controls stay disabled until a mount is linked.
    handleConnectionLost({ silent: true });
    for (const id of ["meridian-east-limit-group", "meridian-west-limit-group", "auto-meridian-flip-group", "manual-meridian-flip-group", "meridian-flip-card"]) expect(shown(id), id).toBe(true);
    expect($<HTMLInputElement>("auto-flip-switch").disabled).toBe(true);
    expect($<HTMLButtonElement>("flip-now-btn").disabled).toBe(true);
  });

  // A lost link must not cost the user unsaved input: the fields stay open for typing, and only
  // the button that would write to the mount is disabled.
  it("keeps a card in edit mode with its values over a lost link; its button waits for the link", async () => {
    await click("location-edit-btn");
    type("latitude-deg", "12");
    handleConnectionLost({ silent: true });
    expect(label("location-edit-btn")).toBe("保存位置");
    expect($<HTMLButtonElement>("location-edit-btn").disabled).toBe(true);
    expect($<HTMLButtonElement>("latitude-deg").disabled).toBe(false);
    expect($("latitude-deg").value).toBe("12");
  });
});
