/**
 * Numbers of the preview's decor, kept apart from the scene so they can be checked alone: the clamps
 * applied to the scene settings, the star shell, the grid's side and cells, and the compass rose's
 * bearings. World frame: metres, +Y up; bearing 0 (north) along −X, 90 (east) along −Z, so bearing b
 * points along (x, z) = (−cos b, −sin b).
 */

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const clamp = (value: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, value));

/** Stars to build: rounded down and clamped to 100..12000; a value that is no number gives none. */
export function starCountFrom(count: unknown): number {
  if (!finite(count)) return 0;
  return clamp(Math.floor(count), 100, 12000);
}

/** Radius of the star shell for a model of size `maxDim`. */
export function starShellRadius(maxDim: number): number {
  return clamp(24 * maxDim, 18, 220);
}

/** Base point size of the stars for a model of size `maxDim`. */
export function starBaseSize(maxDim: number): number {
  return clamp(0.042 * maxDim, 0.28, 1.45);
}

/** How far below the horizon the shell reaches, degrees (a value that is no number reads as 0). */
export function starBelowHorizonDeg(value: unknown): number {
  return finite(value) ? value : 0;
}

/** Brightness factor of every star (1 when the setting is no number). */
export function starIntensityFrom(value: unknown): number {
  return finite(value) ? value : 1;
}

/** Per-star values in flat arrays, drawn in one call. */
export interface StarAttributes {
  positions: Float32Array;
  colors: Float32Array;
  scales: Float32Array;
  brightness: Float32Array;
}

/** The standard HSL conversion, components 0..1. */
export function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const hue = ((h % 1) + 1) % 1;
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const channel = (t0: number): number => {
    let t = t0;
    if (t < 0) t += 1;
    if (t > 1) t -= 1;
    if (t < 1 / 6) return p + (q - p) * 6 * t;
    if (t < 1 / 2) return q;
    if (t < 2 / 3) return p + (q - p) * (2 / 3 - t) * 6;
    return p;
  };
  return [channel(hue + 1 / 3), channel(hue), channel(hue - 1 / 3)];
}

/**
 * A shell of `count` stars around `center` (x, y, z) of radius `radius`, spread evenly by area from
 * the zenith down to `belowHorizonDeg` below the horizontal plane through the centre.
 */
export function generateStars(count: number, center: readonly [number, number, number], radius: number, belowHorizonDeg: number, random: () => number): StarAttributes {
  const positions = new Float32Array(count * 3);
  const colors = new Float32Array(count * 3);
  const scales = new Float32Array(count);
  const brightness = new Float32Array(count);
  const lowest = ((90 + belowHorizonDeg) * Math.PI) / 180;
  const c = Math.cos(lowest);
  for (let i = 0; i < count; i++) {
    const distance = radius * (0.86 + 0.16 * random());
    const phi = Math.acos(1 - random() * (1 - c));
    const azimuth = random() * Math.PI * 2;
    const horizontal = distance * Math.sin(phi);
    positions[i * 3] = center[0] + horizontal * Math.cos(azimuth);
    positions[i * 3 + 1] = center[1] + distance * Math.cos(phi);
    positions[i * 3 + 2] = center[2] + horizontal * Math.sin(azimuth);
    const dim = 0.48 + 0.52 * random();
    const [r, g, b] = hslToRgb(0.58 + 0.1 * random(), 0.08 + 0.22 * random(), 0.62 + 0.32 * random());
    colors[i * 3] = r * dim;
    colors[i * 3 + 1] = g * dim;
    colors[i * 3 + 2] = b * dim + 0.06 * (1 - dim);
    scales[i] = 0.22 + 2.6 * random() * random();
    brightness[i] = 0.52 + 0.95 * random();
  }
  return { positions, colors, scales, brightness };
}

/** Side and cells of the ground grid from its settings and the model's size and extents. */
export function groundGridLayout(settings: { fixedSizeM: unknown; fixedDivisions: unknown; cellSizeM: unknown }, maxDim: number, sizeG: { x: number; z: number }): { side: number; divisions: number } {
  const side = finite(settings.fixedSizeM) && settings.fixedSizeM > 0 ? settings.fixedSizeM : Math.max(2.8 * maxDim, 1.35 * Math.hypot(sizeG.x, sizeG.z));
  let divisions: number;
  if (finite(settings.fixedDivisions) && settings.fixedDivisions >= 2) divisions = Math.min(160, Math.round(settings.fixedDivisions));
  else {
    const cell = finite(settings.cellSizeM) && settings.cellSizeM > 0 ? settings.cellSizeM : 0.2;
    divisions = clamp(Math.round(side / cell), 2, 160);
  }
  return { side, divisions };
}

/** The rose's diameter: 0.93 m when not a finite number above 0, then clamped to 0.35..1.6 m. */
export function compassDiameterFrom(value: unknown): number {
  const d = finite(value) && value > 0 ? value : 0.93;
  return clamp(d, 0.35, 1.6);
}

/** The rose's height above the grid: the setting when finite, else 0.003 m. */
export function compassLiftFrom(value: unknown): number {
  return finite(value) ? value : 0.003;
}

/** Horizontal unit direction (x, z) of a bearing in degrees. */
export function bearingDirection(bearingDeg: number): [number, number] {
  const b = (bearingDeg * Math.PI) / 180;
  return [-Math.cos(b), -Math.sin(b)];
}

export interface CompassLabel {
  text: string;
  bearingDeg: number;
  primary: boolean;
  /** Centre's distance from the rose's centre, as a share of the radius. */
  radiusShare: number;
  /** Side of the label's square, as a share of the radius. */
  sideShare: number;
}

export const COMPASS_LABELS: readonly CompassLabel[] = ["N", "NE", "E", "SE", "S", "SW", "W", "NW"].map((text, i) => {
  const primary = i % 2 === 0;
  return { text, bearingDeg: i * 45, primary, radiusShare: primary ? 0.82 : 0.815, sideShare: primary ? 0.22 : 0.2 };
});

/**
 * The three directions of a label's square at bearing b, in (x, y, z): its text's right-hand side
 * (−sin b, 0, cos b), its text's top towards the centre (cos b, 0, sin b), its face up (0, 1, 0); so
 * it reads upright to a viewer outside the rose looking at the centre.
 */
export function compassLabelBasis(bearingDeg: number): { right: [number, number, number]; up: [number, number, number]; normal: [number, number, number] } {
  const b = (bearingDeg * Math.PI) / 180;
  return { right: [-Math.sin(b), 0, Math.cos(b)], up: [Math.cos(b), 0, Math.sin(b)], normal: [0, 1, 0] };
}

/** Tick rows of the rose: bearings drawn, length as a share of the radius, colour and opacity. */
export const COMPASS_TICK_ROWS: ReadonlyArray<{ bearings: number[]; lengthShare: number; color: string; opacity: number }> = [
  { bearings: range(0, 360, 5).filter((b) => b % 15 !== 0), lengthShare: 0.028, color: "#6a7482", opacity: 0.58 },
  { bearings: range(0, 360, 15).filter((b) => b % 90 !== 0), lengthShare: 0.055, color: "#8a94a2", opacity: 0.78 },
  { bearings: [0, 90, 180, 270], lengthShare: 0.085, color: "#c0c8d4", opacity: 0.92 },
];

export const COMPASS_RINGS: ReadonlyArray<{ radiusShare: number; color: string; opacity: number }> = [
  { radiusShare: 0.99, color: "#7a8494", opacity: 0.88 },
  { radiusShare: 0.955, color: "#5c6470", opacity: 0.72 },
  { radiusShare: 0.78, color: "#6a7482", opacity: 0.42 },
];

function range(from: number, to: number, step: number): number[] {
  const out: number[] = [];
  for (let v = from; v < to; v += step) out.push(v);
  return out;
}
