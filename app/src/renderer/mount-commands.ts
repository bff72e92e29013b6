/**
 * The main window's manual mount commands, shared by every page: slew, stop, home, set home, set park,
 * park and unpark. Pages call these and never send the requests themselves.
 *
 * Slews and stops go through one `MotionChannel`, so a stop is never overtaken by the move it ends,
 * whichever page or key sent them. The five position commands ask for confirmation first and report
 * their outcome in a toast. None of them fails towards its caller.
 */
import { apiClient, type BackendReply, type MountDirection } from "./api-client.js";
import { I18n, textOr } from "./i18n.js";
import { MotionChannel, motionFailureReason, type MotionClient } from "./motion-channel.js";

export type ToastType = "info" | "success" | "error" | "warning";

/** What the commands need of the window: the backend client, a confirmation dialog and toasts. */
export interface MountCommandEnvironment {
  client: MotionClient & {
    home(): Promise<BackendReply>;
    setHome(): Promise<BackendReply>;
    setPark(): Promise<BackendReply>;
    park(): Promise<BackendReply>;
    unpark(): Promise<BackendReply>;
  };
  /** Awaited confirmation: true on confirm, false on cancel, Escape or a click beside it. */
  confirm(message: string, title: string): Promise<boolean>;
  notify(message: string, type: ToastType): void;
  /** The text of a key, or `builtIn` when the table has none. */
  text(key: string, builtIn: string): string;
}

const defaultEnvironment: MountCommandEnvironment = {
  client: apiClient,
  confirm: async () => {
    console.error("[控制] 确认对话框不可用，操作已取消");
    return false;
  },
  notify: (message, type) => (type === "error" ? console.error(message) : console.log(message)),
  text: (key, builtIn) => textOr(key, builtIn, undefined, I18n),
};

let environment: MountCommandEnvironment = defaultEnvironment;
let channel = new MotionChannel(environment.client);

/**
 * Puts in the window's dialog and toasts (the shell does this once at start) or, in tests, a whole
 * environment of doubles. A new client gets a new motion channel.
 */
export function configureMountCommands(overrides: Partial<MountCommandEnvironment>): void {
  const next = { ...environment, ...overrides };
  if (next.client !== environment.client) channel = new MotionChannel(next.client);
  environment = next;
}

/** Back to the built-in environment (tests). */
export function resetMountCommands(): void {
  environment = defaultEnvironment;
  channel = new MotionChannel(environment.client);
}

/** True while a slew asked for through these commands has not been followed by a stop. */
export function isManualSlewRequested(): boolean {
  return channel.isMoving;
}

function reasonOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Starts a slew at speed 5. Sends no stop first: a caller that needs one awaits `handleStopMove`. */
export async function handleMove(direction: MountDirection): Promise<void> {
  const outcome = await channel.move(direction);
  const reason = motionFailureReason(outcome);
  if (reason === null) return;
  console.error("[控制] 移动失败:", reason);
  environment.notify(`${environment.text("control.notify.moving", "移动失败")}: ${reason}`, "error");
}

/** Stops the mount. A failure is only logged. */
export async function handleStopMove(): Promise<void> {
  const outcome = await channel.stop();
  const reason = motionFailureReason(outcome);
  if (reason !== null) console.error("[控制] 停止失败:", reason);
}

interface ConfirmedCommand {
  confirmKey: string;
  confirmBuiltIn: string;
  before?: { key: string; builtIn: string };
  done: { key: string; builtIn: string; type: ToastType };
  send(client: MountCommandEnvironment["client"]): Promise<BackendReply>;
  logName: string;
}

async function runConfirmedCommand(command: ConfirmedCommand): Promise<void> {
  const env = environment;
  let confirmed = false;
  try {
    confirmed = await env.confirm(env.text(command.confirmKey, command.confirmBuiltIn), env.text("control.notify.confirmAction", "确认操作"));
  } catch (err) {
    console.error(`[控制] ${command.logName} 确认对话框失败:`, err);
    return;
  }
  if (!confirmed) return;
  if (command.before) env.notify(env.text(command.before.key, command.before.builtIn), "info");
  const failed = env.text("control.notify.operationFailed", "操作失败");
  try {
    const reply = await command.send(env.client);
    if (reply && reply.success === true) {
      env.notify(env.text(command.done.key, command.done.builtIn), command.done.type);
      return;
    }
    const reason = String(reply?.error ?? "");
    console.error(`[控制] ${command.logName} 失败:`, reason);
    env.notify(`${failed}: ${reason}`, "error");
  } catch (err) {
    console.error(`[控制] ${command.logName} 异常:`, err);
    env.notify(`${failed}: ${reasonOf(err)}`, "error");
  }
}

/** Sends the mount to its home position, after confirmation. */
export function handleHome(): Promise<void> {
  return runConfirmedCommand({
    confirmKey: "control.notify.returnZeroConfirm",
    confirmBuiltIn: "是否让设备回到零位？",
    done: { key: "control.notify.returnZeroing", builtIn: "设备正在回零", type: "info" },
    send: (client) => client.home(),
    logName: "回零",
  });
}

/** Makes the current position the home position, after confirmation. */
export function handleResetHome(): Promise<void> {
  return runConfirmedCommand({
    confirmKey: "control.notify.resetZeroConfirm",
    confirmBuiltIn: "是否将当前位置设置为零位？",
    before: { key: "control.notify.resetZeroing", builtIn: "正在重设零位" },
    done: { key: "control.notify.resetZeroDone", builtIn: "零位已重设", type: "success" },
    send: (client) => client.setHome(),
    logName: "重设零位",
  });
}

/** Makes the current position the park position, after confirmation. */
export function handleSetPark(): Promise<void> {
  return runConfirmedCommand({
    confirmKey: "control.notify.resetParkConfirm",
    confirmBuiltIn: "是否将当前位置设置为停放位？",
    before: { key: "control.notify.resetParking", builtIn: "正在重设停放位" },
    done: { key: "control.notify.resetParkDone", builtIn: "停放位已重设", type: "success" },
    send: (client) => client.setPark(),
    logName: "重设停放位",
  });
}

/** Parks the mount, after confirmation. */
export function handlePark(): Promise<void> {
  return runConfirmedCommand({
    confirmKey: "control.notify.parkConfirm",
    confirmBuiltIn: "是否让设备停放？",
    before: { key: "control.notify.parking", builtIn: "正在停放" },
    done: { key: "control.notify.parkDone", builtIn: "设备已停放", type: "success" },
    send: (client) => client.park(),
    logName: "停放",
  });
}

/** Unparks the mount, after confirmation. */
export function handleUnpark(): Promise<void> {
  return runConfirmedCommand({
    confirmKey: "control.notify.unparkConfirm",
    confirmBuiltIn: "是否取消停放？",
    before: { key: "control.notify.unparking", builtIn: "正在取消停放" },
    done: { key: "control.notify.unparkDone", builtIn: "已取消停放", type: "success" },
    send: (client) => client.unpark(),
    logName: "取消停放",
  });
}
