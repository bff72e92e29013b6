/**
 * The driver page: the USB-serial and ASCOM drivers the maker publishes, as cards with View Details
 * and Download; a downloaded installer (.exe) is started through the host, which runs only a file
 * whose code signature it trusts, and any other downloaded file is shown in its folder. A downloaded
 * file can be deleted.
 *
 * The page is one controller, made by `createDriverPage()`: its category, list and filter live inside
 * it, and it counts the host's driver downloads from its creation.
 */
import { apiClient, type PublicResourceItem } from "../../api-client.js";
import {
  applyCatalogueVisibility,
  checkCatalogueEntryFile,
  deleteCatalogueFile,
  downloadCatalogueFile,
  entryOf,
  fillCatalogueEntryTexts,
  loadCatalogue,
  pageText,
  renderCatalogueEntries,
  runFolderRequest,
  setCatalogueEntryMode,
  type CatalogueEntry,
  type CatalogueFileCheck,
  type PageText,
} from "../../catalogue-list.js";
import { Button } from "../../components/Button.js";
import { Modal } from "../../components/Modal.js";
import { hostIpc } from "../../host-ipc.js";
import { I18n, translate } from "../../i18n.js";
import { showNotification } from "../../notifications.js";
import { pageController, type PageController } from "../../page-controller.js";
import { createLoadGuard, fileNameOfPath, firstText, localizedText, pageElement, updateResourceServiceNote } from "../../resource-catalogue.js";
import { errorMessage } from "../../../error-message.js";
import { followDownloadPushes, type DownloadPushes } from "./download-progress.js";

export type DriverCategory = "usb" | "ascom";

/** Filter of the list; the page offers no control for it, so it stays empty. */
export interface DriverFilterState {
  driverType: string;
  version: string;
  models: string;
}

/** The driver page's values that outlive one load. */
export interface DriverPageState {
  driverSelectedCategory: DriverCategory | "";
  driverListData: PublicResourceItem[];
  /** List-level translations; the client's answer carries none. */
  driverI18n: Record<string, unknown>;
  driverFilterState: DriverFilterState;
  _driverListLoadedLang: string;
}

const el = <T extends HTMLElement = HTMLElement>(id: string) => pageElement<T>("driver", id);

const LIST_TITLES: Record<DriverCategory, PageText> = {
  usb: { key: "driver.usbListTitle" },
  ascom: { key: "driver.ascomListTitle" },
};

const LABELS = {
  download: { key: "driver.download" },
  install: { key: "driver.installDriver" },
  open: { key: "driver.openFolder" },
} satisfies Record<string, PageText>;

function emptyFilter(): DriverFilterState {
  return { driverType: "", version: "", models: "" };
}

function isDriverCategory(value: unknown): value is DriverCategory {
  return value === "usb" || value === "ascom";
}

// ---------------------------------------------------------------------------------------------------
// Category and texts

/** "usb" takes the items whose type holds "USB", "ascom" those whose type holds "ASCOM" (any case); no category every item. */
export function driverMatchesCategory(item: PublicResourceItem, category: string): boolean {
  const type = typeof item.driver_type === "string" ? item.driver_type.toUpperCase() : "";
  if (category === "usb") return type.includes("USB");
  if (category === "ascom") return type.includes("ASCOM");
  return true;
}

/** The item's name: its localised name, else the plain one; "" when none. */
export function driverName(item: PublicResourceItem): string {
  return firstText(localizedText(item.driver_name_i18n), item.driver_name);
}

function driverDescription(item: PublicResourceItem): string {
  return firstText(localizedText(item.description_i18n), item.driver_description_text);
}

/** Sets a card's buttons: Download (or Downloading), Install Driver or Open Folder with Delete. */
export function setDriverCardMode(card: CatalogueEntry, mode: "download" | "downloading" | "install" | "open", filePath?: string): void {
  setCatalogueEntryMode("driver", card, mode, mode === "install" ? LABELS.install : mode === "open" ? LABELS.open : LABELS.download, filePath);
}

const DRIVER_FILE_CHECK: CatalogueFileCheck = {
  kind: "driver",
  lookUp: (address) => hostIpc.driverFilePresent(address),
  setMode: (card, mode, filePath) => {
    if (mode !== "downloaded") setDriverCardMode(card, mode);
    else setDriverCardMode(card, /\.exe$/i.test(filePath ?? "") ? "install" : "open", filePath);
  },
};

/** Sets a card from the host's look-up of its file: an .exe installs, another file opens its folder, none downloads. */
export function checkAndUpdateDriverButton(downloadButton: HTMLButtonElement | null, item: PublicResourceItem | null, _deleteButton?: Element | null): Promise<void> {
  const card = entryOf("driver", downloadButton);
  if (!item || !card) return Promise.resolve();
  return checkCatalogueEntryFile(DRIVER_FILE_CHECK, card);
}

function recheck(card: CatalogueEntry): Promise<void> {
  return checkAndUpdateDriverButton(card.querySelector<HTMLButtonElement>(".driver-download-btn"), card._catalogueItem ?? null);
}

// ---------------------------------------------------------------------------------------------------
// Actions

function invalidPath(): void {
  showNotification(translate("driver.notify.filePathInvalid"), "error");
}

export function handleDriverDownload(item: PublicResourceItem | null): Promise<void> {
  return downloadCatalogueFile({
    kind: "driver",
    item,
    download: (address, fileName, record) => hostIpc.downloadDriver(address, fileName, record),
    setDownloading: (card) => setDriverCardMode(card, "downloading"),
    recheck,
    texts: {
      invalidAddress: { key: "driver.notify.downloadUrlInvalid" },
      alreadyDownloading: { key: "driver.notify.alreadyDownloading" },
      started: { key: "driver.notify.downloadStarted" },
      succeeded: { key: "driver.notify.downloadSuccess" },
      failedWithReason: { key: "driver.notify.downloadFailedWithReason" },
    },
  });
}

/** Starts a downloaded installer through the host, which first checks its code signature. */
export async function handleRunDriverExe(filePath: string | null | undefined): Promise<void> {
  if (!filePath) {
    invalidPath();
    return;
  }
  try {
    const answer = await hostIpc.runDriverInstaller(filePath);
    if (answer?.success === true) showNotification(translate("driver.notify.installerStarted"), "success");
    else showNotification(firstText(answer?.error) || translate("driver.notify.runFailed"), "error");
  } catch (err) {
    showNotification(translate("driver.notify.runFailedWithReason", { reason: errorMessage(err) }), "error");
  }
}

/** Shows a downloaded file in the system's file manager. */
export async function handleOpenDriverFolder(filePath: string | null | undefined): Promise<void> {
  if (!filePath) {
    invalidPath();
    return;
  }
  try {
    const answer = await hostIpc.showDriverFileInFolder(filePath);
    if (answer?.success !== true && firstText(answer?.error)) showNotification(String(answer.error), "error");
  } catch (err) {
    showNotification(translate("driver.notify.openFolderFailedWithReason", { reason: errorMessage(err) }), "error");
  }
}

export async function handleDriverDelete(item: PublicResourceItem | null, filePath: string | null | undefined, downloadButton: HTMLButtonElement, _deleteButton?: Element | null): Promise<void> {
  if (!item || !filePath) {
    invalidPath();
    return;
  }
  await deleteCatalogueFile({
    kind: "driver",
    filePath,
    entry: entryOf("driver", downloadButton),
    question: translate("driver.confirmDelete", {
      name: driverName(item) || translate("driver.unknownDriver"),
      version: firstText(item.version) || translate("driver.unknownVersion"),
      file: fileNameOfPath(filePath),
    }),
    remove: () => hostIpc.deleteDriverFile(filePath),
    texts: {
      succeeded: { key: "driver.notify.deleteSuccess" },
      failedWithReason: { key: "driver.notify.deleteFailedWithReason" },
    },
    setDownload: (card) => setDriverCardMode(card, "download"),
  });
}

/** Shows an item's name, version, type and whole description. */
export function openDriverInfoModal(item: PublicResourceItem | null): void {
  if (!item) {
    showNotification(translate("driver.notify.infoInvalid"), "error");
    return;
  }
  const modal = document.getElementById("driver-info-modal");
  if (!modal) return;
  try {
    const set = (id: string, text: string) => {
      const target = document.getElementById(id);
      if (target) target.textContent = text;
    };
    set("driver-info-name", driverName(item) || "-");
    set("driver-info-version", firstText(item.version) || "-");
    set("driver-info-type", firstText(item.driver_type) || "-");
    const description = driverDescription(item);
    set("driver-info-description", description || "-");
    document.getElementById("driver-info-description")?.classList.toggle("changelog-body--empty", description === "");
    I18n.applyPageI18n(modal);
    Modal.open(modal);
  } catch (err) {
    showNotification(translate("driver.notify.openDetailsFailedWithReason", { reason: errorMessage(err) }), "error");
  }
}

// ---------------------------------------------------------------------------------------------------
// The controller

/** The driver page's controller, with the category choice the picker's cards make. */
export interface DriverPage extends PageController {
  /** The page's values that outlive one load, read side. */
  readonly state: Readonly<DriverPageState>;
  /** Leaves the picker for a category's list and loads it. */
  selectDriverCategory(category: DriverCategory): Promise<void>;
  /** Fetches, enriches and renders the whole list; only the newest of overlapping loads renders. */
  loadDriverList(): Promise<void>;
}

export interface DriverPageDeps {
  /** The host's download pushes; the page's progress line counts the driver downloads. */
  host: DownloadPushes;
}

export function createDriverPage(deps: DriverPageDeps = { host: hostIpc }): DriverPage {
  const page: DriverPageState = { driverSelectedCategory: "", driverListData: [], driverI18n: {}, driverFilterState: emptyFilter(), _driverListLoadedLang: "" };
  const loads = createLoadGuard();
  followDownloadPushes("driver", deps.host);

  /** Whether an item passes the category and every condition of the filter. */
  function isDriverVisible(item: PublicResourceItem): boolean {
    const filter = page.driverFilterState;
    if (!driverMatchesCategory(item, page.driverSelectedCategory)) return false;
    if (filter.driverType && item.driver_type !== filter.driverType) return false;
    if (filter.version && item.version !== filter.version) return false;
    if (filter.models && !(Array.isArray(item.compatible_hardware_models) && item.compatible_hardware_models.some((m) => m?.model === filter.models))) return false;
    return true;
  }

  function updateDriverListVisibility(): void {
    applyCatalogueVisibility("driver", isDriverVisible);
  }

  function updateDriverListTitle(): void {
    const title = el("driver-list-title");
    const category = page.driverSelectedCategory;
    if (title) title.textContent = pageText(isDriverCategory(category) ? LIST_TITLES[category] : { key: "driver.listTitle" });
  }

  function showDriverTypePicker(): void {
    el("driver-type-picker")?.classList.remove("hidden");
    el("driver-list-view")?.classList.add("hidden");
    page.driverSelectedCategory = "";
    page.driverFilterState = emptyFilter();
    void updateResourceServiceNote(el("driver-resource-note"));
  }

  async function selectDriverCategory(category: DriverCategory): Promise<void> {
    page.driverSelectedCategory = category;
    el("driver-type-picker")?.classList.add("hidden");
    el("driver-list-view")?.classList.remove("hidden");
    updateDriverListTitle();
    page.driverFilterState = emptyFilter();
    await loadDriverList();
  }

  async function loadDriverList(): Promise<void> {
    if (!el("driver-list-container") || page.driverSelectedCategory === "") return;
    await loadCatalogue({
      kind: "driver",
      guard: loads,
      fetchList: () => apiClient.getDriverList(),
      nameField: "driver_name_i18n",
      render: (items) => renderDriverList(items, {}),
      loaded: (lang) => {
        page._driverListLoadedLang = lang;
      },
      failedText: { key: "driver.notify.loadListFailed" },
    });
  }

  /** Builds one card per item, in the service's order, and starts each card's file check. */
  function renderDriverList(items: PublicResourceItem[], listI18n: Record<string, unknown>): void {
    renderCatalogueEntries(
      {
        kind: "driver",
        fill: (card, item) => fillCatalogueEntryTexts("driver", card, item, driverName(item)),
        bind: (card, item) => {
          const main = card.querySelector<HTMLButtonElement>(".driver-download-btn");
          card.querySelector(".driver-info-btn")?.addEventListener("click", () => openDriverInfoModal(item));
          main?.addEventListener("click", () => void onDriverMainButton(card));
          card.querySelector(".driver-delete-btn")?.addEventListener("click", () => {
            if (main && card._catalogueFile) void handleDriverDelete(item, card._catalogueFile, main);
          });
        },
        check: recheck,
      },
      items,
    );
    page.driverI18n = listI18n;
    page.driverListData = items;
    updateDriverListVisibility();
  }

  async function onDriverMainButton(card: CatalogueEntry): Promise<void> {
    const item = card._catalogueItem;
    if (!item) return;
    if (card._catalogueMode === "download") await handleDriverDownload(item);
    else if (card._catalogueMode === "install") await handleRunDriverExe(card._catalogueFile);
    else if (card._catalogueMode === "open") await handleOpenDriverFolder(card._catalogueFile);
  }

  function refreshDriverHeaderButtons(): void {
    const folder = el("open-download-dir-btn-container")?.querySelector<HTMLElement>(".kalder-btn");
    if (folder) Button.setText(folder, translate("driver.openDownloadDir"));
    const refresh = el("refresh-driver-btn-container")?.querySelector<HTMLElement>(".kalder-btn");
    if (refresh) Button.setText(refresh, translate("driver.refreshList"));
  }

  /** After a language change: the header's buttons, and an open list's title and entries loaded again. */
  function onLanguageChanged(): void {
    refreshDriverHeaderButtons();
    if (page.driverSelectedCategory !== "" && el("driver-list-container")) {
      updateDriverListTitle();
      void loadDriverList();
    }
  }

  /** The page's first-visit binding. */
  function bindDriverEvents(): void {
    const info = el("driver-info-modal");
    if (info && info.parentElement !== document.body) document.body.appendChild(info);
    for (const card of Array.from(el("driver-type-picker")?.querySelectorAll<HTMLElement>(".driver-type-card") ?? [])) {
      card.addEventListener("click", () => {
        const category = card.getAttribute("data-driver-category");
        if (isDriverCategory(category)) void selectDriverCategory(category);
      });
    }
    el("driver-back-btn")?.addEventListener("click", () => showDriverTypePicker());
    showDriverTypePicker();
    el("open-download-dir-btn-container")?.replaceChildren(
      Button.create({
        type: "secondary",
        className: "small",
        text: translate("driver.openDownloadDir"),
        onClick: () => void runFolderRequest(() => hostIpc.openDriverDownloadFolder(), { key: "driver.notify.openDirFailedWithReason" }),
      }),
    );
    el("refresh-driver-btn-container")?.replaceChildren(
      Button.create({ id: "refresh-driver-btn", type: "secondary", className: "small", text: translate("driver.refreshList"), onClick: () => void loadDriverList() }),
    );
    const close = () => Modal.close("driver-info-modal");
    document.getElementById("driver-info-modal-close")?.addEventListener("click", close);
    document.getElementById("driver-info-modal-close-btn")?.addEventListener("click", close);
  }

  return {
    ...pageController({
      mount: () => bindDriverEvents(),
      show: () => showDriverTypePicker(),
      refreshTexts: () => onLanguageChanged(),
    }),
    state: page,
    selectDriverCategory,
    loadDriverList,
  };
}
