/**
 * A direction pad that slews the mount: the one behaviour of the control page's and the search page's
 * pads. A press stops whatever motion runs and then moves (both through the window's one ordered motion
 * channel, so a stop is never overtaken by its move); a release, or leaving the pressed side, stops; a
 * press whose release came before its stop was answered sends no move, and without a link a press sends
 * nothing. STOP reports a stop that did not
 * get through. A held pad whose release can no longer arrive (focus lost, link dropped) lets go.
 */
import type { MountDirection } from "../../api-client.js";
import { DirectionPad, type DirectionPadInstance, type DirectionPadOptions } from "../../components/DirectionPad.js";
import { handleMove, handleStopButton, handleStopMove, onHeldSlewRelease } from "../../mount-commands.js";
import { padInSlot, setPadSlot, type DirectionPadSlotName } from "./direction-pads.js";
import { mountLink, mountLinkWriter } from "../../mount-link-store.js";
import { slewPadState } from "./slew-pad-state.js";

export type SlewPadOptions = Omit<DirectionPadOptions, "onMove" | "onStop" | "onStopClick">;

const { pressRevision, releaseStops } = slewPadState;

function bump(slot: DirectionPadSlotName): number {
  const next = (pressRevision.get(slot) ?? 0) + 1;
  pressRevision.set(slot, next);
  return next;
}

async function onPadMove(slot: DirectionPadSlotName, direction: string): Promise<void> {
  if (!mountLink.isDeviceConnected) {
    // A greyed pad takes no input; a press that still arrives moves nothing.
    padInSlot(slot)?.setPressed("none");
    return;
  }
  const revision = bump(slot);
  mountLinkWriter.setMoveActive(true);
  await handleStopMove();
  if (revision !== pressRevision.get(slot) || !mountLink.isMoveActive) return;
  await handleMove(direction as MountDirection);
}

function onPadStop(slot: DirectionPadSlotName): void {
  bump(slot);
  mountLinkWriter.setMoveActive(false);
  void handleStopMove();
}

/** Builds a slewing pad into `options.container` and puts it in its window slot. */
export function createSlewPad(slot: DirectionPadSlotName, options: SlewPadOptions): DirectionPadInstance {
  const pad = DirectionPad.create({
    ...options,
    onMove: (direction) => void onPadMove(slot, direction),
    onStop: () => onPadStop(slot),
    onStopClick: () => {
      bump(slot);
      void handleStopButton();
    },
  });
  setPadSlot(slot, pad);
  if (!releaseStops.has(slot)) {
    releaseStops.set(
      slot,
      onHeldSlewRelease(() => {
        bump(slot);
        padInSlot(slot)?.setPressed("none");
      }),
    );
  }
  return pad;
}
