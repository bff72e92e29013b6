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
import { textOr } from "../../i18n.js";

export type FirmwareJobHost = Pick<HostIpc, "available" | "notifyFirmwareJob" | "quitAnyway" | "onQuitConfirmation">;

/** Tells the host about the flash dialog's job; `progress` in percent. */
export function reportFirmwareJob(notice: FirmwareJobNotice, host: FirmwareJobHost = hostIpc): void {
  if (host.available) host.notifyFirmwareJob(notice);
}

const INTERRUPTED_TEXTS: Record<FirmwareOperation, { key: string; text: string }> = {
  flash: { key: "firmware.jobGuard.interruptedFlash", text: "上次固件刷写在 {{progress}}% 时中断：使用前请重新刷写控制器" },
  erase: { key: "firmware.jobGuard.interruptedErase", text: "上次固件擦除在 {{progress}}% 时中断：使用前请重新刷写控制器" },
};

const RISK_TEXTS: Record<FirmwareOperation, { key: string; text: string }> = {
  flash: {
    key: "firmware.jobGuard.quitDuringFlash",
    text: "正在向控制器写入固件（{{progress}}%）。现在关闭会使写入中断，控制器在重新刷写之前将无法使用。\n\n仍要关闭吗？",
  },
  erase: {
    key: "firmware.jobGuard.quitDuringErase",
    text: "正在擦除控制器的固件（{{progress}}%）。现在关闭会使擦除中断，控制器在重新刷写之前将无法使用。\n\n仍要关闭吗？",
  },
};

let asking: Promise<void> | null = null;

/** Asks whether to close while `job` runs; a yes quits at once, anything else keeps the window and the job. */
export function askQuitDuringFirmwareJob(job: FirmwareJobProgress, host: FirmwareJobHost = hostIpc): Promise<void> {
  // A second close while the question is open asks nothing new.
  if (asking) return asking;
  const risk = RISK_TEXTS[job.operation] ?? RISK_TEXTS.flash;
  asking = MessageDialog.show({
    title: textOr("firmware.jobGuard.quitTitle", "固件任务进行中"),
    message: textOr(risk.key, risk.text, { progress: job.progress }),
    confirmText: textOr("firmware.jobGuard.closeAnyway", "仍然关闭"),
    cancelText: textOr("firmware.jobGuard.keepRunning", "继续任务"),
    confirmType: "danger",
    closeOnOverlay: false,
  })
    .then((closeAnyway) => (closeAnyway ? host.quitAnyway() : undefined))
    .catch((err: unknown) => console.error("[固件] 退出确认失败:", err))
    .finally(() => (asking = null));
  return asking;
}

/** The text that tells of a job the last run cut off, in the window's language. */
export function interruptedJobText(job: FirmwareJobProgress): { title: string; message: string } {
  const text = INTERRUPTED_TEXTS[job.operation] ?? INTERRUPTED_TEXTS.flash;
  return { title: textOr("firmware.jobGuard.interruptedTitle", "固件任务被中断"), message: textOr(text.key, text.text, { progress: job.progress }) };
}

/** Has the window ask whenever the host reports a close or quit during a job. */
export function installQuitConfirmation(host: FirmwareJobHost = hostIpc): void {
  if (host.available) host.onQuitConfirmation((job) => void askQuitDuringFirmwareJob(job, host));
}
