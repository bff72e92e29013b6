/*
 * Checks the user-operation locks, the mapping from connection mode to ASCOM driver, and the
 * default records with their resets. A lock's begin call puts a token in its slot, and the end
 * call frees the slot only if that same value is still there. The slots are shared by the whole
 * module, so they are reset before each lock test, and fake timers drive the delayed releases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDefaultDeviceData, getAscomDriverFromMode, isAscomConnectionMode, resetDeviceInfo, USER_OPERATION_LOCK_NAMES } from "./state.js";
import { mountLink } from "./mount-link-store.js";
import { orbiskSettingsState, searchPageState } from "./pages/search/search-state.js";
import { userOperationLocks, beginUserOperationLock, endUserOperationLock, holdUserOperationLock, resetUserOperationLocks } from "./operation-locks.js";
import { currentPage } from "./page-router.js";

describe("user-operation locks", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    resetUserOperationLocks();
  });
  afterEach(() => vi.useRealTimers());

  it("start free, ten slots", () => {
    // Sorting both sides ignores key order, yet a missing or an extra slot still fails.
    expect(Object.keys(userOperationLocks).sort()).toEqual([...USER_OPERATION_LOCK_NAMES].sort());
    expect(Object.values(userOperationLocks).every((v) => v === false)).toBe(true);
  });

  it("hand out a fresh token each time", () => {
    const a = beginUserOperationLock("manualRate");
    const b = beginUserOperationLock("guideRate");
    // Tokens are empty objects, so only identity tells them apart; `toEqual` would find them the
    // same.
    expect(a).not.toBe(b);
    expect(userOperationLocks.manualRate).toBe(a);
  });

  it.each([
    ["at once", 0],
    ["at once for a negative delay", -5],
  ])("free the slot %s", (_name, delay) => {
    const token = beginUserOperationLock("trackingRate");
    endUserOperationLock("trackingRate", token, delay);
    // No timer is advanced first: a delay of 0 or -5 must free the slot within the call itself.
    expect(userOperationLocks.trackingRate).toBe(false);
  });

  it("free the slot only after a positive delay", () => {
    const token = beginUserOperationLock("manualRate");
    endUserOperationLock("manualRate", token, 2000);
    vi.advanceTimersByTime(1999);
    expect(userOperationLocks.manualRate).toBe(token);
    vi.advanceTimersByTime(1);
    expect(userOperationLocks.manualRate).toBe(false);
  });

  it.each([0, 2000])("leave a newer holder's slot alone (delay %i)", (delay) => {
    const first = beginUserOperationLock("gotoRate");
    const second = beginUserOperationLock("gotoRate");
    endUserOperationLock("gotoRate", first, delay);
    vi.advanceTimersByTime(delay);
    // The first holder's release finds the second's token in the slot and leaves it, whether it
    // runs at once or after 2000 ms.
    expect(userOperationLocks.gotoRate).toBe(second);
    endUserOperationLock("gotoRate", second, delay);
    vi.advanceTimersByTime(delay);
    expect(userOperationLocks.gotoRate).toBe(false);
  });

  it("treat a plain-true slot as its own token", () => {
    holdUserOperationLock("tracking");
    endUserOperationLock("tracking", true, 2000);
    holdUserOperationLock("tracking"); // a later action on the same switch
    vi.advanceTimersByTime(2000);
    // Both holds store plain true, so the first one's delayed release matches the second and frees
    // it too. Only object tokens can protect a later holder.
    expect(userOperationLocks.tracking).toBe(false);
  });
});

describe("connection modes", () => {
  // Matching is exact: the upper-case mode is not ASCOM. The driver falls back to "zovorirari"
  // even for "direct" or undefined, so it can't show whether a mode is ASCOM.
  it.each([
    ["ascom-onstep", true, "onstep"],
    ["ascom-kaldergoto", true, "zovorirari"],
    ["ascom", true, "zovorirari"],
    ["direct", false, "zovorirari"],
    [undefined, false, "zovorirari"],
    ["ASCOM-ONSTEP", false, "zovorirari"],
  ])("%s: ASCOM %s, driver %s", (mode, ascom, driver) => {
    expect(isAscomConnectionMode(mode)).toBe(ascom);
    expect(getAscomDriverFromMode(mode)).toBe(driver);
  });
});

describe("defaults and resets", () => {
  it("keep the identity record while resetting its fields", () => {
    const info = mountLink.deviceInfo;
    Object.assign(info, { firmwareVersion: "4.24", deviceType: "赤道仪", mountTypeRaw: "E", connectionType: "Serial", productIdentifier: "X", productFriendlyName: "Y" });
    resetDeviceInfo(info);
    // `toBe` proves the record was changed in place, so references held elsewhere see the reset.
    expect(mountLink.deviceInfo).toBe(info);
    expect(info).toEqual({ firmwareVersion: "N/A", deviceType: "N/A", mountTypeRaw: "N", connectionType: "None", productIdentifier: null, productFriendlyName: null });
  });

  it("give a fresh snapshot each time, with alignment null and no drive", () => {
    const a = createDefaultDeviceData();
    const b = createDefaultDeviceData();
    expect(a).not.toBe(b);
    expect(a.position).not.toBe(b.position);
    expect(a.alignment).toBeNull();
    // `in` demands that the key be absent, which a check for undefined would not.
    expect("drive" in a).toBe(false);
    expect(a.status.lastError).toBe("N/A");
  });

  it("start the connection settings and chart settings at their defaults", () => {
    expect(orbiskSettingsState.bortle).toBe(3);
    expect(searchPageState.activeSearchPanelTab).toBe("search");
    expect(searchPageState.polarAlignment.gotoPollDeadline).toBe(0);
    expect(currentPage()).toBe("connection");
  });
});
