/*
 * Checks when stored tag reads reach the SQLite file, using two caches on one temporary file: one
 * stores, the other finds only what has been committed. The test bodies await nothing, so the 200
 * ms flush timer cannot fire midway.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AudioTagCache, type FileStamp } from "./tag-cache.js";

/**
 * All four fields shift with n, so stamps of different n never match.
 */
const stamp = (n: number): FileStamp => ({ sizeBytes: 1000 + n, modifiedAtMs: 1_700_000_000_000 + n, changedAtMs: 1_700_000_000_500 + n, inode: 40 + n });
const folders: string[] = [];

function cacheFile(): string {
  const folder = mkdtempSync(join(tmpdir(), "corvina-tag-cache-"));
  folders.push(folder);
  return join(folder, "tags.sqlite");
}

afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so the next cleanup starts fresh.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe("the tag cache's batched writes", () => {
  it("answers a read not yet written from memory, and writes it on close", () => {
    const file = cacheFile();
    const cache = AudioTagCache.open(file);
    cache.store("/m/a.mp3", stamp(1), { tags: { title: "A" } });
    expect(cache.lookup("/m/a.mp3", stamp(1))).toEqual({ tags: { title: "A" } });
    expect(cache.lookup("/m/a.mp3", stamp(2))).toBeUndefined();
    const other = AudioTagCache.open(file);
    // A miss here shows the read is still only in the first cache's memory.
    expect(other.lookup("/m/a.mp3", stamp(1))).toBeUndefined();
    cache.close();
    expect(other.lookup("/m/a.mp3", stamp(1))).toEqual({ tags: { title: "A" } });
    other.close();
  });

  it("writes at once when many reads wait, in one go", () => {
    const file = cacheFile();
    const cache = AudioTagCache.open(file);
    const other = AudioTagCache.open(file);
    // The 500th store, i = 499, reaches the flush count and writes synchronously, before any
    // close.
    for (let i = 0; i < 500; i++) cache.store(`/m/${i}.mp3`, stamp(i), { tags: { title: String(i) } });
    expect(other.lookup("/m/0.mp3", stamp(0))).toEqual({ tags: { title: "0" } });
    expect(other.lookup("/m/499.mp3", stamp(499))).toEqual({ tags: { title: "499" } });
    cache.close();
    other.close();
  });
});
