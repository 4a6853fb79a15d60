/**
 * Covers of MusicBrainz releases from the Cover Art Archive: the release's
 * image list, its front cover (else the first image with an address), the
 * first of the cover's addresses that downloads (large thumbnail, small
 * thumbnail, full image), stored in the artwork cache. Used by artwork jobs
 * and the candidate review; searches give nothing.
 */
import { appFolders } from "../../../../base/folders.js";
import { log as debugLog } from "../../../../base/log.js";
import { toPortableMediaPath } from "../media-paths.js";
import { metadataCacheFolder, safeFolderSegment, writeCacheFile } from "./scrape-cache-files.js";
import {
  ScrapeSourceKeys,
  ScrapeSourceRetryableException,
  type ScrapeArtworkRequest,
  type ScrapeArtworkResult,
  type ScrapeCandidate,
  type ScrapeSource,
  type ScrapeSourceCapabilities,
} from "./scrape-source.js";
import { serviceEndpoint } from "./service-endpoint.js";
import { RefusedImageAddressError, ServiceHttpClient, ServiceHttpFailure } from "./service-http.js";

/**
 * Has no trailing slash, because the lookup appends "/release/<id>" to it.
 */
export const DEFAULT_COVER_ART_ARCHIVE_BASE_URL = "https://coverartarchive.org";

type JsonObject = Record<string, unknown>;

export interface CoverArtArchiveClient {
  /** The release's image list as JSON text. */
  lookupReleaseArtwork(releaseId: string): Promise<string>;
  /** The image's bytes; empty when the reply holds no image. */
  downloadArtwork(address: string): Promise<Buffer>;
}

/**
 * Turns the HTTP layer's two known failures into the exception scrape sources share. The status
 * code must survive the change, since fetchArtwork and the download loop both single out 404 by
 * it; a refused address has none to carry. Any other error comes back unchanged and is rethrown as
 * it is.
 */
function retryable(error: unknown): unknown {
  if (error instanceof ServiceHttpFailure) {
    return new ScrapeSourceRetryableException(ScrapeSourceKeys.coverArtArchive, error.message, { statusCode: error.statusCode });
  }
  if (error instanceof RefusedImageAddressError) {
    return new ScrapeSourceRetryableException(ScrapeSourceKeys.coverArtArchive, error.message);
  }
  return error;
}

export class CoverArtArchiveHttpClient implements CoverArtArchiveClient {
  private readonly http = new ServiceHttpClient(undefined, "The Cover Art Archive");
  readonly baseUrl: string;

  constructor(baseUrl: string = serviceEndpoint("COVER_ART_ARCHIVE", DEFAULT_COVER_ART_ARCHIVE_BASE_URL)) {
    this.baseUrl = baseUrl;
  }

  async lookupReleaseArtwork(releaseId: string): Promise<string> {
    try {
      // The await is needed: a bare returned promise would reject after the try block was left,
      // and the error would skip retryable. Encoding keeps the id one path segment, so "a/b c" is
      // asked for as "a%2Fb%20c".
      return await this.http.getText(`${this.baseUrl}/release/${encodeURIComponent(releaseId)}`, {});
    } catch (error) {
      throw retryable(error);
    }
  }

  async downloadArtwork(address: string): Promise<Buffer> {
    try {
      // Names the base URL's own origin as an exception to the address check, so a service on a
      // loopback host can serve its images while another port there is refused.
      return await this.http.getImage(address, {}, [new URL(this.baseUrl).origin]);
    } catch (error) {
      throw retryable(error);
    }
  }
}

export interface CoverArtArchiveArtworkCache {
  writeArtwork(bytes: Uint8Array, imageId: string, releaseId: string, address: string): Promise<string>;
}

/** "<folder>/<release>/<image id><extension>". */
export class DirectoryCoverArtArchiveArtworkCache implements CoverArtArchiveArtworkCache {
  /**
   * The folder is a function asked at each write, so the cache can be built before the folder is
   * known.
   */
  constructor(private readonly folder: () => string) {}

  writeArtwork(bytes: Uint8Array, imageId: string, releaseId: string, address: string): Promise<string> {
    // Both ids come from outside and become path parts, so each is reduced to one plain segment.
    // The address contributes only the file extension.
    const releaseFolder = `${this.folder()}/${safeFolderSegment(releaseId)}`;
    return writeCacheFile(releaseFolder, safeFolderSegment(imageId) + extensionForUrl(address), bytes);
  }
}

/** The app's cache: "<documents>/MusicMetadata/artwork/cover-art-archive". */
export class DocumentCoverArtArchiveArtworkCache extends DirectoryCoverArtArchiveArtworkCache {
  constructor(documents: () => string = () => appFolders().documents) {
    super(() => metadataCacheFolder(documents(), "artwork", "cover-art-archive"));
  }
}

/** The address's path from its last "." on, lower-cased, when that is a short extension; ".jpg" otherwise. */
export function extensionForUrl(address: string): string {
  let path = address;
  try {
    // The pathname leaves out query and fragment: "/123.JPEG?size=1" yields ".jpeg".
    path = new URL(address).pathname;
  } catch {
    // Not an address: the whole text is taken as the path.
  }
  const dot = path.lastIndexOf(".");
  if (dot < 0 || dot === path.length - 1) return ".jpg";
  const extension = path.slice(dot).toLowerCase();
  // The pattern also rejects a dot that sits in a folder name: "/a.b/c" slices to ".b/c", whose
  // slash does not match, and gives ".jpg".
  return /^\.[a-z0-9]{1,8}$/.test(extension) ? extension : ".jpg";
}

interface CoverArtImage {
  readonly id: string;
  readonly isFront: boolean;
  /**
   * In the order they are tried, without blanks or duplicates.
   */
  readonly downloadUrls: readonly string[];
}

/**
 * Reads a loosely typed JSON value as trimmed text. Numbers are accepted, so the id 2 becomes "2";
 * objects, arrays and blank text count as absent.
 */
function text(value: unknown): string | null {
  if (value === null || value === undefined || typeof value === "object") return null;
  const trimmed = String(value).trim();
  return trimmed === "" ? null : trimmed;
}

function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * Reads one entry of the image list. An entry without an id is dropped, because the id names the
 * stored file.
 */
function coverArtImage(entry: JsonObject): CoverArtImage | null {
  const id = text(entry.id);
  if (id === null) return null;
  const types = Array.isArray(entry.types) ? entry.types : [];
  // Either sign is enough: the flag must be exactly true, while the type is compared without
  // regard to case.
  const isFront = entry.front === true || types.some((type) => text(type)?.toLowerCase() === "front");
  const thumbnails = isObject(entry.thumbnails) ? entry.thumbnails : {};
  const urls = [text(thumbnails.large), text(thumbnails.small), text(entry.image)].filter((url): url is string => url !== null);
  // A Set keeps first-insertion order, so the preference large, small, full survives and an
  // address listed twice is tried once.
  return { id, isFront, downloadUrls: [...new Set(urls)] };
}

function preferredImage(body: string): CoverArtImage | null {
  const value: unknown = JSON.parse(body);
  if (!isObject(value) || !Array.isArray(value.images)) return null;
  // Images without an address are removed before the choice, so a front cover that cannot be
  // downloaded does not win over a usable back cover. Body text that is not JSON has already
  // thrown above, and fetchArtwork lets that error through.
  const usable = value.images
    .filter(isObject)
    .map(coverArtImage)
    .filter((image): image is CoverArtImage => image !== null && image.downloadUrls.length > 0);
  return usable.find((image) => image.isFront) ?? usable[0] ?? null;
}

export class CoverArtArchiveScrapeSource implements ScrapeSource {
  readonly key = ScrapeSourceKeys.coverArtArchive;
  readonly capabilities: ScrapeSourceCapabilities = Object.freeze({
    supportsTrackMetadata: false,
    supportsAlbumMetadata: false,
    supportsRecordingLookup: false,
    supportsArtworkFetch: true,
    supportsArtworkSearch: false,
    supportsLyrics: false,
    isLocalOnly: false,
    minRequestInterval: null,
  });

  constructor(
    private readonly client: CoverArtArchiveClient,
    private readonly cache: CoverArtArchiveArtworkCache,
    private readonly log: (line: string) => void = debugLog,
  ) {}

  async search(): Promise<ScrapeCandidate[]> {
    return [];
  }

  async fetchArtwork(request: ScrapeArtworkRequest): Promise<ScrapeArtworkResult | null> {
    // Uses || after trimming so that a blank MusicBrainz id, not just a missing one, falls back to
    // the release key.
    const releaseId = (request.musicBrainzReleaseId ?? "").trim() || request.releaseKey.trim();
    if (releaseId === "") return null;
    let body: string;
    try {
      body = await this.client.lookupReleaseArtwork(releaseId);
    } catch (error) {
      // A 404 on the lookup is a final answer, no artwork for this release; other failures are
      // thrown so that the caller can tell them from it.
      if (error instanceof ScrapeSourceRetryableException && error.statusCode === 404) return null;
      throw error;
    }
    const image = preferredImage(body);
    if (image === null) return null;
    const download = await this.downloadFirstAvailable(releaseId, image);
    if (download === null) return null;
    // The address that delivered the bytes decides the extension, which may differ from that of
    // the first address tried.
    const path = await this.cache.writeArtwork(download.bytes, image.id, releaseId, download.address);
    return { artworkPath: toPortableMediaPath(path) };
  }

  /**
   * Tries the addresses in order and returns the first non-empty reply together with its address.
   * Download failures end in null and log lines, whereas a failed lookup throws.
   */
  private async downloadFirstAvailable(releaseId: string, image: CoverArtImage): Promise<{ address: string; bytes: Buffer } | null> {
    const count = image.downloadUrls.length;
    let lastFailure: { status: number | null; message: string } | null = null;
    for (const [index, address] of image.downloadUrls.entries()) {
      try {
        const bytes = await this.client.downloadArtwork(address);
        // An empty reply means the address held no image; the loop moves on without recording a
        // failure. If every address is empty or a 404, the result is null and nothing is logged.
        if (bytes.length > 0) return { address, bytes };
      } catch (error) {
        const status = error instanceof ScrapeSourceRetryableException ? error.statusCode : null;
        if (status === 404) continue;
        // Holds the latest failure other than a 404, not necessarily that of the last address:
        // 500, 503, 404 leaves the 503 for the exhausted line.
        lastFailure = { status, message: error instanceof Error ? error.message : String(error) };
        // The last address has no successor to retry with, so its failure shows up only in the
        // exhausted line.
        if (index < count - 1) {
          this.log(
            `[MusicMetadata] cover_art_archive download retry release=${releaseId} image=${image.id} url=${index + 1}/${count}` +
              ` status=${status ?? "-"} message=${lastFailure.message.replace(/"/g, "'")}`,
          );
        }
      }
    }
    if (lastFailure !== null) {
      this.log(
        `[MusicMetadata] cover_art_archive download exhausted release=${releaseId} image=${image.id} urls=${count}` +
          ` status=${lastFailure.status ?? "-"} message=${lastFailure.message.replace(/"/g, "'")}`,
      );
    }
    return null;
  }
}
