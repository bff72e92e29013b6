import { describe, expect, it } from "vitest";
import { SkyEngineImpl } from "./engine.js";
import { skyTimeStepDays } from "./frame-signature.js";
import { DEG, sphToVec } from "./math.js";
import type { MarkerObject } from "./types.js";

const W = 800;
const H = 600;

/** The rounding step of the sky time at the engine's field of view, in seconds. */
function stillSeconds(engine: SkyEngineImpl): number {
  const pixelScale = Math.max(W, H) / 2 / (2 * Math.tan(engine.core.fov / 4));
  return skyTimeStepDays(pixelScale, W, H) * 86400;
}

/** A 2D context that draws nothing and counts the frames begun on it (each frame sets its transform once). */
function countingContext(): { ctx: CanvasRenderingContext2D; frames: () => number } {
  let frames = 0;
  const gradient = { addColorStop: () => undefined };
  const ctx = new Proxy({} as Record<string | symbol, unknown>, {
    get(target, key) {
      if (key in target) return target[key];
      if (key === "setTransform") return () => void frames++;
      if (key === "measureText") return (text: string) => ({ width: 7 * String(text).length });
      if (key === "createLinearGradient" || key === "createRadialGradient") return () => gradient;
      return () => undefined;
    },
    set(target, key, value) {
      target[key] = value;
      return true;
    },
  });
  return { ctx: ctx as unknown as CanvasRenderingContext2D, frames: () => frames };
}

function engineAtRest() {
  const { ctx, frames } = countingContext();
  const canvas = { width: W, height: H, clientWidth: W, clientHeight: H } as HTMLCanvasElement;
  const start = Date.UTC(2026, 0, 15, 20, 0, 0);
  const engine = new SkyEngineImpl({ canvas, translate: (_d, t) => t, onReady: () => {}, now: () => start }, ctx);
  engine.core.timeSpeed = 1;
  const layer = engine.createLayer({ id: "marks", z: 10 });
  const marker = layer.add("circle", { id: "scope", pos: [...sphToVec(80 * DEG, 20 * DEG), 0], size: [0.02, 0.02], label: "scope" }) as MarkerObject & { update(): void };
  /** One frame of the host loop: the engine's step, then its render; true when it drew. */
  const frame = (dtSeconds = 1 / 60): boolean => {
    const before = frames();
    engine.updateTimed(dtSeconds);
    engine.render(W, H, 1);
    return frames() > before;
  };
  frame();
  return { engine, marker, frame };
}

describe("the engine draws a frame only when its picture changes", () => {
  it("leaves the canvas as it is at rest, while the sky turns by less than a quarter pixel", () => {
    const { engine, frame } = engineAtRest();
    const step = stillSeconds(engine);
    expect(step).toBeGreaterThan(0.5); // a few seconds at this field of view
    let drawn = 0;
    for (let i = 0; i < 30; i++) if (frame(0.01)) drawn++;
    expect(drawn).toBeLessThanOrEqual(1); // 0.3 s of sky time: at most the one step boundary it crosses
  });

  it.each<[string, (e: ReturnType<typeof engineAtRest>) => void]>([
    ["a marker update", ({ marker }) => { marker.pos = [...sphToVec(80.2 * DEG, 20 * DEG), 0]; marker.update(); }],
    ["a marker's new label", ({ marker }) => { marker.label = "telescope"; }],
    ["a pan", ({ engine }) => { engine.pointer(0, 1, 400, 300, 1); engine.pointer(0, -1, 420, 300, 1); engine.pointer(0, 0, 420, 300, 0); }],
    ["a zoom", ({ engine }) => engine.zoomAt(1.1, 400, 300)],
    ["a layer switched on", ({ engine }) => { engine.core.lines.azimuthal.visible = true; }],
    ["a setting", ({ engine }) => { engine.core.bortleIndex = 7; }],
    ["a new observer place", ({ engine }) => { engine.core.observer = { ...engine.core.observer, latitude: 10 * DEG }; }],
  ])("draws the frame after %s", (_name, change) => {
    const rest = engineAtRest();
    expect(rest.frame(0)).toBe(false);
    change(rest);
    expect(rest.frame(0)).toBe(true);
    expect(rest.frame(0)).toBe(false);
  });

  it("draws the frame after a time step that moves a star by a quarter pixel, and after a jump of the sky time", () => {
    const { engine, frame } = engineAtRest();
    const step = stillSeconds(engine);
    engine.core.timeSpeed = 0;
    expect(frame(0)).toBe(false);
    engine.core.timeSpeed = 1;
    // Steps of a tenth of the rounding step: every tenth one or so crosses a boundary.
    let drawn = 0;
    for (let i = 0; i < 40; i++) if (frame(step / 10)) drawn++;
    expect(drawn).toBeGreaterThanOrEqual(3);
    expect(drawn).toBeLessThanOrEqual(5);
    engine.core.observer.utc += 1 / 24;
    expect(frame(0)).toBe(true);
  });

  it("leaves a marker set anew at its place, and draws one moved by a pixel", () => {
    const { engine, marker, frame } = engineAtRest();
    const pixel = (2 * Math.tan(engine.core.fov / 4)) / (Math.max(W, H) / 2);
    const place = (raDeg: number) => {
      marker.pos = [...sphToVec(raDeg * DEG, 20 * DEG), 0];
      marker.update();
    };
    engine.core.timeSpeed = 0;
    for (let i = 0; i < 20; i++) {
      place(80 + (i % 2) * 1e-12);
      expect(frame(0)).toBe(false);
    }
    place(80 + (1.5 * pixel) / DEG);
    expect(frame(0)).toBe(true);
  });

  it("leaves a view that turned by less than a quarter pixel, and draws one that turned by a pixel", () => {
    const { engine, frame } = engineAtRest();
    const pixel = (2 * Math.tan(engine.core.fov / 4)) / (Math.max(W, H) / 2); // radians a pixel at the centre
    const turnBy = (angle: number) => {
      const [x, y, z] = engine.core.viewDirection;
      engine.lookAt([x * Math.cos(angle) - y * Math.sin(angle), x * Math.sin(angle) + y * Math.cos(angle), z], 0);
      engine.updateTimed(0.001);
    };
    engine.core.timeSpeed = 0;
    // A view kept on a point of the sky is worked out anew each frame, with rounding noise in it.
    for (let i = 0; i < 20; i++) {
      turnBy(1e-12);
      expect(frame(0)).toBe(false);
    }
    turnBy(pixel * 1.2);
    expect(frame(0)).toBe(true);
  });

  it("draws a resized canvas", () => {
    const { engine, frame } = engineAtRest();
    expect(frame(0)).toBe(false);
    engine.render(W + 10, H, 1);
    expect(frame(0)).toBe(true); // back to the first size
  });
});
