/**
 * Which X11 window is active, as the window manager announces it. The browser keeps its documents
 * believing they have the focus (it is driven by automation, which emulates focus), so a window that the
 * user leaves with Alt+Tab never hears of it; the shell learns it here instead and tells the host.
 *
 * One `xprop -spy` process follows the root window's `_NET_ACTIVE_WINDOW` for the life of the shell. It
 * is started only under X11 with xprop installed; elsewhere nothing is reported.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { whichSync } from "./processes.js";

/** Parses one line of `xprop -spy _NET_ACTIVE_WINDOW`: the active window's id, 0 for none, null for another line. */
export function parseActiveWindowLine(line: string): number | null {
  const match = /_NET_ACTIVE_WINDOW\(WINDOW\): window id # (0x[0-9a-f]+)/i.exec(line);
  return match ? Number.parseInt(match[1], 16) : null;
}

/** Reads an X11 window id as wmctrl or xdotool print it ("0x00400002"). */
export function parseWindowId(text: string | null): number | null {
  if (!text) return null;
  const value = Number.parseInt(text, 16);
  return Number.isFinite(value) && value > 0 ? value : null;
}

export class ActiveWindowWatch {
  private child: ChildProcess | null = null;
  private active: number | null = null;
  private readonly listeners = new Set<(active: number, previous: number | null) => void>();

  /** True when the platform lets the shell follow the active window. */
  static available(env: NodeJS.ProcessEnv = process.env): boolean {
    return process.platform === "linux" && !!env.DISPLAY && whichSync("xprop") !== null;
  }

  start(): void {
    if (this.child) return;
    const child = spawn("xprop", ["-root", "-spy", "_NET_ACTIVE_WINDOW"], { stdio: ["ignore", "pipe", "ignore"] });
    this.child = child;
    let buffer = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      buffer += chunk.toString("utf8");
      let end: number;
      while ((end = buffer.indexOf("\n")) >= 0) {
        const id = parseActiveWindowLine(buffer.slice(0, end));
        buffer = buffer.slice(end + 1);
        if (id !== null && id !== this.active) {
          const previous = this.active;
          this.active = id;
          for (const listener of this.listeners) listener(id, previous);
        }
      }
    });
    child.on("error", () => undefined);
    child.on("exit", () => {
      if (this.child === child) this.child = null;
    });
    child.unref();
    (child.stdout as { unref?: () => void } | null)?.unref?.();
  }

  /** The active window's id (0 for none), or null before the first report. */
  get activeWindow(): number | null {
    return this.active;
  }

  onChange(listener: (active: number, previous: number | null) => void): void {
    this.listeners.add(listener);
  }

  stop(): void {
    this.child?.kill();
    this.child = null;
  }
}
