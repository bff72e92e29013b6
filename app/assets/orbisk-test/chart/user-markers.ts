// The user's own markers (stored under "orbisk_markers"), with their list and form on the stand-alone
// page. The start-up loads them into the marker layer before "ready" is posted.

/** Loads the stored user markers into the marker layer. The marker list is not part of the page yet. */
export function loadMarkers(): void {}

/** Binds the marker form of the stand-alone panel. The form is not part of the page yet. */
export function setupMarkersControls(): void {}
