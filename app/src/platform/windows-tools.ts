/**
 * Pure readers of what the Windows tools print, and the small path and version rules around them.
 * Nothing here runs a program or touches the disk, so every rule is tested on recorded outputs.
 */
import type { AscomProcessInfo } from "../host-records.js";

/** The system folder: `SystemRoot`, else `WINDIR`, else C:\Windows. */
export function systemFolder(env: NodeJS.ProcessEnv): string {
  return env.SystemRoot || env.SYSTEMROOT || env.WINDIR || env.windir || "C:\\Windows";
}

function lines(output: string): string[] {
  return output.split(/\r?\n/);
}

/**
 * The data of the first value line in `reg.exe query … /ve` output, e.g. `    (Default)    REG_SZ    {…}`;
 * "" when no line holds a value type followed by a value. The value's name column is ignored, since
 * Windows translates "(Default)".
 */
export function parseRegDefaultValue(output: string): string {
  for (const line of lines(output)) {
    const match = /\bREG_[A-Za-z0-9_]+[ \t]+(\S.*)$/.exec(line);
    if (match) return match[1]!.trim();
  }
  return "";
}

/** The data of the first `ImagePath` line in `reg.exe query <service> /v ImagePath` output; "" when none. */
export function parseRegImagePath(output: string): string {
  for (const line of lines(output)) {
    const match = /ImagePath[ \t]+REG_[A-Za-z0-9_]+[ \t]+(\S.*)$/i.exec(line);
    if (match) return match[1]!.trim();
  }
  return "";
}

/** One value line of `reg.exe query <key>`: name, type and data (columns are four blanks apart). */
export interface RegValue {
  name: string;
  type: string;
  data: string;
}

/** Every value line of a `reg.exe query <key>` output, in order. */
export function parseRegValues(output: string): RegValue[] {
  const values: RegValue[] = [];
  for (const line of lines(output)) {
    const match = /^ {4}(.+?) {4}(REG_[A-Za-z0-9_]+)(?: {4}(.*))?$/.exec(line);
    if (match) values.push({ name: match[1]!, type: match[2]!, data: (match[3] ?? "").trim() });
  }
  return values;
}

/** A COM class id in its registry form, {8-4-4-4-12 hexadecimal digits}. */
export function isClassId(text: string): boolean {
  return /^\{[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}\}$/.test(text);
}

/** Replaces each %NAME% by the variable NAME, else NAME in capitals, else nothing. */
export function expandEnvironmentPlaceholders(text: string, env: NodeJS.ProcessEnv): string {
  return text.replace(/%([^%]+)%/g, (_whole, name: string) => env[name] ?? env[name.toUpperCase()] ?? "");
}

/**
 * The program of a LocalServer32 command: a leading double-quoted text ending in ".exe", else the
 * shortest leading text ending in ".exe" that is followed by a blank or the end; "" when neither.
 */
export function executableOfCommand(command: string): string {
  const text = command.trimStart();
  const quoted = /^"([^"]*\.exe)"/i.exec(text);
  if (quoted) return quoted[1]!.trim();
  const bare = /^(.*?\.exe)(?=\s|$)/i.exec(text);
  return bare ? bare[1]!.trim() : "";
}

/** The local server's executable from a registered LocalServer32 command, with its %VARIABLES% filled. */
export function localServerPathFromCommand(command: string, env: NodeJS.ProcessEnv): string {
  return executableOfCommand(expandEnvironmentPlaceholders(command, env));
}

/**
 * A driver service's `ImagePath` as a plain file path: quotes dropped, %SystemRoot% and a leading
 * \SystemRoot\ replaced by the system folder, a leading \??\ dropped, a relative system32\… put under
 * the system folder.
 */
export function normalizeDriverImagePath(raw: string, systemRoot: string): string {
  let value = raw.trim();
  if (value.startsWith('"')) value = value.slice(1);
  if (value.endsWith('"')) value = value.slice(0, -1);
  value = value.replace(/%SystemRoot%/gi, () => systemRoot);
  if (/^\\SystemRoot\\/i.test(value)) value = `${systemRoot}\\${value.slice("\\SystemRoot\\".length)}`;
  if (value.startsWith("\\??\\")) value = value.slice(4);
  if (/^system32\\/i.test(value)) value = `${systemRoot}\\${value}`;
  return value;
}

/**
 * Where a 32-bit process finds a file of the 64-bit System32 folder: the same relative path under
 * Sysnative; null when the path is not inside System32.
 */
export function sysnativeAlias(filePath: string, systemRoot: string): string | null {
  const prefix = `${systemRoot}\\System32`;
  const head = filePath.slice(0, prefix.length);
  const separator = filePath.charAt(prefix.length);
  if (head.toLowerCase() !== prefix.toLowerCase() || (separator !== "\\" && separator !== "/")) return null;
  return `${systemRoot}\\Sysnative${filePath.slice(prefix.length)}`;
}

function versionParts(version: string | null | undefined): number[] {
  return (version ?? "0").split(".").map((part) => {
    const digits = /^\d+/.exec(part);
    return digits ? Number(digits[0]) : 0;
  });
}

/** Compares dotted versions part by part (a missing part counts 0): negative, 0 or positive as a − b. */
export function compareAscomVersionStrings(a: string | null | undefined, b: string | null | undefined): number {
  const left = versionParts(a);
  const right = versionParts(b);
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const diff = (left[i] ?? 0) - (right[i] ?? 0);
    if (diff !== 0) return diff;
  }
  return 0;
}

/** Whether a folder in ASCOM is a Platform folder: "Platform" alone, or "Platform", a blank and more. */
export function isAscomPlatformFolderName(name: string): boolean {
  return /^platform( .*)?$/i.test(name);
}

/** The version in a Platform folder's name ("Platform 6.6" gives "6.6"); "" for an empty name. */
export function parseAscomPlatformVersionFromDirName(name: string): string {
  if (!name) return "";
  const at = name.toLowerCase().indexOf("platform");
  if (at >= 0) {
    const run = /^\s*([0-9.]+)/.exec(name.slice(at + "platform".length));
    if (run) return run[1]!;
  }
  return name.replace(/^platform\s*/i, "").trim();
}

/**
 * The OnStep ASCOM processes that the PowerShell query printed: one JSON object, a list of them, or
 * nothing. A leading byte-order mark and blanks are ignored; entries without a whole pid above 0 and
 * repeated pids (the first wins) are dropped. Throws on output that is not JSON.
 */
export function parseAscomProcessList(output: string): AscomProcessInfo[] {
  const text = output.replace(/^\uFEFF/, "").trim();
  if (!text) return [];
  const parsed: unknown = JSON.parse(text);
  const entries = Array.isArray(parsed) ? parsed : [parsed];
  const seen = new Set<number>();
  const processes: AscomProcessInfo[] = [];
  for (const entry of entries) {
    if (!entry || typeof entry !== "object") continue;
    const record = entry as Record<string, unknown>;
    const pid = Number(record.pid);
    if (!Number.isInteger(pid) || pid <= 0 || seen.has(pid)) continue;
    seen.add(pid);
    const path = typeof record.path === "string" && record.path !== "" ? record.path : null;
    processes.push({ pid, name: typeof record.name === "string" ? record.name : String(record.name ?? ""), path });
  }
  return processes;
}
