/**
 * The preview's on-demand frame loop: a frame is drawn only when something asked for one, and the
 * next is asked for only while something moves (a drive, an animated zoom, the camera's damping).
 * At most one animation frame is pending. The host can pause the loop; a hidden document draws
 * nothing either, and a document shown again resumes only when the host has not paused it.
 */

export interface FrameLoopDeps {
  requestFrame(callback: () => void): number;
  cancelFrame(id: number): void;
  isDocumentHidden(): boolean;
  /** Runs one frame; answers whether another one is needed. */
  frame(): boolean;
}

export interface FrameLoop {
  /** Schedules one frame unless one is pending or frames are not allowed. */
  requestRender(): void;
  pause(): void;
  resume(): void;
  /** To be called on every visibility change of the document. */
  onVisibilityChange(): void;
  readonly pausedByHost: boolean;
  readonly framePending: boolean;
}

export function createFrameLoop(deps: FrameLoopDeps): FrameLoop {
  let renderLoopRafId: number | null = null;
  let renderLoopPausedByHost = false;

  const isRenderLoopAllowed = (): boolean => !renderLoopPausedByHost && !deps.isDocumentHidden();

  function cancelPending(): void {
    if (renderLoopRafId === null) return;
    deps.cancelFrame(renderLoopRafId);
    renderLoopRafId = null;
  }

  function tick(): void {
    renderLoopRafId = null;
    if (!isRenderLoopAllowed()) return;
    if (deps.frame()) scheduleRenderLoop();
  }

  function scheduleRenderLoop(): void {
    if (renderLoopRafId !== null || !isRenderLoopAllowed()) return;
    renderLoopRafId = deps.requestFrame(tick);
  }

  return {
    requestRender: scheduleRenderLoop,
    pause() {
      renderLoopPausedByHost = true;
      cancelPending();
    },
    resume() {
      renderLoopPausedByHost = false;
      scheduleRenderLoop();
    },
    onVisibilityChange() {
      if (deps.isDocumentHidden()) cancelPending();
      else scheduleRenderLoop();
    },
    get pausedByHost() {
      return renderLoopPausedByHost;
    },
    get framePending() {
      return renderLoopRafId !== null;
    },
  };
}
