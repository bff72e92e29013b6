// A chart page for unit tests: the page's own composition on the test document, with a clock and a
// fetch that tests replace, and the one reset between tests.
import type { SkyEngine } from "./engine/index.js";
import { createChartPage } from "./chart-page.js";
import { resetChartState } from "./chart/state.js";

export function createTestPage() {
  const realClock = { wallNow: () => Date.now(), monoNow: () => performance.now() };
  const clock = { ...realClock };
  const io = { fetch: async (_url: string): Promise<Response> => new Response("", { status: 404 }) };
  const page = createChartPage({ win: window, doc: document, clock, fetch: (url) => io.fetch(url), getStorage: () => localStorage });

  /** Puts the page's state and clocks back to their start and gives the page `engine` (none when absent). */
  function reset(engine: SkyEngine | null = null): void {
    resetChartState(page.state);
    Object.assign(clock, realClock);
    page.state.engine = engine;
  }

  return { page, state: page.state, clock, io, reset };
}
