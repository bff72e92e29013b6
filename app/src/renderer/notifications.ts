/**
 * Toasts: short messages stacked in the bottom left corner of the page area that vanish by themselves
 * (a standing step's toast only when its result shows).
 *
 *   showNotification(translate("connection.notify.connected"), "success");
 *
 * The message is plain text (never markup), so a backend's error text can be passed as it is. At most
 * three toasts are in the corner at once; a fourth pushes the oldest out at once (a standing one last).
 */

export type NotificationType = "info" | "success" | "error" | "warning";

export const MAX_VISIBLE_NOTIFICATIONS = 3;
export const NOTIFICATION_DURATION_MS = 5000;
export const NOTIFICATION_FADE_MS = 300;
const CONTAINER_ID = "notification-container";
const TYPES: readonly NotificationType[] = ["info", "success", "error", "warning"];

interface ToastElement extends HTMLElement {
  _kalderToastTimer?: ReturnType<typeof setTimeout> | null;
  /** Stays until taken down (a step that lasts longer than a toast's time). */
  _kalderStanding?: boolean;
}

const CLOSE_ICON_SVG =
  '<svg viewBox="0 0 20 20" width="20" height="20" aria-hidden="true" focusable="false"><path d="M5.5 5.5l9 9M14.5 5.5l-9 9" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" fill="none"/></svg>';

function container(): HTMLElement {
  let el = document.getElementById(CONTAINER_ID);
  if (!el) {
    el = document.createElement("div");
    el.id = CONTAINER_ID;
    el.setAttribute("role", "status");
    el.setAttribute("aria-live", "polite");
    document.body.appendChild(el);
  }
  return el;
}

function detach(toast: ToastElement): void {
  const parent = toast.parentElement;
  toast.remove();
  if (parent && parent.id === CONTAINER_ID && parent.children.length === 0) parent.remove();
}

/** Removes a toast, with its fade or at once. A fading toast still counts towards the limit. */
export function removeNotification(toast: HTMLElement, immediate = false): void {
  const el = toast as ToastElement;
  if (!el.isConnected) return;
  if (el._kalderToastTimer) clearTimeout(el._kalderToastTimer);
  el._kalderToastTimer = null;
  if (immediate) {
    detach(el);
    return;
  }
  el.classList.add("notification-leaving");
  el.style.opacity = "0";
  setTimeout(() => {
    if (el.isConnected) detach(el);
  }, NOTIFICATION_FADE_MS);
}

export function showNotification(message: unknown, type: NotificationType = "info"): void {
  addToast(message, type);
}

export interface StepNotificationOptions {
  /**
   * The toast stays until it is taken down or closed, instead of vanishing after its time: for a step
   * whose result comes later than that (a park runs for half a minute or more).
   */
  standing?: boolean;
}

/**
 * Shows the toast of a step that runs ("Downloading driver"); the returned function takes it down,
 * which the caller does when the step's result shows, so the two never stand side by side.
 */
export function showStepNotification(message: unknown, type: NotificationType = "info", options: StepNotificationOptions = {}): () => void {
  const toast = addToast(message, type, options.standing === true);
  return () => removeNotification(toast);
}

/** The toast that gives way to a new one when the corner is full: the oldest that goes by itself, else the oldest. */
function toastToPushOut(box: HTMLElement): HTMLElement | null {
  const toasts = [...box.children] as ToastElement[];
  return toasts.find((toast) => !toast._kalderStanding || toast.classList.contains("notification-leaving")) ?? toasts[0] ?? null;
}

function addToast(message: unknown, type: NotificationType, standing = false): HTMLElement {
  const kind: NotificationType = TYPES.includes(type) ? type : "info";
  const box = container();

  const toast = document.createElement("div") as ToastElement;
  toast.className = `notification notification-${kind}`;
  if (kind === "error") toast.setAttribute("role", "alert");
  const text = document.createElement("span");
  text.className = "notification-message";
  text.textContent = message === null || message === undefined ? "" : String(message);
  const close = document.createElement("button");
  close.type = "button";
  close.className = "notification-close-btn";
  close.innerHTML = CLOSE_ICON_SVG;
  close.addEventListener("click", () => removeNotification(toast));
  toast.append(text, close);

  while (box.children.length >= MAX_VISIBLE_NOTIFICATIONS) {
    const leaving = toastToPushOut(box);
    if (!leaving) break;
    removeNotification(leaving, true);
  }
  box.appendChild(toast);
  toast._kalderStanding = standing;
  toast._kalderToastTimer = standing ? null : setTimeout(() => removeNotification(toast), NOTIFICATION_DURATION_MS);
  return toast;
}
