/**
 * The main window's one pair of Shift+W/A/S/D handlers, installed by whichever of the control and
 * search pages is mounted first. The keyboard slewing and the installed handlers are kept in
 * direction-keyboard-state.ts, with their reset.
 */
import { getKeyboardMountDirection, mountDirectionToUi } from "../../direction-preference.js";
import { handleMove, handleStopMove, onHeldSlewRelease } from "../../mount-commands.js";
import { currentPage } from "../../page-router.js";
import { getActiveDirectionPad } from "./direction-pads.js";
import { KeyboardSlewing } from "./keyboard-slewing.js";
import { mountLinkWriter } from "../../mount-link-store.js";
import { directionKeyboardState, keepDirectionKeyboard, keepInstalledKeyHandlers, type InstalledKeyHandlers } from "./direction-keyboard-state.js";

/** The window's keyboard slewing, created on first use. */
export function directionKeyboard(): KeyboardSlewing {
  let keyboard = directionKeyboardState.keyboard;
  if (!keyboard) {
    keyboard = new KeyboardSlewing({
      canSlew: () => {
        const page = currentPage();
        return page === "control" || page === "search";
      },
      activePad: () => getActiveDirectionPad(currentPage()),
      keyToDirection: (key) => getKeyboardMountDirection(key),
      directionToUi: (direction) => mountDirectionToUi(direction),
      stop: () => handleStopMove(),
      move: (direction) => handleMove(direction),
      setMoveActive: (active) => {
        mountLinkWriter.setMoveActive(active);
      },
    });
    keepDirectionKeyboard(keyboard);
  }
  return keyboard;
}

/** Installs the document's key handlers once per window. */
export function ensureDirectionKeyboardHandlers(doc: Document = document): void {
  if (directionKeyboardState.installed) return;
  const slewing = directionKeyboard();
  const installed: InstalledKeyHandlers = {
    doc,
    keydown: (event) => slewing.onKeyDown(event),
    keyup: (event) => slewing.onKeyUp(event),
    stopFollowingRelease: onHeldSlewRelease(() => slewing.release()),
  };
  keepInstalledKeyHandlers(installed);
  doc.addEventListener("keydown", installed.keydown);
  doc.addEventListener("keyup", installed.keyup);
}

/** Ends a keyboard slew (the page router calls this when it leaves the control or search page). */
export function releaseKeyboardSlew(): void {
  directionKeyboardState.keyboard?.release();
}
