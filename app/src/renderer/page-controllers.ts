/**
 * The main window's pages: one controller per page, made by its factory with what it needs, and the
 * router that holds them. `createWindowPages()` runs once at start-up (renderer.ts).
 */
import { I18n, translate } from "./i18n.js";
import { mountLink } from "./mount-link-store.js";
import type { PageController } from "./page-controller.js";
import { createPageRouter, fetchFragmentFromApp, installPageRouter, type PageRouter } from "./page-router.js";
import { pageSeams } from "./page-seams.js";
import { startPositionUpdates } from "./device-polling.js";
import { createConnectionPage } from "./pages/connection/connection-page.js";
import { createSearchPage } from "./pages/search/search-page.js";
import type { PageName } from "./state.js";
import { createConfigPage } from "./pages/config/config-page.js";
import { createAboutPage } from "./pages/about/about-page.js";
import { createControlPage } from "./pages/control/control-page.js";
import { createDriverPage } from "./pages/driver/driver-page.js";
import { createFirmwarePage } from "./pages/firmware/firmware-page.js";
import { createSettingsPage } from "./pages/settings/settings-page.js";

const sendSerialPortPollSwitch = (): void => void pageSeams.call("updateSerialPortsPollingState");

/** A page's controller whose showing also sends the USB-port poll switch, as the other pages' do. */
function withPortPollSwitch<P extends PageController>(page: P): P {
  const show = page.show.bind(page);
  return Object.assign(page, {
    show: () => {
      show();
      sendSerialPortPollSwitch();
    },
  });
}

/** Every page's controller. */
export function createPageControllers(): Record<PageName, PageController> {
  return {
    connection: createConnectionPage(),
    settings: withPortPollSwitch(createSettingsPage()),
    control: withPortPollSwitch(createControlPage()),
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
    driver: withPortPollSwitch(createDriverPage()),
    firmware: withPortPollSwitch(createFirmwarePage()),
    about: withPortPollSwitch(createAboutPage()),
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
