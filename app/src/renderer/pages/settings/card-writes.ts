/**
 * What the site card's and the limits card's saves share: the result of their form checks, the write
 * with its three outcomes told to the user, and the save that runs the check before the write.
 */
import type { SettingsWriteReply } from "../../api-client.js";
import { errorMessage } from "../../../error-message.js";
import { notifySettingsWriteFailure, settingsNotify } from "./settings-text.js";
import type { TextKey } from "../../i18n.js";

/** A text of the form checks and writes, by its key. */
export interface Message {
  key: TextKey;
}

/** A failed check of a card's form: its toast has been shown; `focusId` names the field to focus, if any. */
export interface FormProblem {
  ok: false;
  focusId: string | null;
}

export type FormCheck<T> = { ok: true; request: T } | FormProblem;

/** Shows a check's error toast and answers the problem. */
export function formProblem(message: Message, focusId: string | null, params?: Record<string, unknown>): FormProblem {
  settingsNotify(message.key, "error", params);
  return { ok: false, focusId };
}

export interface WriteTexts {
  success: Message;
  /** Told when the reply carries neither applied steps nor an error. */
  failed: Message;
  /** Told with the exception's message as `{{reason}}`. */
  failedWithReason: Message;
}

/** Sends one settings write; true after the mount took it, false after a failure (its toast shown). */
export async function runSettingsWrite(send: () => Promise<SettingsWriteReply>, texts: WriteTexts): Promise<boolean> {
  try {
    const reply = await send();
    if (reply && reply.success === true) {
      settingsNotify(texts.success.key, "success");
      return true;
    }
    notifySettingsWriteFailure(reply, texts.failed.key);
    return false;
  } catch (err) {
    console.error("[设置] 写入失败:", err);
    settingsNotify(texts.failedWithReason.key, "error", { reason: errorMessage(err) });
    return false;
  }
}

/** A card's save: undefined when its check stopped it (the field in question focused), else whether the mount took the values. */
export async function saveCheckedForm<T>(check: () => FormCheck<T>, send: (request: T) => Promise<boolean>): Promise<boolean | undefined> {
  const checked = check();
  if (!checked.ok) {
    if (checked.focusId) document.getElementById(checked.focusId)?.focus();
    return undefined;
  }
  return send(checked.request);
}
