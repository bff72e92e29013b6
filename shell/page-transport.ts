/**
 * The windows' side of the host channels. Pages never use it directly: each window has a typed
 * client (`hostIpc`) on top of it. The host side lives in chromium-shell.ts.
 */

/** Name of the binding the shell exposes to the app's documents. */
export const HOST_CALL_BINDING = "__kalderHostCall";
/** Name of the function the shell calls to deliver a push. */
export const HOST_PUSH_FUNCTION = "__kalderHostPush";

export type HostCallKind = "request" | "notice" | "shell";

export interface HostCallMessage {
  kind: HostCallKind;
  channel: string;
  args: unknown[];
}

type PushHandler = (payload: unknown) => void;

interface HostWindow {
  [HOST_CALL_BINDING]?: (message: HostCallMessage) => Promise<unknown>;
  [HOST_PUSH_FUNCTION]?: (channel: string, payload: unknown) => void;
}

export interface HostTransport {
  /** True when the window runs inside the desktop shell. */
  readonly available: boolean;
  request(channel: string, args: unknown[]): Promise<unknown>;
  notify(channel: string, payload?: unknown): void;
  /** Listens for a push; returns a function that removes the listener. */
  onPush(channel: string, handler: PushHandler): () => void;
}

const pushHandlers = new Map<string, Set<PushHandler>>();

function hostWindow(): HostWindow {
  return globalThis as unknown as HostWindow;
}

function installPushReceiver(): void {
  const w = hostWindow();
  if (w[HOST_PUSH_FUNCTION]) return;
  w[HOST_PUSH_FUNCTION] = (channel: string, payload: unknown) => {
    const handlers = pushHandlers.get(channel);
    if (!handlers) return;
    for (const handler of [...handlers]) {
      try {
        handler(payload);
      } catch (err) {
        console.error(`[宿主推送] ${channel} 处理失败:`, err);
      }
    }
  };
}

function call(message: HostCallMessage): Promise<unknown> {
  const binding = hostWindow()[HOST_CALL_BINDING];
  if (!binding) return Promise.reject(new Error("host services are not available in this window"));
  return binding(message);
}

export const hostTransport: HostTransport = {
  get available() {
    return typeof hostWindow()[HOST_CALL_BINDING] === "function";
  },
  request(channel, args) {
    return call({ kind: "request", channel, args });
  },
  notify(channel, payload) {
    call({ kind: "notice", channel, args: payload === undefined ? [] : [payload] }).catch(() => {
      /* a notice has no answer; a window outside the shell simply has no host */
    });
  },
  onPush(channel, handler) {
    installPushReceiver();
    let handlers = pushHandlers.get(channel);
    if (!handlers) pushHandlers.set(channel, (handlers = new Set()));
    handlers.add(handler);
    return () => handlers!.delete(handler);
  },
};

installPushReceiver();
