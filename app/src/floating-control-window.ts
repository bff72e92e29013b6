/** Host side of the floating control window. */
import type { HostState } from "./host-state.js";

/** Asks the floating window to close when it exists and has not been destroyed. */
export function closeFloatingControlWindow(state: HostState): void {
  const win = state.floatingControlWindow;
  if (win && !win.isDestroyed()) void win.close();
}
