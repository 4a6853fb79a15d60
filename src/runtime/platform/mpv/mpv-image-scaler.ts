import { mkdtemp, rename, rm } from "node:fs/promises";
import { setPriority } from "node:os";
import { dirname, join } from "node:path";
import { spawnOwned } from "../child-processes.js";

/**
 * Writes a small JPEG rendition of the image at `source` to `target`: mpv
 * decodes the image and writes its one frame scaled so that it covers
 * `sizePx` × `sizePx` (the aspect ratio kept). mpv is the engine the runtime
 * already plays with, so no image library is needed. Whether it was
 * written; a run past `timeoutMs` is killed and counts as a failure.
 */
export async function scaleImageWithMpv(source: string, target: string, sizePx: number, timeoutMs = 10_000): Promise<boolean> {
  const out = await mkdtemp(join(dirname(target), ".scaling-"));
  try {
    const binary = process.env.CORVINA_MPV?.trim() || "mpv";
    const child = spawnOwned(
      binary,
      [
        "--no-config",
        "--no-terminal",
        "--audio=no",
        "--frames=1",
        "--vo=image",
        "--vo-image-format=jpg",
        "--vo-image-jpeg-quality=85",
        `--vo-image-outdir=${out}`,
        `--vf=scale=w=${sizePx}:h=${sizePx}:force_original_aspect_ratio=increase`,
        "--",
        source,
      ],
      { stdio: "ignore" },
    );
    // Background work: it runs on the cores the interface and the music leave free.
    try {
      if (child.pid !== undefined) setPriority(child.pid, 19);
    } catch {
      // gone already, or not allowed: it runs at the usual priority
    }
    const ended = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => {
        child.kill("SIGKILL");
        resolve(false);
      }, timeoutMs);
      child.once("error", () => {
        clearTimeout(timer);
        resolve(false);
      });
      child.once("exit", (code) => {
        clearTimeout(timer);
        resolve(code === 0);
      });
    });
    if (!ended) return false;
    await rename(join(out, "00000001.jpg"), target);
    return true;
  } catch {
    return false;
  } finally {
    await rm(out, { recursive: true, force: true });
  }
}
