// Wiring of the page's controls when the engine is ready, in every host mode: the stand-alone web
// page's own panel with the marker form, the window functions with which hosts search, and the
// double click that centres the selection (all in ../page-ui.ts and ../web-panel.ts).
import { setupPageControls } from "../page-ui.js";

export function setupControls(): void {
  setupPageControls();
}
