/**
 * Which of the resource service's application builds the update check offers, and where its installer
 * lands.
 *
 * Only Windows builds count. A build whose version is malformed or that has no usable download address
 * (HTTPS, or plain HTTP on this computer, as for every download) is never offered: it could not be
 * compared or fetched, and offering it would leave the user with a dialog whose button does nothing
 * (or, in the mandatory dialog, only quits the application).
 */
import type { PublicResourceItem } from "../api-client.js";
import { firstText } from "../resource-catalogue.js";
import type { ReleaseChannel } from "../../host-records.js";
import { addressFileName, DEFAULT_DOWNLOAD_NAMES, isTrustedDownloadAddress } from "../../download-name-rule.js";
import { compareVersions, isWellFormedVersion } from "./version-order.js";

/** The installer's file name when the address names none. */
export const DEFAULT_INSTALLER_FILE_NAME = DEFAULT_DOWNLOAD_NAMES.installer;

/** The build the check offers: its version and its download address. */
export interface UpdateCandidate {
  version: string;
  url: string;
}

function lowerText(value: unknown): string {
  return typeof value === "string" ? value.trim().toLowerCase() : "";
}

/** The item's address: the first non-empty of `download_url`, `file_url` and `url`; "" when it has none. */
export function itemDownloadAddress(item: PublicResourceItem): string {
  return firstText(item.download_url, item.file_url, item.url).trim();
}

/** An address the application downloads from (HTTPS, or plain HTTP on this computer), by the rule of every download. */
export function isUsableDownloadAddress(address: string): boolean {
  try {
    return isTrustedDownloadAddress(new URL(address));
  } catch {
    return false;
  }
}

/** Whether the item is a Windows build that could be offered at all. */
function isOfferableWindowsBuild(item: PublicResourceItem): boolean {
  return lowerText(item.platform) === "windows" && isWellFormedVersion(item.version) && isUsableDownloadAddress(itemDownloadAddress(item));
}

/** Keeps the items that `keep` accepts; all of them when it accepts none. */
function narrow<T>(items: T[], keep: (item: T) => boolean): T[] {
  const kept = items.filter(keep);
  return kept.length > 0 ? kept : items;
}

/**
 * The build to offer from a list reply's `data`: the offerable Windows builds, narrowed to the
 * application's channel (a stable build keeps stable items, a beta or alpha build its own channel and
 * stable) and then to its processor architecture, each narrowing skipped when it would leave nothing;
 * the newest of them, the earlier in the list among equal versions. Null when there is none.
 */
export function getLatestWindowsItemFromVersionData(data: unknown, channel: ReleaseChannel, architecture: string): UpdateCandidate | null {
  const list = Array.isArray(data) ? data.filter((item): item is PublicResourceItem => item !== null && typeof item === "object") : [];
  const builds = list.filter(isOfferableWindowsBuild);
  if (builds.length === 0) return null;
  const channels = channel === "stable" ? ["stable"] : [channel, "stable"];
  const byChannel = narrow(builds, (item) => channels.includes(lowerText(item.channel)));
  const arch = lowerText(architecture);
  const byArchitecture = narrow(byChannel, (item) => arch !== "" && lowerText(item.arch) === arch);
  // Array sorting is stable: of equal versions the one earlier in the list stays first.
  const newest = [...byArchitecture].sort((a, b) => compareVersions(b.version, a.version))[0];
  return { version: String(newest.version).trim(), url: itemDownloadAddress(newest) };
}

/**
 * The installer's file name: the last segment of the address's path, made a plain file name by the rule
 * of every download; the default when the path ends in "/" (an installer must keep its own name) or the
 * address does not parse.
 */
export function installerFileName(address: string): string {
  try {
    if (new URL(address).pathname.endsWith("/")) return DEFAULT_INSTALLER_FILE_NAME;
  } catch {
    return DEFAULT_INSTALLER_FILE_NAME;
  }
  return addressFileName(address, DEFAULT_INSTALLER_FILE_NAME) ?? DEFAULT_INSTALLER_FILE_NAME;
}
