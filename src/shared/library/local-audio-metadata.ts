/** The tag values of one audio file as the library host reads them; every field optional. */
export interface LocalAudioMetadataFields {
  title?: string;
  artist?: string;
  album?: string;
  albumArtist?: string;
  trackNo?: number;
  discNo?: number;
  year?: number;
  date?: string;
  genre?: string;
  durationMs?: number;
  musicBrainzRecordingId?: string;
  musicBrainzReleaseId?: string;
  isrc?: string;
}

/** The map the host answers for a tag read: text keys, values texts or numbers, keys may be missing. */
export type PlatformTagMap = Readonly<Record<string, unknown>>;

const MAX_INT64 = (1n << 63n) - 1n;

/**
 * The text form of a value from the host: texts as they are, numbers in
 * decimal (whole numbers without an exponent), booleans as true/false.
 * Anything else (null, lists, maps) has no text form.
 */
function textForm(value: unknown): string | undefined {
  switch (typeof value) {
    case "string":
      return value;
    case "bigint":
      return value.toString();
    case "number":
      if (Number.isInteger(value)) return BigInt(value).toString();
      return String(value);
    case "boolean":
      return String(value);
    default:
      return undefined;
  }
}

function cleanText(value: unknown): string | undefined {
  const text = textForm(value)?.trim();
  return text ? text : undefined;
}

/**
 * A positive whole number: the first run of digits of the cleaned text
 * ("3/12" gives 3, "007" gives 7). Absent for a negative value, no digit,
 * zero, or a run too large for a signed 64-bit integer. Values past 2^53
 * come back rounded to the nearest double, as every number here does.
 */
function positiveIntValue(value: unknown): number | undefined {
  const text = cleanText(value);
  if (text === undefined || text.startsWith("-")) return undefined;
  const run = /\d+/.exec(text)?.[0];
  if (run === undefined) return undefined;
  const parsed = BigInt(run);
  if (parsed > MAX_INT64 || parsed === 0n) return undefined;
  return Number(parsed);
}

function yearIn(value: unknown): number | undefined {
  const text = cleanText(value);
  if (text === undefined) return undefined;
  const match = /(19|20)\d{2}/.exec(text);
  return match ? Number.parseInt(match[0], 10) : undefined;
}

/** A year from 1900 to 2099 found in the year tag, else in the date tag. */
function yearValue(year: unknown, date: unknown): number | undefined {
  return yearIn(year) ?? yearIn(date);
}

/** Every tag field, in the order they are listed. */
export const LOCAL_AUDIO_TAG_FIELDS = [
  "title",
  "artist",
  "album",
  "albumArtist",
  "trackNo",
  "discNo",
  "year",
  "date",
  "genre",
  "durationMs",
  "musicBrainzRecordingId",
  "musicBrainzReleaseId",
  "isrc",
] as const satisfies ReadonlyArray<keyof LocalAudioMetadataFields>;

/**
 * The tag values of one file. The empty value (all fields absent) stands
 * for a file whose tags are unreadable or unavailable.
 */
export class LocalAudioMetadata implements LocalAudioMetadataFields {
  readonly title?: string;
  readonly artist?: string;
  readonly album?: string;
  readonly albumArtist?: string;
  readonly trackNo?: number;
  readonly discNo?: number;
  readonly year?: number;
  readonly date?: string;
  readonly genre?: string;
  readonly durationMs?: number;
  readonly musicBrainzRecordingId?: string;
  readonly musicBrainzReleaseId?: string;
  readonly isrc?: string;

  static readonly empty = new LocalAudioMetadata();

  constructor(fields: LocalAudioMetadataFields = {}) {
    // Only the fields that carry a value become own properties, so two equal
    // records compare equal and the JSON form has no undefined keys.
    for (const key of LOCAL_AUDIO_TAG_FIELDS) {
      const value = fields[key];
      if (value !== undefined) (this as Record<string, unknown>)[key] = value;
    }
    Object.freeze(this);
  }

  /** Reads the host's answer key by key; an absent map gives the empty value. */
  static fromPlatformMap(map: PlatformTagMap | null | undefined): LocalAudioMetadata {
    if (map === null || map === undefined) return LocalAudioMetadata.empty;
    return new LocalAudioMetadata({
      title: cleanText(map.title),
      artist: cleanText(map.artist),
      album: cleanText(map.album),
      albumArtist: cleanText(map.albumArtist),
      trackNo: positiveIntValue(map.trackNo),
      discNo: positiveIntValue(map.discNo),
      year: yearValue(map.year, map.date),
      date: cleanText(map.date),
      genre: cleanText(map.genre),
      durationMs: positiveIntValue(map.durationMs),
      musicBrainzRecordingId: cleanText(map.musicBrainzRecordingId),
      musicBrainzReleaseId: cleanText(map.musicBrainzReleaseId),
      isrc: cleanText(map.isrc),
    });
  }

  get isEmpty(): boolean {
    return LOCAL_AUDIO_TAG_FIELDS.every((key) => this[key] === undefined);
  }

  toJson(): LocalAudioMetadataFields {
    const json: Record<string, unknown> = {};
    for (const key of LOCAL_AUDIO_TAG_FIELDS) if (this[key] !== undefined) json[key] = this[key];
    return json as LocalAudioMetadataFields;
  }
}
