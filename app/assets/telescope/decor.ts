/**
 * The scene decor around the mount model: a shell of point stars reaching a little below the
 * horizon, a ground grid under the model and a compass rose on the ground under the tripod, turned by
 * half a turn in the southern hemisphere. Built at the model's set-up and rebuilt whole on every apply
 * of the scene settings; each group is optional.
 */
import {
  BufferAttribute,
  BufferGeometry,
  CanvasTexture,
  CircleGeometry,
  Color,
  DoubleSide,
  Float32BufferAttribute,
  FrontSide,
  GridHelper,
  Group,
  LinearFilter,
  LineBasicMaterial,
  LineLoop,
  LineSegments,
  Matrix4,
  Mesh,
  MeshBasicMaterial,
  NormalBlending,
  PlaneGeometry,
  Points,
  SRGBColorSpace,
  ShaderMaterial,
  Vector3,
  type Material,
  type Object3D,
  type Scene,
  type Texture,
} from "three";
import {
  COMPASS_LABELS,
  COMPASS_RINGS,
  COMPASS_TICK_ROWS,
  bearingDirection,
  compassDiameterFrom,
  compassLabelBasis,
  compassLiftFrom,
  generateStars,
  groundGridLayout,
  starBaseSize,
  starBelowHorizonDeg,
  starCountFrom,
  starIntensityFrom,
  starShellRadius,
} from "./decor-math.js";
import type { TelescopeSceneConfig } from "./page-config.js";

/** Where the model stands, measured once at its set-up. */
export interface SceneLayout {
  /** World position of the tripod's pivot: centre of the grid, the rose and the star shell; anchor of the default view. */
  layoutOrigin: Vector3;
  /** The model's size: its largest extent in metres, at least 0.001. */
  maxDimFinal: number;
  /** The set-up model's extents along x, y and z. */
  sizeG: Vector3;
  /** Height of the ground: the model's lowest point less 0.001 m. */
  gridGroundY: number;
}

/**
 * The config object is shared and mutable: each build reads it afresh, and the checkbox listeners
 * write `enabled` straight into it.
 */
export interface DecorDeps {
  doc: Document;
  scene: Scene;
  config: TelescopeSceneConfig;
  /** The scene's background colour, also the rose's fill. */
  sceneBg: string;
  /**
   * Null means there is no measured model yet. Nothing is built then, and a rebuild leaves the
   * groups as they are.
   */
  layout(): SceneLayout | null;
  requestRender(): void;
  /** Uniform random numbers in [0, 1). */
  random(): number;
  /** The renderer's present pixel ratio. */
  pixelRatio(): number;
}

/**
 * Each `create…At` method removes and frees its own earlier group first, so it can be called
 * repeatedly without leaving two copies in the scene.
 */
export interface SceneDecor {
  createStarFieldAt(center: Vector3, maxDimRef: number): void;
  createGroundGridAt(layoutOrigin: Vector3, maxDim: number, sizeG: Vector3, gridGroundY: number): void;
  createCompassRoseAt(layoutOrigin: Vector3, gridGroundY: number): void;
  applyCompassHemisphereRotation(): void;
  rebuildTelescopeSceneDecor(): void;
  applyTelescopePreviewScene(): void;
  wireScenePanelUi(): void;
  /** Refreshes the stars' pixel ratio after a change of the drawing size. */
  setStarPixelRatio(ratio: number): void;
  /**
   * These are getters over the current objects. Read them at each use rather than keeping a
   * result, because a rebuild disposes the old object and puts a new one, or null, in its place.
   */
  readonly refs: { readonly starField: Points | null; readonly groundGrid: LineSegments | null; readonly compassRose: Group | null };
}

/**
 * Point size falls with the distance in front of the camera, `-mv.z`. The floor of 0.12 keeps the
 * division away from zero and from negative depths behind the camera. The result is held between 2
 * and 480 pixels: with baseSize 0.5, aScale 1, pixel ratio 2 and z 110, it is 0.5 * 2 * 440 / 110
 * = 4.
 */
const STAR_VERTEX = /* glsl */ `
attribute vec3 aColor;
attribute float aScale;
attribute float aBright;
uniform float baseSize;
uniform float uPixelRatio;
varying vec3 vColor;
void main() {
  vColor = aColor * aBright;
  vec4 mv = modelViewMatrix * vec4(position, 1.0);
  float z = max(-mv.z, 0.12);
  gl_PointSize = clamp(baseSize * aScale * uPixelRatio * 440.0 / z, 2.0, 480.0);
  gl_Position = projectionMatrix * mv;
}`;

/**
 * Nearly transparent fragments are dropped, which cuts the corners off the square point. The star
 * intensity scales the colour only, while `opacity` scales the alpha only.
 */
const STAR_FRAGMENT = /* glsl */ `
uniform sampler2D map;
uniform float opacity;
uniform float starIntensity;
varying vec3 vColor;
void main() {
  vec4 sprite = texture2D(map, gl_PointCoord);
  if (sprite.a < 0.015) discard;
  gl_FragColor = vec4(vColor * sprite.rgb * starIntensity, sprite.a * opacity);
}`;

/** The scene checkboxes of the part panel and the setting each one switches. */
const SCENE_CHECKBOXES: ReadonlyArray<[id: string, group: keyof TelescopeSceneConfig]> = [
  ["show-scene-stars", "stars"],
  ["show-scene-ground-grid", "groundGrid"],
  ["show-scene-compass", "compassRose"],
];

/**
 * Accepts a finite number or a `#` string of three or six hex digits, with blanks around it
 * trimmed. Anything else, including colour names such as "red", gives the fallback, so a bad
 * setting never reaches three's own colour parser.
 */
function colorOr(value: unknown, fallback: string): Color {
  if (typeof value === "number" && Number.isFinite(value)) return new Color(value);
  if (typeof value === "string" && /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i.test(value.trim())) return new Color(value.trim());
  return new Color(fallback);
}

/**
 * Disposing a three.js material does not free its textures, so a caller that owns them has to ask
 * for that with `withTextures`.
 */
function releaseMaterials(material: Material | Material[], withTextures: boolean): void {
  for (const m of Array.isArray(material) ? material : [material]) {
    if (withTextures) (m as Material & { map?: Texture | null }).map?.dispose();
    m.dispose();
  }
}

/**
 * The returned methods share the three group references, the cached star sprite and the wired flag
 * held in this closure. A reference is null exactly while its group is not in the scene.
 */
export function createSceneDecor(deps: DecorDeps): SceneDecor {
  const { doc, scene, config } = deps;
  let starFieldRef: Points | null = null;
  let groundGridRef: LineSegments | null = null;
  let compassRoseRef: Group | null = null;
  let starPointCircleTexture: CanvasTexture | null = null;
  let scenePanelUiWired = false;

  /** The star sprite: a soft white disc, made once and shared by every star field. */
  function getStarPointCircleTexture(): CanvasTexture {
    if (starPointCircleTexture) return starPointCircleTexture;
    const canvas = doc.createElement("canvas");
    canvas.width = 128;
    canvas.height = 128;
    const ctx = canvas.getContext("2d");
    // Without a 2D context the canvas stays blank. Its alpha of 0 lies under the shader's 0.015
    // limit, so the stars then draw nothing instead of failing.
    if (ctx) {
      // The radius of 63 stays inside the 64 pixel half-width, so the disc has faded to nothing
      // before the canvas edge and shows no hard border.
      const g = ctx.createRadialGradient(64, 64, 0, 64, 64, 63);
      g.addColorStop(0, "rgba(255,255,255,1)");
      g.addColorStop(0.12, "rgba(255,255,255,0.95)");
      g.addColorStop(0.38, "rgba(255,255,255,0.35)");
      g.addColorStop(0.65, "rgba(255,255,255,0.06)");
      g.addColorStop(1, "rgba(255,255,255,0)");
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, 128, 128);
    }
    starPointCircleTexture = new CanvasTexture(canvas);
    starPointCircleTexture.colorSpace = SRGBColorSpace;
    return starPointCircleTexture;
  }

  function disposeStarField(): void {
    if (!starFieldRef) return;
    scene.remove(starFieldRef);
    starFieldRef.geometry.dispose();
    const material = starFieldRef.material as ShaderMaterial;
    // The sprite is only detached here, not disposed: it is cached in the closure and the next
    // star field uses it again.
    material.uniforms.map.value = null;
    material.dispose();
    starFieldRef = null;
  }

  function disposeGroundGrid(): void {
    if (!groundGridRef) return;
    scene.remove(groundGridRef);
    groundGridRef.geometry.dispose();
    // The grid's line material carries no texture, so only the material itself is released.
    releaseMaterials(groundGridRef.material, false);
    groundGridRef = null;
  }

  function disposeCompassRose(): void {
    if (!compassRoseRef) return;
    scene.remove(compassRoseRef);
    // The traversal also visits the group itself, which has neither geometry nor material; the two
    // checks skip it. Meshes and lines both carry these fields, so one cast serves for both.
    compassRoseRef.traverse((object: Object3D) => {
      const drawn = object as Mesh;
      if (drawn.geometry) drawn.geometry.dispose();
      // Each label has its own canvas texture, made anew with every rose, so the textures must go
      // with the materials or they would pile up on each rebuild.
      if (drawn.material) releaseMaterials(drawn.material, true);
    });
    compassRoseRef = null;
  }

  function createStarFieldAt(center: Vector3, maxDimRef: number): void {
    // Disposal comes before the `enabled` check, so that switching the setting off removes the
    // stars already shown. The grid and the rose keep the same order.
    disposeStarField();
    if (config.stars.enabled !== true) return;
    const count = starCountFrom(config.stars.count);
    // The centre goes into the generation of the positions, and the Points object itself is never
    // moved. Calling this again draws from `deps.random` again.
    const stars = generateStars(count, [center.x, center.y, center.z], starShellRadius(maxDimRef), starBelowHorizonDeg(config.stars.belowHorizonDeg), deps.random);
    const geometry = new BufferGeometry();
    geometry.setAttribute("position", new BufferAttribute(stars.positions, 3));
    geometry.setAttribute("aColor", new BufferAttribute(stars.colors, 3));
    geometry.setAttribute("aScale", new BufferAttribute(stars.scales, 1));
    geometry.setAttribute("aBright", new BufferAttribute(stars.brightness, 1));
    // Depth testing lets the model cover the stars, while not writing depth stops a sprite's
    // transparent rim from hiding stars behind it.
    const material = new ShaderMaterial({
      uniforms: {
        map: { value: getStarPointCircleTexture() },
        opacity: { value: 1.0 },
        starIntensity: { value: starIntensityFrom(config.stars.intensity) },
        baseSize: { value: starBaseSize(maxDimRef) },
        uPixelRatio: { value: deps.pixelRatio() },
      },
      vertexShader: STAR_VERTEX,
      fragmentShader: STAR_FRAGMENT,
      transparent: true,
      blending: NormalBlending,
      depthWrite: false,
      depthTest: true,
      toneMapped: false,
    });
    const points = new Points(geometry, material);
    points.name = "telescope_starfield";
    // The shell surrounds the scene, so the bounding-sphere test is skipped and the points are
    // submitted whichever way the camera looks.
    points.frustumCulled = false;
    scene.add(points);
    starFieldRef = points;
  }

  function createGroundGridAt(layoutOrigin: Vector3, maxDim: number, sizeG: Vector3, gridGroundY: number): void {
    disposeGroundGrid();
    const settings = config.groundGrid;
    if (settings.enabled !== true) return;
    const { side, divisions } = groundGridLayout(settings, maxDim, sizeG);
    const grid = new GridHelper(side, divisions, colorOr(settings.colorCenter, "#4a4f5c"), colorOr(settings.colorGrid, "#2e3138"));
    // The height comes from `gridGroundY`, not from `layoutOrigin.y`, which is the height of the
    // tripod's pivot.
    grid.position.set(layoutOrigin.x, gridGroundY, layoutOrigin.z);
    grid.name = "telescope_ground_grid";
    scene.add(grid);
    groundGridRef = grid;
  }

  // With `loop` the points form one closed line and the last joins the first. Without it they are
  // taken in pairs, each pair a separate segment, so the number of points must be even.
  function roseLine(points: number[], color: string, opacity: number, loop: boolean): LineSegments | LineLoop {
    const geometry = new BufferGeometry();
    geometry.setAttribute("position", new Float32BufferAttribute(points, 3));
    const material = new LineBasicMaterial({ color, transparent: true, opacity, depthWrite: false });
    return loop ? new LineLoop(geometry, material) : new LineSegments(geometry, material);
  }

  function createCompassLabelTexture(text: string, primary: boolean): CanvasTexture {
    const canvas = doc.createElement("canvas");
    canvas.width = 256;
    canvas.height = 256;
    const ctx = canvas.getContext("2d");
    if (ctx) {
      ctx.clearRect(0, 0, 256, 256);
      // The secondary labels are 15 percent smaller: 118 * 0.85 = 100.3, rounded to 100 pixels.
      const size = primary ? 118 : Math.round(118 * 0.85);
      ctx.font = `${primary ? 600 : 500} ${size}px "Helvetica Neue", "Segoe UI", system-ui, sans-serif`;
      ctx.textAlign = "center";
      ctx.textBaseline = "middle";
      ctx.fillStyle = primary ? "rgba(210, 216, 226, 0.96)" : "rgba(150, 158, 172, 0.88)";
      ctx.fillText(text, 128, 128);
    }
    const texture = new CanvasTexture(canvas);
    texture.colorSpace = SRGBColorSpace;
    texture.generateMipmaps = false;
    // The default minifying filter of three.js needs mipmaps, which are switched off above, so a
    // plain linear filter has to be set with it.
    texture.minFilter = LinearFilter;
    texture.magFilter = LinearFilter;
    return texture;
  }

  // Sets the angle outright instead of adding to it, so repeated calls do not turn the rose
  // further. Labels, ticks and rings are children of the group and turn along.
  function applyCompassHemisphereRotation(): void {
    if (!compassRoseRef) return;
    compassRoseRef.rotation.y = config.compassRose.southernHemisphere === true ? Math.PI : 0;
  }

  function createCompassRoseAt(layoutOrigin: Vector3, gridGroundY: number): void {
    disposeCompassRose();
    const settings = config.compassRose;
    if (settings.enabled !== true) return;
    const R = compassDiameterFrom(settings.diameterM) / 2;
    const rose = new Group();
    rose.name = "telescope_compass_rose";

    const fill = new Mesh(new CircleGeometry(R, 96), new MeshBasicMaterial({ color: deps.sceneBg, side: DoubleSide, toneMapped: false }));
    // A CircleGeometry faces +z; this quarter turn lays it flat, facing up.
    fill.rotation.x = -Math.PI / 2;
    rose.add(fill);

    // The parts are stacked by small heights above the fill: rings at 0.0008, ticks and arms at
    // 0.001, the centre mark at 0.0012 and labels at 0.0016. At equal heights they would flicker
    // against each other in the depth test.
    for (const ringSpec of COMPASS_RINGS) {
      const points: number[] = [];
      // The points are 2.25 degrees apart and the last lies at 357.75; the line loop closes the
      // gap, so the first point is not repeated.
      for (let i = 0; i < 160; i++) {
        const a = (i / 160) * Math.PI * 2;
        points.push(ringSpec.radiusShare * R * Math.cos(a), 0.0008, ringSpec.radiusShare * R * Math.sin(a));
      }
      rose.add(roseLine(points, ringSpec.color, ringSpec.opacity, true));
    }
    for (const row of COMPASS_TICK_ROWS) {
      const points: number[] = [];
      for (const b of row.bearings) {
        const [dx, dz] = bearingDirection(b);
        const outer = 0.96 * R;
        // Ticks share the outer end at 0.96 R and grow inwards. With R = 1 and a length share of
        // 0.1, a tick runs from 0.96 to 0.86.
        const inner = outer - row.lengthShare * R;
        points.push(dx * outer, 0.001, dz * outer, dx * inner, 0.001, dz * inner);
      }
      rose.add(roseLine(points, row.color, row.opacity, false));
    }
    const arm = 0.72 * R;
    const [nx, nz] = bearingDirection(0);
    const [ex, ez] = bearingDirection(90);
    // Four points make two segments that cross at the centre, one along bearings 0 and 180, the
    // other along 90 and 270.
    rose.add(roseLine([nx * arm, 0.001, nz * arm, -nx * arm, 0.001, -nz * arm, ex * arm, 0.001, ez * arm, -ex * arm, 0.001, -ez * arm], "#7a8494", 0.45, false));
    const mark = 0.035 * R;
    rose.add(roseLine([nx * mark, 0.0012, nz * mark, -nx * mark, 0.0012, -nz * mark, ex * mark, 0.0012, ez * mark, -ex * mark, 0.0012, -ez * mark], "#c0c8d4", 0.8, false));

    for (const label of COMPASS_LABELS) {
      const side = label.sideShare * R;
      const material = new MeshBasicMaterial({ map: createCompassLabelTexture(label.text, label.primary), transparent: true, depthWrite: false, side: FrontSide });
      const plane = new Mesh(new PlaneGeometry(side, side), material);
      const { right, up, normal } = compassLabelBasis(label.bearingDeg);
      const [dx, dz] = bearingDirection(label.bearingDeg);
      const r = label.radiusShare * R;
      // The basis maps the plane's x axis to `right`, its y axis to `up` and its facing side to
      // `normal`. The three must be perpendicular unit vectors, since the quaternion is read from
      // a pure rotation. The material is front-sided, so a label shows only from the side `normal`
      // points to.
      plane.quaternion.setFromRotationMatrix(new Matrix4().makeBasis(new Vector3(...right), new Vector3(...up), new Vector3(...normal)));
      plane.position.set(dx * r, 0.0016, dz * r);
      plane.name = `telescope_compass_label_${label.text}`;
      rose.add(plane);
    }

    rose.position.set(layoutOrigin.x, gridGroundY + compassLiftFrom(settings.liftM), layoutOrigin.z);
    scene.add(rose);
    // The reference must be set before the rotation is applied, because that function returns at
    // once while it is null.
    compassRoseRef = rose;
    applyCompassHemisphereRotation();
  }

  function rebuildTelescopeSceneDecor(): void {
    const layout = deps.layout();
    if (!layout) return;
    createGroundGridAt(layout.layoutOrigin, layout.maxDimFinal, layout.sizeG, layout.gridGroundY);
    createCompassRoseAt(layout.layoutOrigin, layout.gridGroundY);
    createStarFieldAt(layout.layoutOrigin, layout.maxDimFinal);
  }

  function syncSceneCheckboxes(): void {
    for (const [id, group] of SCENE_CHECKBOXES) {
      const box = doc.getElementById(id) as HTMLInputElement | null;
      if (box) box.checked = config[group].enabled === true;
    }
  }

  // Also works before the model is set up: the checkboxes are brought in line and a frame is
  // requested, but no group is built.
  function applyTelescopePreviewScene(): void {
    syncSceneCheckboxes();
    if (deps.layout()) rebuildTelescopeSceneDecor();
    deps.requestRender();
  }

  return {
    createStarFieldAt,
    createGroundGridAt,
    createCompassRoseAt,
    applyCompassHemisphereRotation,
    rebuildTelescopeSceneDecor,
    applyTelescopePreviewScene,
    wireScenePanelUi() {
      // A second wiring would add a second listener to each box, and every change would then
      // rebuild the decor twice.
      if (scenePanelUiWired) return;
      scenePanelUiWired = true;
      for (const [id, group] of SCENE_CHECKBOXES) {
        const box = doc.getElementById(id) as HTMLInputElement | null;
        if (!box) continue;
        box.checked = config[group].enabled === true;
        // Setting `checked` from code fires no change event, so the checkbox sync inside this
        // handler cannot call it again.
        box.addEventListener("change", () => {
          config[group].enabled = box.checked;
          applyTelescopePreviewScene();
        });
      }
    },
    // Changes the uniform in place, without a rebuild, and requests no frame itself. With no star
    // field the ratio is not stored; the next field reads it from `deps.pixelRatio()`.
    setStarPixelRatio(ratio) {
      if (starFieldRef) (starFieldRef.material as ShaderMaterial).uniforms.uPixelRatio.value = ratio;
    },
    refs: {
      get starField() {
        return starFieldRef;
      },
      get groundGrid() {
        return groundGridRef;
      },
      get compassRose() {
        return compassRoseRef;
      },
    },
  };
}
