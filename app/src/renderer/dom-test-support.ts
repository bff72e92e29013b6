// Shared by the pages' DOM test fixtures: letting promise callbacks run, and moving a manual clock.
import type { ManualClock } from "./timers.js";
import type { PageController } from "./page-controller.js";
import { installPageRouter, resetPageRouter, type PageRouter } from "./page-router.js";
import type { PageName } from "./state.js";
import { mountLinkWriter } from "./mount-link-store.js";
import { resetTimeIds } from "./components/unique-id.js";
import { resetTooltip } from "./components/Tooltip.js";
import { resetTextFieldMenu } from "./components/TextFieldEnhancements.js";
import { resetUserOperationLocks } from "./operation-locks.js";
import { resetDirectionKeyboard } from "./pages/control/direction-keyboard-state.js";
import { resetSlewPads } from "./pages/control/slew-pad-state.js";
import { resetDownloadProgress } from "./pages/driver/download-progress.js";
import { resetFirmwarePageState } from "./pages/firmware/firmware-state.js";
import { resetSettingsPageState } from "./pages/settings/settings-state.js";
import { resetConnectCard } from "./pages/connection/connect-card.js";
import { resetConnectionForm } from "./pages/connection/connection-form.js";
import { resetSearchState } from "./pages/search/search-state.js";
import { resetConfigState } from "./pages/config/config-state.js";

/** Lets pending promise callbacks run (no timers move). */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}

/** Moves the manual clock in steps, letting promise callbacks run between the timers it fires. */
export async function advance(clock: ManualClock, ms: number, stepMs = 10): Promise<void> {
  for (let done = 0; done < ms; done += stepMs) {
    clock.advance(Math.min(stepMs, ms - done));
    await settle();
  }
}

/**
 * Every owner of the main window's state back at its defaults, listeners removed: a test's start, before
 * the page under test is built again. Each owner with a reset is listed here.
 */
export function resetWindowOwners(): void {
  resetPageRouter();
  mountLinkWriter.reset();
  mountLinkWriter.removeAllListeners();
  resetUserOperationLocks();
  resetSettingsPageState();
  resetDirectionKeyboard();
  resetSlewPads();
  resetFirmwarePageState();
  resetDownloadProgress();
  resetConnectionForm();
  resetConnectCard();
  resetSearchState();
  resetConfigState();
  resetTimeIds();
  resetTooltip();
  resetTextFieldMenu();
}

/**
 * The window shows `page` as far as the code asking the router can tell (`currentPage()`, the poll's
 * choice of updater), with `controller` as its controller when given. No page is built.
 */
export function showPageInTest(page: PageName, controller: PageController | null = null): void {
  installPageRouter({ currentPage: page, currentController: controller } as unknown as PageRouter);
}
