/** Identity of the board: product, firmware version and build, the maker's product name, restart. */
import type { Route } from "./route.js";

export const identityRoutes: readonly Route[] = [
  { match: /^GVP$/, run: () => "On-Step#" },
  { match: /^GVN$/, run: (m) => `${m.profile.version}#` },
  { match: /^GVD$/, run: () => "Apr 28 2024#" },
  { match: /^GVT$/, run: () => "12:00:00#" },
  { match: /^GXPN$/, run: (m) => `${m.profile.productName}#` },
  {
    match: /^ERESET$/,
    run: (m) => {
      m.restart();
      return null;
    },
  },
];
