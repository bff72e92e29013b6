/**
 * The connect card's helpers for a mount that cannot be reached: the way to the driver page, and a
 * dialog that opens Windows Device Manager or ends the OnStep ASCOM driver's processes that still hold
 * the serial port. The host does the Windows work; these tools only ask it and report. They never touch
 * the application's own link state.
 */
import { Button } from "../../components/Button.js";
import { MessageDialog } from "../../components/MessageDialog.js";
import { Modal } from "../../components/Modal.js";
import type { HostResult } from "../../../host-channels.js";
import type { AscomProcessInfo, AscomProcessesResult, AscomTerminateResult } from "../../../host-records.js";
import { hostIpc } from "../../host-ipc.js";
import { translate, type TextKey } from "../../i18n.js";
import { showNotification } from "../../notifications.js";
import { switchPage } from "../../page-router.js";
import { errorMessage } from "../../../error-message.js";

/**
 * The dialog and its parts are found again by these fixed ids. Closing, rebuilding and re-texting
 * all go through them, and no element reference is kept between calls.
 */
export const TOOLS_MODAL_ID = "connection-tools-modal";
export const VIEW_COM_BUTTON_ID = "connection-tools-view-com-btn";
export const RELEASE_ASCOM_BUTTON_ID = "connection-tools-release-ascom-btn";
const WINDOWS_NOTE_ID = "connection-tools-windows-note";

/** Keys of the tools' texts. */
export const CONNECTION_TOOL_TEXTS = {
  connectionToolsTitle: "connection.connectionToolsTitle",
  viewCom: "connection.viewCom",
  releaseAscomOccupancy: "connection.releaseAscomOccupancy",
  noOnstepAscomProcess: "connection.noOnstepAscomProcess",
  releaseAscomWarningTitle: "connection.releaseAscomWarningTitle",
  releaseAscomWarning: "connection.releaseAscomWarning",
  releaseAscomConfirm: "connection.releaseAscomConfirm",
  releaseAscomSuccess: "connection.releaseAscomSuccess",
  releaseAscomFailed: "connection.releaseAscomFailed",
  windowsOnly: "connection.windowsOnly",
  windowsOnlyNote: "connection.windowsOnlyNote",
} as const satisfies Record<string, TextKey>;

/**
 * Taken from the table itself, so asking for a text that has no entry there fails to compile.
 */
export type ConnectionToolTextKey = keyof typeof CONNECTION_TOOL_TEXTS;

/** The text of "connection.<key>". */
export function getConnectionToolText(key: ConnectionToolTextKey): string {
  return translate(CONNECTION_TOOL_TEXTS[key]);
}

/** True when the window runs on Windows, where the host can do this work. */
export function isWindowsPlatform(): boolean {
  // `||` instead of `??` lets an empty platform text fall through to the next source as well.
  // Without a navigator the result is "", which does not match below, so the answer is false.
  const nav = globalThis.navigator as (Navigator & { userAgentData?: { platform?: string } }) | undefined;
  const platform = nav?.userAgentData?.platform || nav?.platform || "";
  // The anchor matters: "Windows" and "Win32" match, while "Darwin", which merely contains "win",
  // does not.
  return /^win/i.test(platform);
}


function operationFailed(reason: string): void {
  showNotification(`${translate("control.notify.operationFailed")}: ${reason}`, "error");
}

/** An answer refused because the host is not on Windows. */
function isPlatformRefusal(answer: { supportedPlatform?: boolean } | null | undefined): boolean {
  // Compares strictly with false, so a missing answer or one without the field counts as an
  // ordinary failure and not as a refusal.
  return answer?.supportedPlatform === false;
}

function reportWindowsOnly(): void {
  showNotification(getConnectionToolText("windowsOnly"), "warning");
}

/**
 * Gives "" for a missing answer or an error that is not text, which keeps "undefined" out of the
 * notifications.
 */
function failureText(answer: { error?: string } | null | undefined): string {
  return typeof answer?.error === "string" ? answer.error : "";
}

// ---------------------------------------------------------------------------------------------
// Driver page and dialog

/** Sends the user to the driver page. */
export function handleDriverInstall(): void {
  void switchPage("driver");
}

function closeToolsDialog(): void {
  Modal.close(TOOLS_MODAL_ID);
}

/** Opens the tools dialog, built anew each time. */
export function handleConnectionTools(): void {
  // The ids are fixed, so an earlier dialog has to go before its successor is built. The new one
  // also picks up the current language.
  Modal.destroy(TOOLS_MODAL_ID);
  const content = document.createElement("div");
  content.className = "connection-tools-modal-content";
  // The note only informs. Both buttons are created on every platform, and a click elsewhere than
  // on Windows ends in the host's refusal and a warning.
  if (!isWindowsPlatform()) {
    const note = document.createElement("p");
    note.id = WINDOWS_NOTE_ID;
    note.className = "connection-tools-windows-note";
    note.textContent = getConnectionToolText("windowsOnlyNote");
    content.appendChild(note);
  }
  const options = document.createElement("div");
  options.className = "connection-tools-options";
  options.append(
    Button.create({ id: VIEW_COM_BUTTON_ID, type: "secondary", text: getConnectionToolText("viewCom"), onClick: () => void openDeviceManagerFromConnectionTools() }),
    Button.create({
      id: RELEASE_ASCOM_BUTTON_ID,
      type: "secondary",
      text: getConnectionToolText("releaseAscomOccupancy"),
      onClick: () => void releaseOnStepAscomOccupancy(),
    }),
  );
  content.appendChild(options);
  const modal = Modal.create({ id: TOOLS_MODAL_ID, title: getConnectionToolText("connectionToolsTitle"), content, width: "90%", maxWidth: "560px" });
  Modal.open(modal);
}

/** Re-texts an existing tools dialog after a language change. */
export function refreshConnectionToolsI18n(): void {
  // Without a dialog there is nothing to update, since the next opening reads its texts afresh.
  const modal = document.getElementById(TOOLS_MODAL_ID);
  if (!modal) return;
  const title = modal.querySelector<HTMLElement>(".modal-title");
  if (title) title.textContent = getConnectionToolText("connectionToolsTitle");
  Button.setText(VIEW_COM_BUTTON_ID, getConnectionToolText("viewCom"));
  Button.setText(RELEASE_ASCOM_BUTTON_ID, getConnectionToolText("releaseAscomOccupancy"));
  // Present only when the dialog was built off Windows.
  const note = document.getElementById(WINDOWS_NOTE_ID);
  if (note) note.textContent = getConnectionToolText("windowsOnlyNote");
}

// ---------------------------------------------------------------------------------------------
// The two tools

export async function openDeviceManagerFromConnectionTools(): Promise<void> {
  // Closes first, so that the outcome is not reported on top of the tools dialog.
  closeToolsDialog();
  try {
    const answer: HostResult = await hostIpc.openDeviceManager();
    if (answer?.success === true) return;
    // Any unsuccessful answer in a window that is not on Windows is reported as the platform's
    // limit, even when the host did not flag it. The host's own error text is therefore shown only
    // on Windows.
    if (isPlatformRefusal(answer) || !isWindowsPlatform()) return reportWindowsOnly();
    operationFailed(failureText(answer));
  } catch (err) {
    operationFailed(errorMessage(err));
  }
}

/** The names of the processes, each once, in the order found, without empty names. */
export function uniqueProcessNames(processes: readonly Pick<AscomProcessInfo, "name">[]): string[] {
  const names: string[] = [];
  for (const process of processes) {
    // Trimmed before the comparison, so "a.exe " and "a.exe" give one entry. The comparison is
    // case-sensitive, so "A.exe" would be a second one.
    const name = typeof process?.name === "string" ? process.name.trim() : "";
    if (name !== "" && !names.includes(name)) names.push(name);
  }
  return names;
}

/**
 * Runs in three steps: find the processes, ask the user, end them. A failed search, an empty
 * result or a declined question returns before the host is asked to end anything.
 */
export async function releaseOnStepAscomOccupancy(): Promise<void> {
  closeToolsDialog();
  const title = getConnectionToolText("connectionToolsTitle");
  try {
    const found: AscomProcessesResult = await hostIpc.findOnStepAscomProcesses();
    if (found?.success !== true) {
      if (isPlatformRefusal(found)) return reportWindowsOnly();
      return operationFailed(failureText(found));
    }
    // A successful answer without a proper list is treated as an empty one and leads to the "no
    // process" message.
    const processes = Array.isArray(found.processes) ? found.processes : [];
    if (processes.length === 0) {
      await MessageDialog.info(getConnectionToolText("noOnstepAscomProcess"), title);
      return;
    }
    const names = uniqueProcessNames(processes);
    const warning = getConnectionToolText("releaseAscomWarning");
    // The names may be empty although processes were found, when none has a usable name; the
    // warning then stands alone. Clicks beside the dialog do not close it, so the user has to
    // answer with a button.
    const confirmed = await MessageDialog.show({
      title: getConnectionToolText("releaseAscomWarningTitle"),
      message: names.length > 0 ? `${warning}\n\n${names.join("、")}` : warning,
      confirmText: getConnectionToolText("releaseAscomConfirm"),
      confirmType: "danger",
      cancelText: translate("message.cancel"),
      cancelType: "secondary",
      closeOnOverlay: false,
    });
    if (!confirmed) return;
    // Passes no list: the processes found above serve only the question, and the host works out
    // for itself what to end.
    const ended: AscomTerminateResult = await hostIpc.endOnStepAscomProcesses();
    // Tested before `success`, because the processes may have exited while the question was open.
    // An answer carrying both flags is told as "none found", not as a release.
    if (ended?.noProcesses === true) {
      await MessageDialog.info(getConnectionToolText("noOnstepAscomProcess"), title);
    } else if (ended?.success === true) {
      await MessageDialog.info(getConnectionToolText("releaseAscomSuccess"), title);
    } else if (isPlatformRefusal(ended)) {
      reportWindowsOnly();
    } else {
      showNotification(`${getConnectionToolText("releaseAscomFailed")}: ${failureText(ended)}`, "error");
    }
  } catch (err) {
    // Catches a rejection from either host call and from the dialogs between them.
    operationFailed(errorMessage(err));
  }
}
