/**
 * Night mode of the preview, by one of two strategies: a deep-red overlay over the whole page blended
 * by multiplication (most browsers), or a render pass that draws the scene offscreen and writes its
 * luminance into the red channel only (web views on iPhone and iPad, whose page compositing makes
 * the overlay unreliable). Night mode is never stored.
 */
import {
  Mesh,
  NoBlending,
  NormalBlending,
  OrthographicCamera,
  PlaneGeometry,
  Scene,
  ShaderMaterial,
  Vector2,
  WebGLRenderTarget,
  type Camera,
  type WebGLRenderer,
} from "three";

export type NightStrategy = "webgl-color-matrix" | "multiply-overlay";

/** The render pass on iPhone, iPad and iPod (also an iPad that reports a desktop platform), the overlay elsewhere. */
export function chooseNightStrategy(nav: { userAgent?: string; platform?: string; maxTouchPoints?: number }): NightStrategy {
  const ua = nav.userAgent ?? "";
  const appleTouch = /iPad|iPhone|iPod/.test(ua) || (nav.platform === "MacIntel" && (nav.maxTouchPoints ?? 0) > 1);
  return appleTouch ? "webgl-color-matrix" : "multiply-overlay";
}

/** The page-wide multiplied red overlay, shared with the sky chart document so both look alike at night. */
export { installNightModeOverlay as installNightOverlay } from "../orbisk-test/night-mode.js";

const NIGHT_VERTEX = /* glsl */ `
varying vec2 vUv;
void main() {
  vUv = uv;
  gl_Position = vec4(position.xy, 0.0, 1.0);
}`;

const NIGHT_FRAGMENT = /* glsl */ `
uniform sampler2D tScene;
varying vec2 vUv;
void main() {
  vec4 c = texture2D(tScene, vUv);
  float red = clamp(0.35 * c.r + 0.45 * c.g + 0.20 * c.b, 0.0, 1.0);
  gl_FragColor = vec4(red, 0.0, 0.0, c.a);
  #include <colorspace_fragment>
}`;

/** The render pass: the scene into an offscreen target, then a full-window quad that writes red only. */
export class NightRenderPass {
  private readonly target = new WebGLRenderTarget(1, 1, { depthBuffer: true, stencilBuffer: false });
  private readonly quadScene = new Scene();
  private readonly quadCamera = new OrthographicCamera(-1, 1, 1, -1, 0, 1);
  private readonly material: ShaderMaterial;
  private readonly size = new Vector2();

  constructor(blendOutput: boolean) {
    this.material = new ShaderMaterial({
      uniforms: { tScene: { value: this.target.texture } },
      vertexShader: NIGHT_VERTEX,
      fragmentShader: NIGHT_FRAGMENT,
      depthTest: false,
      depthWrite: false,
      toneMapped: false,
      transparent: blendOutput,
      blending: blendOutput ? NormalBlending : NoBlending,
    });
    const quad = new Mesh(new PlaneGeometry(2, 2), this.material);
    quad.frustumCulled = false;
    this.quadScene.add(quad);
  }

  render(renderer: WebGLRenderer, scene: Scene, camera: Camera): void {
    renderer.getDrawingBufferSize(this.size);
    if (this.target.width !== this.size.x || this.target.height !== this.size.y) this.target.setSize(this.size.x, this.size.y);
    const previous = renderer.getRenderTarget();
    renderer.setRenderTarget(this.target);
    renderer.render(scene, camera);
    renderer.setRenderTarget(previous);
    renderer.render(this.quadScene, this.quadCamera);
  }
}
