// The envelope of the window messages between the chart and its host, and the rule by which the
// chart posts its reports: to its parent window, with the page's own origin as the target origin.
import { pageHasParent } from "./state.js";

/** One window message of the chart channel, in both directions. */
export interface OrbiskMessage {
  type: "orbisk";
  action: string;
  [field: string]: unknown;
}

/**
 * Target origin for posts to the parent: the page's own origin. A page loaded from local files has
 * the opaque origin "null", which cannot be named as a target; it posts only when it can see that
 * its parent is a local file too.
 */
export function targetOriginFor(target: Window): string | null {
  const own = location.origin;
  if (own && own !== "null") return own;
  try {
    return target.location.protocol === "file:" && location.protocol === "file:" ? "*" : null;
  } catch {
    return null;
  }
}

function post(target: Window, message: OrbiskMessage): boolean {
  const origin = targetOriginFor(target);
  if (origin === null) return false;
  target.postMessage(message, origin);
  return true;
}

/** Posts a report to the parent window; nothing when the page has no parent. Errors reach the caller. */
export function postToParent(message: OrbiskMessage): boolean {
  if (!pageHasParent()) return false;
  return post(window.parent, message);
}

/**
 * Posts a reply to the parent window without the parent test: a page without a parent posts to its
 * own window, where the listener drops it again. A failure to post is ignored.
 */
export function postReply(message: OrbiskMessage): void {
  try {
    post(window.parent ?? window, message);
  } catch {
    // ignored
  }
}
