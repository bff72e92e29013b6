// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  buildSelectionPayload,
  createBridgeCaller,
  createFlutterApi,
  findMobileBridge,
  installMobilePageListeners,
  readWarmupToken,
  type MobileBridgeObject,
} from "./mobile-bridge.js";
import { installNightModeOverlay, isNightModeOn, setNightMode } from "./night-mode.js";

/**
 * Checks the mobile bridge reports, the selection payload, the page listeners and the night
 * overlay against the simulated browser window. A recording bridge reaches the code either through
 * `getBridge` or as a window global, and the tests then compare the recorded calls and parent
 * messages with the expected ones. The window and the document body are shared by the tests, so a
 * hook clears the bridge global, the token and the body after each one. Console spies and page
 * listeners are undone inside the tests that install them.
 */
type Globals = Record<string, unknown>;

/** A stand-in for the mobile app's bridge object that records every call in order. */
function recordingBridge() {
  const calls: unknown[][] = [];
  // The handler name goes first in each entry, so one comparison covers name, arguments and order.
  // `void` discards the new length that `push` returns.
  const bridge: MobileBridgeObject = { callHandler: (name, ...args) => void calls.push([name, ...args]) };
  return { bridge, calls };
}

// A leftover token would leak into later tests: with 7 still on the window, a completion sent
// without an argument would report 7 instead of 0.
afterEach(() => {
  delete (window as unknown as Globals).flutter_inappwebview;
  delete (window as unknown as Globals).__kalderWarmupToken;
  document.body.replaceChildren();
});

describe("the bridge reports", () => {
  it("sends each report under its handler name, with positional arguments, in order", () => {
    const { bridge, calls } = recordingBridge();
    const posted: unknown[] = [];
    const api = createFlutterApi({ win: window, getBridge: () => bridge, postToParent: (m) => posted.push(m) });
    api.notifyEngineReady();
    api.notifyLoadProgress(70, "warmup-start");
    api.notifyObjectSelected("M 42", '{"name":"M 42"}');
    api.notifyObjectVisibilityUpdated("M 42", "{}");
    api.notifyViewAzimuthChanged(182.5);
    // The cast gets a number past the boolean parameter; the API converts it with `Boolean`, so
    // the bridge receives false rather than 0.
    api.notifyTargetCenteringChanged(0 as unknown as boolean);
    api.notifyUserInteraction();
    api.notifyObjectDeselected();
    api.notifyHorizonWarmupComplete(12);
    expect(calls).toEqual([
      ["engineReady"],
      ["loadProgress", 70, "warmup-start"],
      ["objectSelected", "M 42", '{"name":"M 42"}'],
      ["objectVisibilityUpdated", "M 42", "{}"],
      ["viewAzimuthChanged", 182.5],
      ["targetCenteringChanged", false],
      ["userInteraction"],
      ["objectDeselected"],
      ["horizonWarmupComplete", 12],
    ]);
    // Nine reports reached the bridge, but only the completion also goes to the parent. Its
    // argument 12 is a finite number, so the window token is not consulted.
    expect(posted).toEqual([{ type: "orbisk", action: "horizon-warmup-complete", token: 12 }]);
  });

  it("without a bridge sends nothing, but still posts the warm-up completion to the parent", () => {
    const posted: unknown[] = [];
    const api = createFlutterApi({ win: window, getBridge: () => null, postToParent: (m) => posted.push(m) });
    expect(() => {
      api.notifyEngineReady();
      api.notifyObjectSelected("x", "{}");
      api.notifyUserInteraction();
      // With no argument and no window token the value becomes 0. The missing bridge only ends the
      // bridge call early; the post to the parent is a separate step after it.
      api.notifyHorizonWarmupComplete();
    }).not.toThrow();
    expect(posted).toEqual([{ type: "orbisk", action: "horizon-warmup-complete", token: 0 }]);
  });

  // Only finite numbers count: the string "7" is not parsed, and NaN is of type number but fails
  // the finite check. Sign and fraction are not restricted, so -3.5 passes unchanged.
  it.each([
    [7, 7],
    ["7", 0],
    [Number.NaN, 0],
    [undefined, 0],
    [-3.5, -3.5],
  ])("takes the window token %s as %s when the completion carries none", (token, expected) => {
    (window as unknown as Globals).__kalderWarmupToken = token;
    const { bridge, calls } = recordingBridge();
    // "9" is a string, so it counts as no token and the window value decides: with 7 on the window
    // the bridge gets 7, not 9.
    createFlutterApi({ win: window, getBridge: () => bridge, postToParent: () => {} }).notifyHorizonWarmupComplete("9");
    expect(calls).toEqual([["horizonWarmupComplete", expected]]);
    expect(readWarmupToken(window)).toBe(expected);
  });

  it("contains a bridge that throws at once and never awaits what it returns", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const bridge: MobileBridgeObject = {
      callHandler: (name) => {
        if (name === "userInteraction") throw new Error("gone");
        // This promise never settles. If the completion waited for it, the post to the parent
        // would not happen and `posted` would stay empty.
        return new Promise(() => {});
      },
    };
    const posted: unknown[] = [];
    const api = createFlutterApi({ win: window, getBridge: () => bridge, postToParent: (m) => posted.push(m) });
    expect(() => {
      api.notifyUserInteraction();
      // The second throw under the same handler name is swallowed silently, because the caller
      // remembers which names it has already logged; hence one warning for two failures.
      api.notifyUserInteraction();
      api.notifyHorizonWarmupComplete(1);
    }).not.toThrow();
    expect(posted).toHaveLength(1);
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it("looks the bridge object up on the window at the moment for the late reports", () => {
    const caller = createBridgeCaller();
    // No bridge is on the window yet, so this call is dropped, not queued. Only the identical call
    // made after the assignment below shows up in `calls`.
    caller.callOnWindowNow(window, "loadProgress", 5, "font-regular-error");
    const { bridge, calls } = recordingBridge();
    (window as unknown as Globals).flutter_inappwebview = bridge;
    caller.callOnWindowNow(window, "loadProgress", 5, "font-regular-error");
    expect(findMobileBridge(window)).toBe(bridge);
    expect(calls).toEqual([["loadProgress", 5, "font-regular-error"]]);
  });
});

describe("the selection payload", () => {
  it("describes the telescope marker as a marker without types or magnitude", () => {
    const payload = buildSelectionPayload(
      { name: "望远镜", ra: "05:35:17", dec: "-05:23:28", alt: 40.5, az: 181.25 },
      "ignored",
      { isMarker: true, isTelescopeMarker: true, type: "标记", otypeRaw: "Mrk", types: ["x"], vmag: 3 },
    );
    // Comparing JSON text makes field order part of the check, which an ordinary deep comparison
    // would overlook.
    expect(JSON.stringify(payload)).toBe(
      JSON.stringify({
        name: "望远镜",
        isMarker: true,
        isTelescopeMarker: true,
        type: "标记",
        otypeRaw: "marker",
        types: [],
        vmag: null,
        ra: "05:35:17",
        dec: "-05:23:28",
        alt: 40.5,
        az: 181.25,
        visibilityCurve: [],
        visibilityNowHour: null,
      }),
    );
  });

  it("falls back to the display name and null coordinates when the info record is missing", () => {
    const payload = buildSelectionPayload(null, "Betelgeuse", { isMarker: false, isTelescopeMarker: false, type: "恒星", otypeRaw: "Star", types: ["恒星"], vmag: 0.42 });
    expect(payload).toMatchObject({ name: "Betelgeuse", vmag: 0.42, ra: null, dec: null, alt: null, az: null, types: ["恒星"] });
    expect(payload).not.toHaveProperty("mag");
  });
});

describe("page listeners", () => {
  it.each([
    [true, 2],
    [false, 0],
  ])("a pointer press in the mobile mode %s sends %i user interactions, before the target's own handler", (mobile, expected) => {
    const order: string[] = [];
    const api = { notifyUserInteraction: () => order.push("bridge") };
    const remove = installMobilePageListeners({ win: window, isMobileHost: () => mobile, api });
    const target = document.createElement("div");
    document.body.appendChild(target);
    target.addEventListener("pointerdown", (e) => {
      order.push("target");
      // Stopping propagation here would hide the press from a bubbling listener on the window. The
      // capture listener has already run by then, so both presses are still reported.
      e.stopPropagation();
    });
    target.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    target.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    remove();
    expect(order.filter((o) => o === "bridge")).toHaveLength(expected);
    if (mobile) expect(order[0]).toBe("bridge");
  });

  it("logs uncaught errors and rejections with their tags", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // The error hooks are installed whatever the mode, so a page outside the mobile host logs too.
    const remove = installMobilePageListeners({ win: window, isMobileHost: () => false, api: { notifyUserInteraction: () => {} } });
    const err = new Error("boom");
    window.dispatchEvent(new ErrorEvent("error", { message: "boom", filename: "main.js", lineno: 12, error: err }));
    // A plain event with a `reason` attached is enough, since the hook reads nothing else from it.
    const rejection = new Event("unhandledrejection") as Event & { reason: unknown };
    rejection.reason = "plain reason";
    window.dispatchEvent(rejection);
    remove();
    expect(error.mock.calls[0].slice(0, 4)).toEqual(["window.onerror", "boom", "main.js", 12]);
    // The fifth argument is the stack, whose text depends on the runtime, so only the message
    // within it is checked.
    expect(error.mock.calls[0][4]).toContain("boom");
    // A string reason has no stack and is logged as it is.
    expect(error.mock.calls[1]).toEqual(["window.unhandledrejection", "plain reason"]);
    error.mockRestore();
  });
});

describe("night mode", () => {
  it("refuses without an overlay", () => {
    expect(setNightMode(document, true)).toBe(false);
  });

  // Each call sets the state outright instead of toggling it, so two true values leave the overlay
  // shown. Values count by truthiness: "yes" shows it and 0 hides it. With no calls it stays
  // hidden, as installed.
  it.each([
    [[true, true], true],
    [["yes"], true],
    [[true, false], false],
    [[true, 0], false],
    [[], false],
  ])("after the calls %j the overlay is shown: %s", (calls, shown) => {
    const overlay = installNightModeOverlay(document)!;
    for (const value of calls) expect(setNightMode(document, value)).toBe(true);
    expect(isNightModeOn(document)).toBe(shown);
    // The overlay covers the whole page above everything else, so without this setting it would
    // catch the presses meant for the chart.
    expect(overlay.style.pointerEvents).toBe("none");
    expect(overlay.style.zIndex).toBe("2147483647");
    expect(overlay.style.mixBlendMode).toBe("multiply");
  });
});
