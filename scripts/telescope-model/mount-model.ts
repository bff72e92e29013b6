/**
 * The mount model shown by the 3D preview: a German equatorial mount with a refractor on a tripod,
 * built from primitives in the preview's rest pose (latitude 0, RA angle 90°, Dec angle +90°: RA axis
 * along X with its polar end towards −X, Dec axis vertical, tube parallel to the RA axis, objective
 * towards −X, counterweight hanging straight down).
 *
 * Parts, nested as the preview chains them: NAUO3 the tripod with the azimuth base and the fixed
 * latitude cheeks; NAUO4 the latitude cradle with the RA housing, which tilts about the hinge between
 * the cheeks; NAUO1 what turns about the RA axis (the RA drum and the Dec housing); NAUO2 what turns
 * about the Dec axis (saddle, tube, counterweight shaft and weight). Every part node has an identity
 * rotation and sits at T = P − p, where P is the chosen world pivot below and p the part's pivot offset
 * in the preview's table, so the preview's offsets put each pivot on its axis. Mesh names choose the
 * preview's materials (mirror, stainless, black; any other name is white aluminium).
 */
import { Group, Matrix4, Mesh, MeshStandardMaterial, Object3D, Scene, type BufferGeometry } from "three";
import { CHAIN_BASE_TO_TIP, DEFAULT_PIVOT_OFFSET_M, MODEL_ROOT_NODE, surfaceForMesh, type PartName, type Vec3 } from "../../app/assets/telescope/parts.js";
import { knob, lathe, merge, plate, ring, rod, roundedBox, sleeve, type Point } from "./shapes.js";

/** The world point each part turns about: the tripod head, the latitude hinge, the RA axis, the Dec axis. */
export const WORLD_PIVOT_M: Readonly<Record<PartName, Vec3>> = {
  NAUO3: [0, 0.8, 0],
  NAUO4: [0, 0.905, 0],
  NAUO1: [0, 0.985, 0],
  NAUO2: [-0.165, 1.06, 0],
};

/** Height of the RA axis and x of the Dec axis at rest. */
const RA_Y = WORLD_PIVOT_M.NAUO1[1];
const DEC_X = WORLD_PIVOT_M.NAUO2[0];
/** Facets around the large round solids (housings, tube, weight) and the small ones given explicitly. */
const SMOOTH = 28;
const FINE = 16;
/** Height of the tube's axis at rest. */
const TUBE_Y = 1.275;

/** Where a part node sits in the world: its pivot less its pivot offset. */
export function partWorldTranslation(part: PartName): Vec3 {
  const P = WORLD_PIVOT_M[part];
  const p = DEFAULT_PIVOT_OFFSET_M[part];
  return [P[0] - p[0], P[1] - p[1], P[2] - p[2]];
}

type MeshList = Array<[name: string, solids: BufferGeometry[]]>;

/** Horizontal unit direction (x, z) of a compass bearing: north −X, east −Z. */
function bearing(deg: number): [number, number] {
  const b = (deg * Math.PI) / 180;
  return [-Math.cos(b), -Math.sin(b)];
}

function lerp(a: Point, b: Point, t: number): Point {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

function along(a: Point, b: Point, metres: number): Point {
  const d = Math.hypot(b[0] - a[0], b[1] - a[1], b[2] - a[2]);
  return lerp(a, b, metres / d);
}

// ------------------------------------------------------------------------------------------ tripod

/** Bearings of the three legs: one towards the south, two north-east and north-west. */
const LEG_BEARINGS = [180, 60, 300];
const LEG_TOP_Y = 0.735;
const LEG_TOP_R = 0.098;
const FOOT_R = 0.5;
const TRAY_Y = 0.33;

function legRadiusAt(y: number): number {
  return LEG_TOP_R + (FOOT_R - LEG_TOP_R) * ((LEG_TOP_Y - y) / LEG_TOP_Y);
}

function tripod(): MeshList {
  const white: BufferGeometry[] = [];
  const upperLegs: BufferGeometry[] = [];
  const lowerLegs: BufferGeometry[] = [];
  const pins: BufferGeometry[] = [];
  const bolts: BufferGeometry[] = [];
  const clamps: BufferGeometry[] = [];
  const feet: BufferGeometry[] = [];
  const tray: BufferGeometry[] = [];
  const knobs: BufferGeometry[] = [];
  const centreRod: BufferGeometry[] = [];

  // Head with its hub, the azimuth base on top, a dark groove between them.
  white.push(
    lathe(
      [
        [0, 0],
        [0.057, 0],
        [0.06, 0.003],
        [0.06, 0.03],
        [0.105, 0.034],
        [0.105, 0.081],
        [0.101, 0.085],
        [0, 0.085],
      ],
      [0, 0.715, 0],
      [0, 0.8, 0],
      64,
    ),
  );
  clamps.push(rod([0, 0.8, 0], [0, 0.806, 0], 0.082));
  white.push(rod([0, 0.806, 0], [0, 0.842, 0], 0.086, { chamfer: 0.004 }));

  // Latitude cheeks on both sides of the hinge, with the hinge bosses and lock knobs outside.
  const [hx, hy] = [WORLD_PIVOT_M.NAUO4[0], WORLD_PIVOT_M.NAUO4[1]];
  const cheek: Array<[number, number]> = [[-0.078, 0.842], [0.072, 0.842]];
  for (let i = 0; i <= 16; i++) {
    const a = (i / 16) * Math.PI;
    cheek.push([hx + 0.05 * Math.cos(a), hy + 0.05 * Math.sin(a)]);
  }
  for (const side of [1, -1]) {
    white.push(plate(cheek, 0.014, new Matrix4().makeTranslation(0, 0, side * 0.068)));
    clamps.push(rod([hx, hy, side * 0.075], [hx, hy, side * 0.086], 0.024, { chamfer: 0.002 }));
    knobs.push(knob([hx, hy, side * 0.086], [hx, hy, side * 0.112], 0.017));
  }

  // Azimuth adjusters on the north side: a post with a bolt and knob on each side.
  clamps.push(roundedBox([-0.096, 0.826, 0], [0.024, 0.034, 0.03], 0.004));
  for (const side of [1, -1]) {
    bolts.push(rod([-0.096, 0.826, side * 0.015], [-0.096, 0.826, side * 0.05], 0.006));
    knobs.push(knob([-0.096, 0.826, side * 0.05], [-0.096, 0.826, side * 0.068], 0.012));
  }

  for (const b of LEG_BEARINGS) {
    const [dx, dz] = bearing(b);
    const tx = -dz;
    const tz = dx;
    const top: Point = [dx * LEG_TOP_R, LEG_TOP_Y, dz * LEG_TOP_R];
    const foot: Point = [dx * FOOT_R, 0.012, dz * FOOT_R];
    const turn = Math.atan2(-dz, dx);
    // Hinge lug under the head with its pin.
    clamps.push(roundedBox([dx * 0.113, 0.739, dz * 0.113], [0.046, 0.046, 0.052], 0.008, [0, turn, 0]));
    const lug: Point = [dx * 0.113, 0.739, dz * 0.113];
    pins.push(rod([lug[0] - tx * 0.032, lug[1], lug[2] - tz * 0.032], [lug[0] + tx * 0.032, lug[1], lug[2] + tz * 0.032], 0.0075, { chamfer: 0.001 }));
    // Upper tube, clamp collar with its knob, lower tube, rubber foot.
    const mid = lerp(top, foot, 0.56);
    upperLegs.push(rod(along(top, foot, 0.02), mid, 0.021, { chamfer: 0.002 }));
    clamps.push(rod(along(mid, top, 0.025), along(mid, foot, 0.03), 0.027, { chamfer: 0.003 }));
    knobs.push(knob([mid[0] + tx * 0.026, mid[1], mid[2] + tz * 0.026], [mid[0] + tx * 0.052, mid[1], mid[2] + tz * 0.052], 0.011));
    lowerLegs.push(rod(mid, along(foot, top, 0.05), 0.016, { chamfer: 0.0015 }));
    feet.push(rod(along(foot, top, 0.07), foot, 0.019, { radiusTo: 0.023, chamfer: 0.002 }));
    feet.push(rod([foot[0], 0, foot[2]], [foot[0], 0.016, foot[2]], 0.03, { chamfer: 0.004 }));
    // Spreader arm from the tray to the leg, with a clamp around the leg.
    const legAtTray = legRadiusAt(TRAY_Y + 0.012);
    tray.push(rod([dx * 0.13, TRAY_Y, dz * 0.13], [dx * (legAtTray - 0.02), TRAY_Y + 0.012, dz * (legAtTray - 0.02)], 0.009, { chamfer: 0.002 }));
    const legPoint: Point = [dx * legAtTray, TRAY_Y + 0.012, dz * legAtTray];
    tray.push(rod(along(legPoint, top, 0.02), along(legPoint, foot, 0.02), 0.021, { chamfer: 0.002 }));
  }

  // Accessory tray: a rounded triangle with a corner towards each leg.
  const outline: Array<[number, number]> = [];
  const corners = LEG_BEARINGS.map((b) => bearing(b)).map(([x, z]) => Math.atan2(z, x)).sort((a, b) => a - b);
  for (const a of corners) {
    for (let i = 0; i <= 8; i++) {
      const t = a - Math.PI / 3 + (i / 8) * ((2 * Math.PI) / 3);
      outline.push([0.13 * Math.cos(a) + 0.035 * Math.cos(t), 0.13 * Math.sin(a) + 0.035 * Math.sin(t)]);
    }
  }
  tray.push(plate(outline, 0.012, new Matrix4().makeTranslation(0, TRAY_Y, 0).multiply(new Matrix4().makeRotationX(Math.PI / 2))));
  centreRod.push(rod([0, 0.715, 0], [0, TRAY_Y, 0], 0.009));
  knobs.push(knob([0, TRAY_Y - 0.007, 0], [0, TRAY_Y - 0.045, 0], 0.03));

  return [
    ["nauo3_1", white],
    ["nauo3_2", upperLegs],
    ["nauo3_3", lowerLegs],
    ["nauo3_4", pins],
    ["nauo3_6", bolts],
    ["nauo3_5", centreRod],
    ["nauo3_15", clamps],
    ["nauo3_16", feet],
    ["nauo3_17", tray],
    ["nauo3_21", knobs],
  ];
}

// ------------------------------------------------------------------------------------------ latitude cradle and RA housing

function latitudeCradle(): MeshList {
  const white: BufferGeometry[] = [];
  const black: BufferGeometry[] = [];
  const [hx, hy] = [WORLD_PIVOT_M.NAUO4[0], WORLD_PIVOT_M.NAUO4[1]];
  white.push(roundedBox([-0.03, 0.913, 0], [0.14, 0.05, 0.112], 0.008));
  white.push(rod([hx, hy, -0.056], [hx, hy, 0.056], 0.02));
  // RA housing along the RA axis from its south end to the gear case at its north end.
  white.push(
    lathe(
      [
        [0, 0],
        [0.052, 0],
        [0.056, 0.004],
        [0.056, 0.02],
        [0.064, 0.024],
        [0.064, 0.19],
        [0.072, 0.195],
        [0.072, 0.245],
        [0.068, 0.25],
        [0, 0.25],
      ],
      [0.15, RA_Y, 0],
      [-0.1, RA_Y, 0],
      64,
    ),
  );
  // Polar scope cap, RA motor cover with its cable socket.
  black.push(rod([0.15, RA_Y, 0], [0.178, RA_Y, 0], 0.038, { chamfer: 0.004 }));
  black.push(sleeve([0.115, RA_Y, 0], [0.123, RA_Y, 0], 0.062, 0.0665));
  black.push(roundedBox([0.035, RA_Y - 0.008, -0.075], [0.12, 0.085, 0.04], 0.01));
  black.push(rod([0.075, RA_Y - 0.02, -0.095], [0.075, RA_Y - 0.02, -0.106], 0.009));
  return [
    ["nauo4_2", white],
    ["nauo4_1", black],
  ];
}

// ------------------------------------------------------------------------------------------ RA axis: drum and Dec housing

function raAxis(): MeshList {
  const white: BufferGeometry[] = [];
  const black: BufferGeometry[] = [];
  const steel: BufferGeometry[] = [];
  // Turning drum at the north end of the RA housing, with the setting circle.
  white.push(rod([-0.1, RA_Y, 0], [-0.125, RA_Y, 0], 0.07, { chamfer: 0.003 }));
  steel.push(sleeve([-0.101, RA_Y, 0], [-0.109, RA_Y, 0], 0.066, 0.0715));
  // Dec housing across the RA axis, its gear case at the top.
  white.push(
    lathe(
      [
        [0, 0],
        [0.042, 0],
        [0.046, 0.004],
        [0.046, 0.025],
        [0.058, 0.03],
        [0.058, 0.16],
        [0.066, 0.165],
        [0.066, 0.225],
        [0.062, 0.23],
        [0, 0.23],
      ],
      [DEC_X, 0.905, 0],
      [DEC_X, 1.135, 0],
      64,
    ),
  );
  // Dec motor cover, the two clutch knobs.
  black.push(roundedBox([DEC_X, 1.035, 0.072], [0.075, 0.1, 0.04], 0.01));
  black.push(knob([-0.11, RA_Y + 0.07, 0], [-0.11, RA_Y + 0.1, 0], 0.016));
  black.push(knob([DEC_X - 0.058, 1.07, 0], [DEC_X - 0.09, 1.07, 0], 0.016));
  return [
    ["nauo1_1", white],
    ["nauo1_2", steel],
    ["nauo1_4", black],
  ];
}

// ------------------------------------------------------------------------------------------ Dec axis: saddle, tube, counterweight

function decAxis(): MeshList {
  const white: BufferGeometry[] = [];
  const black: BufferGeometry[] = [];
  const rings: BufferGeometry[] = [];
  const steel: BufferGeometry[] = [];
  const shaft: BufferGeometry[] = [];
  const cell: BufferGeometry[] = [];
  const glass: BufferGeometry[] = [];
  const t = (x: number, dy = 0, z = 0): Point => [x, TUBE_Y + dy, z];

  // Dec top plate and the saddle clamp with its knobs.
  black.push(rod([DEC_X, 1.135, 0], [DEC_X, 1.147, 0], 0.06, { chamfer: 0.002 }));
  black.push(roundedBox([DEC_X, 1.166, 0], [0.17, 0.04, 0.085], 0.006));
  for (const x of [DEC_X - 0.045, DEC_X + 0.045]) steel.push(knob([x, 1.168, 0.0425], [x, 1.168, 0.078], 0.014));

  // Dovetail bar, ring feet and rings, the carry handle on top.
  black.push(roundedBox([-0.175, 1.1915, 0], [0.46, 0.027, 0.045], 0.003));
  const ringXs = [-0.34, -0.02];
  for (const x of ringXs) {
    rings.push(roundedBox([x, 1.213, 0], [0.03, 0.02, 0.03], 0.004));
    rings.push(sleeve(t(x + 0.012), t(x - 0.012), 0.058, 0.066));
    rings.push(roundedBox([x, TUBE_Y + 0.074, 0], [0.03, 0.022, 0.026], 0.004));
  }
  rings.push(roundedBox([-0.18, TUBE_Y + 0.091, 0], [0.38, 0.014, 0.024], 0.004));

  // Main tube, the dew shield (white outside, black inside) with its clamp ring, lens cell and objective.
  white.push(
    lathe(
      [
        [0, 0],
        [0.054, 0],
        [0.058, 0.004],
        [0.058, 0.746],
        [0.054, 0.75],
        [0, 0.75],
      ],
      t(0.205),
      t(-0.545),
      64,
    ),
  );
  white.push(
    lathe(
      [
        [0.058, 0],
        [0.0645, 0],
        [0.068, 0.004],
        [0.068, 0.296],
        [0.0655, 0.3],
        [0.063, 0.3],
      ],
      t(-0.48),
      t(-0.78),
      64,
    ),
  );
  black.push(
    lathe(
      [
        [0.063, 0.3],
        [0.063, 0.078],
        [0.058, 0.075],
        [0.058, 0.07],
      ],
      t(-0.48),
      t(-0.78),
      64,
    ),
  );
  black.push(sleeve(t(-0.47), t(-0.488), 0.058, 0.0695));
  cell.push(sleeve(t(-0.548), t(-0.557), 0.05, 0.0628));
  glass.push(
    lathe(
      [
        [0.058, 0],
        [0.045, 0.0015],
        [0.025, 0.0032],
        [0, 0.004],
      ],
      t(-0.551),
      t(-0.56),
      64,
    ),
  );

  // Rear cell, focuser with knobs and draw tube, star diagonal and eyepiece.
  black.push(rod(t(0.205), t(0.24), 0.061, { chamfer: 0.003 }));
  black.push(rod(t(0.24), t(0.3), 0.046, { chamfer: 0.004 }));
  black.push(roundedBox([0.27, TUBE_Y - 0.045, 0], [0.046, 0.03, 0.062], 0.006));
  for (const side of [1, -1]) steel.push(knob([0.27, TUBE_Y - 0.05, side * 0.03], [0.27, TUBE_Y - 0.05, side * 0.072], 0.017));
  steel.push(rod(t(0.3), t(0.345), 0.031, { chamfer: 0.002 }));
  black.push(roundedBox([0.37, TUBE_Y, 0], [0.05, 0.05, 0.05], 0.01));
  steel.push(rod(t(0.37, 0.025), t(0.37, 0.045), 0.022, { chamfer: 0.002 }));
  black.push(
    lathe(
      [
        [0, 0],
        [0.021, 0],
        [0.021, 0.03],
        [0.0235, 0.032],
        [0.0235, 0.06],
        [0.019, 0.064],
        [0.019, 0.078],
        [0, 0.078],
      ],
      t(0.37, 0.045),
      t(0.37, 0.123),
      FINE,
    ),
  );
  cell.push(sleeve(t(0.37, 0.074), t(0.37, 0.079), 0.021, 0.0238));

  // Finder on the carry handle: two rings on posts, a white tube, black ends, its own objective.
  const finderY = TUBE_Y + 0.142;
  for (const x of [-0.24, -0.12]) {
    rings.push(roundedBox([x, TUBE_Y + 0.108, 0], [0.014, 0.024, 0.014], 0.003));
    rings.push(sleeve([x + 0.006, finderY, 0], [x - 0.006, finderY, 0], 0.02, 0.026));
  }
  white.push(rod([-0.06, finderY, 0], [-0.29, finderY, 0], 0.02, { chamfer: 0.002 }));
  black.push(sleeve([-0.29, finderY, 0], [-0.33, finderY, 0], 0.02, 0.025));
  glass.push(rod([-0.3, finderY, 0], [-0.302, finderY, 0], 0.019));
  black.push(rod([-0.06, finderY, 0], [-0.02, finderY, 0], 0.012, { chamfer: 0.002 }));

  // Counterweight shaft under the Dec axis, the weight with its lock knob, the end stop.
  black.push(rod([DEC_X, 0.905, 0], [DEC_X, 0.885, 0], 0.022, { chamfer: 0.002 }));
  shaft.push(rod([DEC_X, 0.91, 0], [DEC_X, 0.47, 0], 0.0125));
  shaft.push(
    lathe(
      [
        [0.0125, 0],
        [0.067, 0],
        [0.075, 0.008],
        [0.075, 0.072],
        [0.067, 0.08],
        [0.0125, 0.08],
      ],
      [DEC_X, 0.61, 0],
      [DEC_X, 0.53, 0],
      64,
    ),
  );
  black.push(knob([DEC_X, 0.57, 0.075], [DEC_X, 0.57, 0.104], 0.014));
  shaft.push(rod([DEC_X, 0.47, 0], [DEC_X, 0.452, 0], 0.022, { chamfer: 0.004 }));
  black.push(ring([DEC_X, 0.69, 0], [0, 1, 0], 0.0135, 0.003));

  return [
    ["nauo2_1", white],
    ["nauo2_2", black],
    ["nauo2_8", rings],
    ["nauo2_3", steel],
    ["nauo2_9", shaft],
    ["nauo2_6", cell],
    ["nauo2_25", glass],
  ];
}

// ------------------------------------------------------------------------------------------ assembly

const BUILDERS: Readonly<Record<PartName, () => MeshList>> = {
  NAUO3: tripod,
  NAUO4: latitudeCradle,
  NAUO1: raAxis,
  NAUO2: decAxis,
};

const SURFACE_LOOK = {
  white: { color: 0xf0f4fc, metalness: 0.76, roughness: 0.58 },
  mirror: { color: 0xf0f2f6, metalness: 1, roughness: 0.055 },
  stainless: { color: 0xd4d8df, metalness: 0.96, roughness: 0.36 },
  black: { color: 0x4a505a, metalness: 0.91, roughness: 0.66 },
} as const;

/** One material per surface, named apart from every node, so the file looks right in other viewers too. */
function surfaceMaterials(): Record<keyof typeof SURFACE_LOOK, MeshStandardMaterial> {
  const out = {} as Record<keyof typeof SURFACE_LOOK, MeshStandardMaterial>;
  for (const [name, look] of Object.entries(SURFACE_LOOK) as Array<[keyof typeof SURFACE_LOOK, (typeof SURFACE_LOOK)[keyof typeof SURFACE_LOOK]]>) {
    out[name] = new MeshStandardMaterial({ name: `surface_${name}`, ...look });
  }
  return out;
}

/** The whole model as a scene: "telescope" holding the chain NAUO3 → NAUO4 → NAUO1 → NAUO2. */
export function buildMountModel(): Scene {
  const scene = new Scene();
  scene.name = "kalder_mount_scene";
  const root = new Group();
  root.name = MODEL_ROOT_NODE;
  scene.add(root);
  const materials = surfaceMaterials();

  let parent: Object3D = root;
  let parentWorld: Vec3 = [0, 0, 0];
  for (const part of CHAIN_BASE_TO_TIP) {
    const world = partWorldTranslation(part);
    const node = new Group();
    node.name = part;
    node.position.set(world[0] - parentWorld[0], world[1] - parentWorld[1], world[2] - parentWorld[2]);
    for (const [name, solids] of BUILDERS[part]()) {
      const geometry = merge(solids);
      geometry.translate(-world[0], -world[1], -world[2]);
      const mesh = new Mesh(geometry, materials[surfaceForMesh(name) ?? "white"]);
      mesh.name = name;
      node.add(mesh);
    }
    parent.add(node);
    parent = node;
    parentWorld = world;
  }
  scene.updateMatrixWorld(true);
  return scene;
}
