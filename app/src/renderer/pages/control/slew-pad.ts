/**
 * A direction pad that slews the mount: the one behaviour of the control page's and the search page's
 * pads. A press stops whatever motion runs and then moves, both at once through the window's one
 * numbered motion channel (the backend runs them in the order asked for, and a stop is never overtaken
 * by the move it ends); a release, or leaving the pressed side, stops; without a link a press sends
 * nothing. STOP reports a stop that did not get through. A held pad whose release can no longer arrive
 * (focus lost, link dropped) lets go.
 */
import type { MountDirection } from "../../api-client.js";
import { DirectionPad, type DirectionPadInstance, type DirectionPadOptions } from "../../components/DirectionPad.js";
import { handleMove, handleStopButton, handleStopMove, onHeldSlewRelease } from "../../mount-commands.js";
import { padInSlot, setPadSlot, type DirectionPadSlotName } from "./direction-pads.js";
import { mountLink, mountLinkWriter } from "../../mount-link-store.js";
import { slewPadState } from "./slew-pad-state.js";

export type SlewPadOptions = Omit<DirectionPadOptions, "onMove" | "onStop" | "onStopClick">;

const { releaseStops } = slewPadState;

async function onPadMove(slot: DirectionPadSlotName, direction: string): Promise<void> {
  if (!mountLink.isDeviceConnected) {
    // A greyed pad takes no input; a press that still arrives moves nothing.
    padInSlot(slot)?.setPressed("none");
    return;
  }
  mountLinkWriter.setMoveActive(true);
  // Not awaited: the stop is answered only once the mount is seen at rest, and the move's number
  // already orders it behind the stop.
  void handleStopMove();
  await handleMove(direction as MountDirection);
}

function onPadStop(): void {
  mountLinkWriter.setMoveActive(false);
  void handleStopMove();
}

/** Builds a slewing pad into `options.container` and puts it in its window slot. */
export function createSlewPad(slot: DirectionPadSlotName, options: SlewPadOptions): DirectionPadInstance {
  const pad = DirectionPad.create({
    ...options,
    onMove: (direction) => void onPadMove(slot, direction),
    onStop: () => onPadStop(),
    onStopClick: () => void handleStopButton(),
  });
  setPadSlot(slot, pad);
  if (!releaseStops.has(slot)) {
    releaseStops.set(
      slot,
      onHeldSlewRelease(() => padInSlot(slot)?.setPressed("none")),
    );
  }
  return pad;
}
