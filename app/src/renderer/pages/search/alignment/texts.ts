/**
 * Texts of the alignment flows: the dialog titles and the mount's refusals turned into the user's
 * language.
 */
import type { AddAlignmentStarReply, GotoReply } from "../../../api-client.js";
import { searchTitle } from "../search-text.js";
import { THREE_STAR_LIMITS, type GeometryFailure } from "./star-rules.js";
import { translate, type TextKey } from "../../../i18n.js";

/** Dialog titles. */
export const titles = {
  error: () => searchTitle("error"),
  prompt: () => searchTitle("prompt"),
  success: () => searchTitle("success"),
};

interface KeyedText {
  key: TextKey;
}

/**
 * The mount's GOTO result digits. `target` marks refusals that concern the star itself (it lies where
 * the mount may not go): the flow then lets the user pick another star.
 */
const GOTO_REFUSALS: Record<string, KeyedText & { target: boolean }> = {
  "1": { key: "search.alignmentGotoRefused.belowHorizon", target: true },
  "2": { key: "search.alignmentGotoRefused.aboveOverhead", target: true },
  "3": { key: "search.alignmentGotoRefused.standby", target: false },
  "4": { key: "search.alignmentGotoRefused.parked", target: false },
  "5": { key: "search.alignmentGotoRefused.gotoRunning", target: false },
  "6": { key: "search.alignmentGotoRefused.outsideLimits", target: true },
  "7": { key: "search.alignmentGotoRefused.hardwareFault", target: false },
  "8": { key: "search.alignmentGotoRefused.moving", target: false },
  "9": { key: "search.alignmentGotoRefused.other", target: false },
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
  if (known) return { message: translate(known.key), targetRefused: known.target };
  return { message: reply?.error ? String(reply.error) : fallback, targetRefused: false };
}

/** The refusals about where the target lies, worded for any object: the target panel's GOTO. */
const TARGET_PLACE_REFUSALS: Record<string, KeyedText> = {
  "1": { key: "search.notify.gotoRefusedBelowHorizonLimit" },
  "2": { key: "search.notify.gotoRefusedAboveOverheadLimit" },
  "6": { key: "search.notify.gotoRefusedOutsideLimits" },
};

/** Why the mount refused the target panel's GOTO, by its result digit, in the user's language; null for no known digit. */
export function targetGotoRefusal(reply: GotoReply | null | undefined): string | null {
  const digit = resultDigit(reply);
  const known = TARGET_PLACE_REFUSALS[digit] ?? GOTO_REFUSALS[digit];
  return known ? translate(known.key) : null;
}

const STAR_REFUSALS: Record<string, KeyedText> = {
  inMotion: { key: "search.calibration3StarStillMoving" },
  alignmentNotActive: { key: "search.calibration3StarNotAligning" },
};

/** A refused alignment star's reason: the mount's reason translated, else the backend's text, else "校准失败". */
export function starRefusal(reply: AddAlignmentStarReply | null | undefined): string {
  const known = STAR_REFUSALS[String(reply?.errorCode ?? "")];
  if (known) return translate(known.key);
  return reply?.error ? String(reply.error) : translate("search.calibration3StarCalibrateFailed");
}

/** The message of a triangle that fails its limits. */
export function geometryMessage(failure: GeometryFailure): string {
  const { minDistanceDeg, minAngleDeg, maxAngleDeg } = THREE_STAR_LIMITS;
  if (failure === "distance") {
    return translate("search.calibration3StarValidationMinDist", { min: minDistanceDeg });
  }
  return translate("search.calibration3StarValidationAngleRange", { min: minAngleDeg, max: maxAngleDeg });
}

/** Message of a rejected request (a transport failure), else `fallback`. */
export function rejectionMessage(err: unknown, fallback: string): string {
  const message = err instanceof Error ? err.message : typeof err === "string" ? err : "";
  return message.trim() !== "" ? message : fallback;
}
