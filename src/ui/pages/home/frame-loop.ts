import { useEffect, useRef } from "react";
import { argbToCss, withAlpha, alphaOf, type Argb } from "../../../shared/skin/index.js";
import { usePageShown } from "../../router/index.js";

/** A colour between two: `t` 0 gives `from`, 1 gives `to` (alpha too). */
export function mixArgb(from: Argb, to: Argb, t: number): Argb {
  const k = Math.min(1, Math.max(0, t));
  const channel = (shift: number) => {
    const a = (from >>> shift) & 0xff;
    const b = (to >>> shift) & 0xff;
    return Math.round(a + (b - a) * k) & 0xff;
  };
  return ((channel(24) << 24) | (channel(16) << 16) | (channel(8) << 8) | channel(0)) >>> 0;
}

/** The colour at `opacity` times its own alpha, as CSS. */
export function cssAt(color: Argb, opacity: number): string {
  return argbToCss(withAlpha(color, alphaOf(color) * opacity));
}

/** The screen's pixel ratio as canvases are drawn at it: 1 to 3. */
export function canvasPixelRatio(): number {
  return Math.max(1, Math.min(3, window.devicePixelRatio || 1));
}

/** Sizes a canvas for the screen's pixel ratio and returns its context drawing in CSS pixels, cleared. */
export function prepareCanvas(canvas: HTMLCanvasElement, width: number, height: number): CanvasRenderingContext2D | null {
  const ratio = canvasPixelRatio();
  const w = Math.round(width * ratio);
  const h = Math.round(height * ratio);
  if (canvas.width !== w || canvas.height !== h) {
    canvas.width = w;
    canvas.height = h;
  }
  const ctx = canvas.getContext("2d");
  if (ctx === null) return null;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, width, height);
  return ctx;
}

/**
 * Calls `draw` on every animation frame while `running` says so and the
 * window is visible, without rendering React; a hidden window, or a page
 * kept under the one shown, draws nothing until it shows again. `draw` gets the frame time and returns whether it
 * wants further frames (false lets a settled drawing rest until the next
 * change of `deps`).
 */
export function useFrameLoop(draw: (now: number) => boolean, deps: readonly unknown[]): void {
  const drawRef = useRef(draw);
  drawRef.current = draw;
  const shown = usePageShown();
  useEffect(() => {
    if (!shown) return;
    let handle: number | null = null;
    let stopped = false;
    const frame = (now: number) => {
      handle = null;
      if (stopped || document.visibilityState === "hidden") return;
      if (drawRef.current(now)) handle = requestAnimationFrame(frame);
    };
    const start = () => {
      if (handle === null && !stopped && document.visibilityState !== "hidden") handle = requestAnimationFrame(frame);
    };
    const onVisibility = () => {
      if (document.visibilityState === "visible") start();
      else if (handle !== null) {
        cancelAnimationFrame(handle);
        handle = null;
      }
    };
    document.addEventListener("visibilitychange", onVisibility);
    start();
    return () => {
      stopped = true;
      document.removeEventListener("visibilitychange", onVisibility);
      if (handle !== null) cancelAnimationFrame(handle);
    };
  }, [...deps, shown]);
}
