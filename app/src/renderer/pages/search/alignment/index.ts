/**
 * The search page's two alignment flows (3-star and polar alignment): what the page calls into them.
 * Until the flows are built these do nothing.
 */
import type { ObjectInfo } from "../chart-records.js";

/** A pick on the chart while the 3-star flow runs. */
export function onCalibration3StarObjectSelected(_object: ObjectInfo): void {}

/** A pick on the chart while the polar alignment chooses its star. */
export function onPolarStarSelected(_object: ObjectInfo): void {}

/** Redraws the 3-star card (its buttons follow the link and the chart time). */
export function updateCalibration3StarPanelContent(): void {}

/** Redraws the polar alignment card. */
export function updatePolarAlignmentPanelContent(): void {}

/** The pop-over's "3-Star Alignment" choice, once the page has checked the link. */
export function startCalibration3StarFlow(): void {}

/** The pop-over's "Polar Alignment" choice, once the page has checked the link. */
export function startPolarAlignmentFlow(): void {}

/** Binds the two cards' buttons once. */
export function bindAlignmentButtons(_root: HTMLElement): void {}

/** Ends any running flow with its timers and polls, and stops a slew it started. */
export function endAlignmentFlows(_reason: "page-left" | "link-lost"): void {}
