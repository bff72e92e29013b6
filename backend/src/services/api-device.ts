/** Device reads: identity, position, the per-page records, alignment and configuration. */
import { configTierForVersion, isAxisRow, parseAxisRow, readIndexedAxis, type ParsedAxis } from "../mount/config-reader.js";
import type { MountSession } from "../mount/mount-client.js";
import { cleanReply } from "../mount/onstep-text.js";
import type { ApiRoute, ConfigPageData, DeviceStatus, SearchPageData, SettingsPageData, TelescopeTelemetryReply } from "../http/api-contract.js";
import type { BackendCore, RouteHandler, RouteHandlers } from "./core.js";
import {
  isLatitude,
  isPrintableReply,
  NA,
  numberOrNull,
  readAlignment,
  readCapabilities,
  readDateTime,
  readDrive,
  readGotoRate,
  readLimits,
  readPosition,
  readSite,
  readStatusString,
  readTrackingRate,
  readUtcOffset,
  readValue,
  statusFlags,
} from "./mount-reads.js";

/** The `status` record of the poll replies, from the `:GU#` reply and the mount's date and time. */
function statusRecord(rawStatus: string, dateTime: { date: string; time: string }): DeviceStatus {
  // An unreadable status arrives here as the NA text and is still decoded and passed on as
  // rawStatus, so a caller can tell "not tracking" from "unknown" by comparing rawStatus with NA.
  const flags = statusFlags(rawStatus);
  return { ...dateTime, tracking: flags.tracking, parked: flags.parked, rawStatus, lastError: "" };
}

/**
 * Deletes the top-level fields named in the injected faults from the reply itself and returns that
 * same object. A name the reply doesn't have is ignored, and nested records can't be reached this
 * way. Handlers call it last, on the finished record.
 */
function omit<T extends object>(core: BackendCore, reply: T): T {
  for (const field of core.faults.omitFields) delete (reply as Record<string, unknown>)[field];
  return reply;
}

/** The device reads: every GET below /device. */
export type DeviceRoute = Extract<ApiRoute, `GET /device/${string}`>;

/**
 * Builds the table of GET handlers. Each handler takes a session from withMount and awaits its
 * reads one after another, so the commands of one page go out in the written order and a thrown
 * read ends the whole reply.
 */
export function deviceHandlers(core: BackendCore): RouteHandlers<DeviceRoute> {
  const withMount = <T>(fn: (s: MountSession) => Promise<T>) => core.connection.withMount(fn);

  const info: RouteHandler<"GET /device/info"> = async () =>
    withMount(async (s) => {
      const version = await readValue(s, ":GVN#", isVersionText);
      const flags = statusFlags(await readStatusString(s));
      // A bare "0" is printable text and would pass isPlainText, so it is refused separately and
      // never shown as a product name.
      const product = await readValue(s, ":GXPN#", (t) => isPlainText(t, 64) && t !== "0");
      const vendor = await readValue(s, ":GVP#", (t) => isPlainText(t, 32));
      // The identifier joins vendor and version: a vendor "Acme" with version "10.20b" gives "Acme
      // 10.20b". Without a readable vendor the whole identifier is NA.
      return {
        success: true,
        version,
        mountType: flags.mountType,
        connectionType: core.connection.connectionType,
        productIdentifier: vendor === NA ? NA : `${vendor} ${version}`,
        productFriendlyName: product,
      };
    });

  const position: RouteHandler<"GET /device/position"> = async () => withMount(async (s) => ({ success: true, position: await readPosition(s, true) }));

  const settings: RouteHandler<"GET /device/settings"> = async () =>
    withMount(async (s) => {
      const site = await readSite(s);
      const location = { longitude: site.longitude, latitude: site.latitude, utcOffset: await readUtcOffset(s) };
      const limits = await readLimits(s);
      const gotoRateInfo = await readGotoRate(s);
      const rawStatus = await readStatusString(s);
      // The flags must be decoded before the capabilities are read, because that read depends on
      // the mount type found in the status.
      const flags = statusFlags(rawStatus);
      const capabilities = await readCapabilities(s, flags.mountType);
      // This GET has a side effect: the connection is handed the capabilities. It happens before
      // omit, so an injected missing field changes the reply but not what the connection was told.
      core.connection.noteCapabilities(capabilities);
      const datetime = await readDateTime(s);
      // autoFlip has three states and goes out as text: "1" or "0" from the flag, or NA when the
      // status couldn't be read. Without the NA test an unreadable status would look like a plain
      // "0".
      const reply: SettingsPageData = {
        success: true,
        location,
        limits,
        gotoRateInfo,
        capabilities,
        status: { autoFlip: rawStatus === NA ? NA : flags.autoFlip ? "1" : "0" },
        datetime,
      };
      return omit(core, reply);
    });

  const gotoRate: RouteHandler<"GET /device/gotorate"> = async () => withMount(async (s) => ({ success: true, gotoRateInfo: await readGotoRate(s) }));

  const mountStatus: RouteHandler<"GET /device/mountstatus"> = async () => withMount(async (s) => ({ success: true, status: await readStatusString(s) }));

  const connectionPage: RouteHandler<"GET /device/connection"> = async () =>
    withMount(async (s) => {
      const position = await readPosition(s, true);
      const site = await readSite(s);
      const location = { longitude: site.longitude, latitude: site.latitude, utcOffset: await readUtcOffset(s) };
      // Arguments are evaluated from left to right, so the status string is read before the date
      // and time.
      const status = statusRecord(await readStatusString(s), await readDateTime(s));
      const drive = await readDrive(s);
      const trackingRate = await readTrackingRate(s);
      return omit(core, { success: true, position, location, status, drive, trackingRate });
    });

  const telemetry: RouteHandler<"GET /device/telescopetelemetry"> = async () =>
    withMount(async (s) => {
      const reply: TelescopeTelemetryReply = { success: true, drive: await readDrive(s) };
      // The latitude changes rarely: read it only every tenth time.
      if (core.telemetryCount++ % 10 === 0) {
        // The counter lives on core, so all clients share it: the reads fall on counts 0, 10, 20
        // and so on. It has already moved on when this read comes back as NA, so an unreadable
        // latitude is tried again ten polls later and this reply simply has no location.
        const latitude = await readValue(s, ":GtH#", isLatitude);
        if (latitude !== NA) reply.location = { latitude };
      }
      return reply;
    });

  const controlPage: RouteHandler<"GET /device/control"> = async () =>
    withMount(async (s) => {
      const trackingRate = await readTrackingRate(s);
      const rawStatus = await readStatusString(s);
      const flags = statusFlags(rawStatus);
      // A board without the intervalometer answers a bare "0": no shutter control.
      const shutter = cleanReply(await s.read(":GXX1#", (raw) => /^[0-9.,]+#?$/.test(raw.trim())));
      // A bare "0" passes this test and goes out as "0". NA stands for text that is empty or holds
      // anything besides digits, dots and commas.
      const shutterStatus = /^[0-9.,]+$/.test(shutter) ? shutter : NA;
      return { success: true, status: { tracking: flags.tracking, parked: flags.parked, rawStatus }, trackingRate, shutterStatus };
    });

  const searchPage: RouteHandler<"GET /device/search"> = async () =>
    withMount(async (s) => {
      const position = await readPosition(s, false);
      const site = await readSite(s);
      const rawStatus = await readStatusString(s);
      const flags = statusFlags(rawStatus);
      const alignment = await readAlignment(s);
      const reply: SearchPageData = {
        success: true,
        position,
        location: { latitude: site.latitude, longitude: site.longitude },
        status: { tracking: flags.tracking, parked: flags.parked, rawStatus },
      };
      // atHome comes from the status string but travels inside the alignment record, so it is
      // absent too when the alignment can't be read.
      if (alignment) reply.alignment = { ...alignment, atHome: flags.atHome };
      return reply;
    });

  const alignmentOverview: RouteHandler<"GET /device/alignmentoverview"> = async () =>
    withMount(async (s) => {
      const alignment = await readAlignment(s);
      // An unreadable alignment is reported as a failed reply here, whereas the polar deviation
      // below answers success with null values.
      if (!alignment) return { success: false, error: "unreadable alignment state from the mount" };
      return { success: true, currentStar: alignment.currentStar, maxStars: alignment.maxStars };
    });

  const polarDeviation: RouteHandler<"GET /device/polaralignmentdeviation"> = async () =>
    withMount(async (s) => {
      // The model terms read 0 until an alignment has built them: no error is known before that.
      const alignment = await readAlignment(s);
      // The error counts as known once three stars are done, or all of them in a shorter
      // alignment. With maxStars 6 the threshold is min(6, 3) = 3, so currentStar 2 still gives
      // nulls; with maxStars 1 a currentStar of 1 is enough. maxStars 0 means no alignment to
      // judge.
      if (!alignment || alignment.maxStars < 1 || alignment.currentStar < Math.min(alignment.maxStars, 3)) {
        return { success: true, altitudeArcSec: null, azimuthArcSec: null };
      }
      // Each term is read on its own and must be a whole signed decimal such as "-12.5"; text like
      // "12." or "1e3" doesn't match.
      return {
        success: true,
        altitudeArcSec: numberOrNull(await readValue(s, ":GX02#", (t) => /^[+-]?\d+(\.\d+)?$/.test(t))),
        azimuthArcSec: numberOrNull(await readValue(s, ":GX03#", (t) => /^[+-]?\d+(\.\d+)?$/.test(t))),
      };
    });

  const config: RouteHandler<"GET /device/config"> = async () => withMount(async (s) => omit(core, await readConfig(core, s)));

  return {
    "GET /device/info": info,
    "GET /device/position": position,
    "GET /device/settings": settings,
    "GET /device/gotorate": gotoRate,
    "GET /device/mountstatus": mountStatus,
    "GET /device/connection": connectionPage,
    "GET /device/telescopetelemetry": telemetry,
    "GET /device/control": controlPage,
    "GET /device/search": searchPage,
    "GET /device/alignmentoverview": alignmentOverview,
    "GET /device/polaralignmentdeviation": polarDeviation,
    "GET /device/config": config,
  };
}

/**
 * For cases where both axes have a value. Where one may be missing, the object is built by hand so
 * that the absent key is left out.
 */
function axisPair<T>(ra: T, dec: T): { ra: T; dec: T } {
  return { ra, dec };
}

/**
 * Turns the records around, from fields per axis to axes per field. If only ra has tmcCurrentUi,
 * the result is { tmcCurrentUi: { ra: ... } }; a field that neither axis has gets no key, so
 * merging the result into the reply adds no empty records.
 */
function uiRecords(ra: ParsedAxis | null, dec: ParsedAxis | null): Record<string, unknown> {
  const pick = <K extends keyof ParsedAxis["ui"]>(p: ParsedAxis | null, key: K) => (p ? p.ui[key] : undefined);
  const out: Record<string, unknown> = {};
  for (const key of ["gotoMicrostepUi", "tmcCurrentUi", "tmcDecayModeUi"] as const) {
    const r = pick(ra, key), d = pick(dec, key);
    if (r || d) out[key] = { ...(r ? { ra: r } : {}), ...(d ? { dec: d } : {}) };
  }
  return out;
}

/** The configuration page's record, by the firmware tier. */
async function readConfig(core: BackendCore, s: MountSession): Promise<ConfigPageData> {
  const version = await readValue(s, ":GVN#", isVersionText);
  // The tier decides which axis commands are sent, so the version is read first. With an
  // unreadable version the tier is null and the axis block is skipped, while motor status, mount
  // type, wireless mode and status are still read.
  const tier = version === NA ? null : configTierForVersion(version);
  const reply: ConfigPageData = { success: true, firmwareVersion: version };
  // Compared with null rather than tested for truth, because tier 0 is a valid tier.
  if (tier !== null) reply.configPollTier = tier;
  // The pattern also accepts an empty reply and one without the closing "#"; cleanOr then turns
  // blank text into NA.
  const motor = (command: string) => s.read(command, (raw) => /^[A-Za-z0-9,]*#?$/.test(raw.trim()));
  reply.motorStatus = axisPair(cleanOr(await motor(":GXU1#")), cleanOr(await motor(":GXU2#")));
  const rawStatus = await readStatusString(s);
  const flags = statusFlags(rawStatus);
  reply.mountTypeRaw = rawStatus === NA ? NA : flags.mountType;
  const wireless = await readValue(s, ":GXRM#", (t) => t === "0" || t === "1");
  if (wireless !== NA) reply.wirelessModeRaw = wireless === "1" ? "BT" : "WIFI";

  // The raw rows go out for these tiers whether or not they can be parsed. Other tiers and null
  // get no axis fields at all.
  if (tier === 0 || tier === 2 || tier === 4 || tier === 5) {
    const rawRa = (await s.read(":GXA1#", isPrintableReply)).trim();
    const rawDec = (await s.read(":GXA2#", isPrintableReply)).trim();
    reply.rawAxisConfig = axisPair(rawRa, rawDec);
    // The indexed reads start only when both raw rows look like axis rows. If either doesn't, a
    // tier 5 reply carries rawAxisConfig alone, since the branch below excludes tier 5.
    if (tier === 5 && isAxisRow(rawRa) && isAxisRow(rawDec)) {
      const ra = await readIndexedAxis(s, 1);
      const dec = await readIndexedAxis(s, 2);
      // The faults edit the metadata maps in place, and those same maps go out in gxaIndexedPoll
      // below.
      applyMetadataFaults(core, ra.metadataByField, ra.writeIndexByField);
      applyMetadataFaults(core, dec.metadataByField, dec.writeIndexByField);
      reply.axisConfig = axisPair(ra.parsed.axisConfig, dec.parsed.axisConfig);
      Object.assign(reply, uiRecords(ra.parsed, dec.parsed));
      reply.gxaIndexedPoll = {
        raWriteIndexByField: ra.writeIndexByField,
        decWriteIndexByField: dec.writeIndexByField,
        raMetadataByField: ra.metadataByField,
        decMetadataByField: dec.metadataByField,
      };
      reply.motorDriverName = axisPair(ra.driverName, dec.driverName);
    } else if (tier !== 5) {
      // Here each raw row is parsed directly and one axis may fail alone: the reply then holds
      // just the other axis, and no axisConfig when both fail.
      const ra = parseAxisRow(rawRa);
      const dec = parseAxisRow(rawDec);
      if (ra || dec) {
        reply.axisConfig = { ...(ra ? { ra: ra.axisConfig } : {}), ...(dec ? { dec: dec.axisConfig } : {}) };
        Object.assign(reply, uiRecords(ra, dec));
      }
    }
  }
  // Reuses the status string read earlier, so the flags here agree with mountTypeRaw; the date and
  // time are read now.
  reply.status = statusRecord(rawStatus, await readDateTime(s));
  return reply;
}

/** A firmware version such as "10.20b" or "4.24s". */
const isVersionText = (t: string) => /^\d{1,2}\.\d{1,3}[A-Za-z0-9.\-]{0,8}$/.test(t);
/**
 * Accepts printable ASCII from space to "~". An empty text passes as well.
 */
const isPlainText = (t: string, maxLength: number) => t.length <= maxLength && /^[\x20-\x7e]*$/.test(t);

function cleanOr(raw: string): string {
  const t = raw.trim();
  return t === "" ? NA : t;
}

/**
 * Applies the three metadata faults to one axis. Deletion comes first, so a field listed as
 * missing as well is skipped by the two later steps.
 */
function applyMetadataFaults(core: BackendCore, metadata: Record<string, { index: number; name: string }>, writeMap: Record<string, number>): void {
  const { metadataMissing, metadataWrongName, metadataIndexMismatch } = core.faults;
  for (const field of metadataMissing) delete metadata[field];
  // The name is taken as one leading character plus a number and moved up by one: "$3" becomes
  // "$4".
  for (const field of metadataWrongName) if (metadata[field]) metadata[field].name = `$${Number(metadata[field].name.slice(1)) + 1}`;
  // The index is set 100 above the write index, so 3 becomes 103 and the two no longer agree. A
  // field whose write index is absent or 0 keeps its metadata.
  for (const field of metadataIndexMismatch) if (metadata[field] && writeMap[field]) metadata[field].index = writeMap[field] + 100;
}
