/**
 * One entry of the emulated mount's command table. `match` is tested against the command without
 * its first byte and its "#" (":GR#" → "GR", ":Sh-05#" → "Sh-05"); the first route that matches
 * answers. `run` gives the reply exactly as the firmware sends it: a text ("On-Step#", a bare
 * "1"), null when it sends nothing, or an `Outcome` when the command also leaves an error code for
 * `:GE#` (a refused write, a silent failure).
 */
import type { MountState } from "../mount-state.js";

/** The firmware's command outcome codes, as `:GE#` reports them. */
export const CE = {
  NONE: 0,
  FALSE: 1,
  UNKNOWN: 2,
  REPLY_INVALID: 3,
  RANGE: 4,
  FORMAT: 5,
  ALIGN_FAILED: 6,
  ALIGN_NOT_ACTIVE: 7,
  NOT_PARKED_OR_AT_HOME: 8,
  ALREADY_PARKED: 9,
  PARK_FAILED: 10,
  NOT_PARKED: 11,
  NO_PARK_POSITION: 12,
  GOTO_FAILED: 13,
  LIBRARY_FULL: 14,
  GOTO_BELOW_HORIZON: 15,
  GOTO_ABOVE_OVERHEAD: 16,
  STANDBY: 17,
  PARKED: 18,
  GOTO_IN_PROGRESS: 19,
  OUTSIDE_LIMITS: 20,
  HARDWARE_FAULT: 21,
  IN_MOTION: 22,
  UNSPECIFIED: 23,
  TRUE: 25,
} as const;

export interface Outcome {
  reply: string | null;
  error: number;
}

export type Answer = string | null | Outcome;

/** What one client channel of the board remembers between commands. */
export interface Channel {
  /** Outcome code of the previous command (`:GE#`). */
  lastError: number;
  /** Sequence character of the last checksum frame. */
  sequence: string;
}

export function newChannel(): Channel {
  return { lastError: CE.NONE, sequence: "0" };
}

export interface Route {
  match: RegExp;
  run(mount: MountState, groups: RegExpExecArray, channel: Channel): Answer;
}

/** A bare "0" with the reason for `:GE#`. */
export function refuse(error: number = CE.RANGE): Outcome {
  return { reply: "0", error };
}

/** The bare "0" of a command the board does not know (or not in this form). */
export function unknown(): Outcome {
  return refuse(CE.UNKNOWN);
}

/** Nothing sent, but an error kept for `:GE#`. */
export function quietFailure(error: number): Outcome {
  return { reply: null, error };
}

/** "1" when the check holds, else the firmware's "0" with the reason. */
export function oneOrZero(ok: boolean, error: number = CE.RANGE): Answer {
  return ok ? "1" : refuse(error);
}

/** A parsed value that also passes `rule`, else null. */
export function passing<T>(value: T | null, rule: (v: T) => boolean): T | null {
  return value !== null && rule(value) ? value : null;
}

/** Runs `apply` on a parsed value and answers "1", or answers "0" when the value did not parse. */
export function setValue<T>(value: T | null, apply: (v: T) => void, error: number = CE.RANGE): Answer {
  if (value === null) return refuse(error);
  apply(value);
  return "1";
}
