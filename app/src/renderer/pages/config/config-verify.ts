/**
 * Verification of written axis values after the mount has restarted.
 *
 * When the restart guide opens (the writes have all gone through, edit mode and the marks are still
 * on, the caches still hold the values from before the save) it takes a snapshot of what the mount
 * must hold afterwards: for each field the edited value where the axis's draft holds an edit, else the
 * mount's value from before. After the restart it reads back and compares:
 *   - indexed firmware (tier 5): one configuration read, field by field;
 *   - every other tier: `:GXA1#`, `:GXA2#` and `:GU#`, sent one after another, and the parsed rows.
 * Nothing read here reaches the caches or the page. The outcome names every field that differs, so
 * the guide can tell the user what the mount did not take.
 */
import { apiClient, type CommandReply, type ConfigPageData } from "../../api-client.js";
import { Dropdown } from "../../components/Dropdown.js";
import { parseStatusString } from "../../onstep-formatter.js";
import { configState, updateConfigState } from "./config-state.js";
import {
  AXES,
  AXIS_FIELDS,
  axisFieldId,
  currentsGroupId,
  DEVICE_TYPE_DROPDOWN_ID,
  goToGroupId,
  isHiddenElement,
  type AxisFieldName,
  type AxisKey,
} from "./config-fields.js";
import { isFieldHighlighted } from "./config-marks.js";
import { formatDeviceTypeValue } from "./config-rules.js";
import { describeAxisField, formatFieldValue } from "./config-diff.js";
import { asRecord, isNotReported } from "./config-values.js";
import { axisControlValue, decimalNumber, isAxisFieldModified, rawRowColumns } from "./config-write-commands.js";
import { translate } from "../../i18n.js";

/** One axis as the row comparison sees it, for the expectation and for a parsed read-back. */
export interface AxisRowValues {
  spd: number;
  /** Tracking microsteps; 0 for none (microstepping off). */
  driverMicro: number;
  /** -1 forward, -2 reversed. */
  turn: number;
  gotoMicrostep: number | null;
  /** Standstill, tracking and GoTo current in mA (a 4.x row carries only the tracking one); null when not compared. */
  tmc: [number | null, number | null, number | null] | null;
}

/** Per field of a tier-5 axis, the expected value as normalised text (null: not compared). */
export type Tier5AxisExpectation = Partial<Record<AxisFieldName, string | null>>;

export interface VerificationSnapshot {
  pollTier: number | null;
  tier5Verify: { ra: Tier5AxisExpectation | null; dec: Tier5AxisExpectation | null } | null;
  ra: AxisRowValues;
  dec: AxisRowValues;
  /** The new mount type when it was changed, else null. */
  deviceType: "E" | "P" | "A" | null;
}

export interface VerificationMismatch {
  axis: AxisKey | null;
  field: AxisFieldName | "deviceType";
  expected: string;
  actual: string;
}

/** Why a verification could not compare at all. */
export type VerificationProblem = "noSnapshot" | "readFailed" | "unreadable" | "error";

export interface VerificationOutcome {
  verified: boolean;
  mismatches: VerificationMismatch[];
  problem: VerificationProblem | null;
}

const TOLERANCE = 0.001;
const leadingInteger = (text: unknown) => Number.parseInt(String(text ?? "").trim(), 10);
/** A column that holds a value: a number 1e-9 or farther from -1. */
const columnPresent = (text: unknown) => {
  const n = decimalNumber(text);
  return Number.isFinite(n) && Math.abs(n + 1) >= 1e-9;
};

/** The value the mount must hold for a field: the draft's edit when there is one, else the mount's from before ("N/A" when empty). */
function expectedValue(axis: AxisKey, field: AxisFieldName): string {
  if (isAxisFieldModified(axis, field)) return axisControlValue(axis, field);
  const cached = configState.cachedAxisConfig?.[axis]?.[field];
  return cached === undefined || String(cached) === "" ? "N/A" : String(cached);
}

function shownGroup(id: string): boolean {
  return !isHiddenElement(document.getElementById(id));
}

function axisExpectation(axis: AxisKey): AxisRowValues {
  const pulses = expectedValue(axis, "pulsesPerDegree");
  const micro = expectedValue(axis, "microstep");
  const reverse = expectedValue(axis, "reverse");
  const out: AxisRowValues = {
    spd: isNotReported(pulses) ? 0 : decimalNumber(pulses),
    driverMicro: isNotReported(micro) || micro.trim().toUpperCase() === "OFF" ? 0 : leadingInteger(micro),
    turn: reverse === "1" || reverse === "ON" ? -2 : -1,
    gotoMicrostep: null,
    tmc: null,
  };
  const raw = String(configState.cachedRawAxisConfig?.[axis] ?? "");
  if (raw === "") return out;
  const columns = rawRowColumns(raw);
  if (configState.cachedConfigPollTier === 2 && columns.length === 6) {
    const tracking = decimalNumber(expectedValue(axis, "tmcTrackingMa"));
    if (Number.isFinite(tracking)) out.tmc = [null, tracking, null];
    return out;
  }
  if (columns.length !== 11) return out;
  if (shownGroup(goToGroupId(axis)) && columnPresent(columns[5])) {
    const value = expectedValue(axis, "gotoMicrostep");
    if (!isNotReported(value) && Number.isFinite(decimalNumber(value))) out.gotoMicrostep = Math.round(decimalNumber(value));
  }
  if (shownGroup(currentsGroupId(axis)) && columns[10].trim().toUpperCase() === "T" && [6, 7, 8].every((i) => columnPresent(columns[i]))) {
    const currents = (["tmcStandstillMa", "tmcTrackingMa", "tmcGotoMa"] as const).map((f) => decimalNumber(expectedValue(axis, f)));
    if (currents.every(Number.isFinite)) out.tmc = [currents[0], currents[1], currents[2]];
  }
  return out;
}

/** A tier-5 field's expectation in the form the configuration read reports it; null for a value that is not reported. */
export function normalizeTier5VerifyField(field: AxisFieldName, value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value).trim();
  if (text === "N/A") return null;
  const n = decimalNumber(text);
  switch (field) {
    case "pulsesPerDegree":
      return Number.isFinite(n) ? n.toFixed(3) : null;
    case "microstep":
      if (text === "" || text.toUpperCase() === "OFF") return "OFF";
      return Number.isFinite(n) ? String(Math.round(n)) : text;
    case "reverse":
      return text === "ON" || text === "1" ? "ON" : "OFF";
    case "tmcDecayTracking":
    case "tmcDecayGoto": {
      const lead = leadingInteger(text);
      return Number.isFinite(lead) ? String(lead) : text;
    }
    default:
      if (text === "") return null;
      return Number.isFinite(n) ? String(Math.round(n)) : text;
  }
}

/** The expectation of one tier-5 axis, in the order of its write map; null without a map, a cached record or a field to compare. */
export function buildTier5AxisVerifySnapshot(axis: AxisKey): Tier5AxisExpectation | null {
  const map = configState.cachedGxaTier5WriteMap?.[axis];
  if (!map || !configState.cachedAxisConfig?.[axis]) return null;
  const out: Tier5AxisExpectation = {};
  for (const name of Object.keys(map)) {
    const info = AXIS_FIELDS.find((f) => f.field === name);
    if (!info || !document.getElementById(axisFieldId(axis, info.field))) continue;
    out[info.field] = normalizeTier5VerifyField(info.field, expectedValue(axis, info.field));
  }
  return Object.keys(out).length > 0 ? out : null;
}

/** Takes the snapshot into `configState.savedConfigForVerification` and returns it. */
export function saveConfigForVerification(): VerificationSnapshot {
  const tier = configState.cachedConfigPollTier;
  const marked = document.getElementById(DEVICE_TYPE_DROPDOWN_ID) !== null && isFieldHighlighted(DEVICE_TYPE_DROPDOWN_ID, false);
  const type = marked ? Dropdown.getValue(DEVICE_TYPE_DROPDOWN_ID) : "";
  const maps = configState.cachedGxaTier5WriteMap;
  const snapshot: VerificationSnapshot = {
    pollTier: tier,
    tier5Verify: tier === 5 && maps?.ra && maps?.dec ? { ra: buildTier5AxisVerifySnapshot("ra"), dec: buildTier5AxisVerifySnapshot("dec") } : null,
    ra: axisExpectation("ra"),
    dec: axisExpectation("dec"),
    deviceType: type === "E" || type === "P" || type === "A" ? type : null,
  };
  updateConfigState({ savedConfigForVerification: snapshot });
  console.log("[配置] 验证快照:", JSON.stringify(snapshot));
  return snapshot;
}

// ---------------------------------------------------------------------------------------------
// Read-back

/**
 * One axis row as the verification reads it; null for a row of neither 11 nor 6 columns. A 4.x
 * microstep column of -1 (microstepping off) reads as 0, the form the expectation gives "OFF".
 */
export function parseGXA(reply: CommandReply | null | undefined): AxisRowValues | null {
  const columns = String(reply?.response ?? "").replace("#", "").split(",");
  const number = (i: number) => decimalNumber(columns[i]);
  const steps = Number.isFinite(number(0)) ? number(0) : 0;
  if (columns.length === 11) {
    const tmc = columns[10].trim().toUpperCase() === "T" && [6, 7, 8].every((i) => columnPresent(columns[i]));
    return {
      spd: steps,
      turn: ["-2", "1"].includes(columns[1].trim()) ? -2 : -1,
      driverMicro: Number.isFinite(number(4)) ? Math.floor(number(4)) : 0,
      gotoMicrostep: columnPresent(columns[5]) ? Math.round(number(5)) : null,
      tmc: tmc ? [number(6), number(7), number(8)] : null,
    };
  }
  if (columns.length === 6) {
    const micro = leadingInteger(columns[1]);
    const turn = leadingInteger(columns[3]);
    const irun = number(2);
    return {
      spd: steps,
      driverMicro: Number.isFinite(micro) && micro > 0 ? micro : 0,
      turn: Number.isFinite(turn) && turn !== 0 ? turn : -1,
      gotoMicrostep: null,
      tmc: Number.isFinite(irun) && irun >= 0 ? [null, irun, null] : null,
    };
  }
  return null;
}

/** The mount type of a status string, from its status letters: E, P (letter K), A, else N. */
export function mountTypeOfStatus(reply: CommandReply | null | undefined): string {
  return parseStatusString(reply?.response ?? "")?.mountType ?? "N";
}

const CURRENT_FIELDS = ["tmcStandstillMa", "tmcTrackingMa", "tmcGotoMa"] as const;

function fmt(field: AxisFieldName, value: number | null): string {
  if (value === null || !Number.isFinite(value)) return "N/A";
  if (field === "reverse") return formatFieldValue("reverse", value === -2 ? "1" : "0");
  if (field === "microstep") return value <= 0 ? "OFF" : String(value);
  return formatFieldValue(field, String(value));
}

function compareRows(axis: AxisKey, expected: AxisRowValues, read: AxisRowValues): VerificationMismatch[] {
  const out: VerificationMismatch[] = [];
  const differ = (field: AxisFieldName, x: number | null, r: number | null) => out.push({ axis, field, expected: fmt(field, x), actual: fmt(field, r) });
  if (!(Math.abs(read.spd - expected.spd) < TOLERANCE)) differ("pulsesPerDegree", expected.spd, read.spd);
  if (read.driverMicro !== expected.driverMicro) differ("microstep", expected.driverMicro, read.driverMicro);
  if (read.turn !== expected.turn) differ("reverse", expected.turn, read.turn);
  if (expected.gotoMicrostep !== null && read.gotoMicrostep !== expected.gotoMicrostep) differ("gotoMicrostep", expected.gotoMicrostep, read.gotoMicrostep);
  if (expected.tmc) {
    const x = expected.tmc;
    if (!read.tmc) differ("tmcTrackingMa", x[1], null);
    else {
      // A 4.x row carries only the tracking current: an empty entry counts as 0 on both sides.
      const r = read.tmc;
      CURRENT_FIELDS.forEach((field, i) => {
        if (!(Math.abs((r[i] ?? 0) - (x[i] ?? 0)) < TOLERANCE)) differ(field, x[i], r[i]);
      });
    }
  }
  return out;
}

function typeMismatch(expected: string, actual: string): VerificationMismatch {
  return { axis: null, field: "deviceType", expected: formatDeviceTypeValue(expected), actual: formatDeviceTypeValue(actual) };
}

const failed = (problem: VerificationProblem): VerificationOutcome => ({ verified: false, mismatches: [], problem });
const judged = (mismatches: VerificationMismatch[]): VerificationOutcome => ({ verified: mismatches.length === 0, mismatches, problem: null });

/** `normalizeTier5VerifyField`'s form of a read-back direction: ON, OFF, or the trimmed text. */
function directionForm(value: unknown): string {
  const text = String(value ?? "").trim().toUpperCase();
  if (["ON", "1", "-2"].includes(text)) return "ON";
  if (["OFF", "0", "-1"].includes(text)) return "OFF";
  return text;
}

const wholeText = (value: unknown) => {
  const n = decimalNumber(value);
  return Number.isFinite(n) ? String(Math.round(n)) : null;
};

/** What the configuration read reports for a tier-5 field; null when the read does not show it. */
function tier5ReadBack(reply: ConfigPageData, axis: AxisKey, field: AxisFieldName): string | null {
  const record = asRecord(asRecord(reply.axisConfig)?.[axis]);
  switch (field) {
    case "pulsesPerDegree":
    case "microstep":
    case "reverse":
      return record && record[field] !== undefined && record[field] !== null ? String(record[field]) : null;
    case "gotoMicrostep": {
      const entry = asRecord(asRecord(reply.gotoMicrostepUi)?.[axis]);
      return entry?.show === true && !isNotReported(entry.value) ? String(entry.value) : null;
    }
    case "tmcDecayTracking":
    case "tmcDecayGoto": {
      const part = asRecord(asRecord(asRecord(reply.tmcDecayModeUi)?.[axis])?.[field === "tmcDecayTracking" ? "tracking" : "gotoMode"]);
      return part?.show === true && !isNotReported(part.value) ? String(part.value) : null;
    }
    default: {
      const entry = asRecord(asRecord(reply.tmcCurrentUi)?.[axis]);
      const param = { tmcStandstillMa: "param3", tmcTrackingMa: "param4", tmcGotoMa: "param5" }[field as (typeof CURRENT_FIELDS)[number]];
      return entry?.show === true && !isNotReported(entry[param]) ? String(entry[param]) : null;
    }
  }
}

function tier5FieldMatches(field: AxisFieldName, expected: string, read: string | null): boolean {
  if (read === null) return false;
  switch (field) {
    case "pulsesPerDegree": {
      const [x, r] = [decimalNumber(expected), decimalNumber(read)];
      return Number.isFinite(x) && Number.isFinite(r) && Math.abs(x - r) < TOLERANCE;
    }
    case "microstep":
      if (expected === "OFF") return ["OFF", "N/A"].includes(read.trim().toUpperCase());
      return wholeText(expected) !== null && wholeText(expected) === wholeText(read);
    case "reverse":
      return directionForm(expected) === directionForm(read);
    default:
      return wholeText(read) !== null && wholeText(read) === (wholeText(expected) ?? expected);
  }
}

/** The tier-5 comparison against one configuration read (and `:GU#` when the mount type was changed). */
export async function verifyTier5ConfigAgainstPoll(snapshot: VerificationSnapshot): Promise<VerificationOutcome> {
  const expected = snapshot.tier5Verify;
  if (!expected) return failed("noSnapshot");
  const reply = await apiClient.getConfigPageData();
  if (!reply || reply.success !== true || !asRecord(reply.axisConfig)) {
    console.warn("[配置] 验证读取失败:", reply?.error);
    return failed("readFailed");
  }
  const mismatches: VerificationMismatch[] = [];
  if (snapshot.deviceType) {
    const status = await apiClient.sendConfigCommand(":GU#");
    if (!status || status.success !== true) return failed("readFailed");
    const type = mountTypeOfStatus(status);
    if (type !== snapshot.deviceType) mismatches.push(typeMismatch(snapshot.deviceType, type));
  }
  for (const axis of AXES) {
    const fields = expected[axis];
    if (!fields) continue;
    for (const [name, value] of Object.entries(fields)) {
      if (value === null || value === undefined) continue;
      const field = name as AxisFieldName;
      const read = tier5ReadBack(reply, axis, field);
      if (!tier5FieldMatches(field, value, read)) {
        mismatches.push({ axis, field, expected: formatFieldValue(field, value), actual: read === null ? "N/A" : formatFieldValue(field, read) });
      }
    }
  }
  console.log("[配置] 索引参数验证:", JSON.stringify({ expected, mismatches }));
  return judged(mismatches);
}

/** Reads the mount back and compares it with the snapshot taken when the guide opened. */
export async function verifyConfigChanges(): Promise<VerificationOutcome> {
  const snapshot = configState.savedConfigForVerification as VerificationSnapshot | null;
  if (!snapshot) {
    console.warn("[配置] 没有验证快照");
    return failed("noSnapshot");
  }
  try {
    if (snapshot.pollTier === 5 && snapshot.tier5Verify) return await verifyTier5ConfigAgainstPoll(snapshot);
    // One after another: the mount has one command channel.
    const replies: CommandReply[] = [];
    for (const command of [":GXA1#", ":GXA2#", ":GU#"]) {
      const reply = await apiClient.sendConfigCommand(command);
      if (!reply || reply.success !== true) {
        console.warn("[配置] 验证读取失败:", command, reply?.error);
        return failed("readFailed");
      }
      replies.push(reply);
    }
    const rows = [parseGXA(replies[0]), parseGXA(replies[1])];
    if (!rows[0] || !rows[1]) {
      console.warn("[配置] 验证读回的轴参数无法解析:", replies[0].response, replies[1].response);
      return failed("unreadable");
    }
    const mismatches = [...compareRows("ra", snapshot.ra, rows[0]), ...compareRows("dec", snapshot.dec, rows[1])];
    if (snapshot.deviceType) {
      const type = mountTypeOfStatus(replies[2]);
      if (type !== snapshot.deviceType) mismatches.push(typeMismatch(snapshot.deviceType, type));
    }
    console.log("[配置] 轴参数验证:", JSON.stringify({ expected: snapshot, read: rows, mismatches }));
    return judged(mismatches);
  } catch (err) {
    console.error("[配置] 验证出错:", err);
    return failed("error");
  }
}

/** The user's account of a failed verification: the fields that differ, or why nothing could be compared. */
export function describeVerificationFailure(outcome: VerificationOutcome): string {
  if (outcome.mismatches.length > 0) {
    const items = outcome.mismatches.map((m) =>
      translate("configRestartGuide.mismatchItem", {
        field: m.axis === null ? translate("config.deviceType") : describeAxisField(m.axis, m.field as AxisFieldName),
        expected: m.expected,
        actual: m.actual,
      }),
    );
    return translate("configRestartGuide.mismatches", { items: items.join(translate("configRestartGuide.mismatchSeparator")) });
  }
  switch (outcome.problem) {
    case "unreadable":
      return translate("configRestartGuide.readBackUnreadable");
    case "noSnapshot":
      return translate("configRestartGuide.noSnapshot");
    default:
      return translate("configRestartGuide.readBackFailed");
  }
}
