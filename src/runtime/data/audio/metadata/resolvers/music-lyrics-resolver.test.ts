/*
 * Runs the lyrics resolver against a store and real files in a temporary tree, because links,
 * pipes and file sizes need a file system to show. Two folders of the tree, `docs` and `library`,
 * count as media folders; `outside` does not. The tests about refused files store a candidate with
 * a doubtful path and a lower-ranked one that is readable, then tell from the provider of the
 * result which file was used. The configured app folders outlive a single test, so they are
 * replaced before the first one and put back after the last.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { MetadataCandidateFields } from "../store/index.js";
import { candidateRow, useTempStore } from "../../../../../../test/fixtures/metadata-resolver-store.js";
import { appMediaRoots, configureAppMediaDirectories } from "../media-paths.js";
import { MAX_LYRICS_FILE_BYTES, MusicLyricsResolver, sortedLyricsCandidates } from "./music-lyrics-resolver.js";
import { MetadataCandidateRecord } from "../../../../../shared/metadata/metadata-records.js";

const KEY = "local:a";
const root = mkdtempSync(join(tmpdir(), "corvina-lyrics-"));
const docs = join(root, "docs");
const library = join(root, "library");
const outside = join(root, "outside");
// Made while the module loads and not in a hook: a describe body below creates a folder inside
// `outside` during collection, which comes before `beforeAll`.
for (const folder of [docs, library, outside]) mkdirSync(folder);

/**
 * The tests store their rows under the same track key and several expect no others, so each
 * depends on starting with an empty store.
 */
const db = useTempStore();
let savedRoots: ReturnType<typeof appMediaRoots>;

beforeAll(() => {
  savedRoots = appMediaRoots();
  configureAppMediaDirectories(docs, null);
});
afterAll(() => {
  configureAppMediaDirectories(savedRoots.documents ?? "/", savedRoots.cache);
  rmSync(root, { recursive: true, force: true });
});

function resolver(): MusicLyricsResolver {
  return new MusicLyricsResolver(db.store, () => Promise.resolve([docs, library]));
}

/**
 * `fields` is spread last, so a test can replace the score of 0.5 or any other value set here.
 */
function lyricsCandidate(id: string, provider: string, lyricsPath: string, fields: Partial<MetadataCandidateFields> = {}) {
  return candidateRow({ id, provider, status: "accepted", score: 0.5, lyricsPath, ...fields });
}

const SIDECAR_LRC = "[ti:Song]\n[00:01.00]Side one\n[00:02.00]Side two\n";

describe("MusicLyricsResolver", () => {
  it("gives no provider and no lines when no accepted candidate names lyrics", async () => {
    await db.store.upsertMetadataCandidate(candidateRow({ id: "p", status: "pending", lyricsPath: join(library, "x.lrc") }));
    const lyrics = await resolver().resolve(KEY);
    expect(lyrics.provider).toBeNull();
    expect(lyrics.hasLyrics).toBe(false);
  });

  it("shows the user's own lyrics over a higher-scored sidecar file, read through a portable path", async () => {
    mkdirSync(join(docs, "lyrics"), { recursive: true });
    writeFileSync(join(docs, "lyrics", "mine.txt"), "My first line\r\nMy second line\r\n");
    writeFileSync(join(library, "Song.lrc"), SIDECAR_LRC);
    await db.store.upsertMetadataCandidate(lyricsCandidate("side", "local_sidecar", join(library, "Song.lrc"), { score: 1 }));
    // The sidecar has the higher score, 1 against 0.1, so only the provider rank (manual 0,
    // sidecar 1) can put this one first. The spaces around the path must be trimmed before the
    // prefix can be expanded.
    await db.store.upsertMetadataCandidate(lyricsCandidate("lyrics", "manual", " docs://lyrics/mine.txt ", { score: 0.1 }));
    const lyrics = await resolver().resolve(KEY);
    expect(lyrics.provider).toBe("manual");
    expect(lyrics.isUserProvided).toBe(true);
    expect(lyrics.lines).toEqual(["My first line", "My second line"]);
  });

  describe("passes the turn to the next candidate", () => {
    // Rows hold functions so that each file, link or pipe is made only when its row runs. In the
    // non-UTF-8 bytes, 0xe4 opens a three-byte sequence that 0x6e cannot continue, so the fatal
    // decoder throws. The big file repeats a five-byte line: at a limit of 2,097,152 bytes that is
    // 419,431 lines, or 2,097,155 bytes, three too many.
    it.each<[string, () => string]>([
      ["a deleted file", () => join(docs, "gone.lrc")],
      ["a folder", () => docs],
      ["a file that is not UTF-8", () => write("latin1.txt", Buffer.from([0x4c, 0xe4, 0x6e, 0x67, 0x65]))],
      ["a file with only header lines", () => write("headers.lrc", "[ti:Song]\n[ar:Band]\n")],
      ["an empty file", () => write("empty.txt", "")],
      ["a file over 2 MiB", () => write("big.txt", "line\n".repeat(Math.ceil((MAX_LYRICS_FILE_BYTES + 1) / 5)))],
      ["a file outside the media folders", () => writeTo(outside, "secret.txt", "private text")],
      ["a link that leads outside the media folders", () => linkTo(writeTo(outside, "secret2.txt", "private text"), "link.txt")],
      ["a relative path", () => "Song.lrc"],
      ["a named pipe", () => fifo("pipe.lrc")],
    ])("%s", async (_name, makePath) => {
      writeFileSync(join(library, "Song.lrc"), SIDECAR_LRC);
      // Manual ranks before sidecar, so the sidecar below is reached only when this file yields no
      // text or no lines.
      await db.store.upsertMetadataCandidate(lyricsCandidate("lyrics", "manual", makePath(), { score: 1 }));
      await db.store.upsertMetadataCandidate(lyricsCandidate("side", "local_sidecar", join(library, "Song.lrc")));
      const lyrics = await resolver().resolve(KEY);
      expect(lyrics.provider).toBe("local_sidecar");
      expect(lyrics.displayLines).toEqual(["Side one", "Side two"]);
    });
  });

  describe("a sidecar naming a file outside the media folders", () => {
    const elsewhere = join(outside, "elsewhere");
    mkdirSync(elsewhere);
    const OUTSIDE_LRC = "[00:01.00]Far one\n[00:02.00]Far two\n";
    // The extension is checked on the resolved file and not on the link: `key.lrc` leads to
    // `key.conf` and is refused. It is compared in lower case, so `FAR.TXT` passes.
    it.each<{ name: string; makePath: () => string; read: boolean }>([
      { name: "an .lrc file", makePath: () => writeTo(elsewhere, "Far.lrc", OUTSIDE_LRC), read: true },
      { name: "a .TXT file", makePath: () => writeTo(elsewhere, "FAR.TXT", "Far one\nFar two\n"), read: true },
      { name: "a link to an .lrc file", makePath: () => linkTo(writeTo(elsewhere, "Linked.lrc", OUTSIDE_LRC), "to-far.lrc"), read: true },
      { name: "a file without a lyrics extension", makePath: () => writeTo(elsewhere, "notes.conf", "private text"), read: false },
      { name: "a link named as lyrics to a file without a lyrics extension", makePath: () => linkTo(writeTo(elsewhere, "key.conf", "private"), "key.lrc"), read: false },
      { name: "a named pipe", makePath: () => fifoIn(elsewhere, "pipe.lrc"), read: false },
      { name: "a file that is not UTF-8", makePath: () => writeTo(elsewhere, "latin1.lrc", Buffer.from([0x4c, 0xe4, 0x6e, 0x67, 0x65])), read: false },
      { name: "a file over 2 MiB", makePath: () => writeTo(elsewhere, "big.lrc", "line\n".repeat(Math.ceil((MAX_LYRICS_FILE_BYTES + 1) / 5))), read: false },
    ])("$name is read: $read", async ({ makePath, read }) => {
      writeFileSync(join(docs, "mine.txt"), "Mine\n");
      await db.store.upsertMetadataCandidate(lyricsCandidate("side", "local_sidecar", makePath(), { score: 1 }));
      // An online source ranks after a sidecar (2 against 1) and this file lies in a media folder,
      // so it wins exactly when the sidecar's file is turned down.
      await db.store.upsertMetadataCandidate(lyricsCandidate("other", "netease", join(docs, "mine.txt"), { score: 0.1 }));
      const lyrics = await resolver().resolve(KEY);
      if (read) expect(lyrics).toMatchObject({ provider: "local_sidecar", displayLines: ["Far one", "Far two"] });
      else expect(lyrics.provider).toBe("netease");
    });

    it("is read for a sidecar only: other sources stay confined to the media folders", async () => {
      // The same content and extension are read for a sidecar above; here the provider differs,
      // and with no second candidate the result is empty.
      await db.store.upsertMetadataCandidate(lyricsCandidate("other", "netease", writeTo(elsewhere, "Online.lrc", OUTSIDE_LRC)));
      expect((await resolver().resolve(KEY)).hasLyrics).toBe(false);
    });
  });

  it("reads a file of exactly 2 MiB", async () => {
    // One-byte letters plus the newline add up to exactly the limit. Only a size greater than the
    // limit is refused, so this is the largest file that is read.
    const text = "x".repeat(MAX_LYRICS_FILE_BYTES - 1) + "\n";
    await db.store.upsertMetadataCandidate(lyricsCandidate("lyrics", "manual", write("full.txt", text)));
    expect((await resolver().resolve(KEY)).lines).toHaveLength(1);
  });
});

describe("sortedLyricsCandidates", () => {
  it("orders by provider rank, then score, then the later update, and drops blank paths", () => {
    const record = (id: string, provider: string, score: number, updatedAt: number, lyricsPath: string | null = "/l") =>
      new MetadataCandidateRecord({ ...candidateRow({ id, provider, status: "accepted", score, lyricsPath }), updatedAt });
    const sorted = sortedLyricsCandidates([
      record("online-low", "lrclib", 0.5, 9),
      record("online-new", "netease", 0.9, 5),
      record("online-old", "lrclib", 0.9, 1),
      record("sidecar", "local_sidecar", 0.1, 1),
      record("blank", "manual", 1, 1, "  "),
      record("manual", "manual", 0.2, 1),
    ]);
    // The blank path is dropped despite its top rank and score. The three online records share
    // rank 2: the two at 0.9 come first, update 5 before update 1, and the one at 0.5 stays last
    // although its update, 9, is the latest.
    expect(sorted.map((c) => c.id)).toEqual(["manual", "sidecar", "online-new", "online-old", "online-low"]);
  });
});

function write(name: string, content: string | Buffer): string {
  return writeTo(docs, name, content);
}

function writeTo(folder: string, name: string, content: string | Buffer): string {
  const path = join(folder, name);
  writeFileSync(path, content);
  return path;
}

/**
 * The link itself lies in a media folder, so only resolving it reveals where it leads. An existing
 * entry is removed first because `symlinkSync` fails when the path is taken.
 */
function linkTo(target: string, name: string): string {
  const path = join(library, name);
  rmSync(path, { force: true });
  symlinkSync(target, path);
  return path;
}

function fifo(name: string): string {
  return fifoIn(library, name);
}

/**
 * Nothing writes to the pipe, so a blocking open for reading would wait for a writer and hang the
 * test. Node has no call to make a pipe, hence the `mkfifo` command, which fails on an existing
 * path.
 */
function fifoIn(folder: string, name: string): string {
  const path = join(folder, name);
  rmSync(path, { force: true });
  execFileSync("mkfifo", [path]);
  return path;
}
