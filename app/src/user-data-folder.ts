/**
 * Whether the per-user data folder can hold what the application saves, looked at once before anything
 * else starts: a folder that cannot be made or written to (read-only) stops the start, since the
 * browser profile, the instance lock and every setting live there; a full one lets the application run
 * with a warning that nothing can be saved. The look is a small file written whole and removed.
 */
import { mkdirSync, rmSync } from "node:fs";
import path from "node:path";
import { writeFileWhole } from "../../shell/whole-file.js";

export type UserDataFolderState = { kind: "writable" } | { kind: "read-only"; reason: string } | { kind: "full"; reason: string };

/** Bytes of the probe: room for a settings file or a browser journal, not a mere directory entry. */
export const USER_DATA_PROBE_BYTES = 64 * 1024;

const FULL_CODES = new Set(["ENOSPC", "EDQUOT"]);

function codeOf(err: unknown): string {
  return (err as NodeJS.ErrnoException)?.code ?? "";
}

/** The system's reason without the call and path it came from: "EROFS: read-only file system, open '…'" → "read-only file system". */
function describe(err: unknown): string {
  const message = (err as Error)?.message ?? String(err);
  return message.replace(/^[A-Z]+: /, "").replace(/, \w+( '.*')?$/s, "");
}

/** A full disk, or any other refusal (EROFS, EACCES, EPERM…), which leaves nothing writable there. */
function refusal(err: unknown): UserDataFolderState {
  return FULL_CODES.has(codeOf(err)) ? { kind: "full", reason: describe(err) } : { kind: "read-only", reason: describe(err) };
}

export function probeUserDataFolder(folder: string): UserDataFolderState {
  try {
    mkdirSync(folder, { recursive: true });
  } catch (err) {
    return refusal(err);
  }
  const probe = path.join(folder, `.write-check-${process.pid}`);
  try {
    writeFileWhole(probe, Buffer.alloc(USER_DATA_PROBE_BYTES));
    return { kind: "writable" };
  } catch (err) {
    return refusal(err);
  } finally {
    rmSync(probe, { force: true });
  }
}
