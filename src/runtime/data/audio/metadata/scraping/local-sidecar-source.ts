/**
 * Metadata the user keeps next to an audio file: "<name>.corvina.json" and a
 * lyrics file "<name>.lrc" / ".txt". Both give one confirmed candidate
 * (status "accepted", score 1.0). The source only reads files.
 */
import { MAX_LYRICS_FILE_BYTES } from "../../../../../shared/lyrics/lyrics-editing.js";
import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import {
  CandidateStatus,
  ScrapeSourceKeys,
  scrapeCandidate,
  type ScrapeArtworkResult,
  type ScrapeCandidate,
  type ScrapeQuery,
  type ScrapeSource,
  type ScrapeSourceCapabilities,
} from "./scrape-source.js";

/** What an adjacent lyrics file gives. */
interface LocalLyricsSidecar {
  lyricsPath: string;
  title: string | null;
  artist: string | null;
  album: string | null;
}

type JsonObject = Record<string, unknown>;

const lyricsExtensions = [".lrc", ".LRC", ".txt", ".TXT"] as const;
const headerLineLimit = 20;
const headerTagPattern = /^\[(ti|ar|al):([^\]]*)\]\s*$/i;

export class LocalSidecarScrapeSource implements ScrapeSource {
  readonly key = ScrapeSourceKeys.localSidecar;
  readonly capabilities: ScrapeSourceCapabilities = Object.freeze({
    supportsTrackMetadata: true,
    supportsAlbumMetadata: true,
    supportsRecordingLookup: false,
    supportsArtworkFetch: true,
    supportsArtworkSearch: false,
    supportsLyrics: true,
    isLocalOnly: true,
    minRequestInterval: null,
  });

  /**
   * At most one candidate, from the JSON sidecar when there is one, else from
   * the lyrics file. A sidecar that is not UTF-8 or not JSON fails the search.
   */
  async search(query: ScrapeQuery): Promise<ScrapeCandidate[]> {
    const filePath = query.filePath;
    if (filePath === null || filePath === "") return [];
    const lyrics = await adjacentLyrics(filePath);
    const sidecarPath = basePathWithoutExtension(filePath) + ".corvina.json";
    if (await isFile(sidecarPath)) {
      const text = decodeUtf8(await readFile(sidecarPath));
      const value: unknown = JSON.parse(text);
      if (value === null || typeof value !== "object" || Array.isArray(value)) return [];
      const candidate = candidateFromJson(lyrics, value as JsonObject, text, sidecarPath);
      if (candidate === null) return [];
      // a lyrics file the sidecar names that is too long for the reader counts as none
      if (candidate.lyricsPath !== null && (await isOverLyricsLimit(candidate.lyricsPath))) {
        const without = { ...candidate, lyricsPath: null };
        const values = [without.title, without.artist, without.album, without.albumArtist, without.artworkPath];
        return values.every((value) => value === null) ? [] : [without];
      }
      return [candidate];
    }
    return lyrics === null ? [] : [candidateFromLyrics(lyrics)];
  }

  async fetchArtwork(): Promise<ScrapeArtworkResult | null> {
    return null;
  }
}

function lastSeparatorIndex(path: string): number {
  return Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
}

function basePathWithoutExtension(path: string): string {
  const dot = path.lastIndexOf(".");
  return dot > lastSeparatorIndex(path) ? path.slice(0, dot) : path;
}

function directoryPath(path: string): string {
  const separator = lastSeparatorIndex(path);
  return separator < 0 ? "." : path.slice(0, separator);
}

/** Relative values are taken from the sidecar's folder; absolute and drive-letter paths stay as written. */
function resolveSidecarPath(sidecarPath: string, value: string | null): string | null {
  const trimmed = value?.trim() ?? "";
  if (trimmed === "") return null;
  if (trimmed.startsWith("/") || /^[A-Za-z]:[\\/]/.test(trimmed)) return trimmed;
  return directoryPath(sidecarPath) + "/" + trimmed;
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** A file at the path that is larger than the lyrics limit. */
async function isOverLyricsLimit(path: string): Promise<boolean> {
  try {
    return (await stat(path)).size > MAX_LYRICS_FILE_BYTES;
  } catch {
    return false;
  }
}

/** A lyrics file the lyrics reader will read: a file no larger than the lyrics limit. */
async function isReadableLyricsFile(path: string): Promise<boolean> {
  try {
    const info = await stat(path);
    return info.isFile() && info.size <= MAX_LYRICS_FILE_BYTES;
  } catch {
    return false;
  }
}

function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
}

async function adjacentLyrics(audioPath: string): Promise<LocalLyricsSidecar | null> {
  const base = basePathWithoutExtension(audioPath);
  for (const extension of lyricsExtensions) {
    const lyricsPath = base + extension;
    if (!(await isReadableLyricsFile(lyricsPath))) continue;
    const tags = extension.toLowerCase() === ".lrc" ? await readLrcHeaderTags(lyricsPath) : new Map<string, string>();
    return {
      lyricsPath,
      title: tags.get("ti") ?? null,
      artist: tags.get("ar") ?? null,
      album: tags.get("al") ?? null,
    };
  }
  return null;
}

/** Reads the "ti", "ar" and "al" tags of the first lines; any read or decode error gives no tags. */
async function readLrcHeaderTags(path: string): Promise<Map<string, string>> {
  const tags = new Map<string, string>();
  try {
    for (const line of await readFirstLines(path, headerLineLimit)) {
      const match = headerTagPattern.exec(line.trim());
      if (!match) continue;
      const value = match[2].trim();
      if (value !== "") tags.set(match[1].toLowerCase(), value);
    }
    return tags;
  } catch {
    return new Map();
  }
}

/** Streams only as much of the file as the first `count` lines need. */
async function readFirstLines(path: string, count: number): Promise<string[]> {
  const decoder = new TextDecoder("utf-8", { fatal: true });
  const stream = createReadStream(path);
  let pending = "";
  const lines: string[] = [];
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      pending += decoder.decode(chunk, { stream: true });
      // A trailing "\r" may be the first half of a "\r\n" split across chunks: hold it back.
      const cut = pending.endsWith("\r") ? pending.length - 1 : pending.length;
      const parts = pending.slice(0, cut).split(/\r\n|\r|\n/);
      pending = (parts.pop() ?? "") + pending.slice(cut);
      lines.push(...parts);
      if (lines.length >= count) return lines.slice(0, count);
    }
    pending += decoder.decode();
    if (pending !== "") lines.push(pending);
    return lines.slice(0, count);
  } finally {
    stream.destroy();
  }
}

function jsonText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = typeof value === "object" ? JSON.stringify(value) : String(value);
  const trimmed = text.trim();
  return trimmed === "" ? null : trimmed;
}

function jsonInt(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : null;
  const text = jsonText(value);
  if (text === null || !/^[+-]?\d+$/.test(text)) return null;
  return Number.parseInt(text, 10);
}

/** The value of the first key that is present and not null. */
function firstPresent(object: JsonObject, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = object[key];
    if (value !== null && value !== undefined) return value;
  }
  return null;
}

function candidateFromJson(
  lyrics: LocalLyricsSidecar | null,
  object: JsonObject,
  text: string,
  sidecarPath: string,
): ScrapeCandidate | null {
  const title = jsonText(object["title"]) ?? lyrics?.title ?? null;
  const artist = jsonText(object["artist"]) ?? lyrics?.artist ?? null;
  const album = jsonText(object["album"]) ?? lyrics?.album ?? null;
  const albumArtist = jsonText(object["albumArtist"]);
  const artworkPath = resolveSidecarPath(sidecarPath, jsonText(firstPresent(object, ["artworkPath", "artwork"])));
  const lyricsPath =
    resolveSidecarPath(sidecarPath, jsonText(firstPresent(object, ["lyricsPath", "lyrics", "lrc"]))) ??
    lyrics?.lyricsPath ??
    null;
  if ([title, artist, album, albumArtist, artworkPath, lyricsPath].every((value) => value === null)) return null;
  return scrapeCandidate({
    provider: ScrapeSourceKeys.localSidecar,
    providerEntityId: sidecarPath,
    score: 1.0,
    status: CandidateStatus.accepted,
    title,
    artist,
    album,
    albumArtist,
    releaseDate: jsonText(firstPresent(object, ["releaseDate", "date"])),
    year: jsonInt(object["year"]),
    trackNo: jsonInt(object["trackNo"]),
    discNo: jsonInt(object["discNo"]),
    genre: jsonText(object["genre"]),
    musicBrainzRecordingId: jsonText(object["musicBrainzRecordingId"]),
    musicBrainzReleaseId: jsonText(object["musicBrainzReleaseId"]),
    musicBrainzReleaseGroupId: jsonText(object["musicBrainzReleaseGroupId"]),
    artworkPath,
    lyricsPath,
    rawJson: text,
  });
}

function candidateFromLyrics(lyrics: LocalLyricsSidecar): ScrapeCandidate {
  return scrapeCandidate({
    provider: ScrapeSourceKeys.localSidecar,
    providerEntityId: lyrics.lyricsPath,
    score: 1.0,
    status: CandidateStatus.accepted,
    title: lyrics.title,
    artist: lyrics.artist,
    album: lyrics.album,
    lyricsPath: lyrics.lyricsPath,
    rawJson: JSON.stringify({ lyricsPath: lyrics.lyricsPath }),
  });
}
