/**
 * Track metadata from MusicBrainz: a direct lookup when the file's tags
 * carry a recording id, a release id or an ISRC, otherwise a recording
 * search with a broader second search (title and artist only) when the first
 * finds nothing. Each recording becomes a scored candidate: accepted from
 * 0.88, pending for review from 0.6, dropped below.
 *
 * Ids from tags are used only in their proper form (an MBID is a UUID, an
 * ISRC twelve letters and digits); anything else counts as absent, so a
 * broken tag falls through to the text search instead of failing the job.
 */
import { log as debugLog } from "../../../../base/log.js";
import type { MusicBrainzSearchClient } from "./musicbrainz-client.js";
import {
  musicBrainzAcceptScore,
  musicBrainzKeepScore,
  normalizeScrapeText,
  scoreMusicBrainzCandidate,
} from "./musicbrainz-scoring.js";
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

type JsonObject = Record<string, unknown>;

/** A search hit that was dropped, kept for the log. */
interface FilteredRecording {
  readonly title: string | null;
  readonly artist: string | null;
  readonly score: number | null;
}

const mbidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** Country, registrant, year and designation code, with or without the hyphens of the printed form. */
const isrcPattern = /^([a-z]{2})-?([a-z0-9]{3})-?(\d{2})-?(\d{5})$/i;

/** The id trimmed when it has the MBID form; null otherwise. */
export function musicBrainzIdFromTag(value: string | null): string | null {
  const id = (value ?? "").trim();
  return mbidPattern.test(id) ? id : null;
}

/** The ISRC in its compact upper-case form when the value is one; null otherwise. */
export function isrcFromTag(value: string | null): string | null {
  const match = isrcPattern.exec((value ?? "").trim());
  return match === null ? null : match.slice(1).join("").toUpperCase();
}

function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

export class MusicBrainzScrapeSource implements ScrapeSource {
  readonly key = ScrapeSourceKeys.musicBrainz;
  readonly capabilities: ScrapeSourceCapabilities = Object.freeze({
    supportsTrackMetadata: true,
    supportsAlbumMetadata: true,
    supportsRecordingLookup: true,
    supportsArtworkFetch: false,
    supportsArtworkSearch: false,
    supportsLyrics: false,
    isLocalOnly: false,
    minRequestInterval: 1000,
  });

  constructor(
    private readonly client: MusicBrainzSearchClient,
    private readonly log: (line: string) => void = debugLog,
  ) {}

  async search(tagged: ScrapeQuery): Promise<ScrapeCandidate[]> {
    const isrc = isrcFromTag(tagged.isrc);
    // Scored against the ISRC in the form the service lists it.
    const query: ScrapeQuery = { ...tagged, isrc };
    const recordingId = musicBrainzIdFromTag(query.musicBrainzRecordingId);
    if (recordingId !== null) return this.parseRecordingLookupResponse(await this.client.lookupRecording(recordingId), query);
    const releaseId = musicBrainzIdFromTag(query.musicBrainzReleaseId);
    if (releaseId !== null) return this.parseReleaseLookupResponse(await this.client.lookupRelease(releaseId), query);
    if (isrc !== null) return this.parseIsrcLookupResponse(await this.client.lookupIsrc(isrc), query);

    const first = this.parseRecordingSearchResponse(
      await this.client.searchRecordings({
        title: query.title,
        artist: query.artist,
        release: query.album,
        durationMs: query.durationMs,
        trackNo: query.trackNo,
      }),
      query,
    );
    if (first.length > 0 || !shouldRunBroadFallback(query)) return first;
    return this.parseRecordingSearchResponse(
      await this.client.searchRecordings({ title: query.title, artist: query.artist, release: null, durationMs: null, trackNo: null }),
      query,
    );
  }

  async fetchArtwork(): Promise<ScrapeArtworkResult | null> {
    return null;
  }

  parseRecordingSearchResponse(body: string, query: ScrapeQuery): ScrapeCandidate[] {
    const value: unknown = JSON.parse(body);
    if (!isObject(value) || !Array.isArray(value.recordings)) return [];
    const filtered: FilteredRecording[] = [];
    let records = 0;
    const candidates: ScrapeCandidate[] = [];
    for (const element of value.recordings) {
      if (!isObject(element)) continue;
      records++;
      const candidate = candidateFromRecording(element, query, (dropped) => filtered.push(dropped));
      if (candidate !== null) candidates.push(candidate);
    }
    sortByScore(candidates);
    this.logParseSummary(records, candidates.length, filtered);
    return candidates;
  }

  /** An ISRC lookup answers with the same "recordings" list as a search. */
  parseIsrcLookupResponse(body: string, query: ScrapeQuery): ScrapeCandidate[] {
    return this.parseRecordingSearchResponse(body, query);
  }

  parseRecordingLookupResponse(body: string, query: ScrapeQuery): ScrapeCandidate[] {
    const value: unknown = JSON.parse(body);
    if (!isObject(value)) return [];
    const candidate = candidateFromRecording(value, query);
    return candidate === null ? [] : [candidate];
  }

  /** One candidate per track of every medium, all on this release. */
  parseReleaseLookupResponse(body: string, query: ScrapeQuery): ScrapeCandidate[] {
    const value: unknown = JSON.parse(body);
    if (!isObject(value)) return [];
    const release = releaseForCandidate(value);
    const candidates: ScrapeCandidate[] = [];
    for (const recording of recordingsFromRelease(value)) {
      recording.releases = [release];
      const candidate = candidateFromRecording(recording, query);
      if (candidate !== null) candidates.push(candidate);
    }
    return sortByScore(candidates);
  }

  private logParseSummary(records: number, candidates: number, filtered: readonly FilteredRecording[]): void {
    if (records === 0) return;
    let line =
      `[MusicMetadata] musicbrainz parse context=recording-search records=${records}` +
      ` candidates=${candidates} filtered=${filtered.length}`;
    if (filtered.length > 0) {
      const sample = filtered
        .slice(0, 3)
        .map((f) => `${sampleText(f.title)}/${sampleText(f.artist)} score=${f.score === null ? "-" : f.score.toFixed(2)}`)
        .join("; ");
      line += ` sample="${sample}"`;
    }
    this.log(line);
  }
}

function sampleText(value: string | null): string {
  const text = (value ?? "").trim().replace(/"/g, "'");
  return text === "" ? "-" : text;
}

function sortByScore(candidates: ScrapeCandidate[]): ScrapeCandidate[] {
  return candidates.sort((a, b) => b.score - a.score);
}

function shouldRunBroadFallback(query: ScrapeQuery): boolean {
  return (query.album ?? "").trim() !== "" || query.durationMs !== null || query.trackNo !== null;
}

function candidateFromRecording(
  recording: JsonObject,
  query: ScrapeQuery,
  onFiltered?: (dropped: FilteredRecording) => void,
): ScrapeCandidate | null {
  const id = readString(recording.id);
  const title = readString(recording.title);
  const artist = artistCredit(recording["artist-credit"]);
  if (id === null || title === null) {
    onFiltered?.({ title, artist, score: null });
    return null;
  }
  const release = bestRelease(recording.releases);
  const score = scoreMusicBrainzCandidate(query, {
    recordingId: id,
    titleVariants: textVariants(title, aliases(recording.aliases)),
    artistVariants: textVariants(artist, artistCreditAliases(recording["artist-credit"])),
    releaseVariants: textVariants(readString(release?.title), aliases(release?.aliases)),
    lengthMs: readInt(recording.length),
    isrcs: readStrings(recording.isrcs),
  });
  if (score < musicBrainzKeepScore) {
    onFiltered?.({ title, artist, score });
    return null;
  }
  const releaseDate = readString(release?.date);
  return scrapeCandidate({
    provider: ScrapeSourceKeys.musicBrainz,
    providerEntityId: id,
    score,
    status: score >= musicBrainzAcceptScore ? CandidateStatus.accepted : CandidateStatus.pending,
    recordingKey: "mbid:" + id,
    title,
    artist,
    album: readString(release?.title),
    releaseDate,
    year: yearOf(releaseDate),
    trackNo: readInt(recording["track-position"]),
    discNo: readInt(recording["disc-position"]),
    genre: topTag(recording.tags),
    musicBrainzRecordingId: id,
    musicBrainzReleaseId: readString(release?.id),
    musicBrainzReleaseGroupId: isObject(release?.["release-group"]) ? readString(release["release-group"].id) : null,
    rawJson: JSON.stringify(recording),
  });
}

function bestRelease(value: unknown): JsonObject | null {
  if (!Array.isArray(value)) return null;
  const first: unknown = value.find(isObject);
  return isObject(first) ? first : null;
}

function releaseForCandidate(release: JsonObject): JsonObject {
  return {
    id: readString(release.id),
    title: readString(release.title),
    date: readString(release.date),
    country: readString(release.country),
    "release-group": release["release-group"],
    aliases: release.aliases,
    "artist-credit": release["artist-credit"],
  };
}

/** Each track's recording, completed from its track and medium: title, length, credit and position. */
function recordingsFromRelease(release: JsonObject): JsonObject[] {
  const recordings: JsonObject[] = [];
  const media = Array.isArray(release.media) ? release.media : [];
  for (const medium of media) {
    if (!isObject(medium)) continue;
    const discPosition = readInt(medium.position);
    const tracks = Array.isArray(medium.tracks) ? medium.tracks : [];
    for (const track of tracks) {
      if (!isObject(track) || !isObject(track.recording)) continue;
      const copy: JsonObject = { ...track.recording };
      if (copy.title === undefined || copy.title === null) copy.title = readString(track.title);
      if (copy.length === undefined || copy.length === null) copy.length = readInt(track.length);
      if (copy["artist-credit"] === undefined || copy["artist-credit"] === null) {
        copy["artist-credit"] = track["artist-credit"] ?? release["artist-credit"];
      }
      copy["track-position"] = readInt(track.position) ?? readInt(track.number);
      copy["disc-position"] = discPosition;
      recordings.push(copy);
    }
  }
  return recordings;
}

/** Trimmed text form of a value; null for null, missing or empty. */
function readString(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = (typeof value === "object" ? JSON.stringify(value) : String(value)).trim();
  return text === "" ? null : text;
}

/** An integer from a number (truncated) or from text that is one. */
function readInt(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : null;
  const text = readString(value);
  if (text === null || !/^[+-]?\d+$/.test(text)) return null;
  const parsed = Number.parseInt(text, 10);
  return Number.isSafeInteger(parsed) ? parsed : null;
}

function readStrings(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map(readString).filter((text): text is string => text !== null);
}

function aliases(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter(isObject)
    .map((alias) => readString(alias.name))
    .filter((name): name is string => name !== null);
}

/**
 * The credited names as the service prints them: each name followed by its
 * join phrase (" & ", " feat. "); names without one are separated by ", ".
 */
function artistCredit(value: unknown): string | null {
  if (!Array.isArray(value)) return null;
  const credits = value
    .filter(isObject)
    .map((credit) => ({ name: readString(credit.name), join: credit.joinphrase }))
    .filter((credit): credit is { name: string; join: unknown } => credit.name !== null);
  if (credits.length === 0) return null;
  const text = credits
    .map((credit, index) => {
      const last = index === credits.length - 1;
      const join = typeof credit.join === "string" ? credit.join : last ? "" : ", ";
      return credit.name + (last ? "" : join);
    })
    .join("");
  return text.trim();
}

function artistCreditAliases(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isObject).flatMap((credit) => (isObject(credit.artist) ? aliases(credit.artist.aliases) : []));
}

/** The text followed by its extras, without entries that normalise to nothing or to one seen before. */
function textVariants(text: string | null, extras: readonly string[]): string[] {
  const seen = new Set<string>();
  const variants: string[] = [];
  for (const entry of text === null ? extras : [text, ...extras]) {
    const normalized = normalizeScrapeText(entry);
    if (normalized === "" || seen.has(normalized)) continue;
    seen.add(normalized);
    variants.push(entry);
  }
  return variants;
}

/** The name of the most counted tag; the earlier wins a tie. */
function topTag(value: unknown): string | null {
  if (!Array.isArray(value)) return null;
  let best: JsonObject | null = null;
  let bestCount = 0;
  for (const tag of value) {
    if (!isObject(tag)) continue;
    const count = readInt(tag.count) ?? 0;
    if (best === null || count > bestCount) {
      best = tag;
      bestCount = count;
    }
  }
  return best === null ? null : readString(best.name);
}

function yearOf(date: string | null): number | null {
  const match = date === null ? null : /(19|20)\d{2}/.exec(date);
  return match === null ? null : Number(match[0]);
}
