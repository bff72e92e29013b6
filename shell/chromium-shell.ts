/**
 * Desktop shell on an installed Chromium-family browser in app mode, driven by playwright-core over
 * a pipe (no debugging port). The windows' documents are answered by this process on a stable
 * `.localhost` origin, so local storage persists from run to run and no port is opened for them.
 */
import { chromium, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { NoFileDialogError } from "./shell.js";
import type { Bounds, ChannelEvent, ConsoleLevel, DesktopShell, DisplayArea, InstanceLockResult, ShellWindow, WindowOptions } from "./shell.js";
import { HOST_CALL_BINDING, HOST_PUSH_FUNCTION, type HostCallMessage } from "./page-transport.js";
import { browserArgs, findBrowser, systemLocale } from "./browser.js";
import { contentTypeFor, fileForUrlPath } from "./static-files.js";
import { runDetached, whichSync } from "./processes.js";
import { ShellRegistry, ShellWindowEmitter } from "./shell-registry.js";
import { pageGuardScript } from "./page-guard.js";
import { writeFileWhole } from "./whole-file.js";
import { acquireInstanceLock, type InstanceLock } from "./single-instance.js";
import { ActiveWindowWatch, parseWindowId } from "./x11-focus.js";

export const APP_ORIGIN = "http://kalder-goto.localhost";

export interface ChromiumShellOptions {
  /** Folder with the built windows' files (dist/app). */
  appFolder: string;
  appVersion: string;
  isPackaged: boolean;
  /** Per-user data folder; default `KALDER_USER_DATA` or the platform's config folder + "kalder-goto". */
  userDataPath?: string;
  /** Browser executable; default `KALDER_BROWSER` or the first Chromium-family browser on PATH. */
  browserPath?: string;
  /** Run without visible windows (tests on machines without a display). */
  headless?: boolean;
  /** Extra browser switches, e.g. software GL where there is no GPU. */
  extraBrowserArgs?: string[];
}

export function defaultUserDataPath(): string {
  if (process.env.KALDER_USER_DATA) return process.env.KALDER_USER_DATA;
  const home = os.homedir();
  if (process.platform === "win32") return path.join(process.env.APPDATA ?? path.join(home, "AppData", "Roaming"), "kalder-goto");
  if (process.platform === "darwin") return path.join(home, "Library", "Application Support", "kalder-goto");
  return path.join(process.env.XDG_CONFIG_HOME ?? path.join(home, ".config"), "kalder-goto");
}

/** The page's flag that holds a close asked by the user or the window manager. */
const CLOSE_HELD_FLAG = "__kalderCloseHeld";

const CONSOLE_LEVELS: Record<string, ConsoleLevel> = { debug: 0, trace: 0, log: 1, info: 1, warning: 2, error: 3 };

/** A request the browser holds for the host (the `Fetch.requestPaused` event of the browser's session). */
interface PausedRequest {
  requestId: string;
  request: { url: string };
  resourceType: string;
  frameId?: string;
}

/**
 * What the browser hands to the host before sending it: every request for the app's own origin (its
 * files are answered by the host) and every document load (a window's or a frame's), so the guard can
 * keep outside pages out. Backend requests and every other request go from the window straight out.
 */
const HOST_REQUEST_PATTERNS = [
  { urlPattern: `${APP_ORIGIN}/*`, requestStage: "Request" },
  { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
] as const;

/**
 * Script run in every document before its own: the page guard in every document, and the shell's
 * window events in the app's top documents.
 */
function initScript(origin: string, devTools: boolean): string {
  // A popup starts on a blank document whose window object the app's page then takes over, so the
  // origin is checked each time an event fires, not once at start.
  // A close the host holds (a firmware job runs) is turned into a question by the browser, which
  // the shell answers "stay" and reports; the flag is set by the shell only.
  return `${pageGuardScript(devTools)}
  (() => {
    const isApp = () => location.origin === ${JSON.stringify(origin)} && window.top === window;
    if (window.top === window) window.addEventListener("beforeunload", (event) => {
      if (window.${CLOSE_HELD_FLAG} === true && isApp()) { event.preventDefault(); event.returnValue = ""; }
    });
    const call = (channel, args) => { const f = window.${HOST_CALL_BINDING}; if (isApp() && f) f({ kind: "shell", channel, args }).catch(() => {}); };
    if (window.top !== window) return;
    window.addEventListener("resize", () => call("resized", [window.outerWidth, window.outerHeight]));
    let last = "";
    setInterval(() => {
      if (!isApp()) return;
      const now = window.screenX + "," + window.screenY;
      if (now !== last) { if (last) call("moved", [window.screenX, window.screenY, window.outerWidth, window.outerHeight]); last = now; }
    }, 500);
  })();`;
}

class ChromiumWindow extends ShellWindowEmitter implements ShellWindow {
  private destroyed = false;
  private visible: boolean;
  private pushChain: Promise<unknown> = Promise.resolve();
  private windowId: number | null = null;
  private lastState = "normal";
  /** The address the host is loading in the window (its own page); every other navigation is refused. */
  private allowedLoad: string | null = null;
  private nativeId: Promise<string | null> | null = null;
  /** The window's X11 id once known, for following the system's focus. */
  nativeNumber: number | null = null;
  /** The browser's id of the window's page, which is also the id of its top frame. */
  targetId: string | null = null;
  private closeHeld = false;

  constructor(
    readonly id: number,
    readonly page: Page,
    private readonly cdp: CDPSession,
    readonly options: WindowOptions,
    private readonly shell: ChromiumShell,
  ) {
    super();
    this.visible = options.show;
    page.on("close", () => this.markClosed());
    page.on("console", (msg) => {
      // The line's values stay alive in the page, and in the driver, until they are let go.
      for (const handle of msg.args()) void handle.dispose().catch(() => undefined);
      const loc = msg.location();
      this.emit("console", {
        level: CONSOLE_LEVELS[msg.type()] ?? 1,
        message: msg.text(),
        source: loc.url,
        line: (loc.lineNumber ?? 0) + 1,
      });
    });
    // The one question the browser asks itself: leave a page whose close is held. It is answered
    // "stay" and reported; the app's pages open no other browser dialog.
    page.on("dialog", (dialog) => {
      void dialog.dismiss().catch(() => undefined);
      if (dialog.type() === "beforeunload" && !this.destroyed) this.emit("close-requested");
    });
    page.on("pageerror", (err) => {
      this.emit("console", { level: 3, message: err.stack ?? err.message, source: page.url(), line: 0 });
    });
  }

  /** Loads the window's own page (the host's loads are the only ones a window accepts). */
  async load(url: string): Promise<void> {
    this.allowedLoad = url;
    await this.page.goto(url);
    await this.forgetHistory();
    if (this.closeHeld) await this.applyCloseHold();
  }

  /**
   * Leaves the window no history to go back or forward to: Back would leave the app's page for the
   * blank one it started on, Forward load it afresh. The browser takes the reset only once the new
   * page's entry is in place, so it is asked until the history holds that page alone.
   */
  async forgetHistory(): Promise<void> {
    for (let attempt = 0; attempt < 20 && !this.destroyed; attempt++) {
      await this.cdp.send("Page.resetNavigationHistory").catch(() => undefined);
      const entries = (await this.cdp.send("Page.getNavigationHistory").catch(() => null)) as { entries: unknown[] } | null;
      if (!entries || entries.entries.length <= 1) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** True, once, for the navigation the host started; false for every navigation the content starts. */
  takeLoad(url: string): boolean {
    if (this.allowedLoad !== url) return false;
    this.allowedLoad = null;
    return true;
  }

  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.emit("closed");
    this.shell.windowClosed(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  private async id_(): Promise<number> {
    if (this.windowId === null) {
      const { windowId } = (await this.cdp.send("Browser.getWindowForTarget")) as { windowId: number };
      this.windowId = windowId;
    }
    return this.windowId;
  }

  private async state(): Promise<{ left: number; top: number; width: number; height: number; windowState: string }> {
    const windowId = await this.id_();
    const { bounds } = (await this.cdp.send("Browser.getWindowBounds", { windowId })) as {
      bounds: { left: number; top: number; width: number; height: number; windowState: string };
    };
    return bounds;
  }

  private async setState(bounds: Record<string, unknown>): Promise<void> {
    if (this.destroyed) return;
    const windowId = await this.id_();
    await this.cdp.send("Browser.setWindowBounds", { windowId, bounds }).catch(() => undefined);
  }

  async hideNow(): Promise<void> {
    this.visible = false;
    await this.setState({ windowState: "minimized" });
  }

  async show(): Promise<void> {
    if (this.destroyed) return;
    const wasVisible = this.visible;
    // The window manager's id is found by a marking title: that happens before the window comes into
    // view, so the user never sees the mark.
    if (!wasVisible) await this.nativeWindowId().catch(() => null);
    const current = await this.state().catch(() => null);
    if (current && current.windowState !== "normal") await this.setState({ windowState: "normal" });
    // Visible once the window is out of its minimized state, so nobody sees it "visible" but minimized.
    this.visible = true;
    if (!wasVisible) {
      const place = await this.shell.placement(this.options);
      await this.setState({ left: place.x, top: place.y, width: this.options.width, height: this.options.height });
    }
    await this.page.bringToFront().catch(() => undefined);
    if (this.options.alwaysOnTop) await this.setAlwaysOnTop(true);
    this.shell.followFocus(this);
  }

  async focus(): Promise<void> {
    if (this.destroyed) return;
    await this.page.bringToFront().catch(() => undefined);
    // The browser only fronts its page; the window manager is asked to activate the window itself.
    if (this.nativeNumber !== null) await runDetached("wmctrl", ["-i", "-a", `0x${this.nativeNumber.toString(16)}`], { wait: true }).catch(() => undefined);
  }

  async minimize(): Promise<void> {
    await this.setState({ windowState: "minimized" });
    this.lastState = "minimized";
    this.emit("minimize");
  }

  async maximize(): Promise<void> {
    await this.setState({ windowState: "maximized" });
    this.lastState = "maximized";
    this.emit("maximize");
  }

  async restore(): Promise<void> {
    const before = (await this.state().catch(() => null))?.windowState ?? this.lastState;
    await this.setState({ windowState: "normal" });
    this.lastState = "normal";
    if (before === "maximized") this.emit("unmaximize");
    if (before !== "normal") this.emit("restore");
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    await this.page.close({ runBeforeUnload: false }).catch(() => this.markClosed());
  }

  async holdClose(hold: boolean): Promise<void> {
    this.closeHeld = hold;
    await this.applyCloseHold();
  }

  private async applyCloseHold(): Promise<void> {
    if (this.destroyed) return;
    await this.page.evaluate(([flag, held]) => void ((window as unknown as Record<string, unknown>)[flag as string] = held), [CLOSE_HELD_FLAG, this.closeHeld] as const).catch(() => undefined);
  }

  async isMaximized(): Promise<boolean> {
    if (this.destroyed) return false;
    return (await this.state().catch(() => null))?.windowState === "maximized";
  }

  async isMinimized(): Promise<boolean> {
    if (this.destroyed) return false;
    return (await this.state().catch(() => null))?.windowState === "minimized";
  }

  async getBounds(): Promise<Bounds> {
    const b = await this.state();
    return { x: b.left, y: b.top, width: b.width, height: b.height };
  }

  async setBounds(bounds: Partial<Bounds>): Promise<void> {
    const next: Record<string, number> = {};
    if (bounds.x !== undefined) next.left = Math.round(bounds.x);
    if (bounds.y !== undefined) next.top = Math.round(bounds.y);
    if (bounds.width !== undefined) next.width = Math.round(bounds.width);
    if (bounds.height !== undefined) next.height = Math.round(bounds.height);
    await this.setState(next);
  }

  async setAlwaysOnTop(flag: boolean): Promise<boolean> {
    // The browser has no such switch; on X11 the window manager keeps a window above when asked.
    const id = await this.nativeWindowId();
    if (!id) return false;
    return runDetached("wmctrl", ["-i", "-r", id, "-b", `${flag ? "add" : "remove"},above`], { wait: true })
      .then((code) => code === 0)
      .catch(() => false);
  }

  /**
   * The window's X11 id as the window manager lists it, or null off X11 or without `wmctrl`. The
   * browser does not tell it, so the page's title is set to a unique mark for a moment and looked up.
   */
  nativeWindowId(): Promise<string | null> {
    if (process.platform !== "linux" || !process.env.DISPLAY || !whichSync("wmctrl")) return Promise.resolve(null);
    if (!this.nativeId) {
      this.nativeId = findWindowByMark(this.page).then((id) => {
        if (!id) this.nativeId = null; // try again next time
        return id;
      });
    }
    return this.nativeId;
  }

  async reload(): Promise<void> {
    if (this.destroyed) return;
    this.allowedLoad = this.page.url();
    await this.page.reload().catch(() => undefined);
    await this.forgetHistory();
    if (this.closeHeld) await this.applyCloseHold();
  }

  async droppedFilePaths(): Promise<string[]> {
    if (this.destroyed) return [];
    // The guard keeps the File objects of the last drop; the browser knows their paths.
    const group = "kalder-dropped-files";
    try {
      const { result } = (await this.cdp.send("Runtime.evaluate", { expression: "(window.__kalderDroppedFiles || []).length", returnByValue: true })) as {
        result: { value?: unknown };
      };
      const count = typeof result.value === "number" ? result.value : 0;
      const paths: string[] = [];
      for (let i = 0; i < count; i++) {
        const file = (await this.cdp.send("Runtime.evaluate", { expression: `window.__kalderDroppedFiles[${i}]`, objectGroup: group })) as {
          result: { objectId?: string; className?: string };
        };
        if (!file.result.objectId || file.result.className !== "File") continue;
        const info = (await this.cdp.send("DOM.getFileInfo", { objectId: file.result.objectId }).catch(() => null)) as { path?: string } | null;
        if (info?.path) paths.push(info.path);
      }
      return paths;
    } catch {
      return [];
    } finally {
      await this.cdp.send("Runtime.releaseObjectGroup", { objectGroup: group }).catch(() => undefined);
    }
  }

  /** Test control only: evaluates an expression in the window's page. */
  async testEvaluate(expression: string): Promise<unknown> {
    return this.page.evaluate(expression);
  }

  /** Test control only: the window's page, for clicks and screenshots. */
  testPage(): Page {
    return this.page;
  }

  /** Test control only: drops files on the page at (x, y) through the browser's drag and drop. */
  async testDropFiles(x: number, y: number, files: string[]): Promise<void> {
    for (const type of ["dragEnter", "dragOver", "drop"] as const) {
      await this.cdp.send("Input.dispatchDragEvent", { type, x, y, data: { items: [], files, dragOperationsMask: 1 } });
    }
  }

  push(channel: string, payload: unknown): void {
    if (this.destroyed) return;
    this.pushChain = this.pushChain
      .then(() =>
        this.destroyed
          ? undefined
          : this.page.evaluate(
              ([fn, c, p]) => {
                const receiver = (window as unknown as Record<string, unknown>)[fn as string];
                if (typeof receiver === "function") receiver(c, p);
              },
              [HOST_PUSH_FUNCTION, channel, payload] as const,
            ),
      )
      .catch(() => undefined);
  }

  /** Events the page's own shell script reports. */
  async shellEvent(channel: string, _args: unknown[]): Promise<void> {
    if (channel === "resized") {
      const b = await this.state().catch(() => null);
      if (!b) return;
      if (b.windowState !== this.lastState) {
        const before = this.lastState;
        this.lastState = b.windowState;
        if (b.windowState === "maximized") this.emit("maximize");
        else if (b.windowState === "minimized") this.emit("minimize");
        else {
          if (before === "maximized") this.emit("unmaximize");
          this.emit("restore");
        }
      }
      if (!this.options.resizable && b.windowState === "normal" && (b.width !== this.options.width || b.height !== this.options.height)) {
        await this.setState({ width: this.options.width, height: this.options.height });
      }
      if (!this.options.resizable && b.windowState === "maximized") await this.setState({ windowState: "normal" });
    } else if (channel === "moved") {
      // Report the window's own bounds, in the same terms as getBounds/setBounds.
      const b = await this.state().catch(() => null);
      if (b && b.windowState === "normal") this.emit("moved", { x: b.left, y: b.top, width: b.width, height: b.height });
    }
  }
}

export class ChromiumShell extends ShellRegistry implements DesktopShell {
  readonly platform = process.platform;
  readonly isPackaged: boolean;
  readonly appFolder: string;
  readonly appOrigin = APP_ORIGIN;

  private readonly userData: string;
  private readonly version: string;
  private readonly options: ChromiumShellOptions;
  private context: BrowserContext | null = null;
  /** The browser's own session, which holds the requests the host answers. */
  private browserSession: CDPSession | null = null;
  private readonly windows = new Map<Page, ChromiumWindow>();
  private nextId = 1;
  private instanceLock: InstanceLock | null = null;
  private focusWatch: ActiveWindowWatch | null = null;
  private expectedPopups = 0;
  /** Pages the host opens as popups, by address, until their first document is asked for. */
  private readonly popupLoads: string[] = [];

  constructor(options: ChromiumShellOptions) {
    super();
    this.options = options;
    this.appFolder = path.resolve(options.appFolder);
    this.isPackaged = options.isPackaged;
    this.version = options.appVersion;
    this.userData = options.userDataPath ?? defaultUserDataPath();
  }

  whenReady(): Promise<void> {
    mkdirSync(this.userData, { recursive: true });
    return Promise.resolve();
  }

  async requestSingleInstanceLock(options: { backendPort?: number } = {}): Promise<InstanceLockResult> {
    mkdirSync(this.userData, { recursive: true });
    const lock = await acquireInstanceLock(this.userData, () => this.reportSecondInstance(), { backendPort: options.backendPort });
    if (lock.result.acquired) {
      this.instanceLock = lock;
      process.once("exit", () => this.releaseLock());
    }
    return lock.result;
  }

  private releaseLock(): void {
    this.instanceLock?.release();
    this.instanceLock = null;
  }

  /**
   * Reports the system focus of `win` from now on (X11 only): its id is looked up once, the first time
   * it is shown, and the window manager's active window is followed for all windows together.
   */
  followFocus(win: ChromiumWindow): void {
    if (win.nativeNumber !== null || !ActiveWindowWatch.available()) return;
    if (!this.focusWatch) {
      const watch = new ActiveWindowWatch();
      watch.onChange((active, previous) => {
        for (const w of this.windows.values()) {
          if (w.nativeNumber === null || w.isDestroyed()) continue;
          if (previous === w.nativeNumber && active !== w.nativeNumber) w.emit("blur");
          else if (active === w.nativeNumber && previous !== w.nativeNumber) w.emit("focus");
        }
      });
      watch.start();
      this.focusWatch = watch;
    }
    void win.nativeWindowId().then((id) => {
      const number = parseWindowId(id);
      if (number !== null && !win.isDestroyed()) win.nativeNumber = number;
    });
  }

  getUserDataPath(): string {
    return this.userData;
  }

  getAppVersion(): string {
    return this.version;
  }

  getAllWindows(): ShellWindow[] {
    return [...this.windows.values()].filter((w) => !w.isDestroyed());
  }

  quit(): void {
    if (this.quitting) return;
    // The before-quit steps (a stop sent to the mount, among them) run while the windows are still open.
    void this.beginQuit().then(() => {
      const context = this.context;
      this.context = null;
      const done = () => {
        this.releaseLock();
        this.focusWatch?.stop();
        // Let pending output and child-process signals flush, then end.
        setTimeout(() => process.exit(0), 300).unref();
      };
      if (context) context.close().catch(() => undefined).finally(done);
      else done();
    });
  }

  async showSystemMessage(title: string, message: string): Promise<void> {
    console.error(`${title}: ${message}`);
    const dialog = messageDialogCommand(title, message);
    if (!dialog) return;
    const code = await runDetached(dialog.command, dialog.args, { wait: true }).catch(() => 0);
    // A language whose locale the system lacks makes the dialog refuse a text it cannot convert
    // (exit 255): shown again with the UTF-8 locale every system has, the buttons then in English.
    if (code > 1) await runDetached(dialog.command, dialog.args, { wait: true, env: { ...process.env, LC_ALL: "C.UTF-8" } }).catch(() => undefined);
  }

  async openExternal(url: string): Promise<void> {
    const parsed = new URL(url);
    if (parsed.protocol !== "http:" && parsed.protocol !== "https:") throw new Error(`refused to open ${parsed.protocol} address`);
    await openWithSystem(parsed.href);
  }

  async openPath(target: string): Promise<string> {
    try {
      if (!existsSync(target)) return `path does not exist: ${target}`;
      await openWithSystem(target);
      return "";
    } catch (err) {
      return (err as Error).message;
    }
  }

  showItemInFolder(target: string): void {
    const folder = path.dirname(target);
    if (process.platform === "win32") void runDetached("explorer.exe", [`/select,${target}`]).catch(() => undefined);
    else void openWithSystem(folder).catch(() => undefined);
  }

  async showOpenDialog(options: { title: string; filters: { name: string; extensions: string[] }[] }): Promise<{ canceled: boolean; filePaths: string[] }> {
    const dialog = fileDialogCommand(options);
    if (!dialog) throw new NoFileDialogError();
    const out = await captureOutput(dialog.command, dialog.args);
    const chosen = out.stdout.replace(/\r?\n$/, "");
    return out.code === 0 && chosen ? { canceled: false, filePaths: [chosen] } : { canceled: true, filePaths: [] };
  }

  async getDisplays(): Promise<DisplayArea[]> {
    const page = [...this.windows.keys()].find((p) => !p.isClosed());
    if (!page) return [{ workArea: { x: 0, y: 0, width: 1920, height: 1080 } }];
    const area = await page
      .evaluate(() => {
        const s = window.screen as Screen & { availLeft?: number; availTop?: number };
        return { x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight };
      })
      .catch(() => ({ x: 0, y: 0, width: 1920, height: 1080 }));
    return [{ workArea: area }];
  }

  /** Where a window goes when first shown: its own place if given, else centred on the first display. */
  async placement(options: WindowOptions): Promise<{ x: number; y: number }> {
    if (options.x !== undefined && options.y !== undefined) return { x: options.x, y: options.y };
    const [display] = await this.getDisplays();
    return centredIn(display.workArea, options);
  }

  async createWindow(options: WindowOptions): Promise<ShellWindow> {
    const url = `${APP_ORIGIN}/${options.page.replace(/^\/+/, "")}`;
    let page: Page;
    if (options.parent && this.context) {
      page = await this.openPopup(options, url);
    } else if (!this.context) {
      this.context = await this.launch(options, options.devTools === true);
      page = this.context.pages()[0] ?? (await this.context.waitForEvent("page"));
    } else {
      page = await this.context.newPage();
    }
    const cdp = await this.context!.newCDPSession(page);
    const win = new ChromiumWindow(this.nextId++, page, cdp, options, this);
    const info = (await cdp.send("Target.getTargetInfo").catch(() => null)) as { targetInfo?: { targetId?: string } } | null;
    win.targetId = info?.targetInfo?.targetId ?? null;
    this.windows.set(page, win);
    this.windowCreated();
    if (!options.parent) await win.setBounds({ width: options.width, height: options.height });
    if (!options.show) await win.hideNow();
    if (!options.parent) {
      page.once("domcontentloaded", () => win.emit("ready-to-show"));
      win.load(url).catch((err) => {
        if (!win.isDestroyed()) console.error(`[窗口] 页面加载失败: ${url}: ${(err as Error).message}`);
      });
    } else {
      page.waitForLoadState("domcontentloaded").then(() => {
        win.emit("ready-to-show");
        void win.forgetHistory();
      }, () => undefined);
    }
    if (options.show) void win.show();
    return win;
  }

  private async openPopup(options: WindowOptions, url: string): Promise<Page> {
    const parent = options.parent as ChromiumWindow;
    const x = options.x ?? 100;
    const y = options.y ?? 100;
    const features = `popup=1,width=${options.width},height=${options.height},left=${x},top=${y}`;
    this.expectedPopups++;
    this.popupLoads.push(url);
    try {
      const [page] = await Promise.all([
        this.context!.waitForEvent("page", { timeout: 10000 }),
        parent.page.evaluate(([u, f]) => void window.open(u, "_blank", f), [url, features] as const),
      ]);
      return page;
    } finally {
      this.expectedPopups--;
      const pending = this.popupLoads.indexOf(url);
      if (pending >= 0) this.popupLoads.splice(pending, 1);
    }
  }

  windowClosed(win: ChromiumWindow): void {
    this.windows.delete(win.page);
    this.reportIfAllClosed(this.windows.size);
  }

  private async launch(first: WindowOptions, devTools: boolean): Promise<BrowserContext> {
    const title = first.title;
    const executablePath = this.options.browserPath ?? findBrowser();
    if (!executablePath) throw new Error("no Chromium-family browser found: install chromium or set KALDER_BROWSER to one");
    const profile = path.join(this.userData, "browser-profile");
    mkdirSync(profile, { recursive: true });
    prepareProfile(profile);
    const blank = `data:text/html,<title>${encodeURIComponent(title)}</title><body style="background:%231e1e1e"></body>`;
    const context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: this.options.headless ?? false,
      viewport: null,
      // The pages read the system's language from the browser, which would otherwise always say en-US.
      locale: systemLocale(),
      ignoreDefaultArgs: ["about:blank"],
      chromiumSandbox: !(process.getuid?.() === 0),
      // The host decides what a signal does (a firmware job is let finish first); the browser is
      // closed by its quit, not by the driver's own signal handlers.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      // The browser maps its first window at once: it opens at the size and place of the window it becomes.
      args: [`--app=${blank}`, ...firstWindowArgs(first, this.platform === "linux" ? x11WorkArea() : null), ...browserArgs(this.options.extraBrowserArgs ?? [])],
    });
    await context.addInitScript({ content: initScript(APP_ORIGIN, devTools) });
    // The text fields' own menu pastes through the clipboard; only the app's documents may read it.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: APP_ORIGIN });
    await context.exposeBinding(HOST_CALL_BINDING, (source, message: HostCallMessage) => this.dispatch(source.page, source.frame.url(), message));
    await this.holdRequests(context);
    context.on("page", (page) => this.strayPage(page));
    context.on("close", () => {
      this.context = null;
      for (const win of [...this.windows.values()]) win.markClosed();
    });
    return context;
  }

  /** Only documents of the app's own origin may reach the host. */
  private async dispatch(page: Page, documentUrl: string, message: HostCallMessage): Promise<unknown> {
    let origin = "";
    try {
      origin = new URL(documentUrl).origin;
    } catch {
      /* not an address */
    }
    const win = this.windows.get(page);
    if (origin !== APP_ORIGIN || !win || win.isDestroyed()) throw new Error("host services are offered only to the application's own pages");
    if (!message || typeof message.channel !== "string" || !Array.isArray(message.args)) throw new Error("malformed host call");
    const event: ChannelEvent = { window: win, documentUrl };
    if (message.kind === "shell") return win.shellEvent(message.channel, message.args);
    if (message.kind === "notice") {
      this.dispatchNotice(message.channel, event, message.args[0]);
      return undefined;
    }
    return this.dispatchRequest(message.channel, event, message.args);
  }

  /**
   * Has the browser hold the app's own requests and every document load for the host
   * (HOST_REQUEST_PATTERNS), for all its pages from their first request on.
   */
  private async holdRequests(context: BrowserContext): Promise<void> {
    const browser = context.browser();
    if (!browser) throw new Error("the browser offers no session of its own");
    const session = await browser.newBrowserCDPSession();
    this.browserSession = session;
    session.on("Fetch.requestPaused", (event) => {
      this.answer(session, event as PausedRequest).catch(() => {
        // A request that went away meanwhile (its page closed) needs no answer.
      });
    });
    await session.send("Fetch.enable", { patterns: HOST_REQUEST_PATTERNS.map((p) => ({ ...p })) });
  }

  private async answer(session: CDPSession, paused: PausedRequest): Promise<void> {
    const { requestId, request } = paused;
    const url = request.url;
    let origin = "";
    try {
      origin = new URL(url).origin;
    } catch {
      /* not an address */
    }
    const document = paused.resourceType === "Document";
    const fulfill = (status: number, body: Buffer | string, headers: Record<string, string> = {}) =>
      session.send("Fetch.fulfillRequest", {
        requestId,
        responseCode: status,
        responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })),
        body: Buffer.from(body).toString("base64"),
      });
    if (origin === APP_ORIGIN) {
      // A window's own page is loaded by the host alone; any other document of the app (a link, a script
      // setting the location, a reload, a submitted form) would replace it: "no content" leaves it in place.
      if (document && (await this.isTopFrame(paused.frameId)) && !this.mayLoad(url, paused.frameId)) return void (await fulfill(204, ""));
      const file = fileForUrlPath(this.appFolder, new URL(url).pathname);
      const body = file ? await readFile(file).catch(() => null) : null;
      if (!file || !body) return void (await fulfill(404, "not found"));
      return void (await fulfill(200, body, { "content-type": contentTypeFor(file), "cache-control": "no-store" }));
    }
    if (!document || /^data:/i.test(url)) return void (await session.send("Fetch.continueRequest", { requestId }));
    // A document may talk to the backend, but it is never replaced by an outside page. A "no content"
    // answer leaves the current document in place, where an abort would show an error page.
    await fulfill(204, "");
    if (/^https?:/i.test(url) && (await this.isTopFrame(paused.frameId))) {
      this.openExternal(url).catch((err) => console.error("打开外部链接失败:", (err as Error).message));
    }
  }

  /** True for a window's top frame (a popup's first one included), false for a frame inside a page. */
  private async isTopFrame(frameId: string | undefined): Promise<boolean> {
    if (!frameId) return true;
    for (const win of this.windows.values()) if (win.targetId === frameId) return true;
    // A page's top frame has the page's id; a frame inside a page is no page of its own.
    const info = (await this.browserSession?.send("Target.getTargetInfo", { targetId: frameId }).catch(() => null)) as { targetInfo?: { type?: string } } | null | undefined;
    return info?.targetInfo?.type === "page";
  }

  /** True for the load the host started in a window, or the first document of a popup it opens. */
  private mayLoad(url: string, frameId: string | undefined): boolean {
    const win = [...this.windows.values()].find((w) => w.targetId !== null && w.targetId === frameId);
    if (win) return win.takeLoad(url);
    const pending = this.popupLoads.indexOf(url);
    if (pending < 0) return false;
    this.popupLoads.splice(pending, 1);
    return true;
  }

  /** A page the app did not ask for (a link with a target, window.open from a document): closed. */
  private strayPage(page: Page): void {
    if (this.expectedPopups > 0 || this.windows.has(page)) return;
    setTimeout(() => {
      if (!this.windows.has(page)) page.close().catch(() => undefined);
    }, 0);
  }
}

/**
 * Settles the profile's preferences before the browser reads them: no translation offer, and a clean
 * last exit, so no "restore pages" bubble follows a run that was killed.
 */
function prepareProfile(profile: string): void {
  const file = path.join(profile, "Default", "Preferences");
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return;
    prefs = parsed as Record<string, unknown>;
  } catch (err) {
    // None yet: the browser starts from ours. One that cannot be read or parsed is left to the browser,
    // never replaced by ours.
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") return;
  }
  const section = (name: string): Record<string, unknown> => {
    const value = prefs[name];
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  };
  prefs.translate = { ...section("translate"), enabled: false };
  prefs.profile = { ...section("profile"), exit_type: "Normal", exited_cleanly: true };
  try {
    writeFileWhole(file, JSON.stringify(prefs));
  } catch {
    /* the browser still starts; it may offer a translation */
  }
}

/**
 * Where the first window of a launch opens: at its size, and (on X11, where the work area can be read
 * before the browser runs) at the place `show` gives it, so that it never moves when it comes into view.
 */
export function firstWindowArgs(options: Pick<WindowOptions, "width" | "height" | "x" | "y">, workArea: DisplayArea["workArea"] | null): string[] {
  const args = [`--window-size=${Math.round(options.width)},${Math.round(options.height)}`];
  const place = options.x !== undefined && options.y !== undefined ? { x: options.x, y: options.y } : workArea ? centredIn(workArea, options) : null;
  if (place) args.push(`--window-position=${Math.round(place.x)},${Math.round(place.y)}`);
  return args;
}

/** A window's place centred in a work area, never above or left of it. */
function centredIn(area: DisplayArea["workArea"], size: { width: number; height: number }): { x: number; y: number } {
  return {
    x: Math.max(area.x, Math.round(area.x + (area.width - size.width) / 2)),
    y: Math.max(area.y, Math.round(area.y + (area.height - size.height) / 2)),
  };
}

/** The X11 work area of the first desktop as the window manager announces it, or null (not X11, none announced). */
export function x11WorkArea(env: NodeJS.ProcessEnv = process.env): DisplayArea["workArea"] | null {
  if (!env.DISPLAY) return null;
  const out = spawnSync("xprop", ["-root", "_NET_WORKAREA"], { encoding: "utf8", timeout: 2000, env });
  const m = /=\s*(-?\d+),\s*(-?\d+),\s*(\d+),\s*(\d+)/.exec(out.stdout ?? "");
  if (out.status !== 0 || !m) return null;
  const [x, y, width, height] = m.slice(1).map(Number);
  return width > 0 && height > 0 ? { x, y, width, height } : null;
}

/**
 * Finds the X11 window of `page` by giving it a unique title for a moment; null when it cannot be
 * found. A page that sets its own title meanwhile gets the mark again, and its newest title back after;
 * the answer comes once the window manager lists the window by that title again (up to a second).
 */
async function findWindowByMark(page: Page): Promise<string | null> {
  const mark = `kalder-window-${process.pid}-${Math.random().toString(36).slice(2)}`;
  let own = "";
  const putMark = async (): Promise<boolean> => {
    try {
      const before = await page.evaluate((m) => {
        const title = document.title;
        document.title = m;
        return title;
      }, mark);
      if (before !== mark) own = before;
      return true;
    } catch {
      return false;
    }
  };
  if (!(await putMark())) return null;
  try {
    for (let attempt = 0; attempt < 40; attempt++) {
      const out = await captureOutput("wmctrl", ["-l"]).catch(() => ({ code: 1, stdout: "" }));
      const line = out.stdout.split("\n").find((l) => l.trimEnd().endsWith(mark));
      if (line) return line.split(/\s+/)[0];
      await new Promise((resolve) => setTimeout(resolve, 50));
      if (!(await putMark())) return null;
    }
    return null;
  } finally {
    await page
      .evaluate(([m, title]) => {
        if (document.title === m) document.title = title;
      }, [mark, own] as const)
      .catch(() => undefined);
    for (let attempt = 0; attempt < 40; attempt++) {
      const out = await captureOutput("wmctrl", ["-l"]).catch(() => ({ code: 1, stdout: "" }));
      if (out.code !== 0 || !out.stdout.split("\n").some((l) => l.trimEnd().endsWith(mark))) break;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
}

/** The system's message dialog for an error text: zenity, kdialog or xmessage, or null without any. */
export function messageDialogCommand(title: string, message: string, which: (name: string) => string | null = whichSync): { command: string; args: string[] } | null {
  if (process.platform !== "linux" || !process.env.DISPLAY) return null;
  if (which("zenity")) return { command: "zenity", args: ["--error", `--title=${title}`, `--text=${message}`, "--no-markup"] };
  if (which("kdialog")) return { command: "kdialog", args: ["--title", title, "--error", message] };
  if (which("xmessage")) return { command: "xmessage", args: ["-center", `${title}\n\n${message}`] };
  return null;
}

async function openWithSystem(target: string): Promise<void> {
  // Tests set KALDER_OPEN_EXTERNAL=log: the address is only written to the output, nothing is started.
  if (process.env.KALDER_OPEN_EXTERNAL === "log") {
    console.log(`[系统] 打开: ${target}`);
    return;
  }
  if (process.platform === "win32") await runDetached("explorer.exe", [target]);
  else if (process.platform === "darwin") await runDetached("open", [target]);
  else await runDetached("xdg-open", [target]);
}

/**
 * The system's open-file dialog for `options`: the desktop's own tool (zenity on GTK desktops, which
 * set-up installs, else kdialog), or null when neither is installed. Arguments are a list, never shell text.
 */
export function fileDialogCommand(
  options: { title: string; filters: { name: string; extensions: string[] }[] },
  which: (name: string) => string | null = whichSync,
): { command: string; args: string[] } | null {
  const patterns = options.filters.flatMap((f) => f.extensions.map((e) => `*.${e}`));
  if (which("zenity")) {
    const filters = options.filters.map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(" ")}`);
    return { command: "zenity", args: ["--file-selection", `--title=${options.title}`, ...filters] };
  }
  if (which("kdialog")) {
    const filter = options.filters.map((f) => `${f.name} (${f.extensions.map((e) => `*.${e}`).join(" ")})`).join("\n") || patterns.join(" ");
    return { command: "kdialog", args: ["--title", options.title, "--getopenfilename", os.homedir(), filter] };
  }
  return null;
}

function captureOutput(command: string, args: string[]): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ["ignore", "pipe", "ignore"] });
    let stdout = "";
    child.stdout.on("data", (d: Buffer) => (stdout += d.toString("utf8")));
    child.on("error", reject);
    child.on("close", (code) => resolve({ code: code ?? 1, stdout }));
  });
}
