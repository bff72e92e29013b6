/**
 * The park toggles of the control, search and connection pages carry one mark, written by the
 * parked-state update and read by their clicks and language refreshes: "true" while the mount is
 * parked (a click unparks), "false" otherwise (a click parks).
 */

/** The attribute that holds the mark. */
export const PARK_TOGGLE_MARK = "isParked";

/** True when the toggle's mark says the mount is parked. */
export function readParkToggleMark(toggle: Element | null): boolean {
  return toggle?.getAttribute(PARK_TOGGLE_MARK) === "true";
}

export function writeParkToggleMark(toggle: Element, parked: boolean): void {
  toggle.setAttribute(PARK_TOGGLE_MARK, parked ? "true" : "false");
}
