/**
 * The main window's direction pads, by where they stand. The pages that build a pad put its handle
 * here; the enable/disable rules and keyboard slewing read them.
 *
 *   import { directionPads } from "../control/direction-pads.js";
 *   directionPads.search.search = DirectionPad.create({ ... });
 */

/** The pad button shown pressed: a segment, the centre, or none. */
export type PadUiDirection = "up" | "right" | "down" | "left" | "center" | "none";

/** What the window needs of a pad handle. */
export interface DirectionPadHandle {
  root?: HTMLElement | null;
  setPressed(direction: PadUiDirection): void;
  setDisabled(disabled: boolean): void;
}

export interface DirectionPadSlots {
  /** The control page's pad. */
  control: DirectionPadHandle | null;
  /** The connection page's control panel pad. */
  connectionPanel: DirectionPadHandle | null;
  /** The search page's pads: its main pad, the 3-star calibration pad and a polar-alignment pad. */
  search: { search: DirectionPadHandle | null; calibration: DirectionPadHandle | null; polar: DirectionPadHandle | null };
}

export const directionPads: DirectionPadSlots = {
  control: null,
  connectionPanel: null,
  search: { search: null, calibration: null, polar: null },
};

/** True when the element exists, is not hidden and takes room on the page. */
function isShown(id: string): boolean {
  const el = globalThis.document?.getElementById(id);
  if (!el || el.hidden) return false;
  if (el.classList.contains("hidden")) return false;
  const style = globalThis.getComputedStyle?.(el);
  if (style && (style.display === "none" || style.visibility === "hidden")) return false;
  return el.getClientRects().length > 0 || el.offsetParent !== null;
}

/** The search page's pad the user sees, in this order: polar, main (control tab shown), calibration, main. */
export function getVisibleSearchDirectionPad(currentPage: string): DirectionPadHandle | null {
  if (currentPage !== "search") return null;
  const slots = directionPads.search;
  if (isShown("polar-direction-control-wrap")) return slots.polar;
  if (globalThis.document?.getElementById("search-panel-tab-control")?.classList.contains("is-active")) return slots.search;
  if (isShown("calibration-direction-control-wrap")) return slots.calibration;
  return slots.search;
}

/** The pad that shows the keyboard's direction on the page shown, or null. */
export function getActiveDirectionPad(currentPage: string): DirectionPadHandle | null {
  if (currentPage === "control") return directionPads.control;
  if (currentPage === "search") return getVisibleSearchDirectionPad(currentPage);
  return null;
}
