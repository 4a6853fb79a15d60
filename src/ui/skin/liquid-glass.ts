import { rgbFractions, type SkinPalette } from "../../shared/skin/index.js";
import { releaseWebglContext } from "./graphics-probe.js";

/** The glass fragment program, loaded once per page and shared by every glass backdrop. */
export interface LiquidGlassProgram {
  readonly fragmentSource: string;
}

/** One backdrop's own use of the program, on its own canvas. */
export interface LiquidGlassShader {
  draw(width: number, height: number, pixelRatio: number, seconds: number, palette: SkinPalette): void;
  dispose(): void;
}

/** How the program is fetched, checked and put on a canvas; replaced in tests. */
export interface LiquidGlassDriver {
  loadSource(): Promise<string>;
  /** Throws when this browser cannot run the program (no WebGL, a compile failure). */
  check(fragmentSource: string): void;
  create(canvas: HTMLCanvasElement, program: LiquidGlassProgram): LiquidGlassShader | null;
}

/**
 * The fifteen float uniforms, in order: width, height, time in seconds, then red,
 * green and blue (0..1) of background, secondary, primary and tertiary.
 */
export function liquidGlassUniforms(width: number, height: number, seconds: number, palette: SkinPalette): number[] {
  return [
    width,
    height,
    seconds,
    ...rgbFractions(palette.background),
    ...rgbFractions(palette.secondary),
    ...rgbFractions(palette.primary),
    ...rgbFractions(palette.tertiary),
  ];
}

const vertexSource = `
attribute vec2 aPosition;
varying vec2 vUv;
void main() {
  vUv = vec2(aPosition.x * 0.5 + 0.5, 0.5 - aPosition.y * 0.5);
  gl_Position = vec4(aPosition, 0.0, 1.0);
}
`;

function compile(gl: WebGLRenderingContext, type: number, source: string): WebGLShader {
  const shader = gl.createShader(type);
  if (!shader) throw new Error("createShader failed");
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
    const info = gl.getShaderInfoLog(shader);
    gl.deleteShader(shader);
    throw new Error(`shader compile failed: ${info ?? ""}`);
  }
  return shader;
}

function link(gl: WebGLRenderingContext, fragmentSource: string): WebGLProgram {
  const program = gl.createProgram();
  if (!program) throw new Error("createProgram failed");
  gl.attachShader(program, compile(gl, gl.VERTEX_SHADER, vertexSource));
  gl.attachShader(program, compile(gl, gl.FRAGMENT_SHADER, fragmentSource));
  gl.linkProgram(program);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) throw new Error(`program link failed: ${gl.getProgramInfoLog(program) ?? ""}`);
  return program;
}

function contextOf(canvas: HTMLCanvasElement): WebGLRenderingContext | null {
  const options: WebGLContextAttributes = { alpha: false, antialias: false, depth: false, stencil: false, powerPreference: "low-power" };
  return canvas.getContext("webgl", options) as WebGLRenderingContext | null;
}

const uniformNames = ["uSize", "uTime", "uBackground", "uSecondary", "uPrimary", "uTertiary"] as const;

export const webglLiquidGlassDriver: LiquidGlassDriver = {
  async loadSource() {
    const module = await import("../../../assets/shaders/liquid_glass.frag?raw");
    return module.default;
  },
  check(fragmentSource) {
    const gl = contextOf(document.createElement("canvas"));
    if (!gl) throw new Error("WebGL is not available");
    try {
      link(gl, fragmentSource);
    } finally {
      releaseWebglContext(gl);
    }
  },
  create(canvas, program) {
    const gl = contextOf(canvas);
    if (!gl) return null;
    let linked: WebGLProgram;
    try {
      linked = link(gl, program.fragmentSource);
    } catch {
      releaseWebglContext(gl);
      return null;
    }
    gl.useProgram(linked);
    const buffer = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
    // One triangle that covers the whole area.
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 3, -1, -1, 3]), gl.STATIC_DRAW);
    const position = gl.getAttribLocation(linked, "aPosition");
    gl.enableVertexAttribArray(position);
    gl.vertexAttribPointer(position, 2, gl.FLOAT, false, 0, 0);
    const locations = uniformNames.map((name) => gl.getUniformLocation(linked, name));
    return {
      draw(width, height, pixelRatio, seconds, palette) {
        const bufferWidth = Math.max(1, Math.round(width * pixelRatio));
        const bufferHeight = Math.max(1, Math.round(height * pixelRatio));
        if (canvas.width !== bufferWidth || canvas.height !== bufferHeight) {
          canvas.width = bufferWidth;
          canvas.height = bufferHeight;
        }
        gl.viewport(0, 0, bufferWidth, bufferHeight);
        const u = liquidGlassUniforms(width, height, seconds, palette);
        gl.uniform2f(locations[0], u[0], u[1]);
        gl.uniform1f(locations[1], u[2]);
        gl.uniform3f(locations[2], u[3], u[4], u[5]);
        gl.uniform3f(locations[3], u[6], u[7], u[8]);
        gl.uniform3f(locations[4], u[9], u[10], u[11]);
        gl.uniform3f(locations[5], u[12], u[13], u[14]);
        gl.drawArrays(gl.TRIANGLES, 0, 3);
      },
      dispose() {
        releaseWebglContext(gl);
      },
    };
  },
};

let driver: LiquidGlassDriver = webglLiquidGlassDriver;
let pendingLoad: Promise<LiquidGlassProgram | null> | null = null;

/**
 * The shared program: the first call starts the one load, later calls await it.
 * A failed load gives null and is never retried; glass backdrops keep their painted picture.
 */
export function loadLiquidGlassProgram(): Promise<LiquidGlassProgram | null> {
  pendingLoad ??= (async () => {
    try {
      const fragmentSource = await driver.loadSource();
      driver.check(fragmentSource);
      return Object.freeze({ fragmentSource });
    } catch {
      return null;
    }
  })();
  return pendingLoad;
}

export function liquidGlassDriver(): LiquidGlassDriver {
  return driver;
}

/** Tests: use another driver and forget any loaded program. */
export function setLiquidGlassDriverForTests(next: LiquidGlassDriver | null): void {
  driver = next ?? webglLiquidGlassDriver;
  pendingLoad = null;
}
