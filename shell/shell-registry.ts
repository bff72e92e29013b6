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

/** A before-quit step; one that returns a promise holds the windows' close and the end until it settles. */
export type BeforeQuitListener = () => void | Promise<unknown>;

/** The longest the windows' close waits for the before-quit steps. */
export const QUIT_STEPS_LIMIT_MS = 3000;

export class ShellRegistry {
  protected readonly requestHandlers = new Map<string, RequestHandler>();
  protected readonly noticeHandlers = new Map<string, NoticeHandler[]>();
  private readonly beforeQuit: BeforeQuitListener[] = [];
  private readonly secondInstance: (() => void)[] = [];
  private readonly allClosed: (() => void)[] = [];
  private readonly activate: (() => void)[] = [];
  private allClosedReported = false;
  /** True from the first quit on. */
  protected quitting = false;
  private quitSteps: Promise<void> | null = null;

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

  onBeforeQuit(listener: BeforeQuitListener): void {
    this.beforeQuit.push(listener);
  }

  onSecondInstance(listener: () => void): void {
    this.secondInstance.push(listener);
  }

  onWindowAllClosed(listener: () => void): void {
    this.allClosed.push(listener);
  }

  onActivate(listener: () => void): void {
    this.activate.push(listener);
  }

  /**
   * Runs the before-quit listeners, once per process, and resolves when the steps they returned have
   * ended, or after `QUIT_STEPS_LIMIT_MS` whatever they do. Every listener's synchronous part runs at
   * once, in order; a failing listener does not stop the others.
   */
  protected beginQuit(): Promise<void> {
    if (this.quitSteps) return this.quitSteps;
    this.quitting = true;
    const steps: Promise<unknown>[] = [];
    for (const listener of this.beforeQuit) {
      try {
        const step = listener();
        if (step && typeof (step as Promise<unknown>).then === "function") {
          steps.push(Promise.resolve(step).catch((err) => console.error("[退出] before-quit 处理失败:", err)));
        }
      } catch (err) {
        console.error("[退出] before-quit 处理失败:", err);
      }
    }
    if (steps.length === 0) {
      this.quitSteps = Promise.resolve();
    } else {
      let limit: ReturnType<typeof setTimeout> | undefined;
      const capped = new Promise<void>((resolve) => {
        limit = setTimeout(resolve, QUIT_STEPS_LIMIT_MS);
      });
      this.quitSteps = Promise.race([Promise.allSettled(steps).then(() => undefined), capped]).finally(() => clearTimeout(limit));
    }
    return this.quitSteps;
  }

  /** Another start of the application asked this one to come forward. */
  protected reportSecondInstance(): void {
    for (const listener of this.secondInstance) {
      try {
        listener();
      } catch (err) {
        console.error("[启动] 第二个实例处理失败:", err);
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
