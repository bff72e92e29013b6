/**
 * The main window's own tooltips in place of the platform's title tooltips. Pages keep setting plain
 * `title` attributes; each one is taken over into `data-kalder-tooltip` as soon as it is set, so no
 * element keeps a `title`.
 *
 * A tooltip shows 420 ms after the pointer came to rest on an element, hides as soon as the pointer
 * moves, and shows at once under an element that receives keyboard focus. Targets are found by
 * hit-testing the document at the pointer, so disabled controls still get theirs.
 */

export const SHOW_DELAY_MS = 420;
export const POINTER_OFFSET_X = 14;
export const POINTER_OFFSET_Y = 18;
export const VIEWPORT_PAD = 8;
/** Focus that arrives this soon after a pointer press came from the press and shows no tooltip. */
const PRESS_FOCUS_WINDOW_MS = 400;
const TEXT_ATTRIBUTE = "data-kalder-tooltip";

let tooltipEl: HTMLDivElement | null = null;
let showTimer: ReturnType<typeof setTimeout> | null = null;
let hoverTarget: Element | null = null;
let hitTestPending = false;
let pointerX = 0;
let pointerY = 0;
let lastPressAt = -Infinity;
let installed = false;

/**
 * Hides the tooltip, drops its element and forgets the pointer (a test's start). The document's
 * listeners stay installed.
 */
export function resetTooltip(): void {
  hideTooltip();
  tooltipEl?.remove();
  tooltipEl = null;
  hoverTarget = null;
  hitTestPending = false;
  pointerX = 0;
  pointerY = 0;
  lastPressAt = -Infinity;
}

/** Takes over one element's `title`: a non-empty one becomes its tooltip text, an empty one clears it. */
export function migrateTitleAttribute(element: Element | null | undefined): void {
  if (!element || !element.hasAttribute("title")) return;
  const title = element.getAttribute("title") ?? "";
  if (title !== "") element.setAttribute(TEXT_ATTRIBUTE, title);
  else element.removeAttribute(TEXT_ATTRIBUTE);
  element.removeAttribute("title");
}

export function migrateTitlesInTree(root: Element | null | undefined): void {
  if (!root) return;
  migrateTitleAttribute(root);
  for (const el of Array.from(root.querySelectorAll("[title]"))) migrateTitleAttribute(el);
}

/** Sets (non-blank text) or removes an element's tooltip text; removes its `title` either way. */
export function setTooltip(element: Element | null | undefined, text: string | null | undefined): void {
  if (!element) return;
  if (text !== undefined && text !== null && String(text).trim() !== "") element.setAttribute(TEXT_ATTRIBUTE, String(text));
  else element.removeAttribute(TEXT_ATTRIBUTE);
  element.removeAttribute("title");
}

export function getTooltipText(element: Element): string {
  const own = element.getAttribute(TEXT_ATTRIBUTE);
  if (own) return own;
  return element.getAttribute("title") ?? "";
}

export function findTooltipTarget(from: EventTarget | null): Element | null {
  if (!(from instanceof Element) || from === tooltipEl) return null;
  const carrier = from.closest(`[${TEXT_ATTRIBUTE}], [title]`);
  if (!carrier) return null;
  return getTooltipText(carrier).trim() === "" ? null : carrier;
}

function ensureTooltipElement(): HTMLDivElement {
  if (tooltipEl && tooltipEl.isConnected) return tooltipEl;
  tooltipEl = document.createElement("div");
  tooltipEl.id = "kalder-tooltip";
  tooltipEl.className = "kalder-tooltip";
  tooltipEl.setAttribute("role", "tooltip");
  tooltipEl.hidden = true;
  document.body.appendChild(tooltipEl);
  return tooltipEl;
}

function isVisible(): boolean {
  return Boolean(tooltipEl && !tooltipEl.hidden);
}

function cancelPendingShow(): void {
  if (showTimer) clearTimeout(showTimer);
  showTimer = null;
}

export function hideTooltip(): void {
  if (!tooltipEl) return;
  tooltipEl.classList.remove("is-visible");
  tooltipEl.hidden = true;
}

export function clampPosition(left: number, top: number, width: number, height: number): { left: number; top: number } {
  const W = window.innerWidth;
  const H = window.innerHeight;
  return {
    left: Math.round(Math.max(VIEWPORT_PAD, Math.min(left, W - width - VIEWPORT_PAD))),
    top: Math.round(Math.max(VIEWPORT_PAD, Math.min(top, H - height - VIEWPORT_PAD))),
  };
}

export function positionTooltipAt(x: number, y: number): void {
  const el = ensureTooltipElement();
  const { width, height } = el.getBoundingClientRect();
  let left = x + POINTER_OFFSET_X;
  let top = y + POINTER_OFFSET_Y;
  if (left + width > window.innerWidth - VIEWPORT_PAD) left = x - width - POINTER_OFFSET_X;
  if (top + height > window.innerHeight - VIEWPORT_PAD) top = y - height - POINTER_OFFSET_Y;
  const place = clampPosition(left, top, width, height);
  el.style.left = `${place.left}px`;
  el.style.top = `${place.top}px`;
}

export function positionTooltipAtAnchor(anchor: Element): void {
  const el = ensureTooltipElement();
  const box = anchor.getBoundingClientRect();
  const { width, height } = el.getBoundingClientRect();
  const left = box.left + box.width / 2 - width / 2;
  let top = box.bottom + POINTER_OFFSET_Y;
  if (top + height > window.innerHeight - VIEWPORT_PAD) top = box.top - height - POINTER_OFFSET_Y;
  const place = clampPosition(left, top, width, height);
  el.style.left = `${place.left}px`;
  el.style.top = `${place.top}px`;
}

export function showTooltip(anchor: Element, text: string, mode: "pointer" | "anchor"): void {
  migrateTitleAttribute(anchor);
  const el = ensureTooltipElement();
  el.textContent = text;
  el.hidden = false;
  el.classList.add("is-visible");
  hoverTarget = anchor;
  if (mode === "pointer") positionTooltipAt(pointerX, pointerY);
  else positionTooltipAtAnchor(anchor);
}

export function scheduleShow(anchor: Element): void {
  cancelPendingShow();
  const text = getTooltipText(anchor).trim();
  if (text === "") return;
  migrateTitleAttribute(anchor);
  showTimer = setTimeout(() => {
    showTimer = null;
    if (hoverTarget === anchor && !isVisible()) showTooltip(anchor, text, "pointer");
  }, SHOW_DELAY_MS);
}

function hitTest(): void {
  hitTestPending = false;
  const hit = document.elementFromPoint(pointerX, pointerY);
  const target = findTooltipTarget(hit);
  if (target !== hoverTarget) {
    cancelPendingShow();
    hoverTarget = target;
  }
  if (hoverTarget) scheduleShow(hoverTarget);
}

export function onPointerMove(event: PointerEvent | MouseEvent): void {
  pointerX = event.clientX;
  pointerY = event.clientY;
  if (isVisible()) hideTooltip();
  if (hitTestPending) return;
  hitTestPending = true;
  requestAnimationFrame(hitTest);
}

export function onFocusIn(event: FocusEvent): void {
  if (performance.now() - lastPressAt < PRESS_FOCUS_WINDOW_MS) return;
  const target = findTooltipTarget(event.target);
  if (!target) return;
  cancelPendingShow();
  hideTooltip();
  hoverTarget = target;
  showTooltip(target, getTooltipText(target).trim(), "anchor");
}

function onPointerDown(): void {
  lastPressAt = performance.now();
  cancelPendingShow();
  hoverTarget = null;
  hideTooltip();
}

function onFocusOut(): void {
  cancelPendingShow();
  hoverTarget = null;
  hideTooltip();
}

function onScrollOrResize(): void {
  if (isVisible()) hideTooltip();
  cancelPendingShow();
}

export function initTooltipSystem(): void {
  if (installed || !document.body) return;
  installed = true;
  migrateTitlesInTree(document.body);
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === "attributes" && record.target instanceof Element) migrateTitleAttribute(record.target);
      for (const node of Array.from(record.addedNodes)) if (node instanceof Element) migrateTitlesInTree(node);
    }
  });
  observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ["title"] });
  document.addEventListener("pointermove", onPointerMove, { passive: true });
  document.addEventListener("pointerdown", onPointerDown, { passive: true });
  document.addEventListener("focusin", onFocusIn);
  document.addEventListener("focusout", onFocusOut);
  window.addEventListener("scroll", onScrollOrResize, { capture: true, passive: true });
  window.addEventListener("resize", onScrollOrResize);
}

export const Tooltip = {
  init: initTooltipSystem,
  setTooltip,
  migrateTitleAttribute,
};

/** Installs itself once the document has loaded (or at once when it has). */
export function installTooltipsWhenReady(): void {
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", () => initTooltipSystem(), { once: true });
  else initTooltipSystem();
}
