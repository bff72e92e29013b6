// The chart's sky time (the engine observer's UTC, a Modified Julian Date) and its time speed.
import { mjdFromUnixMs, unixMsFromMjd } from "../engine/index.js";
import type { ChartClock } from "./clock.js";
import type { ChartState } from "./state.js";

export { mjdFromUnixMs, unixMsFromMjd };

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

export interface ObserverTimeDeps {
  state: ChartState;
  doc: Document;
  clock: ChartClock;
}

export type ObserverTime = ReturnType<typeof createObserverTime>;

export function createObserverTime({ state, doc, clock }: ObserverTimeDeps) {
  const observer = () => state.engine?.core.observer ?? null;

  /** The observer's time as MJD (UTC); 0 without an observer. */
  function getObserverUtcMjd(): number {
    return observer()?.utc ?? 0;
  }

  /** Sets the observer's time; nothing without an observer or for a non-finite value. */
  function setObserverUtcMjd(mjd: number): void {
    const obs = observer();
    if (!obs || !Number.isFinite(mjd)) return;
    obs.utc = mjd;
  }

  /**
   * Sets the sky time from a date. While the sky time is frozen by a pause, the frozen period is
   * counted again from now, so a resume makes up only the time after this setting.
   */
  function setObserverUtcFromDate(date: Date): void {
    setObserverUtcMjd(mjdFromUnixMs(date.getTime()));
    const pause = state.renderPause;
    if (pause.engineRenderSuppressed && pause.savedCoreTimeSpeedWhilePaused !== null) pause.engineTimePauseStartedAtMs = clock.wallNow();
  }

  function getObserverUtcDate(): Date {
    return new Date(unixMsFromMjd(getObserverUtcMjd()));
  }

  function updateTimeSpeedUILabel(value: number): void {
    const label = doc.getElementById("timeSpeedValue");
    if (label) label.textContent = formatTimeSpeedLabel(value);
  }

  /** Applies a time-speed value to the engine; unless `syncUi` is false, also to the slider and its label. */
  function applyTimeSpeedSlider(value: number, syncUi = true): void {
    const v = Number.isFinite(value) ? Math.max(-10, Math.min(10, Math.round(value))) : 0;
    state.time.timeSpeed = v;
    const core = state.engine?.core;
    if (core) core.timeSpeed = timeSpeedSliderToCoreSpeed(v);
    if (syncUi) {
      const slider = doc.getElementById("timeSpeedSlider");
      if (slider instanceof HTMLInputElement) slider.value = String(v);
      updateTimeSpeedUILabel(v);
    }
  }

  /** Sky time to now at real-time speed. */
  function resetObserverTimeToNow(): void {
    setObserverUtcFromDate(new Date(clock.wallNow()));
    applyTimeSpeedSlider(0, true);
  }

  return {
    getObserverUtcMjd,
    setObserverUtcMjd,
    setObserverUtcFromDate,
    getObserverUtcDate,
    updateTimeSpeedUILabel,
    applyTimeSpeedSlider,
    resetObserverTimeToNow,
  };
}
