/**
 * Host side of the floating control window: created on request (or shown and focused when it exists),
 * placed where the user last left it while that place is still on a display, kept above other
 * windows where the platform allows, its position remembered in `floating-control-bounds.json`, the
 * mount stopped when it closes and the main window brought back afterwards.
 */
import { readFileSync } from "node:fs";
import { writeFileWhole } from "../../shell/whole-file.js";
import path from "node:path";
import type { Bounds, DesktopShell, DisplayArea, ShellWindow } from "../../shell/shell.js";
import type { HostState } from "./host-state.js";
import { BACKEND_ADDRESS, type HostLog } from "./backend-launcher.js";
import { HostPush } from "./host-channels.js";
import { errorMessage } from "./error-message.js";
import { MotionNumbering } from "./motion-order.js";

export const FLOATING_CONTROL_PAGE = "src/renderer/floating-control.html";
export const FLOATING_CONTROL_WIDTH = 270;
export const FLOATING_CONTROL_HEIGHT = 322;
export const FLOATING_CONTROL_BACKGROUND = "#1d1e20";
/** Kept apart from the main window's title: the window manager finds the window to keep on top by it. */
export const FLOATING_CONTROL_TITLE = "KALDER GOTO 悬浮控制";
export const FLOATING_CONTROL_BOUNDS_FILE = "floating-control-bounds.json";
/** A saved place counts only when the window reaches more than this far into a display's work area. */
export const FLOATING_CONTROL_VISIBLE_MARGIN = 40;
/** One save follows the end of a drag, this long after its last move. */
export const FLOATING_CONTROL_BOUNDS_SAVE_DELAY_MS = 250;

/** Top-left corner in screen pixels. */
export interface FloatingControlBounds {
  x: number;
  y: number;
}

export interface FloatingControlDeps {
  shell: DesktopShell;
  state: HostState;
  log: HostLog;
  /** Sends the stop request to the backend; the default posts to the backend's `/api/control/stop`. */
  sendStop?: () => Promise<unknown>;
  /** The window offers the browser's developer tools (a development start). */
  devTools?: boolean;
}

export function getFloatingControlBoundsPath(shell: DesktopShell): string {
  return path.join(shell.getUserDataPath(), FLOATING_CONTROL_BOUNDS_FILE);
}

function isLive(win: ShellWindow | null | undefined): win is ShellWindow {
  return !!win && !win.isDestroyed();
}

function overlapArea(a: Bounds, b: Bounds): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function centreDistance(a: Bounds, b: Bounds): number {
  return Math.hypot(a.x + a.width / 2 - (b.x + b.width / 2), a.y + a.height / 2 - (b.y + b.height / 2));
}

/** The display that shares the largest area with `rect`, else the one whose centre is nearest. */
export function displayMatching(rect: Bounds, displays: DisplayArea[]): DisplayArea | null {
  let best: DisplayArea | null = null;
  let bestOverlap = 0;
  for (const display of displays) {
    const overlap = overlapArea(rect, display.workArea);
    if (overlap > bestOverlap) {
      best = display;
      bestOverlap = overlap;
    }
  }
  if (best) return best;
  let nearest: DisplayArea | null = null;
  for (const display of displays) {
    if (!nearest || centreDistance(rect, display.workArea) < centreDistance(rect, nearest.workArea)) nearest = display;
  }
  return nearest;
}

/** True when a floating window at `pos` reaches more than the margin into `area` on both axes. */
export function isPlaceVisible(pos: FloatingControlBounds, area: Bounds): boolean {
  const m = FLOATING_CONTROL_VISIBLE_MARGIN;
  return (
    pos.x < area.x + area.width - m &&
    pos.x + FLOATING_CONTROL_WIDTH > area.x + m &&
    pos.y < area.y + area.height - m &&
    pos.y + FLOATING_CONTROL_HEIGHT > area.y + m
  );
}

/**
 * The saved place when it is valid and still on a display; otherwise an empty record (the shell then
 * places the window). A corrupt file is reported as a warning and otherwise ignored.
 */
export async function loadFloatingControlBounds(shell: DesktopShell, log?: HostLog): Promise<Partial<FloatingControlBounds>> {
  const file = getFloatingControlBoundsPath(shell);
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") log?.error(`读取悬浮控制窗位置失败: ${errorMessage(err)}`);
    return {};
  }
  let saved: unknown;
  try {
    saved = JSON.parse(text);
  } catch (err) {
    log?.error(`悬浮控制窗位置文件已损坏，使用默认位置: ${errorMessage(err)}`);
    return {};
  }
  const x = (saved as { x?: unknown } | null)?.x;
  const y = (saved as { y?: unknown } | null)?.y;
  if (typeof x !== "number" || typeof y !== "number" || !Number.isFinite(x) || !Number.isFinite(y)) {
    log?.error("悬浮控制窗位置文件内容无效，使用默认位置");
    return {};
  }
  let displays: DisplayArea[] = [];
  try {
    displays = await shell.getDisplays();
  } catch {
    return {};
  }
  const display = displayMatching({ x, y, width: FLOATING_CONTROL_WIDTH, height: FLOATING_CONTROL_HEIGHT }, displays);
  if (!display || !isPlaceVisible({ x, y }, display.workArea)) return {};
  return { x, y };
}

/** Writes the place whole (through a temporary file, so a crash never leaves half a file). */
function writeBounds(shell: DesktopShell, bounds: FloatingControlBounds): void {
  writeFileWhole(getFloatingControlBoundsPath(shell), JSON.stringify({ x: Math.round(bounds.x), y: Math.round(bounds.y) }));
}

/** Last position reported by a move of the current floating window; written if it closes before the save fires. */
let lastMovedPlace: FloatingControlBounds | null = null;

function saveNow(shell: DesktopShell, log: HostLog, bounds: FloatingControlBounds): void {
  try {
    writeBounds(shell, bounds);
  } catch (err) {
    log.error(`保存悬浮控制窗位置失败: ${errorMessage(err)}`);
  }
}

/** Restarts the 250 ms save timer of a live floating window. */
export function scheduleFloatingControlBoundsSave({ shell, state, log }: FloatingControlDeps): void {
  if (!isLive(state.floatingControlWindow)) return;
  if (state.floatingControlBoundsSaveTimer) clearTimeout(state.floatingControlBoundsSaveTimer);
  state.floatingControlBoundsSaveTimer = setTimeout(() => {
    state.floatingControlBoundsSaveTimer = null;
    const win = state.floatingControlWindow;
    if (!isLive(win)) return;
    win.getBounds().then(
      (bounds) => saveNow(shell, log, bounds),
      (err) => {
        if (lastMovedPlace) saveNow(shell, log, lastMovedPlace);
        else log.error(`保存悬浮控制窗位置失败: ${errorMessage(err)}`);
      },
    );
  }, FLOATING_CONTROL_BOUNDS_SAVE_DELAY_MS);
}

/** Pushes the floating window's open state to a live main window. */
export function notifyFloatingControlState(state: HostState, open: boolean): void {
  if (isLive(state.mainWindow)) state.mainWindow.push(HostPush.floatingOpenState, open);
}

/** Pushes to a live floating window; dropped otherwise. */
export function sendToFloatingControl(state: HostState, channel: string, payload: unknown): void {
  if (isLive(state.floatingControlWindow)) state.floatingControlWindow.push(channel, payload);
}

/** Asks the backend to stop any motion, without waiting; every failure is ignored. */
export function stopFloatingControlMovementBestEffort(sendStop: () => Promise<unknown> = () => postStop()): void {
  try {
    sendStop().catch(() => undefined);
  } catch {
    /* a stop that cannot even be sent is dropped like a refused one */
  }
}

/** The host's numbering of its stops: the backend answers a numbered stop without holding it. */
const hostStops = new MotionNumbering("host");

/** Posts a stop to the backend; rejects when it has not answered within `timeoutMs`. */
export function postStop(timeoutMs = 3000): Promise<unknown> {
  return fetch(`${BACKEND_ADDRESS}/api/control/stop`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(hostStops.next()),
    signal: AbortSignal.timeout(timeoutMs),
  });
}

/** Asks the floating window to close when it exists and has not been destroyed. */
export function closeFloatingControlWindow(state: HostState): void {
  const win = state.floatingControlWindow;
  if (isLive(win)) void win.close();
}

/**
 * Shows and focuses the floating window when it exists; otherwise creates it. Resolves once the
 * window object exists; rejects when it cannot be created.
 */
export async function createFloatingControlWindow(deps: FloatingControlDeps): Promise<ShellWindow> {
  const { state } = deps;
  const existing = state.floatingControlWindow;
  if (isLive(existing)) {
    await existing.show();
    await existing.focus();
    return existing;
  }
  // A second request while the first is still creating the window gets that same window.
  const pending = creations.get(state);
  if (pending) return pending;
  const creation = openNewWindow(deps);
  creations.set(state, creation);
  try {
    return await creation;
  } finally {
    creations.delete(state);
  }
}

const creations = new WeakMap<HostState, Promise<ShellWindow>>();

async function openNewWindow(deps: FloatingControlDeps): Promise<ShellWindow> {
  const { shell, state, log } = deps;
  const place = await loadFloatingControlBounds(shell, log);
  const win = await shell.createWindow({
    page: FLOATING_CONTROL_PAGE,
    title: FLOATING_CONTROL_TITLE,
    width: FLOATING_CONTROL_WIDTH,
    height: FLOATING_CONTROL_HEIGHT,
    ...(place.x !== undefined && place.y !== undefined ? { x: place.x, y: place.y } : {}),
    resizable: false,
    show: false,
    alwaysOnTop: true,
    backgroundColor: FLOATING_CONTROL_BACKGROUND,
    devTools: deps.devTools === true,
    ...(isLive(state.mainWindow) ? { parent: state.mainWindow } : {}),
  });
  state.floatingControlWindow = win;
  lastMovedPlace = null;

  win.once("ready-to-show", () => {
    if (win.isDestroyed() || state.floatingControlWindow !== win) return;
    void (async () => {
      await win.show();
      if (place.x !== undefined && place.y !== undefined) await win.setBounds({ x: place.x, y: place.y });
      const onTop = await win.setAlwaysOnTop(true).catch(() => false);
      if (!onTop) log.info("[悬浮窗] 当前平台无法保持窗口置顶");
      notifyFloatingControlState(state, true);
    })().catch((err) => log.error(`[悬浮窗] 显示失败: ${errorMessage(err)}`));
  });

  const onMoved = (bounds: FloatingControlBounds): void => {
    if (state.floatingControlWindow !== win) return;
    lastMovedPlace = { x: bounds.x, y: bounds.y };
    scheduleFloatingControlBoundsSave(deps);
  };

  win.on("moved", onMoved);
  // The page keeps believing it has the focus; its held keys and pad are let go here.
  win.on("blur", () => win.push(HostPush.focusLost, null));

  win.once("closed", () => {
    // The page's own close cannot be told from ours here, so the stop goes out on every close.
    // Once the backend took it, the window's motion is over; until then a quit still sends its own stop.
    const sendStop = deps.sendStop ?? (() => postStop());
    stopFloatingControlMovementBestEffort(() => sendStop().then((answer) => (state.motionRequested.delete(win.id), answer)));
    if (state.floatingControlWindow !== win) return;
    if (state.floatingControlBoundsSaveTimer) {
      // A move whose save had not fired yet: keep the place the window was last seen at.
      clearTimeout(state.floatingControlBoundsSaveTimer);
      state.floatingControlBoundsSaveTimer = null;
      if (lastMovedPlace) saveNow(shell, log, lastMovedPlace);
    }
    lastMovedPlace = null;
    state.floatingControlWindow = null;
    notifyFloatingControlState(state, false);
    const main = state.mainWindow;
    if (state.appIsQuitting || !isLive(main)) return;
    void (async () => {
      if (await main.isMinimized()) await main.restore();
      await main.show();
      await main.focus();
    })().catch((err) => log.error(`[悬浮窗] 恢复主窗口失败: ${errorMessage(err)}`));
  });

  // Only the main window's console lines are copied to the host's output.

  return win;
}
