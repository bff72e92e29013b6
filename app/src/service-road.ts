/**
 * The one road every host service is registered on, so that each request and notice is checked for
 * the window that sends it. The main window may use every service. The floating control window may
 * make only the requests its page needs and send only the notice of its own motion: it holds a pad and
 * a tracking switch, not the downloads, files, installers or process controls of the main window.
 *
 * Host modules never call `shell.handle` or `shell.on` themselves; they register here.
 */
import type { ChannelEvent, DesktopShell, NoticeHandler, RequestHandler } from "../../shell/shell.js";
import type { HostState } from "./host-state.js";
import { HostNotice, HostRequest, type HostNoticeName, type HostRequestName } from "./host-channels.js";

/** Requests the floating control window's page may make. */
export const FLOATING_WINDOW_REQUESTS: ReadonlySet<string> = new Set<HostRequestName>([
  HostRequest.closeFloatingControl,
  HostRequest.getHostLanguage,
  HostRequest.setHostLanguage,
  HostRequest.backendReady,
]);

/** Notices the floating control window's page may send: its own motion, so the host stops it on quit. */
export const FLOATING_WINDOW_NOTICES: ReadonlySet<string> = new Set<HostNoticeName>([HostNotice.motionState]);

export interface ServiceRoad {
  shell: DesktopShell;
  state: HostState;
}

function fromFloatingWindow(state: HostState, event: ChannelEvent): boolean {
  return state.floatingControlWindow !== null && event.window === state.floatingControlWindow;
}

/** Registers a request service; the floating window is refused unless the service is on its list. */
export function serveRequest({ shell, state }: ServiceRoad, name: HostRequestName, handler: RequestHandler): void {
  shell.handle(name, (event, ...args) => {
    if (fromFloatingWindow(state, event) && !FLOATING_WINDOW_REQUESTS.has(name)) {
      throw new Error(`host service ${name} is not offered to the floating control window`);
    }
    return handler(event, ...args);
  });
}

/** Registers a notice listener; notices from the floating window are dropped unless on its list. */
export function listenNotice({ shell, state }: ServiceRoad, name: HostNoticeName, handler: NoticeHandler): void {
  shell.on(name, (event, payload) => {
    if (fromFloatingWindow(state, event) && !FLOATING_WINDOW_NOTICES.has(name)) return;
    handler(event, payload);
  });
}
