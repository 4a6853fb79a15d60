/*
 * Runs the avatar cache against real folders under a fresh temporary root that is made before each
 * test and deleted after it. A picked file is written outside the cache folder and handed to
 * cacheLocalFile, and the result is then read back from disk: which names the cache folder holds
 * and which bytes they carry. The cases cover naming, replacing an older copy, failures before and
 * during the copy, and clearing.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setAppFolders } from "../../base/folders.js";
import { AVATAR_CACHE_FOLDER, AvatarCache } from "./avatar-cache.js";

let root: string;
let folder: string;

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 4, 5, 6]);

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "corvina-avatar-"));
  const support = join(root, "support");
  setAppFolders({ documents: join(root, "d"), cache: join(root, "c"), support, temporary: join(root, "t"), logs: join(root, "l") });
  folder = join(support, AVATAR_CACHE_FOLDER);
});

afterEach(() => {
  setAppFolders(null);
  rmSync(root, { recursive: true, force: true });
});

/**
 * A name may bring its own folder, as "my.folder/plain" does, so the parent of the finished path
 * is created, not just "picked".
 */
function picked(name: string, bytes: Buffer = JPEG): string {
  const path = join(root, "picked", name);
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, bytes);
  return path;
}

/**
 * Sorted because the listing order is not guaranteed; it throws if the cache folder was never
 * made.
 */
const files = () => readdirSync(folder).sort();

describe("the avatar cache", () => {
  it.each([
    { name: "Photo.JPEG", stored: "profile_avatar.jpg" },
    { name: "face.WEBP", stored: "profile_avatar.webp" },
    { name: "anim.gif", stored: "profile_avatar.gif" },
    { name: "scan.bmp", stored: "profile_avatar.jpg" },
    { name: "noextension", stored: "profile_avatar.jpg" },
    { name: "ends-in-dot.", stored: "profile_avatar.jpg" },
    { name: "my.folder/plain", stored: "profile_avatar.jpg" },
  ])("stores $name as $stored", async ({ name, stored }) => {
    // Each row writes the same bytes, so the stored extension follows the name alone. In
    // "my.folder/plain" the dot sits before the last slash and does not count.
    const path = await AvatarCache.cacheLocalFile(picked(name));
    expect(path).toBe(join(folder, stored));
    expect(files()).toEqual([stored]);
  });

  it("a PNG after a JPEG leaves only the .png; the picked files and other files stay", async () => {
    writeFileSync(join((mkdirSync(folder, { recursive: true }), folder), "notes.txt"), "mine");
    // Shares the avatar prefix but is a folder, so the clean-up has to pass over it.
    mkdirSync(join(folder, "profile_avatar_dir"));
    const jpeg = picked("a.jpg");
    await AvatarCache.cacheLocalFile(jpeg);
    const png = picked("b.png", PNG);
    await AvatarCache.cacheLocalFile(png);
    expect(files()).toEqual(["notes.txt", "profile_avatar.png", "profile_avatar_dir"]);
    expect(readFileSync(join(folder, "profile_avatar.png"))).toEqual(PNG);
    expect(existsSync(jpeg) && existsSync(png)).toBe(true);
  });

  it("a copy that cannot be put in place keeps the old avatar and leaves no temporary file", async () => {
    await AvatarCache.cacheLocalFile(picked("a.jpg"));
    // The target name is taken by a folder that is not empty, so the rename onto it fails.
    mkdirSync(join(folder, "profile_avatar.png", "inside"), { recursive: true });
    // The copy to the temporary name succeeds and only the rename fails, so the clean-up of old
    // avatars is never reached. The profile_avatar.png still listed is the blocking folder.
    await expect(AvatarCache.cacheLocalFile(picked("b.png", PNG))).rejects.toThrow();
    expect(files()).toEqual(["profile_avatar.jpg", "profile_avatar.png"]);
    expect(readFileSync(join(folder, "profile_avatar.jpg"))).toEqual(JPEG);
  });

  it("passing the copy's own path answers it and keeps it; a missing file changes nothing", async () => {
    const copy = await AvatarCache.cacheLocalFile(picked("a.jpg"));
    // Source and target resolve to one path, so the call returns before copying or deleting.
    await expect(AvatarCache.cacheLocalFile(copy)).resolves.toBe(copy);
    expect(readFileSync(copy)).toEqual(JPEG);
    await expect(AvatarCache.cacheLocalFile(join(root, "gone.png"))).rejects.toMatchObject({ message: "头像文件不存在" });
    expect(files()).toEqual(["profile_avatar.jpg"]);
  });

  it("clear on a fresh install makes the empty folder; later it removes only avatar files", async () => {
    await AvatarCache.clear();
    expect(files()).toEqual([]);
    await AvatarCache.cacheLocalFile(picked("a.jpg"));
    writeFileSync(join(folder, "other.txt"), "x");
    await AvatarCache.clear();
    expect(files()).toEqual(["other.txt"]);
  });
});
