// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { apiClient, BackendUnreachableError, type BackendReply } from "./api-client.js";
import {
  backendJudgement,
  handleConnectionLost,
  onBackendJudgement,
  POLL_REQUEST_TIMEOUT_MS,
  SIDEREAL_DEG_PER_S,
  startPositionUpdates,
  stopPositionUpdates,
  updateDevicePosition,
  updateDevicePositionForSearch,
  updateSettingsMountCapabilities,
  onLinkRestored,
  pollHolders,
  resetPolling,
} from "./device-polling.js";
import { Switch } from "./components/Switch.js";
import { createDefaultDeviceData, type PageName } from "./state.js";
import { pageController } from "./page-controller.js";
import { mountLink, mountLinkWriter } from "./mount-link-store.js";
import { resetWindowOwners, showPageInTest } from "./dom-test-support.js";
import { updateParkedStatus } from "./mount-commands.js";
import { windowMotion } from "./motion-watch.js";
import { setSearchState } from "./pages/search/search-state.js";

vi.mock("./mount-commands.js", async (importOriginal) => ({ ...(await importOriginal<typeof import("./mount-commands.js")>()), updateParkedStatus: vi.fn() }));

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(err: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const ok = (fields: object = {}) => ({ success: true, ...fields });
const connectionReply = (ra = "10:00:00") =>
  ok({
    position: { ra, dec: "+10*00:00", altitude: "+20*00:00", azimuth: "100*00:00" },
    location: { latitude: "+30*15", longitude: "-120*30", utcOffset: "-08" },
    status: { date: "04/28/24", time: "13:33:25", tracking: "1", parked: "0", rawStatus: "Npgza/ET130#", lastError: "N/A" },
    drive: { gx42: "10.0", gx43: "20.0" },
    trackingRate: "60.16427",
  });

let hooks: Record<string, MockInstance | undefined>;
let unregister: () => void;

const warnings = () => document.querySelectorAll(".notification-warning").length;

/** What the pages heard so far is forgotten: a test then sees only what its own step makes them hear. */
const forgetWhatPagesHeard = (): void => {
  for (const spy of Object.values(hooks)) spy?.mockClear();
};

function linkUp(page: PageName, mountType: "E" | "A" | "N" = "A"): void {
  showPageInTest(page);
  mountLinkWriter.setDeviceConnected(true);
  mountLinkWriter.updateDeviceInfo({ mountTypeRaw: mountType });
  forgetWhatPagesHeard();
}

beforeEach(() => {
  vi.mocked(updateParkedStatus).mockReset();
  vi.useFakeTimers();
  resetWindowOwners();
  document.body.innerHTML = "";
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.stubGlobal("fetch", vi.fn(async () => {
    throw new Error("unexpected request in a unit test");
  }));
  vi.spyOn(apiClient, "getTelescopeTelemetry").mockReturnValue(new Promise(() => {}) as never);
  const fns = {
    updateConnectionUI: vi.fn(),
    updateSerialPortsPollingState: vi.fn(),
    updateMeridianLimitVisibility: vi.fn(),
    syncConnectionTelescopePreview: vi.fn(),
  };
  hooks = fns;
  // The pages as they follow the link store: the connection page's fan-out, its port-poll switch and
  // its 3D preview; the settings page's meridian controls.
  const following = [
    mountLink.on("connected", (connected) => fns.updateConnectionUI(connected)),
    mountLink.on("connected", () => fns.updateSerialPortsPollingState()),
    mountLink.on("snapshot", (data) => fns.syncConnectionTelescopePreview(data)),
    mountLink.on("capabilities", () => fns.updateMeridianLimitVisibility()),
  ];
  unregister = () => {
    for (const off of following) off();
  };
});

afterEach(() => {
  resetPolling();
  unregister();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("serial page poll", () => {
  it.each<[PageName, keyof typeof apiClient, number]>([
    ["connection", "getConnectionPageData", 1000],
    ["control", "getControlPageData", 1000],
    ["search", "getSearchPageData", 1000],
    ["firmware", "debugCommand", 2000],
    ["driver", "debugCommand", 2000],
    ["about", "debugCommand", 2000],
    ["settings", "debugCommand", 1000],
    ["config", "debugCommand", 1000],
  ])("on the %s page asks %s at once, then %d ms after each reply", async (page, method, interval) => {
    linkUp(page);
    const request = vi.spyOn(apiClient, method as "debugCommand").mockImplementation(async () => {
      await new Promise((r) => setTimeout(r, 300));
      return ok() as never;
    });
    startPositionUpdates();
    expect(request).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(300 + interval - 1);
    expect(request).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(request).toHaveBeenCalledTimes(2);
    if (method === "debugCommand") expect(request).toHaveBeenCalledWith(":GU#");
  });

  it("never overlaps ticks: the next one waits for the slow reply", async () => {
    linkUp("connection");
    const replies: Deferred<BackendReply>[] = [];
    const request = vi.spyOn(apiClient, "getConnectionPageData").mockImplementation(() => {
      const d = deferred<BackendReply>();
      replies.push(d);
      return d.promise as never;
    });
    startPositionUpdates();
    await vi.advanceTimersByTimeAsync(5000);
    expect(request).toHaveBeenCalledTimes(1);
    replies[0]!.resolve(connectionReply());
    await vi.advanceTimersByTimeAsync(999);
    expect(request).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(request).toHaveBeenCalledTimes(2);
  });

  it("keeps one generation running after two starts in a row", async () => {
    linkUp("control");
    const request = vi.spyOn(apiClient, "getControlPageData").mockResolvedValue(ok() as never);
    startPositionUpdates();
    startPositionUpdates();
    expect(request).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(10_000);
    // one tick per second from the second start: 2 first ticks + 10
    expect(request).toHaveBeenCalledTimes(12);
  });

  it("drops a reply that arrives after a page switch, and runs the new page at once", async () => {
    linkUp("connection");
    const pending = deferred<BackendReply>();
    const connection = vi.spyOn(apiClient, "getConnectionPageData").mockReturnValue(pending.promise as never);
    const control = vi.spyOn(apiClient, "getControlPageData").mockResolvedValue(ok() as never);
    startPositionUpdates();
    showPageInTest("control");
    startPositionUpdates();
    expect(control).toHaveBeenCalledTimes(1);
    pending.resolve(connectionReply());
    await vi.advanceTimersByTimeAsync(3000);
    expect(mountLink.cachedDeviceData).toEqual(createDefaultDeviceData());
    expect(hooks.syncConnectionTelescopePreview).not.toHaveBeenCalled();
    expect(connection).toHaveBeenCalledTimes(1);
    expect(control.mock.calls.length).toBeGreaterThanOrEqual(3);
  });

  it.each([
    ["a good reply", () => Promise.resolve(connectionReply())],
    ["a failed reply", () => Promise.resolve({ success: false, error: "x" })],
    ["an exception", () => Promise.reject(new Error("backend gone"))],
  ])("after a disconnect, %s of the stopped poll changes nothing", async (_name, settle) => {
    linkUp("connection");
    const pending = deferred<void>();
    vi.spyOn(apiClient, "getConnectionPageData").mockImplementation(async () => {
      await pending.promise;
      return (await settle()) as never;
    });
    startPositionUpdates();
    mountLinkWriter.setDeviceConnected(false);
    stopPositionUpdates();
    forgetWhatPagesHeard();
    pending.resolve();
    await vi.advanceTimersByTimeAsync(2000);
    expect(mountLink.cachedDeviceData).toEqual(createDefaultDeviceData());
    expect(hooks.syncConnectionTelescopePreview).not.toHaveBeenCalled();
    expect(hooks.updateConnectionUI).not.toHaveBeenCalled();
    expect(warnings()).toBe(0);
  });

  it.each([
    ["the backend no longer holds the link", { success: true, isConnected: false }, false, "设备连接已断开"],
    ["the backend still holds it", { success: true, isConnected: true }, true, "赤道仪连接缓慢：回复来得较晚，赤道仪仍保持连接。"],
  ])("asks the backend about a request that never answers: lost when %s", async (_name, status, stillLinked, told) => {
    linkUp("connection");
    const pending = deferred<BackendReply>();
    const request = vi.spyOn(apiClient, "getConnectionPageData").mockReturnValue(pending.promise as never);
    vi.spyOn(apiClient, "getConnectionStatus").mockResolvedValue(status as never);
    startPositionUpdates();
    await vi.advanceTimersByTimeAsync(POLL_REQUEST_TIMEOUT_MS - 1);
    expect(mountLink.isDeviceConnected).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(mountLink.isDeviceConnected).toBe(stillLinked);
    expect([...document.querySelectorAll(".notification-warning")].map((t) => t.textContent)).toEqual([told]);
    pending.resolve(connectionReply());
    await vi.advanceTimersByTimeAsync(5000);
    if (stillLinked) {
      expect(request.mock.calls.length).toBeGreaterThan(1);
    } else {
      // the late reply changes nothing
      expect(mountLink.cachedDeviceData).toEqual(createDefaultDeviceData());
      expect(request).toHaveBeenCalledTimes(1);
    }
  });

  it("runs the running poll's updater on demand, else the connection page's", async () => {
    linkUp("connection");
    const connection = vi.spyOn(apiClient, "getConnectionPageData").mockResolvedValue(ok() as never);
    const control = vi.spyOn(apiClient, "getControlPageData").mockResolvedValue(ok() as never);
    await updateDevicePosition();
    expect(connection).toHaveBeenCalledTimes(1);
    showPageInTest("control");
    startPositionUpdates();
    await updateDevicePosition();
    expect(control).toHaveBeenCalledTimes(2);
  });

  it("uses the settings page's own updater once it is registered", async () => {
    linkUp("settings");
    const updater = vi.fn(async () => {});
    const keepAlive = vi.spyOn(apiClient, "debugCommand").mockResolvedValue(ok() as never);
    showPageInTest("settings", { ...pageController({ mount: () => {} }), poll: updater });
    startPositionUpdates();
    expect(updater).toHaveBeenCalledTimes(1);
    expect(keepAlive).not.toHaveBeenCalled();
  });

  it("reads the mount's status after the settings page's own read, so the motion display sees a home end there", async () => {
    linkUp("settings");
    windowMotion.forgetStatus();
    const asked: string[] = [];
    const settingsRead = vi.fn(async () => void asked.push("settings"));
    showPageInTest("settings", { ...pageController({ mount: () => {} }), poll: settingsRead });
    vi.spyOn(apiClient, "getMountStatus")
      .mockImplementationOnce(async () => (asked.push("status"), { success: true, status: "nNhpz/E130#" }) as never)
      .mockImplementation(async () => (asked.push("status"), { success: true, status: "nNpz/E130#" }) as never);
    startPositionUpdates();
    await vi.advanceTimersByTimeAsync(0);
    expect(windowMotion.shownMoving).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(windowMotion.shownMoving).toBe(false);
    expect(asked).toEqual(["settings", "status", "settings", "status"]);
  });

  it("counts a status read on the settings page that finds the link gone as a lost link", async () => {
    linkUp("settings");
    showPageInTest("settings", { ...pageController({ mount: () => {} }), poll: async () => {} });
    vi.spyOn(apiClient, "getMountStatus").mockResolvedValue({ success: false, error: "mount link lost", linkLost: true } as never);
    startPositionUpdates();
    await vi.advanceTimersByTimeAsync(0);
    expect(mountLink.isDeviceConnected).toBe(false);
    expect(warnings()).toBe(1);
  });
});

describe("link loss", () => {
  it.each<[string, PageName, keyof typeof apiClient, () => Promise<unknown>]>([
    ["a keep-alive answered with the link lost", "firmware", "debugCommand", () => Promise.resolve({ success: false, error: "mount link lost", linkLost: true })],
    ["a connection read while no mount is linked", "connection", "getConnectionPageData", () => Promise.resolve({ success: false, error: "mount not connected" })],
    ["a failed read after which the backend holds no link", "settings", "debugCommand", () => Promise.resolve({ success: false, error: "mount not responding" })],
    ["a control read that raises", "control", "getControlPageData", () => Promise.reject(new TypeError("fetch failed"))],
    ["a search read that raises", "search", "getSearchPageData", () => Promise.reject(new SyntaxError("not JSON"))],
  ])("%s on the first poll resets everything and warns once", async (_name, page, method, answer) => {
    linkUp(page, "E");
    vi.spyOn(apiClient, "getConnectionStatus").mockResolvedValue({ success: true, isConnected: false, linkLost: true, lostReason: "silent" } as never);
    mountLinkWriter.updateDeviceInfo({ firmwareVersion: "10.26b" });
    mountLinkWriter.setCachedSettingsMountCapabilities({ supportsMeridianLimits: true, supportsAutomaticMeridianFlip: true, supportsManualMeridianFlip: true });
    mountLinkWriter.setCachedDeviceData({ ...createDefaultDeviceData(), drive: { gx42: "1", gx43: "2" } });
    const request = vi.spyOn(apiClient, method as "debugCommand").mockImplementation(answer as never);
    startPositionUpdates();
    await vi.advanceTimersByTimeAsync(0);

    expect(mountLink.isDeviceConnected).toBe(false);
    expect(mountLink.cachedDeviceData).toEqual(createDefaultDeviceData());
    expect(mountLink.deviceInfo).toEqual({ firmwareVersion: "N/A", deviceType: "N/A", mountTypeRaw: "N", connectionType: "None", productIdentifier: null, productFriendlyName: null });
    expect(mountLink.cachedSettingsMountCapabilities).toBeNull();
    expect(hooks.updateConnectionUI).toHaveBeenCalledWith(false);
    expect(hooks.updateSerialPortsPollingState).toHaveBeenCalledTimes(1);
    expect(hooks.updateMeridianLimitVisibility).toHaveBeenCalled();
    expect(warnings()).toBe(1);

    // the poll has stopped, and a late call from a stale tick does nothing
    await vi.advanceTimersByTimeAsync(5000);
    expect(request).toHaveBeenCalledTimes(1);
    handleConnectionLost();
    expect(warnings()).toBe(1);
    expect(hooks.updateConnectionUI).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["slow", { success: false, error: "mount not responding" }],
    ["garbled", { success: false, error: "unreadable reply from the mount" }],
  ])("skips a %s read while the backend still holds the link, and polls on", async (_name, failed) => {
    linkUp("control");
    const request = vi.spyOn(apiClient, "getControlPageData").mockResolvedValueOnce(failed as never).mockResolvedValue(ok() as never);
    const status = vi.spyOn(apiClient, "getConnectionStatus").mockResolvedValue({ success: true, isConnected: true } as never);
    startPositionUpdates();
    await vi.advanceTimersByTimeAsync(0);
    expect(mountLink.isDeviceConnected).toBe(true);
    expect(status).toHaveBeenCalledTimes(1);
    expect(hooks.updateConnectionUI).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(request).toHaveBeenCalledTimes(2);
    expect(document.querySelectorAll(".notification").length).toBe(0);
  });

  it.each([
    ["comes back: the window takes it up", [{ isConnected: false, linkLost: true, retrying: true }, { isConnected: true, linkRestored: 1 }], 1],
    ["is given up by the backend: the window stops asking", [{ isConnected: false, linkLost: true, retrying: true }, { isConnected: false, linkLost: true }], 0],
  ])("after a loss asks about every second whether the backend's retried link %s", async (_what, statuses, restored) => {
    linkUp("control");
    const linkRestored = vi.fn();
    const unregisterRestore = onLinkRestored(linkRestored);
    const status = vi.spyOn(apiClient, "getConnectionStatus");
    for (const reply of statuses) status.mockResolvedValueOnce({ success: true, ...reply } as never);
    status.mockResolvedValue({ success: true, isConnected: false } as never);
    handleConnectionLost();
    await vi.advanceTimersByTimeAsync(999);
    expect(status).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(status).toHaveBeenCalledTimes(2);
    expect(linkRestored).toHaveBeenCalledTimes(restored);
    await vi.advanceTimersByTimeAsync(5000);
    expect(status).toHaveBeenCalledTimes(2);
    unregisterRestore();
  });

  const refused = () => Promise.reject(new BackendUnreachableError("Failed to fetch"));
  /** The control page's poll finds the backend not answering: its read, its link and its health all go unanswered. */
  function backendStopsAnswering() {
    vi.spyOn(apiClient, "getControlPageData").mockImplementation(refused as never);
    vi.spyOn(apiClient, "getConnectionStatus").mockImplementation(refused as never);
    vi.spyOn(apiClient, "checkHealthAside").mockResolvedValue(false);
  }
  const toastTexts = () => [...document.querySelectorAll(".notification")].map((t) => `${t.className.replace(/.*notification-/, "")}:${t.textContent}`);

  it.each<[string, unknown[], number, string[]]>([
    // [the backend, once it answers again…, its answers from then on (usual road), restored links, toasts after "not answering"]
    ["holds the link: the window takes it up", [{ success: true, isConnected: true }], 1, []],
    ["holds none: the window stays unlinked and says the backend is back", [{ success: true, isConnected: false }], 0, ["info:后端服务重新响应了，但没有保持赤道仪连接。请在“连接”页点击“建立连接”重新连接。"]],
    [
      "retries its link: the window says it is back, then takes the link up once the backend has it again",
      [{ success: true, isConnected: false, linkLost: true, retrying: true }, { success: true, isConnected: true }],
      1,
      ["info:后端服务重新响应了，但没有保持赤道仪连接。请在“连接”页点击“建立连接”重新连接。"],
    ],
  ])("asks a backend that stopped answering about every second until it answers: one that %s", async (_what, answers, restored, toasts) => {
    linkUp("control");
    const linkRestored = vi.fn();
    const unregisterRestore = onLinkRestored(linkRestored);
    backendStopsAnswering();
    const asked = vi.spyOn(apiClient, "askConnectionStatus").mockResolvedValueOnce(null).mockResolvedValueOnce(null).mockResolvedValueOnce(answers[0] as never);
    startPositionUpdates();
    await vi.advanceTimersByTimeAsync(0);
    expect(toastTexts()).toEqual(["error:后端服务没有响应，赤道仪已断开。"]);
    document.body.innerHTML = "";
    await vi.advanceTimersByTimeAsync(2000);
    expect(asked).toHaveBeenCalledTimes(2);
    expect(linkRestored).not.toHaveBeenCalled();
    // It answers again: the next question finds out.
    vi.mocked(apiClient.getConnectionStatus).mockResolvedValue(answers[1] as never);
    await vi.advanceTimersByTimeAsync(1000);
    expect(asked).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(1000);
    expect(linkRestored).toHaveBeenCalledTimes(restored);
    expect(toastTexts()).toEqual(toasts);
    expect(backendJudgement()).toBe("answering");
    await vi.advanceTimersByTimeAsync(5000);
    expect(asked).toHaveBeenCalledTimes(3);
    unregisterRestore();
  });

  it("judges the backend for the floating window: late while the link is slow, in time after a read answered in time, not answering once its health fails", async () => {
    linkUp("control");
    const judged: string[] = [];
    onBackendJudgement((judgement) => judged.push(judgement));
    const read = vi.spyOn(apiClient, "getControlPageData").mockRejectedValueOnce(new BackendUnreachableError("signal timed out", true)).mockResolvedValue(ok() as never);
    vi.spyOn(apiClient, "getConnectionStatus").mockResolvedValue({ success: true, isConnected: true } as never);
    startPositionUpdates();
    await vi.advanceTimersByTimeAsync(0);
    expect(judged).toEqual(["slow"]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(read).toHaveBeenCalledTimes(2);
    expect(judged).toEqual(["slow", "answering"]);
    backendStopsAnswering();
    vi.spyOn(apiClient, "askConnectionStatus").mockResolvedValue(null);
    await vi.advanceTimersByTimeAsync(1000);
    expect(judged).toEqual(["slow", "answering", "notAnswering"]);
    expect(mountLink.isDeviceConnected).toBe(false);
  });

  it("stops asking about a restored link once the user has connected", async () => {
    linkUp("control");
    const linkRestored = vi.fn();
    const unregisterRestore = onLinkRestored(linkRestored);
    const status = vi.spyOn(apiClient, "getConnectionStatus").mockResolvedValue({ success: true, isConnected: false, linkLost: true, retrying: true } as never);
    handleConnectionLost();
    await vi.advanceTimersByTimeAsync(1000);
    mountLinkWriter.setDeviceConnected(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(status).toHaveBeenCalledTimes(1);
    expect(linkRestored).not.toHaveBeenCalled();
    unregisterRestore();
  });

  const timedOut = () => Promise.reject(new BackendUnreachableError("signal timed out", true));
  const slow = "warning:赤道仪连接缓慢：回复来得较晚，赤道仪仍保持连接。";
  /** Answers on the side road (asked with a time limit) and on the usual address (asked without). */
  const byRoad = (aside: unknown, usual: unknown) => (road?: unknown) => Promise.resolve(road ? aside : usual);
  it.each<[string, (road?: unknown) => Promise<unknown>, boolean | null, boolean, string[]]>([
    // [the backend…, its answer about the link, its health (null: not asked), linked after, toasts]
    ["still holds the link: a slow link", () => Promise.resolve({ success: true, isConnected: true }), null, true, [slow]],
    ["answers its health but not the link question in time: a slow link", timedOut, true, true, [slow]],
    ["holds no link: a lost link", () => Promise.resolve({ success: true, isConnected: false, linkLost: true }), null, false, ["warning:设备连接已断开"]],
    ["takes only its usual name, and holds no link: a lost link", byRoad({ success: false, error: "host not allowed" }, { success: true, isConnected: false }), true, false, ["warning:设备连接已断开"]],
    ["answers neither question: not answering", timedOut, false, false, ["error:后端服务没有响应，赤道仪已断开。"]],
  ])("judges a read that got no reply by the backend's answers on its side road: a backend that %s", async (_name, linkAnswer, healthy, linked, toasts) => {
    linkUp("control");
    const request = vi.spyOn(apiClient, "getControlPageData").mockImplementationOnce(timedOut as never).mockResolvedValue(ok() as never);
    const linkQuestion = vi.spyOn(apiClient, "getConnectionStatus").mockImplementation(linkAnswer as never);
    const health = vi.spyOn(apiClient, "checkHealthAside").mockResolvedValue(healthy === true);
    startPositionUpdates();
    await vi.advanceTimersByTimeAsync(0);
    expect(linkQuestion).toHaveBeenCalledWith({ timeoutMs: 3000 });
    expect(mountLink.isDeviceConnected).toBe(linked);
    expect([...document.querySelectorAll(".notification")].map((t) => `${t.className.replace(/.*notification-/, "")}:${t.textContent}`)).toEqual(toasts);
    expect(health).toHaveBeenCalledTimes(healthy === null ? 0 : 1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(request).toHaveBeenCalledTimes(linked ? 2 : 1);
  });

  it("tells a slow link once a minute while it lasts, and again on a new link", async () => {
    linkUp("control");
    vi.spyOn(apiClient, "getControlPageData").mockRejectedValue(new BackendUnreachableError("signal timed out", true));
    vi.spyOn(apiClient, "getConnectionStatus").mockResolvedValue({ success: true, isConnected: true } as never);
    const slowToasts = () => document.querySelectorAll(".notification-warning").length;
    startPositionUpdates();
    await vi.advanceTimersByTimeAsync(0);
    expect(slowToasts()).toBe(1);
    await vi.advanceTimersByTimeAsync(5500); // five more slow polls; the first toast has faded
    expect(slowToasts()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000 - 5500);
    expect(slowToasts()).toBe(1);
    handleConnectionLost({ silent: true });
    await vi.advanceTimersByTimeAsync(6000);
    mountLinkWriter.setDeviceConnected(true);
    startPositionUpdates();
    await vi.advanceTimersByTimeAsync(0);
    expect(slowToasts()).toBe(1);
  });

  it("says the backend, not the mount, failed when the backend cannot be reached", async () => {
    linkUp("connection");
    vi.spyOn(apiClient, "getConnectionPageData").mockRejectedValue(new BackendUnreachableError("Failed to fetch"));
    startPositionUpdates();
    await vi.advanceTimersByTimeAsync(0);
    expect(mountLink.isDeviceConnected).toBe(false);
    expect(hooks.updateConnectionUI).toHaveBeenCalledWith(false);
    expect(warnings()).toBe(0);
    expect([...document.querySelectorAll(".notification-error")].map((t) => t.textContent)).toEqual(["后端服务没有响应，赤道仪已断开。"]);
  });

  it("resets quietly when silent", () => {
    mountLinkWriter.setDeviceConnected(true);
    handleConnectionLost({ silent: true });
    expect(mountLink.isDeviceConnected).toBe(false);
    expect(warnings()).toBe(0);
  });

  it("shows the tracking switch as unknown after a loss, not as the tracking last seen", () => {
    const holder = document.createElement("div");
    holder.id = "tracking-mode-container";
    holder.appendChild(Switch.create({ id: "tracking-mode-switch", checked: true }));
    document.body.appendChild(holder);
    mountLinkWriter.setDeviceConnected(true);
    handleConnectionLost({ silent: true });
    const input = document.getElementById("tracking-mode-switch") as HTMLInputElement;
    expect([input.checked, input.indeterminate]).toEqual([false, true]);
  });

  it("goes on with the reset when a page's hook fails", () => {
    mountLinkWriter.setDeviceConnected(true);
    hooks.updateConnectionUI!.mockImplementation(() => {
      throw new Error("page bug");
    });
    const run = pollHolders.positionPollSessionId;
    handleConnectionLost();
    expect(pollHolders.positionPollSessionId).toBe(run + 1);
    expect(hooks.updateSerialPortsPollingState).toHaveBeenCalled();
    expect(warnings()).toBe(1);
  });
});

describe("settings capability store", () => {
  it("keeps the last snapshot on null and always refreshes the meridian controls", () => {
    const caps = { supportsMeridianLimits: true, supportsAutomaticMeridianFlip: false, supportsManualMeridianFlip: true };
    updateSettingsMountCapabilities(caps);
    updateSettingsMountCapabilities(null);
    expect(mountLink.cachedSettingsMountCapabilities).toBe(caps);
    expect(hooks.updateMeridianLimitVisibility).toHaveBeenCalledTimes(2);
  });
});

describe("3D telemetry loop", () => {
  const telemetry = (gx42: string, gx43: string, latitude?: string) =>
    ok({ drive: { gx42, gx43 }, ...(latitude === undefined ? {} : { location: { latitude } }) });

  function startOnConnectionPage(mountType: "E" | "A" | "N" = "E") {
    linkUp("connection", mountType);
    vi.spyOn(apiClient, "getConnectionPageData").mockReturnValue(new Promise(() => {}) as never);
  }

  it("asks nothing away from the connection page and looks again every 250 ms", async () => {
    linkUp("control", "E");
    vi.spyOn(apiClient, "getControlPageData").mockResolvedValue(ok() as never);
    const request = vi.spyOn(apiClient, "getTelescopeTelemetry").mockResolvedValue(telemetry("1", "2") as never);
    startPositionUpdates();
    await vi.advanceTimersByTimeAsync(1000);
    expect(request).not.toHaveBeenCalled();
    showPageInTest("connection");
    await vi.advanceTimersByTimeAsync(250);
    expect(request).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["e", true],
    ["E", true],
    ["A", false],
    ["N", false],
  ])("a linked mount of type %s is asked: %s", async (type, asked) => {
    startOnConnectionPage();
    mountLinkWriter.updateDeviceInfo({ mountTypeRaw: type as "E" });
    const request = vi.spyOn(apiClient, "getTelescopeTelemetry").mockResolvedValue(telemetry("1", "2") as never);
    startPositionUpdates();
    expect(request).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  it("paces by movement: 100 ms still and while tracking, 20 ms when an axis turns faster than the sky", async () => {
    startOnConnectionPage();
    // The RA axis of a tracking mount turns by the sidereal rate: 0.000418 degrees in 100 ms.
    const track = (ms: number) => (10 + (SIDEREAL_DEG_PER_S * ms) / 1000).toFixed(6);
    // [reply, pause after it]
    const steps: [ReturnType<typeof telemetry>, number][] = [
      [telemetry("10", "20"), 100], // the first reply never counts as moving
      [telemetry(track(100), "20"), 100], // tracking
      [telemetry(track(200), "20.00004"), 100], // and a change within the threshold
      [telemetry(track(300), "20"), 100],
      [telemetry(track(300), "20.01"), 20], // a slew on the Dec axis
      [telemetry(track(300), "20.02"), 20],
      [telemetry("10.2", "20.02"), 20], // a slew on the RA axis
      [telemetry("10.2", "20.02"), 100], // stopped
      [telemetry("10.20125", "20.02"), 20], // three times the sidereal rate
    ];
    const replies = [...steps.map(([reply]) => reply), telemetry("10.20125", "20.02")];
    const request = vi.spyOn(apiClient, "getTelescopeTelemetry").mockImplementation(async () => (replies.shift() ?? telemetry("0", "0")) as never);
    startPositionUpdates();
    await vi.advanceTimersByTimeAsync(0);
    expect(request).toHaveBeenCalledTimes(1);
    for (const [index, [, pause]] of steps.entries()) {
      await vi.advanceTimersByTimeAsync(pause - 1);
      expect(request, `after reply ${index}`).toHaveBeenCalledTimes(index + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(request, `after reply ${index}`).toHaveBeenCalledTimes(index + 2);
    }
    expect(mountLink.cachedDeviceData.drive).toEqual({ gx42: "10.20125", gx43: "20.02" });
    expect(hooks.syncConnectionTelescopePreview).toHaveBeenCalledWith(mountLink.cachedDeviceData);
  });

  it("takes a reply with an unreadable angle into the snapshot but keeps the previous angles", async () => {
    startOnConnectionPage();
    const replies = [telemetry("10", "20", "+30*15"), telemetry("10", "N/A", ""), telemetry("10.1", "20")];
    const request = vi.spyOn(apiClient, "getTelescopeTelemetry").mockImplementation(async () => replies.shift() as never);
    startPositionUpdates();
    await vi.advanceTimersByTimeAsync(100);
    expect(mountLink.cachedDeviceData.location.latitude).toBe("+30*15");
    expect(mountLink.cachedDeviceData.drive).toEqual({ gx42: "10", gx43: "N/A" });
    await vi.advanceTimersByTimeAsync(100);
    expect(request).toHaveBeenCalledTimes(3);
    expect(mountLink.cachedDeviceData.location.latitude).toBe("+30*15");
    // 10.1 against the kept 10: moving
    await vi.advanceTimersByTimeAsync(20);
    expect(request).toHaveBeenCalledTimes(4);
  });

  it.each([
    ["a failed reply", () => Promise.resolve({ success: false })],
    ["a reply without drive", () => Promise.resolve({ success: true })],
    ["an exception", () => Promise.reject(new Error("down"))],
  ])("slows to 250 ms on %s and never counts it as a lost link", async (_name, answer) => {
    startOnConnectionPage();
    const request = vi.spyOn(apiClient, "getTelescopeTelemetry").mockImplementation(answer as never);
    startPositionUpdates();
    await vi.advanceTimersByTimeAsync(249);
    expect(request).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(request).toHaveBeenCalledTimes(2);
    expect(mountLink.isDeviceConnected).toBe(true);
  });

  it("drops a reply that arrives after a page switch and starts again from no previous angles", async () => {
    startOnConnectionPage();
    const pending = deferred<BackendReply>();
    const request = vi.spyOn(apiClient, "getTelescopeTelemetry").mockReturnValueOnce(pending.promise as never);
    startPositionUpdates();
    showPageInTest("control");
    vi.spyOn(apiClient, "getControlPageData").mockResolvedValue(ok() as never);
    startPositionUpdates();
    pending.resolve(telemetry("5", "5"));
    await vi.advanceTimersByTimeAsync(0);
    expect(mountLink.cachedDeviceData.drive).toBeUndefined();
    request.mockResolvedValue(telemetry("6", "6") as never);
    showPageInTest("connection");
    startPositionUpdates();
    await vi.advanceTimersByTimeAsync(0);
    expect(request).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(99);
    expect(request).toHaveBeenCalledTimes(2); // new run: first reply is not movement
  });
});

describe("search page poll and the chart frame", () => {
  const searchReply = () =>
    ok({ position: { ra: "05:35:17", dec: "-05*23:28" }, location: { latitude: "+30*00", longitude: "-120*00" }, status: { tracking: "1", parked: "0" } });

  /** The chart's frame at `src`, with a window that records what it is sent and to which origin. */
  function chartFrame(src: string): Array<[string, string]> {
    const frame = document.createElement("iframe");
    frame.id = "orbisk-frame";
    frame.setAttribute("src", src);
    const received: Array<[string, string]> = [];
    Object.defineProperty(frame, "contentWindow", { value: { postMessage: (m: { action: string }, origin: string) => received.push([m.action, origin]) } });
    document.body.append(frame);
    setSearchState({ orbiskFrame: frame });
    return received;
  }

  it.each([
    ["the chart's own document", "assets/orbisk-test/index.html?hideControls=true", true],
    ["a document of the opaque origin", "data:text/html,<p>chart</p>", false],
    ["a blank document", "about:blank", false],
  ])("posts the telescope and the observer to %s at its own origin, or not at all", async (_label, src, sent) => {
    linkUp("search");
    vi.spyOn(apiClient, "getSearchPageData").mockResolvedValue(searchReply() as never);
    const received = chartFrame(src);
    await updateDevicePositionForSearch();
    const origin = new URL(src, window.location.href).origin;
    expect(received).toEqual(sent ? [["set-telescope-position", origin], ["set-observer-location", origin]] : []);
  });
});
