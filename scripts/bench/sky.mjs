// Sky engine benchmark in headless Chromium on a 1280×720 canvas with the default layers, at 60° and
// 180° field of view. Each measured frame runs in its own animation frame, as the page's loop runs
// it: one update and render step ("recorded": the drawing commands are issued), then a one-pixel
// read-back, which makes the browser carry the frame through to pixels. Without the read-back, or in
// a synchronous loop, the browser may defer the drawing and pay for many frames at once, so the
// recorded time alone says little about what a user sees. The view turns by 0.1° before each frame,
// as while a user drags it: the engine leaves a frame that would show the same picture undrawn, so a
// view that stood still would time that short-cut, not the drawing. The engine's own draws are
// counted, and a run in which any measured frame was not drawn fails. Also the idle state and the
// name look-up.
import { launchChromium, openDemo, serveDist } from "../sky-demo.mjs";

const TIME = "time=2026-01-15T14:00:00Z";
const WARM_UP_FRAMES = 20;
const MEASURED_FRAMES = 150;
/** The view's turn in azimuth before each frame: a picture that changes (about 2 px at 60°, 0.7 px at 180°). */
const TURN_PER_FRAME_DEG = 0.1;
const GOALS = {
  60: { recorded: 4, pixels: 6 },
  180: { recorded: 8, pixels: 10 },
  worstFrame: 50,
};

export default async function () {
  const server = await serveDist();
  const browser = await launchChromium();
  const lines = [];
  const failed = [];
  try {
    const { page } = await openDemo(browser, server.url, `lang=zh&fov=60&az=180&alt=35&marker=1&${TIME}`);
    const result = await page.evaluate(async ([warmUp, measured, turnDeg]) => {
      const e = await window.__skyDemo.ready;
      const canvas = document.getElementById("skyCanvas");
      const ctx = canvas.getContext("2d");
      // The demo page's own loop would draw each frame a second time: it is stilled here and the
      // benchmark's loop below takes its place, with the same calls.
      const update = e.updateTimed.bind(e);
      const render = e.render.bind(e);
      e.update = () => {};
      e.updateTimed = () => {};
      e.render = () => {};
      // The engine's drawing step, counted: it runs only for a frame whose picture changed.
      const drawer = e.renderer;
      if (!drawer || typeof drawer.render !== "function") throw new Error("the engine's drawing step cannot be counted");
      const draw = drawer.render.bind(drawer);
      let draws = 0;
      drawer.render = (...args) => {
        draws += 1;
        return draw(...args);
      };
      const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      const quantile = (xs, q) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];
      const framesAt = async (fovDeg, altDeg) => {
        e.core.fov = (fovDeg * Math.PI) / 180;
        const recorded = [];
        const pixels = [];
        let drawn = 0;
        for (let i = 0; i < warmUp + measured; i++) {
          e.lookAt(e.sphToVec(Math.PI + (i * turnDeg * Math.PI) / 180, (altDeg * Math.PI) / 180), 0);
          await nextFrame();
          const before = draws;
          const t0 = performance.now();
          update(1 / 60);
          render(1280, 720, 1);
          const t1 = performance.now();
          ctx.getImageData(0, 0, 1, 1);
          const t2 = performance.now();
          if (i < warmUp) continue;
          if (draws > before) drawn += 1;
          recorded.push(t1 - t0);
          pixels.push(t2 - t0);
        }
        return {
          drawn,
          recorded: quantile(recorded, 0.5),
          median: quantile(pixels, 0.5),
          p95: quantile(pixels, 0.95),
          worst: Math.max(...pixels),
          stats: e.frameStats(),
        };
      };
      const at60 = await framesAt(60, 35);
      const at180 = await framesAt(180, 45);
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
      const sizes = typeof e.catalogSizes === "function" ? e.catalogSizes() : { stars: e.starCatalog?.count ?? 0, dsos: e.dsoCatalog?.rows.length ?? 0 };
      return { at60, at180, idle, lookup: quantile(lookups, 0.5), lookupMax: Math.max(...lookups), find: quantile(findTimes, 0.5), ...sizes };
    }, [WARM_UP_FRAMES, MEASURED_FRAMES, TURN_PER_FRAME_DEG]);
    const ms = (x) => `${x.toFixed(2)} ms`;
    const verdict = (ok) => (ok ? "ok" : "SLOW");
    lines.push(`catalogue: ${result.stars} stars, ${result.dsos} deep-sky objects`);
    for (const [fov, r] of [[60, result.at60], [180, result.at180]]) {
      const goal = GOALS[fov];
      const frames = `${r.drawn} of ${MEASURED_FRAMES} measured frames drawn`;
      lines.push(`at ${fov}°, the view turning ${TURN_PER_FRAME_DEG}° a frame: ${r.stats.starsDrawn} stars, ${r.stats.dsosDrawn} deep-sky objects, ${r.stats.labelsDrawn} labels drawn, limit mag ${r.stats.limitMag.toFixed(1)}`);
      lines.push(`  update + render recorded at ${fov}°: median ${ms(r.recorded)} (goal ≤ ${goal.recorded} ms) ${verdict(r.recorded <= goal.recorded)}; ${frames}`);
      lines.push(`  to pixels at ${fov}°: median ${ms(r.median)} (goal ≤ ${goal.pixels} ms) ${verdict(r.median <= goal.pixels)}, 95th ${ms(r.p95)}, worst ${ms(r.worst)} (goal ≤ ${GOALS.worstFrame} ms) ${verdict(r.worst <= GOALS.worstFrame)}; ${frames}`);
      if (r.drawn < MEASURED_FRAMES) failed.push(`at ${fov}° only ${frames}: the medians time undrawn frames`);
    }
    lines.push(`view at rest reports no activity: ${result.idle ? "yes" : "NO"}`);
    lines.push(`name look-up by prefix: median ${ms(result.lookup)}, worst ${ms(result.lookupMax)} (goal ≤ 1 ms); findObject median ${ms(result.find)}`);
    await page.close();
  } finally {
    await browser.close();
    await server.close();
  }
  return { lines, failed };
}
