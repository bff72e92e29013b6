// The chart's clocks: the wall clock in Unix ms and the page's monotonic ms clock. Tests pass their
// own; every module calls them at the moment it needs the time.

export interface ChartClock {
  wallNow(): number;
  monoNow(): number;
}

export function systemClock(): ChartClock {
  return {
    wallNow: () => Date.now(),
    monoNow: () => (typeof performance !== "undefined" ? performance.now() : Date.now()),
  };
}
