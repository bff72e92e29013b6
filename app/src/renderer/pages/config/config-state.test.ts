/*
 * Checks two rules of the page state: which fields a cache reset returns to their defaults, and
 * when an edit outlives a lost link. The cases write through the update function and read back the
 * one shared record.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { configEditSurvivesLoss, configState, resetAxisConfigCaches, resetConfigState, updateConfigState, type ConfigPageState } from "./config-state.js";

// The record is module-wide, so without this a save flag set by one case would still hold in the
// next.
beforeEach(() => resetConfigState());

describe("the configuration page's state", () => {
  it("resets the axis caches but not the raw rows", () => {
    // Assignment is shallow, hence the spreads: they keep the dec axis and the other ra fields.
    updateConfigState({
      cachedRawAxisConfig: { ra: "10000.000,16,2500,-2,0,180#", dec: "" },
      cachedConfigPollTier: 5,
      axisConfigEverLoaded: true,
      cachedAxisConfig: { ...configState.cachedAxisConfig, ra: { ...configState.cachedAxisConfig.ra, microstep: "16" } },
    });
    resetAxisConfigCaches();
    expect(configState.cachedConfigPollTier).toBeNull();
    expect(configState.axisConfigEverLoaded).toBe(false);
    expect(configState.cachedAxisConfig.ra.microstep).toBe("N/A");
    expect(configState.cachedRawAxisConfig.ra).toBe("10000.000,16,2500,-2,0,180#");
  });

  it.each<[string, Partial<ConfigPageState>, boolean]>([
    ["plain edit mode", {}, false],
    ["a save is running", { isConfigSaving: true }, true],
    ["a save stopped part-way", { configSaveIncomplete: true }, true],
    ["a verification is pending", { configRestartVerificationPending: true }, true],
    ["a verification snapshot is held", { savedConfigForVerification: { ra: {} } }, true],
  ])("keeps the edit through a lost link when %s", (_name, fields, survives) => {
    // The second update leaves the save field set, so false there shows that edit mode is required
    // too.
    updateConfigState({ isAxisConfigEditing: true, ...fields });
    expect(configEditSurvivesLoss()).toBe(survives);
    updateConfigState({ isAxisConfigEditing: false });
    expect(configEditSurvivesLoss()).toBe(false);
  });
});
