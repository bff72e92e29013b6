// A stand-in for the desktop host inside a browser context: the app's pages reach it through the same
// binding the real shell exposes, every call is recorded, requests are answered from a table and
// pushes are delivered the way the shell delivers them.
import { HOST_CALL_BINDING, HOST_PUSH_FUNCTION } from "./host-binding-names.mjs";

/** Answers of the host's requests that the main window makes at start-up. */
export const DEFAULT_ANSWERS = {
  "app-version": "2.0.3",
  "app-release-channel": "stable",
  "host-language-set": (lang) => ({ success: true, lang }),
  "host-language-get": "zh-CN",
  "main-window-minimize": undefined,
  "main-window-close": undefined,
  "main-window-is-maximized": false,
  "main-window-toggle-maximize": false,
  "backend-ready": { ready: true, problem: null, port: 5000 },
  "resource-service-address": null,
  "saved-connection-get": { success: true, text: null },
  "saved-connection-save": (text) => ({ success: true, text }),
  "startup-notices": [],
};

/**
 * Installs the fake host on `context` (before any page of it navigates). `answers` maps a request
 * channel to a value or to a function of the request's arguments (which may throw or return a promise);
 * a channel missing from both tables makes the request fail, as the real host does.
 * Resolves to { calls, notices(channel), requests(channel), push(page, channel, payload), setAnswer }.
 */
export async function installFakeHost(context, answers = {}) {
  const table = { ...DEFAULT_ANSWERS, ...answers };
  const calls = [];
  await context.exposeBinding(HOST_CALL_BINDING, async (_source, message) => {
    calls.push({ ...message, at: Date.now() });
    if (message.kind !== "request") return undefined;
    if (!Object.prototype.hasOwnProperty.call(table, message.channel)) throw new Error(`no host service named ${message.channel}`);
    const answer = table[message.channel];
    return typeof answer === "function" ? answer(...message.args) : answer;
  });
  return {
    calls,
    notices: (channel) => calls.filter((c) => c.kind === "notice" && c.channel === channel),
    requests: (channel) => calls.filter((c) => c.kind === "request" && c.channel === channel),
    setAnswer(channel, answer) {
      table[channel] = answer;
    },
    push: (page, channel, payload) => page.evaluate(([fn, c, p]) => window[fn](c, p), [HOST_PUSH_FUNCTION, channel, payload]),
  };
}
