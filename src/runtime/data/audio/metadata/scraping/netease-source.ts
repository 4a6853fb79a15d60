/**
 * Lyrics and album art from NetEase Cloud Music: a song search by artist
 * and title, each song scored against the track, the lyrics of the first
 * two songs that clear the score (the first with lyrics wins), the chosen
 * song's album art, and one accepted candidate pointing at the cached
 * files. Art that cannot be had never fails the search.
 */
import { fitsLyricsFileLimit } from "../../../../../shared/lyrics/lyrics-editing.js";
import { appFolders } from "../../../../base/folders.js";
import { describeError, log as debugLog } from "../../../../base/log.js";
import { toPortableMediaPath } from "../media-paths.js";
import { integerOf } from "./lrclib-client.js";
import { lyricsAcceptScore, lyricsSearchTerms, lyricsTrackFacts, scoreLyricsMatch } from "./lyrics-match-scoring.js";
import { metadataCacheFolder, writeCacheFile } from "./scrape-cache-files.js";
import {
  CandidateStatus,
  ScrapeSourceKeys,
  ScrapeSourceRetryableException,
  scrapeCandidate,
  type ScrapeArtworkResult,
  type ScrapeCandidate,
  type ScrapeQuery,
  type ScrapeSource,
  type ScrapeSourceCapabilities,
} from "./scrape-source.js";
import { serviceEndpoint } from "./service-endpoint.js";
import { ServiceHttpClient, ServiceHttpFailure, ServiceTextTransport } from "./service-http.js";

export const DEFAULT_NETEASE_BASE_URL = "https://music.163.com";
export const NETEASE_BROWSER_USER_AGENT =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36";

type JsonObject = Record<string, unknown>;

/**
 * Arrays are excluded explicitly because typeof also reports "object" for them; callers index the
 * result by key.
 */
function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * Reads a loose JSON value as trimmed text. Numbers and booleans are converted, so 12 gives "12",
 * while objects and arrays give null instead of "[object Object]". Blank text also becomes null,
 * which lets callers chain alternatives with "??".
 */
function text(value: unknown): string | null {
  if (value === null || value === undefined || typeof value === "object") return null;
  const trimmed = String(value).trim();
  return trimmed === "" ? null : trimmed;
}

/** One search result. */
export interface NeteaseSong {
  readonly id: number;
  readonly name: string;
  /**
   * Empty, not null, when no artist has a usable name.
   */
  readonly artistName: string;
  readonly albumName: string | null;
  readonly albumArtUrl: string | null;
  /**
   * Taken from "duration", or from "dt" when the first gives no integer; null when neither does.
   */
  readonly durationMs: number | null;
  /**
   * The untouched reply object, kept so that the candidate can store it as its raw JSON.
   */
  readonly raw: JsonObject;
}

/** Null for a song without id or name. */
export function neteaseSongFromJson(json: JsonObject): NeteaseSong | null {
  const id = integerOf(json.id);
  const name = text(json.name);
  if (id === null || name === null) return null;
  // An "artists" array wins even when it is empty; "ar" is read only when "artists" is not an
  // array.
  const artists = Array.isArray(json.artists) ? json.artists : Array.isArray(json.ar) ? json.ar : [];
  // Names that are not strings turn into empty text and are filtered out before joining, so no
  // doubled slash appears: "A", 3 and " B " give "A/B".
  const artistName = artists
    .filter(isObject)
    .map((artist) => (typeof artist.name === "string" ? artist.name.trim() : ""))
    .filter((artistText) => artistText !== "")
    .join("/");
  const album = isObject(json.album) ? json.album : isObject(json.al) ? json.al : null;
  // The three keys are tried in order, and a blank value counts as missing, so an empty "picUrl"
  // still lets a later key supply the address.
  const albumArtUrl = album === null ? null : (text(album.picUrl) ?? text(album.picurl) ?? text(album.coverImgUrl));
  return {
    id,
    name,
    artistName,
    albumName: album === null ? null : text(album.name),
    albumArtUrl,
    durationMs: integerOf(json.duration) ?? integerOf(json.dt),
    raw: json,
  };
}

/** A failing request to NetEase; always worth a later try. */
export class NeteaseLyricsException extends ScrapeSourceRetryableException {
  /**
   * The status code is null when the request failed without an HTTP answer, as with a dropped
   * connection.
   */
  constructor(statusCode: number | null, message: string) {
    super(ScrapeSourceKeys.netease, message, { statusCode });
  }
}

/**
 * The requests the source depends on. Failures reject; null from the lyrics call means that the
 * service answered but had no text, which the source treats as a reason to try the next song.
 */
export interface NeteaseLyricsClient {
  searchSongs(query: string, limit: number): Promise<NeteaseSong[]>;
  fetchLyrics(songId: number): Promise<string | null>;
  fetchAlbumArt(address: string): Promise<Buffer>;
}

const NETEASE_SERVICE = "NetEase Cloud Music";

class DefaultNeteaseHttpTransport extends ServiceTextTransport {
  constructor(baseUrl: string) {
    super(baseUrl, NETEASE_SERVICE);
  }

  /**
   * Turns the transport's own failure into the retryable exception, so callers of the JSON
   * requests see one error type for a bad status and for a lost connection.
   */
  protected override transportFailure(failure: ServiceHttpFailure): Error {
    return new NeteaseLyricsException(failure.statusCode, failure.message);
  }
}

/** The art address without its query, asking for a 512 × 512 picture. */
export function upgradeArtUrl(address: string): string {
  // Everything from the first question mark is dropped before the size is added: "a.jpg?x=1"
  // becomes "a.jpg?param=512y512".
  const question = address.indexOf("?");
  return (question < 0 ? address : address.slice(0, question)) + "?param=512y512";
}

/**
 * Uses two HTTP helpers: the text transport for the JSON endpoints under the base URL, and a
 * separate client for pictures, whose addresses come from the search results.
 */
export class NeteaseLyricsHttpClient implements NeteaseLyricsClient {
  private readonly transport: DefaultNeteaseHttpTransport;
  private readonly images = new ServiceHttpClient(undefined, NETEASE_SERVICE);
  readonly baseUrl: string;

  /**
   * The default is evaluated at each construction, not when the module loads.
   */
  constructor(baseUrl: string = serviceEndpoint("NETEASE", DEFAULT_NETEASE_BASE_URL)) {
    this.baseUrl = baseUrl;
    this.transport = new DefaultNeteaseHttpTransport(baseUrl);
  }

  /**
   * Scheme, host and port without any path. It serves both as the referer and as the origin passed
   * along with image requests.
   */
  private get origin(): string {
    return new URL(this.baseUrl).origin;
  }

  private jsonHeaders(): Record<string, string> {
    return { Accept: "application/json", Referer: this.origin, Cookie: "os=pc", "User-Agent": NETEASE_BROWSER_USER_AGENT };
  }

  /**
   * Returns the songs in the service's order, leaving out entries that are not objects or lack an
   * id or name, so fewer than the limit may come back. A body that is not JSON throws a
   * SyntaxError.
   */
  async searchSongs(query: string, limit: number): Promise<NeteaseSong[]> {
    const body = await this.transport.getJson(this.jsonHeaders(), "/api/search/get", {
      s: query,
      type: "1",
      limit: String(limit),
      offset: "0",
    });
    const value: unknown = JSON.parse(body);
    // Valid JSON without a song list counts as no match and gives an empty list, not an error.
    if (!isObject(value) || !isObject(value.result) || !Array.isArray(value.result.songs)) return [];
    return value.result.songs
      .filter(isObject)
      .map(neteaseSongFromJson)
      .filter((song): song is NeteaseSong => song !== null);
  }

  /**
   * Reads only the "lrc.lyric" text and returns it untrimmed; cleanLyrics later decides whether it
   * is usable.
   */
  async fetchLyrics(songId: number): Promise<string | null> {
    const body = await this.transport.getJson(this.jsonHeaders(), "/api/song/lyric", {
      id: String(songId),
      lv: "-1",
      kv: "-1",
      tv: "-1",
    });
    const value: unknown = JSON.parse(body);
    if (!isObject(value) || !isObject(value.lrc) || typeof value.lrc.lyric !== "string") return null;
    return value.lrc.lyric.trim() === "" ? null : value.lrc.lyric;
  }

  async fetchAlbumArt(address: string): Promise<Buffer> {
    const headers = { Referer: this.origin, "User-Agent": NETEASE_BROWSER_USER_AGENT };
    try {
      return await this.images.getImage(upgradeArtUrl(address), headers, [this.origin]);
    } catch (error) {
      // The image client does not go through the transport's failure hook, so the same conversion
      // is done here. Other errors, such as a refused address, are rethrown as they are and keep
      // their own name in the log.
      if (error instanceof ServiceHttpFailure) throw new NeteaseLyricsException(error.statusCode, error.message);
      throw error;
    }
  }
}

/**
 * Each write resolves to the path of the stored file, which the source then converts to a portable
 * path.
 */
export interface NeteaseLyricsCache {
  writeLyrics(lyrics: string, songId: number): Promise<string>;
  writeArtwork(bytes: Uint8Array, extension: string, songId: number): Promise<string>;
}

/** "<lyrics folder>/<id>.lrc" and "<artwork folder>/<id><extension>". */
export class DirectoryNeteaseLyricsCache implements NeteaseLyricsCache {
  /**
   * The folders are functions, called at each write, so a folder that changes after construction
   * is respected.
   */
  constructor(
    private readonly lyricsFolder: () => string,
    private readonly artworkFolder: () => string,
  ) {}

  writeLyrics(lyrics: string, songId: number): Promise<string> {
    return writeCacheFile(this.lyricsFolder(), `${songId}.lrc`, lyrics);
  }

  /**
   * The extension must bring its own dot: ".png" for song 501 gives "501.png".
   */
  writeArtwork(bytes: Uint8Array, extension: string, songId: number): Promise<string> {
    return writeCacheFile(this.artworkFolder(), `${songId}${extension}`, bytes);
  }
}

/** The app's caches: "MusicMetadata/lyrics/netease" and "MusicMetadata/artwork/netease" in the documents folder. */
export class DocumentNeteaseLyricsCache extends DirectoryNeteaseLyricsCache {
  /**
   * The documents folder is looked up inside the two callbacks, so creating the cache does not yet
   * need the app folders.
   */
  constructor(documents: () => string = () => appFolders().documents) {
    super(
      () => metadataCacheFolder(documents(), "lyrics", "netease"),
      () => metadataCacheFolder(documents(), "artwork", "netease"),
    );
  }
}

/** The address's ending before its query: .jpg, .jpeg, .png or .webp, else .jpg. */
export function imageExtension(address: string): string {
  // Cutting the query first keeps "?x=1" from hiding the ending, and lower-casing makes
  // "a.PNG?x=1" give ".png".
  const path = address.split("?")[0]!.toLowerCase();
  return [".jpg", ".jpeg", ".png", ".webp"].find((extension) => path.endsWith(extension)) ?? ".jpg";
}

/**
 * The fetched text when it holds more than time tags, is not marked
 * instrumental and is no longer than a lyrics file may be; else none.
 */
export function cleanLyrics(lyrics: string | null): string | null {
  const trimmed = (lyrics ?? "").trim();
  // The size is measured after trimming, on the same text that would be returned. Text that is too
  // long is rejected whole, never shortened.
  if (trimmed === "" || !fitsLyricsFileLimit(trimmed)) return null;
  // The bracketed parts are removed only for this test, and the returned text keeps them.
  // "[00:01.00][00:02.00]" leaves nothing and gives null, while "[00:01.00]hello" leaves "hello"
  // and comes back with its tag.
  const words = trimmed.replace(/\[[^\]]*\]/g, "").trim();
  // The mark rejects the text wherever it stands, even when other words surround it.
  if (words === "" || words.includes("纯音乐")) return null;
  return trimmed;
}

/**
 * Keeps each song with its own score, so that a song chosen in second place is not reported with
 * the score of the first.
 */
interface ScoredSong {
  readonly song: NeteaseSong;
  readonly score: number;
}

/**
 * Holds no state between searches: requests go through the client, files through the cache, and
 * each search builds its own list of songs.
 */
export class NeteaseLyricsScrapeSource implements ScrapeSource {
  readonly key = ScrapeSourceKeys.netease;
  /**
   * Artwork search is on and artwork fetch is off because the picture is downloaded during the
   * search itself. The object is frozen, so callers cannot alter it.
   */
  readonly capabilities: ScrapeSourceCapabilities = Object.freeze({
    supportsTrackMetadata: false,
    supportsAlbumMetadata: false,
    supportsRecordingLookup: false,
    supportsArtworkFetch: false,
    supportsArtworkSearch: true,
    supportsLyrics: true,
    isLocalOnly: false,
    minRequestInterval: 500,
  });

  constructor(
    private readonly client: NeteaseLyricsClient,
    private readonly cache: NeteaseLyricsCache,
    private readonly log: (line: string) => void = debugLog,
  ) {}

  /**
   * Resolves to an empty list or to a single candidate. A failed search or lyrics request rejects
   * the whole call, even when an earlier song was already tried; only artwork errors are absorbed.
   */
  async search(query: ScrapeQuery): Promise<ScrapeCandidate[]> {
    const terms = lyricsSearchTerms(query, this.key, this.log);
    // Without both title and artist the search ends before any request is sent.
    if (terms === null) return [];
    const { title, artist } = terms;
    const songs = await this.client.searchSongs(`${artist} ${title}`, 5);
    // Durations are converted to the seconds the scorer expects, so 180000 becomes 180, and an
    // unknown duration stays null. A score equal to the threshold is kept. The sort is stable, so
    // songs with equal scores stay in the service's order.
    const kept: ScoredSong[] = songs
      .map((song) => ({
        song,
        score: scoreLyricsMatch(
          lyricsTrackFacts(query),
          {
            title: song.name,
            artist: song.artistName,
            album: song.albumName,
            durationSeconds: song.durationMs === null ? null : song.durationMs / 1000,
          },
        ),
      }))
      .filter((scored) => scored.score >= lyricsAcceptScore)
      .sort((a, b) => b.score - a.score);
    if (kept.length === 0) return [];
    // The songs are asked one after the other, so the second lyrics request is made only when the
    // first song yielded nothing usable.
    for (const scored of kept.slice(0, 2)) {
      const lyrics = cleanLyrics(await this.client.fetchLyrics(scored.song.id));
      if (lyrics === null) continue;
      const candidate = await this.buildCandidate(lyrics, scored, query.trackKey);
      if (candidate !== null) return [candidate];
    }
    // Reached when the songs tried gave no lyrics. Only the best song is used for art: with scores
    // 1.00, 0.96 and 0.92, that is the song with 1.00. The list is known to be non-empty here.
    const best = await this.buildCandidate(null, kept[0]!, query.trackKey);
    return best === null ? [] : [best];
  }

  /**
   * Matches the capability that is switched off above; artwork arrives as a path in the search
   * result.
   */
  async fetchArtwork(): Promise<ScrapeArtworkResult | null> {
    return null;
  }

  private async buildCandidate(lyrics: string | null, { song, score }: ScoredSong, trackKey: string): Promise<ScrapeCandidate | null> {
    // Lyrics are stored before the picture is requested, so a failing download cannot cost the
    // song its lyrics.
    const lyricsPath = lyrics === null ? null : toPortableMediaPath(await this.cache.writeLyrics(lyrics, song.id));
    const artworkPath = await this.downloadArtwork(song);
    // A candidate needs at least one stored file; with neither, nothing is logged and the caller
    // gets null.
    if (lyricsPath === null && artworkPath === null) return null;
    this.log(
      `[MusicMetadata] netease candidate track=${trackKey} id=${song.id} score=${score.toFixed(2)}` +
        ` lyrics=${lyricsPath !== null} art=${artworkPath !== null}`,
    );
    // The status can be fixed as accepted because songs below the threshold were filtered out
    // before this point.
    return scrapeCandidate({
      provider: ScrapeSourceKeys.netease,
      providerEntityId: String(song.id),
      score,
      status: CandidateStatus.accepted,
      artworkPath,
      lyricsPath,
      rawJson: JSON.stringify(song.raw),
    });
  }

  /**
   * Gives null when the song has no art address, when the picture is empty, and when the download
   * or the cache write fails, so the caller needs no error handling of its own.
   */
  private async downloadArtwork(song: NeteaseSong): Promise<string | null> {
    if (song.albumArtUrl === null) return null;
    try {
      const bytes = await this.client.fetchAlbumArt(song.albumArtUrl);
      if (bytes.length === 0) return null;
      // The file ending comes from the original address, not from the picture's bytes or the
      // address with the size added.
      return toPortableMediaPath(await this.cache.writeArtwork(bytes, imageExtension(song.albumArtUrl), song.id));
    } catch (error) {
      this.log(`[MusicMetadata] netease artwork download failed id=${song.id}: ${describeError(error).text}`);
      return null;
    }
  }
}
