/**
 * The settings page's toasts and the one failure notice its three mount writes share.
 *
 *   settingsNotify("settings.notify.limitSuccess", "success");
 */
import type { SettingsWriteReply } from "../../api-client.js";
import { type I18nParams, translate, type TextKey } from "../../i18n.js";
import { showNotification, type NotificationType } from "../../notifications.js";

/** A toast of the text of `key` with `params` filled. */
export function settingsNotify(key: TextKey, type: NotificationType, params?: I18nParams): void {
  showNotification(translate(key, params), type);
}

/** Labels of the write steps the backend names in `applied`; a step it names otherwise shows its own name. */
const STEP_LABELS: Record<string, TextKey> = {
  longitude: "settings.longitude",
  latitude: "settings.latitude",
  timezone: "settings.timezone",
  date: "settings.date",
  time: "settings.time",
  altitude: "settings.altitudeLimit",
  horizon: "settings.horizonLimit",
  meridianEast: "settings.meridianEast",
  meridianWest: "settings.meridianWest",
};

function stepLabel(name: string): string {
  const known = Object.prototype.hasOwnProperty.call(STEP_LABELS, name) ? STEP_LABELS[name] : undefined;
  return known ? translate(known) : name;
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
export function notifySettingsWriteFailure(reply: SettingsWriteReply | null | undefined, fallbackKey: TextKey): void {
  const { written, unconfirmed } = appliedSteps(reply);
  if (written.length > 0 || unconfirmed.length > 0) {
    const parts = [translate("settings.notify.partialSave")];
    const list = (names: string[]) => names.map(stepLabel).join(translate("settings.listSeparator"));
    if (written.length > 0) parts.push(translate("settings.notify.partialSaveWritten", { steps: list(written) }));
    if (unconfirmed.length > 0) parts.push(translate("settings.notify.partialSaveUnconfirmed", { steps: list(unconfirmed) }));
    showNotification(parts.join(" "), "error");
    return;
  }
  const error = typeof reply?.error === "string" ? reply.error.trim() : "";
  showNotification(error !== "" ? error : translate(fallbackKey), "error");
}
