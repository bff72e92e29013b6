/** Alignment: starting an n-star alignment, accepting stars, its progress and the polar error. */
import type { Route } from "./route.js";

export const alignmentRoutes: readonly Route[] = [
  {
    match: /^A([1-9])$/,
    run: (m, [, stars]) => {
      if (!m.atHome || m.parkState !== "unparked" || m.motion.kind !== "none") return "0";
      m.alignment = { active: true, maxStars: Number(stars), currentStar: 0 };
      m.tracking = true;
      return "1";
    },
  },
  {
    match: /^A\+$/,
    run: (m) => {
      const a = m.alignment;
      if (!a.active || m.motion.kind !== "none" || a.currentStar >= a.maxStars) return "0";
      m.schedule(m.alignmentAddDelayMs, () => {
        const next = { ...m.alignment, currentStar: Math.min(m.alignment.maxStars, m.alignment.currentStar + 1) };
        if (next.currentStar >= next.maxStars) next.active = false;
        m.alignment = next;
      });
      return "1";
    },
  },
  { match: /^A\?$/, run: (m) => `${m.alignment.maxStars}${m.alignment.currentStar}${m.alignment.maxStars}#` },
  {
    match: /^GX0([23])$/,
    run: (m, [, which]) => {
      const v = which === "2" ? m.polarErrorDefaults.altArcSec : m.polarErrorDefaults.azArcSec;
      return m.modelComplete() && v !== null ? `${Math.round(v)}#` : "N/A#";
    },
  },
];
