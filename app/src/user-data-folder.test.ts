/*
 * Tries `probeUserDataFolder` and `writeFileWhole` on real temporary folders, and on a small
 * mounted disk for the full case. Whatever a test sets up adds its undo step to `cleanups`, which
 * is run after each test. The user decides what runs: the test of the write right is skipped for
 * root, and the full-disk test is skipped without root.
 */
import { spawnSync } from "node:child_process";
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { writeFileWhole } from "../../shell/whole-file.js";
import { probeUserDataFolder } from "./user-data-folder.js";

const cleanups: (() => void)[] = [];
afterEach(() => {
  // Newest first, so a disk is unmounted before its folder is deleted; `splice(0)` empties the
  // list, so no step runs again after a later test.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

function folder(): string {
  const made = mkdtempSync(path.join(os.tmpdir(), "kalder-data-"));
  cleanups.push(() => rmSync(made, { recursive: true, force: true }));
  return made;
}

/** A tmpfs of 256 KiB, full but for a few bytes; null where mounting is not permitted (not root). */
function fullDisk(): string | null {
  if (process.getuid?.() !== 0) return null;
  const at = folder();
  if (spawnSync("mount", ["-t", "tmpfs", "-o", "size=256k", "tmpfs", at]).status !== 0) return null;
  cleanups.push(() => spawnSync("umount", ["-l", at]));
  writeFileSync(path.join(at, "settings.json"), '{"kept":true}');
  // Without a count, `dd` writes until the disk refuses more, so it ends in an error that is
  // expected and not checked.
  spawnSync("dd", ["if=/dev/zero", `of=${path.join(at, "filler")}`, "bs=4k"], { stdio: "ignore" });
  return at;
}

describe("the user-data folder at start", () => {
  it("is writable where a file can be written, and the look leaves nothing behind", () => {
    const at = folder();
    expect(probeUserDataFolder(path.join(at, "new", "kalder"))).toEqual({ kind: "writable" });
    expect(readdirSync(path.join(at, "new", "kalder"))).toEqual([]);
  });

  it("is read-only where the folder cannot be made (a file stands in its way)", () => {
    const at = folder();
    writeFileSync(path.join(at, "taken"), "");
    expect(probeUserDataFolder(path.join(at, "taken", "kalder")).kind).toBe("read-only");
  });

  it.skipIf(process.getuid?.() === 0)("is read-only without the right to write (not as root, which ignores it)", () => {
    const at = folder();
    // Read and enter, but no write: making the existing folder succeeds, and it is the probe file
    // that is refused.
    chmodSync(at, 0o500);
    cleanups.push(() => chmodSync(at, 0o700));
    expect(probeUserDataFolder(at).kind).toBe("read-only");
  });

  it("is full on a full disk, where a file cannot be written whole and the old one is kept", (context) => {
    const at = fullDisk();
    if (!at) return context.skip("a full disk is a tmpfs mount, which needs root");
    expect(probeUserDataFolder(at)).toEqual({ kind: "full", reason: "no space left on device" });
    const file = path.join(at, "settings.json");
    expect(() => writeFileWhole(file, JSON.stringify({ replaced: "x".repeat(64 * 1024) }))).toThrow(/ENOSPC/);
    expect(readFileSync(file, "utf8")).toBe('{"kept":true}');
    // Neither the probe nor the failed write may leave a partial file.
    expect(readdirSync(at).sort()).toEqual(["filler", "settings.json"]);
  });
});
