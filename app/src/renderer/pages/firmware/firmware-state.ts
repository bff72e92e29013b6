/**
 * The firmware page's own state, in one record with one reset: the catalogue's category and list, the
 * local image's path check under way, and the flash dialog's job with its two poll timers. The page's
 * modules (catalogue, files, flash) read it through `firmwarePageState` and change it only through the
 * functions below. `resetFirmwarePageState()` stops both timers and puts every field back (a test's
 * start).
 */
import type { PublicResourceItem } from "../../api-client.js";
import { createLoadGuard, type LoadGuard } from "../../resource-catalogue.js";
import { timers, type TimerHandle } from "../../timers.js";

export type FirmwareCategory = "main" | "wifi" | "hand";

export type FlashOperation = "flash" | "erase";

/** One job of the flash dialog, from its start until its end is handled. */
export interface FlashJob {
  operation: FlashOperation;
  ended: boolean;
  /** When progress, status or the running flag last changed (or the job began). */
  lastChangeAt: number;
  lastSeen: string;
  /** The whole percent last told to the host. */
  lastReported: number;
}

export interface FirmwarePageState {
  /** "main", "wifi" or "hand" while a list is open; "" while the picker is shown. */
  firmwareSelectedCategory: FirmwareCategory | "";
  /** Interface language at the end of the last load that did not end in an exception. */
  _firmwareListLoadedLang: string;
  /** The items of the last rendered list, in the service's order, with their detail texts. */
  firmwareListData: PublicResourceItem[];
  /** Numbers the list loads, so that only the newest of overlapping loads renders. */
  listLoads: LoadGuard;
  /** The local path check under way, so leaving the field and pressing Flash Firmware ask the host once. */
  pendingCheck: { path: string; result: Promise<boolean> } | null;
  /** The flash dialog's job, null before the first one and after the dialog opens again. */
  currentJob: FlashJob | null;
  /** What the write button does: "flash", or "exit" after a completed flash. */
  writeAction: "flash" | "exit";
  /** The job's progress poll (every 500 ms) while it runs. */
  firmwareProgressInterval: TimerHandle | null;
  /** The output dialog's refresh (every second) while it is open over a running job. */
  firmwareOutputPollingInterval: TimerHandle | null;
}

function createFirmwarePageState(): FirmwarePageState {
  return {
    firmwareSelectedCategory: "",
    _firmwareListLoadedLang: "",
    firmwareListData: [],
    listLoads: createLoadGuard(),
    pendingCheck: null,
    currentJob: null,
    writeAction: "flash",
    firmwareProgressInterval: null,
    firmwareOutputPollingInterval: null,
  };
}

const owned: FirmwarePageState = createFirmwarePageState();

/** The page's state, read side. */
export const firmwarePageState: Readonly<FirmwarePageState> = owned;

// --- Catalogue

/** The category whose list is open; "" while the picker is shown. */
export function setFirmwareCategory(category: FirmwareCategory | ""): void {
  owned.firmwareSelectedCategory = category;
}

export function noteFirmwareListLoaded(lang: string): void {
  owned._firmwareListLoadedLang = lang;
}

export function keepFirmwareListData(items: PublicResourceItem[]): void {
  owned.firmwareListData = items;
}

// --- Local image

/**
 * The answer of the path check for `path`: the one under way for the same path, or a new one that
 * `check` starts and that is forgotten once it ends.
 */
export function sharePathCheck(path: string, check: () => Promise<boolean>): Promise<boolean> {
  const pending = owned.pendingCheck;
  if (pending && pending.path === path) return pending.result;
  const started = { path, result: check() };
  owned.pendingCheck = started;
  void started.result.finally(() => {
    if (owned.pendingCheck === started) owned.pendingCheck = null;
  });
  return started.result;
}

// --- Flash dialog

export function setFlashWriteAction(action: "flash" | "exit"): void {
  owned.writeAction = action;
}

export function setCurrentFlashJob(job: FlashJob | null): void {
  owned.currentJob = job;
}

type TimerField = "firmwareProgressInterval" | "firmwareOutputPollingInterval";

function runTimer(field: TimerField, tick: () => void, periodMs: number): void {
  stopTimer(field);
  owned[field] = timers.setInterval(tick, periodMs);
}

function stopTimer(field: TimerField): void {
  timers.clearInterval(owned[field]);
  owned[field] = null;
}

/** Runs `tick` every `periodMs` as the job's progress poll, in place of an earlier one. */
export const runFlashProgressTimer = (tick: () => void, periodMs: number): void => runTimer("firmwareProgressInterval", tick, periodMs);
export const stopFlashProgressTimer = (): void => stopTimer("firmwareProgressInterval");

/** Runs `tick` every `periodMs` as the output dialog's refresh, in place of an earlier one. */
export const runFlashOutputTimer = (tick: () => void, periodMs: number): void => runTimer("firmwareOutputPollingInterval", tick, periodMs);
export const stopFlashOutputTimer = (): void => stopTimer("firmwareOutputPollingInterval");

/** Stops the dialog's timers and puts every field back to its start value. */
export function resetFirmwarePageState(): void {
  stopFlashProgressTimer();
  stopFlashOutputTimer();
  Object.assign(owned, createFirmwarePageState());
}
