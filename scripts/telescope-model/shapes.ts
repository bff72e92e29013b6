/**
 * Small solids for the mount model, each built in world coordinates (metres, +Y up) as a plain
 * triangle geometry with positions and normals only, so that solids of one material can be merged into
 * one mesh.
 */
import { BoxGeometry, BufferGeometry, CylinderGeometry, Euler, ExtrudeGeometry, Float32BufferAttribute, Matrix4, Quaternion, Shape, TorusGeometry, Vector2, Vector3 } from "three";
import { RoundedBoxGeometry } from "three/addons/geometries/RoundedBoxGeometry.js";
import { mergeGeometries, mergeVertices } from "three/addons/utils/BufferGeometryUtils.js";

export type Point = readonly [number, number, number];

const UP = new Vector3(0, 1, 0);

/** Round solids thinner than this get no chamfers. */
const SMALL_RADIUS_M = 0.03;

/** Enough facets for a round solid of this radius to look round at the preview's scale. */
export function segmentsFor(radius: number): number {
  return Math.max(8, Math.min(28, Math.round(radius * 360)));
}

function vec(p: Point): Vector3 {
  return new Vector3(p[0], p[1], p[2]);
}

/** Keeps positions and normals only, without an index, so any two solids merge. */
function plain(geometry: BufferGeometry): BufferGeometry {
  const flat = geometry.index ? geometry.toNonIndexed() : geometry;
  for (const name of Object.keys(flat.attributes)) if (name !== "position" && name !== "normal") flat.deleteAttribute(name);
  if (!flat.getAttribute("normal")) flat.computeVertexNormals();
  return flat;
}

/** Turns a geometry built around +Y at the origin so that its axis runs from `from` towards `to`. */
function alongAxis(geometry: BufferGeometry, from: Point, to: Point): BufferGeometry {
  const a = vec(from);
  const dir = vec(to).sub(a);
  const turn = new Quaternion().setFromUnitVectors(UP, dir.clone().normalize());
  geometry.applyMatrix4(new Matrix4().compose(a, turn, new Vector3(1, 1, 1)));
  return geometry;
}

/** Joints of a lathe profile sharper than this are shaded as edges; gentler ones smoothly. */
const CREASE_RAD = (35 * Math.PI) / 180;

/**
 * A solid of revolution about the axis from `from` to `to`. `profile` lists (radius, distance along the
 * axis from `from`) pairs in metres, walked so that the solid lies to the left (outward normal =
 * (Δt, −Δr)); joints sharper than 35° are shaded as edges, and a segment ending on the axis becomes a fan.
 */
export function lathe(profile: ReadonlyArray<readonly [number, number]>, from: Point, to: Point, segments = 32): BufferGeometry {
  const pts = profile.map(([r, t]) => [Math.max(r, 0), t] as const);
  const segNormals = pts.slice(1).map(([r1, t1], i) => {
    const [r0, t0] = pts[i];
    const len = Math.hypot(r1 - r0, t1 - t0) || 1;
    return [(t1 - t0) / len, -(r1 - r0) / len] as const;
  });
  /** The normal at an end of segment i (end 0 or 1), blended with its neighbour across a gentle joint. */
  const endNormal = (i: number, end: 0 | 1): readonly [number, number] => {
    const own = segNormals[i];
    const other = segNormals[end === 0 ? i - 1 : i + 1];
    if (!other || Math.acos(Math.max(-1, Math.min(1, own[0] * other[0] + own[1] * other[1]))) > CREASE_RAD) return own;
    const n = [own[0] + other[0], own[1] + other[1]];
    const len = Math.hypot(n[0], n[1]) || 1;
    return [n[0] / len, n[1] / len];
  };
  const positions: number[] = [];
  const normals: number[] = [];
  const vertex = (r: number, t: number, nr: number, nt: number, phi: number): void => {
    const sin = Math.sin(phi);
    const cos = Math.cos(phi);
    positions.push(r * sin, t, r * cos);
    normals.push(nr * sin, nt, nr * cos);
  };
  for (let i = 0; i < segNormals.length; i++) {
    const [r0, t0] = pts[i];
    const [r1, t1] = pts[i + 1];
    if (r0 === r1 && t0 === t1) continue;
    const n0 = endNormal(i, 0);
    const n1 = endNormal(i, 1);
    for (let k = 0; k < segments; k++) {
      const a = (k / segments) * Math.PI * 2;
      const b = ((k + 1) / segments) * Math.PI * 2;
      // Quad (r0,a) (r0,b) (r1,b) (r1,a), split in two; a side on the axis leaves one triangle.
      if (r0 > 0) {
        vertex(r0, t0, n0[0], n0[1], a);
        vertex(r0, t0, n0[0], n0[1], b);
        vertex(r1, t1, n1[0], n1[1], b);
      }
      if (r1 > 0) {
        vertex(r0, t0, n0[0], n0[1], a);
        vertex(r1, t1, n1[0], n1[1], b);
        vertex(r1, t1, n1[0], n1[1], a);
      }
    }
  }
  const g = new BufferGeometry();
  g.setAttribute("position", new Float32BufferAttribute(positions, 3));
  g.setAttribute("normal", new Float32BufferAttribute(normals, 3));
  return plain(alongAxis(g, from, to));
}

/**
 * A closed cylinder from `from` to `to` with a small chamfer on both rims (0 for none); `radiusTo`
 * makes it a cone.
 */
export function rod(from: Point, to: Point, radius: number, options: { radiusTo?: number; chamfer?: number; segments?: number } = {}): BufferGeometry {
  const length = vec(to).distanceTo(vec(from));
  const r1 = options.radiusTo ?? radius;
  // Chamfers narrower than a few millimetres around a thin rod are invisible at the preview's scale.
  const c = Math.max(radius, r1) < SMALL_RADIUS_M ? 0 : Math.min(options.chamfer ?? 0, radius / 3, r1 / 3, length / 3);
  const segments = options.segments ?? segmentsFor(Math.max(radius, r1));
  if (c <= 0) {
    const g = new CylinderGeometry(r1, radius, length, segments, 1, false);
    g.translate(0, length / 2, 0);
    return plain(alongAxis(g, from, to));
  }
  return lathe(
    [
      [0, 0],
      [radius - c, 0],
      [radius, c],
      [r1, length - c],
      [r1 - c, length],
      [0, length],
    ],
    from,
    to,
    segments,
  );
}

/** A tube (ring) from `from` to `to` between two radii, with both ends closed by flat annuli. */
export function sleeve(from: Point, to: Point, inner: number, outer: number, segments = segmentsFor(outer)): BufferGeometry {
  const length = vec(to).distanceTo(vec(from));
  return lathe(
    [
      [inner, 0],
      [outer, 0],
      [outer, length],
      [inner, length],
      [inner, 0],
    ],
    from,
    to,
    segments,
  );
}

/** A box with rounded edges, centred at `center`, turned by `rotation` (Euler angles in radians, order XYZ). */
export function roundedBox(center: Point, size: Point, radius: number, rotation: Point = [0, 0, 0]): BufferGeometry {
  const r = Math.min(radius, size[0] / 2.01, size[1] / 2.01, size[2] / 2.01);
  // Rounded edges narrower than a few millimetres are invisible at the preview's scale.
  const g = r < 0.005 ? new BoxGeometry(size[0], size[1], size[2]) : new RoundedBoxGeometry(size[0], size[1], size[2], 1, r);
  g.applyMatrix4(new Matrix4().makeRotationFromEuler(new Euler(rotation[0], rotation[1], rotation[2], "XYZ")));
  g.translate(center[0], center[1], center[2]);
  return plain(g);
}

/** A torus of ring radius `radius` and tube radius `tube` around the axis from `center` along `axis`. */
export function ring(center: Point, axis: Point, radius: number, tube: number, segments = segmentsFor(radius)): BufferGeometry {
  const g = new TorusGeometry(radius, tube, 8, segments);
  // The torus lies in the x-y plane around +Z; turn +Z onto the axis.
  const turn = new Quaternion().setFromUnitVectors(new Vector3(0, 0, 1), vec(axis).normalize());
  g.applyMatrix4(new Matrix4().compose(vec(center), turn, new Vector3(1, 1, 1)));
  return plain(g);
}

/**
 * A flat plate: the polygon `outline` (x, y pairs in the plate's own plane) extruded by `thickness`,
 * then placed by `transform`.
 */
export function plate(outline: ReadonlyArray<readonly [number, number]>, thickness: number, transform: Matrix4): BufferGeometry {
  const shape = new Shape(outline.map(([x, y]) => new Vector2(x, y)));
  const g = new ExtrudeGeometry(shape, { depth: thickness, bevelEnabled: true, bevelThickness: 0.0015, bevelSize: 0.0015, bevelSegments: 1, curveSegments: 24 });
  g.translate(0, 0, -thickness / 2);
  g.applyMatrix4(transform);
  return plain(g);
}

/** A knob: a stem and a short cylinder with a bevelled cap, from `from` (its base) to `to` (its top). */
export function knob(from: Point, to: Point, radius: number, segments = segmentsFor(radius * 1.5)): BufferGeometry {
  const length = vec(to).distanceTo(vec(from));
  const stem = Math.min(radius * 0.45, length * 0.5);
  const c = radius * 0.25;
  return lathe(
    [
      [stem, 0],
      [stem, length * 0.3],
      [radius, length * 0.3],
      [radius, length - c],
      [radius - c, length],
      [0, length],
    ],
    from,
    to,
    segments,
  );
}

/** Merges solids into one indexed geometry with shared vertices where they coincide. */
export function merge(parts: BufferGeometry[]): BufferGeometry {
  const merged = mergeGeometries(parts, false);
  if (!merged) throw new Error("model geometry could not be merged");
  const indexed = mergeVertices(merged, 1e-6);
  indexed.computeBoundingBox();
  return indexed;
}
