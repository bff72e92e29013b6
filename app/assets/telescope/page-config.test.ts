/*
 * Checks how a URL query becomes the page's modes, decor settings, view values and start-up
 * visibility. Most tests go through `pageFor`, which runs the readers in the order the page uses,
 * so they also cover how modes affect later steps. The tables concentrate on limits and unusable
 * text, where a value is either clamped or replaced by a default. The last group covers settings
 * merged in from a host after the query has been applied.
 */
import { describe, expect, it } from "vitest";
import {
  applyTelescopeSceneConfigFromUrl,
  createMobileHostUi,
  createTelescopeSceneConfig,
  mergeTelescopeSceneConfig,
  readDefaultViewValues,
  readHostModes,
  sceneBackgroundFor,
} from "./page-config.js";

/**
 * The modes come first because the other steps depend on them: desktop picks colours and view
 * defaults, embed the panel's visibility, and capture overrides the decor switches.
 */
function pageFor(query: string) {
  const params = new URLSearchParams(query);
  const modes = readHostModes(params);
  const config = createTelescopeSceneConfig(modes);
  applyTelescopeSceneConfigFromUrl(config, params, modes);
  return { modes, config, view: readDefaultViewValues(params, modes), ui: createMobileHostUi(modes), bg: sceneBackgroundFor(modes) };
}

describe("host modes and the default view's values", () => {
  it("opens stand-alone without parameters: panel and markers on, plain look, every decor group on", () => {
    const page = pageFor("");
    expect(page.ui).toEqual({ partPanelVisible: true, pivotAxesVisible: true });
    expect(page.bg).toBe("#1d1e24");
    expect(page.view).toEqual({ distanceMul: 1.8, cameraHeightRatio: 0.55, targetOffsetMul: 0 });
    expect([page.config.stars.enabled, page.config.groundGrid.enabled, page.config.compassRose.enabled]).toEqual([true, true, true]);
    expect([page.config.groundGrid.colorCenter, page.config.groundGrid.colorGrid]).toEqual(["#4a4f5c", "#2e3138"]);
  });

  it("takes the connection page's frame address as the card needs it", () => {
    const page = pageFor("kalder_embed=1&kalder_desktop=1&kalder_view_dist=1.2&kalder_view_cam_y=0.42&kalder_view_target_y=-0.04&kalder_stars=0&kalder_grid=1");
    expect(page.ui).toEqual({ partPanelVisible: false, pivotAxesVisible: false });
    expect(page.bg).toBe("#252629");
    expect(page.view).toEqual({ distanceMul: 1.2, cameraHeightRatio: 0.42, targetOffsetMul: -0.04 });
    // The query has no compass switch, so the rose keeps its default of true, while the stars are
    // turned off by their 0.
    expect([page.config.stars.enabled, page.config.groundGrid.enabled, page.config.compassRose.enabled]).toEqual([false, true, true]);
    expect([page.config.groundGrid.colorCenter, page.config.groundGrid.colorGrid]).toEqual(["#555b64", "#383d44"]);
  });

  // The comparison is with the text "1", not with a number or a truthy value, so "true" and "01"
  // both leave the flag off.
  it.each([
    ["kalder_embed=true", { embed: false }],
    ["kalder_embed=1&kalder_capture=1", { embed: true, capture: true }],
    ["kalder_desktop=01", { desktop: false }],
  ])("flags need an exact 1: %s", (query, expected) => {
    expect(readHostModes(new URLSearchParams(query))).toMatchObject(expected);
  });

  // Distance and camera height exclude their limits: 2.5 and 0.55 fall back to 1.26, and 1.2 to
  // 0.48, while 2.49 and 0.21 pass. The target offset includes its limits, so 0.2 and -0.2 pass
  // but 0.21 becomes -0.14. Nothing is clamped here, and without desktop mode the query's view
  // values are not read at all.
  it.each([
    // [query, distanceMul, cameraHeightRatio, targetOffsetMul]
    ["kalder_desktop=1", 1.26, 0.48, -0.14],
    ["kalder_desktop=1&kalder_view_dist=2.5", 1.26, 0.48, -0.14],
    ["kalder_desktop=1&kalder_view_dist=0.55&kalder_view_cam_y=1.2", 1.26, 0.48, -0.14],
    ["kalder_desktop=1&kalder_view_dist=2.49&kalder_view_cam_y=0.21", 2.49, 0.21, -0.14],
    ["kalder_desktop=1&kalder_view_target_y=0.2", 1.26, 0.48, 0.2],
    ["kalder_desktop=1&kalder_view_target_y=-0.2", 1.26, 0.48, -0.2],
    ["kalder_desktop=1&kalder_view_target_y=0.21", 1.26, 0.48, -0.14],
    ["kalder_desktop=1&kalder_view_target_y=low", 1.26, 0.48, -0.14],
    ["kalder_desktop=1&kalder_view_target_y=", 1.26, 0.48, 0],
    ["kalder_view_dist=1.2&kalder_view_target_y=0.1", 1.8, 0.55, 0],
  ])("view values of %s", (query, distanceMul, cameraHeightRatio, targetOffsetMul) => {
    expect(pageFor(query).view).toEqual({ distanceMul, cameraHeightRatio, targetOffsetMul });
  });
});

describe("decor settings from the query", () => {
  // Unlike the view values, most numbers here are clamped: 20000 stars become 12000, 60 degrees
  // become 45 and 9 metres become 8. A star count is rounded down, so 2.7 gives 2. A count of 0
  // and a diameter of exactly 0.2 fail the greater-than checks and keep the defaults.
  it.each([
    ["", 4000, 10, 0.93],
    ["kalder_star_count=0", 4000, 10, 0.93],
    ["kalder_star_count=20000", 12000, 10, 0.93],
    ["kalder_star_count=2.7", 2, 10, 0.93],
    ["kalder_star_count=many", 4000, 10, 0.93],
    ["kalder_star_horizon_deg=60", 4000, 45, 0.93],
    ["kalder_star_horizon_deg=-5", 4000, 0, 0.93],
    ["kalder_star_horizon_deg=", 4000, 0, 0.93],
    ["kalder_compass_m=0.2", 4000, 10, 0.93],
    ["kalder_compass_m=9", 4000, 10, 8],
    ["kalder_compass_m=0.5", 4000, 10, 0.5],
  ])("%s", (query, count, belowHorizonDeg, diameterM) => {
    const { config } = pageFor(query);
    expect([config.stars.count, config.stars.belowHorizonDeg, config.compassRose.diameterM]).toEqual([count, belowHorizonDeg, diameterM]);
  });

  // Only the text "0" switches a group off, so "off" leaves the stars on.
  it.each([
    ["kalder_stars=", true],
    ["kalder_stars=0", false],
    ["kalder_stars=off", true],
    ["kalder_stars=1&kalder_capture=1", false],
  ])("stars switch %s", (query, enabled) => {
    expect(pageFor(query).config.stars.enabled).toBe(enabled);
  });

  // The capture override runs after the switches, so an explicit 1 cannot bring a group back.
  it("capture mode turns every group off, whatever the switches say", () => {
    const { config } = pageFor("kalder_capture=1&kalder_grid=1&kalder_compass=1");
    expect([config.stars.enabled, config.groundGrid.enabled, config.compassRose.enabled]).toEqual([false, false, false]);
  });
});

describe("merging a host's partial settings", () => {
  it("copies the fields of each group given as a record and keeps everything else", () => {
    const config = createTelescopeSceneConfig({ desktop: false });
    // The stars patch is a record, so even its unlisted field `extra` is copied. The text and the
    // null are skipped as non-records, and `unknown` is never looked up because the merge walks
    // the known group names.
    mergeTelescopeSceneConfig(config, { stars: { enabled: false, extra: 3 }, groundGrid: "no", compassRose: null, unknown: { x: 1 } });
    expect(config.stars).toEqual({ enabled: false, count: 4000, belowHorizonDeg: 10, intensity: 1.55, extra: 3 });
    expect(config.groundGrid.enabled).toBe(true);
    expect(config.compassRose.diameterM).toBe(0.93);
  });

  // An array is an object too, but the record check excludes it, so the configuration still equals
  // a freshly made one.
  it.each([null, "stars", 5, [{ stars: { enabled: false } }]])("ignores %j", (partial) => {
    const config = createTelescopeSceneConfig({ desktop: true });
    mergeTelescopeSceneConfig(config, partial);
    expect(config).toEqual(createTelescopeSceneConfig({ desktop: true }));
  });
});
