/**
 * The firmware job (a flash or an erase) as the host knows it: the firmware page reports the job's
 * start, its progress and its end, and the host keeps a record of it in the user-data folder, written
 * whole on each change. The backend runs the job and ends with the host, so a job whose record still
 * reads "running" at the next start was cut off half-way, and the controller may hold half an image:
 * that start tells the user, once. While a job runs, closing the main window or quitting asks first
 * (host.ts), and a quit by signal waits for the job's end.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { writeFileWhole } from "../../shell/whole-file.js";
import type { HostLog } from "./backend-launcher.js";
import type { FirmwareJobNotice, FirmwareJobProgress, FirmwareOperation } from "./host-records.js";
import { errorMessage } from "./error-message.js";

export const FIRMWARE_JOB_FILE = "firmware-job.json";

type RecordState = "running" | "completed" | "failed" | "stalled" | "told";

interface FirmwareJobRecord {
  operation: FirmwareOperation;
  state: RecordState;
  /** Whole percent last reported, 0..100. */
  progress: number;
  startedAt: string;
  endedAt?: string;
}

export interface FirmwareJobKeeperDeps {
  userData: string;
  log: HostLog;
  now?: () => Date;
  write?: (file: string, text: string) => void;
  read?: (file: string) => string;
}

export interface FirmwareJobKeeper {
  /** The job that runs now, or null. */
  running(): FirmwareJobProgress | null;
  /** A report of the firmware page; anything malformed is ignored. */
  note(notice: unknown): void;
  /** The job the previous run left unfinished; answered once (the record then reads "told"), else null. */
  takeInterrupted(): FirmwareJobProgress | null;
  /** Called whenever a running job ends. */
  onEnded(listener: () => void): void;
}

const OPERATIONS: readonly FirmwareOperation[] = ["flash", "erase"];
const OUTCOMES: readonly NonNullable<FirmwareJobNotice["outcome"]>[] = ["completed", "failed", "stalled"];

/** The page's report as a typed value, or null. */
export function firmwareJobNotice(value: unknown): FirmwareJobNotice | null {
  if (!value || typeof value !== "object") return null;
  const { phase, operation, progress, outcome } = value as Record<string, unknown>;
  if (phase !== "started" && phase !== "progress" && phase !== "ended") return null;
  if (!OPERATIONS.includes(operation as FirmwareOperation)) return null;
  if (typeof progress !== "number" || !Number.isFinite(progress)) return null;
  if (phase === "ended" && !OUTCOMES.includes(outcome as never)) return null;
  return { phase, operation: operation as FirmwareOperation, progress: Math.max(0, Math.min(100, Math.trunc(progress))), outcome: outcome as FirmwareJobNotice["outcome"] };
}

function recordOf(text: string): FirmwareJobRecord | null {
  try {
    const value = JSON.parse(text) as Partial<FirmwareJobRecord> | null;
    if (!value || !OPERATIONS.includes(value.operation as FirmwareOperation) || typeof value.state !== "string") return null;
    const progress = typeof value.progress === "number" && Number.isFinite(value.progress) ? Math.max(0, Math.min(100, Math.trunc(value.progress))) : 0;
    return { operation: value.operation as FirmwareOperation, state: value.state as RecordState, progress, startedAt: String(value.startedAt ?? "") };
  } catch {
    return null;
  }
}

export function createFirmwareJobKeeper(deps: FirmwareJobKeeperDeps): FirmwareJobKeeper {
  const file = path.join(deps.userData, FIRMWARE_JOB_FILE);
  const now = deps.now ?? (() => new Date());
  const write = deps.write ?? writeFileWhole;
  const read = deps.read ?? ((name: string) => readFileSync(name, "utf8"));
  const endedListeners: (() => void)[] = [];
  let current: FirmwareJobRecord | null = null;

  // What the previous run left: read once, before this run's first job can replace it.
  let left: FirmwareJobRecord | null = null;
  try {
    left = recordOf(read(file));
  } catch {
    /* no record: no job ran before */
  }
  let interrupted: FirmwareJobRecord | null = left?.state === "running" ? left : null;
  if (interrupted) deps.log.error(`[固件] 上次的${interrupted.operation === "flash" ? "刷写" : "擦除"}在 ${interrupted.progress}% 时中断`);

  function save(record: FirmwareJobRecord): void {
    try {
      write(file, JSON.stringify(record, null, 2));
    } catch (err) {
      // The job goes on; only its record could not be kept.
      deps.log.error(`[固件] 无法写入任务记录 ${file}: ${errorMessage(err)}`);
    }
  }

  return {
    running: () => (current ? { operation: current.operation, progress: current.progress } : null),
    note(value) {
      const notice = firmwareJobNotice(value);
      if (!notice) return;
      if (notice.phase === "started") {
        interrupted = null;
        current = { operation: notice.operation, state: "running", progress: notice.progress, startedAt: now().toISOString() };
        deps.log.info(`[固件] ${notice.operation === "flash" ? "刷写" : "擦除"}任务开始`);
        return save(current);
      }
      if (!current || current.operation !== notice.operation) return;
      if (notice.phase === "progress") {
        if (notice.progress === current.progress) return;
        current.progress = notice.progress;
        return save(current);
      }
      const ended: FirmwareJobRecord = { ...current, progress: notice.progress, state: notice.outcome ?? "failed", endedAt: now().toISOString() };
      current = null;
      deps.log.info(`[固件] 任务结束: ${ended.state} (${ended.progress}%)`);
      save(ended);
      for (const listener of endedListeners) listener();
    },
    takeInterrupted() {
      if (!interrupted) return null;
      const told = interrupted;
      interrupted = null;
      save({ ...told, state: "told" });
      return { operation: told.operation, progress: told.progress };
    },
    onEnded: (listener) => void endedListeners.push(listener),
  };
}
