// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import { createDefaultDeviceData, type DeviceDataCache } from "../../state.js";
import { isConnectionPageShown, setConnectionPageShown } from "./connection-form.js";
import { createConnectionTelescopeHost, parseTelescopeDriveAxisDegrees, TELESCOPE_IDS, type PreviewWindow } from "./connection-telescope.js";
import { mountFragment, resetSharedState } from "./connection-test-fixture.js";
import { mountLink, mountLinkWriter } from "../../mount-link-store.js";

/**
 * Names the preview functions that fakePreview supplies as spies. The cast at the end of
 * fakePreview goes through unknown, so the compiler does not report a name added here without its
 * spy there.
 */
type PreviewFnName =
  | "__telescopePreviewSetRenderLoopActive"
  | "__telescopePreviewZoomView"
  | "__telescopePreviewApplyDesktopViewFraming"
  | "__telescopePreviewSetUi"
  | "__telescopePreviewSetScene"
  | "__telescopeSetDriveTargetsFromFlutter";
/**
 * Infers the argument and result types of a function type, so that mock.calls stays typed in the
 * assertions.
 */
type Spy<F> = F extends (...args: infer A) => infer R ? Mock<(...args: A) => R> : never;
/**
 * Mapping over the name union makes each key required, so a test can reach a spy without checking
 * for undefined first.
 */
type PreviewFns = { [K in PreviewFnName]: Spy<NonNullable<PreviewWindow[K]>> };

/** A preview window as the frame would hold it: an event target with the preview's functions as spies. */
function fakePreview(extra: Partial<PreviewWindow> = {}): Omit<PreviewWindow, PreviewFnName> & PreviewFns & { resizes: number } {
  const target = new EventTarget();
  // Object.assign returns target itself, so an event sent to the preview reaches the listener
  // added to target. The extra fields come last and can therefore replace a spy or set a flag
  // before the frame loads.
  const preview = Object.assign(target, {
    Event,
    resizes: 0,
    __telescopePreviewSetRenderLoopActive: vi.fn(),
    __telescopePreviewZoomView: vi.fn(),
    __telescopePreviewApplyDesktopViewFraming: vi.fn(),
    __telescopePreviewSetUi: vi.fn(),
    __telescopePreviewSetScene: vi.fn(),
    __telescopeSetDriveTargetsFromFlutter: vi.fn(),
    ...extra,
  });
  target.addEventListener("resize", () => void (preview.resizes += 1));
  return preview as unknown as Omit<PreviewWindow, PreviewFnName> & PreviewFns & { resizes: number };
}

/**
 * The default stands in only for undefined, so harness(null) really means that there is no frame
 * window.
 */
function harness(preview: PreviewWindow | null = fakePreview()) {
  // Frame callbacks wait here until runFrames is called. They are kept apart from the faked
  // timers, so work due on the next frame can be told from work due after a delay.
  const frames: Array<() => void> = [];
  const warnings: string[] = [];
  let mainResizes = 0;
  let current = preview;
  const host = createConnectionTelescopeHost({
    doc: document,
    link: mountLink,
    pageShown: () => isConnectionPageShown(),
    // Reads current at each call, which lets setPreview swap the window after the host was built.
    frameWindow: () => current,
    requestFrame: (cb) => void frames.push(cb),
    // Goes to the global timer that beforeEach has faked, so vi.advanceTimersByTime drives the
    // host's delays.
    setTimeout: (cb, ms) => void setTimeout(cb, ms),
    dispatchWindowResize: () => void (mainResizes += 1),
    warn: (message) => void warnings.push(message),
  });
  return {
    host,
    warnings,
    // A function rather than a value: the plain number would be copied as 0 when the harness is
    // built.
    mainResizes: () => mainResizes,
    setPreview: (next: PreviewWindow | null) => void (current = next),
    runFrames() {
      // splice(0) empties the queue before the first callback runs. A callback requested meanwhile
      // waits for the next runFrames, and none runs twice.
      for (const cb of frames.splice(0)) cb();
    },
    /** The connection page's first bind, then the frame's load event. */
    loadFrame() {
      // Binding has to come first, because a load event sent before it would find no listener from
      // this call. The event is made by hand, so no real page has to load.
      host.initConnectionTelescopePreview();
      document.getElementById(TELESCOPE_IDS.frame)!.dispatchEvent(new Event("load"));
    },
    viewport: () => document.getElementById(TELESCOPE_IDS.viewport)!,
  };
}

/**
 * Changes the shared link store only. The host is not told, so a test calls the host's update or
 * sync method itself afterwards. The cast lets undefined and unusual type texts through.
 */
function connect(type: string | undefined): void {
  mountLinkWriter.setDeviceConnected(true);
  mountLinkWriter.updateDeviceInfo({ mountTypeRaw: type as never });
}

/**
 * Without a drive argument the default record's own drive value stays as it is. The spread keeps
 * the other location fields.
 */
function snapshot(drive: DeviceDataCache["drive"] | undefined, latitude: string): DeviceDataCache {
  const data = createDefaultDeviceData();
  data.location = { ...data.location, latitude };
  if (drive) data.drive = drive;
  return data;
}

// The link store and the page's shown state are module-wide, so each test has to start from a
// reset. Type "N" gives the logo once connected, so a test that needs the model on a live link
// must set its type.
beforeEach(() => {
  vi.useFakeTimers();
  mountFragment();
  resetSharedState();
  mountLinkWriter.updateDeviceInfo({ mountTypeRaw: "N" });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("axis angle texts", () => {
  // A leading number is enough: "12abc" gives 12, and " +7.25e1# " gives 72.5 despite the spaces,
  // sign, exponent and trailing mark. Text without one gives null, which stays distinct from a
  // real angle of 0.
  it.each([
    ["123.4567#", 123.4567],
    ["270.5#", 270.5],
    ["-12.5", -12.5],
    ["12abc", 12],
    [" +7.25e1# ", 72.5],
    ["#", null],
    ["abc", null],
    ["", null],
    ["N/A", null],
    [undefined, null],
    [null, null],
  ])("%j → %j", (raw, degrees) => {
    expect(parseTelescopeDriveAxisDegrees(raw)).toBe(degrees);
  });
});

describe("model or logo", () => {
  // While disconnected the model shows even for type "A". Once connected only "E", in either case,
  // keeps it; an empty or undefined type gives the logo.
  it.each([
    [false, "A", true],
    [true, "E", true],
    [true, "e", true],
    [true, "A", false],
    [true, "P", false],
    [true, "N", false],
    [true, "", false],
    [true, undefined, false],
  ])("connected %s, mount type %j: model shown %s", (linked, type, shown) => {
    const h = harness();
    if (linked) connect(type);
    else mountLinkWriter.updateDeviceInfo({ mountTypeRaw: type as never });
    expect(h.host.shouldShowConnectionTelescopeGemPreview()).toBe(shown);
    // The update answers the same decision as the query above and also writes it to the card,
    // where the class is the inverse of the answer.
    expect(h.host.updateConnectionTelescopeMountVisibility()).toBe(shown);
    expect(h.viewport().classList.contains("is-non-gem")).toBe(!shown);
  });

  it("keeps the preview's drawing paused while the logo is shown, even when the page router asks it to run", () => {
    const preview = fakePreview();
    const h = harness(preview);
    connect("P");
    h.host.setConnectionTelescopeRenderLoopActive(true);
    h.host.updateConnectionTelescopeMountVisibility();
    connect("E");
    setConnectionPageShown(false);
    h.host.updateConnectionTelescopeMountVisibility();
    setConnectionPageShown(true);
    h.host.setConnectionTelescopeRenderLoopActive(true);
    // In order: a request to run under type "P" is turned into a pause, the update pauses again,
    // the update for "E" still pauses because the page is hidden, and the last request runs since
    // page and model are both shown.
    expect(preview.__telescopePreviewSetRenderLoopActive.mock.calls).toEqual([[false], [false], [false], [true]]);
  });

  it("going from logo to model after the ready step re-sizes and re-frames the preview on the next frame", () => {
    const preview = fakePreview();
    const h = harness(preview);
    h.loadFrame();
    // Drains the frame callback queued by the ready step, so that the later runFrames counts only
    // the work caused by the return to the model.
    h.runFrames();
    connect("A");
    h.host.updateConnectionTelescopeMountVisibility();
    preview.__telescopePreviewApplyDesktopViewFraming.mockClear();
    mountLinkWriter.setDeviceConnected(false);
    h.host.updateConnectionTelescopeMountVisibility();
    // Disconnecting has brought the model back, but its resize must wait for the frame. The zero
    // also shows that the ready step sent no resize to the preview window.
    expect(preview.resizes).toBe(0);
    h.runFrames();
    expect(preview.resizes).toBe(1);
    expect(preview.__telescopePreviewApplyDesktopViewFraming).toHaveBeenCalledTimes(1);
  });

  it("a preview that reports it cannot show its model turns the card to the logo with its note and pauses it", () => {
    const preview = fakePreview();
    const h = harness(preview);
    h.loadFrame();
    expect(h.viewport().classList.contains("is-non-gem")).toBe(false);
    // The flags are set before the event because the event itself carries no data; the host has to
    // read the outcome from the window.
    preview.__telescopeSceneReady = false;
    preview.__telescopeSceneError = "WebGL unavailable";
    vi.spyOn(console, "warn").mockImplementation(() => {});
    preview.dispatchEvent(new Event("telescope-scene-status"));
    expect(h.viewport().classList.contains("is-non-gem")).toBe(true);
    expect(h.viewport().classList.contains("is-preview-unavailable")).toBe(true);
    expect(preview.__telescopePreviewSetRenderLoopActive).toHaveBeenLastCalledWith(false);
    preview.__telescopeSetDriveTargetsFromFlutter.mockClear();
    h.host.syncConnectionTelescopePreview();
    expect(preview.__telescopeSetDriveTargetsFromFlutter).not.toHaveBeenCalled();
  });

  it("reads a failure the preview recorded before the frame's load", () => {
    // No status event is sent here, so the load handling itself must look at the flag.
    const h = harness(fakePreview({ __telescopeSceneReady: false }));
    vi.spyOn(console, "warn").mockImplementation(() => {});
    h.loadFrame();
    expect(h.viewport().classList.contains("is-preview-unavailable")).toBe(true);
  });
});

describe("pose sync", () => {
  function readyHost() {
    const preview = fakePreview();
    const h = harness(preview);
    h.loadFrame();
    // The ready step passes a pose of its own; clearing it lets the tests count only the sync they
    // ask for.
    preview.__telescopeSetDriveTargetsFromFlutter.mockClear();
    return { preview, h };
  }

  // The sign covers the minutes too: "-33*52" is -(33 + 52/60), about -33.867, not -33 + 52/60.
  // Each unreadable value becomes null by itself.
  it.each([
    ["axis texts and a northern latitude", { gx42: "270.5#", gx43: "90.0000#" }, "+30*15:20", [270.5, 90, 30 + 15 / 60 + 20 / 3600]],
    ["a southern latitude", { gx42: "90", gx43: "-90" }, "-33*52", [90, -90, -(33 + 52 / 60)]],
    ["an unreadable axis and latitude", { gx42: "N/A", gx43: "#" }, "abc", [null, null, null]],
    ["no drive record", undefined, "N/A", [null, null, null]],
  ])("passes %s", (_name, drive, latitude, expected) => {
    const { preview, h } = readyHost();
    connect("E");
    h.host.syncConnectionTelescopePreview(snapshot(drive, latitude));
    expect(preview.__telescopeSetDriveTargetsFromFlutter).toHaveBeenCalledTimes(1);
    const args = preview.__telescopeSetDriveTargetsFromFlutter.mock.calls[0];
    expect(args.slice(0, 2)).toEqual(expected.slice(0, 2));
    // toBeCloseTo needs a number, so null is checked apart. The latitude is a sum of fractions and
    // is compared with a tolerance, while the axis angles must match exactly.
    if (expected[2] === null) expect(args[2]).toBeNull();
    else expect(args[2]).toBeCloseTo(expected[2], 9);
  });

  it("passes three nulls while disconnected, so the model keeps its last pose", () => {
    const { preview, h } = readyHost();
    h.host.syncConnectionTelescopePreview(snapshot({ gx42: "10", gx43: "20" }, "+30*00"));
    expect(preview.__telescopeSetDriveTargetsFromFlutter).toHaveBeenCalledWith(null, null, null);
  });

  it("uses the shared snapshot when given none", () => {
    const { preview, h } = readyHost();
    connect("E");
    mountLinkWriter.setCachedDeviceData(snapshot({ gx42: "45", gx43: "135" }, "+10*00"));
    h.host.syncConnectionTelescopePreview();
    expect(preview.__telescopeSetDriveTargetsFromFlutter).toHaveBeenCalledWith(45, 135, 10);
  });

  it("passes nothing before the ready step, while the logo is shown, or when the preview lacks the setter", () => {
    const preview = fakePreview();
    const h = harness(preview);
    connect("E");
    // The link and type would allow a pose here; only the missing frame load holds it back.
    h.host.syncConnectionTelescopePreview(snapshot({ gx42: "1", gx43: "2" }, "+1*00"));
    expect(preview.__telescopeSetDriveTargetsFromFlutter).not.toHaveBeenCalled();
    h.loadFrame();
    preview.__telescopeSetDriveTargetsFromFlutter.mockClear();
    connect("A");
    h.host.syncConnectionTelescopePreview(snapshot({ gx42: "1", gx43: "2" }, "+1*00"));
    expect(preview.__telescopeSetDriveTargetsFromFlutter).not.toHaveBeenCalled();
    connect("E");
    h.setPreview(Object.assign(new EventTarget(), { Event }) as unknown as PreviewWindow);
    expect(() => h.host.syncConnectionTelescopePreview()).not.toThrow();
  });
});

describe("ready step", () => {
  it("applies the embed settings, passes the pose and frames at once, at 400 ms, at 1200 ms and on the next frame; once", () => {
    const preview = fakePreview();
    const h = harness(preview);
    connect("E");
    mountLinkWriter.setCachedDeviceData(snapshot({ gx42: "100", gx43: "80" }, "+40*00"));
    h.host.initConnectionTelescopePreview();
    expect(preview.__telescopePreviewSetUi).not.toHaveBeenCalled();
    h.loadFrame();
    expect(h.host.connectionTelescopeState.ready).toBe(true);
    expect(preview.__telescopePreviewSetUi).toHaveBeenCalledWith(false, false);
    expect(preview.__telescopePreviewSetScene).toHaveBeenCalledWith({ stars: { enabled: false }, groundGrid: { enabled: true } });
    expect(preview.__telescopeSetDriveTargetsFromFlutter).toHaveBeenCalledWith(100, 80, 40);
    expect(preview.__telescopePreviewSetRenderLoopActive).toHaveBeenLastCalledWith(true);
    const framings = () => preview.__telescopePreviewApplyDesktopViewFraming.mock.calls.length;
    expect(framings()).toBe(1);
    // Framing count: 1 at load, still 1 at 399 ms, 2 at 400 ms, 3 at 1200 ms, and 4 once the
    // queued frame runs.
    vi.advanceTimersByTime(399);
    expect(framings()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(framings()).toBe(2);
    vi.advanceTimersByTime(800);
    expect(framings()).toBe(3);
    h.runFrames();
    expect(h.mainResizes()).toBe(1);
    expect(framings()).toBe(4);
    h.host.initConnectionTelescopePreview();
    h.loadFrame();
    // Goes well past the 1200 ms delay, so timers started by a second ready step would show up as
    // extra framings.
    vi.advanceTimersByTime(2000);
    h.runFrames();
    expect(framings()).toBe(4);
    expect(preview.__telescopePreviewSetUi).toHaveBeenCalledTimes(1);
  });

  it("runs before the preview has published its functions without a word, and a later framing finds them", () => {
    const empty = Object.assign(new EventTarget(), { Event }) as unknown as PreviewWindow;
    const h = harness(empty);
    h.host.initConnectionTelescopePreview();
    h.loadFrame();
    const preview = fakePreview();
    h.setPreview(preview);
    // The framing at load found no function and passed quietly. The one at 400 ms looks the window
    // up afresh and reaches the new preview, hence exactly one call.
    vi.advanceTimersByTime(400);
    expect(preview.__telescopePreviewApplyDesktopViewFraming).toHaveBeenCalledTimes(1);
    expect(h.warnings).toEqual([]);
  });
});

describe("buttons and failures", () => {
  it("zoom in and out pass 0.82 and 1.18, reset asks for the default framing; bound once", () => {
    const preview = fakePreview();
    const h = harness(preview);
    h.host.initConnectionTelescopePreview();
    h.host.initConnectionTelescopePreview();
    for (const id of [TELESCOPE_IDS.zoomIn, TELESCOPE_IDS.zoomIn, TELESCOPE_IDS.zoomOut, TELESCOPE_IDS.resetView]) document.getElementById(id)!.click();
    // Three zoom clicks give three calls although the page was bound twice; doubled listeners
    // would give six.
    expect(preview.__telescopePreviewZoomView.mock.calls).toEqual([[0.82], [0.82], [1.18]]);
    expect(preview.__telescopePreviewApplyDesktopViewFraming).toHaveBeenCalledTimes(1);
  });

  it("logs a failure inside each preview function and carries on", () => {
    const boom = () => {
      throw new Error("boom");
    };
    const preview = fakePreview();
    // Replaces each spy on the fake by one that throws, picked by the shared "__" prefix, so
    // resizes and Event stay intact.
    for (const name of Object.keys(preview).filter((k) => k.startsWith("__"))) (preview as unknown as Record<string, unknown>)[name] = vi.fn(boom);
    const h = harness(preview);
    h.loadFrame();
    connect("E");
    h.host.syncConnectionTelescopePreview();
    h.host.zoomConnectionTelescopePreview(0.82);
    h.host.resetConnectionTelescopePreviewView();
    // Compared as a set because some of these steps run more than once, and neither order nor
    // repeats matter.
    expect(new Set(h.warnings)).toEqual(
      new Set(["通知望远镜预览暂停/恢复失败:", "望远镜预览 UI 配置失败:", "望远镜预览姿态同步失败:", "望远镜预览恢复默认视角失败:", "望远镜预览缩放失败:"]),
    );
    // The embed settings call the UI function first; its failure ends that step before the scene
    // function is reached.
    expect(preview.__telescopePreviewSetScene).not.toHaveBeenCalled();
  });

  it("does nothing without a frame", () => {
    // With the element gone loadFrame would fail on its own lookup, so this test calls the host's
    // methods directly.
    document.getElementById(TELESCOPE_IDS.frame)!.remove();
    const h = harness(null);
    expect(() => {
      h.host.initConnectionTelescopePreview();
      h.host.setConnectionTelescopeRenderLoopActive(true);
      h.host.zoomConnectionTelescopePreview(0.82);
      h.host.syncConnectionTelescopePreview();
    }).not.toThrow();
    expect(h.host.getConnectionTelescopePreviewWindow()).toBeNull();
  });
});
