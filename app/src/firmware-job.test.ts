/*
 * Drives the firmware job keeper against real files in temporary folders, where a second keeper on
 * the same folder plays the next start of the host. The tests feed reports to `note`, then compare
 * what the keeper holds in memory with the JSON on disk and with what a later keeper answers. A
 * keeper reads the record only while it is being created, so the earlier one must have written
 * before the next is made.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createFirmwareJobKeeper, FIRMWARE_JOB_FILE } from "./firmware-job.js";

const folders: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so no folder is removed twice.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function userData(): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), "kalder-job-"));
  folders.push(folder);
  return folder;
}

/**
 * Without `write` the keeper falls back to its own whole-file write. Creating a keeper over a
 * "running" record already logs one line into `errors`.
 */
function keeper(folder: string, write?: (file: string, text: string) => void) {
  const errors: string[] = [];
  const jobs = createFirmwareJobKeeper({ userData: folder, log: { info: () => undefined, error: (l) => errors.push(l) }, write });
  return { jobs, errors };
}

const record = (folder: string) => JSON.parse(readFileSync(path.join(folder, FIRMWARE_JOB_FILE), "utf8"));

describe("the firmware job's record", () => {
  it("keeps a job's percent, so the next start tells once that it stopped at 21 %", () => {
    const folder = userData();
    const { jobs } = keeper(folder);
    expect(jobs.takeInterrupted()).toBeNull();
    jobs.note({ phase: "started", operation: "flash", progress: 0 });
    jobs.note({ phase: "progress", operation: "flash", progress: 21 });
    expect(jobs.running()).toEqual({ operation: "flash", progress: 21 });
    expect(record(folder)).toMatchObject({ operation: "flash", state: "running", progress: 21 });

    // The host ended here. The next start:
    const next = keeper(folder).jobs;
    expect(next.running()).toBeNull();
    // The second keeper took the "running" record as interrupted when it was created; this call
    // clears that and rewrites the state as "told".
    expect(next.takeInterrupted()).toEqual({ operation: "flash", progress: 21 });
    expect(next.takeInterrupted()).toBeNull();
    // Told once: the start after says nothing.
    expect(keeper(folder).jobs.takeInterrupted()).toBeNull();
  });

  it.each([
    ["completed", 100],
    ["failed", 40],
    ["stalled", 63],
  ] as const)("does not report a job that %s at the next start", (outcome, progress) => {
    const folder = userData();
    const { jobs } = keeper(folder);
    const ends: number[] = [];
    // Listeners are called inside `note` itself, so this one must be registered before the end is
    // reported.
    jobs.onEnded(() => ends.push(1));
    jobs.note({ phase: "started", operation: "erase", progress: 0 });
    jobs.note({ phase: "ended", operation: "erase", progress, outcome });
    expect(ends).toHaveLength(1);
    expect(jobs.running()).toBeNull();
    expect(record(folder)).toMatchObject({ operation: "erase", state: outcome, progress });
    expect(keeper(folder).jobs.takeInterrupted()).toBeNull();
  });

  it("a new job replaces the report of one cut off before", () => {
    const folder = userData();
    const first = keeper(folder).jobs;
    first.note({ phase: "started", operation: "flash", progress: 0 });
    const second = keeper(folder).jobs;
    // The start drops the interrupted job from memory and overwrites its record, so the "running"
    // now on disk belongs to the new job.
    second.note({ phase: "started", operation: "flash", progress: 0 });
    expect(second.takeInterrupted()).toBeNull();
  });

  // Each row breaks one check: not an object, unknown phase, unknown operation, a percent that is
  // text or not finite, an end without an outcome.
  it.each([
    [null],
    ["started"],
    [{ phase: "begun", operation: "flash", progress: 0 }],
    [{ phase: "started", operation: "format", progress: 0 }],
    [{ phase: "started", operation: "flash", progress: "12" }],
    [{ phase: "started", operation: "flash", progress: Number.NaN }],
    [{ phase: "ended", operation: "flash", progress: 100 }],
  ])("ignores the malformed report %o", (notice) => {
    const folder = userData();
    const { jobs } = keeper(folder);
    jobs.note(notice);
    expect(jobs.running()).toBeNull();
    // Reading throws because an ignored report creates no file.
    expect(() => record(folder)).toThrow();
  });

  it("goes on tracking the job when its record cannot be written (a full disk)", () => {
    const folder = userData();
    // The job is updated in memory before each write, and the write's error is caught and logged,
    // so 5 % is still reached.
    const { jobs, errors } = keeper(folder, () => {
      throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
    });
    jobs.note({ phase: "started", operation: "flash", progress: 0 });
    jobs.note({ phase: "progress", operation: "flash", progress: 5 });
    expect(jobs.running()).toEqual({ operation: "flash", progress: 5 });
    expect(errors.some((l) => l.includes("ENOSPC"))).toBe(true);
  });

  it("reads a damaged record as none", () => {
    const folder = userData();
    // Cuts the JSON off inside a key, so the next keeper's parse fails and it starts with nothing
    // to tell.
    const { jobs } = keeper(folder, (file) => writeFileSync(file, '{"operation": "flash", "sta'));
    jobs.note({ phase: "started", operation: "flash", progress: 0 });
    expect(keeper(folder).jobs.takeInterrupted()).toBeNull();
  });
});
