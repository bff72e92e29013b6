/**
 * Texts of the alignment flows: the translation of a key, else the built-in Simplified Chinese text,
 * and the mount's refusals turned into the user's language.
 */
import type { AddAlignmentStarReply, GotoReply } from "../../../api-client.js";
import { searchT, searchTitle } from "../search-text.js";
import { THREE_STAR_LIMITS, type GeometryFailure } from "./star-rules.js";

/** The table's text of `key`, else `builtIn`, with each {{name}} filled from `params`. */
export const alignT = searchT;

/** Dialog titles. */
export const titles = {
  error: () => searchTitle("error"),
  prompt: () => searchTitle("prompt"),
  success: () => searchTitle("success"),
};

interface KeyedText {
  key: string;
  builtIn: string;
}

/**
 * The mount's GOTO result digits. `target` marks refusals that concern the star itself (it lies where
 * the mount may not go): the flow then lets the user pick another star.
 */
const GOTO_REFUSALS: Record<string, KeyedText & { target: boolean }> = {
  "1": { key: "search.alignmentGotoRefused.belowHorizon", builtIn: "该星低于设备的地平限制，设备拒绝 GOTO", target: true },
  "2": { key: "search.alignmentGotoRefused.aboveOverhead", builtIn: "该星高于设备的天顶限制，设备拒绝 GOTO", target: true },
  "3": { key: "search.alignmentGotoRefused.standby", builtIn: "设备处于待机状态（电机未使能），无法 GOTO", target: false },
  "4": { key: "search.alignmentGotoRefused.parked", builtIn: "设备已停放，请先解除停放", target: false },
  "5": { key: "search.alignmentGotoRefused.gotoRunning", builtIn: "设备正在执行另一个 GOTO", target: false },
  "6": { key: "search.alignmentGotoRefused.outsideLimits", builtIn: "该星超出设备的限位范围，设备拒绝 GOTO", target: true },
  "7": { key: "search.alignmentGotoRefused.hardwareFault", builtIn: "设备报告硬件故障，无法 GOTO", target: false },
  "8": { key: "search.alignmentGotoRefused.moving", builtIn: "设备正在移动，请稍后再试", target: false },
  "9": { key: "search.alignmentGotoRefused.other", builtIn: "设备拒绝了 GOTO", target: false },
};

export interface GotoRefusal {
  /** The reason in the user's language. */
  message: string;
  /** The star itself was refused: another one should be picked. */
  targetRefused: boolean;
}

function resultDigit(reply: GotoReply | null | undefined): string {
  return String(reply?.resultCode ?? "").replace(/#/g, "").trim();
}

/** A refused GOTO's reason: the mount's result digit translated, else the backend's text, else `fallback`. */
export function gotoRefusal(reply: GotoReply | null | undefined, fallback: string): GotoRefusal {
  const known = GOTO_REFUSALS[resultDigit(reply)];
  if (known) return { message: alignT(known.key, known.builtIn), targetRefused: known.target };
  return { message: reply?.error ? String(reply.error) : fallback, targetRefused: false };
}

/** The refusals about where the target lies, worded for any object: the target panel's GOTO. */
const TARGET_PLACE_REFUSALS: Record<string, KeyedText> = {
  "1": { key: "search.notify.gotoRefusedBelowHorizonLimit", builtIn: "目标低于设备的地平限制，设备拒绝 GOTO" },
  "2": { key: "search.notify.gotoRefusedAboveOverheadLimit", builtIn: "目标高于设备的天顶限制，设备拒绝 GOTO" },
  "6": { key: "search.notify.gotoRefusedOutsideLimits", builtIn: "目标超出设备的限位范围，设备拒绝 GOTO" },
};

/** Why the mount refused the target panel's GOTO, by its result digit, in the user's language; null for no known digit. */
export function targetGotoRefusal(reply: GotoReply | null | undefined): string | null {
  const digit = resultDigit(reply);
  const known = TARGET_PLACE_REFUSALS[digit] ?? GOTO_REFUSALS[digit];
  return known ? alignT(known.key, known.builtIn) : null;
}

const STAR_REFUSALS: Record<string, KeyedText> = {
  inMotion: { key: "search.calibration3StarStillMoving", builtIn: "设备仍在转动，请等待 GOTO 结束后再点击校准" },
  alignmentNotActive: { key: "search.calibration3StarNotAligning", builtIn: "设备不在校准模式，请退出后重新开始 3 星校准" },
};

/** A refused alignment star's reason: the mount's reason translated, else the backend's text, else "校准失败". */
export function starRefusal(reply: AddAlignmentStarReply | null | undefined): string {
  const known = STAR_REFUSALS[String(reply?.errorCode ?? "")];
  if (known) return alignT(known.key, known.builtIn);
  return reply?.error ? String(reply.error) : alignT("search.calibration3StarCalibrateFailed", "校准失败");
}

/** The message of a triangle that fails its limits. */
export function geometryMessage(failure: GeometryFailure): string {
  const { minDistanceDeg, minAngleDeg, maxAngleDeg } = THREE_STAR_LIMITS;
  if (failure === "distance") {
    return alignT("search.calibration3StarValidationMinDist", `两两角距离均不能小于 ${minDistanceDeg}°`, { min: minDistanceDeg });
  }
  return alignT("search.calibration3StarValidationAngleRange", `三角形各角需在 ${minAngleDeg}°–${maxAngleDeg}° 之间`, { min: minAngleDeg, max: maxAngleDeg });
}

/** Message of a rejected request (a transport failure), else `fallback`. */
export function rejectionMessage(err: unknown, fallback: string): string {
  const message = err instanceof Error ? err.message : typeof err === "string" ? err : "";
  return message.trim() !== "" ? message : fallback;
}
