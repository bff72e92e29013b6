// The envelope of the window messages between the chart and its host, and the rule by which the
// chart posts its reports: to its parent window, with the page's own origin as the target origin.

/** One window message of the chart channel, in both directions. */
export interface OrbiskMessage {
  type: "orbisk";
  action: string;
  [field: string]: unknown;
}

export interface MessagePoster {
  /** True when the page sits in another window's frame. */
  hasParent(): boolean;
  /** Posts a report to the parent window; nothing when the page has no parent. Errors reach the caller. */
  postToParent(message: OrbiskMessage): boolean;
  /**
   * Posts a reply to the parent window without the parent test: a page without a parent posts to its
   * own window, where the listener drops it again. A failure to post is ignored.
   */
  postReply(message: OrbiskMessage): void;
  /** Posts a report to the parent window; a failure is logged and swallowed. */
  postQuietly(message: OrbiskMessage): void;
}

/**
 * Target origin for posts from `win` to `target`: the page's own origin. A page loaded from local
 * files has the opaque origin "null", which cannot be named as a target; it posts only when it can
 * see that its parent is a local file too.
 */
export function targetOriginFor(win: Window, target: Window): string | null {
  const own = win.location.origin;
  if (own && own !== "null") return own;
  try {
    return target.location.protocol === "file:" && win.location.protocol === "file:" ? "*" : null;
  } catch {
    return null;
  }
}

export function createMessagePoster(win: Window): MessagePoster {
  function hasParent(): boolean {
    try {
      return !!win.parent && win.parent !== win;
    } catch {
      return false;
    }
  }

  function post(target: Window, message: OrbiskMessage): boolean {
    const origin = targetOriginFor(win, target);
    if (origin === null) return false;
    target.postMessage(message, origin);
    return true;
  }

  function postToParent(message: OrbiskMessage): boolean {
    if (!hasParent()) return false;
    return post(win.parent, message);
  }

  return {
    hasParent,
    postToParent,
    postReply(message) {
      try {
        post(win.parent ?? win, message);
      } catch {
        // ignored
      }
    },
    postQuietly(message) {
      try {
        postToParent(message);
      } catch (err) {
        console.warn("[消息] 发送失败:", err);
      }
    },
  };
}
