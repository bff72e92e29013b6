// @vitest-environment happy-dom
// Edit mode, the diff and validation of the edited fields, the write commands (the recorded worked
// examples are shared with the emulated mount's tests) and the save that sends them in order.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest lifts this above the static imports and hands the result to the `vi.mock` factories
 * below. The fixture is loaded with a dynamic import because none of the file's own imports have
 * run by then.
 */
const doubles = await vi.hoisted(async () => (await import("./config-test-fixture.js")).createDoubles());
const { api, ui } = doubles;

// The factories go through `doubles`, not the destructured `api` and `ui`: they run while the
// imports load, before that destructuring line has been executed. Spreading the original module
// keeps its other exports real.
vi.mock(import("../../api-client.js"), async (original) => ({ ...(await original()), apiClient: doubles.api.client as never }));
vi.mock(import("../../notifications.js"), async (original) => ({
  ...(await original()),
  // A toast is recorded as `type: message`, so one string comparison checks both severity and
  // text. `void` drops the number that `push` returns.
  showNotification: (message: unknown, type?: string) => void doubles.ui.toasts.push(`${type}: ${String(message)}`),
}));
vi.mock(import("../../components/MessageDialog.js"), async (original) => {
  const real = await original();
  // Each dialog call is kept as `kind: title|message`, with an empty string for a missing part,
  // and is answered at once with `ui.answer`, so no test has to press a button in a message
  // dialog.
  const record = (kind: string) => async (message?: string | null, title?: string | null) => {
    doubles.ui.dialogs.push(`${kind}: ${title ?? ""}|${message ?? ""}`);
    return doubles.ui.answer;
  };
  // `info` shares the recorder but resolves to undefined, because it has no answer to give.
  // `confirm` and `warning` pass `ui.answer` through.
  return { ...real, MessageDialog: { ...real.MessageDialog, confirm: record("confirm"), warning: record("warning"), info: async (m?: string | null, t?: string | null) => void (await record("info")(m, t)) } };
});
vi.mock(import("../../page-router.js"), async (original) => ({ ...(await original()), switchPage: vi.fn(async () => undefined) as never }));

import { Dropdown } from "../../components/Dropdown.js";
import { Input } from "../../components/Input.js";
import { type AxisConfig } from "../../state.js";
import { configState, updateConfigState } from "./config-state.js";
import { showAxisFieldValue } from "./config-drafts.js";
import { getModifiedFields, validateAllModifiedAxisFields } from "./config-diff.js";
import { allMarkableFields, type AxisFieldName, type AxisKey } from "./config-fields.js";
import { isFieldHighlighted, setValueMismatchHighlight } from "./config-marks.js";
import { SAVE_CONFIRM_MODAL_ID } from "./config-save.js";
import { initAxisConfigEditButton } from "./config-edit-mode.js";
import { updateAxisConfigControlsState } from "./config-enabling.js";
import { $, choose, configFixture, configReply, settle, typeInto, variant } from "./config-test-fixture.js";
import { bindConfigPageOnce, edit, editButton, editMount as editMountOf, isEditing, poll as pollOf, resetConfigPage, restoreTimersAndMocks } from "./config-test-page.js";
import { mountLinkWriter } from "../../mount-link-store.js";
import { buildSXACommand, collectTier5IndexedSxaCommands, formatTier5SxaPayloadValue } from "./config-write-commands.js";

/**
 * The three replies stand for the three write formats: tier 2 is the 4.x row of six columns, tier
 * 4 the 10.x row of eleven, and tier 5 takes one indexed command per field. Expected numbers
 * throughout the tests come from these replies, so changing a recorded value shifts many
 * assertions.
 */
const TIER2 = configReply("tier2");
const TIER4 = configReply("tier4");
const TIER5 = configReply("tier5");

interface WriteExample {
  name: string;
  tier: number;
  axis: AxisKey;
  /**
   * When given, this replaces the axis's whole raw row in the reply. `cached` is only merged over
   * the parsed values, so an example can make the two sources disagree.
   */
  rawRow?: string;
  cached: Partial<AxisConfig>;
  writeMap?: Record<string, number>;
  edits: Partial<Record<AxisFieldName, string>>;
  /**
   * On tiers 2 and 4 this holds exactly one row command, since the test wraps the single built row
   * in an array. On tier 5 it holds the indexed commands in the order they must be sent.
   */
  commands: string[];
}
const EXAMPLES = configFixture<WriteExample[]>("axis-write-examples.json");

const poll = (reply: Record<string, any>) => pollOf(doubles, reply);
const editMount = (reply: Record<string, any>) => editMountOf(doubles, reply);
/**
 * Looked up on each call because every save destroys the old dialog and creates a new one. A
 * closed dialog stays in the document without its `show` class, so tests for closing check the
 * class and not for null.
 */
const saveDialog = () => document.getElementById(SAVE_CONFIRM_MODAL_ID);
const dialogButton = (kind: "primary" | "secondary") => saveDialog()!.querySelector<HTMLButtonElement>(`.modal-footer .kalder-btn.${kind}`)!;
const sentCommands = () => api.sent("sendConfigCommand") as string[];

/** Presses save and, when the confirmation opens, OK; lets every write settle. */
async function saveAndConfirm(): Promise<void> {
  // The edit button doubles as the save button in edit mode, so this click runs the checks and
  // opens the dialog. The later step of 0 ms lets due work finish without reaching the 500 ms
  // after which the restart guide opens.
  editButton().click();
  await settle();
  dialogButton("primary").click();
  await vi.advanceTimersByTimeAsync(0);
  await settle();
}

beforeAll(bindConfigPageOnce);
beforeEach(() => resetConfigPage(doubles, [SAVE_CONFIRM_MODAL_ID, "config-restart-guide-modal"]));
afterEach(restoreTimersAndMocks);

describe("write commands", () => {
  /** The configuration reply whose mount holds the example's raw row and cached values. */
  function replyFor(example: WriteExample): Record<string, any> {
    const base = { 2: TIER2, 4: TIER4, 5: TIER5 }[example.tier]!;
    return variant(base, (r) => {
      // The merge replaces only the values the example names; the axis's other parameters stay as
      // the base reply has them.
      r.axisConfig[example.axis] = { ...r.axisConfig[example.axis], ...example.cached };
      if (example.rawRow) r.rawAxisConfig[example.axis] = example.rawRow;
      // A 10.x axis with driver letter `S` gets its GoTo microstep and current rows hidden with
      // empty values, so the page starts in the state that goes with such a row.
      if (example.tier === 4 && example.cached.driverType === "S") {
        r.gotoMicrostepUi[example.axis] = { show: false, value: "" };
        r.tmcCurrentUi[example.axis] = { show: false, param3: "", param4: "", param5: "" };
      }
      // This has to come after the `S` block: an example that gives its own GoTo microstep would
      // otherwise have it overwritten by the hidden, empty entry.
      if (example.cached.gotoMicrostep) r.gotoMicrostepUi[example.axis] = { show: true, value: example.cached.gotoMicrostep };
      if (example.writeMap) r.gxaIndexedPoll[`${example.axis}WriteIndexByField`] = example.writeMap;
    });
  }

  it.each(EXAMPLES.map((e) => [e.name, e] as const))("worked example: %s", async (_name, example) => {
    await editMount(replyFor(example));
    // Edits are applied in the order the example lists them. That matters where one edit changes
    // another field, as a standalone driver's tracking microsteps do with the GoTo ones.
    for (const [field, value] of Object.entries(example.edits)) edit(example.axis, field as AxisFieldName, value);
    // Both builders read the page's fields, marks and caches and send nothing, so the commands can
    // be compared without opening the save dialog.
    const built = example.tier === 5 ? collectTier5IndexedSxaCommands(example.axis) : [buildSXACommand(example.axis)];
    expect(built).toEqual(example.commands);
  });

  // The current is the third column of the 4.x row. 3000 is the highest value written; 3001 and
  // the fractional 2.5 give null for the whole row, not a clamped or rounded current.
  it.each([
    ["3000", ":SXA1,10000.000,16,3000,-2,0,180#"],
    ["3001", null],
    ["2.5", null],
  ])("a 4.x tracking current of %s", async (current, command) => {
    await editMount(TIER2);
    edit("ra", "tmcTrackingMa", current);
    expect(buildSXACommand("ra")).toBe(command);
  });

  it("refuses a changed current on a 4.x row whose current column reads -1", async () => {
    // With -1 in the current column the typed 500 has nowhere to go. The builder gives up the
    // whole row, because sending it with -1 kept would silently drop the change.
    await editMount(variant(TIER2, (r) => (r.rawAxisConfig.ra = "10000.000,16,-1,-2,0,180#")));
    showAxisFieldValue("ra", "tmcTrackingMa", "500");
    setValueMismatchHighlight("ra-tmc-current-tracking", true);
    expect(buildSXACommand("ra")).toBeNull();
  });

  it("writes a 4.x microstep of OFF as -1 and leaves the other columns as read", async () => {
    // The space before 2500 is deliberate: it reappears in the expected command, which shows that
    // untouched columns are copied as text and not parsed and formatted again.
    await editMount(variant(TIER2, (r) => (r.rawAxisConfig.ra = "10000.000,16, 2500,-2,0,180#")));
    showAxisFieldValue("ra", "microstep", null);
    // The mark is off, yet the second column still turns from 16 into -1, so this column follows
    // the value shown in the field and not its mark.
    setValueMismatchHighlight("ra-microstep", false);
    expect(buildSXACommand("ra")).toBe(":SXA1,10000.000,-1, 2500,-2,0,180#");
  });

  it("re-sends a 10.x axis's steps and microsteps from the mount's values, rounded, when only the direction changed", async () => {
    await editMount(variant(TIER4, (r) => {
      r.axisConfig.dec.pulsesPerDegree = "12800.0004";
      // The row carries 12800.0004 and a bare 16, while the command must have 12800.000 and
      // 16.000. These two columns are formatted to three decimals even when unedited; the limits
      // and the currents stay as read.
      r.rawAxisConfig.dec = "12800.0004,-2,-180,180,16,4.000,300,600,1200,0.000,T#";
    }));
    // Direction is the second column: a field value of "0" is written as -1 and "1" as -2, so this
    // edit turns the row's -2 into -1.
    edit("dec", "reverse", "0");
    expect(buildSXACommand("dec")).toBe(":SXA2,12800.000,-1,-180,180,16.000,4.000,300,600,1200,0.000,T#");
  });

  // The letter in the last column decides whether currents are written. With `t` the tracking
  // current in column eight goes from 600 to 700; with `S` the marked change is ignored and 600
  // stays. The letter goes back in the case it was read.
  it.each([
    ["t", ":SXA1,17777.778,-1,-180,180,32.000,16.000,300,700,900,0.000,t#"],
    ["S", ":SXA1,17777.778,-1,-180,180,32.000,16.000,300,600,900,0.000,S#"],
  ])("a 10.x row with driver letter %s", async (letter, command) => {
    await editMount(variant(TIER4, (r) => {
      r.rawAxisConfig.ra = `17777.778,-1,-180,180,32.000,16.000,300,600,900,0.000,${letter}#`;
      r.axisConfig.ra.driverType = letter;
    }));
    showAxisFieldValue("ra", "tmcTrackingMa", "700");
    setValueMismatchHighlight("ra-tmc-current-tracking", true);
    expect(buildSXACommand("ra")).toBe(command);
  });

  // A GoTo column of -1 means the row has none, compared with a small tolerance. -1.0000000001 is
  // 1e-10 away, so it counts as absent and is kept as text despite the edit; -1.001 is 0.001 away,
  // so it counts as a value and becomes 8.000.
  it.each([
    ["-1.0000000001", "absent", "-1.0000000001"],
    ["-1.001", "present", "8.000"],
  ])("a 10.x GoTo column of %s counts as %s", async (column, _kind, written) => {
    await editMount(variant(TIER4, (r) => (r.rawAxisConfig.ra = `17777.778,-1,-180,180,32.000,${column},300,600,900,0.000,T#`)));
    edit("ra", "gotoMicrostep", "8");
    expect(buildSXACommand("ra")).toBe(`:SXA1,17777.778,-1,-180,180,32.000,${written},300,600,900,0.000,T#`);
  });

  it("keeps the mount's own steps column when the cache lacks the value, and never writes steps of zero", async () => {
    // With "N/A" in the parsed values there is no number to format, so the builder falls back to
    // the first column of the raw row, 17777.778.
    await editMount(variant(TIER4, (r) => (r.axisConfig.ra.pulsesPerDegree = "N/A")));
    edit("ra", "reverse", "1");
    expect(buildSXACommand("ra")).toBe(":SXA1,17777.778,-2,-180,180,32.000,16.000,300,600,900,0.000,T#");
    // The parsed value is still "N/A", so the fallback now finds 0 in the raw row and the result
    // is null. Spreading the cached rows keeps Dec's entry in place.
    updateConfigState({ cachedRawAxisConfig: { ...configState.cachedRawAxisConfig, ra: "0,-1,-180,180,32.000,16.000,300,600,900,0.000,T#" } });
    expect(buildSXACommand("ra")).toBeNull();
  });

  // Seven columns fit neither the six of a 4.x row nor the eleven of a 10.x row. Without a
  // recognised row there is nothing to copy the unchanged columns from, so no command can be made.
  it.each([
    ["7 columns", "1,2,3,4,5,6,7#"],
    ["an empty row", ""],
  ])("builds no row from %s", async (_name, row) => {
    await editMount(TIER4);
    updateConfigState({ cachedRawAxisConfig: { ...configState.cachedRawAxisConfig, ra: row } });
    expect(buildSXACommand("ra")).toBeNull();
  });

  // The formatter never refuses: text that is no number becomes zero in the field's own format,
  // "x" giving 0.000 and "abc" giving 0. Pulses and tracking microsteps get three decimals, GoTo
  // microsteps and currents are rounded to whole numbers (7.5 to 8), and a decay option gives its
  // leading number. Validation therefore has to run before the commands are built.
  it.each([
    ["reverse", "ON", "1"],
    ["reverse", "0", "0"],
    ["pulsesPerDegree", "1777.7778", "1777.778"],
    ["pulsesPerDegree", "x", "0.000"],
    ["microstep", "16", "16.000"],
    ["microstep", "OFF", "0.000"],
    ["gotoMicrostep", "7.5", "8"],
    ["tmcTrackingMa", " 600.4 ", "600"],
    ["tmcStandstillMa", "abc", "0"],
    ["tmcDecayTracking", "5 StealthChop", "5"],
    ["tmcDecayGoto", "mode", "0"],
  ])("indexed payload of %s %j is %j", (field, value, payload) => {
    expect(formatTier5SxaPayloadValue(field, value)).toBe(payload);
  });

  // Each indexed command changes one value, so the order decides which mix of old and new values
  // the mount holds in between. The mount's tracking current is 600: a new 800 is above it, so
  // index 13 goes before 12, while 500 is below it and 12 stays first.
  it.each([
    ["raising the tracking current above the mount's puts it before the standstill current", { tmcStandstillMa: "400", tmcTrackingMa: "800" }, [":SXA1,13,800#", ":SXA1,12,400#"]],
    ["lowering both currents keeps the default order", { tmcStandstillMa: "100", tmcTrackingMa: "500" }, [":SXA1,12,100#", ":SXA1,13,500#"]],
    ["tracking microsteps equal to the mount's GoTo microsteps keep the default order", { microstep: "16", gotoMicrostep: "8" }, [":SXA1,8,16.000#", ":SXA1,9,8#"]],
  ])("tier-5 write order: %s", async (_name, edits, commands) => {
    await editMount(TIER5);
    for (const [field, value] of Object.entries(edits)) edit("ra", field as AxisFieldName, value);
    expect(collectTier5IndexedSxaCommands("ra")).toEqual(commands);
  });

  // The collector drops such a field without an error. The save notices because
  // `planWritesFromDrafts` compares counts: here two changed fields would give one command, and
  // the plan is refused before anything is sent.
  it("leaves a marked field out of the indexed writes when the write map has no index for it", async () => {
    await editMount(variant(TIER5, (r) => delete r.gxaIndexedPoll.raWriteIndexByField.tmcGotoMa));
    edit("ra", "tmcGotoMa", "1000");
    edit("ra", "pulsesPerDegree", "17000");
    expect(collectTier5IndexedSxaCommands("ra")).toEqual([":SXA1,1,17000.000#"]);
  });

  it("moves a standalone driver's hidden GoTo microsteps with the tracking ones and writes them first", async () => {
    await editMount(variant(TIER5, (r) => {
      r.motorDriverName.ra = "STEP/DIR, TMC2209";
      // The hidden GoTo value starts at 32 and the only edit is to the tracking microsteps. The
      // dropdown must follow to 8 although the user cannot see it, otherwise the mount would keep
      // GoTo microsteps above the new tracking ones.
      r.gotoMicrostepUi.ra.value = "32";
    }));
    expect($("ra-goto-microstep-param-group").classList.contains("hidden")).toBe(true);
    edit("ra", "microstep", "8");
    expect(Dropdown.getValue("ra-goto-microstep")).toBe("8");
    // Index 9, the GoTo microsteps, precedes index 8. The new tracking value of 8 lies below the
    // mount's GoTo value of 32, unlike the equal 16 in the table above, which keeps the default
    // order.
    expect(collectTier5IndexedSxaCommands("ra")).toEqual([":SXA1,9,8#", ":SXA1,8,8.000#"]);
  });
});

describe("diff and validation", () => {
  it("lists marked fields that differ in the mount's forms, mount type first", async () => {
    await editMount(TIER4);
    // The edit marks the field, but 17777.7784 and the mount's value both read 17777.778 at three
    // decimals, so it must not appear in the list. A mark alone does not make a change.
    edit("ra", "pulsesPerDegree", "17777.7784");
    edit("ra", "reverse", "1");
    // Whole currents are listed without decimals and fractional ones with three, hence "600"
    // against "612.500". The Dec entry follows RA's and the mount type leads, although the mount
    // type is chosen last.
    edit("dec", "tmcTrackingMa", "612.5");
    choose("device-type-dropdown", "P");
    expect(getModifiedFields()).toEqual([
      { type: "deviceType", displayName: "设备类型", oldValue: "德式赤道仪", newValue: "叉式赤道仪" },
      { type: "axis", axis: "ra", field: "reverse", displayName: "电机转向", oldValue: "正转", newValue: "反转" },
      { type: "axis", axis: "dec", field: "tmcTrackingMa", displayName: "驱动电流-跟踪时（mA）", oldValue: "600", newValue: "612.500" },
    ]);
  });

  it("lists no field whose mount value is not reported, and no mount type equal to the mount's", async () => {
    await editMount(variant(TIER4, (r) => (r.axisConfig.ra.pulsesPerDegree = "N/A")));
    typeInto("ra-pulses-per-degree", "100");
    // The mark is set explicitly so that the missing mount value is the only reason left for
    // leaving the field out: with "N/A" there is no old value to compare 100 with.
    setValueMismatchHighlight("ra-pulses-per-degree", true);
    choose("device-type-dropdown", "P");
    choose("device-type-dropdown", "E");
    setValueMismatchHighlight("device-type-dropdown", false);
    expect(getModifiedFields()).toEqual([]);
  });

  it("on tier 5 a current 0.4 mA from the mount's is no change", async () => {
    await editMount(TIER5);
    // Tier 5 writes currents as whole numbers, so 600.4 would go out as 600, the value the mount
    // already has.
    typeInto("ra-tmc-current-tracking", "600.4");
    setValueMismatchHighlight("ra-tmc-current-tracking", true);
    expect(getModifiedFields()).toEqual([]);
  });

  // The last element names the axis and field that validation must report, or is null when the
  // edits must pass.
  type Case = [string, Record<string, any>, Array<[AxisKey, AxisFieldName, string]>, [AxisKey, AxisFieldName] | null];
  const TIER4_GOTO_HIDDEN = variant(TIER4, (r) => (r.gotoMicrostepUi.ra = { show: false, value: "" }));
  // The limits depend on the tier: 612.5 mA passes on tier 4 but not on tier 5, and equal tracking
  // and GoTo microsteps pass on tier 5 but not on tier 4 while the GoTo row is shown. Some rules
  // also compare with an unedited field: a standstill current of 700 fails against the mount's
  // tracking current of 600.
  it.each<Case>([
    ["tier 2: a tracking current of 3000", TIER2, [["ra", "tmcTrackingMa", "3000"]], null],
    ["tier 2: a tracking current of 3001", TIER2, [["ra", "tmcTrackingMa", "3001"]], ["ra", "tmcTrackingMa"]],
    ["tier 2: a tracking current of 250.5", TIER2, [["dec", "tmcTrackingMa", "250.5"]], ["dec", "tmcTrackingMa"]],
    ["tier 4: a current of 612.5", TIER4, [["ra", "tmcTrackingMa", "612.5"]], null],
    ["tier 5: a current of 612.5", TIER5, [["ra", "tmcTrackingMa", "612.5"]], ["ra", "tmcTrackingMa"]],
    ["a negative current", TIER4, [["dec", "tmcGotoMa", "-5"]], ["dec", "tmcGotoMa"]],
    ["an emptied pulses field", TIER4, [["ra", "pulsesPerDegree", ""]], ["ra", "pulsesPerDegree"]],
    ["pulses of zero", TIER4, [["ra", "pulsesPerDegree", "0"]], ["ra", "pulsesPerDegree"]],
    ["tier 4: equal microsteps with the GoTo row shown", TIER4, [["ra", "microstep", "16"]], ["ra", "microstep"]],
    ["tier 4: equal microsteps with the GoTo row hidden", TIER4_GOTO_HIDDEN, [["ra", "microstep", "16"]], null],
    ["tier 5: equal microsteps", TIER5, [["ra", "microstep", "16"]], null],
    ["tier 5: tracking below GoTo microsteps", TIER5, [["ra", "microstep", "8"]], ["ra", "microstep"]],
    ["a standstill current above the mount's tracking current", TIER4, [["ra", "tmcStandstillMa", "700"]], ["ra", "tmcStandstillMa"]],
    ["tier 5: a GoTo microstep of 48 the metadata range allows", variant(TIER5, (r) => (r.gxaIndexedPoll.raMetadataByField.gotoMicrostep.max = 64)), [["ra", "gotoMicrostep", "8"]], null],
  ])("%s", async (_name, reply, edits, failing) => {
    await editMount(reply);
    for (const [axis, field, value] of edits) edit(axis, field, value);
    const verdict = validateAllModifiedAxisFields(getModifiedFields());
    expect(verdict).toEqual(failing ? { valid: false, axis: failing[0], field: failing[1] } : { valid: true });
  });

  // The metadata must agree with the field it is filed under: microsteps are written at index 8,
  // so an entry with index 4 is refused whatever the typed value is. The last two rows are refused
  // because of the driver named in the reply; a standstill current of 200 would otherwise be below
  // the tracking current of 600.
  it.each<[string, (r: any) => void, AxisFieldName, string]>([
    ["a metadata name of another field", (r: any) => (r.gxaIndexedPoll.raMetadataByField.microstep.name = "$9"), "microstep", "64"],
    ["a metadata index other than the write map's", (r: any) => (r.gxaIndexedPoll.raMetadataByField.microstep.index = 4), "microstep", "64"],
    ["a TMC2660 axis's standstill current", (r: any) => (r.motorDriverName.ra = "STEP/DIR, TMC2660 (SPI)"), "tmcStandstillMa", "200"],
    ["a current on a standalone driver", (r: any) => (r.motorDriverName.ra = "STEP/DIR, A4988"), "tmcStandstillMa", "200"],
  ])("tier 5 refuses %s", async (_name, change, field, value) => {
    await editMount(variant(TIER5, change));
    edit("ra", field, value);
    expect(validateAllModifiedAxisFields(getModifiedFields())).toEqual({ valid: false, axis: "ra", field });
  });

  it("lets a TMC2660 axis's tracking current pass the driver rules", async () => {
    await editMount(variant(TIER5, (r) => (r.motorDriverName.ra = "STEP/DIR, TMC2660 (SPI)")));
    // The counterpart of the refused standstill current: the TMC2660 rule concerns single
    // currents, not all of them.
    edit("ra", "tmcTrackingMa", "700");
    expect(validateAllModifiedAxisFields(getModifiedFields())).toEqual({ valid: true });
  });
});

describe("edit mode", () => {
  it.each([
    ["firmware older than the gate", (r: any) => (r.firmwareVersion = "10.07i"), "warning: 当前固件版本不支持高级配置与轴参数编辑（4.x 须不低于 4.24s；10.x 须不低于 10.07j）。"],
    ["advanced configuration off", (r: any) => (r.rawAxisConfig = { ra: "0#", dec: "0#" }), "warning: 请先启用高级配置"],
  ])("is refused with %s", async (_name, change, toast) => {
    await poll(variant(TIER4, change));
    // A disabled button gets no click event, so it is enabled by hand here. That way the click
    // reaches the handler's own check, which must refuse even if the button's state is out of
    // date.
    editButton().disabled = false;
    editButton().style.pointerEvents = "";
    editButton().click();
    expect(ui.toasts).toEqual([toast]);
    expect([isEditing(), configState.isAxisConfigEditing]).toEqual([false, false]);
  });

  it("enables the axis fields and the calculator on a 4.x mount, and not the mount type", async () => {
    await editMount(variant(TIER2, (r) => (r.axisConfig.ra.pulsesPerDegree = "10000")));
    expect([isEditing(), configState.isAxisConfigEditing, editButton().title]).toEqual([true, true, "保存配置"]);
    expect([$<HTMLInputElement>("ra-pulses-per-degree").disabled, ($("pulse-calculator-btn") as HTMLButtonElement).disabled]).toEqual([false, false]);
    expect($("device-type-dropdown").querySelector<HTMLButtonElement>(".dropdown-button")!.disabled).toBe(true);
    // Entering edit mode fills the field from the mount's "10000" in the three-decimal form, the
    // same form the diff compares in.
    expect(Input.getValue("ra-pulses-per-degree")).toBe("10000.000");
  });

  it("enables only the mount type on 10.x firmware from 10.29 on", async () => {
    // From 10.29 on the two groups swap: the mount type can be edited and the axis fields and
    // calculator are locked, the reverse of the 4.x case above.
    await editMount(variant(TIER5, (r) => (r.firmwareVersion = "10.29a")));
    expect(isEditing()).toBe(true);
    expect($("device-type-dropdown").querySelector<HTMLButtonElement>(".dropdown-button")!.disabled).toBe(false);
    expect([$<HTMLInputElement>("ra-pulses-per-degree").disabled, ($("pulse-calculator-btn") as HTMLButtonElement).disabled]).toEqual([true, true]);
  });

  it("keeps a field the mount reports as OFF as it stands, and clears stale marks 100 ms after the fill", async () => {
    await poll(TIER4);
    choose("ra-microstep", "64");
    await poll(variant(TIER4, (r) => (r.axisConfig.ra.microstep = "OFF")));
    Dropdown.setValue("ra-microstep", "64");
    typeInto("dec-pulses-per-degree", "1");
    // Typing marks the field, and setting the value from code puts the old number back without
    // removing the mark. That leaves a stale mark on an unchanged value, which the delayed cleanup
    // has to remove.
    Input.setValue("dec-pulses-per-degree", "12800.000");
    editButton().click();
    expect(Dropdown.getValue("ra-microstep")).toBe("64");
    expect(isFieldHighlighted("dec-pulses-per-degree")).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(isFieldHighlighted("dec-pulses-per-degree")).toBe(false);
  });

  it("stays editable when Edit is pressed within 100 ms of the button being built", async () => {
    await poll(TIER4);
    // Removing the button makes the init call build a new one, and the click follows with no time
    // in between. Work delayed from the building must find edit mode already on and must not lock
    // the fields again.
    editButton().remove();
    initAxisConfigEditButton();
    updateAxisConfigControlsState();
    editButton().click();
    await vi.advanceTimersByTimeAsync(100);
    expect(isEditing()).toBe(true);
    expect([$<HTMLInputElement>("ra-pulses-per-degree").disabled, ($("pulse-calculator-btn") as HTMLButtonElement).disabled]).toEqual([false, false]);
  });

  it("leaving ends edit mode without writing and keeps the typed values until the next poll", async () => {
    await editMount(TIER4);
    edit("ra", "pulsesPerDegree", "17000");
    // Set beforehand so that the assertion below proves that leaving clears the flag; a flag left
    // over would make a later link loss keep an edit that no longer exists.
    updateConfigState({ configSaveIncomplete: true });
    configState.exitAxisConfigEditMode?.();
    expect([isEditing(), configState.isAxisConfigEditing, configState.configSaveIncomplete, editButton().title]).toEqual([false, false, false, "编辑配置"]);
    expect($<HTMLInputElement>("ra-pulses-per-degree").disabled).toBe(true);
    // "17000" without decimals is the text as typed, which shows that leaving did not refill the
    // field. The next poll does, with 17777.778.
    expect(Input.getValue("ra-pulses-per-degree")).toBe("17000");
    expect(sentCommands()).toEqual([]);
    await poll(TIER4);
    expect(Input.getValue("ra-pulses-per-degree")).toBe("17777.778");
  });
});

describe("a lost link in edit mode", () => {
  const shown = () => [Input.getValue("ra-pulses-per-degree"), Dropdown.getValue("ra-microstep"), Input.getValue("dec-tmc-current-goto"), Dropdown.getValue("device-type-dropdown")];
  const marked = () => allMarkableFields().filter(({ id, isInput }) => isFieldHighlighted(id, isInput)).map(({ id }) => id);
  const restoreIcons = () => allMarkableFields().filter(({ id }) => $(`${id}-reset-container`)?.style.visibility === "visible").map(({ id }) => id);

  // The order is that of `allMarkableFields`, not the order of the edits: the mount type comes
  // before Dec's field. The comparison is order-sensitive, so a change to that list has to be
  // repeated here.
  const ALL_MARKED = ["ra-pulses-per-degree", "ra-microstep", "device-type-dropdown", "dec-tmc-current-goto"];
  const DISCARDED = "warning: 与设备的连接已断开，未保存的修改已丢弃；各项显示的是设备上次读取的值。";

  // After the name, the columns are: whether fields are changed first, the state flags set before
  // the loss, whether edit mode must survive, the values shown, the marks, and the toasts.
  // `configSaveIncomplete` is what separates the last row from the first, because part of that
  // edit may already be in the mount.
  it.each([
    ["ends an edit with the fields back at the mount's last values, unmarked, and says the changes were discarded", true, {}, false, ["17777.778", "32", "1200", "E"], [], [DISCARDED]],
    ["ends an edit in which nothing was changed without a word about changes", false, {}, false, ["17777.778", "32", "1200", "E"], [], []],
    ["keeps the edit a stopped save holds, its values and marks with it", true, { configSaveIncomplete: true }, true, ["17700", "64", "1100", "A"], ALL_MARKED, []],
  ] as const)("%s; the motors' status goes either way", async (_name, typed, flags, editing, values, marks, toasts) => {
    await editMountOf(doubles, TIER4, typed ? [["ra", "pulsesPerDegree", "17700"], ["ra", "microstep", "64"], ["dec", "tmcGotoMa", "1100"]] : []);
    if (typed) choose("device-type-dropdown", "A");
    // The wait passes the 100 ms cleanup of marks that follows entering edit mode, so the marks
    // checked next are those that last.
    await vi.advanceTimersByTimeAsync(200);
    expect(marked()).toEqual(typed ? ALL_MARKED : []);
    expect($("motor-status-card").classList.contains("hidden")).toBe(false);
    updateConfigState(flags);

    mountLinkWriter.resetAfterLinkLoss();
    // The full second lets delayed work run before the checks, so a late refill or a late toast
    // would show up.
    await vi.advanceTimersByTimeAsync(1000);
    expect([isEditing(), configState.isAxisConfigEditing]).toEqual([editing, editing]);
    expect(shown()).toEqual(values);
    expect(marked()).toEqual(marks);
    expect(restoreIcons()).toEqual(marks);
    expect([$("motor-status-card").classList.contains("hidden"), $("motor-status-ra").textContent]).toEqual([true, "N/A"]);
    expect(ui.toasts).toEqual(toasts);
    expect(sentCommands()).toEqual([]);
  });
});

describe("Edit after a reconnect", () => {
  /** The link comes up again, as a connect makes it: linked, then the identity read. */
  function reconnect(): void {
    mountLinkWriter.setDeviceConnected(true);
    mountLinkWriter.updateDeviceInfo({ firmwareVersion: "10.20b", mountTypeRaw: "E", deviceType: "德式赤道仪" });
  }
  // 17650 differs from both the earlier 17777.778 and the typed 17700, so the field's text tells
  // which of the three sources filled it.
  const NOW_HELD = variant(TIER4, (r) => (r.axisConfig.ra.pulsesPerDegree = "17650"));

  it("waits after a loss a stopped save outlived, the edit left afterwards, until the fields show the mount's values just read", async () => {
    await editMountOf(doubles, TIER4, [["ra", "pulsesPerDegree", "17700"]]);
    updateConfigState({ configSaveIncomplete: true });
    mountLinkWriter.resetAfterLinkLoss();
    // The stopped save kept the edit through the loss, so edit mode has to be left explicitly. The
    // fields then show values read before the loss, which is why Edit must stay disabled after the
    // reconnect until a new poll arrives.
    configState.exitAxisConfigEditMode?.();
    await vi.advanceTimersByTimeAsync(200);
    expect(isEditing()).toBe(false);

    reconnect();
    expect(Input.getValue("ra-pulses-per-degree")).toBe("17777.778");
    expect(editButton().disabled).toBe(true);

    await poll(NOW_HELD);
    expect([Input.getValue("ra-pulses-per-degree"), editButton().disabled]).toEqual(["17650.000", false]);
    editButton().click();
    // 150 ms passes the delayed work after entering edit mode, to show that it neither ends the
    // edit nor puts an older value back.
    await vi.advanceTimersByTimeAsync(150);
    expect([isEditing(), Input.getValue("ra-pulses-per-degree")]).toEqual([true, "17650.000"]);
  });

  it("keeps Save usable for an edit a stopped save carried over the reconnect", async () => {
    await editMountOf(doubles, TIER4, [["ra", "pulsesPerDegree", "17700"]]);
    updateConfigState({ configSaveIncomplete: true });
    mountLinkWriter.resetAfterLinkLoss();
    reconnect();
    // No poll follows the reconnect here. The button must stay enabled all the same, since it is
    // now the way to send the rest of the interrupted save.
    expect([isEditing(), editButton().disabled, Input.getValue("ra-pulses-per-degree")]).toEqual([true, false, "17700"]);
  });
});

describe("save", () => {
  it("with nothing changed shows the notice and ends edit mode, writing nothing", async () => {
    await editMount(TIER4);
    editButton().click();
    await settle();
    expect(ui.dialogs).toEqual(["info: 提示|本次没有进行任何修改"]);
    expect([isEditing(), saveDialog(), sentCommands()]).toEqual([false, null, []]);
  });

  it("confirms the changes as text, sends RA's row then Dec's, and opens the restart guide 500 ms later", async () => {
    await editMount(TIER2);
    edit("ra", "pulsesPerDegree", "10001");
    edit("dec", "microstep", "32");
    editButton().click();
    await settle();
    expect(saveDialog()!.querySelector(".modal-title")!.textContent).toBe("确认保存配置");
    expect([...saveDialog()!.querySelectorAll(".config-save-heading")].map((h) => h.textContent)).toEqual(["赤经轴：", "赤纬轴："]);
    // A card's label and value are separate elements with no text between them, so `textContent`
    // runs them together.
    expect([...saveDialog()!.querySelectorAll(".config-save-card")].map((c) => c.textContent)).toEqual(["每度脉冲10000.000 → 10001.000", "驱动细分16 → 32"]);
    dialogButton("primary").click();
    await settle();
    expect(sentCommands()).toEqual([":SXA1,10001.000,16,2500,-2,0,180#", ":SXA2,900.000,32,800,-2,0,180#"]);
    expect(ui.toasts).toEqual(["success: 配置已发送，请按照引导完成验证"]);
    // Edit mode stays on after a successful save and the verification flag is set. The flag also
    // blocks another save until the restart guide has done its work.
    expect([configState.configRestartVerificationPending, configState.isConfigSaving, isEditing(), saveDialog()!.classList.contains("show")]).toEqual([true, false, true, false]);
    // 499 ms and then 1 ms pin `RESTART_GUIDE_OPEN_DELAY_MS` at 500 from both sides.
    await vi.advanceTimersByTimeAsync(499);
    expect(document.getElementById("config-restart-guide-modal")).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(document.getElementById("config-restart-guide-modal")!.classList.contains("show")).toBe(true);
    expect(configState.savedConfigForVerification).toMatchObject({ pollTier: 2, ra: { spd: 10001, driverMicro: 16, turn: -2 }, dec: { driverMicro: 32 } });
  });

  it.each([
    // No reply: the mount may have stored it, so the report does not say that nothing was written.
    [{ success: false, error: "mount not responding" }, "mount not responding", "设备未给出可读的回复，它现在保存了什么尚不可知；再次保存后，重启后的验证会读回并确认设备中的值。"],
    [{ success: false, error: "unexpected reply from mount", response: "x" }, "unexpected reply from mount", "设备未给出可读的回复，它现在保存了什么尚不可知；再次保存后，重启后的验证会读回并确认设备中的值。"],
    [{ success: false, error: "mount refused the command", response: "0" }, "mount refused the command", "未写入任何设置。"],
  ])("writes the mount type first; when it fails (%j), nothing else is sent", async (reply, reason, tail) => {
    await editMount(TIER4);
    edit("ra", "pulsesPerDegree", "17000");
    choose("device-type-dropdown", "A");
    // One fixed reply serves every command, so a second write would be recorded too. The single
    // `:SXEM,3#` proves that the loop stopped at the first failure and that RA's row was not sent.
    api.replies.sendConfigCommand = reply;
    await saveAndConfirm();
    expect(sentCommands()).toEqual([":SXEM,3#"]);
    expect(ui.toasts).toEqual([`warning: 发送设备类型修改命令失败: ${reason} 部分配置保存失败，请重试。 ${tail}`]);
    // The dialog stays open with its button restored, so the user can retry, and the incomplete
    // flag is set because a command had left.
    expect([configState.configSaveIncomplete, configState.isConfigSaving, saveDialog()!.classList.contains("show")]).toEqual([true, false, true]);
  });

  it("takes the mount's '0' as a refusal, reports what went through, and a retry sends the whole plan again", async () => {
    await editMount(TIER4);
    choose("device-type-dropdown", "P");
    edit("ra", "pulsesPerDegree", "17000");
    edit("dec", "reverse", "0");
    // The second reply reports success and yet carries "0", which `writeFailureReason` puts above
    // the success flag. There is no error text, so the toast uses the general refusal wording, and
    // since the outcome is known it adds no remark about an unknown one.
    api.queues.sendConfigCommand = [{ success: true, response: "1" }, { success: true, response: "0" }];
    await saveAndConfirm();
    expect(sentCommands()).toEqual([":SXEM,2#", ":SXA1,17000.000,-1,-180,180,32.000,16.000,300,600,900,0.000,T#"]);
    expect(ui.toasts).toEqual(["warning: 发送 :SXA1 命令失败: 设备拒绝了该命令 部分配置保存失败，请重试。 已写入：设备类型。"]);
    expect(configState.configSaveIncomplete).toBe(true);
    expect(dialogButton("primary").disabled).toBe(false);
    // Both records are emptied so that the next checks see only the retry. The queued replies are
    // used up by then, and the plan is built again from its start, so the mount type already
    // stored is sent a second time.
    api.calls.length = 0;
    ui.toasts.length = 0;
    dialogButton("primary").click();
    await settle();
    expect(sentCommands()).toEqual([
      ":SXEM,2#",
      ":SXA1,17000.000,-1,-180,180,32.000,16.000,300,600,900,0.000,T#",
      ":SXA2,12800.000,-1,-180,180,16.000,4.000,300,600,1200,0.000,T#",
    ]);
    expect(ui.toasts).toEqual(["success: 配置已发送，请按照引导完成验证"]);
    expect(configState.configSaveIncomplete).toBe(false);
  });

  it("sends a tier-5 axis's indexed writes, RA first", async () => {
    await editMount(TIER5);
    edit("ra", "pulsesPerDegree", "17000");
    edit("ra", "tmcTrackingMa", "700");
    edit("ra", "tmcDecayTracking", "4");
    edit("dec", "reverse", "0");
    await saveAndConfirm();
    // The order is not ascending by index: 13, the tracking current, goes before 10, the decay
    // mode. All of RA's writes come before Dec's.
    expect(sentCommands()).toEqual([":SXA1,1,17000.000#", ":SXA1,13,700#", ":SXA1,10,4#", ":SXA2,7,0#"]);
  });

  it("refuses a tier-5 save whose write map no longer has a changed field, sending nothing", async () => {
    await editMount(TIER5);
    edit("dec", "reverse", "0");
    editButton().click();
    await settle();
    // The map loses the field after validation, while the dialog is open. The plan is made only on
    // OK, finds no command for one changed field and is refused as a whole; the incomplete flag
    // stays false because nothing had left.
    const { reverse: _dropped, ...withoutReverse } = configState.cachedGxaTier5WriteMap.dec!;
    updateConfigState({ cachedGxaTier5WriteMap: { ...configState.cachedGxaTier5WriteMap, dec: withoutReverse } });
    dialogButton("primary").click();
    await settle();
    expect(sentCommands()).toEqual([]);
    expect(ui.toasts).toEqual(["error: 轴配置元数据不完整，未发送任何配置命令。"]);
    expect([configState.configSaveIncomplete, configState.isConfigSaving]).toEqual([false, false]);
  });

  it("stops a value that is no number before the confirmation, naming the field", async () => {
    await editMount(TIER4);
    // "1e999" is valid number syntax but overflows to Infinity in JavaScript, so it tests the
    // check for finite values and not just for digits.
    edit("dec", "tmcGotoMa", "1e999");
    editButton().click();
    await settle();
    expect(ui.toasts).toEqual(["error: 轴参数包含无效数值：赤纬/高度轴 驱动电流-GOTO时（mA）"]);
    expect([saveDialog(), sentCommands()]).toEqual([null, []]);
  });

  it("starts no second save while the writes of one are still out", async () => {
    await editMount(TIER4);
    edit("ra", "pulsesPerDegree", "17000");
    api.hold("sendConfigCommand");
    await saveAndConfirm();
    // Cancel closes the dialog but does not stop the writes already under way. The following click
    // on the save button meets `isConfigSaving` and gets only the notice, before any new dialog is
    // built.
    dialogButton("secondary").click();
    editButton().click();
    await settle();
    expect(saveDialog()!.classList.contains("show")).toBe(false);
    api.release("sendConfigCommand", { success: true, response: "1" });
    await settle();
    expect(sentCommands()).toHaveLength(1);
    expect(ui.toasts).toEqual(["info: 正在保存配置，请稍候。", "success: 配置已发送，请按照引导完成验证"]);
  });
});
