/**
 * The mount model's parts: names, chain, pivots, turning axes and the mesh names that choose each
 * material. Shared by the preview page and the script that generates the model, so both agree on one
 * table.
 *
 * Model frame: metres, +Y to the zenith; at rest (latitude 0, RA angle 90°, Dec angle +90°) the RA
 * axis lies along X with its polar end towards −X, the Dec axis is vertical and the tube lies parallel
 * to the RA axis with its objective towards −X.
 */

export type PartName = "NAUO1" | "NAUO2" | "NAUO3" | "NAUO4";
export type AxisName = "x" | "y" | "z";
export type Vec3 = readonly [number, number, number];

/** Order of look-ups, panel sections and pivot installation. */
export const PART_NAMES: readonly PartName[] = ["NAUO1", "NAUO2", "NAUO3", "NAUO4"];

/** The chain from the tripod to the tube: each part hangs under the one before it. */
export const CHAIN_BASE_TO_TIP: readonly PartName[] = ["NAUO3", "NAUO4", "NAUO1", "NAUO2"];

/** The node that holds the four parts. */
export const MODEL_ROOT_NODE = "telescope";

/** Each part's pivot in its own frame, metres. */
export const DEFAULT_PIVOT_OFFSET_M: Readonly<Record<PartName, Vec3>> = {
  NAUO3: [-0.076, -0.2, 0.853],
  NAUO4: [-0.057, -0.1, 0.846],
  NAUO1: [0.056, 0.134, 0],
  NAUO2: [-0.131, 0, 0.001],
};

/** The axis each part turns about (in its own frame). */
export const DEFAULT_PRIMARY_ROTATION_AXIS: Readonly<Record<PartName, AxisName>> = {
  NAUO3: "x",
  NAUO4: "z",
  NAUO1: "x",
  NAUO2: "y",
};

/** Headings of the part panel's sections. */
export const PART_HEADINGS: Readonly<Record<PartName, string>> = {
  NAUO3: "NAUO3 · 三脚架",
  NAUO4: "NAUO4 纬度座",
  NAUO1: "NAUO1 · 赤经轴",
  NAUO2: "NAUO2 · 赤纬轴",
};

/** The latitude base's rest angle about its axis, degrees, before any latitude arrives. */
export const NAUO4_REST_Z_DEG = -30;

/** A primary axis name, "x" for anything unknown. */
export function primaryAxisOf(part: PartName): AxisName {
  const name = String(DEFAULT_PRIMARY_ROTATION_AXIS[part] ?? "x").toLowerCase();
  return name === "y" || name === "z" ? name : "x";
}

export type SurfaceName = "mirror" | "stainless" | "black";

function range(prefix: string, from: number, to: number): string[] {
  const out: string[] = [];
  for (let i = from; i <= to; i++) out.push(`${prefix}${i}`);
  return out;
}

/**
 * Mesh names that choose a material other than the white sandblasted aluminium every mesh starts with.
 * A mesh takes the first list, in this order, that holds its name.
 */
export const SURFACE_MESH_NAMES: ReadonlyArray<readonly [SurfaceName, ReadonlySet<string>]> = [
  ["mirror", new Set(["nauo2_25"])],
  [
    "stainless",
    new Set([
      "nauo1_2",
      ...["3", "6", "9", "12", "18", "19"].map((n) => `nauo2_${n}`),
      ...range("nauo3_", 2, 10),
      ...["12", "14", "18", "19", "20", "27", "28", "29"].map((n) => `nauo3_${n}`),
    ]),
  ],
  [
    "black",
    new Set([
      "nauo1_4",
      ...["2", "7", "8", "13", "14", "15", "16", "17", "20", "21", "24"].map((n) => `nauo2_${n}`),
      ...["15", "16", "17", "21", "22", "23"].map((n) => `nauo3_${n}`),
      "nauo4_1",
    ]),
  ],
];

/** The named surface of a mesh, or null for the white base. */
export function surfaceForMesh(meshName: string): SurfaceName | null {
  for (const [surface, names] of SURFACE_MESH_NAMES) if (names.has(meshName)) return surface;
  return null;
}
