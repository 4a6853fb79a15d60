import { stableHash } from "../identity/stable-hash.js";

/**
 * What a screen asks the metadata resolver about: the track key and the
 * screen's own fallback title and artist. Equal inputs (all three fields)
 * share one cached result.
 */
export interface MusicMetadataResolveInput {
  readonly trackKey: string;
  readonly title: string;
  readonly artist: string | null;
}

export function musicMetadataResolveInput(trackKey: string, title: string, artist?: string | null): MusicMetadataResolveInput {
  return Object.freeze({ trackKey, title, artist: artist ?? null });
}

/** Longest track key, title or artist an input may carry. */
export const MAX_RESOLVE_INPUT_TEXT = 4096;

function boundedText(value: unknown, what: string): string {
  if (typeof value !== "string") throw new TypeError(`${what} must be a text`);
  if (value.length > MAX_RESOLVE_INPUT_TEXT) throw new TypeError(`${what} is too long`);
  return value;
}

/** A track key sent from outside: a non-empty text of bounded length. */
export function parseTrackKey(raw: unknown): string {
  const key = boundedText(raw, "The track key");
  if (key.trim() === "") throw new TypeError("The track key is empty");
  return key;
}

/** A resolve input sent from outside ({trackKey, title, artist?}); throws when it is not one. */
export function parseMusicMetadataResolveInput(raw: unknown): MusicMetadataResolveInput {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) throw new TypeError("A resolve input is an object");
  const fields = raw as Record<string, unknown>;
  const artist = fields.artist === undefined || fields.artist === null ? null : boundedText(fields.artist, "The artist");
  return musicMetadataResolveInput(parseTrackKey(fields.trackKey), boundedText(fields.title, "The title"), artist);
}

/**
 * The display metadata of a track. Each field is a trimmed non-empty text or
 * null. `artworkPath` is a stored location: a portable media path, an
 * absolute path or a web address.
 */
export interface ResolvedMusicMetadata {
  readonly title: string | null;
  readonly artist: string | null;
  readonly album: string | null;
  readonly albumArtist: string | null;
  readonly artworkPath: string | null;
}

/** What the interface sees of resolved metadata. */
export interface ResolvedMusicMetadataView {
  readonly title: string | null;
  readonly artist: string | null;
  readonly album: string | null;
  readonly albumArtist: string | null;
  /**
   * Where the cover is shown from: a web address as stored, or the runtime's
   * "/media/artwork/<track key>?v=<version>" for a file (the version changes
   * with the stored path, so a new cover is fetched anew); null without one.
   */
  readonly artworkUrl: string | null;
}

export function isWebAddress(text: string): boolean {
  return /^https?:\/\//i.test(text.trim());
}

/** The address of a track's cover file on the interface server. */
export function artworkMediaUrl(trackKey: string, version?: string): string {
  const base = `/media/artwork/${encodeURIComponent(trackKey)}`;
  return version === undefined ? base : `${base}?v=${encodeURIComponent(version)}`;
}

const ARTWORK_PREFIX = "/media/artwork/";

/**
 * The address a list row draws a cover from: for the runtime's own cover
 * file, its small rendition ("/media/artwork-thumb/..."), so a row decodes
 * no full-size image; any other address unchanged.
 */
export function artworkThumbnailUrl(artworkUrl: string): string {
  return artworkUrl.startsWith(ARTWORK_PREFIX) ? `/media/artwork-thumb/${artworkUrl.slice(ARTWORK_PREFIX.length)}` : artworkUrl;
}

export function resolvedMusicMetadataView(trackKey: string, metadata: ResolvedMusicMetadata): ResolvedMusicMetadataView {
  const path = metadata.artworkPath;
  let artworkUrl: string | null = null;
  if (path !== null) artworkUrl = isWebAddress(path) ? path.trim() : artworkMediaUrl(trackKey, stableHash(path));
  return {
    title: metadata.title,
    artist: metadata.artist,
    album: metadata.album,
    albumArtist: metadata.albumArtist,
    artworkUrl,
  };
}
