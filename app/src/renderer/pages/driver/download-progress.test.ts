// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createManualClock, useClock, type ManualClock } from "../../timers.js";
import { fakeDownloadPushes } from "../firmware/catalogue-test-fixture.js";
import { downloadTasks, followDownloadPushes, formatBytes, onDownloadTaskFinished, resetDownloadProgress, updateDownloadProgressInline } from "./download-progress.js";

const MB = 1024 * 1024;
let clock: ManualClock;
let restoreClock: () => void;

/**
 * Reads a kind's line as a user would see it; it throws when the element is absent, so a test that
 * removes a line must not read that kind.
 */
function line(kind: "firmware" | "driver"): { shown: boolean; text: string } {
  const el = document.getElementById(`${kind}-download-progress-inline`)!;
  return { shown: !el.classList.contains("hidden"), text: el.querySelector(".progress-text")!.textContent ?? "" };
}

// Each test starts with both lines hidden and empty, and with a manual clock in place of the real
// one so that the hide delay can be stepped.
beforeEach(() => {
  clock = createManualClock();
  restoreClock = useClock(clock);
  document.body.innerHTML = ["firmware", "driver"].map((kind) => `<div id="${kind}-download-progress-inline" class="hidden"><span class="progress-text"></span></div>`).join("");
});

// The reset comes first, so pending hide timers are cleared while the clock that issued them is
// still in use.
afterEach(() => {
  resetDownloadProgress();
  restoreClock();
});

describe("byte texts", () => {
  // One byte short of a megabyte is still counted in KB and rounds up to 1024. GB is the largest
  // unit, so two thousand and more of them stay in GB.
  it.each([
    [0, "0 B"],
    [512, "512 B"],
    [1024, "1 KB"],
    [1536, "1.5 KB"],
    [MB, "1 MB"],
    [MB - 1, "1024 KB"],
    [3 * MB, "3 MB"],
    [2048 * 1024 * MB, "2048 GB"],
  ])("writes %d bytes as %s", (count, text) => {
    expect(formatBytes(count)).toBe(text);
  });
});

describe("the progress line", () => {
  it("is what the host's download pushes reach once a page follows them", () => {
    const pushes = fakeDownloadPushes();
    const stop = followDownloadPushes("driver", pushes.host);
    expect(pushes.listened()).toEqual(["driverFinished", "driverProgress"]);
    // The percentage shown is worked out from the byte counts, 1.5 of 3 MB; the report's own
    // `progress` is not read.
    pushes.push("driverProgress", { taskId: "drv-1", progress: 50, downloaded: 1.5 * MB, total: 3 * MB });
    expect(line("driver")).toEqual({ shown: true, text: "下载 1.5 MB / 3 MB (50.0%)" });
    stop();
    expect(pushes.listened()).toEqual([]);
  });

  it("sums several downloads of a kind, and falls back to one when one finishes", () => {
    updateDownloadProgressInline("driver", { taskId: "drv-1", progress: 50, downloaded: 0.5 * MB, total: MB });
    updateDownloadProgressInline("driver", { taskId: "drv-2", progress: 50, downloaded: MB, total: 2 * MB });
    expect(line("driver").text).toBe("2 个文件 · 1.5 MB / 3 MB (50.0%)");
    // Removing drv-1 takes its bytes out of both sums: 1.5 of 3 MB becomes 1 of 2 MB, and the
    // wording returns to that of a single file.
    onDownloadTaskFinished("driver", { taskId: "drv-1" });
    expect(line("driver").text).toBe("下载 1 MB / 2 MB (50.0%)");
  });

  // In the second case the received sum is 1 + 4 = 5 MB, but the percentage counts fw-1 alone, 1
  // of 1 MB. In the third, both reports share the fallback key, so the later one replaces the
  // earlier instead of adding to it.
  it.each([
    ["one download without an announced size", [{ taskId: "fw-1", progress: 0, downloaded: 1.2 * MB, total: 0 }], "下载 1.2 MB / 0 B (0.0%)"],
    [
      "a download without size beside one that has one",
      [
        { taskId: "fw-1", progress: 100, downloaded: MB, total: MB },
        { taskId: "fw-2", progress: 0, downloaded: 4 * MB, total: 0 },
      ],
      "2 个文件 · 5 MB / 1 MB (100.0%)",
    ],
    [
      "a report without task id",
      [
        { progress: 10, downloaded: 100, total: 1000 },
        { progress: 20, downloaded: 200, total: 1000 },
      ],
      "下载 200 B / 1000 B (20.0%)",
    ],
  ])("reads %s", (_name, reports, text) => {
    for (const report of reports) updateDownloadProgressInline("firmware", report);
    expect(line("firmware").text).toBe(text);
  });

  it("hides 2000 ms after the last download of its kind finished, even one that never reported", () => {
    updateDownloadProgressInline("firmware", { taskId: "fw-1", progress: 100, downloaded: 10, total: 10 });
    // An unknown id deletes nothing, and with fw-1 still running no hide timer is set.
    onDownloadTaskFinished("firmware", { taskId: "fw-2" });
    expect(downloadTasks.firmware.size).toBe(1);
    onDownloadTaskFinished("firmware", { taskId: "fw-1" });
    expect(line("firmware")).toEqual({ shown: true, text: "下载 10 B / 10 B (100.0%)" });
    // The delay counts from the finish of fw-1, so the line is still there at 1999 ms and goes at
    // 2000.
    clock.advance(1999);
    expect(line("firmware").shown).toBe(true);
    clock.advance(1);
    expect(line("firmware").shown).toBe(false);
  });

  it("keeps the kinds apart, and a kind whose page was never opened still counts", () => {
    // Without its element the redraw returns early, yet the report is already stored. The driver's
    // running task does not hold back the firmware line, since each kind has its own map and
    // timer.
    document.getElementById("driver-download-progress-inline")!.remove();
    updateDownloadProgressInline("driver", { taskId: "drv-1", progress: 1, downloaded: 1, total: 100 });
    updateDownloadProgressInline("firmware", { taskId: "fw-1", progress: 1, downloaded: 1, total: 100 });
    onDownloadTaskFinished("firmware", { taskId: "fw-1" });
    clock.advance(2000);
    expect(line("firmware").shown).toBe(false);
    expect(downloadTasks.driver.size).toBe(1);
  });
});
