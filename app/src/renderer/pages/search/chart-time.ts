/**
 * The chart's time as the page sees it: the judgement whether the chart shows the current time (it
 * blocks every GOTO of the page, not sync), the warning card, and the read-out in the chart settings.
 */
import { DateTimeAdjustment } from "../../components/DateTimeAdjustment.js";
import { timers } from "../../timers.js";
import { updateSearchPageGotoButtonState } from "./search-enabling.js";
import { updateCalibration3StarPanelContent, updatePolarAlignmentPanelContent } from "./alignment/index.js";
import { isSearchPageShown, searchPageState, setSearchState } from "./search-state.js";

/** A chart time further than this from the system time is not current. */
export const CHART_TIME_TOLERANCE_S = 120;
export const TIME_ADJUSTER_ID = "orbisk-time-adjustment";

function usable(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0;
}

/** Whether a chart time (Unix seconds) counts as current; an unusable time does. */
export function isChartTimeCurrent(chartTimeUtcSec: unknown, nowMs: number = timers.now()): boolean {
  if (!usable(chartTimeUtcSec)) return true;
  return Math.abs(chartTimeUtcSec - nowMs / 1000) <= CHART_TIME_TOLERANCE_S;
}

/** Judges a chart time, shows or hides the card, and re-lays the GOTO gates only when the judgement changes. */
export function updateOrbiskTimeWarning(chartTimeUtcSec: unknown): void {
  if (!isSearchPageShown()) return;
  const current = isChartTimeCurrent(chartTimeUtcSec);
  const changed = searchPageState.orbiskTimeIsCurrent !== current;
  setSearchState({ orbiskTimeIsCurrent: current });
  const card = document.getElementById("orbisk-time-warning-card");
  if (card) card.hidden = current;
  if (!changed) return;
  updateSearchPageGotoButtonState();
  if (searchPageState.calibration3Star.active) updateCalibration3StarPanelContent();
  if (searchPageState.polarAlignment.active) updatePolarAlignmentPanelContent();
}

/** The chart time's local clock text, "--:--:--" for none. */
export function chartClockText(chartTimeUtcSec: unknown): string {
  if (!usable(chartTimeUtcSec)) return "--:--:--";
  const date = new Date(chartTimeUtcSec * 1000);
  return [date.getHours(), date.getMinutes(), date.getSeconds()].map((n) => String(n).padStart(2, "0")).join(":");
}

export function updateOrbiskTimeDisplay(chartTimeUtcSec: unknown): void {
  if (!isSearchPageShown()) return;
  const display = document.getElementById("orbisk-time-display");
  if (display) display.textContent = chartClockText(chartTimeUtcSec);
}

/** The chart's answer to `getTime`. */
export function handleOrbiskTimeReport(value: unknown): void {
  const seconds = typeof value === "number" && Number.isFinite(value) ? value : Number(value);
  const latest = Number.isFinite(seconds) ? seconds : 0;
  setSearchState({ latestOrbiskTimeUtcSec: latest });
  updateOrbiskTimeWarning(latest);
  updateOrbiskTimeDisplay(latest);
  if (latest > 0 && document.getElementById(TIME_ADJUSTER_ID)) {
    DateTimeAdjustment.setValue(TIME_ADJUSTER_ID, new Date(latest * 1000), { ifPristine: true });
  }
}
