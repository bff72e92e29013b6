/** Failure texts of the host's file and download services, in the language the windows last set. */
import { hostI18n } from "./main-i18n.js";

/** The host translator's text for `key`, or the built-in Simplified Chinese `fallback` when it has none. */
export function ipcText(key: string, fallback: string): string {
  try {
    const text = hostI18n.t(key, null, null, fallback);
    return typeof text === "string" && text !== "" && text !== key ? text : fallback;
  } catch {
    return fallback;
  }
}
