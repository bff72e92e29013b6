/**
 * The main window's pages: one controller per page, made by its factory with what it needs, and the
 * router that holds them. `createWindowPages()` runs once at start-up (renderer.ts).
 */
import { I18n, translate } from "./i18n.js";
import { mountLink } from "./mount-link-store.js";
import { pageController, type PageController } from "./page-controller.js";
import { createPageRouter, fetchFragmentFromApp, installPageRouter, type PageRouter } from "./page-router.js";
import { pageSeams } from "./page-seams.js";
import { startPositionUpdates } from "./device-polling.js";
import { createConnectionPage } from "./pages/connection/connection-page.js";
import { disableControlControls, stopHeldSlew } from "./mount-commands.js";
import { createSearchPage } from "./pages/search/search-page.js";
import { state, type PageName } from "./state.js";
import { createConfigPage } from "./pages/config/config-page.js";

const resizeOnNextFrame = (): void => {
  requestAnimationFrame(() => window.dispatchEvent(new Event("resize")));
};
const sendSerialPortPollSwitch = (): void => void pageSeams.call("updateSerialPortsPollingState");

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
      hide: () => stopHeldSlew(),
      setEnabled: (linked) => disableControlControls(!linked),
    }),
    search: (() => {
      const page = createSearchPage();
      return {
        ...page,
        show: () => {
          page.show();
          sendSerialPortPollSwitch();
        },
      };
    })(),
    config: { ...createConfigPage(), show: sendSerialPortPollSwitch },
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
    startPositionUpdates,
    log: console,
  });
  installPageRouter(router);
  return router;
}
