/**
 * What the firmware and driver pages share about the maker's catalogue: reading an item's texts,
 * address, channel and build date; fetching the list with every item's detail; letting only the newest
 * of overlapping loads render; naming a download and keeping one download per file; the note shown
 * while no resource-service address is set.
 *
 * Item texts come from outside: callers put them into the page with `textContent` only.
 */
import { apiClient, RESOURCE_SERVICE_URL_STORAGE_KEY, resourceLocaleFor, type LocalizedTexts, type PublicResourceItem, type ResourceDetailResult, type ResourceLocale } from "./api-client.js";
import { I18n, translate } from "./i18n.js";
import { addressFileName, DEFAULT_DOWNLOAD_NAMES, isTrustedDownloadAddress } from "../download-name-rule.js";
import { errorMessage } from "../error-message.js";

export type CatalogueKind = "firmware" | "driver";

/** Only this many items of a list are ever read: the first page of the service. */
export const CATALOGUE_PAGE_SIZE = 100;

/**
 * An element of a page's own view (the firmware and driver pages share some ids), else of the
 * document (the pages' dialogs live at its end).
 */
export function pageElement<T extends HTMLElement = HTMLElement>(page: CatalogueKind, id: string): T | null {
  const view = globalThis.document?.getElementById(`page-${page}`);
  return view?.querySelector<T>(`[id="${id}"]`) ?? (globalThis.document?.getElementById(id) as T | null) ?? null;
}

// ---------------------------------------------------------------------------------------------------
// Item fields

/** The language of item texts: zh-CN for a Chinese interface, en-US for every other (Japanese too). */
export function itemTextLanguage(): ResourceLocale {
  return resourceLocaleFor(I18n.getCurrentLang());
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/** The first of `values` that is a text with more than white space; "" when none is. */
export function firstText(...values: unknown[]): string {
  for (const value of values) if (nonEmptyText(value)) return value;
  return "";
}

/** A localised text: the entry of `lang`, else the zh-CN entry, else the en-US entry; "" when none. */
export function localizedText(record: LocalizedTexts | null | undefined, lang: ResourceLocale = itemTextLanguage()): string {
  if (!record || typeof record !== "object") return "";
  return firstText(record[lang], record["zh-CN"], record["en-US"]);
}

/** The file's address: `download_url`, else `file_url`; "" when the item has neither. */
export function itemAddress(item: PublicResourceItem | null | undefined): string {
  return firstText(item?.download_url, item?.file_url).trim();
}

/** Whether the item has an id to ask its detail by: a number (0 too) or a non-empty text. */
export function hasItemId(item: PublicResourceItem): boolean {
  return (typeof item.id === "number" && Number.isFinite(item.id)) || nonEmptyText(item.id);
}

/** The item's id as text, "" when it has none. */
export function itemIdText(item: PublicResourceItem): string {
  return hasItemId(item) ? String(item.id) : "";
}

/** Whether two records stand for one catalogue item: equal ids, or without ids equal addresses and versions. */
export function isSameItem(a: PublicResourceItem, b: PublicResourceItem): boolean {
  if (hasItemId(a) || hasItemId(b)) return itemIdText(a) === itemIdText(b);
  return itemAddress(a) === itemAddress(b) && a.version === b.version;
}

/** The first line of a description that holds more than white space, trimmed; "" when none. */
export function firstDescriptionLine(text: unknown): string {
  if (typeof text !== "string") return "";
  for (const line of text.split(/\r?\n/)) if (line.trim() !== "") return line.trim();
  return "";
}

/** The channel in lower case; "stable" when the item names none. */
export function itemChannel(item: PublicResourceItem): string {
  const channel = typeof item.channel === "string" ? item.channel.trim().toLowerCase() : "";
  return channel || "stable";
}

/** The badge text of a channel: the three known ones translated, any other as it stands. */
export function channelLabel(channel: string): string {
  if (channel === "stable") return translate("firmware.channelStable");
  if (channel === "beta") return translate("firmware.channelBeta");
  if (channel === "alpha") return translate("firmware.channelAlpha");
  return channel;
}

/** Writes an item's channel into a badge: its text, and the channel as the badge's colour class. */
export function fillChannelBadge(badge: HTMLElement, baseClass: string, item: PublicResourceItem): void {
  const channel = itemChannel(item);
  badge.className = baseClass;
  // Only the three known channels become colour classes; another text from the service stays plain.
  if (channel === "stable" || channel === "beta" || channel === "alpha") badge.classList.add(channel);
  badge.textContent = channelLabel(channel);
}

/**
 * A build date as shown: a text unchanged; a number as its digits, eight digits as YYYY-MM-DD;
 * "N/A" for an absent, empty, zero or false value and anything else.
 */
export function formatBuildDate(value: unknown): string {
  if (value === undefined || value === null || value === "" || value === 0 || value === false) return "N/A";
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) {
    const digits = String(Math.trunc(Math.abs(value)));
    if (digits.length === 8) return `${digits.slice(0, 4)}-${digits.slice(4, 6)}-${digits.slice(6, 8)}`;
    return digits;
  }
  return "N/A";
}

/** The part of a local path after its last "/" or "\". */
export function fileNameOfPath(filePath: string): string {
  return filePath.split(/[\\/]/).pop() ?? filePath;
}

// ---------------------------------------------------------------------------------------------------
// Loading

/** Numbers the loads of one list: a load renders only while no later load has begun. */
export interface LoadGuard {
  /** Starts a load and gives its number. */
  begin(): number;
  isCurrent(load: number): boolean;
}

export function createLoadGuard(): LoadGuard {
  let latest = 0;
  return {
    begin: () => ++latest,
    isCurrent: (load) => load === latest,
  };
}

type DetailReader = (id: number | string) => Promise<ResourceDetailResult>;

/**
 * Every item with an id, merged with its detail's description and localised name (`nameField`); all
 * detail requests run at once and the result keeps the service's order. A failed detail leaves the
 * item with its own texts; an item without id is left as it is.
 */
export async function enrichWithDetails(
  items: readonly PublicResourceItem[],
  nameField: "firmware_name_i18n" | "driver_name_i18n",
  readDetail: DetailReader = (id) => apiClient.getPublicResourceDetail(id),
): Promise<PublicResourceItem[]> {
  return Promise.all(
    items.map(async (item) => {
      if (!hasItemId(item)) return item;
      let detail: ResourceDetailResult;
      try {
        detail = await readDetail(item.id as number | string);
      } catch {
        detail = { success: false, error: "", data: null };
      }
      if (!detail.success || !detail.data || typeof detail.data !== "object") return { ...item, description_i18n: item.description_i18n ?? {} };
      const name = detail.data[nameField];
      return {
        ...item,
        description_i18n: detail.data.description_i18n ?? item.description_i18n ?? {},
        ...(name !== undefined && name !== null ? { [nameField]: name } : {}),
      };
    }),
  );
}

// ---------------------------------------------------------------------------------------------------
// Downloads

export type DownloadTarget = { ok: true; address: string; fileName: string } | { ok: false; reason: string };

/**
 * The file an address downloads to, by the rule the host's existence check uses too; a refusal with
 * its reason for an address that does not parse or that would travel unencrypted to another computer.
 */
export function downloadTarget(kind: CatalogueKind, address: string): DownloadTarget {
  let url: URL;
  try {
    url = new URL(address);
  } catch (err) {
    return { ok: false, reason: errorMessage(err) };
  }
  if (!isTrustedDownloadAddress(url)) {
    return { ok: false, reason: translate("firmware.notify.insecureAddress") };
  }
  return { ok: true, address, fileName: addressFileName(address, DEFAULT_DOWNLOAD_NAMES[kind]) ?? DEFAULT_DOWNLOAD_NAMES[kind] };
}

const underWay: Record<CatalogueKind, Set<string>> = { firmware: new Set(), driver: new Set() };

/** Names compare without letter case: the download folders may live on a file system that ignores it. */
const nameKey = (fileName: string) => fileName.toLowerCase();

/** Whether a download of this file is running. */
export function isDownloadUnderWay(kind: CatalogueKind, fileName: string): boolean {
  return underWay[kind].has(nameKey(fileName));
}

/** Marks a download of this file as running; false when one already runs (then nothing is marked). */
export function beginDownload(kind: CatalogueKind, fileName: string): boolean {
  const key = nameKey(fileName);
  if (underWay[kind].has(key)) return false;
  underWay[kind].add(key);
  return true;
}

export function endDownload(kind: CatalogueKind, fileName: string): void {
  underWay[kind].delete(nameKey(fileName));
}

/** The file name an entry's address downloads to, or null for an address that cannot be downloaded. */
export function entryFileName(kind: CatalogueKind, address: string): string | null {
  const target = downloadTarget(kind, address);
  return target.ok ? target.fileName : null;
}

// ---------------------------------------------------------------------------------------------------
// Resource service setting

/** The host's environment variable that sets the address (read by the host, named here for the note). */
const RESOURCE_SERVICE_URL_VARIABLE = "KALDER_RESOURCE_SERVICE_URL";

/**
 * Shows the note that names the settings while no usable resource-service address is set, hides it
 * otherwise; resolves whether an address is set.
 */
export async function updateResourceServiceNote(note: HTMLElement | null): Promise<boolean> {
  const configured = (await apiClient.resourceServiceBase()) !== null;
  if (note) {
    note.classList.toggle("hidden", configured);
    note.textContent = configured
      ? ""
      : translate("firmware.resourceServiceNotSet", {
          variable: RESOURCE_SERVICE_URL_VARIABLE,
          setting: RESOURCE_SERVICE_URL_STORAGE_KEY,
        });
  }
  return configured;
}
