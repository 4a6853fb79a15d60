/**
 * The actions of the track details page, run in the runtime: asking the
 * online sources about one track, the user's own cover, lyrics and
 * corrections. The page names the track by its key and keeps only its busy
 * flags and the texts it shows; every file and store write happens here.
 */
import { mkdir, readFile, rm } from "node:fs/promises";
import { isAbsolute, join } from "node:path";
import { systemClock, type Clock } from "../../../../base/clock.js";
import { writeFileAtomic } from "../../../../base/atomic-file.js";
import { describeError, log } from "../../../../base/log.js";
import {
  cleanLyricsText,
  MAX_LYRICS_TEXT_BYTES,
  safeFileSegment,
  utf8ByteLength,
} from "../../../../../shared/lyrics/lyrics-editing.js";
import {
  musicMetadataResolveInput,
  type MusicMetadataResolveInput,
  type ResolvedMusicMetadata,
} from "../../../../../shared/metadata/resolved-music-metadata.js";
import { isInsideFolder } from "../../../../bridge/media.js";
import type { UploadedFile } from "../../../../bridge/uploads.js";
import { resolveAppMediaPath, toPortableMediaPath } from "../media-paths.js";
import { readRegularFile } from "../resolvers/media-confinement.js";
import type { ManualMetadataOverride } from "../repository/music-metadata-repository.js";
import { scrapeJobId } from "../scraping/scrape-ids.js";
import {
  bestReplyCandidates,
  ScrapeJobStatus,
  ScrapeJobType,
  type ScrapeCandidate,
  type ScrapeQuery,
} from "../scraping/scrape-source.js";
import type { ScrapeSourceRegistry } from "../scraping/scrape-source-registry.js";
import type { MusicMetadataStore } from "../store/music-metadata-store.js";
import { lyricsFileText } from "./lyrics-file-text.js";
import { checkPickedImage, imageExtensionFor } from "./picked-image.js";

/** What the details page knows of a track as its library lists it. */
export interface TrackMetadataTarget {
  readonly trackKey: string;
  /** The library's own title and artist (the resolver's fallbacks). */
  readonly title: string;
  readonly artist: string | null;
  readonly fileName: string;
  /** The audio file of a local track; null for a cloud track. */
  readonly filePath: string | null;
}

/** What one manual match came to: the page turns it into its message. */
export interface TrackScrapeResult {
  /** Candidates the sources returned and that were stored (ones stored before count again). */
  readonly candidateCount: number;
  readonly failedSourceCount: number;
  /** No source of the kind is enabled: none was asked. */
  readonly noSources: boolean;
}

/** The four texts of the metadata editor. */
export interface ManualMetadataTexts {
  readonly title?: string | null;
  readonly artist?: string | null;
  readonly album?: string | null;
  readonly albumArtist?: string | null;
}

export interface TrackMetadataActionsDependencies {
  findTrack(trackKey: string): Promise<TrackMetadataTarget | null>;
  resolveMetadata(input: MusicMetadataResolveInput): Promise<ResolvedMusicMetadata>;
  repository(): {
    upsertScrapeCandidate(trackKey: string, candidate: ScrapeCandidate): Promise<void>;
    saveManualMetadataOverride(values: ManualMetadataOverride): Promise<void>;
    saveManualLyrics(lyricsPath: string, trackKey: string): Promise<void>;
    removeManualLyrics(trackKey: string): Promise<string | null>;
  };
  store(): Pick<MusicMetadataStore, "transaction" | "findScrapeJobs" | "upsertScrapeJob">;
  /** The sources as the user set them (a match waits for the stored settings). */
  sourceRegistry(): ScrapeSourceRegistry | Promise<ScrapeSourceRegistry>;
  documentsFolder(): string;
  uploads: { take(id: unknown): UploadedFile | null; discard(id: string): void };
  /** Makes every screen showing the track work out what it shows of it again. */
  refresh(trackKey: string): void;
  clock?: Clock;
}

export class TrackNotFoundError extends Error {
  constructor(trackKey: string) {
    super(`No track with the key ${trackKey} is known.`);
    this.name = "TrackNotFoundError";
  }
}

export class UploadNotFoundError extends Error {
  constructor() {
    super("The picked file is no longer there.");
    this.name = "UploadNotFoundError";
  }
}

export class LyricsTextRefused extends Error {
  constructor(reason: string) {
    super(`The lyrics cannot be saved: ${reason}`);
    this.name = "LyricsTextRefused";
  }
}

/** Longest title, artist, album or album artist the editor stores; longer texts are cut. */
export const MAX_METADATA_TEXT_LENGTH = 500;

function emptyToNull(text: string | null | undefined): string | null {
  const trimmed = (text ?? "").trim();
  return trimmed === "" ? null : trimmed;
}

/**
 * A text of the metadata editor as it is stored: each run of control
 * characters (a pasted tab or line break among them) becomes one space, the
 * ends are trimmed, and a text longer than the limit is cut at a character
 * boundary; blank gives null, so the field falls back to the other sources.
 */
export function cleanMetadataText(text: string | null | undefined): string | null {
  if (typeof text !== "string") return null;
  // eslint-disable-next-line no-control-regex
  const spaced = text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, " ").trim();
  const characters = [...spaced];
  const cut = characters.length > MAX_METADATA_TEXT_LENGTH ? characters.slice(0, MAX_METADATA_TEXT_LENGTH).join("") : spaced;
  return emptyToNull(cut);
}

const MANUAL_ARTWORK_FOLDER = ["MusicMetadata", "ManualArtwork"] as const;
const MANUAL_LYRICS_FOLDER = ["MusicMetadata", "ManualLyrics"] as const;

export class TrackMetadataActions {
  private readonly clock: Clock;
  /** A match of one kind for one track runs once at a time: a second ask (another window) shares it. */
  private readonly runningMatches = new Map<string, Promise<TrackScrapeResult>>();

  constructor(private readonly deps: TrackMetadataActionsDependencies) {
    this.clock = deps.clock ?? systemClock;
  }

  /** "Match details online": the organise sources, recorded as finished search jobs. */
  matchDetailsOnline(trackKey: string): Promise<TrackScrapeResult> {
    return this.match(trackKey, ScrapeJobType.search, (registry) => registry.onlineOrganizeSourceKeys);
  }

  /** "Match online" of the lyrics section: the lyrics sources, recorded as finished lyrics jobs. */
  matchLyricsOnline(trackKey: string): Promise<TrackScrapeResult> {
    return this.match(trackKey, ScrapeJobType.lyrics, (registry) => registry.onlineLyricsSourceKeys);
  }

  /**
   * Makes the posted picture the track's cover: it is checked, copied under
   * the documents folder as a new file, and stored with the texts shown now
   * as the track's manual override (which dismisses pending candidates).
   */
  async saveArtwork(askedKey: string, uploadId: string): Promise<void> {
    const target = await this.target(askedKey);
    const { trackKey } = target;
    const upload = this.deps.uploads.take(uploadId);
    if (upload === null) throw new UploadNotFoundError();
    try {
      const image = await checkPickedImage(upload.path, upload.size);
      const folder = join(this.deps.documentsFolder(), ...MANUAL_ARTWORK_FOLDER);
      await mkdir(folder, { recursive: true });
      const copy = join(folder, `${safeFileSegment(trackKey)}_${this.clock.now()}${imageExtensionFor(image.format)}`);
      // Written whole or not at all, as every file of the user's.
      await writeFileAtomic(copy, await readFile(upload.path));
      const resolved = await this.resolvedOrNull(target);
      await this.deps.repository().saveManualMetadataOverride({
        trackKey,
        title: emptyToNull(resolved?.title),
        artist: emptyToNull(resolved?.artist),
        album: emptyToNull(resolved?.album),
        albumArtist: emptyToNull(resolved?.albumArtist),
        artworkPath: toPortableMediaPath(copy),
      });
    } finally {
      this.deps.uploads.discard(upload.id);
    }
    this.refresh(trackKey);
  }

  /**
   * The metadata editor's save: the texts, cleaned, replace the track's
   * manual override; the cover resolved now is kept with them.
   */
  async saveMetadata(askedKey: string, texts: ManualMetadataTexts): Promise<void> {
    const target = await this.target(askedKey);
    const { trackKey } = target;
    const resolved = await this.resolvedOrNull(target);
    await this.deps.repository().saveManualMetadataOverride({
      trackKey,
      title: cleanMetadataText(texts.title),
      artist: cleanMetadataText(texts.artist),
      album: cleanMetadataText(texts.album),
      albumArtist: cleanMetadataText(texts.albumArtist),
      artworkPath: emptyToNull(resolved?.artworkPath),
    });
    this.refresh(trackKey);
  }

  /**
   * Stores the editor's text as the track's own lyrics. The file is written
   * beside its old self and renamed over it once it is on disk, so a failed
   * write leaves the earlier lyrics whole.
   */
  async saveLyrics(askedKey: string, text: string): Promise<void> {
    const { trackKey } = await this.target(askedKey);
    const cleaned = cleanLyricsText(text);
    if (cleaned.trim() === "") throw new LyricsTextRefused("the text is blank");
    if (utf8ByteLength(cleaned) > MAX_LYRICS_TEXT_BYTES) throw new LyricsTextRefused("the text is too long");
    const folder = join(this.deps.documentsFolder(), ...MANUAL_LYRICS_FOLDER);
    await mkdir(folder, { recursive: true });
    const path = join(folder, safeFileSegment(trackKey) + ".lrc");
    await writeFileAtomic(path, cleaned);
    await this.deps.repository().saveManualLyrics(toPortableMediaPath(path), trackKey);
    this.refresh(trackKey);
  }

  /** The text of a posted lyrics file, for the editor to open; nothing is stored. */
  async readLyricsFile(uploadId: string): Promise<string> {
    const upload = this.deps.uploads.take(uploadId);
    if (upload === null) throw new UploadNotFoundError();
    try {
      const bytes = await readRegularFile(upload.path, 2 * MAX_LYRICS_TEXT_BYTES + 3, false);
      if (bytes === null) throw new Error("The picked lyrics file cannot be read.");
      return lyricsFileText(bytes);
    } finally {
      this.deps.uploads.discard(upload.id);
    }
  }

  /** Dismisses the user's lyrics and deletes their file (file errors are ignored), so online lyrics show again. */
  async clearLyrics(askedKey: string): Promise<void> {
    const { trackKey } = await this.target(askedKey);
    const stored = await this.deps.repository().removeManualLyrics(trackKey);
    const path = resolveAppMediaPath(stored);
    // Only a file of the app's own lyrics folder is deleted, whatever the row names.
    const folder = join(this.deps.documentsFolder(), ...MANUAL_LYRICS_FOLDER);
    if (path !== null && isAbsolute(path) && isInsideFolder(path, folder) && path !== folder) {
      await rm(path, { force: true }).catch(() => undefined);
    }
    this.refresh(trackKey);
  }

  private match(
    trackKey: string,
    jobType: string,
    keysOf: (registry: ScrapeSourceRegistry) => readonly string[],
  ): Promise<TrackScrapeResult> {
    const id = `${jobType}|${trackKey}`;
    const running = this.runningMatches.get(id);
    if (running !== undefined) return running;
    const run = (async () => {
      const target = await this.target(trackKey);
      const registry = await this.deps.sourceRegistry();
      const result = await this.scrapeSources(target, jobType, registry, keysOf(registry));
      this.refresh(target.trackKey);
      return result;
    })().finally(() => this.runningMatches.delete(id));
    this.runningMatches.set(id, run);
    return run;
  }

  /** Asks each listed enabled source in turn, storing its candidates and one finished job row. */
  private async scrapeSources(
    target: TrackMetadataTarget,
    jobType: string,
    registry: ScrapeSourceRegistry,
    keys: readonly string[],
  ): Promise<TrackScrapeResult> {
    if (keys.length === 0) return { candidateCount: 0, failedSourceCount: 0, noSources: true };
    const resolved = await this.resolvedOrNull(target);
    const query: ScrapeQuery = {
      trackKey: target.trackKey,
      title: emptyToNull(resolved?.title) ?? target.title,
      artist: emptyToNull(resolved?.artist) ?? target.artist,
      album: emptyToNull(resolved?.album),
      durationMs: null,
      trackNo: null,
      musicBrainzRecordingId: null,
      musicBrainzReleaseId: null,
      isrc: null,
      filePath: target.filePath,
    };
    let candidateCount = 0;
    let failedSourceCount = 0;
    for (const key of keys) {
      const source = registry.enabledSources.find((each) => each.key === key);
      if (source === undefined) continue;
      try {
        // A reply keeps only its best candidates, however many records the service sent.
        for (const candidate of bestReplyCandidates(await source.search(query))) {
          await this.deps.repository().upsertScrapeCandidate(target.trackKey, candidate);
          candidateCount += 1;
        }
        await this.recordJob(jobType, key, ScrapeJobStatus.succeeded, target.trackKey, null);
      } catch (error) {
        const { text, stack } = describeError(error);
        await this.recordJob(jobType, key, ScrapeJobStatus.failed, target.trackKey, text);
        log(`Track scrape source ${key} failed for ${target.fileName}: ${text}`);
        if (stack !== null) log(stack);
        failedSourceCount += 1;
      }
    }
    return { candidateCount, failedSourceCount, noSources: false };
  }

  /** One finished row per source asked: used up at once, so the queue never claims it; a later match replaces it. */
  private async recordJob(jobType: string, source: string, status: string, trackKey: string, lastError: string | null): Promise<void> {
    const store = this.deps.store();
    const now = this.clock.now();
    const id = scrapeJobId({ jobType, source, trackKey });
    await store.transaction(async (tx) => {
      const stored = (await tx.findScrapeJobs(trackKey)).find((job) => job.id === id);
      await tx.upsertScrapeJob({
        id,
        source,
        jobType,
        trackKey,
        recordingKey: null,
        status,
        attemptCount: 1,
        maxAttempts: 1,
        lastError,
        nextRunAt: null,
        leaseUntil: null,
        createdAt: stored?.createdAt ?? now,
        updatedAt: now,
      });
    });
  }

  private async target(trackKey: string): Promise<TrackMetadataTarget> {
    const target = await this.deps.findTrack(trackKey);
    if (target === null) throw new TrackNotFoundError(trackKey);
    return target;
  }

  /** The track's display metadata of this moment; null when it cannot be resolved. */
  private async resolvedOrNull(target: TrackMetadataTarget): Promise<ResolvedMusicMetadata | null> {
    try {
      return await this.deps.resolveMetadata(musicMetadataResolveInput(target.trackKey, target.title, target.artist));
    } catch {
      return null;
    }
  }

  private refresh(trackKey: string): void {
    this.deps.refresh(trackKey);
  }
}
