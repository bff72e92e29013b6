/**
 * Which kind of WebGL the browser offers. Where it draws in software (a machine without a graphics
 * adapter, a remote desktop, a virtual machine), multisampling and drawing the back faces of closed
 * solids cost most of a frame, so the preview leaves both out there: the drawing size's supersampling
 * still smooths the outlines, and the generated model is closed and consistently wound, so its back
 * faces are never seen.
 */

/** Renderer names of the software rasterisers browsers fall back to. */
export function isSoftwareRendererName(name: string): boolean {
  return /swiftshader|llvmpipe|softpipe|software|basic render/i.test(name);
}

/** Asks a throw-away context for the renderer's name; false when there is none to ask. */
export function isSoftwareWebGl(doc: Document): boolean {
  try {
    const probe = doc.createElement("canvas");
    const gl = (probe.getContext("webgl2") ?? probe.getContext("webgl")) as WebGLRenderingContext | null;
    if (!gl) return false;
    const info = gl.getExtension("WEBGL_debug_renderer_info");
    const name = String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER) ?? "");
    gl.getExtension("WEBGL_lose_context")?.loseContext();
    return isSoftwareRendererName(name);
  } catch {
    return false;
  }
}
