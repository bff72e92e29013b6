/**
 * The connect card's fold, and what the connection fan-out remembers between its runs.
 *
 * The card folds away `CONNECT_CARD_COLLAPSE_DELAY_MS` after the link came up and opens again when the
 * link goes; its header folds and opens it by click and by keyboard. The fan-out remembers the link
 * value of its last run (to see the link come up or go), and is held while the connection page writes
 * the link flag itself: its own connect, disconnect and restore fan out when their work is done.
 *
 * This module owns that memory for the window's life; `resetConnectCard()` puts it back.
 */
import { translate } from "../../i18n.js";
import { mountLink } from "../../mount-link-store.js";
import { timers, type TimerHandle } from "../../timers.js";

/** The connect card folds away this long after the link came up. */
export const CONNECT_CARD_COLLAPSE_DELAY_MS = 1000;

const CARD_SELECTOR = ".connection-device-connect-card";
const HEADER_SELECTOR = ".connection-connect-card-header";

const memory = {
  /** The `connected` value of the last fan-out; null before the first. */
  connectionUiWasConnected: null as boolean | null,
  /** The card's fold, pending after the link came up. */
  connectionConnectCardCollapseTimer: null as TimerHandle | null,
  /** The connection page is writing the link flag itself (see the module comment). */
  fanOutHeld: false,
};

/** Forgets the fan-out's memory and a pending fold (a window's start). */
export function resetConnectCard(): void {
  memory.connectionUiWasConnected = null;
  clearConnectionConnectCardCollapseTimer();
  memory.fanOutHeld = false;
}

/** Runs the connection page's own writes of the link facts with the fan-out held. */
export function holdFanOutWhile(writes: () => void): void {
  memory.fanOutHeld = true;
  try {
    writes();
  } finally {
    memory.fanOutHeld = false;
  }
}

export function isFanOutHeld(): boolean {
  return memory.fanOutHeld;
}

export function connectCard(): HTMLElement | null {
  return globalThis.document?.querySelector<HTMLElement>(CARD_SELECTOR) ?? null;
}

/** The fan-out's fold step: a link that came up folds the card after the delay; one that went opens it. */
export function foldConnectCardForLink(linked: boolean): void {
  const justLinked = linked && memory.connectionUiWasConnected !== true;
  const justUnlinked = !linked && memory.connectionUiWasConnected === true;
  memory.connectionUiWasConnected = linked;
  if (justLinked) scheduleConnectionConnectCardCollapseAfterConnect();
  else if (!linked) clearConnectionConnectCardCollapseTimer();
  // A link that went (lost, or ended) opens the card again: Connect is the next thing to press.
  if (justUnlinked) syncConnectionConnectCardCollapseUi(false);
}

export function initConnectionConnectCardCollapse(): void {
  const card = connectCard();
  const header = card?.querySelector<HTMLElement>(HEADER_SELECTOR);
  if (!card || !header) return;
  if (header.dataset.bound === "1") return;
  header.dataset.bound = "1";
  header.setAttribute("role", "button");
  header.tabIndex = 0;
  header.setAttribute("aria-controls", "connection-connect-card-body");
  header.addEventListener("click", () => toggleConnectionConnectCardCollapse());
  header.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    event.preventDefault();
    toggleConnectionConnectCardCollapse();
  });
  syncConnectionConnectCardCollapseUi(card.classList.contains("is-collapsed"));
}

export function toggleConnectionConnectCardCollapse(): void {
  const card = connectCard();
  if (card) syncConnectionConnectCardCollapseUi(!card.classList.contains("is-collapsed"));
}

export function syncConnectionConnectCardCollapseUi(collapsed: boolean): void {
  const card = connectCard();
  if (!card) return;
  card.classList.toggle("is-collapsed", collapsed);
  card.classList.toggle("is-connected", mountLink.isDeviceConnected);
  const header = card.querySelector<HTMLElement>(HEADER_SELECTOR);
  if (!header) return;
  header.setAttribute("aria-expanded", collapsed ? "false" : "true");
  header.title = collapsed ? translate("connection.expandConnectCard") : translate("connection.collapseConnectCard");
}

export function scheduleConnectionConnectCardCollapseAfterConnect(): void {
  clearConnectionConnectCardCollapseTimer();
  memory.connectionConnectCardCollapseTimer = timers.setTimeout(() => {
    memory.connectionConnectCardCollapseTimer = null;
    if (mountLink.isDeviceConnected) syncConnectionConnectCardCollapseUi(true);
  }, CONNECT_CARD_COLLAPSE_DELAY_MS);
}

export function clearConnectionConnectCardCollapseTimer(): void {
  if (memory.connectionConnectCardCollapseTimer !== null) timers.clearTimeout(memory.connectionConnectCardCollapseTimer);
  memory.connectionConnectCardCollapseTimer = null;
}
