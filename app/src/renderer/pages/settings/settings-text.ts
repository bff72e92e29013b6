/**
 * The settings page's text lookups and the one failure notice its three mount writes share.
 *
 *   settingsT("settings.notify.locationFailed", "位置信息设置失败");
 *   settingsNotify("settings.notify.limitSuccess", "success", "限位设置成功");
 *
 * Each text has a built-in Simplified Chinese fallback at its call, used when the table has no text
 * for the key.
 */
import type { SettingsWriteReply } from "../../api-client.js";
import { I18n, textOr, type I18nParams } from "../../i18n.js";
import { showNotification, type NotificationType } from "../../notifications.js";

/** The translation of `key` with its `{{name}}` placeholders filled, else `fallback` filled the same way. */
export function settingsT(key: string, fallback: string, params?: I18nParams): string {
  return textOr(key, fallback, params, I18n);
}

/** A toast of `settingsT(key, fallback, params)`. */
export function settingsNotify(key: string, type: NotificationType, fallback: string, params?: I18nParams): void {
  showNotification(settingsT(key, fallback, params), type);
}

/** Labels of the write steps the backend names in `applied`; a step it names otherwise shows its own name. */
const STEP_LABELS: Record<string, [key: string, builtIn: string]> = {
  longitude: ["settings.longitude", "经度"],
  latitude: ["settings.latitude", "纬度"],
  timezone: ["settings.timezone", "时区"],
  date: ["settings.date", "日期"],
  time: ["settings.time", "时间"],
  altitude: ["settings.altitudeLimit", "高度角限位"],
  horizon: ["settings.horizonLimit", "地平线限位"],
  meridianEast: ["settings.meridianEast", "中天限位 东"],
  meridianWest: ["settings.meridianWest", "中天限位 西"],
};

function stepLabel(name: string): string {
  const known = Object.prototype.hasOwnProperty.call(STEP_LABELS, name) ? STEP_LABELS[name] : undefined;
  return known ? settingsT(known[0], known[1]) : name;
}

/** The steps of an `applied` record that reached the mount: written, and written but not confirmed. */
export function appliedSteps(reply: SettingsWriteReply | null | undefined): { written: string[]; unconfirmed: string[] } {
  const applied = reply?.applied;
  const written: string[] = [];
  const unconfirmed: string[] = [];
  if (applied && typeof applied === "object" && !Array.isArray(applied)) {
    for (const [name, step] of Object.entries(applied)) {
      if (step === true) written.push(name);
      else if (step === null) unconfirmed.push(name);
    }
  }
  return { written, unconfirmed };
}

/**
 * The failure toast of the site, mount time and limits writes. When some step reached the mount it
 * says so and names those steps, since the mount now holds part of the new values; otherwise the
 * reply's error, else the write's own text.
 */
export function notifySettingsWriteFailure(reply: SettingsWriteReply | null | undefined, fallbackKey: string, fallbackText: string): void {
  const { written, unconfirmed } = appliedSteps(reply);
  if (written.length > 0 || unconfirmed.length > 0) {
    const parts = [settingsT("settings.notify.partialSave", "部分配置保存失败，请重试。")];
    const list = (names: string[]) => names.map(stepLabel).join(settingsT("settings.listSeparator", "、"));
    if (written.length > 0) parts.push(settingsT("settings.notify.partialSaveWritten", "已写入：{{steps}}。", { steps: list(written) }));
    if (unconfirmed.length > 0) parts.push(settingsT("settings.notify.partialSaveUnconfirmed", "已写入但未确认：{{steps}}。", { steps: list(unconfirmed) }));
    showNotification(parts.join(" "), "error");
    return;
  }
  const error = typeof reply?.error === "string" ? reply.error.trim() : "";
  showNotification(error !== "" ? error : settingsT(fallbackKey, fallbackText), "error");
}
