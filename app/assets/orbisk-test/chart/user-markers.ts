// The user's own markers (stored under "orbisk_markers"), with their list and form on the stand-alone
// page (../user-markers.ts). The start-up loads them into the marker layer before "ready" is posted.
import { userMarkers } from "../page-ui.js";

/** Loads the stored user markers into the marker layer. */
export function loadMarkers(): void {
  userMarkers.loadMarkers();
}

/** Binds the marker form of the stand-alone panel and the markers panel. */
export function setupMarkersControls(): void {
  userMarkers.setupMarkersControls();
}
