/**
 * What the update check remembers across runs, in the window's local storage: when the user last put
 * the update dialog off ("Later"), and how many starts of a pre-release build in a row found a newer
 * build. Unreadable storage and unreadable values count as nothing stored; failed writes are ignored.
 */
import {
  APP_UPDATE_PRERELEASE_LAUNCH_COUNT_KEY,
  APP_UPDATE_REMIND_LATER_KEY,
  APP_UPDATE_REMIND_LATER_MS,
} from "../state.js";

export interface UpdateMemory {
  /** True unless "Later" was pressed less than 24 hours ago. */
  shouldShowUpdatePopupOnAboutPage(): boolean;
  /** Stores the current time as the moment "Later" was pressed. */
  setUpdateRemindLater(): void;
  getPreReleaseUpdateLaunchCount(): number;
  setPreReleaseUpdateLaunchCount(count: number): void;
  /** Adds one to the count and answers the new count. */
  incrementPreReleaseUpdateLaunchCount(): number;
}

export interface UpdateMemoryDeps {
  /** The window's local storage; may throw or give null when it cannot be had. */
  storage(): Storage | null;
  /** Milliseconds since the epoch. */
  now(): number;
}

export function createUpdateMemory({ storage, now }: UpdateMemoryDeps): UpdateMemory {
  const read = (key: string): string | null => {
    try {
      return storage()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  };
  const write = (key: string, value: string): void => {
    try {
      storage()?.setItem(key, value);
    } catch {
      /* a refused write keeps the old value; the check goes on */
    }
  };

  function getPreReleaseUpdateLaunchCount(): number {
    const count = Number.parseInt(read(APP_UPDATE_PRERELEASE_LAUNCH_COUNT_KEY) ?? "", 10);
    return Number.isFinite(count) && count > 0 ? count : 0;
  }

  function setPreReleaseUpdateLaunchCount(count: number): void {
    const value = Number.isFinite(count) ? Math.max(0, Math.floor(count)) : 0;
    write(APP_UPDATE_PRERELEASE_LAUNCH_COUNT_KEY, String(value));
  }

  return {
    shouldShowUpdatePopupOnAboutPage() {
      const stored = Number.parseInt(read(APP_UPDATE_REMIND_LATER_KEY) ?? "", 10);
      if (!Number.isFinite(stored)) return true;
      const elapsed = now() - stored;
      // A time after now was not written by this clock (or the clock was set back): it holds nothing off.
      return elapsed < 0 || elapsed >= APP_UPDATE_REMIND_LATER_MS;
    },
    setUpdateRemindLater() {
      write(APP_UPDATE_REMIND_LATER_KEY, String(now()));
    },
    getPreReleaseUpdateLaunchCount,
    setPreReleaseUpdateLaunchCount,
    incrementPreReleaseUpdateLaunchCount() {
      const next = getPreReleaseUpdateLaunchCount() + 1;
      setPreReleaseUpdateLaunchCount(next);
      return next;
    },
  };
}
