// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const doubles = vi.hoisted(() => {
  const log: string[] = [];
  const toasts: [string, string][] = [];
  /** What the host was handed to keep of the connection choice. */
  const hostCopies: string[] = [];
  return {
    log,
    toasts,
    hostCopies,
    host: {
      available: true,
      // The comma expression records the text first and then answers with success, so `stored()`
      // can compare the last copy handed over with what localStorage holds.
      saveConnection: async (text: string) => (hostCopies.push(text), { success: true, text }),
      getSavedConnection: async () => ({ success: true, text: null }),
      // Only the `connected` flag reaches the log; the backend judgement sent along with it is not
      // recorded, so these tests do not check it.
      notifyConnectionState: (state: { connected: boolean }) => void log.push(`host:${state.connected}`),
      setSerialPortPolling: (shouldPoll: boolean) => void log.push(`poll-switch:${shouldPoll}`),
      // Subscribing hands back a function that does nothing, which satisfies callers that keep an
      // unsubscribe function; no focus or backend event is ever delivered through this double.
      onFocusLost: () => () => undefined,
      onBackendEvent: () => () => undefined,
      notifyMotionState: () => undefined,
    },
  };
});

vi.mock("../../host-ipc.js", () => ({ hostIpc: doubles.host }));
// A toast is recorded twice: type and message in `toasts` for checks of the wording, and the type
// alone in `log` for checks of when it came relative to other steps.
vi.mock("../../notifications.js", () => ({
  showNotification: (message: string, type: string) => {
    doubles.toasts.push([type, message]);
    doubles.log.push(`toast:${type}`);
  },
}));
vi.mock("../../device-identity.js", () => ({
  updateDeviceInfo: vi.fn(async () => void doubles.log.push("identity")),
  updateDeviceInfoDisplay: vi.fn(() => void doubles.log.push("device-card")),
}));
// Polling is replaced by log entries, so a connect shows "poll-start" and a disconnect "poll-stop"
// without any timer of the real poll running under the fake clock.
vi.mock("../../device-polling.js", () => ({
  backendJudgement: () => "answering",
  startPositionUpdates: vi.fn(() => void doubles.log.push("poll-start")),
  stopPositionUpdates: vi.fn(() => void doubles.log.push("poll-stop")),
  stopWatchingForRestoredLink: vi.fn(),
  updateDevicePosition: vi.fn(async () => void doubles.log.push("poll-once")),
}));
// The router keeps its real exports and loses only `switchPage`, which becomes a resolved no-op so
// that no test leaves the connection page.
vi.mock("../../page-router.js", async (importOriginal) => ({
  ...(await importOriginal<object>()),
  switchPage: vi.fn(async () => {}),
}));

import { apiClient } from "../../api-client.js";
import { Dropdown } from "../../components/Dropdown.js";
import { CONNECTION_CONFIG_STORAGE_KEY } from "../../state.js";
import { setPadSlot } from "../control/direction-pads.js";
import { handleConnect, handleDisconnect, updateConnectionUI } from "./connection-link.js";
import { bindConnectionEvents, createConnectionPage } from "./connection-page.js";
import { connectionTelescope } from "./connection-telescope.js";
import {
  BACKEND_START_RETRIES,
  BACKEND_START_RETRY_MS,
  connectionConfig,
  refreshSerialPorts,
  setConnectionPageShown,
  storeConnectionConfig,
  resetBackendStartWait,
  switchConnectionType,
  updateSerialPortsFromList,
} from "./connection-form.js";
import { mountFragment, resetSharedState, settle } from "./connection-test-fixture.js";
import { PARK_TOGGLE_MARK } from "../../park-toggle.js";
import { mountLink, mountLinkWriter } from "../../mount-link-store.js";

/**
 * These are the same arrays the doubles push into, not copies. Empty them with `length = 0`; a new
 * array would no longer receive the doubles' entries.
 */
const { log, toasts } = doubles;

/**
 * Throws on a missing id, so a wrong id or an unmounted fragment fails with the name of the
 * element instead of a later null error.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`no element #${id}`);
  return el as T;
}

/**
 * Setting `value` from script fires no event, so the input event is dispatched by hand; without it
 * the form's listeners would not notice the new text.
 */
function typeInto(id: string, text: string): void {
  const input = byId<HTMLInputElement>(id);
  input.value = text;
  input.dispatchEvent(new Event("input"));
}

/** The saved choice; a save hands the host the same text to keep. */
function stored(): Record<string, string> | null {
  const text = localStorage.getItem(CONNECTION_CONFIG_STORAGE_KEY);
  // The comparison is skipped when storage is empty or the host got nothing, so a test may clear
  // localStorage and still call this to prove that nothing was saved afterwards.
  if (text !== null && doubles.hostCopies.length > 0) expect(doubles.hostCopies.at(-1)).toBe(text);
  return text === null ? null : JSON.parse(text);
}

/** The mount preview card's parts the fan-out and the page use, writing into the log. */
function watchPreview(): void {
  // Both preview methods are replaced so no 3D work runs. "preview" marks a visibility update and
  // "preview-sync" a snapshot handed over; the first also returns true, as the comma expression
  // ends in it.
  vi.spyOn(connectionTelescope, "updateConnectionTelescopeMountVisibility").mockImplementation(() => (log.push("preview"), true));
  vi.spyOn(connectionTelescope, "syncConnectionTelescopePreview").mockImplementation(() => void log.push("preview-sync"));
}

/**
 * Kept as one named function because removeEventListener needs the same reference that was added
 * in beforeEach.
 */
const onConnectionChanged = () => void log.push("event");

/** The page's controller over the window's link store, its frames and restored-link news in the test's hands. */
function controller() {
  // Frame callbacks and restored-link listeners are only collected here. Nothing runs until a test
  // calls `runFrames` or `restoreLink`, so a test decides when each of them happens.
  const frames: (() => void)[] = [];
  const restored: (() => void)[] = [];
  const page = createConnectionPage({
    link: mountLink,
    onLinkRestored: (listener) => (restored.push(listener), () => undefined),
    preview: {
      setConnectionTelescopeRenderLoopActive: (active) => void log.push(`preview-loop:${active}`),
      syncConnectionTelescopePreview: () => void log.push("preview-sync"),
      updateConnectionTelescopeMountVisibility: () => (log.push("preview"), true),
    },
    requestFrame: (callback) => void frames.push(callback),
    dispatchWindowResize: () => void log.push("resize"),
  });
  // `splice(0)` empties the queue before the callbacks run, so a frame requested from inside a
  // callback waits for the next `runFrames` call instead of extending this one.
  return { page, runFrames: () => frames.splice(0).forEach((run) => run()), restoreLink: () => restored.forEach((run) => run()) };
}

/**
 * The port list is stubbed before the page is bound, because binding already reads it and may pick
 * a port. The log and toasts of that start-up are then dropped, so a test sees only what it causes
 * itself.
 */
async function bindPage(ports: string[] = []): Promise<void> {
  vi.spyOn(apiClient, "getSerialPorts").mockResolvedValue({ success: true, ports });
  mountFragment();
  bindConnectionEvents();
  await settle();
  log.length = 0;
  toasts.length = 0;
}

// The form's record and the link store live in modules and outlast a test, so they are reset along
// with localStorage. The spies are set anew here because `restoreAllMocks` in afterEach undoes
// them. The fake clock lets a test step through the 500 ms connecting state and the 1000 ms card
// delay.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  resetSharedState();
  setPadSlot("connectionPanel", null);
  log.length = 0;
  toasts.length = 0;
  doubles.hostCopies.length = 0;
  watchPreview();
  // A backend of the maker's kind: it reports no emulated mount, so a connect asks it nothing more.
  vi.spyOn(apiClient, "getConnectionStatus").mockResolvedValue({ success: true, isConnected: false });
  window.addEventListener("device-connection-changed", onConnectionChanged);
});

afterEach(() => {
  window.removeEventListener("device-connection-changed", onConnectionChanged);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

// These tests call `updateConnectionUI` directly, without the link store's event, so the argument
// alone decides the toggle's label. The steps that only change the page leave no log entry, which
// is why three entries stand for the whole fan-out.
describe("connection fan-out", () => {
  it("tells the host first, then the card, the event and the preview, in order", async () => {
    await bindPage();
    updateConnectionUI(true);
    expect(log).toEqual(["host:true", "event", "preview"]);
    expect(byId("connect-toggle-btn").textContent).toBe("断开连接");
    expect(byId("connect-toggle-btn").classList.contains("secondary")).toBe(true);
  });

  it("locks the form while connected except the toggle and the tools button", async () => {
    await bindPage(["COM3"]);
    updateConnectionUI(true);
    // The dropdowns carry the disabled attribute on an inner button, while inputs and plain
    // buttons carry it themselves, so the helper looks for an inner button first and falls back to
    // the element.
    const disabled = (id: string) => (byId(id).querySelector("button") ?? byId(id)).hasAttribute("disabled");
    for (const id of ["connection-type", "connection-mode", "serial-port", "baud-rate", "ip-address", "wifi-port", "refresh-ports", "driver-install-btn"]) {
      expect(disabled(id), id).toBe(true);
    }
    expect(disabled("connect-toggle-btn")).toBe(false);
    expect(disabled("connection-tools-btn")).toBe(false);
    updateConnectionUI(false);
    expect(disabled("baud-rate")).toBe(false);
  });

  // The third row separates mode from link: with an ASCOM mode the note shows even while nothing
  // is connected, so only the mode decides it.
  it.each([
    ["direct", true, "none"],
    ["ascom-onstep", true, "flex"],
    ["ascom-onstep", false, "flex"],
  ])("mode %s, connected %s: ASCOM warning %s", async (mode, connected, warning) => {
    await bindPage();
    // The note belongs to the configuration page, so it is added by hand here; the fan-out step
    // skips it silently when the element is absent.
    document.body.insertAdjacentHTML("beforeend", '<div id="ascom-config-warning" style="display:none"></div>');
    storeConnectionConfig({ mode: mode as "direct" | "ascom-onstep" });
    updateConnectionUI(connected);
    expect(byId("ascom-config-warning").style.display).toBe(warning);
  });

  // The host step is the first of the fan-out, so its failure would stop everything after it if
  // the steps were not caught one by one. "host:false" is absent from the log because the throwing
  // mock replaces the one that records it.
  it("keeps going when a step throws", async () => {
    await bindPage();
    vi.spyOn(doubles.host, "notifyConnectionState").mockImplementation(() => {
      throw new Error("host gone");
    });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    updateConnectionUI(false);
    expect(log).toEqual(["event", "preview"]);
    expect(byId("connect-toggle-btn").textContent).toBe("建立连接");
  });

  it("collapses the connect card 1000 ms after the link came up, opens it when the link goes; a loss within that second cancels it", async () => {
    await bindPage();
    const card = document.querySelector(".connection-device-connect-card")!;
    // The flag is written to the store as well as passed to the fan-out, since the fan-out's
    // argument alone does not change what other readers of `mountLink` see.
    mountLinkWriter.setDeviceConnected(true);
    updateConnectionUI(true);
    // 999 ms plus 1 ms pins the delay to exactly 1000 ms: the card is still open at 999 and
    // collapsed one millisecond later.
    await vi.advanceTimersByTimeAsync(999);
    expect(card.classList.contains("is-collapsed")).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(card.classList.contains("is-collapsed")).toBe(true);
    expect(card.classList.contains("is-connected")).toBe(true);

    // The link goes (lost, or ended): the card opens again, Connect within reach.
    mountLinkWriter.setDeviceConnected(false);
    updateConnectionUI(false);
    expect(card.classList.contains("is-collapsed")).toBe(false);
    mountLinkWriter.setDeviceConnected(true);
    updateConnectionUI(true);
    await vi.advanceTimersByTimeAsync(1000);

    // The card is opened by hand, then the link drops, returns and drops again after 500 ms. The
    // final 1000 ms run past the moment the pending collapse was due, so a timer that was not
    // cancelled would fold the card and fail the last check.
    card.classList.remove("is-collapsed");
    mountLinkWriter.setDeviceConnected(false);
    updateConnectionUI(false);
    mountLinkWriter.setDeviceConnected(true);
    updateConnectionUI(true);
    await vi.advanceTimersByTimeAsync(500);
    mountLinkWriter.setDeviceConnected(false);
    updateConnectionUI(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(card.classList.contains("is-collapsed")).toBe(false);
  });

  // The link is never touched here, so the state comes from the header alone: the first click
  // collapses the open card, and Enter opens it again. Both aria-expanded and the title must
  // follow each change.
  it("the header toggles the card by click and by keyboard", async () => {
    await bindPage();
    const header = document.querySelector<HTMLElement>(".connection-connect-card-header")!;
    header.click();
    expect(header.getAttribute("aria-expanded")).toBe("false");
    expect(header.title).toBe("展开连接配置");
    header.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    expect(header.getAttribute("aria-expanded")).toBe("true");
    expect(header.title).toBe("收起连接配置");
  });
});

describe("connect", () => {
  // The log is checked in two parts. The request, toast, identity and poll start come at once,
  // while the fan-out waits for the end of the busy state, even though the link flag is already
  // true.
  it("over USB: toast, flag, identity, poll; after 500 ms the button, the fan-out and the poll switch", async () => {
    await bindPage(["COM10"]);
    typeInto("baud-rate", "115200");
    const connect = vi.spyOn(apiClient, "connectSerial").mockImplementation(async () => {
      log.push("request");
      return { success: true };
    });
    // The promise is kept and not awaited yet, because `handleConnect` ends in a delay on the fake
    // clock; awaiting it before the clock is advanced would hang the test.
    const done = handleConnect();
    await settle();
    expect(byId("connect-toggle-btn").querySelector(".kalder-loading-spinner")).not.toBeNull();
    expect(log).toEqual(["request", "toast:success", "identity", "poll-start"]);
    expect(mountLink.isDeviceConnected).toBe(true);
    await vi.advanceTimersByTimeAsync(499);
    expect(log).not.toContain("host:true");
    await vi.advanceTimersByTimeAsync(1);
    await done;
    // The first four entries were checked before the clock moved, so `slice(4)` leaves the ones
    // added when the connecting state ended.
    expect(log.slice(4)).toEqual(["host:true", "event", "preview", "poll-switch:false"]);
    expect(connect).toHaveBeenCalledWith("COM10", 115200);
    expect(byId("connect-toggle-btn").querySelector(".kalder-loading-spinner")).toBeNull();
    expect(stored()).toMatchObject({ connectionType: "serial", serialPort: "COM10", baudRate: "115200" });
  });

  // The table holds functions instead of the methods themselves, so each is looked up when the
  // test runs. In the last row the baud rate 9600 comes from the form's default, and the typed
  // address and port are dropped in favour of nulls.
  it.each([
    ["direct", "wifi", () => apiClient.connectNetwork, ["10.0.0.7", 9999]],
    ["ascom-onstep", "wifi", () => apiClient.connectAscom, ["network", null, null, "10.0.0.7", 9999, "onstep"]],
    ["ascom-onstep", "serial", () => apiClient.connectAscom, ["serial", "COM3", 9600, null, null, "onstep"]],
  ] as const)("sends the %s form over %s", async (mode, type, method, args) => {
    await bindPage(["COM3"]);
    storeConnectionConfig({ mode });
    switchConnectionType(type);
    await settle();
    typeInto("ip-address", "10.0.0.7");
    typeInto("wifi-port", "9999");
    // `vi.spyOn` needs a method name, so the name is found by comparing references. This must
    // happen before the spy is installed, because the spy replaces the method being compared.
    const name = method() === apiClient.connectNetwork ? "connectNetwork" : "connectAscom";
    const spy = vi.spyOn(apiClient, name).mockResolvedValue({ success: true });
    const done = handleConnect();
    await vi.advanceTimersByTimeAsync(500);
    await done;
    expect(spy).toHaveBeenCalledWith(...args);
  });

  // One row per field that can be refused. Each text fails a different check: trailing letters, an
  // address with three parts, and 70000 above the port limit of 65535.
  it.each([
    ["serial", "baud-rate", "115200abc", "invalidBaudRate"],
    ["wifi", "ip-address", "192.168.0", "invalidIp"],
    ["wifi", "wifi-port", "70000", "invalidWifiPort"],
  ])("refuses a wrong value over %s at the field (%s = %j), sends and saves nothing, still busy 500 ms", async (type, field, text, problem) => {
    await bindPage(["COM3"]);
    switchConnectionType(type);
    await settle();
    typeInto(field, text);
    // Storage is cleared after the typing and the link type change, so anything found there at the
    // end could only have been saved by the connect itself.
    localStorage.clear();
    const sends = [vi.spyOn(apiClient, "connectSerial"), vi.spyOn(apiClient, "connectNetwork"), vi.spyOn(apiClient, "connectAscom")];
    log.length = 0;
    const done = handleConnect();
    await settle();
    const message = byId(`${field}-error`);
    expect(message.getAttribute("data-i18n-key")).toBe(`connection.validation.${problem}`);
    expect(byId(field).getAttribute("aria-invalid")).toBe("true");
    // The check has already failed at this point, yet the button stays disabled, because the 500
    // ms minimum sits in the `finally` block and applies to a refused form too.
    expect(byId("connect-toggle-btn").hasAttribute("disabled")).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    await done;
    for (const send of sends) expect(send).not.toHaveBeenCalled();
    expect(stored()).toBeNull();
    // The fan-out runs even though nothing was sent, so the host is told "false" again after a
    // refused connect.
    expect(log).toContain("host:false");
    expect(byId("connect-toggle-btn").hasAttribute("disabled")).toBe(false);

    // Typing clears the field's message at once, even when the new text is empty; it does not wait
    // for the next connect.
    typeInto(field, "");
    expect(document.getElementById(`${field}-error`)).toBeNull();
  });

  // With no port listed, the form's port is an empty text and `handleConnect` stops before the
  // request. The settings are remembered only after a reply, so nothing is saved either.
  it("asks for a port when the list has none, and sends nothing", async () => {
    await bindPage([]);
    localStorage.clear();
    const send = vi.spyOn(apiClient, "connectSerial");
    const done = handleConnect();
    await vi.advanceTimersByTimeAsync(500);
    await done;
    expect(send).not.toHaveBeenCalled();
    expect(toasts).toEqual([["error", "请选择串口"]]);
    expect(stored()).toBeNull();
  });

  // The rows show the order of reasons: `error` wins over `message`, and the generic text is used
  // when neither is given. The last two rows show known backend reasons turned into translated
  // sentences, with the port name COM3 carried over.
  it.each([
    [{ success: false }, "连接失败: 未知错误"],
    [{ success: false, message: "port busy" }, "连接失败: port busy"],
    [{ success: false, error: "COM3 denied", message: "ignored" }, "连接失败: COM3 denied"],
    [{ success: false, error: "mount not responding" }, "连接失败: 赤道仪没有回应"],
    [{ success: false, message: "serial port COM3 not found" }, "连接失败: 未找到串口 COM3"],
  ])("reports a failed reply %o as %j and keeps the flag off", async (reply, text) => {
    await bindPage(["COM3"]);
    vi.spyOn(apiClient, "connectSerial").mockResolvedValue(reply);
    const done = handleConnect();
    await vi.advanceTimersByTimeAsync(500);
    await done;
    expect(toasts).toEqual([["error", text]]);
    expect(mountLink.isDeviceConnected).toBe(false);
    // A refusal by the backend still saves the form, because the settings are stored once a reply
    // has come, whatever it says. Compare the unreachable backend below, where no reply comes and
    // nothing is saved.
    expect(stored()).toMatchObject({ serialPort: "COM3" });
  });

  // `order` lists the expected steps per row. A status that cannot be read must not block the
  // connect, so the third row goes from "status" straight to "request".
  it.each([
    ["switches on an emulated mount and connects once it has booted", { success: true, isConnected: false, emulatedMount: true }, ["status", "power:on", "booted", "request"]],
    ["asks a backend without an emulated mount nothing more", { success: true, isConnected: false }, ["status", "request"]],
    ["connects when the link status cannot be read", new TypeError("Failed to fetch"), ["status", "request"]],
  ] as const)("%s", async (_name, status, order: readonly string[]) => {
    await bindPage(["COM3"]);
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(apiClient, "getConnectionStatus").mockImplementation(async () => {
      log.push("status");
      if (status instanceof Error) throw status;
      return status;
    });
    // Starts as a no-op so the later `boot()` call does no harm in the rows where the power switch
    // is never used. With an emulated mount it becomes the function that resolves the switch's
    // answer.
    let boot: () => void = () => undefined;
    const power = vi.spyOn(apiClient, "setEmulatedMountPower").mockImplementation((action) => {
      log.push(`power:${action}`);
      // The switch answers once the mount has booted.
      return new Promise((resolve) => (boot = () => (log.push("booted"), resolve({ success: true }))));
    });
    vi.spyOn(apiClient, "connectSerial").mockImplementation(async () => (log.push("request"), { success: true }));
    const done = handleConnect();
    // 5000 ms is ten times the connecting minimum, so the rows without an emulated mount have
    // finished by now, while the first row is still held by the unanswered switch.
    await vi.advanceTimersByTimeAsync(5000);
    // The connect waits for the switch's answer, however long the boot takes.
    expect(log.includes("request")).toBe(!order.includes("power:on"));
    boot();
    await vi.advanceTimersByTimeAsync(500);
    await done;
    // The log also holds toasts, identity and fan-out entries, so it is narrowed to the four steps
    // this test orders.
    expect(log.filter((entry) => ["status", "power:on", "booted", "request"].includes(entry))).toEqual(order);
    expect(power).toHaveBeenCalledTimes(order.includes("power:on") ? 1 : 0);
    expect(mountLink.isDeviceConnected).toBe(true);
  });

  // A rejected request jumps to the `catch` block past the step that stores the settings, so
  // storage stays empty. The text of an unrecognised error is shown as it is.
  it("reports an unreachable backend and saves nothing", async () => {
    await bindPage(["COM3"]);
    localStorage.clear();
    vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(apiClient, "connectSerial").mockRejectedValue(new TypeError("Failed to fetch"));
    const done = handleConnect();
    await vi.advanceTimersByTimeAsync(500);
    await done;
    expect(toasts).toEqual([["error", "连接失败: Failed to fetch"]]);
    expect(stored()).toBeNull();
  });
});

describe("disconnect", () => {
  // Puts the page into the connected state without a connect request. The link store and the page
  // are set separately, and the log is emptied last, so that a test sees only the disconnect.
  async function connected(): Promise<void> {
    await bindPage(["COM3"]);
    mountLinkWriter.setDeviceConnected(true);
    // Adds `drive` and `alignment` to the snapshot so that a reset can be told from an untouched
    // one: neither key appears in the snapshot expected after a disconnect.
    mountLinkWriter.setCachedDeviceData({ ...mountLink.cachedDeviceData, drive: { gx42: "10", gx43: "20" }, alignment: null });
    updateConnectionUI(true);
    log.length = 0;
  }

  // "host:false" comes three times: once before the request, once in the fan-out after success and
  // once in the fan-out of the `finally` block. Only the two fan-outs dispatch the event, hence
  // two of those. The store's own change adds none, as it is written while the fan-out is held.
  it("tells the host before the request; on success resets the snapshot and fans out twice", async () => {
    await connected();
    vi.spyOn(apiClient, "disconnect").mockImplementation(async () => {
      log.push("request");
      return { success: true };
    });
    await handleDisconnect();
    expect(log[0]).toBe("host:false");
    expect(log[1]).toBe("request");
    expect(log.filter((l) => l === "event")).toHaveLength(2);
    expect(log.filter((l) => l === "host:false")).toHaveLength(3);
    expect(log).toContain("poll-stop");
    expect(log.at(-1)).toBe("preview");
    expect(mountLink.isDeviceConnected).toBe(false);
    expect(mountLink.cachedDeviceData).toEqual({
      position: { ra: "N/A", dec: "N/A", altitude: "N/A", azimuth: "N/A" },
      location: { latitude: "N/A", longitude: "N/A", utcOffset: "N/A" },
      status: { date: "N/A", time: "N/A", tracking: "N/A", parked: "N/A", lastError: "N/A" },
    });
    expect(byId("connect-toggle-btn").textContent).toBe("建立连接");
  });

  // The host hears "false" before the request is answered, so a failed disconnect has to correct
  // it. The `finally` block does that by fanning out the unchanged link flag, which gives "true"
  // as the second entry.
  it.each([
    [{ success: false }, "断开失败: 未知错误"],
    [{ success: false, error: "busy" }, "断开失败: busy"],
  ])("a failed reply %o shows %j, keeps the link and tells the host false then true", async (reply, text) => {
    await connected();
    vi.spyOn(apiClient, "disconnect").mockResolvedValue(reply);
    await handleDisconnect();
    expect(toasts).toEqual([["error", text]]);
    expect(mountLink.isDeviceConnected).toBe(true);
    expect(log.filter((l) => l.startsWith("host:"))).toEqual(["host:false", "host:true"]);
    expect(log).not.toContain("poll-stop");
    expect(byId("connect-toggle-btn").textContent).toBe("断开连接");
  });
});

describe("port list", () => {
  // Reads the entries from the dropdown instance attached to the element, because the tests need
  // the disabled flag and label key of an entry as well as the chosen value.
  const options = () => (byId("serial-port") as HTMLElement & { _dropdown: { getOptionDefs(): { value: string; disabled: boolean }[] } })._dropdown.getOptionDefs();

  // The stub lists COM10 first. Sorted by number it goes last, where a plain text sort would put
  // it before COM3, so the expected list tells the two sorts apart.
  it.each([
    // Windows numbers a newly plugged adapter above the others; elsewhere the first port listed is taken.
    ["Win32", "COM10"],
    ["Linux x86_64", "COM3"],
  ])("sorts by number, picks and saves the default port (on %s: %s) when nothing is saved, and says so", async (platform, chosen) => {
    vi.spyOn(navigator, "platform", "get").mockReturnValue(platform);
    // Binds with an empty list first, so no port is chosen or saved before the list under test
    // arrives.
    await bindPage();
    vi.spyOn(apiClient, "getSerialPorts").mockResolvedValue({ success: true, ports: ["COM10", "COM3", "COM4"] });
    await refreshSerialPorts();
    expect(options().map((o) => o.value)).toEqual(["COM3", "COM4", "COM10"]);
    expect(Dropdown.getValue("serial-port")).toBe(chosen);
    expect(stored()?.serialPort).toBe(chosen);
    expect(toasts).toEqual([["success", `已选择端口: ${chosen}`]]);
  });

  it("keeps a saved port that is still listed, without a toast or a save", async () => {
    storeConnectionConfig({ serialPort: "COM4" });
    await bindPage();
    // Clearing storage leaves the record in memory untouched, so COM4 is still the remembered
    // port. An empty storage at the end then proves that the refresh did not save again.
    localStorage.clear();
    vi.spyOn(apiClient, "getSerialPorts").mockResolvedValue({ success: true, ports: ["COM10", "COM3", "COM4"] });
    await refreshSerialPorts();
    expect(Dropdown.getValue("serial-port")).toBe("COM4");
    expect(toasts).toEqual([]);
    expect(stored()).toBeNull();
  });

  // The dropdown and the record part ways here: the shown value becomes empty, while the record
  // keeps COM4, so the choice is not lost when the list is empty for a while.
  it("an empty list keeps the saved port and shows the disabled no-ports entry", async () => {
    storeConnectionConfig({ serialPort: "COM4" });
    await bindPage(["COM4"]);
    updateSerialPortsFromList([]);
    expect(options()).toEqual([expect.objectContaining({ value: "", disabled: true })]);
    expect(Dropdown.getValue("serial-port")).toBe("");
    expect(connectionConfig().serialPort).toBe("COM4");
  });

  it("a backend that is down gives the disabled backend-down entry and an error toast", async () => {
    await bindPage();
    vi.spyOn(console, "error").mockImplementation(() => {});
    const ports = vi.spyOn(apiClient, "getSerialPorts").mockRejectedValue(new TypeError("Failed to fetch"));
    // Drops the calls counted while the page was bound, so the count below covers this refresh
    // alone.
    ports.mockClear();
    vi.useFakeTimers();
    try {
      // Waiting for a starting backend ends once it has answered, and the answer during `bindPage`
      // already did that. The reset brings the start-up state back so the retries happen.
      resetBackendStartWait();
      const done = refreshSerialPorts();
      await vi.advanceTimersByTimeAsync(BACKEND_START_RETRIES * BACKEND_START_RETRY_MS);
      await done;
    } finally {
      vi.useRealTimers();
    }
    // The first attempt plus one call per retry. The error toast appears once, after the last
    // retry, and not for each failed attempt.
    expect(ports).toHaveBeenCalledTimes(BACKEND_START_RETRIES + 1);
    expect(options()).toEqual([expect.objectContaining({ value: "", labelKey: "connection.notify.backendDown", disabled: true })]);
    expect(toasts).toEqual([["error", "获取串口失败，请检查后端服务"]]);
    // Once the backend has answered, a later failure is reported at once.
    vi.spyOn(apiClient, "getSerialPorts").mockResolvedValueOnce({ success: true, ports: ["COM3"] }).mockRejectedValue(new TypeError("Failed to fetch"));
    await refreshSerialPorts();
    toasts.length = 0;
    await refreshSerialPorts();
    expect(toasts).toEqual([["error", "获取串口失败，请检查后端服务"]]);
  });

  // Two failures and then a list cost two retry waits, so the clock is advanced by exactly that
  // much. The early failures raise no error toast; the only one shown is for the chosen port.
  it("the first port list of a start-up waits for a backend that is still starting", async () => {
    await bindPage();
    resetBackendStartWait();
    vi.spyOn(apiClient, "getSerialPorts")
      .mockRejectedValueOnce(new TypeError("Failed to fetch"))
      .mockRejectedValueOnce(new TypeError("Failed to fetch"))
      .mockResolvedValue({ success: true, ports: ["COM3"] });
    vi.useFakeTimers();
    try {
      const done = refreshSerialPorts();
      await vi.advanceTimersByTimeAsync(2 * BACKEND_START_RETRY_MS);
      await done;
    } finally {
      vi.useRealTimers();
    }
    expect(Dropdown.getValue("serial-port")).toBe("COM3");
    expect(toasts).toEqual([["success", "已选择端口: COM3"]]);
  });

  // Switching to Wi-Fi stops the poll, back to USB starts it, and USB with a linked mount stops it
  // again. `bindPage` mounts no controller, so writing the link flag adds no entry of its own and
  // the second switch to USB is needed to apply it.
  it("the host's USB poll runs only on the connection page, with USB, while no mount is connected", async () => {
    await bindPage();
    switchConnectionType("wifi");
    switchConnectionType("serial");
    await settle();
    mountLinkWriter.setDeviceConnected(true);
    switchConnectionType("serial");
    await settle();
    expect(log.filter((l) => l.startsWith("poll-switch"))).toEqual(["poll-switch:false", "poll-switch:true", "poll-switch:false"]);
    expect(byId("serial-params").classList.contains("hidden")).toBe(false);
    expect(byId("connection-title-icon-wifi").classList.contains("hidden")).toBe(true);
  });
});

describe("the page's controller", () => {
  // The page is marked as not shown before the mount, so the first test can prove that mounting
  // itself marks it as shown. The toasts are cleared but the log is kept, because that test reads
  // the poll switch from it.
  async function mountPage() {
    const ctrl = controller();
    vi.spyOn(apiClient, "getSerialPorts").mockResolvedValue({ success: true, ports: [] });
    mountFragment();
    setConnectionPageShown(false);
    await ctrl.page.mount(byId("page-connection"));
    await settle();
    toasts.length = 0;
    return ctrl;
  }

  it("binds the page as shown on the first visit; show and hide switch the preview's drawing and the host's USB poll", async () => {
    const ctrl = await mountPage();
    expect(log.filter((l) => l.startsWith("poll-switch")).at(-1)).toBe("poll-switch:true");
    log.length = 0;
    ctrl.page.hide();
    expect(log).toEqual(["preview-loop:false", "poll-switch:false"]);
    log.length = 0;
    ctrl.page.show();
    expect(log).toEqual(["preview-loop:true", "poll-switch:true"]);
    // The resize event is queued for a frame and not sent by `show()` itself, so it appears only
    // once the collected frames are run.
    ctrl.runFrames();
    expect(log.at(-1)).toBe("resize");
  });

  // No await stands between the store write and the check, so the fan-out must run within the
  // write itself. After a loss, the first "preview" and "preview-sync" come from the reset
  // identity and snapshot, and the fan-out adds its own "preview" later.
  it("follows a link change made elsewhere at once: the fan-out, then the poll switch", async () => {
    await mountPage();
    log.length = 0;
    mountLinkWriter.setDeviceConnected(true);
    expect(log).toEqual(["host:true", "event", "preview", "poll-switch:false"]);
    log.length = 0;
    mountLinkWriter.resetAfterLinkLoss();
    expect(log).toEqual(["preview", "preview-sync", "host:false", "event", "preview", "poll-switch:true"]);
  });

  // With the controller mounted, the store's event would fan out as soon as the flag is set. The
  // connect holds that back, so the flag is already true while "host:true" is still missing, and a
  // single event follows after 500 ms.
  it("fans its own connect out once, when the connecting state ends", async () => {
    await mountPage();
    vi.spyOn(apiClient, "connectSerial").mockResolvedValue({ success: true });
    updateSerialPortsFromList(["COM3"]);
    log.length = 0;
    const done = handleConnect();
    await settle();
    expect(mountLink.isDeviceConnected).toBe(true);
    expect(log).not.toContain("host:true");
    await vi.advanceTimersByTimeAsync(500);
    await done;
    expect(log.filter((l) => l === "event")).toHaveLength(1);
    expect(log.slice(-4)).toEqual(["host:true", "event", "preview", "poll-switch:false"]);
  });

  // The two store writes reach the preview by different ways: a new snapshot is synced, while a
  // changed identity updates the mount's visibility. Neither touches the link flag, so no fan-out
  // entry appears.
  it("hands the preview each snapshot and each identity change", async () => {
    await mountPage();
    log.length = 0;
    mountLinkWriter.setCachedDeviceData({ ...mountLink.cachedDeviceData, drive: { gx42: "10", gx43: "20" } });
    mountLinkWriter.updateDeviceInfo({ mountTypeRaw: "E" });
    expect(log).toEqual(["preview-sync", "preview"]);
  });

  // A restored link runs the same steps as a connect, but has no connecting state to keep visible,
  // so the fan-out follows without advancing the clock by 500 ms.
  it("takes a restored link up as after a connect, and says so", async () => {
    const ctrl = await mountPage();
    log.length = 0;
    ctrl.restoreLink();
    await settle();
    expect(mountLink.isDeviceConnected).toBe(true);
    expect(toasts).toEqual([["success", "赤道仪重新响应，连接已恢复。"]]);
    expect(log).toEqual(["toast:success", "identity", "poll-start", "host:true", "event", "preview", "poll-switch:false"]);
  });
});

describe("language change", () => {
  it("re-texts the toggle by the link and the collapsed header by its state", async () => {
    await bindPage();
    mountLinkWriter.setDeviceConnected(true);
    const header = document.querySelector<HTMLElement>(".connection-connect-card-header")!;
    header.click();
    // Both texts are overwritten with "stale" so that the check can pass only if `refreshTexts`
    // writes them again. The fan-out was not run here, so the toggle's label has to come from the
    // link flag.
    header.title = "stale";
    byId("connect-toggle-btn").querySelector(".kalder-btn-text")!.textContent = "stale";
    controller().page.refreshTexts();
    expect(header.title).toBe("展开连接配置");
    expect(byId("connect-toggle-btn").textContent).toBe("断开连接");
  });
});

describe("first visit", () => {
  // The numbers are kept as texts, as they stand in the fields. The IP address starts empty even
  // though the field shows an address.
  it("starts a fresh window's connection settings at their defaults", () => {
    expect(connectionConfig()).toEqual({ connectionType: "serial", mode: "direct", serialPort: "", baudRate: "9600", ipAddress: "", wifiPort: "9998" });
  });

  // The record is stored before the page is bound, because binding draws the form from it.
  it("restores the stored link type and draws the form from the record", async () => {
    storeConnectionConfig({ connectionType: "wifi", ipAddress: "10.0.0.9", wifiPort: "9999" });
    await bindPage();
    expect(byId("serial-params").classList.contains("hidden")).toBe(true);
    expect(byId("wifi-params").classList.contains("hidden")).toBe(false);
    expect(byId<HTMLInputElement>("ip-address").value).toBe("10.0.0.9");
    expect(byId("connection-title-icon-usb").classList.contains("hidden")).toBe(true);
  });

  // The shown address is a suggestion in the field and not part of the record; anything that reads
  // the record must expect an empty address here.
  it("shows 192.168.0.1 in an empty IP field without storing it", async () => {
    await bindPage();
    expect(byId<HTMLInputElement>("ip-address").value).toBe("192.168.0.1");
    expect(connectionConfig().ipAddress).toBe("");
  });

  // The widgets are built although the card is hidden, so code that updates them finds its
  // elements. With no mount linked, the park button is disabled and carries the mark "false".
  it("keeps the control panel card hidden and builds its widgets", async () => {
    await bindPage();
    const card = document.querySelector(".connection-control-panel-card")!;
    expect(card.classList.contains("hidden")).toBe(true);
    for (const id of ["connection-tracking-mode-switch", "connection-tracking-rate", "connection-manual-rate", "connection-guide-rate", "connection-park-device-btn"]) {
      expect(document.getElementById(id), id).not.toBeNull();
    }
    expect(byId("connection-park-device-btn").getAttribute(PARK_TOGGLE_MARK)).toBe("false");
    expect(byId<HTMLButtonElement>("connection-park-device-btn").disabled).toBe(true);
  });
});
