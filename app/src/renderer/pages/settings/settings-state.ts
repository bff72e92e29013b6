/**
 * The settings page's own state, in one record with one reset. The shared renderer state (link flag,
 * snapshot, capability record, operation locks) stays in state.ts; this holds only what the page's
 * modules share among themselves.
 */
import type { DateTimeData, DeviceLocation } from "../../api-client.js";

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

export const settingsPageState: SettingsPageState = createSettingsPageState();

/** Puts every field back to its start value (tests). */
export function resetSettingsPageState(): void {
  Object.assign(settingsPageState, createSettingsPageState());
}
