/**
 * Names and places of the files in the download folders, shared by the download manager and the
 * local file services: a name that comes from a catalogue or an address is reduced to a plain file
 * name that always lands inside its folder.
 */
import path from "node:path";
import { DEFAULT_DOWNLOAD_NAMES } from "./download-name-rule.js";

/** The three download folders under AppData of the per-user data folder. */
export type DownloadFolderKind = "firmware" | "driver" | "installer";

export const DOWNLOAD_FOLDER_SEGMENTS: Record<DownloadFolderKind, readonly string[]> = {
  firmware: ["AppData", "FirmwareData"],
  driver: ["AppData", "DriverData"],
  installer: ["AppData", "AppUpdate"],
};

export const DEFAULT_FILE_NAMES: Record<DownloadFolderKind, string> = DEFAULT_DOWNLOAD_NAMES;

/** A plain file name, and the file name of a download address: the rules the windows use too. */
export { safeFileName, addressFileName as fileNameOfAddress } from "./download-name-rule.js";

export function downloadFolder(userDataPath: string, kind: DownloadFolderKind): string {
  return path.join(userDataPath, ...DOWNLOAD_FOLDER_SEGMENTS[kind]);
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
