/** Helpers of the command family tests: a mount on a manual clock, and sessions of exact replies. */
import { expect } from "vitest";
import { createManualClock, type SchedulingClock } from "../../clock.js";
import { EmulatedMount } from "../mount.js";

/** 2024-04-28 13:00:00 UTC: 21:00:00 local at the default site (UTC+8, 121°28'25" E, 31°13'48" N). */
export const START_MS = Date.UTC(2024, 3, 28, 13, 0, 0);

export function freshMount(profileId = "10x", options: { alignmentAddDelayMs?: number } = {}): { mount: EmulatedMount; clock: SchedulingClock } {
  const clock = createManualClock(START_MS);
  return { clock, mount: new EmulatedMount(clock, { profileId, alignmentAddDelayMs: options.alignmentAddDelayMs ?? 0 }) };
}

/** A session: each command in order with the exact reply it must get (null: nothing sent). */
export type Session = Array<[command: string, reply: string | null]>;

/** Runs the session's commands in order and compares every reply at once, so a failure shows them all. */
export function expectSession(mount: EmulatedMount, session: Session): void {
  const actual = session.map(([command]) => [command, mount.handle(command)]);
  expect(actual).toEqual(session);
}
