/**
 * Types a builder that returns a new array on each call.
 */
export function appReleaseItems(): Record<string, unknown>[];
