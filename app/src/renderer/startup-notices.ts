/**
 * What the host has the main window tell once it shows: a full user-data folder (nothing can be saved
 * until space is freed) and a firmware job the last run cut off. Each is a dialog the user closes.
 */
import type { StartupNotice } from "../host-records.js";
import { MessageDialog } from "./components/MessageDialog.js";
import { hostIpc, type HostIpc } from "./host-ipc.js";
import { translate } from "./i18n.js";
import { interruptedJobText } from "./pages/firmware/firmware-job-report.js";

/** The title and text of a notice in the window's language. */
export function startupNoticeText(notice: StartupNotice): { title: string; message: string } {
  if (notice.kind === "storage-full") {
    return {
      title: translate("app.storageFullTitle"),
      message: translate("app.storageFull", { folder: notice.folder }),
    };
  }
  return interruptedJobText(notice);
}

/** Shows the host's notices one after the other, each until the user closes it. */
export async function showStartupNotices(host: Pick<HostIpc, "available" | "getStartupNotices"> = hostIpc): Promise<void> {
  if (!host.available) return;
  let notices: unknown;
  try {
    notices = await host.getStartupNotices();
  } catch (err) {
    console.error("[启动] 读取启动提示失败:", err);
    return;
  }
  for (const notice of Array.isArray(notices) ? (notices as StartupNotice[]) : []) {
    const { title, message } = startupNoticeText(notice);
    await MessageDialog.show({ title, message, showCancel: false });
  }
}
