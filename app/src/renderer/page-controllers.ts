/**
 * The main window's pages: one controller per page, made by its factory with what it needs, and the
 * router that holds them. `createWindowPages()` runs once at start-up (renderer.ts).
 */
import { I18n, translate } from "./i18n.js";
import { mountLink } from "./mount-link-store.js";
import { pageController, type PageController } from "./page-controller.js";
import { createPageRouter, fetchFragmentFromApp, installPageRouter, type PageRouter } from "./page-router.js";
import { pageSeams } from "./page-seams.js";
import { createConnectionPage } from "./pages/connection/connection-page.js";
import { MessageDialog } from "./components/MessageDialog.js";
import { chartFrameOrigin } from "./orbisk-language.js";
import { state, type PageName } from "./state.js";

/** Delay before the search page centres the chart on the telescope once after it is shown. */
export const SEARCH_FOCUS_DELAY_MS = 200;

const resizeOnNextFrame = (): void => {
  requestAnimationFrame(() => window.dispatchEvent(new Event("resize")));
};
const sendSerialPortPollSwitch = (): void => void pageSeams.call("updateSerialPortsPollingState");

/** Pauses (false) or resumes (true) the sky chart embedded in the search page. */
function setOrbiskEngineLoopActive(active: boolean): void {
  const viewport = document.getElementById("search-orbisk-viewport");
  const frame = document.getElementById("orbisk-frame") as HTMLIFrameElement | null;
  if (viewport) {
    viewport.style.visibility = active ? "" : "hidden";
    viewport.style.pointerEvents = active ? "" : "none";
  }
  if (!frame) return;
  frame.setAttribute("aria-hidden", active ? "false" : "true");
  const target = frame.contentWindow;
  const origin = chartFrameOrigin(frame, window.location.href);
  if (!target || !origin) return;
  try {
    target.postMessage({ type: "orbisk", action: "set-engine-active", active }, origin);
  } catch (err) {
    console.warn("发送星图引擎状态失败:", err);
  }
}

function setTitlebarSearchVisible(visible: boolean): void {
  document.getElementById("titlebar-search-host")?.classList.toggle("is-visible", visible);
  document.getElementById("titlebar-search-actions")?.classList.toggle("is-visible", visible);
}

/** Every page's controller. */
export function createPageControllers(): Record<PageName, PageController> {
  return {
    connection: createConnectionPage(),
    settings: pageController({
      mount: () => pageSeams.call("bindSettingsEvents"),
      show: sendSerialPortPollSwitch,
      setEnabled: (linked) => pageSeams.call("disableSettingsControls", !linked),
      poll: () => pageSeams.call("updateDeviceStatusForSettings") ?? Promise.resolve(),
    }),
    control: pageController({
      mount: () => pageSeams.call("bindControlEvents"),
      show: () => {
        resizeOnNextFrame();
        sendSerialPortPollSwitch();
      },
      hide: () => pageSeams.call("stopHeldSlew"),
      setEnabled: (linked) => pageSeams.call("disableControlControls", !linked),
    }),
    search: pageController({
      mount: () => pageSeams.call("bindSearchEvents"),
      show: () => {
        resizeOnNextFrame();
        requestAnimationFrame(() => {
          setTimeout(() => {
            const search = state.searchPageState;
            if (!search.telescopeViewFocusedOnce && search.orbiskReady) pageSeams.call("focusOrbiskOnTelescopePosition");
          }, SEARCH_FOCUS_DELAY_MS);
        });
        setTitlebarSearchVisible(true);
        setOrbiskEngineLoopActive(true);
        pageSeams.call("restartOrbiskTimeCheckIfNeeded");
        pageSeams.call("restartOrbiskAutoRefreshIfNeeded");
        sendSerialPortPollSwitch();
      },
      hide: () => {
        pageSeams.call("stopHeldSlew");
        setOrbiskEngineLoopActive(false);
        const search = state.searchPageState;
        if (search.orbiskTimeCheckInterval !== null) clearInterval(search.orbiskTimeCheckInterval);
        if (search.orbiskAutoRefreshInterval !== null) clearInterval(search.orbiskAutoRefreshInterval);
        search.orbiskTimeCheckInterval = null;
        search.orbiskAutoRefreshInterval = null;
        setTitlebarSearchVisible(false);
        pageSeams.call("hideSearchAutocompleteDropdown");
        pageSeams.call("setSearchTopCalibrationPopoverOpen", false);
        pageSeams.call("setSearchTopSettingsPopoverOpen", false);
      },
    }),
    config: pageController({
      mount: () => pageSeams.call("bindConfigEvents"),
      show: sendSerialPortPollSwitch,
      setEnabled: (linked) => {
        pageSeams.call("disableConfigControls", !linked);
        pageSeams.call("updateAxisConfigControlsState");
      },
      poll: () => pageSeams.call("updateDeviceStatusForConfig") ?? Promise.resolve(),
      confirmLeave: async () => {
        if (!state.isAxisConfigEditing) return true;
        const leave = await MessageDialog.warning(translate("config.dialog.leaveConfirmMessage"), translate("config.dialog.leaveConfirmTitle"));
        if (leave) await state.exitAxisConfigEditMode?.();
        return leave;
      },
    }),
    driver: pageController({
      mount: () => pageSeams.call("bindDriverEvents"),
      show: () => {
        pageSeams.call("showDriverTypePicker");
        sendSerialPortPollSwitch();
      },
    }),
    firmware: pageController({
      mount: () => pageSeams.call("bindFirmwareEvents"),
      show: () => {
        pageSeams.call("showFirmwareTypePicker");
        sendSerialPortPollSwitch();
      },
    }),
    about: pageController({
      mount: () => pageSeams.call("bindAboutEvents"),
      show: sendSerialPortPollSwitch,
    }),
  };
}

/** The window's pages and their router, installed for the modules that switch pages. */
export function createWindowPages(): PageRouter {
  const router = createPageRouter({
    document,
    pages: createPageControllers(),
    link: mountLink,
    translate: (root) => I18n.applyPageI18n(root),
    text: (key) => translate(key),
    fetchFragment: fetchFragmentFromApp,
    startPositionUpdates: () => pageSeams.call("startPositionUpdates"),
    log: console,
  });
  installPageRouter(router);
  return router;
}
