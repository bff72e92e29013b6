/**
 * Keeps the document body from scrolling while any modal layer (message dialog, modal window) is open.
 * Each opening takes the lock and each closing gives it back, so closing one layer while another stays
 * open does not let the page behind it scroll. A layer removed from the document without being closed
 * no longer holds it.
 */

const holders = new Set<Element>();

export function lockBodyScroll(holder: Element): void {
  holders.add(holder);
  document.body.style.overflow = "hidden";
}

export function unlockBodyScroll(holder: Element): void {
  holders.delete(holder);
  for (const other of Array.from(holders)) if (!other.isConnected) holders.delete(other);
  if (holders.size === 0) document.body.style.overflow = "";
}
