import { readdirSync, unlinkSync } from "node:fs";
import { open, rename, unlink } from "node:fs/promises";
import { randomBytes } from "node:crypto";
import { dirname, basename, join } from "node:path";

/**
 * Writes a whole file so that readers see either the old content or the new,
 * never a part: the data goes to a temporary name beside the target, is
 * flushed to disk, and is then renamed over it. A cache file that can be
 * made again (`durable` false) is not flushed: a crash may lose it, never
 * show half of it.
 */
export async function writeFileAtomic(path: string, data: string | Uint8Array, mode = 0o644, durable = true): Promise<void> {
  const temp = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString("hex")}.tmp`);
  const handle = await open(temp, "w", mode);
  try {
    await handle.writeFile(data);
    if (durable) await handle.sync();
  } catch (error) {
    await handle.close();
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  await handle.close();
  try {
    await rename(temp, path);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
}

const LEFTOVER = /^[0-9a-f]{12}\.tmp$/;

/**
 * Removes the temporary files that writes of `path` left beside it when the
 * process died in the middle of one (a kill -9, a power cut). Only names
 * this module makes are touched; a file that cannot be removed stays.
 */
export function removeAtomicLeftovers(path: string): void {
  const folder = dirname(path);
  const prefix = `.${basename(path)}.`;
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix) || !LEFTOVER.test(name.slice(prefix.length))) continue;
    try {
      unlinkSync(join(folder, name));
    } catch {
      // Another process's, or already gone.
    }
  }
}
