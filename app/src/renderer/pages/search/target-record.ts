/**
 * The search page's target: the object the user last picked on the chart (`selectedObject` of the
 * page state), null before the first pick and an empty record after the chart clears its selection.
 */
import type { ObjectInfo } from "./chart-records.js";
import { searchPageState } from "./search-state.js";

export function selectedTarget(): ObjectInfo | null {
  return searchPageState.selectedObject as ObjectInfo | null;
}

/** A record exists and has both coordinates (an empty text counts as present). */
export function isSearchPageTargetSelected(): boolean {
  const target = selectedTarget();
  return !!target && target.ra !== undefined && target.ra !== null && target.dec !== undefined && target.dec !== null;
}

/** The target's altitude in degrees, when it is given and reads as a finite number. */
export function targetAltitudeDeg(target: ObjectInfo | null = selectedTarget()): number | null {
  const alt = target?.alt as unknown;
  if (alt === undefined || alt === null || alt === "") return null;
  const value = Number(alt);
  return Number.isFinite(value) ? value : null;
}

/** The target stands below the horizon: its altitude is known and below 0. Unknown never counts. */
export function isSearchPageTargetBelowHorizon(): boolean {
  const alt = targetAltitudeDeg();
  return alt !== null && alt < 0;
}

/** True unless the chart's last judged time was not current (absent counts as current). */
export function chartTimeIsCurrent(): boolean {
  return searchPageState.orbiskTimeIsCurrent !== false;
}
