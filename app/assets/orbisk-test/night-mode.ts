// Night mode: one overlay over the whole page, filled with deep red and blended by multiplication
// with everything beneath, so the chart and any page controls turn red. The tint is composed inside
// the page, whatever the host does with its own views. It is never stored: each page load starts
// without it.

export const NIGHT_MODE_OVERLAY_ID = "nightModeOverlay";
/** The highest stacking order there is. */
const TOP_Z_INDEX = "2147483647";

/** Gives the overlay its look and hides it; the markup only has to hold the element. */
function styleOverlay(overlay: HTMLElement): void {
  const s = overlay.style;
  s.position = "fixed";
  s.left = "0";
  s.top = "0";
  s.width = "100vw";
  s.height = "100vh";
  s.zIndex = TOP_Z_INDEX;
  s.backgroundColor = "#ff2200";
  s.mixBlendMode = "multiply";
  s.pointerEvents = "none";
  s.display = "none";
  overlay.setAttribute("aria-hidden", "true");
}

/**
 * Prepares the page's overlay, hidden. When the markup lacks it, it is created at the end of the body.
 * Called once when the page script is evaluated.
 */
export function installNightModeOverlay(doc: Document): HTMLElement | null {
  let overlay = doc.getElementById(NIGHT_MODE_OVERLAY_ID);
  if (!overlay) {
    if (!doc.body) return null;
    overlay = doc.createElement("div");
    overlay.id = NIGHT_MODE_OVERLAY_ID;
    doc.body.appendChild(overlay);
  }
  styleOverlay(overlay);
  return overlay;
}

/** Shows the overlay when `enabled` is true-like, else hides it; false when the page has no overlay. */
export function setNightMode(doc: Document, enabled: unknown): boolean {
  const overlay = doc.getElementById(NIGHT_MODE_OVERLAY_ID);
  if (!overlay) return false;
  overlay.style.display = enabled ? "block" : "none";
  return true;
}

/** Whether the overlay is shown (diagnostics and tests). */
export function isNightModeOn(doc: Document): boolean {
  const overlay = doc.getElementById(NIGHT_MODE_OVERLAY_ID);
  return !!overlay && overlay.style.display === "block";
}
