/**
 * How long a flash request on a real board waits for the chip check: a board that does not answer
 * (deaf, running its application) must not hold the request past the page's time limit.
 */
import { describe, expect, it } from "vitest";
import { SchedulingClock } from "../clock.js";
import { appImage } from "../testing/esp-images.js";
import { loaderLineDevice } from "../testing/rom-loader/loader-line.js";
import { EmulatedRomLoader } from "../testing/rom-loader/rom-loader.js";
import { CHIP_CHECK_WAIT_MS, FirmwareJobs } from "./firmware-jobs.js";

describe("a real flash request", () => {
  it("is answered as started when the board has not answered within the chip check's longest wait", async () => {
    const loader = new EmulatedRomLoader({ startInLoader: false });
    const clock = new SchedulingClock(() => 0, false);
    const jobs = new FirmwareJobs(clock, () => {}, () => {}, { openLine: loaderLineDevice(loader).open, clock });
    let answer: unknown = "unanswered";
    const started = jobs.start("flash", { port: "/dev/ttyUSB0", baudRate: "115200", firmwarePath: "/fw.bin", beforeReset: "no_reset", image: appImage({ dataBytes: 4096 }) });
    void started.then((refusal) => (answer = refusal));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(answer).toBe("unanswered");
    clock.advance(CHIP_CHECK_WAIT_MS - 1);
    await Promise.resolve();
    expect(answer).toBe("unanswered");
    clock.advance(1);
    expect(await started).toBeNull();
    expect(jobs.isRunning).toBe(true);
    jobs.reset();
  });
});
