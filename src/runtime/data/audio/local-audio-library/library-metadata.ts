import { localAudioStableTrackId, localAudioTrackInstanceId } from "../../../../shared/identity/local-track-identity.js";
import type { LocalAudioMetadata } from "../../../../shared/library/local-audio-metadata.js";
import { sameLocalAudioTrack, titleFromFileName, type LocalAudioTrack } from "../../../../shared/library/local-audio-track.js";
import type { EmbeddedMetadataInput, MusicTrackScanInput } from "../../../../shared/metadata/scan-input.js";
import { describeError, log } from "../../../base/log.js";
import type { ScannedTrackState } from "../metadata/repository/music-metadata-repository.js";
import { ScrapeSourceKeys, type ScrapeCandidate, type ScrapeQuery, type ScrapeSource } from "../metadata/scraping/index.js";
import type { LocalAudioScanEntry } from "./library-scan.js";
import { normalizeLibraryPath } from "./library-paths.js";

/** What the library asks of the metadata repository. */
export interface LocalAudioLibraryRepository {
  /** Reconciles each track in a transaction of its own; the listed paths are all those of the listing. */
  syncScannedTracks(tracks: Iterable<MusicTrackScanInput>, listedFilePaths: ReadonlySet<string>): Promise<void>;
  /** Whether one input's stored rows already hold what reconciling it would write, and whether its stored cover's file is gone. */
  scannedTrackState(input: MusicTrackScanInput): Promise<ScannedTrackState>;
  upsertScrapeCandidate(trackKey: string, candidate: ScrapeCandidate): Promise<void>;
  deleteTrackScopedMetadata(trackKey: string): Promise<void>;
  hasEmbeddedArtwork(trackKey: string): Promise<boolean>;
  /** Of these tracks, those whose stored embedded cover's file is gone. */
  tracksWithEmbeddedArtworkMissing(trackKeys: readonly string[]): Promise<readonly string[]>;
  cacheEmbeddedArtwork(artworkPath: string, trackKey: string): Promise<void>;
}

/**
 * What the library's writers refresh after changing stored metadata: the
 * resolved-metadata family as a whole, and the cached values (lyrics,
 * organise status) of one track key.
 */
export interface TrackMetadataInvalidations {
  invalidateMetadataFamily(): void;
  invalidateTrack(trackKey: string): void;
}

/** The metadata key of a library track. */
export function localTrackKeyOf(track: LocalAudioTrack): string {
  return "local:" + localAudioTrackInstanceId(track);
}

function embeddedInput(metadata: LocalAudioMetadata): EmbeddedMetadataInput {
  return {
    title: metadata.title ?? null,
    artist: metadata.artist ?? null,
    album: metadata.album ?? null,
    albumArtist: metadata.albumArtist ?? null,
    trackNo: metadata.trackNo ?? null,
    discNo: metadata.discNo ?? null,
    year: metadata.year ?? null,
    date: metadata.date ?? null,
    genre: metadata.genre ?? null,
    durationMs: metadata.durationMs ?? null,
    musicBrainzRecordingId: metadata.musicBrainzRecordingId ?? null,
    musicBrainzReleaseId: metadata.musicBrainzReleaseId ?? null,
    isrc: metadata.isrc ?? null,
  };
}

/** What the reconciliation is given for one scanned file. */
export function scanInputOf(entry: LocalAudioScanEntry): MusicTrackScanInput {
  const { track, metadata } = entry;
  const instanceId = localAudioTrackInstanceId(track);
  return {
    trackKey: "local:" + instanceId,
    sourceKind: "local",
    sourceId: instanceId,
    filePath: track.filePath,
    fileName: track.fileName,
    extension: track.extension,
    sizeBytes: track.sizeBytes,
    modifiedAt: Math.floor(track.modifiedAt),
    contentHash: null,
    embedded: embeddedInput(metadata),
    legacyTrackKeys: ["local:" + localAudioStableTrackId(track)],
  };
}

function blank(text: string | null | undefined): boolean {
  return text === null || text === undefined || text.trim() === "";
}

/** The question a local-only source is asked about one scanned file. */
export function sidecarQueryOf(input: MusicTrackScanInput, filePath: string): ScrapeQuery {
  const embedded = input.embedded;
  return {
    trackKey: input.trackKey,
    title: blank(embedded.title) ? titleFromFileName(input.fileName) : embedded.title!,
    artist: embedded.artist ?? null,
    album: embedded.album ?? null,
    durationMs: embedded.durationMs ?? null,
    trackNo: null,
    musicBrainzRecordingId: null,
    musicBrainzReleaseId: null,
    isrc: null,
    filePath,
  };
}

const SIDECAR_SUFFIXES = [".corvina.json", ".lrc", ".LRC", ".txt", ".TXT"];

/**
 * Whether a sidecar file may lie beside the audio file: one of the names the
 * sidecar source looks for (the audio name with its extension replaced) is
 * among the names listed in the file's folder. The name is the one the
 * folder lists, after the last "/" only: a "\" is an ordinary character of
 * a file name here, so "Live\Song.mp3" has its sidecar in "Live\Song.lrc".
 */
export function mayHaveSidecar(filePath: string, folderNames: ReadonlySet<string>): boolean {
  const listedName = filePath.slice(filePath.lastIndexOf("/") + 1);
  const dot = listedName.lastIndexOf(".");
  const stem = dot < 0 ? listedName : listedName.slice(0, dot);
  return SIDECAR_SUFFIXES.some((suffix) => folderNames.has(stem + suffix));
}

/**
 * Asks each local-only source about each local file, one after another, and
 * stores what they answer. The sidecar source is not asked about a file when
 * the listing shows none of its sidecar names beside it (it would find
 * nothing). A source that fails for a file is logged and the next one is
 * asked. A failing store write ends the whole sync.
 */
export async function syncLocalSidecarMetadata(
  repository: LocalAudioLibraryRepository,
  sources: readonly ScrapeSource[],
  inputs: readonly MusicTrackScanInput[],
  invalidations: TrackMetadataInvalidations,
  sidecarListed: (input: MusicTrackScanInput) => boolean = () => true,
): Promise<void> {
  if (sources.length === 0) return;
  for (const input of inputs) {
    if (input.filePath === null || input.sourceKind !== "local") continue;
    const query = sidecarQueryOf(input, input.filePath);
    for (const source of sources) {
      if (source.key === ScrapeSourceKeys.localSidecar && !sidecarListed(input)) continue;
      let candidates: ScrapeCandidate[];
      try {
        candidates = await source.search(query);
      } catch (error) {
        const { text, stack } = describeError(error);
        log(`Local audio metadata source ${source.key} failed for ${input.fileName}: ${text}`);
        if (stack) log(stack);
        continue;
      }
      for (const candidate of candidates) {
        await repository.upsertScrapeCandidate(input.trackKey, candidate);
        if (!blank(candidate.lyricsPath)) invalidations.invalidateTrack(input.trackKey);
      }
    }
  }
}

/** A file the app has just renamed: its new path (normalised) and the key of its old one. */
export interface RenamedFile {
  readonly path: string;
  readonly fromTrackKey: string;
}

/** One listed file as a scan keeps it until the listing is done. */
export interface LocalAudioListedFile {
  readonly track: LocalAudioTrack;
  /**
   * The reconciliation's input, kept only where the stored rows need it: a
   * file whose stored rows differ from it, or one a local-only source is to
   * be asked about. Null for every other file.
   */
  readonly input: MusicTrackScanInput | null;
  /** Whether the input is to be reconciled. */
  readonly changed: boolean;
  /** Whether the sidecar source may find a file beside this one. */
  readonly sidecarListed: boolean;
}

/** What a scan's listing pass is given once, before the first file. */
export interface LocalScanPassOptions {
  /** Null when the repository could not be had (the failure is `failure`). */
  readonly repository: LocalAudioLibraryRepository | null;
  /** The local-only sources to ask about each file; null when they could not be had (the failure is `failure`). */
  readonly sources: readonly ScrapeSource[] | null;
  /** The first failure met getting the repository or the sources; reported once the listing is reconciled. */
  readonly failure: unknown;
  /** The tracks the library lists now. */
  readonly previous: readonly LocalAudioTrack[];
  readonly renamed: RenamedFile | null;
}

/**
 * Takes each file of a listing as it is read and keeps only what the rest of
 * the scan needs of it. A file whose record is unchanged keeps the record
 * the library lists now (so an unchanged rescan makes no new records); the
 * stored rows of each file are compared with its tags at once, so a rescan
 * holds the tags and inputs of changed files only, not of every file until
 * the listing ends. The results are those of reconciling every file's
 * input: unchanged ones would be passed over there.
 */
export class LocalScanPass {
  /** Unchanged files whose stored cover names a file that is gone. */
  readonly artworkMissing: { readonly track: LocalAudioTrack; readonly trackKey: string }[] = [];
  /** How many listed files got a new record (the others kept the one listed now). */
  madeRecords = 0;
  private readonly previousByPath = new Map<string, LocalAudioTrack>();
  private stateFailed = false;

  constructor(readonly options: LocalScanPassOptions) {
    for (const track of options.previous) this.previousByPath.set(track.id, track);
  }

  async entryOf(entry: LocalAudioScanEntry): Promise<LocalAudioListedFile> {
    const old = this.previousByPath.get(entry.track.id);
    const track = old !== undefined && sameLocalAudioTrack(old, entry.track) ? old : entry.track;
    if (track !== old) this.madeRecords++;
    let input = scanInputOf({ ...entry, track });
    const { renamed, sources } = this.options;
    if (renamed !== null && normalizeLibraryPath(track.filePath) === renamed.path) input = { ...input, renamedFromTrackKey: renamed.fromTrackKey };
    const sidecarListed = mayHaveSidecar(track.filePath, entry.folderNames);
    const asked = sources !== null && sources.some((source) => source.key !== ScrapeSourceKeys.localSidecar || sidecarListed);
    const state = await this.storedState(input);
    if (state.artworkMissing) this.artworkMissing.push({ track, trackKey: input.trackKey });
    const changed = !state.unchanged;
    return { track, input: changed || asked ? input : null, changed, sidecarListed };
  }

  /** The stored rows' state of one input; after a failure to read them, every later file counts as changed (reconciling then reports the failure). */
  private async storedState(input: MusicTrackScanInput): Promise<ScannedTrackState> {
    const repository = this.options.repository;
    if (repository === null || this.stateFailed) return { unchanged: false, artworkMissing: false };
    try {
      return await repository.scannedTrackState(input);
    } catch {
      this.stateFailed = true;
      return { unchanged: false, artworkMissing: false };
    }
  }
}
