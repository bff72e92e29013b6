/** Motion and GOTO: the status string, GOTO, sync, the meridian flip, manual moves and stops. */
import { wrapDeg180 } from "../../mount/astro.js";
import { formatRaHours, formatSignedDegrees } from "../../mount/onstep-text.js";
import type { PierSide } from "../emulated-mount.js";
import type { Route } from "./route.js";

type Direction = "n" | "s" | "e" | "w";
const OPPOSITE = { n: "s", s: "n", e: "w", w: "e" } as const;

export const motionRoutes: readonly Route[] = [
  { match: /^GU$/, run: (m) => m.statusString() },
  {
    match: /^MS$/,
    run: (m) => {
      const r = m.gotoRefusal(m.target.raHours, m.target.decDeg);
      if (r.code !== "0") return r.code;
      m.startGoto("goto", { raHours: m.target.raHours, decDeg: m.target.decDeg, pier: r.pier! });
      m.log(`[mount] GOTO to ${formatRaHours(m.target.raHours)} ${formatSignedDegrees(m.target.decDeg)}`);
      return "0";
    },
  },
  {
    match: /^C([MS])$/,
    run: (m, [, which]) => {
      const replies = which === "M";
      if (m.parkState === "parked") return replies ? "E4#" : null;
      if (m.motion.kind !== "none") return replies ? "E5#" : null;
      const haDeg = wrapDeg180((m.lstHours() - m.target.raHours) * 15);
      const pier = m.pierFor(haDeg, m.pierSide()) ?? m.pierSide();
      const axes = m.axesFor(haDeg, m.target.decDeg, pier);
      m.axis1 = axes.axis1;
      m.axis2 = axes.axis2;
      m.atHome = false;
      return replies ? "N/A#" : null;
    },
  },
  {
    match: /^MN$/,
    run: (m) => {
      if (!m.isGerman() || !m.capabilities.manualFlip) return "9";
      if (m.parkState === "parked") return "4";
      if (m.motion.kind === "goto") return "5";
      if (m.motion.kind === "move") return "8";
      const { haDeg, decDeg } = m.haDec();
      const other: PierSide = m.pierSide() === "east" ? "west" : "east";
      if (m.pierFor(haDeg, other) !== other) return "6";
      const { raHours } = m.raDecAt(haDeg, decDeg);
      m.startGoto("flip", { raHours, decDeg, pier: other });
      return "0";
    },
  },
  {
    match: /^MP$/,
    run: (m) => {
      if (m.parkState === "parked") return "4";
      if (m.motion.kind === "goto") return "5";
      if (m.motion.kind === "move") return "8";
      if (!m.modelComplete()) return "9";
      const { raHours, decDeg } = m.raDec();
      const alt = m.polarErrorDefaults.altArcSec ?? 0;
      const az = m.polarErrorDefaults.azArcSec ?? 0;
      m.startGoto("polar", { raHours: raHours + az / 3600 / 15, decDeg: Math.max(-90, Math.min(90, decDeg + alt / 3600)), pier: m.pierSide() });
      return "0";
    },
  },
  {
    match: /^M([nsew])$/,
    run: (m, [, letter]) => {
      if (m.parkState !== "unparked" || m.motion.kind === "goto") return null;
      const dir = letter as Direction;
      const dirs = m.motion.kind === "move" ? m.motion.dirs : new Set<Direction>();
      dirs.delete(OPPOSITE[dir]);
      dirs.add(dir);
      m.motion = { kind: "move", dirs };
      m.atHome = false;
      return null;
    },
  },
  {
    match: /^Q([nsew])?$/,
    run: (m, [, letter]) => {
      if (!letter) m.stopAll();
      else if (m.motion.kind === "move") {
        m.motion.dirs.delete(letter as Direction);
        if (m.motion.dirs.size === 0) m.motion = { kind: "none" };
      }
      return null;
    },
  },
];
