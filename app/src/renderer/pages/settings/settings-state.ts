/**
 * The settings page's own state, in one record with one reset. The link's facts and the operation locks
 * have their own owners; this holds only what the page's modules share among themselves. They read it
 * through `settingsPageState` and change it only through the functions below.
 */
import type { DateTimeData, DeviceLocation } from "../../api-client.js";
import { timers } from "../../timers.js";

/** The computer's time zone as the backend reports it, checked (see timezone.ts). Minutes east positive. */
export interface SystemTimeZone {
  identifier: string;
  standardOffsetMinutes: number;
  currentOffsetMinutes: number;
  daylightSavingOffsetMinutes: number;
  isDaylightSavingTime: boolean;
}

export type SettingsCard = "location" | "limits";

export interface SettingsPageState {
  /** Edit mode of each card; the edit buttons draw their icon and label from it. */
  editing: Record<SettingsCard, boolean>;
  /** A save of the card is under way. */
  saving: Record<SettingsCard, boolean>;
  /** The last date and time and location given to the mount time field. */
  latestSettingsDateTime: DateTimeData | null;
  latestSettingsLocation: DeviceLocation | null;
  cachedSystemTimeZoneInfo: SystemTimeZone | null;
  /** Clock time of the last good read of the computer's time zone, 0 before the first. */
  systemTimeZoneReadAt: number;
  systemTimeZoneRequest: Promise<SystemTimeZone> | null;
}

export function createSettingsPageState(): SettingsPageState {
  return {
    editing: { location: false, limits: false },
    saving: { location: false, limits: false },
    latestSettingsDateTime: null,
    latestSettingsLocation: null,
    cachedSystemTimeZoneInfo: null,
    systemTimeZoneReadAt: 0,
    systemTimeZoneRequest: null,
  };
}

const owned: SettingsPageState = createSettingsPageState();

/** The page's state, read side. */
export const settingsPageState: Readonly<SettingsPageState> = owned;

export function setCardEditing(card: SettingsCard, editing: boolean): void {
  owned.editing[card] = editing;
}

export function setCardSaving(card: SettingsCard, saving: boolean): void {
  owned.saving[card] = saving;
}

/** The date, time and location last given to the mount time field. */
export function keepSettingsDateTime(datetime: DateTimeData | null, location: DeviceLocation | null): void {
  owned.latestSettingsDateTime = datetime;
  owned.latestSettingsLocation = location;
}

/** A good read of the computer's time zone, stamped with the clock's time. */
export function keepSystemTimeZoneInfo(info: SystemTimeZone): void {
  owned.cachedSystemTimeZoneInfo = info;
  owned.systemTimeZoneReadAt = timers.now();
}

/** The time-zone read under way, shared by every caller meanwhile; null once it ended. */
export function setSystemTimeZoneRequest(request: Promise<SystemTimeZone> | null): void {
  owned.systemTimeZoneRequest = request;
}

/** Puts every field back to its start value (a test's start). */
export function resetSettingsPageState(): void {
  Object.assign(owned, createSettingsPageState());
}
