/**
 * The desktop shell: the one seam that knows how windows are made.
 *
 * The host process talks to windows, the system handler for paths and addresses, the per-user data
 * folder and the application's identity only through `DesktopShell`. The real implementation opens
 * each window in an installed Chromium-family browser in app mode (chromium-shell.ts); the test double
 * (fake-shell.ts) records what the host asked for.
 */

/** Screen rectangle in CSS pixels of the desktop. */
export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A display's usable area (without panels and task bars). */
export interface DisplayArea {
  workArea: Bounds;
}

export type ConsoleLevel = 0 | 1 | 2 | 3;

/** One console line written by a window's content. Level 0 verbose, 1 info, 2 warning, 3 error. */
export interface ConsoleLine {
  level: ConsoleLevel;
  message: string;
  /** Address of the script that wrote the line. */
  source: string;
  /** 1-based line number in that script. */
  line: number;
}

/** Outcome of `requestSingleInstanceLock`. */
export type InstanceLockResult =
  | { acquired: true }
  /**
   * Another instance runs: one of this user-data folder was asked to come forward and answered
   * (`forwarded`); one of another folder holds the backend's port (`port-claimed`); or the one found
   * did not answer.
   */
  | { acquired: false; reason: "forwarded" | "port-claimed" | "unresponsive"; pid: number | null };

/** Raised by `showOpenDialog` where the system offers no file dialog; typing a path still works. */
export class NoFileDialogError extends Error {
  constructor() {
    super("no file dialog is available on this system");
    this.name = "NoFileDialogError";
  }
}

export interface WindowOptions {
  /** Page of the application, relative to the application folder, e.g. "src/renderer/index.html". */
  page: string;
  title: string;
  width: number;
  height: number;
  /** Where to place it when shown; centred on the primary display when absent. */
  x?: number;
  y?: number;
  resizable: boolean;
  /** Created hidden; `show()` puts it on screen. */
  show: boolean;
  alwaysOnTop?: boolean;
  backgroundColor?: string;
  /** The window that opens this one (a popup of it); absent for a top-level window. */
  parent?: ShellWindow;
  /**
   * Offer the browser's developer tools (F12, Ctrl+Shift+I) in the window; off when absent. A
   * Chromium-family browser settles this once for all its windows: the first window's choice holds.
   */
  devTools?: boolean;
}

export interface ShellWindowEvents {
  "ready-to-show": () => void;
  closed: () => void;
  maximize: () => void;
  unmaximize: () => void;
  minimize: () => void;
  restore: () => void;
  /** The window was moved by the user or the window manager. */
  moved: (bounds: Bounds) => void;
  console: (line: ConsoleLine) => void;
  /**
   * The window lost the system's keyboard focus: another window (ours or another program's) or none
   * became active. Reported where the platform tells the shell (X11 window managers); the page itself
   * is not told, since the browser keeps its documents believing they have the focus.
   */
  blur: () => void;
  /** The window became the system's active window (where the platform tells). */
  focus: () => void;
  /** The user or the window manager asked to close the window while its close is held (`holdClose`); it stays open. */
  "close-requested": () => void;
}

export interface ShellWindow {
  readonly id: number;
  isDestroyed(): boolean;
  show(): Promise<void>;
  focus(): Promise<void>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  restore(): Promise<void>;
  /** Asks the window to close; `closed` follows (also while the close is held). */
  close(): Promise<void>;
  /**
   * While held, a close asked by the user or the window manager leaves the window open and reports
   * `close-requested` instead, so the host can ask first; `close()` and quitting still close it.
   */
  holdClose(hold: boolean): Promise<void>;
  isMaximized(): Promise<boolean>;
  isMinimized(): Promise<boolean>;
  isVisible(): boolean;
  getBounds(): Promise<Bounds>;
  setBounds(bounds: Partial<Bounds>): Promise<void>;
  /** Keeps the window above others where the platform allows; answers whether it could. */
  setAlwaysOnTop(flag: boolean): Promise<boolean>;
  /** Reloads the window's page (development reload); the page itself can neither reload nor leave. */
  reload(): Promise<void>;
  /**
   * File-system paths of the files last dropped on the window's page. A drop never opens a file in
   * the window; a drop zone asks for the paths of what it was given.
   */
  droppedFilePaths(): Promise<string[]>;
  /** Sends a push to the window; dropped when the window is gone. Pushes arrive in order. */
  push(channel: string, payload: unknown): void;
  on<E extends keyof ShellWindowEvents>(event: E, listener: ShellWindowEvents[E]): void;
  once<E extends keyof ShellWindowEvents>(event: E, listener: ShellWindowEvents[E]): void;
}

/** Who sent a request or notice: the window, and the address of the sending document. */
export interface ChannelEvent {
  window: ShellWindow;
  documentUrl: string;
}

export type RequestHandler = (event: ChannelEvent, ...args: unknown[]) => unknown | Promise<unknown>;
export type NoticeHandler = (event: ChannelEvent, payload: unknown) => void;

export interface DesktopShell {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  /** Folder that holds the application's files (the built `app` folder). */
  readonly appFolder: string;
  /** Origin the windows' documents are served from, e.g. "http://kalder-goto.localhost". */
  readonly appOrigin: string;

  /** Resolves when windows can be created. */
  whenReady(): Promise<void>;
  /**
   * Takes the one-instance lock. A lock left behind by an instance that has ended is replaced; a
   * running instance is asked to bring its window forward (`onSecondInstance` there) and this start
   * is refused. With `backendPort`, the same step claims that port for this instance on the whole
   * computer: a start that finds an instance of another user-data folder holding it is refused.
   */
  requestSingleInstanceLock(options?: { backendPort?: number }): Promise<InstanceLockResult>;
  /** Another start of the application was refused and asks this instance to come forward. */
  onSecondInstance(listener: () => void): void;

  createWindow(options: WindowOptions): Promise<ShellWindow>;
  getAllWindows(): ShellWindow[];
  getDisplays(): Promise<DisplayArea[]>;

  /** Registers a request service; exactly one answer goes back. A second handler for a name replaces the first. */
  handle(channel: string, handler: RequestHandler): void;
  /** Registers a notice listener (no answer). */
  on(channel: string, handler: NoticeHandler): void;
  /** Removes the listeners of a notice. */
  off(channel: string): void;

  /**
   * A step run once when quitting begins, before the windows close. A step that returns a promise holds
   * the windows' close and the end until it settles (at most a few seconds for all steps together).
   */
  onBeforeQuit(listener: () => void | Promise<unknown>): void;
  onWindowAllClosed(listener: () => void): void;
  onActivate(listener: () => void): void;
  /** Begins quitting: before-quit steps run first, then every window closes and the process ends. */
  quit(): void;

  /**
   * Shows a message in a small system dialog, for the few cases where no window of the application can
   * be opened (a refused second start). Resolves when it has been closed, or at once where the system
   * offers no dialog (the message then goes to the error stream only).
   */
  showSystemMessage(title: string, message: string): Promise<void>;

  /** Opens an http(s) address in the system's browser. Rejects when the system refuses. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with the system's handler; resolves to "" on success or an error text. */
  openPath(path: string): Promise<string>;
  /** Shows a file selected in its folder. */
  showItemInFolder(path: string): void;
  /** Asks the user for a file; resolves to the chosen paths or none when cancelled; rejects with `NoFileDialogError` where there is no dialog. */
  showOpenDialog(options: { title: string; filters: { name: string; extensions: string[] }[] }): Promise<{ canceled: boolean; filePaths: string[] }>;

  getUserDataPath(): string;
  getAppVersion(): string;
}
