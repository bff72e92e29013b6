/**
 * Every text field of the main window gets spell checking, automatic correction and capitalisation
 * switched off, and a dark context menu of the kit's own (Copy, Cut, Paste, Select all) in place of
 * the platform's. Fields inserted later (page fragments, dialogs) are covered on insertion.
 */
import { translate, type TextKey } from "../i18n.js";

/**
 * An exclusion list: a type not named here, such as "number" or one the browser doesn't know,
 * counts as a text field.
 */
const NON_TEXT_INPUT_TYPES = new Set(["checkbox", "radio", "button", "submit", "reset", "file", "hidden", "range", "color"]);
export const VIEWPORT_PAD = 6;
const MENU_ID = "kalder-text-context-menu";

type Command = "copy" | "cut" | "paste" | "selectAll";

interface MenuItem {
  /**
   * Asked once for each opening of the menu, with the field it opens for.
   */
  command: Command;
  key: TextKey;
  enabled: (field: HTMLElement) => boolean;
}

/**
 * One menu element serves all fields. `activeField` is the field it is open for and is null while
 * it is hidden.
 */
let menu: HTMLDivElement | null = null;
let activeField: HTMLElement | null = null;
let installed = false;

/** Hides and drops the context menu and forgets its field (a test's start); the listeners stay installed. */
export function resetTextFieldMenu(): void {
  hideMenu();
  menu?.remove();
  menu = null;
  activeField = null;
}

/**
 * `isContentEditable` is inherited, so an element inside an editable region counts as well, not
 * just the region's root.
 */
function isEditableRegion(el: Element): boolean {
  return el instanceof HTMLElement && el.isContentEditable;
}

export function isTextField(element: unknown): element is HTMLElement {
  if (!(element instanceof Element)) return false;
  if (element instanceof HTMLTextAreaElement) return true;
  if (element instanceof HTMLInputElement) {
    // An input without a type attribute, or with an empty one, is a text field in HTML too.
    const type = (element.getAttribute("type") || "text").toLowerCase();
    return !NON_TEXT_INPUT_TYPES.has(type);
  }
  return isEditableRegion(element);
}

export function applyTextFieldDefaults(element: unknown): void {
  if (!isTextField(element)) return;
  element.spellcheck = false;
  element.setAttribute("autocorrect", "off");
  element.setAttribute("autocapitalize", "off");
}

export function applyTextFieldDefaultsInTree(root: Element): void {
  // `querySelectorAll` finds descendants only, so the root is handled on its own. This matters
  // when the inserted node is itself a field.
  if (isTextField(root)) applyTextFieldDefaults(root);
  for (const el of Array.from(root.querySelectorAll("input, textarea, [contenteditable='true']"))) applyTextFieldDefaults(el);
}

function isReadOnlyOrDisabled(field: HTMLElement): boolean {
  if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) return field.readOnly || field.disabled;
  return false;
}

/**
 * A selection from 2 to 5 counts, a bare caret at 2 and 2 does not. Input types without a text
 * selection, such as number, report null and so count as having none. For an editable region the
 * document's selection decides.
 */
function hasSelection(field: HTMLElement): boolean {
  if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) {
    let start: number | null = null;
    let end: number | null = null;
    try {
      start = field.selectionStart;
      end = field.selectionEnd;
    } catch {
      return false;
    }
    return start !== null && end !== null && end > start;
  }
  const selection = document.getSelection();
  return Boolean(selection && !selection.isCollapsed);
}

export const canCopy = (field: HTMLElement): boolean => hasSelection(field);
export const canCut = (field: HTMLElement): boolean => !isReadOnlyOrDisabled(field) && hasSelection(field);
export const canPaste = (field: HTMLElement): boolean => !isReadOnlyOrDisabled(field);

/**
 * The order is the order on screen, and `refreshMenuLabels` matches buttons to entries by
 * position, so each entry must get exactly one button.
 */
const ITEMS: readonly MenuItem[] = [
  { command: "copy", key: "common.contextMenu.copy", enabled: canCopy },
  { command: "cut", key: "common.contextMenu.cut", enabled: canCut },
  { command: "paste", key: "common.contextMenu.paste", enabled: canPaste },
  { command: "selectAll", key: "common.contextMenu.selectAll", enabled: () => true },
];

function label(item: MenuItem): string {
  return translate(item.key);
}

function ensureMenu(): HTMLDivElement {
  // Builds the menu again if page code has taken the old element out of the document.
  if (menu && menu.isConnected) return menu;
  menu = document.createElement("div");
  menu.id = MENU_ID;
  menu.className = MENU_ID;
  menu.setAttribute("role", "menu");
  menu.hidden = true;
  document.body.appendChild(menu);
  return menu;
}

export function hideMenu(): void {
  if (!menu) return;
  menu.hidden = true;
  // The items are built anew at every opening, so none may be left over from the last field.
  menu.replaceChildren();
  activeField = null;
}

/** Pastes the clipboard's text; where the web view refuses the editing command, through the clipboard API. */
async function pasteInto(field: HTMLElement): Promise<void> {
  // A false result means that the command was refused; the steps below are then the fallback.
  if (document.execCommand("paste")) return;
  const text = await navigator.clipboard.readText();
  // Reading the clipboard is asynchronous, and the focus may have moved in the meantime.
  field.focus();
  if (!document.execCommand("insertText", false, text) && (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)) {
    // Replaces the selection and puts the caret behind the new text: with "abcd" selected from 1
    // to 3, pasting "X" gives "aXd" with the caret at 2.
    field.setRangeText(text, field.selectionStart ?? field.value.length, field.selectionEnd ?? field.value.length, "end");
    // `setRangeText` raises no event, so without this one listeners for the field's input would
    // miss the paste.
    field.dispatchEvent(new Event("input", { bubbles: true }));
  }
}

export function runCommand(field: HTMLElement, command: Command): void {
  const warn = (err: unknown): void => console.warn("TextFieldEnhancements command failed:", command, err);
  try {
    field.focus();
    if (command === "paste") {
      // The paste goes on after this method returns, so the surrounding `try` can't catch its
      // failure; the promise needs its own handler.
      pasteInto(field).catch(warn);
    } else if (command === "selectAll" && (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)) {
      field.select();
    } else if (!document.execCommand(command)) {
      warn(new Error("refused by the web view"));
    }
  } catch (err) {
    warn(err);
  }
}

export function positionMenu(x: number, y: number): void {
  const el = ensureMenu();
  // Must be shown before it is measured, because a hidden element has no size.
  el.hidden = false;
  const { width, height } = el.getBoundingClientRect();
  let left = x;
  let top = y;
  // Moves the menu left just far enough to fit. With a window 800 wide, a menu 160 wide and x at
  // 700, the right edge would be 860, beyond 794, so left becomes 634. The height is treated
  // alike.
  if (left + width > window.innerWidth - VIEWPORT_PAD) left = window.innerWidth - width - VIEWPORT_PAD;
  if (top + height > window.innerHeight - VIEWPORT_PAD) top = window.innerHeight - height - VIEWPORT_PAD;
  // The lower bound comes last, so a menu larger than the window starts at the padding instead of
  // off screen.
  el.style.left = `${Math.round(Math.max(VIEWPORT_PAD, left))}px`;
  el.style.top = `${Math.round(Math.max(VIEWPORT_PAD, top))}px`;
}

export function showContextMenu(field: HTMLElement, x: number, y: number): void {
  // Clears the items and the field of an earlier opening, and so has to run before `activeField`
  // is set.
  hideMenu();
  activeField = field;
  const el = ensureMenu();
  for (const item of ITEMS) {
    const button = document.createElement("button");
    button.type = "button";
    button.className = "kalder-text-context-menu-item";
    button.setAttribute("role", "menuitem");
    button.dataset.command = item.command;
    button.textContent = label(item);
    // Settled at opening; a later change of the selection doesn't alter the item.
    const enabled = item.enabled(field);
    button.disabled = !enabled;
    if (!enabled) button.setAttribute("aria-disabled", "true");
    // Pressing an item must not take the focus (and the selection) away from the field.
    button.addEventListener("mousedown", (event) => event.preventDefault());
    button.addEventListener("click", (event) => {
      event.preventDefault();
      event.stopPropagation();
      if (!enabled || !activeField) return;
      const target = activeField;
      // Runs before `hideMenu`, which forgets the field. A paste still under way keeps its field
      // as an argument and isn't affected by the hiding.
      runCommand(target, item.command);
      hideMenu();
    });
    el.appendChild(button);
  }
  // Comes last, as the menu has its real size only once the items are in it.
  positionMenu(x, y);
}

export function refreshMenuLabels(): void {
  // A hidden menu has no items to relabel; the next opening reads the current language anyway.
  if (!menu || menu.hidden) return;
  const buttons = menu.querySelectorAll<HTMLButtonElement>(".kalder-text-context-menu-item");
  buttons.forEach((button, i) => {
    const item = ITEMS[i];
    if (item) button.textContent = label(item);
  });
}

function fieldFor(target: EventTarget | null): HTMLElement | null {
  if (!(target instanceof Element)) return null;
  if (isTextField(target)) return target;
  // Covers a click on something inside a field that is not a text field by itself.
  const near = target.closest("input, textarea, [contenteditable='true']");
  return near && isTextField(near) ? near : null;
}

function onContextMenu(event: MouseEvent): void {
  if (!(event.target instanceof Element)) return;
  const field = fieldFor(event.target);
  // Outside text fields the event is left untouched, so the platform's own menu is not suppressed
  // there.
  if (!field) return;
  event.preventDefault();
  event.stopPropagation();
  showContextMenu(field, event.clientX, event.clientY);
}

export function initTextFieldEnhancements(): void {
  // Without a body nothing is marked as installed, so a later call can still do the work. Once
  // installed, further calls change nothing, which keeps the listeners from being added twice.
  if (installed || !document.body) return;
  installed = true;
  applyTextFieldDefaultsInTree(document.body);
  const observer = new MutationObserver((records) => {
    // A record names just the top node of an inserted fragment, hence the walk through its tree.
    // The attributes set there don't wake the observer again, since it watches child lists only.
    for (const record of records) for (const node of Array.from(record.addedNodes)) if (node instanceof Element) applyTextFieldDefaultsInTree(node);
  });
  observer.observe(document.body, { subtree: true, childList: true });
  document.addEventListener("contextmenu", onContextMenu, true);
  document.addEventListener(
    "mousedown",
    (event) => {
      // A press inside the menu must leave it open, or its items would be gone before the click
      // arrives.
      if (menu && !menu.hidden && !(event.target instanceof Node && menu.contains(event.target))) hideMenu();
    },
    true,
  );
  // Scroll events of inner elements don't bubble, so they are caught in the capture phase.
  document.addEventListener("scroll", () => hideMenu(), true);
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape") hideMenu();
  });
  window.addEventListener("resize", () => hideMenu());
  window.addEventListener("blur", () => hideMenu());
}

export const TextFieldEnhancements = {
  init: initTextFieldEnhancements,
  applyTextFieldDefaults,
  isTextField,
  refreshMenuLabels,
};

export function installTextFieldEnhancementsWhenReady(): void {
  // While the document is loading the body may not exist yet, and the setup would return without
  // doing anything.
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", () => initTextFieldEnhancements(), { once: true });
  else initTextFieldEnhancements();
}
