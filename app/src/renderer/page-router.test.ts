// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import { builtInText } from "./i18n.js";
import { createPageRouter, type RouterDeps } from "./page-router.js";
import type { PageController } from "./page-controller.js";
import type { PageName } from "./state.js";
import { createMountLinkStore, type MountLinkWriter } from "./mount-link-store.js";

/**
 * Written out here rather than taken from the router's `PAGE_NAMES`. It fills both the navigation
 * items and the table of fake controllers, so a page missing from it would reach the router
 * without a controller.
 */
const PAGES: PageName[] = ["connection", "settings", "control", "search", "config", "driver", "firmware", "about"];

/**
 * The router looks up `#page-container`, `.main-content` and the `.nav-item` elements by these
 * names. No page view exists in the frame, so a first visit in a test has to fetch and insert one.
 */
const FRAME = `
  <div id="titlebar-search-host"></div><div id="titlebar-search-actions"></div>
  <nav>${PAGES.map((p) => `<div class="nav-item" data-page="${p}"></div>`).join("")}</nav>
  <main class="main-content"><div id="page-container"></div></main>`;

/**
 * `Required` turns the optional `confirmLeave` and `poll` into mocks too, so tests can set them up
 * without checking for undefined.
 */
type FakeController = { [K in keyof Required<PageController>]: Mock<(...args: never[]) => unknown> };

interface Harness {
  router: ReturnType<typeof createPageRouter>;
  link: MountLinkWriter;
  pages: Record<PageName, FakeController>;
  startPositionUpdates: Mock<() => void>;
  fetches: PageName[];
  /**
   * Three cases: a page left out gets default markup, null stands for an answer without a
   * fragment, and a key present with the value undefined makes the fetch reject.
   */
  fragments: Partial<Record<PageName, string | null>>;
  log: { log: Mock<(...args: unknown[]) => void>; warn: Mock<(...args: unknown[]) => void>; error: Mock<(...args: unknown[]) => void> };
}

/**
 * `confirmLeave` has to resolve to true by default: a bare mock returns undefined, which the
 * router takes as a refusal, and every switch away from a mounted page would stop there.
 */
function fakeController(): FakeController {
  return {
    mount: vi.fn(),
    show: vi.fn(),
    hide: vi.fn(),
    refreshTexts: vi.fn(),
    setEnabled: vi.fn(),
    confirmLeave: vi.fn(async () => true),
    poll: vi.fn(async () => {}),
  };
}

/**
 * Builds a new document body, link store and router. The router keeps its mounted pages,
 * prefetched markup and queue in its own closure, so sharing one between tests would carry visits
 * over.
 */
function harness(): Harness {
  document.body.innerHTML = FRAME;
  const pages = Object.fromEntries(PAGES.map((page) => [page, fakeController()])) as Record<PageName, FakeController>;
  const h: Harness = {
    router: undefined as unknown as Harness["router"],
    link: createMountLinkStore(),
    pages,
    startPositionUpdates: vi.fn(),
    fetches: [],
    fragments: {},
    log: { log: vi.fn<(...args: unknown[]) => void>(), warn: vi.fn<(...args: unknown[]) => void>(), error: vi.fn<(...args: unknown[]) => void>() },
  };
  const deps: RouterDeps = {
    document,
    pages: pages as unknown as Record<PageName, PageController>,
    link: h.link,
    // The "T:" prefix lets a test tell translated markup from raw: the settings heading is fetched
    // as "settings" and reads "T:settings.pageTitle" afterwards.
    translate: (root) => {
      for (const el of Array.from((root as Element).querySelectorAll("[data-i18n-key]"))) el.textContent = `T:${el.getAttribute("data-i18n-key")}`;
    },
    text: (key) => builtInText(key),
    fetchFragment: async (page) => {
      // Recorded before the outcome is known, so a fetch that fails counts as well.
      h.fetches.push(page);
      // `in` is needed rather than a check of the value, because a key explicitly set to undefined
      // must reach the throw below instead of the default markup.
      const fragment = page in h.fragments ? h.fragments[page] : `<h1 data-i18n-key="${page}.pageTitle">${page}</h1><input class="field">`;
      if (fragment === undefined) throw new Error("network down");
      return fragment;
    },
    startPositionUpdates: h.startPositionUpdates,
    log: h.log,
  };
  // Filled in last, since `deps` reads from `h`. Creating the router also subscribes it to
  // `h.link`.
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
  it("mounts a page once on its first visit, translated, with the router naming it as the current page", async () => {
    // These checks run inside the mount because the order matters: the view is inserted and
    // translated and the page named as current before the controller starts. A failing expect here
    // is caught by the router like any mount error, so it surfaces in the checks further down.
    h.pages.settings.mount.mockImplementation(() => {
      expect(h.router.currentPage).toBe("settings");
      expect(view("settings")?.querySelector("h1")?.textContent).toBe("T:settings.pageTitle");
    });
    await h.router.switchPage("settings");
    expect(h.pages.settings.mount).toHaveBeenCalledWith(view("settings"));
    const input = view("settings")!.querySelector("input") as HTMLInputElement;
    // Typed text lives in the DOM element alone, so it survives just as long as the router keeps
    // the same view in the document.
    input.value = "kept";
    await h.router.switchPage("connection");
    await h.router.switchPage("settings");
    expect(h.fetches).toEqual(["settings", "connection"]);
    expect(h.pages.settings.mount).toHaveBeenCalledTimes(1);
    expect((view("settings")!.querySelector("input") as HTMLInputElement).value).toBe("kept");
    expect(Array.from(document.querySelectorAll(".page-view.active")).map((v) => v.id)).toEqual(["page-settings"]);
    expect(activeNav()).toEqual(["settings"]);
  });

  it("fetches and mounts a page at most once when switches overlap", async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    h.pages.control.mount.mockImplementation(() => gate);
    // All three calls happen before any queued turn starts, so they take request numbers 1, 2 and
    // 3. Turns 1 and 2 then find the latest request at 3 and do nothing; the third fetches and
    // mounts.
    const first = h.router.switchPage("control");
    const second = h.router.switchPage("control");
    const third = h.router.switchPage("control");
    release();
    await Promise.all([first, second, third]);
    expect(h.fetches).toEqual(["control"]);
    expect(h.pages.control.mount).toHaveBeenCalledTimes(1);
    expect(document.querySelectorAll("#page-control")).toHaveLength(1);
  });

  it("restarts the poll on every switch while connected, the same page included, and shows the page each time", async () => {
    await h.router.switchPage("control");
    expect(h.startPositionUpdates).not.toHaveBeenCalled();
    h.link.setDeviceConnected(true);
    await h.router.switchPage("control");
    await h.router.switchPage("settings");
    // Two, not three: the first switch to control ran unlinked. The repeated control switch and
    // the settings switch each restart the poll, while control's `show` ran in both of its
    // switches.
    expect(h.startPositionUpdates).toHaveBeenCalledTimes(2);
    expect([h.pages.control.show.mock.calls.length, h.pages.settings.show.mock.calls.length]).toEqual([2, 1]);
  });

  it("hides the page left, and only when another page is chosen", async () => {
    await h.router.switchPage("control");
    await h.router.switchPage("control");
    expect(h.pages.control.hide).not.toHaveBeenCalled();
    await h.router.switchPage("about");
    expect(h.pages.control.hide).toHaveBeenCalledTimes(1);
    // Vitest numbers calls across all mocks, so comparing the two numbers proves that the old page
    // was hidden before the new one was mounted.
    expect(h.pages.control.hide.mock.invocationCallOrder[0]).toBeLessThan(h.pages.about.mount.mock.invocationCallOrder[0]!);
  });

  describe("a page that may refuse to be left", () => {
    beforeEach(async () => {
      await h.router.switchPage("config");
    });

    it("is not asked when it is chosen again", async () => {
      await h.router.switchPage("config");
      expect(h.pages.config.confirmLeave).not.toHaveBeenCalled();
    });

    it("keeps page, highlight and opacity when it refuses", async () => {
      // The refusal comes before the highlight changes and before anything is fetched, which is
      // why no about view exists afterwards.
      h.pages.config.confirmLeave.mockResolvedValueOnce(false);
      await h.router.switchPage("about");
      expect([h.router.currentPage, activeNav(), view("about")]).toEqual(["config", ["config"], null]);
      expect(h.pages.config.hide).not.toHaveBeenCalled();
      expect(document.getElementById("page-container")?.style.opacity).toBe("1");
    });

    it("is left when it agrees", async () => {
      await h.router.switchPage("about");
      expect(h.pages.config.confirmLeave).toHaveBeenCalledTimes(1);
      expect(h.pages.config.hide).toHaveBeenCalledTimes(1);
      expect(h.router.currentPage).toBe("about");
    });
  });

  // The container is shared by all pages, so a class left behind would lay out the next page
  // wrongly; the second switch checks its removal.
  it.each([
    ["search", "search-page-layout"],
    ["firmware", "firmware-page-layout"],
    ["driver", "driver-page-layout"],
  ] as const)("gives the %s page its layout classes while it is shown", async (page, layout) => {
    await h.router.switchPage(page);
    expect(document.getElementById("page-container")?.classList.contains(layout)).toBe(true);
    await h.router.switchPage("about");
    expect(document.getElementById("page-container")?.classList.contains(layout)).toBe(false);
  });

  it("shows a retry view in a page whose fragment can't be read, and fetches again on the next visit", async () => {
    h.fragments.settings = null;
    await h.router.switchPage("settings");
    expect(h.log.error).toHaveBeenCalledWith("无法加载页面: settings");
    expect(view("settings")?.classList.contains("page-load-error")).toBe(true);
    expect(view("settings")?.classList.contains("active")).toBe(true);
    expect(h.pages.settings.mount).not.toHaveBeenCalled();
    expect(h.pages.settings.show).not.toHaveBeenCalled();
    // Without the override the next fetch answers with the default markup, so the retry can
    // succeed.
    delete h.fragments.settings;
    // The click handler does not hand out the switch's promise, so the test has to wait for the
    // mount to be seen.
    (view("settings")!.querySelector("button") as HTMLButtonElement).click();
    await vi.waitFor(() => expect(h.pages.settings.mount).toHaveBeenCalledTimes(1));
    expect(view("settings")?.classList.contains("page-load-error")).toBe(false);
    await h.router.switchPage("about");
    expect(view("about")).not.toBeNull(); // the others keep working
  });

  it("keeps the window working when a page fails to mount, to show or to hide", async () => {
    h.pages.about.mount.mockImplementation(() => {
      throw new Error("boom");
    });
    h.pages.control.hide.mockImplementation(() => {
      throw new Error("bang");
    });
    await h.router.switchPage("about");
    expect(view("about")?.classList.contains("active")).toBe(true);
    expect(h.log.error).toHaveBeenCalledWith("页面初始化失败: about", expect.any(Error));
    await h.router.switchPage("control");
    await h.router.switchPage("settings");
    expect(view("settings")?.classList.contains("active")).toBe(true);
  });

  it("shows its error view, without Retry, in a page whose controller fails to start, and never starts it again", async () => {
    // Rejects asynchronously, where the test above throws at once; the router awaits the mount
    // inside one try block, which covers both.
    h.pages.settings.mount.mockImplementation(async () => {
      throw new Error("page bug");
    });
    h.link.setDeviceConnected(true);
    await h.router.switchPage("settings");
    expect(h.log.error).toHaveBeenCalledWith("页面初始化失败: settings", expect.any(Error));
    expect(view("settings")?.classList.contains("active")).toBe(true);
    // An exact match on the whole text, so a Retry label in the view would fail it too.
    expect(view("settings")?.textContent).toBe("此页面无法启动，请重新启动应用后再试。");
    expect(view("settings")?.querySelector("button")).toBeNull();
    await h.router.switchPage("control");
    await h.router.switchPage("settings");
    // A failed start leaves the page out of the mounted set, and both the link change and
    // `refreshTexts` go through that set.
    h.link.setDeviceConnected(false);
    h.router.refreshTexts();
    expect(h.pages.settings.mount).toHaveBeenCalledTimes(1);
    expect(h.fetches.filter((p) => p === "settings")).toHaveLength(1);
    for (const step of [h.pages.settings.show, h.pages.settings.hide, h.pages.settings.setEnabled, h.pages.settings.refreshTexts]) expect(step).not.toHaveBeenCalled();
    expect(document.querySelectorAll("#page-settings")).toHaveLength(1);
  });

  it("pre-fetches the seven other fragments in order, warns on a failure and uses the bodies on first visits", async () => {
    h.fragments = { search: undefined }; // a network failure
    await h.router.switchPage("connection");
    await h.router.preloadResources();
    // The preload starts its fetches together, and the fake records each page before waiting on
    // anything, so the list shows the starting order. "connection" comes from the visit before it.
    expect(h.fetches).toEqual(["connection", "settings", "control", "search", "config", "firmware", "about", "driver"]);
    expect(h.log.warn).toHaveBeenCalledWith("预加载页面失败: search", expect.any(Error));
    await h.router.switchPage("control");
    // The single fetch is the preload's; the visit took the stored markup.
    expect(h.fetches.filter((p) => p === "control")).toHaveLength(1);
  });

  it.each(["settings", "control", "config"] as const)("re-applies the %s page's enabled state when the link changes, shown or not", async (page) => {
    await h.router.switchPage(page);
    await h.router.switchPage("connection");
    h.link.setDeviceConnected(true);
    h.link.setDeviceConnected(false);
    // No call comes from the mount itself, so the list holds just the two link changes, both made
    // while another page was shown.
    expect(h.pages[page].setEnabled.mock.calls).toEqual([[true], [false]]);
    expect(h.pages.about.setEnabled).not.toHaveBeenCalled();
  });

  it("re-translates every mounted page, shown or not, after a language change", async () => {
    await h.router.switchPage("settings");
    await h.router.switchPage("control");
    h.router.refreshTexts();
    // The zero is for about, which was not visited and so has nothing to re-translate.
    expect([h.pages.settings.refreshTexts, h.pages.control.refreshTexts, h.pages.about.refreshTexts].map((m) => m.mock.calls.length)).toEqual([1, 1, 0]);
  });
});
