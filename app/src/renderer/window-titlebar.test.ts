// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HostIpc } from "./host-ipc.js";
import { loadSystemInfo, setupMainContentScrollbarAutoHide, updateMaximizeButton, updateReleaseChannelBadges } from "./window-titlebar.js";
import { I18n } from "./i18n.js";
import { configState, updateConfigState } from "./pages/config/config-state.js";
import {
  getRestartGuideCountdownText,
  isPulseCalculatorTmcAxis,
  PULSE_CALCULATOR_TMC_MICROSTEP_OPTIONS,
  stopRestartGuideButtonCountdown,
  stopRestartGuideStatusCheck,
} from "./restart-guide-shell.js";

/** The host's release-channel rule, as the host applies it to the version text. */
const channelOf = (version: string) => (/-alpha/i.test(version) ? "alpha" : /-beta/i.test(version) ? "beta" : "stable");

/**
 * Holds just the host calls a test names. Calling another one throws a TypeError, which the code
 * under test may catch: a missing getReleaseChannel would simply read as "stable".
 */
function fakeIpc(fields: Partial<Record<keyof HostIpc, unknown>>): HostIpc {
  return fields as unknown as HostIpc;
}

const badge = (id: string) => document.getElementById(id) as HTMLElement;

// Each test starts with the title bar's badge alone, hidden. Tests that need the about page's
// elements append them, and the next reset drops them again.
beforeEach(() => {
  document.body.innerHTML = '<span id="titlebar-channel-badge" class="hidden">BETA</span>';
});
// Real timers return here because the scrollbar tests switch to a fake clock and don't restore it
// themselves.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("release-channel badges", () => {
  it.each([
    ["2.1.0-BeTa.3", "BETA", "beta"],
    ["2.1.0-alpha.1", "ALPHA", "alpha"],
  ])("show %s as %s", async (version, text, cls) => {
    // The twin starts with a stale "alpha" class, so the beta row also proves that the other
    // channel's class is removed. The exact class list checked below shows that "hidden" is gone
    // as well.
    document.body.insertAdjacentHTML("beforeend", '<span id="about-channel-badge" class="hidden alpha"></span>');
    await updateReleaseChannelBadges(fakeIpc({ getReleaseChannel: async () => channelOf(version) }));
    for (const id of ["titlebar-channel-badge", "about-channel-badge"]) {
      expect(badge(id).textContent).toBe(text);
      expect([...badge(id).classList].sort()).toEqual([cls]);
    }
  });

  // A rejected request is turned into "stable" inside readReleaseChannel, so both rows take the
  // same hiding branch.
  it.each([
    ["a stable version", async () => "stable"],
    ["a failed request", async () => Promise.reject(new Error("no host"))],
  ])("are hidden for %s", async (_name, getReleaseChannel) => {
    // The fixture's badge is already hidden; unless it is shown first, the test would pass even if
    // nothing were done.
    badge("titlebar-channel-badge").classList.remove("hidden");
    await updateReleaseChannelBadges(fakeIpc({ getReleaseChannel }));
    expect(badge("titlebar-channel-badge").classList.contains("hidden")).toBe(true);
  });

  it("fill the about page's version once that page exists, and leave everything alone when the version can't be read", async () => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    document.body.insertAdjacentHTML("beforeend", '<span id="app-version">N/A</span>');
    await loadSystemInfo(fakeIpc({ getAppVersion: async () => "2.0.3-beta.1", getReleaseChannel: async () => "beta" }));
    expect(badge("app-version").textContent).toBe("2.0.3-beta.1");

    // The second load fails at the version, where loadSystemInfo returns early. The badges are
    // therefore not asked for, and the text from the first load stays.
    const getReleaseChannel = vi.fn();
    await loadSystemInfo(fakeIpc({ getAppVersion: async () => Promise.reject(new Error("gone")), getReleaseChannel }));
    expect(error).toHaveBeenCalledWith("加载系统信息失败: gone");
    expect(getReleaseChannel).not.toHaveBeenCalled();
    expect(badge("app-version").textContent).toBe("2.0.3-beta.1");
  });
});

describe("maximised state", () => {
  // The three calls build on one another: the host's answer sets the class, a failed query must
  // keep it, and an explicit false clears it without any host call.
  it("marks the body, asking the host when no state is given, and leaves it alone when the query fails", async () => {
    await updateMaximizeButton(undefined, fakeIpc({ isMainWindowMaximized: async () => true }));
    expect(document.body.classList.contains("window-maximized")).toBe(true);
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    await updateMaximizeButton(undefined, fakeIpc({ isMainWindowMaximized: async () => Promise.reject(new Error("x")) }));
    expect(document.body.classList.contains("window-maximized")).toBe(true);
    await updateMaximizeButton(false);
    expect(document.body.classList.contains("window-maximized")).toBe(false);
  });
});

describe("main content scrollbar", () => {
  function region(): HTMLElement {
    const el = document.createElement("main");
    el.className = "main-content";
    document.body.appendChild(el);
    // The region's rectangle is supplied by hand because the test DOM does no layout. With the
    // right edge at 1024, the zone that holds the scrollbar starts at 1010.
    el.getBoundingClientRect = () => ({ left: 88, right: 1024, top: 56, bottom: 768, width: 936, height: 712, x: 88, y: 56, toJSON: () => ({}) });
    return el;
  }
  // Only clientX matters to the handler, so the height of the pointer is arbitrary.
  const move = (el: HTMLElement, x: number) => el.dispatchEvent(new MouseEvent("pointermove", { clientX: x, clientY: 300 }));

  it("fades 3 s after set-up, and a wheel turn reveals it for another 3 s", () => {
    vi.useFakeTimers();
    const el = region();
    // Set-up starts the first countdown itself, without any input. Stepping 2999 ms and then 1 ms
    // pins the delay to exactly 3000 ms.
    setupMainContentScrollbarAutoHide(el);
    vi.advanceTimersByTime(2999);
    expect(el.classList.contains("scrollbar-idle")).toBe(false);
    vi.advanceTimersByTime(1);
    expect(el.classList.contains("scrollbar-idle")).toBe(true);
    move(el, 500); // moving over the page does not reveal it
    expect(el.classList.contains("scrollbar-idle")).toBe(true);
    el.dispatchEvent(new Event("wheel"));
    expect(el.classList.contains("scrollbar-idle")).toBe(false);
    vi.advanceTimersByTime(3000);
    expect(el.classList.contains("scrollbar-idle")).toBe(true);
  });

  it("stays while the pointer rests in the right 14 px, and fades 3 s after it moves out", () => {
    vi.useFakeTimers();
    const el = region();
    setupMainContentScrollbarAutoHide(el);
    vi.advanceTimersByTime(3000);
    // 1010 is the first position inside the zone, as the comparison includes the edge.
    move(el, 1024 - 14);
    expect(el.classList.contains("scrollbar-idle")).toBe(false);
    // Scrolling inside the zone must not start a countdown: scheduleHide returns at once while
    // inTrackZone is set, so even a minute later the bar is still shown.
    el.dispatchEvent(new Event("scroll"));
    vi.advanceTimersByTime(60_000);
    expect(el.classList.contains("scrollbar-idle")).toBe(false);
    // The first move out of the zone starts the countdown. Further moves outside would not restart
    // it, because inTrackZone is already false.
    move(el, 900);
    vi.advanceTimersByTime(2999);
    expect(el.classList.contains("scrollbar-idle")).toBe(false);
    vi.advanceTimersByTime(1);
    expect(el.classList.contains("scrollbar-idle")).toBe(true);
  });
});

describe("restart guide and pulse calculator helpers", () => {
  // The label and the countdown pattern are translated separately. With no table both stay built
  // in, "开始 (8秒)"; with only the pattern translated, "稍等" keeps its text inside the new pattern,
  // "稍等 (5s)".
  it.each([
    [{ "configRestartGuide.btnStart": "Start", "configRestartGuide.btnCountdown": "{{text}} ({{n}}s)" }, "开始", 8, "Start (8s)"],
    [{}, "开始", 8, "开始 (8秒)"],
    [{ "configRestartGuide.btnCountdown": "{{text}} ({{n}}s)" }, "稍等", 5, "稍等 (5s)"],
  ])("labels the countdown with table %j", (table, label, n, expected) => {
    // Imitates a table lookup: a missing key is answered with the key itself, and {{name}}
    // placeholders are filled from the parameters.
    vi.spyOn(I18n, "t").mockImplementation((key: string, params?: Record<string, unknown>) => {
      const text = (table as Record<string, string>)[key];
      if (text === undefined) return key;
      return params ? text.replace(/\{\{(\w+)\}\}/g, (_m, name: string) => String(params[name] ?? "")) : text;
    });
    expect(getRestartGuideCountdownText(label, n)).toBe(expected);
  });

  it("stops the guide's timers, harmlessly when they don't run", () => {
    // Live intervals are put into the shared configState, and each stop runs twice: the second
    // call finds its field already null and must not throw.
    updateConfigState({ restartGuideButtonCountdownInterval: setInterval(() => undefined, 1000), restartGuideCheckInterval: setInterval(() => undefined, 1000) });
    stopRestartGuideButtonCountdown();
    stopRestartGuideButtonCountdown();
    stopRestartGuideStatusCheck();
    stopRestartGuideStatusCheck();
    expect([configState.restartGuideButtonCountdownInterval, configState.restartGuideCheckInterval]).toEqual([null, null]);
  });

  it.each([
    ["t", true],
    ["T", true],
    ["S", false],
    ["", false],
    [undefined, false],
  ])("takes driver type %j as TMC: %s", (type, expected) => {
    expect(isPulseCalculatorTmcAxis(type)).toBe(expected);
  });

  // Joining value and label into one string checks the count, the order and the labels together.
  it("offers nine TMC microsteps labelled by their value", () => {
    expect(PULSE_CALCULATOR_TMC_MICROSTEP_OPTIONS.map((o) => `${o.value}=${o.label}`).join(" ")).toBe("1=1 2=2 4=4 8=8 16=16 32=32 64=64 128=128 256=256");
  });
});
