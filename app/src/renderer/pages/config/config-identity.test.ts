// @vitest-environment happy-dom
// The mount's identity on the configuration page: the info card's texts, the mount-type choice and what
// follows it, and the firmware gate, run on every change of the identity.
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest lifts the vi.mock calls above the imports, so the spies their factories use have to be
 * created in vi.hoisted; an ordinary const would not be initialised yet when a factory reads it.
 */
const follow = vi.hoisted(() => ({
  checkDeviceTypeMismatch: vi.fn(),
  updateAxisTitles: vi.fn(),
  updateMotorStatusLabels: vi.fn(),
  applyConfigPageFirmwareGating: vi.fn(),
}));
// Only this one export is replaced and the rest of the module stays real. The spy records which
// value the identity hands over for comparison, without painting a mark.
vi.mock(import("./config-marks.js"), async (original) => ({ ...(await original()), checkDeviceTypeMismatch: follow.checkDeviceTypeMismatch }));
vi.mock(import("./config-titles.js"), async (original) => ({
  ...(await original()),
  updateAxisTitles: follow.updateAxisTitles,
  updateMotorStatusLabels: follow.updateMotorStatusLabels,
}));
vi.mock(import("./config-enabling.js"), async (original) => ({ ...(await original()), applyConfigPageFirmwareGating: follow.applyConfigPageFirmwareGating }));

import { Dropdown } from "../../components/Dropdown.js";
import { resetWindowOwners } from "../../dom-test-support.js";
import { mountLinkWriter } from "../../mount-link-store.js";
import { showConfigIdentity } from "./config-identity.js";
import { updateConfigState } from "./config-state.js";

// The spies are shared by the tests, so their calls are cleared each time; otherwise a
// `not.toHaveBeenCalled` could fail because of an earlier test. The choice offers E, P and A only.
beforeEach(() => {
  resetWindowOwners();
  for (const fn of Object.values(follow)) fn.mockClear();
  document.body.innerHTML = '<span id="firmware-version"></span><span id="device-type"></span>';
  document.body.appendChild(
    Dropdown.create({
      id: "device-type-dropdown",
      options: [
        { value: "E", label: "German" },
        { value: "P", label: "Fork" },
        { value: "A", label: "Alt-az" },
      ],
    }),
  );
});

const text = (id: string) => document.getElementById(id)!.textContent;
const choiceDisabled = () => document.getElementById("device-type-dropdown")!.classList.contains("disabled");

describe("the mount's identity on the configuration page", () => {
  it("shows the version without # and the type, follows the mount's type and applies the firmware gate", () => {
    // Outside edit mode a recognised "E" is written into the choice and passed on with the
    // mismatch check. The text drops the "#", so "4.24s#" reads "4.24s".
    mountLinkWriter.updateDeviceInfo({ firmwareVersion: "4.24s#", mountTypeRaw: "E", deviceType: "德式赤道仪" });
    showConfigIdentity();
    expect([text("firmware-version"), text("device-type"), Dropdown.getValue("device-type-dropdown")]).toEqual(["4.24s", "德式赤道仪", "E"]);
    expect(follow.checkDeviceTypeMismatch).toHaveBeenCalledWith("E");
    expect(follow.applyConfigPageFirmwareGating).toHaveBeenCalled();
  });

  it("clears the choice for an unrecognised mount outside edit mode and shows the dual titles", () => {
    // Starting from "E" proves that the empty value comes from clear(). "N" is none of E, P and A,
    // so it is followed with the mismatch check off.
    Dropdown.setValue("device-type-dropdown", "E");
    mountLinkWriter.updateDeviceInfo({ mountTypeRaw: "N", deviceType: "未知", firmwareVersion: "10.20b" });
    showConfigIdentity();
    expect(Dropdown.getValue("device-type-dropdown")).toBe("");
    expect(follow.updateAxisTitles).toHaveBeenCalledWith("N");
    expect(follow.checkDeviceTypeMismatch).not.toHaveBeenCalled();
    expect(choiceDisabled()).toBe(true);
  });

  it("keeps the user's choice in edit mode and only marks whether it differs", () => {
    // With edit mode on and "A" already chosen, the last branch follows the current choice
    // although the mount says "E".
    updateConfigState({ isAxisConfigEditing: true });
    Dropdown.setValue("device-type-dropdown", "A");
    mountLinkWriter.updateDeviceInfo({ mountTypeRaw: "E", deviceType: "德式赤道仪", firmwareVersion: "10.20b#" });
    showConfigIdentity();
    expect(Dropdown.getValue("device-type-dropdown")).toBe("A");
    expect(follow.checkDeviceTypeMismatch).toHaveBeenCalledWith("A");
    expect(follow.updateMotorStatusLabels).toHaveBeenCalledWith("A");
    expect(choiceDisabled()).toBe(false);
  });

  it("keeps the choice disabled for 4.x firmware even in edit mode", () => {
    updateConfigState({ isAxisConfigEditing: true });
    // The choice is enabled only when 10.x firmware and edit mode come together, so edit mode
    // alone is not enough.
    mountLinkWriter.updateDeviceInfo({ mountTypeRaw: "E", deviceType: "德式赤道仪", firmwareVersion: "4.24s" });
    showConfigIdentity();
    expect(choiceDisabled()).toBe(true);
  });

  it("still applies the firmware gate when the page's controls are not built", () => {
    // Missing text elements are skipped, and anything the choice refresh throws is caught; the
    // gate call stands after the try block, so it still runs.
    document.body.innerHTML = "";
    mountLinkWriter.updateDeviceInfo({ mountTypeRaw: "E", deviceType: "德式赤道仪" });
    showConfigIdentity();
    expect(follow.applyConfigPageFirmwareGating).toHaveBeenCalled();
  });
});
