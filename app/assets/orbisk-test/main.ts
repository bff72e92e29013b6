// The sky chart document: a sky engine on a canvas filling the page, shown stand-alone, embedded in
// the desktop search page, or hosted by the companion mobile app's web view. This script wires the
// page-wide listeners when it is evaluated and starts the page on the window's load event.
import { resolveManualCoordinateTarget } from "./manual-target.js";
import { installMobilePageListeners } from "./mobile-bridge.js";
import { installNightModeOverlay, setNightMode } from "./night-mode.js";
import { handleHostMessage, notifySelectedObjectPosition } from "./chart/bridge.js";
import { commandHooks } from "./chart/commands.js";
import { debugOrbiskEngine, installPageVisibilityListener, setPauseHooks } from "./chart/host-loop.js";
import { updateInfo } from "./chart/info-loop.js";
import { applyTelescopeMarkerStyle, getTelescopeMarkerStyle, loadTelescopeMarkerStyleFromStorage } from "./chart/markers.js";
import { flutterApi } from "./chart/mobile-host.js";
import { formatRaDecHmsDms } from "./chart/object-info.js";
import { init, startFovBroadcast } from "./chart/startup.js";
import { chart, hostMode } from "./chart/state.js";
import { adjustFovAnimated, lookAtObserved } from "./chart/view-control.js";
import { installPageUi } from "./page-ui.js";

loadTelescopeMarkerStyleFromStorage();
installNightModeOverlay(document);
installPageUi();
installPageVisibilityListener();
installMobilePageListeners({ win: window, isMobileHost: () => hostMode.isMobileHostEnvironment, api: flutterApi() });
window.addEventListener("message", handleHostMessage);
setPauseHooks({ afterTimeMadeUp: notifySelectedObjectPosition, updateInfo });
commandHooks.notifySelectedObjectPosition = notifySelectedObjectPosition;

Object.assign(window, {
  skyEngine: null,
  debugOrbiskEngine,
  getTelescopeMarkerStyle,
  applyTelescopeMarkerStyle,
  startFovBroadcast,
  setNightMode: (enabled: unknown) => setNightMode(document, enabled),
  _orbiskAdjustFov: (factor: unknown) => adjustFovAnimated(factor),
  _orbiskResolveManualCoordinateTarget: (first: unknown, second: unknown, frame: unknown) =>
    resolveManualCoordinateTarget({ getEngine: () => chart.skyEngine, lookAtObserved, formatRaDecHmsDms }, first, second, frame),
});

window.addEventListener("load", () => {
  void init();
});
