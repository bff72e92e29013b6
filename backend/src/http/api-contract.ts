/**
 * The backend's HTTP interface as one table: for every route under `/api`, its method and path (the
 * key, "METHOD /path"), the request body the window sends and the reply the backend answers. The
 * backend's handlers are typed from it, and so is the window's client; neither declares a route's
 * shapes of its own.
 *
 * Replies are JSON objects with the `BackendReply` envelope; a failed request answers `success`
 * false with `error` (or only `message`) and whichever of the route's fields it could still tell.
 * Request bodies are what a well-behaved client sends: the backend still checks every field.
 *
 * This module imports nothing, so both sides take it without drawing the other in.
 */

// ---------------------------------------------------------------------------------------------
// Reply envelope and records
// ---------------------------------------------------------------------------------------------

/** Envelope of every backend reply; the endpoint's own fields stand beside these. */
export interface BackendReply {
  success: boolean;
  error?: string;
  message?: string;
  /** On a failed mount request: the backend's link to the mount is lost (it holds none until the next connect). */
  linkLost?: boolean;
  /** On a failed move: a stop asked for after it came first, so the move was dropped unsent. */
  dropped?: boolean;
}

/** A failure the page tells apart by its code (a refused firmware image, a feature the mount lacks). */
export interface ErrorCodeReply extends BackendReply {
  errorCode?: string;
}

/** Mount texts as the backend passes them on (see onstep-formatter for their forms). */
export interface DevicePosition {
  ra?: string;
  dec?: string;
  altitude?: string;
  azimuth?: string;
}

export interface DeviceLocation {
  latitude?: string;
  longitude?: string;
  utcOffset?: string;
}

export interface DeviceStatus {
  date?: string;
  time?: string;
  tracking?: string;
  parked?: string;
  rawStatus?: string;
  lastError?: string | null;
  error?: string | null;
  trackingRate?: string | null;
  autoFlip?: string;
}

/** The two axis angles in degrees, as number texts that may end in "#". */
export interface DriveTelemetry {
  gx42?: string;
  gx43?: string;
}

export interface AlignmentStatus {
  maxStars?: number;
  currentStar?: number;
  atHome?: boolean;
}

export interface MountCapabilities {
  supportsMeridianLimits: boolean;
  supportsAutomaticMeridianFlip: boolean;
  supportsManualMeridianFlip: boolean;
}

export interface LimitsData {
  overheadLimit?: string;
  horizonLimit?: string;
  meridianLimitEast?: string;
  meridianLimitWest?: string;
}

export interface GotoRateInfo {
  gotoRate?: string;
  gotoRateBase1?: string;
  gotoRateBase2?: string;
}

export interface DateTimeData {
  date?: string;
  time?: string;
}

export interface HealthReply extends BackendReply {
  status?: string;
  timestamp?: string;
  /** How the backend names itself, and the process ids: the host tells its own backend from another program. */
  service?: string;
  pid?: number;
  /** The host process the backend watches (it ends when that one has gone); null when it watches none. */
  hostPid?: number | null;
}

export interface SystemTimeZoneInfo extends BackendReply {
  identifier?: string;
  standardOffsetMinutes?: number;
  currentOffsetMinutes?: number;
  daylightSavingOffsetMinutes?: number;
  isDaylightSavingTime?: boolean;
}

export interface SerialPortsReply extends BackendReply {
  ports?: string[];
}

export interface UsbSerialDriverState {
  installed: boolean;
  supportedPlatform: boolean;
  serviceName: string;
  imagePath: string;
}

export interface UsbSerialDriversReply extends BackendReply {
  cp210x?: UsbSerialDriverState;
  ch340?: UsbSerialDriverState;
}

export interface ConnectionStatusReply extends BackendReply {
  isConnected?: boolean;
  /** The stand-in backend's links reach its emulated mount, whose power switch it offers. */
  emulatedMount?: boolean;
  /** The link was lost (with `lostReason`). */
  linkLost?: boolean;
  lostReason?: string;
  /** The backend is trying a lost link again: it may come back by itself. */
  retrying?: boolean;
  /** How many lost links were taken up again: a window that saw the loss learns the return. */
  linkRestored?: number;
}

export interface AscomProbeReply extends BackendReply {
  available?: boolean;
  version?: string;
  progId?: string;
  /** false: the backend runs on a system without ASCOM (only Windows has it). */
  supportedPlatform?: boolean;
}

export interface DeviceInfoReply extends BackendReply {
  version?: string;
  mountType?: string;
  connectionType?: string;
  productIdentifier?: string | null;
  productFriendlyName?: string | null;
}

export interface SettingsPageData extends BackendReply {
  location?: DeviceLocation;
  limits?: LimitsData;
  gotoRateInfo?: GotoRateInfo;
  capabilities?: MountCapabilities | null;
  status?: { autoFlip?: string };
  datetime?: DateTimeData | null;
}

export interface GotoRateReply extends BackendReply {
  gotoRateInfo?: GotoRateInfo;
}

export interface StatusStringReply extends BackendReply {
  /** The mount's raw reply to ":GU#". */
  status?: string;
}

export interface ConnectionPageData extends BackendReply {
  position?: DevicePosition;
  location?: DeviceLocation;
  status?: DeviceStatus;
  drive?: DriveTelemetry;
  trackingRate?: string | null;
}

export interface TelescopeTelemetryReply extends BackendReply {
  drive?: DriveTelemetry;
  location?: { latitude?: string };
}

export interface ControlPageData extends BackendReply {
  status?: DeviceStatus;
  trackingRate?: string | null;
  shutterStatus?: string;
}

export interface SearchPageData extends BackendReply {
  position?: DevicePosition;
  location?: DeviceLocation;
  status?: DeviceStatus;
  alignment?: AlignmentStatus | null;
}

export interface AlignmentOverviewReply extends BackendReply {
  currentStar?: number;
  maxStars?: number;
}

export interface PositionReply extends BackendReply {
  position?: DevicePosition;
}

/**
 * Reply of a stop: not confirmed, or sent on a link that was lost meanwhile, it fails with the reason.
 * A stop is never refused for its numbering: one whose `sender` or `sequence` cannot be read (or
 * whose body cannot) is sent without a number, and `badFields` names what was wrong (`message` says how).
 */
export interface StopReply extends BackendReply {
  stopSent?: boolean;
  /**
   * With `success` true: a motion command written after the stop took over before the mount was
   * seen at rest (a later move of the same window superseded it, or overtook it on its way, so it
   * was not sent on that move's axis). The window's newer motion runs; this is no failure.
   */
  superseded?: boolean;
  /** The parts of the stop's body it was sent without a number for. */
  badFields?: Array<"sender" | "sequence" | "body">;
}

export interface PolarAlignmentDeviationReply extends BackendReply {
  altitudeArcSec?: number | null;
  azimuthArcSec?: number | null;
}

export interface AxisPair<T> {
  ra: T;
  dec: T;
}

export interface BackendAxisConfig {
  pulsesPerDegree?: string;
  microstep?: string;
  reverse?: string;
  driverType?: string;
  [field: string]: unknown;
}

export interface GxaFieldMetadata {
  index: number;
  name: string;
  min: number;
  max: number;
  type: number;
}

export interface ConfigPageData extends BackendReply {
  configPollTier?: number;
  firmwareVersion?: string;
  mountTypeRaw?: string;
  wirelessModeRaw?: string;
  motorStatus?: Partial<AxisPair<string>>;
  /** Both axes, or the one whose row could be read. */
  axisConfig?: Partial<AxisPair<BackendAxisConfig>>;
  rawAxisConfig?: Partial<AxisPair<string>>;
  gotoMicrostepUi?: AxisPair<{ show: boolean; value: number | string }>;
  tmcCurrentUi?: AxisPair<{ show: boolean; param3?: number | string; param4?: number | string; param5?: number | string }>;
  tmcDecayModeUi?: AxisPair<{
    tracking: { show: boolean; value: number | string; min: number; max: number };
    gotoMode: { show: boolean; value: number | string; min: number; max: number };
  }>;
  gxaIndexedPoll?: {
    raWriteIndexByField?: Record<string, number>;
    decWriteIndexByField?: Record<string, number>;
    raMetadataByField?: Record<string, GxaFieldMetadata>;
    decMetadataByField?: Record<string, GxaFieldMetadata>;
  };
  motorDriverName?: Partial<AxisPair<string>>;
  status?: DeviceStatus;
}

export interface AddAlignmentStarReply extends BackendReply {
  added?: boolean;
  /** Why the mount refused the star, where it said: "inMotion" or "alignmentNotActive". */
  errorCode?: string;
}

/** Why a slew's outcome could not be read after its command went out: the link lost, no reply, a reply of the wrong shape. */
export type SlewOutcomeUnknownCode = "linkLost" | "notResponding" | "unreadableReply";

/**
 * A slew the mount runs to its end (a GOTO, the polar-alignment slew, a meridian flip, a park, a
 * home) whose command went out but whose outcome could not be read: no readable status after it, or
 * the link lost meanwhile. It fails, yet the mount may be moving: a window treats it as a slew it
 * started. A slew refused before its command was sent is a plain failure without `mayBeMoving`.
 */
export interface SlewOutcomeUnknownReply extends BackendReply {
  success: false;
  error: string;
  mayBeMoving: true;
  errorCode: SlewOutcomeUnknownCode;
  linkLost?: true;
}

/** The reply of a slew run to its end: its own failure codes, or those of an outcome that could not be read. */
export interface SlewReply<Code extends string = never> extends BackendReply {
  /** The command went out but its outcome could not be read: the mount may be moving. */
  mayBeMoving?: boolean;
  errorCode?: Code | SlewOutcomeUnknownCode;
}

/** Reply of a GOTO; a refusal by the mount carries its result digit ("1" below the horizon limit, …). */
export interface GotoReply extends SlewReply {
  resultCode?: string;
}

/** Reply of a home; `errorCode` tells what kind of failure it was, for the window to tell in its language. */
export type HomeReply = SlewReply<HomeRefusalCode>;

/** Why a home was refused: another slew runs, the mount is parked, parking or its park failed, or the mount refused or did not start it. */
export type HomeRefusalCode = "gotoRunning" | "flipRunning" | "polarRunning" | "parked" | "parking" | "parkFailed" | "refused" | "notStarted";

/** Why a home failed: refused (`HomeRefusalCode`), or gone out without a readable outcome (`mayBeMoving`). */
export type HomeErrorCode = HomeRefusalCode | SlewOutcomeUnknownCode;

/** Per write step: true written, false not written, null written but not confirmed. */
export type AppliedSteps = Record<string, boolean | null>;

export interface SettingsWriteReply extends BackendReply {
  applied?: AppliedSteps;
}

/** Reply of a meridian flip: `errorCode` "notSupported" for a mount that cannot flip; a refusal by the mount carries its result digit. */
export interface MeridianFlipReply extends SlewReply<string> {
  resultCode?: string;
}

export interface CommandReply extends BackendReply {
  command?: string;
  response?: string;
  timestamp?: string;
}

export interface FirmwareProgressReply extends BackendReply {
  isRunning?: boolean;
  progress?: number | string;
  status?: "pending" | "preparing" | "writing" | "completed" | "error" | string;
}

export interface FirmwareOutputReply extends BackendReply {
  output?: string;
}

// ---------------------------------------------------------------------------------------------
// Request bodies
// ---------------------------------------------------------------------------------------------

export type MountDirection = "north" | "south" | "east" | "west";

/** Typed coordinates of the control page's GOTO and sync form (decimal numbers). */
export type CoordinateRequest =
  | { mode: "radec"; epoch: "jnow" | "j2000"; raHours: number; decDegrees: number }
  | { mode: "altaz"; azDegrees: number; altDegrees: number };

export interface SetLocationRequest {
  longitudeDeg: string;
  longitudeMin: string;
  longitudeSec: string;
  longitudeDir: "E" | "W";
  latitudeDeg: string;
  latitudeMin: string;
  latitudeSec: string;
  latitudeDir: "N" | "S";
  timezone: string;
}

export interface SetDateTimeRequest {
  /** "YYYY-MM-DD HH:MM:SS", the computer's local standard time. */
  dateTime: string;
  timezone: string;
}

export interface SetLimitsRequest {
  altitudeLimit: string;
  horizonLimit: string;
  horizonPorN: "+" | "-";
  meridianEastLimit: string;
  meridianEastPorN: "+" | "-";
  meridianWestLimit: string;
  meridianWestPorN: "+" | "-";
}

export type AscomDriverName = "onstep" | "zovorirari";


/** Where a stop or move stands in its sender's order (a window's motion channel, the host). */
export interface MotionSequence {
  sender: string;
  sequence: number;
}

/** A GOTO or sync target as the mount's texts of the equinox of date: "HH:MM:SS" and "sDD*MM:SS". */
export interface TargetTextsRequest {
  ra: string;
  dec: string;
}

export type ConnectRequest =
  | { type: "serial"; port: string; baudRate: number }
  | { type: "network"; ip: string; port: number }
  | {
      type: "ascom";
      connectionType: "serial" | "network";
      port: string | null;
      baudRate: number | null;
      ip: string | null;
      networkPort: number | null;
      ascomDriver: AscomDriverName;
    };

export interface FlashRequest {
  port: string;
  baudRate: string;
  /** Absolute path of the ".bin" image. */
  firmwarePath: string;
  beforeReset: "default_reset" | "no_reset";
  /** Only for a chip the image cannot tell by itself ("esp8266"). */
  chip?: string;
}

/** The reply to a flash request; for an image built for another chip, that chip and the one it was to be written to. */
export interface FlashReply extends ErrorCodeReply {
  imageChip?: string;
  chip?: string;
}

export interface CommandRequest {
  /** One mount command such as ":GU#". */
  command: string;
}

// ---------------------------------------------------------------------------------------------
// The route table
// ---------------------------------------------------------------------------------------------

/** One route: the body it takes (`void`: none) and the reply it answers. */
interface Route<Request, Reply extends BackendReply> {
  request: Request;
  reply: Reply;
}

/** Every route of the backend's `/api`, by "METHOD /path" (the path below `/api`). */
export interface ApiRoutes {
  "GET /health": Route<void, HealthReply>;
  "GET /system/timezone": Route<void, SystemTimeZoneInfo>;
  "GET /connection/ports": Route<void, SerialPortsReply>;
  "GET /connection/ports/usb-serial": Route<void, SerialPortsReply>;
  "GET /connection/drivers/usb-serial": Route<void, UsbSerialDriversReply>;
  "POST /connection/connect": Route<ConnectRequest, BackendReply>;
  "POST /connection/disconnect": Route<void, BackendReply>;
  "GET /connection/status": Route<void, ConnectionStatusReply>;
  /** Offered only while the backend's links reach its emulated mount. */
  "POST /connection/emulated-mount/power": Route<{ action: "off" | "on" }, BackendReply>;
  "GET /connection/ascom/available": Route<void, AscomProbeReply>;
  "GET /connection/ascom/driver/onstep": Route<void, AscomProbeReply>;
  "GET /connection/ascom/driver/zovorirari": Route<void, AscomProbeReply>;
  "POST /connection/ascom/initialize": Route<void, BackendReply>;

  "GET /device/info": Route<void, DeviceInfoReply>;
  "GET /device/position": Route<void, PositionReply>;
  "GET /device/settings": Route<void, SettingsPageData>;
  "GET /device/gotorate": Route<void, GotoRateReply>;
  "GET /device/mountstatus": Route<void, StatusStringReply>;
  "GET /device/connection": Route<void, ConnectionPageData>;
  "GET /device/telescopetelemetry": Route<void, TelescopeTelemetryReply>;
  "GET /device/control": Route<void, ControlPageData>;
  "GET /device/search": Route<void, SearchPageData>;
  "GET /device/alignmentoverview": Route<void, AlignmentOverviewReply>;
  "GET /device/polaralignmentdeviation": Route<void, PolarAlignmentDeviationReply>;
  "GET /device/config": Route<void, ConfigPageData>;

  "POST /control/move": Route<{ direction: MountDirection; speed: number } & Partial<MotionSequence>, BackendReply>;
  /** A stop from a window or the host carries its place in their order; any other client sends none. */
  "POST /control/stop": Route<MotionSequence | undefined, StopReply>;
  "POST /control/goto": Route<TargetTextsRequest | CoordinateRequest, GotoReply>;
  "POST /control/sync": Route<TargetTextsRequest | CoordinateRequest, BackendReply>;
  "POST /control/park": Route<void, SlewReply>;
  "POST /control/unpark": Route<void, BackendReply>;
  "POST /control/home": Route<void, HomeReply>;
  "POST /control/setHome": Route<void, BackendReply>;
  "POST /control/setPark": Route<void, BackendReply>;
  "POST /control/setGotoRate": Route<{ gear: number }, BackendReply>;
  "POST /control/enteralignment3star": Route<void, BackendReply>;
  "POST /control/addalignmentstar": Route<void, AddAlignmentStarReply>;
  "POST /control/polaraligncomplete": Route<void, GotoReply>;
  "POST /control/enableTracking": Route<void, BackendReply>;
  "POST /control/disableTracking": Route<void, BackendReply>;
  /** Slew rate steps: "2X", "4X", "8X", "24X" (shown as "20X"), "48X", "1/2MAX", "MAX". */
  "POST /control/setManualRate": Route<{ rate: string }, BackendReply>;
  /** Guide rate steps: "0.25X", "0.5X", "1X". */
  "POST /control/setGuideRate": Route<{ rate: string }, BackendReply>;
  "POST /control/setTrackingRate": Route<{ rate: "sidereal" | "lunar" | "solar" }, BackendReply>;

  "POST /device/setLocation": Route<SetLocationRequest, SettingsWriteReply>;
  "POST /device/setDateTime": Route<SetDateTimeRequest, SettingsWriteReply>;
  "POST /device/setLimits": Route<SetLimitsRequest, SettingsWriteReply>;
  "POST /device/setAutoFlip": Route<{ enabled: boolean }, ErrorCodeReply>;
  "POST /device/meridianFlipNow": Route<void, MeridianFlipReply>;
  "POST /device/setAdvancedConfig": Route<{ enabled: boolean }, BackendReply>;
  "POST /device/sendconfigcommand": Route<CommandRequest, CommandReply>;
  "POST /device/debugCommand": Route<CommandRequest, CommandReply>;

  "POST /firmware/flash": Route<FlashRequest, FlashReply>;
  "POST /firmware/erase": Route<{ port: string; baudRate: string }, BackendReply>;
  "GET /firmware/progress": Route<void, FirmwareProgressReply>;
  "GET /firmware/output": Route<void, FirmwareOutputReply>;
  /** Downloads run in the application: the backend only refuses this. */
  "POST /firmware/download": Route<void, BackendReply>;
}

export type ApiRoute = keyof ApiRoutes;
export type RequestOf<R extends ApiRoute> = ApiRoutes[R]["request"];
export type ReplyOf<R extends ApiRoute> = ApiRoutes[R]["reply"];

/** The method and the path (below `/api`) of a route. */
export function routeParts(route: ApiRoute): { method: "GET" | "POST"; path: string } {
  const space = route.indexOf(" ");
  return { method: route.slice(0, space) as "GET" | "POST", path: route.slice(space + 1) };
}
