/** Host services offered to the windows. */
import type { DesktopShell } from "../../shell/shell.js";
import type { HostState } from "./host-state.js";
import type { HostLog } from "./backend-launcher.js";
import { HostRequest } from "./host-channels.js";

export interface HostServiceDeps {
  shell: DesktopShell;
  state: HostState;
  log: HostLog;
}

export function registerHostServices({ shell }: HostServiceDeps): void {
  shell.handle(HostRequest.appVersion, () => shell.getAppVersion());
}
