/** Position and target: the mount's coordinates, its axis angles and the GOTO target. */
import { formatAzimuth, formatRaHours, formatSignedDegrees, parseRaText, parseSignedAngle } from "../../mount/onstep-text.js";
import type { Route } from "./route.js";

export const positionRoutes: readonly Route[] = [
  { match: /^GRH?$/, run: (m) => `${formatRaHours(m.raDec().raHours)}#` },
  { match: /^GDH?$/, run: (m) => `${formatSignedDegrees(m.raDec().decDeg)}#` },
  { match: /^GA$/, run: (m) => `${formatSignedDegrees(m.altAz().altDeg)}#` },
  { match: /^GZ$/, run: (m) => `${formatAzimuth(m.altAz().azDeg)}#` },
  { match: /^GX42$/, run: (m) => `${m.axis1.toFixed(4)}#` },
  { match: /^GX43$/, run: (m) => `${m.axis2.toFixed(4)}#` },
  {
    match: /^Sr(.*)$/,
    run: (m, [, text]) => {
      const v = parseRaText(text.trim());
      if (v === null) return "0";
      m.target.raHours = v;
      return "1";
    },
  },
  {
    match: /^Sd(.*)$/,
    run: (m, [, text]) => {
      const v = parseSignedAngle(text.trim(), 90, false);
      if (v === null) return "0";
      m.target.decDeg = v;
      return "1";
    },
  },
];
