/**
 * The windows' file services around the download folders: where the folders are, opening them,
 * whether a catalogue item's file is downloaded, deleting a download with its metadata, running an
 * installer, showing a driver file, and picking or checking a local firmware image.
 *
 * Delete, show and run accept only files inside the app's download folders; an installer runs only
 * on Windows, only when complete, and only with a valid code signature.
 */
import { mkdir, readFile, realpath, rm, stat } from "node:fs/promises";
import type { Stats } from "node:fs";
import path from "node:path";
import { NoFileDialogError } from "../../shell/shell.js";
import type { HostResult } from "./host-channels.js";
import { serveRequest } from "./service-road.js";
import { HostRequest } from "./host-channels.js";
import type { DownloadedFileInfo, DroppedFilePaths, FirmwareFileSelection } from "./host-records.js";
import type { HostServiceDeps } from "./host-services.js";
import { ipcText } from "./ipc-text.js";
import { DEFAULT_FILE_NAMES, downloadFolder, fileNameOfAddress, isInsideFolder, metadataFileName, webAddress, type DownloadFolderKind } from "./download-file-names.js";
import { verifyCodeSignature, type SignatureVerdict } from "./platform/code-signature.js";
import { systemToolRunner } from "./platform/tool-runner.js";
import { errorMessage } from "./error-message.js";

/** Signer name an application installer must carry; a setting, read from the environment. */
export const INSTALLER_PUBLISHER_VARIABLE = "KALDER_INSTALLER_PUBLISHER";
export const DEFAULT_INSTALLER_PUBLISHER = "ZovoriRARI";

/** Endings whose companion files (metadata) go with a deleted download. */
const COMPANIONS: Record<"firmware" | "driver", { ending: RegExp; replacements: string[] }> = {
  firmware: { ending: /\.(bin|hex|fw)$/i, replacements: [".log", ".json"] },
  driver: { ending: /\.(exe|zip|rar|msi)$/i, replacements: [".log"] },
};

const text = {
  invalidFilePath: () => ipcText("ipc.invalidFilePath", "文件路径无效"),
  fileNotFound: () => ipcText("ipc.fileNotFound", "文件不存在"),
  noFileSelected: () => ipcText("ipc.noFileSelected", "未选择文件"),
  firmwareFileFilter: () => ipcText("ipc.firmwareFileFilter", "固件文件"),
  selectFirmwareFileTitle: () => ipcText("ipc.selectFirmwareFileTitle", "选择固件文件"),
  noFileDialog: () => ipcText("ipc.noFileDialog", "此系统没有可用的文件选择对话框，请直接输入固件文件的路径"),
  fileIncomplete: () => ipcText("ipc.fileIncomplete", "文件不完整，请重新下载"),
  installerWindowsOnly: () => ipcText("ipc.installerWindowsOnly", "安装程序只能在 Windows 上运行"),
  installerNotSigned: () => ipcText("ipc.installerNotSigned", "安装程序没有有效的数字签名，已阻止运行"),
  installerWrongPublisher: () => ipcText("ipc.installerWrongPublisher", "安装程序的签名不属于本应用的发布者，已阻止运行"),
  signatureCheckFailed: () => ipcText("ipc.signatureCheckFailed", "无法验证安装程序的数字签名，已阻止运行"),
};

type Refusal = { success: false; error: string };

function refusal(error: string): Refusal {
  return { success: false, error };
}


function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/**
 * Resolves a path that a window sent to a file inside `folder`: a text, absolute, inside the folder
 * also after links are followed, an existing regular file. Answers the real path and its status, or
 * the refusal to send back.
 */
export async function fileInsideFolder(folder: string, filePath: unknown): Promise<{ file: string; stats: Stats } | Refusal> {
  if (typeof filePath !== "string" || filePath.trim() === "" || !path.isAbsolute(filePath)) return refusal(text.invalidFilePath());
  const requested = path.resolve(filePath);
  if (!isInsideFolder(folder, requested)) return refusal(text.invalidFilePath());
  let stats: Stats;
  let file: string;
  try {
    stats = await stat(requested);
    file = await realpath(requested);
  } catch (error) {
    if (isMissing(error)) return refusal(text.fileNotFound());
    return refusal(errorMessage(error));
  }
  let realFolder: string;
  try {
    realFolder = await realpath(folder);
  } catch {
    return refusal(text.invalidFilePath());
  }
  if (!isInsideFolder(realFolder, file) || !stats.isFile()) return refusal(text.invalidFilePath());
  return { file, stats };
}

/** What a download's metadata file records of it; null when there is no usable record. */
async function downloadRecord(file: string): Promise<{ fileSize?: unknown; downloadUrl?: unknown } | null> {
  const metadata = path.join(path.dirname(file), metadataFileName(path.basename(file)));
  try {
    const info = (JSON.parse(await readFile(metadata, "utf8")) as { downloadInfo?: unknown })?.downloadInfo;
    return info && typeof info === "object" ? (info as { fileSize?: unknown; downloadUrl?: unknown }) : null;
  } catch {
    return null;
  }
}

/**
 * False when the download's metadata file records a different size than the file has (a copy cut
 * short or changed since); true when they agree or there is no usable record.
 */
export async function matchesRecordedSize(file: string, size: number): Promise<boolean> {
  const recorded = (await downloadRecord(file))?.fileSize;
  return typeof recorded !== "number" || recorded === size;
}

/**
 * False when the metadata file records that the file came from another address than `address`:
 * two catalogue items whose addresses end in the same file name share one name in the folder, and
 * the file there belongs to whichever was downloaded last. True without a usable record.
 */
export async function cameFromAddress(file: string, address: unknown): Promise<boolean> {
  const recorded = (await downloadRecord(file))?.downloadUrl;
  const asked = webAddress(address)?.href;
  return typeof recorded !== "string" || asked === undefined || recorded === asked;
}

/** Checks a file's code signature; the default asks Windows (Authenticode). */
export type SignatureCheck = (file: string, kind: "installer" | "driver") => Promise<SignatureVerdict>;

export interface LocalFileServiceOptions {
  env?: NodeJS.ProcessEnv;
  verifySignature?: SignatureCheck;
}

export function createLocalFileServices(deps: HostServiceDeps, options: LocalFileServiceOptions = {}) {
  const { shell, log } = deps;
  const env = options.env ?? process.env;
  const verifySignature: SignatureCheck =
    options.verifySignature ??
    ((file, kind) =>
      verifyCodeSignature(systemToolRunner, file, env, kind === "installer" ? env[INSTALLER_PUBLISHER_VARIABLE]?.trim() || DEFAULT_INSTALLER_PUBLISHER : undefined));

  const folderOf = (kind: DownloadFolderKind) => downloadFolder(shell.getUserDataPath(), kind);

  async function ensureFolder(kind: DownloadFolderKind): Promise<string> {
    const folder = folderOf(kind);
    await mkdir(folder, { recursive: true });
    return folder;
  }

  async function openFolder(kind: DownloadFolderKind): Promise<HostResult> {
    try {
      const folder = await ensureFolder(kind);
      const failure = await shell.openPath(folder);
      if (failure) {
        log.error(`[文件] 打开文件夹失败: ${folder} (${failure})`);
        return refusal(failure);
      }
      return { success: true };
    } catch (error) {
      return refusal(errorMessage(error));
    }
  }

  async function filePresent(kind: "firmware" | "driver", address: unknown): Promise<DownloadedFileInfo> {
    const name = fileNameOfAddress(address, DEFAULT_FILE_NAMES[kind]);
    if (name === null) return { exists: false, filePath: null };
    const filePath = path.join(folderOf(kind), name);
    try {
      const stats = await stat(filePath);
      if (!stats.isFile()) return { exists: false, filePath: null };
      if (!(await matchesRecordedSize(filePath, stats.size))) {
        log.error(`[文件] 文件大小与下载记录不符，视为未下载: ${filePath}`);
        return { exists: false, filePath: null, error: text.fileIncomplete() };
      }
      if (!(await cameFromAddress(filePath, address))) return { exists: false, filePath: null };
      return { exists: true, filePath, filename: name, size: stats.size, modifiedTime: stats.mtime.toISOString() };
    } catch (error) {
      if (isMissing(error)) return { exists: false, filePath: null };
      return { exists: false, filePath: null, error: errorMessage(error) };
    }
  }

  async function deleteDownload(kind: "firmware" | "driver", filePath: unknown): Promise<HostResult> {
    const found = await fileInsideFolder(folderOf(kind), filePath);
    if ("success" in found) return found;
    try {
      await rm(found.file);
    } catch (error) {
      return refusal(errorMessage(error));
    }
    const { ending, replacements } = COMPANIONS[kind];
    if (ending.test(found.file)) {
      for (const replacement of replacements) {
        const companion = found.file.replace(ending, replacement);
        try {
          await rm(companion, { force: true });
        } catch (error) {
          log.error(`[文件] 附属文件删除失败: ${companion} (${errorMessage(error)})`);
        }
      }
    }
    log.info(`[文件] 已删除: ${found.file}`);
    return { success: true };
  }

  async function runInstaller(kind: "installer" | "driver", filePath: unknown): Promise<HostResult> {
    try {
      const found = await fileInsideFolder(folderOf(kind), filePath);
      if ("success" in found) return found;
      const { file, stats } = found;
      if (shell.platform !== "win32") return refusal(text.installerWindowsOnly());
      if (file.toLowerCase().endsWith(".tmp") || !(await matchesRecordedSize(file, stats.size))) {
        log.error(`[文件] 安装程序不完整，未运行: ${file}`);
        return refusal(text.fileIncomplete());
      }
      let verdict: SignatureVerdict;
      try {
        verdict = await verifySignature(file, kind);
      } catch (error) {
        log.error(`[文件] 签名验证失败，未运行: ${file} (${errorMessage(error)})`);
        return refusal(text.signatureCheckFailed());
      }
      if (!verdict.trusted) {
        log.error(`[文件] 签名未通过 (${verdict.reason}: ${verdict.detail})，未运行: ${file}`);
        return refusal(verdict.reason === "publisher" ? text.installerWrongPublisher() : text.installerNotSigned());
      }
      const failure = await shell.openPath(file);
      if (failure) return refusal(failure);
      log.info(`[文件] 已启动安装程序: ${file} (签名: ${verdict.signer})`);
      return { success: true };
    } catch (error) {
      return refusal(errorMessage(error));
    }
  }

  async function showDriverFile(filePath: unknown): Promise<HostResult> {
    try {
      const found = await fileInsideFolder(folderOf("driver"), filePath);
      if ("success" in found) return found;
      shell.showItemInFolder(found.file);
      return { success: true };
    } catch (error) {
      return refusal(errorMessage(error));
    }
  }

  async function pickFirmwareFile(): Promise<FirmwareFileSelection> {
    try {
      const result = await shell.showOpenDialog({
        title: text.selectFirmwareFileTitle(),
        filters: [{ name: text.firmwareFileFilter(), extensions: ["bin"] }],
      });
      if (result.canceled) return { success: false, canceled: true };
      const chosen = result.filePaths[0];
      if (!chosen) return refusal(text.noFileSelected());
      return { success: true, filePath: chosen, fileName: path.basename(chosen) };
    } catch (error) {
      if (error instanceof NoFileDialogError) return refusal(text.noFileDialog());
      return refusal(errorMessage(error));
    }
  }

  async function validateFirmwareFilePath(typed: unknown): Promise<FirmwareFileSelection> {
    if (typeof typed !== "string" || typed === "") return refusal(text.invalidFilePath());
    const filePath = path.normalize(typed.trim());
    const fileName = path.basename(filePath);
    if (!fileName.toLowerCase().endsWith(".bin")) return refusal(text.firmwareFileFilter());
    try {
      const stats = await stat(filePath);
      if (!stats.isFile()) return refusal(text.invalidFilePath());
    } catch (error) {
      if (isMissing(error)) return refusal(text.fileNotFound());
      return refusal(errorMessage(error));
    }
    return { success: true, filePath, fileName };
  }

  return {
    ensureFolder,
    openFolder,
    filePresent,
    deleteDownload,
    runInstaller,
    showDriverFile,
    pickFirmwareFile,
    validateFirmwareFilePath,
  };
}

export type LocalFileServices = ReturnType<typeof createLocalFileServices>;

/** Registers the file services of the download folders. */
export function registerLocalFileServices(deps: HostServiceDeps, options: LocalFileServiceOptions = {}): LocalFileServices {
  const services = createLocalFileServices(deps, options);
  serveRequest(deps, HostRequest.firmwareDownloadFolder, () => services.ensureFolder("firmware"));
  serveRequest(deps, HostRequest.driverDownloadFolder, () => services.ensureFolder("driver"));
  serveRequest(deps, HostRequest.openFirmwareDownloadFolder, () => services.openFolder("firmware"));
  serveRequest(deps, HostRequest.openDriverDownloadFolder, () => services.openFolder("driver"));
  serveRequest(deps, HostRequest.firmwareFilePresent, (_event, address) => services.filePresent("firmware", address));
  serveRequest(deps, HostRequest.driverFilePresent, (_event, address) => services.filePresent("driver", address));
  serveRequest(deps, HostRequest.deleteFirmwareFile, (_event, filePath) => services.deleteDownload("firmware", filePath));
  serveRequest(deps, HostRequest.deleteDriverFile, (_event, filePath) => services.deleteDownload("driver", filePath));
  serveRequest(deps, HostRequest.pickFirmwareFile, () => services.pickFirmwareFile());
  serveRequest(deps, HostRequest.validateFirmwareFilePath, (_event, typed) => services.validateFirmwareFilePath(typed));
  // A drop zone's files: the page has them, only the browser knows where they lie.
  serveRequest(deps, HostRequest.droppedFilePaths, async (event): Promise<DroppedFilePaths> => ({ success: true, paths: await event.window.droppedFilePaths() }));
  serveRequest(deps, HostRequest.runAppInstaller, (_event, filePath) => services.runInstaller("installer", filePath));
  serveRequest(deps, HostRequest.runDriverInstaller, (_event, filePath) => services.runInstaller("driver", filePath));
  serveRequest(deps, HostRequest.showDriverFileInFolder, (_event, filePath) => services.showDriverFile(filePath));
  return services;
}
