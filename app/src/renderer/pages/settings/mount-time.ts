/**
 * The mount's date and time on the site card, and the button that sets the mount's clock from the
 * computer's.
 *
 * The mount keeps local standard time, never daylight-saving time: the sync writes the computer's
 * local standard time with the computer's standard zone. While the computer is in daylight saving and
 * the mount's zone is the computer's standard zone, the shown time carries a "DST" mark, so the user
 * can tell why the mount's clock is an hour (or so) behind the computer's.
 */
import { apiClient, type DateTimeData, type DeviceLocation } from "../../api-client.js";
import { Button } from "../../components/Button.js";
import { OnStepFormatter } from "../../onstep-formatter.js";
import { timers } from "../../timers.js";
import { errorMessage } from "../../../error-message.js";
import { keepSettingsDateTime, settingsPageState } from "./settings-state.js";
import { notifySettingsWriteFailure, settingsNotify } from "./settings-text.js";
import {
  formatFrontendTimezoneValue,
  getCachedSystemTimeZoneInfo,
  getSystemTimeZoneInfo,
  parseOnStepTimezoneToFrontendMinutes,
  setTimezoneDropdownValue,
} from "./timezone.js";
import { translate } from "../../i18n.js";
import { mountLink } from "../../mount-link-store.js";
import { beginUserOperationLock, endUserOperationLock, isUserOperationLocked } from "../../operation-locks.js";

/** Pause between the end of a sync and the settings read that shows the new mount time. */
export const TIME_SYNC_REFRESH_DELAY_MS = 100;

const NA = "N/A";
const pad2 = (n: number) => String(n).padStart(2, "0");

/** The daylight-saving shift as the mark writes it: "+1h", "+30m", "+1h 30m". */
export function formatDstOffset(totalMinutes: number): string {
  const sign = totalMinutes >= 0 ? "+" : "-";
  const magnitude = Math.abs(Math.round(totalMinutes));
  const hours = Math.floor(magnitude / 60);
  const minutes = magnitude % 60;
  const parts = [hours > 0 ? `${hours}h` : "", minutes > 0 || hours === 0 ? `${minutes}m` : ""].filter(Boolean);
  return `${sign}${parts.join(" ")}`;
}

/** The "DST …" mark of the shown mount time, or "" (from the cached computer zone; sends nothing). */
export function getDeviceTimeDstSuffix(location: DeviceLocation | null | undefined): string {
  const zone = getCachedSystemTimeZoneInfo();
  if (!zone || !zone.isDaylightSavingTime || zone.daylightSavingOffsetMinutes === 0) return "";
  const mountMinutes = parseOnStepTimezoneToFrontendMinutes(location?.utcOffset);
  if (mountMinutes === null || mountMinutes !== zone.standardOffsetMinutes) return "";
  return translate("settings.dstSuffix", { offset: formatDstOffset(zone.daylightSavingOffsetMinutes) });
}

const usable = (text: unknown): text is string => typeof text === "string" && text.trim() !== "" && OnStepFormatter._cleanResponse(text) !== NA;

/** Writes the mount time field from the latest values; left alone while a sync runs. */
export function renderSettingsDateTimeUI(): void {
  if (isUserOperationLocked("timeSync")) return;
  const field = document.getElementById("device-time") as HTMLInputElement | null;
  if (!field) return;
  const datetime = settingsPageState.latestSettingsDateTime;
  let text = NA;
  if (mountLink.isDeviceConnected && datetime && usable(datetime.date) && usable(datetime.time)) {
    text = `${OnStepFormatter.formatDate(datetime.date).formatted}  ${OnStepFormatter.formatTime(datetime.time).formatted}`;
    const suffix = getDeviceTimeDstSuffix(settingsPageState.latestSettingsLocation);
    if (suffix) text += `  (${suffix})`;
  }
  field.value = text;
}

/** The mount time refresher: keeps the values, shows them, and shows them again once the computer's zone is known. */
export function updateDateTimeUI(datetime: DateTimeData | null | undefined, location: DeviceLocation | null = null): void {
  keepSettingsDateTime(datetime ?? null, location ?? null);
  renderSettingsDateTimeUI();
  getSystemTimeZoneInfo(false).then(
    () => renderSettingsDateTimeUI(),
    (err: unknown) => console.warn("[设置] 读取系统时区失败:", err),
  );
}

/** "YYYY-MM-DD HH:MM:SS" of the computer's local standard time at `nowMs`. */
export function standardDateTimeText(nowMs: number, standardOffsetMinutes: number): string {
  const d = new Date(nowMs + standardOffsetMinutes * 60_000);
  return `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())} ${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}:${pad2(d.getUTCSeconds())}`;
}

export interface TimeSyncDeps {
  /** Runs one settings read (the page's updater). */
  refresh(): void;
}

/** The sync button: writes the computer's standard time and zone to the mount, once at a time. */
export async function syncDeviceTime(deps: TimeSyncDeps): Promise<void> {
  if (isUserOperationLocked("timeSync")) return;
  const token = beginUserOperationLock("timeSync");
  Button.setDisabled("sync-time-btn", true);
  try {
    const zone = await getSystemTimeZoneInfo(true);
    const timezone = formatFrontendTimezoneValue(zone.standardOffsetMinutes);
    // The mount's zone becomes the computer's; a zone the user is editing on the site card stays theirs.
    if (!settingsPageState.editing.location) setTimezoneDropdownValue(timezone);
    const dateTime = standardDateTimeText(timers.now(), zone.standardOffsetMinutes);
    const reply = await apiClient.setDateTime({ dateTime, timezone });
    if (reply && reply.success === true) settingsNotify("settings.notify.timeSyncSuccess", "success");
    else notifySettingsWriteFailure(reply, "settings.notify.timeSyncFailed");
  } catch (err) {
    console.error("[设置] 时间同步失败:", err);
    settingsNotify("settings.notify.timeSyncFailedWithReason", "error", { reason: errorMessage(err) });
  } finally {
    endUserOperationLock("timeSync", token);
    Button.setDisabled("sync-time-btn", !mountLink.isDeviceConnected);
    if (mountLink.isDeviceConnected) timers.setTimeout(() => deps.refresh(), TIME_SYNC_REFRESH_DELAY_MS);
  }
}
