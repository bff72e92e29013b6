/**
 * One entry of the emulated mount's command table. `match` is tested against the command without
 * its first byte and its "#" (":GR#" → "GR", ":Sh-05#" → "Sh-05"); the first route that matches
 * answers. `run` gives the reply text exactly as the mount sends it ("1", "On-Step#"), or null
 * when the mount sends nothing.
 */
import type { EmulatedMount } from "../emulated-mount.js";

export interface Route {
  match: RegExp;
  run(mount: EmulatedMount, groups: RegExpExecArray): string | null;
}

/** Finds the route for a command body and runs it; null when no route knows the command. */
export function dispatch(families: readonly (readonly Route[])[], mount: EmulatedMount, body: string): { reply: string | null } | null {
  for (const routes of families) {
    for (const route of routes) {
      const groups = route.match.exec(body);
      if (groups) return { reply: route.run(mount, groups) };
    }
  }
  return null;
}
