// @vitest-environment happy-dom
// The pulse calculator on a fake clock: its live results, the microstep lists by driver, the copy of a
// microstep into the configuration page, and Apply with the page's modified marks.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest lifts the mocks above the static imports, and their factories use these doubles, so the
 * doubles must be created in a hoisted block with a dynamic import.
 */
const doubles = await vi.hoisted(async () => (await import("./config-test-fixture.js")).createDoubles());
const { api, ui } = doubles;

// Spreads the real module and replaces the client alone, so its other exports keep working for the
// page.
vi.mock(import("../../api-client.js"), async (original) => ({ ...(await original()), apiClient: doubles.api.client as never }));
vi.mock(import("../../notifications.js"), async (original) => ({
  ...(await original()),
  // Records a toast as type and message in one text, which is the form the expectations below
  // compare.
  showNotification: (message: unknown, type?: string) => void doubles.ui.toasts.push(`${type}: ${String(message)}`),
}));
vi.mock(import("../../page-router.js"), async (original) => ({ ...(await original()), switchPage: vi.fn(async () => undefined) as never }));

import { Dropdown, type DropdownElement } from "../../components/Dropdown.js";
import { Input } from "../../components/Input.js";
import { isFieldHighlighted } from "./config-marks.js";
import { choose, configReply, variant } from "./config-test-fixture.js";
import { bindConfigPageOnce, editMount, resetConfigPage, restoreTimersAndMocks } from "./config-test-page.js";
import { formatPulses, openPulseCalculatorModal, PULSE_CALCULATOR_MODAL_ID, pulsesPerDegree } from "./pulse-calculator.js";

const TIER4 = configReply("tier4");
const TIER5 = configReply("tier5");
/** A 10.x mount whose RA axis has a generic step/direction driver and whose Dec axis a TMC one. */
const GENERIC_RA = variant(TIER4, (r) => (r.axisConfig.ra.driverType = "S"));

/**
 * Looks the dialog up anew on each call, so no test holds on to an element from an earlier one.
 */
const dialog = () => document.getElementById(PULSE_CALCULATOR_MODAL_ID)!;
const result = (axis: string) => dialog().querySelector(`#${axis}-pulse-result`)!.textContent;
const apply = () => dialog().querySelector<HTMLButtonElement>("#pulse-calculator-apply-btn")!;
/**
 * Reads the option values in their order from the dropdown object attached to the element, not
 * from rendered menu items.
 */
const options = (id: string) => (dialog().querySelector(`#${id}`) as DropdownElement)._dropdown.getOptionDefs().map((o) => o.value);

/** Opens the calculator over the page showing `reply`, and lets its three timers run. */
async function openOver(reply: Record<string, any>): Promise<void> {
  // The page has to show the reply first, because the calculator takes its driver lists and
  // starting state from it. The clock is fake, so the calculator's timers fire when it is
  // advanced.
  await editMount(doubles, reply);
  await openPulseCalculatorModal();
  await vi.advanceTimersByTimeAsync(600);
}

function typeRatio(id: string, value: string): void {
  const input = dialog().querySelector<HTMLInputElement>(`#${id}`)!;
  // Setting the value from script raises no event, so one is dispatched by hand. It does not
  // bubble, so it serves a listener on the input itself. Results are read after settleFrames.
  input.value = value;
  input.dispatchEvent(new Event("input"));
}

async function settleFrames(): Promise<void> {
  await vi.advanceTimersByTimeAsync(50);
}

beforeAll(bindConfigPageOnce);
beforeEach(() => resetConfigPage(doubles, [PULSE_CALCULATOR_MODAL_ID]));
afterEach(restoreTimersAndMocks);

describe("pulse calculator", () => {
  // The result is both gear ratios times the microstep, divided by the step angle: 2 × 3 × 16 /
  // 1.8 gives 53.333, and 144 × 4.5 × 64 / 0.9 gives 46080.
  it.each([
    [{ firstGearRatio: 1, secondGearRatio: 1, microstep: 16, stepAngle: 1.8 }, "8.889"],
    [{ firstGearRatio: 2, secondGearRatio: 3, microstep: 16, stepAngle: 1.8 }, "53.333"],
    [{ firstGearRatio: 144, secondGearRatio: 4.5, microstep: 64, stepAngle: 0.9 }, "46080.000"],
    // 1.0005 exactly in decimals, a hair below in binary: the half still rounds up.
    [{ firstGearRatio: 1.8009, secondGearRatio: 1, microstep: 1, stepAngle: 1.8 }, "1.001"],
  ])("works out %j as %s pulses per degree", (inputs, shown) => {
    expect(formatPulses(pulsesPerDegree(inputs))).toBe(shown);
  });

  it("shows 8.889 for the initial entries and follows the gear ratios as they are typed", async () => {
    await openOver(TIER4);
    // Ratios of 1, microstep 16 and a step angle of 1.8 give 16 / 1.8 = 8.889 on both axes.
    expect([result("ra"), result("dec"), apply().disabled]).toEqual(["8.889", "8.889", false]);
    typeRatio("dec-first-gear-ratio", "2");
    typeRatio("dec-second-gear-ratio", "3");
    await settleFrames();
    expect([result("ra"), result("dec")]).toEqual(["8.889", "53.333"]);
  });

  // One invalid axis is enough to disable Apply. A ratio below 1 is valid: 0.05 × 16 / 1.8 gives
  // 0.444 and enables the button again.
  it.each([["0"], ["-1"], [""], ["abc"]])("shows '-' for a gear ratio of %j and disables Apply; the other axis keeps its result", async (ratio) => {
    await openOver(TIER4);
    typeRatio("ra-first-gear-ratio", ratio);
    await settleFrames();
    expect([result("ra"), result("dec"), apply().disabled]).toEqual(["-", "8.889", true]);
    typeRatio("ra-first-gear-ratio", "0.05");
    await settleFrames();
    expect([result("ra"), apply().disabled]).toEqual(["0.444", false]);
  });

  it("offers a TMC axis every microstep and no driver model; a generic axis the list of its model", async () => {
    await openOver(GENERIC_RA);
    expect(dialog().querySelector("#dec-pulse-calculator-driver-type-group")!.classList.contains("hidden")).toBe(true);
    expect(options("dec-pulse-calculator-microstep")).toEqual(["1", "2", "4", "8", "16", "32", "64", "128", "256"]);
    expect(dialog().querySelector("#ra-pulse-calculator-driver-type-group")!.classList.contains("hidden")).toBe(false);
    expect(options("ra-pulse-calculator-microstep")).toEqual(["8", "16", "32", "64"]);
    choose("ra-pulse-calculator-driver-type", "1");
    expect(options("ra-pulse-calculator-microstep")).toEqual(["2", "4", "8", "16"]);
    // The value 16 is in both models' lists, so it survives the change of model.
    expect(Dropdown.getValue("ra-pulse-calculator-microstep")).toBe("16");
  });

  // The new model's list is 2, 4, 8 and 16, so 32 cannot stay and the first entry is taken.
  it("moves a generic axis at microstep 32 to 2 when the model changes, and copies it into the page at once", async () => {
    await openOver(GENERIC_RA);
    choose("ra-pulse-calculator-microstep", "32");
    // The mount itself reports 32 here, so copying 32 into the page leaves no modified mark, while
    // the later 2 gets one.
    expect([Dropdown.getValue("ra-microstep"), isFieldHighlighted("ra-microstep", false)]).toEqual(["32", false]);
    choose("ra-pulse-calculator-driver-type", "1");
    expect([Dropdown.getValue("ra-pulse-calculator-microstep"), Dropdown.getValue("ra-microstep"), isFieldHighlighted("ra-microstep", false)]).toEqual(["2", "2", true]);
    dialog().querySelector<HTMLButtonElement>(".modal-footer .kalder-btn.secondary")!.click();
    // Closing with the secondary button does not take back the microstep already copied, but the
    // pulses stay at the page's 17777.778 because Apply was not used.
    expect([dialog().classList.contains("show"), Dropdown.getValue("ra-microstep"), Input.getValue("ra-pulses-per-degree")]).toEqual([false, "2", "17777.778"]);
  });

  it("moves a coupled GoTo microstep with a calculator microstep on a tier-5 standalone axis", async () => {
    // The GoTo microstep starts at 32, so finding 64 below shows that it moved along with the
    // tracking microstep.
    await openOver(variant(TIER5, (r) => {
      r.motorDriverName.ra = "STEP/DIR, TMC2209";
      r.axisConfig.ra.driverType = "S";
      r.gotoMicrostepUi.ra.value = "32";
    }));
    choose("ra-pulse-calculator-microstep", "64");
    expect([Dropdown.getValue("ra-microstep"), Dropdown.getValue("ra-goto-microstep")]).toEqual(["64", "64"]);
  });

  // RA gives 2000 × 32 / 1.8 = 35555.556, which differs from the mount and is marked. Dec gives
  // 1440 × 16 / 1.8 = 12800.000, which equals the mount's value, so it is written without a mark.
  it("applies both axes' pulses and microsteps, marking only what differs from the mount", async () => {
    await openOver(TIER4);
    typeRatio("ra-first-gear-ratio", "2000");
    choose("ra-pulse-calculator-microstep", "32");
    typeRatio("dec-first-gear-ratio", "1440");
    await settleFrames();
    apply().click();
    expect(ui.toasts).toEqual(["success: 结果已应用到配置"]);
    expect([Input.getValue("ra-pulses-per-degree"), Dropdown.getValue("ra-microstep")]).toEqual(["35555.556", "32"]);
    expect([Input.getValue("dec-pulses-per-degree"), Dropdown.getValue("dec-microstep")]).toEqual(["12800.000", "16"]);
    expect([isFieldHighlighted("ra-pulses-per-degree"), isFieldHighlighted("ra-microstep", false)]).toEqual([true, false]);
    expect([isFieldHighlighted("dec-pulses-per-degree"), isFieldHighlighted("dec-microstep", false)]).toEqual([false, false]);
    expect(dialog().classList.contains("show")).toBe(false);
  });

  // The ratio of 3 survives closing, so the second opening shows 3 × 16 / 1.8 = 26.667. The mount
  // type changes in between, and the titles must follow it while the entries stay.
  it("keeps its entries when opened again, with column titles for the page's mount type at that time", async () => {
    await openOver(TIER4);
    typeRatio("ra-second-gear-ratio", "3");
    dialog().querySelector<HTMLButtonElement>(".modal-footer .kalder-btn.secondary")!.click();
    expect(dialog().querySelector("#ra-pulse-title")!.textContent).toBe("赤经轴");
    choose("device-type-dropdown", "A");
    await openPulseCalculatorModal();
    await vi.advanceTimersByTimeAsync(600);
    expect([dialog().querySelector<HTMLInputElement>("#ra-second-gear-ratio")!.value, result("ra")]).toEqual(["3", "26.667"]);
    expect([dialog().querySelector("#ra-pulse-title")!.textContent, dialog().querySelector("#dec-pulse-title")!.textContent]).toEqual(["方位轴", "高度轴"]);
  });

  it("refuses Apply with an entry missing, writing nothing", async () => {
    await openOver(TIER4);
    typeRatio("dec-second-gear-ratio", "");
    await settleFrames();
    const before = Input.getValue("ra-pulses-per-degree");
    // The empty ratio has disabled the button, and a click on a disabled button does nothing.
    // Enabling it by hand lets the click reach the handler, whose own check for missing entries is
    // tested here.
    apply().disabled = false;
    apply().click();
    expect(ui.toasts).toEqual(["error: 请填写完整"]);
    expect(Input.getValue("ra-pulses-per-degree")).toBe(before);
  });

  it("reports a calculator it cannot load", async () => {
    // The calculator's content comes through fetch, so a 404 makes the opening fail. No timers
    // need to run, because the error toast is already there when the awaited call returns.
    vi.stubGlobal("fetch", async () => new Response("", { status: 404 }));
    await openPulseCalculatorModal();
    expect(ui.toasts).toEqual(["error: 无法加载脉冲计算助手"]);
    // A failed load must leave no half-built dialog in the document.
    expect(document.getElementById(PULSE_CALCULATOR_MODAL_ID)).toBeNull();
  });
});
