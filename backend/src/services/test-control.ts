/**
 * The test control surface (only with the test flag, under `/__test`): set the mount's state and
 * firmware profile, press its power switch, move the clock, change the computer's ports and time
 * zone as the backend sees them, and arm faults. Routes and fields: backend/README.md.
 */
import { asBody, BadRequest, type Body } from "../http/validate.js";
import type { ConfigWriteMode, MountTypeLetter, ParkState, TrackingRate, WirelessMode } from "../emulator/emulated-mount.js";
import { NO_FAULTS } from "../emulator/emulated-mount.js";
import { FIRMWARE_PROFILES, findProfile, type AxisParams } from "../emulator/profiles.js";
import { localSiderealHours, wrapDeg180 } from "../mount/astro.js";
import type { BackendCore, Handler, Reply } from "./core.js";
import { NO_API_FAULTS } from "./core.js";
import { NO_JOB_FAULTS } from "./firmware-jobs.js";

const isNum = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

function need<T>(ok: boolean, value: T, field: string): T {
  if (!ok) throw new BadRequest(`invalid ${field}`);
  return value;
}

function pick<T extends string>(v: unknown, values: readonly T[], field: string): T {
  return need(typeof v === "string" && (values as readonly string[]).includes(v), v as T, field);
}

function snapshot(core: BackendCore): Reply {
  const m = core.mount;
  const powered = m.powered;
  const radec = powered ? m.raDec() : null;
  const altaz = powered ? m.altAz() : null;
  return {
    success: true,
    clockMs: core.clock.now(),
    linked: core.connection.isLinked,
    link: core.connection.linkDescription,
    linkLost: core.connection.lossReason,
    /** Commands written to the mount since the last reset or `/__test/faults/clear`, oldest first. */
    commands: core.commandLog.entries,
    mount: {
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
    },
    faults: core.faults,
    firmware: { faults: core.firmware.faults, timings: core.firmware.timings, lastRequest: core.firmware.lastRequest, progress: core.firmware.progress() },
    ports: core.emulatedPorts,
    timeZoneOverride: core.timeZoneOverride,
    profiles: FIRMWARE_PROFILES.map((p) => ({ id: p.id, version: p.version })),
  };
}

function patchAxis(current: AxisParams, patch: unknown, field: string): AxisParams {
  const p = asBody(patch);
  const next = { ...current };
  for (const [key, value] of Object.entries(p)) {
    if (!(key in current)) throw new BadRequest(`unknown axis field ${field}.${key}`);
    const kind = typeof (current as unknown as Record<string, unknown>)[key];
    if (key === "driverLetter") next.driverLetter = pick(value, ["S", "T", "P", "O"] as const, `${field}.driverLetter`);
    else if (key === "driverName") next.driverName = need(typeof value === "string" && value.length < 80, value as string, `${field}.driverName`);
    else if (key === "reverse") next.reverse = need(typeof value === "boolean", value as boolean, `${field}.reverse`);
    else if (value === null && kind !== "number") (next as unknown as Record<string, unknown>)[key] = null;
    else (next as unknown as Record<string, unknown>)[key] = need(isNum(value), value, `${field}.${key}`);
  }
  return next;
}

function patchMount(core: BackendCore, body: Body): void {
  const m = core.mount;
  m.update();
  if (body.latitudeDeg !== undefined) m.latitudeDeg = need(isNum(body.latitudeDeg) && Math.abs(body.latitudeDeg as number) <= 90, body.latitudeDeg as number, "latitudeDeg");
  if (body.longitudeEastDeg !== undefined) m.longitudeWestDeg = -need(isNum(body.longitudeEastDeg) && Math.abs(body.longitudeEastDeg as number) <= 180, body.longitudeEastDeg as number, "longitudeEastDeg");
  if (body.utcOffsetMinutes !== undefined) m.utcOffsetMountMin = -need(isNum(body.utcOffsetMinutes) && Math.abs(body.utcOffsetMinutes as number) <= 840, body.utcOffsetMinutes as number, "utcOffsetMinutes");
  if (body.clockSkewMs !== undefined) m.clockSkewMs = need(isNum(body.clockSkewMs), body.clockSkewMs as number, "clockSkewMs");
  if (body.axis1 !== undefined) m.axis1 = need(isNum(body.axis1) && Math.abs(body.axis1 as number) <= 450, body.axis1 as number, "axis1");
  if (body.axis2 !== undefined) m.axis2 = need(isNum(body.axis2) && (body.axis2 as number) >= -90 && (body.axis2 as number) <= 270, body.axis2 as number, "axis2");
  if (body.raHours !== undefined || body.decDeg !== undefined) {
    const ra = need(isNum(body.raHours) && (body.raHours as number) >= 0 && (body.raHours as number) < 24, body.raHours as number, "raHours");
    const dec = need(isNum(body.decDeg) && Math.abs(body.decDeg as number) <= 90, body.decDeg as number, "decDeg");
    const lst = localSiderealHours(core.clock.now() + m.clockSkewMs, -m.longitudeWestDeg);
    const ha = wrapDeg180((lst - ra) * 15);
    const west = m.mountType === "E" && (body.pierSide === "west" || (body.pierSide === undefined && ha < 0));
    const axes = m.axesFor(ha, dec, west ? "west" : "east");
    m.axis1 = axes.axis1;
    m.axis2 = axes.axis2;
    m.atHome = false;
  }
  if (body.tracking !== undefined) m.tracking = need(typeof body.tracking === "boolean", body.tracking as boolean, "tracking");
  if (body.trackingRate !== undefined) m.trackingRate = pick<TrackingRate>(body.trackingRate, ["sidereal", "lunar", "solar"], "trackingRate");
  if (body.parkState !== undefined) m.parkState = pick<ParkState>(body.parkState, ["unparked", "parking", "parked", "failed"], "parkState");
  if (body.atHome !== undefined) m.atHome = need(typeof body.atHome === "boolean", body.atHome as boolean, "atHome");
  if (body.stop === true) m.motion = { kind: "none" };
  if (body.rateDigit !== undefined) m.rateDigit = need(Number.isInteger(body.rateDigit) && (body.rateDigit as number) >= 0 && (body.rateDigit as number) <= 9, body.rateDigit as number, "rateDigit");
  if (body.guideDigit !== undefined) m.guideDigit = need(Number.isInteger(body.guideDigit) && (body.guideDigit as number) >= 0 && (body.guideDigit as number) <= 2, body.guideDigit as number, "guideDigit");
  if (body.autoFlip !== undefined) m.autoFlip = need(typeof body.autoFlip === "boolean", body.autoFlip as boolean, "autoFlip");
  if (body.gotoGear !== undefined) m.gotoGear = need(Number.isInteger(body.gotoGear) && (body.gotoGear as number) >= 0 && (body.gotoGear as number) <= 4, body.gotoGear as number, "gotoGear");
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
    m.alignment = {
      active: a.active === undefined ? m.alignment.active : need(typeof a.active === "boolean", a.active as boolean, "alignment.active"),
      maxStars: a.maxStars === undefined ? m.alignment.maxStars : need(Number.isInteger(a.maxStars) && (a.maxStars as number) >= 0 && (a.maxStars as number) <= 9, a.maxStars as number, "alignment.maxStars"),
      currentStar: a.currentStar === undefined ? m.alignment.currentStar : need(Number.isInteger(a.currentStar) && (a.currentStar as number) >= 0 && (a.currentStar as number) <= 9, a.currentStar as number, "alignment.currentStar"),
    };
  }
  if (body.polarError !== undefined) {
    const p = asBody(body.polarError);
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
    m.nvMountType = t;
  }
  if (body.advancedConfig !== undefined) m.advancedConfig = need(typeof body.advancedConfig === "boolean", body.advancedConfig as boolean, "advancedConfig");
  if (body.wirelessMode !== undefined) {
    m.wirelessMode = pick<WirelessMode>(body.wirelessMode, ["WIFI", "BT"], "wirelessMode");
    m.pendingWirelessMode = null;
  }
  if (body.productName !== undefined) m.profile.productName = need(typeof body.productName === "string" && (body.productName as string).length < 64, body.productName as string, "productName");
  if (body.axes !== undefined) {
    const axes = need(Array.isArray(body.axes) && (body.axes as unknown[]).length === 2, body.axes as unknown[], "axes");
    for (const i of [0, 1] as const) {
      if (axes[i] === null || axes[i] === undefined) continue;
      m.axes[i] = patchAxis(m.axes[i], axes[i], `axes[${i}]`);
      m.nvAxes[i] = structuredClone(m.axes[i]);
    }
  }
  if (body.motorFaults !== undefined) {
    const f = need(
      Array.isArray(body.motorFaults) && (body.motorFaults as unknown[]).length === 2 && (body.motorFaults as unknown[]).every((x) => x === null || typeof x === "string"),
      body.motorFaults as Array<string | null>,
      "motorFaults",
    );
    m.motorFaults = [f[0] ?? "", f[1] ?? ""];
  }
}

function patchFaults(core: BackendCore, body: Body): void {
  const f = core.faults;
  const count = (key: keyof typeof f) => {
    if (body[key] === undefined) return;
    (f as unknown as Record<string, unknown>)[key] = need(Number.isInteger(body[key]) && (body[key] as number) >= 0, body[key], key);
  };
  for (const key of ["failNext", "refuseConnects", "refuseConnectsMessageOnly", "refuseDisconnects", "failStatus", "failPorts", "dropPortRequests", "httpDelayMs"] as const) count(key);
  if (body.failPathPrefix !== undefined) f.failPathPrefix = need(typeof body.failPathPrefix === "string", body.failPathPrefix as string, "failPathPrefix");
  if (body.stickyLink !== undefined) f.stickyLink = need(typeof body.stickyLink === "boolean", body.stickyLink as boolean, "stickyLink");
  if (body.settingsSteps !== undefined) {
    const steps = asBody(body.settingsSteps);
    for (const v of Object.values(steps)) need(v === false || v === null, v, "settingsSteps");
    f.settingsSteps = steps as Record<string, false | null>;
  }
  for (const key of ["omitFields", "metadataMissing", "metadataWrongName", "metadataIndexMismatch"] as const) {
    if (body[key] !== undefined) f[key] = need(Array.isArray(body[key]) && (body[key] as unknown[]).every((x) => typeof x === "string"), body[key] as string[], key);
  }
  if (body.mount !== undefined) {
    const mf = asBody(body.mount);
    const mount = core.mount.faults;
    if (mf.replyDelayMs !== undefined) mount.replyDelayMs = need(isNum(mf.replyDelayMs) && (mf.replyDelayMs as number) >= 0, mf.replyDelayMs as number, "mount.replyDelayMs");
    if (mf.garbleReplies !== undefined) mount.garbleReplies = need(Number.isInteger(mf.garbleReplies), mf.garbleReplies as number, "mount.garbleReplies");
    if (mf.dropLinkAfterSlewMs !== undefined) mount.dropLinkAfterSlewMs = mf.dropLinkAfterSlewMs === null ? null : need(isNum(mf.dropLinkAfterSlewMs), mf.dropLinkAfterSlewMs as number, "mount.dropLinkAfterSlewMs");
    if (mf.silent !== undefined) mount.silent = need(typeof mf.silent === "boolean", mf.silent as boolean, "mount.silent");
    if (mf.silentWriteDelayMs !== undefined) mount.silentWriteDelayMs = mf.silentWriteDelayMs === null ? null : need(isNum(mf.silentWriteDelayMs), mf.silentWriteDelayMs as number, "mount.silentWriteDelayMs");
  }
  if (body.link !== undefined) patchLinkFaults(core, asBody(body.link));
  if (body.firmware !== undefined) {
    const ff = asBody(body.firmware);
    const jf = core.firmware.faults;
    const pct = (v: unknown, k: string) => (v === null ? null : need(Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 100, v as number, k));
    if (ff.failAtPercent !== undefined) jf.failAtPercent = pct(ff.failAtPercent, "firmware.failAtPercent");
    if (ff.hangAtPercent !== undefined) jf.hangAtPercent = pct(ff.hangAtPercent, "firmware.hangAtPercent");
    if (ff.refuseStart !== undefined) jf.refuseStart = need(typeof ff.refuseStart === "boolean", ff.refuseStart as boolean, "firmware.refuseStart");
    if (ff.progressAsText !== undefined) jf.progressAsText = need(typeof ff.progressAsText === "boolean", ff.progressAsText as boolean, "firmware.progressAsText");
  }
}

function patchLinkFaults(core: BackendCore, body: Body): void {
  const f = core.faults.link;
  const ms = (v: unknown, field: string) => need(isNum(v) && (v as number) >= 0 && (v as number) <= 600_000, v as number, field);
  const count = (v: unknown, field: string) => need(Number.isInteger(v) && (v as number) >= 0, v as number, field);
  if (body.replyDelayMs !== undefined) f.replyDelayMs = ms(body.replyDelayMs, "link.replyDelayMs");
  if (body.dropWrites !== undefined) f.dropWrites = need(typeof body.dropWrites === "boolean", body.dropWrites as boolean, "link.dropWrites");
  if (body.garbleReplies !== undefined) f.garbleReplies = count(body.garbleReplies, "link.garbleReplies");
  if (body.dropReplies !== undefined) f.dropReplies = count(body.dropReplies, "link.dropReplies");
  if (body.hold !== undefined) {
    if (body.hold === null) f.hold = null;
    else {
      const h = asBody(body.hold);
      const command = need(typeof h.command === "string" && /^:[\x20-\x22\x24-\x7e]{1,40}#$/.test(h.command as string), h.command as string, "link.hold.command");
      f.hold = { command, ms: ms(h.ms, "link.hold.ms"), times: h.times === undefined ? 1 : count(h.times, "link.hold.times") };
    }
  }
}

function patchEnvironment(core: BackendCore, body: Body): void {
  if (body.ports !== undefined) {
    core.emulatedPorts = need(Array.isArray(body.ports) && (body.ports as unknown[]).every((p) => typeof p === "string" && /^[A-Za-z0-9._\/-]{1,64}$/.test(p)), body.ports as string[], "ports");
  }
  if (body.timeZone !== undefined) {
    if (body.timeZone === null) core.timeZoneOverride = null;
    else {
      const z = asBody(body.timeZone);
      core.timeZoneOverride = {
        identifier: typeof z.identifier === "string" ? z.identifier : "Test/Zone",
        standardOffsetMinutes: need(isNum(z.standardOffsetMinutes), z.standardOffsetMinutes as number, "timeZone.standardOffsetMinutes"),
        currentOffsetMinutes: need(isNum(z.currentOffsetMinutes), z.currentOffsetMinutes as number, "timeZone.currentOffsetMinutes"),
        daylightSavingOffsetMinutes: need(isNum(z.daylightSavingOffsetMinutes ?? 0), (z.daylightSavingOffsetMinutes ?? 0) as number, "timeZone.daylightSavingOffsetMinutes"),
        isDaylightSavingTime: z.isDaylightSavingTime === true,
      };
    }
  }
  if (body.configWriteMode !== undefined) {
    core.mount.configWriteMode = pick<ConfigWriteMode>(body.configWriteMode, ["at-restart", "at-once", "drop-on-restart", "change-one-on-restart"], "configWriteMode");
  }
  if (body.versionAfterFlash !== undefined) {
    core.mount.versionAfterFlash = body.versionAfterFlash === null ? null : need(typeof body.versionAfterFlash === "string" && /^[0-9A-Za-z.]{1,12}$/.test(body.versionAfterFlash as string), body.versionAfterFlash as string, "versionAfterFlash");
  }
  if (body.firmwareTimings !== undefined) {
    const t = asBody(body.firmwareTimings);
    for (const key of ["prepareMs", "writeMs", "eraseMs", "tickMs"] as const) {
      if (t[key] !== undefined) core.firmware.timings[key] = need(isNum(t[key]) && (t[key] as number) > 0, t[key] as number, `firmwareTimings.${key}`);
    }
  }
}

export function testControlHandlers(core: BackendCore, resetAll: (profileId?: string) => void): Record<string, Handler> {
  return {
    "GET /__test/state": () => snapshot(core),
    "POST /__test/reset": (req) => {
      const body = asBody(req.body);
      const profile = body.profile === undefined ? undefined : need(typeof body.profile === "string", body.profile as string, "profile");
      if (profile !== undefined && !findProfile(profile)) throw new BadRequest(`unknown profile ${profile}`);
      resetAll(profile);
      return snapshot(core);
    },
    "POST /__test/profile": (req) => {
      const raw = asBody(req.body).profile;
      const profile = need(typeof raw === "string", raw as string, "profile");
      if (!core.mount.setProfile(profile)) throw new BadRequest(`unknown profile ${profile}`);
      return snapshot(core);
    },
    "POST /__test/mount": (req) => {
      patchMount(core, asBody(req.body));
      return snapshot(core);
    },
    "POST /__test/power": (req) => {
      const action = pick(asBody(req.body).action, ["off", "on", "cycle", "restart"] as const, "action");
      if (action === "off") core.mount.powerOff();
      else if (action === "on") core.mount.powerOn();
      else if (action === "restart") core.mount.restart();
      else {
        core.mount.powerOff();
        core.mount.powerOn();
      }
      return snapshot(core);
    },
    "POST /__test/faults": (req) => {
      patchFaults(core, asBody(req.body));
      return snapshot(core);
    },
    "POST /__test/faults/clear": () => {
      core.faults = structuredClone(NO_API_FAULTS);
      core.commandLog.clear();
      core.mount.faults = { ...NO_FAULTS };
      core.firmware.faults = { ...NO_JOB_FAULTS };
      return snapshot(core);
    },
    "POST /__test/environment": (req) => {
      patchEnvironment(core, asBody(req.body));
      return snapshot(core);
    },
    "POST /__test/clock": (req) => {
      const ms = asBody(req.body).advanceMs;
      core.clock.advance(need(isNum(ms) && (ms as number) >= 0 && (ms as number) <= 7 * 86_400_000, ms as number, "advanceMs"));
      return snapshot(core);
    },
  };
}
