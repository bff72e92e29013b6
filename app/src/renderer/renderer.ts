/**
 * The main window's start-up. In order: the language table and the frame's translation, the frame's
 * events and the host's pushes, the connection page, the version and release-channel badges, the
 * pre-fetch of the other pages' fragments, 300 ms, then the loaded notice on which the host shows the
 * window. The notice is sent also when start-up fails, so the window never stays hidden: everything
 * start-up builds, the pages' controllers included, is built inside the part that guarantees it.
 */
import { I18n, translate } from "./i18n.js";
import { hostIpc } from "./host-ipc.js";
import { apiClient } from "./api-client.js";

import { appUpdate } from "./app-update/app-update.js";
import { handleSerialPortsChange } from "./serial-ports-push.js";
import { isPageName, type PageRouter } from "./page-router.js";
import { createWindowPages } from "./page-controllers.js";
import { followLanguageChanges } from "./window-texts.js";
import { showNotification } from "./notifications.js";
import {
  closeWindow,
  loadSystemInfo,
  maximizeWindow,
  minimizeWindow,
  setupMainContentScrollbarAutoHide,
  updateMaximizeButton,
  updateReleaseChannelBadges,
} from "./window-titlebar.js";
import { WINDOW_RESIZE_ENABLED } from "../window-config.js";
import { installTooltipsWhenReady } from "./components/Tooltip.js";
import { installTextFieldEnhancementsWhenReady } from "./components/TextFieldEnhancements.js";
import { delay } from "./timers.js";
import { windowMotion } from "./motion-watch.js";
import { installSlewSafetyNet } from "./mount-commands.js";
import { handleBackendStatusAtStart, installBackendRecovery } from "./pages/connection/backend-recovery.js";
import { showStartupNotices } from "./startup-notices.js";
import { restoreConnectionConfigFromHost } from "./pages/connection/connection-form.js";
import { installQuitConfirmation } from "./pages/firmware/firmware-job-report.js";

/** Pause between the pre-fetch and the loaded notice. */
export const LOADED_NOTICE_DELAY_MS = 300;

let loadedNoticeSent = false;

function sendLoadedNotice(): void {
  if (loadedNoticeSent) return;
  loadedNoticeSent = true;
  hostIpc.notifyMainWindowLoaded();
}

/** Gives navigation labels that don't fit their 64 px tile the smaller long-label style. */
function fitNavLabels(): void {
  for (const label of Array.from(document.querySelectorAll<HTMLElement>(".nav-text"))) {
    label.classList.remove("nav-text--long");
    if (label.scrollWidth > label.clientWidth + 1) label.classList.add("nav-text--long");
  }
}

function setupEventListeners(router: PageRouter): void {
  setupMainContentScrollbarAutoHide();

  document.getElementById("minimize-btn")?.addEventListener("click", () => void minimizeWindow());
  const maximize = document.getElementById("maximize-btn");
  if (WINDOW_RESIZE_ENABLED) maximize?.addEventListener("click", () => void maximizeWindow());
  else maximize?.remove();
  document.getElementById("close-btn")?.addEventListener("click", () => void closeWindow());

  document.getElementById("titlebar-update-new-badge")?.addEventListener("click", (event) => {
    event.preventDefault();
    event.stopPropagation();
    appUpdate.openUpdateModalFromTitlebar().catch((err: unknown) => console.error("打开更新对话框失败:", err));
  });

  hostIpc.onSerialPortsChange(handleSerialPortsChange);
  installQuitConfirmation();
  if (WINDOW_RESIZE_ENABLED) hostIpc.onMaximizedState((maximized) => void updateMaximizeButton(Boolean(maximized)));

  for (const item of Array.from(document.querySelectorAll<HTMLElement>(".nav-item"))) {
    item.addEventListener("click", () => {
      const page = item.dataset.page;
      if (isPageName(page)) void router.switchPage(page);
    });
  }

  if (WINDOW_RESIZE_ENABLED) void updateMaximizeButton();
  followLanguageChanges(window, { navigation: fitNavLabels, pages: router });
}

async function startUp(): Promise<void> {
  try {
    const router = createWindowPages();
    await I18n.loadLocale(I18n.getCurrentLang());
    I18n.applyPageI18n(document.body);
    fitNavLabels();
    setupEventListeners(router);
    followMountMotion();
    await restoreConnectionConfigFromHost();
    await router.switchPage("connection");
    await loadSystemInfo();
    await router.preloadResources();
    await delay(LOADED_NOTICE_DELAY_MS);
    sendLoadedNotice();
    void showStartupNotices();
    // A port held by another program is explained once the window shows (the texts are loaded by then).
    backendAtStart?.then((status) => handleBackendStatusAtStart(status)).catch((err: unknown) => console.error("读取后端状态失败:", err));
    try {
      appUpdate.checkAppVersionAtStartup().catch((err: unknown) => console.error("启动时检查更新失败:", err));
    } catch (err) {
      console.error("启动时检查更新失败:", err);
    }
    updateReleaseChannelBadges().catch((err: unknown) => console.error("更新渠道标签失败:", err));
  } catch (err) {
    console.error("应用初始化失败:", err);
    sendLoadedNotice();
    showNotification(translate("common.loading.failed"), "error");
  }
}

/** The title bar's badge shows the mount moving, on every page. */
function followMountMotion(): void {
  const badge = document.getElementById("titlebar-motion-badge");
  if (!badge) return;
  const show = (moving: boolean) => badge.classList.toggle("hidden", !moving);
  show(windowMotion.shownMoving);
  windowMotion.onShownChange(show);
}

// The backend starts with the window; the first reads wait until the host has seen it answer.
const backendAtStart = hostIpc.available ? hostIpc.waitForBackend() : null;
if (backendAtStart) {
  apiClient.holdRequestsUntil(backendAtStart);
  apiClient.useHostResourceService(hostIpc.getResourceServiceAddress());
  installBackendRecovery();
}
installSlewSafetyNet(window);
installTooltipsWhenReady();
installTextFieldEnhancementsWhenReady();
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", () => void startUp(), { once: true });
else void startUp();
