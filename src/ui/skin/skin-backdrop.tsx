import Box from "@mui/material/Box";
import { keyframes } from "@emotion/react";
import { useEffect, useLayoutEffect, useRef, useState, type AnimationEvent } from "react";
import type { CorvinaSkinData, SkinPalette } from "../../shared/skin/index.js";
import { useSkin } from "./app-skin-scope.js";
import { backdropPainters, type BackdropPainter } from "./backdrop-painters.js";
import { usesSoftwareGraphics } from "./graphics-probe.js";
import { liquidGlassDriver, loadLiquidGlassProgram, type LiquidGlassShader } from "./liquid-glass.js";

/** A skin change cross-fades the backdrops over this long. */
export const skinBackdropFadeMs = 260;

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const fadeOut = keyframes`from { opacity: 1; } to { opacity: 0; }`;

const fill = { position: "absolute", inset: 0, width: "100%", height: "100%", display: "block" } as const;
const stillImageStyle = { ...fill, visibility: "hidden" } as const;

/**
 * Shows a still picture just painted on `canvas` through `image`, a copy of
 * it, and leaves the canvas in place (it keeps its size and is painted again
 * for a new size) but not drawn. Drawn in software, the browser hands a
 * shown 2D canvas to the compositor anew with every frame of the window,
 * painted or not, which copies the whole picture per frame of any scroll or
 * animation above it; an image is handed over once. Until the copy is
 * ready, the canvas itself shows.
 */
function showStillAsImage(canvas: HTMLCanvasElement, image: HTMLImageElement | null, serial: { value: number }): void {
  const mine = ++serial.value;
  canvas.style.visibility = "";
  if (image === null) return;
  image.style.visibility = "hidden";
  if (typeof canvas.toBlob !== "function") return;
  try {
    canvas.toBlob((blob) => {
      if (blob === null || serial.value !== mine || !canvas.isConnected) return;
      const address = URL.createObjectURL(blob);
      image.onload = () => {
        if (serial.value !== mine) return;
        image.style.visibility = "visible";
        canvas.style.visibility = "hidden";
      };
      releaseStillImage(image);
      image.src = address;
    });
  } catch {
    // A canvas that cannot be read back keeps showing itself.
  }
}

/** Gives back the address of an image that `showStillAsImage` filled. */
function releaseStillImage(image: HTMLImageElement | null): void {
  if (image === null || !image.src.startsWith("blob:")) return;
  URL.revokeObjectURL(image.src);
  image.removeAttribute("src");
}

/**
 * Paints one picture on a canvas at the device's pixel ratio. It repaints when its size
 * changes or when the palette's background differs, never otherwise.
 */
function PaintedBackdrop({ name, painter, palette }: { name: string; painter: BackdropPainter; palette: SkinPalette }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const imageRef = useRef<HTMLImageElement>(null);
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const image = imageRef.current;
    const serial = { value: 0 };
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
      showStillAsImage(canvas, image, serial);
    };
    paint();
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(paint);
    observer?.observe(canvas);
    return () => {
      observer?.disconnect();
      serial.value++;
      releaseStillImage(image);
    };
    // The repaint rule: a new palette repaints only when its background differs.
  }, [painter, palette.background]);
  return (
    <>
      <canvas ref={ref} style={fill} data-painter={name} />
      <img ref={imageRef} alt="" style={stillImageStyle} data-still={name} />
    </>
  );
}

/**
 * Drawn in software, the glass picture is one still of the shader, drawn at
 * this fraction of a CSS pixel on a canvas of its own and copied, scaled up,
 * onto a plain 2D canvas; it is drawn again only when the area changes size
 * or the palette changes. A live WebGL canvas under the page makes the
 * software compositor draw far more of the window for every frame of any
 * small animation above it, and each new shader frame redraws all of it with
 * every translucent panel. The picture is soft pools of light, so a smaller
 * buffer scaled up looks the same; the still is the moment
 * `softwareGlassStillSeconds` into its drift.
 */
export const softwareGlassPixelRatio = 0.5;
export const softwareGlassStillSeconds = 40;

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
 * until then or without WebGL. With a graphics card it animates, only while
 * on screen: a page under the top one, or a hidden window, draws nothing.
 * On software WebGL it shows a still of the same picture.
 */
function LiquidGlassBackdrop({ palette }: { palette: SkinPalette }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const imageRef = useRef<HTMLImageElement>(null);
  const paletteRef = useRef(palette);
  paletteRef.current = palette;
  /** Draws the software still again (a new palette); null while no still is shown. */
  const redrawRef = useRef<(() => void) | null>(null);
  const [shaderReady, setShaderReady] = useState(false);

  useEffect(() => redrawRef.current?.(), [palette]);

  useEffect(() => {
    let mounted = true;
    let shader: LiquidGlassShader | null = null;
    let frame = 0;
    let stopWatching: (() => void) | null = null;
    const image = imageRef.current;
    const serial = { value: 0 };
    void loadLiquidGlassProgram().then((program) => {
      const canvas = canvasRef.current;
      if (!mounted || !program || !canvas) return;
      const software = usesSoftwareGraphics();
      const target = software ? document.createElement("canvas") : canvas;
      shader = liquidGlassDriver().create(target, program);
      if (!shader) return;
      const running = shader;
      let shown = false;
      if (software) {
        let drawn = "";
        const still = () => {
          frame = 0;
          const width = canvas.clientWidth;
          const height = canvas.clientHeight;
          const key = `${width}x${height}`;
          if (!shown || key === drawn || width === 0 || height === 0) return;
          drawn = key;
          running.draw(width, height, softwareGlassPixelRatio, softwareGlassStillSeconds, paletteRef.current);
          // Copied in the same task: the WebGL buffer is kept only until the frame ends.
          const ratio = window.devicePixelRatio || 1;
          canvas.width = Math.round(width * ratio);
          canvas.height = Math.round(height * ratio);
          const ctx = canvas.getContext("2d");
          if (ctx) {
            ctx.imageSmoothingQuality = "high";
            ctx.drawImage(target, 0, 0, canvas.width, canvas.height);
            showStillAsImage(canvas, image, serial);
          }
        };
        const request = () => {
          if (shown && !frame) frame = requestAnimationFrame(still);
        };
        redrawRef.current = () => {
          drawn = "";
          request();
        };
        let resizes: ResizeObserver | null = null;
        if (typeof ResizeObserver !== "undefined") {
          resizes = new ResizeObserver(request);
          resizes.observe(canvas);
        }
        const stopShown = watchShown(canvas, (next) => {
          shown = next;
          request();
        });
        stopWatching = () => {
          stopShown();
          resizes?.disconnect();
          redrawRef.current = null;
        };
      } else {
        let started: number | null = null;
        const tick = (now: number) => {
          frame = 0;
          if (!shown) return;
          started ??= now;
          running.draw(canvas.clientWidth, canvas.clientHeight, window.devicePixelRatio || 1, (now - started) / 1000, paletteRef.current);
          frame = requestAnimationFrame(tick);
        };
        stopWatching = watchShown(canvas, (next) => {
          shown = next;
          if (shown && !frame) frame = requestAnimationFrame(tick);
        });
      }
      setShaderReady(true);
    });
    return () => {
      mounted = false;
      stopWatching?.();
      if (frame) cancelAnimationFrame(frame);
      shader?.dispose();
      serial.value++;
      releaseStillImage(image);
    };
  }, []);

  return (
    <>
      <canvas ref={canvasRef} style={fill} data-glass-shader={shaderReady ? "running" : "waiting"} />
      <img ref={imageRef} alt="" style={stillImageStyle} data-still="glass-shader" />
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
