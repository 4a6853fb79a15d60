import { beforeEach, describe, expect, it, vi } from "vitest";

type MediaPaths = typeof import("./media-paths.js");

/**
 * Clears the module cache first, so the import evaluates the module again and both roots start as
 * null. Without that, roots configured by one test would still be set in the next.
 */
async function freshMediaPaths(): Promise<MediaPaths> {
  vi.resetModules();
  return import("./media-paths.js");
}

describe("media paths before start-up configured them", () => {
  it("leave paths as they are, only trimmed", async () => {
    const paths = await freshMediaPaths();
    expect(paths.toPortableMediaPath("  /data/app/files/x.jpg ")).toBe("/data/app/files/x.jpg");
    expect(paths.resolveAppMediaPath("docs://x.jpg")).toBe("docs://x.jpg");
    expect(paths.appMediaRoots()).toEqual({ documents: null, cache: null });
  });
});

describe("media paths", () => {
  let paths: MediaPaths;

  beforeEach(async () => {
    paths = await freshMediaPaths();
    paths.configureAppMediaDirectories("/data/app/files/", "/data/app/cache");
  });

  it("strip exactly one trailing separator, and never from a root of one character", () => {
    expect(paths.appMediaRoots()).toEqual({ documents: "/data/app/files", cache: "/data/app/cache" });
    paths.configureAppMediaDirectories("/docs//", null);
    expect(paths.appMediaRoots()).toEqual({ documents: "/docs/", cache: null });
    paths.configureAppMediaDirectories("/", null);
    expect(paths.appMediaRoots().documents).toBe("/");
  });

  // The prefix compared is the root plus "/", so the root itself and the sibling /data/app/filesX
  // come back unchanged. In the first row the root has 15 characters, so the slice starts at 16
  // and leaves MusicMetadata/x.jpg.
  it.each([
    ["/data/app/files/MusicMetadata/x.jpg", "docs://MusicMetadata/x.jpg"],
    ["  /data/app/cache/art/y.png  ", "cache://art/y.png"],
    ["/data/app/files", "/data/app/files"],
    ["/data/app/filesX/z.jpg", "/data/app/filesX/z.jpg"],
    ["/elsewhere/z.jpg", "/elsewhere/z.jpg"],
    ["https://example.org/data/app/files/a.jpg", "https://example.org/data/app/files/a.jpg"],
    ["   ", ""],
  ])("toPortableMediaPath(%j) is %j", (path, portable) => {
    expect(paths.toPortableMediaPath(path)).toBe(portable);
  });

  it("prefers the documents root when the cache folder lies inside it", () => {
    paths.configureAppMediaDirectories("/data/app", "/data/app/cache");
    expect(paths.toPortableMediaPath("/data/app/cache/a.jpg")).toBe("docs://cache/a.jpg");
  });

  it.each([
    ["docs://MusicMetadata/x.jpg", "/data/app/files/MusicMetadata/x.jpg"],
    ["  cache://art/y.png ", "/data/app/cache/art/y.png"],
    ["/abs/path.lrc", "/abs/path.lrc"],
    ["", null],
    ["  ", null],
    [null, null],
    [undefined, null],
  ])("resolveAppMediaPath(%j) is %j", (path, resolved) => {
    expect(paths.resolveAppMediaPath(path)).toBe(resolved);
  });

  it("round-trips a path below a root", () => {
    const absolute = "/data/app/files/MusicMetadata/artwork/封面 1.jpg";
    expect(paths.resolveAppMediaPath(paths.toPortableMediaPath(absolute))).toBe(absolute);
  });

  it("keeps a cache path portable when there is no cache root", () => {
    paths.configureAppMediaDirectories("/data/app/files", null);
    expect(paths.resolveAppMediaPath("cache://art/y.png")).toBe("cache://art/y.png");
    expect(paths.toPortableMediaPath("/data/app/cache/y.png")).toBe("/data/app/cache/y.png");
  });

  it.each([
    ["docs://a/cover.jpg", "/data/app/files/a/cover.jpg"],
    ["/music/cover.jpg", "/music/cover.jpg"],
    ["https://example.org/cover.jpg", null],
    ["HTTP://example.org/cover.jpg", null],
    ["file:///music/cover.jpg", "file:///music/cover.jpg"],
    ["http://[broken", "http://[broken"],
    [" ", null],
    [null, null],
  ])("localArtworkPathForDisplay(%j) is %j", (path, shown) => {
    expect(paths.localArtworkPathForDisplay(path)).toBe(shown);
  });
});
