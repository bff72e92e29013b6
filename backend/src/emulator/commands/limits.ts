/** Limits and GOTO settings: horizon, overhead and meridian limits, the automatic flip, GOTO speed. */
import type { Route } from "./route.js";

export const limitsRoutes: readonly Route[] = [
  { match: /^Go$/, run: (m) => `${Math.round(m.overheadLimitDeg)}*#` },
  {
    match: /^Gh$/,
    run: (m) => {
      const h = Math.round(m.horizonLimitDeg);
      return `${h < 0 ? "-" : "+"}${String(Math.abs(h)).padStart(2, "0")}*#`;
    },
  },
  {
    match: /^So(.*)$/,
    run: (m, [, text]) => {
      const g = /^\s*(\d{1,2})$/.exec(text);
      const v = g ? Number(g[1]) : NaN;
      if (!(v >= 60 && v <= 90)) return "0";
      m.overheadLimitDeg = v;
      return "1";
    },
  },
  {
    match: /^Sh(.*)$/,
    run: (m, [, text]) => {
      const g = /^\s*([+-]?\d{1,2})$/.exec(text);
      const v = g ? Number(g[1]) : NaN;
      if (!(v >= -30 && v <= 30)) return "0";
      m.horizonLimitDeg = v;
      return "1";
    },
  },
  { match: /^GXE9$/, run: (m) => `${m.meridianEastQuarterDeg}#` },
  { match: /^GXEA$/, run: (m) => `${m.meridianWestQuarterDeg}#` },
  {
    match: /^SXE([9A]),([+-]?\d{1,3})$/,
    run: (m, [, which, text]) => {
      const v = Number(text);
      if (!m.isGerman() || !m.capabilities.meridianLimits || v < -360 || v > 360) return "0";
      if (which === "9") m.meridianEastQuarterDeg = v;
      else m.meridianWestQuarterDeg = v;
      return "1";
    },
  },
  {
    match: /^GX94$/,
    run: (m) => {
      const f = (b: boolean) => (b ? "1" : "0");
      return `${f(m.capabilities.meridianLimits)}${f(m.capabilities.automaticFlip)}${f(m.capabilities.manualFlip)}#`;
    },
  },
  { match: /^GX95$/, run: (m) => `${m.autoFlip ? "1" : "0"}#` },
  {
    match: /^SX95,([01])$/,
    run: (m, [, on]) => {
      if (!m.isGerman() || !m.capabilities.automaticFlip) return "0";
      m.applySilently(() => (m.autoFlip = on === "1"));
      return "1";
    },
  },
  { match: /^GX97$/, run: (m) => `${m.gotoSpeedDegPerS().toFixed(3)}#` },
  { match: /^GX92$/, run: (m) => `${m.currentStepPeriod().toFixed(3)}#` },
  { match: /^GX93$/, run: (m) => `${m.baseStepPeriod().toFixed(3)}#` },
  {
    match: /^SX93,([1-5])$/,
    run: (m, [, preset]) => {
      const gear = 5 - Number(preset);
      m.applySilently(() => (m.gotoGear = gear));
      return "1";
    },
  },
];
