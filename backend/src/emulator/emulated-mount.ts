/**
 * The emulated mount: an OnStep-speaking German equatorial, fork or alt-azimuth mount with
 * sidereal tracking, manual slews at the ten rate steps, GOTO at the mount's GOTO speed, horizon,
 * overhead and meridian limits, park and home, meridian flips, site and clock, alignment, per-axis
 * motor parameters by firmware generation, the wireless mode, restart and power.
 *
 * The mount is driven by command texts (`handle`), exactly as a link delivers them, and takes its
 * time from an injected clock. Its pointing is kept as two axis angles, measured so that the
 * counterweight hangs down while axis1 lies between 0° and 180°:
 *   pier side east (pointing west of the meridian): axis1 = HA, axis2 = Dec
 *   pier side west (pointing east of the meridian): axis1 = HA + 180°, axis2 = 180° − Dec
 * so the home position (pole, counterweight down) is axis1 = 90°, axis2 = ±90°.
 */
import type { Clock, TimerHandle } from "../clock.js";
import { equatorialToHorizontal, localSiderealHours, wrapDeg180 } from "../mount/astro.js";
import {
  formatAzimuth,
  formatMountDate,
  formatMountTime,
  formatMountUtcOffset,
  formatRaHours,
  formatSignedDegrees,
  formatSiteAngle,
  parseMountDate,
  parseMountTime,
  parseMountUtcOffset,
  parseRaText,
  parseSignedAngle,
} from "../mount/onstep-text.js";
import {
  apply10xRow,
  apply4xRow,
  applyIndexedWrite,
  dropOneWrittenValue,
  format10xRow,
  format4xRow,
  formatIndexedValue,
  offeredIndexedParams,
} from "./axis-rows.js";
import { DEFAULT_PROFILE_ID, findProfile, type AxisParams, type FirmwareProfile, type IndexedParamSpec } from "./profiles.js";

/**
 * E is the German mount, the one type with two pier sides. P shows as "K" in the status string,
 * because "P" there already means parked.
 */
export type MountTypeLetter = "E" | "P" | "A";
export type PierSide = "east" | "west";
/**
 * `:hP#` leads to "parking", arrival to "parked", and a stop on the way to "failed". `:hR#` brings
 * both "parked" and "failed" back to "unparked".
 */
export type ParkState = "unparked" | "parking" | "parked" | "failed";
export type TrackingRate = "sidereal" | "lunar" | "solar";
export type WirelessMode = "WIFI" | "BT";
/** When written axis parameters and mount type take effect. */
export type ConfigWriteMode = "at-restart" | "at-once" | "drop-on-restart" | "drop-one-on-restart" | "change-one-on-restart";

/** Sidereal rate of the RA axis in degrees per second. */
const SIDEREAL_DEG_PER_S = 360 / 86164.0905;
/**
 * Factors applied to the sidereal axis speed. Lunar is 57.9 / 60.16427, about 0.9624, so the axis
 * falls slowly behind the stars.
 */
const TRACKING_FACTOR: Record<TrackingRate, number> = { sidereal: 1, lunar: 57.9 / 60.16427, solar: 60 / 60.16427 };
const TRACKING_HZ: Record<TrackingRate, string> = { sidereal: "60.16427", lunar: "57.90000", solar: "60.00000" };
/** Slew rate steps 0..7 as multiples of sidereal; 8 and 9 are half and full GOTO speed. */
const RATE_MULTIPLES = [0.25, 0.5, 1, 2, 4, 8, 20, 48];
/**
 * Indexed by `guideDigit`, so that digit must stay within 0 to 2.
 */
const GUIDE_MULTIPLES = [0.25, 0.5, 1];
/** GOTO speed multipliers of the five gears, slowest first. */
export const GOTO_GEAR_MULTIPLIERS = [0.5, 0.75, 1, 1.5, 2];
/**
 * With the gear multipliers this gives 1.5, 2.25, 3, 4.5 and 6 degrees per second.
 */
const BASE_GOTO_DEG_PER_S = 3;
/** Default step period behind the GOTO rate, reported with the current one. */
const BASE_STEP_PERIOD = 64;

/**
 * The `raHours` key tells the two forms apart: `step` recomputes axis angles from an equatorial
 * target as the sky turns, and uses the other form as it stands.
 */
type GotoTarget = { raHours: number; decDeg: number; pier: PierSide } | { axis1: number; axis2: number };

/**
 * A mount has one motion at a time. Tracking is a separate flag, so it can stay on during a manual
 * move, and a GOTO leaves `step` before tracking is applied.
 */
type Motion =
  | { kind: "none" }
  | { kind: "move"; dirs: Set<"n" | "s" | "e" | "w"> }
  | {
      kind: "goto";
      purpose: "goto" | "home" | "park" | "flip" | "polar";
      /** Equatorial target (moves with the sky) or fixed axis angles. */
      target: GotoTarget;
    };

export interface AlignmentState {
  active: boolean;
  maxStars: number;
  currentStar: number;
}

export interface MountFaults {
  /** Replies are held back this long (ms of the mount's clock). */
  replyDelayMs: number;
  /** The next N replies are garbled. */
  garbleReplies: number;
  /** The link drops this long after a GOTO starts (null = off). */
  dropLinkAfterSlewMs: number | null;
  /** The mount stops answering altogether (but the link stays). */
  silent: boolean;
  /** A delay before silent writes (GOTO gear, automatic flip) take effect; null = never. */
  silentWriteDelayMs: number | null;
}

/**
 * Shared constant: copy it, as the `faults` field does, before changing a value for one mount.
 */
export const NO_FAULTS: MountFaults = { replyDelayMs: 0, garbleReplies: 0, dropLinkAfterSlewMs: null, silent: false, silentWriteDelayMs: 0 };

/** A link end attached to the mount; the mount drops it when it loses power or restarts. */
export interface AttachedLink {
  kind: "network" | "serial";
  drop(reason: string): void;
}

export interface EmulatedMountOptions {
  profileId?: string;
  /** Boot time after power-on or restart, ms. */
  bootMs?: number;
  /** Time after `:A+#` until the added star is counted, ms. */
  alignmentAddDelayMs?: number;
  log?: (line: string) => void;
}

export class EmulatedMount {
  profile: FirmwareProfile;
  // Power.
  powered = true;
  /**
   * Clock time at which the board starts answering; 0 means it is ready from construction.
   */
  private bootingUntil = 0;
  // Site and clock (site longitude west positive as the firmware keeps it; UTC offset sign reversed).
  latitudeDeg = 31 + 13 / 60 + 48 / 3600;
  /**
   * West is positive, so this negative value lies east of Greenwich.
   */
  longitudeWestDeg = -(121 + 28 / 60 + 25 / 3600);
  /**
   * Minutes to add to local time to get UTC: −480 means local time is eight hours ahead.
   */
  utcOffsetMountMin = -480;
  /**
   * The mount's own clock is the injected clock plus this skew. Setting the date or time changes
   * the skew and never the shared clock.
   */
  clockSkewMs = 0;
  // Pointing.
  axis1 = 90;
  axis2 = 90;
  tracking = false;
  trackingRate: TrackingRate = "sidereal";
  motion: Motion = { kind: "none" };
  parkState: ParkState = "unparked";
  atHome = true;
  homeAxes = { axis1: 90, axis2: 90 };
  parkAxes = { axis1: 90, axis2: 90 };
  target = { raHours: 0, decDeg: 0 };
  /**
   * The last chosen rate step, 0 to 9. Steps 0 to 2 also set `guideDigit`, which keeps its value
   * when a faster step is chosen later.
   */
  rateDigit = 5;
  guideDigit = 2;
  autoFlip = false;
  /**
   * Index into the multipliers, so 2 is the middle gear: 3 degrees per second.
   */
  gotoGear = 2;
  overheadLimitDeg = 90;
  horizonLimitDeg = -10;
  /**
   * Kept in quarter degrees as the commands carry it; 60 is 15 degrees, or one hour of hour angle.
   */
  meridianEastQuarterDeg = 60;
  meridianWestQuarterDeg = 60;
  errorCode = 0;
  alignment: AlignmentState = { active: false, maxStars: 0, currentStar: 0 };
  /**
   * A null makes the matching query answer "N/A", while the polar GOTO counts it as zero.
   */
  polarErrorDefaults: { altArcSec: number | null; azArcSec: number | null } = { altArcSec: 120, azArcSec: -300 };
  capabilities = { meridianLimits: true, automaticFlip: true, manualFlip: true };
  // Configuration (active values, and the non-volatile copy written by the configuration commands).
  mountType: MountTypeLetter = "E";
  nvMountType: MountTypeLetter = "E";
  advancedConfig = true;
  /**
   * The active values. Configuration commands write `nvAxes`, and `boot` copies that here, so a
   * written value normally takes effect at the next start.
   */
  axes: [AxisParams, AxisParams];
  nvAxes: [AxisParams, AxisParams];
  motorFaults: [string, string] = ["", ""];
  wirelessMode: WirelessMode = "WIFI";
  pendingWirelessMode: WirelessMode | null = null;
  configWriteMode: ConfigWriteMode = "at-restart";
  faults: MountFaults = { ...NO_FAULTS };
  /** Version the board reports after its next flash; null keeps the current one. */
  versionAfterFlash: string | null = null;

  /**
   * The pointing is valid for this clock time; `update` moves it on from here.
   */
  private lastUpdateMs: number;
  private readonly links = new Set<AttachedLink>();
  private readonly bootMs: number;
  private readonly alignmentAddDelayMs: number;
  private readonly log: (line: string) => void;
  /**
   * Pending delayed effects, kept so that a power cut or restart can cancel them.
   */
  private timers = new Set<TimerHandle>();

  constructor(
    readonly clock: Clock,
    options: EmulatedMountOptions = {},
  ) {
    // An unknown profile id falls back to the default one instead of failing.
    this.profile = findProfile(options.profileId ?? DEFAULT_PROFILE_ID) ?? findProfile(DEFAULT_PROFILE_ID)!;
    // Active and stored parameters get separate copies, so a write to one reaches neither the
    // other nor the shared profile.
    this.axes = structuredClone(this.profile.axes);
    this.nvAxes = structuredClone(this.profile.axes);
    this.bootMs = options.bootMs ?? 2000;
    this.alignmentAddDelayMs = options.alignmentAddDelayMs ?? 500;
    this.log = options.log ?? (() => {});
    this.lastUpdateMs = clock.now();
  }

  // ---------------------------------------------------------------- links and power

  attach(link: AttachedLink): () => void {
    // The returned function detaches the link again; call it when the link ends by itself.
    this.links.add(link);
    return () => this.links.delete(link);
  }

  /** Powered and booted: the mount answers commands. */
  isResponsive(): boolean {
    // The silent fault counts as not responsive, so `handle` gives no reply and runs nothing while
    // it is set.
    return this.powered && this.clock.now() >= this.bootingUntil && !this.faults.silent;
  }

  /** Whether a network client can reach the board's Wi-Fi channel now. */
  acceptsNetworkClients(): boolean {
    // Leaves the silent fault out, because a mute mount still holds its link. A board without a
    // radio doesn't depend on the wireless mode.
    return this.powered && this.clock.now() >= this.bootingUntil && (!this.profile.hasRadio || this.wirelessMode === "WIFI");
  }

  private dropLinks(reason: string): void {
    // Walks a copy, so links that detach or attach while being dropped don't change the walk.
    for (const link of [...this.links]) link.drop(reason);
  }

  powerOff(): void {
    if (!this.powered) return;
    // Brings the pointing up to the moment of the cut. It must come before `powered` is cleared,
    // since an unpowered update moves nothing.
    this.update();
    this.powered = false;
    // Otherwise a delayed write or a counted star could still take effect with the power off.
    this.clearTimers();
    this.motion = { kind: "none" };
    this.log("[mount] power off");
    this.dropLinks("mount powered off");
  }

  powerOn(): void {
    if (this.powered) return;
    this.powered = true;
    this.boot(this.bootMs);
  }

  /** `:ERESET#`: the board restarts once its memory writes are done; the link drops at once. */
  restart(bootMs = this.bootMs + 1000): void {
    // The motion up to now is worked out before the motion is cleared. By default the board takes
    // one second longer than after power-on, 3000 ms in all.
    this.update();
    this.clearTimers();
    this.motion = { kind: "none" };
    this.log("[mount] restarting");
    this.dropLinks("mount restarting");
    this.boot(bootMs);
  }

  /** The board after a firmware flash: it reboots, possibly with a new version. */
  rebootAfterFlash(): void {
    // If the text finds a profile, the whole profile is switched. Otherwise just the version
    // changes, on a copy, so that the shared profile object keeps its own.
    if (this.versionAfterFlash) {
      const next = findProfile(this.versionAfterFlash);
      if (next) this.setProfile(next.id);
      else this.profile = { ...this.profile, version: this.versionAfterFlash };
    }
    this.restart();
  }

  private boot(bootMs: number): void {
    // State is reset at once, but commands stay unanswered until this time has passed.
    this.bootingUntil = this.clock.now() + bootMs;
    // What the board reads from its non-volatile memory at start-up.
    switch (this.configWriteMode) {
      case "drop-on-restart":
        // Overwriting the stored copy with the active one makes everything written since the last
        // start disappear.
        this.nvAxes = structuredClone(this.axes);
        this.nvMountType = this.mountType;
        break;
      case "drop-one-on-restart":
        dropOneWrittenValue(this.axes, this.nvAxes);
        break;
      case "change-one-on-restart":
        // A changed value the client never wrote: axis 1 comes back with one step per degree more
        // than was stored.
        this.nvAxes[0] = { ...this.nvAxes[0], stepsPerDegree: this.nvAxes[0].stepsPerDegree + 1 };
        break;
      default:
        break;
    }
    // From here on the stored configuration is the active one. This must follow the fault cases
    // above, which alter the stored copy first.
    this.axes = structuredClone(this.nvAxes);
    this.mountType = this.nvMountType;
    // A wireless mode change waits for this point, so the link that requested it survives until
    // the restart.
    if (this.pendingWirelessMode) this.wirelessMode = this.pendingWirelessMode;
    this.pendingWirelessMode = null;
    this.alignment = { active: false, maxStars: 0, currentStar: 0 };
    this.tracking = false;
    this.errorCode = 0;
    // A parked mount keeps its park state and pointing through a restart. In the other states, an
    // interrupted park included, the mount takes itself to be at home, wherever it pointed before.
    if (this.parkState !== "parked") {
      this.parkState = "unparked";
      this.axis1 = this.homeAxes.axis1;
      this.axis2 = this.homeAxes.axis2;
      this.atHome = true;
    }
    // Time before the start must not count as motion in the next update.
    this.lastUpdateMs = this.clock.now();
  }

  setProfile(id: string): boolean {
    const next = findProfile(id);
    if (!next) return false;
    // Replaces active and stored parameters together, so earlier axis writes are lost. Outside the
    // 10x generation the mount type also goes back to German.
    this.profile = next;
    this.axes = structuredClone(next.axes);
    this.nvAxes = structuredClone(next.axes);
    if (next.generation !== "10x") {
      this.mountType = "E";
      this.nvMountType = "E";
    }
    return true;
  }

  // ---------------------------------------------------------------- time and motion

  private mountUtcMs(atMs = this.clock.now()): number {
    return atMs + this.clockSkewMs;
  }

  private isGerman(): boolean {
    return this.mountType === "E";
  }

  gotoSpeedDegPerS(): number {
    return BASE_GOTO_DEG_PER_S * GOTO_GEAR_MULTIPLIERS[this.gotoGear];
  }

  private manualRateDegPerS(): number {
    // For the three slowest steps `guideDigit` equals `rateDigit`, as the rate command sets both.
    if (this.rateDigit <= 2) return GUIDE_MULTIPLES[this.guideDigit] * SIDEREAL_DEG_PER_S;
    if (this.rateDigit === 8) return this.gotoSpeedDegPerS() / 2;
    if (this.rateDigit === 9) return this.gotoSpeedDegPerS();
    return RATE_MULTIPLES[this.rateDigit] * SIDEREAL_DEG_PER_S;
  }

  pierSide(): PierSide {
    // The side follows from axis 2 alone: beyond the pole, above 90 degrees, is west. Exactly 90
    // counts as east, and mounts that aren't German stay east.
    return this.isGerman() && this.axis2 > 90 ? "west" : "east";
  }

  /** Current hour angle and declination in degrees. */
  haDec(): { haDeg: number; decDeg: number } {
    // Undoes `axesFor`. On the west side, axes 150 and 160 give hour angle −30 and declination 20.
    if (this.pierSide() === "west") return { haDeg: wrapDeg180(this.axis1 - 180), decDeg: 180 - this.axis2 };
    return { haDeg: wrapDeg180(this.axis1), decDeg: this.axis2 };
  }

  /**
   * Turns sky coordinates into axis angles for one pier side. Hour angle −30 and declination 20
   * become 150 and 160 on the west side, or −30 and 20 on the east side.
   */
  axesFor(haDeg: number, decDeg: number, pier: PierSide): { axis1: number; axis2: number } {
    if (pier === "west") return { axis1: wrapDeg180(haDeg) + 180, axis2: 180 - decDeg };
    return { axis1: wrapDeg180(haDeg), axis2: decDeg };
  }

  private lstHours(atMs = this.clock.now()): number {
    // The sign is flipped here because the site longitude is stored west positive.
    return localSiderealHours(this.mountUtcMs(atMs), -this.longitudeWestDeg);
  }

  /** Right ascension (hours, of date) and declination now. */
  raDec(): { raHours: number; decDeg: number } {
    // Position getters first advance the motion, so they answer for the present clock time.
    this.update();
    const { haDeg, decDeg } = this.haDec();
    return this.raDecNoUpdate(haDeg, decDeg);
  }

  altAz(): { altDeg: number; azDeg: number } {
    this.update();
    const { haDeg, decDeg } = this.haDec();
    return equatorialToHorizontal(haDeg, decDeg, this.latitudeDeg);
  }

  /** Meridian limits in degrees: how far past the meridian each pier side may point. */
  private meridianLimitsDeg(): { eastDeg: number; westDeg: number } {
    // The default 60 quarter degrees become 15 degrees on either side.
    return { eastDeg: this.meridianEastQuarterDeg / 4, westDeg: this.meridianWestQuarterDeg / 4 };
  }

  /** The pier side a GEM takes for a target hour angle, or null when neither side may reach it. */
  private pierFor(haDeg: number, preferred?: PierSide): PierSide | null {
    // Fork and alt-azimuth mounts never need to change sides, so meridian limits don't apply to
    // them.
    if (!this.isGerman()) return "east";
    const { eastDeg, westDeg } = this.meridianLimitsDeg();
    // With both limits at 15 degrees, west reaches hour angles up to +15 and east those from −15
    // on, so between −15 and +15 either side will do.
    const reach = (side: PierSide) => (side === "west" ? haDeg <= westDeg : haDeg >= -eastDeg);
    // Without a preference, targets east of the meridian take the west side. A preference is tried
    // first but isn't binding: the other side may come back, so callers that need a certain side
    // must compare the result.
    const first: PierSide = preferred ?? (haDeg < 0 ? "west" : "east");
    const second: PierSide = first === "west" ? "east" : "west";
    if (reach(first)) return first;
    if (reach(second)) return second;
    return null;
  }

  /** Advances the mount's motion to the clock's present time. */
  update(): void {
    const now = this.clock.now();
    // Time without power is skipped, so the pointing doesn't jump when power returns.
    if (!this.powered) {
      this.lastUpdateMs = now;
      return;
    }
    let t = this.lastUpdateMs;
    if (now <= t) return;
    // Sidereal time is computed once at the start and carried forward in the loop by elapsed time.
    const lst0 = this.lstHours(t);
    const t0 = t;
    let steps = 0;
    while (t < now) {
      const moving = this.motion.kind !== "none";
      // Nothing changes on an idle mount, so the whole gap is skipped in one go.
      if (!moving && !this.tracking) {
        t = now;
        break;
      }
      // Motion runs in steps of at most 100 ms. Tracking alone uses 1 s, or 10 s while more than
      // an hour behind: two hours take 360 long steps and then 3600 short ones. Limits are thus
      // tested along the way, not just at the end.
      const stepMs = Math.min(now - t, moving ? 100 : now - t > 3_600_000 ? 10_000 : 1000);
      // 1.00273790935 is the number of sidereal hours in one hour of clock time. The sum may pass
      // 24, which the wrapping of the hour angle absorbs.
      const lst = lst0 + ((t + stepMs - t0) / 3_600_000) * 1.00273790935;
      this.step(stepMs / 1000, lst);
      t += stepMs;
      // Bounds the work of a single call after a very long jump of the clock.
      if (++steps > 2_000_000) break;
    }
    this.lastUpdateMs = now;
  }

  private step(dt: number, lstHours: number): void {
    const motion = this.motion;
    if (motion.kind === "goto") {
      let target: { axis1: number; axis2: number };
      if ("raHours" in motion.target) {
        // Recomputed each step because the hour angle of a fixed right ascension grows with time;
        // 15 turns hours into degrees.
        const haDeg = wrapDeg180((lstHours - motion.target.raHours) * 15);
        target = this.axesFor(haDeg, motion.target.decDeg, motion.target.pier);
      } else {
        target = motion.target;
      }
      // The furthest one axis may go in this step. In the middle gear a 100 ms step covers 0.3
      // degrees, so a 60 degree turn takes about 20 seconds.
      const v = this.gotoSpeedDegPerS() * dt;
      const d1 = target.axis1 - this.axis1;
      const d2 = target.axis2 - this.axis2;
      // Each axis runs at full speed by itself, and the smaller of distance and step keeps it from
      // overshooting.
      this.axis1 += Math.sign(d1) * Math.min(Math.abs(d1), v);
      this.axis2 += Math.sign(d2) * Math.min(Math.abs(d2), v);
      // Both distances were measured before the move, so this holds once neither axis had more
      // than one step left.
      if (Math.abs(d1) <= v && Math.abs(d2) <= v) this.finishGoto(motion.purpose);
      return;
    }
    if (motion.kind === "move") {
      const v = this.manualRateDegPerS() * dt;
      // On the west side axis 2 is 180 minus declination, so north has to lower the angle there.
      const decSign = this.pierSide() === "west" ? -1 : 1;
      if (motion.dirs.has("n")) this.axis2 += decSign * v;
      if (motion.dirs.has("s")) this.axis2 -= decSign * v;
      if (motion.dirs.has("e")) this.axis1 -= v;
      if (motion.dirs.has("w")) this.axis1 += v;
      // Allows a manual move past the pole on both sides: −90 to 90 is the east half, up to 270
      // the west half.
      this.axis2 = Math.max(-90, Math.min(270, this.axis2));
    }
    // Reached when idle or in a manual move, so limits are checked just while tracking is on.
    // `gotoRefusal` tests a GOTO target before the slew starts.
    if (this.tracking) {
      this.axis1 += SIDEREAL_DEG_PER_S * TRACKING_FACTOR[this.trackingRate] * dt;
      // Keep the angle within one turn of the counterweight-down range.
      if (this.axis1 > 450) this.axis1 -= 360;
      this.checkLimits();
    }
  }

  /**
   * Tests the horizon first, then the overhead limit, then the meridian, and acts on the first one
   * broken. A stop ends the motion and the tracking and leaves an error code for the status
   * string.
   */
  private checkLimits(): void {
    const { haDeg, decDeg } = this.haDec();
    const { altDeg } = equatorialToHorizontal(haDeg, decDeg, this.latitudeDeg);
    if (altDeg < this.horizonLimitDeg) {
      this.stopAll();
      this.tracking = false;
      this.errorCode = 2;
      this.log("[mount] horizon limit: tracking stopped");
      return;
    }
    if (altDeg > this.overheadLimitDeg) {
      this.stopAll();
      this.tracking = false;
      this.errorCode = 12;
      this.log("[mount] overhead limit: tracking stopped");
      return;
    }
    if (this.isGerman() && this.pierSide() === "west" && haDeg > this.meridianLimitsDeg().westDeg) {
      // The flip goes ahead if the east side can take over here. With a west limit of 15 degrees
      // and an east quarter value of −80, east starts at +20 degrees, so at +16 neither side
      // reaches and tracking stops.
      if (this.autoFlip && this.pierFor(haDeg, "east") === "east") {
        const { raHours } = this.raDecNoUpdate(haDeg, decDeg);
        this.motion = { kind: "goto", purpose: "flip", target: { raHours, decDeg, pier: "east" } };
        this.log("[mount] automatic meridian flip");
      } else {
        this.stopAll();
        this.tracking = false;
        this.errorCode = 7;
        this.log("[mount] meridian limit: tracking stopped");
      }
    }
  }

  /**
   * Leaves out the update, because the limit check calls it from inside one. The double remainder
   * brings negative hours into 0 to 24.
   */
  private raDecNoUpdate(haDeg: number, decDeg: number): { raHours: number; decDeg: number } {
    return { raHours: (((this.lstHours() - haDeg / 15) % 24) + 24) % 24, decDeg };
  }

  private stopAll(): void {
    // An interrupted park must not stay "parking", which would block further GOTOs with nothing
    // left to end it.
    if (this.motion.kind === "goto" && this.motion.purpose === "park") this.parkState = "failed";
    this.motion = { kind: "none" };
  }

  private finishGoto(purpose: string): void {
    this.motion = { kind: "none" };
    switch (purpose) {
      case "home":
        this.tracking = false;
        this.atHome = true;
        break;
      case "park":
        this.tracking = false;
        this.parkState = "parked";
        break;
      // A GOTO, flip or polar move ends with tracking on, even if it was off before, so the target
      // stays in view.
      default:
        this.tracking = true;
    }
  }

  /**
   * Callers do their own checks first; this replaces whatever motion was running. It also clears
   * the last error, so a new slew starts with a clean status.
   */
  private startGoto(purpose: "goto" | "home" | "park" | "flip" | "polar", target: GotoTarget): void {
    this.motion = { kind: "goto", purpose, target };
    this.atHome = false;
    this.errorCode = 0;
    const dropAfter = this.faults.dropLinkAfterSlewMs;
    if (dropAfter !== null) {
      this.schedule(dropAfter, () => this.dropLinks("link dropped during slew"));
    }
  }

  /**
   * Timers run on the mount's clock, so advancing that clock triggers them. Use this instead of
   * the clock directly, or a restart can't cancel the effect.
   */
  private schedule(ms: number, fn: () => void): void {
    const handle = this.clock.setTimeout(() => {
      this.timers.delete(handle);
      fn();
    }, ms);
    this.timers.add(handle);
  }

  private clearTimers(): void {
    for (const t of this.timers) this.clock.clearTimeout(t);
    this.timers.clear();
  }

  /** Checks a GOTO target; "0" when it may start, else the firmware's refusal digit. */
  private gotoRefusal(raHours: number, decDeg: number): { code: string; pier?: PierSide } {
    // The mount's state is checked before the target's position, so a parked mount answers 4 even
    // for a target below the horizon.
    if (this.parkState === "parked" || this.parkState === "parking") return { code: "4" };
    if (this.motion.kind === "goto") return { code: "5" };
    if (this.motion.kind === "move") return { code: "8" };
    const haDeg = wrapDeg180((this.lstHours() - raHours) * 15);
    const { altDeg } = equatorialToHorizontal(haDeg, decDeg, this.latitudeDeg);
    if (altDeg < this.horizonLimitDeg) return { code: "1" };
    if (altDeg > this.overheadLimitDeg) return { code: "2" };
    // Gives the pier side along with the go-ahead, and `:MS#` passes it on to the slew.
    const pier = this.pierFor(haDeg);
    if (!pier) return { code: "6" };
    return { code: "0", pier };
  }

  // ---------------------------------------------------------------- status texts

  /** The `:GU#` status string. */
  statusString(): string {
    // Advances the motion first, so a slew that has ended by now already shows as ended. A fresh
    // default mount reads `nNpHET250#`: not tracking, no GOTO, unparked, at home, German, east
    // side, guide step 2, rate step 5, no error.
    this.update();
    let flags = "";
    if (!this.tracking) flags += "n";
    // "N" means no GOTO; a manual move still shows it.
    if (this.motion.kind !== "goto") flags += "N";
    flags += { unparked: "p", parking: "I", parked: "P", failed: "F" }[this.parkState];
    if (this.atHome && this.motion.kind === "none") flags += "H";
    if (this.motion.kind === "goto" && this.motion.purpose === "home") flags += "h";
    if (this.autoFlip) flags += "a";
    flags += this.mountType === "E" ? "E" : this.mountType === "P" ? "K" : "A";
    flags += this.isGerman() ? (this.pierSide() === "east" ? "T" : "W") : "o";
    // Error codes above 9 as lower-case hex: upper-case A and E would read as mount types.
    return `${flags}${this.guideDigit}${this.rateDigit}${this.errorCode.toString(16)}#`;
  }

  private localParts(): { y: number; mo: number; d: number; h: number; mi: number; s: number } {
    // Shifts the instant by the offset and reads it with the UTC getters, so the time zone of the
    // host machine has no influence.
    const local = new Date(this.mountUtcMs() - this.utcOffsetMountMin * 60_000);
    return {
      y: local.getUTCFullYear(), mo: local.getUTCMonth() + 1, d: local.getUTCDate(),
      h: local.getUTCHours(), mi: local.getUTCMinutes(), s: local.getUTCSeconds(),
    };
  }

  private setLocal(y: number, mo: number, d: number, h: number, mi: number, s: number): void {
    // The motion so far must be computed with the old clock setting before the skew changes.
    this.update();
    const localMs = Date.UTC(y, mo - 1, d, h, mi, s);
    // Uses the offset in force now: at −480, 20:00 local becomes 12:00 UTC. Setting the offset
    // afterwards moves the local reading, not the UTC time.
    const utc = localMs + this.utcOffsetMountMin * 60_000;
    this.clockSkewMs = utc - this.clock.now();
    this.lastUpdateMs = this.clock.now();
  }

  /**
   * The command answers "1" in each case, so a client finds out whether the change happened by
   * reading the value back.
   */
  private applySilently(apply: () => void): void {
    const delay = this.faults.silentWriteDelayMs;
    if (delay === null) return;
    if (delay <= 0) apply();
    else this.schedule(delay, apply);
  }

  private axisRow(axis: 0 | 1): string {
    if (!this.profile.hasAxisRows || !this.advancedConfig) return "0#";
    // Reads the stored copy, so a written row can be read back before the restart that makes it
    // active.
    const p = this.nvAxes[axis];
    return (this.profile.generation === "10x" ? format10xRow(p) : format4xRow(p)) + "#";
  }

  private motorStatus(axis: 0 | 1): string {
    const p = this.axes[axis];
    // Motor status needs a tracking current in the active parameters and a generation other than
    // legacy.
    if (this.profile.generation === "legacy" || p.trackingMa === null) return "0#";
    // Tracking turns just the first axis, so the second one reads as standing still meanwhile.
    const moving = this.motion.kind !== "none" || (axis === 0 && this.tracking);
    const codes = [moving ? "" : "ST", ...this.motorFaults[axis].split(",").filter(Boolean)];
    // The reply has eight fields whatever the faults: an idle motor without any gives "ST" and
    // seven commas.
    while (codes.length < 8) codes.push("");
    return codes.slice(0, 8).join(",") + "#";
  }

  private storeAxis(axis: 0 | 1, params: AxisParams): void {
    this.nvAxes[axis] = params;
    // Cloned, so that a later change to the active values can't alter the stored ones.
    if (this.configWriteMode === "at-once") this.axes[axis] = structuredClone(params);
  }

  /** The stored parameters of axis "1" or "2" and the offered indexed parameter with that index, if any. */
  private indexedParam(axisDigit: string, indexText: string): { p: AxisParams; spec: IndexedParamSpec | undefined } {
    const p = this.nvAxes[Number(axisDigit) - 1];
    return { p, spec: offeredIndexedParams(p).find((s) => s.index === Number(indexText)) };
  }

  private modelComplete(): boolean {
    // Three stars are enough: a five-star alignment counts as complete at the third, a one-star
    // alignment at the first. A mount that was never aligned has a maximum of 0 and isn't
    // complete.
    return this.alignment.maxStars >= 1 && this.alignment.currentStar >= Math.min(this.alignment.maxStars, 3);
  }

  // ---------------------------------------------------------------- the command interpreter

  /**
   * Runs one command (":" … "#") and gives the mount's reply text, or null when the command has
   * no reply or the mount does not answer (off, booting).
   */
  handle(command: string): string | null {
    // Off, booting and silent mounts drop the command without running it.
    if (!this.isResponsive()) return null;
    this.update();
    const body = command.startsWith(":") && command.endsWith("#") ? command.slice(1, -1) : null;
    // A text without the leading colon or the closing hash is answered like an unknown command.
    if (body === null) return "0";
    const reply = this.interpret(body);
    return reply;
  }

  private interpret(c: string): string | null {
    // Identity.
    if (c === "GVP") return "On-Step#";
    if (c === "GVN") return `${this.profile.version}#`;
    if (c === "GVD") return "Apr 28 2024#";
    if (c === "GVT") return "12:00:00#";
    if (c === "GXPN") return `${this.profile.productName}#`;
    if (c === "GU") return this.statusString();
    // Position.
    if (c === "GR" || c === "GRH") return `${formatRaHours(this.raDec().raHours)}#`;
    if (c === "GD" || c === "GDH") return `${formatSignedDegrees(this.raDec().decDeg)}#`;
    if (c === "GA") return `${formatSignedDegrees(this.altAz().altDeg)}#`;
    if (c === "GZ") return `${formatAzimuth(this.altAz().azDeg)}#`;
    if (c === "GX42") return `${this.axis1.toFixed(4)}#`;
    if (c === "GX43") return `${this.axis2.toFixed(4)}#`;
    if (c === "GT") return `${this.tracking ? TRACKING_HZ[this.trackingRate] : "0.00000"}#`;
    if (c === "GXX1") return "0#";
    // Site and time.
    if (c === "Gg") return `${formatSiteAngle(this.longitudeWestDeg, 3, false)}#`;
    if (c === "GgH") return `${formatSiteAngle(this.longitudeWestDeg, 3, true)}#`;
    if (c === "Gt") return `${formatSiteAngle(this.latitudeDeg, 2, false)}#`;
    if (c === "GtH") return `${formatSiteAngle(this.latitudeDeg, 2, true)}#`;
    if (c === "GG") return `${formatMountUtcOffset(this.utcOffsetMountMin)}#`;
    if (c === "GC") {
      const p = this.localParts();
      return `${formatMountDate(p.y, p.mo, p.d)}#`;
    }
    if (c === "GL") {
      const p = this.localParts();
      return `${formatMountTime(p.h, p.mi, p.s)}#`;
    }
    if (c.startsWith("Sg")) {
      const v = parseSignedAngle(c.slice(2).trim(), 180, false);
      if (v === null) return "0";
      this.update();
      this.longitudeWestDeg = v;
      return "1";
    }
    if (c.startsWith("St")) {
      const v = parseSignedAngle(c.slice(2).trim(), 90, false);
      if (v === null) return "0";
      this.update();
      this.latitudeDeg = v;
      // Home lies at the pole of the site's hemisphere: axis 2 is 90 for latitudes from 0 up and
      // −90 below.
      const home = { axis1: 90, axis2: v >= 0 ? 90 : -90 };
      if (this.homeAxes.axis2 !== home.axis2) this.homeAxes = home;
      return "1";
    }
    if (c.startsWith("SG")) {
      const v = parseMountUtcOffset(c.slice(2).trim());
      // The sign is reversed, so −840 is fourteen hours ahead of UTC and +720 is twelve hours
      // behind.
      if (v === null || v < -14 * 60 || v > 12 * 60) return "0";
      this.utcOffsetMountMin = v;
      return "1";
    }
    if (c.startsWith("SC")) {
      const d = parseMountDate(c.slice(2).trim());
      if (!d) return "0";
      // Keeps the time of day and changes the date; `:SL` below does the opposite.
      const p = this.localParts();
      this.setLocal(d.year, d.month, d.day, p.h, p.mi, p.s);
      return "1";
    }
    if (c.startsWith("SL")) {
      const t = parseMountTime(c.slice(2).trim());
      if (!t) return "0";
      const p = this.localParts();
      this.setLocal(p.y, p.mo, p.d, t.h, t.m, t.s);
      return "1";
    }
    // Limits.
    if (c === "Go") return `${Math.round(this.overheadLimitDeg)}*#`;
    if (c === "Gh") {
      const h = Math.round(this.horizonLimitDeg);
      return `${h < 0 ? "-" : "+"}${String(Math.abs(h)).padStart(2, "0")}*#`;
    }
    if (c.startsWith("So")) {
      const m = /^So\s*(\d{1,2})$/.exec(c);
      const v = m ? Number(m[1]) : NaN;
      // Without a match the value is NaN, which fails both comparisons, so malformed text and
      // values out of range are refused alike.
      if (!(v >= 60 && v <= 90)) return "0";
      this.overheadLimitDeg = v;
      return "1";
    }
    if (c.startsWith("Sh")) {
      const m = /^Sh\s*([+-]?\d{1,2})$/.exec(c);
      const v = m ? Number(m[1]) : NaN;
      if (!(v >= -30 && v <= 30)) return "0";
      this.horizonLimitDeg = v;
      return "1";
    }
    if (c === "GXE9") return `${this.meridianEastQuarterDeg}#`;
    if (c === "GXEA") return `${this.meridianWestQuarterDeg}#`;
    {
      const m = /^SXE([9A]),([+-]?\d{1,3})$/.exec(c);
      if (m) {
        const v = Number(m[2]);
        // ±360 quarter degrees are ±90 degrees of hour angle.
        if (!this.isGerman() || !this.capabilities.meridianLimits || v < -360 || v > 360) return "0";
        if (m[1] === "9") this.meridianEastQuarterDeg = v;
        else this.meridianWestQuarterDeg = v;
        return "1";
      }
    }
    if (c === "GX94") {
      const f = (b: boolean) => (b ? "1" : "0");
      return `${f(this.capabilities.meridianLimits)}${f(this.capabilities.automaticFlip)}${f(this.capabilities.manualFlip)}#`;
    }
    if (c === "GX95") return `${this.autoFlip ? "1" : "0"}#`;
    {
      const m = /^SX95,([01])$/.exec(c);
      if (m) {
        if (!this.isGerman() || !this.capabilities.automaticFlip) return "0";
        const on = m[1] === "1";
        this.applySilently(() => (this.autoFlip = on));
        return "1";
      }
    }
    // GOTO speed.
    if (c === "GX97") return `${this.gotoSpeedDegPerS().toFixed(3)}#`;
    // A faster gear has a shorter period: 64 / 2 gives 32.000 at the top and 64 / 0.5 gives
    // 128.000 at the bottom.
    if (c === "GX92") return `${(BASE_STEP_PERIOD / GOTO_GEAR_MULTIPLIERS[this.gotoGear]).toFixed(3)}#`;
    if (c === "GX93") return `${BASE_STEP_PERIOD.toFixed(3)}#`;
    {
      const m = /^SX93,([1-5])$/.exec(c);
      if (m) {
        // The command counts from fastest to slowest and the table the other way: 1 becomes gear
        // 4, twice the base speed, and 5 becomes gear 0.
        const gear = 5 - Number(m[1]);
        this.applySilently(() => (this.gotoGear = gear));
        return "1";
      }
    }
    // Targets, GOTO and sync.
    if (c.startsWith("Sr")) {
      const v = parseRaText(c.slice(2).trim());
      if (v === null) return "0";
      this.target.raHours = v;
      return "1";
    }
    if (c.startsWith("Sd")) {
      const v = parseSignedAngle(c.slice(2).trim(), 90, false);
      if (v === null) return "0";
      this.target.decDeg = v;
      return "1";
    }
    if (c === "MS") {
      // Uses the target left by the last `:Sr` and `:Sd`, so those must be sent first.
      const r = this.gotoRefusal(this.target.raHours, this.target.decDeg);
      if (r.code !== "0") return r.code;
      this.startGoto("goto", { raHours: this.target.raHours, decDeg: this.target.decDeg, pier: r.pier! });
      this.log(`[mount] GOTO to ${formatRaHours(this.target.raHours)} ${formatSignedDegrees(this.target.decDeg)}`);
      return "0";
    }
    if (c === "CM" || c === "CS") {
      if (this.parkState === "parked") return c === "CM" ? "E4#" : null;
      if (this.motion.kind !== "none") return c === "CM" ? "E5#" : null;
      const haDeg = wrapDeg180((this.lstHours() - this.target.raHours) * 15);
      // A sync prefers the present pier side and keeps it if neither side may reach the target.
      // `:CM#` and `:CS#` do the same work, but `:CS#` stays silent, even when refused.
      const pier = this.pierFor(haDeg, this.pierSide()) ?? this.pierSide();
      const axes = this.axesFor(haDeg, this.target.decDeg, pier);
      this.axis1 = axes.axis1;
      this.axis2 = axes.axis2;
      this.atHome = false;
      return c === "CM" ? "N/A#" : null;
    }
    if (c === "MN") {
      if (!this.isGerman() || !this.capabilities.manualFlip) return "9";
      if (this.parkState === "parked") return "4";
      if (this.motion.kind === "goto") return "5";
      if (this.motion.kind === "move") return "8";
      const { haDeg, decDeg } = this.haDec();
      const other: PierSide = this.pierSide() === "east" ? "west" : "east";
      // `pierFor` may fall back to the present side, so asking for the other one isn't proof that
      // it is allowed.
      if (this.pierFor(haDeg, other) !== other) return "6";
      const { raHours } = this.raDecNoUpdate(haDeg, decDeg);
      this.startGoto("flip", { raHours, decDeg, pier: other });
      return "0";
    }
    if (c === "MP") {
      if (this.parkState === "parked") return "4";
      if (this.motion.kind === "goto") return "5";
      if (this.motion.kind === "move") return "8";
      // Needs a finished alignment, as do the error readings of `:GX02#` and `:GX03#`.
      if (!this.modelComplete()) return "9";
      const { raHours, decDeg } = this.raDec();
      const alt = this.polarErrorDefaults.altArcSec ?? 0;
      const az = this.polarErrorDefaults.azArcSec ?? 0;
      const pier = this.pierSide();
      // Arc seconds become degrees for declination and hours for right ascension: 120 adds about
      // 0.033 degrees, and −300 takes off about 0.0056 hours. Declination is held within ±90.
      this.startGoto("polar", { raHours: raHours + az / 3600 / 15, decDeg: Math.max(-90, Math.min(90, decDeg + alt / 3600)), pier });
      return "0";
    }
    // Manual motion.
    {
      const m = /^M([nsew])$/.exec(c);
      if (m) {
        // Refused without a reply, as direction commands have none.
        if (this.parkState !== "unparked" || this.motion.kind === "goto") return null;
        const dir = m[1] as "n" | "s" | "e" | "w";
        const dirs = this.motion.kind === "move" ? this.motion.dirs : new Set<"n" | "s" | "e" | "w">();
        const opposite = { n: "s", s: "n", e: "w", w: "e" } as const;
        // North and east can run together, but a new direction replaces its opposite: north, then
        // south, leaves south alone.
        dirs.delete(opposite[dir]);
        dirs.add(dir);
        this.motion = { kind: "move", dirs };
        this.atHome = false;
        return null;
      }
    }
    {
      const m = /^Q([nsew])?$/.exec(c);
      if (m) {
        if (!m[1]) {
          // The bare stop also ends a GOTO, a park or a flip, while a stop with a direction
          // affects manual moves alone.
          this.stopAll();
        } else if (this.motion.kind === "move") {
          this.motion.dirs.delete(m[1] as "n");
          // The last released direction ends the move; an empty set would still count as moving
          // and block a GOTO.
          if (this.motion.dirs.size === 0) this.motion = { kind: "none" };
        }
        return null;
      }
    }
    {
      const m = /^R([0-9])$/.exec(c);
      if (m) {
        this.rateDigit = Number(m[1]);
        if (this.rateDigit <= 2) this.guideDigit = this.rateDigit;
        return null;
      }
    }
    // Tracking.
    if (c === "Te") {
      if (this.parkState !== "unparked") return "0";
      this.tracking = true;
      this.errorCode = 0;
      return "1";
    }
    if (c === "Td") {
      this.tracking = false;
      return "1";
    }
    if (c === "TQ" || c === "TL" || c === "TS") {
      this.trackingRate = c === "TQ" ? "sidereal" : c === "TL" ? "lunar" : "solar";
      return null;
    }
    // Park and home.
    if (c === "hP") {
      if (this.parkState === "parked") return "1";
      if (this.motion.kind !== "none") return "0";
      // Set before the slew starts, so that a stop on the way can turn it into "failed".
      this.parkState = "parking";
      this.tracking = false;
      this.startGoto("park", { ...this.parkAxes });
      return "1";
    }
    if (c === "hR") {
      if (this.parkState !== "parked" && this.parkState !== "failed") return "0";
      this.parkState = "unparked";
      return "1";
    }
    if (c === "hQ") {
      if (this.parkState === "parked" || this.motion.kind !== "none") return "0";
      // Stores the present pointing as the park position without parking the mount.
      this.parkAxes = { axis1: this.axis1, axis2: this.axis2 };
      return "1";
    }
    if (c === "hC") {
      if (this.parkState !== "unparked" || this.motion.kind === "goto") return "0";
      // A manual move gives way to the homing slew, whereas a running GOTO refuses it above.
      this.motion = { kind: "none" };
      this.startGoto("home", { ...this.homeAxes });
      return "1";
    }
    if (c === "hF") {
      if (this.parkState !== "unparked" || this.motion.kind !== "none") return "0";
      this.homeAxes = { axis1: this.axis1, axis2: this.axis2 };
      this.atHome = true;
      return "1";
    }
    // Alignment.
    {
      const m = /^A([1-9])$/.exec(c);
      if (m) {
        // An alignment has to begin at home with nothing moving. It replaces any earlier one and
        // turns tracking on.
        if (!this.atHome || this.parkState !== "unparked" || this.motion.kind !== "none") return "0";
        this.alignment = { active: true, maxStars: Number(m[1]), currentStar: 0 };
        this.tracking = true;
        return "1";
      }
    }
    if (c === "A+") {
      const a = this.alignment;
      if (!a.active || this.motion.kind !== "none" || a.currentStar >= a.maxStars) return "0";
      // The star counts after a delay, so a client has to ask again. The alignment is read when
      // the timer fires, and the minimum stops two quick requests from passing the maximum.
      this.schedule(this.alignmentAddDelayMs, () => {
        const next = { ...this.alignment, currentStar: Math.min(this.alignment.maxStars, this.alignment.currentStar + 1) };
        if (next.currentStar >= next.maxStars) next.active = false;
        this.alignment = next;
      });
      return "1";
    }
    // Three digits: maximum, counted stars, maximum again. One star of three gives "313#".
    if (c === "A?") return `${this.alignment.maxStars}${this.alignment.currentStar}${this.alignment.maxStars}#`;
    if (c === "GX02" || c === "GX03") {
      const v = c === "GX02" ? this.polarErrorDefaults.altArcSec : this.polarErrorDefaults.azArcSec;
      return this.modelComplete() && v !== null ? `${Math.round(v)}#` : "N/A#";
    }
    // Configuration.
    if (c === "GXAC") return `${this.advancedConfig ? "1" : "0"}#`;
    {
      const m = /^SXAC,([01])$/.exec(c);
      if (m) {
        const on = m[1] === "1";
        // Turning advanced configuration off restores the profile's parameters, active and stored,
        // without a restart. Repeating "off" changes nothing more.
        if (!on && this.advancedConfig) {
          this.axes = structuredClone(this.profile.axes);
          this.nvAxes = structuredClone(this.profile.axes);
        }
        this.advancedConfig = on;
        return "1";
      }
    }
    if (c === "GXA1" || c === "GXA2") return this.axisRow(c === "GXA1" ? 0 : 1);
    if (c === "GXU1" || c === "GXU2") return this.motorStatus(c === "GXU1" ? 0 : 1);
    {
      const m = /^GXA([12]),(\d{1,2})$/.exec(c);
      if (m) {
        if (!this.profile.indexedParams || !this.advancedConfig) return "0#";
        const { p, spec } = this.indexedParam(m[1], m[2]);
        return spec ? `${formatIndexedValue(p, spec)}#` : "0#";
      }
    }
    {
      const m = /^GXAI([12]),(\d{1,2})$/.exec(c);
      if (m) {
        if (!this.profile.indexedParams) return "0#";
        const { spec } = this.indexedParam(m[1], m[2]);
        return spec ? `${spec.index},${spec.name},${spec.min},${spec.max},${spec.type}#` : "0#";
      }
    }
    {
      const m = /^GXAD([12])$/.exec(c);
      if (m) return this.profile.indexedParams ? `${this.nvAxes[Number(m[1]) - 1].driverName}#` : "0#";
    }
    {
      const m = /^SXA([12]),(.*)$/.exec(c);
      if (m) return this.writeAxis(Number(m[1]) === 1 ? 0 : 1, m[2]);
    }
    {
      const m = /^SXEM,([123])$/.exec(c);
      if (m) {
        if (this.profile.generation !== "10x") return "0";
        // 1, 2 and 3 select E, P and A. The active type follows at the next start, or now in the
        // "at-once" mode.
        this.nvMountType = (["E", "P", "A"] as const)[Number(m[1]) - 1];
        if (this.configWriteMode === "at-once") this.mountType = this.nvMountType;
        return "1";
      }
    }
    if (c === "GXRM") {
      if (!this.profile.hasRadio) return "N/A#";
      // A change still waiting for the restart is reported as if it were already in force.
      return `${(this.pendingWirelessMode ?? this.wirelessMode) === "BT" ? "1" : "0"}#`;
    }
    {
      const m = /^SXRM,([01])$/.exec(c);
      if (m) {
        if (!this.profile.hasRadio) return "0";
        this.pendingWirelessMode = m[1] === "1" ? "BT" : "WIFI";
        return "1";
      }
    }
    if (c === "ERESET") {
      this.restart();
      return null;
    }
    // Unknown or malformed commands get the firmware's bare "0".
    return "0";
  }

  private writeAxis(axis: 0 | 1, payload: string): string {
    // Rows can't be written while advanced configuration is off, just as reading them then gives
    // "0".
    if (!this.profile.hasAxisRows || !this.advancedConfig) return "0";
    const current = this.nvAxes[axis];
    // "R" puts this one axis back to the profile's values.
    if (payload.trim().toUpperCase() === "R") {
      this.storeAxis(axis, structuredClone(this.profile.axes[axis]));
      return "1";
    }
    const columns = payload.split(",");
    // Two columns mean index and value, but just on profiles with indexed parameters; other
    // payloads are taken as a full row.
    if (this.profile.indexedParams && columns.length === 2) {
      // A malformed index becomes NaN and is left to the write function to judge.
      const index = /^\d{1,2}$/.test(columns[0].trim()) ? Number(columns[0]) : NaN;
      const result = applyIndexedWrite(current, index, columns[1]);
      if (!result.ok) {
        this.log(`[mount] indexed write refused: ${result.reason}`);
        return "0";
      }
      this.storeAxis(axis, result.params);
      return "1";
    }
    const result = this.profile.generation === "10x" ? apply10xRow(current, columns) : apply4xRow(current, columns);
    if (!result.ok) {
      this.log(`[mount] axis row refused: ${result.reason}`);
      return "0";
    }
    // Stored after the whole row was accepted, so a refused row leaves the parameters as they
    // were.
    this.storeAxis(axis, result.params);
    return "1";
  }
}
