/**
 * The update dialog: the offer of a newer build, the installer's download inside the application with
 * its progress, and the hand-over of the downloaded installer to the host, which runs it only after
 * checking its code signature.
 *
 * Normal dialog: Later (stores the remind-later time) and Download Update; closed by its close button,
 * a click beside it or Escape, in every state. Closing it does not stop a running download (the file
 * still lands in the host's update folder), but its result is then not shown. One update dialog is
 * shown at a time (a mandatory one replaces a normal one); a closed one leaves the document.
 *
 * Mandatory dialog (a pre-release build pressed to update): no way to close it; its one button hands
 * the download address to the system's web browser and only once that has worked quits the
 * application. A failed hand-over leaves the application running with the dialog open, so the user
 * can try again instead of being left with neither the application nor the download.
 *
 * Every text placed here from a version, an answer or an error is shown as plain text.
 */
import { Button } from "../components/Button.js";
import { Modal, type ModalElement } from "../components/Modal.js";
import { translate } from "../i18n.js";
import type { HostIpc } from "../host-ipc.js";
import type { NotificationType } from "../notifications.js";
import type { DownloadProgress } from "../../host-records.js";
import { errorMessage } from "../../error-message.js";
import { installerFileName } from "./update-item.js";

export const UPDATE_DIALOG_ID_PREFIX = "app-update-modal-";
export const UPDATE_DIALOG_MAX_WIDTH = "480px";

export type UpdateDialogHost = Pick<HostIpc, "downloadAppInstaller" | "onInstallerDownloadProgress" | "runAppInstaller" | "openExternal" | "quitApp">;

export interface UpdateDialogDeps {
  host: UpdateDialogHost;
  /** Stores the moment "Later" was pressed. */
  remindLater(): void;
  notify(message: string, type: NotificationType): void;
  /** Milliseconds since the epoch (the dialog's id). */
  now(): number;
  log: Pick<Console, "log" | "error">;
}

export interface UpdateDialogOptions {
  /** The mandatory variant. */
  forceNoClose?: boolean;
}

export interface UpdateDialogs {
  /**
   * Builds and opens the dialog; null when an update dialog is open already (it stays, unless this is
   * the mandatory dialog and the open one is not: that one is closed).
   */
  showAppUpdateModal(currentVersion: string, remoteVersion: string, downloadUrl: string, options?: UpdateDialogOptions): ModalElement | null;
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

/** A progress report's percentage, 0 to 100; 0 when absent or not a number. */
export function progressOf(report: Partial<DownloadProgress> | null | undefined): number {
  const value = Number(report?.progress);
  return Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0;
}

export function createUpdateDialogs(deps: UpdateDialogDeps): UpdateDialogs {
  const { host, log } = deps;
  let shown: ModalElement | null = null;

  function showAppUpdateModal(currentVersion: string, remoteVersion: string, downloadUrl: string, options: UpdateDialogOptions = {}): ModalElement | null {
    const mandatory = options.forceNoClose === true;
    if (shown?.isConnected) {
      // A mandatory offer replaces a normal dialog that is open; otherwise the open dialog stays.
      if (!mandatory || shown.classList.contains("app-update-modal--mandatory")) {
        log.log("[更新] 更新对话框已打开，不再重复打开");
        return null;
      }
      Modal.close(shown);
    }
    const url = String(downloadUrl ?? "").trim();

    const body = element("div", "app-update-body");
    const message = element("p", "app-update-message", translate("about.updateModalMessage", { current: currentVersion, remote: remoteVersion }));
    body.appendChild(message);
    if (mandatory) body.appendChild(element("p", "app-update-note", translate("about.mandatoryUpdateNote")));

    const modal: ModalElement = Modal.create({
      id: `${UPDATE_DIALOG_ID_PREFIX}${deps.now()}`,
      title: translate("about.updateModalTitle"),
      content: body,
      width: "90%",
      maxWidth: UPDATE_DIALOG_MAX_WIDTH,
      closable: !mandatory,
      closeOnOverlay: !mandatory,
      onClose: () => {
        if (shown === modal) shown = null;
        modal.remove();
      },
      buttons: mandatory
        ? [{ text: translate("about.downloadUpdate"), type: "primary", onClick: (event) => void openReleasePageAndQuit(event.currentTarget as HTMLButtonElement, url) }]
        : [
            {
              text: translate("about.later"),
              type: "secondary",
              onClick: (_event, close) => {
                deps.remindLater();
                close();
              },
            },
            { text: translate("about.downloadUpdate"), type: "primary", onClick: () => void downloadInstaller(modal, body, url) },
          ],
    });
    modal.classList.add("app-update-modal");
    if (mandatory) modal.classList.add("app-update-modal--mandatory");
    shown = modal;
    Modal.open(modal);
    return modal;
  }

  /** The mandatory button: the address to the browser, then quit; on any failure the application stays. */
  async function openReleasePageAndQuit(button: HTMLButtonElement, url: string): Promise<void> {
    if (button.disabled) return;
    Button.setDisabled(button, true);
    let reason: string;
    try {
      if (!url) {
        reason = translate("about.noDownloadAddress");
      } else {
        const answer = await host.openExternal(url);
        if (answer?.success) {
          log.log("[更新] 已在浏览器中打开下载页面，应用退出");
          await host.quitApp();
          return;
        }
        reason = answer?.error || translate("message.unknownError");
      }
    } catch (err) {
      reason = errorMessage(err);
    }
    log.error(`[更新] 无法打开下载页面，应用不退出: ${reason}`);
    deps.notify(translate("about.notify.openReleasePageFailed", { reason }), "error");
    Button.setDisabled(button, false);
  }

  function showDownloadFailure(body: HTMLElement, modal: ModalElement, error: string): void {
    const actions = element("div", "app-update-actions");
    actions.appendChild(Button.create({ text: translate("common.titlebar.close"), type: "primary", onClick: () => Modal.close(modal) }));
    body.replaceChildren(element("p", "app-update-status", translate("about.updateCheckFailed")), element("p", "app-update-error", error), actions);
  }

  function showDownloadDone(body: HTMLElement, modal: ModalElement, filePath: string): void {
    const row = element("div", "app-update-done");
    const actions = element("div", "app-update-actions");
    actions.append(
      Button.create({ text: translate("common.titlebar.close"), type: "secondary", onClick: () => Modal.close(modal) }),
      Button.create({
        text: translate("about.install"),
        type: "primary",
        onClick: () => {
          Modal.close(modal);
          void runInstaller(filePath);
        },
      }),
    );
    row.append(element("span", "app-update-status", translate("about.downloadComplete")), actions);
    body.replaceChildren(row);
  }

  async function runInstaller(filePath: string): Promise<void> {
    let reason: string | null = null;
    try {
      const answer = await host.runAppInstaller(filePath);
      if (!answer?.success) reason = answer?.error || translate("message.unknownError");
    } catch (err) {
      reason = errorMessage(err);
    }
    if (reason === null) {
      log.log("[更新] 安装程序已启动");
      return;
    }
    log.error(`[更新] 安装程序未运行: ${reason}`);
    deps.notify(translate("about.notify.installFailed", { reason }), "error");
  }

  /** Download Update of the normal dialog: progress in the dialog, then Install or the failure. */
  async function downloadInstaller(modal: ModalElement, body: HTMLElement, url: string): Promise<void> {
    if (!url) return;
    modal.querySelector(".modal-footer")?.classList.add("hidden");
    const bar = element("div", "app-update-progress-bar");
    bar.style.width = "0%";
    const track = element("div", "app-update-progress");
    track.setAttribute("role", "progressbar");
    track.setAttribute("aria-valuemin", "0");
    track.setAttribute("aria-valuemax", "100");
    track.setAttribute("aria-valuenow", "0");
    track.appendChild(bar);
    const percent = element("span", "app-update-percent", "0%");
    const progressRow = element("div", "app-update-progress-row");
    progressRow.append(track, percent);
    body.replaceChildren(element("p", "app-update-status", translate("about.downloadingUpdate")), progressRow);

    const stopListening = host.onInstallerDownloadProgress((report) => {
      const value = progressOf(report);
      bar.style.width = `${value}%`;
      track.setAttribute("aria-valuenow", String(Math.round(value)));
      percent.textContent = `${Math.round(value)}%`;
    });
    const fileName = installerFileName(url);
    log.log(`[更新] 开始下载安装包: ${fileName}`);
    try {
      const answer = await host.downloadAppInstaller(url, fileName);
      stopListening();
      if (answer?.success) showDownloadDone(body, modal, answer.filePath);
      else showDownloadFailure(body, modal, answer?.error ?? "");
    } catch (err) {
      stopListening();
      log.error(`[更新] 安装包下载失败: ${errorMessage(err)}`);
      showDownloadFailure(body, modal, errorMessage(err));
    }
  }

  return { showAppUpdateModal };
}
