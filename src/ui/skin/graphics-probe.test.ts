// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { setSoftwareGraphicsForTests, usesSoftwareGraphics } from "./graphics-probe.js";

afterEach(() => {
  vi.restoreAllMocks();
  // The probe keeps its answer for the page, so without this reset each case would get the first
  // one's result.
  setSoftwareGraphicsForTests(null);
});

/** A canvas whose WebGL context names `renderer` (none at all for null). */
function webglNaming(renderer: string | null) {
  const lost = vi.fn();
  const gl = {
    RENDERER: 0x1f01,
    getExtension: (name: string) => (name === "WEBGL_debug_renderer_info" ? { UNMASKED_RENDERER_WEBGL: 0x9246 } : name === "WEBGL_lose_context" ? { loseContext: lost } : null),
    // The masked name matches no software renderer, so the software cases pass only if the probe
    // asks for the unmasked name.
    getParameter: (which: number) => (which === 0x9246 ? renderer : "WebKit WebGL"),
  };
  // Spying on the prototype reaches the canvas that the probe creates for itself and never hands
  // out.
  const getContext = vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(((kind: string) => (kind === "webgl" && renderer !== null ? gl : null)) as never);
  return { getContext, lost };
}

describe("the software graphics probe", () => {
  it.each([
    ["ANGLE (NVIDIA, NVIDIA GeForce RTX 3060 Direct3D11 vs_5_0 ps_5_0, D3D11)", false],
    ["Mesa Intel(R) UHD Graphics 620 (KBL GT2)", false],
    ["ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero) (0x0000C0DE)), SwiftShader driver)", true],
    ["llvmpipe (LLVM 15.0.6, 256 bits)", true],
    [null, true],
  ])("a page whose WebGL renderer is %j draws in software: %s", (renderer, software) => {
    const { getContext, lost } = webglNaming(renderer);
    expect(usesSoftwareGraphics()).toBe(software);
    // Asked once per page, and the probe's context is given back at once.
    expect(usesSoftwareGraphics()).toBe(software);
    // The second answer must come from the stored value, also when that value is false.
    expect(getContext).toHaveBeenCalledTimes(1);
    // With no WebGL there is no context to give back, hence no call in the null case.
    expect(lost).toHaveBeenCalledTimes(renderer === null ? 0 : 1);
  });
});
