// The sky chart document: a sky engine on a canvas filling the page, shown stand-alone, embedded in
// the desktop search page, or hosted by the companion mobile app's web view. This script builds the
// page and wires its page-wide listeners when it is evaluated, and starts it on the window's load.
import { createChartPage } from "./chart-page.js";

const page = createChartPage({ win: window, doc: document });
page.install();
window.addEventListener("load", () => {
  void page.start();
});
