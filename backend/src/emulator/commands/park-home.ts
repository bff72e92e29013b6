/** Park and home: park, unpark, the park position, going home, declaring home, home sensing. */
import type { MountState } from "../mount-state.js";
import { CE, quietFailure, refuse, unknown, type Answer, type Route } from "./route.js";

/** Success of park and unpark: 10.x records it as "explicit true" for `:GE#`. */
const done = (m: MountState): Answer => ({ reply: "1", error: m.is10x() ? CE.TRUE : CE.NONE });

export const parkHomeRoutes: readonly Route[] = [
  {
    match: /^hP$/,
    run: (m) => {
      if (m.parkState === "parked") return done(m);
      if (m.parkState !== "unparked") return refuse(CE.PARK_FAILED);
      if (m.isMoving()) return refuse(CE.IN_MOTION);
      if (m.errorCode === 1) return refuse(CE.HARDWARE_FAULT);
      m.parkState = "parking";
      m.tracking = false;
      m.startGoto("park", { ...m.parkAxes });
      return done(m);
    },
  },
  {
    match: /^hR$/,
    run: (m) => {
      if (m.parkState === "parked" || m.parkState === "failed") {
        m.parkState = "unparked";
        return done(m);
      }
      // Unparking a mount that stands at home is allowed and changes nothing.
      return m.parkState === "unparked" && m.atHome && !m.isMoving() ? done(m) : refuse(CE.NOT_PARKED);
    },
  },
  {
    match: /^hQ$/,
    run: (m) => {
      if (m.parkState === "parked") return refuse(CE.PARKED);
      if (m.isMoving()) return refuse(CE.IN_MOTION);
      if (m.errorCode === 1) return refuse(CE.HARDWARE_FAULT);
      m.parkAxes = { axis1: m.axis1, axis2: m.axis2 };
      return "1";
    },
  },
  {
    match: /^hC$/,
    run: (m) => {
      if (m.parkState !== "unparked") return quietFailure(CE.PARKED);
      if (m.motion.kind === "goto") return quietFailure(CE.GOTO_IN_PROGRESS);
      m.stopAll();
      m.startGoto("home", { ...m.homeAxes });
      return null;
    },
  },
  {
    match: /^hF$/,
    run: (m) => {
      if (m.parkState === "parked") return quietFailure(CE.PARKED);
      // A cold start: the mount now counts as standing at home, motors stopped.
      m.stopAll();
      m.tracking = false;
      ({ axis1: m.axis1, axis2: m.axis2 } = m.homeAxes);
      m.atHome = true;
      return null;
    },
  },
  // No home switches: sensing absent, no offsets.
  { match: /^h\?$/, run: (m) => (m.is10x() ? "0,0,0#" : unknown()) },
  {
    match: /^hA([01])$/,
    run: (m, [, on]) => {
      if (!m.is10x()) return unknown();
      m.autoHomeAtBoot = on === "1";
      return null;
    },
  },
  { match: /^hC[12],(R|[+-]?\d{1,6})$/, run: (m) => (m.is10x() ? null : unknown()) },
];
