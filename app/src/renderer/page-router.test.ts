// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import { builtInText } from "./i18n.js";
import { createPageRouter, type RouterDeps } from "./page-router.js";
import { createPageSeams, type PageHooks } from "./page-seams.js";
import { createRendererState, type PageName, type RendererState } from "./state.js";
import { mountLink, mountLinkWriter } from "./mount-link-store.js";

const FRAME = `
  <div id="titlebar-search-host"></div><div id="titlebar-search-actions"></div>
  <nav>${["connection", "settings", "control", "search", "config", "driver", "firmware", "about"].map((p) => `<div class="nav-item" data-page="${p}"></div>`).join("")}</nav>
  <main class="main-content"><div id="page-container"></div></main>`;

interface Harness {
  router: ReturnType<typeof createPageRouter>;
  state: RendererState;
  hooks: { [K in keyof PageHooks]: Mock<(...args: unknown[]) => unknown> };
  fetches: PageName[];
  fragments: Partial<Record<PageName, string | null>>;
  confirm: Mock<() => Promise<boolean>>;
  log: { log: Mock<(...args: unknown[]) => void>; warn: Mock<(...args: unknown[]) => void>; error: Mock<(...args: unknown[]) => void> };
  frames: (() => void)[];
  timers: (() => void)[];
  cleared: unknown[];
}

function harness(): Harness {
  document.body.innerHTML = FRAME;
  const state = createRendererState();
  const seams = createPageSeams();
  const names: (keyof PageHooks)[] = [
    "bindConnectionEvents", "bindSettingsEvents", "bindControlEvents", "bindSearchEvents", "bindConfigEvents", "bindDriverEvents",
    "bindFirmwareEvents", "bindAboutEvents", "startPositionUpdates", "updateSerialPortsPollingState", "handleStopMove",
    "setConnectionTelescopeRenderLoopActive", "restartOrbiskTimeCheckIfNeeded", "restartOrbiskAutoRefreshIfNeeded",
    "focusOrbiskOnTelescopePosition", "hideSearchAutocompleteDropdown", "setSearchTopCalibrationPopoverOpen",
    "setSearchTopSettingsPopoverOpen", "showFirmwareTypePicker", "showDriverTypePicker", "disableSettingsControls",
    "disableControlControls", "disableConfigControls", "updateAxisConfigControlsState",
  ];
  const hooks = {} as Harness["hooks"];
  for (const name of names) hooks[name] = vi.fn<(...args: unknown[]) => unknown>(name === "handleStopMove" ? () => Promise.resolve() : () => undefined);
  seams.register(hooks as unknown as Partial<PageHooks>);
  const h: Harness = {
    router: undefined as unknown as Harness["router"],
    state,
    hooks,
    fetches: [],
    fragments: {},
    confirm: vi.fn(async () => true),
    log: { log: vi.fn<(...args: unknown[]) => void>(), warn: vi.fn<(...args: unknown[]) => void>(), error: vi.fn<(...args: unknown[]) => void>() },
    frames: [],
    timers: [],
    cleared: [],
  };
  const deps: RouterDeps = {
    document,
    state,
    link: mountLink,
    stopHeldSlew: () => {
      if (mountLink.isMoveActive) void hooks.handleStopMove();
      mountLinkWriter.setMoveActive(false);
    },
    seams,
    translate: (root) => {
      for (const el of Array.from((root as Element).querySelectorAll("[data-i18n-key]"))) el.textContent = `T:${el.getAttribute("data-i18n-key")}`;
    },
    text: (key) => builtInText(key),
    fetchFragment: async (page) => {
      h.fetches.push(page);
      const fragment = page in h.fragments ? h.fragments[page] : `<h1 data-i18n-key="${page}.pageTitle">${page}</h1><input class="field">`;
      if (fragment === undefined) throw new Error("network down");
      return fragment;
    },
    confirmLeaveConfig: () => h.confirm(),
    requestFrame: (cb) => h.frames.push(cb),
    setTimeout: (cb) => h.timers.push(cb),
    clearInterval: (handle) => h.cleared.push(handle),
    log: h.log,
  };
  h.router = createPageRouter(deps);
  return h;
}

const view = (page: string): HTMLElement | null => document.getElementById(`page-${page}`);
const activeNav = (): string[] => Array.from(document.querySelectorAll<HTMLElement>(".nav-item.active")).map((n) => n.dataset.page!);

let h: Harness;
beforeEach(() => {
  h = harness();
});

describe("page router", () => {
  it("builds a page once on its first visit, translated, with its binder seeing it as the current page", async () => {
    h.hooks.bindSettingsEvents.mockImplementation(() => {
      expect(h.state.currentPage).toBe("settings");
      expect(view("settings")?.querySelector("h1")?.textContent).toBe("T:settings.pageTitle");
    });
    await h.router.switchPage("settings");
    const input = view("settings")!.querySelector("input") as HTMLInputElement;
    input.value = "kept";
    await h.router.switchPage("connection");
    await h.router.switchPage("settings");
    expect(h.fetches).toEqual(["settings", "connection"]);
    expect(h.hooks.bindSettingsEvents).toHaveBeenCalledTimes(1);
    expect((view("settings")!.querySelector("input") as HTMLInputElement).value).toBe("kept");
    expect(Array.from(document.querySelectorAll(".page-view.active")).map((v) => v.id)).toEqual(["page-settings"]);
    expect(activeNav()).toEqual(["settings"]);
  });

  it("fetches and binds a page at most once when switches overlap", async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    h.hooks.bindControlEvents.mockImplementation(() => gate);
    const first = h.router.switchPage("control");
    const second = h.router.switchPage("control");
    const third = h.router.switchPage("control");
    release();
    await Promise.all([first, second, third]);
    expect(h.fetches).toEqual(["control"]);
    expect(h.hooks.bindControlEvents).toHaveBeenCalledTimes(1);
    expect(document.querySelectorAll("#page-control")).toHaveLength(1);
  });

  it("restarts the poll on every switch while connected, the same page included, and always tells the host about the port poll", async () => {
    await h.router.switchPage("control");
    expect(h.hooks.startPositionUpdates).not.toHaveBeenCalled();
    mountLinkWriter.setDeviceConnected(true);
    await h.router.switchPage("control");
    await h.router.switchPage("settings");
    expect(h.hooks.startPositionUpdates).toHaveBeenCalledTimes(2);
    expect(h.hooks.updateSerialPortsPollingState).toHaveBeenCalledTimes(3);
  });

  describe("leaving the configuration page in edit mode", () => {
    beforeEach(async () => {
      await h.router.switchPage("config");
      h.state.isAxisConfigEditing = true;
      h.state.exitAxisConfigEditMode = vi.fn(() => {
        h.state.isAxisConfigEditing = false;
      });
    });

    it("asks nothing when the configuration page is chosen again", async () => {
      await h.router.switchPage("config");
      expect(h.confirm).not.toHaveBeenCalled();
    });

    it("keeps page, highlight and edits when the user cancels", async () => {
      h.confirm.mockResolvedValueOnce(false);
      await h.router.switchPage("about");
      expect([h.state.currentPage, activeNav(), view("about"), h.state.isAxisConfigEditing]).toEqual(["config", ["config"], null, true]);
      expect(h.state.exitAxisConfigEditMode).not.toHaveBeenCalled();
      expect(document.getElementById("page-container")?.style.opacity).toBe("1");
    });

    it("leaves edit mode without writing when the user confirms", async () => {
      await h.router.switchPage("about");
      expect(h.confirm).toHaveBeenCalledTimes(1);
      expect(h.state.exitAxisConfigEditMode).toHaveBeenCalledTimes(1);
      expect(h.state.currentPage).toBe("about");
    });
  });

  it.each(["control", "search"] as const)("stops a slew held on the %s page when it is left, and clears the flag", async (page) => {
    await h.router.switchPage(page);
    mountLinkWriter.setMoveActive(true);
    await h.router.switchPage(page); // staying: nothing stops
    expect(h.hooks.handleStopMove).not.toHaveBeenCalled();
    await h.router.switchPage("about");
    expect(h.hooks.handleStopMove).toHaveBeenCalledTimes(1);
    expect(mountLink.isMoveActive).toBe(false);
  });

  it("pauses the chart and clears its timers when the search page is left, and resumes them on return", async () => {
    document.body.insertAdjacentHTML("beforeend", '<div id="search-orbisk-viewport"></div>');
    await h.router.switchPage("search");
    expect(document.body.classList.contains("search-page-active")).toBe(true);
    expect(document.getElementById("titlebar-search-host")?.classList.contains("is-visible")).toBe(true);
    expect(h.hooks.restartOrbiskTimeCheckIfNeeded).toHaveBeenCalledTimes(1);
    h.state.searchPageState.orbiskTimeCheckInterval = 11 as unknown as ReturnType<typeof setInterval>;
    h.state.searchPageState.orbiskAutoRefreshInterval = 12 as unknown as ReturnType<typeof setInterval>;
    await h.router.switchPage("settings");
    expect(h.cleared).toEqual([11, 12]);
    expect([h.state.searchPageState.orbiskTimeCheckInterval, h.state.searchPageState.orbiskAutoRefreshInterval]).toEqual([null, null]);
    expect(document.getElementById("search-orbisk-viewport")?.style.visibility).toBe("hidden");
    expect(h.hooks.hideSearchAutocompleteDropdown).toHaveBeenCalled();
    expect(h.hooks.setSearchTopCalibrationPopoverOpen).toHaveBeenCalledWith(false);
    expect(document.body.classList.contains("search-page-active")).toBe(false);
  });

  it("centres the chart on the telescope once, 200 ms after the search page is shown, only when the chart is ready", async () => {
    h.state.searchPageState.orbiskReady = true;
    await h.router.switchPage("search");
    for (const frame of h.frames.splice(0)) frame();
    expect(h.hooks.focusOrbiskOnTelescopePosition).not.toHaveBeenCalled();
    for (const timer of h.timers.splice(0)) timer();
    expect(h.hooks.focusOrbiskOnTelescopePosition).toHaveBeenCalledTimes(1);
  });

  it("pauses the 3D preview when the connection page is left and resumes it on return", async () => {
    await h.router.switchPage("connection");
    await h.router.switchPage("about");
    await h.router.switchPage("connection");
    expect(h.hooks.setConnectionTelescopeRenderLoopActive.mock.calls).toEqual([[true], [false], [true]]);
  });

  it.each([
    ["firmware", "showFirmwareTypePicker", "firmware-page-layout"],
    ["driver", "showDriverTypePicker", "driver-page-layout"],
  ] as const)("returns the %s page to its type picker on every show", async (page, hook, layout) => {
    await h.router.switchPage(page);
    await h.router.switchPage(page);
    expect(h.hooks[hook]).toHaveBeenCalledTimes(2);
    expect(document.getElementById("page-container")?.classList.contains(layout)).toBe(true);
  });

  it("shows a retry view in a page whose fragment can't be read, and fetches again on the next visit", async () => {
    h.fragments.settings = null;
    await h.router.switchPage("settings");
    expect(h.log.error).toHaveBeenCalledWith("无法加载页面: settings");
    expect(view("settings")?.classList.contains("page-load-error")).toBe(true);
    expect(view("settings")?.classList.contains("active")).toBe(true);
    expect(h.hooks.bindSettingsEvents).not.toHaveBeenCalled();
    delete h.fragments.settings;
    (view("settings")!.querySelector("button") as HTMLButtonElement).click();
    await vi.waitFor(() => expect(h.hooks.bindSettingsEvents).toHaveBeenCalledTimes(1));
    expect(view("settings")?.classList.contains("page-load-error")).toBe(false);
    await h.router.switchPage("about");
    expect(view("about")).not.toBeNull(); // the others keep working
  });

  it("keeps the window working when a binder fails", async () => {
    h.hooks.bindAboutEvents.mockImplementation(() => {
      throw new Error("boom");
    });
    await h.router.switchPage("about");
    expect(view("about")?.classList.contains("active")).toBe(true);
    expect(h.log.error).toHaveBeenCalledWith("页面初始化失败: about", expect.any(Error));
  });

  it("pre-fetches the seven other fragments in order, warns on a failure and uses the bodies on first visits", async () => {
    h.fragments = { search: undefined }; // a network failure
    await h.router.switchPage("connection");
    await h.router.preloadResources();
    expect(h.fetches).toEqual(["connection", "settings", "control", "search", "config", "firmware", "about", "driver"]);
    expect(h.log.warn).toHaveBeenCalledWith("预加载页面失败: search", expect.any(Error));
    await h.router.switchPage("control");
    expect(h.fetches.filter((p) => p === "control")).toHaveLength(1);
  });

  it.each([
    ["settings", "disableSettingsControls", [true]],
    ["control", "disableControlControls", [true]],
    ["config", "disableConfigControls", [true]],
  ] as const)("re-applies the %s page's enabled state on a connection change", async (page, hook, args) => {
    await h.router.switchPage(page);
    h.router.updateConnectionStatus(false);
    expect(h.hooks[hook]).toHaveBeenCalledWith(...args);
    if (page === "config") expect(h.hooks.updateAxisConfigControlsState).toHaveBeenCalled();
  });
});
