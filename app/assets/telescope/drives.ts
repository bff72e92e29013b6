/**
 * The three axis drives of the mount model: the RA axis part (NAUO1) follows the mount's RA-axis
 * angle (":GX42#"), the Dec axis part (NAUO2) its Dec-axis angle (":GX43#"), the latitude base (NAUO4)
 * the site latitude. Samples arrive at the host's polling rate; between them each part follows its
 * target exponentially, running slightly ahead along the estimated velocity so that a slewing axis
 * does not stop and start at every sample, and settles onto the last sample once samples stop
 * changing.
 *
 * Angles are degrees about each part's primary axis; times are milliseconds of a monotonic clock.
 * The parts themselves are reached through `DrivenParts`, so the maths runs without a scene.
 */

export type DrivenPart = "NAUO1" | "NAUO2" | "NAUO4";
export const DRIVEN_PARTS: readonly DrivenPart[] = ["NAUO1", "NAUO2", "NAUO4"];

/** Time constant of the exponential follow, seconds. */
export const SMOOTH_DRIVE_TAU_SEC = 0.16;
/** A drive whose prediction is not active snaps onto its target within this many degrees and stops. */
export const SMOOTH_DRIVE_SNAP_EPS_DEG = 0.05;
/** Longest look-ahead along the velocity, seconds. */
export const SMOOTH_DRIVE_MAX_PREDICTION_SEC = 0.12;
/** Sample age after which prediction stops, seconds. */
export const SMOOTH_DRIVE_PREDICTION_STALE_SEC = 0.35;
/** Bound of a sampled velocity, degrees per second. */
export const SMOOTH_DRIVE_MAX_VELOCITY_DEG_SEC = 360;
/**
 * A sample this close to the angle a settled drive shows (degrees, far below a pixel) moves the part at
 * once without waking the frame loop: a tracking mount sends such steps many times a second. Once such
 * steps add up to the snap distance since the last frame, they ask for one.
 */
export const SMOOTH_DRIVE_INVISIBLE_STEP_DEG = 0.001;
/** Longest time step of one follow step, seconds: a resumed loop moves a part by at most 39% of its way. */
const MAX_STEP_SEC = 0.08;

export interface DriveState {
  /** Angle shown now; null until first used (then taken from the part's present rotation). */
  current: number | null;
  /** Latest sample. */
  target: number | null;
  /** The drive still moves. */
  active: boolean;
  predictMotion: boolean;
  velocityDegSec: number;
  lastSampleTarget: number | null;
  lastSampleMs: number | null;
  /** Whole-degree value last written to the part panel. */
  _lastDomRounded: number | null;
}

/** What the drives need of the model and its panel. */
export interface DrivenParts {
  /** Whether the part was found in the model. */
  exists(part: DrivenPart): boolean;
  /** The part's present rotation about its primary axis, degrees (any value; non-finite reads as 0). */
  readPrimaryDeg(part: DrivenPart): number;
  /** Turns the part to `deg` about its primary axis. */
  applyPrimaryDeg(part: DrivenPart, deg: number): void;
  /** Writes a whole-degree angle into the part's panel slider; false when the panel has none. */
  writePanelDeg(part: DrivenPart, wholeDeg: number): boolean;
}

export interface DriveDeps {
  now(): number;
  parts: DrivenParts;
  /** Called with the hemisphere each time the batched setter receives a usable latitude; answers whether that changed what is drawn. */
  onHemisphere(southern: boolean): boolean;
  /** Asks for a frame. */
  requestRender(): void;
}

/** The angle of a value a setter was given, or null when it is not a finite number (numeric text counts when `text`). */
export function usableAngle(value: unknown, text: boolean): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (text && typeof value === "string" && value.trim() !== "") {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

const clamp180 = (deg: number): number => Math.max(-180, Math.min(180, deg));

/** A part's target from the mount's value, by hemisphere (clamped to ±180°, no wrap-around). */
export function mapDriveTarget(part: DrivenPart, value: number, southern: boolean): number {
  if (part === "NAUO1") return clamp180(southern ? 90 - value : value - 90);
  if (part === "NAUO2") return clamp180(southern ? -90 - value : 90 - value);
  return clamp180(-value);
}

function newDrive(predictMotion: boolean): DriveState {
  return { current: null, target: null, active: false, predictMotion, velocityDegSec: 0, lastSampleTarget: null, lastSampleMs: null, _lastDomRounded: null };
}

export interface AxisDrives {
  readonly smoothAxisDeg: Readonly<Record<DrivenPart, DriveState>>;
  /** The held values: the latest of each, kept until (and after) their part exists. */
  readonly pending: { gx42: number | null; gx43: number | null; latitude: number | null; useOppositeMapping: boolean };
  /** The batched setter: each value used only when a finite number; a usable latitude also sets the hemisphere. */
  setDriveTargets(gx42: unknown, gx43: unknown, latDeg: unknown): void;
  setNauo1FromGx42(value: unknown): void;
  setNauo2FromGx43(value: unknown): void;
  /** The signed latitude; neither the hemisphere nor the compass changes. */
  setNauo4FromLatitude(value: unknown): void;
  /** Applies the held values once the parts exist: latitude, then GX42, then GX43. */
  applyPending(): void;
  /** One follow step; called once in every frame. */
  tick(): void;
  /** Whether any drive still moves (keeps the frame loop running). */
  anyActive(): boolean;
}

export function createAxisDrives(deps: DriveDeps): AxisDrives {
  const drives: Record<DrivenPart, DriveState> = { NAUO1: newDrive(true), NAUO2: newDrive(true), NAUO4: newDrive(false) };
  const pending = { gx42: null as number | null, gx43: null as number | null, latitude: null as number | null, useOppositeMapping: false };
  let lastTickMs: number | null = null;
  /** Degrees each part moved by quiet steps since the last frame. */
  const quietDrift: Record<DrivenPart, number> = { NAUO1: 0, NAUO2: 0, NAUO4: 0 };

  const heldValue = (part: DrivenPart): number | null => (part === "NAUO1" ? pending.gx42 : part === "NAUO2" ? pending.gx43 : pending.latitude);

  function presentAngle(part: DrivenPart): number {
    const deg = deps.parts.readPrimaryDeg(part);
    return Number.isFinite(deg) ? deg : 0;
  }

  function setTarget(drive: DriveState, value: number): void {
    const now = deps.now();
    if (drive.predictMotion && drive.lastSampleMs !== null && drive.lastSampleTarget !== null) {
      const dt = (now - drive.lastSampleMs) / 1000;
      const delta = value - drive.lastSampleTarget;
      if (dt >= 0.02 && dt <= 0.6 && Math.abs(delta) <= 45) {
        if (Math.abs(delta) < 0.0005) drive.velocityDegSec *= 0.25;
        else {
          const sampled = Math.max(-SMOOTH_DRIVE_MAX_VELOCITY_DEG_SEC, Math.min(SMOOTH_DRIVE_MAX_VELOCITY_DEG_SEC, delta / dt));
          drive.velocityDegSec += 0.65 * (sampled - drive.velocityDegSec);
        }
      } else {
        drive.velocityDegSec = 0;
      }
    } else {
      drive.velocityDegSec = 0;
    }
    drive.lastSampleTarget = value;
    drive.lastSampleMs = now;
    drive.target = value;
    drive.active = true;
    drive._lastDomRounded = null;
  }

  /** Writes the panel's whole-degree value when it changed (or when forced); remembers it when the panel has the slider. */
  function writePanel(part: DrivenPart, drive: DriveState, force: boolean): void {
    const rounded = Math.round(drive.current ?? 0);
    if ((rounded !== drive._lastDomRounded || force) && deps.parts.writePanelDeg(part, rounded)) drive._lastDomRounded = rounded;
  }

  /** Applies the held value when the part exists; answers whether the drive now moves (and so needs frames). */
  function applyIfReady(part: DrivenPart): boolean {
    const value = heldValue(part);
    if (value === null || !deps.parts.exists(part)) return false;
    const drive = drives[part];
    const target = mapDriveTarget(part, value, pending.useOppositeMapping);
    if (drive.current === null) drive.current = presentAngle(part);
    const wasActive = drive.active;
    const shown = drive._lastDomRounded;
    setTarget(drive, target);
    if (!wasActive && Math.abs(target - drive.current) < SMOOTH_DRIVE_INVISIBLE_STEP_DEG && Math.abs(drive.velocityDegSec) <= 0.01) {
      quietDrift[part] += Math.abs(target - drive.current);
      drive.current = target;
      drive.velocityDegSec = 0;
      drive.active = false;
      drive._lastDomRounded = shown;
      deps.parts.applyPrimaryDeg(part, target);
      writePanel(part, drive, false);
      return quietDrift[part] >= SMOOTH_DRIVE_SNAP_EPS_DEG;
    }
    return true;
  }

  function hold(part: DrivenPart, value: number): boolean {
    if (part === "NAUO1") pending.gx42 = value;
    else if (part === "NAUO2") pending.gx43 = value;
    else pending.latitude = value;
    return applyIfReady(part);
  }

  /** A setter of one part's value: numeric text counts; anything that is no finite number is ignored. */
  const singleSetter =
    (part: DrivenPart) =>
    (value: unknown): void => {
      const deg = usableAngle(value, true);
      if (deg === null) return;
      if (hold(part, deg)) deps.requestRender();
    };

  return {
    smoothAxisDeg: drives,
    pending,

    setDriveTargets(gx42, gx43, latDeg) {
      const ra = usableAngle(gx42, false);
      const dec = usableAngle(gx43, false);
      const lat = usableAngle(latDeg, false);
      let redraw = false;
      if (lat !== null) {
        pending.useOppositeMapping = lat < 0;
        redraw = deps.onHemisphere(lat < 0);
      }
      if (ra !== null) pending.gx42 = ra;
      if (dec !== null) pending.gx43 = dec;
      if (lat !== null) pending.latitude = Math.abs(lat);
      if (lat !== null) redraw = applyIfReady("NAUO4") || redraw;
      if (ra !== null) redraw = applyIfReady("NAUO1") || redraw;
      if (dec !== null) redraw = applyIfReady("NAUO2") || redraw;
      if (redraw) deps.requestRender();
    },

    setNauo1FromGx42: singleSetter("NAUO1"),
    setNauo2FromGx43: singleSetter("NAUO2"),
    setNauo4FromLatitude: singleSetter("NAUO4"),

    applyPending() {
      applyIfReady("NAUO4");
      applyIfReady("NAUO1");
      applyIfReady("NAUO2");
    },

    tick() {
      const now = deps.now();
      const dt = lastTickMs === null ? 0 : Math.max(0, Math.min(MAX_STEP_SEC, (now - lastTickMs) / 1000));
      lastTickMs = now;
      const alpha = dt === 0 ? 0 : 1 - Math.exp(-dt / SMOOTH_DRIVE_TAU_SEC);
      for (const part of DRIVEN_PARTS) quietDrift[part] = 0;
      for (const part of DRIVEN_PARTS) {
        const drive = drives[part];
        if (!drive.active || drive.target === null || !Number.isFinite(drive.target) || !deps.parts.exists(part)) continue;
        if (drive.current === null) drive.current = presentAngle(part);
        const ageSec = drive.lastSampleMs === null ? Infinity : (now - drive.lastSampleMs) / 1000;
        const predicting = drive.predictMotion && ageSec <= SMOOTH_DRIVE_PREDICTION_STALE_SEC && Math.abs(drive.velocityDegSec) > 0.01;
        const lookAhead = predicting ? Math.min(ageSec, SMOOTH_DRIVE_MAX_PREDICTION_SEC) : 0;
        const shown = drive.target + drive.velocityDegSec * lookAhead;
        let stopped = false;
        if (!predicting && Math.abs(drive.target - drive.current) < SMOOTH_DRIVE_SNAP_EPS_DEG) {
          drive.current = drive.target;
          drive.velocityDegSec = 0;
          drive.active = false;
          drive._lastDomRounded = null;
          stopped = true;
        } else {
          drive.current += alpha * (shown - drive.current);
        }
        deps.parts.applyPrimaryDeg(part, drive.current);
        writePanel(part, drive, stopped);
      }
    },

    anyActive() {
      return DRIVEN_PARTS.some((part) => drives[part].active);
    },
  };
}
