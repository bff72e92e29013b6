/**
 * The main window's loop while a mount is linked.
 *
 * One serial poll runs the updater of the page shown: each tick awaits the updater, which asks the
 * backend for that page's data and writes the shared snapshot and the page's controls, and only then
 * arms the next tick (1000 ms on the pages with mount data, a 2000 ms ":GU#" keep-alive on the others).
 * Every stop raises the poll generation; a tick, and a reply, of an older generation change nothing.
 *
 * The link counts as lost when the backend says so, never sooner: the backend holds the link and has
 * its own rule for losing it (a run of failed exchanges and a time without a good reply). A failed read
 * whose reply says the link is lost (or that no mount is linked) is a lost link at once; any other failed
 * read (a slow or garbled reply) asks the backend whether it still holds the link, and is only skipped
 * while it does. `handleConnectionLost` then resets the shared state and every page's mount controls,
 * stops the poll and warns the user.
 *
 * A read that got no answer at all is not yet a backend that is down: on a slow mount link the window's
 * own requests (the poll, and the presses of both windows) wait for the mount, and the browser queues
 * the ones it cannot send behind them. The backend is asked on its side road (api-client.ts), first
 * about its link, then about its health. A backend that answers there is told as a slow link
 * (`handleSlowLink`) and the poll goes on; only one that does not answer its health is not answering
 * (`handleBackendUnreachable`), which is not the mount's fault and is told as such.
 *
 * Beside it runs the light 3D telemetry loop for the connection page's mount model.
 *
 * Updater contract (the settings and configuration pages' updaters, registered through the page seam,
 * follow it too): no arguments; one request through `pollRequest` (which answers `undefined` for a reply
 * that arrived after its poll was stopped, and then the updater does nothing); `success` false or any
 * exception calls `handleConnectionLost()`; a reply without the data it needs is ignored; a control whose
 * user-operation lock is held is left alone; the updater never schedules the poll itself.
 */
import {
  apiClient,
  BACKEND_CHECK_TIMEOUT_MS,
  isBackendUnreachable,
  type BackendReply,
  type ConnectionPageData,
  type ConnectionStatusReply,
  type MountCapabilities,
  type SearchPageData,
} from "./api-client.js";
import { updateRateDropdowns, updateTrackingRateButtons, updateTrackingSwitch, updateExposureStatus } from "./control-refreshers.js";
import { updateDeviceInfoDisplay } from "./device-identity.js";
import { translate } from "./i18n.js";
import { showNotification } from "./notifications.js";
import { OnStepFormatter, parseAxisAngleText } from "./onstep-formatter.js";
import {
  createDefaultDeviceData,
  resetDeviceInfo,
  type DeviceAlignment,
  type DeviceDataCache,
  type DeviceDrive,
  type DeviceLocation,
  type DevicePosition,
  type DeviceStatus,
  type PageName,
  type PollingFunction,
} from "./state.js";
import { TimeoutError, timers, withTimeout } from "./timers.js";
import type { BackendJudgement } from "../host-records.js";
import { windowMotion } from "./motion-watch.js";
import { noteBackendLoss, noteMountLost } from "./link-recovery.js";
import { mountLink, mountLinkWriter } from "./mount-link-store.js";
import { updateParkedStatus } from "./mount-commands.js";
import { searchPageState, setSearchState } from "./pages/search/search-state.js";
import { chartFrameOrigin } from "./orbisk-language.js";
import { currentPage, currentPageController } from "./page-router.js";

export { updateDeviceInfo, updateDeviceInfoDisplay } from "./device-identity.js";
export { updateExposureStatus, updateRateDropdowns, updateTrackingRateButtons, updateTrackingSwitch } from "./control-refreshers.js";

/** How long one poll may wait for its reply before it counts as a failed poll. */
export const POLL_REQUEST_TIMEOUT_MS = 10_000;

/** Pauses of the 3D telemetry loop, from the end of one tick to the start of the next. */
export const TELEMETRY_IDLE_MS = 250;
export const TELEMETRY_STILL_MS = 100;
export const TELEMETRY_MOVING_MS = 20;
/**
 * An axis counts as moving when it turned by more than this many degrees beyond what tracking turns it
 * between two replies (the sidereal rate over the time between them), so a tracking mount is still.
 */
export const TELEMETRY_MOVE_THRESHOLD_DEG = 0.00005;
/** The sidereal rate: a full turn in one sidereal day (86164.0905 s). */
export const SIDEREAL_DEG_PER_S = 360 / 86164.0905;

// ---------------------------------------------------------------------------------------------
// Settings page capability store
// ---------------------------------------------------------------------------------------------

/**
 * Stores a capability snapshot (null keeps the last one); either way the capabilities are told again,
 * so the settings page refreshes its meridian controls.
 */
export function updateSettingsMountCapabilities(capabilities: MountCapabilities | null | undefined): void {
  const next = capabilities && typeof capabilities === "object" ? capabilities : mountLink.cachedSettingsMountCapabilities;
  mountLinkWriter.setCachedSettingsMountCapabilities(next);
}

// ---------------------------------------------------------------------------------------------
// Poll table
// ---------------------------------------------------------------------------------------------

export interface PollingStrategy {
  updateFn: PollingFunction;
  /** Pause after a tick, milliseconds. */
  interval: number;
}

/** The shown page's own updater (settings, configuration), or the keep-alive while it offers none. */
function updateDeviceStatusForShownPage(): Promise<void> {
  const controller = currentPageController();
  return controller?.poll ? controller.poll() : updateKeepaliveOnly();
}

/**
 * The settings page's own read carries no status of the mount, yet the window's motion display (the
 * title bar's badge) follows the status on every page: a slew stopped by the switch to this page, or a
 * home that ends while it is shown, must be seen to end. So each tick reads the status after the page's read.
 */
async function updateDeviceStatusForSettings(): Promise<void> {
  const controller = currentPageController();
  if (!controller?.poll) return updateKeepaliveOnly();
  await controller.poll();
  if (mountLink.isDeviceConnected) await updateMountStatusOnly();
}
const updateDeviceStatusForConfig = updateDeviceStatusForShownPage;

export const pollingStrategies: Readonly<Record<PageName, PollingStrategy>> = {
  connection: { updateFn: updateDevicePositionForConnection, interval: 1000 },
  control: { updateFn: updateDevicePositionForControl, interval: 1000 },
  settings: { updateFn: updateDeviceStatusForSettings, interval: 1000 },
  search: { updateFn: updateDevicePositionForSearch, interval: 1000 },
  config: { updateFn: updateDeviceStatusForConfig, interval: 1000 },
  firmware: { updateFn: updateKeepaliveOnly, interval: 2000 },
  driver: { updateFn: updateKeepaliveOnly, interval: 2000 },
  about: { updateFn: updateKeepaliveOnly, interval: 2000 },
};

// ---------------------------------------------------------------------------------------------
// The serial poll
// ---------------------------------------------------------------------------------------------

/**
 * The poll's own holders: the running page poll (its pending tick, its updater, its run number) and the
 * 3D telemetry loop's. Only this module changes them; `pollHolders` is their read side.
 */
interface PollHolders {
  positionUpdateInterval: ReturnType<typeof timers.setTimeout> | null;
  currentPollingFunction: PollingFunction | null;
  positionPollSessionId: number;
  telescopeTelemetryTimer: ReturnType<typeof timers.setTimeout> | null;
  telescopeTelemetrySessionId: number;
  /** When a slow link was last told (the poll's clock); null while none was told on this link. */
  slowLinkToldAt: number | null;
  /** The last poll request that got no reply in time found the backend holding the link (none answered in time since). */
  linkSlow: boolean;
  /** The backend answered the window's last request or question. */
  backendReachable: boolean;
}

const holders: PollHolders = {
  positionUpdateInterval: null,
  currentPollingFunction: null,
  positionPollSessionId: 0,
  telescopeTelemetryTimer: null,
  telescopeTelemetrySessionId: 0,
  slowLinkToldAt: null,
  linkSlow: false,
  backendReachable: true,
};

export const pollHolders: Readonly<PollHolders> = holders;

/**
 * Stops the poll, the telemetry loop and the watch for a restored link; drops the restore and judgement
 * listeners; forgets a slow link told and the judgement of the backend.
 */
export function resetPolling(): void {
  stopPositionUpdates();
  holders.slowLinkToldAt = null;
  holders.linkSlow = false;
  holders.backendReachable = true;
  stopWatchingForRestoredLink();
  restoredListeners.clear();
  judgementListeners.clear();
}

// ---------------------------------------------------------------------------------------------
// The window's judgement of the backend
// ---------------------------------------------------------------------------------------------

const judgementListeners = new Set<(judgement: BackendJudgement) => void>();

/** How the backend answers this window: not at all, late (the mount's link is slow), or in time. */
export function backendJudgement(): BackendJudgement {
  if (!holders.backendReachable) return "notAnswering";
  return holders.linkSlow ? "slow" : "answering";
}

/** Adds a listener of changes of `backendJudgement()`; answers the function that removes it. */
export function onBackendJudgement(listener: (judgement: BackendJudgement) => void): () => void {
  judgementListeners.add(listener);
  return () => judgementListeners.delete(listener);
}

function judge(change: Partial<Pick<PollHolders, "linkSlow" | "backendReachable">>): void {
  const before = backendJudgement();
  Object.assign(holders, change);
  const now = backendJudgement();
  if (now === before) return;
  for (const listener of [...judgementListeners]) {
    try {
      listener(now);
    } catch (err) {
      console.error("[轮询] 后端判断通知失败:", err);
    }
  }
}

/** Whether the backend answered the window's last request (the backend client's reachability). */
export function noteBackendReachable(reachable: boolean): void {
  judge({ backendReachable: reachable });
}

function isPollCurrent(generation: number): boolean {
  return holders.positionPollSessionId === generation && mountLink.isDeviceConnected;
}

/** True for a failed reply that says the backend holds no link any more (lost, or none made). */
export function replySaysLinkGone(reply: { success?: unknown; error?: unknown; linkLost?: unknown }): boolean {
  return reply.linkLost === true || reply.error === "mount not connected";
}

/** How long each question of the link check (the backend's link, then its health) may take. */
export const LINK_CHECK_TIMEOUT_MS = BACKEND_CHECK_TIMEOUT_MS;

/** "linked": the backend answers and has not said the link is gone (it may hold it, its answer may be late). */
type LinkCheck = "linked" | "gone" | "unreachable";

/**
 * The backend's answer about its link: on its side road, or (`usualRoad`) on its usual address, where
 * a reply that is not a success counts as no link. Null when the question got no usable answer.
 */
async function askBackendLink(usualRoad: boolean): Promise<LinkCheck | null> {
  try {
    const asked = usualRoad ? apiClient.getConnectionStatus() : apiClient.getConnectionStatus({ timeoutMs: LINK_CHECK_TIMEOUT_MS });
    const status = await withTimeout(asked, LINK_CHECK_TIMEOUT_MS, "no answer to the link check");
    if (status?.success === true) return status.isConnected === true ? "linked" : "gone";
    return usualRoad && status !== null && typeof status === "object" ? "gone" : null;
  } catch (err) {
    if (isBackendUnreachable(err) || err instanceof TimeoutError) return null;
    return usualRoad ? "gone" : null;
  }
}

/**
 * Asks the backend, on its side road, whether it still holds the mount's link. When that gets no
 * answer, the backend's health decides whether the backend answers at all; a backend that answers its
 * health but not on its side road (one that takes only its usual name) is asked there.
 */
async function checkBackendLink(): Promise<LinkCheck> {
  const aside = await askBackendLink(false);
  if (aside !== null) return aside;
  if (!(await apiClient.checkHealthAside(LINK_CHECK_TIMEOUT_MS))) return "unreachable";
  return (await askBackendLink(true)) ?? "linked";
}

/** A slow link is told again at most this often while it lasts. */
export const SLOW_LINK_NOTICE_GAP_MS = 60_000;

function isFailedReply(reply: unknown): reply is BackendReply & { success: false } {
  return typeof reply === "object" && reply !== null && (reply as BackendReply).success === false;
}

/**
 * Sends one poll request. Resolves with the reply while the poll that sent it is still the running one
 * and the link is up; otherwise (a stop, a restart, a disconnect or a link loss came first) with
 * `undefined`, and a failure of such a stale request is swallowed the same way.
 *
 * The backend's rule decides a failed read: a reply that says the link is gone is handed on (the updater
 * then reports the loss); any other failed reply is handed on only when the backend no longer holds the
 * link, else it answers `undefined` (a slow or garbled reply: the next tick reads again). A request that
 * got no reply is judged by the link check: a backend that answers makes it a slow link, one that holds
 * no link a lost link, one that does not answer its health a backend that is not answering; each is
 * reported here and answers `undefined`.
 */
export async function pollRequest<T>(send: () => Promise<T>): Promise<T | undefined> {
  const generation = holders.positionPollSessionId;
  try {
    const reply = await send();
    if (!isPollCurrent(generation)) return undefined;
    judge({ linkSlow: false, backendReachable: true });
    if (!isFailedReply(reply) || replySaysLinkGone(reply)) return reply;
    const link = await checkBackendLink();
    if (!isPollCurrent(generation)) return undefined;
    if (link === "linked") {
      console.warn("[轮询] 读取失败，但后端仍保持连接:", reply.error);
      return undefined;
    }
    if (link === "unreachable") {
      handleBackendUnreachable();
      return undefined;
    }
    return reply;
  } catch (err) {
    if (!isPollCurrent(generation)) return undefined;
    if (!isBackendUnreachable(err)) throw err;
    const link = await checkBackendLink();
    if (!isPollCurrent(generation)) return undefined;
    console.warn(`[轮询] 请求没有回复 (${err.reason}); 后端连接检查: ${link}`);
    reportLinkCheck(link);
    return undefined;
  }
}

/** What a poll that got no reply in time makes of the link check. */
function reportLinkCheck(link: LinkCheck): void {
  if (link === "linked") handleSlowLink();
  else if (link === "gone") handleConnectionLost();
  else handleBackendUnreachable();
}

/**
 * Awaits one updater. One that does not finish in time asks the backend about the link: still held, the
 * poll goes on and the link is told as slow; lost, the link is lost; no health, the backend is not answering.
 */
async function runUpdater(updateFn: PollingFunction, generation: number): Promise<void> {
  try {
    await withTimeout(Promise.resolve(updateFn()), POLL_REQUEST_TIMEOUT_MS, `poll got no answer within ${POLL_REQUEST_TIMEOUT_MS} ms`);
  } catch (err) {
    if (err instanceof TimeoutError) {
      if (!isPollCurrent(generation)) return;
      const link = await checkBackendLink();
      if (!isPollCurrent(generation)) return;
      console.warn(`[轮询] ${err.message}; 后端连接检查: ${link}`);
      reportLinkCheck(link);
      return;
    }
    console.error("[轮询] 更新函数异常:", err);
  }
}

/**
 * The mount's status text that the tick read, for the window's motion display: only a status the tick
 * itself brought (a failed read leaves an older one in the snapshot), read from `readMark` on.
 */
function noteStatusOfTick(before: DeviceDataCache["status"], readMark: number): void {
  const status = mountLink.cachedDeviceData.status;
  if (status === before) return;
  const raw = status?.rawStatus;
  if (typeof raw === "string" && raw !== "" && raw !== "N/A") windowMotion.noteStatus(raw, readMark);
}

/** (Re)starts the poll for the page shown; the first tick runs at once. Callers start it only while linked. */
export function startPositionUpdates(): void {
  stopPositionUpdates();
  const page = currentPage();
  const strategy = pollingStrategies[page];
  if (!strategy) {
    console.log(`[轮询] 页面 ${String(page)} 无需轮询`);
    return;
  }
  const generation = holders.positionPollSessionId;
  const { updateFn, interval } = strategy;
  holders.currentPollingFunction = updateFn;
  const tick = async (): Promise<void> => {
    holders.positionUpdateInterval = null;
    if (holders.positionPollSessionId !== generation) return;
    const statusBefore = mountLink.cachedDeviceData.status;
    const readMark = windowMotion.mark();
    await runUpdater(updateFn, generation);
    if (holders.positionPollSessionId !== generation) return;
    noteStatusOfTick(statusBefore, readMark);
    holders.positionUpdateInterval = timers.setTimeout(() => void tick(), interval);
  };
  void tick();
  startTelescopeTelemetryUpdates();
}

/** Stops the poll and the 3D telemetry loop. A request under way is not aborted; its reply is dropped. */
export function stopPositionUpdates(): void {
  if (holders.positionUpdateInterval !== null) {
    timers.clearTimeout(holders.positionUpdateInterval);
    holders.positionUpdateInterval = null;
  }
  holders.positionPollSessionId += 1;
  holders.currentPollingFunction = null;
  stopTelescopeTelemetryUpdates();
}

/** Runs one poll at once: the running poll's updater, else the connection page's. */
export async function updateDevicePosition(): Promise<void> {
  const updater = holders.currentPollingFunction ?? updateDevicePositionForConnection;
  try {
    await updater();
  } catch (err) {
    console.error("[轮询] 立即更新失败:", err);
  }
}

/** Updater of the pages without mount data: one ":GU#" keeps the link alive; only `success` is read. */
export async function updateKeepaliveOnly(): Promise<void> {
  try {
    const readMark = windowMotion.mark();
    const reply = await pollRequest(() => apiClient.debugCommand(":GU#"));
    if (reply === undefined) return;
    if (reply.success === false) {
      console.warn("[轮询] 保活失败:", reply.error);
      handleConnectionLost();
      return;
    }
    // The keep-alive's answer is the mount's status: it keeps the window's motion display current.
    if (typeof reply.response === "string") windowMotion.noteStatus(reply.response, readMark);
  } catch (err) {
    console.warn("[轮询] 保活出错:", err);
    handleConnectionLost();
  }
}

/** The mount's status alone, for the window's motion display on a page whose own read carries none. */
export async function updateMountStatusOnly(): Promise<void> {
  try {
    const readMark = windowMotion.mark();
    const reply = await pollRequest(() => apiClient.getMountStatus());
    if (reply === undefined) return;
    if (reply.success === false) {
      console.warn("[轮询] 状态读取失败:", reply.error);
      handleConnectionLost();
      return;
    }
    if (nonEmptyText(reply.status) && reply.status !== "N/A") windowMotion.noteStatus(reply.status, readMark);
  } catch (err) {
    console.warn("[轮询] 状态读取出错:", err);
    handleConnectionLost();
  }
}

// ---------------------------------------------------------------------------------------------
// Link loss
// ---------------------------------------------------------------------------------------------


/**
 * The link is lost: resets the link's facts (the pages follow the link store's events; the
 * configuration page keeps an edit a save holds), refreshes the device card, stops the poll and, unless
 * `silent`, warns the user. Runs once per loss: later calls while unlinked do nothing. The backend is
 * not told.
 */
export function handleConnectionLost(options?: { silent?: boolean }): void {
  const silent = options?.silent === true;
  if (!mountLink.isDeviceConnected) return;
  // Taken before anyone hears of the loss and lets go of held slews: a motion of ours may still be running.
  const motionMayRun = noteMountLost();

  mountLinkWriter.resetAfterLinkLoss();
  holders.slowLinkToldAt = null;
  judge({ linkSlow: false });
  updateTrackingSwitch("N/A");

  try {
    updateDeviceInfoDisplay(mountLink.cachedDeviceData);
  } catch (err) {
    console.error("[轮询] 设备卡片刷新失败:", err);
  }

  stopPositionUpdates();

  if (silent) return;
  watchForRestoredLink();
  if (motionMayRun) {
    showNotification(translate("connection.notify.connectionLostWhileMoving"), "error");
  } else {
    showNotification(translate("connection.notify.connectionLost"), "warning");
  }
}

/** How often the window asks the backend, after a loss, whether it has taken the link up again. */
export const RESTORE_CHECK_MS = 1000;

/**
 * The watch after a loss: for the link the backend tries again in the background (`link`), or for a
 * backend that stopped answering to answer again (`backend`).
 */
interface RestoreWatch {
  timer: ReturnType<typeof timers.setTimeout> | null;
  waitingFor: "link" | "backend";
}

let restoreWatch: RestoreWatch | null = null;
const restoredListeners = new Set<() => void | Promise<void>>();

/**
 * Adds a listener of a link the backend took up again after a loss (the connection page takes it up as
 * after a connect); answers the function that removes it.
 */
export function onLinkRestored(listener: () => void | Promise<void>): () => void {
  restoredListeners.add(listener);
  return () => restoredListeners.delete(listener);
}

function tellLinkRestored(): void {
  for (const listener of [...restoredListeners]) {
    try {
      const running = listener();
      if (running) running.catch((err: unknown) => console.error("[轮询] 连接恢复处理失败:", err));
    } catch (err) {
      console.error("[轮询] 连接恢复处理失败:", err);
    }
  }
}

/** Ends the watch for a restored link (a connect, a disconnect, the backend gave up, or the host took over the backend). */
export function stopWatchingForRestoredLink(): void {
  if (restoreWatch?.timer) timers.clearTimeout(restoreWatch.timer);
  restoreWatch = null;
}

/**
 * The backend's link as the watch asks for it: the link it retries, on the usual address; a backend that
 * did not answer, as a quick question on the side road (the window's requests sent while it did not
 * answer may still fill the usual one). Null for no usable answer.
 */
async function askLinkAfterLoss(waitingFor: RestoreWatch["waitingFor"]): Promise<ConnectionStatusReply | null> {
  if (waitingFor === "backend") return apiClient.askConnectionStatus(LINK_CHECK_TIMEOUT_MS);
  try {
    return await withTimeout(apiClient.getConnectionStatus(), LINK_CHECK_TIMEOUT_MS, "no answer to the link check");
  } catch (err) {
    console.warn("[轮询] 连接恢复检查失败:", err);
    return null;
  }
}

/**
 * After a loss, the backend tries the link again in the background while its status says `retrying`;
 * after a backend that stopped answering, the window waits for it to answer again. The window asks
 * about every second. A link the backend holds (again) is taken up here as after a connect
 * (`linkRestored`, which also stops a motion of ours that may still run, and says so); a backend that
 * answers again without one is told as back, and the window stays unlinked. The watch ends when the
 * backend gives up its link, when it cannot be reached while its link was being retried, or when the
 * user connects.
 */
function watchForRestoredLink(waitingFor: RestoreWatch["waitingFor"] = "link"): void {
  stopWatchingForRestoredLink();
  const watch: RestoreWatch = { timer: null, waitingFor };
  restoreWatch = watch;
  const again = () => (watch.timer = timers.setTimeout(() => void tick(), RESTORE_CHECK_MS));
  const tick = async (): Promise<void> => {
    watch.timer = null;
    if (restoreWatch !== watch || mountLink.isDeviceConnected) return;
    const reply = await askLinkAfterLoss(watch.waitingFor);
    if (restoreWatch !== watch || mountLink.isDeviceConnected) return;
    if (watch.waitingFor === "backend") {
      if (reply === null) return void again();
      judge({ backendReachable: true });
    }
    if (reply?.success === true && reply.isConnected === true) {
      restoreWatch = null;
      console.log("[轮询] 后端已恢复赤道仪连接");
      tellLinkRestored();
      return;
    }
    if (watch.waitingFor === "backend") {
      console.log("[轮询] 后端重新响应，但没有赤道仪连接");
      showNotification(translate("connection.notify.backendAnswersAgain"), "info");
      watch.waitingFor = "link";
    }
    if (reply?.success === true && reply.retrying === true) again();
    else restoreWatch = null;
  };
  again();
}

/**
 * A poll got no reply in time while the backend answers and holds the link: the mount's link is slow,
 * not gone. The window stays linked and says so, at most once a minute while it lasts.
 */
export function handleSlowLink(): void {
  if (!mountLink.isDeviceConnected) return;
  judge({ linkSlow: true, backendReachable: true });
  const now = timers.now();
  const told = holders.slowLinkToldAt;
  if (told !== null && now - told < SLOW_LINK_NOTICE_GAP_MS) return;
  holders.slowLinkToldAt = now;
  showNotification(translate("connection.notify.mountLinkSlow"), "warning");
}

/**
 * The backend cannot be reached (it ended, or does not answer; `backendStopped` when the host reported
 * its end): the link it held is gone with it. The state is reset as for a lost link, and the user reads
 * that the backend, not the mount, failed. Runs once per loss, like `handleConnectionLost`.
 */
export function handleBackendUnreachable(options?: { backendStopped?: boolean }): void {
  if (!mountLink.isDeviceConnected) return;
  noteBackendLoss();
  const motionMayRun = noteMountLost();
  judge({ backendReachable: false });
  handleConnectionLost({ silent: true });
  // A backend that stopped is the host's to start again (it reports the restart); one that does not
  // answer is asked until it does.
  if (!options?.backendStopped) watchForRestoredLink("backend");
  let text: string;
  if (options?.backendStopped) {
    text = motionMayRun
      ? translate("connection.notify.backendStoppedWhileMoving")
      : translate("connection.notify.backendStopped");
  } else {
    text = motionMayRun
      ? translate("connection.notify.backendNotAnsweringWhileMoving")
      : translate("connection.notify.backendNotAnswering");
  }
  showNotification(text, "error");
}

// ---------------------------------------------------------------------------------------------
// Page updaters: connection, control, search
// ---------------------------------------------------------------------------------------------

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

function present<T>(value: T | null | undefined): value is T {
  return value !== undefined && value !== null;
}

/** Tracking switch, park state, tracking-rate and rate dropdowns from a reply's status, in that order. */
function refreshSharedControls(status: ConnectionPageData["status"] | undefined, trackingRate: unknown, withTrackingRate: boolean): void {
  if (present(status?.tracking)) updateTrackingSwitch(status.tracking);
  if (present(status?.parked)) updateParkedStatus(status.parked);
  if (withTrackingRate && nonEmptyText(trackingRate)) updateTrackingRateButtons(trackingRate, status?.tracking);
  if (nonEmptyText(status?.rawStatus)) updateRateDropdowns(status.rawStatus);
}

/** Connection page: position, site, time, states and axis angles, every 1000 ms. */
export async function updateDevicePositionForConnection(): Promise<void> {
  try {
    const reply = await pollRequest(() => apiClient.getConnectionPageData());
    if (reply === undefined) return;
    if (reply.success === false) {
      console.warn("[轮询] 连接页数据读取失败:", reply.error);
      handleConnectionLost();
      return;
    }
    if (reply.success !== true || !reply.position) return;

    const previous = mountLink.cachedDeviceData;
    const next: DeviceDataCache = {
      position: reply.position as DevicePosition,
      location: (reply.location as DeviceLocation | undefined) ?? previous.location,
      status: (reply.status as DeviceStatus | undefined) ?? previous.status,
    };
    const drive = (reply.drive as DeviceDrive | undefined) ?? previous.drive;
    if (drive) next.drive = drive;
    mountLinkWriter.setCachedDeviceData(next);

    updateDeviceInfoDisplay(mountLink.cachedDeviceData);
    const trackingRate = present(reply.trackingRate) ? reply.trackingRate : reply.status?.trackingRate;
    refreshSharedControls(reply.status, trackingRate, true);
  } catch (err) {
    console.warn("[轮询] 连接页更新出错:", err);
    handleConnectionLost();
  }
}

/** Control page: tracking, park and rate states and the exposure series, every 1000 ms. */
export async function updateDevicePositionForControl(): Promise<void> {
  try {
    const reply = await pollRequest(() => apiClient.getControlPageData());
    if (reply === undefined) return;
    if (reply.success === false) {
      console.warn("[轮询] 控制页数据读取失败:", reply.error);
      handleConnectionLost();
      return;
    }
    if (reply.success !== true) return;

    const status = reply.status;
    if (status) {
      const previous = mountLink.cachedDeviceData;
      const nextStatus: Partial<DeviceStatus> = { ...previous.status };
      for (const field of ["tracking", "parked", "rawStatus"] as const) {
        if (present(status[field])) nextStatus[field] = status[field];
        else delete nextStatus[field];
      }
      mountLinkWriter.setCachedDeviceData({ ...previous, status: nextStatus as DeviceStatus });
      if (present(status.tracking)) updateTrackingSwitch(status.tracking);
      if (present(status.parked)) updateParkedStatus(status.parked);
    }
    if (nonEmptyText(reply.trackingRate)) updateTrackingRateButtons(reply.trackingRate, status?.tracking);
    if (nonEmptyText(status?.rawStatus)) updateRateDropdowns(status.rawStatus);
    if (nonEmptyText(reply.shutterStatus) && reply.shutterStatus !== "N/A") updateExposureStatus(reply.shutterStatus);
  } catch (err) {
    console.warn("[轮询] 控制页更新出错:", err);
    handleConnectionLost();
  }
}

/** Aligned when both counts are numbers, the model has a star and enough stars are aligned. */
export function isAlignmentComplete(alignment: { maxStars?: unknown; currentStar?: unknown }): boolean {
  const { maxStars, currentStar } = alignment;
  if (typeof maxStars !== "number" || typeof currentStar !== "number") return false;
  if (Number.isNaN(maxStars) || Number.isNaN(currentStar) || maxStars < 1) return false;
  return currentStar >= maxStars || currentStar >= 3;
}

/**
 * Posts one message to the embedded chart, addressed to the chart document's own origin; a frame whose
 * origin cannot be named ("null", an unreadable address) gets nothing, never a post to any origin.
 */
function postToChart(frame: HTMLIFrameElement, message: Record<string, unknown>): void {
  const target = frame.contentWindow;
  const origin = chartFrameOrigin(frame, window.location.href);
  if (!target || !origin) return;
  target.postMessage({ type: "orbisk", ...message }, origin);
}

function usableMountText(text: unknown): text is string {
  return nonEmptyText(text) && text !== "N/A";
}

function syncChart(frame: HTMLIFrameElement, reply: SearchPageData): void {
  const search = searchPageState;
  const ra = reply.position?.ra;
  const dec = reply.position?.dec;
  const valid = usableMountText(ra) && usableMountText(dec);
  const telescopeKey = valid ? `${ra}|${dec}` : "__none__";
  if (telescopeKey !== search._lastTelescopeSyncKey) {
    setSearchState({ _lastTelescopeSyncKey: telescopeKey });
    postToChart(frame, { action: "set-telescope-position", ra: valid ? ra : null, dec: valid ? dec : null });
  }
  const location = reply.location;
  if (usableMountText(location?.latitude) && usableMountText(location?.longitude)) {
    const latitude = OnStepFormatter.formatLatitude(location.latitude).decimal;
    const westLongitude = OnStepFormatter.formatLongitude(location.longitude).decimal;
    if (typeof latitude === "number" && typeof westLongitude === "number") {
      const longitude = westLongitude === 0 ? 0 : -westLongitude;
      const observerKey = `${latitude}|${longitude}`;
      if (observerKey !== search._lastObserverSyncKey) {
        setSearchState({ _lastObserverSyncKey: observerKey });
        postToChart(frame, { action: "set-observer-location", latitude, longitude });
      }
    }
  }
}

/** Search page: position, site, states and alignment; moves the chart's telescope marker and observer. */
export async function updateDevicePositionForSearch(): Promise<void> {
  try {
    const reply = await pollRequest(() => apiClient.getSearchPageData());
    if (reply === undefined) return;
    const frame = searchPageState.orbiskFrame;
    if (reply.success === false) {
      console.warn("[轮询] 搜索页数据读取失败:", reply.error);
      if (frame?.contentWindow) {
        setSearchState({ _lastTelescopeSyncKey: "__none__" });
        try {
          postToChart(frame, { action: "set-telescope-position", ra: null, dec: null });
        } catch {
          /* the chart is gone; nothing to clear */
        }
      }
      handleConnectionLost();
      return;
    }
    if (reply.success !== true || !reply.position) return;

    const previous = mountLink.cachedDeviceData;
    mountLinkWriter.setCachedDeviceData({
      position: reply.position as DevicePosition,
      location: (reply.location as DeviceLocation | undefined) ?? previous.location,
      status: (reply.status as DeviceStatus | undefined) ?? previous.status,
      alignment: present(reply.alignment) ? (reply.alignment as DeviceAlignment) : (previous.alignment ?? null),
    });
    refreshSharedControls(reply.status, undefined, false);


    if (frame?.contentWindow) {
      try {
        syncChart(frame, reply);
      } catch (err) {
        console.warn("[轮询] 星图同步失败:", err);
      }
    }
  } catch (err) {
    console.warn("[轮询] 搜索页更新出错:", err);
    handleConnectionLost();
  }
}

// ---------------------------------------------------------------------------------------------
// 3D preview telemetry loop
// ---------------------------------------------------------------------------------------------

/** An axis angle text ("#" removed, trimmed, the leading decimal number), or null. */
export const readAxisAngle = parseAxisAngleText;

/** True when an axis turned by more than tracking turns it in `intervalMs`, plus the threshold. */
function movedBeyondTracking(current: number, previous: number, intervalMs: number): boolean {
  const tracking = (SIDEREAL_DEG_PER_S * Math.max(0, intervalMs)) / 1000;
  // The small allowance keeps a change of exactly the allowance (10.00005 after 10, at no interval) from counting.
  return Math.abs(current - previous) - tracking - TELEMETRY_MOVE_THRESHOLD_DEG > 1e-9;
}

function telemetryEligible(): boolean {
  const type = String(mountLink.deviceInfo?.mountTypeRaw ?? "N").toUpperCase();
  return currentPage() === "connection" && mountLink.isDeviceConnected && type === "E";
}

/** Stops a running loop and starts a new one (without previous angles) whose first tick runs at once. */
export function startTelescopeTelemetryUpdates(): void {
  stopTelescopeTelemetryUpdates();
  const generation = holders.telescopeTelemetrySessionId;
  let previousRa: number | null = null;
  let previousDec: number | null = null;
  /** When the previous reply's request was sent: its angles were read at some time after this. */
  let previousAskedAt = 0;
  const current = () => holders.telescopeTelemetrySessionId === generation;

  const tick = async (): Promise<void> => {
    holders.telescopeTelemetryTimer = null;
    if (!current()) return;
    let pause = TELEMETRY_IDLE_MS;
    if (telemetryEligible()) {
      try {
        const askedAt = timers.now();
        const reply = await withTimeout(apiClient.getTelescopeTelemetry(), POLL_REQUEST_TIMEOUT_MS, "telemetry got no answer");
        if (!current() || !mountLink.isDeviceConnected) return;
        if (reply && reply.success === true && reply.drive) {
          const ra = readAxisAngle(reply.drive.gx42);
          const dec = readAxisAngle(reply.drive.gx43);
          // The two readings lie at most this far apart: from the previous request's start to this reply.
          const interval = timers.now() - previousAskedAt;
          const moving =
            ra !== null &&
            dec !== null &&
            previousRa !== null &&
            previousDec !== null &&
            (movedBeyondTracking(ra, previousRa, interval) || movedBeyondTracking(dec, previousDec, interval));
          if (ra !== null && dec !== null) {
            previousRa = ra;
            previousDec = dec;
            previousAskedAt = askedAt;
          }
          const previous = mountLink.cachedDeviceData;
          const latitude = reply.location?.latitude;
          mountLinkWriter.setCachedDeviceData({
            ...previous,
            drive: reply.drive as DeviceDrive,
            location: nonEmptyText(latitude) ? { ...previous.location, latitude } : previous.location,
          });
          pause = moving ? TELEMETRY_MOVING_MS : TELEMETRY_STILL_MS;
        }
      } catch (err) {
        if (!current()) return;
        console.warn("[三维预览] 遥测读取失败:", err);
        pause = TELEMETRY_IDLE_MS;
      }
    }
    if (current()) holders.telescopeTelemetryTimer = timers.setTimeout(() => void tick(), pause);
  };
  void tick();
}

/** Cancels the loop's next tick and ends its run. */
export function stopTelescopeTelemetryUpdates(): void {
  if (holders.telescopeTelemetryTimer !== null) {
    timers.clearTimeout(holders.telescopeTelemetryTimer);
    holders.telescopeTelemetryTimer = null;
  }
  holders.telescopeTelemetrySessionId += 1;
}

