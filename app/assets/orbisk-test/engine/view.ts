// View motion and input: the view's direction and field of view, their animations (turning to a
// direction, centring on an object and following it, zooming), the pan glide and the damped zoom
// with its rebound, pointer drags and pinches, the wheel zoom, and the stereographic projection
// between OBSERVED directions and canvas points.
import { DEG, angleBetween, clamp, ease, norm, slerp, sphToVec, vecToSph } from "./math.js";
import type { SkyObject, Vec, Vec3 } from "./types.js";

/** Zoom limits of the field of view, radians. */
export const FOV_MIN = 0.05 * DEG;
export const FOV_MAX = Math.PI;

/** What the view needs of the engine. */
export interface ViewHost {
  /** Wall clock in ms. */
  now(): number;
  /** The OBSERVED direction of an object for the engine's observer, or null. */
  observedDirOf(obj: SkyObject): Vec3 | null;
  /** The object drawn under a canvas point (CSS px), or null. */
  hitTest(x: number, y: number): SkyObject | null;
  /** A press and release without a drag: selects what lies under it (null clears the selection). */
  select(obj: SkyObject | null): void;
  /** Reports a changed attribute of the core ("fov", "lock"). */
  changed(attr: "fov" | "lock"): void;
}

/** Camera basis (right, up, forward) in OBSERVED coordinates. */
export interface CameraBasis {
  r: Vec3;
  u: Vec3;
  f: Vec3;
}

interface DirAnim { from: Vec3; to: Vec3; t: number; dur: number; follow: SkyObject | null }
interface FovAnim { from: number; to: number; t: number; dur: number }
interface PointerState { x: number; y: number; sx: number; sy: number; moved: boolean }

function wrapPi(a: number): number {
  let r = a % (2 * Math.PI);
  if (r > Math.PI) r -= 2 * Math.PI;
  if (r < -Math.PI) r += 2 * Math.PI;
  return r;
}

export class ViewController {
  private dir: Vec3 = sphToVec(180 * DEG, 25 * DEG);
  private fovRad = 60 * DEG;
  private lockedOn: SkyObject | null = null;
  private dirAnim: DirAnim | null = null;
  private fovAnim: FovAnim | null = null;
  private panVel: [number, number] = [0, 0];
  private zoomTarget: number | null = null;
  private zoomAnchor: [number, number] | null = null;
  private panInertiaOn = false;
  private zoomInertiaOn = false;
  private readonly pointers = new Map<number, PointerState>();
  private panSamples: { t: number; dAz: number; dAlt: number }[] = [];
  private pinchDist = 0;
  private width = 0;
  private height = 0;

  constructor(private readonly host: ViewHost) {}

  // -------------------------------------------------------------------------------------------
  // State

  /** The view centre as an OBSERVED unit vector. */
  get direction(): Readonly<Vec3> {
    return this.dir;
  }
  get fov(): number {
    return this.fovRad;
  }
  /** Sets the field of view at once, ending a zoom animation or glide. */
  set fov(v: number) {
    if (!Number.isFinite(v)) return;
    this.fovRad = clamp(v, FOV_MIN, FOV_MAX);
    this.fovAnim = null;
    this.zoomTarget = null;
    this.zoomAnchor = null;
    this.host.changed("fov");
  }
  get lock(): SkyObject | null {
    return this.lockedOn;
  }
  set lock(v: SkyObject | null) {
    this.lockedOn = v ?? null;
    if (!v && this.dirAnim?.follow) this.dirAnim = null;
    this.host.changed("lock");
  }
  get panInertia(): boolean {
    return this.panInertiaOn;
  }
  set panInertia(v: boolean) {
    this.panInertiaOn = Boolean(v);
    if (!v) this.panVel = [0, 0];
  }
  get zoomInertia(): boolean {
    return this.zoomInertiaOn;
  }
  /** Switching zoom inertia off drops a running zoom glide and its rebound. */
  set zoomInertia(v: boolean) {
    this.zoomInertiaOn = Boolean(v);
    if (!v) {
      this.zoomTarget = null;
      this.zoomAnchor = null;
    }
  }
  get zoomInertiaActive(): boolean {
    return this.zoomTarget !== null;
  }
  get widthCss(): number {
    return this.width;
  }
  get heightCss(): number {
    return this.height;
  }
  /** The canvas size in CSS px that the projection uses. */
  resize(widthCss: number, heightCss: number): void {
    this.width = widthCss;
    this.height = heightCss;
  }

  isMoving(): boolean {
    return this.dirAnim !== null || this.fovAnim !== null || this.zoomTarget !== null || this.panVel[0] !== 0 || this.panVel[1] !== 0;
  }

  // -------------------------------------------------------------------------------------------
  // Animations

  /** Advances the animations, the glide and the damped zoom by `dt` seconds. */
  step(dt: number): void {
    // Direction animation (look-at or centring on an object).
    if (this.dirAnim) {
      const a = this.dirAnim;
      a.t += dt;
      if (a.follow) {
        const d = this.host.observedDirOf(a.follow);
        if (d) a.to = d;
      }
      const u = a.dur > 0 ? a.t / a.dur : 1;
      this.dir = u >= 1 ? a.to : slerp(a.from, a.to, ease(u));
      if (u >= 1) this.dirAnim = null;
    } else if (this.lockedOn) {
      const d = this.host.observedDirOf(this.lockedOn);
      if (d) this.dir = d;
    }
    // Pan glide.
    if (!this.dirAnim && !this.lockedOn && (this.panVel[0] !== 0 || this.panVel[1] !== 0) && this.pointers.size === 0) {
      this.panBy(this.panVel[0] * dt, this.panVel[1] * dt);
      const k = Math.exp(-dt / 0.35);
      this.panVel = [this.panVel[0] * k, this.panVel[1] * k];
      if (Math.hypot(this.panVel[0], this.panVel[1]) < 0.002) this.panVel = [0, 0];
    }
    // Field-of-view animation.
    if (this.fovAnim) {
      const a = this.fovAnim;
      a.t += dt;
      const u = a.dur > 0 ? a.t / a.dur : 1;
      this.setFovKeepingAnchor(u >= 1 ? a.to : Math.exp(Math.log(a.from) + (Math.log(a.to) - Math.log(a.from)) * ease(u)), null);
      if (u >= 1) this.fovAnim = null;
    }
    // Damped zoom with a rebound at the limits.
    if (this.zoomTarget !== null) {
      let target = this.zoomTarget;
      if (target < FOV_MIN || target > FOV_MAX) {
        target = clamp(target, FOV_MIN, FOV_MAX);
        this.zoomTarget = Math.exp(Math.log(this.zoomTarget) + (Math.log(target) - Math.log(this.zoomTarget)) * (1 - Math.exp(-dt / 0.08)));
      }
      const k = 1 - Math.exp(-dt / 0.12);
      const next = Math.exp(Math.log(this.fovRad) + (Math.log(this.zoomTarget) - Math.log(this.fovRad)) * k);
      this.setFovKeepingAnchor(next, this.zoomAnchor, true);
      if (Math.abs(Math.log(this.fovRad / this.zoomTarget)) < 1e-4 && this.zoomTarget >= FOV_MIN && this.zoomTarget <= FOV_MAX) {
        this.setFovKeepingAnchor(this.zoomTarget, this.zoomAnchor);
        this.zoomTarget = null;
        this.zoomAnchor = null;
      }
    }
  }

  private autoDuration(angle: number): number {
    return clamp(0.35 + 0.55 * Math.sqrt(angle / Math.PI) * 1.6, 0.35, 1.5);
  }

  lookAt(dirObserved: Vec, duration: number): void {
    if (!dirObserved || dirObserved.length < 3 || ![0, 1, 2].every((i) => Number.isFinite(dirObserved[i]))) throw new Error("lookAt needs a direction");
    const to = norm(dirObserved);
    this.panVel = [0, 0];
    // Turning the view elsewhere ends a lock; otherwise the view would return to the locked object.
    if (this.lockedOn) this.lock = null;
    if (duration === 0) {
      this.dirAnim = null;
      this.dir = to;
      return;
    }
    const dur = duration < 0 ? this.autoDuration(angleBetween(this.dir, to)) : duration;
    this.dirAnim = { from: [...this.dir] as Vec3, to, t: 0, dur, follow: null };
  }

  centerAndLock(obj: SkyObject, duration: number): void {
    if (!obj) throw new Error("centerAndLock needs an object");
    this.panVel = [0, 0];
    this.lockedOn = obj;
    this.host.changed("lock");
    const to = this.host.observedDirOf(obj);
    if (!to) return;
    if (duration === 0) {
      this.dirAnim = null;
      this.dir = to;
      return;
    }
    const dur = duration < 0 ? this.autoDuration(angleBetween(this.dir, to)) : duration;
    this.dirAnim = { from: [...this.dir] as Vec3, to, t: 0, dur, follow: obj };
  }

  zoomTo(fovRad: number, duration: number): void {
    if (!Number.isFinite(fovRad) || fovRad <= 0) throw new Error("zoomTo needs a positive field of view");
    const to = clamp(fovRad, FOV_MIN, FOV_MAX);
    this.zoomTarget = null;
    this.zoomAnchor = null;
    if (!(duration > 0)) {
      this.fovAnim = null;
      this.fovRad = to;
      this.host.changed("fov");
      return;
    }
    // A running zoom continues from where it stands now.
    this.fovAnim = { from: this.fovRad, to, t: 0, dur: duration };
  }

  zoomAt(factor: number, x: number, y: number): void {
    if (!Number.isFinite(factor) || factor <= 0) return;
    const anchor: [number, number] | null = Number.isFinite(x) && Number.isFinite(y) ? [x, y] : null;
    this.fovAnim = null;
    if (this.zoomInertiaOn) {
      const base = this.zoomTarget ?? this.fovRad;
      // Past the limits the target may go a little further, then springs back.
      this.zoomTarget = clamp(base / factor, FOV_MIN * 0.7, FOV_MAX * 1.12);
      this.zoomAnchor = anchor;
      return;
    }
    this.setFovKeepingAnchor(this.fovRad / factor, anchor);
  }

  private setFovKeepingAnchor(fov: number, anchor: [number, number] | null, allowOvershoot = false): void {
    const lo = allowOvershoot ? FOV_MIN * 0.8 : FOV_MIN;
    const hi = allowOvershoot ? FOV_MAX * 1.08 : FOV_MAX;
    const next = clamp(fov, lo, hi);
    if (anchor && this.width > 0) {
      const before = this.unproject(anchor[0], anchor[1]);
      this.fovRad = next;
      this.keepUnder(before, anchor[0], anchor[1]);
    } else this.fovRad = next;
    this.host.changed("fov");
  }

  /** Turns the view so that the OBSERVED direction `dir` lies under the canvas point (x, y). */
  private keepUnder(dir: Vec3, x: number, y: number): void {
    for (let k = 0; k < 4; k++) {
      const [az0, alt0] = vecToSph(dir), [az1, alt1] = vecToSph(this.unproject(x, y));
      const dAz = wrapPi(az0 - az1), dAlt = alt0 - alt1;
      if (Math.abs(dAz) < 1e-10 && Math.abs(dAlt) < 1e-10) break;
      this.panBy(dAz, dAlt);
    }
  }

  /** Turns the view by an azimuth and altitude difference (radians). */
  private panBy(dAz: number, dAlt: number): void {
    const [az, alt] = vecToSph(this.dir);
    this.dir = sphToVec(az + dAz, clamp(alt + dAlt, -Math.PI / 2 + 1e-6, Math.PI / 2 - 1e-6));
  }

  // -------------------------------------------------------------------------------------------
  // Projection

  /** Stereographic scale: pixels per unit of 2·tan(θ/2). */
  pixelScale(w = this.width, h = this.height): number {
    return Math.max(w, h) / 2 / (2 * Math.tan(this.fovRad / 4));
  }

  cameraBasis(): CameraBasis {
    const f = this.dir;
    let up: Vec3 = [0, 0, 1];
    if (Math.abs(f[2]) > 0.999999) {
      // At the zenith or the nadir keep north up (south when looking down).
      const [az] = vecToSph(f);
      up = [-Math.cos(az) * Math.sign(f[2]), -Math.sin(az) * Math.sign(f[2]), 0];
    }
    // OBSERVED is (north, east, up): right = up × f, screen up = f × right.
    const r = norm([up[1] * f[2] - up[2] * f[1], up[2] * f[0] - up[0] * f[2], up[0] * f[1] - up[1] * f[0]]);
    const u: Vec3 = [f[1] * r[2] - f[2] * r[1], f[2] * r[0] - f[0] * r[2], f[0] * r[1] - f[1] * r[0]];
    return { r, u, f };
  }

  project(dirObserved: Vec): [number, number] | null {
    const { r, u, f } = this.cameraBasis();
    const d = norm(dirObserved);
    const x = d[0] * r[0] + d[1] * r[1] + d[2] * r[2];
    const y = d[0] * u[0] + d[1] * u[1] + d[2] * u[2];
    const z = d[0] * f[0] + d[1] * f[1] + d[2] * f[2];
    if (1 + z < 1e-6) return null;
    const k = (2 / (1 + z)) * this.pixelScale();
    return [this.width / 2 + k * x, this.height / 2 - k * y];
  }

  unproject(x: number, y: number): Vec3 {
    const { r, u, f } = this.cameraBasis();
    const s = this.pixelScale();
    const px = (x - this.width / 2) / s, py = -(y - this.height / 2) / s;
    const rho2 = px * px + py * py;
    // Inverse stereographic: point on the plane (px, py) with scale 2·tan(θ/2).
    const den = 4 + rho2;
    const cx = (4 * px) / den, cy = (4 * py) / den, cz = (4 - rho2) / den;
    return norm([cx * r[0] + cy * u[0] + cz * f[0], cx * r[1] + cy * u[1] + cz * f[1], cx * r[2] + cy * u[2] + cz * f[2]]);
  }

  // -------------------------------------------------------------------------------------------
  // Input

  pointer(id: number, state: 1 | -1 | 0, x: number, y: number): void {
    if (!Number.isFinite(x) || !Number.isFinite(y)) return;
    const now = this.host.now();
    if (state === 1) {
      this.pointers.set(id, { x, y, sx: x, sy: y, moved: false });
      this.panVel = [0, 0];
      this.panSamples = [];
      if (this.pointers.size === 2) this.pinchDist = this.pointerSpread();
      return;
    }
    const p = this.pointers.get(id);
    if (!p) return;
    if (state === -1) {
      if (!p.moved && Math.hypot(x - p.sx, y - p.sy) > 4) p.moved = true;
      if (!p.moved) return;
      if (this.pointers.size >= 2) {
        const before = this.pointerMid();
        p.x = x; p.y = y;
        const dist = this.pointerSpread();
        if (this.pinchDist > 0 && dist > 0) {
          const factor = dist / this.pinchDist;
          const mid = this.pointerMid();
          this.setFovKeepingAnchor(this.fovRad / factor, mid);
          this.dragFrom(before, mid, now);
        }
        this.pinchDist = dist;
        return;
      }
      this.dragFrom([p.x, p.y], [x, y], now);
      p.x = x; p.y = y;
      return;
    }
    // Release.
    this.pointers.delete(id);
    if (this.pointers.size === 1) this.pinchDist = 0;
    if (!p.moved && this.pointers.size === 0) {
      this.host.select(this.host.hitTest(x, y));
      return;
    }
    if (this.panInertiaOn && this.pointers.size === 0) {
      const recent = this.panSamples.filter((s) => now - s.t < 100);
      if (recent.length >= 2) {
        const span = Math.max(0.016, (recent[recent.length - 1].t - recent[0].t) / 1000);
        let a = 0, b = 0;
        for (const s of recent.slice(1)) { a += s.dAz; b += s.dAlt; }
        this.panVel = [a / span, b / span];
      }
    }
  }

  private dragFrom(from: [number, number], to: [number, number], now: number): void {
    const grabbed = this.unproject(from[0], from[1]);
    const [azBefore, altBefore] = vecToSph(this.dir);
    if (this.lockedOn) this.lock = null;
    this.dirAnim = null;
    this.keepUnder(grabbed, to[0], to[1]);
    const [azAfter, altAfter] = vecToSph(this.dir);
    const dAz = wrapPi(azAfter - azBefore), dAlt = altAfter - altBefore;
    this.panSamples.push({ t: now, dAz, dAlt });
    if (this.panSamples.length > 20) this.panSamples.shift();
  }

  private pointerSpread(): number {
    const [a, b] = [...this.pointers.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  }
  private pointerMid(): [number, number] {
    const [a, b] = [...this.pointers.values()];
    return a && b ? [(a.x + b.x) / 2, (a.y + b.y) / 2] : [this.width / 2, this.height / 2];
  }
}
