/**
 * The emulated mount's side of the test control surface: its state as tests see it, and the
 * changes a test may make to it (state, faults, when written settings apply, the power switch).
 * The stand-in backend serves it for its in-process mount; `npm run emulator -- --control-port N`
 * serves the same for the mount in that process. Fields: backend/README.md.
 */
import { asBody, BadRequest, type Body } from "../http/validate.js";
import { localSiderealHours, wrapDeg180 } from "../mount/astro.js";
import type { EmulatedMount } from "./mount.js";
import type { ConfigWriteMode, MountFaults, MountTypeLetter, ParkState, TrackingRate, WirelessMode } from "./mount-state.js";
import { NO_FAULTS } from "./mount-state.js";
import type { AxisParams } from "./profiles.js";

/**
 * Refuses NaN, the infinities and numeric strings such as "5", since nothing is coerced. Range
 * checks written after it with && therefore see a finite number.
 */
export const isNum = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/**
 * Returns the value unchanged or throws before the caller's assignment happens, so a refused field
 * keeps its old value. The value argument is evaluated before the check, which is why callers may
 * pass a bare cast there: it counts only once `ok` has held.
 */
export function need<T>(ok: boolean, value: T, field: string): T {
  if (!ok) throw new BadRequest(`invalid ${field}`);
  return value;
}

/**
 * Matches exactly, case included. The cast to T holds because `need` throws for a value outside
 * the list, so the result can be used as the union type without another check.
 */
export function pick<T extends string>(v: unknown, values: readonly T[], field: string): T {
  return need(typeof v === "string" && (values as readonly string[]).includes(v), v as T, field);
}

/** The mount's state as the test surface reports it. */
export function mountSnapshot(m: EmulatedMount): Record<string, unknown> {
  // With the power off, the computed positions and the status text come out as null, while the
  // plain fields are still reported. Longitude and UTC offset change sign on the way out: a stored
  // west longitude of 10 is reported as −10 east.
  const powered = m.powered;
  const radec = powered ? m.raDec() : null;
  const altaz = powered ? m.altAz() : null;
  return {
    profile: m.profile.id,
    version: m.profile.version,
    powered,
    responsive: m.isResponsive(),
    raHours: radec?.raHours ?? null,
    decDeg: radec?.decDeg ?? null,
    altDeg: altaz?.altDeg ?? null,
    azDeg: altaz?.azDeg ?? null,
    axis1: m.axis1,
    axis2: m.axis2,
    pierSide: m.pierSide(),
    tracking: m.tracking,
    trackingRate: m.trackingRate,
    motion: m.motion.kind === "goto" ? `goto:${m.motion.purpose}` : m.motion.kind,
    parkState: m.parkState,
    atHome: m.atHome,
    status: powered ? m.statusString() : null,
    latitudeDeg: m.latitudeDeg,
    longitudeEastDeg: -m.longitudeWestDeg,
    utcOffsetMinutes: -m.utcOffsetMountMin,
    clockSkewMs: m.clockSkewMs,
    rateDigit: m.rateDigit,
    guideDigit: m.guideDigit,
    autoFlip: m.autoFlip,
    gotoGear: m.gotoGear,
    limits: { overheadDeg: m.overheadLimitDeg, horizonDeg: m.horizonLimitDeg, meridianEastQuarterDeg: m.meridianEastQuarterDeg, meridianWestQuarterDeg: m.meridianWestQuarterDeg },
    errorCode: m.errorCode,
    alignment: m.alignment,
    alignmentAddDelayMs: m.alignmentAddDelayMs,
    polarError: m.polarErrorDefaults,
    capabilities: m.capabilities,
    mountType: m.mountType,
    pendingMountType: m.nvMountType,
    advancedConfig: m.advancedConfig,
    axes: m.axes,
    pendingAxes: m.nvAxes,
    wirelessMode: m.wirelessMode,
    pendingWirelessMode: m.pendingWirelessMode,
    configWriteMode: m.configWriteMode,
    faults: m.faults,
  };
}

/** Axis parameters a board may lack (no microstepping, no GoTo microsteps, no current control, no decay modes). */
const NULLABLE_AXIS_FIELDS = new Set(["microstep", "gotoMicrostep", "standstillMa", "trackingMa", "gotoMa", "decayTracking", "decayGoto"]);

/**
 * Works on a copy and returns it, so an error halfway through the patch leaves `current` as it
 * was. `field` is the prefix for error messages, for example "axes[0]" giving "axes[0].microstep".
 */
function patchAxis(current: AxisParams, patch: unknown, field: string): AxisParams {
  const p = asBody(patch);
  const next = { ...current };
  for (const [key, value] of Object.entries(p)) {
    if (!(key in current)) throw new BadRequest(`unknown axis field ${field}.${key}`);
    // The type of the present value decides whether null may be written. A field that is null now
    // has typeof "object" and accepts null again; one holding a number accepts it only when listed
    // in NULLABLE_AXIS_FIELDS.
    const kind = typeof (current as unknown as Record<string, unknown>)[key];
    // The three fields that are not numbers have to be caught by name first, because the last
    // branch demands a finite number for whatever is left.
    if (key === "driverLetter") next.driverLetter = pick(value, ["S", "T", "P", "O"] as const, `${field}.driverLetter`);
    else if (key === "driverName") next.driverName = need(typeof value === "string" && value.length < 80, value as string, `${field}.driverName`);
    else if (key === "reverse") next.reverse = need(typeof value === "boolean", value as boolean, `${field}.reverse`);
    else if (value === null && (kind !== "number" || NULLABLE_AXIS_FIELDS.has(key))) (next as unknown as Record<string, unknown>)[key] = null;
    else (next as unknown as Record<string, unknown>)[key] = need(isNum(value), value, `${field}.${key}`);
  }
  return next;
}

/** `/__test/mount`: sets any of the mount's state fields. */
export function patchMount(m: EmulatedMount, body: Body): void {
  // Runs before the first write, so nothing it changes in the mount can overwrite a value from
  // this body. After it, fields are applied in the order of the code, not of the body, and a
  // refused field leaves those before it already set.
  m.update();
  if (body.latitudeDeg !== undefined) m.latitudeDeg = need(isNum(body.latitudeDeg) && Math.abs(body.latitudeDeg as number) <= 90, body.latitudeDeg as number, "latitudeDeg");
  // The range is checked on the east-positive value and the sign is turned afterwards: 15 east is
  // stored as −15 west.
  if (body.longitudeEastDeg !== undefined) m.longitudeWestDeg = -need(isNum(body.longitudeEastDeg) && Math.abs(body.longitudeEastDeg as number) <= 180, body.longitudeEastDeg as number, "longitudeEastDeg");
  // The stored offset has the opposite sign to the one tests give, so 120 becomes −120. The bound
  // of 840 minutes is 14 hours either way.
  if (body.utcOffsetMinutes !== undefined) m.utcOffsetMountMin = -need(isNum(body.utcOffsetMinutes) && Math.abs(body.utcOffsetMinutes as number) <= 840, body.utcOffsetMinutes as number, "utcOffsetMinutes");
  if (body.clockSkewMs !== undefined) m.clockSkewMs = need(isNum(body.clockSkewMs), body.clockSkewMs as number, "clockSkewMs");
  if (body.axis1 !== undefined) m.axis1 = need(isNum(body.axis1) && m.axis1InReach(body.axis1), body.axis1 as number, "axis1");
  if (body.axis2 !== undefined) m.axis2 = need(isNum(body.axis2) && m.axis2InReach(body.axis2), body.axis2 as number, "axis2");
  // Either coordinate alone brings both checks into play, so a body with only raHours is refused
  // for decDeg. The axes computed here replace any axis1 or axis2 given in the same body.
  if (body.raHours !== undefined || body.decDeg !== undefined) {
    const ra = need(isNum(body.raHours) && (body.raHours as number) >= 0 && (body.raHours as number) < 24, body.raHours as number, "raHours");
    const dec = need(isNum(body.decDeg) && Math.abs(body.decDeg as number) <= 90, body.decDeg as number, "decDeg");
    // Uses the longitude already patched above, so one body can move the site and point the mount
    // there. The minus turns the stored west-positive value into east-positive.
    const lst = localSiderealHours(m.mountUtcMs(), -m.longitudeWestDeg);
    // Hours become degrees at 15 per hour, and the difference can cross midnight: sidereal time 1
    // h and right ascension 23 h give −330, the same angle as 30.
    const ha = wrapDeg180((lst - ra) * 15);
    // Only type "E" can come out west. Without a pierSide a negative hour angle chooses west; with
    // one, just "west" does. The mount type read here is the one from before this body, as
    // mountType is applied further down.
    const west = m.mountType === "E" && (body.pierSide === "west" || (body.pierSide === undefined && ha < 0));
    const axes = m.axesFor(ha, dec, west ? "west" : "east");
    m.axis1 = axes.axis1;
    m.axis2 = axes.axis2;
    // A pointing set by coordinates ends the home state, but an atHome in the same body is applied
    // later and has the last word.
    m.atHome = false;
  }
  if (body.tracking !== undefined) m.tracking = need(typeof body.tracking === "boolean", body.tracking as boolean, "tracking");
  if (body.trackingRate !== undefined) {
    m.trackingRate = pick<TrackingRate>(body.trackingRate, ["sidereal", "lunar", "solar", "king"], "trackingRate");
    // Choosing a named rate drops a custom frequency, so the two do not stand side by side.
    m.customTrackingHz = null;
  }
  if (body.parkState !== undefined) m.parkState = pick<ParkState>(body.parkState, ["unparked", "parking", "parked", "failed"], "parkState");
  if (body.atHome !== undefined) m.atHome = need(typeof body.atHome === "boolean", body.atHome as boolean, "atHome");
  // Only a literal true counts. It ends the current motion and both pulse guides, and leaves
  // tracking and the park state alone.
  if (body.stop === true) {
    m.motion = { kind: "none" };
    m.pulseGuides = { ra: null, dec: null };
  }
  if (body.rateDigit !== undefined) m.rateDigit = need(Number.isInteger(body.rateDigit) && (body.rateDigit as number) >= 0 && (body.rateDigit as number) <= 9, body.rateDigit as number, "rateDigit");
  if (body.guideDigit !== undefined) m.guideDigit = need(Number.isInteger(body.guideDigit) && (body.guideDigit as number) >= 0 && (body.guideDigit as number) <= 2, body.guideDigit as number, "guideDigit");
  if (body.autoFlip !== undefined) m.autoFlip = need(typeof body.autoFlip === "boolean", body.autoFlip as boolean, "autoFlip");
  if (body.gotoGear !== undefined) {
    m.gotoGear = need(Number.isInteger(body.gotoGear) && (body.gotoGear as number) >= 0 && (body.gotoGear as number) <= 4, body.gotoGear as number, "gotoGear");
    // The gear and the speed override are kept separately, so setting a gear has to clear the
    // override.
    m.gotoSpeedOverride = null;
  }
  if (body.errorCode !== undefined) m.errorCode = need(Number.isInteger(body.errorCode) && (body.errorCode as number) >= 0 && (body.errorCode as number) <= 15, body.errorCode as number, "errorCode");
  if (body.limits !== undefined) {
    const l = asBody(body.limits);
    if (l.overheadDeg !== undefined) m.overheadLimitDeg = need(isNum(l.overheadDeg), l.overheadDeg as number, "limits.overheadDeg");
    if (l.horizonDeg !== undefined) m.horizonLimitDeg = need(isNum(l.horizonDeg), l.horizonDeg as number, "limits.horizonDeg");
    if (l.meridianEastQuarterDeg !== undefined) m.meridianEastQuarterDeg = need(Number.isInteger(l.meridianEastQuarterDeg), l.meridianEastQuarterDeg as number, "limits.meridianEastQuarterDeg");
    if (l.meridianWestQuarterDeg !== undefined) m.meridianWestQuarterDeg = need(Number.isInteger(l.meridianWestQuarterDeg), l.meridianWestQuarterDeg as number, "limits.meridianWestQuarterDeg");
  }
  if (body.alignment !== undefined) {
    const a = asBody(body.alignment);
    // The new record is complete before it is assigned: fields left out keep their present values,
    // and one bad field leaves the old record whole.
    m.alignment = {
      active: a.active === undefined ? m.alignment.active : need(typeof a.active === "boolean", a.active as boolean, "alignment.active"),
      maxStars: a.maxStars === undefined ? m.alignment.maxStars : need(Number.isInteger(a.maxStars) && (a.maxStars as number) >= 0 && (a.maxStars as number) <= 9, a.maxStars as number, "alignment.maxStars"),
      currentStar: a.currentStar === undefined ? m.alignment.currentStar : need(Number.isInteger(a.currentStar) && (a.currentStar as number) >= 0 && (a.currentStar as number) <= 9, a.currentStar as number, "alignment.currentStar"),
    };
  }
  if (body.alignmentAddDelayMs !== undefined) {
    m.alignmentAddDelayMs = need(isNum(body.alignmentAddDelayMs) && (body.alignmentAddDelayMs as number) >= 0 && (body.alignmentAddDelayMs as number) <= 60_000, body.alignmentAddDelayMs as number, "alignmentAddDelayMs");
  }
  if (body.polarError !== undefined) {
    const p = asBody(body.polarError);
    // Null is a value here and is stored as such; a field that is absent is not touched.
    const val = (v: unknown, f: string) => (v === null ? null : need(isNum(v), v as number, f));
    if (p.altArcSec !== undefined) m.polarErrorDefaults.altArcSec = val(p.altArcSec, "polarError.altArcSec");
    if (p.azArcSec !== undefined) m.polarErrorDefaults.azArcSec = val(p.azArcSec, "polarError.azArcSec");
  }
  if (body.capabilities !== undefined) {
    const c = asBody(body.capabilities);
    for (const key of ["meridianLimits", "automaticFlip", "manualFlip"] as const) {
      if (c[key] !== undefined) m.capabilities[key] = need(typeof c[key] === "boolean", c[key] as boolean, `capabilities.${key}`);
    }
  }
  if (body.mountType !== undefined) {
    const t = pick<MountTypeLetter>(body.mountType, ["E", "P", "A"], "mountType");
    m.mountType = t;
    // Both the current and the pending type are written, so the change counts at once and the
    // snapshot shows no difference between them.
    m.nvMountType = t;
  }
  if (body.advancedConfig !== undefined) m.advancedConfig = need(typeof body.advancedConfig === "boolean", body.advancedConfig as boolean, "advancedConfig");
  if (body.wirelessMode !== undefined) {
    m.wirelessMode = pick<WirelessMode>(body.wirelessMode, ["WIFI", "BT"], "wirelessMode");
    // Clears the mode still waiting, so it cannot linger beside the one just set.
    m.pendingWirelessMode = null;
  }
  if (body.productName !== undefined) m.profile.productName = need(typeof body.productName === "string" && (body.productName as string).length < 64, body.productName as string, "productName");
  if (body.axes !== undefined) {
    const axes = need(Array.isArray(body.axes) && (body.axes as unknown[]).length === 2, body.axes as unknown[], "axes");
    for (const i of [0, 1] as const) {
      // A null or missing entry skips that axis: [null, {…}] patches the second one only.
      if (axes[i] === null || axes[i] === undefined) continue;
      m.axes[i] = patchAxis(m.axes[i], axes[i], `axes[${i}]`);
      // The pending parameters get a copy of their own. With a shared object, a later write to
      // either set would show up in the other.
      m.nvAxes[i] = structuredClone(m.axes[i]);
    }
  }
  if (body.motorFaults !== undefined) {
    const f = need(
      Array.isArray(body.motorFaults) && (body.motorFaults as unknown[]).length === 2 && (body.motorFaults as unknown[]).every((x) => x === null || typeof x === "string"),
      body.motorFaults as Array<string | null>,
      "motorFaults",
    );
    // The pair is replaced as a whole, with null turned into an empty string: [null, "x"] also
    // clears whatever the first axis had.
    m.motorFaults = [f[0] ?? "", f[1] ?? ""];
  }
}

/** The `mount` record of `/__test/faults`: the mount's reply faults. */
export function patchMountFaults(m: EmulatedMount, mf: Body): void {
  // This is the mount's own faults object, edited in place, so MountEndpoint sees a change with
  // the next reply it handles.
  const mount = m.faults;
  if (mf.replyDelayMs !== undefined) mount.replyDelayMs = need(isNum(mf.replyDelayMs) && (mf.replyDelayMs as number) >= 0, mf.replyDelayMs as number, "mount.replyDelayMs");
  // A countdown, not a switch: the endpoint lowers it by one for each reply it garbles, so 2
  // spoils the next two replies and then stops.
  if (mf.garbleReplies !== undefined) mount.garbleReplies = need(Number.isInteger(mf.garbleReplies), mf.garbleReplies as number, "mount.garbleReplies");
  if (mf.dropLinkAfterSlewMs !== undefined) mount.dropLinkAfterSlewMs = mf.dropLinkAfterSlewMs === null ? null : need(isNum(mf.dropLinkAfterSlewMs), mf.dropLinkAfterSlewMs as number, "mount.dropLinkAfterSlewMs");
  if (mf.silent !== undefined) mount.silent = need(typeof mf.silent === "boolean", mf.silent as boolean, "mount.silent");
  if (mf.dribble !== undefined) mount.dribble = mf.dribble === null ? null : readDribble(asBody(mf.dribble));
  for (const key of ["ignoreStops", "hideMoveLetter"] as const) {
    if (mf[key] !== undefined) mount[key] = need(typeof mf[key] === "boolean", mf[key] as boolean, `mount.${key}`);
  }
  if (mf.silentWriteDelayMs !== undefined) mount.silentWriteDelayMs = mf.silentWriteDelayMs === null ? null : need(isNum(mf.silentWriteDelayMs), mf.silentWriteDelayMs as number, "mount.silentWriteDelayMs");
}

/**
 * Builds a new record, whose `times` the endpoint counts down as it uses it. The command must be a
 * whole frame such as ":GR#", because the endpoint compares it with the complete frame it cut.
 * startMs is added to replyDelayMs, gapMs separates the single characters, and without `times` one
 * matching reply is dribbled.
 */
function readDribble(d: Body): MountFaults["dribble"] {
  const ms = (v: unknown) => isNum(v) && v >= 0;
  return {
    command: need(typeof d.command === "string" && /^:[^#]*#$/.test(d.command), d.command as string, "mount.dribble.command"),
    startMs: need(ms(d.startMs), d.startMs as number, "mount.dribble.startMs"),
    gapMs: need(ms(d.gapMs), d.gapMs as number, "mount.dribble.gapMs"),
    times: d.times === undefined ? 1 : need(Number.isInteger(d.times) && (d.times as number) > 0, d.times as number, "mount.dribble.times"),
  };
}

export function clearMountFaults(m: EmulatedMount): void {
  // The copy matters: the endpoint and patchMountFaults write into m.faults, and would otherwise
  // alter the shared NO_FAULTS. A reply already queued keeps the delay and dribble it was queued
  // with.
  m.faults = { ...NO_FAULTS };
}

/** The mount's fields of `/__test/environment`: when written settings apply, the version after a flash. */
export function patchMountEnvironment(m: EmulatedMount, body: Body): void {
  if (body.configWriteMode !== undefined) {
    m.configWriteMode = pick<ConfigWriteMode>(body.configWriteMode, ["at-restart", "at-once", "drop-on-restart", "drop-one-on-restart", "change-one-on-restart"], "configWriteMode");
  }
  if (body.versionAfterFlash !== undefined) {
    // Null removes the version set earlier; a text must be 1 to 12 letters, digits or dots.
    m.versionAfterFlash = body.versionAfterFlash === null ? null : need(typeof body.versionAfterFlash === "string" && /^[0-9A-Za-z.]{1,12}$/.test(body.versionAfterFlash as string), body.versionAfterFlash as string, "versionAfterFlash");
  }
}

/** `/__test/power`: the power switch. */
export function pressPower(m: EmulatedMount, action: unknown): void {
  // An unknown action throws here, before the mount is touched.
  const a = pick(action, ["off", "on", "cycle", "restart"] as const, "action");
  if (a === "off") m.powerOff();
  else if (a === "on") m.powerOn();
  else if (a === "restart") m.restart();
  else {
    // A cycle is a full off followed directly by on, with no wait between them, whereas "restart"
    // goes through the mount's own method.
    m.powerOff();
    m.powerOn();
  }
}
