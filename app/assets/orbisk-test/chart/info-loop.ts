// The per-frame info loop and the stand-alone page's object info card. The loop runs only while the
// engine loop is allowed; it carries the per-frame tasks that the page's modes register (the info
// panel of the stand-alone web mode, the view reports of the mobile host). Without a registered task
// it schedules no frames at all, which is the case in the embedded desktop mode.
import type { SkyObject } from "../engine/index.js";
import { isEngineLoopAllowed, scheduleUpdateInfoLoop } from "./host-loop.js";
import type { ObjectInfo } from "./object-info.js";

type FrameTask = (time: number) => void;
const frameTasks: FrameTask[] = [];

/** Adds a per-frame task of the info loop. */
export function registerInfoFrameTask(task: FrameTask): void {
  frameTasks.push(task);
  scheduleUpdateInfoLoop();
}

/** One frame of the info loop: nothing unless the engine loop is allowed; schedules the next frame while it is. */
export function updateInfo(): void {
  if (!isEngineLoopAllowed() || frameTasks.length === 0) return;
  const now = performance.now();
  for (const task of frameTasks) {
    try {
      task(now);
    } catch (err) {
      console.warn("[信息] 每帧任务失败:", err);
    }
  }
  scheduleUpdateInfoLoop();
}

/** Hooks of the stand-alone info card; the card's module installs them. */
export const infoCardHooks = {
  show: (_obj: SkyObject, _info: ObjectInfo | null): void => {},
  hide: (): void => {},
  resetTargetCentering: (): void => {},
};

/** Shows the stand-alone page's info card for a selection. */
export function showObjectInfo(obj: SkyObject, info: ObjectInfo | null): void {
  infoCardHooks.show(obj, info);
}

export function hideObjectInfo(): void {
  infoCardHooks.hide();
}

/** Forgets the last target-centring report, so a new selection always gets one. */
export function resetTargetCenteringReport(): void {
  infoCardHooks.resetTargetCentering();
}

/** Fills the info card again after `delayMs` (after a panel search in the stand-alone web mode). */
export function scheduleObjectInfoRefill(obj: SkyObject, delayMs: number): void {
  setTimeout(() => infoCardHooks.show(obj, null), delayMs);
}
