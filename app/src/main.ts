/** Entry of the host process. */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ChromiumShell } from "../../shell/chromium-shell.js";
import { enableTestControl } from "../../shell/test-control.js";
import { startHost } from "./host.js";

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

if (!shell.requestSingleInstanceLock()) {
  console.error("[启动] 应用已在运行，本次启动退出");
  process.exit(0);
}

if (process.env.KALDER_TEST_CONTROL === "1") enableTestControl(shell);

for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => shell.quit());

startHost({
  shell,
  argv: process.argv.slice(2),
  standInBackend: path.join(distFolder, "backend", "main.js"),
  sourceFolder: path.join(projectRoot, "app"),
});
