/** Auxiliary devices: feature slots (the intervalometer behind the shutter status). */
import type { Route } from "./route.js";

export const auxiliaryRoutes: readonly Route[] = [{ match: /^GXX1$/, run: () => "0#" }];
