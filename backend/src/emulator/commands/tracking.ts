/** Tracking and rates: tracking on and off, the tracking rate, the manual rate steps. */
import type { Route } from "./route.js";

export const trackingRoutes: readonly Route[] = [
  { match: /^GT$/, run: (m) => `${m.tracking ? m.trackingHzText() : "0.00000"}#` },
  {
    match: /^Te$/,
    run: (m) => {
      if (m.parkState !== "unparked") return "0";
      m.tracking = true;
      m.errorCode = 0;
      return "1";
    },
  },
  {
    match: /^Td$/,
    run: (m) => {
      m.tracking = false;
      return "1";
    },
  },
  {
    match: /^T([QLS])$/,
    run: (m, [, letter]) => {
      m.trackingRate = letter === "Q" ? "sidereal" : letter === "L" ? "lunar" : "solar";
      return null;
    },
  },
  {
    match: /^R([0-9])$/,
    run: (m, [, digit]) => {
      m.rateDigit = Number(digit);
      if (m.rateDigit <= 2) m.guideDigit = m.rateDigit;
      return null;
    },
  },
];
