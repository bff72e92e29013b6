// Identifiers of the chart's marker layer and of the markers in its list. The engine objects of
// user markers and the markers a host places carry ids of these forms, and the chart tells its
// own markers from sky objects by them.

export const MARKERS_LAYER_ID = "markersLayer";
export const TELESCOPE_MARKER_ID = "telescope_position_marker";
export const TARGET_MARKER_ID = "selected_target_marker";
export const CALIBRATION_MARKER_PREFIX = "calibration_star_";
/** Prefix of the engine object ids of every marker the chart makes. */
export const MARKER_OBJECT_PREFIX = "marker_";

/** A fresh marker object id ("marker_<ms>_<random>"), none of `taken`. */
export function newMarkerId(taken: ReadonlySet<string> = new Set(), now: number = Date.now()): string {
  let id: string;
  do id = `${MARKER_OBJECT_PREFIX}${now}_${Math.random().toString(36).slice(2, 11)}`;
  while (taken.has(id));
  return id;
}

/** The list id of the calibration star at `index` of a host's list. */
export function calibrationMarkerId(index: number): string {
  return `${CALIBRATION_MARKER_PREFIX}${index}`;
}

/** The list index of a calibration star's id, NaN for any other id. */
export function calibrationIndexOf(id: string): number {
  return id.startsWith(CALIBRATION_MARKER_PREFIX) ? Number(id.slice(CALIBRATION_MARKER_PREFIX.length)) : NaN;
}

/** Whether an engine object id is one the chart gives its markers. */
export function isChartMarkerId(id: string): boolean {
  return id === TELESCOPE_MARKER_ID || id.startsWith(CALIBRATION_MARKER_PREFIX) || id.startsWith(MARKER_OBJECT_PREFIX);
}
