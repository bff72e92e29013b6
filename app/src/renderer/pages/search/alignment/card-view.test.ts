// @vitest-environment happy-dom
// The two alignment cards as each step draws them.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { getTooltipText } from "../../../components/Tooltip.js";
import { createDefaultCalibration3Star, createDefaultPolarAlignment, type Calibration3StarState, type SearchPageState } from "../../../state.js";
import { createDefaultSearchPageState } from "../search-state.js";
import { createMountLinkStore, type MountLinkWriter } from "../../../mount-link-store.js";
import { mountAlignmentCards } from "./card-markup.js";
import { createCardView } from "./card-view.js";
import { chartStar } from "./flow-test-support.js";

/**
 * Right ascension is in hours and declination in degrees. 18.6156 h is 18 h and 36.936 min, drawn
 * as 18h 36m 56s; 38.7836° is drawn as +38° 47′ 01″.
 */
const vega = chartStar("Vega", 18.6156, 38.7836);
const altair = chartStar("Altair", 19.8464, 8.8683);
const deneb = chartStar("Deneb", 20.6905, 45.2803);

/**
 * Rebuilt before each test. The view gets the `searchPageState` object itself, so a test changes
 * fields on it; putting a new object into `shared` would leave the view drawing the old one.
 */
let shared: { searchPageState: SearchPageState };
let link: MountLinkWriter;
let view: ReturnType<typeof createCardView>;
let afterGotoStep: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  // The stylesheet link lives in the head, so clearing the body alone would carry it over from one
  // test to the next.
  document.head.innerHTML = "";
  document.body.innerHTML = `
    <div class="search-bottom-floating-layout">
      <div class="search-selected-object-floating-panel" id="search-selected-object-floating-panel"></div>
      <div class="search-calibration-floating-panel" id="search-calibration-floating-panel"><!-- alignment cards --></div>
    </div>`;
  shared = { searchPageState: createDefaultSearchPageState() };
  link = createMountLinkStore();
  // The link and the current-time flag below are both needed for the action buttons to be enabled.
  // Starting with both set means a disabled button in a test comes from the step being drawn.
  link.setDeviceConnected(true);
  shared.searchPageState.orbiskTimeIsCurrent = true;
  afterGotoStep = vi.fn<() => void>();
  mountAlignmentCards(document.getElementById("search-calibration-floating-panel")!);
  view = createCardView({
    doc: document,
    page: shared.searchPageState,
    // Asked through a function, so a link change in the middle of a test shows at the next render.
    isConnected: () => link.isDeviceConnected,
    updateTargetPanelVisibility: () => {},
    afterGotoStepRender: afterGotoStep,
  });
});

/**
 * The `!` only quiets the type checker: a missing id gives null, and the test fails at the first
 * property read.
 */
const $ = (id: string) => document.getElementById(id)!;
const textOf = (id: string) => $(id).textContent!.trim();
const isOff = (id: string) => ($(id) as HTMLButtonElement).disabled;
const isHidden = (id: string) => $(id).hidden;

/**
 * Starts from a fresh default record on each call, so nothing from an earlier call in the same
 * test remains. The patch is spread last and wins, which is how a case sets `alignmentGotoDone` to
 * true.
 */
function threeStar(patch: Partial<Calibration3StarState>): void {
  shared.searchPageState.calibration3Star = { ...createDefaultCalibration3Star(), active: true, alignmentGotoDone: false, ...patch };
  view.render3Star();
}

describe("the 3-star card", () => {
  it("is put into the panel once, with its stylesheet, and shown in place of the polar card", () => {
    // The setup has already mounted the cards by passing the panel itself. This second call passes
    // the body, so it takes the path that searches inside `root`, and the counts of 1 show that
    // nothing was added twice.
    mountAlignmentCards(document.body);
    expect(document.querySelectorAll("#search-panel-calibration-state")).toHaveLength(1);
    expect(document.querySelectorAll("link[data-alignment-cards]")).toHaveLength(1);
    view.show3Star();
    expect([isHidden("search-panel-calibration-state"), isHidden("search-panel-polar-state")]).toEqual([false, true]);
    expect($("search-calibration-floating-panel").classList.contains("is-visible")).toBe(true);
    expect(document.querySelector(".search-bottom-floating-layout")!.classList.contains("is-calibration-active")).toBe(true);
    view.hideCards();
    expect(isHidden("search-panel-calibration-state")).toBe(true);
    expect($("search-calibration-floating-panel").getAttribute("aria-hidden")).toBe("true");
  });

  // While stars are picked, progress counts the filled slots, so `[vega, undefined, deneb]` gives
  // 2/3. From step 5 on it counts the stars already calibrated, step - 5: step 6 gives 1/3 and
  // step 8 gives 3/3. The highlighted row is then step - 4, and step 8 has none. A slot open for
  // editing takes the highlight instead, with `editingStarIndex` counted from 0: index 2 lights
  // row 3.
  it.each([
    // label, record, pill, subtitle, progress, Next text (null: hidden), Next disabled, highlighted row
    ["step 1 before a pick", { step: 1 }, "选星", "请在星图上选择第一颗校准星", "0/3", "下一步", true, 1],
    ["step 2 with its pick", { step: 2, stars: [vega, altair], currentStarName: "Altair" }, "选星", "请在星图上选择第二颗校准星", "2/3", "下一步", false, 2],
    ["step 4, all three", { step: 4, stars: [vega, altair, deneb] }, "待开始", "请确认三颗校准星，然后开始校准", "3/3", "开始校准", false, 0],
    ["step 4, star 2 open again", { step: 4, stars: [vega, undefined, deneb], editingStarIndex: 1, editingResumeStep: 4 }, "选星", "请在星图上选择第二颗校准星", "2/3", "开始校准", true, 2],
    ["step 5 before its GOTO", { step: 5, stars: [vega, altair, deneb] }, "GOTO", "请 GOTO 到第 1 颗校准星", "0/3", "GOTO 第1颗校准星", false, 1],
    ["step 5 while its GOTO slews", { step: 5, stars: [vega, altair, deneb], gotoInProgress: true }, "GOTO", "正在等待 GOTO 完成", "0/3", "GOTO 第1颗校准星", true, 1],
    ["step 6 after its GOTO", { step: 6, stars: [vega, altair, deneb], alignmentGotoDone: true }, "校准", "GOTO 已完成，请微调指向后点击校准", "1/3", null, false, 2],
    ["step 8, all three taken", { step: 8, stars: [vega, altair, deneb], alignmentGotoDone: true, calibrateBusy: true }, "校准", "GOTO 已完成，请微调指向后点击校准", "3/3", null, false, 0],
    ["step 7, star 3 refused and open again", { step: 7, stars: [vega, altair, undefined], editingStarIndex: 2, editingResumeStep: 7 }, "选星", "请在星图上选择第三颗校准星", "2/3", "GOTO 第3颗校准星", true, 3],
  ] as const)("draws %s", (_label, patch, pill, subtitle, progress, next, nextOff, row) => {
    threeStar(patch as Partial<Calibration3StarState>);
    expect(textOf("calibration-3star-phase-pill")).toBe(pill);
    expect(textOf("calibration-3star-subtitle")).toBe(subtitle);
    expect(textOf("calibration-3star-progress-value")).toBe(progress);
    // A null for Next means that Calibrate stands in its place, so the two checks together demand
    // that exactly one of the buttons is visible.
    expect(isHidden("calibration-3star-next-btn")).toBe(next === null);
    expect(isHidden("calibration-3star-do-calibrate-btn")).toBe(next !== null);
    // The disabled flag of a row whose Next is null is not looked at.
    if (next !== null) {
      expect(textOf("calibration-3star-next-btn")).toBe(next);
      expect(isOff("calibration-3star-next-btn")).toBe(nextOff);
    }
    // The class goes on the name's parent item, not on the whole row. Collecting every match also
    // catches a second row left highlighted by mistake.
    const highlighted = [1, 2, 3].filter((n) => $(`calibration-3star-summary-name-${n}`).parentElement!.classList.contains("is-active-calibration-star"));
    expect(highlighted).toEqual(row === 0 ? [] : [row]);
    // The pill keeps its key, so a page-wide translation keeps what it shows.
    expect($("calibration-3star-phase-pill").getAttribute("data-i18n-key")).toMatch(/^search\.calibration3StarPhase/);
  });

  it("writes the stars' rows: pending ones before step 4, dashes after", () => {
    threeStar({ step: 2, stars: [vega] });
    expect([textOf("calibration-3star-summary-name-1"), textOf("calibration-3star-summary-ra-1"), textOf("calibration-3star-summary-dec-1")]).toEqual(["Vega", "18h 36m 56s", "+38° 47′ 01″"]);
    // These are the same texts the markup starts with, two hyphens for the coordinates. From step
    // 4 an emptied slot shows a single long dash instead, also for the name.
    expect([textOf("calibration-3star-summary-name-2"), textOf("calibration-3star-summary-ra-2")]).toEqual(["待选择", "--"]);
    threeStar({ step: 4, stars: [vega, undefined, deneb], editingStarIndex: 1, editingResumeStep: 4 });
    expect([textOf("calibration-3star-summary-name-2"), textOf("calibration-3star-summary-dec-2")]).toEqual(["—", "—"]);
  });

  it("offers the clear buttons only in step 4 without an open slot", () => {
    threeStar({ step: 4, stars: [vega, altair, deneb] });
    expect([1, 2, 3].map((n) => isOff(`calibration-3star-clear-${n}`))).toEqual([false, false, false]);
    expect(getTooltipText($("calibration-3star-clear-1"))).toBe("清除这颗校准星");
    threeStar({ step: 4, stars: [vega, undefined, deneb], editingStarIndex: 1, editingResumeStep: 4 });
    // An open slot has to be filled before another star can be cleared, so the two filled rows are
    // held as well.
    expect([1, 2, 3].map((n) => isOff(`calibration-3star-clear-${n}`))).toEqual([true, true, true]);
  });

  it("holds Calibrate while its request and poll run, and disables the actions without a link", () => {
    // GOTO is done, so Calibrate is on view, and `verifying` changes its text while it is held.
    threeStar({ step: 5, stars: [vega, altair, deneb], alignmentGotoDone: true, calibrateBusy: true, verifying: true });
    expect([textOf("calibration-3star-do-calibrate-btn"), isOff("calibration-3star-do-calibrate-btn")]).toEqual(["验证中…", true]);
    expect(afterGotoStep).toHaveBeenCalled();
    // The same step without the flags falls back to the state before its GOTO, where Next is
    // enabled. This is the baseline for the two checks that follow.
    threeStar({ step: 5, stars: [vega, altair, deneb] });
    expect(isOff("calibration-3star-next-btn")).toBe(false);
    shared.searchPageState.orbiskTimeIsCurrent = false;
    view.render3Star();
    expect(isOff("calibration-3star-next-btn")).toBe(true);
    // Put back first, so that the lost link alone accounts for the next disabled button.
    shared.searchPageState.orbiskTimeIsCurrent = true;
    link.setDeviceConnected(false);
    view.render3Star();
    expect(isOff("calibration-3star-next-btn")).toBe(true);
    // Exit stays usable without a link, so the user can still leave the flow.
    expect(isOff("calibration-3star-exit-btn")).toBe(false);
  });
});

describe("the polar card", () => {
  const polar = (patch: Partial<ReturnType<typeof createDefaultPolarAlignment>>) => {
    shared.searchPageState.polarAlignment = { ...createDefaultPolarAlignment(), active: true, ...patch };
    view.renderPolar();
  };

  it("draws the chosen star and offers its GOTO; a star below the horizon gets the reason as its tip", () => {
    polar({});
    expect([textOf("polar-subtitle"), isOff("calibration-polar-goto-btn")]).toEqual(["请在星图上选择校准星", true]);
    // The Chinese name is drawn in place of "Vega", and the azimuth is brought into the range from
    // 0 to 360: -10 becomes 350° 00′ 00″. The altitude of 52.5 is drawn as 52° 30′ 00″.
    polar({ star: { ...vega, chineseName: "织女一", alt: 52.5, az: -10 } });
    expect(["polar-selected-name", "polar-selected-ra", "polar-selected-alt", "polar-selected-az"].map(textOf)).toEqual(["织女一", "18h 36m 56s", "52° 30′ 00″", "350° 00′ 00″"]);
    expect([textOf("calibration-polar-goto-btn"), isOff("calibration-polar-goto-btn")]).toEqual(["GOTO 校准星", false]);
    polar({ star: { ...vega, alt: -2 } });
    expect(isOff("calibration-polar-goto-btn")).toBe(true);
    expect(getTooltipText($("calibration-polar-goto-btn"))).toBe("目标位于地平线以下，无法执行 GOTO 或同步位置");
  });

  it("turns GOTO into Stop while the slew is awaited", () => {
    polar({ star: vega, gotoInProgress: true });
    expect([textOf("polar-phase-pill"), textOf("polar-subtitle"), textOf("calibration-polar-goto-btn")]).toEqual(["GOTO", "正在等待 GOTO 完成", "停止"]);
    expect($("calibration-polar-goto-btn").classList.contains("danger")).toBe(true);
    // The button must stay enabled during the slew, since it is now the way to stop it.
    // `actionPending` is what disables it, as the next case shows.
    expect(isOff("calibration-polar-goto-btn")).toBe(false);
    polar({ star: vega, gotoInProgress: true, actionPending: true });
    expect(isOff("calibration-polar-goto-btn")).toBe(true);
  });

  it("shows the worked example's errors, total and map in step 3", () => {
    // The errors are in arcseconds: 120 is 2′00″ and 346 is 5′46″. The total is the root of 120² +
    // 346², about 366, or 6′06″. The sign picks the arrow, and the texts show the size alone.
    polar({ step: 3, star: vega, savedAltitudeError: 120, savedAzimuthError: -346 });
    expect([isHidden("polar-select-block"), isHidden("polar-deviation-section")]).toEqual([true, false]);
    expect(["polar-deviation-altitude", "polar-deviation-azimuth", "polar-total-deviation"].map(textOf)).toEqual(["↑ 00°02′00″", "→ 00°05′46″", "00°06′06″"]);
    // The offsets from the centre are -40.63 and +14.09, in the same ratio as -346 to 120. Their
    // length is 43, so the dot sits on the ring, left of the centre and below it. The arrows in
    // the texts, up and right, point from there back to the centre.
    expect([$("polar-map-dot").getAttribute("cx"), $("polar-map-dot").getAttribute("cy")]).toEqual(["9.37", "64.09"]);
    expect($("polar-map-vector").getAttribute("visibility")).toBe("visible");
    expect([textOf("calibration-polar-do-calibrate-btn"), textOf("polar-progress-value")]).toEqual(["完成校准", "2/3"]);
    // The total needs both errors, so one null blanks it too, and the dot returns to the centre
    // instead of showing half a deviation.
    polar({ step: 3, star: vega, savedAltitudeError: 120, savedAzimuthError: null });
    expect([textOf("polar-deviation-azimuth"), textOf("polar-total-deviation")]).toEqual(["—", "—"]);
    expect($("polar-map-dot").getAttribute("cx")).toBe("50.00");
  });

  it("keeps the map at its centre before step 3 and offers Start in step 2", () => {
    // Same errors as in the step 3 example, so the centred dot shows that the step decides whether
    // the map uses them.
    polar({ step: 2, star: vega, savedAltitudeError: 120, savedAzimuthError: -346 });
    expect([textOf("polar-phase-pill"), textOf("calibration-polar-do-calibrate-btn"), isHidden("calibration-polar-goto-btn")]).toEqual(["调整极轴", "开始校准", true]);
    expect($("polar-map-dot").getAttribute("cy")).toBe("50.00");
    link.setDeviceConnected(false);
    view.renderPolar();
    expect(isOff("calibration-polar-do-calibrate-btn")).toBe(true);
  });
});
