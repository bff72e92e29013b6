/**
 * The firmware job as the host hears of it, and what the window says about jobs the host guards:
 * the flash dialog reports each job's start, every new whole percent and its end, so the host can keep
 * the job's record in the user-data folder and hold a close or quit while it runs. The host then has
 * this window ask before a job is cut off, and at the next start tell of one that was
 * (startup-notices.ts).
 */
import type { FirmwareJobNotice, FirmwareJobProgress, FirmwareOperation } from "../../../host-records.js";
import { MessageDialog } from "../../components/MessageDialog.js";
import { hostIpc, type HostIpc } from "../../host-ipc.js";
import { translate, type TextKey } from "../../i18n.js";

export type FirmwareJobHost = Pick<HostIpc, "available" | "notifyFirmwareJob" | "quitAnyway" | "onQuitConfirmation">;

/** Tells the host about the flash dialog's job; `progress` in percent. */
export function reportFirmwareJob(notice: FirmwareJobNotice, host: FirmwareJobHost = hostIpc): void {
  if (host.available) host.notifyFirmwareJob(notice);
}

const INTERRUPTED_TEXTS: Record<FirmwareOperation, { key: TextKey }> = {
  flash: { key: "firmware.jobGuard.interruptedFlash" },
  erase: { key: "firmware.jobGuard.interruptedErase" },
};

const RISK_TEXTS: Record<FirmwareOperation, { key: TextKey }> = {
  flash: {
    key: "firmware.jobGuard.quitDuringFlash",
  },
  erase: {
    key: "firmware.jobGuard.quitDuringErase",
  },
};

/**
 * The question asked whether to close while a job runs: a yes quits at once, anything else keeps the
 * window and the job. A second close while the question is open asks nothing new.
 */
export function createQuitQuestion(host: FirmwareJobHost = hostIpc): (job: FirmwareJobProgress) => Promise<void> {
  let asking: Promise<void> | null = null;
  return function askQuitDuringFirmwareJob(job) {
    if (asking) return asking;
    const risk = RISK_TEXTS[job.operation] ?? RISK_TEXTS.flash;
    asking = MessageDialog.show({
      title: translate("firmware.jobGuard.quitTitle"),
      message: translate(risk.key, { progress: job.progress }),
      confirmText: translate("firmware.jobGuard.closeAnyway"),
      cancelText: translate("firmware.jobGuard.keepRunning"),
      confirmType: "danger",
      closeOnOverlay: false,
    })
      .then((closeAnyway) => (closeAnyway ? host.quitAnyway() : undefined))
      .catch((err: unknown) => console.error("[固件] 退出确认失败:", err))
      .finally(() => (asking = null));
    return asking;
  };
}

/** The text that tells of a job the last run cut off, in the window's language. */
export function interruptedJobText(job: FirmwareJobProgress): { title: string; message: string } {
  const text = INTERRUPTED_TEXTS[job.operation] ?? INTERRUPTED_TEXTS.flash;
  return { title: translate("firmware.jobGuard.interruptedTitle"), message: translate(text.key, { progress: job.progress }) };
}

/** Has the window ask whenever the host reports a close or quit during a job. */
export function installQuitConfirmation(host: FirmwareJobHost = hostIpc): void {
  if (!host.available) return;
  const askQuitDuringFirmwareJob = createQuitQuestion(host);
  host.onQuitConfirmation((job) => void askQuitDuringFirmwareJob(job));
}
