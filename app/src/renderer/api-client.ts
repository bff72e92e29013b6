/**
 * The window's client of the backend's HTTP interface, and of the maker's resource service.
 *
 * Every backend method sends one request and hands the parsed JSON reply back unchanged; callers
 * judge it by `success`. A method raises only when the backend cannot be reached, the reply is not a
 * JSON object, or a GOTO/sync target text is malformed (it is then refused before anything is sent).
 * The resource-service reads never raise: they answer result records.
 */
import { I18n, translate } from "./i18n.js";
import { errorMessage } from "../error-message.js";
import type { MotionOrder } from "../motion-order.js";
import { isTrustedDownloadAddress } from "../download-name-rule.js";
import { routeParts, type ApiRoute, type ReplyOf, type RequestOf } from "../../../backend/src/http/api-contract.js";
import type { AscomDriverName, BackendReply, CoordinateRequest, FlashRequest, MountDirection, SetDateTimeRequest, SetLimitsRequest, SetLocationRequest } from "../../../backend/src/http/api-contract.js";
export type * from "../../../backend/src/http/api-contract.js";

/** Base address of the backend: the loopback address, port 5000, path prefix /api. */
export const API_BASE_URL = "http://127.0.0.1:5000/api";

/** Local-storage key of the resource service's base address (no address is built in). */
export const RESOURCE_SERVICE_URL_STORAGE_KEY = "kalder_resource_service_url";

const JSON_CONTENT_TYPE = "application/json; charset=utf-8";

/**
 * The longest a backend request may wait for its answer. The backend answers every request within a
 * few seconds even when the mount is slow (a stop's confirmation takes at most about 2.5 s); a program
 * on the port that never answers must not leave a page waiting for ever.
 */
export const BACKEND_REQUEST_TIMEOUT_MS = 20_000;

/** How long a quick question on the side road (the backend's health, its link) may wait for its answer. */
export const BACKEND_CHECK_TIMEOUT_MS = 3000;

/**
 * How long a stop on the side road may wait for its answer before it is sent on the usual address: past
 * the longest a stop's confirmation takes (about 2.5 s), with room for a loaded machine.
 */
export const SIDE_ROAD_STOP_TIMEOUT_MS = 5000;

/**
 * Raised when a request got no reply: nothing listens, the connection broke, or no answer came in time
 * (`timedOut`). A request that timed out says nothing by itself about the backend: it may have waited
 * behind the window's other requests for a slow mount. Only the backend's health tells.
 */
export class BackendUnreachableError extends Error {
  constructor(
    readonly reason: string,
    readonly timedOut = false,
  ) {
    super(`backend not reachable: ${reason}`);
    this.name = "BackendUnreachableError";
  }
}

function isTimeout(err: unknown): boolean {
  return typeof err === "object" && err !== null && (err as { name?: unknown }).name === "TimeoutError";
}

/**
 * The backend's address under its other local name ("localhost" for "127.0.0.1"), or null when it has
 * none. The browser opens at most six connections to one host and queues the rest, so while the
 * window's mount requests wait for a slow mount link, a question sent to the usual address would wait
 * behind them and look unanswered. The backend answers both names; the quick questions take this one.
 */
export function sideRoadAddress(baseUrl: string): string | null {
  try {
    const url = new URL(baseUrl);
    if (url.hostname !== "127.0.0.1") return null;
    url.hostname = "localhost";
    return url.href.replace(/\/+$/, "");
  } catch {
    return null;
  }
}

/** The text a user reads for a failed request: the backend not answering, or the failure's own message. */
export function requestFailureText(err: unknown): string {
  return isBackendUnreachable(err) ? translate("common.backendNotAnswering") : errorMessage(err);
}

/** True for a failure to reach the backend at all (as opposed to a reply that could not be read). */
export function isBackendUnreachable(err: unknown): err is BackendUnreachableError {
  return err instanceof BackendUnreachableError;
}

// ---------------------------------------------------------------------------------------------
// Routes, requests and replies: the backend's route table (re-exported above, for the pages)
// ---------------------------------------------------------------------------------------------

/** The body argument of a route's request: none for a route that takes none, optional where it may be left out. */
type BodyArgument<R extends ApiRoute> = [RequestOf<R>] extends [void] ? [] : undefined extends RequestOf<R> ? [body?: RequestOf<R>] : [body: RequestOf<R>];

// ---------------------------------------------------------------------------------------------
// Resource service records
// ---------------------------------------------------------------------------------------------

export type LocalizedTexts = Partial<Record<"zh-CN" | "en-US", string>>;

/** One item of the maker's resource service, as far as the pages read it. */
export interface PublicResourceItem {
  id?: number | string;
  version?: string;
  channel?: string;
  download_url?: string;
  file_url?: string;
  url?: string;
  platform?: string;
  os?: string;
  arch?: string;
  build_date?: string | number;
  description_i18n?: LocalizedTexts;
  changelog_i18n?: LocalizedTexts;
  firmware_name_i18n?: LocalizedTexts;
  firmware_name?: string;
  firmware_brand_name?: string;
  firmware_chip_model?: string;
  firmware_hardware_models?: { model?: string }[];
  tags?: { code?: string }[];
  driver_name_i18n?: LocalizedTexts;
  driver_name?: string;
  driver_type?: string;
  compatible_hardware_models?: { model?: string }[];
  driver_description_text?: string;
  [field: string]: unknown;
}

export type ResourceListResult =
  | { success: true; data: PublicResourceItem[] }
  | { success: false; error: string; data: PublicResourceItem[] };

export type ResourceDetailResult =
  | { success: true; data: PublicResourceItem }
  | { success: false; error: string; data: null };

export type ResourceType = "app" | "firmware" | "driver";
export type ResourceLocale = "zh-CN" | "en-US";

/** The reason given when the resource service's reply is not the record it should be, in the window's language. */
const invalidResourceReply = () => translate("api.invalidResourceReply");

// ---------------------------------------------------------------------------------------------
// Target texts
// ---------------------------------------------------------------------------------------------

/** Raised when a GOTO or sync target text is not in the mount's form; nothing is sent. */
export class InvalidTargetError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "InvalidTargetError";
  }
}

const RA_TARGET = /^(\d{2}):(\d{2}):(\d{2})$/;
const DEC_TARGET = /^[+-](\d{2})\*(\d{2}):(\d{2})$/;

/** True for "HH:MM:SS" with hours 0-23 and minutes and seconds 0-59. */
export function isMountRaTarget(text: unknown): text is string {
  if (typeof text !== "string") return false;
  const m = RA_TARGET.exec(text);
  return !!m && Number(m[1]) < 24 && Number(m[2]) < 60 && Number(m[3]) < 60;
}

/** True for "sDD*MM:SS" with degrees 0-90 (90 only with zero minutes and seconds). */
export function isMountDecTarget(text: unknown): text is string {
  if (typeof text !== "string") return false;
  const m = DEC_TARGET.exec(text);
  if (!m) return false;
  const [d, mi, s] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (mi > 59 || s > 59 || d > 90) return false;
  return d < 90 || (mi === 0 && s === 0);
}

function checkTarget(ra: unknown, dec: unknown): { ra: string; dec: string } {
  if (!isMountRaTarget(ra)) throw new InvalidTargetError(translate("api.invalidRaTarget", { value: String(ra) }));
  if (!isMountDecTarget(dec)) throw new InvalidTargetError(translate("api.invalidDecTarget", { value: String(dec) }));
  return { ra, dec };
}

// ---------------------------------------------------------------------------------------------
// The client
// ---------------------------------------------------------------------------------------------

type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface KalderAPIClientOptions {
  /** Base address of the resource service; by default read from local storage at every request. */
  resourceServiceUrl?: string;
  /** HTTP facility; the platform's fetch by default. */
  fetch?: FetchLike;
  /** How long a backend request may wait for its answer (`BACKEND_REQUEST_TIMEOUT_MS` by default). */
  timeoutMs?: number;
  /** How long the health question after a timed-out request may wait (`BACKEND_CHECK_TIMEOUT_MS` by default). */
  checkTimeoutMs?: number;
  /** How long a stop on the side road may wait before it goes to the usual address (`SIDE_ROAD_STOP_TIMEOUT_MS` by default). */
  sideRoadStopTimeoutMs?: number;
}


function storage(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

/** A service's base address as set by the user (trimmed, without trailing slashes), or null when it is no http or https address. */
export function httpBaseAddress(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  if (!text) return null;
  try {
    const url = new URL(text);
    if (url.protocol !== "http:" && url.protocol !== "https:") return null;
    return text.replace(/\/+$/, "");
  } catch {
    return null;
  }
}

/** The resource service's locale: zh-CN for a Chinese interface, en-US for every other. */
export function resourceLocaleFor(lang: string | null | undefined): ResourceLocale {
  return lang === "zh-CN" ? "zh-CN" : "en-US";
}

/** A quick question (the backend's health, its link): its own time limit, on the side road unless `usualRoad`; its outcome tells nothing of reachability by itself. */
interface QuickQuestion {
  timeoutMs: number;
  usualRoad?: boolean;
}

/** One reply as it came: its HTTP status and its body, a JSON object. */
interface Exchange {
  status: number;
  statusText: string;
  body: object;
}

/** The backend's envelope: a JSON object with a boolean `success` (what a stop and a link question answer). */
function isEnvelope(body: object): boolean {
  return typeof (body as { success?: unknown }).success === "boolean";
}

/** A health reply of a backend that answers. */
function isHealthy(body: object): boolean {
  return (body as { status?: unknown }).status === "OK";
}

export class KalderAPIClient {
  readonly baseUrl: string;
  /** Where the quick questions go (`sideRoadAddress`); the usual address when there is no other name. */
  private readonly sideRoadUrl: string;
  private readonly options: KalderAPIClientOptions;
  /** While set, backend requests wait for it before they are sent (the backend is still starting). */
  private startGate: Promise<unknown> | null = null;
  /** The host's setting of the resource service's address (from its environment); null when it has none. */
  private hostResourceService: Promise<string | null> | null = null;
  private readonly reachabilityListeners = new Set<(reachable: boolean) => void>();

  constructor(baseUrl: string = API_BASE_URL, options: KalderAPIClientOptions = {}) {
    this.baseUrl = baseUrl;
    this.sideRoadUrl = sideRoadAddress(baseUrl) ?? baseUrl;
    this.options = options;
  }

  private fetchImpl(): FetchLike {
    return this.options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  /**
   * Holds every backend request until `ready` settles, however it settles: at start-up the host tells
   * when the backend it launched answers, so the first reads do not fail while it starts.
   */
  holdRequestsUntil(ready: Promise<unknown>): void {
    const gate: Promise<unknown> = ready.then(
      () => undefined,
      () => undefined,
    );
    this.startGate = gate;
    void gate.then(() => {
      if (this.startGate === gate) this.startGate = null;
    });
  }

  /**
   * Told after each backend request whether the backend answers: it answered the request (a JSON reply),
   * or could not be reached. For a request that got no answer in time the backend's health tells.
   */
  onReachability(listener: (reachable: boolean) => void): () => void {
    this.reachabilityListeners.add(listener);
    return () => this.reachabilityListeners.delete(listener);
  }

  private tellReachability(reachable: boolean): void {
    for (const listener of this.reachabilityListeners) {
      try {
        listener(reachable);
      } catch (err) {
        console.error("[后端] 可达性通知失败:", err);
      }
    }
  }

  /**
   * One exchange with `url`: the reply's status and its body. Raises `BackendUnreachableError` when no
   * reply came (in `timeoutMs`: `timedOut`), a `SyntaxError` for a body that is no JSON object.
   */
  private async exchange(url: string, method: string, data: object | undefined, timeoutMs: number): Promise<Exchange> {
    if (this.startGate) await this.startGate;
    // A request without a body carries no header of its own, so the browser sends it without a CORS
    // preflight; one with a JSON body has its route's preflight answered once for the time the backend allows.
    const init: RequestInit = { method };
    if (data !== undefined && method !== "GET") {
      init.body = JSON.stringify(data);
      init.headers = { "Content-Type": JSON_CONTENT_TYPE };
    }
    if (typeof AbortSignal !== "undefined" && typeof AbortSignal.timeout === "function") init.signal = AbortSignal.timeout(timeoutMs);
    let response: Response;
    let text: string;
    try {
      response = await this.fetchImpl()(url, init);
      text = await response.text();
    } catch (err) {
      throw new BackendUnreachableError(errorMessage(err), isTimeout(err));
    }
    const body: unknown = JSON.parse(text);
    if (typeof body !== "object" || body === null || Array.isArray(body)) {
      throw new SyntaxError("reply is not a JSON object");
    }
    return { status: response.status, statusText: response.statusText, body };
  }

  /**
   * Sends one request to the backend and answers the parsed reply whatever its HTTP status. `question`
   * sends a quick question with its own time limit, to the backend's other name unless `usualRoad`.
   */
  private async _request<T extends BackendReply = BackendReply>(endpoint: string, method = "GET", data?: object, question?: QuickQuestion): Promise<T> {
    const timeoutMs = question?.timeoutMs ?? this.options.timeoutMs ?? BACKEND_REQUEST_TIMEOUT_MS;
    const base = question && !question.usualRoad ? this.sideRoadUrl : this.baseUrl;
    try {
      const reply = await this.exchange(base + endpoint, method, data, timeoutMs);
      if (reply.status < 200 || reply.status > 299) console.error(`API 请求失败: ${reply.status} ${reply.statusText}`);
      if (!question) this.tellReachability(true);
      return reply.body as T;
    } catch (err) {
      // A quick question tells nothing by itself: the health question tells its outcome once.
      if (err instanceof BackendUnreachableError && !question) {
        if (err.timedOut) void this.checkHealthAside();
        else this.tellReachability(false);
      }
      console.error(`API 请求错误: ${errorMessage(err)}`);
      throw err;
    }
  }

  /**
   * Sends one request on the side road (`sideRoadAddress`) and answers its reply when it is the one the
   * route gives: HTTP 200 and a body that `readable` accepts. Anything else (a refused connection, no
   * answer within `timeoutMs`, another status, an unreadable body) answers null, and the caller asks on
   * the usual address: another program may answer the other name, or nothing may. Never raises, and
   * tells nothing of reachability.
   */
  private async askAside<T extends object>(endpoint: string, method: string, data: object | undefined, timeoutMs: number, readable: (body: object) => boolean): Promise<T | null> {
    try {
      const reply = await this.exchange(this.sideRoadUrl + endpoint, method, data, timeoutMs);
      if (reply.status === 200 && readable(reply.body)) return reply.body as T;
      console.warn(`[后端] 旁路回复不可用: ${method} ${endpoint} ${reply.status}`);
    } catch (err) {
      console.warn(`[后端] 旁路请求失败: ${method} ${endpoint}: ${errorMessage(err)}`);
    }
    return null;
  }

  /** Sends a request on one of the backend's routes, with the body that route takes, for the reply it answers. */
  private _call<R extends ApiRoute>(route: R, ...body: BodyArgument<R>): Promise<ReplyOf<R>> {
    const { method, path } = routeParts(route);
    return this._request<ReplyOf<R>>(path, method, body[0] as object | undefined);
  }

  // --- health, system, connection ------------------------------------------------------------

  checkHealth() {
    return this._call("GET /health");
  }
  /**
   * Whether the backend answers, asked on the side road (`sideRoadAddress`) so that the window's own
   * waiting requests do not hold the question up; when that road gives no health reply (see `askAside`)
   * the backend is asked on its usual address. The reachability listeners are told the outcome. Never raises.
   */
  async checkHealthAside(timeoutMs: number = this.options.checkTimeoutMs ?? BACKEND_CHECK_TIMEOUT_MS): Promise<boolean> {
    const path = routeParts("GET /health").path;
    let answered = (await this.askAside(path, "GET", undefined, timeoutMs, isHealthy)) !== null;
    if (!answered && this.sideRoadUrl !== this.baseUrl) {
      try {
        answered = isHealthy(await this._request<ReplyOf<"GET /health">>(path, "GET", undefined, { timeoutMs, usualRoad: true }));
      } catch {
        answered = false;
      }
    }
    this.tellReachability(answered);
    return answered;
  }

  getSystemTimeZone() {
    return this._call("GET /system/timezone");
  }
  getSerialPorts() {
    return this._call("GET /connection/ports");
  }
  getUsbSerialDrivers() {
    return this._call("GET /connection/drivers/usb-serial");
  }
  connectSerial(port: string, baudRate: number = 9600) {
    return this._call("POST /connection/connect", { type: "serial", port, baudRate });
  }
  connectNetwork(ip: string, port: number = 9998) {
    return this._call("POST /connection/connect", { type: "network", ip, port });
  }
  connectAscom(
    connectionType: "serial" | "network",
    port: string | null = null,
    baudRate: number | null = 9600,
    ip: string | null = null,
    networkPort: number | null = 9998,
    ascomDriver: AscomDriverName = "zovorirari",
  ) {
    return this._call("POST /connection/connect", { type: "ascom", connectionType, port, baudRate, ip, networkPort, ascomDriver });
  }
  disconnect() {
    return this._call("POST /connection/disconnect");
  }
  /** The backend's link; `sideRoad` asks on the side road (`sideRoadAddress`) with its own time limit. */
  getConnectionStatus(sideRoad?: { timeoutMs: number }) {
    if (!sideRoad) return this._call("GET /connection/status");
    return this._request<ReplyOf<"GET /connection/status">>(routeParts("GET /connection/status").path, "GET", undefined, sideRoad);
  }
  /**
   * The backend's link as a quick question: on the side road, and on the usual address when that road
   * gives no reply of the route (see `askAside`), each with the quick questions' time limit. Null when
   * neither answered; the reachability listeners are told which. Never raises.
   */
  async askConnectionStatus(timeoutMs: number = this.options.checkTimeoutMs ?? BACKEND_CHECK_TIMEOUT_MS): Promise<ReplyOf<"GET /connection/status"> | null> {
    const path = routeParts("GET /connection/status").path;
    let reply = await this.askAside<ReplyOf<"GET /connection/status">>(path, "GET", undefined, timeoutMs, isEnvelope);
    if (!reply && this.sideRoadUrl !== this.baseUrl) {
      try {
        reply = await this._request<ReplyOf<"GET /connection/status">>(path, "GET", undefined, { timeoutMs, usualRoad: true });
      } catch {
        reply = null;
      }
    }
    this.tellReachability(reply !== null);
    return reply;
  }
  /** The emulated mount's power switch (offered only while the backend's link is emulated). */
  setEmulatedMountPower(action: "off" | "on") {
    return this._call("POST /connection/emulated-mount/power", { action });
  }
  checkAscomAvailable() {
    return this._call("GET /connection/ascom/available");
  }
  checkOnStepAscomDriver() {
    return this._call("GET /connection/ascom/driver/onstep");
  }
  checkZovoriRariAscomDriver() {
    return this._call("GET /connection/ascom/driver/zovorirari");
  }

  // --- device reads ------------------------------------------------------------------------

  getDeviceInfo() {
    return this._call("GET /device/info");
  }
  getPosition() {
    return this._call("GET /device/position");
  }
  getSettingsPageData() {
    return this._call("GET /device/settings");
  }
  getGotoRateData() {
    return this._call("GET /device/gotorate");
  }
  getMountStatus() {
    return this._call("GET /device/mountstatus");
  }
  getConnectionPageData() {
    return this._call("GET /device/connection");
  }
  getTelescopeTelemetry() {
    return this._call("GET /device/telescopetelemetry");
  }
  getControlPageData() {
    return this._call("GET /device/control");
  }
  getSearchPageData() {
    return this._call("GET /device/search");
  }
  getAlignmentOverview() {
    return this._call("GET /device/alignmentoverview");
  }
  getPolarAlignmentDeviation() {
    return this._call("GET /device/polaralignmentdeviation");
  }
  getConfigPageData() {
    return this._call("GET /device/config");
  }

  // --- motion and alignment ----------------------------------------------------------------

  /** A manual slew; `order` is its place in the window's numbering of stops and moves. */
  move(direction: MountDirection, speed: number = 5, order?: MotionOrder) {
    return this._call("POST /control/move", { direction, speed, ...order });
  }
  /**
   * Stops every motion; `order` is its place in the window's numbering of stops and moves. A stop takes
   * the side road (`sideRoadAddress`), so that it is not queued behind the window's requests that wait
   * for a slow mount. Whatever else answers there (a refusal of the other name, another program's page,
   * an error status, nothing in time), the stop goes to the usual address at once: it must reach the
   * backend where it listens. Sent twice, it keeps its number.
   */
  async stop(order?: MotionOrder) {
    const { method, path } = routeParts("POST /control/stop");
    if (this.sideRoadUrl === this.baseUrl) return this._call("POST /control/stop", order);
    const waitMs = this.options.sideRoadStopTimeoutMs ?? SIDE_ROAD_STOP_TIMEOUT_MS;
    const aside = await this.askAside<ReplyOf<"POST /control/stop">>(path, method, order, waitMs, isEnvelope);
    if (aside) {
      this.tellReachability(true);
      return aside;
    }
    return this._call("POST /control/stop", order);
  }
  /**
   * A stop that outlives the page: a simple request (no headers, no body) the browser still sends while
   * the page goes away. Fire and forget; it never raises.
   */
  stopOnUnload(): void {
    try {
      void this.fetchImpl()(`${this.baseUrl}/control/stop`, { method: "POST", keepalive: true }).catch(() => undefined);
    } catch {
      /* the page is going away; nothing more can be done */
    }
  }
  /** GOTO to "HH:MM:SS" / "sDD*MM:SS" texts of the equinox of date; malformed texts are refused. */
  async goto(ra: string, dec: string) {
    const target = checkTarget(ra, dec);
    return this._call("POST /control/goto", { ra: target.ra, dec: target.dec });
  }
  /** GOTO to typed or chart coordinates; the backend rounds them to the mount's texts. */
  gotoCoordinate(coordinate: CoordinateRequest) {
    return this._call("POST /control/goto", coordinate);
  }
  /** Sync on "HH:MM:SS" / "sDD*MM:SS" texts; malformed texts are refused. */
  async sync(ra: string, dec: string) {
    const target = checkTarget(ra, dec);
    return this._call("POST /control/sync", { ra: target.ra, dec: target.dec });
  }
  syncCoordinate(coordinate: CoordinateRequest) {
    return this._call("POST /control/sync", coordinate);
  }
  park() {
    return this._call("POST /control/park");
  }
  unpark() {
    return this._call("POST /control/unpark");
  }
  home() {
    return this._call("POST /control/home");
  }
  setHome() {
    return this._call("POST /control/setHome");
  }
  setPark() {
    return this._call("POST /control/setPark");
  }
  setGotoRate(gear: number) {
    return this._call("POST /control/setGotoRate", { gear });
  }
  enterAlignment3Star() {
    return this._call("POST /control/enteralignment3star");
  }
  addAlignmentStar() {
    return this._call("POST /control/addalignmentstar");
  }
  polarAlignComplete() {
    return this._call("POST /control/polaraligncomplete");
  }
  enableTracking() {
    return this._call("POST /control/enableTracking");
  }
  disableTracking() {
    return this._call("POST /control/disableTracking");
  }
  /** The step shown as "20X" is sent under its older name "24X", which every backend knows. */
  setManualRate(rate: string) {
    const sent = String(rate).toUpperCase() === "20X" ? "24X" : rate;
    return this._call("POST /control/setManualRate", { rate: sent });
  }
  setGuideRate(rate: string) {
    return this._call("POST /control/setGuideRate", { rate });
  }
  setTrackingRate(rate: "sidereal" | "lunar" | "solar") {
    return this._call("POST /control/setTrackingRate", { rate });
  }

  // --- settings writes ---------------------------------------------------------------------

  setLocation(location: SetLocationRequest) {
    return this._call("POST /device/setLocation", location);
  }
  setDateTime(data: SetDateTimeRequest) {
    return this._call("POST /device/setDateTime", data);
  }
  setLimits(limits: SetLimitsRequest) {
    return this._call("POST /device/setLimits", limits);
  }
  setAutoFlip(enabled: boolean) {
    return this._call("POST /device/setAutoFlip", { enabled });
  }
  meridianFlipNow() {
    return this._call("POST /device/meridianFlipNow");
  }
  setAdvancedConfig(enabled: boolean) {
    return this._call("POST /device/setAdvancedConfig", { enabled });
  }

  // --- configuration and debug commands ----------------------------------------------------

  sendConfigCommand(command: string) {
    return this._call("POST /device/sendconfigcommand", { command });
  }
  debugCommand(command: string) {
    return this._call("POST /device/debugCommand", { command });
  }

  // --- firmware tool -----------------------------------------------------------------------

  flashFirmware(port: string, baudRate: string, firmwarePath: string, beforeReset: "default_reset" | "no_reset" = "default_reset", chip: string | null = null) {
    const body: FlashRequest = { port, baudRate, firmwarePath, beforeReset };
    if (chip !== null && chip !== undefined && chip !== "") body.chip = chip;
    return this._call("POST /firmware/flash", body);
  }
  eraseFirmware(port: string, baudRate: string) {
    return this._call("POST /firmware/erase", { port, baudRate });
  }
  getFirmwareProgress() {
    return this._call("GET /firmware/progress");
  }
  getFirmwareCommandOutput() {
    return this._call("GET /firmware/output");
  }

  // --- the maker's resource service --------------------------------------------------------

  /** The service's base address from the constructor, else the stored setting; null when unset or not http(s). */
  resourceServiceUrl(): string | null {
    return httpBaseAddress(this.options.resourceServiceUrl ?? storage()?.getItem(RESOURCE_SERVICE_URL_STORAGE_KEY));
  }

  /** Takes the host's setting of the service's address; when it holds one, it comes before the stored one. */
  useHostResourceService(address: Promise<string | null>): void {
    this.hostResourceService = address.catch(() => null);
  }

  /**
   * The address a resource read goes to: the constructor's, else the host's setting, else the stored
   * one; null when none is set, or when it is plain HTTP to another computer (the catalogue names the
   * files that are flashed into the mount).
   */
  async resourceServiceBase(): Promise<string | null> {
    let base: string | null = null;
    if (this.options.resourceServiceUrl === undefined && this.hostResourceService) base = httpBaseAddress(await this.hostResourceService);
    base ??= this.resourceServiceUrl();
    return base !== null && isTrustedDownloadAddress(new URL(base)) ? base : null;
  }

  /** zh-CN for a Chinese interface, en-US for every other language; chosen afresh per request. */
  _getPublicApiLocale(): ResourceLocale {
    return resourceLocaleFor(I18n.getCurrentLang());
  }

  private async _resourceGet(pathAndQuery: string): Promise<unknown> {
    const base = await this.resourceServiceBase();
    if (!base) throw new Error(translate("api.resourceServiceNotSet"));
    const response = await this.fetchImpl()(base + pathAndQuery, { method: "GET", headers: { Accept: "application/json" } });
    if (!response.ok) throw new Error(translate("api.resourceHttpError", { status: response.status }));
    try {
      return JSON.parse(await response.text());
    } catch {
      throw new Error(invalidResourceReply());
    }
  }

  async _fetchPublicResourceList(resourceType: ResourceType): Promise<PublicResourceItem[]> {
    const query = new URLSearchParams();
    query.append("resourceType", resourceType);
    query.append("page", "1");
    query.append("pageSize", "100");
    query.append("locale", this._getPublicApiLocale());
    const body = (await this._resourceGet(`/v1/resources?${query.toString()}`)) as { code?: unknown; data?: { list?: unknown } } | null;
    const list = body && typeof body === "object" && body.data && typeof body.data === "object" ? body.data.list : undefined;
    if (!body || body.code !== 200 || !Array.isArray(list)) throw new Error(invalidResourceReply());
    return list as PublicResourceItem[];
  }

  private async listResult(resourceType: ResourceType, logPrefix: string): Promise<ResourceListResult> {
    try {
      return { success: true, data: await this._fetchPublicResourceList(resourceType) };
    } catch (err) {
      console.error(logPrefix, err);
      return { success: false, error: errorMessage(err), data: [] };
    }
  }

  getAppList() {
    return this.listResult("app", "获取 App 版本列表失败:");
  }
  getFirmwareList() {
    return this.listResult("firmware", "获取固件列表失败:");
  }
  getDriverList() {
    return this.listResult("driver", "获取驱动列表失败:");
  }

  async getPublicResourceDetail(id: number | string): Promise<ResourceDetailResult> {
    let body: unknown;
    try {
      const query = new URLSearchParams();
      query.append("locale", this._getPublicApiLocale());
      body = await this._resourceGet(`/v1/resources/${encodeURIComponent(String(id))}?${query.toString()}`);
    } catch (err) {
      console.error("获取资源详情失败:", err);
      return { success: false, error: errorMessage(err), data: null };
    }
    const reply = body as { code?: unknown; data?: unknown } | null;
    if (reply && typeof reply === "object" && reply.code === 200 && reply.data !== undefined && reply.data !== null) {
      return { success: true, data: reply.data as PublicResourceItem };
    }
    return { success: false, error: invalidResourceReply(), data: null };
  }
}

/** The window's one client; every page and the poll share it. */
export const apiClient = new KalderAPIClient();
