/**
 * What keeps the browser from showing through an app window: run in every document of the window
 * before its own scripts, it cancels the browser's default action for
 *
 * - the context menu (Back, Reload, View source, Inspect…): the text-field menu of the app's kit opens
 *   from its own listener all the same;
 * - the browser's keys: history (Alt+Left/Right, the Back and Forward keys), reload, find, print, save,
 *   open, view source, new windows and tabs, zoom, full screen, help, caret browsing, the task manager
 *   and, unless the window offers them, the developer tools; editing keys in fields stay as they are;
 * - zooming with Ctrl and the wheel, and the mouse's back and forward buttons;
 * - a file or link dropped anywhere but on a drop zone of the page (the browser would open it in place
 *   of the app). The files of every drop are kept on the window (`__kalderDroppedFiles`) so the shell
 *   can tell a drop zone their paths.
 *
 * The events themselves still reach the page's own handlers.
 *
 * `installPageGuard` is turned into the text of an init script, so it refers to nothing outside itself.
 */
export function installPageGuard(target: Window, devTools: boolean): void {
  const flagged = target as Window & { __kalderPageGuard?: boolean };
  if (flagged.__kalderPageGuard) return;
  Object.defineProperty(flagged, "__kalderPageGuard", { value: true });

  // With Ctrl (or Meta) held, only these keys keep their default: the editing keys of text fields.
  const editingWithCtrl = new Set([
    "a", "c", "v", "x", "z", "y",
    "ArrowLeft", "ArrowRight", "ArrowUp", "ArrowDown", "Home", "End", "Backspace", "Delete", "Insert", "Enter", " ",
    "Control", "Shift", "Alt", "Meta",
  ]);
  const browserFunctionKeys = new Set(["F1", "F3", "F5", "F6", "F7", "F10", "F11"]);
  const browserAltKeys = new Set(["ArrowLeft", "ArrowRight", "Home", "d", "e", "f"]);

  const isBrowserKey = (e: KeyboardEvent): boolean => {
    const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
    const ctrl = e.ctrlKey || e.metaKey;
    if (key === "F12" || (ctrl && e.shiftKey && (key === "i" || key === "j" || key === "c"))) return !devTools;
    if (key.startsWith("Browser")) return true;
    if (browserFunctionKeys.has(key)) return true;
    if (key === "Escape" && e.shiftKey && !ctrl) return true;
    if (e.altKey && !ctrl && browserAltKeys.has(key)) return true;
    return ctrl && !editingWithCtrl.has(key);
  };

  const cancel = (event: Event): void => event.preventDefault();
  target.addEventListener("contextmenu", cancel, true);
  target.addEventListener(
    "keydown",
    (event) => {
      if (isBrowserKey(event)) event.preventDefault();
    },
    true,
  );
  target.addEventListener(
    "wheel",
    (event) => {
      if (event.ctrlKey) event.preventDefault();
    },
    { capture: true, passive: false },
  );
  for (const type of ["mousedown", "mouseup", "auxclick"] as const) {
    target.addEventListener(
      type,
      (event) => {
        if (event.button === 3 || event.button === 4) event.preventDefault();
      },
      true,
    );
  }
  // Nothing accepts a drop unless a drop zone of the page says so in its own handler, which runs after this one.
  target.addEventListener(
    "dragover",
    (event) => {
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = "none";
    },
    true,
  );
  target.addEventListener(
    "drop",
    (event) => {
      event.preventDefault();
      const files = Array.from(event.dataTransfer?.files ?? []);
      Object.defineProperty(target, "__kalderDroppedFiles", { value: files, configurable: true });
    },
    true,
  );
}

/** The init script that installs the guard in a document. */
export function pageGuardScript(devTools: boolean): string {
  return `(${installPageGuard.toString()})(window, ${devTools ? "true" : "false"});`;
}
