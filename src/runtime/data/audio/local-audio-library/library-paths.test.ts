/*
 * Checks the path rules behind removal and rename, first as plain text and then against real
 * files. The text cases touch no disk. The disk cases share one temporary tree, built once before
 * them and deleted afterwards; the functions under test only look at it, so the cases do not
 * depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { isPathInsideDirectory, libraryFileState, sanitizeFileTitle, uniqueRenameTarget } from "./library-paths.js";

describe("rename titles", () => {
  // Leading dots go after white space is collapsed, and only the first run of them: ". . .dots"
  // loses one dot, then the space behind it.
  it.each([
    ["  New  Title ", "New Title"],
    ["a/b\\c", "a b c"],
    ['x:*?"<>|y', "x y"],
    ["line\nbreak\ttab", "line break tab"],
    ["...hidden", "hidden"],
    ["  . . .dots", ". .dots"],
    ["a/../b", "a .. b"],
    ["...", ""],
    ["/\\:*", ""],
    ["   ", ""],
    ["日本語 «quotes» 'single'", "日本語 «quotes» 'single'"],
  ])("%j becomes %j", (raw, cleaned) => {
    expect(sanitizeFileTitle(raw)).toBe(cleaned);
  });
});

describe("paths inside the library", () => {
  // The folder matches only up to a "/", which keeps "/music/library" out of "/music/lib". Any
  // ".." segment is refused, even where it would resolve inside.
  it.each([
    ["/music/lib/a.mp3", "/music/lib", true],
    ["/music/lib//sub\\a.mp3", "/music/lib/", true],
    ["/music/lib", "/music/lib", true],
    ["/music/library/a.mp3", "/music/lib", false],
    ["/music/lib/../etc/passwd", "/music/lib", false],
    ["/music/lib/sub/../a.mp3", "/music/lib", false],
    ["/other/a.mp3", "/music/lib", false],
  ])("%s in %s: %s", (path, folder, inside) => {
    expect(isPathInsideDirectory(path, folder)).toBe(inside);
  });
});

describe("files on disk", () => {
  let root: string;
  let library: string;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "corvina-paths-"));
    library = join(root, "library");
    await mkdir(join(library, "sub"), { recursive: true });
    await mkdir(join(root, "outside"));
    await writeFile(join(root, "outside", "x.mp3"), "x");
    await symlink(join(root, "outside"), join(library, "linked"));
    await writeFile(join(library, "a.mp3"), "a");
    await writeFile(join(library, "Taken.mp3"), "t");
    await writeFile(join(library, "Taken (2).mp3"), "t");
    await mkdir(join(library, "Folder.mp3"));
  });

  afterAll(() => rm(root, { recursive: true, force: true }));

  it("tells a regular file from a missing one, a folder and a link", async () => {
    expect(await libraryFileState(library, join(library, "a.mp3"))).toBe("file");
    expect(await libraryFileState(library, join(library, "gone.mp3"))).toBe("missing");
    expect(await libraryFileState(library, join(library, "Folder.mp3"))).toBe("missing");
    // Here the parent folder is absent too, so resolving it fails with ENOENT, which also counts
    // as missing.
    expect(await libraryFileState(library, join(library, "nowhere", "gone.mp3"))).toBe("missing");
  });

  it("refuses a path outside, through '..' or through a linked folder", async () => {
    // The ".." path is a template string because join would resolve the ".." away. The linked path
    // passes the text check and fails only once its parent's real path is compared.
    for (const path of [join(root, "outside", "x.mp3"), `${library}/../outside/x.mp3`, join(library, "linked", "x.mp3")]) {
      await expect(libraryFileState(library, path)).rejects.toThrow("Audio file is outside local library.");
    }
  });

  it("numbers a taken name, keeps the file's own name and passes over folders", async () => {
    expect(await uniqueRenameTarget(join(library, "a.mp3"), "Taken", ".mp3")).toBe(join(library, "Taken (3).mp3"));
    // The file's own path is compared before the disk is asked, otherwise "a.mp3" would block
    // itself and become "a (2).mp3".
    expect(await uniqueRenameTarget(join(library, "a.mp3"), "a", ".mp3")).toBe(join(library, "a.mp3"));
    expect(await uniqueRenameTarget(join(library, "a.mp3"), "Folder", ".mp3")).toBe(join(library, "Folder (2).mp3"));
    expect(await uniqueRenameTarget(join(library, "sub", "b.mp3"), "Taken", ".mp3")).toBe(join(library, "sub", "Taken.mp3"));
  });

  it("refuses a name longer than the file system allows", async () => {
    // The limit counts bytes: 150 two-byte letters plus ".mp3" make 304, over 255, though only 154
    // characters.
    await expect(uniqueRenameTarget(join(library, "a.mp3"), "é".repeat(150), ".mp3")).rejects.toThrow("too long");
  });
});
