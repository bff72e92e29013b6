/**
 * The target panel's 24-hour altitude curve: the chart's samples (hours from local noon, altitude in
 * degrees) drawn as a monotone cubic through every sample, so the curve never rises above a peak or
 * dips below a trough between samples, with a dot and label at the chart's current time. The canvas
 * follows its displayed size and the screen's pixel density.
 *
 * The geometry (usable samples, slopes, range, the now altitude) is pure and tested apart from the
 * drawing.
 */
import type { VisibilitySample } from "./chart-records.js";
import { translate } from "../../i18n.js";
import { searchPageHolders, searchPageState, setSearchHolders } from "./search-state.js";

export const VISIBILITY_CANVAS_ID = "visibility-curve-canvas";
const MAX_SIZE_RETRIES = 3;
const INSET = { left: 30, right: 10, top: 8, bottom: 18 };
const TINY = 1e-9;
const FONT = '"Segoe UI", sans-serif';

export interface CurvePoint {
  hour: number;
  alt: number;
}

/** The samples with numeric hour and altitude, sorted by hour. */
export function usableSamples(curve: unknown): CurvePoint[] {
  if (!Array.isArray(curve)) return [];
  const points: CurvePoint[] = [];
  for (const sample of curve as Array<Partial<VisibilitySample> | null | undefined>) {
    if (!sample || typeof sample.hour !== "number" || typeof sample.alt !== "number" || Number.isNaN(sample.alt) || Number.isNaN(sample.hour)) continue;
    points.push({ hour: sample.hour, alt: sample.alt });
  }
  return points.sort((a, b) => a.hour - b.hour);
}

function secant(a: CurvePoint, b: CurvePoint): number {
  const dx = b.hour - a.hour;
  return dx < TINY ? 0 : (b.alt - a.alt) / dx;
}

/**
 * Slopes (degrees per hour) at each point: the end secants at both ends; inside, 0 at a turn or beside a
 * flat segment, else the weighted harmonic mean of the two secants. This keeps the curve monotone.
 */
export function monotoneSlopes(points: readonly CurvePoint[]): number[] {
  const n = points.length;
  if (n < 2) return points.map(() => 0);
  const secants: number[] = [];
  for (let i = 0; i < n - 1; i += 1) secants.push(secant(points[i], points[i + 1]));
  const slopes = [secants[0]];
  for (let i = 1; i < n - 1; i += 1) {
    const before = secants[i - 1];
    const after = secants[i];
    if (before === 0 || after === 0 || Math.sign(before) !== Math.sign(after)) {
      slopes.push(0);
      continue;
    }
    const hBefore = points[i].hour - points[i - 1].hour;
    const hAfter = points[i + 1].hour - points[i].hour;
    const w1 = 2 * hAfter + hBefore;
    const w2 = hAfter + 2 * hBefore;
    slopes.push((w1 + w2) / (w1 / before + w2 / after));
  }
  slopes.push(secants[n - 2]);
  return slopes;
}

/** The altitude axis: at least -10 to 90, widened to whole tens around the data. */
export function altitudeRange(points: readonly CurvePoint[]): { min: number; max: number } {
  let low = Infinity;
  let high = -Infinity;
  for (const p of points) {
    low = Math.min(low, p.alt);
    high = Math.max(high, p.alt);
  }
  return { min: Math.min(-10, Math.floor(low / 10) * 10), max: Math.max(90, Math.ceil(high / 10) * 10) };
}

/** The altitude on the drawn curve at `hour` (cubic Hermite on the monotone slopes), held to ±90. */
export function curveAltitudeAt(points: readonly CurvePoint[], slopes: readonly number[], hour: number): number {
  const first = points[0].hour;
  const last = points[points.length - 1].hour;
  const h = Math.min(Math.max(hour, first), last);
  for (let i = 0; i < points.length - 1; i += 1) {
    const a = points[i];
    const b = points[i + 1];
    if (h < a.hour || h > b.hour) continue;
    const dx = b.hour - a.hour;
    if (dx < TINY) return b.alt;
    const t = (h - a.hour) / dx;
    const t2 = t * t;
    const t3 = t2 * t;
    const value = (2 * t3 - 3 * t2 + 1) * a.alt + (t3 - 2 * t2 + t) * dx * slopes[i] + (-2 * t3 + 3 * t2) * b.alt + (t3 - t2) * dx * slopes[i + 1];
    return Math.min(90, Math.max(-90, value));
  }
  return points[points.length - 1].alt;
}

/** An axis label: the clock hour of a plot hour (hour 0 is noon), "12:00" at 24. */
export function hourLabel(hour: number): string {
  if (hour === 24) return "12:00";
  return `${String((12 + hour) % 24).padStart(2, "0")}:00`;
}

/** An altitude label: "+40°", "-10°", "0°". */
export function altitudeLabel(value: number): string {
  const rounded = Math.round(value);
  return `${rounded > 0 ? "+" : rounded < 0 ? "-" : ""}${Math.abs(rounded)}°`;
}

// ---------------------------------------------------------------------------------------------------
// Drawing

interface RetryCanvas extends HTMLCanvasElement {
  dataset: DOMStringMap & { visibilityRetry?: string };
}

function frame(callback: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => callback());
  else setTimeout(callback, 16);
}

/** Draws the curve at once from the canvas's current size; both arguments may be absent. Never raises. */
export function renderVisibilityCurve(curve?: unknown, nowHour?: unknown): void {
  try {
    draw(curve, nowHour);
  } catch (err) {
    console.warn("[星图] 可见性曲线绘制失败:", err);
  }
}

function draw(curve: unknown, nowHour: unknown): void {
  const canvas = document.getElementById(VISIBILITY_CANVAS_ID) as RetryCanvas | null;
  const ctx = canvas?.getContext?.("2d");
  if (!canvas || !ctx) return;
  const rect = canvas.getBoundingClientRect();
  const width = canvas.clientWidth || rect.width;
  const height = canvas.clientHeight || rect.height;
  if (!width || !height) {
    const retries = Number(canvas.dataset.visibilityRetry ?? "0") || 0;
    if (retries < MAX_SIZE_RETRIES) {
      canvas.dataset.visibilityRetry = String(retries + 1);
      frame(() => renderVisibilityCurve(curve, nowHour));
    }
    return;
  }
  canvas.dataset.visibilityRetry = "0";
  const ratio = globalThis.devicePixelRatio || 1;
  const backingWidth = Math.round(width * ratio);
  const backingHeight = Math.round(height * ratio);
  if (canvas.width !== backingWidth) canvas.width = backingWidth;
  if (canvas.height !== backingHeight) canvas.height = backingHeight;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, width, height);

  const points = usableSamples(curve);
  if (points.length < 2) {
    ctx.font = `12px ${FONT}`;
    ctx.fillStyle = "rgba(255,255,255,0.5)";
    ctx.textAlign = "center";
    ctx.textBaseline = "middle";
    ctx.fillText(translate("search.visibilityNoData"), width / 2, height / 2);
    return;
  }
  const plotW = width - INSET.left - INSET.right;
  const plotH = height - INSET.top - INSET.bottom;
  if (plotW <= 0 || plotH <= 0) return;
  const { min, max } = altitudeRange(points);
  const x = (hour: number) => INSET.left + (hour / 24) * plotW;
  const y = (alt: number) => INSET.top + ((max - alt) / (max - min)) * plotH;
  const bottom = INSET.top + plotH;

  // Grid and labels.
  ctx.strokeStyle = "rgba(255,255,255,0.08)";
  ctx.lineWidth = 1;
  ctx.beginPath();
  for (const hour of [0, 6, 12, 18, 24]) {
    ctx.moveTo(x(hour), INSET.top);
    ctx.lineTo(x(hour), bottom);
  }
  const levels = [min, (min + max) / 2, max];
  for (const level of levels) {
    ctx.moveTo(INSET.left, y(level));
    ctx.lineTo(INSET.left + plotW, y(level));
  }
  ctx.stroke();
  ctx.font = `500 10px ${FONT}`;
  ctx.fillStyle = "rgba(255,255,255,0.6)";
  ctx.textBaseline = "alphabetic";
  ctx.textAlign = "center";
  for (const hour of [0, 6, 12, 18, 24]) {
    const label = hourLabel(hour);
    const half = ctx.measureText(label).width / 2;
    const centre = Math.min(Math.max(x(hour), 4 + half), width - 4 - half);
    ctx.fillText(label, centre, bottom + 18);
  }
  ctx.textAlign = "right";
  for (const level of levels) ctx.fillText(altitudeLabel(level), INSET.left - 4, y(level) + 3);
  if (min < 0 && max > 0) {
    ctx.save();
    ctx.strokeStyle = "rgba(255,255,255,0.35)";
    ctx.setLineDash([4, 4]);
    ctx.beginPath();
    ctx.moveTo(INSET.left, y(0));
    ctx.lineTo(INSET.left + plotW, y(0));
    ctx.stroke();
    ctx.restore();
  }

  // The curve, its area and the now marker.
  const slopes = monotoneSlopes(points);
  const path = () => {
    ctx.moveTo(x(points[0].hour), y(points[0].alt));
    for (let i = 0; i < points.length - 1; i += 1) {
      const a = points[i];
      const b = points[i + 1];
      const dx = b.hour - a.hour;
      if (dx < TINY) continue;
      ctx.bezierCurveTo(x(a.hour + dx / 3), y(a.alt + (slopes[i] * dx) / 3), x(b.hour - dx / 3), y(b.alt - (slopes[i + 1] * dx) / 3), x(b.hour), y(b.alt));
    }
  };
  ctx.save();
  ctx.beginPath();
  ctx.rect(INSET.left, INSET.top, plotW, plotH);
  ctx.clip();
  ctx.beginPath();
  path();
  ctx.lineTo(x(points[points.length - 1].hour), bottom);
  ctx.lineTo(x(points[0].hour), bottom);
  ctx.closePath();
  const gradient = ctx.createLinearGradient(0, INSET.top, 0, bottom);
  gradient.addColorStop(0, "rgba(255,255,255,0.22)");
  gradient.addColorStop(1, "rgba(255,255,255,0)");
  ctx.fillStyle = gradient;
  ctx.fill();
  ctx.beginPath();
  path();
  ctx.strokeStyle = "#fff";
  ctx.lineWidth = 1.5;
  ctx.lineJoin = "round";
  ctx.lineCap = "round";
  ctx.stroke();
  ctx.restore();

  if (typeof nowHour !== "number" || Number.isNaN(nowHour) || nowHour < 0 || nowHour > 24) return;
  const dotX = x(nowHour);
  const dotY = y(curveAltitudeAt(points, slopes, nowHour));
  ctx.fillStyle = "#fff";
  ctx.beginPath();
  ctx.arc(dotX, dotY, 4, 0, Math.PI * 2);
  ctx.fill();
  const label = translate("search.visibilityNow");
  ctx.font = `500 12px ${FONT}`;
  const half = ctx.measureText(label).width / 2;
  let centre = dotX + 10;
  if (centre > INSET.left + plotW) centre = dotX - 10;
  centre = Math.min(Math.max(centre, INSET.left + half), INSET.left + plotW - half);
  let top = dotY - 19;
  if (top < INSET.top) top = Math.min(dotY + 7, bottom - 14);
  ctx.fillStyle = "#c9c9c9";
  ctx.textAlign = "center";
  ctx.textBaseline = "top";
  ctx.fillText(label, centre, top);
}

/** Asks for one redraw of the target's curve on the next animation frame; repeats before it add nothing. */
export function scheduleVisibilityCurveRedraw(): void {
  if (searchPageHolders.visibilityCurveRafId !== null) return;
  const run = () => {
    setSearchHolders({ visibilityCurveRafId: null });
    const target = searchPageState.selectedObject as { visibilityCurve?: unknown; visibilityNowHour?: unknown } | null;
    renderVisibilityCurve(target?.visibilityCurve, target?.visibilityNowHour);
  };
  const pending = typeof requestAnimationFrame === "function" ? requestAnimationFrame(run) : (setTimeout(run, 16) as unknown as number);
  setSearchHolders({ visibilityCurveRafId: pending });
}
