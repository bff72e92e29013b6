// The 3D preview at the connection card's size in headless Chromium with software WebGL: the time of
// one drawn frame (each waited for until the graphics work is done; median over several rounds; the
// preview's own count of drawn frames shows that every measured frame was drawn), and that the
// on-demand loop draws nothing while the mount and the view are still.
import { CARD_QUERY, CARD_VIEWPORT, frames, launchBrowser, openPreview, previewSnapshot, waitSettled } from "../../tests/browser/support/telescope-page.mjs";

const ROUNDS = 5;
const FRAMES_PER_ROUND = 30;
const FRAME_GOAL_MS = 8;
const STILL_WAIT_MS = 1500;

const quantile = (xs, q) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];

export default async function () {
  const browser = await launchBrowser();
  try {
    const { context, page } = await openPreview(browser, CARD_QUERY, { viewport: CARD_VIEWPORT });
    if ((await page.evaluate(() => window.__telescopeSceneReady)) !== true) throw new Error("the preview did not show its model");
    await page.evaluate(() => window.__telescopeSetDriveTargetsFromFlutter(120, 60, 40));
    await waitSettled(page);
    await page.evaluate((n) => window.__telescopePreviewDebug.measureRender(n), 10);
    const times = [];
    let drawn = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const measuredRound = await page.evaluate((n) => {
        const debug = window.__telescopePreviewDebug;
        const before = debug.snapshot().framesDrawn;
        const roundTimes = debug.measureRender(n);
        return { times: roundTimes, drawn: debug.snapshot().framesDrawn - before };
      }, FRAMES_PER_ROUND);
      times.push(...measuredRound.times);
      drawn += Math.min(measuredRound.drawn, measuredRound.times.length);
      await page.waitForTimeout(200);
    }
    await frames(page, 10);
    const before = await previewSnapshot(page);
    await page.waitForTimeout(STILL_WAIT_MS);
    const after = await previewSnapshot(page);
    await context.close();
    const median = quantile(times, 0.5);
    const stillFrames = after.framesDrawn - before.framesDrawn;
    const lines = [
      `one frame at ${CARD_VIEWPORT.width}×${CARD_VIEWPORT.height} (drawing buffer ${before.drawingBuffer.join("×")}, ${before.softwareGl ? "software" : "hardware"} WebGL): median ${median.toFixed(1)} ms, 90th ${quantile(times, 0.9).toFixed(1)} ms (goal ≤ ${FRAME_GOAL_MS} ms) ${median <= FRAME_GOAL_MS ? "ok" : "SLOW"}; ${drawn} of ${times.length} measured frames drawn`,
      `frames drawn in ${STILL_WAIT_MS} ms while nothing moves: ${stillFrames} (goal 0) ${stillFrames === 0 ? "ok" : "BUSY"}`,
    ];
    const failed = drawn < times.length ? [`only ${drawn} of ${times.length} measured frames drawn: the median times undrawn frames`] : [];
    return { lines, failed };
  } finally {
    await browser.close();
  }
}
