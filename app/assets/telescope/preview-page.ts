/**
 * The 3D preview page: the mount model standing on a ground grid with a compass rose under a star
 * field, seen through an orbit camera, drawn on demand. Three kinds of host, told apart only by the
 * URL query: the desktop window's connection page (embedded, desktop look), the mobile app's web view
 * (embedded) and a plain browser (stand-alone, with the part panel as a tool for placing pivots).
 *
 * Hosts reach the page only through the functions it publishes on its window (and resize events on
 * that window), and read its status values there; nothing is sent back. Every function may be called
 * at any time, also before the model has loaded: what cannot be applied yet is held.
 */
import {
  ACESFilmicToneMapping,
  AmbientLight,
  Color,
  DirectionalLight,
  HemisphereLight,
  MOUSE,
  PMREMGenerator,
  PerspectiveCamera,
  SRGBColorSpace,
  Scene,
  TOUCH,
  Vector2,
  Vector3,
  WebGLRenderer,
  type Object3D,
} from "three";
import { OrbitControls } from "three/addons/controls/OrbitControls.js";
import { RoomEnvironment } from "three/addons/environments/RoomEnvironment.js";
import { GLTFLoader } from "three/addons/loaders/GLTFLoader.js";
import { createSceneDecor, type SceneLayout } from "./decor.js";
import { createAxisDrives, DRIVEN_PARTS } from "./drives.js";
import { createFrameLoop } from "./frame-loop.js";
import { isSoftwareWebGl } from "./gl-profile.js";
import { NightRenderPass, chooseNightStrategy, installNightOverlay, type NightStrategy } from "./night-mode.js";
import {
  applyTelescopeSceneConfigFromUrl,
  createMobileHostUi,
  createTelescopeSceneConfig,
  mergeTelescopeSceneConfig,
  readDefaultViewValues,
  readHostModes,
  sceneBackgroundFor,
} from "./page-config.js";
import { PART_NAMES, primaryAxisOf } from "./parts.js";
import { buildPartSections, createMountRig } from "./rig.js";
import { computeRenderSupersample, nextZoomTarget, zoomDistanceBounds, zoomFrameStep, ZOOM_MAX_DEFAULT_DISTANCE_RATIO, ZOOM_MIN_DEFAULT_DISTANCE_RATIO } from "./view-math.js";

/** The model beside the page. */
export const MODEL_URL = "./telescope.glb";
/** Event raised on the page's own window whenever `__telescopeSceneReady` is set, for hosts that listen. */
export const SCENE_STATUS_EVENT = "telescope-scene-status";

/** The functions and status values the page publishes on its window. */
export interface TelescopePreviewWindow {
  /**
   * The result says whether the overlay element exists, not whether night mode is now on. Only a
   * real boolean as second argument changes the strategy.
   */
  __telescopePreviewSetNightMode(enabled: unknown, forceWebGlNightPass?: unknown): boolean;
  __telescopePreviewApplyDesktopViewFraming(): void;
  __telescopePreviewSetUi(partPanelVisible?: unknown, pivotAxesVisible?: unknown): void;
  /**
   * Optional because it appears only once the model's set-up hands over the function to apply;
   * callers have to allow for its absence.
   */
  __telescopePreviewApplyUi?: () => void;
  __telescopePreviewSetScene(partial: unknown): void;
  __telescopePreviewApplyScene(): void;
  __telescopePreviewZoomView(factor: unknown): void;
  __telescopePreviewSetRenderLoopActive(active: unknown): void;
  __telescopePreviewRequestRender(): void;
  __telescopeSetDriveTargetsFromFlutter(gx42Deg: unknown, gx43Deg: unknown, latDeg: unknown): void;
  __telescopeSetNauo1FromGx42Deg(value: unknown): void;
  __telescopeSetNauo2FromGx43Deg(value: unknown): void;
  __telescopeSetNauo4FromDeviceLatitudeDeg(value: unknown): void;
  /**
   * Undefined while loading, then true or false. The error text is written only together with
   * false.
   */
  __telescopeSceneReady?: boolean;
  __telescopeSceneError?: string;
  __telescopePreviewNightModeStrategy: NightStrategy;
  /** Read-outs for tests and benchmarks; changes nothing. */
  __telescopePreviewDebug: PreviewDebug;
}

export interface PreviewDebug {
  snapshot(): Record<string, unknown>;
  /** Draws `count` frames at once, each waited for by the graphics adapter; their times in milliseconds. */
  measureRender(count: number): number[];
}

/**
 * Accepts whatever was thrown or passed to an error callback. An object that carries a message
 * without being an `Error` instance still yields that message; anything else is turned into text,
 * so a thrown 5 reads "5".
 */
function errorText(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  if (err && typeof err === "object" && typeof (err as { message?: unknown }).message === "string") return (err as { message: string }).message;
  return String(err);
}

const round3 = (v: number): number => Math.round(v * 1000) / 1000;

/**
 * Builds the page in a fixed order. Settings, loop, decor, rig and drives come first, then the
 * window functions, and only then the renderer, which may fail; the functions therefore exist even
 * where WebGL does not. The model loads last and asynchronously, so until it arrives the layout is
 * null and the default view does nothing. Nearly all drawing goes through `requestRender`, whose
 * frames run `tick`; a change that skips the request stays invisible until something else asks for
 * a frame.
 */
export function startTelescopePreview(win: Window & typeof globalThis): void {
  const doc = win.document;
  const pub = win as unknown as TelescopePreviewWindow;
  const canvas = doc.getElementById("c") as HTMLCanvasElement;

  // 1. Host modes, UI record, scene settings with the query applied, then the capture override.
  const params = new URLSearchParams(win.location.search);
  const modes = readHostModes(params);
  const ui = createMobileHostUi(modes);
  // This one object is handed to the decor and changed in place by the query, the host's merges
  // and the hemisphere callback. Replacing it would leave the decor reading old settings.
  const telescopeSceneConfig = createTelescopeSceneConfig(modes);
  applyTelescopeSceneConfigFromUrl(telescopeSceneConfig, params, modes);
  const viewValues = readDefaultViewValues(params, modes);
  const TELESCOPE_SCENE_BG = sceneBackgroundFor(modes);

  // 2. Night strategy.
  let telescopePreviewUsesWebGlNightPass = chooseNightStrategy(win.navigator) === "webgl-color-matrix";
  let telescopePreviewNightModeEnabled = false;
  // Has to run after each change of the strategy flag, because hosts read the published name and
  // not the flag.
  const publishNightStrategy = (): void => {
    pub.__telescopePreviewNightModeStrategy = telescopePreviewUsesWebGlNightPass ? "webgl-color-matrix" : "multiply-overlay";
  };
  publishNightStrategy();
  const overlay = installNightOverlay(doc);

  // Scene state shared by the parts below.
  const scene = new Scene();
  // The clipping range and position are provisional; the default view replaces both from the
  // model's size.
  const camera = new PerspectiveCamera(45, 1, 0.01, 500);
  camera.position.set(1.2, 0.8, 1.5);
  camera.lookAt(0, 0, 0);
  let renderer: WebGLRenderer | null = null;
  let controls: OrbitControls | null = null;
  let nightPass: NightRenderPass | null = null;
  // Null until the model's set-up supplies a layout, which is what the default view waits for.
  let sceneLayoutCache: SceneLayout | null = null;
  let _defaultViewDistance: number | null = null;
  // Non-null only while a zoom is being animated, and that alone keeps frames coming. Each path
  // that ends a zoom has to reset it to null.
  let _zoomTargetDistance: number | null = null;
  // The -1 means that no size has been applied yet; it fails the greater-than-zero test, so the
  // first call cannot be skipped as too small a change.
  let _lastSsApplied = -1;
  let framesDrawn = 0;

  const loop = createFrameLoop({
    // The id returned by the browser is what the loop later cancels with; the wrapper keeps the
    // frame's timestamp from reaching the callback.
    requestFrame: (cb) => win.requestAnimationFrame(() => cb()),
    cancelFrame: (id) => win.cancelAnimationFrame(id),
    isDocumentHidden: () => doc.hidden,
    frame: () => tick(),
  });
  const requestRender = (): void => loop.requestRender();

  const decor = createSceneDecor({
    doc,
    scene,
    config: telescopeSceneConfig,
    sceneBg: TELESCOPE_SCENE_BG,
    // Passed as a function because the layout is still null here and is assigned only during the
    // model's set-up.
    layout: () => sceneLayoutCache,
    requestRender,
    random: Math.random,
    pixelRatio: () => renderer?.getPixelRatio() ?? 1,
  });

  // Probed once, ahead of the rig and the renderer, since the answer decides both back-face
  // drawing and antialiasing.
  const softwareGl = isSoftwareWebGl(doc);
  const partList = doc.getElementById("part-sections");
  if (partList) buildPartSections(doc, partList);
  const rig = createMountRig({ doc, ui, requestRender, drawBackFaces: !softwareGl });
  // Created after the rig because it works on the rig's `drivenParts`.
  const drives = createAxisDrives({
    now: () => win.performance.now(),
    parts: rig.drivenParts,
    requestRender,
    onHemisphere(southern) {
      // An unchanged hemisphere returns false and leaves the rose alone. On a change the setting
      // is stored before the rotation is applied, and true reports that something changed.
      if (telescopeSceneConfig.compassRose.southernHemisphere === southern) return false;
      telescopeSceneConfig.compassRose.southernHemisphere = southern;
      decor.applyCompassHemisphereRotation();
      return true;
    },
  });

  // ---------------------------------------------------------------------------------------- view

  const presentDistance = (): number => (controls ? camera.position.distanceTo(controls.target) : camera.position.length());

  // Sizes the drawing buffer by the camera's distance while the canvas keeps the window's size on
  // the page. With a 1000 by 800 window, a factor of 1.5 and a pixel ratio of 2, `setSize` gets
  // 1500 by 1200 and the buffer becomes 3000 by 2400.
  function applyRendererDrawingSize(force: boolean): void {
    if (!renderer) return;
    const w = win.innerWidth;
    const h = win.innerHeight;
    const s = computeRenderSupersample(presentDistance());
    // Reallocating the buffer for each tiny movement would be costly, so an unforced call ignores
    // small changes: from 1.50 to 1.53 nothing happens, to 1.55 the size is applied. A window
    // resize must force it, because the factor may be unchanged while the window is not.
    if (!force && _lastSsApplied > 0 && Math.abs(s - _lastSsApplied) < 0.04) return;
    _lastSsApplied = s;
    // The lower limit of 1 avoids an empty buffer when the window has no area. The false stops
    // three.js from writing the enlarged size into the canvas style, which is set by hand below.
    renderer.setSize(Math.max(1, Math.floor(w * s)), Math.max(1, Math.floor(h * s)), false);
    canvas.style.width = `${w}px`;
    canvas.style.height = `${h}px`;
    decor.setStarPixelRatio(renderer.getPixelRatio());
  }

  function resize(): void {
    const w = win.innerWidth;
    const h = win.innerHeight;
    // A window without area would give an aspect of zero, infinity or NaN, so the last usable
    // projection is kept.
    if (w > 0 && h > 0) {
      camera.aspect = w / h;
      camera.updateProjectionMatrix();
    }
    applyRendererDrawingSize(true);
  }

  // Frames the model from its size and resets the zoom limits. With a size of 1, an origin at zero
  // and the desktop values 1.26, 0.48 and -0.14, the target lies at height -0.14 and the camera at
  // (1.26, 0.6048, 1.26). The default distance is then about 1.931, not 1.26, because the offset
  // applies along both X and Z.
  function applyTelescopeDefaultView(): void {
    const layout = sceneLayoutCache;
    if (!layout || !controls) return;
    const O = layout.layoutOrigin;
    const S = layout.maxDimFinal;
    const D = S * viewValues.distanceMul;
    controls.target.set(O.x, O.y + viewValues.targetOffsetMul * S, O.z);
    camera.position.set(O.x + D, O.y + D * viewValues.cameraHeightRatio, O.z + D);
    // Near and far scale with the model, so depth precision and reach suit any model size; they
    // take effect only through the projection update.
    camera.near = S * 0.01;
    camera.far = S * 50;
    camera.updateProjectionMatrix();
    _defaultViewDistance = camera.position.distanceTo(controls.target);
    // Set before `controls.update()`, which holds the camera within these limits; stale ones could
    // move it off the view just set.
    controls.minDistance = _defaultViewDistance * ZOOM_MIN_DEFAULT_DISTANCE_RATIO;
    controls.maxDistance = _defaultViewDistance * ZOOM_MAX_DEFAULT_DISTANCE_RATIO;
    // Drops a running zoom, which would otherwise pull the camera away from the default view on
    // the next frame.
    _zoomTargetDistance = null;
    controls.update();
    applyRendererDrawingSize(true);
    requestRender();
  }

  /** Puts the camera at `distance` from the target on its present line. */
  function placeCameraAt(distance: number): void {
    if (!controls) return;
    // Only the length of the offset changes, so the viewing direction survives. It needs a
    // non-zero offset, which the zoom step checks before calling.
    const offset = camera.position.clone().sub(controls.target);
    offset.setLength(distance);
    camera.position.copy(controls.target).add(offset);
  }

  function _tickAnimatedViewZoom(): void {
    if (_zoomTargetDistance === null || !controls) return;
    const present = presentDistance();
    // With no usable distance there is no line to move along. Clearing the target matters, because
    // a target left standing would make `tick` ask for frames without end.
    if (!Number.isFinite(present) || present <= 0) {
      _zoomTargetDistance = null;
      return;
    }
    const step = zoomFrameStep(present, _zoomTargetDistance);
    placeCameraAt(step.distance);
    // The closing step forces the exact drawing size, since changes below the threshold may have
    // been skipped on the way.
    if (step.done) {
      _zoomTargetDistance = null;
      applyRendererDrawingSize(true);
    }
    controls.update();
  }

  function renderTelescopeScene(): void {
    if (!renderer) return;
    if (telescopePreviewNightModeEnabled && telescopePreviewUsesWebGlNightPass) {
      // Built on the first night frame that needs it and then kept. In capture mode its output is
      // blended, so the transparent background is respected.
      nightPass ??= new NightRenderPass(modes.capture);
      nightPass.render(renderer, scene, camera);
    } else {
      renderer.render(scene, camera);
    }
    // Counts the frames drawn by `measureRender` as well as those of the loop.
    framesDrawn += 1;
  }

  // Kept between frames so that `tick` need not allocate two vectors each time.
  const before = { camera: new Vector3(), target: new Vector3() };
  // Advances the controls, the zoom and the drives before drawing, so the frame shows their new
  // state. The result tells the loop whether to continue, and once it is false the page rests
  // until the next request.
  function tick(): boolean {
    // Both stay null after a failed renderer creation, so a requested frame then draws nothing and
    // asks for no other.
    if (!renderer || !controls) return false;
    before.camera.copy(camera.position);
    before.target.copy(controls.target);
    controls.update();
    _tickAnimatedViewZoom();
    drives.tick();
    renderTelescopeScene();
    // Squared distances are compared, so 1e-14 corresponds to a movement of 1e-7. Damping fades
    // gradually, and without a threshold its tiny remainders would keep the loop running.
    const moved = camera.position.distanceToSquared(before.camera) > 1e-14 || controls.target.distanceToSquared(before.target) > 1e-14;
    return drives.anyActive() || _zoomTargetDistance !== null || (controls.enableDamping && moved);
  }

  // ---------------------------------------------------------------------------------------- status

  function setSceneStatus(ready: boolean, error?: unknown): void {
    pub.__telescopeSceneReady = ready;
    if (!ready) pub.__telescopeSceneError = errorText(error);
    // Raised after the values are written, so a listener already reads the new status.
    win.dispatchEvent(new win.Event(SCENE_STATUS_EVENT));
  }

  // 3. Window functions.
  Object.assign(pub, {
    __telescopePreviewSetNightMode(enabled: unknown, forceWebGlNightPass?: unknown): boolean {
      if (typeof forceWebGlNightPass === "boolean") {
        telescopePreviewUsesWebGlNightPass = forceWebGlNightPass;
        publishNightStrategy();
      }
      telescopePreviewNightModeEnabled = Boolean(enabled);
      // The overlay shows only when the render pass is not in use, so the two effects never stack.
      // Switching the strategy while night mode is on also hides or shows it here.
      if (overlay) overlay.style.display = telescopePreviewNightModeEnabled && !telescopePreviewUsesWebGlNightPass ? "block" : "none";
      requestRender();
      return overlay !== null;
    },
    __telescopePreviewApplyDesktopViewFraming: () => applyTelescopeDefaultView(),
    __telescopePreviewSetUi(partPanelVisible?: unknown, pivotAxesVisible?: unknown): void {
      if (typeof partPanelVisible === "boolean") ui.partPanelVisible = partPanelVisible;
      if (typeof pivotAxesVisible === "boolean") ui.pivotAxesVisible = pivotAxesVisible;
      // Before the model's set-up this does nothing, but the choices are already stored in `ui`
      // and are applied once the function is published.
      pub.__telescopePreviewApplyUi?.();
      requestRender();
    },
    __telescopePreviewSetScene(partial: unknown): void {
      mergeTelescopeSceneConfig(telescopeSceneConfig, partial);
      decor.applyTelescopePreviewScene();
    },
    __telescopePreviewApplyScene: () => decor.applyTelescopePreviewScene(),
    __telescopePreviewZoomView(factor: unknown): void {
      const bounds = zoomDistanceBounds(_defaultViewDistance, camera.near, camera.far);
      // The running target is passed along with the present distance, so a further request can
      // take an unfinished zoom into account. A null answer leaves the present zoom as it is.
      const next = nextZoomTarget(factor, presentDistance(), _zoomTargetDistance, bounds);
      if (next === null) return;
      _zoomTargetDistance = next;
      requestRender();
    },
    __telescopePreviewSetRenderLoopActive(active: unknown): void {
      // Decided by truthiness, so 0 and null pause as well. Resuming also schedules a frame, which
      // brings the picture up to date.
      if (active) loop.resume();
      else loop.pause();
    },
    __telescopePreviewRequestRender: () => requestRender(),
    __telescopeSetDriveTargetsFromFlutter: (gx42: unknown, gx43: unknown, lat: unknown) => drives.setDriveTargets(gx42, gx43, lat),
    __telescopeSetNauo1FromGx42Deg: (value: unknown) => drives.setNauo1FromGx42(value),
    __telescopeSetNauo2FromGx43Deg: (value: unknown) => drives.setNauo2FromGx43(value),
    __telescopeSetNauo4FromDeviceLatitudeDeg: (value: unknown) => drives.setNauo4FromLatitude(value),
    __telescopePreviewDebug: {
      snapshot: () => snapshot(),
      measureRender: (count: number) => measureRender(count),
    },
  } satisfies Omit<TelescopePreviewWindow, "__telescopePreviewNightModeStrategy" | "__telescopeSceneReady" | "__telescopeSceneError" | "__telescopePreviewApplyUi">);

  // 4. Renderer, scene, camera, environment, lights, controls, listeners.
  try {
    // Capture mode needs both alpha for the transparent background and a preserved buffer, since a
    // browser may otherwise discard the image after showing it.
    renderer = new WebGLRenderer({ canvas, antialias: !softwareGl, powerPreference: "high-performance", alpha: modes.capture, preserveDrawingBuffer: modes.capture });
  } catch (err) {
    console.error("[三维预览] 无法创建 WebGL 渲染器:", err);
    setSceneStatus(false, err);
    return;
  }
  // A reported ratio of 3 is limited to 2.75, and a missing or zero ratio counts as 1. The
  // supersampling factor multiplies on top, so the limit restrains the buffer's size.
  renderer.setPixelRatio(Math.min(win.devicePixelRatio || 1, 2.75));
  renderer.outputColorSpace = SRGBColorSpace;
  renderer.toneMapping = ACESFilmicToneMapping;
  renderer.toneMappingExposure = 1.14;
  if (modes.capture) {
    // Zero alpha alone is not enough: the scene gets no background colour in this mode, and the
    // page's own backgrounds are made transparent too.
    renderer.setClearColor(0x000000, 0);
    doc.documentElement.style.background = "transparent";
    doc.body.style.background = "transparent";
  } else {
    scene.background = new Color(TELESCOPE_SCENE_BG);
  }

  const pmrem = new PMREMGenerator(renderer);
  const room = new RoomEnvironment();
  // Only the filtered texture is needed afterwards, so the room and the generator are released
  // once it exists.
  scene.environment = pmrem.fromScene(room, 0.04).texture;
  room.dispose();
  pmrem.dispose();

  scene.add(new AmbientLight(0xf2f5fa, 2));
  scene.add(new HemisphereLight(0xf0eef5, 0x3a3a42, 0.82));
  const directional: Array<[number, number, [number, number, number]]> = [
    [0xffffff, 1.05, [4.2, 7.5, 3.2]],
    [0xdde8ff, 0.42, [-3.5, 2.5, -4]],
  ];
  for (const [color, intensity, [x, y, z]] of directional) {
    const light = new DirectionalLight(color, intensity);
    light.position.set(x, y, z);
    light.target.position.set(0, 0, 0);
    // The target joins the scene as well, because three.js takes the light's direction from both
    // world matrices, and those are updated with the scene graph.
    scene.add(light, light.target);
  }

  controls = new OrbitControls(camera, canvas);
  controls.enableDamping = true;
  controls.dampingFactor = 0.06;
  controls.enablePan = false;
  controls.mouseButtons = { LEFT: MOUSE.ROTATE, MIDDLE: null, RIGHT: null };
  // Panning is disabled above, so the two-finger gesture only changes the distance.
  controls.touches = { ONE: TOUCH.ROTATE, TWO: TOUCH.DOLLY_PAN };
  controls.minPolarAngle = 0;
  // A quarter turn from the zenith is the limit, so orbiting cannot take the camera below the
  // target's height.
  controls.maxPolarAngle = Math.PI / 2;
  controls.target.set(0, 0, 0);
  // Also raised by `controls.update()` inside a frame. The request then schedules the following
  // frame, and the loop's own request after `tick` finds it pending, so there is still just one.
  controls.addEventListener("change", () => {
    applyRendererDrawingSize(false);
    requestRender();
  });
  controls.addEventListener("start", () => {
    canvas.classList.add("is-pointer-dragging");
    requestRender();
  });
  controls.addEventListener("end", () => canvas.classList.remove("is-pointer-dragging"));
  // Button 1 is the middle one; other buttons pass through untouched. Cancelling its default
  // action keeps the browser from starting its own middle-click behaviour, such as scrolling.
  const stopMiddle = (event: MouseEvent): void => {
    if (event.button !== 1) return;
    event.preventDefault();
    event.stopPropagation();
  };
  // Listening in the capture phase lets this run ahead of the canvas's bubbling listeners.
  for (const type of ["mousedown", "auxclick", "pointerdown"] as const) canvas.addEventListener(type, stopMiddle as EventListener, { capture: true });

  win.addEventListener("resize", () => {
    resize();
    requestRender();
  });
  doc.addEventListener("visibilitychange", () => loop.onVisibilityChange());

  // 5. Drawing size and the first frame (the empty scene).
  resize();
  requestRender();

  // 6. The model; its set-up ends with the decor, the default view and the ready flag.
  new GLTFLoader().load(
    MODEL_URL,
    (gltf) => {
      // A failure in the set-up becomes a status the host can read. Ready is set only after the
      // whole set-up, so a host that sees true can rely on the layout and decor steps having
      // returned without an error.
      try {
        scene.add(gltf.scene);
        setUpModel(gltf.scene);
        setSceneStatus(true);
      } catch (err) {
        console.error("[三维预览] 模型设置失败:", err);
        setSceneStatus(false, err);
      }
      // Requested after a failure too, since the model joined the scene before its set-up began.
      requestRender();
    },
    undefined,
    (err) => {
      console.error("[三维预览] 模型加载失败:", err);
      setSceneStatus(false, err);
    },
  );

  function setUpModel(model: Object3D): void {
    rig.setUpModel(model, {
      drives,
      wireScenePanelUi: () => decor.wireScenePanelUi(),
      publishApplyUi(apply) {
        // Wraps the rig's own function so that one call updates both the parts' visibility and the
        // scene checkboxes.
        pub.__telescopePreviewApplyUi = () => {
          apply();
          const boxes: Array<[string, unknown]> = [
            ["show-scene-stars", telescopeSceneConfig.stars.enabled],
            ["show-scene-ground-grid", telescopeSceneConfig.groundGrid.enabled],
            ["show-scene-compass", telescopeSceneConfig.compassRose.enabled],
          ];
          for (const [id, enabled] of boxes) {
            const box = doc.getElementById(id) as HTMLInputElement | null;
            // Hosts may store values of any kind, so only a real true ticks the box; a stored 1
            // leaves it unticked.
            if (box) box.checked = enabled === true;
          }
        };
        // Run at once to apply whatever a host set while the model was still loading.
        pub.__telescopePreviewApplyUi();
      },
      setLayout(layout) {
        sceneLayoutCache = layout;
      },
      buildDecor(layout, firstMaxDim) {
        // The grid is sized from the first measurement, whereas the star field below uses the
        // final one; the two arguments are not interchangeable.
        decor.createGroundGridAt(layout.layoutOrigin, firstMaxDim, layout.sizeG, layout.gridGroundY);
        decor.createCompassRoseAt(layout.layoutOrigin, layout.gridGroundY);
        decor.createStarFieldAt(layout.layoutOrigin, layout.maxDimFinal);
      },
      applyTelescopeDefaultView,
    });
  }

  // ---------------------------------------------------------------------------------------- read-outs

  function snapshot(): Record<string, unknown> {
    const partAngles: Record<string, number | null> = {};
    for (const part of PART_NAMES) {
      const object = rig.partObjects[part];
      // Reads the rotation about the part's own turning axis and converts it from radians, so -π/6
      // is reported as -30. A part that was not found gives null.
      partAngles[part] = object ? round3((object.rotation[primaryAxisOf(part)] * 180) / Math.PI) : null;
    }
    const drivesOut: Record<string, unknown> = {};
    for (const part of DRIVEN_PARTS) {
      const d = drives.smoothAxisDeg[part];
      drivesOut[part] = { current: d.current, target: d.target, active: d.active, velocityDegSec: d.velocityDegSec };
    }
    const size = renderer ? renderer.getDrawingBufferSize(new Vector2()) : null;
    // Where the tube's objective points, as altitude and azimuth by the compass rose (north −X, east −Z; turned in the south).
    let tubeAltAz: { altDeg: number; azDeg: number } | null = null;
    const tube = rig.partObjects.NAUO2;
    if (tube) {
      // Refreshes the ancestors' matrices too, so the direction is right even when angles changed
      // since the last drawn frame.
      tube.updateWorldMatrix(true, false);
      const dir = new Vector3(-1, 0, 0).transformDirection(tube.matrixWorld);
      const south = telescopeSceneConfig.compassRose.southernHemisphere === true;
      // North is -X and east is -Z; in the south the rose is turned by half a circle, which flips
      // both signs. A northern direction of (0, 0, -1) gives north 0 and east 1, hence azimuth 90.
      const north = south ? dir.x : -dir.x;
      const east = south ? dir.z : -dir.z;
      const deg = 180 / Math.PI;
      // The clamp keeps a rounding excess such as 1.0000001 from making the arcsine NaN. Adding
      // 360 before the remainder moves negative angles into range, so -90 becomes 270.
      tubeAltAz = { altDeg: round3(Math.asin(Math.max(-1, Math.min(1, dir.y))) * deg), azDeg: round3((Math.atan2(east, north) * deg + 360) % 360) };
    }
    return {
      framesDrawn,
      softwareGl,
      framePending: loop.framePending,
      pausedByHost: loop.pausedByHost,
      partAngles,
      tubeAltAz,
      drives: drivesOut,
      pending: { ...drives.pending },
      missingParts: [...rig.missingParts],
      southernHemisphere: telescopeSceneConfig.compassRose.southernHemisphere,
      compassRotationDeg: decor.refs.compassRose ? round3((decor.refs.compassRose.rotation.y * 180) / Math.PI) : null,
      decor: {
        stars: decor.refs.starField ? decor.refs.starField.geometry.getAttribute("position").count : null,
        grid: decor.refs.groundGrid !== null,
        compass: decor.refs.compassRose !== null,
      },
      sceneConfig: JSON.parse(JSON.stringify(telescopeSceneConfig)),
      ui: { ...ui },
      layout: sceneLayoutCache
        ? { origin: sceneLayoutCache.layoutOrigin.toArray().map(round3), maxDimFinal: round3(sceneLayoutCache.maxDimFinal), gridGroundY: round3(sceneLayoutCache.gridGroundY) }
        : null,
      camera: { distance: round3(presentDistance()), defaultDistance: _defaultViewDistance, zoomTarget: _zoomTargetDistance, near: camera.near, far: camera.far, position: camera.position.toArray().map(round3) },
      drawingBuffer: size ? [size.x, size.y] : null,
      nightMode: { enabled: telescopePreviewNightModeEnabled, renderPass: telescopePreviewUsesWebGlNightPass, overlayShown: overlay?.style.display === "block" },
    };
  }

  // Draws directly, past the loop, so it also works while the loop is paused. At least one frame
  // is drawn for a count of 0, and 2.7 gives two; without a renderer the list is empty.
  function measureRender(count: number): number[] {
    const times: number[] = [];
    if (!renderer) return times;
    const gl = renderer.getContext();
    const pixel = new Uint8Array(4);
    for (let i = 0; i < Math.max(1, Math.floor(count)); i++) {
      const start = win.performance.now();
      renderTelescopeScene();
      // Reading back a single pixel makes the call wait until the drawing has finished. Without it
      // the time would cover little more than handing over the commands.
      gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
      times.push(win.performance.now() - start);
    }
    return times;
  }
}
