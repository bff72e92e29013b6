// @vitest-environment happy-dom
// The search page against a chart double and a backend double: the chart's hand-shake and set-up, its
// markers after a reload, the chart time and its gate, the search box, the target panel, GOTO and sync,
// the enabling rules, the slew-rate stepper, the direction pad, and the controller's showing, hiding and
// following of the mount link.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * vi.mock factories are lifted above the imports, so anything they use must be created by
 * vi.hoisted; a plain const would not be initialised yet. The mocked module and the tests share
 * this one closure: readyPage empties the list and sets the answer back to true, so a test that
 * changes the answer leaves nothing behind for the next readyPage.
 */
const dialogs = vi.hoisted(() => {
  const shown: string[] = [];
  // A function as the answer runs while the confirm call is pending, so a test can change the
  // page's state between the question and the user's yes.
  let confirmAnswer: boolean | (() => boolean) = true;
  return {
    shown,
    // Takes effect from the next confirm call on, as the answer is read at the time of the call.
    setConfirm(answer: boolean | (() => boolean)) {
      confirmAnswer = answer;
    },
    api: {
      // The call is logged before the answer is worked out. If the answer function causes further
      // dialogs, they come after the question in the list.
      confirm: async (message: string, title: string) => {
        // All three kinds go into one list as "kind title: message", so a single toEqual checks
        // kind, wording and order together.
        shown.push(`confirm ${title}: ${message}`);
        return typeof confirmAnswer === "function" ? confirmAnswer() : confirmAnswer;
      },
      warning: async (message: string, title: string) => {
        shown.push(`warning ${title}: ${message}`);
        return true;
      },
      info: async (message: string, title: string) => {
        shown.push(`info ${title}: ${message}`);
        return true;
      },
    },
  };
});
// The real module is spread first and MessageDialog replaced after it; the other way round the
// real dialogs would win. Its remaining exports stay real.
vi.mock("../../components/MessageDialog.js", async (original) => ({ ...(await original()), MessageDialog: dialogs.api }));
/**
 * Hoisted for the same reason as the dialog double. The array is emptied in place by readyPage,
 * because the mock keeps its reference to this very array.
 */
const toasts = vi.hoisted(() => [] as string[]);
vi.mock("../../notifications.js", async (original) => ({
  ...(await original()),
  // push returns the new length; void drops it, so callers get undefined.
  showNotification: (message: unknown, type?: string) => void toasts.push(`${type}: ${String(message)}`),
}));

import { windowMotion } from "../../motion-watch.js";
import { searchPageState, setSearchState } from "./search-state.js";
import { sendOrbiskCalibrationStars } from "./chart-bridge.js";
import { refreshOrbiskFrameNow } from "./chart-messages.js";
import { $, advance, chartObject, openSearchPage, settle, useSearchPageTests, type SearchPageFixture } from "./search-test-fixture.js";
import { changeSearchSlewRateByDelta, updateSearchSlewRateStepper } from "./search-controls.js";
import { mountLink, mountLinkWriter } from "../../mount-link-store.js";
import { installSlewSafetyNet } from "../../mount-commands.js";
import { resetLinkRecovery } from "../../link-recovery.js";

// The window installs its slew safety net at start-up.
installSlewSafetyNet(window);

useSearchPageTests();

/** The page with its chart ready and set up. */
async function readyPage(options: Parameters<typeof openSearchPage>[0] = {}): Promise<SearchPageFixture> {
  // The page is opened before the lists are emptied, so whatever opening it logged does not count,
  // while dialogs and toasts from the chart's hand-shake onwards do.
  const page = openSearchPage(options);
  dialogs.shown.length = 0;
  dialogs.setConfirm(true);
  toasts.length = 0;
  // The warm-up report comes before "ready", and 600 ms then pass on the page's clock for the
  // timed steps of the set-up. The set-up's posts stay in the chart's log, so a test that compares
  // the whole log calls page.chart.clear() first.
  page.chart.say("horizon-warmup-complete", { token: 0 });
  page.chart.say("ready");
  await advance(page.clock, 600);
  return page;
}

/**
 * Selects the target the way the chart reports a click on it, without going through the search
 * box. The fields go into the chart's object record, so a test names just those it cares about,
 * such as alt or id.
 */
async function pick(page: SearchPageFixture, fields: Record<string, unknown> = {}): Promise<void> {
  page.chart.say("object-selected", { object: chartObject("Orion Nebula", fields) });
  await settle();
}

const button = (id: string) => $<HTMLButtonElement>(id);

describe("chart bridge", () => {
  it("gives a ready chart its full set-up once, then turns it towards the telescope", async () => {
    const page = await readyPage();
    const setUp = page.chart.actions();
    expect(setUp[0]).toBe("command"); // the first time query
    expect(setUp).toContain("set-language-culture");
    // The filter leaves just the time speed, the display switches and the light-pollution level.
    // toEqual also fixes their order: the speed is set to 0 first and the Bortle level last.
    expect(page.chart.commands().filter(([c]) => String(c).startsWith("toggle") || c === "setBortle" || c === "setTimeSpeed")).toEqual([
      ["setTimeSpeed", 0],
      ["toggleLabels", true],
      ["toggleConstellations", true],
      ["toggleAtmosphere", true],
      ["toggleMilkyway", true],
      ["toggleEquatorialGrid", false],
      ["toggleAzimuthalGrid", false],
      ["toggleMeridianLine", false],
      ["toggleLandscape", true],
      ["setBortle", 3],
    ]);
    expect(page.chart.posts.find((m) => m.action === "set-telescope-marker-style")?.style).toEqual({ shape: "circle", sizeWidth: 5, sizeHeight: 5, targetMarkerEnabled: false });
    expect(page.chart.posts.find((m) => m.action === "set-observer-location")).toMatchObject({ latitude: 30, longitude: 116.4 });
    // More than one position may have been posted by now, so the last one is examined. Its goto:
    // true is what distinguishes turning the view from merely placing the marker.
    expect(page.chart.posts.filter((m) => m.action === "set-telescope-position").at(-1)).toMatchObject({ ra: "05:35:17", dec: "-05*23:28", goto: true });
    expect($("search-orbisk-loading-overlay").hidden).toBe(true);

    // With the log emptied, a second "ready" may bring time queries and readiness checks, but
    // nothing of the set-up, which would otherwise reset the user's view.
    page.chart.clear();
    page.chart.say("ready");
    await advance(page.clock, 400);
    expect(page.chart.actions().filter((a) => a !== "command" && a !== "check-ready")).toEqual([]);
  });

  it("gives a reloaded chart the telescope marker and the alignment stars back, though nothing changed", async () => {
    const page = await readyPage();
    const search = searchPageState;
    // raDeg holds hours in these records, whatever its name says: 18.6 here is posted further down
    // as raHours 18.6.
    Object.assign(search.calibration3Star, { active: true, step: 2, stars: [chartObject("Vega", { chineseName: "织女星", raDeg: 18.6, decDeg: 38.8 })] });
    // Sent once before the reload, so the list is already the last one posted. An identical list
    // is normally not posted twice, and the reload has to get past that.
    sendOrbiskCalibrationStars(search.calibration3Star.stars);
    refreshOrbiskFrameNow();
    // Refreshing the frame puts the loading overlay back over the chart until the chart answers
    // again.
    expect($("search-orbisk-loading-overlay").hidden).toBe(false);
    // Drops what was posted before the reload, so the expectations below see just what the fresh
    // chart is given.
    page.chart.clear();
    page.chart.say("horizon-warmup-complete");
    page.chart.say("ready");
    await advance(page.clock, 400);
    // There is no goto here: the reloaded chart gets its marker back without the view being turned
    // a second time. The exact list also shows that the position is posted once.
    expect(page.chart.posts.filter((m) => m.action === "set-telescope-position")).toEqual([{ type: "orbisk", action: "set-telescope-position", ra: "05:35:17", dec: "-05*23:28" }]);
    // The Chinese name is preferred to the plain one when a star has both. At step 2 the first
    // star is still being worked on, so it is not calibrated.
    expect(page.chart.posts.find((m) => m.action === "set-calibration-stars")?.stars).toEqual([{ name: "织女星", raHours: 18.6, decDeg: 38.8, calibrated: false }]);
    // The key is the position as "ra|dec". It is the same as before the reload because the
    // telescope did not move, so comparing keys alone would have held the marker back.
    expect(search._lastTelescopeSyncKey).toBe("05:35:17|-05*23:28");
  });

  it("tells a reloaded chart the target after its markers; the chart's restored selection moves the panel and is no alignment pick", async () => {
    const page = await readyPage();
    await pick(page, { id: "M 42", alt: 40 });
    const flow = searchPageState.calibration3Star;
    // An alignment is under way at step 2 with one star chosen, the state in which a star picked
    // on the chart could be taken for the next alignment star.
    Object.assign(flow, { active: true, step: 2, stars: [chartObject("Vega", { id: "HIP 91262", raDeg: 18.6, decDeg: 38.8, isStar: true })] });
    refreshOrbiskFrameNow();
    page.chart.clear();
    page.chart.say("horizon-warmup-complete");
    page.chart.say("ready");
    await advance(page.clock, 400);
    // The filter keeps the log's order, so the expectation fails if the selection were restored
    // ahead of the alignment stars.
    const told = page.chart.posts.filter((m) => m.action === "set-calibration-stars" || m.action === "restore-selection");
    expect(told).toEqual([
      { type: "orbisk", action: "set-calibration-stars", stars: [{ name: "Vega", id: "HIP 91262", raHours: 18.6, decDeg: 38.8, calibrated: false }] },
      { type: "orbisk", action: "restore-selection", id: "M 42" },
    ]);
    // The fresh chart selects it again; its reports then follow the chart's clock as before the reload.
    page.chart.say("object-selected", { object: chartObject("Orion Nebula", { id: "M 42", alt: 41, isStar: true }), restored: true });
    // An update without id or coordinates still reaches the target through its name. Altitude 41.5
    // becomes 41° 30′ 00″ in the panel.
    page.chart.say("object-position-updated", { object: { name: "Orion Nebula", alt: 41.5, az: 151 } });
    expect($("selected-object-alt").textContent).toBe("41° 30′ 00″");
    expect($("selected-object-az").textContent).toBe("151° 00′ 00″");
    expect(flow.stars).toHaveLength(1);
    // The fallback to null accepts a star name that was never set as well as one set to null.
    expect(flow.currentStarName ?? null).toBeNull();
  });

  // Each row gives the steps that lead to a page without a target: nothing at all, or a pick that
  // the chart then takes back. In the second row the page has known the id "M 42", and that must
  // not be enough to restore it.
  it.each<[string, (page: SearchPageFixture) => Promise<void>]>([
    ["no target yet", async () => undefined],
    ["a target the chart cleared", async (page) => {
      await pick(page, { id: "M 42" });
      page.chart.say("object-deselected");
    }],
  ])("tells a reloaded chart nothing of a target when the page has %s", async (_label, before) => {
    const page = await readyPage();
    await before(page);
    refreshOrbiskFrameNow();
    page.chart.clear();
    page.chart.say("ready");
    await advance(page.clock, 400);
    expect(page.chart.actions()).not.toContain("restore-selection");
  });

  it("posts a 3-star list once, numbering the stars that remain after an emptied place", async () => {
    const page = await readyPage();
    const flow = searchPageState.calibration3Star;
    Object.assign(flow, { active: true, step: 6 });
    // The hole in the middle stands for a star that was removed. It is dropped before posting, so
    // C moves from the third place to the second.
    const stars = [chartObject("A", { raDeg: 1, decDeg: 2 }), undefined, chartObject("C", { chineseName: "丙", raDeg: 3, decDeg: 4 })];
    page.chart.clear();
    sendOrbiskCalibrationStars(stars);
    // The second call carries the same list and must add nothing; the expectation covers the whole
    // log, which was emptied just before.
    sendOrbiskCalibrationStars(stars);
    expect(page.chart.posts).toEqual([
      { type: "orbisk", action: "set-calibration-stars", stars: [{ name: "A", raHours: 1, decDeg: 2, calibrated: true }, { name: "丙", raHours: 3, decDeg: 4, calibrated: false }] },
    ]);
  });

  it("lifts the overlay of a chart that never answers after 60 s and says so", async () => {
    // Opened directly, because readyPage would play the chart's answers and the timeout would not
    // be reached.
    const page = openSearchPage();
    await advance(page.clock, 59_000, 1000);
    expect($("search-orbisk-loading-overlay").classList.contains("is-hidden")).toBe(false);
    // Together with the 59 s above this makes 60.5 s, just past the limit of 60 s.
    await advance(page.clock, 1_500, 100);
    expect($("search-orbisk-loading-overlay").hidden).toBe(true);
    expect($("search-orbisk-not-ready-note").textContent).toBe("星图加载超时：星图暂不可用，其他功能仍可使用。");
  });

  it("merges a position update for the target, ignores one for another object, and empties the target on a deselection", async () => {
    const page = await readyPage();
    // A visibility report sets the target as well; no object-selected came before it. It also
    // brings the altitude curve, which position updates do not carry.
    page.chart.say("object-visibility-updated", { object: chartObject("Orion Nebula", { visibilityCurve: [{ hour: 0, alt: 1 }, { hour: 1, alt: 2 }], visibilityNowHour: 0.5 }) });
    page.chart.say("object-position-updated", { object: { name: "Sirius", alt: -20 } });
    // The same foreign object with coordinates: a different name at a different place on the sky.
    // The target's altitude therefore stays at 40.
    page.chart.say("object-position-updated", { object: { name: "Sirius", raDeg: 6.752, decDeg: -16.716, alt: -20 } });
    expect(searchPageState.selectedObject?.alt).toBe(40);
    // After a language change the chart reports the target under its new name: still the target.
    page.chart.say("object-position-updated", { object: { name: "猎户座大星云", raDeg: 5.5881, decDeg: -5.391, alt: -3 } });
    expect(searchPageState.selectedObject).toMatchObject({ name: "猎户座大星云", alt: -3 });
    // The merged altitude of -3 is below the horizon, so the GOTO button has to follow the update,
    // not just the panel's figures.
    expect(button("goto-object-btn").disabled).toBe(true);
    page.chart.say("object-position-updated", { object: { name: "", alt: 12.5, az: -0.5 } });
    expect(searchPageState.selectedObject).toMatchObject({ name: "猎户座大星云", alt: 12.5 });
    // A fresh visibility report puts the English name and the curve back, so the next update can
    // show that merging leaves the curve's data in place.
    page.chart.say("object-visibility-updated", { object: chartObject("Orion Nebula", { visibilityCurve: [{ hour: 0, alt: 1 }, { hour: 1, alt: 2 }], visibilityNowHour: 0.5 }) });
    page.chart.say("object-position-updated", { object: { name: "", alt: 12.5, az: -0.5 } });
    expect(searchPageState.selectedObject).toMatchObject({ name: "Orion Nebula", alt: 12.5, visibilityNowHour: 0.5 });
    // Azimuths are brought into the range 0 to 360 for display: -0.5 becomes 359.5, shown as 359°
    // 30′.
    expect($("selected-object-az").textContent).toBe("359° 30′ 00″");
    page.chart.say("object-deselected");
    // A deselection leaves an empty record, not null. The GOTO handler tells these two apart and
    // answers each with its own warning.
    expect(searchPageState.selectedObject).toEqual({});
    expect($("selected-object-name").textContent).toBe("未选择");
    expect($("search-selected-object-floating-panel").classList.contains("is-visible")).toBe(false);
    expect(button("goto-object-btn").disabled).toBe(true);
  });

  it("shows object texts from the chart as text, never as markup", async () => {
    const page = await readyPage();
    await pick(page, { name: '<img src=x onerror="window.__bad=1">' });
    expect($("selected-object-name").textContent).toBe('<img src=x onerror="window.__bad=1">');
    // The text comparison alone does not show how the name was written; that no img element exists
    // proves it was not parsed as markup.
    expect($("selected-object-name").querySelector("img")).toBeNull();
  });
});

describe("display settings", () => {
  it("a switch sends its commands in order and writes the whole record, keeping members it does not know", async () => {
    const page = openSearchPage();
    // Stored before the settings are loaded, with some members missing and one the page does not
    // know. The missing ones are filled from the defaults when the record is next written.
    localStorage.setItem("kalder_orbisk_settings", '{"showLabels":true,"bortle":9,"futureMember":[1]}');
    const { loadOrbiskSettings, initializeOrbiskSettings } = await import("./chart-settings.js");
    loadOrbiskSettings();
    initializeOrbiskSettings();
    // Loading and setting up must leave the stored record as it was; a write happens when the user
    // changes something.
    expect(localStorage.getItem("kalder_orbisk_settings")).toBe('{"showLabels":true,"bortle":9,"futureMember":[1]}');
    const constellations = $<HTMLInputElement>("toggle-constellations-switch");
    constellations.checked = false;
    // Setting checked from a script fires no event, so the change event the page listens for is
    // sent by hand.
    constellations.dispatchEvent(new Event("change"));
    // Switching the constellations off also hides the labels on the chart, and the labels go
    // first. The user's own choice is kept: showLabels is still true in the record below.
    expect(page.chart.commands()).toEqual([["toggleLabels", false], ["toggleConstellations", false]]);
    // Compared as a string, so the order of the members counts too. Known members that were
    // missing now have their defaults, and futureMember is carried over at the end.
    expect(localStorage.getItem("kalder_orbisk_settings")).toBe(
      '{"showAtmosphere":true,"showConstellations":false,"showEquatorialGrid":false,"showAzimuthalGrid":false,"showMeridianLine":false,"showLandscape":true,"bortle":9,"showLabels":true,"futureMember":[1]}',
    );
    page.chart.clear();
    // Level 9 is the top of the scale, so plus sends nothing; minus then gives 9 - 1 = 8.
    button("bortle-plus-btn").click();
    expect(page.chart.commands()).toEqual([]);
    button("bortle-minus-btn").click();
    expect(page.chart.commands()).toEqual([["setBortle", 8]]);
    expect($("bortle-display-value").textContent).toBe("光污染 8级");
  });
});

describe("chart time", () => {
  // The limit is 120 s either way of thinking about it: 120 s off is still current, 121 s off is
  // not. The null row plays a chart that reports 0, which means it has no time yet and must not
  // close the gate.
  it.each([
    ["121 s behind", -121, false],
    ["120 s ahead", 120, true],
    ["0 (no time)", null, true],
  ])("a chart time %s counts as current: %s", async (_name, offset, current) => {
    const page = await readyPage();
    await pick(page);
    // The page's clock counts milliseconds, the chart's time seconds.
    const nowSec = page.clock.now() / 1000;
    page.chart.say("time-response", { value: offset === null ? 0 : nowSec + offset });
    expect(searchPageState.orbiskTimeIsCurrent).toBe(current);
    expect($("orbisk-time-warning-card").hidden).toBe(current);
    expect(button("goto-object-btn").disabled).toBe(!current);
    // The gate holds back GOTO alone. Sync stays available even when the chart shows another time.
    expect(button("sync-position-btn").disabled).toBe(false);
    expect(button("goto-object-btn").title).toBe(current ? "" : "星图当前不是系统时间，请恢复当前时间后再执行 GOTO");
    if (offset === null) expect($("orbisk-time-display").textContent).toBe("--:--:--");
  });

  it("the card's restore button resets the chart time and lifts the gate at once", async () => {
    const page = await readyPage();
    // An hour behind, far beyond the 120 s limit, so the warning card is up before the button is
    // used.
    page.chart.say("time-response", { value: page.clock.now() / 1000 - 3600 });
    page.chart.clear();
    button("orbisk-time-warning-reset-btn").click();
    expect(page.chart.commands()).toEqual([["resetTime", null]]);
    // Checked without letting time pass or the chart answer: the page does not wait for the next
    // time report to open the gate.
    expect($("orbisk-time-warning-card").hidden).toBe(true);
  });
});

describe("search box", () => {
  // Assigning value fires no event, so the input event a real key press would cause is sent along
  // with it.
  const typeText = (text: string) => {
    const box = $<HTMLInputElement>("search-object-input");
    box.value = text;
    box.dispatchEvent(new Event("input"));
  };
  // A function, not a stored list: the rows are looked up anew at each call and so reflect the
  // latest answer.
  const rows = () => [...document.querySelectorAll<HTMLElement>("#search-object-autocomplete .autocomplete-item")];

  it("asks the chart once, 180 ms after the last key, and shows the loading row meanwhile", async () => {
    const page = await readyPage();
    page.chart.clear();
    typeText("M");
    expect(document.querySelector("#search-object-autocomplete .autocomplete-loading .kalder-loading-spinner")).not.toBeNull();
    await advance(page.clock, 100);
    // The second key comes 100 ms after the first and starts the wait again, so "M" is not asked
    // for. Nothing is sent 179 ms later, and one more millisecond sends "M4".
    typeText("M4");
    await advance(page.clock, 179, 1);
    expect(page.chart.actions()).toEqual([]);
    await advance(page.clock, 1, 1);
    expect(page.chart.posts).toEqual([{ type: "orbisk", action: "autocomplete", query: "M4", limit: 24 }]);
    // Emptying the box closes the list straight away, with no wait for the 180 ms.
    typeText("");
    expect($("search-object-autocomplete").hidden).toBe(true);
  });

  it("shows only the answer to the text in the box, at most 12 listed rows, as text", async () => {
    const page = await readyPage();
    // The spaces and the lower case are deliberate: the answer below names the query as "NGC 70"
    // and must still be recognised as belonging to this text.
    typeText(" ngc 70 ");
    await advance(page.clock, 200);
    const matches = Array.from({ length: 20 }, (_, i) => ({ name: `NGC 70${i}`, englishName: `<b>x${i}</b>`, chineseName: null, showName: `NGC 70${i} <b>`, modelType: "dso", type: "" }));
    // A late answer to an earlier, shorter text. Showing it would put rows under a text they do
    // not match.
    page.chart.say("autocomplete-result", { query: "NGC 7", matches });
    expect(rows()).toEqual([]);
    page.chart.say("autocomplete-result", { query: "NGC 70", matches });
    // 20 matches came in, so the list is cut to 12 by the page itself.
    expect(rows().length).toBe(12);
    expect(rows()[0].querySelector(".autocomplete-name")?.textContent).toBe("NGC 700 <b>");
    expect(rows()[0].querySelector(".autocomplete-type")?.textContent).toBe("天体");
    expect(rows()[0].querySelector("b")).toBeNull();
  });

  it("picks a row with the keyboard and searches its canonical id; Enter again searches the id, not the shown name", async () => {
    const page = await readyPage();
    typeText("vega");
    await advance(page.clock, 200);
    page.chart.say("autocomplete-result", { query: "vega", matches: [{ name: "HIP 91262", englishName: "Vega", chineseName: "织女星", showName: "织女星 (HIP 91262)", modelType: "star", type: "恒星" }] });
    const box = $<HTMLInputElement>("search-object-input");
    // The event is cancelable so that a preventDefault in the handler takes effect, as it would
    // for a real key.
    const key = (k: string) => box.dispatchEvent(new KeyboardEvent("keydown", { key: k, cancelable: true }));
    key("ArrowUp");
    // With no row chosen the index is -1, and ArrowUp must not take it lower.
    expect(searchPageState.autocompleteSelectedIndex).toBe(-1);
    key("ArrowDown");
    // There is a single row, so the second ArrowDown has nowhere to go and row 0 stays chosen.
    key("ArrowDown");
    expect(rows()[0].classList.contains("selected")).toBe(true);
    page.chart.clear();
    key("Enter");
    expect(box.value).toBe("织女星 (HIP 91262)");
    expect(page.chart.posts).toEqual([{ type: "orbisk", action: "search", query: "HIP 91262" }]);
    // The box now shows "织女星 (HIP 91262)", a label made for people. The page has to remember the
    // id behind it, since searching the label would send the whole text to the chart.
    box.dispatchEvent(new KeyboardEvent("keypress", { key: "Enter" }));
    expect(page.chart.posts.at(-1)).toEqual({ type: "orbisk", action: "search", query: "HIP 91262" });
  });

  it("searches typed text without its quotes; an empty box asks for a name", async () => {
    const page = await readyPage();
    page.chart.clear();
    const box = $<HTMLInputElement>("search-object-input");
    // A curly opening quote, spaces, and a curly closing quote of another kind; what is left after
    // stripping is "M 42".
    box.value = "\u201c M 42 \u2019";
    box.dispatchEvent(new KeyboardEvent("keypress", { key: "Enter" }));
    // Nothing remains of this text once quotes and spaces are gone, so it counts as empty: a
    // warning is shown and no second search is posted.
    box.value = " '\" ";
    box.dispatchEvent(new KeyboardEvent("keypress", { key: "Enter" }));
    await settle();
    expect(page.chart.posts).toEqual([{ type: "orbisk", action: "search", query: "M 42" }]);
    expect(dialogs.shown).toEqual(["warning 提示: 请输入天体名称"]);
  });
});

describe("GOTO and sync", () => {
  it("confirms with the coordinates as people read them, sends the chart's place of date as numbers and notes the GOTO as this window's motion", async () => {
    const page = await readyPage();
    // The chart's texts drop the tenths (01h00m00.94s shows as 01:00:00); the mount gets them rounded.
    const raHours = 1 + 0.94 / 3600, decDeg = 10 + 0.94 / 3600;
    await pick(page, { ra: "01:00:00", dec: "+10:00:00", raDeg: raHours, decDeg });
    // The spy still calls the real method, so the window's motion record is kept as usual.
    const noted = vi.spyOn(windowMotion, "noteGoto");
    button("goto-object-btn").click();
    await settle();
    // 0.94 s rounds up to 1 s, so the dialog reads 01:00:01 and +10°00:01, where the chart's own
    // texts say 01:00:00 and +10:00:00.
    expect(dialogs.shown).toEqual(["confirm 确认 GOTO: 设备即将指向「Orion Nebula」\n赤经: 01:00:01  赤纬: +10°00:01", "info 成功: GOTO 指令已发送：Orion Nebula"]);
    // The mount gets the unrounded numbers, not the dialog's text parsed back, so no precision is
    // lost on the way.
    expect(page.backend.calls).toEqual([["gotoCoordinate", { mode: "radec", epoch: "jnow", raHours, decDegrees: decDeg }]]);
    expect(noted).toHaveBeenCalledTimes(1);
  });

  it("checks the altitude and the chart time again after the confirmation", async () => {
    const page = await readyPage();
    await pick(page);
    // The target sets while the question is still open: its altitude was 40 when the button was
    // pressed and is -0.1 when the answer arrives. A check made just before the question would let
    // this GOTO through.
    dialogs.setConfirm(() => {
      page.chart.say("object-position-updated", { object: { name: "Orion Nebula", alt: -0.1 } });
      return true;
    });
    button("goto-object-btn").click();
    await settle();
    expect(dialogs.shown.at(-1)).toBe("warning 提示: 目标位于地平线以下，无法执行 GOTO 或同步位置");
    expect(page.backend.calls).toEqual([]);
  });

  // null means nothing was ever chosen, while the empty record is what a deselection leaves. Both
  // lack coordinates, but the user is told different things.
  it.each([
    ["no target was ever picked", null, "warning 提示: 请先选择一个天体"],
    ["the target is the empty record of a deselection", {}, "warning 错误: 天体坐标信息不完整"],
  ])("answers when %s", async (_name, target, expected) => {
    const page = await readyPage();
    setSearchState({ selectedObject: target });
    const { handleGotoObject, handleSyncPosition } = await import("./target-goto.js");
    // The handlers are called directly because the GOTO button is disabled without a target, and a
    // disabled button passes on no click.
    await handleGotoObject();
    await handleSyncPosition();
    expect(dialogs.shown).toEqual([expected, expected]);
    expect(page.backend.calls).toEqual([]);
  });

  // Defined ahead of the table, whose rows are built as soon as the describe body runs.
  const possiblySlewing = (reason: string) => `warning 提示: GOTO 未得到确认，赤道仪可能正在移动到 Orion Nebula：${reason}`;
  // The columns are the backend's reply, the dialog expected and whether the GOTO is noted as this
  // window's motion. What decides is mayBeMoving, not linkLost: a lost link without it is a plain
  // failure. An Error in place of a reply counts as possibly moving too, since the command may
  // have reached the mount before the answer got lost.
  it.each([
    // Refused before anything moved: told as a failure, and not this window's motion.
    ["a refusal without a reason", { success: false }, "warning 错误: GOTO 失败：未知错误", false],
    ["a refusal with its reason", { success: false, error: "below the horizon limit" }, "warning 错误: GOTO 失败：below the horizon limit", false],
    // The mount's refusals and a lost link in the user's language, not the backend's English.
    ["the mount's refusal of the target's place", { success: false, resultCode: "1", error: "target is below the horizon limit" }, "warning 错误: GOTO 失败：目标低于设备的地平限制，设备拒绝 GOTO", false],
    ["the mount's refusal while parked", { success: false, resultCode: "4", error: "mount is parked" }, "warning 错误: GOTO 失败：设备已停放，请先解除停放", false],
    ["a link lost meanwhile", { success: false, linkLost: true, error: "mount link lost" }, "warning 错误: GOTO 失败：设备未连接", false],
    // Sent, with an outcome nobody could read: told as possibly slewing, and noted as this window's motion.
    ["a GOTO sent, its status read lost", { success: false, mayBeMoving: true, errorCode: "notResponding", error: "mount not responding" }, possiblySlewing("发出命令后赤道仪没有响应"), true],
    ["a GOTO sent, the link lost after it", { success: false, mayBeMoving: true, errorCode: "linkLost", linkLost: true, error: "mount link lost" }, possiblySlewing("发出命令后与赤道仪的连接已断开"), true],
    ["a GOTO whose answer was lost on its way back", new Error("fetch failed"), possiblySlewing("fetch failed"), true],
  ])("reports %s", async (_name, reply, expected, noted) => {
    const page = await readyPage();
    await pick(page);
    const noteGoto = vi.spyOn(windowMotion, "noteGoto");
    page.backend.answer("gotoCoordinate", reply);
    button("goto-object-btn").click();
    await settle();
    expect(dialogs.shown.at(-1)).toBe(expected);
    // A refused GOTO must not be noted, or the window would take the mount to be moving on its
    // account.
    expect(noteGoto).toHaveBeenCalledTimes(noted ? 1 : 0);
  });

  it("a sync marks the mount aligned at once; a disconnect marks it not aligned", async () => {
    const page = await readyPage();
    // Zero is a valid right ascension and declination. A check for missing coordinates that
    // treated 0 as absent would refuse this sync.
    await pick(page, { ra: "00:00:00", dec: "+00:00:00", raDeg: 0, decDeg: 0 });
    // The chart's time is put out of step on purpose: it blocks GOTO, but the sync below has to go
    // through.
    setSearchState({ orbiskTimeIsCurrent: false });
    button("sync-position-btn").click();
    await settle();
    expect(page.backend.calls).toEqual([["syncCoordinate", { mode: "radec", epoch: "jnow", raHours: 0, decDegrees: 0 }]]);
    expect($("calibration-status-text").textContent).toBe("已校准");
    // The store is changed first and the event sent after it, so listeners read the new state when
    // they are called.
    mountLinkWriter.setDeviceConnected(false);
    window.dispatchEvent(new Event("device-connection-changed"));
    expect(searchPageState.calibrationDone).toBe(false);
    expect($("calibration-status-text").textContent).toBe("未校准");
    expect(button("sync-position-btn").disabled).toBe(true);
  });
});

describe("enabling rules", () => {
  // In the linked rows the 3-star choice is open at home and the polar choice once stars are
  // aligned; without an alignment report neither is. The zero hint appears when a linked mount is
  // not known to be at home, and without a link it stays hidden whatever the report says.
  it.each([
    ["at home, no stars", { atHome: true, maxStars: 9, currentStar: 0 }, true, [false, true], false],
    ["away from home, three stars", { atHome: false, maxStars: 9, currentStar: 3 }, true, [true, false], true],
    ["no alignment report", null, true, [true, true], true],
    ["not linked", { atHome: true, maxStars: 9, currentStar: 3 }, false, [true, true], false],
  ])("%s: 3-star and polar choices disabled %o, zero hint shown %s", async (_name, alignment, connected, [threeStar, polar], hint) => {
    await readyPage({ connected });
    // The rest of the cached snapshot is carried over, so the alignment report is the one thing
    // that differs between the rows.
    mountLinkWriter.setCachedDeviceData({ ...mountLink.cachedDeviceData, alignment });
    window.dispatchEvent(new Event("device-connection-changed"));
    expect([button("search-calibration-option-3star").disabled, button("search-calibration-option-polar").disabled]).toEqual([threeStar, polar]);
    expect($("search-calibration-zero-hint").hidden).toBe(!hint);
    expect(button("search-move-up").disabled).toBe(!connected);
    expect(document.querySelector("#search-floating-direction-panel .direction-controls")?.classList.contains("direction-controls-disabled")).toBe(!connected);
  });

  it("a target below the horizon disables GOTO and sync with the horizon tooltip, also when not linked", async () => {
    const page = await readyPage({ connected: false });
    await pick(page, { alt: -0.5 });
    expect([button("goto-object-btn").disabled, button("sync-position-btn").disabled]).toEqual([true, true]);
    // Two reasons apply here, no link and a low target. The horizon is the one the tooltip gives.
    expect(button("goto-object-btn").title).toBe("目标位于地平线以下，无法执行 GOTO 或同步位置");
  });
});

describe("going home", () => {
  // windowMotion is one object shared by the whole test file. A GOTO noted in an earlier test
  // would make mayBeRunning true before any home was sent.
  beforeEach(() => windowMotion.clearRequested());
  afterEach(() => {
    windowMotion.clearRequested();
    // Link recovery keeps state of its own outside the page, so it is reset along with the motion
    // record before the next test.
    resetLinkRecovery();
  });
  // Counts the homes alone, so that other backend calls made along the way do not disturb the
  // expectation.
  const homesSent = (page: SearchPageFixture) => page.backend.names().filter((name) => name === "home").length;

  // The last column follows mayBeMoving: a plain refusal is not kept as a motion, but a home whose
  // outcome was lost is, because the mount may still be on its way.
  it.each([
    ["goes home", { success: true }, "info 提示: 设备正在回零", true],
    ["is refused", { success: false, error: "a meridian flip is in progress" }, "warning 错误: 返回零位失败: a meridian flip is in progress", false],
    [
      "may be running, its outcome lost",
      { success: false, error: "mount not responding after the home command", mayBeMoving: true },
      "warning 错误: 回零未得到确认，赤道仪可能仍在移动: mount not responding after the home command",
      true,
    ],
  ])("the alignment tab's Find Home that %s is told in a dialog, and kept or not as a motion of the window's", async (_what, reply, dialog, kept) => {
    const page = await readyPage();
    page.backend.answer("home", reply);
    button("search-calibration-goto-home").click();
    await settle();
    expect(homesSent(page)).toBe(1);
    // The whole list is one entry long, so this button sends the home without asking first.
    expect(dialogs.shown).toEqual([dialog]);
    expect(windowMotion.mayBeRunning()).toBe(kept);
  });

  it("the control cluster's Home asks first, then sends the home and keeps it as a motion of the window's", async () => {
    const page = await readyPage();
    // The worst case for this button: the command went out, then the link was lost. The reply is a
    // failure, yet the motion has to be kept.
    page.backend.answer("home", { success: false, error: "mount link lost after the home command", linkLost: true, mayBeMoving: true });
    button("search-return-zero-btn").click();
    await settle();
    // The confirmation is the sole dialog; the failed reply adds none of its own here.
    expect(dialogs.shown).toEqual(["confirm 确认操作: 是否让设备回到零位？"]);
    expect(homesSent(page)).toBe(1);
    expect(windowMotion.mayBeRunning()).toBe(true);
  });
});

describe("slew-rate stepper", () => {
  // The stepper has minus first and plus second, hence index 1.
  const plus = () => document.querySelectorAll<HTMLButtonElement>("#search-slew-rate-stepper button")[1];
  const shown = () => $("search-slew-rate-value").textContent;

  it("shows each click at once and sends only the newest level, one request at a time", async () => {
    const page = await readyPage();
    // Held requests stay unanswered until released, which leaves time for further clicks while the
    // first one is under way.
    page.backend.hold("setManualRate");
    plus().click();
    plus().click();
    plus().click();
    // The third click already shows, though the backend has not answered even the first.
    expect(shown()).toBe("20X");
    page.backend.release("setManualRate");
    await settle();
    // The second request goes out after the first is answered, so it needs a release of its own.
    page.backend.release("setManualRate");
    await settle();
    // The first click sent 4X at once. The other two changed just the wanted level, so when the
    // answer came the newest one, 20X, was sent and the level between was skipped.
    expect(page.backend.calls).toEqual([["setManualRate", "4X"], ["setManualRate", "20X"]]);
    expect(toasts).toEqual(["success: 移动速率 → 20X"]);
  });

  it("goes back to the last level that worked when the last request fails, and ignores an old poll for 2.5 s", async () => {
    const page = await readyPage();
    // A known starting point: level 3 is shown as 2X, so one step up is 4X.
    updateSearchSlewRateStepper(3);
    page.backend.hold("setManualRate");
    changeSearchSlewRateByDelta(1);
    // Made while the first request is still held, so this level waits and is sent after the answer
    // below.
    changeSearchSlewRateByDelta(1);
    page.backend.release("setManualRate", { success: true });
    await settle();
    page.backend.release("setManualRate", { success: false, error: "busy" });
    await settle();
    // The fallback is 4X, the level the mount last accepted, and not 2X, where the clicks began.
    expect(shown()).toBe("4X");
    expect(toasts).toEqual(["error: 操作失败: busy", "success: 移动速率 → 4X"]);
    // A poll read before the change would report the old level 3. Taking it would make the display
    // jump back, so it is ignored for now; once 2.6 s have passed the same value is believed and
    // shows 2X.
    updateSearchSlewRateStepper(3);
    expect(shown()).toBe("4X");
    await advance(page.clock, 2600, 100);
    updateSearchSlewRateStepper(3);
    expect(shown()).toBe("2X");
  });

  it("sends level 2 as the guide rate, and nothing past either end or while parked", async () => {
    const page = await readyPage();
    updateSearchSlewRateStepper(3);
    changeSearchSlewRateByDelta(-1);
    await settle();
    // Level 3 less 1 is level 2, which goes out through another command than the faster levels.
    expect(page.backend.calls).toEqual([["setGuideRate", "1X"]]);
    updateSearchSlewRateStepper(0);
    // Waits past the 2.5 s in which reported levels are ignored after a click, so that level 0 is
    // accepted as the current one.
    await advance(page.clock, 3000, 100);
    updateSearchSlewRateStepper(0);
    // Already at the lowest level, so there is nothing to send.
    changeSearchSlewRateByDelta(-1);
    // Parked now, so even a step up, which the level itself would allow, must send nothing.
    mountLinkWriter.setCachedDeviceData({ ...mountLink.cachedDeviceData, status: { ...mountLink.cachedDeviceData.status, parked: "2" } });
    changeSearchSlewRateByDelta(1);
    await settle();
    expect(page.backend.calls.length).toBe(1);
  });
});

describe("direction pad", () => {
  // Button 0 is the main mouse button.
  const press = (id: string) => $(id).dispatchEvent(new MouseEvent("mousedown", { button: 0 }));
  const release = (id: string) => $(id).dispatchEvent(new MouseEvent("mouseup", { button: 0 }));

  it("moves while held and stops on release, the stop never overtaking the move", async () => {
    const page = await readyPage();
    // Keeps the move unanswered, so the release happens while the move is still on its way.
    page.backend.hold("move");
    press("search-move-up");
    await settle();
    release("search-move-up");
    await settle();
    // Each press begins with a stop and then the move. The release has happened by now, but its
    // stop is waiting: sent at once it could arrive before the move and leave the mount slewing
    // with no key held.
    expect(page.backend.names()).toEqual(["stop", "move"]);
    page.backend.release("move");
    await settle();
    expect(page.backend.names()).toEqual(["stop", "move", "stop"]);
    expect(mountLink.isMoveActive).toBe(false);
  });

  it.each([
    ["the window loses the focus", () => window.dispatchEvent(new Event("blur"))],
    [
      "the link drops",
      () => {
        mountLinkWriter.setDeviceConnected(false);
        window.dispatchEvent(new Event("device-connection-changed"));
      },
    ],
  ])("ends a held slew when %s", async (_name, happen) => {
    const page = await readyPage();
    press("search-move-right");
    await settle();
    expect(page.backend.names()).toEqual(["stop", "move"]);
    happen();
    await settle();
    // The stop is sent in both cases, even when the link is already marked as down.
    expect(page.backend.names()).toEqual(["stop", "move", "stop"]);
    expect(mountLink.isMoveActive).toBe(false);
  });

  it("sends nothing while no mount is linked", async () => {
    const page = await readyPage({ connected: false });
    press("search-move-left");
    await settle();
    // The empty list rules out the stop that normally opens a press as well as the move.
    expect(page.backend.calls).toEqual([]);
  });
});

describe("the page's controller", () => {
  // Publishes a changed snapshot through the store alone, with no window event, so these tests
  // show that the page follows the store by itself.
  const snapshot = (fields: Partial<typeof mountLink.cachedDeviceData>) => mountLinkWriter.setCachedDeviceData({ ...mountLink.cachedDeviceData, ...fields });
  // Merges into the current status, since giving snapshot a bare status would replace the whole
  // record.
  const status = (fields: Record<string, string>) => ({ ...mountLink.cachedDeviceData.status, ...fields });
  // getTime is the page's regular query for the chart's time; counting it shows whether the query
  // is running.
  const getTimes = (page: SearchPageFixture) => page.chart.commands().filter(([command]) => command === "getTime").length;
  const stepperOff = () => [...document.querySelectorAll<HTMLButtonElement>("#search-slew-rate-stepper button")].every((b) => b.disabled);

  // The star count does not decide by itself: 5 stars with a maximum of 0 is not aligned, nor are
  // 2 of 3, while 3 of 9 are.
  it.each([
    ["three stars of nine", { atHome: false, maxStars: 9, currentStar: 3 }, "已校准"],
    ["two stars of three", { atHome: false, maxStars: 3, currentStar: 2 }, "未校准"],
    ["a model without stars", { atHome: true, maxStars: 0, currentStar: 5 }, "未校准"],
  ])("shows the mount aligned from a new alignment report of %s: %s", async (_name, alignment, shown) => {
    await readyPage();
    snapshot({ alignment });
    expect($("calibration-status-text").textContent).toBe(shown);
  });

  it("keeps a sync's mark through snapshots that carry the last report on, until a new report arrives", async () => {
    const page = await readyPage();
    await pick(page, { ra: "00:00:00", dec: "+00:00:00", raDeg: 0, decDeg: 0 });
    button("sync-position-btn").click();
    await settle();
    expect($("calibration-status-text").textContent).toBe("已校准");
    // The spread passes on the same alignment object, so this snapshot brings no new report even
    // though the position changed.
    snapshot({ position: { ...mountLink.cachedDeviceData.position, ra: "05:35:20" } });
    expect($("calibration-status-text").textContent).toBe("已校准");
    // The copy has equal contents but is another object, and that makes it a new report. It
    // replaces the mark the sync had set, so whoever builds snapshots must reuse the old object
    // when no new report was read.
    snapshot({ alignment: { ...mountLink.cachedDeviceData.alignment! } });
    expect($("calibration-status-text").textContent).toBe("未校准");
  });

  it("takes the shared mount controls with the link's enabled state, also when the control page was never shown", async () => {
    const page = await readyPage();
    // Looked up at each use, so the test does not depend on the input staying the same element.
    const trackingSwitch = () => document.querySelector<HTMLInputElement>("#search-tracking-mode-container input")!;
    page.controller.setEnabled(false);
    expect([trackingSwitch().disabled, button("search-park-device-btn").disabled]).toEqual([true, true]);
    page.controller.setEnabled(true);
    expect([trackingSwitch().disabled, button("search-park-device-btn").disabled]).toEqual([false, false]);
  });

  it("shows the site, the slew level and the park state of each new snapshot", async () => {
    await readyPage();
    // parked "0" leaves the stepper usable, and the slew level is read out of rawStatus.
    snapshot({ location: { latitude: "+45*30:00", longitude: "-010*15:00", utcOffset: "+01:00" }, status: status({ parked: "0", rawStatus: "NpgzaET150#" }) });
    expect([$("search-location-latitude").textContent, $("search-location-longitude").textContent]).not.toContain("N/A");
    expect($("search-location-latitude").textContent).toMatch(/45/);
    expect($("search-slew-rate-value").textContent).toBe("8X");
    expect(stepperOff()).toBe(false);
    // The level is still updated while the mount is parked; just the stepper's buttons are
    // switched off.
    snapshot({ status: status({ parked: "2", rawStatus: "PNpgzaET170#" }) });
    expect($("search-slew-rate-value").textContent).toBe("48X");
    expect(stepperOff()).toBe(true);
    snapshot({ status: status({ parked: "0", rawStatus: "NpgzaET170#" }) });
    expect(stepperOff()).toBe(false);
    // Losing the link clears the site and the alignment mark as well, so no values of the old
    // mount stay on show.
    mountLinkWriter.resetAfterLinkLoss();
    expect(stepperOff()).toBe(true);
    expect($("search-location-latitude").textContent).toBe("N/A");
    expect($("calibration-status-text").textContent).toBe("未校准");
  });

  it("when hidden: lets go of a held slew, pauses the chart and its time query, puts the title bar's tools away; shown again: resumes them", async () => {
    const page = await readyPage();
    // Starts a suggestion list and, two steps on, opens the calibration popover, so that hiding
    // the page has something to close.
    $<HTMLInputElement>("search-object-input").value = "M";
    $("search-object-input").dispatchEvent(new Event("input"));
    $("search-top-calibration-btn").click();
    $("search-move-up").dispatchEvent(new MouseEvent("mousedown", { button: 0 }));
    await settle();
    expect(mountLink.isMoveActive).toBe(true);
    // Emptied in place, because the backend double goes on adding to this same array. The stop and
    // move of the press no longer count.
    page.backend.calls.length = 0;
    page.controller.hide();
    await settle();
    expect(page.backend.names()).toEqual(["stop"]);
    expect(mountLink.isMoveActive).toBe(false);
    expect($("search-orbisk-viewport").style.visibility).toBe("hidden");
    expect($("titlebar-search-host").classList.contains("is-visible")).toBe(false);
    expect($("titlebar-search-actions").classList.contains("is-visible")).toBe(false);
    expect($("search-object-autocomplete").hidden).toBe(true);
    expect($("search-top-calibration-popover").classList.contains("is-open")).toBe(false);
    const before = getTimes(page);
    // Three seconds is long enough for several queries, had the timer kept running.
    await advance(page.clock, 3000, 100);
    expect(getTimes(page)).toBe(before);

    page.controller.show();
    expect($("search-orbisk-viewport").style.visibility).toBe("");
    expect($("titlebar-search-host").classList.contains("is-visible")).toBe(true);
    // One query goes out at once on showing, so the time shown is not left stale until the next
    // tick.
    expect(getTimes(page)).toBe(before + 1);
    await advance(page.clock, 2000, 100);
    // One at once plus two in the 2 s since then, that is one query a second.
    expect(getTimes(page)).toBe(before + 3);
  });

  it("turns the chart towards the telescope once, 200 ms after the page is shown, when the chart is ready and had no link to turn to", async () => {
    // Without a link at set-up the page has no telescope to turn the chart to, so that step is
    // still owed when the link comes.
    const page = await readyPage({ connected: false });
    mountLinkWriter.setDeviceConnected(true);
    page.controller.hide();
    page.chart.clear();
    page.controller.show();
    // Small steps, so the 200 ms delay is met closely: nothing has been sent by its end, and the
    // message comes within the next 30 ms.
    await advance(page.clock, 200, 5);
    expect(page.chart.actions()).not.toContain("set-telescope-position");
    await advance(page.clock, 30, 5);
    expect(page.chart.posts.filter((m) => m.action === "set-telescope-position")).toEqual([{ type: "orbisk", action: "set-telescope-position", ra: "05:35:17", dec: "-05*23:28", goto: true }]);
    // The turn has been made, so showing the page again must not pull the view away from where the
    // user has moved it.
    page.controller.hide();
    page.controller.show();
    await advance(page.clock, 400, 10);
    expect(page.chart.actions().filter((a) => a === "set-telescope-position")).toHaveLength(1);
  });
});
