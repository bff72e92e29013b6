// The sky engine of the chart page: a planetarium drawn on a 2D canvas.
//
// createSkyEngine({ coreUrl, canvas, translate, onReady, installHostLoop }) returns at once. On the
// next microtask the engine makes its 2D context, calls `installHostLoop(engine, canvas)` (the page's
// canvas host loop, which requests its first animation frame), sets up its core and calls
// `onReady(engine)`, all in one run, so `onReady` has finished before the host loop's first frame.
// Units, frames and every member are documented in types.ts.
import { SkyEngineImpl } from "./engine.js";
import type { SkyEngine, SkyEngineOptions } from "./types.js";

export * from "./types.js";
export { FOV_MAX, FOV_MIN } from "./view.js";
export { DEG, angleToDms, angleToHms, normAngle, sphToVec, vecToSph } from "./math.js";
export { cleanDesignation, typeName, TYPE_NAMES } from "./catalog.js";
export { mjdFromUnixMs, unixMsFromMjd } from "./astrometry.js";

/** Addresses of the engine's data sources under the sky-data base, in the order the page adds them. */
export const SKY_DATA_SOURCES = {
  stars: "stars",
  skyCultures: ["skycultures/western", "skycultures/chinese", "skycultures/chinese_contemporary"],
  dso: "dso",
  landscape: "landscapes/kloppenheim",
  milkyWay: "surveys/milkyway",
  planets: ["mercury", "venus", "mars", "jupiter", "saturn", "uranus", "neptune", "moon", "sun"].map((b) => `surveys/sso/${b}`),
  minorPlanets: "mpcorb.dat",
  comets: "CometEls.txt",
} as const;

/** Font files of the chart page, under its `assets/fonts/` folder. */
export const SKY_FONT_FILES = {
  regular: "SourceHanSansCN-Regular-20260427.ttf",
  bold: "SourceHanSansCN-Bold-20260427.ttf",
} as const;

/** Starts an engine on the canvas; see the file comment for the order of the start-up. */
export function createSkyEngine(options: SkyEngineOptions): { readonly coreUrl: string | undefined } {
  if (!options || !options.canvas) throw new Error("createSkyEngine needs a canvas");
  if (typeof options.translate !== "function" || typeof options.onReady !== "function") {
    throw new Error("createSkyEngine needs translate and onReady callbacks");
  }
  queueMicrotask(() => {
    try {
      const ctx = options.canvas.getContext("2d", { alpha: false });
      if (!ctx) throw new Error("the canvas gives no 2D context");
      const engine: SkyEngine = new SkyEngineImpl(options, ctx);
      options.installHostLoop?.(engine, options.canvas);
      options.onReady(engine);
    } catch (err) {
      console.error("[sky] engine start failed:", err);
      options.onError?.(err);
    }
  });
  return { coreUrl: options.coreUrl };
}

/** Makes an engine at once, without the asynchronous start (tests and tools). */
export function createSkyEngineSync(options: Omit<SkyEngineOptions, "onReady"> & { onReady?: SkyEngineOptions["onReady"] }): SkyEngine {
  const ctx = options.canvas.getContext("2d", { alpha: false });
  if (!ctx) throw new Error("the canvas gives no 2D context");
  return new SkyEngineImpl({ onReady: () => {}, ...options } as SkyEngineOptions, ctx);
}
