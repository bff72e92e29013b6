/**
 * The main window's page router. A page is built on its first visit from its fragment
 * (`pages/<name>/<name>.html`), translated, bound once through its binder in `pageSeams` and then kept:
 * later visits only show and hide it, so every page keeps its state (the embedded sky chart and the 3D
 * preview included).
 *
 * Each switch pauses what the page left no longer needs (sky chart engine and timers, 3D preview),
 * resumes what the page entered needs, restarts the device poll while a mount is connected and tells the
 * host whether to poll for USB-serial ports. Leaving the control or search page stops a held manual
 * slew; leaving the configuration page in edit mode asks first.
 *
 * Switches run one at a time. A switch asked for while another one runs waits for it; when several
 * wait, only the newest runs, so a page is fetched, inserted and bound at most once whatever the order
 * of clicks.
 */
import { I18n, translate, type TextKey } from "./i18n.js";
import { chartFrameOrigin } from "./orbisk-language.js";
import { MessageDialog } from "./components/MessageDialog.js";
import { pageSeams, PAGE_BINDERS, type PageSeams } from "./page-seams.js";
import { state, type PageName, type RendererState } from "./state.js";
import { errorMessage } from "../error-message.js";
import { mountLink, type MountLinkReader } from "./mount-link-store.js";

export const PAGE_NAMES: readonly PageName[] = ["connection", "settings", "control", "search", "config", "driver", "firmware", "about"];
/** Order in which start-up pre-fetches the fragments of the pages not shown. */
export const PRELOAD_ORDER: readonly PageName[] = ["settings", "control", "search", "config", "firmware", "about", "driver"];
/** Delay before the search page centres the chart on the telescope once after it is shown. */
export const SEARCH_FOCUS_DELAY_MS = 200;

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
  state: RendererState;
  link: MountLinkReader;
  /** Lets go of a slew held by the pad or the keyboard and stops the mount when one was held. */
  stopHeldSlew(): void;
  seams: PageSeams;
  /** Translates the marked elements below a root. */
  translate(root: ParentNode): void;
  /** The translation of a key, or the built-in text. */
  text(key: TextKey): string;
  /** Fetches a fragment's markup; rejects (or answers null) when it can't be had. */
  fetchFragment(page: PageName): Promise<string | null>;
  /** Asks whether to leave the configuration page in edit mode; true to leave. */
  confirmLeaveConfig(): Promise<boolean>;
  requestFrame(callback: () => void): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  log: RouterLog;
}

export interface PageRouter {
  switchPage(pageName: PageName): Promise<void>;
  onPageShow(pageName: PageName): void;
  bindPageEvents(pageName: PageName): void | Promise<void>;
  preloadResources(): Promise<void>;
  setOrbiskEngineLoopActive(active: boolean): void;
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
  const { document: doc, seams, log } = deps;
  const st = deps.state;
  /** Fragments fetched ahead of their first visit (the shell serves them uncached). */
  const prefetched = new Map<PageName, string>();
  let running: Promise<void> = Promise.resolve();
  let latestRequest = 0;

  const container = (): HTMLElement | null => doc.getElementById("page-container");
  const setOpacity = (value: "0" | "1"): void => {
    const el = container();
    if (el) el.style.opacity = value;
  };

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

  /** Shown in place of a page whose fragment could not be read; the next visit tries again. */
  function buildLoadErrorView(page: PageName): HTMLElement {
    const view = doc.createElement("div");
    view.id = `page-${page}`;
    view.className = "page-view page-load-error";
    view.dataset.loadFailed = "true";
    const box = doc.createElement("div");
    box.className = "page-load-error-box";
    const message = doc.createElement("p");
    message.className = "page-load-error-text";
    message.setAttribute("data-i18n-key", "app.pageLoadFailed");
    message.textContent = deps.text("app.pageLoadFailed");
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
    box.append(message, retry);
    view.appendChild(box);
    return view;
  }

  function setOrbiskEngineLoopActive(active: boolean): void {
    const viewport = doc.getElementById("search-orbisk-viewport");
    const frame = doc.getElementById("orbisk-frame") as HTMLIFrameElement | null;
    if (viewport) {
      viewport.style.visibility = active ? "" : "hidden";
      viewport.style.pointerEvents = active ? "" : "none";
    }
    if (!frame) return;
    frame.setAttribute("aria-hidden", active ? "false" : "true");
    const target = frame.contentWindow;
    const origin = chartFrameOrigin(frame, doc.defaultView?.location.href ?? doc.baseURI);
    if (!target || !origin) return;
    try {
      target.postMessage({ type: "orbisk", action: "set-engine-active", active }, origin);
    } catch (err) {
      log.warn("发送星图引擎状态失败:", err);
    }
  }

  function onPageShow(page: PageName): void {
    if (page === "control" || page === "search" || page === "connection") {
      deps.requestFrame(() => doc.defaultView?.dispatchEvent(new Event("resize")));
    }
    if (page === "search") {
      deps.requestFrame(() => {
        deps.setTimeout(() => {
          const search = st.searchPageState;
          if (!search.telescopeViewFocusedOnce && search.orbiskReady) seams.call("focusOrbiskOnTelescopePosition");
        }, SEARCH_FOCUS_DELAY_MS);
      });
    }
    if (page === "firmware") seams.call("showFirmwareTypePicker");
    if (page === "driver") seams.call("showDriverTypePicker");
  }

  function bindPageEvents(page: PageName): void | Promise<void> {
    const binder = PAGE_BINDERS[page];
    if (!binder) return;
    return seams.call(binder) as void | Promise<void>;
  }

  async function runSwitch(page: PageName): Promise<void> {
    const previousPage = st.currentPage;
    const leaving = previousPage !== page;
    try {
      // Leave guard of the configuration page's edit mode.
      if (leaving && previousPage === "config" && st.isAxisConfigEditing) {
        const leave = await deps.confirmLeaveConfig();
        if (!leave) {
          setOpacity("1");
          return;
        }
        await st.exitAxisConfigEditMode?.();
      }

      // A slew held by the pad or the keyboard does not outlive its page.
      if (leaving && (previousPage === "control" || previousPage === "search")) {
        deps.stopHeldSlew();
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
          view = buildLoadErrorView(page);
          pageContainer.appendChild(view);
        } else {
          view = doc.createElement("div");
          view.id = `page-${page}`;
          view.className = "page-view";
          view.innerHTML = markup;
          pageContainer.appendChild(view);
          deps.translate(view);
          st.currentPage = page;
          try {
            await bindPageEvents(page);
          } catch (err) {
            // The page stays as its markup shows it; the rest of the window goes on working.
            log.error(`页面初始化失败: ${page}`, err);
          }
        }
      }

      for (const other of Array.from(doc.querySelectorAll<HTMLElement>("#page-container > .page-view"))) other.classList.toggle("active", other === view);
      applyLayoutClasses(doc, page);

      if (previousPage === "search" && page !== "search") {
        setOrbiskEngineLoopActive(false);
        const search = st.searchPageState;
        if (search.orbiskTimeCheckInterval !== null) deps.clearInterval(search.orbiskTimeCheckInterval);
        if (search.orbiskAutoRefreshInterval !== null) deps.clearInterval(search.orbiskAutoRefreshInterval);
        search.orbiskTimeCheckInterval = null;
        search.orbiskAutoRefreshInterval = null;
      }
      if (previousPage === "connection" && page !== "connection") seams.call("setConnectionTelescopeRenderLoopActive", false);

      st.currentPage = page;

      const searchHost = doc.getElementById("titlebar-search-host");
      if (searchHost) {
        const onSearch = page === "search";
        searchHost.classList.toggle("is-visible", onSearch);
        doc.getElementById("titlebar-search-actions")?.classList.toggle("is-visible", onSearch);
        if (!onSearch) {
          seams.call("hideSearchAutocompleteDropdown");
          seams.call("setSearchTopCalibrationPopoverOpen", false);
          seams.call("setSearchTopSettingsPopoverOpen", false);
        }
      }

      onPageShow(page);

      if (page === "connection") seams.call("setConnectionTelescopeRenderLoopActive", true);
      if (page === "search") {
        setOrbiskEngineLoopActive(true);
        seams.call("restartOrbiskTimeCheckIfNeeded");
        seams.call("restartOrbiskAutoRefreshIfNeeded");
      }

      setOpacity("1");
      if (deps.link.isDeviceConnected) seams.call("startPositionUpdates");
      seams.call("updateSerialPortsPollingState");
      log.log(`切换到页面: ${page}`);
    } catch (err) {
      log.error(`页面切换失败: ${errorMessage(err)}`);
      setOpacity("1");
    }
  }

  const router: PageRouter = {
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
    onPageShow,
    bindPageEvents,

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

    setOrbiskEngineLoopActive,

    updateConnectionStatus(connected) {
      switch (st.currentPage) {
        case "settings":
          seams.call("disableSettingsControls", !connected);
          break;
        case "control":
          seams.call("disableControlControls", !connected);
          break;
        case "config":
          seams.call("disableConfigControls", !connected);
          seams.call("updateAxisConfigControlsState");
          break;
        default:
          break;
      }
    },
  };
  return router;
}

/** Reads a fragment beside the main window's document; null for an answer that is not a success. */
export async function fetchFragmentFromApp(page: PageName): Promise<string | null> {
  const response = await fetch(fragmentPath(page), { cache: "no-store" });
  if (!response.ok) return null;
  return response.text();
}

function windowDeps(): RouterDeps {
  return {
    document,
    state,
    link: mountLink,
    stopHeldSlew: () => pageSeams.call("stopHeldSlew"),
    seams: pageSeams,
    translate: (root) => I18n.applyPageI18n(root),
    text: (key) => translate(key),
    fetchFragment: fetchFragmentFromApp,
    confirmLeaveConfig: () =>
      MessageDialog.warning(
        translate("config.dialog.leaveConfirmMessage"),
        translate("config.dialog.leaveConfirmTitle"),
      ),
    requestFrame: (callback) => requestAnimationFrame(() => callback()),
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    log: console,
  };
}

let windowRouter: PageRouter | null = null;

/** The main window's router, made on first use. */
export function pageRouter(): PageRouter {
  if (!windowRouter) windowRouter = createPageRouter(windowDeps());
  return windowRouter;
}

/** Shows a page (see the module comment). Callers: the navigation, start-up, and pages that send the user elsewhere. */
export function switchPage(page: PageName): Promise<void> {
  return pageRouter().switchPage(page);
}

/** Re-applies the shown page's connection-dependent enabled state; called by the connection fan-out. */
export function updateConnectionStatus(connected: boolean): void {
  pageRouter().updateConnectionStatus(connected);
}

/** Pauses (false) or resumes (true) the sky chart embedded in the search page. */
export function setOrbiskEngineLoopActive(active: boolean): void {
  pageRouter().setOrbiskEngineLoopActive(active);
}

/** The page the main window shows (during a page's first binding, the page being bound). */
export function currentPage(): PageName {
  return state.currentPage;
}
