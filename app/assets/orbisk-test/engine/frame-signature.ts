// What a drawn frame depends on, read through the RenderSource: the canvas, the view (its centre to a
// quarter pixel), the observer and its time (rounded to what moves a star by a quarter pixel), the layers and settings, the loaded
// data, the markers and the selection. A frame whose signature equals that of the last drawn frame
// would draw the same picture, so the engine leaves the canvas as it is.
import type { RenderSource } from "./render-source.js";

/** The sky's turn around the pole, in radians per second of time. */
const SIDEREAL_RAD_PER_S = (2 * Math.PI) / 86164.0905;
/** The largest motion of a star on the canvas that a frame may leave undrawn. */
const STILL_PX = 0.25;

/**
 * The angle (radians) that moves a point by at most a quarter pixel anywhere on a canvas of that size:
 * at the view's corner, where the stereographic scale is largest; 0 for a scale that is no number.
 */
export function stillAngle(pixelScale: number, widthCss: number, heightCss: number): number {
  if (!(pixelScale > 0) || !Number.isFinite(pixelScale)) return 0;
  const rho = Math.hypot(widthCss, heightCss) / 2 / pixelScale;
  return STILL_PX / (pixelScale * (1 + (rho * rho) / 4));
}

/** The sky time's step (days) within which no star moves by more than a quarter pixel on the canvas. */
export function skyTimeStepDays(pixelScale: number, widthCss: number, heightCss: number): number {
  return stillAngle(pixelScale, widthCss, heightCss) / SIDEREAL_RAD_PER_S / 86400;
}

/** Extra state of the engine's own (not in the RenderSource) that the picture depends on. */
export interface FrameExtras {
  /** Counts the label layouts (a language, a sky culture, an observer change). */
  layoutGeneration: number;
  /** The canvas buffer's size: a resized buffer is blank and must be drawn. */
  bufferWidth: number;
  bufferHeight: number;
}

export class FrameSignature {
  private last: unknown[] | null = null;
  private readonly next: unknown[] = [];
  /** The view centre of the last drawn frame: a view that turned less than a quarter pixel since shows the same. */
  private readonly lastDir: [number, number, number] = [NaN, NaN, NaN];

  /** Forgets the last drawn frame, so the next one is drawn whatever it shows. */
  invalidate(): void {
    this.last = null;
  }

  /**
   * True when a frame of this size would show what the last drawn frame showed; otherwise the new
   * signature is kept as that of the frame about to be drawn.
   */
  unchanged(src: RenderSource, w: number, h: number, dpr: number, extras: FrameExtras): boolean {
    const s = this.next;
    s.length = 0;
    s.push(w, h, dpr, extras.bufferWidth, extras.bufferHeight, extras.layoutGeneration);
    s.push(src.fovRad);
    const obs = src.observer;
    const pixelScale = src.pixelScale(w, h);
    const step = skyTimeStepDays(pixelScale, w, h);
    s.push(obs.latitude, obs.longitude, obs.elevation, step > 0 ? Math.floor(obs.utc / step) : obs.utc);
    s.push(src.bortleIndex, src.locale, src.fonts.regular, src.fonts.bold, src.selection);
    const l = src.layers;
    s.push(
      l.stars, l.dsos, l.milkyWay, l.atmosphere, l.planets, l.planetLabels, l.constellations, l.constellationLines,
      l.constellationLabels, l.constellationBoundaries, l.landscape, l.fog, l.equatorialJnow, l.equatorialJ2000, l.azimuthal, l.meridian,
    );
    s.push(src.stars, src.stars?.count, src.dsos, src.dsos?.rows.length, src.milkyWay, src.landscape(), src.culture());
    s.push(src.enabledBodies.size);
    for (const key of src.enabledBodies) s.push(key);
    const markers = src.markers();
    s.push(markers.length);
    for (const m of markers) {
      s.push(m, m.kind, m.unit[0], m.unit[1], m.unit[2], m.size[0], m.size[1], m.label, m.orientation, m.orientationRef, m.noDeformation);
      s.push(...m.color, ...m.borderColor, m.title, m.bottomLeft, m.bottomRight, m.textSize, m.gap, m.detailsMinWidth, m.crossHair, m.inside);
      s.push(m.textColor?.length ?? -1);
      if (m.textColor) s.push(...m.textColor);
    }
    // Label fonts that finish loading change the labels' look.
    const fonts = typeof document !== "undefined" ? document.fonts : undefined;
    s.push(fonts?.status, fonts?.size);

    const dir = src.viewDir;
    const ld = this.lastDir;
    const turned = Math.hypot(dir[0] - ld[0], dir[1] - ld[1], dir[2] - ld[2]);
    const last = this.last;
    if (last && turned <= stillAngle(pixelScale, w, h) && last.length === s.length && s.every((v, i) => Object.is(v, last[i]))) return true;
    this.last = [...s];
    ld[0] = dir[0];
    ld[1] = dir[1];
    ld[2] = dir[2];
    return false;
  }
}
