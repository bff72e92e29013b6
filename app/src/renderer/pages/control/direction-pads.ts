/**
 * Reading the main window's direction pads from their window slots (`directionPadSlots`, filled by the
 * pages that build them): the enable/disable rules and keyboard slewing address them through here.
 */
import { directionPadSlots, setDirectionPadSlot, type PadSide } from "../../direction-preference.js";
import type { DirectionPadInstance } from "../../components/DirectionPad.js";

export type PadUiDirection = PadSide;

/** What the window needs of a pad handle. */
export interface DirectionPadHandle {
  setPressed(direction: PadUiDirection): void;
  setDisabled(disabled: boolean): void;
  setStopDisabled?(disabled: boolean): void;
}

const ALL_SLOTS: readonly DirectionPadSlotName[] = ["control", "connectionPanel", "search", "calibration", "polar"];

/** Every pad of the window that exists. */
export function allPads(): DirectionPadHandle[] {
  return ALL_SLOTS.map(padInSlot).filter((pad): pad is DirectionPadHandle => pad !== null);
}

export type DirectionPadSlotName = "control" | "connectionPanel" | "search" | "calibration" | "polar";

/** The pad handle in a slot, or null when the slot is empty or holds no live pad. */
export function padInSlot(name: DirectionPadSlotName): DirectionPadHandle | null {
  const value = directionPadSlots[name] as Partial<DirectionPadInstance> | null | undefined;
  return value && typeof value.setPressed === "function" && typeof value.setDisabled === "function" ? (value as DirectionPadHandle) : null;
}

/** Puts a pad's handle in its slot. */
export function setPadSlot(name: DirectionPadSlotName, pad: DirectionPadInstance | null): void {
  setDirectionPadSlot(name, pad);
}

/** True when the element exists, is not hidden and takes room on the page. */
function isShown(id: string): boolean {
  const el = globalThis.document?.getElementById(id);
  if (!el || el.hidden || el.classList.contains("hidden")) return false;
  const style = globalThis.getComputedStyle?.(el);
  if (style && (style.display === "none" || style.visibility === "hidden")) return false;
  return el.getClientRects().length > 0;
}

/** The search page's pad the user sees, in this order: polar, main (control tab shown), calibration, main. */
export function getVisibleSearchDirectionPad(currentPage: string): DirectionPadHandle | null {
  if (currentPage !== "search") return null;
  if (isShown("polar-direction-control-wrap")) return padInSlot("polar");
  if (globalThis.document?.getElementById("search-panel-tab-control")?.classList.contains("is-active")) return padInSlot("search");
  if (isShown("calibration-direction-control-wrap")) return padInSlot("calibration");
  return padInSlot("search");
}

/** The pad that shows the keyboard's direction on the page shown, or null. */
export function getActiveDirectionPad(currentPage: string): DirectionPadHandle | null {
  if (currentPage === "control") return padInSlot("control");
  if (currentPage === "search") return getVisibleSearchDirectionPad(currentPage);
  return null;
}
