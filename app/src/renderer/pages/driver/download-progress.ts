/**
 * The inline download progress of the firmware and driver pages: the host reports every download's
 * received and announced bytes; this module sums the running downloads of each kind into one line in
 * the page's header ("Download 1.5 MB / 3 MB (50.0%)", or "2 files · …" for several) and hides the
 * line 2000 ms after the last download of its kind has finished.
 *
 * A download whose size the server did not announce adds its bytes to the received sum only, and the
 * percentage is worked out over the downloads with a known size, so it never passes 100 %.
 *
 * This module owns the running downloads of both kinds (`downloadTasks`) and their hide timers; the
 * firmware and driver pages each follow their kind's host pushes through `followDownloadPushes` from
 * the moment they are created, so a download's reports before the page's first visit are counted.
 * `resetDownloadProgress()` forgets every task and pending hide (a test's start).
 */
import type { DownloadFinished, DownloadProgress } from "../../../host-records.js";
import { translate } from "../../i18n.js";
import { hostIpc, type HostIpc } from "../../host-ipc.js";
import { timers, type TimerHandle } from "../../timers.js";

export type DownloadKind = "firmware" | "driver";

/** The line goes this long after the last download of its kind has finished. */
export const DOWNLOAD_LINE_HIDE_DELAY_MS = 2000;
/** Key of a report that carries no task id. */
export const SINGLE_TASK_KEY = "_single";

interface TaskEntry {
  /** Announced size in bytes, 0 when not announced. */
  total: number;
  downloaded: number;
}

/** The running downloads of each kind, by task id. */
export const downloadTasks: Record<DownloadKind, Map<string, TaskEntry>> = { firmware: new Map(), driver: new Map() };

const hideTimers: Record<DownloadKind, TimerHandle | null> = { firmware: null, driver: null };

/** The line's element of a kind: "<kind>-download-progress-inline"; null before its page is built. */
export function downloadLineElement(kind: DownloadKind): HTMLElement | null {
  return globalThis.document?.getElementById(`${kind}-download-progress-inline`) ?? null;
}

/** A byte count with its unit: "0 B", "512 B", "1.5 KB", "1024 KB" (the unit is chosen before rounding). */
export function formatBytes(count: number): string {
  if (!Number.isFinite(count) || count <= 0) return "0 B";
  const units = ["B", "KB", "MB", "GB"];
  const index = Math.min(3, Math.max(0, Math.floor(Math.log(count) / Math.log(1024))));
  const value = Math.round((count / 1024 ** index) * 100) / 100;
  return `${value} ${units[index]}`;
}

const byteCount = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0);

/** The line's text for the tasks of one kind; "" for none. */
export function downloadLineText(tasks: ReadonlyMap<string, TaskEntry>): string {
  if (tasks.size === 0) return "";
  let downloaded = 0;
  let total = 0;
  let downloadedOfKnown = 0;
  for (const task of tasks.values()) {
    downloaded += task.downloaded;
    if (task.total > 0) {
      total += task.total;
      downloadedOfKnown += Math.min(task.downloaded, task.total);
    }
  }
  const percent = total > 0 ? Math.min(100, (downloadedOfKnown / total) * 100) : 0;
  const sizes = `${formatBytes(downloaded)} / ${formatBytes(total)} (${percent.toFixed(1)}%)`;
  if (tasks.size === 1) return `${translate("driver.notify.downloadLabel")} ${sizes}`;
  return `${translate("driver.notify.downloadFilesLabel", { count: tasks.size })} · ${sizes}`;
}

/** Redraws a kind's line from its tasks; with none it leaves the line as it is. */
export function refreshDownloadProgressUI(kind: DownloadKind): void {
  const line = downloadLineElement(kind);
  const tasks = downloadTasks[kind];
  if (!line || tasks.size === 0) return;
  const text = line.querySelector<HTMLElement>(".progress-text");
  if (text) text.textContent = downloadLineText(tasks);
  line.classList.remove("hidden");
}

/** Records a progress report of a download and redraws its kind's line. */
export function updateDownloadProgressInline(kind: DownloadKind, report: DownloadProgress): void {
  const key = report?.taskId !== undefined && report.taskId !== null ? String(report.taskId) : SINGLE_TASK_KEY;
  downloadTasks[kind].set(key, { total: byteCount(report?.total), downloaded: byteCount(report?.downloaded) });
  refreshDownloadProgressUI(kind);
}

/** Forgets a finished download; the line goes 2000 ms after its kind's last download has finished. */
export function onDownloadTaskFinished(kind: DownloadKind, report: DownloadFinished): void {
  const tasks = downloadTasks[kind];
  if (report?.taskId !== undefined && report.taskId !== null) tasks.delete(String(report.taskId));
  refreshDownloadProgressUI(kind);
  if (tasks.size > 0) return;
  timers.clearTimeout(hideTimers[kind]);
  hideTimers[kind] = timers.setTimeout(() => {
    hideTimers[kind] = null;
    downloadLineElement(kind)?.classList.add("hidden");
  }, DOWNLOAD_LINE_HIDE_DELAY_MS);
}

/** Shows a kind's line (a page does so when it starts a download). */
export function showDownloadLine(kind: DownloadKind): void {
  downloadLineElement(kind)?.classList.remove("hidden");
}

/** Hides a kind's line, after `delayMs` when positive (a page does so when its download's answer arrives). */
export function hideDownloadLine(kind: DownloadKind, delayMs = 0): void {
  if (delayMs <= 0) {
    downloadLineElement(kind)?.classList.add("hidden");
    return;
  }
  timers.setTimeout(() => downloadLineElement(kind)?.classList.add("hidden"), delayMs);
}

export type DownloadPushes = Pick<HostIpc, "onFirmwareDownloadProgress" | "onFirmwareDownloadFinished" | "onDriverDownloadProgress" | "onDriverDownloadFinished">;

/** Counts and draws the host's progress and end reports of one kind's downloads; answers the function that stops. */
export function followDownloadPushes(kind: DownloadKind, host: DownloadPushes = hostIpc): () => void {
  const stops =
    kind === "firmware"
      ? [host.onFirmwareDownloadProgress((report) => updateDownloadProgressInline(kind, report)), host.onFirmwareDownloadFinished((report) => onDownloadTaskFinished(kind, report))]
      : [host.onDriverDownloadProgress((report) => updateDownloadProgressInline(kind, report)), host.onDriverDownloadFinished((report) => onDownloadTaskFinished(kind, report))];
  return () => {
    for (const stop of stops) stop();
  };
}

/** Forgets every task and pending hide. */
export function resetDownloadProgress(): void {
  for (const kind of ["firmware", "driver"] as const) {
    downloadTasks[kind].clear();
    timers.clearTimeout(hideTimers[kind]);
    hideTimers[kind] = null;
  }
}
