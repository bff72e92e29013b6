/**
 * The about page: the application's version and release channel with the update check's NEW badge,
 * Check for Updates and Contact, the two preferences (the interface language and the east/west layout
 * of the direction pads) and the dependency list.
 *
 * The language dropdown is the one place where the interface language changes, and the only place it
 * is stored: the pick is stored, its table loaded (which tells the host, whence the floating window
 * takes it), the whole main window re-translated, the sky chart told, and then "app-language-changed"
 * lets every page and component re-translate its own texts. Picks made in quick succession are applied
 * one after the other in the order made, so the last pick is the language that stays.
 *
 *   const about = createAboutPage();   // its dependency runs and language queue live inside it
 */
import { Button } from "../../components/Button.js";
import { Dropdown } from "../../components/Dropdown.js";
import { AppConfig, isZovoriRariAscomUiEnabled } from "../../app-config.js";
import { apiClient } from "../../api-client.js";
import { checkAppUpdateManually, checkAppVersion } from "../../app-update/app-update.js";
import { getDirectionLayout, refreshAllDirectionPads, setDirectionLayout } from "../../direction-preference.js";
import { hostIpc } from "../../host-ipc.js";
import { I18n, LANGUAGE_STORAGE_KEY, SUPPORTED_LANGS, type Lang, translate } from "../../i18n.js";
import { showNotification } from "../../notifications.js";
import { sendOrbiskLanguageCulture } from "../../orbisk-language.js";
import { pageController, type PageController } from "../../page-controller.js";
import { switchPage } from "../../page-router.js";
import { loadSystemInfo } from "../../window-titlebar.js";
import { errorMessage } from "../../../error-message.js";
import {
  createDependencyProbes,
  getUncheckedAboutDependencyItems,
  type DependencyProbes,
  renderAboutDependencyCheckFailed,
  renderAboutDependencyList,
} from "./about-dependencies.js";

/** Local-storage key of the maker's web page that Contact opens (no address is built in). */
export const CONTACT_URL_STORAGE_KEY = "kalder_contact_url";

export const LANGUAGE_DROPDOWN_ID = "app-language-dropdown";
export const DIRECTION_LAYOUT_DROPDOWN_ID = "app-direction-layout-dropdown";
export const DEPENDENCY_LIST_ID = "about-deps-list";

const LANGUAGE_OPTIONS = [
  { value: "zh-CN", labelKey: "about.languageOptions.zhCN" },
  { value: "en-US", labelKey: "about.languageOptions.enUS" },
  { value: "ja-JP", labelKey: "about.languageOptions.jaJP" },
];

const DIRECTION_OPTIONS = [
  { value: "west-left", labelKey: "about.directionLayout.westLeft" },
  { value: "east-left", labelKey: "about.directionLayout.eastLeft" },
];

/** The page's buttons: container, id, text key and built-in text. */
const BUTTONS = {
  checkUpdate: { container: "about-check-update-btn-container", id: "about-check-update-btn", key: "about.checkUpdate" },
  contact: { container: "about-contact-btn-container", id: "about-contact-btn", key: "about.contact" },
  recheck: { container: "about-deps-refresh-btn-container", id: "about-deps-refresh-btn", key: "about.deps.refresh", className: "small" },
} as const;

type ButtonDef = (typeof BUTTONS)[keyof typeof BUTTONS];

const makerDriverShown = (): boolean => isZovoriRariAscomUiEnabled(AppConfig);

/** Opens the driver page, where the missing dependencies can be downloaded. */
export function openAboutDriverPage(): void {
  switchPage("driver").catch((err: unknown) => console.error("打开驱动页面失败:", err));
}

// ---------------------------------------------------------------------------------------------------
// Contact

/** The stored contact address when it is an http or https address; null otherwise. */
export function contactAddress(storage: Storage | null = globalThis.localStorage ?? null): string | null {
  let text = "";
  try {
    text = storage?.getItem(CONTACT_URL_STORAGE_KEY)?.trim() ?? "";
  } catch {
    return null;
  }
  if (!text) return null;
  try {
    const url = new URL(text);
    return url.protocol === "https:" || url.protocol === "http:" ? url.href : null;
  } catch {
    return null;
  }
}

async function openContactPage(): Promise<void> {
  const address = contactAddress();
  if (!address) {
    showNotification(translate("about.notify.contactNotSet", { setting: CONTACT_URL_STORAGE_KEY }), "warning");
    return;
  }
  try {
    const answer = await hostIpc.openExternal(address);
    if (answer?.success) return;
    console.error(`打开联系页面失败: ${answer?.error ?? ""}`);
  } catch (err) {
    console.error(`打开联系页面失败: ${errorMessage(err)}`);
  }
  showNotification(translate("about.notify.openLinkFailed"), "error");
}

// ---------------------------------------------------------------------------------------------------
// Language

function isLang(value: unknown): value is Lang {
  return typeof value === "string" && (SUPPORTED_LANGS as readonly string[]).includes(value);
}

async function applyLanguage(lang: Lang): Promise<void> {
  try {
    localStorage.setItem(LANGUAGE_STORAGE_KEY, lang);
  } catch (err) {
    console.warn("语言设置无法保存，仅本次生效:", err);
  }
  // Loading the table marks the document with its language.
  await I18n.loadLocale(lang);
  I18n.applyPageI18n(document.body);
  sendOrbiskLanguageCulture(document, lang);
  window.dispatchEvent(new CustomEvent("app-language-changed", { detail: { lang } }));
  console.log(`界面语言已切换: ${lang}`);
}

// ---------------------------------------------------------------------------------------------------
// Binding

function mountButton(def: ButtonDef, onClick: () => void): void {
  const container = document.getElementById(def.container);
  if (!container || container.querySelector("button")) return;
  const button = Button.create({ id: def.id, text: translate(def.key), type: "secondary", className: "className" in def ? def.className : undefined, onClick });
  button.querySelector(".kalder-btn-text")?.setAttribute("data-i18n-key", def.key);
  container.appendChild(button);
}

function mountDropdown(containerId: string, dropdownId: string, build: () => HTMLElement): void {
  const container = document.getElementById(containerId);
  if (!container || container.querySelector(".kalder-dropdown")) return;
  container.appendChild(build());
}

export interface AboutPage extends PageController {
  /**
   * Shows the placeholder rows, runs every probe and shows the rows. Runs are not merged: each shows its
   * placeholders when it starts, and only the newest run's rows are shown, so a language change or
   * Recheck never ends with an older run's rows.
   */
  loadAboutDependencyChecks(): Promise<void>;
  /** The language dropdown's change: stored, loaded, the window re-translated, the chart told, the event raised. */
  changeAppLanguage(lang: string): Promise<void>;
}

export interface AboutPageDeps {
  /** The dependency list's probes of the host and the backend. */
  probes: DependencyProbes;
  /** Whether the maker's own ASCOM driver has a row. */
  makerDriverShown(): boolean;
}

function windowDeps(): AboutPageDeps {
  return { probes: createDependencyProbes({ host: hostIpc, backend: apiClient, makerDriverShown: makerDriverShown(), log: console }), makerDriverShown };
}

/** The about page's controller; after a language change it relabels its buttons and the pads and reruns the checks. */
export function createAboutPage(deps: AboutPageDeps = windowDeps()): AboutPage {
  let latestRun = 0;
  let languageChanges: Promise<void> = Promise.resolve();

  async function loadAboutDependencyChecks(): Promise<void> {
    const list = document.getElementById(DEPENDENCY_LIST_ID);
    if (!list) return;
    const run = ++latestRun;
    renderAboutDependencyList(list, getUncheckedAboutDependencyItems(deps.makerDriverShown()), openAboutDriverPage);
    try {
      const rows = await deps.probes.fetchAboutDependencyItems();
      if (run !== latestRun) return;
      if (rows.length === 0) renderAboutDependencyCheckFailed(list);
      else renderAboutDependencyList(list, rows, openAboutDriverPage);
    } catch (err) {
      console.error(`依赖检查失败: ${errorMessage(err)}`);
      if (run === latestRun) renderAboutDependencyCheckFailed(list);
    }
  }

  function changeAppLanguage(lang: string): Promise<void> {
    if (!isLang(lang)) return languageChanges;
    languageChanges = languageChanges.then(
      () => applyLanguage(lang),
      () => applyLanguage(lang),
    );
    languageChanges.catch((err: unknown) => console.error("切换语言失败:", err));
    return languageChanges;
  }

  /** Re-labels what the page writes itself, relabels the direction pads and reruns the dependency checks. */
  function refreshAboutPageI18n(): void {
    for (const def of Object.values(BUTTONS)) Button.setText(def.id, translate(def.key));
    refreshAllDirectionPads();
    void loadAboutDependencyChecks();
  }

  /** Builds and wires the page on its first visit. */
  function bindAboutEvents(): void {
    void loadSystemInfo();
    void checkAppVersion();
    void loadAboutDependencyChecks();

    mountButton(BUTTONS.checkUpdate, () => void checkAppUpdateManually());
    mountButton(BUTTONS.contact, () => void openContactPage());

    mountDropdown("language-dropdown-container", LANGUAGE_DROPDOWN_ID, () =>
      Dropdown.create({
        id: LANGUAGE_DROPDOWN_ID,
        searchable: false,
        placeholderKey: "about.languagePlaceholder",
        value: I18n.getCurrentLang(),
        options: LANGUAGE_OPTIONS,
        onChange: (value) => {
          if (value) void changeAppLanguage(value);
        },
      }),
    );
    mountDropdown("direction-layout-dropdown-container", DIRECTION_LAYOUT_DROPDOWN_ID, () =>
      Dropdown.create({
        id: DIRECTION_LAYOUT_DROPDOWN_ID,
        searchable: false,
        placeholderKey: "about.directionLayoutPlaceholder",
        value: getDirectionLayout(),
        options: DIRECTION_OPTIONS,
        onChange: (value) => {
          if (value) setDirectionLayout(value);
        },
      }),
    );

    mountButton(BUTTONS.recheck, () => void loadAboutDependencyChecks());
  }

  return {
    ...pageController({
      mount: () => bindAboutEvents(),
      refreshTexts: () => refreshAboutPageI18n(),
    }),
    loadAboutDependencyChecks,
    changeAppLanguage,
  };
}
