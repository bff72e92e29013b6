/**
 * The page scripts and engines of the main window. Each module registers its hooks in `pageSeams`
 * (page-seams.ts) when it loads; the shell imports this file before it starts up.
 *
 * Add one import line per module, in load order: the connection page, then the poll engine, then the
 * other pages (settings, control, search, config, about and firmware, driver).
 */
import "./pages/connection/connection-page.js";
import "./device-polling.js";
import "./pages/settings/settings-page.js";
import "./pages/control/control-page.js";
import "./pages/config/config-page.js";
import "./app-update/app-update.js";
import "./pages/about/about-page.js";
import "./pages/firmware/firmware-page.js";
import "./pages/driver/driver-page.js";

export {};
