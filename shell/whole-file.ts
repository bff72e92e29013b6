/**
 * Files written whole or not at all: the text goes to a temporary file beside the target, is flushed
 * to the disk and then renamed over the target in one step, so a full disk, a read-only folder or a
 * crash half-way leaves the previous file as it was. A failed write removes its temporary file and
 * throws the system's error (ENOSPC, EROFS, EACCES…).
 */
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { open, rename, rm } from "node:fs/promises";
import path from "node:path";

function temporaryName(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${Math.random().toString(36).slice(2, 8)}.tmp`);
}

/** Writes a file's whole contents to the disk: opened for writing (which empties it), written, flushed. */
export type FileWriter = (file: string, bytes: Uint8Array) => void;

/** The disk's own write of one file (`FileWriter`). */
export function writeFlushed(file: string, bytes: Uint8Array): void {
  const fd = openSync(file, "w");
  try {
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** `writeFile` writes the temporary file (a test puts a disk that fills up half-way there). */
export function writeFileWhole(file: string, data: string | Uint8Array, writeFile: FileWriter = writeFlushed): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const temp = temporaryName(file);
  try {
    writeFile(temp, typeof data === "string" ? Buffer.from(data, "utf8") : data);
    renameSync(temp, file);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
}

export async function writeFileWholeAsync(file: string, data: string | Uint8Array): Promise<void> {
  const temp = temporaryName(file);
  const handle = await open(temp, "w");
  try {
    await handle.writeFile(data);
    await handle.sync();
    await handle.close();
    await rename(temp, file);
  } catch (err) {
    await handle.close().catch(() => undefined);
    await rm(temp, { force: true });
    throw err;
  }
}
