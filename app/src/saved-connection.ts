/**
 * The host's copy of the connection choice (link type, mode, port, baud rate, address), kept in the
 * user-data folder beside the browser's local storage. The browser gives up a local storage it cannot
 * open (a full disk) and starts over empty, so the window restores the choice from this copy when the
 * two differ; a save that cannot be written (written whole or not at all) leaves the copy as it was.
 */
import { readFileSync, renameSync } from "node:fs";
import path from "node:path";
import { writeFileWhole } from "../../shell/whole-file.js";
import type { HostLog } from "./backend-launcher.js";
import { HostRequest } from "./host-channels.js";
import type { SavedConnectionResult } from "./host-records.js";
import type { HostState } from "./host-state.js";
import type { DesktopShell } from "../../shell/shell.js";
import { serveRequest } from "./service-road.js";
import { errorMessage } from "./error-message.js";

export const SAVED_CONNECTION_FILE = "connection-settings.json";
/** The serialized choice is a small JSON object; anything longer is not one. */
export const SAVED_CONNECTION_MAX_LENGTH = 4096;

/** `text` when it is the serialized choice (a JSON object of modest size), else null. */
export function connectionText(text: unknown): string | null {
  if (typeof text !== "string" || text.length > SAVED_CONNECTION_MAX_LENGTH) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === "object" && !Array.isArray(value) ? text : null;
  } catch {
    return null;
  }
}

export interface SavedConnectionDeps {
  shell: DesktopShell;
  state: HostState;
  log: HostLog;
  write?: (file: string, text: string) => void;
}

export function registerSavedConnection({ shell, state, log, write = writeFileWhole }: SavedConnectionDeps): void {
  const file = path.join(shell.getUserDataPath(), SAVED_CONNECTION_FILE);
  /** Set when the copy exists but cannot be read (no right, a disk error): it is then never replaced. */
  let unreadable = false;
  let damaged = false;

  function read(): string | null {
    let raw: string;
    try {
      raw = readFileSync(file, "utf8");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") {
        unreadable = true;
        log.error(`[连接配置] 无法读取 ${file}: ${errorMessage(err)}`);
      }
      return null;
    }
    const text = connectionText(raw);
    damaged = text === null;
    if (damaged) log.error(`[连接配置] ${file} 已损坏，将在下次保存时移到一旁`);
    return text;
  }

  serveRequest({ shell, state }, HostRequest.savedConnection, (): SavedConnectionResult => ({ success: true, text: read() }));
  serveRequest({ shell, state }, HostRequest.saveConnection, (_event, value): SavedConnectionResult => {
    const text = connectionText(value);
    if (text === null) return { success: false, error: "not a connection choice" };
    if (unreadable) return { success: false, error: `${file} cannot be read; it is left as it is` };
    try {
      if (damaged) {
        renameSync(file, `${file}.damaged-${Date.now()}`);
        damaged = false;
      }
      write(file, text);
      return { success: true, text };
    } catch (err) {
      log.error(`[连接配置] 无法保存 ${file}: ${errorMessage(err)}`);
      return { success: false, error: errorMessage(err) };
    }
  });
}
