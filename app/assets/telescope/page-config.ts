/**
 * The preview page's host modes and settings, read once from its URL query: who hosts the page
 * (connection page of the desktop window, the mobile app's web view, a plain browser), the scene
 * decor settings, and the default view's three values. Pure functions of the query text.
 */

/** Host modes, each from an exact "1". */
export interface HostModes {
  /** Part panel and pivot markers hidden at start. */
  embed: boolean;
  /** Desktop look (background #252629, desktop grid colours) and the three view values. */
  desktop: boolean;
  /** Transparent background, decor off, drawing buffer kept for read-back. */
  capture: boolean;
}

/** What the tool panel shows. */
export interface MobileHostUi {
  partPanelVisible: boolean;
  pivotAxesVisible: boolean;
}

/**
 * The scene decor settings. Hosts merge partial records into it and may store values of any kind;
 * the decor builders check every value before they use it.
 */
export interface TelescopeSceneConfig {
  stars: { enabled: unknown; count: unknown; belowHorizonDeg: unknown; intensity: unknown; [field: string]: unknown };
  groundGrid: { enabled: unknown; cellSizeM: unknown; fixedSizeM: unknown; fixedDivisions: unknown; colorCenter: unknown; colorGrid: unknown; [field: string]: unknown };
  compassRose: { enabled: unknown; diameterM: unknown; liftM: unknown; southernHemisphere: unknown; [field: string]: unknown };
}

export type SceneGroup = keyof TelescopeSceneConfig;
export const SCENE_GROUPS: readonly SceneGroup[] = ["stars", "groundGrid", "compassRose"];

export const DESKTOP_SCENE_BG = "#252629";
export const DEFAULT_SCENE_BG = "#1d1e24";

/** The scene's background colour (and the compass rose's fill) for the mode. */
export function sceneBackgroundFor(modes: Pick<HostModes, "desktop">): string {
  return modes.desktop ? DESKTOP_SCENE_BG : DEFAULT_SCENE_BG;
}

export function readHostModes(params: URLSearchParams): HostModes {
  return {
    embed: params.get("kalder_embed") === "1",
    desktop: params.get("kalder_desktop") === "1",
    capture: params.get("kalder_capture") === "1",
  };
}

export function createMobileHostUi(modes: Pick<HostModes, "embed">): MobileHostUi {
  return { partPanelVisible: !modes.embed, pivotAxesVisible: !modes.embed };
}

export function createTelescopeSceneConfig(modes: Pick<HostModes, "desktop">): TelescopeSceneConfig {
  return {
    stars: { enabled: true, count: 4000, belowHorizonDeg: 10, intensity: 1.55 },
    groundGrid: {
      enabled: true,
      cellSizeM: 0.2,
      fixedSizeM: 6.0,
      fixedDivisions: 30,
      colorCenter: modes.desktop ? "#555b64" : "#4a4f5c",
      colorGrid: modes.desktop ? "#383d44" : "#2e3138",
    },
    compassRose: { enabled: true, diameterM: 0.93, liftM: 0.003, southernHemisphere: false },
  };
}

/**
 * A parameter read as a number from its whole text: an empty value is 0; text that is no finite
 * number, and an absent parameter, give null.
 */
export function readUrlNumber(params: URLSearchParams, name: string): number | null {
  const text = params.get(name);
  if (text === null) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

const clamp = (value: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, value));

/** Applies the decor parameters of the query, then the capture mode's override (which wins). */
export function applyTelescopeSceneConfigFromUrl(config: TelescopeSceneConfig, params: URLSearchParams, modes: Pick<HostModes, "capture">): void {
  const toggle = (name: string): boolean | null => (params.has(name) ? params.get(name) !== "0" : null);
  const stars = toggle("kalder_stars");
  if (stars !== null) config.stars.enabled = stars;
  const grid = toggle("kalder_grid");
  if (grid !== null) config.groundGrid.enabled = grid;
  const compass = toggle("kalder_compass");
  if (compass !== null) config.compassRose.enabled = compass;

  const count = readUrlNumber(params, "kalder_star_count");
  if (count !== null && count > 0) config.stars.count = Math.min(12000, Math.floor(count));
  const horizon = readUrlNumber(params, "kalder_star_horizon_deg");
  if (horizon !== null) config.stars.belowHorizonDeg = clamp(horizon, 0, 45);
  const diameter = readUrlNumber(params, "kalder_compass_m");
  if (diameter !== null && diameter > 0.2) config.compassRose.diameterM = Math.min(8, diameter);

  if (modes.capture) {
    config.stars.enabled = false;
    config.groundGrid.enabled = false;
    config.compassRose.enabled = false;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Merges a host's partial settings: for each group the partial carries as a record, its fields are
 * copied over the group's one by one; everything else stays. A partial that is not a record is ignored.
 */
export function mergeTelescopeSceneConfig(config: TelescopeSceneConfig, partial: unknown): void {
  if (!isRecord(partial)) return;
  for (const group of SCENE_GROUPS) {
    const patch = partial[group];
    if (!isRecord(patch)) continue;
    Object.assign(config[group], patch);
  }
}

/** The default view's three values for the mode and query. */
export interface DefaultViewValues {
  /** Camera distance as a multiple of the model's size. */
  distanceMul: number;
  /** Camera height as a fraction of that distance. */
  cameraHeightRatio: number;
  /** Orbit target height offset as a multiple of the model's size. */
  targetOffsetMul: number;
}

export function readDefaultViewValues(params: URLSearchParams, modes: Pick<HostModes, "desktop">): DefaultViewValues {
  if (!modes.desktop) return { distanceMul: 1.8, cameraHeightRatio: 0.55, targetOffsetMul: 0 };
  const dist = readUrlNumber(params, "kalder_view_dist");
  const camY = readUrlNumber(params, "kalder_view_cam_y");
  const target = readUrlNumber(params, "kalder_view_target_y");
  return {
    distanceMul: dist !== null && dist > 0.55 && dist < 2.5 ? dist : 1.26,
    cameraHeightRatio: camY !== null && camY > 0.2 && camY < 1.2 ? camY : 0.48,
    targetOffsetMul: target !== null && target >= -0.2 && target <= 0.2 ? target : -0.14,
  };
}
