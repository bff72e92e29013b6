/** Site and clock: longitude, latitude, UTC offset, local date and time. */
import {
  formatMountDate,
  formatMountTime,
  formatMountUtcOffset,
  formatSiteAngle,
  parseMountDate,
  parseMountTime,
  parseMountUtcOffset,
  parseSignedAngle,
} from "../../mount/onstep-text.js";
import type { Route } from "./route.js";

export const siteTimeRoutes: readonly Route[] = [
  { match: /^Gg$/, run: (m) => `${formatSiteAngle(m.longitudeWestDeg, 3, false)}#` },
  { match: /^GgH$/, run: (m) => `${formatSiteAngle(m.longitudeWestDeg, 3, true)}#` },
  { match: /^Gt$/, run: (m) => `${formatSiteAngle(m.latitudeDeg, 2, false)}#` },
  { match: /^GtH$/, run: (m) => `${formatSiteAngle(m.latitudeDeg, 2, true)}#` },
  { match: /^GG$/, run: (m) => `${formatMountUtcOffset(m.utcOffsetMountMin)}#` },
  {
    match: /^GC$/,
    run: (m) => {
      const p = m.localParts();
      return `${formatMountDate(p.y, p.mo, p.d)}#`;
    },
  },
  {
    match: /^GL$/,
    run: (m) => {
      const p = m.localParts();
      return `${formatMountTime(p.h, p.mi, p.s)}#`;
    },
  },
  {
    match: /^Sg(.*)$/,
    run: (m, [, text]) => {
      const v = parseSignedAngle(text.trim(), 180, false);
      if (v === null) return "0";
      m.update();
      m.longitudeWestDeg = v;
      return "1";
    },
  },
  {
    match: /^St(.*)$/,
    run: (m, [, text]) => {
      const v = parseSignedAngle(text.trim(), 90, false);
      if (v === null) return "0";
      m.setLatitude(v);
      return "1";
    },
  },
  {
    match: /^SG(.*)$/,
    run: (m, [, text]) => {
      const v = parseMountUtcOffset(text.trim());
      if (v === null || v < -14 * 60 || v > 12 * 60) return "0";
      m.utcOffsetMountMin = v;
      return "1";
    },
  },
  {
    match: /^SC(.*)$/,
    run: (m, [, text]) => {
      const d = parseMountDate(text.trim());
      if (!d) return "0";
      const p = m.localParts();
      m.setLocal(d.year, d.month, d.day, p.h, p.mi, p.s);
      return "1";
    },
  },
  {
    match: /^SL(.*)$/,
    run: (m, [, text]) => {
      const t = parseMountTime(text.trim());
      if (!t) return "0";
      const p = m.localParts();
      m.setLocal(p.y, p.mo, p.d, t.h, t.m, t.s);
      return "1";
    },
  },
];
