/**
 * Checks of the Windows installation for the connection and about pages: Device Manager, the OnStep
 * ASCOM driver's processes (find and, on the user's request, end them), the ASCOM Platform, a
 * driver's ProgID, the CH34x and CP210x USB-serial drivers and the flashing tool. Every tool runs
 * with an argument list; on other systems each check answers that it is not supported there (the
 * flashing tool excepted: there the backend's own flasher serves).
 */
import { readdir, stat } from "node:fs/promises";
import path from "node:path";
import type { HostLog } from "./backend-launcher.js";
import { HostRequest } from "./host-channels.js";
import { serveRequest } from "./service-road.js";
import type {
  AppDependenciesResult,
  AscomDriverStatus,
  AscomPlatformStatus,
  AscomProcessesResult,
  AscomProcessInfo,
  AscomTerminateResult,
  UsbSerialDriversResult,
  UsbSerialDriverStatus,
} from "./host-records.js";
import type { HostServiceDeps } from "./host-services.js";
import { ONSTEP_ASCOM_PATH_VARIABLE, ONSTEP_ASCOM_PROCESS_QUERY, powershellArguments, powershellPath } from "./platform/powershell-scripts.js";
import { systemToolRunner, type ToolRunner } from "./platform/tool-runner.js";
import {
  compareAscomVersionStrings,
  isAscomPlatformFolderName,
  isClassId,
  localServerPathFromCommand,
  normalizeDriverImagePath,
  parseAscomPlatformVersionFromDirName,
  parseAscomProcessList,
  parseRegDefaultValue,
  parseRegImagePath,
  sysnativeAlias,
  systemFolder,
} from "./platform/windows-tools.js";
import { errorMessage } from "./error-message.js";

export const ONSTEP_ASCOM_PROG_ID = "ASCOM.OnStep.Telescope";
export const WINDOWS_ONLY_MESSAGE = "This feature is only available on Windows.";
export const PARTIAL_TERMINATE_MESSAGE = "Some OnStep ASCOM processes could not be terminated.";
export const PROCESS_QUERY_TIMEOUT_MS = 15_000;
export const PROCESS_QUERY_MAX_OUTPUT = 1024 * 1024;
export const TASKKILL_TIMEOUT_MS = 10_000;

export const USB_SERIAL_DRIVER_SERVICES = {
  ch340: ["CH341SER", "CH341SER_A64", "CH343SER_A64", "CH340", "CH341", "CH343", "CH9102"],
  cp210x: ["silabser", "CP210x", "SiUSBXp"],
} as const;

/** What the checks need of the computer; tests replace every part. */
export interface WindowsEnvironment {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  runner: ToolRunner;
  fileExists(filePath: string): Promise<boolean>;
  /** Names of the folders inside a folder. */
  listFolders(folder: string): Promise<string[]>;
  /** Hands a file to the system's handler: "" on success, else the system's failure text. */
  openPath(filePath: string): Promise<string>;
  /** Where the application expects esptool.exe. */
  esptoolPath(): string;
  log: HostLog;
}


export function createWindowsChecks(w: WindowsEnvironment) {
  const isWindows = () => w.platform === "win32";
  const root = () => systemFolder(w.env);
  const offWindows = { success: false as const, supportedPlatform: false, error: WINDOWS_ONLY_MESSAGE };

  /** The key's default value in the 64-bit and then the 32-bit registry view; "" without one. */
  function queryRegistryDefaultValue(key: string): string {
    for (const view of ["64", "32"]) {
      const output = w.runner.runSync("reg.exe", ["query", key, "/ve", `/reg:${view}`]);
      const value = output === null ? "" : parseRegDefaultValue(output);
      if (value) return value;
    }
    return "";
  }

  /** The OnStep ASCOM driver's registered local server executable; "" when it is not registered as one. */
  function getOnStepAscomServerPath(): string {
    if (!isWindows()) return "";
    const classId = queryRegistryDefaultValue(`HKCR\\${ONSTEP_ASCOM_PROG_ID}\\CLSID`);
    if (!isClassId(classId)) return "";
    const command = queryRegistryDefaultValue(`HKCR\\CLSID\\${classId}\\LocalServer32`);
    return command ? localServerPathFromCommand(command, w.env) : "";
  }

  async function findOnStepAscomProcesses(): Promise<AscomProcessInfo[]> {
    if (!isWindows()) return [];
    const serverPath = getOnStepAscomServerPath();
    const { stdout } = await w.runner.run(powershellPath(root()), powershellArguments(ONSTEP_ASCOM_PROCESS_QUERY), {
      env: { ...w.env, [ONSTEP_ASCOM_PATH_VARIABLE]: serverPath },
      timeoutMs: PROCESS_QUERY_TIMEOUT_MS,
      maxBuffer: PROCESS_QUERY_MAX_OUTPUT,
    });
    return parseAscomProcessList(stdout);
  }

  async function findProcesses(): Promise<AscomProcessesResult> {
    if (!isWindows()) return offWindows;
    try {
      return { success: true, processes: await findOnStepAscomProcesses() };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }

  async function endProcesses(): Promise<AscomTerminateResult | typeof offWindows | { success: false; error: string }> {
    if (!isWindows()) return offWindows;
    try {
      const found = await findOnStepAscomProcesses();
      if (found.length === 0) return { success: true, noProcesses: true, terminated: [], remaining: [] };
      const terminated: AscomProcessInfo[] = [];
      for (const process of found) {
        try {
          await w.runner.run("taskkill.exe", ["/PID", String(process.pid), "/T", "/F"], { timeoutMs: TASKKILL_TIMEOUT_MS });
          terminated.push(process);
        } catch (error) {
          w.log.error(`[ASCOM] 结束进程失败 ${process.name} (PID ${process.pid}): ${errorMessage(error)}`);
        }
      }
      const remaining = await findOnStepAscomProcesses();
      return { success: remaining.length === 0, terminated, remaining, error: remaining.length ? PARTIAL_TERMINATE_MESSAGE : "" };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }

  async function openDeviceManager() {
    if (!isWindows()) return offWindows;
    try {
      const failure = await w.openPath(path.win32.join(root(), "System32", "devmgmt.msc"));
      return failure ? { success: false as const, error: failure } : { success: true as const };
    } catch (error) {
      return { success: false as const, error: errorMessage(error) };
    }
  }

  async function checkAscomPlatformInstalled(): Promise<AscomPlatformStatus> {
    if (!isWindows()) return { success: true, installed: false, path: "", version: "", supportedPlatform: false };
    const roots = [w.env["ProgramFiles(x86)"], w.env.ProgramFiles].filter((folder): folder is string => Boolean(folder));
    let best: { path: string; version: string; name: string } | null = null;
    for (const programFiles of roots) {
      const ascom = path.win32.join(programFiles, "ASCOM");
      let names: string[];
      try {
        names = await w.listFolders(ascom);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") w.log.error(`[ASCOM] 无法读取文件夹 ${ascom}: ${errorMessage(error)}`);
        continue;
      }
      for (const name of names) {
        if (!isAscomPlatformFolderName(name)) continue;
        const version = parseAscomPlatformVersionFromDirName(name);
        if (!best || compareAscomVersionStrings(version, best.version) > 0) best = { path: path.win32.join(ascom, name), version, name };
      }
    }
    return best ? { success: true, installed: true, path: best.path, version: best.version || best.name } : { success: true, installed: false, path: "", version: "" };
  }

  function queryRegistryServiceImagePath(serviceName: string): string {
    const output = w.runner.runSync("reg.exe", ["query", `HKLM\\SYSTEM\\CurrentControlSet\\Services\\${serviceName}`, "/v", "ImagePath"]);
    return output === null ? "" : parseRegImagePath(output);
  }

  /** The driver file, also where a 32-bit process sees the 64-bit System32 folder (Sysnative). */
  async function driverFileExists(filePath: string): Promise<boolean> {
    const alias = sysnativeAlias(filePath, root());
    for (const candidate of alias ? [filePath, alias] : [filePath]) {
      try {
        if (await w.fileExists(candidate)) return true;
      } catch (error) {
        w.log.error(`[驱动] 无法检查驱动文件 ${candidate}: ${errorMessage(error)}`);
      }
    }
    return false;
  }

  async function checkUsbSerialDriverServices(serviceNames: readonly string[]): Promise<UsbSerialDriverStatus> {
    if (!isWindows()) return { installed: false, supportedPlatform: false };
    for (const serviceName of serviceNames) {
      const raw = queryRegistryServiceImagePath(serviceName);
      if (!raw) continue;
      const imagePath = normalizeDriverImagePath(raw, root());
      if (!(await driverFileExists(imagePath))) continue;
      return { installed: true, supportedPlatform: true, serviceName, imagePath, sysFileExists: true, detectionMethod: "main-registry-service" };
    }
    return { installed: false, supportedPlatform: true };
  }

  async function usbSerialDrivers(): Promise<UsbSerialDriversResult> {
    return {
      success: true,
      ch340: await checkUsbSerialDriverServices(USB_SERIAL_DRIVER_SERVICES.ch340),
      cp210x: await checkUsbSerialDriverServices(USB_SERIAL_DRIVER_SERVICES.cp210x),
    };
  }

  /**
   * Whether HKCR holds the ProgID's key. The ProgID reaches reg.exe as one argument of its own; one
   * with a backslash (which would name a sub-key) or control characters is not registered.
   */
  function checkAscomDriverInstalled(progIdArgument?: unknown): AscomDriverStatus {
    const progId = typeof progIdArgument === "string" && progIdArgument !== "" ? progIdArgument : ONSTEP_ASCOM_PROG_ID;
    const usable = progId.length <= 255 && !/[\\\u0000-\u001f]/.test(progId);
    if (!isWindows()) return { success: true, installed: false, progId, version: "", supportedPlatform: false };
    if (!usable) return { success: true, installed: false, progId, version: "" };
    const output = w.runner.runSync("reg.exe", ["query", `HKCR\\${progId}`, "/ve"]);
    return { success: true, installed: output !== null, progId, version: "" };
  }

  /**
   * The flashing tool: on Windows the esptool executable the maker's backend runs; elsewhere the
   * backend flashes through its own serial flasher, which is always there.
   */
  async function appDependencies(): Promise<AppDependenciesResult> {
    if (!isWindows()) return { success: true, items: [{ id: "esptool", path: "", exists: true, providedByBackend: true }] };
    const esptool = w.esptoolPath();
    let exists = false;
    try {
      exists = await w.fileExists(esptool);
    } catch (error) {
      w.log.error(`[依赖] 无法检查 ${esptool}: ${errorMessage(error)}`);
    }
    return { success: true, items: [{ id: "esptool", path: esptool, exists }] };
  }

  return {
    queryRegistryDefaultValue,
    getOnStepAscomServerPath,
    findProcesses,
    endProcesses,
    openDeviceManager,
    checkAscomPlatformInstalled,
    usbSerialDrivers,
    checkUsbSerialDriverServices,
    checkAscomDriverInstalled,
    appDependencies,
  };
}

export type WindowsChecks = ReturnType<typeof createWindowsChecks>;

/** Whether a file exists; a failure other than "not there" is raised. */
async function fileExists(filePath: string): Promise<boolean> {
  try {
    await stat(filePath);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return false;
    throw error;
  }
}

async function listFolders(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true });
  return entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name);
}

export interface WindowsCheckOptions {
  /** Where the application expects esptool.exe (the application paths' `esptool`). */
  esptoolPath: () => string;
  environment?: Partial<WindowsEnvironment>;
}

/** Registers the Windows driver and ASCOM check services. */
export function registerWindowsChecks(deps: HostServiceDeps, options: WindowsCheckOptions): WindowsChecks {
  const { shell, log } = deps;
  const checks = createWindowsChecks({
    platform: shell.platform,
    env: process.env,
    runner: systemToolRunner,
    fileExists,
    listFolders,
    openPath: (filePath) => shell.openPath(filePath),
    esptoolPath: options.esptoolPath,
    log,
    ...options.environment,
  });
  serveRequest(deps, HostRequest.openDeviceManager, () => checks.openDeviceManager());
  serveRequest(deps, HostRequest.findOnStepAscomProcesses, () => checks.findProcesses());
  serveRequest(deps, HostRequest.endOnStepAscomProcesses, () => checks.endProcesses());
  serveRequest(deps, HostRequest.appDependencies, () => checks.appDependencies());
  serveRequest(deps, HostRequest.usbSerialDrivers, () => checks.usbSerialDrivers());
  serveRequest(deps, HostRequest.ascomPlatform, () => checks.checkAscomPlatformInstalled());
  serveRequest(deps, HostRequest.ascomDriverRegistered, (_event, progId) => checks.checkAscomDriverInstalled(progId));
  return checks;
}
