// The procedural scenery the engine draws: the landscape "kloppenheim" (rolling fields with a tree
// line and a few hills) and the milky way band. Colours are [r, g, b] in 0..255.

/** Horizon profile: altitude in degrees of the skyline at each azimuth (degrees from north through east). */
function skyline() {
  const points = [];
  for (let az = 0; az < 360; az += 3) {
    const a = (az * Math.PI) / 180;
    const hills = 1.6 + 1.1 * Math.sin(a * 2 + 0.7) + 0.7 * Math.sin(a * 5 + 1.9) + 0.35 * Math.sin(a * 11 + 0.3);
    const trees = 0.45 * Math.abs(Math.sin(a * 37)) + 0.25 * Math.abs(Math.sin(a * 83 + 1.1));
    points.push([az, Math.round(Math.max(0.3, hills + trees) * 100) / 100]);
  }
  return points;
}

export const LANDSCAPE_KLOPPENHEIM = {
  format: "kalder-landscape-1",
  id: "kloppenheim",
  name: "Kloppenheim",
  groundNight: [18, 22, 16],
  groundDay: [74, 92, 58],
  skylineNight: [8, 10, 8],
  skylineDay: [46, 60, 38],
  fogColor: [150, 160, 170],
  fogHeightDeg: 6,
  profile: skyline(),
};

export const MILKY_WAY = {
  format: "kalder-milkyway-1",
  kind: "procedural-band",
  frame: "galactic",
  halfWidthDeg: 11,
  bulgeLongitudeDeg: 0,
  bulgeRadiusDeg: 28,
  color: [200, 205, 225],
  intensity: 0.16,
};
