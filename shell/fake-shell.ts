/**
 * Test double of the desktop shell: windows are plain objects that record what the host asked of
 * them, and tests drive the host's services through `request` and `notice` as a window would.
 *
 *   const shell = new FakeShell({ userDataPath: tmpDir });
 *   registerHostServices({ shell, state, log });
 *   const main = await shell.createWindow({ page: "src/renderer/index.html", ... });
 *   await shell.request("app-version", main);          // → "2.0.3"
 *   shell.notice("device-connection-state", main, true);
 *   main.pushes                                           // → [{ channel, payload }, ...]
 */
import type {
  Bounds,
  ChannelEvent,
  DesktopShell,
  DisplayArea,
  InstanceLockResult,
  ShellWindow,
  WindowOptions,
} from "./shell.js";
import { ShellRegistry, ShellWindowEmitter } from "./shell-registry.js";

export interface FakeShellOptions {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  appFolder?: string;
  appVersion?: string;
  userDataPath?: string;
  displays?: DisplayArea[];
  /** Whether `setAlwaysOnTop` succeeds. */
  alwaysOnTopSupported?: boolean;
}

export interface RecordedPush {
  channel: string;
  payload: unknown;
}

export class FakeWindow extends ShellWindowEmitter implements ShellWindow {
  readonly pushes: RecordedPush[] = [];
  /** Calls in order: "show", "focus", "minimize", "restore", "close", "setAlwaysOnTop:true", ... */
  readonly calls: string[] = [];
  bounds: Bounds;
  alwaysOnTop = false;
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  private maximized = false;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly shell: FakeShell,
  ) {
    super();
    this.visible = options.show;
    this.bounds = { x: options.x ?? 100, y: options.y ?? 100, width: options.width, height: options.height };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  async show(): Promise<void> {
    this.calls.push("show");
    if (this.destroyed) return;
    this.visible = true;
  }

  async focus(): Promise<void> {
    this.calls.push("focus");
  }

  async minimize(): Promise<void> {
    this.calls.push("minimize");
    this.minimized = true;
    this.emit("minimize");
  }

  async maximize(): Promise<void> {
    this.calls.push("maximize");
    this.maximized = true;
    this.emit("maximize");
  }

  async restore(): Promise<void> {
    this.calls.push("restore");
    const wasMaximized = this.maximized;
    const changed = this.minimized || this.maximized;
    this.minimized = false;
    this.maximized = false;
    if (wasMaximized) this.emit("unmaximize");
    if (changed) this.emit("restore");
  }

  async close(): Promise<void> {
    this.calls.push("close");
    this.destroy();
  }

  closeHeld = false;

  async holdClose(hold: boolean): Promise<void> {
    this.calls.push(`holdClose:${hold}`);
    this.closeHeld = hold;
  }

  /** The window manager's close: held, it is only reported; else the window closes. */
  requestClose(): void {
    if (this.destroyed) return;
    if (this.closeHeld) this.emit("close-requested");
    else this.destroy();
  }

  /** Closes the window as the user or the window manager would (no host call involved). */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.emit("closed");
    this.shell.windowClosed(this);
  }

  async isMaximized(): Promise<boolean> {
    return !this.destroyed && this.maximized;
  }

  async isMinimized(): Promise<boolean> {
    return !this.destroyed && this.minimized;
  }

  async getBounds(): Promise<Bounds> {
    if (this.destroyed) throw new Error("window is gone");
    return { ...this.bounds };
  }

  async setBounds(bounds: Partial<Bounds>): Promise<void> {
    this.bounds = { ...this.bounds, ...bounds };
  }

  async setAlwaysOnTop(flag: boolean): Promise<boolean> {
    this.calls.push(`setAlwaysOnTop:${flag}`);
    if (!this.shell.alwaysOnTopSupported) return false;
    this.alwaysOnTop = flag;
    return true;
  }

  async reload(): Promise<void> {
    this.calls.push("reload");
  }

  /** What `droppedFilePaths` answers: the paths of the last drop on the page. */
  droppedPaths: string[] = [];

  async droppedFilePaths(): Promise<string[]> {
    return [...this.droppedPaths];
  }

  push(channel: string, payload: unknown): void {
    if (this.destroyed) return;
    this.pushes.push({ channel, payload });
  }

  /** Moves the window as a user's drag would, and reports it. */
  moveTo(x: number, y: number): void {
    this.bounds = { ...this.bounds, x, y };
    this.emit("moved", { ...this.bounds });
  }

  /** The page is ready to be shown. */
  ready(): void {
    this.emit("ready-to-show");
  }

  /** The window loses the system's focus, as the user switching to another program would make it. */
  loseFocus(): void {
    this.emit("blur");
  }

  pushesOn(channel: string): unknown[] {
    return this.pushes.filter((p) => p.channel === channel).map((p) => p.payload);
  }
}

export class FakeShell extends ShellRegistry implements DesktopShell {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly appFolder: string;
  readonly appOrigin = "http://kalder-goto.localhost";
  displays: DisplayArea[];
  alwaysOnTopSupported: boolean;
  appVersion: string;
  userDataPath: string;

  readonly windows: FakeWindow[] = [];
  readonly openedExternal: string[] = [];
  readonly openedPaths: string[] = [];
  readonly shownInFolder: string[] = [];
  /** Set to make `openExternal` reject with this error. */
  openExternalError: Error | null = null;
  /** Options of every file dialog asked for. */
  readonly openDialogs: { title: string; filters: { name: string; extensions: string[] }[] }[] = [];
  /** Answer of the next file dialogs; cancelled when empty. */
  openDialogAnswers: { canceled: boolean; filePaths: string[] }[] = [];
  /** Set to make `createWindow` reject with this error. */
  createWindowError: Error | null = null;
  quitCalls = 0;
  /** What `requestSingleInstanceLock` answers. */
  instanceLock: InstanceLockResult = { acquired: true };
  /** Messages shown with `showSystemMessage`. */
  readonly systemMessages: { title: string; message: string }[] = [];
  /** Settles once the before-quit steps of the last quit have ended and the windows are closed. */
  quitDone: Promise<void> = Promise.resolve();

  private nextId = 1;

  constructor(options: FakeShellOptions = {}) {
    super();
    this.platform = options.platform ?? "linux";
    this.isPackaged = options.isPackaged ?? false;
    this.appFolder = options.appFolder ?? "/fake/app";
    this.appVersion = options.appVersion ?? "2.0.3";
    this.userDataPath = options.userDataPath ?? "/fake/user-data";
    this.displays = options.displays ?? [{ workArea: { x: 0, y: 0, width: 1920, height: 1040 } }];
    this.alwaysOnTopSupported = options.alwaysOnTopSupported ?? true;
  }

  async whenReady(): Promise<void> {}

  async requestSingleInstanceLock(_options?: { backendPort?: number }): Promise<InstanceLockResult> {
    return this.instanceLock;
  }

  /** A later start of the application asks this one to come forward. */
  secondStart(): void {
    this.reportSecondInstance();
  }

  async showSystemMessage(title: string, message: string): Promise<void> {
    this.systemMessages.push({ title, message });
  }

  async createWindow(options: WindowOptions): Promise<FakeWindow> {
    if (this.createWindowError) throw this.createWindowError;
    const win = new FakeWindow(this.nextId++, options, this);
    this.windows.push(win);
    this.windowCreated();
    return win;
  }

  getAllWindows(): FakeWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }

  async getDisplays(): Promise<DisplayArea[]> {
    return this.displays.map((d) => ({ workArea: { ...d.workArea } }));
  }

  /** Runs the before-quit steps, then closes every window (once the steps have ended, as the real shell does). */
  quit(): void {
    this.quitCalls++;
    if (this.quitting) return;
    this.quitDone = this.beginQuit().then(() => {
      for (const win of this.getAllWindows()) win.destroy();
    });
  }

  async openExternal(url: string): Promise<void> {
    if (this.openExternalError) throw this.openExternalError;
    this.openedExternal.push(url);
  }

  async openPath(target: string): Promise<string> {
    this.openedPaths.push(target);
    return "";
  }

  showItemInFolder(target: string): void {
    this.shownInFolder.push(target);
  }

  async showOpenDialog(options: { title: string; filters: { name: string; extensions: string[] }[] }): Promise<{ canceled: boolean; filePaths: string[] }> {
    this.openDialogs.push(options);
    return this.openDialogAnswers.shift() ?? { canceled: true, filePaths: [] };
  }

  getUserDataPath(): string {
    return this.userDataPath;
  }

  getAppVersion(): string {
    return this.appVersion;
  }

  // ---- driving the host as a window would

  hasRequest(channel: string): boolean {
    return this.requestHandlers.has(channel);
  }

  requestNames(): string[] {
    return [...this.requestHandlers.keys()];
  }

  noticeNames(): string[] {
    return [...this.noticeHandlers.keys()];
  }

  /** Sends a request from `from` (a window, or none); rejects when no service has that name or the service fails. */
  async request(channel: string, from: ShellWindow | null, ...args: unknown[]): Promise<unknown> {
    return this.dispatchRequest(channel, this.eventFrom(from), args);
  }

  /** Sends a notice from `from`. */
  notice(channel: string, from: ShellWindow | null, payload?: unknown): void {
    this.dispatchNotice(channel, this.eventFrom(from), payload);
  }

  activateApp(): void {
    this.reportActivate();
  }

  windowClosed(_win: FakeWindow): void {
    this.reportIfAllClosed(this.getAllWindows().length);
  }

  private eventFrom(from: ShellWindow | null): ChannelEvent {
    const window = from ?? this.getAllWindows()[0];
    if (!window) throw new Error("no window to send from");
    return { window, documentUrl: `${this.appOrigin}/${(window as FakeWindow).options?.page ?? ""}` };
  }
}
