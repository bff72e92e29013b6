// What a drawn frame depends on, read through the RenderSource: the canvas, the view, the observer
// and its time, the layers and settings, the loaded data, the markers and the selection. The sky time
// counts in steps that move a star by a quarter pixel, and the view centre and the markers' places
// count once they moved by a quarter pixel. A frame whose signature equals that of the last drawn
// frame would draw the same picture, so the engine leaves the canvas as it is.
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
  /**
   * The directions of the last drawn frame (the view centre, then each marker's): one that moved by less
   * than a quarter pixel since shows the same. A view kept on a point of the sky, or a marker set anew
   * from the same coordinates, is worked out again with rounding noise in it.
   */
  private lastDirs: number[] = [];
  private readonly dirs: number[] = [];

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
    const dirs = this.dirs;
    dirs.length = 0;
    const dir = src.viewDir;
    dirs.push(dir[0], dir[1], dir[2]);
    const markers = src.markers();
    s.push(markers.length);
    for (const m of markers) {
      dirs.push(m.unit[0], m.unit[1], m.unit[2]);
      s.push(m, m.kind, m.size[0], m.size[1], m.label, m.orientation, m.orientationRef, m.noDeformation);
      s.push(...m.color, ...m.borderColor, m.title, m.bottomLeft, m.bottomRight, m.textSize, m.gap, m.detailsMinWidth, m.crossHair, m.inside);
      s.push(m.textColor?.length ?? -1);
      if (m.textColor) s.push(...m.textColor);
    }
    // Label fonts that finish loading change the labels' look.
    const fonts = typeof document !== "undefined" ? document.fonts : undefined;
    s.push(fonts?.status, fonts?.size);

    const last = this.last;
    if (last && last.length === s.length && s.every((v, i) => Object.is(v, last[i])) && this.directionsStill(stillAngle(pixelScale, w, h))) return true;
    this.last = [...s];
    this.lastDirs = [...dirs];
    return false;
  }

  /** True when every direction moved by at most `angle` (radians) since the last drawn frame. */
  private directionsStill(angle: number): boolean {
    const now = this.dirs;
    const then = this.lastDirs;
    if (now.length !== then.length) return false;
    for (let i = 0; i < now.length; i += 3) {
      if (!(Math.hypot(now[i] - then[i], now[i + 1] - then[i + 1], now[i + 2] - then[i + 2]) <= angle)) return false;
    }
    return true;
  }
}
