// The projection of one frame: ICRF and horizontal directions to canvas points (CSS px) through
// aberration, refraction and the view's stereographic camera, with the cone beyond which points
// count as behind the view; and the path helpers that draw curves through it.
import { refractionLiftFast, type FrameState } from "./astrometry.js";
import { DEG, clamp, mat3Apply, norm, type Mat3 } from "./math.js";
import type { CameraBasis } from "./view.js";
import type { Vec3 } from "./types.js";

export class Projection {
  w = 0;
  h = 0;
  scale = 1;
  /** The geometric horizontal direction of the last `projIcrf` that succeeded (before refraction). */
  readonly hor: Vec3 = [0, 0, 0];
  private M: Mat3 = [1, 0, 0, 0, 1, 0, 0, 0, 1];
  private C: Mat3 = [1, 0, 0, 0, 1, 0, 0, 0, 1];
  private beta: Vec3 = [0, 0, 0];
  private cull = -1;
  /** The view's forward direction in ICRF axes, and the cosine of the cone beyond which `projIcrf` gives up at once. */
  private readonly forward: Vec3 = [0, 0, 1];
  private coneCos = -2;

  /** Cosine of the largest angle from the view centre that is drawn; layers may widen it for a while. */
  get cullZ(): number {
    return this.cull;
  }
  set cullZ(v: number) {
    this.cull = v;
    // Refraction (at most 0.65°) and aberration move a point by far less than this margin.
    const cone = Math.acos(clamp(v, -1, 1)) + 1.5 * DEG;
    this.coneCos = cone >= Math.PI ? -2 : Math.cos(cone);
  }

  /** Sets up the frame: canvas size (CSS px), the observer's frames, the camera and its scale. */
  begin(w: number, h: number, frames: FrameState, basis: CameraBasis, scale: number): void {
    this.w = w;
    this.h = h;
    this.M = frames.icrfToHor;
    this.beta = frames.beta;
    const { r, u, f } = basis;
    this.C = [r[0], r[1], r[2], u[0], u[1], u[2], f[0], f[1], f[2]];
    this.scale = scale;
    const M = this.M;
    this.forward[0] = M[0] * f[0] + M[3] * f[1] + M[6] * f[2];
    this.forward[1] = M[1] * f[0] + M[4] * f[1] + M[7] * f[2];
    this.forward[2] = M[2] * f[0] + M[5] * f[1] + M[8] * f[2];
    const corner = Math.hypot(w, h) / 2 / scale;
    const maxAngle = Math.min(Math.PI, 2 * Math.atan(corner / 2) + 0.05);
    this.cullZ = Math.cos(maxAngle);
  }

  /** Screen position of a geometric horizontal direction, with refraction; false when behind the view. */
  projHor(h: Vec3, refract: boolean, out: number[]): boolean {
    let x = h[0], y = h[1], z = h[2];
    if (refract) {
      const lift = refractionLiftFast(z);
      const s = Math.sqrt(Math.max(0, 1 - z * z));
      if (s > 1e-9) {
        const k = 1 - (lift * z) / s;
        x *= k; y *= k; z += lift * s;
      }
    }
    const C = this.C;
    const cx = C[0] * x + C[1] * y + C[2] * z;
    const cy = C[3] * x + C[4] * y + C[5] * z;
    const cz = C[6] * x + C[7] * y + C[8] * z;
    if (cz < this.cullZ || 1 + cz < 1e-4) return false;
    const k = (2 / (1 + cz)) * this.scale;
    out[0] = this.w / 2 + k * cx;
    out[1] = this.h / 2 - k * cy;
    out[2] = cz;
    return true;
  }

  /**
   * Screen position of an ICRF unit direction (aberration and refraction applied); false when behind
   * the view. A direction well outside the view's cone is turned down before the full projection.
   */
  projIcrf(u: number[], out: number[]): boolean {
    const fw = this.forward;
    if (u[0] * fw[0] + u[1] * fw[1] + u[2] * fw[2] < this.coneCos) return false;
    const M = this.M, b = this.beta;
    const x = u[0] + b[0], y = u[1] + b[1], z = u[2] + b[2];
    const h = this.hor;
    h[0] = M[0] * x + M[1] * y + M[2] * z;
    h[1] = M[3] * x + M[4] * y + M[5] * z;
    h[2] = M[6] * x + M[7] * y + M[8] * z;
    return this.projHor(h, true, out);
  }

  /** The geometric horizontal direction of an ICRF direction. */
  horOfIcrf(u: number[]): Vec3 {
    const b = this.beta;
    return norm(mat3Apply(this.M, [u[0] + b[0], u[1] + b[1], u[2] + b[2]]));
  }
}

/** Adds a polyline given by a function of t ∈ [0, 1] returning a geometric horizontal direction to the current path. */
export function curve(proj: Projection, ctx: CanvasRenderingContext2D, n: number, at: (t: number) => Vec3, refract: boolean): void {
  const a = [0, 0, 0], b = [0, 0, 0];
  let have = false;
  const limit = Math.max(proj.w, proj.h) * 3;
  for (let i = 0; i <= n; i++) {
    const ok = proj.projHor(at(i / n), refract, b);
    if (ok && have && Math.abs(b[0] - a[0]) < limit && Math.abs(b[1] - a[1]) < limit) { ctx.moveTo(a[0], a[1]); ctx.lineTo(b[0], b[1]); }
    have = ok;
    a[0] = b[0]; a[1] = b[1];
  }
}

/** Adds a great-circle segment between two ICRF directions to the current path. */
export function segment(proj: Projection, ctx: CanvasRenderingContext2D, p: Vec3, q: Vec3, steps: number, a: number[], b: number[]): void {
  let have = false;
  for (let s = 0; s <= steps; s++) {
    const t = s / steps;
    const v = norm([p[0] + (q[0] - p[0]) * t, p[1] + (q[1] - p[1]) * t, p[2] + (q[2] - p[2]) * t]);
    const ok = proj.projIcrf(v, b);
    if (ok && have && Math.abs(b[0] - a[0]) < proj.w && Math.abs(b[1] - a[1]) < proj.h) { ctx.moveTo(a[0], a[1]); ctx.lineTo(b[0], b[1]); }
    have = ok;
    a[0] = b[0]; a[1] = b[1];
  }
}

export function pointInPolygon(x: number, y: number, poly: number[]): boolean {
  let inside = false;
  for (let i = 0, j = poly.length - 2; i < poly.length; j = i, i += 2) {
    const xi = poly[i], yi = poly[i + 1], xj = poly[j], yj = poly[j + 1];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}
