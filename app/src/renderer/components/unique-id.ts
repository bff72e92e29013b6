/**
 * Element ids of the kit's windows and dialogs: the prefix and the creation time in milliseconds, kept
 * unique when two are made within one millisecond. This module owns the last time given out.
 */
let lastGiven = 0;

/** "<prefix>-<ms>", later than every id given before. */
export function nextTimeId(prefix: string): string {
  const now = Date.now();
  lastGiven = now > lastGiven ? now : lastGiven + 1;
  return `${prefix}-${lastGiven}`;
}

/** Starts the ids over from the clock (a test's start). */
export function resetTimeIds(): void {
  lastGiven = 0;
}
