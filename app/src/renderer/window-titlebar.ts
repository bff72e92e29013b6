/**
 * The main window's title bar: window buttons, the release-channel badges, the application version
 * and the main content's idle-hidden scrollbar.
 *
 * The window talks to the host only through `hostIpc` (host-ipc.ts); it is re-exported here because the
 * title bar is the first part of the window that needs it.
 */
import { hostIpc, type HostIpc } from "./host-ipc.js";
import type { ReleaseChannel } from "../host-records.js";
import { errorMessage } from "../error-message.js";

export { hostIpc };

export const SCROLLBAR_IDLE_MS = 3000;
/** Width of the zone at the main content's right edge in which the pointer keeps the scrollbar shown. */
export const SCROLLBAR_TRACK_ZONE_PX = 14;

const CHANNEL_BADGE_ID = "titlebar-channel-badge";
const ABOUT_CHANNEL_BADGE_ID = "about-channel-badge";
const APP_VERSION_ID = "app-version";


/** The channel the host reports, or "stable" when it can't be asked. */
async function readReleaseChannel(ipc: HostIpc): Promise<ReleaseChannel> {
  try {
    const channel = await ipc.getReleaseChannel();
    return channel === "alpha" || channel === "beta" ? channel : "stable";
  } catch {
    return "stable";
  }
}

/** Shows "ALPHA" or "BETA" on the title bar's badge (and the about page's twin) for a pre-release build. */
export async function updateReleaseChannelBadges(ipc: HostIpc = hostIpc): Promise<void> {
  try {
    const channel = await readReleaseChannel(ipc);
    const preRelease = channel === "alpha" || channel === "beta";
    const label = channel === "alpha" ? "ALPHA" : "BETA";
    for (const id of [CHANNEL_BADGE_ID, ABOUT_CHANNEL_BADGE_ID]) {
      const badge = document.getElementById(id);
      if (!badge) continue;
      if (preRelease) {
        badge.textContent = label;
        badge.classList.remove("hidden");
        badge.classList.toggle("alpha", channel === "alpha");
        badge.classList.toggle("beta", channel === "beta");
      } else {
        badge.classList.add("hidden");
      }
    }
  } catch (err) {
    console.error("更新渠道标签失败:", err);
  }
}

/** Reads the application version into the about page (when built) and settles the badges. */
export async function loadSystemInfo(ipc: HostIpc = hostIpc): Promise<void> {
  let version: string;
  try {
    version = await ipc.getAppVersion();
  } catch (err) {
    console.error(`加载系统信息失败: ${errorMessage(err)}`);
    return;
  }
  const versionEl = document.getElementById(APP_VERSION_ID);
  if (versionEl) versionEl.textContent = String(version ?? "");
  await updateReleaseChannelBadges(ipc);
  console.log("系统信息加载完成");
}

export async function minimizeWindow(ipc: HostIpc = hostIpc): Promise<void> {
  try {
    await ipc.minimizeMainWindow();
    console.log("窗口已最小化");
  } catch (err) {
    console.error(`最小化窗口失败: ${errorMessage(err)}`);
  }
}

export async function closeWindow(ipc: HostIpc = hostIpc): Promise<void> {
  try {
    await ipc.closeMainWindow();
    console.log("窗口即将关闭");
  } catch (err) {
    console.error(`关闭窗口失败: ${errorMessage(err)}`);
  }
}

/** Marks the body while the window is maximized; asks the host when the state is not given. */
export async function updateMaximizeButton(isMaximized?: boolean, ipc: HostIpc = hostIpc): Promise<void> {
  let maximized = isMaximized;
  if (maximized === undefined) {
    try {
      maximized = await ipc.isMainWindowMaximized();
    } catch (err) {
      console.error("获取窗口状态失败:", err);
      return;
    }
  }
  document.body.classList.toggle("window-maximized", Boolean(maximized));
}

export async function maximizeWindow(ipc: HostIpc = hostIpc): Promise<void> {
  try {
    const maximized = await ipc.toggleMaximizeMainWindow();
    await updateMaximizeButton(Boolean(maximized), ipc);
  } catch (err) {
    console.error(`切换窗口状态失败: ${errorMessage(err)}`);
  }
}

/**
 * Fades the main content's scrollbar out 3 s after the last scroll input, and keeps it shown while the
 * pointer rests in the 14 px zone at the region's right edge. Returns a function that stops it.
 */
export function setupMainContentScrollbarAutoHide(region: HTMLElement | null = document.querySelector<HTMLElement>(".main-content")): () => void {
  if (!region) return () => undefined;
  let hideTimer: ReturnType<typeof setTimeout> | null = null;
  let inTrackZone = false;

  const reveal = (): void => region.classList.remove("scrollbar-idle");
  const cancelHide = (): void => {
    if (hideTimer) clearTimeout(hideTimer);
    hideTimer = null;
  };
  const scheduleHide = (): void => {
    if (inTrackZone) return;
    cancelHide();
    hideTimer = setTimeout(() => {
      hideTimer = null;
      region.classList.add("scrollbar-idle");
    }, SCROLLBAR_IDLE_MS);
  };
  const onScrollInput = (): void => {
    reveal();
    scheduleHide();
  };
  const onPointerMove = (event: PointerEvent | MouseEvent): void => {
    const rect = region.getBoundingClientRect();
    if (event.clientX >= rect.right - SCROLLBAR_TRACK_ZONE_PX) {
      inTrackZone = true;
      reveal();
      cancelHide();
    } else if (inTrackZone) {
      inTrackZone = false;
      scheduleHide();
    }
  };
  const onPointerLeave = (): void => {
    inTrackZone = false;
    scheduleHide();
  };

  const passive: AddEventListenerOptions = { passive: true };
  for (const type of ["scroll", "wheel", "touchstart", "touchmove"]) region.addEventListener(type, onScrollInput, passive);
  region.addEventListener("pointermove", onPointerMove, passive);
  region.addEventListener("pointerleave", onPointerLeave, passive);
  scheduleHide();

  return () => {
    cancelHide();
    for (const type of ["scroll", "wheel", "touchstart", "touchmove"]) region.removeEventListener(type, onScrollInput);
    region.removeEventListener("pointermove", onPointerMove);
    region.removeEventListener("pointerleave", onPointerLeave);
  };
}
