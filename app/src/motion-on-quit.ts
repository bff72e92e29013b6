/**
 * The mount is not left slewing when the application goes away. Each window tells the host whether a
 * slew or GOTO it asked for may still be running; when quitting begins while one may (the main window
 * closed by the window manager with the pad held, a quit request, a signal), the host sends the backend
 * a stop and waits for its answer, up to a short limit, before it stops the backend and ends.
 */
import type { HostState } from "./host-state.js";
import type { HostLog } from "./backend-launcher.js";
import { postStop } from "./floating-control-window.js";
import { errorMessage } from "./error-message.js";

/** The longest the quit waits for the stop's answer (the backend answers once it sees the mount at rest). */
export const QUIT_STOP_LIMIT_MS = 1500;

/** Records a window's motion notice. */
export function noteWindowMotion(state: HostState, windowId: number, moving: unknown): void {
  if (moving === true) state.motionRequested.add(windowId);
  else state.motionRequested.delete(windowId);
}

/**
 * Sends a stop and waits for its answer when a window's motion may still be running; resolves at once
 * otherwise. Never rejects.
 */
export async function stopRequestedMotion(state: HostState, log: HostLog, sendStop: (timeoutMs: number) => Promise<unknown> = postStop): Promise<void> {
  if (state.motionRequested.size === 0) return;
  state.motionRequested.clear();
  log.info("[退出] 赤道仪可能仍在移动，正在发送停止命令...");
  let limit: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<"late">((resolve) => {
    limit = setTimeout(() => resolve("late"), QUIT_STOP_LIMIT_MS);
  });
  try {
    const outcome = await Promise.race([sendStop(QUIT_STOP_LIMIT_MS).then(() => "answered" as const), late]);
    if (outcome === "answered") log.info("[退出] 停止命令已送达");
    else log.error(`[退出] 停止命令在 ${QUIT_STOP_LIMIT_MS} ms 内没有应答`);
  } catch (err) {
    log.error(`[退出] 停止命令未得到应答: ${errorMessage(err)}`);
  } finally {
    clearTimeout(limit);
  }
}
