// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { validateTier5Field } from "./config-diff.js";
import { updateConfigState, resetAxisConfigCaches } from "./config-state.js";

/** A tier-5 axis whose firmware reports its motor currents as type 5 values of 100 to 2500 mA. */
function tier5Currents(): void {
  // The index in the write map must equal the metadata's index, and the name must be the one
  // expected for the field; otherwise validateTier5Field returns false before it looks at the
  // range. Type 5 adds no whole-number rule, so min and max decide.
  updateConfigState({
    cachedGxaTier5WriteMap: { ra: { tmcTrackingMa: 13, tmcGotoMa: 14 }, dec: null },
    cachedGxaTier5Metadata: {
      ra: {
        tmcTrackingMa: { index: 13, min: 100, max: 2500, type: "5", name: "$13" },
        tmcGotoMa: { index: 14, min: 100, max: 2500, type: "5", name: "$14" },
      },
      dec: null,
    },
  });
}

afterEach(() => resetAxisConfigCaches());

describe("the tier-5 range check of a changed value", () => {
  // Both limits are inclusive: 100 and 2500 pass, while 99 and 2501 miss by one milliampere.
  it.each([
    ["tmcTrackingMa", "100", true],
    ["tmcTrackingMa", "2500", true],
    ["tmcGotoMa", "1200", true],
    ["tmcTrackingMa", "2501", false],
    ["tmcGotoMa", "3000", false],
    ["tmcTrackingMa", "99", false],
  ] as const)("%s %s mA against the firmware's 100 to 2500: %s", (field, value, valid) => {
    tier5Currents();
    expect(validateTier5Field("ra", field, value)).toBe(valid);
  });
});
