// Generated libraries of MP3 files for the benchmarks: tiny files or realistic ones.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";

function syncsafe(size: number): Buffer {
  return Buffer.from([(size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f]);
}

/** A text frame, in Latin-1 where the text allows it and in UTF-16 with its byte order mark otherwise. */
function textFrame(id: string, text: string): Buffer {
  const latin1 = /^[\u0000-\u00ff]*$/.test(text);
  const body = latin1
    ? Buffer.concat([Buffer.from([0]), Buffer.from(text, "latin1")])
    : Buffer.concat([Buffer.from([1, 0xff, 0xfe]), Buffer.from(text, "utf16le")]);
  return frame(id, body);
}

function frame(id: string, body: Buffer): Buffer {
  const header = Buffer.alloc(10);
  header.write(id, 0, "latin1");
  header.writeUInt32BE(body.length, 4);
  return Buffer.concat([header, body]);
}

/** A front cover (picture type 3) of JPEG data. */
function coverFrame(jpeg: Buffer): Buffer {
  return frame("APIC", Buffer.concat([Buffer.from([0]), Buffer.from("image/jpeg\0", "latin1"), Buffer.from([3, 0]), jpeg]));
}

function id3Tag(fields: Record<string, string>, cover: Buffer | null): Buffer {
  const frames = Buffer.concat([...Object.entries(fields).map(([id, text]) => textFrame(id, text)), ...(cover === null ? [] : [cover])]);
  return Buffer.concat([Buffer.from("ID3"), Buffer.from([3, 0, 0]), syncsafe(frames.length), frames]);
}

/**
 * Files as a listener's library holds them: a tiny file has four short
 * tags; a realistic one has titles and artists of varied length (some
 * long, some outside Latin-1), a genre, a year and a comment, and one in
 * three carries a front cover of about 40 KB.
 */
export type FileKind = "tiny" | "realistic";

const WORDS = ["Midnight", "Song", "for", "the", "Long", "Road", "Home", "Électrique", "夜明け", "Παράθυρο", "(Live at the Hall)", "[Remastered 2011]", "feat. Guest"];

function realisticTags(i: number, artist: string, album: string): Record<string, string> {
  const words = (count: number, seed: number) => Array.from({ length: count }, (_, k) => WORDS[(seed * 7 + k * 5) % WORDS.length]).join(" ");
  return {
    TIT2: `${words(1 + (i % 9), i)} ${i}`,
    TPE1: i % 5 === 0 ? `${artist} & ${words(1 + (i % 4), i + 3)}` : artist,
    TALB: `${album}: ${words(1 + (i % 6), i + 1)}`,
    TRCK: String((i % 12) + 1),
    TCON: ["Rock", "Jazz", "Ambient", "Electronic", "Folk"][i % 5]!,
    TYER: String(1960 + (i % 60)),
    COMM: `\u0000eng\u0000${words(2 + (i % 11), i + 2)}`,
  };
}

/**
 * `count` MP3s in folders of artist and album below `folder`, made without
 * ffmpeg per file: ffmpeg writes one half-second tone (and one cover) once,
 * and every file is an ID3v2.3 tag of its own put before a copy of those
 * audio frames. Kept for later runs (a finished folder has ".complete").
 */
export function generateMp3Library(folder: string, count: number, kind: FileKind, say: (text: string) => void = console.log): void {
  if (existsSync(join(folder, ".complete"))) return;
  const staging = folder + ".partial";
  execFileSync("rm", ["-rf", folder, staging]);
  mkdirSync(staging, { recursive: true });
  const tone = join(staging, ".tone.mp3");
  execFileSync("ffmpeg", [
    "-v", "error", "-f", "lavfi", "-i", "sine=frequency=440:duration=0.5:sample_rate=22050", "-ac", "1",
    "-c:a", "libmp3lame", "-b:a", "32k", "-id3v2_version", "0", "-write_xing", "0", tone,
  ]);
  const audio = readFileSync(tone);
  const cover = join(staging, ".cover.jpg");
  execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc2=size=500x500", "-frames:v", "1", "-q:v", "4", cover]);
  const jpeg = readFileSync(cover);
  const started = performance.now();
  for (let i = 0; i < count; i++) {
    const artist = `Artist ${i % 500}`;
    const album = `Album ${i % 2000}`;
    const dir = join(staging, artist, album);
    if (i < 2000) mkdirSync(dir, { recursive: true });
    const tags = kind === "tiny" ? { TIT2: `Track ${i}`, TPE1: artist, TALB: album, TRCK: String((i % 12) + 1) } : realisticTags(i, artist, album);
    const tag = id3Tag(tags, kind === "realistic" && i % 3 === 0 ? coverFrame(jpeg) : null);
    writeFileSync(join(dir, `Track ${String(i).padStart(6, "0")}.mp3`), Buffer.concat([tag, audio]));
  }
  execFileSync("rm", [tone, cover]);
  execFileSync("mv", [staging, folder]);
  writeFileSync(join(folder, ".complete"), "");
  say(`generated ${count} ${kind} files in ${((performance.now() - started) / 1000).toFixed(2)} s`);
}


/** Where a generated library of `count` files of a kind is kept between runs. */
export function benchLibraryFolder(count: number, kind: FileKind): string {
  return join(tmpdir(), kind === "tiny" ? `corvina-bench-scale-${count}` : `corvina-bench-scale-${kind}-${count}`);
}
