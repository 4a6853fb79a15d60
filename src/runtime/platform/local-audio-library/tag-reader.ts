import { execFile } from "node:child_process";
import { resolve } from "node:path";
import { promisify } from "node:util";
import { parseFile, selectCover, type IAudioMetadata } from "music-metadata";
import { PlatformError } from "../method-channel.js";

/** The tag map the host answers for one file: keys among the library's tag keys, values texts or numbers. */
export type AudioTagMap = Record<string, string | number>;

export interface EmbeddedPicture {
  data: Uint8Array;
  /** MIME type as the file declares it, e.g. "image/jpeg". */
  format: string;
}

/**
 * Reads tags and pictures out of audio files. A file whose content cannot be
 * parsed gives a `PlatformError` with the code "unreadable"; a file that
 * cannot be opened or read gives one with the code "read_failed".
 */
export interface AudioTagReader {
  readTags(filePath: string): Promise<AudioTagMap>;
  readPicture(filePath: string): Promise<EmbeddedPicture | null>;
}

const execFileAsync = promisify(execFile);

const FFPROBE_TIMEOUT_MS = 15_000;

function isIoError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === "string" && /^E[A-Z]+$/.test(code);
}

function failureOf(error: unknown, filePath: string): PlatformError {
  if (error instanceof PlatformError) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new PlatformError(isIoError(error) ? "read_failed" : "unreadable", `${message} (${filePath})`);
}

function put(map: AudioTagMap, key: string, value: string | number | null | undefined): void {
  if (value === null || value === undefined) return;
  if (typeof value === "number" && !Number.isFinite(value)) return;
  map[key] = value;
}

function durationMsOf(seconds: number | undefined): number | undefined {
  return seconds !== undefined && Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : undefined;
}

/** The host's tag map of what music-metadata found. */
export function tagMapOfParsed(metadata: IAudioMetadata): AudioTagMap {
  const { common, format } = metadata;
  const map: AudioTagMap = {};
  put(map, "title", common.title);
  put(map, "artist", common.artist);
  put(map, "album", common.album);
  put(map, "albumArtist", common.albumartist);
  put(map, "trackNo", common.track.no);
  put(map, "discNo", common.disk.no);
  put(map, "year", common.year);
  put(map, "date", common.date);
  put(map, "genre", common.genre?.length ? common.genre.join(", ") : undefined);
  put(map, "durationMs", durationMsOf(format.duration));
  put(map, "musicBrainzRecordingId", common.musicbrainz_recordingid);
  put(map, "musicBrainzReleaseId", common.musicbrainz_albumid);
  put(map, "isrc", common.isrc?.[0]);
  return map;
}

interface FfprobeStream {
  codec_type?: string;
  duration?: string;
  tags?: Record<string, string>;
}
interface FfprobeReport {
  streams?: FfprobeStream[];
  format?: { duration?: string; tags?: Record<string, string> };
}

/** The host's tag map of an ffprobe report: container tags, then the audio stream's (Ogg keeps them there). */
export function tagMapOfFfprobe(report: FfprobeReport): AudioTagMap {
  const audio = report.streams?.find((stream) => stream.codec_type === "audio");
  if (audio === undefined) throw new PlatformError("unreadable", "No audio stream");
  const tags = new Map<string, string>();
  for (const source of [report.format?.tags, audio.tags]) {
    for (const [key, value] of Object.entries(source ?? {})) {
      if (typeof value === "string" && value.trim() !== "") tags.set(key.toLowerCase(), value);
    }
  }
  const first = (...keys: string[]) => keys.map((key) => tags.get(key)).find((value) => value !== undefined);
  const map: AudioTagMap = {};
  put(map, "title", first("title"));
  put(map, "artist", first("artist"));
  put(map, "album", first("album"));
  put(map, "albumArtist", first("album_artist", "albumartist", "album artist"));
  put(map, "trackNo", first("track", "tracknumber"));
  put(map, "discNo", first("disc", "discnumber"));
  put(map, "year", first("year"));
  put(map, "date", first("date"));
  put(map, "genre", first("genre"));
  const seconds = Number(report.format?.duration ?? audio.duration);
  put(map, "durationMs", durationMsOf(Number.isNaN(seconds) ? undefined : seconds));
  put(map, "musicBrainzRecordingId", first("musicbrainz_trackid", "musicbrainz track id"));
  put(map, "musicBrainzReleaseId", first("musicbrainz_albumid", "musicbrainz album id"));
  put(map, "isrc", first("isrc", "tsrc"));
  return map;
}

/**
 * Runs ffprobe on one local file. The path goes to ffprobe as one argument
 * behind the "file:" protocol, so no file name is ever taken for an option
 * or another protocol, and no shell is involved.
 */
async function ffprobe(ffprobePath: string, filePath: string): Promise<FfprobeReport> {
  const { stdout } = await execFileAsync(
    ffprobePath,
    ["-v", "error", "-print_format", "json", "-show_format", "-show_streams", "-i", `file:${resolve(filePath)}`],
    { timeout: FFPROBE_TIMEOUT_MS, maxBuffer: 8 * 1024 * 1024, encoding: "utf8" },
  );
  return JSON.parse(stdout) as FfprobeReport;
}

export interface DefaultTagReaderOptions {
  /** The ffprobe binary; null reads with music-metadata alone. */
  ffprobePath?: string | null;
}

/**
 * Tags through music-metadata; files it cannot make sense of (no known
 * container, or a parse error) go to ffprobe, which knows the remaining
 * formats of the library (CAF, Sun AU, TTA, AMR and the like). When both
 * fail, the file is unreadable.
 */
export function createDefaultTagReader(options: DefaultTagReaderOptions = {}): AudioTagReader {
  const ffprobePath = options.ffprobePath === undefined ? "ffprobe" : options.ffprobePath;
  return {
    async readTags(filePath) {
      let parseFailure: unknown;
      try {
        const metadata = await parseFile(filePath, { duration: true, skipCovers: true });
        // A file with no container music-metadata knows (text, zero bytes)
        // comes back as an empty result rather than an error.
        if (metadata.format.container !== undefined) return tagMapOfParsed(metadata);
        parseFailure = new PlatformError("unreadable", `Not an audio file (${filePath})`);
      } catch (error) {
        if (isIoError(error)) throw failureOf(error, filePath);
        parseFailure = error;
      }
      if (ffprobePath === null) throw failureOf(parseFailure, filePath);
      let report: FfprobeReport;
      try {
        report = await ffprobe(ffprobePath, filePath);
      } catch {
        throw failureOf(parseFailure, filePath);
      }
      try {
        return tagMapOfFfprobe(report);
      } catch {
        throw failureOf(parseFailure, filePath);
      }
    },

    async readPicture(filePath) {
      try {
        const metadata = await parseFile(filePath, { duration: false });
        const cover = selectCover(metadata.common.picture);
        return cover && cover.data.length > 0 ? { data: cover.data, format: cover.format } : null;
      } catch (error) {
        throw failureOf(error, filePath);
      }
    },
  };
}
