/**
 * The application's own update check. Four entry points run the same check: at start-up (silent,
 * once per run), on the first showing of the about page (silent), the about page's Check for Updates
 * button, and a click on the title bar's NEW badge. Each asks the host for the version, release channel
 * and processor architecture, then the resource service for the offered build, compares, and then
 * shows or hides the NEW badges and opens the update dialog as its row of the table below says:
 *
 *   check      | newer                                   | not newer                  | no build        | failure
 *   start-up   | title badge; pre-release: count + 1 and | title badge hidden,        | title badge     | title badge hidden
 *              | dialog (mandatory from the 5th)         | count 0                    | hidden          |
 *   about page | about badge; dialog unless "Later" < 24 h| about badge hidden         | about hidden    | about badge hidden
 *   manual     | both badges; dialog                     | both hidden, count 0,      | both hidden,    | error notice,
 *              |                                         | "Already up to date"       | same notice     | badges unchanged
 *   title bar  | dialog (badge stays)                    | title badge hidden         | title hidden    | logged only
 *
 * The count is the number of starts in a row on which an alpha or beta build found a newer build; it
 * makes the start-up dialog mandatory from its fifth. Nothing is retried; every failure is logged.
 *
 *   const updates = createAppUpdate({ host: hostIpc, getAppList: () => apiClient.getAppList(), … });
 *   await updates.checkAppUpdateManually();
 */
import { apiClient, type ResourceListResult } from "../api-client.js";
import { hostIpc, type HostIpc } from "../host-ipc.js";
import { translate } from "../i18n.js";
import { showNotification, type NotificationType } from "../notifications.js";
import { APP_UPDATE_PRERELEASE_FORCE_NO_CLOSE_AFTER } from "../state.js";
import { timers } from "../timers.js";
import type { ReleaseChannel } from "../../host-records.js";
import { errorMessage } from "../../error-message.js";
import { createUpdateDialogs, type UpdateDialogHost, type UpdateDialogs } from "./update-dialog.js";
import { getLatestWindowsItemFromVersionData, type UpdateCandidate } from "./update-item.js";
import { createUpdateMemory, type UpdateMemory } from "./update-memory.js";
import { isNewerVersion } from "./version-order.js";

export const TITLEBAR_NEW_BADGE_ID = "titlebar-update-new-badge";
export const ABOUT_NEW_BADGE_ID = "app-update-new-badge";

export type AppUpdateHost = UpdateDialogHost & Pick<HostIpc, "getAppVersion" | "getReleaseChannel" | "getAppArchitecture">;

export interface AppUpdateDeps {
  host: AppUpdateHost;
  /** The resource service's list of application builds (never rejects). */
  getAppList(): Promise<ResourceListResult>;
  memory: UpdateMemory;
  dialogs: UpdateDialogs;
  document: Document;
  notify(message: string, type: NotificationType): void;
  log: Pick<Console, "log" | "warn" | "error">;
}

/** What one check found. */
export type UpdateFinding =
  | { kind: "newer"; current: string; channel: ReleaseChannel; offer: UpdateCandidate }
  | { kind: "not-newer"; current: string; channel: ReleaseChannel }
  | { kind: "none"; current: string; channel: ReleaseChannel }
  | { kind: "failed"; error: string };

export interface AppUpdate extends UpdateMemory, UpdateDialogs {
  /** The build the resource service offers this application, or null; rejects when the list cannot be read. */
  fetchRemoteWindowsAppUpdate(channel: ReleaseChannel): Promise<UpdateCandidate | null>;
  /** Runs the check up to its finding; never rejects. */
  findUpdate(): Promise<UpdateFinding>;
  checkAppVersionAtStartup(): Promise<void>;
  checkAppVersion(): Promise<void>;
  checkAppUpdateManually(): Promise<void>;
  openUpdateModalFromTitlebar(): Promise<void>;
}

export function createAppUpdate(deps: AppUpdateDeps): AppUpdate {
  const { host, memory, dialogs, log } = deps;

  const badge = (id: string) => deps.document.getElementById(id);
  const setBadge = (id: string, shown: boolean) => badge(id)?.classList.toggle("hidden", !shown);

  async function releaseChannel(): Promise<ReleaseChannel> {
    try {
      const channel = await host.getReleaseChannel();
      return channel === "alpha" || channel === "beta" ? channel : "stable";
    } catch (err) {
      log.warn(`[更新] 无法读取发布渠道，按稳定版处理: ${errorMessage(err)}`);
      return "stable";
    }
  }

  async function architecture(): Promise<string> {
    try {
      const arch = await host.getAppArchitecture();
      return typeof arch === "string" ? arch : "";
    } catch (err) {
      log.warn(`[更新] 无法读取处理器架构，不按架构筛选: ${errorMessage(err)}`);
      return "";
    }
  }

  async function fetchRemoteWindowsAppUpdate(channel: ReleaseChannel): Promise<UpdateCandidate | null> {
    const arch = await architecture();
    const reply = await deps.getAppList();
    if (!reply.success) throw new Error(reply.error || "app list unavailable");
    return getLatestWindowsItemFromVersionData(reply.data, channel, arch);
  }

  async function findUpdate(): Promise<UpdateFinding> {
    try {
      const version = await host.getAppVersion();
      const current = String(version ?? "");
      const channel = await releaseChannel();
      const offer = await fetchRemoteWindowsAppUpdate(channel);
      if (!offer) return { kind: "none", current, channel };
      if (isNewerVersion(current, offer.version)) return { kind: "newer", current, channel, offer };
      return { kind: "not-newer", current, channel };
    } catch (err) {
      return { kind: "failed", error: errorMessage(err) };
    }
  }

  const openDialog = (found: Extract<UpdateFinding, { kind: "newer" }>, forceNoClose = false) =>
    dialogs.showAppUpdateModal(found.current, found.offer.version, found.offer.url, { forceNoClose });

  async function checkAppVersionAtStartup(): Promise<void> {
    if (!badge(TITLEBAR_NEW_BADGE_ID)) return;
    const found = await findUpdate();
    switch (found.kind) {
      case "newer": {
        setBadge(TITLEBAR_NEW_BADGE_ID, true);
        log.log(`[更新] 发现新版本 ${found.offer.version}（当前 ${found.current}）`);
        if (found.channel === "stable") return;
        const count = memory.incrementPreReleaseUpdateLaunchCount();
        openDialog(found, count >= APP_UPDATE_PRERELEASE_FORCE_NO_CLOSE_AFTER);
        return;
      }
      case "not-newer":
        setBadge(TITLEBAR_NEW_BADGE_ID, false);
        memory.setPreReleaseUpdateLaunchCount(0);
        return;
      case "none":
        setBadge(TITLEBAR_NEW_BADGE_ID, false);
        return;
      case "failed":
        setBadge(TITLEBAR_NEW_BADGE_ID, false);
        log.error(`[更新] 启动时检查更新失败: ${found.error}`);
    }
  }

  async function checkAppVersion(): Promise<void> {
    const found = await findUpdate();
    setBadge(ABOUT_NEW_BADGE_ID, found.kind === "newer");
    if (found.kind === "failed") log.error(`[更新] 检查更新失败: ${found.error}`);
    if (found.kind === "newer" && memory.shouldShowUpdatePopupOnAboutPage()) openDialog(found);
  }

  async function checkAppUpdateManually(): Promise<void> {
    const found = await findUpdate();
    if (found.kind === "failed") {
      log.error(`[更新] 手动检查更新失败: ${found.error}`);
      deps.notify(translate("about.updateCheckFailed"), "error");
      return;
    }
    setBadge(TITLEBAR_NEW_BADGE_ID, found.kind === "newer");
    setBadge(ABOUT_NEW_BADGE_ID, found.kind === "newer");
    if (found.kind === "newer") {
      openDialog(found);
      return;
    }
    if (found.kind === "not-newer") memory.setPreReleaseUpdateLaunchCount(0);
    deps.notify(translate("about.updateLatest"), "success");
  }

  async function openUpdateModalFromTitlebar(): Promise<void> {
    const found = await findUpdate();
    if (found.kind === "failed") {
      log.error(`[更新] 检查更新失败: ${found.error}`);
      return;
    }
    if (found.kind === "newer") openDialog(found);
    else setBadge(TITLEBAR_NEW_BADGE_ID, false);
  }

  return {
    ...memory,
    ...dialogs,
    fetchRemoteWindowsAppUpdate,
    findUpdate,
    checkAppVersionAtStartup,
    checkAppVersion,
    checkAppUpdateManually,
    openUpdateModalFromTitlebar,
  };
}

function windowStorage(): Storage | null {
  return typeof localStorage === "undefined" ? null : localStorage;
}

const windowMemory = createUpdateMemory({ storage: windowStorage, now: () => timers.now() });

/** The main window's update check. */
export const appUpdate: AppUpdate = createAppUpdate({
  host: hostIpc,
  getAppList: () => apiClient.getAppList(),
  memory: windowMemory,
  dialogs: createUpdateDialogs({
    host: hostIpc,
    remindLater: () => windowMemory.setUpdateRemindLater(),
    notify: (message, type) => showNotification(message, type),
    now: () => timers.now(),
    log: console,
  }),
  document: globalThis.document,
  notify: (message, type) => showNotification(message, type),
  log: console,
});

export const checkAppVersion = (): Promise<void> => appUpdate.checkAppVersion();
export const checkAppUpdateManually = (): Promise<void> => appUpdate.checkAppUpdateManually();
