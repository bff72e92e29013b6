/**
 * How a download is named and which addresses may be downloaded from, shared by the host's download
 * manager and the windows (no Node imports, so both bundles can use it). The page asks the host for
 * the name this rule gives, and the host's existence check looks for that same name, so every entry
 * finds its own file again.
 */

/** The name a download gets when its address names no file. */
export const DEFAULT_DOWNLOAD_NAMES = {
  firmware: "firmware.bin",
  driver: "driver.exe",
  installer: "ZovoriRARI-Setup.exe",
} as const;

const MAX_NAME_LENGTH = 180;

/** The last extension of a name (".bin"), "" when it has none; a leading dot alone is no extension. */
function extensionOf(name: string): string {
  return /^.+(\.[^.]*)$/.exec(name)?.[1] ?? "";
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
    const extension = extensionOf(clean).slice(0, 20);
    clean = clean.slice(0, MAX_NAME_LENGTH - extension.length) + extension;
  }
  return clean;
}

/**
 * The file name of a download address: the last non-empty segment of its path as the URL parser
 * gives it (percent escapes stay as they are), made safe; `fallback` when the path has none.
 * Returns null for a text that is not an address.
 */
export function addressFileName(address: unknown, fallback: string): string | null {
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

/** True for a host name of this computer: localhost (and names under .localhost) and 127.0.0.0/8 or ::1. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, "");
  if (host === "localhost" || host.endsWith(".localhost")) return true;
  if (host === "::1") return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * Whether files and catalogues may be fetched from `url`: HTTPS anywhere, plain HTTP only on this
 * computer. A firmware image is written into the mount's controller unchanged, so it must not travel
 * over a connection that anyone on the way could alter.
 */
export function isTrustedDownloadAddress(url: URL): boolean {
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && isLoopbackHost(url.hostname);
}
