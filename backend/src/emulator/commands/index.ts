/** The emulated mount's command table: every command family, in the order they are tried. */
import { alignmentRoutes } from "./alignment.js";
import { auxiliaryRoutes } from "./auxiliary.js";
import { axisConfigRoutes } from "./axis-config.js";
import { identityRoutes } from "./identity.js";
import { limitsRoutes } from "./limits.js";
import { motionRoutes } from "./motion.js";
import { parkHomeRoutes } from "./park-home.js";
import { positionRoutes } from "./position.js";
import type { Route } from "./route.js";
import { siteTimeRoutes } from "./site-time.js";
import { trackingRoutes } from "./tracking.js";

export const COMMAND_FAMILIES: readonly (readonly Route[])[] = [
  identityRoutes,
  positionRoutes,
  siteTimeRoutes,
  limitsRoutes,
  trackingRoutes,
  motionRoutes,
  parkHomeRoutes,
  alignmentRoutes,
  axisConfigRoutes,
  auxiliaryRoutes,
];
