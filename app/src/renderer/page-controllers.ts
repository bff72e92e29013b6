/**
 * The main window's pages: one controller per page, made by its factory with what it needs, and the
 * router that holds them. `createWindowPages()` runs once at start-up (renderer.ts).
 *
 * A factory that fails leaves its page without a working controller, never the window without its
 * pages: the failure is logged, and the page shows its error view when it is visited.
 */
import { I18n, translate } from "./i18n.js";
import { mountLink } from "./mount-link-store.js";
import { pageController, type PageController } from "./page-controller.js";
import { createPageRouter, fetchFragmentFromApp, installPageRouter, PAGE_NAMES, type PageRouter } from "./page-router.js";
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

/** Every page's factory. */
export const PAGE_FACTORIES: Readonly<Record<PageName, () => PageController>> = {
  connection: createConnectionPage,
  settings: createSettingsPage,
  control: createControlPage,
  search: createSearchPage,
  config: createConfigPage,
  driver: createDriverPage,
  firmware: createFirmwarePage,
  about: createAboutPage,
};

/** A page whose factory failed: its start fails with the factory's error, so the router shows its error view. */
function failedPageController(failure: unknown): PageController {
  return pageController({
    mount: () => {
      throw failure;
    },
  });
}

/** Every page's controller; a factory that throws is logged and its page gets one that cannot start. */
export function createPageControllers(
  factories: Readonly<Record<PageName, () => PageController>> = PAGE_FACTORIES,
  log: Pick<Console, "error"> = console,
): Record<PageName, PageController> {
  const controllers = {} as Record<PageName, PageController>;
  for (const page of PAGE_NAMES) {
    try {
      controllers[page] = factories[page]();
    } catch (err) {
      log.error(`页面控制器创建失败: ${page}`, err);
      controllers[page] = failedPageController(err);
    }
  }
  return controllers;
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
