import { lastAsciiTrackTextJsonPlain, normalizeAsciiTrackText, normalizeTrackText, normalizedCodes } from "./normalize-track-text.js";
import { stableHash, stableHashStream, BAR, type StableHashState } from "./stable-hash.js";

/** What the identities of a local file are made from (the fields of a local library track). */
export interface LocalTrackIdentitySource {
  /** The listed path; used when `filePath` is blank. */
  readonly id: string;
  readonly filePath: string;
  /** The file name without its extension, not the title tag. */
  readonly title: string;
  readonly artist: string | null;
  readonly extension: string;
  readonly sizeBytes: number;
}

const SIZE_UNIT_BYTES = 131072;

/** The size in whole 128 KiB units; 0 for an empty or negative size. */
export function sizeUnit(sizeBytes: number): number {
  if (sizeBytes <= 0) return 0;
  return Math.trunc(sizeBytes / SIZE_UNIT_BYTES);
}

/**
 * A record of a local file that keeps its ids, worked out once when it is
 * made: a scan hashes every file's path and tags for its keys, and each FM
 * snapshot of the same records needs the same hashes again. The fields are
 * private, so a copy made by spreading or assigning the record's fields
 * (which may change one they were made from) and the record's wire and
 * JSON forms never carry them.
 */
export class LocalTrackIdentityKeeper {
  #instanceId: string | undefined;
  #stableId: string | undefined;
  #contentPlain = false;

  /** Works out and keeps the ids of the record's fields: only once they are all set, never to change again. */
  protected keepIdentities(this: LocalTrackIdentityKeeper & LocalTrackIdentitySource): void {
    this.#instanceId = localAudioTrackInstanceId(this);
    this.#stableId = localAudioStableTrackId(this);
    this.#contentPlain = lastContentTextsPlain;
  }

  static keptInstanceId(track: object): string | undefined {
    return #instanceId in track ? track.#instanceId : undefined;
  }

  /** The kept stable id, and with it `lastContentTextsJsonPlain` set for the record's tags. */
  static keptStableId(track: object): string | undefined {
    if (!(#stableId in track)) return undefined;
    const stableId = track.#stableId;
    if (stableId !== undefined) lastContentTextsPlain = track.#contentPlain;
    return stableId;
  }
}

/** Depends on the path alone: a moved or renamed file gets another id. */
export function localAudioTrackInstanceId(track: LocalTrackIdentitySource): string {
  const known = LocalTrackIdentityKeeper.keptInstanceId(track);
  if (known !== undefined) return known;
  const path = track.filePath;
  // A path that starts with a visible ASCII character is not blank, and trimming a long path costs a copy of it.
  const first = path.charCodeAt(0);
  if (path === "" || (!(first > 0x20 && first < 0x7f) && path.trim() === "")) return stableHash(track.id);
  // A library lists a folder's files one after another: the hash of their
  // folder's path is worked out once and each file hashes its name alone.
  const slash = path.lastIndexOf("/") + 1;
  if (!inLastFolder(path, slash)) {
    lastFolder = path.slice(0, slash);
    lastFolderState = stableHashStream.text(lastFolder).state;
  }
  return stableHashStream.resume(lastFolderState).text(path, slash).digest();
}

let lastFolder = "";
let lastFolderState: StableHashState = stableHashStream.state;

/**
 * Whether the path's folder (its first `slash` characters) is the last one.
 * Its slice compared as a whole costs a quarter of `startsWith` or of a loop
 * over the characters of a joined path.
 */
function inLastFolder(path: string, slash: number): boolean {
  return slash === lastFolder.length && path.slice(0, slash) === lastFolder;
}

/** Feeds a title or artist's normal form to the hash stream. */
function hashNormalizedTrackText(text: string): void {
  const length = normalizeAsciiTrackText(text);
  if (length >= 0) stableHashStream.codes(normalizedCodes(), length);
  else stableHashStream.text(normalizeTrackText(text));
}

/**
 * Feeds the content parts of a track, local or cloud, joined by "|":
 * normalised title, normalised artist, lower-case extension, size unit.
 */
export function hashContentParts(track: Pick<LocalTrackIdentitySource, "title" | "artist" | "extension" | "sizeBytes">): void {
  hashNormalizedTrackText(track.title);
  const titlePlain = lastAsciiTrackTextJsonPlain();
  stableHashStream.code(BAR);
  hashNormalizedTrackText(track.artist ?? "");
  lastContentTextsPlain = titlePlain && lastAsciiTrackTextJsonPlain();
  stableHashStream.code(BAR).text(lowerCaseExtension(track.extension)).code(BAR).text(sizeUnitText(sizeUnit(track.sizeBytes)));
}

let lastContentTextsPlain = false;

/**
 * Whether the title and artist the last `hashContentParts` read (for an id
 * or a fingerprint) are of ASCII characters JSON writes as they are (no
 * control, quote or backslash). Writers of a large library's JSON learn it
 * here from the pass the hashing makes over the tags anyway.
 */
export function lastContentTextsJsonPlain(): boolean {
  return lastContentTextsPlain;
}

/** A content id that survives a move; "local:" + it is the legacy track key. */
export function localAudioStableTrackId(track: LocalTrackIdentitySource): string {
  const known = LocalTrackIdentityKeeper.keptStableId(track);
  if (known !== undefined) return known;
  hashContentParts(track);
  return stableHashStream.digest();
}

/** Feeds the content parts, from the record's kept stable id (their hash) when it has one. */
function resumeContentParts(track: Pick<LocalTrackIdentitySource, "title" | "artist" | "extension" | "sizeBytes">): void {
  const known = LocalTrackIdentityKeeper.keptStableId(track);
  if (known === undefined) hashContentParts(track);
  else stableHashStream.resumeHex(known);
}

/**
 * The stable id's inputs plus the day of the last modification.
 * `modifiedDayBucket` is the epoch milliseconds of local midnight of that day,
 * worked out by the runtime in its own time zone.
 */
export function localAudioWeakFingerprint(track: LocalTrackIdentitySource, modifiedDayBucket: number): string {
  return contentWeakFingerprint(track, modifiedDayBucket);
}

/** The weak fingerprint of local and cloud tracks alike: the content parts, then the day bucket. */
export function contentWeakFingerprint(track: Pick<LocalTrackIdentitySource, "title" | "artist" | "extension" | "sizeBytes">, modifiedDayBucket: number): string {
  resumeContentParts(track);
  return stableHashStream.code(BAR).text(dayBucketText(modifiedDayBucket)).digest();
}

/** `contentWeakFingerprint` as the hash's two halves, into `out` at `at` and `at + 1` (`stableHashHex` gives its text). */
export function contentWeakFingerprintInto(
  track: Pick<LocalTrackIdentitySource, "title" | "artist" | "extension" | "sizeBytes">,
  modifiedDayBucket: number,
  out: Uint32Array,
  at: number,
): void {
  resumeContentParts(track);
  stableHashStream.code(BAR).text(dayBucketText(modifiedDayBucket)).digestInto(out, at);
}

let lastBucket = Number.NaN;
let lastBucketText = "";

/** The bucket's decimal text: a library's files were written on few days, and a 13-digit number's text takes a while. */
function dayBucketText(bucket: number): string {
  if (bucket !== lastBucket) {
    lastBucket = bucket;
    lastBucketText = String(bucket);
  }
  return lastBucketText;
}

/** The decimal texts of the size units of files up to 512 MiB, each made once: a library's sizes repeat. */
const sizeUnitTexts = new Array<string | undefined>(4096);

function sizeUnitText(unit: number): string {
  if (!(unit >= 0 && unit < sizeUnitTexts.length)) return String(unit);
  return (sizeUnitTexts[unit] ??= String(unit));
}

/** A library holds a handful of extensions: each is lower-cased once. */
const lowerExtensions = new Map<string, string>();
/** The last extension asked for and its lower case: a library's files mostly follow others of their kind. */
let lastExtension = "";
let lastLowerExtension = "";

function lowerCaseExtension(extension: string): string {
  if (extension === lastExtension) return lastLowerExtension;
  let lower = lowerExtensions.get(extension);
  if (lower === undefined) {
    lower = extension.toLowerCase();
    if (lowerExtensions.size < 256) lowerExtensions.set(extension, lower);
  }
  lastExtension = extension;
  lastLowerExtension = lower;
  return lower;
}

/** The metadata key of a local track. */
export function localTrackKey(track: LocalTrackIdentitySource): string {
  return "local:" + localAudioTrackInstanceId(track);
}
