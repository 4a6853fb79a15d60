/**
 * Lyrics from LRCLIB: an exact lookup when the track's album and duration
 * are known, else (or when it finds nothing usable) a search; the best
 * record that clears the score gets its lyrics written to the cache and
 * comes back as one accepted candidate pointing at the file.
 */
import { fitsLyricsFileLimit } from "../../../../../shared/lyrics/lyrics-editing.js";
import { appFolders } from "../../../../base/folders.js";
import { log as debugLog } from "../../../../base/log.js";
import { toPortableMediaPath } from "../media-paths.js";
import type { LrclibLyricsClient, LrclibLyricsTrack } from "./lrclib-client.js";
import { lyricsAcceptScore, lyricsSearchTerms, lyricsTrackFacts, scoreLyricsMatch } from "./lyrics-match-scoring.js";
import { metadataCacheFolder, safeFileSegment, writeCacheFile } from "./scrape-cache-files.js";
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

/**
 * Stands in for the computed score of a record from the exact lookup. It lies above
 * lyricsAcceptScore (0.9), so such a record can be turned down only for having no lyrics or for
 * exceeding the file limit.
 */
const exactLookupScore = 0.98;

export interface LrclibLyricsCache {
  /** Writes the record's lyrics and gives the file's path. */
  writeLyrics(track: LrclibLyricsTrack): Promise<string>;
}

/** "<folder>/<record id><.lrc|.txt>". */
export class DirectoryLrclibLyricsCache implements LrclibLyricsCache {
  /**
   * A function rather than a path: it is called at each write, so a folder that changes while the
   * app runs applies from the next write on.
   */
  constructor(private readonly folder: () => string) {}

  /**
   * The name depends on the record id and the extension alone, so writing the same record again
   * names the same file. Null lyrics are passed on as empty text.
   */
  writeLyrics(track: LrclibLyricsTrack): Promise<string> {
    return writeCacheFile(this.folder(), safeFileSegment(String(track.id)) + track.fileExtension, track.lyricsContent ?? "");
  }
}

/** The app's cache: "<documents>/MusicMetadata/lyrics/lrclib". */
export class DocumentLrclibLyricsCache extends DirectoryLrclibLyricsCache {
  /**
   * The default asks for the app's folders when lyrics are written, not when the cache is
   * constructed.
   */
  constructor(documents: () => string = () => appFolders().documents) {
    super(() => metadataCacheFolder(documents(), "lyrics", "lrclib"));
  }
}

export class LrclibLyricsScrapeSource implements ScrapeSource {
  readonly key = ScrapeSourceKeys.lrclib;
  readonly capabilities: ScrapeSourceCapabilities = Object.freeze({
    supportsTrackMetadata: false,
    supportsAlbumMetadata: false,
    supportsRecordingLookup: false,
    supportsArtworkFetch: false,
    supportsArtworkSearch: false,
    supportsLyrics: true,
    isLocalOnly: false,
    minRequestInterval: 1000,
  });

  constructor(
    private readonly client: LrclibLyricsClient,
    private readonly cache: LrclibLyricsCache,
    private readonly log: (line: string) => void = debugLog,
  ) {}

  /**
   * Gives one candidate or an empty list. Errors from the client or the cache are not caught here
   * and reach the caller.
   */
  async search(query: ScrapeQuery): Promise<ScrapeCandidate[]> {
    const terms = lyricsSearchTerms(query, this.key, this.log);
    if (terms === null) return [];
    const { title, artist } = terms;
    const album = (query.album ?? "").trim() || null;
    // Whole seconds, so 215,500 ms becomes 216. A zero or negative duration counts as unknown,
    // which also rules out the exact lookup below.
    const duration = query.durationMs !== null && query.durationMs > 0 ? Math.round(query.durationMs / 1000) : null;
    const request = { trackName: title, artistName: artist, albumName: album, duration };
    if (album !== null && duration !== null) {
      const exact = await this.client.getLyrics(request);
      // Null has two sources here, no record found and a record that was refused, and both fall
      // through to the search.
      const candidate = exact === null ? null : await this.candidateFromTrack(exact, query, exactLookupScore);
      if (candidate !== null) return [candidate];
    }
    const candidates: ScrapeCandidate[] = [];
    // Records are taken one after another, and one that passes has its lyrics written before the
    // best is known, so runners-up leave files in the cache too.
    for (const track of await this.client.searchLyrics(request)) {
      const candidate = await this.candidateFromTrack(track, query, null);
      if (candidate !== null) candidates.push(candidate);
    }
    // The sort is stable, so of two equal scores the record the service listed first wins.
    candidates.sort((a, b) => b.score - a.score);
    return candidates.slice(0, 1);
  }

  async fetchArtwork(): Promise<ScrapeArtworkResult | null> {
    return null;
  }

  /**
   * The checks run before the cache write, so a refused record leaves no file.
   */
  private async candidateFromTrack(track: LrclibLyricsTrack, query: ScrapeQuery, fixedScore: number | null): Promise<ScrapeCandidate | null> {
    if (!track.hasLyrics) return null;
    // Only a null fixedScore leads to scoring. For example, equal title and artist, no albums and
    // durations 3 s apart give 0.58 + 0.34 + 0.04 + 0.024, rounded to 0.98.
    const score =
      fixedScore ??
      scoreLyricsMatch(
        lyricsTrackFacts(query),
        { title: track.trackName, artist: track.artistName, album: track.albumName, durationSeconds: track.duration },
      );
    // A score of exactly 0.9 passes.
    if (score < lyricsAcceptScore) return null;
    if (!fitsLyricsFileLimit(track.lyricsContent ?? "")) {
      this.log(`[MusicMetadata] lrclib skipped id=${track.id} reason=lyrics-too-long`);
      return null;
    }
    const path = await this.cache.writeLyrics(track);
    this.log(
      `[MusicMetadata] lrclib candidate track=${query.trackKey} id=${track.id} score=${score.toFixed(2)} synced=${track.hasSyncedLyrics}`,
    );
    return scrapeCandidate({
      provider: ScrapeSourceKeys.lrclib,
      providerEntityId: String(track.id),
      score,
      status: CandidateStatus.accepted,
      lyricsPath: toPortableMediaPath(path),
      rawJson: JSON.stringify(track.raw),
    });
  }
}
