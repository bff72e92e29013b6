/**
 * The owner of the slewing pads' bookkeeping (slew-pad.ts): each slot's one listener to the window's
 * held-slew release. Kept apart from the pads' module so that a test's reset needs none of the mount
 * commands. `resetSlewPads()` removes the listeners (a test's start).
 */
import type { DirectionPadSlotName } from "./direction-pads.js";

export const slewPadState: {
  /** Removes the slot's held-slew release listener. */
  releaseStops: Map<DirectionPadSlotName, () => void>;
} = { releaseStops: new Map() };

export function resetSlewPads(): void {
  for (const stop of slewPadState.releaseStops.values()) stop();
  slewPadState.releaseStops.clear();
}
