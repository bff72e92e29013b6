// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeEngine } from "./fake-engine.js";
import { formatTimeSpeedLabel, mjdFromUnixMs, timeSpeedSliderToCoreSpeed } from "./observer-time.js";
import { getBaseUrl } from "./page-env.js";
import { createTestPage } from "../test-page.js";

/**
 * Checks how the page address, framing and an app bridge decide the host mode, and how the sky
 * time and its speed are set. The host tests go through one helper that prepares the window, runs
 * the detection and collects the resulting flags and body classes. Window properties are global to
 * all tests here, so they are put back after each one.
 */
const { page, state, clock, reset } = createTestPage();
const hostMode = state.hostMode;

const realParent = window.parent;

/**
 * Address, body classes, parent and bridge must all be in place before detectEnvironment runs,
 * since the result is read straight after it. Resetting the class name drops what an earlier load
 * added.
 */
function load(query: string, options: { framed?: boolean; bridge?: boolean } = {}) {
  history.replaceState(null, "", `/assets/orbisk-test/index.html${query}`);
  document.body.className = "controls-hidden";
  reset();
  // A parent that is not the window itself makes the page look framed. The property stays
  // configurable so that later loads and the cleanup can redefine it.
  Object.defineProperty(window, "parent", { value: options.framed ? {} : window, configurable: true });
  const w = window as unknown as { flutter_inappwebview?: unknown };
  if (options.bridge) w.flutter_inappwebview = { callHandler() {} };
  else delete w.flutter_inappwebview;
  const mobile = page.env.detectEnvironment();
  return { mobile, classes: [...document.body.classList].sort(), pan: hostMode.panInertiaEnabled, zoom: hostMode.zoomInertiaEnabled, embedded: hostMode.isAppEmbedded };
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  Object.defineProperty(window, "parent", { value: realParent, configurable: true });
  delete (window as unknown as { flutter_inappwebview?: unknown }).flutter_inappwebview;
});

describe("host modes", () => {
  // Only the exact lower-case value "true" switches the embedded mode on; "TRUE" and "1" do not.
  // Framing alone embeds the page but does not add flutter-mode.
  it.each([
    ["TRUE, not framed: stand-alone", "?hideControls=TRUE", {}, { embedded: false, classes: ["controls-hidden"] }],
    ["1, not framed: stand-alone", "?hideControls=1", {}, { embedded: false, classes: ["controls-hidden"] }],
    ["framed without hideControls: embedded, no flutter-mode", "", { framed: true }, { embedded: true, classes: ["app-embedded", "controls-hidden"] }],
    ["hideControls=true: embedded with flutter-mode", "?hideControls=true&_refreshTs=1", {}, { embedded: true, classes: ["app-embedded", "controls-hidden", "flutter-mode"] }],
    ["bridge and hideControls=true: mobile host", "?hideControls=true", { bridge: true }, { embedded: true, mobile: true, classes: ["app-embedded", "controls-hidden", "flutter-mode"] }],
  ])("%s", (_label, query, options, expected) => {
    // The expected values are spread last, so only the bridge row overrides the default of mobile
    // false.
    expect(load(query, options)).toMatchObject({ mobile: false, ...expected });
  });

  // Both inertias default to on in the mobile host and off elsewhere. A parameter changes only its
  // own setting, and an unknown value such as "yes" leaves the default.
  it.each([
    ["panInertia=1 in the embedded mode", "?hideControls=true&panInertia=1", false, { pan: true, zoom: false }],
    ["zoomInertia=0 in the mobile host", "?zoomInertia=0", true, { pan: true, zoom: false }],
    ["panInertia=yes keeps the desktop default", "?panInertia=yes", false, { pan: false, zoom: false }],
    ["panInertia=false in the mobile host", "?panInertia=false", true, { pan: false, zoom: true }],
  ])("%s", (_label, query, bridge, expected) => {
    expect(load(query, { bridge })).toMatchObject(expected);
  });

  it("takes the base address from the path, not from a query that holds a slash", () => {
    // The query and fragment hold slashes too, so cutting the full address at its last slash would
    // give a wrong base.
    expect(getBaseUrl("http://kalder-goto.localhost/assets/orbisk-test/index.html?x=a/b#c/d")).toBe("http://kalder-goto.localhost/assets/orbisk-test/");
  });
});

describe("observer time", () => {
  it.each([[0, "1 (实时)", 1], [3, "1000", 1000], [-2, "1/100", 0.01], [10, "10000000000", 1e10], [-10, "1/10000000000", 1e-10]])(
    "time-speed value %i reads %s and runs at %d × real time", (v, label, speed) => {
      expect(formatTimeSpeedLabel(v)).toBe(label);
      // Needs the high precision: at the default two digits, 1e-10 would pass as equal to 0.
      expect(timeSpeedSliderToCoreSpeed(v)).toBeCloseTo(speed, 20);
    });

  it("puts the Unix epoch at MJD 40587", () => {
    expect(mjdFromUnixMs(0)).toBe(40587);
  });

  it("resets the sky time to now at real time, slider and label included", () => {
    const engine = createFakeEngine();
    reset(engine);
    // Slider, label, state and engine all start at speed 5, so each one has to be changed by the
    // reset.
    document.body.innerHTML = `<input id="timeSpeedSlider" type="range" min="-10" max="10" value="5"><span id="timeSpeedValue">100000</span>`;
    state.time.timeSpeed = 5;
    engine.core.timeSpeed = 1e5;
    // A fixed clock lets the resulting time be compared exactly; month 5 is June.
    clock.wallNow = () => Date.UTC(2026, 5, 1);
    page.time.resetObserverTimeToNow();
    expect(engine.core.observer.utc).toBe(mjdFromUnixMs(Date.UTC(2026, 5, 1)));
    // Slider value 0 means real time, an engine speed of 1, not a stopped clock.
    expect([state.time.timeSpeed, engine.core.timeSpeed]).toEqual([0, 1]);
    expect([(document.getElementById("timeSpeedSlider") as HTMLInputElement).value, document.getElementById("timeSpeedValue")?.textContent]).toEqual(["0", "1 (实时)"]);
  });
});
