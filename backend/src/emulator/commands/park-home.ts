/** Park and home. */
import type { Route } from "./route.js";

export const parkHomeRoutes: readonly Route[] = [
  {
    match: /^hP$/,
    run: (m) => {
      if (m.parkState === "parked") return "1";
      if (m.motion.kind !== "none") return "0";
      m.parkState = "parking";
      m.tracking = false;
      m.startGoto("park", { ...m.parkAxes });
      return "1";
    },
  },
  {
    match: /^hR$/,
    run: (m) => {
      if (m.parkState !== "parked" && m.parkState !== "failed") return "0";
      m.parkState = "unparked";
      return "1";
    },
  },
  {
    match: /^hQ$/,
    run: (m) => {
      if (m.parkState === "parked" || m.motion.kind !== "none") return "0";
      m.parkAxes = { axis1: m.axis1, axis2: m.axis2 };
      return "1";
    },
  },
  {
    match: /^hC$/,
    run: (m) => {
      if (m.parkState !== "unparked" || m.motion.kind === "goto") return "0";
      m.motion = { kind: "none" };
      m.startGoto("home", { ...m.homeAxes });
      return "1";
    },
  },
  {
    match: /^hF$/,
    run: (m) => {
      if (m.parkState !== "unparked" || m.motion.kind !== "none") return "0";
      m.homeAxes = { axis1: m.axis1, axis2: m.axis2 };
      m.atHome = true;
      return "1";
    },
  },
];
