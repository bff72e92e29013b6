/*
 * Drives the host watch with an in-memory stream as the pipe and closures for liveness, parent id
 * and timer, so no real process or 500 ms wait is involved. The watch cases change one sign of
 * life and compare the collected reasons; a final table covers reading the id from the
 * environment.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { watchedHostPid, watchHost, type HostWatchDeps } from "./host-watch.js";

/** A watch whose timer the test fires by hand. */
function watch(overrides: Partial<HostWatchDeps> = {}) {
  const input = new PassThrough();
  let tick: () => void = () => {};
  const reasons: string[] = [];
  let alive = true;
  let parent = 42;
  watchHost(
    {
      hostPid: 42,
      input,
      isAlive: () => alive,
      parentPid: () => parent,
      setInterval: (callback) => {
        tick = callback;
        return {};
      },
      ...overrides,
    },
    (why) => reasons.push(why),
  );
  return {
    input,
    reasons,
    tick: () => tick(),
    kill: () => (alive = false),
    reparent: () => (parent = 1),
  };
}

describe("the backend's watch of the host that launched it", () => {
  it.each([
    ["its pipe closes", (w: ReturnType<typeof watch>) => w.input.end(), "its pipe closed"],
    ["its process ends", (w: ReturnType<typeof watch>) => (w.kill(), w.tick()), "its process ended"],
    ["another process becomes the parent", (w: ReturnType<typeof watch>) => (w.reparent(), w.tick()), "it is no longer this process's parent"],
  ])("tells once when %s", async (_name, end, why) => {
    const w = watch();
    w.tick();
    await new Promise((r) => setImmediate(r));
    expect(w.reasons).toEqual([]);
    end(w);
    // The stream emits its end event asynchronously, so the pipe case has no reason yet until the
    // event loop turns.
    await new Promise((r) => setImmediate(r));
    // A second sign of the end must add nothing: after a reparent, this tick would otherwise also
    // report "its process ended".
    w.kill();
    w.tick();
    expect(w.reasons).toEqual([why]);
  });

  it("leaves a terminal alone: a backend started by hand is not watched through its input", async () => {
    const input = Object.assign(new PassThrough(), { isTTY: true });
    const w = watch({ input });
    input.end();
    await new Promise((r) => setImmediate(r));
    expect(w.reasons).toEqual([]);
  });

  it.each([
    [{ KALDER_HOST_PID: "4242" }, 4242],
    [{ KALDER_HOST_PID: "0" }, null],
    [{ KALDER_HOST_PID: "twelve" }, null],
    [{}, null],
  ])("reads the host's id from %j", (env, pid) => {
    // "0" is an integer but not positive; "twelve" and a missing variable both become NaN.
    expect(watchedHostPid(env)).toBe(pid);
  });
});
