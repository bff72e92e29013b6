// Wiring of the page's controls when the engine is ready, in every host mode: the window functions
// with which hosts search, and the double click that centres the selection. The stand-alone web
// page's own panel (search box, sliders, switches) is not part of the page yet.
import { autocompleteAsJson, searchObject } from "./search.js";
import { chart } from "./state.js";
import { setupMarkersControls } from "./user-markers.js";
import { pointAndLockObject } from "./view-control.js";

export function setupControls(): void {
  const w = window as unknown as Record<string, unknown>;
  w._orbiskSearch = (query: unknown) => searchObject(query);
  w._orbiskAutocomplete = (query: unknown, limit?: unknown) => autocompleteAsJson(query, limit);
  const canvas = document.getElementById("skyCanvas");
  canvas?.addEventListener("dblclick", () => {
    const sel = chart.skyEngine?.core?.selection;
    if (sel) pointAndLockObject(sel, true);
  });
  setupMarkersControls();
}
