// The chart's sky time (the engine observer's UTC, a Modified Julian Date) and its time speed.
import { chart, clock, renderPause } from "./state.js";
import type { SkyObserver } from "../engine/index.js";

const MS_PER_DAY = 86_400_000;
const UNIX_EPOCH_MJD = 40_587;

/** The time-speed value, a whole number from -10 to 10; 0 is real time. */
export const timeState = { timeSpeed: 0 };

/** Unix ms → MJD (UTC). */
export function mjdFromUnixMs(ms: number): number {
  return ms / MS_PER_DAY + UNIX_EPOCH_MJD;
}

/** MJD (UTC) → Unix ms. */
export function unixMsFromMjd(mjd: number): number {
  return (mjd - UNIX_EPOCH_MJD) * MS_PER_DAY;
}

export function getCoreObserver(): SkyObserver | null {
  return chart.skyEngine?.core?.observer ?? null;
}

/** The observer's time as MJD (UTC); 0 without an observer. */
export function getObserverUtcMjd(): number {
  return getCoreObserver()?.utc ?? 0;
}

/** Sets the observer's time; nothing without an observer or for a non-finite value. */
export function setObserverUtcMjd(mjd: number): void {
  const obs = getCoreObserver();
  if (!obs || !Number.isFinite(mjd)) return;
  obs.utc = mjd;
}

/**
 * Sets the sky time from a date. While the sky time is frozen by a pause, the frozen period is
 * counted again from now, so a resume makes up only the time after this setting.
 */
export function setObserverUtcFromDate(date: Date): void {
  setObserverUtcMjd(mjdFromUnixMs(date.getTime()));
  if (renderPause.engineRenderSuppressed && renderPause.savedCoreTimeSpeedWhilePaused !== null) {
    renderPause.engineTimePauseStartedAtMs = clock.wallNow();
  }
}

export function getObserverUtcDate(): Date {
  return new Date(unixMsFromMjd(getObserverUtcMjd()));
}

/** Engine time speed of a slider value: 1 for 0, 10^v otherwise. */
export function timeSpeedSliderToCoreSpeed(value: number): number {
  return value === 0 ? 1 : 10 ** value;
}

/** Label text of a slider value: "1 (实时)", "1000", "1/100". */
export function formatTimeSpeedLabel(value: number): string {
  const v = Math.trunc(value);
  if (v === 0) return "1 (实时)";
  const power = `1${"0".repeat(Math.abs(v))}`;
  return v > 0 ? power : `1/${power}`;
}

export function updateTimeSpeedUILabel(value: number): void {
  const label = document.getElementById("timeSpeedValue");
  if (label) label.textContent = formatTimeSpeedLabel(value);
}

/** Applies a time-speed value to the engine; unless `syncUi` is false, also to the slider and its label. */
export function applyTimeSpeedSlider(value: number, syncUi = true): void {
  const v = Number.isFinite(value) ? Math.max(-10, Math.min(10, Math.round(value))) : 0;
  timeState.timeSpeed = v;
  const core = chart.skyEngine?.core;
  if (core) core.timeSpeed = timeSpeedSliderToCoreSpeed(v);
  if (syncUi) {
    const slider = document.getElementById("timeSpeedSlider");
    if (slider instanceof HTMLInputElement) slider.value = String(v);
    updateTimeSpeedUILabel(v);
  }
}

/** Sky time to now at real-time speed. */
export function resetObserverTimeToNow(): void {
  setObserverUtcFromDate(new Date(clock.wallNow()));
  applyTimeSpeedSlider(0, true);
}
