/*
 * Builds the mount model once and examines the result in two forms: the raw JSON inside the binary
 * file, and the object tree that GLTFLoader makes from it. The JSON shows what was written, such
 * as names, primitives and buffers; the loaded tree shows winding, nesting and world positions.
 * Both are filled by beforeAll together with the bytes, and the tests only read them. Positions
 * are compared with WORLD_PIVOT_M and the preview's own parts table, so a change to either side
 * has to agree with the other.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { Box3, Vector3, type Mesh, type Object3D } from "three";
import { GLTFLoader } from "three/addons/loaders/GLTFLoader.js";
import { CHAIN_BASE_TO_TIP, DEFAULT_PIVOT_OFFSET_M, PART_NAMES, SURFACE_MESH_NAMES, surfaceForMesh } from "../../app/assets/telescope/parts.js";
import { WORLD_PIVOT_M } from "./mount-model.js";
import { mountModelGlb } from "./write-glb.js";

interface GltfJson {
  asset: { version: string };
  scenes: Array<{ name?: string; nodes: number[] }>;
  nodes: Array<{ name?: string; mesh?: number; children?: number[]; rotation?: number[]; scale?: number[] }>;
  meshes: Array<{ name?: string; primitives: Array<{ attributes: Record<string, number>; indices?: number; mode?: number }> }>;
  materials?: Array<{ name?: string }>;
  extensionsUsed?: string[];
  skins?: unknown[];
  animations?: unknown[];
  cameras?: unknown[];
  images?: unknown[];
  buffers: Array<{ uri?: string; byteLength: number }>;
}

/** The JSON chunk of a binary glTF file. */
function glbJson(bytes: Uint8Array): GltfJson {
  // The array may be a window into a larger buffer, so the view needs its offset and length;
  // without them, byte 0 could belong to other data.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  expect(view.getUint32(0, true)).toBe(0x46546c67);
  expect(view.getUint32(4, true)).toBe(2);
  expect(view.getUint32(8, true)).toBe(bytes.byteLength);
  // The file header takes 12 bytes and the chunk's length and type another 8, which is why the
  // JSON text starts at byte 20. Its numbers are little-endian, hence the true arguments.
  const jsonLength = view.getUint32(12, true);
  expect(view.getUint32(16, true)).toBe(0x4e4f534a);
  return JSON.parse(new TextDecoder().decode(bytes.subarray(20, 20 + jsonLength)));
}

let bytes: Uint8Array;
let json: GltfJson;
let loaded: Object3D;

beforeAll(async () => {
  bytes = await mountModelGlb();
  json = glbJson(bytes);
  // The loader reads an ArrayBuffer from its start, so exactly the bytes of this view are copied
  // out first.
  const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  loaded = (await new GLTFLoader().parseAsync(buffer, "")).scene;
  // Box3.setFromObject does not refresh the matrices of an object's ancestors, so the world
  // matrices of the whole tree are brought up to date before any measuring.
  loaded.updateMatrixWorld(true);
});

describe("the generated mount model file", () => {
  it("is one small self-contained binary glTF 2.0 file, the same on every build", async () => {
    expect(json.asset.version).toBe("2.0");
    expect(bytes.byteLength).toBeLessThan(900 * 1024);
    expect(json.buffers).toHaveLength(1);
    expect(json.buffers[0].uri).toBeUndefined();
    for (const absent of [json.extensionsUsed, json.skins, json.animations, json.cameras, json.images]) expect(absent ?? []).toEqual([]);
    // A second build is compared byte by byte, so a random id, a time stamp or an unstable order
    // in the output would fail here.
    expect(Buffer.from(await mountModelGlb()).equals(Buffer.from(bytes))).toBe(true);
  });

  it("has unique node names, the four parts under the node telescope, and no clash with scene, mesh or material names", () => {
    // A missing name counts as an empty string, so two unnamed nodes already break the uniqueness
    // check below.
    const names = json.nodes.map((n) => n.name ?? "");
    expect(new Set(names).size).toBe(names.length);
    expect(names).toContain("telescope");
    for (const part of PART_NAMES) expect(names).toContain(part);
    const others = [...json.scenes.map((s) => s.name), ...json.meshes.map((m) => m.name), ...(json.materials ?? []).map((m) => m.name)].filter(Boolean);
    // GLTFLoader adds a suffix to a name it has already used. A node sharing its name with a mesh
    // or scene could therefore load under a different name, and lookups by name would miss it.
    for (const other of others) expect(names).not.toContain(other);
    for (const name of names) expect(["slider_rot", "slider_rot_inner"]).not.toContain(name);
  });

  it("gives every mesh node exactly one indexed triangle primitive with positions and normals, and none to the part nodes", () => {
    let triangles = 0;
    for (const node of json.nodes) {
      if (PART_NAMES.includes(node.name as never) || node.name === "telescope") {
        expect(node.mesh, node.name).toBeUndefined();
        continue;
      }
      if (node.mesh === undefined) continue;
      const { primitives } = json.meshes[node.mesh];
      expect(primitives, node.name).toHaveLength(1);
      const [primitive] = primitives;
      // An absent mode means triangles in glTF, the same as an explicit 4.
      expect(primitive.mode ?? 4).toBe(4);
      expect(primitive.indices).toBeDefined();
      expect(Object.keys(primitive.attributes).sort()).toEqual(["NORMAL", "POSITION"]);
    }
    loaded.traverse((o) => {
      const mesh = o as Mesh;
      // Three indices make one triangle. Counting loaded meshes instead of JSON entries counts a
      // geometry once for each node that shows it.
      if (mesh.isMesh) triangles += mesh.geometry.index!.count / 3;
    });
    expect(triangles).toBeLessThan(50_000);
  });

  it("winds every triangle so that its front face is the side its normals point to", () => {
    const inverted: string[] = [];
    // Scratch vectors reused for every triangle. b never holds a corner position: it first serves
    // as a temporary for the second corner's normal.
    const [a, b, c, n, ab, ac] = [new Vector3(), new Vector3(), new Vector3(), new Vector3(), new Vector3(), new Vector3()];
    loaded.traverse((o) => {
      const mesh = o as Mesh;
      if (!mesh.isMesh) return;
      const position = mesh.geometry.getAttribute("position");
      const normal = mesh.geometry.getAttribute("normal");
      const index = mesh.geometry.index!;
      let wrong = 0;
      for (let i = 0; i < index.count; i += 3) {
        const [ia, ib, ic] = [index.getX(i), index.getX(i + 1), index.getX(i + 2)];
        a.fromBufferAttribute(position, ia);
        ab.fromBufferAttribute(position, ib).sub(a);
        ac.fromBufferAttribute(position, ic).sub(a);
        // With corners (0,0,0), (1,0,0), (0,1,0) the cross product is (0,0,1); normals along +Z
        // sum to (0,0,3) and the dot product is 3. Swapping the last two corners gives -3, which
        // counts as wrong. The result is stored in ab itself, which the next triangle overwrites.
        const face = ab.cross(ac);
        // The cross product is twice the triangle's area, so this skips slivers below 5e-8 square
        // metres, whose direction is mostly rounding noise.
        if (face.lengthSq() < 1e-14) continue;
        n.fromBufferAttribute(normal, ia).add(b.fromBufferAttribute(normal, ib)).add(c.fromBufferAttribute(normal, ic));
        if (face.dot(n) < 0) wrong++;
      }
      if (wrong > 0) inverted.push(`${mesh.name}: ${wrong}`);
    });
    expect(inverted).toEqual([]);
  });

  it("uses a mesh of each of the preview's named surfaces", () => {
    const meshNames: string[] = [];
    loaded.traverse((o) => {
      if ((o as Mesh).isMesh) meshNames.push(o.name);
    });
    for (const [surface, list] of SURFACE_MESH_NAMES) expect(meshNames.some((name) => list.has(name)), surface).toBe(true);
    // Names without a surface get the white material in buildMountModel, so at least one mesh has
    // to fall through to it.
    expect(meshNames.filter((name) => surfaceForMesh(name) === null).length).toBeGreaterThan(0);
  });

  it("loads with its names and chain intact: tripod, latitude base, RA axis, Dec axis", () => {
    const root = loaded.getObjectByName("telescope")!;
    expect(root).toBeDefined();
    let node: Object3D = root;
    for (const part of CHAIN_BASE_TO_TIP) {
      // Only direct children are searched, so a part hanging anywhere else than straight under its
      // predecessor fails.
      const child = node.children.find((c) => c.name === part);
      expect(child, part).toBeDefined();
      node = child!;
    }
  });

  it("places each part so that its pivot offset lands on its axis, with identity rotation and scale", () => {
    for (const part of PART_NAMES) {
      const node = loaded.getObjectByName(part)!;
      expect(node.quaternion.toArray()).toEqual([0, 0, 0, 1]);
      expect(node.scale.toArray()).toEqual([1, 1, 1]);
      // The node sits at P - p in the world, so with no rotation or scale, adding the offset p
      // must give P back: for NAUO2 that is (-0.165, 1.06, 0). Rounding to five decimals absorbs
      // the error of the subtractions along the chain.
      const pivot = node.localToWorld(new Vector3(...DEFAULT_PIVOT_OFFSET_M[part]));
      expect(pivot.toArray().map((v) => Math.round(v * 1e5) / 1e5), part).toEqual(WORLD_PIVOT_M[part].map((v) => Math.round(v * 1e5) / 1e5));
    }
    // The RA setting circle is centred on the RA axis line; the counterweight shaft on the Dec axis line.
    const centre = (name: string) => new Box3().setFromObject(loaded.getObjectByName(name)!, true).getCenter(new Vector3());
    const circle = centre("nauo1_2");
    // The RA axis runs along X, so only y and z are compared; the vertical Dec axis below leaves y
    // free in the same way.
    expect(circle.y).toBeCloseTo(WORLD_PIVOT_M.NAUO1[1], 4);
    expect(circle.z).toBeCloseTo(WORLD_PIVOT_M.NAUO1[2], 4);
    const shaft = centre("nauo2_9");
    expect(shaft.x).toBeCloseTo(WORLD_PIVOT_M.NAUO2[0], 4);
    expect(shaft.z).toBeCloseTo(WORLD_PIVOT_M.NAUO2[2], 4);
  });

  it("stands on the ground in the rest pose: feet at y 0, the tube above the RA axis pointing north (-X)", () => {
    const box = new Box3().setFromObject(loaded, true);
    expect(box.min.y).toBeCloseTo(0, 4);
    const size = box.getSize(new Vector3());
    // Height is the largest extent: the finder rings reach about 1.275 + 0.142 + 0.026 = 1.443 m,
    // against roughly 1.31 m from the dew shield to the south foot.
    expect(Math.max(size.x, size.y, size.z)).toBeGreaterThan(1.2);
    expect(Math.max(size.x, size.y, size.z)).toBeLessThan(1.7);
    // This mesh also holds the finder's glass at x -0.3, so the lowest x comes from the main
    // objective, near -0.55. Its lower edge, about 1.275 - 0.058 = 1.217, is the lowest y and
    // clears the RA axis at 0.985.
    const objective = new Box3().setFromObject(loaded.getObjectByName("nauo2_25")!, true);
    expect(objective.min.x).toBeLessThan(-0.5);
    expect(objective.min.y).toBeGreaterThan(WORLD_PIVOT_M.NAUO1[1]);
  });
});
