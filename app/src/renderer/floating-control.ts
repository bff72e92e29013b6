/**
 * Start of the floating control window: its own backend client, translator and direction pad, wired
 * to the page's logic (pages/control/floating-control-page.ts).
 */
import { KalderAPIClient } from "./api-client.js";
import { DirectionPad } from "./components/DirectionPad.js";
import { getKeyboardMountDirection, mountDirectionToUi } from "./direction-preference.js";
import { hostIpc } from "./host-ipc.js";
import { I18n, translate } from "./i18n.js";
import { FloatingControl } from "./pages/control/floating-control-page.js";
import { systemClock } from "./timers.js";

const apiClient = new KalderAPIClient();
// Inside the desktop shell, the client is handed the backend's readiness promise before anything
// below can use it. In a plain browser host requests reject, so no wait is set up there.
if (hostIpc.available) apiClient.holdRequestsUntil(hostIpc.waitForBackend());

const floating = new FloatingControl({
  api: apiClient,
  // Falls back to the page's own language in a plain browser, where asking the host would reject.
  getHostLanguage: async () => (hostIpc.available ? hostIpc.getHostLanguage() : I18n.getCurrentLang()),
  closeWindow: async () => {
    if (hostIpc.available) await hostIpc.closeFloatingControl();
    else window.close();
  },
  onDeviceState: (handler) => {
    // Only a literal `true` counts as connected, and an empty `backend` is left out rather than
    // passed on as undefined: a null payload becomes `{ connected: false }`.
    hostIpc.onFloatingDeviceState((payload) => handler({ connected: payload?.connected === true, ...(payload?.backend ? { backend: payload.backend } : {}) }));
  },
  loadLocale: (lang) => I18n.loadLocale(lang),
  text: (key) => translate(key),
  createPad: (options) => DirectionPad.create(options),
  refreshPadLabels: (pad) => DirectionPad.refreshEastWestLabels(pad),
  keyToDirection: (key) => getKeyboardMountDirection(key),
  directionToUi: (direction) => mountDirectionToUi(direction),
  sendUnloadStop: () => apiClient.stopOnUnload(),
  notifyMotion: (moving) => {
    if (hostIpc.available) hostIpc.notifyMotionState(moving);
  },
  onFocusLost: (handler) => {
    if (hostIpc.available) hostIpc.onFocusLost(handler);
  },
  clock: systemClock,
  doc: document,
  win: window,
});

// Nothing awaits the start, so the catch logs a failure that would otherwise surface as an
// unhandled rejection.
void floating.initialize().catch((err) => console.error("悬浮控制窗启动失败:", err));
