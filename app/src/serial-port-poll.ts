/** USB-serial hot-plug poll. */
import type { DesktopShell } from "../../shell/shell.js";
import type { HostState } from "./host-state.js";
import type { HostLog } from "./backend-launcher.js";

export function registerSerialPortPoll(_deps: { shell: DesktopShell; state: HostState; log: HostLog }): void {}

export function stopSerialPortPoll(): void {}
