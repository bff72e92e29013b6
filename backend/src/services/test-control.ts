/**
 * The test control surface (only with the test flag, under `/__test`): set the mount's state and
 * firmware profile, press its power switch, move the clock, change the computer's ports and time
 * zone as the backend sees them, and arm faults. Routes and fields: backend/README.md.
 */
import { asBody, BadRequest, type Body } from "../http/validate.js";
import { clearMountFaults, isNum, mountSnapshot, need, patchMount, patchMountEnvironment, patchMountFaults, pressPower } from "../emulator/mount-control.js";
import { FIRMWARE_PROFILES, findProfile } from "../emulator/profiles.js";
import type { BackendCore, Handler, Reply } from "./core.js";
import { NO_API_FAULTS } from "./core.js";
import { NO_JOB_FAULTS } from "./firmware-jobs.js";

/**
 * The common reply of the handlers below: each takes it after its change, so a test sees the
 * resulting state without a second request.
 */
function snapshot(core: BackendCore): Reply {
  return {
    success: true,
    clockMs: core.clock.now(),
    linked: core.connection.isLinked,
    link: core.connection.linkDescription,
    linkLost: core.connection.lossReason,
    /** Commands written to the mount since the last reset or `/__test/faults/clear`, oldest first. */
    commands: core.commandLog.entries,
    mount: mountSnapshot(core.mount),
    faults: core.faults,
    firmware: {
      faults: core.firmware.faults,
      timings: core.firmware.timings,
      lastRequest: core.firmware.lastRequest,
      progress: core.firmware.progress(),
      failure: core.firmware.failure,
    },
    ports: core.emulatedPorts,
    timeZoneOverride: core.timeZoneOverride,
    profiles: FIRMWARE_PROFILES.map((p) => ({ id: p.id, version: p.version })),
  };
}

/**
 * Changes just the faults named in the body and leaves the others as they were, so successive
 * requests add up. Fields are checked and written one after another into the live `core.faults`,
 * not gathered first.
 */
function patchFaults(core: BackendCore, body: Body): void {
  const f = core.faults;
  // Body and fault object use the same key. Whole numbers from 0 up are accepted; -1, 1.5 and "2"
  // are not.
  const count = (key: keyof typeof f) => {
    if (body[key] === undefined) return;
    // The fault fields have different types, so the write goes through a cast and the compiler no
    // longer checks it. The list below must therefore name number fields only.
    (f as unknown as Record<string, unknown>)[key] = need(Number.isInteger(body[key]) && (body[key] as number) >= 0, body[key], key);
  };
  for (const key of ["failNext", "refuseConnects", "refuseConnectsMessageOnly", "refuseDisconnects", "failStatus", "failPorts", "dropPortRequests", "httpDelayMs"] as const) count(key);
  if (body.failPathPrefix !== undefined) f.failPathPrefix = need(typeof body.failPathPrefix === "string", body.failPathPrefix as string, "failPathPrefix");
  if (body.stickyLink !== undefined) f.stickyLink = need(typeof body.stickyLink === "boolean", body.stickyLink as boolean, "stickyLink");
  // The map is replaced as a whole, not merged: a step left out of the new one is gone, and {}
  // empties it. Values may be false or null; true is refused.
  if (body.settingsSteps !== undefined) {
    const steps = asBody(body.settingsSteps);
    for (const v of Object.values(steps)) need(v === false || v === null, v, "settingsSteps");
    f.settingsSteps = steps as Record<string, false | null>;
  }
  // An empty list passes, since `every` holds on no elements, and so is the way to reset one of
  // these fields alone.
  for (const key of ["omitFields", "metadataMissing", "metadataWrongName", "metadataIndexMismatch"] as const) {
    if (body[key] !== undefined) f[key] = need(Array.isArray(body[key]) && (body[key] as unknown[]).every((x) => typeof x === "string"), body[key] as string[], key);
  }
  if (body.mount !== undefined) patchMountFaults(core.mount, asBody(body.mount));
  if (body.link !== undefined) patchLinkFaults(core, asBody(body.link));
  if (body.firmware !== undefined) {
    const ff = asBody(body.firmware);
    const jf = core.firmware.faults;
    // Null is stored unchecked as "no percentage", which differs from 0, a valid value. Otherwise
    // whole numbers from 0 to 100 are taken, both ends included.
    const pct = (v: unknown, k: string) => (v === null ? null : need(Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 100, v as number, k));
    if (ff.failAtPercent !== undefined) jf.failAtPercent = pct(ff.failAtPercent, "firmware.failAtPercent");
    if (ff.hangAtPercent !== undefined) jf.hangAtPercent = pct(ff.hangAtPercent, "firmware.hangAtPercent");
    if (ff.refuseStart !== undefined) jf.refuseStart = need(typeof ff.refuseStart === "boolean", ff.refuseStart as boolean, "firmware.refuseStart");
    if (ff.progressAsText !== undefined) jf.progressAsText = need(typeof ff.progressAsText === "boolean", ff.progressAsText as boolean, "firmware.progressAsText");
  }
}

/**
 * Works like `patchFaults`, one level down: it writes into the existing `core.faults.link`, and
 * absent fields keep their value. The field names passed along carry the "link." prefix, to tell
 * them from top-level ones.
 */
function patchLinkFaults(core: BackendCore, body: Body): void {
  const f = core.faults.link;
  const ms = (v: unknown, field: string) => need(isNum(v) && (v as number) >= 0 && (v as number) <= 600_000, v as number, field);
  const count = (v: unknown, field: string) => need(Number.isInteger(v) && (v as number) >= 0, v as number, field);
  // One whole command frame: ":", then 1 to 40 printable ASCII characters, then "#". The gap
  // between \x22 and \x24 is "#" itself, so a second frame cannot hide inside: ":Q#" passes, ":#"
  // and ":Q#:Q#" do not.
  const frame = (v: unknown, field: string) => need(typeof v === "string" && /^:[\x20-\x22\x24-\x7e]{1,40}#$/.test(v), v as string, field);
  if (body.replyDelayMs !== undefined) f.replyDelayMs = ms(body.replyDelayMs, "link.replyDelayMs");
  if (body.dropWrites !== undefined) f.dropWrites = need(typeof body.dropWrites === "boolean", body.dropWrites as boolean, "link.dropWrites");
  if (body.dropStops !== undefined) f.dropStops = need(typeof body.dropStops === "boolean", body.dropStops as boolean, "link.dropStops");
  if (body.garbleReplies !== undefined) f.garbleReplies = count(body.garbleReplies, "link.garbleReplies");
  if (body.dropReplies !== undefined) f.dropReplies = count(body.dropReplies, "link.dropReplies");
  if (body.dropStopFrames !== undefined) f.dropStopFrames = count(body.dropStopFrames, "link.dropStopFrames");
  // Null disarms the fault, while an absent field leaves it armed as it was.
  if (body.dropRepliesAfter !== undefined) {
    if (body.dropRepliesAfter === null) f.dropRepliesAfter = null;
    else {
      const d = asBody(body.dropRepliesAfter);
      // The object is built anew, so `command` is needed each time; a missing `ms` becomes 0.
      f.dropRepliesAfter = { command: frame(d.command, "link.dropRepliesAfter.command"), ms: ms(d.ms ?? 0, "link.dropRepliesAfter.ms") };
    }
  }
  if (body.hold !== undefined) {
    if (body.hold === null) f.hold = null;
    else {
      const h = asBody(body.hold);
      // Unlike `dropRepliesAfter`, `ms` has no default here. A missing `times` means 1, and an
      // explicit 0 is kept as 0.
      f.hold = { command: frame(h.command, "link.hold.command"), ms: ms(h.ms, "link.hold.ms"), times: h.times === undefined ? 1 : count(h.times, "link.hold.times") };
    }
  }
}

function patchEnvironment(core: BackendCore, body: Body): void {
  if (body.ports !== undefined) {
    // The list replaces the earlier one. An empty list is valid, but null is refused, unlike for
    // `timeZone` below.
    core.emulatedPorts = need(Array.isArray(body.ports) && (body.ports as unknown[]).every((p) => typeof p === "string" && /^[A-Za-z0-9._\/-]{1,64}$/.test(p)), body.ports as string[], "ports");
  }
  if (body.timeZone !== undefined) {
    if (body.timeZone === null) core.timeZoneOverride = null;
    else {
      const z = asBody(body.timeZone);
      // Replaces the whole override, with nothing carried over from an earlier one. The values are
      // not checked against each other: standard 60 and current 120 without `isDaylightSavingTime:
      // true` still give a zone that says it is not in daylight-saving time.
      core.timeZoneOverride = {
        identifier: typeof z.identifier === "string" ? z.identifier : "Test/Zone",
        standardOffsetMinutes: need(isNum(z.standardOffsetMinutes), z.standardOffsetMinutes as number, "timeZone.standardOffsetMinutes"),
        currentOffsetMinutes: need(isNum(z.currentOffsetMinutes), z.currentOffsetMinutes as number, "timeZone.currentOffsetMinutes"),
        daylightSavingOffsetMinutes: need(isNum(z.daylightSavingOffsetMinutes ?? 0), (z.daylightSavingOffsetMinutes ?? 0) as number, "timeZone.daylightSavingOffsetMinutes"),
        isDaylightSavingTime: z.isDaylightSavingTime === true,
      };
    }
  }
  // Receives the whole body, not a nested object, so the mount's environment fields sit beside
  // `ports` and `timeZone` and must not share their names.
  patchMountEnvironment(core.mount, body);
  if (body.firmwareTimings !== undefined) {
    const t = asBody(body.firmwareTimings);
    for (const key of ["prepareMs", "writeMs", "eraseMs", "tickMs"] as const) {
      // Zero is refused here, unlike in the delays of the link faults. Clearing the faults does
      // not put these timings back.
      if (t[key] !== undefined) core.firmware.timings[key] = need(isNum(t[key]) && (t[key] as number) > 0, t[key] as number, `firmwareTimings.${key}`);
    }
  }
}

/**
 * Builds the route table, keyed by method and path. The handlers hold on to this one `core`, so
 * `resetAll` has to renew its contents in place; otherwise the snapshot after a reset would show
 * the old state.
 */
export function testControlHandlers(core: BackendCore, resetAll: (profileId?: string) => void): Record<string, Handler> {
  return {
    "GET /__test/state": () => snapshot(core),
    "POST /__test/reset": (req) => {
      const body = asBody(req.body);
      const profile = body.profile === undefined ? undefined : need(typeof body.profile === "string", body.profile as string, "profile");
      // Checked before `resetAll` runs, so an unknown profile leaves the state untouched. Without
      // a profile, undefined is passed on and the choice is left to `resetAll`.
      if (profile !== undefined && !findProfile(profile)) throw new BadRequest(`unknown profile ${profile}`);
      resetAll(profile);
      return snapshot(core);
    },
    "POST /__test/profile": (req) => {
      const raw = asBody(req.body).profile;
      const profile = need(typeof raw === "string", raw as string, "profile");
      // Here the profile is required, and `setProfile` itself tells by its result whether the id
      // is known. Only the mount is addressed; clock, faults and command log are not reset by this
      // handler.
      if (!core.mount.setProfile(profile)) throw new BadRequest(`unknown profile ${profile}`);
      return snapshot(core);
    },
    "POST /__test/mount": (req) => {
      patchMount(core.mount, asBody(req.body));
      return snapshot(core);
    },
    "POST /__test/power": (req) => {
      pressPower(core.mount, asBody(req.body).action);
      return snapshot(core);
    },
    "POST /__test/faults": (req) => {
      patchFaults(core, asBody(req.body));
      return snapshot(core);
    },
    "POST /__test/faults/clear": () => {
      // A deep copy, because `patchFaults` writes into nested objects such as `link`; sharing them
      // would change the defaults for later clears. The object is replaced, so code must read
      // `core.faults` afresh rather than keep a reference.
      core.faults = structuredClone(NO_API_FAULTS);
      core.commandLog.clear();
      clearMountFaults(core.mount);
      // A shallow copy is enough for what `patchFaults` writes here: it assigns plain values to
      // top-level fields.
      core.firmware.faults = { ...NO_JOB_FAULTS };
      return snapshot(core);
    },
    "POST /__test/environment": (req) => {
      patchEnvironment(core, asBody(req.body));
      return snapshot(core);
    },
    "POST /__test/clock": (req) => {
      const ms = asBody(req.body).advanceMs;
      // Moves the clock by a span, not to a time. Zero is allowed, a negative span is not, and one
      // request covers at most seven days (604,800,000 ms).
      core.clock.advance(need(isNum(ms) && (ms as number) >= 0 && (ms as number) <= 7 * 86_400_000, ms as number, "advanceMs"));
      return snapshot(core);
    },
  };
}
