/**
 * The list flows the firmware and driver pages share, on their common markup: the list container
 * `<kind>-list-container` with `<kind>-loading` and `<kind>-empty`, the note
 * `<kind>-list-resource-note`, and entries of class `<kind>-item` built from the page's template. An
 * entry carries its catalogue item and the state of its buttons as properties of its element.
 *
 *   await loadCatalogue({ kind: "driver", guard, fetchList: () => apiClient.getDriverList(), … });
 *   await downloadCatalogueFile({ kind: "driver", item, download: hostIpc.downloadDriver, … });
 */
import type { PublicResourceItem, ResourceListResult } from "./api-client.js";
import { MessageDialog } from "./components/MessageDialog.js";
import { I18n, translate, type TextKey } from "./i18n.js";
import { showNotification, showStepNotification } from "./notifications.js";
import type { DownloadedFileInfo, DownloadResult } from "../host-records.js";
import {
  beginDownload,
  CATALOGUE_PAGE_SIZE,
  downloadTarget,
  endDownload,
  enrichWithDetails,
  entryFileName,
  fillChannelBadge,
  firstDescriptionLine,
  firstText,
  formatBuildDate,
  isDownloadUnderWay,
  itemAddress,
  itemIdText,
  localizedText,
  pageElement,
  updateResourceServiceNote,
  type CatalogueKind,
  type LoadGuard,
} from "./resource-catalogue.js";
import { hideDownloadLine, showDownloadLine } from "./pages/driver/download-progress.js";
import { errorMessage } from "../error-message.js";
import { timers } from "./timers.js";

/** A page's line goes this long after one of its downloads succeeded. */
export const DOWNLOAD_LINE_HIDE_AFTER_SUCCESS_MS = 2000;

/** What an entry's main button does; undefined until the entry's first file check has answered. */
export type CatalogueEntryMode = "download" | "downloading" | "flash" | "install" | "open";

export interface CatalogueEntry extends HTMLElement {
  _catalogueItem?: PublicResourceItem;
  _catalogueMode?: CatalogueEntryMode;
  /** The downloaded file, while the entry shows it as downloaded. */
  _catalogueFile?: string;
}

/** A translation key of a page text. */
export interface PageText {
  key: TextKey;
}

export function pageText({ key }: PageText, params?: Record<string, unknown>): string {
  return translate(key, params);
}

/** Gives an element a text by key, writing the key too, so that a later translation pass keeps it. */
export function setKeyedText(element: HTMLElement, label: PageText): void {
  element.setAttribute("data-i18n-key", label.key);
  element.textContent = pageText(label);
}

export function catalogueEntries(kind: CatalogueKind): CatalogueEntry[] {
  const container = pageElement(kind, `${kind}-list-container`);
  return container ? Array.from(container.querySelectorAll<CatalogueEntry>(`.${kind}-item`)) : [];
}

/** The entry an element lies in. */
export function entryOf(kind: CatalogueKind, element: Element | null): CatalogueEntry | null {
  return (element?.closest(`.${kind}-item`) as CatalogueEntry | null) ?? null;
}

/** The rendered entries whose address downloads to `fileName`. */
export function entriesForFile(kind: CatalogueKind, fileName: string): CatalogueEntry[] {
  const wanted = fileName.toLowerCase();
  return catalogueEntries(kind).filter((entry) => {
    const address = itemAddress(entry._catalogueItem);
    return address !== "" && entryFileName(kind, address)?.toLowerCase() === wanted;
  });
}

// ---------------------------------------------------------------------------------------------------
// Entries

/** Waits after rendering before every entry's file is looked up again, one after the other. */
export const CATALOGUE_RECHECK_DELAY_MS = 100;

const DOWNLOADED_MODES: readonly CatalogueEntryMode[] = ["flash", "install", "open"];

/**
 * Sets an entry's two buttons for `mode`: the main button's label (by key), its style (success for
 * a downloaded file, else primary) and whether it is enabled (not while downloading); Delete shows
 * for a downloaded file and hides for Download (Downloading leaves it as it is).
 */
export function setCatalogueEntryMode(kind: CatalogueKind, entry: CatalogueEntry, mode: CatalogueEntryMode, label: PageText, filePath?: string): void {
  const main = entry.querySelector<HTMLButtonElement>(`.${kind}-download-btn`);
  const remove = entry.querySelector<HTMLElement>(`.${kind}-delete-btn`);
  const downloaded = DOWNLOADED_MODES.includes(mode);
  entry._catalogueMode = mode;
  entry._catalogueFile = downloaded ? filePath : undefined;
  if (!main) return;
  main.classList.remove("primary", "success");
  main.classList.add(downloaded ? "success" : "primary");
  setKeyedText(main, label);
  main.disabled = mode === "downloading";
  if (downloaded) remove?.classList.remove("hidden");
  else if (mode === "download") remove?.classList.add("hidden");
}

export interface CatalogueFileCheck {
  kind: CatalogueKind;
  /** The host's look-up of an address's file in the page's download folder. */
  lookUp(address: string): Promise<DownloadedFileInfo>;
  /** Sets the entry's buttons; `filePath` for a file that is there. */
  setMode(entry: CatalogueEntry, mode: "download" | "downloading" | "downloaded", filePath?: string): void;
}

/**
 * Sets an entry from the host's look-up of its file: downloaded when it is there, Download when not
 * or when the look-up fails, Downloading while a download of its file runs. An entry without address
 * is left as it is.
 */
export async function checkCatalogueEntryFile(check: CatalogueFileCheck, entry: CatalogueEntry | null): Promise<void> {
  const address = itemAddress(entry?._catalogueItem);
  if (!entry || !address) return;
  const fileName = entryFileName(check.kind, address);
  const downloading = () => fileName !== null && isDownloadUnderWay(check.kind, fileName);
  if (downloading()) {
    check.setMode(entry, "downloading");
    return;
  }
  try {
    const found = await check.lookUp(address);
    if (downloading()) return;
    if (found?.exists === true && found.filePath) check.setMode(entry, "downloaded", found.filePath);
    else check.setMode(entry, "download");
  } catch (err) {
    console.warn(`[${check.kind}] 检查下载文件失败:`, err);
    check.setMode(entry, "download");
  }
}

export interface CatalogueRenderOptions {
  kind: CatalogueKind;
  /** Writes the item's texts into a fresh entry. */
  fill(entry: CatalogueEntry, item: PublicResourceItem): void;
  /** Binds the entry's buttons. */
  bind(entry: CatalogueEntry, item: PublicResourceItem): void;
  /** The entry's file check. */
  check(entry: CatalogueEntry): Promise<void>;
}

/**
 * Replaces a page's entries by one per item, built from its template `<kind>-item-template` in the
 * service's order. Every entry with an address starts its file check; 100 ms later the entries still
 * in the page are checked again, one after the other.
 */
export function renderCatalogueEntries(options: CatalogueRenderOptions, items: PublicResourceItem[]): void {
  const { kind } = options;
  const container = pageElement(kind, `${kind}-list-container`);
  const template = pageElement<HTMLTemplateElement>(kind, `${kind}-item-template`);
  if (!container || !template) return;
  for (const entry of catalogueEntries(kind)) entry.remove();
  const built: CatalogueEntry[] = [];
  items.forEach((item, index) => {
    const entry = template.content.firstElementChild?.cloneNode(true) as CatalogueEntry | null;
    if (!entry) return;
    entry.setAttribute(`data-${kind}-id`, itemIdText(item));
    entry.dataset.entryKey = `${kind}-${index}`;
    entry._catalogueItem = item;
    options.fill(entry, item);
    options.bind(entry, item);
    const address = itemAddress(item);
    if (address) entry.querySelector(`.${kind}-download-btn`)?.setAttribute(`data-${kind}-url`, address);
    container.appendChild(entry);
    built.push(entry);
  });
  I18n.applyPageI18n(container);
  const withAddress = built.filter((entry) => itemAddress(entry._catalogueItem) !== "");
  for (const entry of withAddress) void options.check(entry);
  timers.setTimeout(async () => {
    for (const entry of withAddress) if (entry.isConnected) await options.check(entry);
  }, CATALOGUE_RECHECK_DELAY_MS);
}

/** Writes an entry's shared texts: name, "V" and version, build date (hidden when none), first description line, channel badge. */
export function fillCatalogueEntryTexts(kind: CatalogueKind, entry: CatalogueEntry, item: PublicResourceItem, name: string): void {
  const part = (selector: string) => entry.querySelector<HTMLElement>(selector);
  const title = part(`.${kind}-name`);
  if (title) title.textContent = name || "N/A";
  const version = part(`.${kind}-version`);
  if (version) version.textContent = `V${firstText(item.version) || "N/A"}`;
  const build = part(`.${kind}-build`);
  if (build) {
    const date = formatBuildDate(item.build_date);
    build.textContent = date === "N/A" ? "" : date;
    build.classList.toggle("hidden", date === "N/A");
  }
  const subtitle = part(`.${kind}-title-text`);
  if (subtitle) {
    const line = firstDescriptionLine(localizedText(item.description_i18n));
    subtitle.textContent = line;
    subtitle.classList.toggle("hidden", line === "");
  }
  const badge = part(`.${kind}-channel-badge`);
  if (badge) fillChannelBadge(badge, `${kind}-channel-badge catalogue-channel-badge`, item);
}

// ---------------------------------------------------------------------------------------------------
// Loading

export interface CatalogueLoadOptions {
  kind: CatalogueKind;
  guard: LoadGuard;
  fetchList(): Promise<ResourceListResult>;
  nameField: "firmware_name_i18n" | "driver_name_i18n";
  /** Builds the entries of the items and applies the visibility rule. */
  render(items: PublicResourceItem[]): void;
  /** Called with the interface language at the end of a load that did not end in an exception. */
  loaded(lang: string): void;
  failedText: PageText;
}

function showListState(kind: CatalogueKind, loading: boolean, empty: boolean): void {
  pageElement(kind, `${kind}-loading`)?.classList.toggle("hidden", !loading);
  pageElement(kind, `${kind}-empty`)?.classList.toggle("hidden", !empty);
}

/**
 * Loads a page's whole list: the entries go, the list and every item's detail are fetched, and the
 * items are rendered; an empty or failed list shows the empty state without a message. A load that
 * a later load overtook changes nothing when it ends.
 */
export async function loadCatalogue(options: CatalogueLoadOptions): Promise<void> {
  const { kind, guard } = options;
  const load = guard.begin();
  showListState(kind, true, false);
  for (const entry of catalogueEntries(kind)) entry.remove();
  const configured = await updateResourceServiceNote(pageElement(kind, `${kind}-list-resource-note`));
  if (!guard.isCurrent(load)) return;
  if (!configured) {
    showListState(kind, false, true);
    options.loaded(I18n.getCurrentLang());
    return;
  }
  try {
    const reply = await options.fetchList();
    if (!guard.isCurrent(load)) return;
    if (reply.success && Array.isArray(reply.data) && reply.data.length > 0) {
      const items = await enrichWithDetails(reply.data.slice(0, CATALOGUE_PAGE_SIZE), options.nameField);
      if (!guard.isCurrent(load)) return;
      showListState(kind, false, false);
      options.render(items);
    } else {
      showListState(kind, false, true);
    }
    options.loaded(I18n.getCurrentLang());
  } catch (err) {
    if (!guard.isCurrent(load)) return;
    console.error(`[${kind}] 加载列表失败:`, err);
    showListState(kind, false, true);
    showNotification(pageText(options.failedText), "error");
  }
}

/**
 * Shows the entries whose item passes `visible`; the empty state shows when the container holds
 * entries and none of them is shown.
 */
export function applyCatalogueVisibility(kind: CatalogueKind, visible: (item: PublicResourceItem) => boolean): void {
  const entries = catalogueEntries(kind);
  let shown = 0;
  for (const entry of entries) {
    const on = !!entry._catalogueItem && visible(entry._catalogueItem);
    entry.classList.toggle("hidden", !on);
    if (on) shown += 1;
  }
  pageElement(kind, `${kind}-empty`)?.classList.toggle("hidden", !(entries.length > 0 && shown === 0));
}

// ---------------------------------------------------------------------------------------------------
// Download and delete

export interface CatalogueDownloadOptions {
  kind: CatalogueKind;
  item: PublicResourceItem | null;
  download(address: string, fileName: string, item: PublicResourceItem): Promise<DownloadResult>;
  /** Shows an entry as downloading. */
  setDownloading(entry: CatalogueEntry): void;
  /** Sets an entry from the host's file check. */
  recheck(entry: CatalogueEntry): Promise<void>;
  texts: { invalidAddress: PageText; alreadyDownloading: PageText; started: PageText; succeeded: PageText; failedWithReason: PageText };
  afterSuccess?(): void;
}

/**
 * Downloads an item's file through the host, one download per file: the entries of that file show
 * Downloading meanwhile, the page's progress line shows, and every entry of the file is checked again
 * when the download ends.
 */
export async function downloadCatalogueFile(options: CatalogueDownloadOptions): Promise<void> {
  const { kind, item, texts } = options;
  const address = itemAddress(item);
  if (!item || !address) {
    showNotification(pageText(texts.invalidAddress), "error");
    return;
  }
  const failed = (reason: string) => showNotification(pageText(texts.failedWithReason, { reason }), "error");
  const target = downloadTarget(kind, address);
  if (!target.ok) {
    failed(target.reason);
    return;
  }
  const { fileName } = target;
  if (!beginDownload(kind, fileName)) {
    showNotification(pageText(texts.alreadyDownloading), "info");
    return;
  }
  try {
    for (const entry of entriesForFile(kind, fileName)) options.setDownloading(entry);
    const takeDownStarted = showStepNotification(pageText(texts.started), "info");
    showDownloadLine(kind);
    let result: DownloadResult;
    try {
      result = await options.download(address, fileName, item);
    } catch (err) {
      result = { success: false, error: errorMessage(err) };
    }
    // The download's toast gives way to its result.
    takeDownStarted();
    if (result?.success === true) {
      options.afterSuccess?.();
      showNotification(pageText(texts.succeeded), "success");
      hideDownloadLine(kind, DOWNLOAD_LINE_HIDE_AFTER_SUCCESS_MS);
    } else {
      failed(firstText(result?.error) || translate("common.catalogue.downloadFailed"));
      hideDownloadLine(kind);
    }
  } finally {
    endDownload(kind, fileName);
  }
  for (const entry of entriesForFile(kind, fileName)) await options.recheck(entry);
}

export interface CatalogueDeleteOptions {
  kind: CatalogueKind;
  /** The downloaded file and the entry whose Delete was pressed. */
  filePath: string;
  entry: CatalogueEntry | null;
  question: string;
  remove(): Promise<{ success: boolean; error?: string }>;
  texts: { succeeded: PageText; failedWithReason: PageText };
  /** Puts an entry back to Download. */
  setDownload(entry: CatalogueEntry): void;
}

/** Deletes a downloaded file after the user confirms; the entries that showed it go back to Download. */
export async function deleteCatalogueFile(options: CatalogueDeleteOptions): Promise<void> {
  if (!(await MessageDialog.confirm(options.question))) return;
  const failed = (reason: string) => showNotification(pageText(options.texts.failedWithReason, { reason }), "error");
  try {
    const answer = await options.remove();
    if (answer?.success !== true) {
      failed(firstText(answer?.error) || translate("common.catalogue.deleteFailed"));
      return;
    }
  } catch (err) {
    failed(errorMessage(err));
    return;
  }
  showNotification(pageText(options.texts.succeeded), "success");
  if (options.entry) options.setDownload(options.entry);
  for (const other of catalogueEntries(options.kind)) if (other._catalogueFile === options.filePath) options.setDownload(other);
}

/** A header button's host request (open the download folder): a failed answer or request shows `failedWithReason`. */
export async function runFolderRequest(request: () => Promise<{ success: boolean; error?: string }>, failedWithReason: PageText): Promise<void> {
  const failed = (reason: string) => showNotification(pageText(failedWithReason, { reason }), "error");
  try {
    const answer = await request();
    if (answer?.success !== true) failed(firstText(answer?.error) || translate("message.unknownError"));
  } catch (err) {
    failed(errorMessage(err));
  }
}
