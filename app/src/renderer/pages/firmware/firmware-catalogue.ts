/**
 * The firmware page's catalogue: the type picker, the list view of one category (main controller,
 * Wi-Fi, hand controller), the list load with its per-item details, the category rule, the entries and
 * the changelog dialog.
 *
 * The whole list is fetched whatever the category; the category only decides which entries show. A
 * load that another load overtook renders nothing, so refresh pressed twice never doubles the list.
 */
import { apiClient, type LocalizedTexts, type PublicResourceItem } from "../../api-client.js";
import { Modal } from "../../components/Modal.js";
import { I18n, translate } from "../../i18n.js";
import { showNotification } from "../../notifications.js";
import { applyCatalogueVisibility, fillCatalogueEntryTexts, loadCatalogue, pageText, renderCatalogueEntries, type CatalogueEntry, type PageText } from "../../catalogue-list.js";
import {
  firstText,
  itemAddress,
  itemTextLanguage,
  localizedText,
  pageElement,
  updateResourceServiceNote,
} from "../../resource-catalogue.js";
import { errorMessage } from "../../../error-message.js";
import { checkAndUpdateFirmwareButton, handleFirmwareDelete, handleFirmwareDownload } from "./firmware-files.js";
import { checkConnectionAndOpenFirmwareFlashModal } from "./firmware-flash.js";
import { firmwarePageState, keepFirmwareListData, noteFirmwareListLoaded, setFirmwareCategory, type FirmwareCategory } from "./firmware-state.js";

export type { FirmwareCategory };

const el = <T extends HTMLElement = HTMLElement>(id: string) => pageElement<T>("firmware", id);

const LIST_TITLES: Record<FirmwareCategory, PageText> = {
  main: { key: "firmware.mainListTitle" },
  wifi: { key: "firmware.wifiListTitle" },
  hand: { key: "firmware.handListTitle" },
};

export function isFirmwareCategory(value: unknown): value is FirmwareCategory {
  return value === "main" || value === "wifi" || value === "hand";
}

// ---------------------------------------------------------------------------------------------------
// Category rule

/** The tag codes of an item, lower-cased, empty ones dropped. */
export function getFirmwareTagCodes(item: PublicResourceItem): string[] {
  const tags = Array.isArray(item.tags) ? item.tags : [];
  return tags.map((tag) => (tag && typeof tag.code === "string" ? tag.code.toLowerCase() : "")).filter((code) => code !== "");
}

const upper = (value: unknown): string => (typeof value === "string" ? value.toUpperCase() : "");

/** Wi-Fi firmware: an ESP8266 chip, a tag code holding "wifi", or "WIFI" in the plain name or the address. */
export function isWifiFirmware(item: PublicResourceItem): boolean {
  const name = upper(item.firmware_name);
  return upper(item.firmware_chip_model) === "ESP8266" || getFirmwareTagCodes(item).some((code) => code.includes("wifi")) || name.includes("WIFI") || upper(itemAddress(item)).includes("WIFI");
}

/** Hand-controller firmware: a tag code holding "hand" or beginning "hc", or a hand-controller word in the plain name. */
export function isHandControllerFirmware(item: PublicResourceItem): boolean {
  const name = upper(item.firmware_name);
  if (getFirmwareTagCodes(item).some((code) => code.includes("hand") || code.startsWith("hc"))) return true;
  return name.includes("手控") || name.includes("HAND CONTROLLER") || name.includes("HAND-") || name.includes(" HAND ");
}

/** "wifi" takes the Wi-Fi items, "hand" the hand-controller items, "main" the others; anything else every item. */
export function firmwareMatchesCategory(item: PublicResourceItem, category: string): boolean {
  const wifi = isWifiFirmware(item);
  const hand = isHandControllerFirmware(item);
  if (category === "wifi") return wifi;
  if (category === "hand") return hand;
  if (category === "main") return !wifi && !hand;
  return true;
}

// ---------------------------------------------------------------------------------------------------
// Picker and list view

export function updateFirmwareListTitle(): void {
  const title = el("firmware-list-title");
  if (!title) return;
  const category = firmwarePageState.firmwareSelectedCategory;
  title.textContent = pageText(isFirmwareCategory(category) ? LIST_TITLES[category] : { key: "firmware.listTitle" });
}

/** Shows the picker and forgets the category. */
export function showFirmwareTypePicker(): void {
  el("firmware-type-picker")?.classList.remove("hidden");
  el("firmware-list-view")?.classList.add("hidden");
  setFirmwareCategory("");
  void updateResourceServiceNote(el("firmware-resource-note"));
}

export async function selectFirmwareCategory(category: FirmwareCategory): Promise<void> {
  setFirmwareCategory(category);
  el("firmware-type-picker")?.classList.add("hidden");
  el("firmware-list-view")?.classList.remove("hidden");
  updateFirmwareListTitle();
  await loadFirmwareList();
}

// ---------------------------------------------------------------------------------------------------
// Loading and rendering

/** Fetches, enriches and renders the whole list; only the newest of overlapping loads renders. */
export async function loadFirmwareList(): Promise<void> {
  if (!el("firmware-list-container") || firmwarePageState.firmwareSelectedCategory === "") return;
  await loadCatalogue({
    kind: "firmware",
    guard: firmwarePageState.listLoads,
    fetchList: () => apiClient.getFirmwareList(),
    nameField: "firmware_name_i18n",
    render: (items) => {
      renderFirmwareList(items);
      updateFirmwareListVisibility();
    },
    loaded: (lang) => {
      noteFirmwareListLoaded(lang);
    },
    failedText: { key: "firmware.notify.loadListFailed" },
  });
}

/** The entry's title: the localised name, the plain name, the brand name, else "N/A". */
export function firmwareTitle(item: PublicResourceItem): string {
  return firstText(localizedText(item.firmware_name_i18n), item.firmware_name, item.firmware_brand_name) || "N/A";
}

function fillEntry(entry: CatalogueEntry, item: PublicResourceItem): void {
  fillCatalogueEntryTexts("firmware", entry, item, firmwareTitle(item));
  const tags = entry.querySelector(".firmware-tags");
  if (!tags) return;
  tags.replaceChildren();
  for (const tag of Array.isArray(item.tags) ? item.tags : []) {
    if (!tag || typeof tag.code !== "string" || tag.code === "") continue;
    const chip = document.createElement("span");
    chip.className = "firmware-config-tag";
    chip.textContent = tag.code.toUpperCase();
    tags.appendChild(chip);
  }
}

/** Builds one entry per item from the template, in the service's order, and starts each entry's file check. */
export function renderFirmwareList(items: PublicResourceItem[]): void {
  renderCatalogueEntries(
    {
      kind: "firmware",
      fill: fillEntry,
      bind: (entry, item) => {
        const main = entry.querySelector<HTMLButtonElement>(".firmware-download-btn");
        entry.querySelector(".firmware-changelog-btn")?.addEventListener("click", () => openChangelogModal(item.changelog_i18n ?? {}));
        main?.addEventListener("click", () => void onFirmwareMainButton(entry));
        entry.querySelector(".firmware-delete-btn")?.addEventListener("click", () => {
          if (main && entry._catalogueFile) void handleFirmwareDelete(item, entry._catalogueFile, main);
        });
      },
      check: (entry) => checkAndUpdateFirmwareButton(entry.querySelector<HTMLButtonElement>(".firmware-download-btn"), entry._catalogueItem ?? null),
    },
    items,
  );
  keepFirmwareListData(items);
}

/** The entry's main button: downloads, or hands a downloaded image to the flashing flow. */
async function onFirmwareMainButton(entry: CatalogueEntry): Promise<void> {
  const item = entry._catalogueItem;
  if (!item) return;
  if (entry._catalogueMode === "download") await handleFirmwareDownload(item);
  else if (entry._catalogueMode === "flash" && entry._catalogueFile) await checkConnectionAndOpenFirmwareFlashModal(item, entry._catalogueFile);
}

/** Shows the entries of the selected category; the empty state when entries exist and none matches. */
export function updateFirmwareListVisibility(): void {
  const category = firmwarePageState.firmwareSelectedCategory;
  applyCatalogueVisibility("firmware", (item) => firmwareMatchesCategory(item, category));
}

// ---------------------------------------------------------------------------------------------------
// Changelog

/** Shows an item's changelog as plain text, in the item text language (else the other one). */
export function openChangelogModal(changelog: LocalizedTexts | null | undefined): void {
  try {
    const zh = changelog?.["zh-CN"];
    const en = changelog?.["en-US"];
    if (!changelog || (!(typeof zh === "string" && zh !== "") && !(typeof en === "string" && en !== ""))) {
      showNotification(translate("firmware.noChangelog"), "info");
      return;
    }
    const modal = document.getElementById("firmware-changelog-modal");
    const body = document.getElementById("firmware-changelog-body");
    if (!modal || !body) {
      console.error("[固件] 更新日志对话框不存在");
      return;
    }
    const lang = itemTextLanguage();
    const other = lang === "zh-CN" ? "en-US" : "zh-CN";
    const own = changelog[lang];
    const chosen: unknown = typeof own === "string" && own !== "" ? own : changelog[other];
    const hasText = typeof chosen === "string" && chosen.trim() !== "";
    body.textContent = hasText ? chosen : lang === "zh-CN" ? translate("firmware.noChangelogZh") : translate("firmware.noChangelogEn");
    body.classList.toggle("changelog-body--empty", !hasText);
    I18n.applyPageI18n(modal);
    Modal.open(modal);
  } catch (err) {
    showNotification(translate("firmware.notify.openChangelogFailedWithReason", { reason: errorMessage(err) }), "error");
  }
}
