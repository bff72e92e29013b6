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
import { I18n, textOr } from "./i18n.js";
import { showNotification } from "./notifications.js";
import type { DownloadResult } from "../host-records.js";
import {
  beginDownload,
  CATALOGUE_PAGE_SIZE,
  downloadTarget,
  endDownload,
  enrichWithDetails,
  entryFileName,
  firstText,
  itemAddress,
  pageElement,
  updateResourceServiceNote,
  type CatalogueKind,
  type LoadGuard,
} from "./resource-catalogue.js";
import { hideDownloadLine, showDownloadLine } from "./pages/driver/download-progress.js";
import { errorMessage } from "../error-message.js";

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

/** A translation key with its built-in Chinese text. */
export interface PageText {
  key: string;
  text: string;
}

export function pageText({ key, text }: PageText, params?: Record<string, unknown>): string {
  return textOr(key, text, params);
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
// Loading

export interface CatalogueLoadSpec {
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
export async function loadCatalogue(spec: CatalogueLoadSpec): Promise<void> {
  const { kind, guard } = spec;
  const load = guard.begin();
  showListState(kind, true, false);
  for (const entry of catalogueEntries(kind)) entry.remove();
  if (!updateResourceServiceNote(pageElement(kind, `${kind}-list-resource-note`))) {
    showListState(kind, false, true);
    spec.loaded(I18n.getCurrentLang());
    return;
  }
  try {
    const reply = await spec.fetchList();
    if (!guard.isCurrent(load)) return;
    if (reply.success && Array.isArray(reply.data) && reply.data.length > 0) {
      const items = await enrichWithDetails(reply.data.slice(0, CATALOGUE_PAGE_SIZE), spec.nameField);
      if (!guard.isCurrent(load)) return;
      showListState(kind, false, false);
      spec.render(items);
    } else {
      showListState(kind, false, true);
    }
    spec.loaded(I18n.getCurrentLang());
  } catch (err) {
    if (!guard.isCurrent(load)) return;
    console.error(`[${kind}] 加载列表失败:`, err);
    showListState(kind, false, true);
    showNotification(pageText(spec.failedText), "error");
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

export interface CatalogueDownloadSpec {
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
export async function downloadCatalogueFile(spec: CatalogueDownloadSpec): Promise<void> {
  const { kind, item, texts } = spec;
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
    for (const entry of entriesForFile(kind, fileName)) spec.setDownloading(entry);
    showNotification(pageText(texts.started), "info");
    showDownloadLine(kind);
    let result: DownloadResult;
    try {
      result = await spec.download(address, fileName, item);
    } catch (err) {
      result = { success: false, error: errorMessage(err) };
    }
    if (result?.success === true) {
      spec.afterSuccess?.();
      showNotification(pageText(texts.succeeded), "success");
      hideDownloadLine(kind, DOWNLOAD_LINE_HIDE_AFTER_SUCCESS_MS);
    } else {
      failed(firstText(result?.error) || "下载失败");
      hideDownloadLine(kind);
    }
  } finally {
    endDownload(kind, fileName);
  }
  for (const entry of entriesForFile(kind, fileName)) await spec.recheck(entry);
}

export interface CatalogueDeleteSpec {
  question: string;
  remove(): Promise<{ success: boolean; error?: string }>;
  texts: { succeeded: PageText; failedWithReason: PageText };
  onDeleted(): void;
}

/** Deletes a downloaded file after the user confirms it; on success `onDeleted` resets the entry. */
export async function deleteCatalogueFile(spec: CatalogueDeleteSpec): Promise<void> {
  if (!(await MessageDialog.confirm(spec.question))) return;
  const failed = (reason: string) => showNotification(pageText(spec.texts.failedWithReason, { reason }), "error");
  try {
    const answer = await spec.remove();
    if (answer?.success !== true) {
      failed(firstText(answer?.error) || "删除失败");
      return;
    }
  } catch (err) {
    failed(errorMessage(err));
    return;
  }
  showNotification(pageText(spec.texts.succeeded), "success");
  spec.onDeleted();
}

/** A header button's host request (open the download folder): a failed answer or request shows `failedWithReason`. */
export async function runFolderRequest(request: () => Promise<{ success: boolean; error?: string }>, failedWithReason: PageText): Promise<void> {
  const failed = (reason: string) => showNotification(pageText(failedWithReason, { reason }), "error");
  try {
    const answer = await request();
    if (answer?.success !== true) failed(firstText(answer?.error) || textOr("message.unknownError", "未知错误"));
  } catch (err) {
    failed(errorMessage(err));
  }
}
