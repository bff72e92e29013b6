/**
 * The two alignment flows of the search page, which exclude each other: starting one ends the other
 * (its status checks and polls, a slew it started, its card and markers), and an ended flow takes no
 * more chart picks. Neither a page change nor a lost link ends a flow.
 */
import type { AlignmentDeps } from "./deps.js";
import { createPolarFlow } from "./polar-flow.js";
import { createThreeStarFlow } from "./three-star-flow.js";

export function createAlignmentFlows(deps: AlignmentDeps) {
  const threeStar = createThreeStarFlow(deps);
  const polar = createPolarFlow(deps);
  return {
    threeStar,
    polar,
    start3Star(): void {
      polar.end("other-flow");
      threeStar.end("restart");
      threeStar.start();
    },
    startPolar(): void {
      threeStar.end("other-flow");
      polar.end("restart");
      polar.start();
    },
    /** A chart pick goes to the running flow; the other flow's handler ignores it. */
    onObjectSelected(object: Parameters<typeof threeStar.onObjectSelected>[0]): void {
      threeStar.onObjectSelected(object);
      polar.onStarSelected(object);
    },
  };
}

export type AlignmentFlows = ReturnType<typeof createAlignmentFlows>;
