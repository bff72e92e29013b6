/**
 * The firmware page's files: whether an entry's image is in the download folder (Download or Flash
 * Firmware, with Delete), downloading it through the host with the header's progress line, deleting
 * it after confirmation, and the import dialog for a local .bin file (drop area, path field, the
 * system's file dialog) up to its armed Flash Firmware button.
 *
 * One download per file: while an image downloads, every entry whose address names the same file shows
 * Downloading, and a second download of it is not started.
 */
import type { PublicResourceItem } from "../../api-client.js";
import {
  checkCatalogueEntryFile,
  deleteCatalogueFile,
  downloadCatalogueFile,
  entryOf,
  setCatalogueEntryMode,
  type CatalogueEntry,
  type CatalogueFileCheck,
  type PageText,
} from "../../catalogue-list.js";
import { Input } from "../../components/Input.js";
import { Modal } from "../../components/Modal.js";
import { hostIpc } from "../../host-ipc.js";
import { I18n, translate } from "../../i18n.js";
import { showNotification } from "../../notifications.js";
import { fileNameOfPath, firstText } from "../../resource-catalogue.js";
import { errorMessage } from "../../../error-message.js";
import { checkConnectionAndOpenFirmwareFlashModal } from "./firmware-flash.js";
import { sharePathCheck } from "./firmware-state.js";

function unknownError(): string {
  return translate("message.unknownError");
}

// ---------------------------------------------------------------------------------------------------
// Entry states

const LABELS = {
  download: { key: "firmware.download" },
  flash: { key: "firmware.flash" },
} satisfies Record<string, PageText>;

/** Sets an entry's buttons: Download, Downloading (Download disabled) or Flash Firmware with Delete. */
export function setFirmwareEntryMode(entry: CatalogueEntry, mode: "download" | "downloading" | "flash", filePath?: string): void {
  setCatalogueEntryMode("firmware", entry, mode, mode === "flash" ? LABELS.flash : LABELS.download, filePath);
}

const FIRMWARE_FILE_CHECK: CatalogueFileCheck = {
  kind: "firmware",
  lookUp: (address) => hostIpc.firmwareFilePresent(address),
  setMode: (entry, mode, filePath) => setFirmwareEntryMode(entry, mode === "downloaded" ? "flash" : mode, filePath),
};

/**
 * Sets an entry from the host's look-up of its image in the download folder: Flash when it is there,
 * Download when not or when the look-up fails, Downloading while its file downloads.
 */
export function checkAndUpdateFirmwareButton(mainButton: HTMLButtonElement | null, item: PublicResourceItem | null, _deleteButton?: Element | null): Promise<void> {
  const entry = entryOf("firmware", mainButton);
  if (!item || !entry) return Promise.resolve();
  return checkCatalogueEntryFile(FIRMWARE_FILE_CHECK, entry);
}

function recheck(entry: CatalogueEntry): Promise<void> {
  return checkAndUpdateFirmwareButton(entry.querySelector<HTMLButtonElement>(".firmware-download-btn"), entry._catalogueItem ?? null);
}

// ---------------------------------------------------------------------------------------------------
// Download and delete

/** Downloads an item's image into the firmware folder; its entries turn to Flash Firmware when it is complete. */
export function handleFirmwareDownload(item: PublicResourceItem | null): Promise<void> {
  return downloadCatalogueFile({
    kind: "firmware",
    item,
    download: (address, fileName, record) => hostIpc.downloadFirmware(address, fileName, record),
    setDownloading: (entry) => setFirmwareEntryMode(entry, "downloading"),
    recheck,
    afterSuccess: () => {
      hostIpc.getFirmwareDownloadFolder().then(
        (folder) => console.log("[固件] 固件下载目录:", folder),
        () => undefined,
      );
    },
    texts: {
      invalidAddress: { key: "firmware.notify.downloadUrlInvalid" },
      alreadyDownloading: { key: "firmware.notify.alreadyDownloading" },
      started: { key: "firmware.notify.downloadStarted" },
      succeeded: { key: "firmware.notify.downloadSuccess" },
      failedWithReason: { key: "firmware.notify.downloadFailedWithReason" },
    },
  });
}

/** Deletes a downloaded image (and its metadata) after the user confirms. */
export async function handleFirmwareDelete(item: PublicResourceItem | null, filePath: string | null | undefined, mainButton: HTMLButtonElement, _deleteButton?: Element | null): Promise<void> {
  if (!item || !filePath) {
    showNotification(translate("firmware.notify.filePathInvalid"), "error");
    return;
  }
  await deleteCatalogueFile({
    kind: "firmware",
    filePath,
    entry: entryOf("firmware", mainButton),
    question: translate("firmware.confirmDelete", {
      product: firstText(item.firmware_name, item.firmware_brand_name) || translate("firmware.unknownDevice"),
      version: firstText(item.version) || translate("firmware.unknownVersion"),
      file: fileNameOfPath(filePath),
    }),
    remove: () => hostIpc.deleteFirmwareFile(filePath),
    texts: {
      succeeded: { key: "firmware.notify.deleteSuccess" },
      failedWithReason: { key: "firmware.notify.deleteFailedWithReason" },
    },
    setDownload: (entry) => setFirmwareEntryMode(entry, "download"),
  });
}

// ---------------------------------------------------------------------------------------------------
// Local import dialog

/** True for a path whose last segment ends in ".bin" in any case (backslashes count as "/"). */
export function isBinFirmwarePath(filePath: unknown): boolean {
  if (typeof filePath !== "string") return false;
  const name = filePath.trim().replace(/\\/g, "/").split("/").pop() ?? "";
  return /\.bin$/i.test(name);
}

function flashButton(): HTMLButtonElement | null {
  return document.getElementById("update-firmware-btn") as HTMLButtonElement | null;
}

function arm(filePath: string): void {
  const button = flashButton();
  if (!button) return;
  button.disabled = false;
  button.setAttribute("data-firmware-file-path", filePath);
}

function disarm(): void {
  const button = flashButton();
  if (!button) return;
  button.disabled = true;
  button.removeAttribute("data-firmware-file-path");
}

export function setFirmwareFilePathInputValue(filePath: string): void {
  Input.setValue("firmware-file-path", filePath);
}

/** Empties the path field and disarms the dialog. */
export function clearLocalFirmwareFilePath(): void {
  setFirmwareFilePathInputValue("");
  disarm();
}

/**
 * Accepts a local image: a .bin name the host confirms as an existing file. Arms the dialog with the
 * host's form of the path and gives true; otherwise shows why, empties the field and gives false.
 */
export function applyLocalFirmwareFilePath(filePath: unknown): Promise<boolean> {
  const trimmed = typeof filePath === "string" ? filePath.trim() : "";
  return sharePathCheck(trimmed, () => checkLocalFirmwareFilePath(trimmed));
}

async function checkLocalFirmwareFilePath(trimmed: string): Promise<boolean> {
  if (trimmed === "") {
    clearLocalFirmwareFilePath();
    return false;
  }
  if (!isBinFirmwarePath(trimmed)) {
    showNotification(translate("firmware.notify.binOnly"), "error");
    clearLocalFirmwareFilePath();
    return false;
  }
  let accepted: string | null = null;
  try {
    const answer = await hostIpc.validateFirmwareFilePath(trimmed);
    if (answer?.success === true) accepted = firstText(answer.filePath) || trimmed;
  } catch (err) {
    console.warn("[固件] 校验固件路径失败:", err);
  }
  if (accepted === null) {
    showNotification(translate("firmware.notify.fileNotFound"), "error");
    clearLocalFirmwareFilePath();
    return false;
  }
  setFirmwareFilePathInputValue(accepted);
  arm(accepted);
  return true;
}

/** The path field while typing: arms for a .bin name without asking the host, disarms otherwise. */
function onPathTyped(value: string): void {
  const trimmed = value.trim();
  if (trimmed === "") clearLocalFirmwareFilePath();
  else if (!isBinFirmwarePath(trimmed)) disarm();
  else arm(trimmed);
}

function onPathLeft(): void {
  const text = Input.getValue("firmware-file-path").trim();
  if (text === "") clearLocalFirmwareFilePath();
  else void applyLocalFirmwareFilePath(text);
}

function selectFileFailed(reason: string): void {
  showNotification(translate("firmware.notify.selectFileFailedWithReason", { reason }), "error");
}

async function onSelectFile(): Promise<void> {
  try {
    const answer = await hostIpc.pickFirmwareFile();
    if (answer?.success === true && answer.filePath) {
      await applyLocalFirmwareFilePath(answer.filePath);
      return;
    }
    if (answer && answer.success === false && answer.canceled === true) return;
    selectFileFailed(firstText(answer && answer.success === false ? answer.error : "") || unknownError());
  } catch (err) {
    selectFileFailed(errorMessage(err));
  }
}

/**
 * The file-system path of a dropped file, as the desktop shell reports it: the browser tells a page a
 * dropped file's name and contents only, so the host is asked for the paths of the window's last drop.
 * "" when no path is known for this file.
 */
export async function getDroppedFilePath(file: File): Promise<string> {
  const own = (file as File & { path?: unknown }).path;
  if (typeof own === "string" && own !== "") return own;
  if (!hostIpc.available) return "";
  try {
    const answer = await hostIpc.getDroppedFilePaths();
    const first = answer?.success === true && Array.isArray(answer.paths) ? answer.paths[0] : undefined;
    return typeof first === "string" && fileNameOfPath(first) === file.name ? first : "";
  } catch (err) {
    console.warn("[固件] 读取拖入文件的路径失败:", err);
    return "";
  }
}

/**
 * Binds the import dialog's drag and drop (the page's first visit): the whole dialog takes the drop; a
 * drop beside it while it is open is ignored by the window.
 */
export function bindFirmwareImportDropZone(): void {
  const modal = document.getElementById("firmware-import-local-modal");
  const zone = document.getElementById("firmware-import-dropzone");
  if (!modal || !zone) return;
  let depth = 0;
  const mark = (on: boolean) => {
    modal.classList.toggle("is-dragover", on);
    zone.classList.toggle("is-dragover", on);
  };
  const swallow = (event: DragEvent) => {
    event.preventDefault();
    event.stopPropagation();
  };
  modal.addEventListener("dragenter", (event) => {
    swallow(event);
    depth += 1;
    mark(true);
    if (event.dataTransfer) event.dataTransfer.dropEffect = "copy";
  });
  modal.addEventListener("dragover", (event) => {
    swallow(event);
    if (event.dataTransfer) event.dataTransfer.dropEffect = "copy";
  });
  modal.addEventListener("dragleave", (event) => {
    swallow(event);
    depth = Math.max(0, depth - 1);
    if (depth === 0) mark(false);
  });
  modal.addEventListener("drop", (event) => {
    swallow(event);
    depth = 0;
    mark(false);
    const file = event.dataTransfer?.files?.[0];
    if (!file) return;
    void getDroppedFilePath(file).then((dropped) => {
      if (dropped === "") selectFileFailed(translate("firmware.notify.dropPathUnavailable"));
      else void applyLocalFirmwareFilePath(dropped);
    });
  });
  const guard = (event: DragEvent) => {
    if (modal.classList.contains("show")) event.preventDefault();
  };
  window.addEventListener("dragover", guard);
  window.addEventListener("drop", guard);
}

export function openFirmwareImportLocalModal(): void {
  const modal = document.getElementById("firmware-import-local-modal");
  if (!modal) return;
  I18n.applyPageI18n(modal);
  Modal.open(modal);
}

/** Builds the path field and binds the dialog's controls (on the page's first visit). */
export function bindFirmwareImportDialog(): void {
  const container = document.getElementById("firmware-file-path-container");
  if (container && !document.getElementById("firmware-file-path")) {
    container.replaceChildren(
      Input.create({
        id: "firmware-file-path",
        className: "param-input",
        placeholderKey: "firmware.placeholderSelectFile",
        placeholder: "选择固件文件",
        onChange: (value) => onPathTyped(value),
        onBlur: () => onPathLeft(),
      }),
    );
  }
  document.getElementById("firmware-import-local-modal-close")?.addEventListener("click", () => Modal.close("firmware-import-local-modal"));
  document.getElementById("select-file-btn")?.addEventListener("click", () => void onSelectFile());
  flashButton()?.addEventListener("click", () => void handleLocalFirmwareUpdate());
  bindFirmwareImportDropZone();
}

/** The import dialog's Flash Firmware: checks the path once more, closes the dialog and starts the flashing flow. */
export async function handleLocalFirmwareUpdate(): Promise<void> {
  const typed = Input.getValue("firmware-file-path").trim();
  const chosen = typed || flashButton()?.getAttribute("data-firmware-file-path") || "";
  if (!chosen) {
    showNotification(translate("firmware.notify.selectOrEnterPath"), "warning");
    return;
  }
  if (!(await applyLocalFirmwareFilePath(chosen))) return;
  const filePath = flashButton()?.getAttribute("data-firmware-file-path") || chosen;
  Modal.close("firmware-import-local-modal");
  await checkConnectionAndOpenFirmwareFlashModal({ firmware_name: fileNameOfPath(filePath), local: true }, filePath);
}
