// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SkinRegistry, type AppSkin } from "../../shared/skin/index.js";
import { AppSkinScope } from "./app-skin-scope.js";
import { setSoftwareGraphicsForTests } from "./graphics-probe.js";
import { liquidGlassUniforms, setLiquidGlassDriverForTests, type LiquidGlassDriver } from "./liquid-glass.js";
import { SkinBackdrop, softwareGlassPixelRatio, softwareGlassStillSeconds } from "./skin-backdrop.js";

/**
 * Rerendering with another skin changes the value the backdrop reads while its instance and layers
 * stay mounted, which the cross-fade needs.
 */
const scoped = (skin: AppSkin) => (
  <AppSkinScope skin={SkinRegistry.resolve(skin)}>
    <SkinBackdrop />
  </AppSkinScope>
);

/** A driver whose load the test resolves by hand. */
function manualDriver() {
  // Both stay no-ops until loadSource runs and its promise replaces them, so a test has to render
  // a glass backdrop before it settles the load.
  let resolve: (source: string) => void = () => {};
  let reject: (error: Error) => void = () => {};
  // Each create call returns this same object, so draw and dispose counts add up across backdrops.
  const shader = { draw: vi.fn(), dispose: vi.fn() };
  const driver: LiquidGlassDriver = {
    loadSource: vi.fn(
      () =>
        new Promise<string>((ok, fail) => {
          resolve = ok;
          reject = fail;
        }),
    ),
    check: vi.fn(),
    create: vi.fn(() => shader),
  };
  // Wrapped in functions because loadSource assigns resolve and reject later; returning the
  // variables directly would hand out the initial no-ops.
  return { driver, shader, resolve: (s: string) => resolve(s), reject: (e: Error) => reject(e) };
}

/**
 * An empty async act lets pending promise callbacks run and applies the React updates they cause.
 */
const flush = () => act(async () => {});

beforeEach(() => {
  setLiquidGlassDriverForTests(null);
  // Pins the probe to hardware graphics, so a test takes the animated path unless it asks for
  // software.
  setSoftwareGraphicsForTests(false);
});
afterEach(() => {
  // Unmounting comes first so that effect cleanups still run against the test's own driver and
  // frame mocks.
  cleanup();
  setLiquidGlassDriverForTests(null);
  setSoftwareGraphicsForTests(null);
  vi.restoreAllMocks();
});

/**
 * Document order follows the layers array: leaving layers first, the current one last.
 */
const layers = () => [...document.querySelectorAll<HTMLElement>("[data-backdrop-skin]")];

describe("SkinBackdrop", () => {
  it.each([
    ["pixel", "pixel"],
    ["cyber", "cyber"],
    ["paper", "paper"],
  ] as const)("%s paints the %s picture", (skin, painter) => {
    render(scoped(skin));
    expect(document.querySelector("canvas")!.dataset.painter).toBe(painter);
    expect(getComputedStyle(screen.getByTestId("skin-backdrop")).pointerEvents).toBe("none");
  });

  it("cross-fades a skin change and drops the old picture when its fade ends", () => {
    const { rerender } = render(scoped("pixel"));
    rerender(scoped("cyber"));
    expect(layers().map((l) => [l.dataset.backdropSkin, l.dataset.leaving ?? "no"])).toEqual([
      ["pixel", "true"],
      ["cyber", "no"],
    ]);
    for (const layer of layers()) expect(getComputedStyle(layer).animation).toContain("260ms");
    // Fired on the layer itself, because the handler ignores events that bubble up from a
    // descendant. Only leaving layers have the handler, so the end of the new layer's fade-in
    // removes nothing.
    fireEvent.animationEnd(layers()[0]);
    expect(layers().map((l) => l.dataset.backdropSkin)).toEqual(["cyber"]);
  });

  it("does nothing when the same skin comes again", () => {
    const { driver } = manualDriver();
    setLiquidGlassDriverForTests(driver);
    const { rerender } = render(scoped("glass"));
    const before = layers()[0];
    // The skin code is unchanged, so no layer is added, and the glass effect has an empty
    // dependency list, so it doesn't load again.
    rerender(scoped("glass"));
    expect(layers()).toEqual([before]);
    expect(driver.loadSource).toHaveBeenCalledTimes(1);
  });
});

describe("liquid glass backdrop", () => {
  it("keeps the painted picture while loading, then runs one shader per backdrop from one shared load", async () => {
    const { driver, shader, resolve } = manualDriver();
    setLiquidGlassDriverForTests(driver);
    // Returns a handle but never calls back, so each backdrop asks for its first frame only and
    // the count of two below means one per shader.
    const frames = vi.spyOn(window, "requestAnimationFrame").mockImplementation(() => 1);
    render(
      <>
        {scoped("glass")}
        {scoped("glass")}
      </>,
    );
    await flush();
    expect(driver.loadSource).toHaveBeenCalledTimes(1);
    expect(document.querySelectorAll("canvas[data-painter=glass]")).toHaveLength(2);

    // Settling the one shared load serves both backdrops: one check, two create calls, and each
    // backdrop then drops its painted canvas.
    resolve("void main() {}");
    await flush();
    expect(driver.check).toHaveBeenCalledTimes(1);
    expect(driver.create).toHaveBeenCalledTimes(2);
    expect(frames).toHaveBeenCalledTimes(2);
    expect(document.querySelectorAll("canvas[data-painter=glass]")).toHaveLength(0);
    expect(document.querySelectorAll("canvas[data-glass-shader=running]")).toHaveLength(2);

    cleanup();
    expect(shader.dispose).toHaveBeenCalledTimes(2);
  });

  it("creates no shader and no ticker when removed before the load ends", async () => {
    const { driver, resolve } = manualDriver();
    setLiquidGlassDriverForTests(driver);
    const frames = vi.spyOn(window, "requestAnimationFrame");
    const view = render(scoped("glass"));
    await flush();
    // Unmounting clears the effect's mounted flag, so the load callback returns before it reaches
    // create.
    view.unmount();
    resolve("void main() {}");
    await flush();
    expect(driver.create).not.toHaveBeenCalled();
    expect(frames).not.toHaveBeenCalled();
  });

  it("never retries a failed load; later glass backdrops keep the painted picture", async () => {
    const { driver, reject } = manualDriver();
    setLiquidGlassDriverForTests(driver);
    render(scoped("glass"));
    await flush();
    reject(new Error("missing asset"));
    await flush();
    // Removes the first backdrop so that the second one mounts afresh and has to rely on the
    // remembered failure.
    cleanup();
    render(scoped("glass"));
    await flush();
    expect(driver.loadSource).toHaveBeenCalledTimes(1);
    expect(driver.create).not.toHaveBeenCalled();
    expect(document.querySelector("canvas[data-painter=glass]")).toBeTruthy();
  });

  it("gives a shader check failure (no WebGL) the same treatment", async () => {
    const { driver, resolve } = manualDriver();
    // Here the source arrives and the check throws, the second way a load can end without a
    // program.
    vi.mocked(driver.check).mockImplementation(() => {
      throw new Error("WebGL is not available");
    });
    setLiquidGlassDriverForTests(driver);
    render(scoped("glass"));
    resolve("void main() {}");
    await flush();
    expect(driver.create).not.toHaveBeenCalled();
    expect(document.querySelector("canvas[data-painter=glass]")).toBeTruthy();
  });

  it("passes the fifteen uniforms in order", () => {
    const u = liquidGlassUniforms(360, 800, 1.5, SkinRegistry.resolve("glass").palette);
    expect(u.slice(0, 3)).toEqual([360, 800, 1.5]);
    // Colour channels are passed as fractions of 1, and this turns them back into bytes: 0xf7 is
    // 247, passed as about 0.969. Four colours of three channels follow the first three values,
    // which makes fifteen.
    expect(u.slice(3).map((v) => Math.round(v * 255))).toEqual([0x18, 0x12, 0x26, 0xf7, 0xa5, 0x59, 0xb6, 0x9c, 0xff, 0x5b, 0xc8, 0xd6]);
  });
});

describe("liquid glass frames", () => {
  /** Collects the frame callbacks so the test runs them at chosen times. */
  function frameQueue() {
    let callbacks: FrameRequestCallback[] = [];
    vi.spyOn(window, "requestAnimationFrame").mockImplementation((callback) => {
      callbacks.push(callback);
      // The handle is at least 1. The backdrop reads 0 as "no frame pending", so a handle of 0
      // would let it ask twice.
      return callbacks.length;
    });
    vi.spyOn(window, "cancelAnimationFrame").mockImplementation(() => undefined);
    return {
      get pending() {
        return callbacks.length;
      },
      run(now: number) {
        const due = callbacks;
        // The queue is swapped before the callbacks run, so a frame requested by a callback waits
        // for the next run. Otherwise the animated shader, which asks for a frame on each draw,
        // would keep this loop going forever.
        callbacks = [];
        for (const callback of due) callback(now);
      },
    };
  }

  async function glassWith(software: boolean) {
    const { driver, shader, resolve } = manualDriver();
    setSoftwareGraphicsForTests(software);
    setLiquidGlassDriverForTests(driver);
    // Must be in place before the load resolves, because the shader's first frame is requested in
    // that same callback.
    const frames = frameQueue();
    render(scoped("glass"));
    resolve("void main() {}");
    await flush();
    return { driver, shader, frames };
  }

  it("on a graphics card draws every display frame at the device's pixel ratio", async () => {
    const { shader, frames } = await glassWith(false);
    for (const now of [0, 16, 33, 50]) frames.run(now);
    // Index 2 is the pixel ratio and index 3 the seconds since the first drawn frame. The first
    // run at 0 sets the start, so 33 gives 0.033 seconds, scaled back to 33 here.
    expect(shader.draw.mock.calls.map((call) => [call[2], call[3] * 1000])).toEqual([
      [1, 0],
      [1, 16],
      [1, 33],
      [1, 50],
    ]);
  });

  it("drawn in software, draws one still at half size off screen, and again only for a new size or after being hidden and resized", async () => {
    // Collects the callback of each observer so the test can fire resizes by hand. The stub's
    // disconnect does nothing, so the painted picture's callback stays listed after that picture
    // is gone.
    const resized: Array<() => void> = [];
    vi.stubGlobal(
      "ResizeObserver",
      class {
        constructor(callback: () => void) {
          resized.push(callback);
        }
        observe() {}
        disconnect() {}
      },
    );
    try {
      const { driver, shader, frames } = await glassWith(true);
      const canvas = document.querySelector<HTMLCanvasElement>("canvas[data-glass-shader]")!;
      // The shader draws on a canvas of its own; the page's canvas gets a plain copy.
      expect(vi.mocked(driver.create).mock.calls[0]![0]).not.toBe(canvas);
      // The getters read this variable on each call, so assigning a new size and firing the
      // callbacks acts as a resize.
      let size = { width: 1280, height: 800 };
      vi.spyOn(canvas, "clientWidth", "get").mockImplementation(() => size.width);
      vi.spyOn(canvas, "clientHeight", "get").mockImplementation(() => size.height);
      frames.run(0);
      // Nothing moves: no frame is asked for again, whatever the time.
      expect(frames.pending).toBe(0);
      // The resize does request a frame, but the key is still 1280x800, so that frame returns
      // without drawing.
      for (const callback of resized) callback();
      frames.run(16);
      expect(frames.pending).toBe(0);
      size = { width: 412, height: 915 };
      for (const callback of resized) callback();
      frames.run(5000);
      expect(shader.draw.mock.calls).toEqual([
        [1280, 800, softwareGlassPixelRatio, softwareGlassStillSeconds, SkinRegistry.resolve("glass").palette],
        [412, 915, softwareGlassPixelRatio, softwareGlassStillSeconds, SkinRegistry.resolve("glass").palette],
      ]);
      // A hidden window draws nothing; shown again at the size it was drawn for, it keeps its still.
      const visibility = vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
      document.dispatchEvent(new Event("visibilitychange"));
      size = { width: 800, height: 600 };
      for (const callback of resized) callback();
      // While hidden, the resize callback asks for no frame, so the new size goes unnoticed until
      // the window shows again.
      expect(frames.pending).toBe(0);
      visibility.mockReturnValue("visible");
      document.dispatchEvent(new Event("visibilitychange"));
      // Showing again requests a frame, which finds 800x600 against the drawn 412x915 and draws a
      // third time.
      frames.run(6000);
      expect(shader.draw).toHaveBeenCalledTimes(3);
      expect(shader.draw.mock.calls[2]!.slice(0, 2)).toEqual([800, 600]);
    } finally {
      // restoreAllMocks doesn't undo stubbed globals, so the observer is put back here, even when
      // an assertion fails.
      vi.unstubAllGlobals();
    }
  });

  it("stops while the window is hidden and goes on when it shows again", async () => {
    const { shader, frames } = await glassWith(false);
    frames.run(0);
    const visibility = vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
    document.dispatchEvent(new Event("visibilitychange"));
    // The frame requested before hiding still fires. It sees that the canvas isn't shown, draws
    // nothing and asks for no further frame, which ends the loop.
    frames.run(16);
    expect(frames.pending).toBe(0);
    expect(shader.draw).toHaveBeenCalledTimes(1);
    visibility.mockReturnValue("visible");
    document.dispatchEvent(new Event("visibilitychange"));
    // The last frame reset its handle to 0, which lets the visibility change start the loop again.
    // Exactly one pending frame shows that it wasn't started twice.
    expect(frames.pending).toBe(1);
    frames.run(40);
    expect(shader.draw).toHaveBeenCalledTimes(2);
  });
});
