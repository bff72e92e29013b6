/**
 * Test control of a running host: with KALDER_TEST_CONTROL=1 the host reads JSON lines on its standard
 * input and answers each on its standard output as "@@test <json>". Never on in normal runs; it opens no
 * port and is reachable only by the process that started the host.
 *
 *   {"id":1,"op":"windows"}                                → [{ id, title, url, visible }]
 *   {"id":2,"op":"eval","window":1,"expression":"1+1"}     → value of the expression in that window
 *   {"id":3,"op":"bounds","window":1}                      → { x, y, width, height }
 *   {"id":4,"op":"setBounds","window":1,"bounds":{...}}    → null
 *   {"id":5,"op":"minimized","window":1}                   → boolean
 *   {"id":6,"op":"screenshot","window":1,"path":"/tmp/a.png"} → null
 *   {"id":7,"op":"push","window":1,"channel":"x","payload":1} → null (a push to that window)
 *   {"id":8,"op":"nativeId","window":1}                    → the window's X11 id ("0x00400002") or null
 *   {"id":9,"op":"click","window":1,"selector":"#f","button":"right","timeoutMs":2000} → null (a click through the browser's input;
 *                                                          without timeoutMs the browser's own limit)
 *   {"id":10,"op":"dropFiles","window":1,"x":10,"y":10,"files":["/tmp/a.bin"]} → null (a drop from the desktop)
 *   {"id":11,"op":"heap"}                                  → { heapUsed, heapTotal, rss } of this process after a full collection
 *   {"id":12,"op":"quit"}                                  → null, then the host quits
 */
import { createInterface } from "node:readline";
import v8 from "node:v8";
import vm from "node:vm";
import type { DesktopShell, ShellWindow } from "./shell.js";

interface TestCommand {
  id: number;
  op: string;
  window?: number;
  expression?: string;
  bounds?: Record<string, number>;
  path?: string;
  channel?: string;
  payload?: unknown;
  selector?: string;
  button?: "left" | "right" | "middle";
  timeoutMs?: number;
  x?: number;
  y?: number;
  files?: string[];
}

type TestableWindow = ShellWindow & {
  testEvaluate?(expression: string): Promise<unknown>;
  testPage?(): {
    url(): string;
    title(): Promise<string>;
    screenshot(o: { path: string }): Promise<unknown>;
    click(selector: string, o: { button?: "left" | "right" | "middle"; timeout?: number }): Promise<void>;
  };
  testDropFiles?(x: number, y: number, files: string[]): Promise<void>;
  nativeWindowId?(): Promise<string | null>;
};

export function enableTestControl(shell: DesktopShell): void {
  const rl = createInterface({ input: process.stdin });
  const find = (id: number | undefined): TestableWindow => {
    const win = shell.getAllWindows().find((w) => w.id === id);
    if (!win) throw new Error(`no window ${id}`);
    return win as TestableWindow;
  };
  rl.on("line", async (line) => {
    let command: TestCommand;
    try {
      command = JSON.parse(line) as TestCommand;
    } catch {
      return;
    }
    const answer = (body: object) => process.stdout.write(`@@test ${JSON.stringify({ id: command.id, ...body })}\n`);
    try {
      let value: unknown = null;
      switch (command.op) {
        case "windows":
          value = await Promise.all(
            shell.getAllWindows().map(async (w) => {
              const page = (w as TestableWindow).testPage?.();
              return { id: w.id, url: page?.url() ?? "", title: (await page?.title()) ?? "", visible: w.isVisible() };
            }),
          );
          break;
        case "eval":
          value = await find(command.window).testEvaluate?.(command.expression ?? "undefined");
          break;
        case "bounds":
          value = await find(command.window).getBounds();
          break;
        case "setBounds":
          await find(command.window).setBounds(command.bounds ?? {});
          break;
        case "minimized":
          value = await find(command.window).isMinimized();
          break;
        case "screenshot":
          await find(command.window).testPage?.().screenshot({ path: command.path ?? "screenshot.png" });
          break;
        case "push":
          find(command.window).push(command.channel ?? "", command.payload);
          break;
        case "nativeId":
          value = (await find(command.window).nativeWindowId?.()) ?? null;
          break;
        case "click":
          await find(command.window).testPage?.().click(command.selector ?? "body", { button: command.button ?? "left", ...(command.timeoutMs ? { timeout: command.timeoutMs } : {}) });
          break;
        case "dropFiles":
          await find(command.window).testDropFiles?.(command.x ?? 0, command.y ?? 0, command.files ?? []);
          break;
        case "heap":
          value = heapAfterCollection();
          break;
        case "quit":
          answer({ value: null });
          shell.quit();
          return;
        default:
          throw new Error(`unknown op ${command.op}`);
      }
      answer({ value: value ?? null });
    } catch (err) {
      answer({ error: (err as Error).message });
    }
  });
}

/** The host's memory after a full garbage collection, in bytes. */
function heapAfterCollection(): { heapUsed: number; heapTotal: number; rss: number } {
  v8.setFlagsFromString("--expose-gc");
  const gc = vm.runInNewContext("gc") as () => void;
  gc();
  const { heapUsed, heapTotal, rss } = process.memoryUsage();
  return { heapUsed, heapTotal, rss };
}
