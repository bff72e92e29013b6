/** Finding the Chromium-family browser that hosts the windows, and the switches it runs with. */
import { existsSync } from "node:fs";
import { whichSync } from "./processes.js";

const CANDIDATES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge", "microsoft-edge-stable"];

const WINDOWS_PATHS = [
  "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe",
  "C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe",
  "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe",
];

const MAC_PATHS = [
  "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
  "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
  "/Applications/Chromium.app/Contents/MacOS/Chromium",
];

/** The browser named by `KALDER_BROWSER`, else the first Chromium-family browser found; null when none. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  const named = env.KALDER_BROWSER?.trim();
  if (named) return existsSync(named) ? named : whichSync(named);
  for (const name of CANDIDATES) {
    const found = whichSync(name);
    if (found) return found;
  }
  const fixed = process.platform === "win32" ? WINDOWS_PATHS : process.platform === "darwin" ? MAC_PATHS : [];
  return fixed.find((p) => existsSync(p)) ?? null;
}

/**
 * The system's language as a BCP 47 tag ("zh-CN", "ja-JP"): on Unix-like systems from LC_ALL, LC_MESSAGES
 * or LANG (the first that is set and names a language), elsewhere from the process's locale; "en-US"
 * when none is known.
 */
export function systemLocale(env: NodeJS.ProcessEnv = process.env): string {
  for (const name of ["LC_ALL", "LC_MESSAGES", "LANG"]) {
    const value = env[name]?.trim();
    if (!value) continue;
    const m = /^([a-z]{2,3})(?:[_-]([A-Za-z]{2}|\d{3}))?(?:[.@].*)?$/.exec(value);
    if (m) return m[2] ? `${m[1]}-${m[2].toUpperCase()}` : m[1];
    break; // "C", "POSIX": no language named
  }
  try {
    const locale = Intl.DateTimeFormat().resolvedOptions().locale;
    return locale && locale !== "und" ? locale : "en-US";
  } catch {
    return "en-US";
  }
}

/** True when the machine shows no GPU device, so WebGL has to run in software. */
export function lacksGpu(): boolean {
  return process.platform === "linux" && !existsSync("/dev/dri");
}

/**
 * Switches for an app-mode window: no first-run screens, no background traffic, full timer rate in the
 * background, software GL only where there is no GPU, plus `KALDER_BROWSER_ARGS` and the caller's.
 */
export function browserArgs(extra: string[], env: NodeJS.ProcessEnv = process.env, withoutGpu = lacksGpu()): string[] {
  const args = [
    "--test-type",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    // The pages are the app's own and call only its backend on the loopback address: no prompt for that.
    "--disable-features=Translate,MediaRouter,LocalNetworkAccessChecks",
    // No swipe through the history and no pinch zoom: the page guard covers the keys and the wheel.
    "--overscroll-history-navigation=0",
    "--disable-pinch",
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
  ];
  if (withoutGpu) {
    // WebGL runs on the software GL, but the windows are composited by the browser's own software
    // compositor: composited on the software GL, every frame redraws the whole window (a 20 px fade
    // kept about three cores busy and a full-window chart canvas fell to 11 frames a second), where the
    // software compositor redraws only what changed.
    args.push("--use-gl=angle", "--use-angle=swiftshader", "--enable-unsafe-swiftshader", "--disable-gpu-compositing");
  }
  const fromEnv = env.KALDER_BROWSER_ARGS?.split(/\s+/).filter(Boolean) ?? [];
  // Never a debugging port: the browser is driven over a pipe only.
  return [...args, ...fromEnv, ...extra].filter((a) => !/^--remote-debugging-(port|address)/.test(a));
}
