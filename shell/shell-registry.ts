/**
 * What every desktop shell keeps alike: the services the host registered, and the quit, last-window and
 * re-activation listeners with their run-once rules. The real shell and the test double both build on it.
 */
import { EventEmitter } from "node:events";
import type { ChannelEvent, NoticeHandler, RequestHandler, ShellWindowEvents } from "./shell.js";

/** An event emitter typed with the window events of `ShellWindow`. */
export class ShellWindowEmitter extends EventEmitter {
  override on<E extends keyof ShellWindowEvents>(event: E, listener: ShellWindowEvents[E]): this {
    return super.on(event, listener as (...args: unknown[]) => void);
  }

  override once<E extends keyof ShellWindowEvents>(event: E, listener: ShellWindowEvents[E]): this {
    return super.once(event, listener as (...args: unknown[]) => void);
  }
}

export class ShellRegistry {
  protected readonly requestHandlers = new Map<string, RequestHandler>();
  protected readonly noticeHandlers = new Map<string, NoticeHandler[]>();
  private readonly beforeQuit: (() => void)[] = [];
  private readonly allClosed: (() => void)[] = [];
  private readonly activate: (() => void)[] = [];
  private allClosedReported = false;
  /** True from the first quit on. */
  protected quitting = false;

  handle(channel: string, handler: RequestHandler): void {
    this.requestHandlers.set(channel, handler);
  }

  on(channel: string, handler: NoticeHandler): void {
    const list = this.noticeHandlers.get(channel) ?? [];
    list.push(handler);
    this.noticeHandlers.set(channel, list);
  }

  off(channel: string): void {
    this.noticeHandlers.delete(channel);
  }

  onBeforeQuit(listener: () => void): void {
    this.beforeQuit.push(listener);
  }

  onWindowAllClosed(listener: () => void): void {
    this.allClosed.push(listener);
  }

  onActivate(listener: () => void): void {
    this.activate.push(listener);
  }

  /** Runs the before-quit listeners, once per process; a failing listener does not stop the others. */
  protected beginQuit(): void {
    if (this.quitting) return;
    this.quitting = true;
    for (const listener of this.beforeQuit) {
      try {
        listener();
      } catch (err) {
        console.error("[退出] before-quit 处理失败:", err);
      }
    }
  }

  /** A window was created: the next time the last one goes is reported again. */
  protected windowCreated(): void {
    this.allClosedReported = false;
  }

  /** Reports the last window closing, once however many close together, and not while quitting. */
  protected reportIfAllClosed(openWindows: number): void {
    if (openWindows > 0 || this.quitting || this.allClosedReported) return;
    this.allClosedReported = true;
    for (const listener of this.allClosed) listener();
  }

  protected reportActivate(): void {
    for (const listener of this.activate) listener();
  }

  /** Hands a notice to its listeners; a failing listener is logged and the others still run. */
  protected dispatchNotice(channel: string, event: ChannelEvent, payload: unknown): void {
    for (const handler of this.noticeHandlers.get(channel) ?? []) {
      try {
        handler(event, payload);
      } catch (err) {
        console.error(`[宿主] 通知 ${channel} 处理失败:`, err);
      }
    }
  }

  /** Runs a request's service; rejects when no service has that name. */
  protected async dispatchRequest(channel: string, event: ChannelEvent, args: unknown[]): Promise<unknown> {
    const handler = this.requestHandlers.get(channel);
    if (!handler) throw new Error(`no host service named ${channel}`);
    return handler(event, ...args);
  }
}
