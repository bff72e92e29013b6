// The configuration page's rules that read only the shared state: driver kinds, number rules,
// display forms and whether the axis parameters may be edited.
import { beforeEach, describe, expect, it } from "vitest";
import { createDefaultAxisConfig, type AxisConfig } from "../../state.js";
import { updateConfigState } from "./config-state.js";
import {
  axisReadOnlyReason,
  axisRowColumns,
  canEditAxisParameters,
  formatDeviceTypeValue,
  formatSxaMaField,
  gxa10xSegmentNotMinusOne,
  isAxisParameterEditingAllowedForConnection,
  isMotorStatusZero,
  mountWirelessModeLabel,
  normalizeTier5DriverName,
  tier5DriverKind,
  tier5FieldIsInput,
  tier5SxaFieldOrder,
} from "./config-rules.js";
import { buildTier5DecayDropdownOptions, formatPulsesDisplay, formatTmcDecayModeDisplay, formatTmcMaInputDisplay } from "./config-values.js";
import { mountLinkWriter } from "../../mount-link-store.js";
import { resetWindowOwners } from "../../dom-test-support.js";
import { storeConnectionConfig } from "../connection/connection-form.js";

/**
 * Six numeric columns, the width tier 2 expects. The trailing "#" is stripped before the split, so
 * it neither adds a column nor spoils the last number.
 */
const ROW6 = "10000.000,16,2500,-2,0,180#";
/**
 * Eleven columns, the width tier 4 expects. Only the first ten must be plain numbers, so the
 * closing letter passes, and the -1 in the second column passes as a number too.
 */
const ROW11_T = "17777.778,-1,-180,180,32.000,16.000,300,600,900,0.000,T#";

/**
 * The overrides are spread last, so a case can replace any preset, for example pulsesPerDegree
 * with "12,5".
 */
function axis(fields: Partial<AxisConfig>): AxisConfig {
  return { ...createDefaultAxisConfig(), pulsesPerDegree: "10000.000", microstep: "16", reverse: "ON", ...fields } as AxisConfig;
}

/** A linked mount of the given tier with both axes alike. */
function mount(tier: number | null, options: { version?: string; row?: string; fields?: Partial<AxisConfig>; drivers?: [string | null, string | null] } = {}): void {
  // The raw rows and the parsed axis records are filled independently: a garbled row option leaves
  // the records readable, and changed fields leave the rows intact, so a case can break one rule
  // at a time. Tiers other than 2 default to firmware 10.26b and the 11-column row, which is why
  // cases for the older tiers pass their own version.
  resetWindowOwners();
  mountLinkWriter.setDeviceConnected(true);
  mountLinkWriter.updateDeviceInfo({ firmwareVersion: options.version ?? (tier === 2 ? "4.24s" : "10.26b") });
  updateConfigState({ cachedConfigPollTier: tier });
  const row = options.row ?? (tier === 2 ? ROW6 : ROW11_T);
  updateConfigState({ cachedRawAxisConfig: { ra: row, dec: row } });
  updateConfigState({ cachedAxisConfig: { ra: axis({ driverType: "T", ...options.fields }), dec: axis({ driverType: "T", ...options.fields }) } });
  const [ra, dec] = options.drivers ?? ["STEP/DIR, TMC2209 (UART)", "STEP/DIR, TMC2209 (UART)"];
  updateConfigState({ cachedTier5MotorDriverName: { ra, dec } });
}

// Tests that set only part of the state rely on this tier-4 baseline; those that call mount
// themselves replace it.
beforeEach(() => mount(4, { version: "10.20b" }));

describe("tier-5 driver kinds", () => {
  it.each([
    ["STEP/DIR, TMC2209 (UART)", "tmc"],
    ["step/dir, tmc2209 (uart)#", "tmc"],
    ["  STEP/DIR, TMC5160 (SPI)  ", "tmc"],
    ["STEP/DIR, TMC2209", "standalone"],
    ["STEP/DIR, A4988", "standalone"],
    ["STEP/DIR,TMC2209 (UART)", "unsupported"],
    ["ODRIVE", "unsupported"],
    [null, "unsupported"],
  ])("%s is %s", (name, kind) => {
    // The driver kind is taken from the name alone, so the tier-4 baseline doesn't matter here.
    updateConfigState({ cachedTier5MotorDriverName: { ra: name, dec: null } });
    expect(tier5DriverKind("ra")).toBe(kind);
  });

  // The "#" signs go before the trim, so blanks they enclosed at the end are trimmed as well: "
  // a#b# " becomes " ab ", then "ab", then "AB".
  it("normalises names by dropping every '#', trimming and upper-casing", () => {
    expect(normalizeTier5DriverName(" a#b# ")).toBe("AB");
    expect(normalizeTier5DriverName(undefined)).toBe("");
  });

  // indexOf gives -1 for a missing name, so the first check alone would still pass if tmcGotoMa
  // left the table; the second would fail. The filter keeps table order, so it also pins the
  // sequence of the inputs.
  it("writes the currents before the decay modes and knows which fields are inputs", () => {
    expect(tier5SxaFieldOrder.indexOf("tmcGotoMa")).toBeLessThan(tier5SxaFieldOrder.indexOf("tmcDecayTracking"));
    expect(tier5SxaFieldOrder.filter(tier5FieldIsInput)).toEqual(["pulsesPerDegree", "tmcStandstillMa", "tmcTrackingMa", "tmcGotoMa"]);
  });
});

describe("number rules of the 10.x row write", () => {
  it.each([
    ["", "0"],
    ["abc", "0"],
    [null, "0"],
    ["800", "800"],
    [800.0000004, "800"],
    ["99.9999999", "100"],
    ["12.25", "12.250"],
    [750.5, "750.500"],
    ["0.75", "0.750"],
  ])("formatSxaMaField(%j) is %s", (value, text) => {
    // 800.0000004 lies 4e-7 from 800, inside the 1e-6 tolerance, and prints whole; 12.25 is 0.25
    // away from 12 and gets three decimals.
    expect(formatSxaMaField(value)).toBe(text);
  });

  // This rule asks whether a column is offered, not whether it is well formed: parseFloat reads 16
  // from "16.000abc", so it counts as present. The strict number test belongs to
  // areAxisValuesReadable.
  it.each([
    ["-1", false],
    ["-1.000", false],
    ["", false],
    ["  ", false],
    ["none", false],
    ["0", true],
    ["16.000", true],
    ["16.000abc", true],
  ])("gxa10xSegmentNotMinusOne(%j) is %s", (column, present) => {
    expect(gxa10xSegmentNotMinusOne(column)).toBe(present);
  });
});

describe("small value texts", () => {
  it.each([
    [undefined, true],
    ["", true],
    ["0", true],
    [" 0# ", true],
    ["ST", false],
    [",,,,#", false],
  ])("motor status %j counts as zero: %s", (reply, zero) => {
    // The whole trimmed text is compared, so a reply of commas is not taken for zero even though
    // it holds no letters.
    expect(isMotorStatusZero(reply)).toBe(zero);
  });

  // Only mount types pass unknown values through; a wireless mode other than BT, even an empty or
  // null one, reads as WIFI. The expected names need the interface language to be Chinese.
  it("names the wireless modes and mount types, passing other values through", () => {
    expect(mountWirelessModeLabel(" bt ")).toBe("蓝牙");
    expect([mountWirelessModeLabel("WIFI"), mountWirelessModeLabel(""), mountWirelessModeLabel(null)]).toEqual(["WIFI", "WIFI", "WIFI"]);
    expect([formatDeviceTypeValue("E"), formatDeviceTypeValue("N"), formatDeviceTypeValue("X")]).toEqual(["德式赤道仪", "未知", "X"]);
  });

  it.each([
    [4, "800", "800"],
    [4, "750.5", "750.500"],
    [2, "750.5", "751"],
    [2, "750.4", "750"],
    [5, " 12x ", "12x"],
    [4, "  ", ""],
  ])("tier %i shows the current %j as %j", (tier, raw, shown) => {
    // The formatter receives only the text and takes the tier from the shared state, so 750.5
    // shows as "750.500" on tier 4 but "751" on tier 2.
    updateConfigState({ cachedConfigPollTier: tier });
    expect(formatTmcMaInputDisplay(raw)).toBe(shown);
  });

  // "N/A" is the exception: it shows as an empty text.
  it("shows pulses with three decimals, other texts unchanged", () => {
    expect([formatPulsesDisplay("10000"), formatPulsesDisplay("12x"), formatPulsesDisplay("N/A")]).toEqual(["10000.000", "12x", ""]);
  });

  // Both bounds are included and may be numbers or numeric strings. Reversed bounds, a bound that
  // is no number and an oversized range such as 0 to 2000 all give an empty list.
  it.each([
    [0, 7, ["0", "1", "2", "3", "4", "5", "6", "7"]],
    ["4", "5", ["4", "5"]],
    [5, 4, []],
    [0, 2000, []],
    ["a", 5, []],
  ])("decay options from %j to %j", (min, max, values) => {
    const options = buildTier5DecayDropdownOptions(min, max);
    expect(options.map((o) => o.value)).toEqual(values);
    // Rows without 4 or 5 skip this loop, so the label check rests on the first two rows.
    for (const option of options.filter((o) => o.value === "4" || o.value === "5")) expect(option.labelKey).toMatch(/^config\.tmcDecayMode/);
  });

  it("names decay modes 4 and 5 and shows others as their text", () => {
    expect([formatTmcDecayModeDisplay(4), formatTmcDecayModeDisplay("5"), formatTmcDecayModeDisplay(" 7 ")]).toEqual(["4 负载模式 SpreadCycle", "5 静音模式 StealthChop", "7"]);
  });
});

describe("whether the axis parameters may be edited", () => {
  // The empty row needs its own case because "".split(",") would give one empty column instead of
  // none.
  it("counts a row's columns after its trailing '#'", () => {
    expect([axisRowColumns(ROW6).length, axisRowColumns("").length, axisRowColumns(ROW11_T).length]).toEqual([6, 0, 11]);
  });

  // The setups are functions so that they run inside the test, after beforeEach; calling mount
  // directly in the table would run it while the tests are being collected. On tier 5 the row
  // shape and row numbers are not checked, so "12,5" is refused through the axis record alone.
  it.each([
    ["tier 2 with 6-column rows", () => mount(2), true],
    ["tier 4 with 11-column TMC rows", () => mount(4, { version: "10.20b" }), true],
    ["tier 4 with step/dir drivers", () => mount(4, { version: "10.20b", fields: { driverType: "S" } }), true],
    ["tier 5 with managed drivers", () => mount(5), true],
    ["tier 5 with standalone drivers", () => mount(5, { drivers: ["STEP/DIR, A4988", "STEP/DIR, TMC2209"] }), true],
    ["tier 0", () => mount(0, { version: "3.16o", row: ROW6 }), false],
    ["tier 1", () => mount(1, { version: "4.20a" }), false],
    ["tier 3", () => mount(3, { version: "10.05c" }), false],
    ["no tier", () => mount(null), false],
    ["tier 2 with an 11-column row", () => mount(2, { row: ROW11_T }), false],
    ["tier 4 with a 6-column row", () => mount(4, { version: "10.20b", row: ROW6 }), false],
    ["tier 4 with a PID driver", () => mount(4, { version: "10.20b", fields: { driverType: "P" } }), false],
    ["tier 5 with one unknown driver", () => mount(5, { drivers: ["STEP/DIR, TMC2209 (UART)", "ODRIVE"] }), false],
    ["tier 4 with a garbled row column", () => mount(4, { version: "10.20b", row: "17777.778,-1,-180,180,3x.000,16.000,300,600,900,0.000,T#" }), false],
    ["tier 5 with pulses that are no number", () => mount(5, { fields: { pulsesPerDegree: "12,5" } }), false],
    ["firmware 10.29a", () => mount(5, { version: "10.29a" }), false],
    ["firmware 10.07i", () => mount(4, { version: "10.07i" }), false],
    ["firmware 4.24 without its letter", () => mount(2, { version: "4.24" }), false],
  ])("%s: %s", (_name, arrange, allowed) => {
    arrange();
    expect(canEditAxisParameters()).toBe(allowed);
  });

  // Either the saved or the reported type is enough to make the link a network one. With Wi-Fi
  // saved and "None" reported, the product name is still required, and null refuses.
  it.each([
    ["serial", "serial", "None", null, true],
    ["saved Wi-Fi, product not read", "wifi", "None", null, false],
    ["network link, other product", "serial", "Network", "KALDER GOTO-MINI", false],
    ["network link, the product in any case with blanks", "serial", "network", "  Kalder GOTO-PEX ", true],
  ] as const)("link: %s", (_name, saved, reported, product, allowed) => {
    storeConnectionConfig({ connectionType: saved });
    mountLinkWriter.updateDeviceInfo({ connectionType: reported });
    mountLinkWriter.updateDeviceInfo({ productFriendlyName: product });
    expect(isAxisParameterEditingAllowedForConnection()).toBe(allowed);
  });

  // The order of the checks decides the reason: shape, then readability, then drivers. Seven clean
  // numbers on tier 2 give rowShape, while "1?" among six columns gives garbled. A "0#" row ends
  // with null before its width is compared. Tier 5 also needs rows holding a comma, which the
  // default row supplies; its ra driver passes, so dec is named, without its "#".
  it.each([
    ["readable rows", () => mount(4, { version: "10.20b" }), null],
    ["advanced configuration off", () => mount(4, { version: "10.20b", row: "0#" }), null],
    ["tier 1", () => mount(1, { version: "4.20a" }), null],
    ["rows of the wrong width", () => mount(2, { row: "10000.000,16,2500,-2,0,180,7#" }), { kind: "rowShape" }],
    ["a garbled number", () => mount(2, { row: "10000.000,1?,2500,-2,0,180#" }), { kind: "garbled" }],
    ["a driver letter the page does not know", () => mount(4, { version: "10.20b", fields: { driverType: "O" } }), { kind: "driver", axis: "ra", driver: "O" }],
    ["an unknown tier-5 driver", () => mount(5, { drivers: ["STEP/DIR, TMC2209 (UART)", "XYZ#"] }), { kind: "driver", axis: "dec", driver: "XYZ" }],
  ])("read-only reason for %s", (_name, arrange, reason) => {
    arrange();
    expect(axisReadOnlyReason()).toEqual(reason);
  });
});
