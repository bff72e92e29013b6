// What every layer's drawing shares within one frame: the canvas, the engine's read-only state, the
// projection of the frame, and the labels collected for the final layout; and the colour helpers.
import type { Projection } from "./projection.js";
import type { RenderSource } from "./render-source.js";
import { clamp } from "./math.js";

export type RGB = [number, number, number];

/** A label waiting for the layout after all layers: anchor, size, colour, priority and offset (CSS px). */
export interface PendingLabel {
  text: string;
  x: number;
  y: number;
  size: number;
  color: string;
  bold?: boolean;
  priority: number;
  dx: number;
  dy: number;
}

export interface FrameDraw {
  readonly ctx: CanvasRenderingContext2D;
  readonly src: RenderSource;
  readonly proj: Projection;
  /** Labels laid out after all layers, highest priority first. */
  readonly labels: PendingLabel[];
}

export const mix = (a: RGB, b: RGB, t: number): RGB => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
export const css = (c: RGB, a = 1) => `rgba(${Math.round(c[0])},${Math.round(c[1])},${Math.round(c[2])},${a})`;
/** A colour of four fractions as CSS text, or `fallback` without one. */
export const rgbaCss = (c: number[] | undefined, fallback: string) =>
  c ? `rgba(${Math.round(c[0] * 255)},${Math.round(c[1] * 255)},${Math.round(c[2] * 255)},${clamp(c[3] ?? 1, 0, 1)})` : fallback;
