/**
 * Shared set-up of the connection page's DOM tests: the page's real fragment in the document and the
 * window's state owners back at their defaults, the connection page shown.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { resetWindowOwners } from "../../dom-test-support.js";
import { setConnectionPageShown } from "./connection-form.js";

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

/** The window's state as a freshly loaded window has it, the connection page shown. */
export function resetSharedState(): void {
  resetWindowOwners();
  setConnectionPageShown(true);
}

/** Lets pending promise callbacks run (no timers move). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}
