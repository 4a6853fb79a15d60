import { localAudioStableTrackId, localAudioTrackInstanceId } from "../../../../shared/identity/local-track-identity.js";
import type { LocalAudioMetadata } from "../../../../shared/library/local-audio-metadata.js";
import { titleFromFileName, type LocalAudioTrack } from "../../../../shared/library/local-audio-track.js";
import type { EmbeddedMetadataInput, MusicTrackScanInput } from "../../../../shared/metadata/scan-input.js";
import { describeError, log } from "../../../base/log.js";
import { ScrapeSourceKeys, type ScrapeCandidate, type ScrapeQuery, type ScrapeSource } from "../metadata/scraping/index.js";
import type { LocalAudioScanEntry } from "./library-scan.js";

/** What the library asks of the metadata repository. */
export interface LocalAudioLibraryRepository {
  /** Reconciles each track in a transaction of its own; the listed paths are all those of the listing. */
  syncScannedTracks(tracks: Iterable<MusicTrackScanInput>, listedFilePaths: ReadonlySet<string>): Promise<void>;
  /** The keys of the inputs whose stored rows already hold what reconciling would write. */
  unchangedScannedTrackKeys(inputs: readonly MusicTrackScanInput[]): Promise<ReadonlySet<string>>;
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

/**
 * Writes the listed files that changed since they were last reconciled, in
 * this run or an earlier one: each input is compared with the rows stored
 * for it, and only the others are reconciled, one transaction each. Writing
 * an unchanged input again would only give its rows a new update time.
 * Every reconciliation still gets all listed paths, so a file that is still
 * there is never taken for the old place of a moved one. Gives the number
 * of tracks reconciled.
 */
export async function reconcileScannedTracks(repository: LocalAudioLibraryRepository, inputs: readonly MusicTrackScanInput[]): Promise<number> {
  const unchanged = await repository.unchangedScannedTrackKeys(inputs);
  const changed = inputs.filter((input) => !unchanged.has(input.trackKey));
  if (changed.length === 0) return 0;
  const scannedFilePaths = new Set<string>();
  for (const input of inputs) if (input.filePath !== null) scannedFilePaths.add(input.filePath);
  await repository.syncScannedTracks(changed, scannedFilePaths);
  return changed.length;
}
