/**
 * The emulated mount: an OnStep-speaking German equatorial, fork or alt-azimuth mount with
 * tracking, manual slews at the ten rate steps, pulse guiding, GOTO at the mount's GOTO speed,
 * horizon, overhead and meridian limits, park and home, meridian flips, four stored sites and a
 * battery-backed clock, alignment, per-axis motor parameters by firmware generation, the wireless
 * mode, restart and power.
 *
 * This class keeps the mount's state and moves it with time; what each command answers lives in
 * the command families of ./commands (`EmulatedMount` in ./mount.ts runs them). Time comes from
 * an injected clock. The pointing is kept as two axis angles, measured so that the counterweight
 * hangs down while axis1 lies between 0° and 180°:
 *   pier side east (pointing west of the meridian): axis1 = HA, axis2 = Dec
 *   pier side west (pointing east of the meridian): axis1 = HA + 180°, axis2 = 180° − Dec (north)
 *                                                   or −180° − Dec (south)
 * so the home position (pole, counterweight down) is axis1 = 90°, axis2 = ±90°. In the south the
 * declination axis is mirrored, as the firmware does it: from home at −90° (the south celestial
 * pole) axis2 runs up through the visible sky on the east pier side and down on the west side, so a
 * GOTO that moves each axis straight to its target never swings through the pole below the horizon.
 */
import type { Clock, TimerHandle } from "../clock.js";
import { equatorialToHorizontal, horizontalToEquatorial, localSiderealHours, wrapDeg180 } from "../mount/astro.js";
import { dropOneWrittenValue } from "./axis-rows.js";
import { DEFAULT_PROFILE_ID, findProfile, type AxisParams, type FirmwareProfile } from "./profiles.js";

export type MountTypeLetter = "E" | "P" | "A";
export type PierSide = "east" | "west";
export type ParkState = "unparked" | "parking" | "parked" | "failed";
export type TrackingRate = "sidereal" | "lunar" | "solar" | "king";
export type WirelessMode = "WIFI" | "BT";
export type Direction = "n" | "s" | "e" | "w";
/** When written axis parameters and mount type take effect. */
export type ConfigWriteMode = "at-restart" | "at-once" | "drop-on-restart" | "drop-one-on-restart" | "change-one-on-restart";

/** Sidereal rate of the RA axis in degrees per second. */
export const SIDEREAL_DEG_PER_S = 360 / 86164.0905;
/** Tracking rates in Hz of the firmware's master clock (sidereal = 60.16427 Hz). */
export const TRACKING_HZ: Record<TrackingRate, number> = { sidereal: 60.16427, lunar: 57.9, solar: 60, king: 60.136 };
/** Slew rate steps 0..7 as multiples of sidereal; 8 and 9 are half and full GOTO speed. */
const RATE_MULTIPLES = [0.25, 0.5, 1, 2, 4, 8, 20, 48];
/** Pulse-guide rates 0..2 as multiples of sidereal. */
export const GUIDE_MULTIPLES = [0.25, 0.5, 1];
/** Rate index of a custom axis rate set by `:RA`/`:RE`. */
export const CUSTOM_RATE_INDEX = 10;
/** GOTO speed multipliers of the five gears, slowest first. */
export const GOTO_GEAR_MULTIPLIERS = [0.5, 0.75, 1, 1.5, 2];
const BASE_GOTO_DEG_PER_S = 3;
/** Default step period behind the GOTO rate, reported with the current one (µs per step). */
const BASE_STEP_PERIOD = 64;
/** How far axis1 turns from its zero either way: one turn past the counterweight-down range. */
const AXIS1_REACH_DEG = 450;

type GotoTarget = { raHours: number; decDeg: number; pier: PierSide } | { axis1: number; axis2: number };
/** Share of the polar axis error left after the user's adjustment that follows the polar alignment slew. */
const POLAR_ADJUST_RESIDUAL = 0.1;

export type GotoPurpose = "goto" | "home" | "park" | "flip" | "polar";

type Motion =
  | { kind: "none" }
  | { kind: "move"; dirs: Set<Direction> }
  | {
      kind: "goto";
      purpose: GotoPurpose;
      /** Equatorial target (moves with the sky) or fixed axis angles. */
      target: GotoTarget;
    };

export interface AlignmentState {
  /** An alignment is running: stars are being added. */
  active: boolean;
  /** Stars of the alignment started last (0: none since power-on). */
  maxStars: number;
  /** Stars accepted so far. */
  currentStar: number;
}

/** One star of the pointing model: where it is (actual) and where the mount pointed, as hour angle and declination. */
export interface ModelStar {
  haHours: number;
  decDeg: number;
  mountHaHours: number;
  mountDecDeg: number;
  pierWest: boolean;
}

/** One object of the library (`:LW…#` stores the current target under a name and type). */
export interface LibraryRecord {
  catalog: number;
  name: string;
  type: string;
  raHours: number;
  decDeg: number;
}

/** One of the four stored sites (`:W0#` … `:W3#`). */
export interface SiteSlot {
  name: string;
  latitudeDeg: number;
  longitudeWestDeg: number;
  utcOffsetMountMin: number;
  elevationM: number;
}

/** Weather values; null = no sensor and never set (10.x answers "nan"). */
export interface Weather {
  temperatureC: number | null;
  pressureMbar: number | null;
  humidityPct: number | null;
  /** Site altitude for the refraction model (4.x keeps it with the weather). */
  altitudeM: number;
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
  /**
   * The replies to the next `times` frames `command` start `startMs` late and come one byte every
   * `gapMs` (a board that answers slowly over a weak line); later replies follow them. Null = off.
   */
  dribble: { command: string; startMs: number; gapMs: number; times: number } | null;
  /** Stops (":Q#", ":Qn#" …) are taken but change nothing: a board that keeps moving. */
  ignoreStops: boolean;
  /** The status shows no "g" while a manual move runs (a board whose status hides it). */
  hideMoveLetter: boolean;
}

export const NO_FAULTS: MountFaults = { replyDelayMs: 0, garbleReplies: 0, dropLinkAfterSlewMs: null, silent: false, silentWriteDelayMs: 0, dribble: null, ignoreStops: false, hideMoveLetter: false };

/** A link end attached to the mount; the mount drops it when it loses power or restarts. */
export interface AttachedLink {
  kind: "network" | "serial";
  drop(reason: string): void;
}

export interface EmulatedMountOptions {
  profileId?: string;
  /** Boot time after power-on or restart, ms. */
  bootMs?: number;
  /** Time after `:A+#` until the added star is counted, ms (default 500). */
  alignmentAddDelayMs?: number;
  log?: (line: string) => void;
}

/** The site of a fresh board: latitude north, longitude east, UTC offset east positive. */
export const DEFAULT_SITE = { latitudeDeg: 31 + 13 / 60 + 48 / 3600, longitudeEastDeg: 121 + 28 / 60 + 25 / 3600, utcOffsetMinutes: 480 };

export class MountState {
  profile: FirmwareProfile;
  // Power.
  powered = true;
  private bootingUntil = 0;
  // Site and clock (site longitude west positive as the firmware keeps it; UTC offset sign reversed).
  latitudeDeg = DEFAULT_SITE.latitudeDeg;
  longitudeWestDeg = -DEFAULT_SITE.longitudeEastDeg;
  utcOffsetMountMin = -DEFAULT_SITE.utcOffsetMinutes;
  elevationM = 0;
  /** Stored sites; the current one is also held in the fields above. */
  sites: SiteSlot[];
  siteIndex = 0;
  /** UT1 − UTC in seconds (`:SU`). */
  dut1Seconds = 0;
  clockSkewMs = 0;
  // Pointing.
  axis1 = 90;
  axis2 = 90;
  tracking = false;
  trackingRate: TrackingRate = "sidereal";
  /** A tracking rate set in Hz by `:ST`, replacing the named rate; null = the named rate. */
  customTrackingHz: number | null = null;
  /** Master clock adjustment by `:T+#` / `:T-#`, Hz. */
  trackingClockOffsetHz = 0;
  /** Tracking compensation and whether it drives one axis or both. */
  compensation: "none" | "refraction" | "model" = "none";
  compensationAxes: 1 | 2 = 2;
  /** Tracking rate offsets in arc-seconds per sidereal second (`:SXTR`, `:SXTD`). */
  trackingOffset = { ra: 0, dec: 0 };
  motion: Motion = { kind: "none" };
  /** Pulse guides running per axis, with the clock time at which each ends. */
  pulseGuides: { ra: { dir: "e" | "w"; untilMs: number } | null; dec: { dir: "n" | "s"; untilMs: number } | null } = { ra: null, dec: null };
  parkState: ParkState = "unparked";
  atHome = true;
  autoHomeAtBoot = false;
  homeAxes = { axis1: 90, axis2: 90 };
  parkAxes = { axis1: 90, axis2: 90 };
  /** The GOTO and sync target (`:Sr`, `:Sd`) and the alt-azimuth target (`:Sa`, `:Sz`). */
  target = { raHours: 0, decDeg: 0 };
  targetAltAz = { altDeg: 0, azDeg: 0 };
  /** Move rate index 0..9, or CUSTOM_RATE_INDEX after `:RA`/`:RE`. */
  rateDigit = 5;
  /** Pulse-guide rate index 0..2. */
  guideDigit = 2;
  customAxisRateDegPerS = { axis1: 20 * SIDEREAL_DEG_PER_S, axis2: 20 * SIDEREAL_DEG_PER_S };
  autoFlip = false;
  gotoGear = 2;
  /** A GOTO speed set by its step period (`:SX92`), as a multiple of the base speed; null = the gear. */
  gotoSpeedOverride: number | null = null;
  /** What a GEM does at home during a flip: 0 go direct, 1 visit home, 2 pause at home. */
  flipHomeMode: 0 | 1 | 2 = 1;
  preferredPierSide: "E" | "W" | "B" | "A" = "B";
  buzzer = false;
  backlashArcSec = { ra: 0, dec: 0 };
  overheadLimitDeg = 90;
  horizonLimitDeg = -10;
  /** Meridian limits in minutes of time past the meridian (quarter degrees). */
  meridianEastQuarterDeg = 60;
  meridianWestQuarterDeg = 60;
  errorCode = 0;
  /** Axis angles staged by `:SX40`/`:SX41` for an encoder sync (`:SX42,1#`). */
  encoderStage: { axis1: number | null; axis2: number | null } = { axis1: null, axis2: null };
  /** 4.x precision of position reads (`:U#` toggles it). */
  lowPrecision = false;
  alignment: AlignmentState = { active: false, maxStars: 0, currentStar: 0 };
  /** Terms of the pointing model by their `:GX0n#` letter, arc-seconds (degrees for "a" to "d"). */
  modelTerms: Record<string, number> = {};
  modelStars: ModelStar[] = [];
  /** Star the next `:GX0A#` … `:GX0E#` read reports, and the star being uploaded by `:SX0A,…#` … `:SX0E,…#`. */
  modelCursor = 0;
  modelUpload: Partial<ModelStar> = {};
  /**
   * The polar axis error that the alignment finds: altitude and azimuth arc-seconds (null = not
   * reported). It is the mount's physical error, so it outlives a restart; the polar alignment slew
   * shrinks it (see `polarAxisAdjusted`).
   */
  polarErrorDefaults: { altArcSec: number | null; azArcSec: number | null } = { altArcSec: 120, azArcSec: -300 };
  capabilities = { meridianLimits: true, automaticFlip: true, manualFlip: true };
  weather: Weather;
  /** The object library: its records, the selected catalog and the record under the cursor. */
  library: { catalog: number; cursor: number; records: LibraryRecord[] } = { catalog: 0, cursor: -1, records: [] };
  // Configuration (active values, and the non-volatile copy written by the configuration commands).
  mountType: MountTypeLetter = "E";
  nvMountType: MountTypeLetter = "E";
  /** `:SXEM,0#`: the next boot takes the build's mount type (`:GXEM#` shows 0 until then). */
  nvMountTypeIsDefault = false;
  advancedConfig = true;
  axes: [AxisParams, AxisParams];
  nvAxes: [AxisParams, AxisParams];
  /** Axes marked by `:SXAn,R#` to return to the build's defaults at the next boot. */
  revertAxes: [boolean, boolean] = [false, false];
  /** `:ENVRESET#`: the stored settings are wiped at the next boot. */
  wipeSettingsAtBoot = false;
  motorFaults: [string, string] = ["", ""];
  wirelessMode: WirelessMode = "WIFI";
  pendingWirelessMode: WirelessMode | null = null;
  configWriteMode: ConfigWriteMode = "at-restart";
  faults: MountFaults = { ...NO_FAULTS };
  /** Version the board reports after its next flash; null keeps the current one. */
  versionAfterFlash: string | null = null;

  private lastUpdateMs: number;
  private readonly links = new Set<AttachedLink>();
  private readonly bootMs: number;
  /** Time after `:A+#` until the added star is counted, ms; a test may change it. */
  alignmentAddDelayMs: number;
  readonly log: (line: string) => void;
  private timers = new Set<TimerHandle>();

  constructor(
    readonly clock: Clock,
    options: EmulatedMountOptions = {},
  ) {
    this.profile = findProfile(options.profileId ?? DEFAULT_PROFILE_ID) ?? findProfile(DEFAULT_PROFILE_ID)!;
    this.axes = structuredClone(this.profile.axes);
    this.nvAxes = structuredClone(this.profile.axes);
    this.weather = this.freshWeather();
    this.sites = this.freshSites();
    this.bootMs = options.bootMs ?? 2000;
    this.alignmentAddDelayMs = options.alignmentAddDelayMs ?? 500;
    this.log = options.log ?? (() => {});
    this.lastUpdateMs = clock.now();
  }

  is10x(): boolean {
    return this.profile.generation === "10x";
  }

  private freshWeather(): Weather {
    // Without sensors 10.x knows nothing until values are sent; 4.x starts from its defaults.
    return this.is10x()
      ? { temperatureC: null, pressureMbar: null, humidityPct: null, altitudeM: 200 }
      : { temperatureC: 10, pressureMbar: 1010, humidityPct: 70, altitudeM: 200 };
  }

  private freshSites(): SiteSlot[] {
    const site = { latitudeDeg: this.latitudeDeg, longitudeWestDeg: this.longitudeWestDeg, utcOffsetMountMin: this.utcOffsetMountMin, elevationM: this.elevationM };
    return [0, 1, 2, 3].map(() => ({ name: "", ...site }));
  }

  // ---------------------------------------------------------------- links and power

  attach(link: AttachedLink): () => void {
    this.links.add(link);
    return () => this.links.delete(link);
  }

  /** Powered and booted: the mount answers commands. */
  isResponsive(): boolean {
    return this.powered && this.clock.now() >= this.bootingUntil && !this.faults.silent;
  }

  /** How long a powered board still takes to boot, in ms (0 once booted, and while it is off). */
  bootRemainingMs(): number {
    return this.powered ? Math.max(0, this.bootingUntil - this.clock.now()) : 0;
  }

  /** Whether a network client can reach the board's Wi-Fi channel now. */
  acceptsNetworkClients(): boolean {
    return this.powered && this.clock.now() >= this.bootingUntil && (!this.profile.hasRadio || this.wirelessMode === "WIFI");
  }

  private dropLinks(reason: string): void {
    for (const link of [...this.links]) link.drop(reason);
  }

  powerOff(): void {
    if (!this.powered) return;
    this.update();
    this.powered = false;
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
    this.update();
    this.clearTimers();
    this.motion = { kind: "none" };
    this.log("[mount] restarting");
    this.dropLinks("mount restarting");
    this.boot(bootMs);
  }

  /** The board after a firmware flash: it reboots, possibly with a new version. */
  rebootAfterFlash(): void {
    if (this.versionAfterFlash) {
      const next = findProfile(this.versionAfterFlash);
      if (next) this.setProfile(next.id);
      else this.profile = { ...this.profile, version: this.versionAfterFlash };
    }
    this.restart();
  }

  private boot(bootMs: number): void {
    this.bootingUntil = this.clock.now() + bootMs;
    // What the board reads from its non-volatile memory at start-up.
    switch (this.configWriteMode) {
      case "drop-on-restart":
        this.nvAxes = structuredClone(this.axes);
        this.nvMountType = this.mountType;
        break;
      case "drop-one-on-restart":
        dropOneWrittenValue(this.axes, this.nvAxes);
        break;
      case "change-one-on-restart":
        this.nvAxes[0] = { ...this.nvAxes[0], stepsPerDegree: this.nvAxes[0].stepsPerDegree + 1 };
        break;
      default:
        break;
    }
    for (const axis of [0, 1] as const) {
      if (this.revertAxes[axis] || this.wipeSettingsAtBoot) this.nvAxes[axis] = structuredClone(this.profile.axes[axis]);
    }
    this.revertAxes = [false, false];
    if (this.wipeSettingsAtBoot) {
      this.wipeSettingsAtBoot = false;
      this.nvMountType = "E";
      this.backlashArcSec = { ra: 0, dec: 0 };
    }
    this.axes = structuredClone(this.nvAxes);
    this.nvMountTypeIsDefault = false;
    this.mountType = this.nvMountType;
    if (this.pendingWirelessMode) this.wirelessMode = this.pendingWirelessMode;
    this.pendingWirelessMode = null;
    this.alignment = { active: false, maxStars: 0, currentStar: 0 };
    this.modelTerms = {};
    this.modelStars = [];
    this.modelCursor = 0;
    this.tracking = false;
    this.errorCode = 0;
    this.pulseGuides = { ra: null, dec: null };
    if (this.parkState !== "parked") {
      this.parkState = "unparked";
      this.axis1 = this.homeAxes.axis1;
      this.axis2 = this.homeAxes.axis2;
      this.atHome = true;
    }
    this.lastUpdateMs = this.clock.now();
  }

  setProfile(id: string): boolean {
    const next = findProfile(id);
    if (!next) return false;
    this.profile = next;
    this.axes = structuredClone(next.axes);
    this.nvAxes = structuredClone(next.axes);
    this.weather = this.freshWeather();
    if (next.generation !== "10x") {
      this.mountType = "E";
      this.nvMountType = "E";
    }
    return true;
  }

  /** Moves the board to a site: latitude north positive, longitude east positive, UTC offset east positive. */
  setSite(latitudeDeg: number, longitudeEastDeg: number, utcOffsetMinutes: number): void {
    this.setLatitude(latitudeDeg);
    this.longitudeWestDeg = -longitudeEastDeg;
    this.utcOffsetMountMin = -utcOffsetMinutes;
    this.storeSite();
    this.axis1 = this.homeAxes.axis1;
    this.axis2 = this.homeAxes.axis2;
  }

  // ---------------------------------------------------------------- site and clock

  /** A new site latitude; the home position follows the hemisphere (pole up). */
  setLatitude(latitudeDeg: number): void {
    this.update();
    this.latitudeDeg = latitudeDeg;
    const home = { axis1: 90, axis2: latitudeDeg >= 0 ? 90 : -90 };
    if (this.homeAxes.axis2 !== home.axis2) {
      const wasHome = this.axis1 === this.homeAxes.axis1 && this.axis2 === this.homeAxes.axis2;
      this.homeAxes = home;
      if (this.parkAxes.axis2 === -home.axis2) this.parkAxes = { ...home };
      if (wasHome) ({ axis1: this.axis1, axis2: this.axis2 } = home);
    }
  }

  /** Keeps the current site values in the selected site slot (the firmware stores every site write). */
  storeSite(): void {
    this.sites[this.siteIndex] = {
      ...this.sites[this.siteIndex],
      latitudeDeg: this.latitudeDeg,
      longitudeWestDeg: this.longitudeWestDeg,
      utcOffsetMountMin: this.utcOffsetMountMin,
      elevationM: this.elevationM,
    };
  }

  /** `:Wn#`: another stored site becomes the current one. */
  selectSite(index: number): void {
    this.storeSite();
    this.siteIndex = index;
    const site = this.sites[index];
    this.setLatitude(site.latitudeDeg);
    this.longitudeWestDeg = site.longitudeWestDeg;
    this.utcOffsetMountMin = site.utcOffsetMountMin;
    this.elevationM = site.elevationM;
  }

  /** The mount's idea of UTC now, ms. */
  mountUtcMs(atMs = this.clock.now()): number {
    return atMs + this.clockSkewMs;
  }

  /** Local standard time as the mount keeps it (ms, "UTC" fields read as local). */
  localMs(): number {
    return this.mountUtcMs() - this.utcOffsetMountMin * 60_000;
  }

  /** Sets the mount's clock to a local standard time (ms, "UTC" fields read as local). */
  setLocalMs(localMs: number): void {
    this.update();
    this.clockSkewMs = localMs + this.utcOffsetMountMin * 60_000 - this.clock.now();
    this.lastUpdateMs = this.clock.now();
  }

  lstHours(atMs = this.clock.now()): number {
    return localSiderealHours(this.mountUtcMs(atMs), -this.longitudeWestDeg);
  }

  // ---------------------------------------------------------------- pointing

  isGerman(): boolean {
    return this.mountType === "E";
  }

  /** A German mount that may flip: meridian flips are enabled. */
  flipsEnabled(): boolean {
    return this.isGerman() && (this.capabilities.automaticFlip || this.capabilities.manualFlip);
  }

  gotoSpeedDegPerS(): number {
    return BASE_GOTO_DEG_PER_S * (this.gotoSpeedOverride ?? GOTO_GEAR_MULTIPLIERS[this.gotoGear]);
  }

  /** Step period behind the current GOTO speed, and the default one (µs per step). */
  currentStepPeriod(): number {
    return BASE_STEP_PERIOD / (this.gotoSpeedOverride ?? GOTO_GEAR_MULTIPLIERS[this.gotoGear]);
  }

  baseStepPeriod(): number {
    return BASE_STEP_PERIOD;
  }

  /** The tracking rate in Hz, as `:GT#` shows it while tracking. */
  trackingHz(): number {
    return (this.customTrackingHz ?? TRACKING_HZ[this.trackingRate]) + this.trackingClockOffsetHz;
  }

  /** Speed of a manual move in degrees per second on the given axis. */
  private manualRateDegPerS(axis: "axis1" | "axis2" = "axis1"): number {
    if (this.rateDigit === CUSTOM_RATE_INDEX) return this.customAxisRateDegPerS[axis];
    if (this.rateDigit <= 2) return GUIDE_MULTIPLES[this.guideDigit] * SIDEREAL_DEG_PER_S;
    if (this.rateDigit === 8) return this.gotoSpeedDegPerS() / 2;
    if (this.rateDigit === 9) return this.gotoSpeedDegPerS();
    return RATE_MULTIPLES[this.rateDigit] * SIDEREAL_DEG_PER_S;
  }

  /** The site lies in the southern hemisphere: home is the south celestial pole and axis2 is mirrored. */
  southern(): boolean {
    return this.latitudeDeg < 0;
  }

  /** The range axis2 covers: from the pole beyond the east pier side's reach to that beyond the west side's. */
  axis2RangeDeg(): { minDeg: number; maxDeg: number } {
    return this.southern() ? { minDeg: -270, maxDeg: 90 } : { minDeg: -90, maxDeg: 270 };
  }

  /** An axis1 angle the mount can stand at (a park position is one): within ±450°. */
  axis1InReach(deg: number): boolean {
    return Math.abs(deg) <= AXIS1_REACH_DEG;
  }

  /** An axis2 angle the mount can stand at: within the range of `axis2RangeDeg`. */
  axis2InReach(deg: number): boolean {
    const { minDeg, maxDeg } = this.axis2RangeDeg();
    return deg >= minDeg && deg <= maxDeg;
  }

  pierSide(): PierSide {
    return this.isGerman() && (this.southern() ? this.axis2 < -90 : this.axis2 > 90) ? "west" : "east";
  }

  /** Current hour angle and declination in degrees. */
  haDec(): { haDeg: number; decDeg: number } {
    if (this.pierSide() === "west") return { haDeg: wrapDeg180(this.axis1 - 180), decDeg: this.westPierMirror() - this.axis2 };
    return { haDeg: wrapDeg180(this.axis1), decDeg: this.axis2 };
  }

  axesFor(haDeg: number, decDeg: number, pier: PierSide): { axis1: number; axis2: number } {
    if (pier === "west") return { axis1: wrapDeg180(haDeg) + 180, axis2: this.westPierMirror() - decDeg };
    return { axis1: wrapDeg180(haDeg), axis2: decDeg };
  }

  /** On the west pier side axis2 = this − Dec: the declination axis turned half a turn past the visible pole. */
  private westPierMirror(): number {
    return this.southern() ? -180 : 180;
  }

  /** Right ascension (hours, of date) and declination now. */
  raDec(): { raHours: number; decDeg: number } {
    this.update();
    const { haDeg, decDeg } = this.haDec();
    return this.raDecAt(haDeg, decDeg);
  }

  altAz(): { altDeg: number; azDeg: number } {
    this.update();
    const { haDeg, decDeg } = this.haDec();
    return equatorialToHorizontal(haDeg, decDeg, this.latitudeDeg);
  }

  /** Altitude and azimuth of a right ascension and declination now. */
  altAzOf(raHours: number, decDeg: number): { altDeg: number; azDeg: number } {
    return equatorialToHorizontal(wrapDeg180((this.lstHours() - raHours) * 15), decDeg, this.latitudeDeg);
  }

  /** Right ascension and declination of an altitude and azimuth now. */
  raDecOfAltAz(altDeg: number, azDeg: number): { raHours: number; decDeg: number } {
    const { haDeg, decDeg } = horizontalToEquatorial(altDeg, azDeg, this.latitudeDeg);
    return this.raDecAt(haDeg, decDeg);
  }

  /** Right ascension and declination of an hour angle and declination, at the current time. */
  raDecAt(haDeg: number, decDeg: number): { raHours: number; decDeg: number } {
    return { raHours: (((this.lstHours() - haDeg / 15) % 24) + 24) % 24, decDeg };
  }

  /** Points the mount at a right ascension and declination at once (a sync), keeping its pier side where it can. */
  syncTo(raHours: number, decDeg: number): void {
    const haDeg = wrapDeg180((this.lstHours() - raHours) * 15);
    const pier = this.pierFor(haDeg, this.pierSide()) ?? this.pierSide();
    ({ axis1: this.axis1, axis2: this.axis2 } = this.axesFor(haDeg, decDeg, pier));
    this.atHome = false;
  }

  /** Meridian limits in degrees: how far past the meridian each pier side may point. */
  private meridianLimitsDeg(): { eastDeg: number; westDeg: number } {
    return { eastDeg: this.meridianEastQuarterDeg / 4, westDeg: this.meridianWestQuarterDeg / 4 };
  }

  /** The pier side a GEM takes for a target hour angle, or null when neither side may reach it. */
  pierFor(haDeg: number, preferred?: PierSide): PierSide | null {
    if (!this.isGerman()) return "east";
    const { eastDeg, westDeg } = this.meridianLimitsDeg();
    const reach = (side: PierSide) => (side === "west" ? haDeg <= westDeg : haDeg >= -eastDeg);
    const first: PierSide = preferred ?? (haDeg < 0 ? "west" : "east");
    const second: PierSide = first === "west" ? "east" : "west";
    if (reach(first)) return first;
    if (reach(second)) return second;
    return null;
  }

  // ---------------------------------------------------------------- motion

  /** Advances the mount's motion to the clock's present time. */
  update(): void {
    const now = this.clock.now();
    if (!this.powered) {
      this.lastUpdateMs = now;
      return;
    }
    let t = this.lastUpdateMs;
    if (now <= t) return;
    const lst0 = this.lstHours(t);
    const t0 = t;
    let steps = 0;
    while (t < now) {
      const moving = this.isMoving();
      if (!moving && !this.tracking) {
        t = now;
        break;
      }
      const stepMs = Math.min(now - t, moving ? 100 : now - t > 3_600_000 ? 10_000 : 1000);
      const lst = lst0 + ((t + stepMs - t0) / 3_600_000) * 1.00273790935;
      this.step(stepMs / 1000, lst, t + stepMs);
      t += stepMs;
      if (++steps > 2_000_000) break;
    }
    this.lastUpdateMs = now;
  }

  private step(dt: number, lstHours: number, atMs: number): void {
    const motion = this.motion;
    if (motion.kind === "goto") {
      let target: { axis1: number; axis2: number };
      if ("raHours" in motion.target) {
        const haDeg = wrapDeg180((lstHours - motion.target.raHours) * 15);
        target = this.axesFor(haDeg, motion.target.decDeg, motion.target.pier);
      } else {
        target = motion.target;
      }
      const v = this.gotoSpeedDegPerS() * dt;
      const d1 = target.axis1 - this.axis1;
      const d2 = target.axis2 - this.axis2;
      this.axis1 += Math.sign(d1) * Math.min(Math.abs(d1), v);
      this.axis2 += Math.sign(d2) * Math.min(Math.abs(d2), v);
      if (Math.abs(d1) <= v && Math.abs(d2) <= v) this.finishGoto(motion.purpose);
      return;
    }
    const decSign = this.pierSide() === "west" ? -1 : 1;
    if (motion.kind === "move") {
      const v1 = this.manualRateDegPerS("axis1") * dt;
      const v2 = this.manualRateDegPerS("axis2") * dt;
      if (motion.dirs.has("n")) this.axis2 += decSign * v2;
      if (motion.dirs.has("s")) this.axis2 -= decSign * v2;
      if (motion.dirs.has("e")) this.axis1 -= v1;
      if (motion.dirs.has("w")) this.axis1 += v1;
    }
    const guide = GUIDE_MULTIPLES[this.guideDigit] * SIDEREAL_DEG_PER_S * dt;
    const { ra, dec } = this.pulseGuides;
    if (ra) this.axis1 += ra.dir === "w" ? guide : -guide;
    if (dec) this.axis2 += (dec.dir === "n" ? guide : -guide) * decSign;
    if (ra && atMs >= ra.untilMs) this.pulseGuides.ra = null;
    if (dec && atMs >= dec.untilMs) this.pulseGuides.dec = null;
    const { minDeg, maxDeg } = this.axis2RangeDeg();
    this.axis2 = Math.max(minDeg, Math.min(maxDeg, this.axis2));
    if (this.tracking) {
      this.axis1 += (SIDEREAL_DEG_PER_S * this.trackingHz()) / TRACKING_HZ.sidereal * dt;
      // Keep the angle within one turn of the counterweight-down range.
      if (this.axis1 > AXIS1_REACH_DEG) this.axis1 -= 360;
      this.checkLimits();
    }
  }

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
      if (this.autoFlip && this.pierFor(haDeg, "east") === "east") {
        const { raHours } = this.raDecAt(haDeg, decDeg);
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

  /** Ends every motion at once: GOTO, moves and pulse guides. A park cut short has failed. */
  stopAll(): void {
    if (this.motion.kind === "goto" && this.motion.purpose === "park") this.parkState = "failed";
    this.motion = { kind: "none" };
    this.pulseGuides = { ra: null, dec: null };
  }

  private finishGoto(purpose: GotoPurpose): void {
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
      case "polar":
        this.tracking = true;
        this.polarAxisAdjusted();
        break;
      default:
        this.tracking = true;
    }
  }

  /**
   * The end of the polar alignment slew (`:MP#`). The star now sits where it would with a true polar
   * axis, and the user turns the altitude and azimuth bolts until it is centred again. The emulation
   * has no bolts: it takes that adjustment as done, leaving a tenth of each error, which the model's
   * polar terms and the next alignment then report.
   */
  private polarAxisAdjusted(): void {
    const shrink = (arcSec: number | null) => (arcSec === null ? null : Math.round(arcSec * POLAR_ADJUST_RESIDUAL));
    this.polarErrorDefaults = { altArcSec: shrink(this.polarErrorDefaults.altArcSec), azArcSec: shrink(this.polarErrorDefaults.azArcSec) };
    for (const [letter, value] of [["02", this.polarErrorDefaults.altArcSec], ["03", this.polarErrorDefaults.azArcSec]] as const) {
      if (letter in this.modelTerms && value !== null) this.modelTerms[letter] = value;
    }
  }

  startGoto(purpose: GotoPurpose, target: GotoTarget): void {
    this.motion = { kind: "goto", purpose, target };
    this.atHome = false;
    this.errorCode = 0;
    const dropAfter = this.faults.dropLinkAfterSlewMs;
    if (dropAfter !== null) {
      this.schedule(dropAfter, () => this.dropLinks("link dropped during slew"));
    }
  }

  /** Starts a pulse guide of `ms` milliseconds on the axis of `dir`. */
  pulseGuide(dir: Direction, ms: number): void {
    const untilMs = this.clock.now() + ms;
    if (dir === "e" || dir === "w") this.pulseGuides.ra = { dir, untilMs };
    else this.pulseGuides.dec = { dir, untilMs };
  }

  isPulseGuiding(): boolean {
    return this.pulseGuides.ra !== null || this.pulseGuides.dec !== null;
  }

  /** Any motion of the axes besides tracking: a GOTO, a move or a pulse guide. */
  isMoving(): boolean {
    return this.motion.kind !== "none" || this.isPulseGuiding();
  }

  schedule(ms: number, fn: () => void): void {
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

  /** Applies a write the firmware takes without confirming it, after the fault's delay (or never). */
  applySilently(apply: () => void): void {
    const delay = this.faults.silentWriteDelayMs;
    if (delay === null) return;
    if (delay <= 0) apply();
    else this.schedule(delay, apply);
  }

  storeAxis(axis: 0 | 1, params: AxisParams): void {
    this.nvAxes[axis] = params;
    if (this.configWriteMode === "at-once") this.axes[axis] = structuredClone(params);
  }

  /** An alignment has produced a model: the started alignment has all its stars (or at least three). */
  modelComplete(): boolean {
    return this.alignment.maxStars >= 1 && this.alignment.currentStar >= Math.min(this.alignment.maxStars, 3);
  }

  /** Bytes of the firmware's receive buffer: an overlong frame keeps this many less two, plus its "#". */
  frameBufferSize(): number {
    return this.is10x() ? 80 : 50;
  }
}
