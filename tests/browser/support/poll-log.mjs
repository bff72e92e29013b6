// "Within one poll" measured in polls, not in milliseconds: a window logs the start of each of its poll
// requests with whether it still showed the old state, so a test can check that a change showed by the
// first poll that began after it, however slow the machine is. The window's and the test's wall clocks
// are the same clock.

/**
 * An expression (for page.evaluate or the host's eval) that makes the window log each request to an
 * address ending in `endpoint` as { at: Date.now(), stale }, `stale` being the value of the expression
 * `staleExpression` at that moment.
 */
export function pollLogScript(endpoint, staleExpression) {
  return `(() => {
    window.__pollLog = [];
    const send = window.fetch.bind(window);
    window.fetch = (input, init) => {
      if (String(input instanceof Request ? input.url : input).endsWith(${JSON.stringify(endpoint)})) {
        let stale = true;
        try { stale = Boolean(${staleExpression}); } catch {}
        window.__pollLog.push({ at: Date.now(), stale });
      }
      return send(input, init);
    };
    return true;
  })()`;
}

/** The expression that reads the log back. */
export const POLL_LOG = "window.__pollLog";

/**
 * How many polls began after `since` while the window still showed the old state; checks first that
 * the log saw the poll running before then. A change shown "within one poll" gives at most 1.
 */
export function stalePollsSince(log, since) {
  if (!log.some((entry) => entry.at <= since)) throw new Error(`no poll was logged before the change: ${JSON.stringify(log)}`);
  return log.filter((entry) => entry.at > since && entry.stale).length;
}
