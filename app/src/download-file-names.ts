/**
 * Names and places of the files in the download folders, shared by the download manager and the
 * local file services: a name that comes from a catalogue or an address is reduced to a plain file
 * name that always lands inside its folder.
 */
import path from "node:path";

/** The three download folders under AppData of the per-user data folder. */
export type DownloadFolderKind = "firmware" | "driver" | "installer";

export const DOWNLOAD_FOLDER_SEGMENTS: Record<DownloadFolderKind, readonly string[]> = {
  firmware: ["AppData", "FirmwareData"],
  driver: ["AppData", "DriverData"],
  installer: ["AppData", "AppUpdate"],
};

export const DEFAULT_FILE_NAMES: Record<DownloadFolderKind, string> = {
  firmware: "firmware.bin",
  driver: "driver.exe",
  installer: "ZovoriRARI-Setup.exe",
};

const MAX_NAME_LENGTH = 180;

export function downloadFolder(userDataPath: string, kind: DownloadFolderKind): string {
  return path.join(userDataPath, ...DOWNLOAD_FOLDER_SEGMENTS[kind]);
}

/**
 * A plain file name: only the last component of whatever was given, without characters that
 * Windows forbids in names (and the ":" of alternate data streams), without trailing dots and
 * blanks, and never "." or ".."; a Windows device name (CON, NUL, COM1, …) gets a leading "_".
 * Falls back to `fallback` when nothing usable is left.
 */
export function safeFileName(name: unknown, fallback: string): string {
  if (typeof name !== "string") return fallback;
  const lastPart = name.split(/[\\/]/).pop() ?? "";
  let clean = lastPart.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, "").trim().replace(/[. ]+$/, "");
  if (!clean || clean === "." || clean === "..") return fallback;
  if (/^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)(\.|$)/i.test(clean)) clean = `_${clean}`;
  if (clean.length > MAX_NAME_LENGTH) {
    const extension = path.extname(clean).slice(0, 20);
    clean = clean.slice(0, MAX_NAME_LENGTH - extension.length) + extension;
  }
  return clean;
}

/**
 * The file name of a download address: the last non-empty segment of its path as the URL parser
 * gives it (percent escapes stay as they are), made safe; `fallback` when the path has none.
 * Returns null for a text that is not an address.
 */
export function fileNameOfAddress(address: unknown, fallback: string): string | null {
  if (typeof address !== "string") return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const segments = url.pathname.split("/").filter((segment) => segment !== "");
  return safeFileName(segments.at(-1), fallback);
}

/** An http or https address, parsed; null for anything else. */
export function webAddress(address: unknown): URL | null {
  if (typeof address !== "string" || !address.trim()) return null;
  try {
    const url = new URL(address.trim());
    return url.protocol === "http:" || url.protocol === "https:" ? url : null;
  } catch {
    return null;
  }
}

/**
 * The metadata file's name beside a download: the last extension replaced by ".log", or ".log"
 * added; a download that is itself named *.log keeps its name and gets ".log" added.
 */
export function metadataFileName(fileName: string): string {
  const withoutExtension = fileName.replace(/\.[^./]*$/, "");
  const candidate = `${withoutExtension}.log`;
  return candidate === fileName ? `${fileName}.log` : candidate;
}

/**
 * Whether `target` lies inside `folder` (below it, never the folder itself). Both paths should be
 * absolute and already resolved; letter case is ignored on Windows.
 */
export function isInsideFolder(folder: string, target: string, platform: NodeJS.Platform = process.platform): boolean {
  const paths = platform === "win32" ? path.win32 : path.posix;
  const fold = (text: string) => (platform === "win32" ? text.toLowerCase() : text);
  const relative = paths.relative(fold(paths.resolve(folder)), fold(paths.resolve(target)));
  return relative !== "" && relative !== ".." && !relative.startsWith(`..${paths.sep}`) && !paths.isAbsolute(relative);
}
