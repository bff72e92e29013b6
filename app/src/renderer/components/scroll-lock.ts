/**
 * Keeps the document body from scrolling while any modal layer (message dialog, modal window) is open.
 * Each opening takes the lock once and each closing gives it back, so closing one layer while another
 * stays open does not let the page behind it scroll.
 */

const holders = new Set<object>();

export function lockBodyScroll(holder: object): void {
  holders.add(holder);
  document.body.style.overflow = "hidden";
}

export function unlockBodyScroll(holder: object): void {
  holders.delete(holder);
  if (holders.size === 0) document.body.style.overflow = "";
}
