/**
 * Whether the backend answers yet. The host launches the backend half a second after the main window
 * and it takes a moment more to listen; a window's first reads sent before then fail (and fill the
 * log with refused connections). So the host asks the backend's health address itself, quietly, and
 * the windows hold their first requests until it has answered or is not coming.
 */
import { BACKEND_ADDRESS } from "./backend-launcher.js";

/** Pause between two health checks while the backend starts. */
export const BACKEND_READY_POLL_MS = 100;
/** A backend that has not answered by then is not waited for any longer. */
export const BACKEND_READY_TIMEOUT_MS = 15000;

export interface BackendReadinessDeps {
  /** One health check: true when the backend answered it. */
  check?: () => Promise<boolean>;
  /** Whether the backend the host launched still runs. */
  backendRunning: () => boolean;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  now?: () => number;
}

export interface BackendReadiness {
  /** True once the backend answered, false when it is not coming (nothing launched, ended, too slow). */
  whenReady(): Promise<boolean>;
  /** Starts asking, right after the launch. With `launched` false (no backend to start) it asks once. */
  start(launched: boolean): void;
}

/** Asks the backend's health address; any failure is "not yet". */
export async function backendAnswers(): Promise<boolean> {
  try {
    const response = await fetch(`${BACKEND_ADDRESS}/api/health`, { signal: AbortSignal.timeout(1000) });
    const body = (await response.json()) as { success?: unknown } | null;
    return body?.success === true;
  } catch {
    return false;
  }
}

export function createBackendReadiness(deps: BackendReadinessDeps): BackendReadiness {
  const check = deps.check ?? backendAnswers;
  const later = deps.setTimeout ?? ((callback: () => void, ms: number) => setTimeout(callback, ms).unref());
  const now = deps.now ?? (() => Date.now());
  let settle: (ready: boolean) => void = () => undefined;
  const ready = new Promise<boolean>((resolve) => (settle = resolve));
  let started = false;

  return {
    whenReady: () => ready,
    start(launched) {
      if (started) return;
      started = true;
      const deadline = now() + BACKEND_READY_TIMEOUT_MS;
      const ask = async (): Promise<void> => {
        if (await check()) return settle(true);
        // One started by hand may serve without ours; with none of ours running, nothing more is coming.
        if (!launched || !deps.backendRunning() || now() >= deadline) return settle(false);
        later(() => void ask(), BACKEND_READY_POLL_MS);
      };
      void ask();
    },
  };
}
