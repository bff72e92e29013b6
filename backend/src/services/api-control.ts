/** Motion, alignment, settings writes and the two command channels. */
import { horizontalToEquatorial, j2000ToApparent, wrapDeg180, localSiderealHours } from "../mount/astro.js";
import { MountLinkClosedError, MountReplyError, MountTimeoutError, replyShapeOf, type MountSession, type ReplyShape } from "../mount/mount-client.js";
import {
  cleanReply,
  formatMountDate,
  formatMountTime,
  formatMountUtcOffset,
  formatRaHours,
  formatSignedDegrees,
  formatSiteAngle,
  isValidDate,
  parseMountDate,
  parseMountTime,
  parseMountUtcOffset,
  parseRaText,
  parseSignedAngle,
} from "../mount/onstep-text.js";
import { asBody, BadRequest, bool, finite, integer, oneOf, sign, text, timezoneMinutes, wholeText, type Body } from "../http/validate.js";
import type { MotionOrder } from "../mount/motion-guard.js";
import type { ApiRoute, BackendReply, CommandReply, GotoReply, HomeRefusalCode, HomeReply, MeridianFlipReply, SettingsWriteReply, SlewOutcomeUnknownReply, SlewReply } from "../http/api-contract.js";
import type { ApiRequest, BackendCore, RouteHandler, RouteHandlers } from "./core.js";
import { checkConfigCommand, generationOf } from "./config-commands.js";
import { stopReply } from "./stop-confirmation.js";
import { OperationFailed } from "./core.js";
import {
  commandChannelReplyForm,
  NA,
  readCapabilities,
  readSite,
  readStatusString,
  readTrackingRate,
  readValue,
  statusFlags,
  type StatusFlags,
} from "./mount-reads.js";

const GOTO_REFUSALS: Record<string, string> = {
  "1": "target is below the horizon limit",
  "2": "target is above the overhead limit",
  "3": "mount is in standby",
  "4": "mount is parked",
  "5": "a GOTO is already in progress",
  "6": "target is outside the mount's limits",
  "7": "hardware fault",
  "8": "mount is already moving",
  "9": "mount refused the GOTO",
};

/** Why the mount refused `:A+#`, by its `:GE#` code. */
const ALIGN_STAR_REFUSALS: Record<string, { code: string; error: string }> = {
  "22": { code: "inMotion", error: "mount is still moving; add the star once the slew has ended" },
  "07": { code: "alignmentNotActive", error: "no alignment is running on the mount" },
  "06": { code: "alignmentFailed", error: "mount could not take the alignment star" },
};

/** Sends a set command and insists on the firmware's "1". */
async function expectOne(s: MountSession, command: string, failure: string): Promise<void> {
  let reply: string;
  try {
    reply = await s.send(command, "digit");
  } catch (err) {
    if (err instanceof MountReplyError) throw new OperationFailed(`${failure} (unexpected reply from mount)`);
    throw err;
  }
  if (reply !== "1") throw new OperationFailed(failure);
}

/** Sends a command whose reply may be lost or garbled: then null (what the command did, a status read tells). */
async function sendUnjudged(s: MountSession, command: string, shape: ReplyShape): Promise<string | null> {
  try {
    return await s.send(command, shape);
  } catch (err) {
    if (!(err instanceof MountTimeoutError || err instanceof MountReplyError)) throw err;
    return null;
  }
}

/**
 * Sends a command that changes the mount's state, then reads its status letters: the caller judges
 * by what the mount shows, not by what it answered. A reply that timed out or came back garbled is
 * null; the status read (after the link is back in step) still tells what happened.
 */
async function commandThenStatus(s: MountSession, command: string, shape: ReplyShape): Promise<{ reply: string | null; flags: StatusFlags }> {
  const reply = await sendUnjudged(s, command, shape);
  return { reply, flags: statusFlags(await readStatusString(s)) };
}

/** Why a mount in this park state cannot slew, or null when it can. */
function parkRefusal(flags: StatusFlags): string | null {
  switch (flags.park) {
    case "parked":
      return "mount is parked";
    case "parking":
      return "mount is parking";
    case "failed":
      return "mount park failed; unpark it before moving";
    default:
      return null;
  }
}

/**
 * Reads the status and refuses a slew (GOTO, home, flip, the alignment slews) while the mount is
 * parked, parking or its park failed, with the reason a move gets. A parked mount's refusal carries
 * the firmware's "parked" result digit, as the mount's own refusal would.
 */
async function refuseWhileParked(s: MountSession): Promise<StatusFlags> {
  const flags = statusFlags(await readStatusString(s));
  const refusal = parkRefusal(flags);
  if (refusal) throw new OperationFailed(refusal, flags.park === "parked" ? { resultCode: "4" } : {});
  return flags;
}

/**
 * A slew the mount runs to its end. The status shows each of them as a GOTO; 10.x boards also mark a
 * homing, so only there is a home known to run. The link's last command of that kind tells a flip or
 * the polar-alignment slew from a GOTO; it never makes a home of what the status shows as a GOTO:
 * another client of the mount may have started one since.
 */
type RunningSlew = "goto" | "flip" | "polar" | "home";

function runningSlew(flags: StatusFlags, lastRunToEndSlew: string | null): RunningSlew | null {
  if (flags.homing) return "home";
  if (!flags.gotoRunning) return null;
  if (lastRunToEndSlew !== null && /^:MN[ew]?#$/.test(lastRunToEndSlew)) return "flip";
  if (lastRunToEndSlew === ":MP#") return "polar";
  return "goto";
}

/**
 * Why a home is refused while another slew runs (the firmware ignores it then: the slew goes on to its
 * end), with the code a window translates it by.
 */
const HOME_REFUSALS: Record<Exclude<RunningSlew, "home">, { error: string; errorCode: HomeRefusalCode }> = {
  goto: { error: "a GOTO is in progress", errorCode: "gotoRunning" },
  flip: { error: "a meridian flip is in progress", errorCode: "flipRunning" },
  polar: { error: "the polar-alignment slew is in progress", errorCode: "polarRunning" },
};

const HOME_PARK_CODES: Record<"parked" | "parking" | "failed", HomeRefusalCode> = { parked: "parked", parking: "parking", failed: "parkFailed" };

/**
 * A slew that went out without a readable outcome (`what` names its command: "GOTO", "home" …): the
 * mount may be moving, and the reply says so. Failures of other kinds are raised on.
 */
function slewOutcomeUnknown(err: unknown, what: string): SlewOutcomeUnknownReply {
  if (err instanceof MountLinkClosedError) return { success: false, error: `mount link lost after the ${what} command`, errorCode: "linkLost", linkLost: true, mayBeMoving: true };
  if (err instanceof MountTimeoutError) return { success: false, error: `mount not responding after the ${what} command`, errorCode: "notResponding", mayBeMoving: true };
  if (err instanceof MountReplyError) return { success: false, error: `unreadable reply from the mount after the ${what} command`, errorCode: "unreadableReply", mayBeMoving: true };
  throw err;
}

/** What a slew's command answered (null: nothing readable) and the status letters read after it. */
interface SlewSent {
  reply: string | null;
  flags: StatusFlags;
}

/**
 * Sends the command of a slew the mount runs to its end, then reads the status: the caller judges by
 * what the mount shows. A lost or garbled reply to the command tells nothing (the status read does);
 * when no readable status follows, or the link is lost after the command, the slew may be running
 * and is answered as such (`slewOutcomeUnknown`), unless the command's own reply was a refusal
 * (`refused`). A command that never went out (a stop came first and dropped it) fails as it was.
 */
async function sendSlew(s: MountSession, command: string, shape: ReplyShape, what: string, refused: (reply: string) => boolean): Promise<SlewSent | SlewOutcomeUnknownReply> {
  let reply: string | null;
  try {
    reply = await sendUnjudged(s, command, shape);
  } catch (err) {
    if (err instanceof MountLinkClosedError) return slewOutcomeUnknown(err, what);
    throw err;
  }
  try {
    return { reply, flags: statusFlags(await readStatusString(s)) };
  } catch (err) {
    if (reply !== null && refused(reply)) return { reply, flags: UNREAD_STATUS };
    return slewOutcomeUnknown(err, what);
  }
}

/** The letters of a status that could not be read: nothing shown. */
const UNREAD_STATUS = statusFlags(NA);

const outcomeUnknown = (sent: SlewSent | SlewOutcomeUnknownReply): sent is SlewOutcomeUnknownReply => "mayBeMoving" in sent;

/** A GOTO-class command's digit refuses the slew unless it is "0". */
const refusedUnlessZero = (reply: string) => reply !== "0";

/** A GOTO or sync target as texts of the equinox of date. */
interface TargetTexts {
  ra: string;
  dec: string;
}

/** Reads the target of a GOTO or sync body: {ra, dec} texts or a `CoordinateRequest`. */
function readTarget(body: Body): { kind: "texts"; texts: TargetTexts } | { kind: "radec"; epoch: "jnow" | "j2000"; raHours: number; decDeg: number } | { kind: "altaz"; azDeg: number; altDeg: number } {
  if (body.mode === undefined) {
    const ra = text(body, "ra", { maxLength: 16 });
    const dec = text(body, "dec", { maxLength: 16 });
    if (!/^\d{2}:\d{2}:\d{2}$/.test(ra) || parseRaText(ra) === null) throw new BadRequest('ra must be "HH:MM:SS" with hours 0-23');
    if (!/^[+-]\d{2}\*\d{2}:\d{2}$/.test(dec) || parseSignedAngle(dec, 90, true) === null) {
      throw new BadRequest('dec must be "sDD*MM:SS" within -90 to +90 degrees');
    }
    return { kind: "texts", texts: { ra, dec } };
  }
  const mode = oneOf(body, "mode", ["radec", "altaz"] as const);
  if (mode === "radec") {
    const epoch = oneOf(body, "epoch", ["jnow", "j2000"] as const);
    const raHours = finite(body, "raHours", 0, 24);
    if (raHours >= 24) throw new BadRequest("raHours must be below 24");
    return { kind: "radec", epoch, raHours, decDeg: finite(body, "decDegrees", -90, 90) };
  }
  const azDeg = finite(body, "azDegrees", 0, 360);
  if (azDeg >= 360) throw new BadRequest("azDegrees must be below 360");
  return { kind: "altaz", azDeg, altDeg: finite(body, "altDegrees", 0, 90) };
}

/** The mount's own UTC instant and site, read from its clock and site texts. */
async function readMountTimeAndSite(s: MountSession): Promise<{ utcMs: number; latDeg: number; eastLonDeg: number }> {
  const date = parseMountDate(cleanReply(await s.send(":GC#", "hash")));
  const time = parseMountTime(cleanReply(await s.send(":GL#", "hash")));
  const offset = parseMountUtcOffset(cleanReply(await s.send(":GG#", "hash")));
  const site = await readSite(s);
  const lat = site.latitude === NA ? null : parseSignedAngle(site.latitude, 90, false);
  const lonWest = site.longitude === NA ? null : parseSignedAngle(site.longitude, 180, false);
  if (!date || !time || offset === null || lat === null || lonWest === null) {
    throw new OperationFailed("could not read the mount's date, time and site");
  }
  const localMs = Date.UTC(date.year, date.month - 1, date.day, time.h, time.m, time.s);
  return { utcMs: localMs + offset * 60_000, latDeg: lat, eastLonDeg: -lonWest };
}

async function targetTexts(s: MountSession, target: ReturnType<typeof readTarget>): Promise<TargetTexts> {
  if (target.kind === "texts") return target.texts;
  if (target.kind === "radec") {
    let { raHours, decDeg } = target;
    if (target.epoch === "j2000") {
      const { utcMs } = await readMountTimeAndSite(s);
      ({ raHours, decDeg } = j2000ToApparent(raHours, decDeg, utcMs));
    }
    return { ra: formatRaHours(raHours), dec: formatSignedDegrees(decDeg) };
  }
  const { utcMs, latDeg, eastLonDeg } = await readMountTimeAndSite(s);
  const { haDeg, decDeg } = horizontalToEquatorial(target.altDeg, target.azDeg, latDeg);
  const raHours = localSiderealHours(utcMs, eastLonDeg) - wrapDeg180(haDeg) / 15;
  return { ra: formatRaHours(raHours), dec: formatSignedDegrees(decDeg) };
}

async function setTarget(s: MountSession, t: TargetTexts): Promise<void> {
  await expectOne(s, `:Sr${t.ra}#`, "mount refused the target right ascension");
  await expectOne(s, `:Sd${t.dec}#`, "mount refused the target declination");
}

const TRACKING_HZ = { sidereal: 60.16427, lunar: 57.9, solar: 60 } as const;
const MANUAL_RATES: Record<string, number> = { "2X": 3, "4X": 4, "8X": 5, "20X": 6, "24X": 6, "48X": 7, "1/2MAX": 8, "MAX": 9 };
const GUIDE_RATES: Record<string, number> = { "0.25X": 0, "0.5X": 1, "1X": 2 };
const DIRECTIONS = { north: "n", south: "s", east: "e", west: "w" } as const;

/** The two parts of a window's numbering of a stop or move, each read as the body holds it (or refused). */
const readSender = (body: Body) => text(body, "sender", { maxLength: 64 });
const readSequence = (body: Body) => integer(body, "sequence", 0, Number.MAX_SAFE_INTEGER);

/** A window's numbering of a move ({`sender`, `sequence`}, both or neither); none for other clients. */
function readMotionOrder(body: Body): MotionOrder | undefined {
  if (body.sender === undefined && body.sequence === undefined) return undefined;
  return { sender: readSender(body), sequence: readSequence(body) };
}

/** A stop's numbering as it could be read: a part that cannot be read is named, and the stop goes without a number. */
interface StopNumbering {
  order?: MotionOrder;
  badFields?: Array<"sender" | "sequence" | "body">;
  /** Why, for the reply's `message`. */
  reasons?: string[];
}

/**
 * Reads a stop's numbering like a move's, but never refuses the stop: the mount must stop whatever
 * the body holds. `bodyError` is why the body itself could not be read, if it could not.
 */
function readStopNumbering(rawBody: unknown, bodyError?: string): StopNumbering {
  if (bodyError !== undefined) return { badFields: ["body"], reasons: [bodyError] };
  let body: Body;
  try {
    body = asBody(rawBody);
  } catch (err) {
    return { badFields: ["body"], reasons: [(err as Error).message] };
  }
  if (body.sender === undefined && body.sequence === undefined) return {};
  const badFields: Array<"sender" | "sequence"> = [];
  const reasons: string[] = [];
  const field = <T>(name: "sender" | "sequence", read: () => T): T | undefined => {
    try {
      return read();
    } catch (err) {
      if (!(err instanceof BadRequest)) throw err;
      badFields.push(name);
      reasons.push(err.message);
      return undefined;
    }
  };
  const sender = field("sender", () => readSender(body));
  const sequence = field("sequence", () => readSequence(body));
  if (sender === undefined || sequence === undefined) return { badFields, reasons };
  return { order: { sender, sequence } };
}

/** Runs settings write steps in order; on the first failure answers with `applied` per step. */
async function runSteps(
  core: BackendCore,
  s: MountSession,
  steps: Array<{ name: string; command: string; readBack?: () => Promise<boolean> }>,
  what: string,
): Promise<SettingsWriteReply> {
  const applied: Record<string, boolean | null> = Object.fromEntries(steps.map((st) => [st.name, false]));
  for (const step of steps) {
    const forced = core.faults.settingsSteps[step.name];
    if (forced === false) return { success: false, error: `${what}: the mount refused the ${step.name}`, applied };
    let reply: string;
    try {
      reply = await s.send(step.command, "digit");
    } catch (err) {
      applied[step.name] = null;
      return { success: false, error: `${what}: ${(err as Error).message}`, applied };
    }
    if (reply !== "1") return { success: false, error: `${what}: the mount refused the ${step.name}`, applied };
    const confirmed = forced === null ? false : step.readBack ? await step.readBack() : true;
    applied[step.name] = confirmed ? true : null;
    if (!confirmed) return { success: false, error: `${what}: the ${step.name} was written but not confirmed`, applied };
  }
  return { success: true };
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** Meaning of the replies of the GOTO-class commands that answer with a digit. */
function gotoFailure(reply: string | null, flags: StatusFlags, what: string): OperationFailed | null {
  if (reply === "0" || (reply === null && flags.gotoRunning)) return null;
  if (reply === null) return new OperationFailed(`mount did not start the ${what}`);
  return new OperationFailed(GOTO_REFUSALS[reply] ?? "unexpected reply from mount", { resultCode: reply });
}

/** Motion, alignment and the settings writes: every POST below /control and /device. */
export type ControlRoute = Extract<ApiRoute, `POST /control/${string}` | `POST /device/${string}`>;

export function controlHandlers(core: BackendCore): RouteHandlers<ControlRoute> {
  const withMount = <T>(fn: (s: MountSession) => Promise<T>, arrivedAt?: number, order?: MotionOrder) => core.connection.withMount(fn, arrivedAt, order);

  /**
   * A command judged by the status letters it leaves: `done` says whether they show the command
   * took; `before` may refuse it from the letters read first.
   */
  const checked = (
    command: string,
    shape: ReplyShape,
    done: (flags: StatusFlags) => boolean,
    failure: (reply: string | null) => string,
    before?: (flags: StatusFlags) => string | null,
  ) => async (req: ApiRequest): Promise<BackendReply> =>
    withMount(async (s) => {
      if (before) {
        const refusal = before(statusFlags(await readStatusString(s)));
        if (refusal) throw new OperationFailed(refusal);
      }
      const { reply, flags } = await commandThenStatus(s, command, shape);
      if (!done(flags)) throw new OperationFailed(failure(reply));
      return { success: true };
    }, req.arrivedAt);

  const move: RouteHandler<"POST /control/move"> = async (req) => {
    const body = asBody(req.body);
    const direction = oneOf(body, "direction", ["north", "south", "east", "west"] as const);
    integer(body, "speed", 0, 9);
    const order = readMotionOrder(body);
    return withMount(async (s) => {
      const flags = statusFlags(await readStatusString(s));
      const refusal = parkRefusal(flags);
      if (refusal) throw new OperationFailed(refusal);
      if (flags.gotoRunning) throw new OperationFailed("a GOTO is in progress");
      // Dropped here (MotionDroppedError) when a stop for this axis outranks it.
      await s.send(`:M${DIRECTIONS[direction]}#`, "none");
      return { success: true };
    }, req.arrivedAt, order);
  };

  /**
   * Home: refused, with nothing sent, while the mount is parked, parking or its park failed, or runs
   * a GOTO, a flip or the polar-alignment slew; a home the status marks as running is left to run (one
   * the status shows only as a GOTO is refused as a GOTO). Then judged by
   * the status read after the command. When that read fails the home may be running: the reply says
   * so (`mayBeMoving`), for the window to treat it as a motion it started.
   */
  const home: RouteHandler<"POST /control/home"> = async (req) =>
    withMount(async (s): Promise<HomeReply> => {
      const before = statusFlags(await readStatusString(s));
      const parked = parkRefusal(before);
      if (parked) throw new OperationFailed(parked, { errorCode: HOME_PARK_CODES[before.park as keyof typeof HOME_PARK_CODES] });
      const running = runningSlew(before, core.connection.lastRunToEndSlew);
      if (running === "home") return { success: true };
      if (running) throw new OperationFailed(HOME_REFUSALS[running].error, { errorCode: HOME_REFUSALS[running].errorCode });
      const sent = await sendSlew(s, ":hC#", "optionalDigit", "home", (reply) => reply === "0");
      if (outcomeUnknown(sent)) return sent;
      const { reply, flags: after } = sent;
      if (after.homing || after.atHome || after.gotoRunning) return { success: true };
      throw reply === "0"
        ? new OperationFailed("mount refused to go home", { errorCode: "refused" })
        : new OperationFailed("mount did not start going home", { errorCode: "notStarted" });
    }, req.arrivedAt);

  const stop: RouteHandler<"POST /control/stop"> = async (req) => {
    const numbering = readStopNumbering(req.body, req.bodyError);
    const reply = stopReply(await core.connection.stop(req.arrivedAt, numbering.order));
    if (!numbering.badFields) return reply;
    return { ...reply, badFields: numbering.badFields, message: `sent without a number: ${numbering.reasons!.join("; ")}` };
  };

  const goto: RouteHandler<"POST /control/goto"> = async (req) => {
    const target = readTarget(asBody(req.body));
    return withMount(async (s): Promise<GotoReply> => {
      await refuseWhileParked(s);
      const texts = await targetTexts(s, target);
      await setTarget(s, texts);
      const sent = await sendSlew(s, ":MS#", "digit", "GOTO", refusedUnlessZero);
      if (outcomeUnknown(sent)) return sent;
      const failure = gotoFailure(sent.reply, sent.flags, "GOTO");
      if (failure) throw failure;
      return { success: true, message: `GOTO started to ${texts.ra} ${texts.dec}` };
    }, req.arrivedAt);
  };

  /** Park: judged by the park state the status shows after the command, as the GOTO-class slews are. */
  const park: RouteHandler<"POST /control/park"> = async (req) =>
    withMount(async (s): Promise<SlewReply> => {
      const sent = await sendSlew(s, ":hP#", "digit", "park", (reply) => reply === "0");
      if (outcomeUnknown(sent)) return sent;
      if (sent.flags.park === "parking" || sent.flags.park === "parked") return { success: true };
      throw new OperationFailed(sent.reply === "0" ? "mount refused to park" : "mount did not start parking");
    }, req.arrivedAt);

  const sync: RouteHandler<"POST /control/sync"> = async (req) => {
    const target = readTarget(asBody(req.body));
    return withMount(async (s) => {
      const texts = await targetTexts(s, target);
      await setTarget(s, texts);
      const reply = cleanReply(await s.read(":CM#", (raw) => /^(N\/A|E\d)#$/.test(raw.trim()) || raw === "1"));
      if (/^E\d/.test(reply)) throw new OperationFailed(GOTO_REFUSALS[reply.slice(1)] ?? "mount refused the sync");
      if (reply === "1") throw new OperationFailed("mount refused the sync (parked or moving)");
      return { success: true, message: `synced on ${texts.ra} ${texts.dec}` };
    });
  };

  const setGotoRate: RouteHandler<"POST /control/setGotoRate"> = async (req) => {
    const gear = integer(asBody(req.body), "gear", 0, 4);
    return withMount(async (s) => {
      // Most firmware answers nothing here; the settings page reads the speed back.
      const reply = await s.send(`:SX93,${5 - gear}#`, "optionalDigit");
      if (reply === "0") throw new OperationFailed("mount refused the GOTO speed");
      return { success: true, message: `GOTO speed gear ${gear} sent` };
    });
  };

  const enterAlignment3Star: RouteHandler<"POST /control/enteralignment3star"> = async () =>
    withMount(async (s) => {
      let reply: string | null = null;
      try {
        reply = await s.send(":A3#", "digit");
      } catch (err) {
        if (!(err instanceof MountTimeoutError || err instanceof MountReplyError)) throw err;
      }
      // ":A?#" ends with the last star of the running alignment.
      const progress = await readValue(s, ":A?#", (t) => /^\d{3}$/.test(t));
      if (progress !== NA && progress[2] === "3" && reply !== "0") return { success: true };
      throw new OperationFailed("mount refused the alignment (it must be at home and not parked)");
    });

  const addAlignmentStar: RouteHandler<"POST /control/addalignmentstar"> = async () =>
    withMount(async (s) => {
      let reply: string;
      try {
        reply = await s.send(":A+#", "digit");
      } catch (err) {
        if (err instanceof MountReplyError) return { success: false, added: false, error: "unexpected reply from mount" };
        throw err;
      }
      if (reply === "1") return { success: true, added: true };
      // The mount's last error tells why: still slewing, or no alignment running.
      const why = ALIGN_STAR_REFUSALS[await readValue(s, ":GE#", (t) => /^\d{2}$/.test(t))];
      if (why) return { success: false, added: false, error: why.error, errorCode: why.code };
      return { success: false, added: false, error: "mount did not accept the alignment star" };
    });

  const polarAlignComplete: RouteHandler<"POST /control/polaraligncomplete"> = async (req) =>
    withMount(async (s): Promise<GotoReply> => {
      await refuseWhileParked(s);
      const sent = await sendSlew(s, ":MP#", "digit", "polar-alignment slew", refusedUnlessZero);
      if (outcomeUnknown(sent)) return sent;
      if (sent.reply === "9") throw new OperationFailed("alignment is not complete");
      const failure = gotoFailure(sent.reply, sent.flags, "polar-alignment slew");
      if (failure) throw failure;
      return { success: true };
    }, req.arrivedAt);

  /** Selects a rate step and reads it back from the status string's rate digit. */
  const rateStep = (digit: number, failure: string) =>
    withMount(async (s) => {
      const { flags } = await commandThenStatus(s, `:R${digit}#`, "none");
      if (flags.rateDigit !== digit) throw new OperationFailed(failure);
      return { success: true };
    });

  const setManualRate: RouteHandler<"POST /control/setManualRate"> = async (req) => {
    const rate = text(asBody(req.body), "rate", { maxLength: 8 }).toUpperCase();
    const digit = MANUAL_RATES[rate];
    if (digit === undefined) throw new BadRequest('rate must be one of "2X", "4X", "8X", "24X", "48X", "1/2MAX", "MAX"');
    return rateStep(digit, "mount did not take the slew rate");
  };

  const setGuideRate: RouteHandler<"POST /control/setGuideRate"> = async (req) => {
    const rate = oneOf(asBody(req.body), "rate", ["0.25X", "0.5X", "1X"] as const);
    return rateStep(GUIDE_RATES[rate], "mount did not take the guide rate");
  };

  const setTrackingRate: RouteHandler<"POST /control/setTrackingRate"> = async (req) => {
    const rate = oneOf(asBody(req.body), "rate", ["sidereal", "lunar", "solar"] as const);
    const command = { sidereal: ":TQ#", lunar: ":TL#", solar: ":TS#" }[rate];
    return withMount(async (s) => {
      const { flags } = await commandThenStatus(s, command, "none");
      // While it tracks, the mount's tracking frequency shows the rate it took.
      if (!flags.trackingOff) {
        const hz = Number(await readTrackingRate(s));
        if (!(Math.abs(hz - TRACKING_HZ[rate]) < 0.01)) throw new OperationFailed("mount did not take the tracking rate");
      }
      return { success: true };
    });
  };

  const setLocation: RouteHandler<"POST /device/setLocation"> = async (req) => {
    const body = asBody(req.body);
    const lonDeg = wholeText(body, "longitudeDeg", 0, 180);
    const lonMin = wholeText(body, "longitudeMin", 0, 59);
    const lonSec = wholeText(body, "longitudeSec", 0, 59);
    const lonDir = oneOf(body, "longitudeDir", ["E", "W"] as const);
    const latDeg = wholeText(body, "latitudeDeg", 0, 90);
    const latMin = wholeText(body, "latitudeMin", 0, 59);
    const latSec = wholeText(body, "latitudeSec", 0, 59);
    const latDir = oneOf(body, "latitudeDir", ["N", "S"] as const);
    const zoneMinutes = timezoneMinutes(body, "timezone");
    if (lonDeg === 180 && (lonMin || lonSec)) throw new BadRequest("longitude minutes and seconds must be 0 at 180 degrees");
    if (latDeg === 90 && (latMin || latSec)) throw new BadRequest("latitude minutes and seconds must be 0 at 90 degrees");
    // The mount counts longitude west positive and its UTC offset with the sign reversed.
    const lonWest = (lonDir === "E" ? -1 : 1) * (lonDeg + lonMin / 60 + lonSec / 3600);
    const lat = (latDir === "S" ? -1 : 1) * (latDeg + latMin / 60 + latSec / 3600);
    const lonText = formatSiteAngle(lonWest, 3, true);
    const latText = formatSiteAngle(lat, 2, true);
    const offsetText = formatMountUtcOffset(-zoneMinutes);
    return withMount((s) =>
      runSteps(core, s, [
        { name: "longitude", command: `:Sg${lonText}#`, readBack: async () => sameAngle(await readSite(s).then((x) => x.longitude), lonWest) },
        { name: "latitude", command: `:St${latText}#`, readBack: async () => sameAngle(await readSite(s).then((x) => x.latitude), lat) },
        { name: "timezone", command: `:SG${offsetText}#`, readBack: async () => parseMountUtcOffset(cleanReply(await s.send(":GG#", "hash"))) === -zoneMinutes },
      ], "location not saved"),
    );
  };

  const setDateTime: RouteHandler<"POST /device/setDateTime"> = async (req) => {
    const body = asBody(req.body);
    const dt = text(body, "dateTime", { maxLength: 19 });
    const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(dt);
    if (!m) throw new BadRequest('dateTime must be "YYYY-MM-DD HH:MM:SS"');
    const [y, mo, d, h, mi, sec] = m.slice(1).map(Number);
    if (!isValidDate(y, mo, d) || h > 23 || mi > 59 || sec > 59 || y < 2000 || y > 2099) throw new BadRequest("dateTime is not a valid date and time");
    const zoneMinutes = timezoneMinutes(body, "timezone");
    const dateText = formatMountDate(y, mo, d);
    const timeText = formatMountTime(h, mi, sec);
    return withMount((s) =>
      runSteps(core, s, [
        { name: "timezone", command: `:SG${formatMountUtcOffset(-zoneMinutes)}#` },
        { name: "date", command: `:SC${dateText}#` },
        { name: "time", command: `:SL${timeText}#` },
      ], "date and time not saved"),
    );
  };

  const setLimits: RouteHandler<"POST /device/setLimits"> = async (req) => {
    const body = asBody(req.body);
    const altitude = wholeText(body, "altitudeLimit", 60, 90);
    const horizon = wholeText(body, "horizonLimit", 0, 30) * sign(body, "horizonPorN");
    // Both meridian limits, or (for a mount without them) both empty: anything else is refused unsent.
    const given = (field: string) => {
      const v = body[field];
      if (v === undefined || v === null) throw new BadRequest("meridianEastLimit and meridianWestLimit are required");
      if (typeof v === "string") return v.trim() !== "";
      if (typeof v === "number") return true;
      throw new BadRequest(`${field} must be a whole number`);
    };
    const meridian = [given("meridianEastLimit"), given("meridianWestLimit")];
    if (meridian[0] !== meridian[1]) throw new BadRequest("meridianEastLimit and meridianWestLimit are required");
    const meridianGiven = meridian[0];
    const eastSign = sign(body, "meridianEastPorN");
    const westSign = sign(body, "meridianWestPorN");
    const east = meridianGiven ? wholeText(body, "meridianEastLimit", 0, 360) * eastSign : null;
    const west = meridianGiven ? wholeText(body, "meridianWestLimit", 0, 360) * westSign : null;
    // Empty meridian fields are the form for a mount without them: one known to have them is not asked again.
    const hasMeridianLimits = "meridianEastLimit and meridianWestLimit are required (this mount has meridian limits)";
    if (!meridianGiven && core.connection.knownCapabilities?.supportsMeridianLimits) throw new BadRequest(hasMeridianLimits);
    return withMount(async (s) => {
      const flags = statusFlags(await readStatusString(s));
      const caps = await readCapabilities(s, flags.mountType);
      core.connection.noteCapabilities(caps);
      if (caps.supportsMeridianLimits && !meridianGiven) throw new BadRequest(hasMeridianLimits);
      const steps = [
        { name: "altitude", command: `:So${altitude}#`, readBack: async () => (await readValue(s, ":Go#", () => true)) === `${altitude}*` },
        { name: "horizon", command: `:Sh${horizon < 0 ? "-" : "+"}${pad2(Math.abs(horizon))}#`, readBack: async () => Number((await readValue(s, ":Gh#", () => true)).replace("*", "")) === horizon },
      ];
      if (caps.supportsMeridianLimits && east !== null && west !== null) {
        steps.push(
          { name: "meridianEast", command: `:SXE9,${east}#`, readBack: async () => Number(await readValue(s, ":GXE9#", () => true)) === east },
          { name: "meridianWest", command: `:SXEA,${west}#`, readBack: async () => Number(await readValue(s, ":GXEA#", () => true)) === west },
        );
      }
      return runSteps(core, s, steps, "limits not saved");
    });
  };

  const setAutoFlip: RouteHandler<"POST /device/setAutoFlip"> = async (req) => {
    const enabled = bool(asBody(req.body), "enabled");
    return withMount(async (s) => {
      const flags = statusFlags(await readStatusString(s));
      const caps = await readCapabilities(s, flags.mountType);
      if (!caps.supportsAutomaticMeridianFlip) throw new OperationFailed("this mount has no automatic meridian flip", { errorCode: "notSupported" });
      await expectOne(s, `:SX95,${enabled ? 1 : 0}#`, "mount refused the automatic meridian flip setting");
      return { success: true };
    });
  };

  const meridianFlipNow: RouteHandler<"POST /device/meridianFlipNow"> = async () =>
    withMount(async (s): Promise<MeridianFlipReply> => {
      const flags = await refuseWhileParked(s);
      const caps = await readCapabilities(s, flags.mountType);
      if (!caps.supportsManualMeridianFlip) return { success: false, errorCode: "notSupported", error: "this mount cannot flip" };
      const sent = await sendSlew(s, ":MN#", "digit", "meridian flip", refusedUnlessZero);
      if (outcomeUnknown(sent)) return sent;
      const { reply, flags: after } = sent;
      if (reply === "0" || (reply === null && after.gotoRunning)) return { success: true };
      if (reply === null) return { success: false, resultCode: "", error: "no response from mount" };
      return { success: false, resultCode: reply, error: GOTO_REFUSALS[reply] ?? "invalid reply from mount" };
    });

  const setAdvancedConfig: RouteHandler<"POST /device/setAdvancedConfig"> = async (req) => {
    const enabled = bool(asBody(req.body), "enabled");
    return withMount(async (s) => {
      // ",0" runs the mount on its stored settings, ",1" on the build's own (its defaults).
      await expectOne(s, `:SXAC,${enabled ? 0 : 1}#`, "mount refused the advanced configuration switch");
      return {
        success: true,
        message: enabled ? "Advanced configuration enabled" : "Advanced configuration disabled; axis parameters returned to their defaults",
      };
    });
  };

  const commandChannel = (judgeSetReplies: boolean) => async (req: ApiRequest): Promise<CommandReply> => {
    let command = readCommand(asBody(req.body));
    // The configuration channel takes only the page's commands, in the linked firmware's forms.
    const version = core.connection.firmwareVersion;
    if (judgeSetReplies && version !== null) {
      const checked = checkConfigCommand(command, generationOf(version));
      if (!checked.ok) throw new BadRequest(checked.refusal);
      command = checked.command;
    }
    return withMount(async (s) => {
      const shape = replyShapeOf(command);
      let response: string;
      try {
        response = shape === "hash" ? await s.read(command, commandChannelReplyForm(command)) : await s.send(command, shape);
      } catch (err) {
        if (err instanceof MountReplyError) throw new OperationFailed(`unexpected reply from mount to ${command}`, { command, response: "" });
        throw err;
      }
      const reply: CommandReply = { success: true, command, response, timestamp: new Date(core.clock.now()).toISOString() };
      // A packed row the classic firmware stored answers nothing; what it holds the read-back tells.
      const judged = shape === "digit" || (shape === "silentOrDigit" && response !== "");
      if (judgeSetReplies && judged && response !== "1") {
        reply.success = false;
        reply.error = response === "0" ? "mount refused the command" : "unexpected reply from mount";
      }
      if (command === ":ERESET#") reply.message = "mount restarting; the link drops";
      return reply;
    }, req.arrivedAt);
  };

  return {
    "POST /control/move": move,
    "POST /control/stop": stop,
    "POST /control/goto": goto,
    "POST /control/sync": sync,
    "POST /control/park": park,
    "POST /control/unpark": checked(
      ":hR#",
      "digit",
      (f) => f.park === "unparked" || f.park === null,
      (r) => (r === "0" ? "mount refused to unpark" : "mount did not unpark"),
      (f) => (f.park === "parked" || f.park === "failed" ? null : "mount is not parked"),
    ),
    "POST /control/home": home,
    "POST /control/setHome": checked(":hF#", "optionalDigit", (f) => f.atHome, () => "mount refused to set home (stop it first)"),
    "POST /control/setPark": async () =>
      withMount(async (s) => {
        await expectOne(s, ":hQ#", "mount refused to set the park position (stop it first)");
        return { success: true };
      }),
    "POST /control/setGotoRate": setGotoRate,
    "POST /control/enteralignment3star": enterAlignment3Star,
    "POST /control/addalignmentstar": addAlignmentStar,
    "POST /control/polaraligncomplete": polarAlignComplete,
    "POST /control/enableTracking": checked(":Te#", "digit", (f) => !f.trackingOff, (r) => (r === "0" ? "mount refused to track (is it parked?)" : "mount did not start tracking")),
    "POST /control/disableTracking": checked(":Td#", "digit", (f) => f.trackingOff, () => "mount did not stop tracking"),
    "POST /control/setManualRate": setManualRate,
    "POST /control/setGuideRate": setGuideRate,
    "POST /control/setTrackingRate": setTrackingRate,
    "POST /device/setLocation": setLocation,
    "POST /device/setDateTime": setDateTime,
    "POST /device/setLimits": setLimits,
    "POST /device/setAutoFlip": setAutoFlip,
    "POST /device/meridianFlipNow": meridianFlipNow,
    "POST /device/setAdvancedConfig": setAdvancedConfig,
    "POST /device/sendconfigcommand": commandChannel(true),
    "POST /device/debugCommand": commandChannel(false),
  };
}

function sameAngle(textValue: string, expectedDeg: number): boolean {
  const v = textValue === NA ? null : parseSignedAngle(textValue, 180, false);
  return v !== null && Math.abs(v - expectedDeg) < 1.5 / 3600;
}

/** One mount command: ":" + printable text without "#" + "#", as typed. */
export function readCommand(body: Body): string {
  const command = text(body, "command", { maxLength: 96 });
  if (!/^:[\x20-\x22\x24-\x7e]{1,94}#$/.test(command)) {
    throw new BadRequest('command must be one mount command, such as ":GU#"');
  }
  return command;
}
