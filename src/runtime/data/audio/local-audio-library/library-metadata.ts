import { localAudioStableTrackId, localAudioTrackInstanceId } from "../../../../shared/identity/local-track-identity.js";
import type { LocalAudioMetadata } from "../../../../shared/library/local-audio-metadata.js";
import { titleFromFileName, type LocalAudioTrack } from "../../../../shared/library/local-audio-track.js";
import type { EmbeddedMetadataInput, MusicTrackScanInput } from "../../../../shared/metadata/scan-input.js";
import { describeError, log } from "../../../base/log.js";
import { ScrapeSourceKeys, type ScrapeCandidate, type ScrapeQuery, type ScrapeSource } from "../metadata/scraping/index.js";
import type { LocalAudioScanEntry } from "./library-scan.js";

/** What the library asks of the metadata repository. */
export interface LocalAudioLibraryRepository {
  syncScannedTracks(tracks: Iterable<MusicTrackScanInput>): Promise<void>;
  reconcileScannedTrack(input: MusicTrackScanInput, scannedFilePaths: ReadonlySet<string>): Promise<unknown>;
  upsertScrapeCandidate(trackKey: string, candidate: ScrapeCandidate): Promise<void>;
  deleteTrackScopedMetadata(trackKey: string): Promise<void>;
  hasEmbeddedArtwork(trackKey: string): Promise<boolean>;
  isEmbeddedArtworkMissing(trackKey: string): Promise<boolean>;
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
 * Remembers what was last reconciled for each listed track, so a rescan
 * writes only the files that changed. Reconciling an unchanged input again
 * would write the same rows with a new update time. Every reconciliation
 * still gets all listed paths, so a file that is still there is never taken
 * for the old place of a moved one. Tracks missing from a listing are
 * forgotten, and the memory starts afresh with another repository.
 */
export class ReconciledTracks {
  private repository: LocalAudioLibraryRepository | null = null;
  private signatures = new Map<string, string>();

  async sync(repository: LocalAudioLibraryRepository, inputs: readonly MusicTrackScanInput[]): Promise<void> {
    if (repository !== this.repository) {
      this.repository = repository;
      this.signatures = new Map();
    }
    const previous = this.signatures;
    const next = new Map<string, string>();
    this.signatures = next;
    const signed = inputs.map((input) => ({ input, signature: JSON.stringify(input) }));
    const changed = signed.filter(({ input, signature }) => previous.get(input.trackKey) !== signature);
    if (changed.length === signed.length) {
      // A first scan: the whole batch in one go, as the repository reconciles a scan.
      await repository.syncScannedTracks(inputs);
      for (const { input, signature } of signed) next.set(input.trackKey, signature);
      return;
    }
    const scannedFilePaths = new Set<string>();
    for (const input of inputs) if (input.filePath !== null) scannedFilePaths.add(input.filePath);
    for (const { input, signature } of signed) {
      if (previous.get(input.trackKey) !== signature) await repository.reconcileScannedTrack(input, scannedFilePaths);
      next.set(input.trackKey, signature);
    }
  }

  /** Drops a track whose stored rows were deleted. */
  forget(trackKey: string): void {
    this.signatures.delete(trackKey);
  }
}
