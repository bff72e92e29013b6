// The two redraws that touch both the telescope marker and the target frame: a host's change of the
// marker style, and a change of the chart language (their labels, and the calibration stars', follow it).
import { TARGET_MARKER_ID } from "./marker-ids.js";
import type { MarkerLayerApi } from "./marker-layer.js";
import type { ChartState, TelescopeMarkerStyle } from "./state.js";
import type { TargetMarkers } from "./target-markers.js";
import { normalizeTelescopeMarkerStyle, presentStyleFields, type StyleInput, type TelescopeMarker } from "./telescope-marker.js";

export interface MarkerStyleDeps {
  state: ChartState;
  layer: Pick<MarkerLayerApi, "findMarkerEntry">;
  telescope: TelescopeMarker;
  targets: TargetMarkers;
}

export type MarkerStyle = ReturnType<typeof createMarkerStyle>;

export function createMarkerStyle({ state, layer, telescope, targets }: MarkerStyleDeps) {
  const markerState = state.markers;

  /** Merges a host's partial style, stores it and redraws the telescope marker and the target frame. */
  function applyTelescopeMarkerStyle(input: StyleInput): TelescopeMarkerStyle {
    const before = markerState.telescopeMarkerStyle.orientationDeg;
    const merged = { ...markerState.telescopeMarkerStyle, ...presentStyleFields(input) };
    markerState.telescopeMarkerStyle = normalizeTelescopeMarkerStyle(merged, markerState.telescopeMarkerStyle);
    const delta = markerState.telescopeMarkerStyle.orientationDeg - before;
    telescope.saveTelescopeMarkerStyleToStorage();
    telescope.refreshTelescopeMarkerFromStyle(delta);
    const target = layer.findMarkerEntry(TARGET_MARKER_ID);
    if (!markerState.telescopeMarkerStyle.targetMarkerEnabled) targets.removeTargetMarker();
    else if (target) targets.redrawTargetMarkerFromEntry(target, delta);
    return telescope.getTelescopeMarkerStyle();
  }

  /** After a language switch: labels and titles of the telescope marker and the target frame follow. */
  function redrawMarkersAfterLanguageChange(): void {
    telescope.refreshTelescopeMarkerFromStyle(0);
    const target = layer.findMarkerEntry(TARGET_MARKER_ID);
    if (target) targets.redrawTargetMarkerFromEntry(target, 0);
    targets.relabelCalibrationStarMarkers();
  }

  return { applyTelescopeMarkerStyle, redrawMarkersAfterLanguageChange };
}
