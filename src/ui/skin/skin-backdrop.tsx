import Box from "@mui/material/Box";
import { keyframes } from "@emotion/react";
import { useEffect, useLayoutEffect, useRef, useState, type AnimationEvent } from "react";
import type { CorvinaSkinData, SkinPalette } from "../../shared/skin/index.js";
import { useSkin } from "./app-skin-scope.js";
import { backdropPainters, type BackdropPainter } from "./backdrop-painters.js";
import { liquidGlassDriver, loadLiquidGlassProgram, type LiquidGlassShader } from "./liquid-glass.js";

/** A skin change cross-fades the backdrops over this long. */
export const skinBackdropFadeMs = 260;

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const fadeOut = keyframes`from { opacity: 1; } to { opacity: 0; }`;

const fill = { position: "absolute", inset: 0, width: "100%", height: "100%", display: "block" } as const;

/**
 * Paints one picture on a canvas at the device's pixel ratio. It repaints when its size
 * changes or when the palette's background differs, never otherwise.
 */
function PaintedBackdrop({ name, painter, palette }: { name: string; painter: BackdropPainter; palette: SkinPalette }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    let painted = "";
    const paint = () => {
      const width = canvas.clientWidth;
      const height = canvas.clientHeight;
      const ratio = window.devicePixelRatio || 1;
      const size = `${width}x${height}@${ratio}`;
      if (size === painted || width === 0 || height === 0) return;
      const ctx = canvas.getContext("2d");
      if (!ctx) return;
      painted = size;
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(height * ratio);
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.clearRect(0, 0, width, height);
      painter(ctx, width, height, palette);
    };
    paint();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(paint);
    observer.observe(canvas);
    return () => observer.disconnect();
    // The repaint rule: a new palette repaints only when its background differs.
  }, [painter, palette.background]);
  return <canvas ref={ref} style={fill} data-painter={name} />;
}

/**
 * On software WebGL the shader draws at this fraction of a CSS pixel, one
 * frame each this many milliseconds (timed, so the page does not wake for
 * every display frame): its picture is soft gradients drifting slowly, so a
 * small buffer scaled up, five times a second, looks the same at a glance,
 * at a small part of the processor's time.
 */
export const softwareGlassPixelRatio = 0.25;
export const softwareGlassFrameMs = 200;

/**
 * Calls `onChange` with whether the element is on screen: in the window's
 * visible area, not in a hidden page under the top one (display: none),
 * and the window itself not hidden. Returns the remover.
 */
function watchShown(element: Element, onChange: (shown: boolean) => void): () => void {
  let inView = true;
  let pageShown = document.visibilityState !== "hidden";
  const tell = () => onChange(inView && pageShown);
  const onVisibility = () => {
    pageShown = document.visibilityState !== "hidden";
    tell();
  };
  document.addEventListener("visibilitychange", onVisibility);
  let observer: IntersectionObserver | null = null;
  if (typeof IntersectionObserver !== "undefined") {
    observer = new IntersectionObserver((entries) => {
      inView = entries[entries.length - 1]!.isIntersecting;
      tell();
    });
    observer.observe(element);
  }
  tell();
  return () => {
    document.removeEventListener("visibilitychange", onVisibility);
    observer?.disconnect();
  };
}

/**
 * The glass picture: the shared shader once it is ready, the painted picture
 * until then or without WebGL. It animates only while on screen: a page
 * under the top one, or a hidden window, draws nothing.
 */
function LiquidGlassBackdrop({ palette }: { palette: SkinPalette }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const paletteRef = useRef(palette);
  paletteRef.current = palette;
  const [shaderReady, setShaderReady] = useState(false);

  useEffect(() => {
    let mounted = true;
    let shader: LiquidGlassShader | null = null;
    let frame = 0;
    let timer = 0;
    let stopWatching: (() => void) | null = null;
    void loadLiquidGlassProgram().then((program) => {
      const canvas = canvasRef.current;
      if (!mounted || !program || !canvas) return;
      shader = liquidGlassDriver().create(canvas, program);
      if (!shader) return;
      const running = shader;
      let started: number | null = null;
      let shown = false;
      const tick = (now: number) => {
        frame = 0;
        if (!shown) return;
        started ??= now;
        const ratio = running.software ? softwareGlassPixelRatio : window.devicePixelRatio || 1;
        running.draw(canvas.clientWidth, canvas.clientHeight, ratio, (now - started) / 1000, paletteRef.current);
        if (!running.software) {
          frame = requestAnimationFrame(tick);
        } else {
          timer = window.setTimeout(() => {
            timer = 0;
            if (shown && !frame) frame = requestAnimationFrame(tick);
          }, softwareGlassFrameMs);
        }
      };
      stopWatching = watchShown(canvas, (next) => {
        shown = next;
        if (shown && !frame && !timer) frame = requestAnimationFrame(tick);
      });
      setShaderReady(true);
    });
    return () => {
      mounted = false;
      stopWatching?.();
      if (frame) cancelAnimationFrame(frame);
      if (timer) clearTimeout(timer);
      shader?.dispose();
    };
  }, []);

  return (
    <>
      <canvas ref={canvasRef} style={fill} data-glass-shader={shaderReady ? "running" : "waiting"} />
      {shaderReady ? null : <PaintedBackdrop name="glass" painter={backdropPainters.glass} palette={palette} />}
    </>
  );
}

function BackdropPicture({ skin }: { skin: CorvinaSkinData }) {
  if (skin.visualStyle === "glass") return <LiquidGlassBackdrop palette={skin.palette} />;
  return <PaintedBackdrop name={skin.visualStyle} painter={backdropPainters[skin.visualStyle]} palette={skin.palette} />;
}

interface Layer {
  skin: CorvinaSkinData;
  serial: number;
  leaving: boolean;
  fadeIn: boolean;
}

/**
 * The full-area skin background that pages lay behind their content; it fills its
 * positioned parent and ignores pointer events. A skin change cross-fades the two pictures.
 */
export function SkinBackdrop() {
  const skin = useSkin();
  const [layers, setLayers] = useState<Layer[]>(() => [{ skin, serial: 0, leaving: false, fadeIn: false }]);
  const current = layers[layers.length - 1];
  if (current.skin.skin !== skin.skin) {
    setLayers([
      ...layers.map((layer) => ({ ...layer, leaving: true })),
      { skin, serial: current.serial + 1, leaving: false, fadeIn: true },
    ]);
  }

  const settle = (serial: number) => (event: AnimationEvent) => {
    if (event.target !== event.currentTarget) return;
    setLayers((list) => list.filter((layer) => !(layer.serial === serial && layer.leaving)));
  };

  return (
    <Box data-testid="skin-backdrop" aria-hidden sx={{ position: "absolute", inset: 0, overflow: "hidden", pointerEvents: "none" }}>
      {layers.map((layer) => (
        <Box
          key={layer.serial}
          data-backdrop-skin={layer.skin.skin}
          data-leaving={layer.leaving ? "true" : undefined}
          onAnimationEnd={layer.leaving ? settle(layer.serial) : undefined}
          sx={{
            position: "absolute",
            inset: 0,
            animation: layer.leaving
              ? `${fadeOut} ${skinBackdropFadeMs}ms ease forwards`
              : layer.fadeIn
                ? `${fadeIn} ${skinBackdropFadeMs}ms ease both`
                : "none",
          }}
        >
          <BackdropPicture skin={layer.skin} />
        </Box>
      ))}
    </Box>
  );
}
