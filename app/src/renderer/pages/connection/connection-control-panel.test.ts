// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * `vi.mock` factories are hoisted above the imports, so whatever they use must exist that early
 * too; `vi.hoisted` creates the doubles first. A plain constant would not be initialised yet when
 * the mocked modules load.
 */
const doubles = vi.hoisted(() => ({
  toasts: [] as [string, string][],
  commands: {
    handleMove: vi.fn(async () => {}),
    handleStopMove: vi.fn(async () => {}),
    handleHome: vi.fn(async () => {}),
    handleResetHome: vi.fn(async () => {}),
    handleSetPark: vi.fn(async () => {}),
    handlePark: vi.fn(async () => {}),
    handleUnpark: vi.fn(async () => {}),
  },
}));

// The commands are doubles; the parked-state update is the real one, so the toggle's mark is read as written.
vi.mock("../../mount-commands.js", async (importOriginal) => ({ ...(await importOriginal<object>()), ...doubles.commands }));
// Toasts are recorded as [type, message], the reverse of the argument order of `showNotification`;
// the expectations below rely on that order.
vi.mock("../../notifications.js", () => ({ showNotification: (message: string, type: string) => void doubles.toasts.push([type, message]) }));

import { apiClient } from "../../api-client.js";
import { Button } from "../../components/Button.js";
import { Dropdown } from "../../components/Dropdown.js";
import { updateParkedStatus, installSlewSafetyNet } from "../../mount-commands.js";
import { writeParkToggleMark } from "../../park-toggle.js";
import { setPadSlot } from "../control/direction-pads.js";
import {
  initializeConnectionControlPanelComponents,
  initializeConnectionControlPanelDPad,
  refreshConnectionControlPanelI18n,
  updateConnectionControlPanelState,
} from "./connection-control-panel.js";
import { mountFragment, resetSharedState, settle } from "./connection-test-fixture.js";
import { mountLink, mountLinkWriter } from "../../mount-link-store.js";
import { userOperationLocks } from "../../operation-locks.js";

// The window installs its slew safety net at start-up.
installSlewSafetyNet(window);

const { commands, toasts } = doubles;
/** Takes the test's pad out of the held-slew release again. */
let releasePad: (() => void) | null = null;

/**
 * The fragment comes first because the builders skip a widget whose container is missing. The last
 * call enables the panel, so a test starts with usable controls.
 */
function build(): void {
  mountFragment();
  initializeConnectionControlPanelComponents();
  releasePad = initializeConnectionControlPanelDPad();
  updateConnectionControlPanelState(false);
}

/**
 * Chooses an option the way a user does: the dropdown's button opens it, then the option is
 * clicked. The option is searched for in the whole document, not in the wrapper, and a missing one
 * throws so that the test cannot pass without a choice.
 */
function pick(dropdownId: string, value: string): void {
  const wrapper = document.getElementById(dropdownId)!;
  wrapper.querySelector<HTMLButtonElement>("button")!.click();
  const option = Array.from(document.querySelectorAll<HTMLElement>("[data-value]")).find((o) => o.dataset.value === value);
  if (!option) throw new Error(`no option ${value} in ${dropdownId}`);
  option.click();
}

// The pad slot must be emptied before `build()`: with a pad from the previous test still in it,
// `initializeConnectionControlPanelDPad` would return null and the new fragment would have no pad.
beforeEach(() => {
  vi.useFakeTimers();
  resetSharedState();
  setPadSlot("connectionPanel", null);
  toasts.length = 0;
  build();
});

afterEach(() => {
  // Without this, the pad of a finished test would still take part when a later test triggers the
  // release of held slews.
  releasePad?.();
  vi.restoreAllMocks();
  // The command doubles live as long as the file, so their call counts must be zeroed for the
  // `toHaveBeenCalledTimes` checks.
  vi.clearAllMocks();
  vi.useRealTimers();
});

describe("connection control panel", () => {
  it("a pad press sends one move at once, its release one stop", () => {
    const up = document.getElementById("connection-move-up")!;
    // Press and release follow each other without the fake clock moving, so a move that waited for
    // a timer would not be counted.
    up.dispatchEvent(new MouseEvent("mousedown", { button: 0, bubbles: true }));
    up.dispatchEvent(new MouseEvent("mouseup", { button: 0, bubbles: true }));
    expect(commands.handleStopMove).toHaveBeenCalledTimes(1);
    expect(commands.handleMove).toHaveBeenCalledTimes(1);
    expect(commands.handleMove).toHaveBeenCalledWith("north");
    // `handleStopMove` is a double here, so it is the panel's own `onStop` that must clear the
    // mark.
    expect(mountLink.isMoveActive).toBe(false);
  });

  it("a pad press marks its move active, so a focus loss while it is held stops the mount and lets go of the pad", async () => {
    // The stop after a focus loss comes from the slew safety net through `apiClient`, not through
    // the `handleStopMove` double, so it is watched here.
    const stop = vi.spyOn(apiClient, "stop").mockResolvedValue({ success: true });
    const up = document.getElementById("connection-move-up")!;
    up.dispatchEvent(new MouseEvent("mousedown", { button: 0, bubbles: true }));
    expect(mountLink.isMoveActive).toBe(true);
    window.dispatchEvent(new Event("blur"));
    await settle();
    expect(stop).toHaveBeenCalledTimes(1);
    expect(mountLink.isMoveActive).toBe(false);
    // The pad has let go: leaving the side it was held on is no release of it.
    up.dispatchEvent(new MouseEvent("mouseleave", { bubbles: true }));
    // Zero calls covers both steps: letting go on blur did not count as a release, and neither did
    // the later `mouseleave`.
    expect(commands.handleStopMove).not.toHaveBeenCalled();
  });

  it("the pad is created once per window", () => {
    const first = document.getElementById("connection-move-up");
    // `build()` has already filled the slot, so this second call must answer null and leave the
    // first element in place.
    expect(initializeConnectionControlPanelDPad()).toBeNull();
    expect(document.querySelectorAll("#connection-move-up")).toHaveLength(1);
    expect(document.getElementById("connection-move-up")).toBe(first);
  });

  it("a failed rate change without an error text shows the generic text, restores the rate and frees its slot", async () => {
    // The reply has no `error`, which sends `failureReason` to its generic text.
    vi.spyOn(apiClient, "setManualRate").mockResolvedValue({ success: false });
    pick("connection-manual-rate", "8X");
    // Checked before `settle()`: the slot is taken in the same turn as the click, before the reply
    // arrives. A rate slot holds a token, hence "not false" and not "true".
    expect(userOperationLocks.manualRate).not.toBe(false);
    await settle();
    expect(toasts).toEqual([["error", "操作失败: 未知错误"]]);
    // "2X" is the value the dropdown was built with, and so the previous value that the failure
    // puts back.
    expect(Dropdown.getValue("connection-manual-rate")).toBe("2X");
    expect(userOperationLocks.manualRate).toBe(false);
  });

  it("a successful rate change holds its slot for 2000 ms", async () => {
    vi.spyOn(apiClient, "setGuideRate").mockResolvedValue({ success: true });
    pick("connection-guide-rate", "1X");
    await settle();
    expect(toasts).toEqual([["success", "导星速率 → 1X"]]);
    // The two steps pin the boundary: after 1999 ms the slot is still taken, and one more
    // millisecond frees it.
    await vi.advanceTimersByTimeAsync(1999);
    expect(userOperationLocks.guideRate).not.toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(userOperationLocks.guideRate).toBe(false);
  });

  it("a failed tracking switch flips back and frees the slot at once", async () => {
    vi.spyOn(apiClient, "enableTracking").mockResolvedValue({ success: false, error: "parked" });
    const checkbox = document.getElementById("connection-tracking-mode-switch") as HTMLInputElement;
    checkbox.checked = true;
    // Setting `checked` from script fires no event, so the change has to be dispatched by hand.
    checkbox.dispatchEvent(new Event("change"));
    expect(userOperationLocks.tracking).toBe(true);
    await settle();
    expect(checkbox.checked).toBe(false);
    expect(userOperationLocks.tracking).toBe(false);
    expect(toasts).toEqual([["error", "操作失败: parked"]]);
  });

  // The marks are strings so that they read well in the test title; the body turns them into
  // booleans.
  it.each([
    ["false", "handlePark"],
    ["true", "handleUnpark"],
  ] as const)("the park toggle with the mark %s calls %s", (mark, command) => {
    const park = document.getElementById("connection-park-device-btn")!;
    writeParkToggleMark(park, mark === "true");
    park.click();
    expect(commands[command]).toHaveBeenCalledTimes(1);
  });

  it("after a poll that reports the mount parked, the toggle unparks it, also after a language refresh", () => {
    mountLinkWriter.setDeviceConnected(true);
    const park = document.getElementById("connection-park-device-btn")!;
    // `updateParkedStatus` is the real function: "2" sets the parked mark and "0" further down
    // clears it.
    updateParkedStatus("2");
    expect(Button.getText(park)).toBe("取消停放");
    park.click();
    expect(commands.handleUnpark).toHaveBeenCalledTimes(1);
    expect(commands.handlePark).not.toHaveBeenCalled();
    refreshConnectionControlPanelI18n();
    expect(Button.getText(park)).toBe("取消停放");
    park.click();
    expect(commands.handleUnpark).toHaveBeenCalledTimes(2);

    updateParkedStatus("0");
    expect(Button.getText(park)).toBe("停放");
    park.click();
    expect(commands.handlePark).toHaveBeenCalledTimes(1);
  });

  it("without a link every control is disabled, the park toggle included", () => {
    updateConnectionControlPanelState(true);
    for (const id of ["connection-tracking-mode-switch", "connection-return-zero-btn", "connection-reset-zero-btn", "connection-park-device-btn", "connection-reset-park-btn"]) {
      // The second argument of `expect` names the control in the failure message, since one loop
      // checks them all.
      expect((document.getElementById(id) as HTMLButtonElement).disabled, id).toBe(true);
    }
    for (const id of ["connection-tracking-rate", "connection-manual-rate", "connection-guide-rate"]) {
      // A dropdown's id belongs to its wrapper; the disabled state is read from the button inside.
      expect(document.getElementById(id)!.querySelector("button")!.disabled, id).toBe(true);
    }
    expect(document.querySelector(".connection-control-panel-sections .direction-controls")!.classList.contains("direction-controls-disabled")).toBe(true);
    document.getElementById("connection-park-device-btn")!.click();
    expect(commands.handlePark).not.toHaveBeenCalled();
  });

  it("the language refresh labels the park toggle by its mark", () => {
    const park = document.getElementById("connection-park-device-btn")!;
    writeParkToggleMark(park, true);
    // The odd text makes sure that the label checked below was written by the refresh and was not
    // there already.
    Button.setText(park, "?");
    refreshConnectionControlPanelI18n();
    expect(Button.getText(park)).toBe("取消停放");
  });
});
