/** Entry of the host process. */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ChromiumShell } from "../../shell/chromium-shell.js";
import { enableTestControl } from "../../shell/test-control.js";
import { startHost } from "./host.js";
import { hostI18n } from "./main-i18n.js";
import { systemLocale } from "../../shell/browser.js";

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

async function main(): Promise<void> {
  const lock = await shell.requestSingleInstanceLock();
  if (!lock.acquired) {
    if (lock.reason === "forwarded") {
      console.error("[启动] 应用已在运行，已切换到它的窗口，本次启动退出");
      process.exit(0);
    }
    // Running but not answering: the user is told in a dialog, since no window can be opened meanwhile.
    hostI18n.setLocalesFolder(path.join(shell.appFolder, "src", "renderer", "locales"));
    hostI18n.setLanguage(systemLanguage());
    await shell.showSystemMessage("KALDER GOTO", hostI18n.t("ipc.instanceNotAnswering", { pid: lock.pid ?? "?" }));
    process.exit(1);
  }

  if (process.env.KALDER_TEST_CONTROL === "1") enableTestControl(shell);

  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.once(signal, () => shell.quit());

  startHost({
    shell,
    argv: process.argv.slice(2),
    standInBackend: path.join(distFolder, "backend", "main.js"),
    sourceFolder: path.join(projectRoot, "app"),
  });
}

void main();
