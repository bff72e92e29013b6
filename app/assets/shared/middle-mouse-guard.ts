/**
 * Stops the web view's middle-button autoscroll (the four-arrow cursor) in the document that loads this
 * script. Only the default action is suppressed: the page's own middle-button handlers still get the
 * press. Loaded first by the main window and in the head of the 3D preview document.
 */

interface GuardedWindow {
  __kalderMiddleMouseGuardInstalled?: boolean;
}

const MIDDLE_BUTTON = 1;

export function installMiddleMouseGuard(win: Window & GuardedWindow = window as Window & GuardedWindow): void {
  if (win.__kalderMiddleMouseGuardInstalled) return;
  win.__kalderMiddleMouseGuardInstalled = true;
  const suppress = (event: MouseEvent): void => {
    if (event.button === MIDDLE_BUTTON) event.preventDefault();
  };
  const options: AddEventListenerOptions = { capture: true, passive: false };
  win.document.addEventListener("mousedown", suppress, options);
  win.document.addEventListener("auxclick", suppress, options);
  win.document.addEventListener("pointerdown", suppress, options);
}

installMiddleMouseGuard();
