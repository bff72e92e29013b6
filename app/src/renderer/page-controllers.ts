/**
 * The main window's pages: one controller per page, made by its factory with what it needs, and the
 * router that holds them. `createWindowPages()` runs once at start-up (renderer.ts).
 */
import { I18n, translate } from "./i18n.js";
import { mountLink } from "./mount-link-store.js";
import type { PageController } from "./page-controller.js";
import { createPageRouter, fetchFragmentFromApp, installPageRouter, type PageRouter } from "./page-router.js";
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

/** Every page's controller. */
export function createPageControllers(): Record<PageName, PageController> {
  return {
    connection: createConnectionPage(),
    settings: createSettingsPage(),
    control: createControlPage(),
    search: createSearchPage(),
    config: createConfigPage(),
    driver: createDriverPage(),
    firmware: createFirmwarePage(),
    about: createAboutPage(),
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
