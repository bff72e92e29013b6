/**
 * What every endpoint handler works with: the emulated mount, the link to the mount, the
 * firmware jobs, the settings, and the faults that the test control surface can arm.
 */
import type { Clock, SchedulingClock } from "../clock.js";
import type { ApiRoute, BackendReply, ReplyOf } from "../http/api-contract.js";
import type { EmulatedMount } from "../emulator/mount.js";
import { NO_LINK_FAULTS, type CommandLog, type LinkFaults } from "../link/fault-link.js";
import type { ConnectionManager, LinkMode } from "./connection.js";
import type { PortClaims } from "../firmware/port-claim.js";
import type { FirmwareJobs } from "./firmware-jobs.js";
import type { SystemTimeZoneInfo } from "./system-info.js";

/** Any reply: `success` and whatever fields stand beside it (failures, the test control surface). */
export type Reply = { success: boolean; error?: string; message?: string } & Record<string, unknown>;

export interface ApiRequest {
  body: unknown;
  /** Order in which the request arrived at the server. */
  arrival: number;
  /** When it arrived (ms of the transport clock): the stop rule compares these. */
  arrivedAt: number;
  /**
   * Why the body could not be read, on the routes that take any body (a stop, which is never
   * refused); `body` is then absent. Every other route is refused before its handler runs.
   */
  bodyError?: string;
}

export type Handler = (req: ApiRequest) => Promise<Reply | BackendReply> | Reply | BackendReply;

/** The handler of one route of the API: it answers that route's reply. */
export type RouteHandler<R extends ApiRoute> = (req: ApiRequest) => Promise<ReplyOf<R>> | ReplyOf<R>;

/** Handlers for a set of the API's routes, each typed by its own route. */
export type RouteHandlers<R extends ApiRoute> = { [K in R]: RouteHandler<K> };

/** Settings write outcomes a test can force per step: false = not written, null = not confirmed. */
export type StepOutcome = false | null;

export interface ApiFaults {
  /** The next N device, control and configuration requests fail. */
  failNext: number;
  /** Only requests whose path starts with this fail (empty = all of them). */
  failPathPrefix: string;
  /** The next N connects are refused. */
  refuseConnects: number;
  /** The next N connects fail with only a `message`. */
  refuseConnectsMessageOnly: number;
  /** The next N disconnects are refused. */
  refuseDisconnects: number;
  /** Disconnects answer success but the link stays. */
  stickyLink: boolean;
  /** The next N status reads answer `success` false. */
  failStatus: number;
  /** The next N port lists answer `success` false. */
  failPorts: number;
  /** The next N port list requests get the connection closed without a reply. */
  dropPortRequests: number;
  /** Every reply is held back this long (wall ms). */
  httpDelayMs: number;
  /** Settings write steps forced to fail (`false`) or to stay unconfirmed (`null`). */
  settingsSteps: Record<string, StepOutcome>;
  /** Sub-records left out of the settings and configuration reads. */
  omitFields: string[];
  /** Tier-5 metadata faults: field names whose entry is missing, misnamed or carries another index. */
  metadataMissing: string[];
  metadataWrongName: string[];
  metadataIndexMismatch: string[];
  /** Faults between the mount client and the mount (test control surface only). */
  link: LinkFaults;
}

export const NO_API_FAULTS: ApiFaults = {
  failNext: 0,
  failPathPrefix: "",
  refuseConnects: 0,
  refuseConnectsMessageOnly: 0,
  refuseDisconnects: 0,
  stickyLink: false,
  failStatus: 0,
  failPorts: 0,
  dropPortRequests: 0,
  httpDelayMs: 0,
  settingsSteps: {},
  omitFields: [],
  metadataMissing: [],
  metadataWrongName: [],
  metadataIndexMismatch: [],
  link: NO_LINK_FAULTS,
};

export interface BackendCore {
  /** Time of the emulated mount and the firmware jobs. */
  clock: SchedulingClock;
  /** Wall time for link time-outs. */
  transportClock: Clock;
  /** The operating system it runs on: what the computer has of ASCOM and drivers depends on it. */
  platform: NodeJS.Platform;
  linkMode: LinkMode;
  mount: EmulatedMount;
  connection: ConnectionManager;
  firmware: FirmwareJobs;
  /** Who holds the controller's serial side: the mount link or a firmware job. */
  portClaims: PortClaims;
  faults: ApiFaults;
  /** Serial ports of the emulated mount (shown in this order). */
  emulatedPorts: string[];
  /** A time zone that replaces the computer's (tests). */
  timeZoneOverride: SystemTimeZoneInfo | null;
  /** Commands written to the mount (recorded only with the test control surface). */
  commandLog: CommandLog;
  /** Requests that have reached the server so far. */
  requestsArrived: number;
  telemetryCount: number;
  log: (line: string) => void;
}

/** An operation failed in a way the user should read (`success` false with this text). */
export class OperationFailed extends Error {
  constructor(
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = "OperationFailed";
  }
}
