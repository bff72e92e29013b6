/**
 * Downloads of firmware images, driver installers and the application's own installer, made by the
 * host process: streamed to a temporary ".tmp" file, retried on network and server failures, checked
 * against the announced size, renamed into place, and (firmware and drivers) described by a ".log"
 * metadata file beside them.
 */
import { mkdir, open, rename, rm } from "node:fs/promises";
import { writeFileWholeAsync } from "../../shell/whole-file.js";
import path from "node:path";
import type { HostLog } from "./backend-launcher.js";
import { HostPush, HostRequest } from "./host-channels.js";
import { serveRequest } from "./service-road.js";
import type { CatalogueItem, DownloadFinished, DownloadProgress, DownloadResult } from "./host-records.js";
import type { HostServiceDeps } from "./host-services.js";
import { ipcText } from "./ipc-text.js";
import { DEFAULT_FILE_NAMES, DOWNLOAD_FOLDER_SEGMENTS, fileNameOfAddress, metadataFileName, safeFileName, webAddress, type DownloadFolderKind } from "./download-file-names.js";
import { httpGet, type HttpGetOptions, type HttpGetResponse } from "./platform/http-client.js";
import { describeProxy, INTERNET_SETTINGS_KEY, NO_PROXY, parseWindowsInternetSettings, proxyForUrl, proxySettingsFromEnv, type ProxySettings } from "./platform/proxy.js";
import { systemToolRunner, type ToolRunner } from "./platform/tool-runner.js";

export const MAX_RETRIES = 3;
export const RETRY_DELAY_BASE_MS = 1000;
export const RETRY_DELAY_MAX_MS = 5000;
export const PROGRESS_INTERVAL_MS = 500;
export const RENAME_RETRIES = 5;
export const RENAME_RETRY_STEP_MS = 150;
/** A connection that delivers nothing for this long counts as timed out (and is retried). */
export const DOWNLOAD_IDLE_TIMEOUT_MS = 30_000;

const REQUEST_HEADERS = {
  "User-Agent": "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36",
  Accept: "*/*",
};

const RETRYABLE_CODES = new Set(["ECONNRESET", "ETIMEDOUT", "EPIPE", "ENOTFOUND", "ECONNREFUSED"]);
const RETRYABLE_WORDS = /reset|timeout|failed|network|fetch/i;

/** Writes the metadata file of a finished download and answers its path. */
export type MetadataWriter = (folder: string, fileName: string, url: string, size: number, item: CatalogueItem) => Promise<string>;

/** The settings of one kind of download. */
export interface DownloadOptions {
  /** Folder names below the per-user data folder. */
  saveDirSegments: readonly string[];
  defaultFilename: string;
  /** Without a prefix the download has no task id. */
  taskIdPrefix?: string;
  progressEvent: string;
  /** Without it no finished push is sent. */
  finishedEvent?: string;
  /** The kind's word in log lines. */
  logLabel: string;
  writeMetadata?: MetadataWriter;
  metadataData?: CatalogueItem | null;
}

/** What a download needs from the host: where files go, how to reach the window, clock and network. */
export interface DownloadEnvironment {
  userDataPath: string;
  /** Sends a push to the main window; dropped when it is gone. */
  push(channel: string, payload: unknown): void;
  log: HostLog;
  now(): number;
  sleep(ms: number): Promise<void>;
  random(): number;
  get(url: string, options: HttpGetOptions): Promise<HttpGetResponse>;
  proxy(): ProxySettings;
  idleTimeoutMs: number;
  /** Moves the finished temporary file into place (replacing an older file of that name). */
  renameFile(from: string, to: string): Promise<void>;
}

interface DownloadFailure extends Error {
  code?: string;
  httpStatus?: number;
}

/** Writes the catalogue item and a `downloadInfo` record as two-space JSON in UTF-8. */
export const writeDownloadMetadata: MetadataWriter = async (folder, fileName, url, size, item) => {
  const target = path.join(folder, metadataFileName(fileName));
  const { downloadInfo: _replaced, ...fields } = item;
  const record = {
    ...fields,
    downloadInfo: { downloadTime: new Date().toISOString(), downloadUrl: url, fileSize: size, filename: fileName },
  };
  await writeFileWholeAsync(target, JSON.stringify(record, null, 2));
  return target;
};

const PUSHES: Record<DownloadFolderKind, { progress: string; finished?: string }> = {
  firmware: { progress: HostPush.firmwareDownloadProgress, finished: HostPush.firmwareDownloadFinished },
  driver: { progress: HostPush.driverDownloadProgress, finished: HostPush.driverDownloadFinished },
  installer: { progress: HostPush.installerDownloadProgress },
};

/** The settings of each kind; the catalogue item is added per request. */
export function downloadOptionsFor(kind: DownloadFolderKind, item: CatalogueItem | null = null): DownloadOptions {
  const pushes = PUSHES[kind];
  const base = {
    saveDirSegments: DOWNLOAD_FOLDER_SEGMENTS[kind],
    defaultFilename: DEFAULT_FILE_NAMES[kind],
    progressEvent: pushes.progress,
    finishedEvent: pushes.finished,
  };
  if (kind === "firmware") return { ...base, taskIdPrefix: "fw-", logLabel: "固件", writeMetadata: writeDownloadMetadata, metadataData: item };
  if (kind === "driver") return { ...base, taskIdPrefix: "drv-", logLabel: "驱动", writeMetadata: writeDownloadMetadata, metadataData: item };
  return { ...base, logLabel: "应用更新" };
}

function randomToken(random: () => number, length: number): string {
  let token = "";
  while (token.length < length) token += Math.floor(random() * 36).toString(36);
  return token;
}

/** "fw-1712345678901-k3j9x0a": the prefix, the time in milliseconds and seven base-36 characters. */
export function makeTaskId(prefix: string, now: number, random: () => number): string {
  return `${prefix}${now}-${randomToken(random, 7)}`;
}

/** Percent with two decimals, never above 100; 0 while no size is known. */
export function progressPercent(downloaded: number, total: number): number {
  if (total <= 0) return 0;
  return Math.min(100, Math.round((downloaded / total) * 10000) / 100);
}

export function isRetryableFailure(error: DownloadFailure): boolean {
  if (error.code && RETRYABLE_CODES.has(error.code)) return true;
  if (error.httpStatus !== undefined && error.httpStatus >= 500) return true;
  return RETRYABLE_WORDS.test(error.message ?? "");
}

export function retryDelayMs(retry: number): number {
  return Math.min(RETRY_DELAY_BASE_MS * 2 ** (retry - 1), RETRY_DELAY_MAX_MS);
}

/** An address fit for a log line: without its query, which may carry a signed token. */
function logAddress(url: URL): string {
  return `${url.origin}${url.pathname}`;
}

function asFailure(error: unknown): DownloadFailure {
  return error instanceof Error ? (error as DownloadFailure) : new Error(String(error));
}

async function renameIntoPlace(from: string, to: string, env: DownloadEnvironment): Promise<void> {
  for (let failures = 0; ; ) {
    try {
      // A rename replaces a file of the final name in one step: an older copy stays until the new one is complete.
      await env.renameFile(from, to);
      return;
    } catch (error) {
      const code = (error as DownloadFailure).code;
      failures += 1;
      if ((code !== "EBUSY" && code !== "EPERM") || failures > RENAME_RETRIES) throw error;
      await env.sleep(RENAME_RETRY_STEP_MS * failures);
    }
  }
}

async function removeQuietly(file: string, env: DownloadEnvironment, label: string): Promise<void> {
  try {
    await rm(file, { force: true });
  } catch (error) {
    env.log.error(`[下载] ${label} 临时文件删除失败: ${file} (${asFailure(error).message})`);
  }
}

/**
 * Downloads `url` into the kind's folder. Answers a `DownloadResult`; rejects only when the folder
 * cannot be created. `filename` (made safe) names the file; without one the address's last path
 * segment does, else the kind's default name.
 */
export async function downloadWithRetry(url: unknown, filename: unknown, options: DownloadOptions, env: DownloadEnvironment): Promise<DownloadResult> {
  const folder = path.join(env.userDataPath, ...options.saveDirSegments);
  await mkdir(folder, { recursive: true });

  const label = options.logLabel;
  const given = typeof filename === "string" && filename.trim() !== "" ? filename : null;
  const fileName = given !== null ? safeFileName(given, options.defaultFilename) : (fileNameOfAddress(url, options.defaultFilename) ?? options.defaultFilename);
  const finalPath = path.join(folder, fileName);
  const taskId = options.taskIdPrefix ? makeTaskId(options.taskIdPrefix, env.now(), env.random) : undefined;

  const finished = () => {
    if (options.finishedEvent && taskId) env.push(options.finishedEvent, { taskId } satisfies DownloadFinished);
  };
  const progress = (downloaded: number, total: number) => {
    const report: DownloadProgress = { ...(taskId ? { taskId } : {}), progress: progressPercent(downloaded, total), downloaded, total };
    env.push(options.progressEvent, report);
  };
  const fail = (error: DownloadFailure): DownloadResult => ({
    success: false,
    error: error.message || "下载失败",
    ...(typeof error.code === "string" && error.code ? { code: error.code } : {}),
  });

  const address = webAddress(url);
  if (!address) {
    env.log.error(`[下载] ${label} 地址无效，未下载`);
    finished();
    return fail(new Error(ipcText("ipc.invalidUrl", "无效的URL")));
  }
  const href = address.href;
  const proxySettings = env.proxy();

  let lastFailure: DownloadFailure = new Error("下载失败");
  for (let attempt = 1; attempt <= MAX_RETRIES + 1; attempt += 1) {
    // Each attempt writes a temporary file of its own, so two downloads of one name never share one.
    const tempPath = `${finalPath}.${randomToken(env.random, 8)}.tmp`;
    let response: HttpGetResponse | null = null;
    try {
      let lastProgressAt = env.now();
      const proxy = proxyForUrl(address, proxySettings);
      env.log.info(`[下载] ${label} 第 ${attempt}/${MAX_RETRIES + 1} 次尝试: ${logAddress(address)}${proxy ? ` (经代理 ${describeProxy(proxy)})` : ""}`);
      response = await env.get(href, { headers: REQUEST_HEADERS, proxy: proxySettings, idleTimeoutMs: env.idleTimeoutMs });
      if (response.status < 200 || response.status > 299) {
        const error: DownloadFailure = new Error(`HTTP ${response.status}: ${response.statusText}`);
        error.httpStatus = response.status;
        throw error;
      }
      const lengthHeader = response.headers["content-length"];
      const total = typeof lengthHeader === "string" && /^\d+$/.test(lengthHeader.trim()) ? Number(lengthHeader.trim()) : 0;

      let downloaded = 0;
      const file = await open(tempPath, "wx");
      try {
        for await (const chunk of response.body) {
          await file.write(chunk);
          downloaded += chunk.length;
          const now = env.now();
          if (now - lastProgressAt > PROGRESS_INTERVAL_MS || (total > 0 && downloaded === total)) {
            lastProgressAt = now;
            progress(downloaded, total);
          }
        }
      } finally {
        await file.close();
      }

      if (total > 0 && downloaded !== total) {
        throw new Error(`文件大小不匹配: 期望 ${total} bytes, 实际 ${downloaded} bytes`);
      }
      await renameIntoPlace(tempPath, finalPath, env);
      env.log.info(`[下载] ${label} 下载完成: ${finalPath} (${downloaded} bytes)`);
      finished();

      let logFilePath: string | undefined;
      if (options.writeMetadata && options.metadataData) {
        try {
          logFilePath = await options.writeMetadata(folder, fileName, href, downloaded, options.metadataData);
          env.log.info(`[下载] ${label} 元数据已写入: ${logFilePath}`);
        } catch (error) {
          env.log.error(`[下载] ${label} 元数据写入失败: ${asFailure(error).message}`);
        }
      }
      return { success: true, filePath: finalPath, filename: fileName, size: downloaded, ...(logFilePath ? { logFilePath } : {}) };
    } catch (error) {
      lastFailure = asFailure(error);
      response?.abort();
      await removeQuietly(tempPath, env, label);
      env.log.error(`[下载] ${label} 第 ${attempt}/${MAX_RETRIES + 1} 次尝试失败: ${lastFailure.message}`);
      const retry = attempt; // number of the retry that would follow
      if (retry > MAX_RETRIES || !isRetryableFailure(lastFailure)) break;
      const pause = retryDelayMs(retry);
      env.log.info(`[下载] ${label} ${pause}ms 后进行第 ${retry}/${MAX_RETRIES} 次重试`);
      await env.sleep(pause);
    }
  }

  env.log.error(`[下载] ${label} 下载失败: ${lastFailure.message}`);
  finished();
  return fail(lastFailure);
}

function systemProxySettings(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, runner: ToolRunner): ProxySettings {
  const fromEnv = proxySettingsFromEnv(env);
  if (fromEnv) return fromEnv;
  if (platform === "win32") {
    const output = runner.runSync("reg.exe", ["query", INTERNET_SETTINGS_KEY]);
    const fromRegistry = output ? parseWindowsInternetSettings(output) : null;
    if (fromRegistry) return fromRegistry;
  }
  return NO_PROXY;
}

export interface DownloadServiceOptions {
  env?: NodeJS.ProcessEnv;
  runner?: ToolRunner;
  /** Replaces parts of the download environment (tests). */
  environment?: Partial<DownloadEnvironment>;
}

function catalogueItem(value: unknown): CatalogueItem | null {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as CatalogueItem) : null;
}

/** Registers the three download services. */
export function registerDownloadServices(deps: HostServiceDeps, options: DownloadServiceOptions = {}): void {
  const { shell, state, log } = deps;
  const processEnv = options.env ?? process.env;
  const runner = options.runner ?? systemToolRunner;
  const environment = (): DownloadEnvironment => ({
    userDataPath: shell.getUserDataPath(),
    push: (channel, payload) => {
      const win = state.mainWindow;
      if (win && !win.isDestroyed()) win.push(channel, payload);
    },
    log,
    now: () => Date.now(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    random: Math.random,
    get: httpGet,
    proxy: () => systemProxySettings(shell.platform, processEnv, runner),
    idleTimeoutMs: DOWNLOAD_IDLE_TIMEOUT_MS,
    renameFile: rename,
    ...options.environment,
  });

  serveRequest(deps, HostRequest.downloadFirmware, (_event, url, filename, item) =>
    downloadWithRetry(url, filename, downloadOptionsFor("firmware", catalogueItem(item)), environment()),
  );
  serveRequest(deps, HostRequest.downloadDriver, (_event, url, filename, item) =>
    downloadWithRetry(url, filename, downloadOptionsFor("driver", catalogueItem(item)), environment()),
  );
  serveRequest(deps, HostRequest.downloadAppInstaller, (_event, url, filename) =>
    downloadWithRetry(url, filename, downloadOptionsFor("installer"), environment()),
  );
}
