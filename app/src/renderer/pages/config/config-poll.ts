/**
 * The configuration page's poll updater. Every tick outside edit mode reads the backend's
 * configuration record and applies it, in a fixed order, to the shared caches (tier, tier-5 write
 * maps and driver names, mount identity, axis records and raw rows) and then to the page (driver
 * badges, motor status, fields, the advanced switch, the optional groups); 200 ms after a reply with
 * axis values it re-checks every field's modified mark against the new device values.
 *
 * In edit mode the caches and the form are frozen: a tick only keeps the link alive with a position
 * read (and reads the mount's status for the title bar's motion display), and sends nothing at all
 * while a save runs or the restart guide waits to verify.
 */
import { apiClient, type ConfigPageData } from "../../api-client.js";
import { Dropdown } from "../../components/Dropdown.js";
import { handleConnectionLost, pollRequest, updateMountStatusOnly } from "../../device-polling.js";
import { createDefaultAxisConfig, type AxisConfig, type DeviceStatus, type GxaTier5Metadata, type GxaTier5WriteMap, type MountTypeRaw } from "../../state.js";
import { configState, updateConfigState } from "./config-state.js";
import { timers } from "../../timers.js";
import {
  allMarkableFields,
  AXES,
  AXIS_FIELDS,
  axisFieldId,
  currentsGroupId,
  decayGroupId,
  decayRow,
  DEVICE_TYPE_DROPDOWN_ID,
  goToGroupId,
  isHiddenElement,
  resetContainerId,
  type AxisKey,
} from "./config-fields.js";
import { shownAxisValue } from "./config-drafts.js";
import { checkDeviceTypeMismatch, checkFieldMismatch, updateFieldResetButtonVisibility } from "./config-marks.js";
import { isRealAxisRow } from "./config-rules.js";
import { updateAxisConfigReadOnlyNote } from "./config-read-only-note.js";
import { updateAdvancedConfigSwitchState, updateAxisConfigControlsState } from "./config-enabling.js";
import { updateAxisDriverTypeDisplay, updateAxisTitles, updateMotorStatusDisplay, updateMotorStatusLabels } from "./config-titles.js";
import { asRecord } from "./config-values.js";
import { applyGotoMicrostepUiFromPoll, applyTmcCurrentUiFromPoll, applyTmcDecayModeUiFromPoll, fillAxisConfigFieldsFromCache } from "./config-view.js";
import { applyMountWirelessModeFromPoll } from "./config-wireless.js";
import { mountLink, mountLinkWriter } from "../../mount-link-store.js";

/** Delay of the modified-mark re-check after a reply with axis values. */
export const MISMATCH_RECHECK_DELAY_MS = 200;

const LOADING_OVERLAY_ID = "axis-config-loading-overlay";

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function usable(value: unknown): value is string {
  const t = text(value);
  return t !== "" && t !== "N/A";
}

function pollTierOf(value: unknown): number | null {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= 5 ? value : null;
}

/** A reply's axis record as texts; null for anything that is not a record. */
function axisRecordOf(value: unknown): AxisConfig | null {
  const record = asRecord(value);
  if (!record) return null;
  const out: Record<string, string> = {};
  for (const [field, v] of Object.entries(record)) if (v !== undefined && v !== null && typeof v !== "object") out[field] = String(v);
  return out as unknown as AxisConfig;
}

function applyTier5Records(reply: ConfigPageData, tier: number | null): void {
  const poll = asRecord(reply.gxaIndexedPoll);
  const raMap = asRecord(poll?.raWriteIndexByField);
  const decMap = asRecord(poll?.decWriteIndexByField);
  if (poll && raMap && decMap) {
    const names = asRecord(reply.motorDriverName);
    const name = (axis: AxisKey) => (text(names?.[axis]).trim() === "" ? null : text(names?.[axis]));
    updateConfigState({
      cachedGxaTier5WriteMap: { ra: raMap as GxaTier5WriteMap, dec: decMap as GxaTier5WriteMap },
      cachedGxaTier5Metadata: {
        ra: (asRecord(poll.raMetadataByField) as GxaTier5Metadata | null) ?? null,
        dec: (asRecord(poll.decMetadataByField) as GxaTier5Metadata | null) ?? null,
      },
      cachedTier5MotorDriverName: { ra: name("ra"), dec: name("dec") },
    });
  } else if (tier !== 5) {
    updateConfigState({
      cachedGxaTier5WriteMap: { ra: null, dec: null },
      cachedGxaTier5Metadata: { ra: null, dec: null },
      cachedTier5MotorDriverName: { ra: null, dec: null },
    });
  }
}

/** A current as cached: three decimals on tier 4, a whole number elsewhere; a text that is no number trimmed. */
function mergedCurrent(value: unknown, tier: number | null): string {
  const t = text(value).trim();
  if (t === "") return "N/A";
  const n = Number(t);
  if (!Number.isFinite(n)) return t;
  return tier === 4 ? n.toFixed(3) : String(Math.round(n));
}

function shownValue(part: Record<string, unknown> | null): string {
  return part?.show === true && text(part.value).trim() !== "" ? text(part.value).trim() : "N/A";
}

/** Copies a reply's GoTo microstep, current and decay values of one axis into its axis record ("N/A" for what the reply does not show). */
export function applyDisplayedAxisValues(record: AxisConfig, reply: ConfigPageData, axis: AxisKey, tier: number | null): void {
  record.gotoMicrostep = shownValue(asRecord(asRecord(reply.gotoMicrostepUi)?.[axis]));
  const currents = asRecord(asRecord(reply.tmcCurrentUi)?.[axis]);
  const withCurrents = currents?.show === true;
  record.tmcStandstillMa = withCurrents ? mergedCurrent(currents?.param3, tier) : "N/A";
  record.tmcTrackingMa = withCurrents ? mergedCurrent(currents?.param4, tier) : "N/A";
  record.tmcGotoMa = withCurrents ? mergedCurrent(currents?.param5, tier) : "N/A";
  const decay = asRecord(asRecord(reply.tmcDecayModeUi)?.[axis]);
  record.tmcDecayTracking = shownValue(asRecord(decay?.tracking));
  record.tmcDecayGoto = shownValue(asRecord(decay?.gotoMode));
}

/** Copies a reply's GoTo microstep, current and decay records into both cached axis records. */
export function mergeGotoAndTmcIntoCachedAxisConfig(reply: ConfigPageData | null | undefined): void {
  if (!reply || !configState.cachedAxisConfig) return;
  const merged = { ...configState.cachedAxisConfig };
  for (const axis of AXES) {
    if (!merged[axis]) continue;
    merged[axis] = { ...merged[axis] };
    applyDisplayedAxisValues(merged[axis], reply, axis, configState.cachedConfigPollTier);
  }
  updateConfigState({ cachedAxisConfig: merged });
}

/** Compares every shown field with the cache, follows the mount-type choice and refreshes all restore icons. */
export function recheckConfigFieldMismatches(): void {
  for (const axis of AXES) {
    for (const info of AXIS_FIELDS) {
      const id = axisFieldId(axis, info.field);
      const value = shownAxisValue(axis, info.field);
      if (value === "" || (info.isInput && value.trim() === "")) continue;
      if (info.field === "gotoMicrostep" && isHiddenElement(document.getElementById(goToGroupId(axis)))) continue;
      if (["tmcStandstillMa", "tmcTrackingMa", "tmcGotoMa"].includes(info.field) && isHiddenElement(document.getElementById(currentsGroupId(axis)))) continue;
      if (info.field === "tmcDecayTracking" || info.field === "tmcDecayGoto") {
        const row = decayRow(axis, info.field === "tmcDecayTracking" ? "tracking" : "gotoMode");
        if (isHiddenElement(document.getElementById(decayGroupId(axis))) || isHiddenElement(row)) continue;
      }
      checkFieldMismatch(axis, info.field, value, id, info.isInput);
    }
  }
  const mountType = Dropdown.getValue(DEVICE_TYPE_DROPDOWN_ID);
  if (mountType !== "") {
    checkDeviceTypeMismatch(mountType);
    updateAxisTitles(mountType);
    updateMotorStatusLabels(mountType);
  }
  for (const { id, isInput } of allMarkableFields()) updateFieldResetButtonVisibility(id, resetContainerId(id), isInput);
}

/** Applies one configuration reply with `success` true, in the order the page's displays depend on. */
export function applyConfigPageData(reply: ConfigPageData): void {
  const tier = pollTierOf(reply.configPollTier);
  updateConfigState({ cachedConfigPollTier: tier });
  applyTier5Records(reply, tier);

  const mountType = text(reply.mountTypeRaw);
  if (["E", "P", "A", "N"].includes(mountType)) mountLinkWriter.updateDeviceInfo({ mountTypeRaw: mountType as MountTypeRaw });
  applyMountWirelessModeFromPoll(text(reply.wirelessModeRaw) === "" ? null : text(reply.wirelessModeRaw));
  // The page (and every other follower of the identity) shows the firmware version as it is written.
  if (usable(reply.firmwareVersion)) mountLinkWriter.updateDeviceInfo({ firmwareVersion: reply.firmwareVersion });

  if (tier === 1 || tier === 3) {
    updateConfigState({ cachedAxisConfig: { ra: createDefaultAxisConfig(), dec: createDefaultAxisConfig() }, cachedRawAxisConfig: { ra: "", dec: "" } });
    updateAxisDriverTypeDisplay();
    updateMotorStatusDisplay();
  }

  const motorStatus = asRecord(reply.motorStatus);
  if (motorStatus) updateMotorStatusDisplay(text(motorStatus.ra), text(motorStatus.dec));
  else updateMotorStatusDisplay();

  const axisConfig = asRecord(reply.axisConfig);
  if (axisConfig) {
    updateConfigState({
      cachedAxisConfig: {
        ra: axisRecordOf(axisConfig.ra) ?? configState.cachedAxisConfig.ra,
        dec: axisRecordOf(axisConfig.dec) ?? configState.cachedAxisConfig.dec,
      },
    });
    const raw = asRecord(reply.rawAxisConfig);
    if (raw) updateConfigState({ cachedRawAxisConfig: { ra: text(raw.ra), dec: text(raw.dec) } });
    updateAxisDriverTypeDisplay();
    updateConfigState({ axisConfigEverLoaded: true });
    timers.setTimeout(recheckConfigFieldMismatches, MISMATCH_RECHECK_DELAY_MS);
  }
  // The mount has answered: what it reports (values, no values, rows the page can't read) stands in
  // place of the loading overlay, which would otherwise stay up on a mount that never reports values.
  document.getElementById(LOADING_OVERLAY_ID)?.classList.add("hidden");

  mergeGotoAndTmcIntoCachedAxisConfig(reply);
  if (!configState.isAxisConfigEditing) {
    fillAxisConfigFieldsFromCache();
    if (!configState.configShownForLink) {
      updateConfigState({ configShownForLink: true });
      updateAxisConfigControlsState();
    }
  }

  const rawRows = asRecord(reply.rawAxisConfig);
  if (rawRows) updateAdvancedConfigSwitchState(isRealAxisRow(rawRows.ra) && isRealAxisRow(rawRows.dec));

  const status = asRecord(reply.status);
  if (status) mountLinkWriter.setCachedDeviceData({ ...mountLink.cachedDeviceData, status: status as unknown as DeviceStatus });

  applyGotoMicrostepUiFromPoll(reply.gotoMicrostepUi ?? null);
  applyTmcCurrentUiFromPoll(reply.tmcCurrentUi ?? null);
  applyTmcDecayModeUiFromPoll(reply.tmcDecayModeUi ?? null);
  updateAxisConfigReadOnlyNote();
}

/** The page poll's "config" updater (also run once by the restart guide after a verified save). */
export async function updateDeviceStatusForConfig(): Promise<void> {
  if (configState.isAxisConfigEditing) {
    if (configState.isConfigSaving || configState.configRestartVerificationPending) return;
    try {
      const reply = await pollRequest(() => apiClient.getPosition());
      if (reply !== undefined && reply.success === false) {
        console.warn("[配置] 保活读取失败:", reply.error);
        handleConnectionLost();
        return;
      }
    } catch (err) {
      console.warn("[配置] 保活读取出错:", err);
      return;
    }
    // The position read carries no status: the title bar's motion display follows the mount all the same.
    if (mountLink.isDeviceConnected && !configState.isConfigSaving && !configState.configRestartVerificationPending) await updateMountStatusOnly();
    return;
  }

  let reply: ConfigPageData | undefined;
  try {
    reply = await pollRequest(() => apiClient.getConfigPageData());
  } catch (err) {
    console.warn("[配置] 配置读取出错:", err);
    handleConnectionLost();
    return;
  }
  if (reply === undefined || configState.isAxisConfigEditing) return;
  if (reply.success === false) {
    console.warn("[配置] 配置读取失败:", reply.error);
    handleConnectionLost();
    return;
  }
  if (reply.success !== true) return;
  try {
    applyConfigPageData(reply);
  } catch (err) {
    console.error("[配置] 配置数据应用失败:", err);
  }
}
