/**
 * The configuration page's read-only view of the cached axis values: the fill of the axis controls,
 * and the three appliers of a configuration reply's display records, which decide per axis whether
 * the GoTo microstep, the driver currents and the decay modes show (by the firmware tier and, on tier
 * 5, by the reported driver). Nothing here runs while edit mode is on: the form then shows the user's
 * edits and the groups keep the visibility they had when editing began.
 */
import { Dropdown } from "../../components/Dropdown.js";
import { configState } from "./config-state.js";
import { showAxisFieldValue } from "./config-drafts.js";
import {
  AXES,
  axisFieldId,
  currentsGroupId,
  decayGroupId,
  decayRow,
  goToGroupId,
  setShown,
  type AxisFieldName,
  type AxisKey,
} from "./config-fields.js";
import { isTier5Tmc2660, tier5DriverKind } from "./config-rules.js";
import { asRecord, buildTier5DecayDropdownOptions, formatPulsesDisplay, formatTmcMaInputDisplay, isNotReported } from "./config-values.js";
import { translate } from "../../i18n.js";

function trySet(what: string, set: () => void): void {
  try {
    set();
  } catch (err) {
    console.warn(`[配置] 设置 ${what} 失败:`, err);
  }
}

/**
 * A dropdown takes the option of the same text. "OFF" and a value not reported clear it to its
 * placeholder, or, when `keep` is set, leave it as it is.
 */
function fillChoice(axis: AxisKey, field: AxisFieldName, value: unknown, keep: boolean): void {
  const text = String(value ?? "").trim();
  const none = isNotReported(text) || text.toUpperCase() === "OFF";
  if (none && keep) return;
  show(axis, field, none ? null : text);
}

/** Puts a value into an axis control through the axis's draft. */
function show(axis: AxisKey, field: AxisFieldName, value: string | null): void {
  trySet(axisFieldId(axis, field), () => showAxisFieldValue(axis, field, value));
}

export interface FillOptions {
  /**
   * Fields whose cached value is not reported, "OFF" or (pulses) no number keep what they show. Edit
   * mode fills this way, so an entry the mount can't report is not wiped.
   */
  keepUnreported?: boolean;
}

/** Writes both axes' cached values into their controls in the page's display forms (change handlers do not run). */
export function fillAxisConfigFieldsFromCache(options: FillOptions = {}): void {
  const keep = options.keepUnreported === true;
  for (const axis of AXES) {
    const record = configState.cachedAxisConfig?.[axis];
    if (!record) continue;
    const pulses = formatPulsesDisplay(record.pulsesPerDegree);
    if (!keep || (pulses !== "" && Number.isFinite(Number(pulses)))) show(axis, "pulsesPerDegree", pulses);
    fillChoice(axis, "microstep", record.microstep, keep);
    if (record.reverse !== "N/A") show(axis, "reverse", record.reverse === "ON" ? "1" : "0");
    fillChoice(axis, "gotoMicrostep", record.gotoMicrostep, keep);
    for (const field of ["tmcStandstillMa", "tmcTrackingMa", "tmcGotoMa"] as const) {
      if (keep && isNotReported(record[field])) continue;
      show(axis, field, isNotReported(record[field]) ? "" : formatTmcMaInputDisplay(record[field]));
    }
    fillChoice(axis, "tmcDecayTracking", record.tmcDecayTracking, keep);
    fillChoice(axis, "tmcDecayGoto", record.tmcDecayGoto, keep);
  }
}

function bothPresent(idOf: (axis: AxisKey) => string): boolean {
  return AXES.every((axis) => document.getElementById(idOf(axis)) !== null);
}

function hideBoth(idOf: (axis: AxisKey) => string): void {
  for (const axis of AXES) setShown(document.getElementById(idOf(axis)), false);
}

const numberOf = (value: unknown) => Number(String(value ?? "").trim());

/** Shows each axis's GoTo microstep where the firmware reports one, and selects the reported value. */
export function applyGotoMicrostepUiFromPoll(ui: unknown): void {
  if (configState.isAxisConfigEditing || !bothPresent(goToGroupId)) return;
  const records = asRecord(ui);
  if (!records) return hideBoth(goToGroupId);
  for (const axis of AXES) {
    const entry = asRecord(records[axis]);
    let shown = entry?.show === true;
    if (shown && configState.cachedConfigPollTier === 5) {
      const kind = tier5DriverKind(axis);
      // A standalone driver's GoTo microstep equal to its tracking one stays hidden and follows it.
      if (kind === "unsupported") shown = false;
      else if (kind === "standalone" && numberOf(configState.cachedAxisConfig?.[axis]?.microstep) === numberOf(entry?.value)) shown = false;
    }
    setShown(document.getElementById(goToGroupId(axis)), shown);
    const value = entry?.value;
    if (shown && value !== undefined && value !== null && String(value) !== "") {
      show(axis, "gotoMicrostep", String(value).trim());
    }
  }
}

function paramRowOf(containerId: string): HTMLElement | null {
  return document.getElementById(containerId)?.closest<HTMLElement>(".param-group") ?? null;
}

/** Shows each axis's driver currents where the firmware reports them (on tier 5 only for managed TMC drivers). */
export function applyTmcCurrentUiFromPoll(ui: unknown): void {
  if (configState.isAxisConfigEditing || !bothPresent(currentsGroupId)) return;
  const records = asRecord(ui);
  if (!records) return hideBoth(currentsGroupId);
  const tier = configState.cachedConfigPollTier;
  for (const axis of AXES) {
    const entry = asRecord(records[axis]);
    const shown = entry?.show === true && (tier !== 5 || tier5DriverKind(axis) === "tmc");
    setShown(document.getElementById(currentsGroupId(axis)), shown);
    setShown(paramRowOf(`${axisFieldId(axis, "tmcStandstillMa")}-container`), !(tier === 2 || (tier === 5 && isTier5Tmc2660(axis))));
    setShown(paramRowOf(`${axisFieldId(axis, "tmcGotoMa")}-container`), tier !== 2);
    if (!shown || !entry) continue;
    const values: Array<[AxisFieldName, unknown]> = [
      ["tmcStandstillMa", entry.param3],
      ["tmcTrackingMa", entry.param4],
      ["tmcGotoMa", entry.param5],
    ];
    for (const [field, value] of values) {
      if (value === undefined || value === null || String(value).trim() === "") continue;
      show(axis, field, formatTmcMaInputDisplay(value));
    }
  }
}

const DECAY_ROWS = [
  { part: "tracking", field: "tmcDecayTracking", key: "config.tmcDecayTracking" },
  { part: "gotoMode", field: "tmcDecayGoto", key: "config.tmcDecayGoto" },
] as const;

/** Shows each axis's decay modes the firmware reports, with the options of the reported range. */
export function applyTmcDecayModeUiFromPoll(ui: unknown): void {
  if (configState.isAxisConfigEditing || !bothPresent(decayGroupId)) return;
  const records = asRecord(ui);
  if (!records) return hideBoth(decayGroupId);
  for (const axis of AXES) {
    const excluded = configState.cachedConfigPollTier === 5 && (tier5DriverKind(axis) !== "tmc" || isTier5Tmc2660(axis));
    const entry = excluded ? null : asRecord(records[axis]);
    let anyShown = false;
    for (const row of DECAY_ROWS) {
      const part = entry ? asRecord(entry[row.part]) : null;
      const shown = part?.show === true;
      anyShown ||= shown;
      setShown(decayRow(axis, row.part), shown);
      const id = axisFieldId(axis, row.field);
      if (!shown || !part || !document.getElementById(id)) continue;
      trySet(id, () => {
        Dropdown.updateOptions(id, buildTier5DecayDropdownOptions(part.min, part.max), translate(row.key), row.key);
        const value = part.value;
        showAxisFieldValue(axis, row.field, value === undefined || value === null || String(value).trim() === "" ? null : String(value).trim());
      });
    }
    setShown(document.getElementById(decayGroupId(axis)), anyShown);
  }
}
