/** The host's global state, one instance for the life of the process, held only in memory. */
import type { ChildProcess } from "node:child_process";
import type { ShellWindow } from "../../shell/shell.js";

export interface HostState {
  /** The main window; null before its creation and after it has closed. */
  mainWindow: ShellWindow | null;
  /** The floating control window; null while it is closed. */
  floatingControlWindow: ShellWindow | null;
  /** Pending save of the floating window's position. */
  floatingControlBoundsSaveTimer: ReturnType<typeof setTimeout> | null;
  /** True from the moment the application begins to quit; never reset. */
  appIsQuitting: boolean;
  /** The running backend child process; null before the launch and after it has ended or been stopped. */
  backendProcess: ChildProcess | null;
  /** Ids of the windows whose last motion notice said a slew or GOTO they asked for may still run. */
  motionRequested: Set<number>;
}

export function createHostState(): HostState {
  return {
    mainWindow: null,
    floatingControlWindow: null,
    floatingControlBoundsSaveTimer: null,
    appIsQuitting: false,
    backendProcess: null,
    motionRequested: new Set(),
  };
}
