// @vitest-environment happy-dom
// The save's write commands, built from an axis's draft alone, checked against the emulated mount's
// own command handling: the mount reports its row (and, with indexed parameters, each parameter), the
// backend's reader parses it into the values the page caches, the user's edits complete the draft, and
// every built command must be taken by the mount and leave exactly the intended parameters stored.
import { describe, expect, it } from "vitest";
import { createManualClock } from "../../../../../backend/src/clock.js";
import { EmulatedMount } from "../../../../../backend/src/emulator/mount.js";
import type { AxisParams } from "../../../../../backend/src/emulator/profiles.js";
import { parseAxisRow, readIndexedAxis, type ParsedAxis } from "../../../../../backend/src/mount/config-reader.js";
import type { MountSession } from "../../../../../backend/src/mount/mount-client.js";
import type { ConfigPageData } from "../../api-client.js";
import type { AxisConfig } from "../../state.js";
import type { ModifiedField } from "./config-diff.js";
import type { AxisDraft } from "./config-drafts.js";
import type { AxisFieldName, AxisKey } from "./config-fields.js";
import { applyDisplayedAxisValues } from "./config-poll.js";
import { planWritesFromDrafts } from "./config-save.js";
import { buildAxisRowCommand } from "./config-write-commands.js";

/**
 * Holds the texts as a control would give them, keyed by the page's field names. A field left out
 * counts as unedited, because the builders test for undefined.
 */
type Edits = Partial<Record<AxisFieldName, string>>;

/**
 * Keeps the mount that was read together with what was read from it, so the writes go to the same
 * instance. The write maps stay null outside tier 5.
 */
interface Mounted {
  mount: EmulatedMount;
  tier: number;
  drafts: Record<AxisKey, AxisDraft>;
  writeMaps: Record<AxisKey, Record<string, number> | null>;
}

/**
 * Counts from zero, while the commands number the axes from 1, so the reads add 1: RA is read with
 * :GXA1# and Dec with :GXA2#.
 */
const AXIS_INDEX: Record<AxisKey, 0 | 1> = { ra: 0, dec: 1 };

/** The values the page caches for one axis, from the backend's parse of what the mount reported. */
function cachedValues(parsed: ParsedAxis, axis: AxisKey, tier: number): AxisConfig {
  // The copy is needed because the next call fills in the displayed values on this record, and its
  // return value is not used.
  const record = { ...parsed.axisConfig } as AxisConfig;
  // Carries the UI values of the one axis being read. It is far from a full page reply, hence the
  // double cast in the call below.
  const reply = { success: true, gotoMicrostepUi: { [axis]: parsed.ui.gotoMicrostepUi }, tmcCurrentUi: { [axis]: parsed.ui.tmcCurrentUi }, tmcDecayModeUi: { [axis]: parsed.ui.tmcDecayModeUi } };
  applyDisplayedAxisValues(record, reply as unknown as ConfigPageData, axis, tier);
  return record;
}

/** A mount of the profile, read as the configuration poll reads it; `edits` typed into the drafts. */
async function mountAndEdit(profileId: string, tier: number, edits: Partial<Record<AxisKey, Edits>>): Promise<Mounted> {
  const mount = new EmulatedMount(createManualClock(Date.UTC(2024, 3, 28, 13)), { profileId });
  // Both calls go straight into the emulator. A command the mount takes without a word gives null,
  // which the session turns into an empty text.
  const session: MountSession = { send: async (c) => mount.handle(c) ?? "", read: async (c) => mount.handle(c) ?? "" };
  const drafts = {} as Record<AxisKey, AxisDraft>;
  const writeMaps = { ra: null, dec: null } as Mounted["writeMaps"];
  for (const axis of ["ra", "dec"] as const) {
    const rawRow = mount.handle(`:GXA${AXIS_INDEX[axis] + 1}#`) ?? "";
    // A row that cannot be parsed gives null here, which leaves the draft without cached values,
    // and buildAxisRowCommand then refuses to build.
    let parsed = parseAxisRow(rawRow);
    // Indexed firmware replaces the row's parse with the values read one by one. The index map has
    // to come along too, since buildIndexedWrites returns no writes without it.
    if (tier === 5) {
      const indexed = await readIndexedAxis(session, (AXIS_INDEX[axis] + 1) as 1 | 2);
      parsed = indexed.parsed;
      writeMaps[axis] = indexed.writeIndexByField;
    }
    const axisEdits = edits[axis] ?? {};
    // The control texts repeat the edits and hold nothing else. An unedited field therefore falls
    // back to the cached value or the raw column when a 10.x row is built.
    drafts[axis] = { rawRow, cached: parsed ? cachedValues(parsed, axis, tier) : null, shown: { ...axisEdits }, edits: axisEdits };
  }
  return { mount, tier, drafts, writeMaps };
}

/** The confirmation's list for the edits: one item per edited field. */
function changesOf(edits: Partial<Record<AxisKey, Edits>>): ModifiedField[] {
  return (["ra", "dec"] as const).flatMap((axis) =>
    Object.keys(edits[axis] ?? {}).map((field) => ({ type: "axis" as const, axis, field: field as AxisFieldName, displayName: field, oldValue: "", newValue: "" })),
  );
}

/**
 * The intent uses the mount's own parameter names and lists just what should change; whatever it
 * leaves out must stay as it was.
 */
type Case = [name: string, profile: string, tier: number, edits: Partial<Record<AxisKey, Edits>>, intent: Partial<Record<AxisKey, Partial<AxisParams>>>];

describe("the save's writes, as the emulated mount takes them", () => {
  // The pulses "12345.6789" go out with three decimals, so 12345.679 is stored. In the two indexed
  // cases named for a limit, the order matters: tracking current 900 must go before standstill
  // 700, because the mount checks standstill against tracking after each write and would refuse
  // 700 first.
  it.each<Case>([
    ["4.x: RA turned forward", "4x", 2, { ra: { reverse: "0" } }, { ra: { reverse: false } }],
    ["4.x: RA pulses with four decimals", "4x", 2, { ra: { pulsesPerDegree: "12345.6789" } }, { ra: { stepsPerDegree: 12345.679 } }],
    ["4.x: Dec microsteps and tracking current", "4x", 2, { dec: { microstep: "32", tmcTrackingMa: "1800" } }, { dec: { microstep: 32, trackingMa: 1800 } }],
    ["4.x: both axes", "4x", 2, { ra: { microstep: "64" }, dec: { pulsesPerDegree: "1000", reverse: "0" } }, { ra: { microstep: 64 }, dec: { stepsPerDegree: 1000, reverse: false } }],
    ["10.x: RA reversed, every other column as read", "10x", 4, { ra: { reverse: "1" } }, { ra: { reverse: true } }],
    ["10.x: RA tracking and GoTo microsteps", "10x", 4, { ra: { microstep: "64", gotoMicrostep: "8" } }, { ra: { microstep: 64, gotoMicrostep: 8 } }],
    ["10.x: Dec's three currents", "10x", 4, { dec: { tmcStandstillMa: "400", tmcTrackingMa: "800", tmcGotoMa: "1000" } }, { dec: { standstillMa: 400, trackingMa: 800, gotoMa: 1000 } }],
    ["10.x: Dec pulses and direction", "10x", 4, { dec: { pulsesPerDegree: "25600.5", reverse: "0" } }, { dec: { stepsPerDegree: 25600.5, reverse: false } }],
    ["10.x step/dir driver: RA microsteps", "10x-step", 4, { ra: { microstep: "32" } }, { ra: { microstep: 32 } }],
    ["indexed: RA microsteps below the mount's GoTo microsteps", "10x-idx", 5, { ra: { microstep: "8", gotoMicrostep: "4" } }, { ra: { microstep: 8, gotoMicrostep: 4 } }],
    ["indexed: RA standstill current above the mount's tracking current", "10x-idx", 5, { ra: { tmcStandstillMa: "700", tmcTrackingMa: "900" } }, { ra: { standstillMa: 700, trackingMa: 900 } }],
    [
      "indexed: pulses, direction and decay modes on both axes",
      "10x-idx",
      5,
      { ra: { pulsesPerDegree: "20000", reverse: "1", tmcDecayTracking: "4" }, dec: { tmcDecayGoto: "5", tmcGotoMa: "1500" } },
      { ra: { stepsPerDegree: 20000, reverse: true, decayTracking: 4 }, dec: { decayGoto: 5, gotoMa: 1500 } },
    ],
  ])("%s", async (_name, profile, tier, edits, intent) => {
    const { mount, drafts, writeMaps } = await mountAndEdit(profile, tier, edits);
    // A deep copy taken after the read and before the writes, so changes the mount makes in place
    // cannot reach the expected values.
    const before = structuredClone(mount.nvAxes);
    const plan = planWritesFromDrafts(changesOf(edits), { mountType: "", tier, drafts, writeMaps });
    if (!plan.ok) throw new Error(plan.message);
    // The commands run in plan order against one mount, so each is judged by the state its
    // predecessors left.
    const replies = plan.writes.map((w) => [w.command, mount.handle(w.command)]);
    // A classic (4.x) board takes a packed row without a word; the others answer "1".
    const stored = profile.startsWith("4x") ? null : "1";
    // Pairing each reply with its command makes a failure show which command was refused.
    expect(replies).toEqual(plan.writes.map((w) => [w.command, stored]));
    // Compares both axes in full, so a column that slipped or was overwritten by a default fails
    // the case even when the edited field is right.
    expect(mount.nvAxes).toEqual([
      { ...before[0], ...intent.ra },
      { ...before[1], ...intent.dec },
    ]);
  });

  // Each edit stops at a different check: 3001 exceeds the 3000 limit, "12e" lacks its exponent
  // digits and is no decimal, "0" becomes "0.000" and fails the test for positive steps, and
  // "many" has no three-decimal form.
  it.each<[string, string, Edits]>([
    ["4.x: a tracking current above 3000 mA", "4x", { tmcTrackingMa: "3001" }],
    ["4.x: pulses that are no number", "4x", { pulsesPerDegree: "12e" }],
    ["10.x: pulses of zero", "10x", { pulsesPerDegree: "0" }],
    ["10.x: GoTo microsteps that are no number", "10x", { gotoMicrostep: "many" }],
  ])("builds no row the mount would garble: %s", async (_name, profile, edits) => {
    const { drafts } = await mountAndEdit(profile, profile === "4x" ? 2 : 4, { ra: edits });
    expect(buildAxisRowCommand("ra", drafts.ra)).toBeNull();
  });

  it("builds no row before the mount's values are read", () => {
    // The row has six valid columns and the edit is a valid one, so the missing cached values
    // alone cause the null.
    const draft: AxisDraft = { rawRow: "10000.000,16,2500,-2,0,180#", cached: null, shown: {}, edits: { reverse: "0" } };
    expect(buildAxisRowCommand("ra", draft)).toBeNull();
  });
});
