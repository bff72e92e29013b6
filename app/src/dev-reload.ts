/**
 * Development reload (`--dev`): rebuilds on changes of the source tree, reloads the windows when
 * their files change and restarts the application when the host's own files change.
 */
import { spawn } from "node:child_process";
import { existsSync, watch, type FSWatcher } from "node:fs";
import path from "node:path";
import type { DesktopShell } from "../../shell/shell.js";
import type { HostLog } from "./backend-launcher.js";
import { errorMessage } from "./error-message.js";

export interface DevReloadOptions {
  shell: DesktopShell;
  log: HostLog;
  /** The project's `app` folder; absent or missing in an installed build. */
  sourceFolder?: string;
}

export function enableDevReload({ shell, log, sourceFolder }: DevReloadOptions): FSWatcher | null {
  try {
    if (!sourceFolder || !existsSync(sourceFolder)) throw new Error("source tree not found");
    const projectRoot = path.resolve(sourceFolder, "..");
    const buildScript = path.join(projectRoot, "scripts", "build.mjs");
    if (!existsSync(buildScript)) throw new Error("build script not found");
    let timer: ReturnType<typeof setTimeout> | null = null;
    let hostChanged = false;
    const watcher = watch(sourceFolder, { recursive: true }, (_event, file) => {
      if (!file) return;
      const rel = String(file).replace(/\\/g, "/");
      if (/^src\/[^/]+\.ts$/.test(rel)) hostChanged = true;
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        const restart = hostChanged;
        hostChanged = false;
        const child = spawn(process.execPath, [buildScript, "--dev"], { cwd: projectRoot, stdio: "inherit", shell: false });
        child.on("close", (code) => {
          if (code !== 0) return;
          if (restart) {
            log.info("[热重载] 主进程文件已更改，正在重启应用...");
            shell.onBeforeQuit(() => {
              spawn(process.execPath, process.argv.slice(1), { cwd: process.cwd(), detached: true, stdio: "inherit" }).unref();
            });
            shell.quit();
          } else {
            for (const win of shell.getAllWindows()) void win.reload();
          }
        });
      }, 300);
    });
    log.info("热重载已启用 🔥");
    return watcher;
  } catch (err) {
    log.info(`热重载启用失败: ${errorMessage(err)}`);
    return null;
  }
}
