/**
 * Small helpers of the configuration page's two assistants: the restart guide (its countdown label
 * and the stopping of its two repeating timers) and the pulse calculator (the TMC microstep choices).
 * The guide owns and starts its timers; these functions only format and stop.
 */
import { translate, type TextKey } from "./i18n.js";
import { configState, updateConfigState } from "./pages/config/config-state.js";
import { timers } from "./timers.js";
import type { DropdownOption } from "./components/Dropdown.js";

/** Microstep choices of the pulse calculator for an axis with a TMC driver. */
export const PULSE_CALCULATOR_TMC_MICROSTEP_OPTIONS: readonly DropdownOption[] = Object.freeze(
  ["1", "2", "4", "8", "16", "32", "64", "128", "256"].map((value) => Object.freeze({ value, label: value })),
);

/** The guide's seven state labels and their keys. */
const RESTART_GUIDE_BUTTON_KEYS: Readonly<Record<string, TextKey>> = Object.freeze({
  开始: "configRestartGuide.btnStart",
  下一步: "configRestartGuide.btnNext",
  连接设备: "configRestartGuide.btnConnectDevice",
  连接中: "configRestartGuide.btnConnecting",
  验证中: "configRestartGuide.btnVerifying",
  修改已完成: "configRestartGuide.btnModifyCompleted",
  "验证失败，请重新提交": "configRestartGuide.btnVerifyFailedResubmit",
});

/** The translation of one of the guide's state labels; any other text unchanged. */
export function getRestartGuideButtonText(text: string): string {
  const key = Object.prototype.hasOwnProperty.call(RESTART_GUIDE_BUTTON_KEYS, text) ? RESTART_GUIDE_BUTTON_KEYS[text] : undefined;
  return key ? translate(key) : text;
}

/** The guide's main button during a countdown, e.g. "Start (8s)" or "开始 (8秒)". */
export function getRestartGuideCountdownText(finalText: string, countdown: number): string {
  return translate("configRestartGuide.btnCountdown", {
    text: getRestartGuideButtonText(finalText),
    n: countdown,
  });
}

export function stopRestartGuideButtonCountdown(): void {
  if (configState.restartGuideButtonCountdownInterval !== null) {
    timers.clearInterval(configState.restartGuideButtonCountdownInterval);
    updateConfigState({ restartGuideButtonCountdownInterval: null });
  }
}

export function stopRestartGuideStatusCheck(): void {
  if (configState.restartGuideCheckInterval !== null) {
    timers.clearInterval(configState.restartGuideCheckInterval);
    updateConfigState({ restartGuideCheckInterval: null });
  }
}

/** True for an axis whose driver type is TMC ("T", in any case). */
export function isPulseCalculatorTmcAxis(driverType: unknown): boolean {
  return String(driverType ?? "").toUpperCase() === "T";
}
