/**
 * Host services offered to the windows: application information, main window control, language,
 * the floating control window and the system services. The USB-serial poll, downloads, local files
 * and Windows checks register their own services in their modules.
 *
 * Every service is registered on the checked road of service-road.ts.
 */
import type { QuitGuard } from "./quit-guard.js";
import path from "node:path";
import type { DesktopShell, RequestHandler } from "../../shell/shell.js";
import type { HostState } from "./host-state.js";
import type { HostLog } from "./backend-launcher.js";
import { HostNotice, HostPush, HostRequest, type HostRequestName, type HostResult } from "./host-channels.js";
import { listenNotice, serveRequest } from "./service-road.js";
import type { BackendJudgement, FloatingControlResult, FloatingDeviceState, HostLanguageResult, IpLocationServiceSettings, ReleaseChannel, SupportedLang } from "./host-records.js";
import { WINDOW_RESIZE_ENABLED } from "./window-config.js";
import { hostI18n } from "./main-i18n.js";
import { webAddress } from "./download-file-names.js";
import {
  closeFloatingControlWindow,
  createFloatingControlWindow,
  sendToFloatingControl,
  type FloatingControlDeps,
} from "./floating-control-window.js";
import { errorMessage } from "./error-message.js";

export interface HostServiceDeps {
  shell: DesktopShell;
  state: HostState;
  log: HostLog;
  /** Asks before a close or quit cuts off a firmware job; without it both act at once. */
  quitGuard?: Pick<QuitGuard, "closeMainWindow" | "quit">;
  /** Whether the main window may be maximized (build-time switch; tests turn it on). */
  resizeEnabled?: boolean;
  /** Stop request of the floating window's close (tests replace it). */
  sendStop?: FloatingControlDeps["sendStop"];
  /** The windows offer the browser's developer tools (a development start). */
  devTools?: boolean;
  /** The host's environment (settings the windows ask for: the resource service, the IP location services). */
  env?: NodeJS.ProcessEnv;
}

/** Environment variable with the address of the maker's resource service. */
export const RESOURCE_SERVICE_URL_VARIABLE = "KALDER_RESOURCE_SERVICE_URL";

/** The resource service's address from `env`: an http(s) address, else null. */
export function resourceServiceAddressFrom(env: NodeJS.ProcessEnv): string | null {
  const text = env[RESOURCE_SERVICE_URL_VARIABLE]?.trim();
  return text ? (webAddress(text)?.href.replace(/\/+$/, "") ?? null) : null;
}

/** Environment variables of the IP geolocation services' base addresses. */
export const IP_LOCATION_PRIMARY_URL_VARIABLE = "KALDER_IP_LOCATION_PRIMARY_URL";
export const IP_LOCATION_SECONDARY_URL_VARIABLE = "KALDER_IP_LOCATION_SECONDARY_URL";

/** "alpha" when the version holds "-alpha" (any case), else "beta" for "-beta", else "stable". */
export function releaseChannelOf(version: string): ReleaseChannel {
  const lower = String(version).toLowerCase();
  if (lower.includes("-alpha")) return "alpha";
  if (lower.includes("-beta")) return "beta";
  return "stable";
}

const BACKEND_JUDGEMENTS: readonly BackendJudgement[] = ["answering", "slow", "notAnswering"];

/**
 * The floating window's device state from the main window's connection-state notice: its link (a
 * record's `connected`, or the notice itself, read as a boolean) and its judgement of the backend
 * when the notice names one of the three.
 */
export function floatingDeviceStateOf(notice: unknown): FloatingDeviceState {
  if (typeof notice !== "object" || notice === null) return { connected: Boolean(notice) };
  const { connected, backend } = notice as { connected?: unknown; backend?: unknown };
  const judged = BACKEND_JUDGEMENTS.find((judgement) => judgement === backend);
  return judged ? { connected: connected === true, backend: judged } : { connected: connected === true };
}

export function registerHostServices(deps: HostServiceDeps): void {
  const { shell, state, log } = deps;
  const resizeEnabled = deps.resizeEnabled ?? WINDOW_RESIZE_ENABLED;
  const floatingDeps: FloatingControlDeps = { shell, state, log, sendStop: deps.sendStop, devTools: deps.devTools };
  const env = deps.env ?? process.env;

  hostI18n.setLocalesFolder(path.join(shell.appFolder, "src", "renderer", "locales"));

  const serve = (name: HostRequestName, handler: RequestHandler): void => serveRequest(deps, name, handler);

  const liveMain = () => (state.mainWindow && !state.mainWindow.isDestroyed() ? state.mainWindow : null);

  // application information
  serve(HostRequest.appVersion, () => shell.getAppVersion());
  serve(HostRequest.releaseChannel, () => releaseChannelOf(shell.getAppVersion()));
  // The processor architecture the host runs on, under the names the resource service uses for builds.
  serve(HostRequest.appArchitecture, () => process.arch);
  serve(HostRequest.ipLocationServices, (): IpLocationServiceSettings => {
    const value = (name: string) => env[name]?.trim() || null;
    return { primary: value(IP_LOCATION_PRIMARY_URL_VARIABLE), secondary: value(IP_LOCATION_SECONDARY_URL_VARIABLE) };
  });

  // main window control
  serve(HostRequest.minimizeMainWindow, async () => {
    await liveMain()?.minimize();
  });
  serve(HostRequest.closeMainWindow, () => {
    // Issued, not awaited: the asking window is the one that goes away.
    if (deps.quitGuard) deps.quitGuard.closeMainWindow();
    else void liveMain()?.close();
  });
  serve(HostRequest.toggleMaximizeMainWindow, async () => {
    const main = liveMain();
    if (!resizeEnabled || !main) return false;
    if (await main.isMaximized()) await main.restore();
    else await main.maximize();
    return main.isMaximized();
  });
  serve(HostRequest.isMainWindowMaximized, async () => {
    const main = liveMain();
    return main ? main.isMaximized() : false;
  });

  // language
  serve(HostRequest.setHostLanguage, (_event, lang): HostLanguageResult => {
    hostI18n.setLanguage(lang);
    return { success: true, lang: hostI18n.getLanguage() as SupportedLang };
  });
  serve(HostRequest.getHostLanguage, () => hostI18n.getLanguage());

  // floating control window
  serve(HostRequest.openFloatingControl, async (): Promise<FloatingControlResult> => {
    await createFloatingControlWindow(floatingDeps);
    return { success: true, open: true };
  });
  serve(HostRequest.closeFloatingControl, (): FloatingControlResult => {
    closeFloatingControlWindow(state);
    return { success: true, open: false };
  });
  serve(HostRequest.toggleFloatingControl, async (): Promise<FloatingControlResult> => {
    if (state.floatingControlWindow && !state.floatingControlWindow.isDestroyed()) {
      closeFloatingControlWindow(state);
      return { success: true, open: false };
    }
    await createFloatingControlWindow(floatingDeps);
    return { success: true, open: true };
  });
  serve(HostRequest.floatingControlState, (): FloatingControlResult => ({
    success: true,
    open: !!state.floatingControlWindow && !state.floatingControlWindow.isDestroyed(),
  }));
  listenNotice(deps, HostNotice.connectionState, (_event, payload) => {
    sendToFloatingControl(state, HostPush.floatingDeviceState, floatingDeviceStateOf(payload));
  });

  // the resource service's address, for the main window's catalogue reads
  const resourceService = resourceServiceAddressFrom(env);
  if (env[RESOURCE_SERVICE_URL_VARIABLE]?.trim()) {
    if (resourceService) log.info(`[资源服务] 地址: ${resourceService}`);
    else log.error(`[资源服务] ${RESOURCE_SERVICE_URL_VARIABLE} 不是 http(s) 地址，已忽略`);
  }
  serve(HostRequest.resourceServiceAddress, () => resourceService);

  // system
  serve(HostRequest.openExternal, async (_event, address): Promise<HostResult> => {
    const url = webAddress(address)?.href;
    if (!url) return { success: false, error: hostI18n.t("ipc.invalidUrl") };
    try {
      await shell.openExternal(url);
      return { success: true };
    } catch (err) {
      log.error(`打开外部链接失败: ${errorMessage(err)}`);
      return { success: false, error: errorMessage(err) };
    }
  });
  serve(HostRequest.quitApp, () => {
    if (deps.quitGuard) deps.quitGuard.quit();
    else shell.quit();
  });
}
