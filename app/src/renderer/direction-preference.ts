/**
 * The user's east/west layout of the direction pads: west on the left (default) or east on the left.
 * The layout decides how a pad's left and right sides are labelled, which mount direction each side
 * sends and how Shift+A and Shift+D map. It lives in local storage only and is read afresh at every
 * query, so both windows follow it without a cache.
 *
 * Pads that must follow a layout change are put in `directionPadSlots` by their pages.
 */

export type DirectionLayout = "west-left" | "east-left";
export type MountDirection = "north" | "south" | "east" | "west";
export type PadSide = "up" | "right" | "down" | "left" | "center" | "none";

export const STORAGE_KEY = "app-direction-layout";
export const WEST_LEFT: DirectionLayout = "west-left";
export const EAST_LEFT: DirectionLayout = "east-left";
export const DIRECTION_LAYOUT_CHANGED_EVENT = "app-direction-layout-changed";

/** What a slot holds: a pad handle (only its prefix is needed to relabel it). */
export interface DirectionPadSlotValue {
  idPrefix: string;
}

/**
 * Window-level slots of the main window's pads, refreshed in this order after a layout change. Pages
 * set their slot when they create their pad; an empty slot is skipped.
 */
export const directionPadSlots: {
  control: DirectionPadSlotValue | null;
  connectionPanel: DirectionPadSlotValue | null;
  search: DirectionPadSlotValue | null;
  calibration: DirectionPadSlotValue | null;
  [extra: string]: DirectionPadSlotValue | null;
} = { control: null, connectionPanel: null, search: null, calibration: null };

type LabelRefresher = (pad: DirectionPadSlotValue | string) => void;
let labelRefresher: LabelRefresher | null = null;

/** Set by the direction pad module when it loads; until then a layout change relabels nothing. */
export function setDirectionPadLabelRefresher(refresher: LabelRefresher | null): void {
  labelRefresher = refresher;
}

/** Puts a page's pad in its slot (null empties it). */
export function setDirectionPadSlot(name: string, pad: DirectionPadSlotValue | null): void {
  directionPadSlots[name] = pad;
}

/** Empties every slot (a test's start); the label refresher stays with the pad module. */
export function resetDirectionPadSlots(): void {
  for (const name of Object.keys(directionPadSlots)) directionPadSlots[name] = null;
}

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function getDirectionLayout(): DirectionLayout {
  try {
    return storage()?.getItem(STORAGE_KEY) === EAST_LEFT ? EAST_LEFT : WEST_LEFT;
  } catch {
    return WEST_LEFT;
  }
}

export function isEastLeftLayout(): boolean {
  return getDirectionLayout() === EAST_LEFT;
}

/** Stores the layout ("east-left" exactly, anything else "west-left"), announces it and relabels the pads. */
export function setDirectionLayout(layout: unknown): void {
  const value: DirectionLayout = layout === EAST_LEFT ? EAST_LEFT : WEST_LEFT;
  try {
    storage()?.setItem(STORAGE_KEY, value);
  } catch {
    /* storage refused: the event and the labels still follow the choice for this session */
  }
  window.dispatchEvent(new CustomEvent(DIRECTION_LAYOUT_CHANGED_EVENT, { detail: { layout: value } }));
  refreshAllDirectionPads();
}

/** The direction a pad side's default mount direction sends in the current layout. */
export function mapPadMoveDirection(moveDirection: string): string {
  if (!isEastLeftLayout()) return moveDirection;
  if (moveDirection === "east") return "west";
  if (moveDirection === "west") return "east";
  return moveDirection;
}

/** Shift+W/A/S/D → mount direction in the current layout; null for other keys. */
export function getKeyboardMountDirection(key: string | null | undefined): MountDirection | null {
  const k = (key ?? "").toLowerCase();
  const eastLeft = isEastLeftLayout();
  switch (k) {
    case "w":
      return "north";
    case "s":
      return "south";
    case "a":
      return eastLeft ? "east" : "west";
    case "d":
      return eastLeft ? "west" : "east";
    default:
      return null;
  }
}

/** The pad side that shows a mount direction in the current layout; null for anything else. */
export function mountDirectionToUi(mountDirection: string | null | undefined): PadSide | null {
  const eastLeft = isEastLeftLayout();
  switch (mountDirection) {
    case "north":
      return "up";
    case "south":
      return "down";
    case "west":
      return eastLeft ? "right" : "left";
    case "east":
      return eastLeft ? "left" : "right";
    default:
      return null;
  }
}

/** Relabels the east/west sides of every pad in `directionPadSlots`, in slot order. */
export function refreshAllDirectionPads(): void {
  if (!labelRefresher) return;
  for (const pad of Object.values(directionPadSlots)) if (pad) labelRefresher(pad);
}

export const DirectionPreference = {
  STORAGE_KEY,
  WEST_LEFT,
  EAST_LEFT,
  getDirectionLayout,
  setDirectionLayout,
  isEastLeftLayout,
  mapPadMoveDirection,
  getKeyboardMountDirection,
  mountDirectionToUi,
  refreshAllDirectionPads,
};
