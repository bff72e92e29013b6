/**
 * USB-serial hot-plug poll: while the main window asks for it (the connection page with the serial
 * link chosen and no mount connected), the host asks the backend for the USB-serial ports every
 * 2000 ms and pushes the list to the main window when a port comes or goes.
 */
import type { DesktopShell, ShellWindow } from "../../shell/shell.js";
import type { HostState } from "./host-state.js";
import { BACKEND_ADDRESS, type HostLog } from "./backend-launcher.js";
import { HostNotice, HostPush } from "./host-channels.js";
import { listenNotice } from "./service-road.js";
import type { SerialPortsChange } from "./host-records.js";

export const SERIAL_POLL_INTERVAL_MS = 2000;
export const BACKEND_API_BASE = `${BACKEND_ADDRESS}/api`;

export interface SerialPortPollOptions {
  /** The main window, or null while there is none. */
  mainWindow(): ShellWindow | null;
  log: HostLog;
  fetch?: typeof fetch;
  baseUrl?: string;
  setInterval?: (handler: () => void, ms: number) => unknown;
  clearInterval?: (timer: unknown) => void;
}

/** The poll's state, exposed for tests. */
export interface SerialPortPollState {
  serialPortsPollInterval: unknown;
  serialPortsPollingGeneration: number;
  serialPortsPollInFlight: boolean;
  serialPortsBaselineInitialized: boolean;
  lastSerialPorts: string[];
  supportedUsbSerialPortsEndpointAvailable: boolean;
}

export interface SerialPortPoll {
  readonly state: Readonly<SerialPortPollState>;
  startSerialPortsPolling(): void;
  stopSerialPortsPolling(): void;
  pollSerialPorts(generation: number): Promise<void>;
}

class PollFailed extends Error {}

export function createSerialPortPoll(options: SerialPortPollOptions): SerialPortPoll {
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const baseUrl = options.baseUrl ?? BACKEND_API_BASE;
  const startTimer = options.setInterval ?? ((handler, ms) => setInterval(handler, ms));
  const stopTimer = options.clearInterval ?? ((timer) => clearInterval(timer as ReturnType<typeof setInterval>));

  const state: SerialPortPollState = {
    serialPortsPollInterval: null,
    serialPortsPollingGeneration: 0,
    serialPortsPollInFlight: false,
    serialPortsBaselineInitialized: false,
    lastSerialPorts: [],
    supportedUsbSerialPortsEndpointAvailable: true,
  };

  const pollingOn = () => state.serialPortsPollInterval !== null;

  function liveMainWindow(): ShellWindow | null {
    const win = options.mainWindow();
    return win && !win.isDestroyed() ? win : null;
  }

  async function requestPorts(): Promise<unknown> {
    let response = await doFetch(`${baseUrl}${state.supportedUsbSerialPortsEndpointAvailable ? "/connection/ports/usb-serial" : "/connection/ports"}`);
    if (response.status === 404 && state.supportedUsbSerialPortsEndpointAvailable) {
      // An older backend without the USB-serial list: use the full list for the rest of the process.
      state.supportedUsbSerialPortsEndpointAvailable = false;
      response = await doFetch(`${baseUrl}/connection/ports`);
    }
    if (!response.ok) throw new PollFailed(`HTTP ${response.status}`);
    const reply: unknown = await response.json();
    if (reply === null || typeof reply !== "object") throw new PollFailed("reply is not a record");
    return reply;
  }

  async function pollSerialPorts(generation: number): Promise<void> {
    if (generation !== state.serialPortsPollingGeneration || !pollingOn() || state.serialPortsPollInFlight || !liveMainWindow()) return;
    state.serialPortsPollInFlight = true;
    try {
      const reply = (await requestPorts()) as { success?: unknown; ports?: unknown };
      if (generation !== state.serialPortsPollingGeneration || !pollingOn()) return;
      // A failed reply says nothing about the ports: it must not read as "every port was unplugged".
      if (reply.success === false) return;
      const ports = Array.isArray(reply.ports) ? reply.ports.filter((port): port is string => typeof port === "string") : [];

      if (!state.serialPortsBaselineInitialized) {
        state.lastSerialPorts = ports;
        state.serialPortsBaselineInitialized = true;
        pushChange({ success: true, ports, added: [], removed: [], baseline: true });
        return;
      }
      const previous = state.lastSerialPorts;
      const added = ports.filter((port) => !previous.includes(port));
      const removed = previous.filter((port) => !ports.includes(port));
      if (added.length === 0 && removed.length === 0) return;
      state.lastSerialPorts = ports;
      pushChange({ success: true, ports, added, removed, baseline: false });
    } catch {
      // No backend yet, a transport error, a bad status or body: the next tick asks again.
    } finally {
      if (generation === state.serialPortsPollingGeneration) state.serialPortsPollInFlight = false;
    }
  }

  function pushChange(change: SerialPortsChange): void {
    liveMainWindow()?.push(HostPush.serialPortsChange, change);
  }

  function startSerialPortsPolling(): void {
    if (pollingOn()) return;
    state.serialPortsPollingGeneration += 1;
    const generation = state.serialPortsPollingGeneration;
    state.serialPortsPollInterval = startTimer(() => void pollSerialPorts(generation), SERIAL_POLL_INTERVAL_MS);
    void pollSerialPorts(generation);
    options.log.info(`[串口] USB 热插拔检测已开启，轮询间隔 ${SERIAL_POLL_INTERVAL_MS} ms`);
  }

  function stopSerialPortsPolling(): void {
    state.serialPortsPollingGeneration += 1;
    if (!pollingOn()) return;
    stopTimer(state.serialPortsPollInterval);
    state.serialPortsPollInterval = null;
    state.lastSerialPorts = [];
    state.serialPortsBaselineInitialized = false;
    state.serialPortsPollInFlight = false;
    options.log.info("[串口] USB 热插拔检测已停止");
  }

  return { state, startSerialPortsPolling, stopSerialPortsPolling, pollSerialPorts };
}

let hostPoll: SerialPortPoll | null = null;

/** Sets up the host's poll and, once the shell is ready, listens for the main window's poll switch. */
export function registerSerialPortPoll(deps: { shell: DesktopShell; state: HostState; log: HostLog }): SerialPortPoll {
  const { shell, state, log } = deps;
  const poll = createSerialPortPoll({ mainWindow: () => state.mainWindow, log });
  hostPoll = poll;
  void shell.whenReady().then(() => {
    listenNotice(deps, HostNotice.serialPollSwitch, (_event, payload) => {
      const shouldPoll = typeof payload === "object" && payload !== null && (payload as { shouldPoll?: unknown }).shouldPoll === true;
      if (shouldPoll) poll.startSerialPortsPolling();
      else poll.stopSerialPortsPolling();
    });
  });
  return poll;
}

/** Stops the host's poll (the main window closed, or the application quits). */
export function stopSerialPortPoll(): void {
  hostPoll?.stopSerialPortsPolling();
}
