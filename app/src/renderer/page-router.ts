/**
 * The main window's page router. It holds one controller per page (page-controller.ts). A page is built
 * on its first visit from its fragment (`pages/<name>/<name>.html`), translated and mounted once, then
 * kept: later visits only show and hide it, so every page keeps its state (the embedded sky chart and
 * the 3D preview included). A page whose fragment cannot be read, or whose controller fails to start,
 * shows an error view in its place; the other pages go on working.
 *
 * A switch asks the page left whether it may go (the configuration page in edit mode asks the user),
 * hides it (which pauses what it no longer needs and stops a slew its pad held), shows the page entered
 * and restarts the device poll while a mount is linked. When the link comes up or goes down, every
 * mounted page's enabled state follows, shown or not (a page applies it itself when it is mounted).
 *
 * Switches run one at a time. A switch asked for while another one runs waits for it; when several
 * wait, only the newest runs, so a page is fetched, inserted and mounted at most once whatever the
 * order of clicks.
 */
import type { TextKey } from "./i18n.js";
import type { MountLinkReader } from "./mount-link-store.js";
import type { PageController } from "./page-controller.js";
import type { PageName } from "./state.js";
import { errorMessage } from "../error-message.js";

export const PAGE_NAMES: readonly PageName[] = ["connection", "settings", "control", "search", "config", "driver", "firmware", "about"];
/** Order in which start-up pre-fetches the fragments of the pages not shown. */
export const PRELOAD_ORDER: readonly PageName[] = ["settings", "control", "search", "config", "firmware", "about", "driver"];

export function isPageName(value: unknown): value is PageName {
  return typeof value === "string" && (PAGE_NAMES as readonly string[]).includes(value);
}

/** Address of a page's fragment, relative to the main window's document. */
export function fragmentPath(page: PageName): string {
  return `pages/${page}/${page}.html`;
}

export interface RouterLog {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface RouterDeps {
  document: Document;
  pages: Readonly<Record<PageName, PageController>>;
  link: MountLinkReader;
  /** Translates the marked elements below a root. */
  translate(root: ParentNode): void;
  /** The translation of a key, or the built-in text. */
  text(key: TextKey): string;
  /** Fetches a fragment's markup; rejects (or answers null) when it can't be had. */
  fetchFragment(page: PageName): Promise<string | null>;
  /** Restarts the device poll for the page shown (called only while linked). */
  startPositionUpdates(): void;
  log: RouterLog;
}

export interface PageRouter {
  /** The page shown; during a page's first mount, the page being mounted. */
  readonly currentPage: PageName;
  /** The controller of the page shown. */
  readonly currentController: PageController;
  switchPage(pageName: PageName): Promise<void>;
  preloadResources(): Promise<void>;
  /** The language changed: every mounted page re-translates what it wrote at run time. */
  refreshTexts(): void;
  /** Re-applies every mounted page's link-dependent enabled state. */
  updateConnectionStatus(connected: boolean): void;
}

/** Page container classes, main content classes and body classes by page. */
function applyLayoutClasses(doc: Document, page: PageName): void {
  const container = doc.getElementById("page-container");
  const main = doc.querySelector(".main-content");
  container?.classList.toggle("search-page-layout", page === "search");
  container?.classList.toggle("firmware-page-layout", page === "firmware");
  container?.classList.toggle("driver-page-layout", page === "driver");
  doc.body.classList.toggle("search-page-active", page === "search");
  main?.classList.toggle("search-page-main", page === "search");
  main?.classList.toggle("firmware-page-main", page === "firmware");
  main?.classList.toggle("driver-page-main", page === "driver");
}

export function createPageRouter(deps: RouterDeps): PageRouter {
  const { document: doc, pages, log } = deps;
  /** Fragments fetched ahead of their first visit (the shell serves them uncached). */
  const prefetched = new Map<PageName, string>();
  const mounted = new Set<PageName>();
  let shown: PageName = "connection";
  /** The page the window shows once a switch has run; none before the first. */
  let entered: PageName | null = null;
  let running: Promise<void> = Promise.resolve();
  let latestRequest = 0;

  const container = (): HTMLElement | null => doc.getElementById("page-container");
  const setOpacity = (value: "0" | "1"): void => {
    const el = container();
    if (el) el.style.opacity = value;
  };
  const setShown = (page: PageName): void => {
    shown = page;
  };

  function guarded(page: PageName, step: string, run: () => void): void {
    try {
      run();
    } catch (err) {
      log.error(`页面${step}失败: ${page}`, err);
    }
  }

  async function loadFragment(page: PageName): Promise<string | null> {
    const early = prefetched.get(page);
    if (early !== undefined) {
      prefetched.delete(page);
      return early;
    }
    try {
      return await deps.fetchFragment(page);
    } catch (err) {
      log.warn(`页面片段读取失败: ${page}`, err);
      return null;
    }
  }

  /**
   * Shown in place of a page that cannot be had. One whose fragment could not be read offers Retry, and
   * the next visit tries again. One whose controller failed to start stays so: its code failed, and
   * starting it a second time over what the first start left behind would not mend that.
   */
  function buildErrorView(page: PageName, failure: "load" | "start"): HTMLElement {
    const view = doc.createElement("div");
    view.id = `page-${page}`;
    view.className = "page-view page-load-error";
    view.dataset[failure === "load" ? "loadFailed" : "startFailed"] = "true";
    const box = doc.createElement("div");
    box.className = "page-load-error-box";
    const message = doc.createElement("p");
    message.className = "page-load-error-text";
    const messageKey = failure === "load" ? "app.pageLoadFailed" : "app.pageStartFailed";
    message.setAttribute("data-i18n-key", messageKey);
    message.textContent = deps.text(messageKey);
    box.appendChild(message);
    if (failure === "load") {
      const retry = doc.createElement("button");
      retry.type = "button";
      retry.className = "kalder-btn secondary";
      const retryText = doc.createElement("span");
      retryText.className = "kalder-btn-text";
      retryText.setAttribute("data-i18n-key", "app.retry");
      retryText.textContent = deps.text("app.retry");
      retry.appendChild(retryText);
      retry.addEventListener("click", () => {
        void router.switchPage(page);
      });
      box.appendChild(retry);
    }
    view.appendChild(box);
    return view;
  }

  async function runSwitch(page: PageName): Promise<void> {
    const previous = entered;
    const leaving = previous !== null && previous !== page;
    try {
      // Only a started page is asked and hidden: one shown as its error view never started.
      if (leaving && previous !== null && mounted.has(previous)) {
        const may = pages[previous].confirmLeave;
        if (may && !(await may.call(pages[previous]))) {
          setOpacity("1");
          return;
        }
        guarded(previous, "隐藏", () => pages[previous].hide());
      }

      setOpacity("0");
      for (const item of Array.from(doc.querySelectorAll<HTMLElement>(".nav-item"))) item.classList.toggle("active", item.dataset.page === page);

      let view = doc.getElementById(`page-${page}`);
      if (view?.dataset.loadFailed === "true") {
        view.remove();
        view = null;
      }
      if (!view) {
        const pageContainer = container();
        if (!pageContainer) throw new Error("page-container missing");
        const markup = await loadFragment(page);
        if (markup === null) {
          log.error(`无法加载页面: ${page}`);
          view = buildErrorView(page, "load");
          pageContainer.appendChild(view);
        } else {
          view = doc.createElement("div");
          view.id = `page-${page}`;
          view.className = "page-view";
          view.innerHTML = markup;
          pageContainer.appendChild(view);
          deps.translate(view);
          setShown(page);
          try {
            await pages[page].mount(view);
            mounted.add(page);
          } catch (err) {
            // The page's controls would not work: the page says so, and the rest of the window goes on working.
            log.error(`页面初始化失败: ${page}`, err);
            const failed = buildErrorView(page, "start");
            view.replaceWith(failed);
            view = failed;
          }
        }
      }

      for (const other of Array.from(doc.querySelectorAll<HTMLElement>("#page-container > .page-view"))) other.classList.toggle("active", other === view);
      applyLayoutClasses(doc, page);
      setShown(page);
      entered = page;

      if (mounted.has(page)) guarded(page, "显示", () => pages[page].show());

      setOpacity("1");
      if (deps.link.isDeviceConnected) deps.startPositionUpdates();
      log.log(`切换到页面: ${page}`);
    } catch (err) {
      log.error(`页面切换失败: ${errorMessage(err)}`);
      setOpacity("1");
    }
  }

  const router: PageRouter = {
    get currentPage() {
      return shown;
    },
    get currentController() {
      return pages[shown];
    },
    switchPage(page) {
      if (!isPageName(page)) {
        log.warn(`未知页面: ${String(page)}`);
        return Promise.resolve();
      }
      const request = ++latestRequest;
      const turn = running.then(() => (request === latestRequest ? runSwitch(page) : undefined));
      running = turn.catch(() => undefined);
      return turn;
    },

    async preloadResources() {
      await Promise.allSettled(
        PRELOAD_ORDER.map(async (page) => {
          try {
            if (doc.getElementById(`page-${page}`)) return;
            const markup = await deps.fetchFragment(page);
            if (markup === null) throw new Error("no fragment");
            prefetched.set(page, markup);
          } catch (err) {
            log.warn(`预加载页面失败: ${page}`, err);
          }
        }),
      );
    },

    refreshTexts() {
      for (const page of PAGE_NAMES) if (mounted.has(page)) guarded(page, "翻译", () => pages[page].refreshTexts());
    },

    updateConnectionStatus(connected) {
      for (const page of PAGE_NAMES) if (mounted.has(page)) guarded(page, "启用", () => pages[page].setEnabled(connected));
    },
  };
  deps.link.on("connected", (connected) => router.updateConnectionStatus(connected));
  return router;
}

/** Reads a fragment beside the main window's document; null for an answer that is not a success. */
export async function fetchFragmentFromApp(page: PageName): Promise<string | null> {
  const response = await fetch(fragmentPath(page), { cache: "no-store" });
  if (!response.ok) return null;
  return response.text();
}

// ---------------------------------------------------------------------------------------------------
// The main window's router, for the modules that switch pages or ask which one is shown. The window's
// start-up (page-controllers.ts) creates it with the pages' controllers and installs it here once.

let windowRouter: PageRouter | null = null;

/** Installs the main window's router (start-up; a test installs its own). */
export function installPageRouter(router: PageRouter): void {
  windowRouter = router;
}

/** No router installed: pages switch nothing and the page shown reads as "connection". */
export function resetPageRouter(): void {
  windowRouter = null;
}

/** Shows a page (see the module comment). Callers: the navigation, start-up, and pages that send the user elsewhere. */
export function switchPage(page: PageName): Promise<void> {
  return windowRouter ? windowRouter.switchPage(page) : Promise.resolve();
}

/** The page the main window shows ("connection" before the router is installed). */
export function currentPage(): PageName {
  return windowRouter?.currentPage ?? "connection";
}

/** The controller of the page shown, once the router is installed. */
export function currentPageController(): PageController | null {
  return windowRouter?.currentController ?? null;
}
