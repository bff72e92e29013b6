// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from "vitest";
import { installPageGuard, pageGuardScript } from "./page-guard.js";

/**
 * Returns whether the guard cancelled the key. `dispatchEvent` runs the listeners synchronously,
 * so `defaultPrevented` is final once it returns; without `cancelable: true`, `preventDefault()`
 * would have no effect and the result would stay false.
 */
function press(init: KeyboardEventInit, target: EventTarget = document.body): boolean {
  const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event.defaultPrevented;
}

describe("the page guard", () => {
  // One installation serves the whole suite: the guard marks the window and returns early on a
  // second call. Its listeners sit on `window`, so replacing the body's markup leaves them in
  // place.
  beforeAll(() => {
    // As the shell installs it: from the script text, in a window without developer tools.
    new Function(pageGuardScript(false))();
    document.body.innerHTML = '<input id="field" value="M42"><p id="plain">text</p>';
  });

  it.each([
    ["Alt+Left (back)", { key: "ArrowLeft", altKey: true }],
    ["Alt+Right (forward)", { key: "ArrowRight", altKey: true }],
    ["the Back key", { key: "BrowserBack" }],
    ["F5", { key: "F5" }],
    ["Ctrl+R", { key: "r", ctrlKey: true }],
    ["Ctrl+Shift+R", { key: "R", ctrlKey: true, shiftKey: true }],
    ["Ctrl+F (find bar)", { key: "f", ctrlKey: true }],
    ["Ctrl+P", { key: "p", ctrlKey: true }],
    ["Ctrl+U (view source)", { key: "u", ctrlKey: true }],
    ["Ctrl+N (new window)", { key: "n", ctrlKey: true }],
    ["Ctrl+W", { key: "w", ctrlKey: true }],
    ["Ctrl+= (zoom)", { key: "=", ctrlKey: true }],
    ["F12", { key: "F12" }],
    ["Ctrl+Shift+I", { key: "I", ctrlKey: true, shiftKey: true }],
    ["Shift+Escape (task manager)", { key: "Escape", shiftKey: true }],
  ])("cancels the browser's action of %s", (_name, init) => {
    expect(press(init, document.getElementById("field")!)).toBe(true);
  });

  // With Ctrl held, a key survives only if it is in the guard's editing set: "Z" becomes "z" and
  // is found there. Shift+D has neither Ctrl nor Alt, so no rule matches it.
  it.each([
    ["Ctrl+C", { key: "c", ctrlKey: true }],
    ["Ctrl+V", { key: "v", ctrlKey: true }],
    ["Ctrl+A", { key: "a", ctrlKey: true }],
    ["Ctrl+Shift+Z", { key: "Z", ctrlKey: true, shiftKey: true }],
    ["Ctrl+Left (word)", { key: "ArrowLeft", ctrlKey: true }],
    ["Shift+D (keyboard slewing)", { key: "D", shiftKey: true }],
    ["Escape", { key: "Escape" }],
    ["a letter", { key: "x" }],
  ])("leaves %s to the field", (_name, init) => {
    expect(press(init, document.getElementById("field")!)).toBe(false);
  });

  it("lets the page's own handlers see a cancelled key", () => {
    let seen = "";
    // The guard listens in the capture phase on `window`, so it has already cancelled F5 when this
    // listener runs; the key still arrives because the guard never stops propagation.
    const listener = (e: KeyboardEvent) => (seen = e.key);
    document.addEventListener("keydown", listener);
    press({ key: "F5" });
    document.removeEventListener("keydown", listener);
    expect(seen).toBe("F5");
  });

  it("cancels the browser's context menu everywhere, the kit's own listener still runs", () => {
    let reached = false;
    // `once` removes the listener after this event, so it can't linger into later tests.
    document.addEventListener("contextmenu", () => (reached = true), { once: true, capture: true });
    const event = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
    document.getElementById("plain")!.dispatchEvent(event);
    expect([event.defaultPrevented, reached]).toEqual([true, true]);
  });

  // Buttons 3 and 4 are the ones the guard cancels; button 0 must pass, or ordinary clicks would
  // lose their default action.
  it.each([
    ["the back button", 3, true],
    ["the forward button", 4, true],
    ["the left button", 0, false],
  ])("on a release of %s, cancels the default: %s", (_name, button, cancelled) => {
    const event = new MouseEvent("mouseup", { bubbles: true, cancelable: true, button });
    document.body.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(cancelled);
  });

  it("never lets a drop open in place of the page, and keeps the dropped files", () => {
    const file = new File(["abc"], "kalder.bin");
    const event = new Event("drop", { bubbles: true, cancelable: true }) as DragEvent;
    // The guard reads `dataTransfer.files` from the event; a plain `Event` has no such property,
    // and the kept list would then be empty.
    Object.defineProperty(event, "dataTransfer", { value: { files: [file] } });
    document.body.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    // `toEqual` is needed because the guard stores a new array made with `Array.from`.
    expect((window as unknown as { __kalderDroppedFiles: File[] }).__kalderDroppedFiles).toEqual([file]);
  });

  it("offers the developer tools' keys in a development window", () => {
    // A fresh target carries no installation mark, whereas `window` was already marked with
    // `devTools` false and would ignore a second install.
    const target = new EventTarget() as unknown as Window;
    installPageGuard(target, true);
    const key = (init: KeyboardEventInit) => {
      const event = new KeyboardEvent("keydown", { cancelable: true, ...init });
      target.dispatchEvent(event);
      return event.defaultPrevented;
    };
    // The developer-tools test returns before the general Ctrl rule, which would otherwise cancel
    // "i" as a non-editing key. F5 stays cancelled whatever `devTools` says.
    expect([key({ key: "F12" }), key({ key: "i", ctrlKey: true, shiftKey: true }), key({ key: "F5" })]).toEqual([false, false, true]);
  });
});
