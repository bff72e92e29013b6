/**
 * The firmware page: binds the picker, the list view's header and the dialogs on the first visit,
 * shows the picker on every visit and follows language changes. The catalogue, files and flashing
 * live in the modules beside this one, their shared state in firmware-state.ts.
 *
 *   const firmware = createFirmwarePage();   // counts the host's firmware downloads from now on
 */
import { Button } from "../../components/Button.js";
import { Modal } from "../../components/Modal.js";
import { hostIpc } from "../../host-ipc.js";
import { pageController, type PageController } from "../../page-controller.js";
import { followDownloadPushes, type DownloadPushes } from "../driver/download-progress.js";
import { translate } from "../../i18n.js";
import { runFolderRequest } from "../../catalogue-list.js";
import { pageElement } from "../../resource-catalogue.js";
import {
  isFirmwareCategory,
  loadFirmwareList,
  selectFirmwareCategory,
  showFirmwareTypePicker,
  updateFirmwareListTitle,
} from "./firmware-catalogue.js";
import { firmwarePageState } from "./firmware-state.js";
import { bindFirmwareImportDialog, openFirmwareImportLocalModal } from "./firmware-files.js";
import { bindFirmwareFlashDialogs } from "./firmware-flash.js";

/** The page's dialogs; moved to the end of the document so that they cover the whole window. */
const DIALOG_IDS = ["firmware-changelog-modal", "firmware-import-local-modal", "firmware-flash-modal", "firmware-flash-output-modal"];

const el = <T extends HTMLElement = HTMLElement>(id: string) => pageElement<T>("firmware", id);

/** Re-texts the header's two buttons. */
export function refreshFirmwarePageI18n(): void {
  const folder = el("open-download-dir-btn-container")?.querySelector(".kalder-btn");
  if (folder) Button.setText(folder as HTMLElement, translate("firmware.openDownloadDir"));
  const refresh = el("refresh-firmware-btn-container")?.querySelector(".kalder-btn");
  if (refresh) Button.setText(refresh as HTMLElement, translate("firmware.refreshList"));
}

/** After a language change: the header's buttons, and an open list's title and entries loaded again. */
function onLanguageChanged(): void {
  refreshFirmwarePageI18n();
  if (firmwarePageState.firmwareSelectedCategory !== "" && el("firmware-list-container")) {
    updateFirmwareListTitle();
    void loadFirmwareList();
  }
}

function mountHeaderButton(containerId: string, button: HTMLButtonElement): void {
  const container = el(containerId);
  if (!container) return;
  container.replaceChildren(button);
}

/** The page's first-visit binding. */
export function bindFirmwareEvents(): void {
  for (const id of DIALOG_IDS) {
    const dialog = el(id);
    if (dialog && dialog.parentElement !== document.body) document.body.appendChild(dialog);
  }
  for (const card of Array.from(el("firmware-type-picker")?.querySelectorAll<HTMLElement>(".firmware-type-card") ?? [])) {
    card.addEventListener("click", () => {
      const category = card.getAttribute("data-firmware-category");
      if (category === "local") openFirmwareImportLocalModal();
      else if (isFirmwareCategory(category)) void selectFirmwareCategory(category);
    });
  }
  el("firmware-back-btn")?.addEventListener("click", () => showFirmwareTypePicker());
  showFirmwareTypePicker();
  mountHeaderButton(
    "open-download-dir-btn-container",
    Button.create({ type: "secondary", className: "small", text: translate("firmware.openDownloadDir"), onClick: () => void runFolderRequest(() => hostIpc.openFirmwareDownloadFolder(), { key: "firmware.notify.openDirFailedWithReason" }) }),
  );
  mountHeaderButton(
    "refresh-firmware-btn-container",
    Button.create({ id: "refresh-firmware-btn", type: "secondary", className: "small", text: translate("firmware.refreshList"), onClick: () => void loadFirmwareList() }),
  );
  const changelog = document.getElementById("firmware-changelog-modal");
  const closeChangelog = () => Modal.close("firmware-changelog-modal");
  document.getElementById("firmware-changelog-modal-close")?.addEventListener("click", closeChangelog);
  document.getElementById("firmware-changelog-modal-close-btn")?.addEventListener("click", closeChangelog);
  changelog?.querySelector(".modal-overlay")?.addEventListener("click", closeChangelog);
  bindFirmwareImportDialog();
  bindFirmwareFlashDialogs();
}

export interface FirmwarePageDeps {
  /** The host's download pushes; the page's progress line counts the firmware downloads. */
  host: DownloadPushes;
}

/**
 * The firmware page's controller. It follows the host's firmware download reports from its creation,
 * before the first visit too; every showing starts at the type picker.
 */
export function createFirmwarePage(deps: FirmwarePageDeps = { host: hostIpc }): PageController {
  followDownloadPushes("firmware", deps.host);
  return pageController({
    mount: () => bindFirmwareEvents(),
    show: () => showFirmwareTypePicker(),
    refreshTexts: () => onLanguageChanged(),
  });
}
