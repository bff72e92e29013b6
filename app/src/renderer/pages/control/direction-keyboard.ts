/**
 * The main window's one pair of Shift+W/A/S/D handlers, installed by whichever of the control and
 * search pages is bound first.
 */
import { getKeyboardMountDirection, mountDirectionToUi } from "../../direction-preference.js";
import { handleMove, handleStopMove, onHeldSlewRelease } from "../../mount-commands.js";
import { getActiveDirectionPad } from "./direction-pads.js";
import { KeyboardSlewing } from "./keyboard-slewing.js";
import { mountLinkWriter } from "../../mount-link-store.js";
import { currentPage } from "../../page-router.js";

let keyboard: KeyboardSlewing | null = null;

/** The window's keyboard slewing, created on first use. */
export function directionKeyboard(): KeyboardSlewing {
  if (!keyboard) {
    keyboard = new KeyboardSlewing({
      canSlew: () => currentPage() === "control" || currentPage() === "search",
      activePad: () => getActiveDirectionPad(currentPage()),
      keyToDirection: (key) => getKeyboardMountDirection(key),
      directionToUi: (direction) => mountDirectionToUi(direction),
      stop: () => handleStopMove(),
      move: (direction) => handleMove(direction),
      setMoveActive: (active) => {
        mountLinkWriter.setMoveActive(active);
      },
    });
  }
  return keyboard;
}

let installed = false;

/** Installs the document's key handlers once per window. */
export function ensureDirectionKeyboardHandlers(doc: Document = document): void {
  if (installed) return;
  installed = true;
  const slewing = directionKeyboard();
  doc.addEventListener("keydown", (event) => slewing.onKeyDown(event));
  doc.addEventListener("keyup", (event) => slewing.onKeyUp(event));
  onHeldSlewRelease(() => slewing.release());
}

/** Ends a keyboard slew (the page router calls this when it leaves the control or search page). */
export function releaseKeyboardSlew(): void {
  keyboard?.release();
}
