/** Whether a WebGL renderer's name is one that draws on the processor rather than a graphics card. */
export function isSoftwareRenderer(name: string): boolean {
  return /swiftshader|llvmpipe|softpipe|lavapipe|software/i.test(name);
}

/** The renderer name a WebGL context reports (the unmasked one where the browser gives it). */
export function webglRendererName(gl: WebGLRenderingContext): string {
  const info = gl.getExtension("WEBGL_debug_renderer_info");
  const name: unknown = gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER);
  return typeof name === "string" ? name : "";
}

/** Gives a WebGL context's resources back at once rather than at the next collection. */
export function releaseWebglContext(gl: WebGLRenderingContext): void {
  gl.getExtension("WEBGL_lose_context")?.loseContext();
}

let softwareGraphics: boolean | null = null;

/**
 * Whether this page is drawn without a graphics card: its WebGL renderer is
 * a software one, or it has no WebGL at all (a browser that refuses WebGL
 * has no usable graphics card either). There a live backdrop filter is
 * computed on the processor for every frame that changes what lies under or
 * inside the filtered box, so the translucent skins draw their frosted look
 * another way. Asked once per page.
 */
export function usesSoftwareGraphics(): boolean {
  softwareGraphics ??= probeSoftwareGraphics();
  return softwareGraphics;
}

function probeSoftwareGraphics(): boolean {
  if (typeof document === "undefined") return true;
  try {
    const gl = document.createElement("canvas").getContext("webgl", { failIfMajorPerformanceCaveat: false }) as WebGLRenderingContext | null;
    if (!gl) return true;
    const name = webglRendererName(gl);
    releaseWebglContext(gl);
    return isSoftwareRenderer(name);
  } catch {
    return true;
  }
}

/** Tests: answer `value` from now on; null asks the browser again at the next call. */
export function setSoftwareGraphicsForTests(value: boolean | null): void {
  softwareGraphics = value;
}
