/**
 * The owner of the window's keyboard slewing (direction-keyboard.ts): the one `KeyboardSlewing` and the
 * document handlers installed for it. Kept apart from the handlers' module so that a test's reset
 * needs none of the mount commands. `resetDirectionKeyboard()` takes the handlers off and forgets both,
 * sending nothing (a test's start).
 */
import type { KeyboardSlewing } from "./keyboard-slewing.js";

export interface InstalledKeyHandlers {
  doc: Document;
  keydown(event: KeyboardEvent): void;
  keyup(event: KeyboardEvent): void;
  /** Stops letting the window's held-slew release end a keyboard slew. */
  stopFollowingRelease(): void;
}

const owned: { keyboard: KeyboardSlewing | null; installed: InstalledKeyHandlers | null } = { keyboard: null, installed: null };

/** The keyboard slewing and its installed handlers, read side. */
export const directionKeyboardState: Readonly<typeof owned> = owned;

export function keepDirectionKeyboard(keyboard: KeyboardSlewing): void {
  owned.keyboard = keyboard;
}

export function keepInstalledKeyHandlers(installed: InstalledKeyHandlers): void {
  owned.installed = installed;
}

/** Removes the document's handlers and forgets the keyboard slewing (a held key sends no stop). */
export function resetDirectionKeyboard(): void {
  const installed = owned.installed;
  if (installed) {
    installed.doc.removeEventListener("keydown", installed.keydown);
    installed.doc.removeEventListener("keyup", installed.keyup);
    installed.stopFollowingRelease();
  }
  owned.keyboard = null;
  owned.installed = null;
}
