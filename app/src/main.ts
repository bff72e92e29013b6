/** Entry of the host process. */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ChromiumShell } from "../../shell/chromium-shell.js";
import { enableTestControl } from "../../shell/test-control.js";
import { startHost } from "./host.js";
import { hostI18n } from "./main-i18n.js";
import { systemLocale } from "../../shell/browser.js";
import { probeUserDataFolder } from "./user-data-folder.js";
import { BACKEND_PORT } from "./backend-launcher.js";
import { probeBackendPort, runsScript } from "./backend-port.js";

// dist/host/main.js → dist/app holds the windows' files, dist/backend the stand-in backend.
const distFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const projectRoot = path.resolve(distFolder, "..");

function appVersion(): string {
  try {
    return String(JSON.parse(readFileSync(path.join(projectRoot, "package.json"), "utf8")).version ?? "0.0.0");
  } catch {
    return "0.0.0";
  }
}

const shell = new ChromiumShell({
  appFolder: process.env.KALDER_APP_FOLDER || path.join(distFolder, "app"),
  appVersion: appVersion(),
  isPackaged: process.env.KALDER_PACKAGED === "1",
  headless: process.env.KALDER_HEADLESS === "1",
});

/** The language of the system's locale, for the texts shown before any window has told the host its own. */
function systemLanguage(): string {
  const locale = systemLocale().toLowerCase();
  return locale.startsWith("zh") ? "zh-CN" : locale.startsWith("ja") ? "ja-JP" : "en-US";
}

/** Tells the user why this start ends, in a system dialog (no window of ours can be opened), and ends it. */
async function refuseStart(text: string): Promise<never> {
  await shell.showSystemMessage("KALDER GOTO", text);
  process.exit(1);
}

async function main(): Promise<void> {
  // Texts shown before any window has told the host its language.
  hostI18n.setLocalesFolder(path.join(shell.appFolder, "src", "renderer", "locales"));
  hostI18n.setLanguage(systemLanguage());

  // The browser profile, the instance lock and every setting live in the user-data folder.
  const folder = shell.getUserDataPath();
  const storage = probeUserDataFolder(folder);
  if (storage.kind === "read-only") {
    console.error(`[启动] 用户数据文件夹不可写: ${folder}: ${storage.reason}`);
    await refuseStart(hostI18n.t("ipc.userDataReadOnly", { folder, reason: storage.reason }));
  }
  if (storage.kind === "full") console.error(`[启动] 用户数据文件夹已满: ${folder}: ${storage.reason}`);

  // One step finds an instance of this folder and claims the backend's port against every other
  // instance on the computer: of two starts at the same moment, one runs.
  const lock = await shell.requestSingleInstanceLock({ backendPort: BACKEND_PORT });
  if (!lock.acquired) {
    if (lock.reason === "forwarded") {
      console.error("[启动] 应用已在运行，已切换到它的窗口，本次启动退出");
      process.exit(0);
    }
    if (lock.reason === "port-claimed") {
      // Another user-data folder's instance drives the mount through the backend's port.
      console.error(`[启动] 端口 ${BACKEND_PORT} 由另一个正在运行的实例 (进程 ${lock.pid ?? "?"}) 使用，本次启动退出`);
      await refuseStart(hostI18n.t("ipc.otherInstanceRunning", { pid: lock.pid ?? "?", port: BACKEND_PORT }));
    }
    // Running but not answering: the user is told in a dialog, since no window can be opened meanwhile.
    await refuseStart(hostI18n.t("ipc.instanceNotAnswering", { pid: lock.pid ?? "?" }));
  }

  // A running instance that could not make its claim is still found by its live backend on the port.
  const standInBackend = path.join(distFolder, "backend", "main.js");
  const owner = await probeBackendPort({ port: BACKEND_PORT, isOurBackend: (pid) => runsScript(pid, standInBackend) });
  if (owner.kind === "ours" && owner.hostRunning && owner.hostPid !== process.pid) {
    console.error(`[启动] 端口 ${BACKEND_PORT} 由另一个正在运行的实例 (进程 ${owner.hostPid}) 使用，本次启动退出`);
    await refuseStart(hostI18n.t("ipc.otherInstanceRunning", { pid: owner.hostPid ?? "?", port: BACKEND_PORT }));
  }

  if (process.env.KALDER_TEST_CONTROL === "1") enableTestControl(shell);

  const host = startHost({
    shell,
    argv: process.argv.slice(2),
    standInBackend,
    sourceFolder: path.join(projectRoot, "app"),
    userDataFull: storage.kind === "full",
  });
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => host.quitOnSignal(signal));
}

void main();
