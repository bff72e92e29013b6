// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Dropdown } from "./components/Dropdown.js";
import { Switch } from "./components/Switch.js";
import {
  readTrackingRate,
  updateExposureStatus,
  updateRateDropdowns,
  updateTrackingRateButtons,
  updateTrackingSwitch,
} from "./control-refreshers.js";
import { I18n } from "./i18n.js";

import { beginUserOperationLock, holdUserOperationLock, releaseUserOperationLock } from "./operation-locks.js";
import { resetWindowOwners } from "./dom-test-support.js";

/**
 * The order matters: updateRateDropdowns picks the rate at the slew digit minus 3, so digit 3
 * means 2X and digit 9 means MAX.
 */
const SLEW = ["2X", "4X", "8X", "20X", "48X", "1/2MAX", "MAX"];
const slewOptions = () => SLEW.map((value) => ({ value, label: value }));
const guideOptions = () => ["0.25X", "0.5X", "1X"].map((value) => ({ value, label: value }));
const trackingOptions = () => ["sidereal", "lunar", "solar"].map((value) => ({ value, label: value }));

/**
 * Hands back the change handler, so that a test can check that an update from the mount never
 * calls it.
 */
function addDropdown(id: string, options: { value: string; label: string }[], value: string, onChange = vi.fn()) {
  document.body.appendChild(Dropdown.create({ id, options, value, onChange }));
  return onChange;
}

/**
 * Both ids count: the refresher finds a kit switch through its container, and a plain checkbox
 * through the switch id.
 */
function addSwitch(containerId: string, switchId: string, checked: boolean, onChange = vi.fn()) {
  const container = document.createElement("div");
  container.id = containerId;
  container.appendChild(Switch.create({ id: switchId, checked, onChange }));
  document.body.appendChild(container);
  return onChange;
}

const switchOf = (containerId: string) => Switch.getValue(document.querySelector<HTMLElement>(`#${containerId} label.kalder-switch`));
/**
 * Reads the instance record on the wrapper element, the same one dropdownById uses, because the
 * options carry the disabled flag that a test needs to see.
 */
const optionValues = (id: string) => (document.getElementById(id) as unknown as { _dropdown: { getOptions(): { value: string; disabled: boolean }[] } })._dropdown.getOptions();
const isDisabled = (id: string) => document.getElementById(id)!.classList.contains("disabled");

beforeEach(() => {
  resetWindowOwners();
  // Runs before the beforeEach of the nested groups, so each group adds its controls to an empty
  // page and ids are not doubled.
  document.body.innerHTML = "";
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("tracking switches", () => {
  // The starting states differ on purpose: "on" has to change the first two switches and "off" the
  // third, so neither result can come from doing nothing.
  beforeEach(() => {
    addSwitch("tracking-mode-container", "tracking-mode-switch", false);
    addSwitch("connection-tracking-mode-container", "connection-tracking-mode-switch", false);
    addSwitch("search-tracking-mode-container", "search-tracking-mode-switch", true);
  });

  /** What a switch shows: on, off, or unknown (neither, its knob in the middle). */
  const shown = (containerId: string) => {
    const input = document.querySelector<HTMLInputElement>(`#${containerId} input`)!;
    // Indeterminate is asked first, because an unknown state also leaves checked at false and
    // would otherwise read as "off".
    return input.indeterminate ? "unknown" : input.checked ? "on" : "off";
  };
  const ALL = ["tracking-mode-container", "connection-tracking-mode-container", "search-tracking-mode-container"];

  // "1#" stands for a reply with its end mark still on, which is stripped before the comparison.
  it.each([
    ["1", "on"],
    ["1#", "on"],
    ["0", "off"],
    // Not read (a lost link resets the snapshot to it): no switch goes on showing the last state seen.
    ["N/A", "unknown"],
    ["", "unknown"],
  ])("tracking %j shows every switch %s, and the next read state again", (text, expected) => {
    updateTrackingSwitch(text);
    expect(ALL.map(shown)).toEqual([expected, expected, expected]);
    // Checks that a readable state clears the indeterminate mark again, not just that it sets
    // checked.
    updateTrackingSwitch("1");
    expect(ALL.map(shown)).toEqual(["on", "on", "on"]);
  });

  it("follows the mount silently and stays put while the user's toggle is pending", () => {
    const onChange = vi.fn();
    // Drops the switches of the group's set-up. A second container with the same id would leave
    // the lookup on the older one, whose handler is not the one watched here.
    document.body.innerHTML = "";
    addSwitch("tracking-mode-container", "tracking-mode-switch", false, onChange);
    holdUserOperationLock("tracking");
    updateTrackingSwitch("1");
    expect(switchOf("tracking-mode-container")).toBe(false);
    releaseUserOperationLock("tracking");
    // A second call is needed: an update that meets the lock is dropped and not kept for later, so
    // the switch follows only with the next reply.
    updateTrackingSwitch("1");
    expect(switchOf("tracking-mode-container")).toBe(true);
    // Setting checked from a script fires no change event, which is what keeps the refresher from
    // sending the mount's own state back as a user request.
    expect(onChange).not.toHaveBeenCalled();
  });

  it("drives a plain control-page checkbox for every text when there is no kit switch", () => {
    // There is no kit label in this container, so the update falls through to the checkbox found
    // by id. It starts checked to make the change visible, and "N/A" unchecks it because this path
    // sets no unknown state.
    document.body.innerHTML = '<div id="tracking-mode-container"><input type="checkbox" id="tracking-mode-switch" checked></div>';
    updateTrackingSwitch("N/A");
    expect((document.getElementById("tracking-mode-switch") as HTMLInputElement).checked).toBe(false);
  });
});

describe("tracking-rate dropdowns", () => {
  // 60.16000 equals none of the exact texts but lies 0.00427 from 60.16427, within the 0.01
  // allowed; 59.995 and 57.905 are each 0.005 off. 58.5 is 0.6 from the nearest rate and "fast" is
  // no number, so both give null. A leading 0 means stopped before any number is compared.
  it.each([
    ["60.16427", "sidereal"],
    ["60.16000", "sidereal"],
    ["60.00000#", "solar"],
    ["59.995", "solar"],
    ["57.90000", "lunar"],
    ["57.905", "lunar"],
    ["58.5", null],
    ["fast", null],
    ["0.00000", "stopped"],
    ["0", "stopped"],
    ["N/A", "stopped"],
    ["", "stopped"],
  ])("reads %j as %j", (text, rate) => {
    expect(readTrackingRate(text)).toBe(rate);
  });

  // Both start on solar, so a row expecting sidereal proves a change and a row expecting solar
  // proves that the selection was kept.
  beforeEach(() => {
    addDropdown("tracking-rate", trackingOptions(), "solar");
    addDropdown("connection-tracking-rate", trackingOptions(), "solar");
  });

  // Selection and disabling are decided apart. Tracking "0" still selects the reported rate but
  // disables the list; a stopped rate disables it even with tracking "1" and keeps the old choice;
  // an unmatched rate such as 58.5 keeps the choice and leaves the list usable.
  it.each([
    ["60.16427", "1", "sidereal", false],
    ["60.16427", "0", "sidereal", true],
    ["0.00000", "1", "solar", true],
    ["58.5", "1", "solar", false],
  ])("rate %s with tracking %s selects %s (disabled %s)", (rate, tracking, selected, disabled) => {
    updateTrackingRateButtons(rate, tracking);
    for (const id of ["tracking-rate", "connection-tracking-rate"]) {
      expect(Dropdown.getValue(id)).toBe(selected);
      expect(isDisabled(id)).toBe(disabled);
      // The options are replaced on each update, so their order is checked as well as the selected
      // value.
      expect(optionValues(id).map((o) => o.value)).toEqual(["sidereal", "lunar", "solar"]);
    }
  });

  it("leaves the dropdowns alone while the user's rate change is pending", () => {
    beginUserOperationLock("trackingRate");
    // Without the lock this call would select lunar and, through tracking "0", disable both lists,
    // so the two checks below cover both effects.
    updateTrackingRateButtons("57.90000", "0");
    expect(Dropdown.getValue("tracking-rate")).toBe("solar");
    expect(isDisabled("tracking-rate")).toBe(false);
  });
});

describe("slew-rate and guide-rate dropdowns", () => {
  let onChanges: ReturnType<typeof vi.fn>[];
  // The starting values 8X and 1X tell the tests below whether a list was written or left alone.
  beforeEach(() => {
    onChanges = [
      addDropdown("manual-rate", slewOptions(), "8X"),
      addDropdown("connection-manual-rate", slewOptions(), "8X"),
      addDropdown("search-manual-rate", slewOptions(), "8X"),
      addDropdown("guide-rate", guideOptions(), "1X"),
      addDropdown("connection-guide-rate", guideOptions(), "1X"),
      addDropdown("search-guide-rate", guideOptions(), "1X"),
    ];
  });

  const slewValues = () => ["manual-rate", "connection-manual-rate", "search-manual-rate"].map((id) => Dropdown.getValue(id));
  const guideValues = () => ["guide-rate", "connection-guide-rate", "search-guide-rate"].map((id) => Dropdown.getValue(id));

  it("reads the slew and guide digits of Npgza/ET130#", () => {
    // Without the "#" the text ends in 130. The second digit from the end, 3, gives slew entry 3 -
    // 3 = 0, which is 2X; the third from the end, 1, gives guide entry 1, which is 0.5X.
    updateRateDropdowns("Npgza/ET130#");
    expect(slewValues()).toEqual(["2X", "2X", "2X"]);
    expect(guideValues()).toEqual(["0.5X", "0.5X", "0.5X"]);
    for (const fn of onChanges) expect(fn).not.toHaveBeenCalled();
  });

  it("puts the disabled same-as-guide entry first and selects it for a slew digit 0 to 2", () => {
    // The guide entry is made with a label key and not a text, so the translation is fixed here to
    // make its label independent of the chosen language.
    vi.spyOn(I18n, "t").mockImplementation((key) => (key === "control.sameAsGuideRate" ? "Same as guide" : key));
    // The digits 210 mean guide entry 2, which is 1X, and slew digit 1, which lies in the range 0
    // to 2 that has no slew rate of its own.
    updateRateDropdowns("Nag210#");
    for (const id of ["manual-rate", "connection-manual-rate", "search-manual-rate"]) {
      expect(optionValues(id)[0]).toEqual({ value: "guide-rate", label: "Same as guide", disabled: true });
      expect(Dropdown.getValue(id)).toBe("guide-rate");
      expect(Dropdown.getSelectedText(id)).toBe("Same as guide");
    }
    expect(guideValues()).toEqual(["1X", "1X", "1X"]);
    // back to a slew level: the plain seven options again
    updateRateDropdowns("Nag160#");
    // The extra entry must disappear once the slew digit leaves 0 to 2; here it is 6, so entry 6 -
    // 3 = 3 gives 20X.
    expect(optionValues("manual-rate").map((o) => o.value)).toEqual(SLEW);
    expect(slewValues()).toEqual(["20X", "20X", "20X"]);
  });

  it("changes nothing for a text too short, and clears the guide entry for an unreadable slew digit", () => {
    updateRateDropdowns("AB#");
    expect(slewValues()).toEqual(["8X", "8X", "8X"]);
    // Slew digit 1 first puts the guide entry in and selects it; only then can the next call show
    // that it is taken away.
    updateRateDropdowns("N010");
    updateRateDropdowns("N0x0");
    expect(optionValues("manual-rate").map((o) => o.value)).toEqual(SLEW);
    // With "x" as the slew digit the lists are rebuilt without the guide entry and no new value is
    // set. The old selection has lost its option, so the value reads as empty.
    expect(slewValues()).toEqual(["", "", ""]);
  });

  it("leaves the slew rates alone while manualRate is held", () => {
    beginUserOperationLock("manualRate");
    // Slew digit 9 would select MAX, but the lock holds 8X. Guide digit 1 still goes through,
    // because each lock covers its own group of lists.
    updateRateDropdowns("Npgza/ET190#");
    expect(slewValues()).toEqual(["8X", "8X", "8X"]);
    expect(guideValues()).toEqual(["0.5X", "0.5X", "0.5X"]);
  });

  it("leaves the guide rates alone while guideRate is held", () => {
    beginUserOperationLock("guideRate");
    // The reverse case: guide digit 0 would select 0.25X and is held back, while slew digit 9
    // still selects MAX.
    updateRateDropdowns("Npgza/ET090#");
    expect(guideValues()).toEqual(["1X", "1X", "1X"]);
    expect(slewValues()).toEqual(["MAX", "MAX", "MAX"]);
  });
});

describe("exposure controls", () => {
  beforeEach(() => {
    // Puts the key in angle brackets, so the expected texts show which key was asked for and that
    // it went through the translation.
    vi.spyOn(I18n, "t").mockImplementation((key) => `<${key}>`);
    // The caption has to stand outside the count container but within the same input group,
    // because that is where the refresher looks for it. The button starts as primary, the class
    // that is exchanged for danger when a series runs.
    document.body.innerHTML = `
      <input id="exposure-time" value="1"><input id="interval-time" value="1">
      <div class="kalder-input-group"><label class="kalder-label">Frames</label>
        <div id="exposure-count-container"><input id="exposure-count" value="9"></div></div>
      <button id="exposure-btn" class="kalder-btn primary"><span class="kalder-btn-text">Start</span></button>`;
  });

  // Collects all that an update may touch in one object, so a single comparison also notices a
  // change that was not expected.
  const view = () => ({
    inputs: ["exposure-time", "interval-time", "exposure-count"].map((id) => (document.getElementById(id) as HTMLInputElement).disabled),
    count: (document.getElementById("exposure-count") as HTMLInputElement).value,
    button: document.querySelector(".kalder-btn-text")!.textContent,
    buttonDisabled: (document.getElementById("exposure-btn") as HTMLButtonElement).disabled,
    danger: document.getElementById("exposure-btn")!.classList.contains("danger"),
    label: document.querySelector(".kalder-label")!.textContent,
  });

  // A lone "0", blanks allowed, means no shutter control: everything is disabled and the count
  // keeps its 9. "0," followed by more fields means no frames left, so the controls are free.
  // While frames remain, the inputs are locked but the button stays usable to stop the series. "7"
  // has no comma and is taken whole as the count.
  it.each([
    ["0,4.25,3.50,33", { inputs: [false, false, false], count: "0", button: "<control.startExposure>", buttonDisabled: false, danger: false, label: "<control.exposureCount>" }],
    ["5,4.25,3.50,33", { inputs: [true, true, true], count: "5", button: "<control.stopExposure>", buttonDisabled: false, danger: true, label: "<control.remainingCount>" }],
    [" 0 ", { inputs: [true, true, true], count: "9", button: "<control.startExposure>", buttonDisabled: true, danger: false, label: "<control.exposureCount>" }],
    ["7", { inputs: [true, true, true], count: "7", button: "<control.stopExposure>", buttonDisabled: false, danger: true, label: "<control.remainingCount>" }],
  ])("shutter %j", (shutter, expected) => {
    updateExposureStatus(shutter);
    expect(view()).toEqual(expected);
  });

  it("ends a running series on frames 0", () => {
    updateExposureStatus("5,4.25,3.50,33");
    // The class exchange works only if the class to be replaced is present, so this second call
    // checks the way back from danger to primary.
    updateExposureStatus("0,4.25,3.50,33");
    expect(view()).toMatchObject({ danger: false, button: "<control.startExposure>" });
    expect(document.getElementById("exposure-btn")!.classList.contains("primary")).toBe(true);
  });

  it.each(["N/A", ""])("leaves everything alone for %j", (shutter) => {
    // Taken from the page rather than written out, so the test holds whatever the set-up markup
    // contains.
    const before = view();
    updateExposureStatus(shutter);
    expect(view()).toEqual(before);
  });
});
