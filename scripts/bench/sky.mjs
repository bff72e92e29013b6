// Sky engine benchmark in headless Chromium: one update and render step on a 1280×720 canvas with
// the default layers at 60° and 180°, the idle state, and the name look-up by prefix.
import { launchChromium, openDemo, serveDist } from "../sky-demo.mjs";

const TIME = "time=2026-01-15T14:00:00Z";

export default async function () {
  const server = await serveDist();
  const browser = await launchChromium();
  const lines = [];
  try {
    const { page } = await openDemo(browser, server.url, `lang=zh&fov=60&az=180&alt=35&marker=1&${TIME}`);
    const result = await page.evaluate(async () => {
      const e = await window.__skyDemo.ready;
      const median = (xs) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      const stepAt = (fovDeg, altDeg) => {
        e.core.fov = (fovDeg * Math.PI) / 180;
        e.lookAt(e.sphToVec(Math.PI, (altDeg * Math.PI) / 180), 0);
        const times = [];
        for (let i = 0; i < 15; i++) { e.updateTimed(1 / 60); e.render(1280, 720, 1); }
        for (let i = 0; i < 120; i++) {
          const t0 = performance.now();
          e.updateTimed(1 / 60);
          e.render(1280, 720, 1);
          times.push(performance.now() - t0);
        }
        return { median: median(times), stats: e.frameStats() };
      };
      const at60 = stepAt(60, 35);
      const at180 = stepAt(180, 45);
      // Idle: nothing animates once the view stands still.
      await new Promise((r) => setTimeout(r, 300));
      const idle = !e.isViewMoving();
      // Name look-up by prefix over the whole index.
      e.searchNames("a", 1);
      const prefixes = ["si", "be", "m 3", "ngc 7", "and", "orion", "hip 3", "hd 48", "ve", "ca", "ri", "de", "al", "po", "ar", "ve", "ic 4", "ju", "sa", "pl"];
      const lookups = [];
      for (let k = 0; k < 10; k++) for (const p of prefixes) {
        const t0 = performance.now();
        e.searchNames(p, 24);
        lookups.push(performance.now() - t0);
      }
      const findTimes = [];
      for (const q of ["Sirius", "M 31", "NGC 7000", "HIP 27989", "CON western Ori", "JPL 499", "HD 48915", "no such"]) {
        const t0 = performance.now();
        e.findObject(q);
        findTimes.push(performance.now() - t0);
      }
      return {
        at60, at180, idle, lookup: median(lookups), lookupMax: Math.max(...lookups), find: median(findTimes),
        stars: e.starCatalog?.count ?? 0, dsos: e.dsoCatalog?.rows.length ?? 0,
      };
    });
    const ms = (x) => `${x.toFixed(2)} ms`;
    lines.push(`catalogue: ${result.stars} stars, ${result.dsos} deep-sky objects`);
    lines.push(`update + render at 60°: median ${ms(result.at60.median)} (goal ≤ 4 ms); ${result.at60.stats.starsDrawn} stars, ${result.at60.stats.dsosDrawn} deep-sky objects, ${result.at60.stats.labelsDrawn} labels drawn, limit mag ${result.at60.stats.limitMag.toFixed(1)}`);
    lines.push(`update + render at 180°: median ${ms(result.at180.median)} (goal ≤ 8 ms); ${result.at180.stats.starsDrawn} stars, ${result.at180.stats.dsosDrawn} deep-sky objects, ${result.at180.stats.labelsDrawn} labels drawn, limit mag ${result.at180.stats.limitMag.toFixed(1)}`);
    lines.push(`view at rest reports no activity: ${result.idle ? "yes" : "NO"}`);
    lines.push(`name look-up by prefix: median ${ms(result.lookup)}, worst ${ms(result.lookupMax)} (goal ≤ 1 ms); findObject median ${ms(result.find)}`);
    await page.close();
  } finally {
    await browser.close();
    await server.close();
  }
  return lines;
}
