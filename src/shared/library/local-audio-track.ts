import { LocalTrackIdentityKeeper } from "../identity/local-track-identity.js";
import { fileExtensionOf } from "./local-audio-extensions.js";

/**
 * One audio file of the local library, as the library lists it and the
 * interface shows it. `id` and `filePath` are both the listed path; the
 * interface names a track by its `id` and never hands a path back.
 */
export interface LocalAudioTrack {
  readonly id: string;
  /** The file name without its last extension (not the title tag). */
  readonly title: string;
  /** The artist tag, when the file has one. */
  readonly artist: string | null;
  readonly fileName: string;
  readonly filePath: string;
  /** Lower case with its dot (".mp3"); the empty text when the name has none. */
  readonly extension: string;
  readonly sizeBytes: number;
  /** Last modification, epoch milliseconds. */
  readonly modifiedAt: number;
  /** The extension without its dot, upper case ("MP3"). */
  readonly displayExtension: string;
}

/** The last segment of a path, whichever separator it uses. */
export function fileNameOfPath(path: string): string {
  const normalized = path.replace(/\\/g, "/");
  return normalized.slice(normalized.lastIndexOf("/") + 1);
}

/**
 * The name without its last extension: the part before the last "." unless
 * that dot starts the name (".mp3" stays ".mp3").
 */
export function titleFromFileName(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  return dot > 0 ? fileName.slice(0, dot) : fileName;
}

export function displayExtensionOf(extension: string): string {
  return extension.replace(".", "").toUpperCase();
}

/**
 * One text per extension and its display form for all tracks: a library of
 * 100,000 files has a handful of extensions, not 200,000 texts of them.
 */
const sharedExtensions = new Map<string, { extension: string; displayExtension: string }>();

function extensionTexts(fileName: string): { extension: string; displayExtension: string } {
  const extension = fileExtensionOf(fileName);
  let texts = sharedExtensions.get(extension);
  if (texts === undefined) {
    texts = { extension, displayExtension: displayExtensionOf(extension) };
    // Odd names could each bring an extension of their own; only a bounded number are kept.
    if (sharedExtensions.size < 256) sharedExtensions.set(extension, texts);
  }
  return texts;
}

interface LocalAudioTrackFields {
  filePath: string;
  artist: string | null;
  sizeBytes: number;
  modifiedAt: number;
}

/** The track of a listed file; the name parts come from the path. */
export function localAudioTrack(fields: LocalAudioTrackFields): LocalAudioTrack {
  const fileName = fileNameOfPath(fields.filePath);
  const { extension, displayExtension } = extensionTexts(fileName);
  return Object.freeze({
    id: fields.filePath,
    title: titleFromFileName(fileName),
    artist: fields.artist,
    fileName,
    filePath: fields.filePath,
    extension,
    sizeBytes: fields.sizeBytes,
    modifiedAt: fields.modifiedAt,
    displayExtension,
  });
}

/**
 * The track of a file a scan lists, with its path's and content's ids
 * worked out and kept in it: the scan's keys and every FM snapshot of the
 * library read them again, and a large library's hashes take a while. The
 * interface's copies of a track need none of them.
 */
export function scannedLocalAudioTrack(fields: LocalAudioTrackFields): LocalAudioTrack {
  return new ScannedLocalAudioTrack(fields);
}

/** Equal field for field to the `localAudioTrack` of the same fields. */
class ScannedLocalAudioTrack extends LocalTrackIdentityKeeper implements LocalAudioTrack {
  declare readonly id: string;
  declare readonly title: string;
  declare readonly artist: string | null;
  declare readonly fileName: string;
  declare readonly filePath: string;
  declare readonly extension: string;
  declare readonly sizeBytes: number;
  declare readonly modifiedAt: number;
  declare readonly displayExtension: string;

  constructor(fields: LocalAudioTrackFields) {
    super();
    const fileName = fileNameOfPath(fields.filePath);
    const { extension, displayExtension } = extensionTexts(fileName);
    this.id = fields.filePath;
    this.title = titleFromFileName(fileName);
    this.artist = fields.artist;
    this.fileName = fileName;
    this.filePath = fields.filePath;
    this.extension = extension;
    this.sizeBytes = fields.sizeBytes;
    this.modifiedAt = fields.modifiedAt;
    this.displayExtension = displayExtension;
    this.keepIdentities();
    Object.freeze(this);
  }
}

const TRACK_FIELDS = [
  "id",
  "title",
  "artist",
  "fileName",
  "filePath",
  "extension",
  "sizeBytes",
  "modifiedAt",
  "displayExtension",
] as const satisfies readonly (keyof LocalAudioTrack)[];

/** Whether two records list the same file with the same fields. */
export function sameLocalAudioTrack(a: LocalAudioTrack, b: LocalAudioTrack): boolean {
  return TRACK_FIELDS.every((field) => a[field] === b[field]);
}

/** Sorted by the lower-cased title, comparing UTF-16 code units. */
export function compareLocalAudioTracks(a: LocalAudioTrack, b: LocalAudioTrack): number {
  const left = a.title.toLowerCase();
  const right = b.title.toLowerCase();
  return left < right ? -1 : left > right ? 1 : 0;
}

/**
 * What the bridge sends of a track: the fields that are not made from its
 * path. `id` is the path, and the name, title and extensions follow from it.
 */
export interface LocalAudioTrackWire {
  readonly id: string;
  readonly artist?: string;
  readonly sizeBytes: number;
  readonly modifiedAt: number;
}

/** The wire form of a track; the artist is left out when there is none. */
export function localAudioTrackToWire(track: LocalAudioTrack): LocalAudioTrackWire {
  const wire: { id: string; artist?: string; sizeBytes: number; modifiedAt: number } = { id: track.id, sizeBytes: track.sizeBytes, modifiedAt: track.modifiedAt };
  if (track.artist !== null) wire.artist = track.artist;
  return wire;
}

/** The track again from its wire form, equal field for field to the one it was made of. */
export function localAudioTrackFromWire(wire: LocalAudioTrackWire): LocalAudioTrack {
  return localAudioTrack({ filePath: wire.id, artist: wire.artist ?? null, sizeBytes: wire.sizeBytes, modifiedAt: wire.modifiedAt });
}
