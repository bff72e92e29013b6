/**
 * Shared set-up of the connection page's DOM tests: the page's real fragment in the document, the
 * shared state back at its defaults, and one ordered log that the doubles of the host, the mount link
 * and the other pages write into.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createDefaultConnectionConfig, createDefaultDeviceData, state } from "../../state.js";
import { mountLinkWriter } from "../../mount-link-store.js";
import { resetUserOperationLocks } from "../../operation-locks.js";

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * The page's fragment; its stylesheet link is left out and the preview frame becomes a plain element
 * with the frame's id and attributes (the test DOM loads no style sheets and no frame documents).
 */
export const FRAGMENT = readFileSync(path.join(here, "connection.html"), "utf8")
  .replace(/<link [^>]*>/g, "")
  .replace(/<iframe\b([^>]*?)\s+src="[^"]*"([^>]*)><\/iframe>/g, "<div$1$2></div>");

/** Puts the fragment in a fresh body, as the page router does on the first visit. */
export function mountFragment(): void {
  document.body.innerHTML = `<div id="page-container"><div id="page-connection" class="page-view active">${FRAGMENT}</div></div>`;
}

/** The shared state as a freshly loaded window has it. */
export function resetSharedState(): void {
  Object.assign(state.connectionConfigState, createDefaultConnectionConfig());
  mountLinkWriter.setDeviceConnected(false);
  state.currentPage = "connection";
  mountLinkWriter.setCachedDeviceData(createDefaultDeviceData());
  resetUserOperationLocks();
}

/** Lets pending promise callbacks run (no timers move). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}
