/**
 * The write rules of the metadata database: reconciling scanned tracks
 * (moving a renamed or moved file's data to its new key, keeping its
 * recording links), storing the sources' candidates, the user's decisions on
 * them, the user's corrections and lyrics, embedded covers, and forgetting a
 * removed track. Reads for display belong to the resolvers.
 *
 * A candidate keeps the id it got when it was first stored, also after its
 * track was re-keyed, so stored candidates are always found by their natural
 * key (track key, provider, entity id), which the database keeps unique.
 */
import { statSync } from "node:fs";
import { access } from "node:fs/promises";
import { isAbsolute } from "node:path";
import { LoopTurns } from "../../../../base/loop-turns.js";
import { resolveAppMediaPath } from "../media-paths.js";
import {
  EmbeddedMetadataRecord,
  MetadataCandidateRecord,
  overrideFieldNames,
  type MusicTrackRecord,
  type OverrideFieldName,
} from "../../../../../shared/metadata/metadata-records.js";
import { LOCAL_AUDIO_TAG_FIELDS } from "../../../../../shared/library/local-audio-metadata.js";
import type { EmbeddedMetadataInput, MusicTrackScanInput, MusicTrackReconciliationResult } from "../../../../../shared/metadata/scan-input.js";
import { systemClock, type Clock } from "../../../../base/clock.js";
import { hasText, newCandidateId } from "../scraping/scrape-ids.js";
import type { ScrapeSourceRegistry } from "../scraping/scrape-source-registry.js";
import {
  CandidateStatus,
  RecordingLinkStatus,
  RecordingLinkType,
  type ScrapeCandidate,
} from "../scraping/scrape-source.js";
import type { MusicMetadataStore, StoredTrackWithTags, SyncMusicMetadataStore } from "../store/music-metadata-store.js";
import { hydrateMetadataCandidateArtwork, pendingMetadataCandidatesForReview } from "./candidate-review.js";
import {
  contentFingerprintForScan,
  metadataCandidateId,
  strongRecordingKeyForScan,
  weakRecordingKeyForScan,
} from "./metadata-identifiers.js";
import { noMetadataInvalidation, type MetadataInvalidation } from "./metadata-invalidation.js";

/** The user's own lyrics: one candidate per track. */
export const manualLyricsProvider = "manual";
export const manualLyricsEntityId = "lyrics";

/** The user's corrections of one track; a blank value clears that field's correction. */
export interface ManualMetadataOverride {
  readonly trackKey: string;
  readonly title?: string | null;
  readonly artist?: string | null;
  readonly album?: string | null;
  readonly albumArtist?: string | null;
  readonly artworkPath?: string | null;
}

const emptyReconciliation: MusicTrackReconciliationResult = Object.freeze({});

function trimmedOrNull(text: string | null | undefined): string | null {
  return hasText(text) ? text!.trim() : null;
}

/** The names of the override fields whose values are not blank, as the JSON text `lockedFields` holds. */
function lockedFieldsJson(values: Readonly<Record<OverrideFieldName, string | null | undefined>>): string {
  return JSON.stringify(overrideFieldNames.filter((name) => hasText(values[name])));
}

function findByNaturalKey(
  candidates: readonly MetadataCandidateRecord[],
  provider: string,
  providerEntityId: string,
): MetadataCandidateRecord | null {
  return candidates.find((row) => row.provider === provider && row.providerEntityId === providerEntityId) ?? null;
}

function findById(candidates: readonly MetadataCandidateRecord[], id: string, trackKey: string): MetadataCandidateRecord {
  const found = candidates.find((row) => row.id === id);
  if (found === undefined) throw new Error(`Metadata candidate ${id} was not found for ${trackKey}.`);
  return found;
}

/** The candidate's own recording key, else one made of its provider and entity. */
function acceptedRecordingKey(candidate: MetadataCandidateRecord): string {
  const own = (candidate.recordingKey ?? "").trim();
  return own !== "" ? own : `accepted:${candidate.provider}:${candidate.providerEntityId}`;
}

/**
 * A row is the old place of a moved file only when its file is gone: not in
 * this listing, and not on disk either (a file outside the listed folder
 * keeps its own row). A row without a path (every cloud track) never is.
 */
function isRenameCandidate(row: MusicTrackRecord | null, input: MusicTrackScanInput, scannedFilePaths: ReadonlySet<string>): boolean {
  return (
    row !== null &&
    row.trackKey !== input.trackKey &&
    row.sourceKind === input.sourceKind &&
    row.filePath !== null &&
    !scannedFilePaths.has(row.filePath) &&
    !fileExistsNow(row.filePath)
  );
}

/** How many rows of one content fingerprint a moved file's lookup looks through. */
const FINGERPRINT_ROWS_LOOKED_AT = 50;

/**
 * The row this file had under another key, in this order: the key it had
 * before the app renamed it; the row of an earlier key scheme; and only when
 * neither is found, the most recently updated row of the same content whose
 * file is gone. Files of the same content (untagged files of one size and
 * length) share a fingerprint, so a row of another file that is still there
 * is never taken.
 */
function findPreviousRow(
  store: SyncMusicMetadataStore,
  input: MusicTrackScanInput,
  fingerprint: string,
  scannedFilePaths: ReadonlySet<string>,
): MusicTrackRecord | null {
  const renamedFrom = input.renamedFromTrackKey;
  if (typeof renamedFrom === "string" && renamedFrom !== "") {
    const row = store.findTrack(renamedFrom);
    if (isRenameCandidate(row, input, scannedFilePaths)) return row;
  }
  const legacy = findLegacyMigrationCandidate(store, input, fingerprint);
  if (legacy !== null) return legacy;
  for (const row of store.findTracksByContentFingerprint(fingerprint, FINGERPRINT_ROWS_LOOKED_AT)) {
    if (isRenameCandidate(row, input, scannedFilePaths)) return row;
  }
  return null;
}

/** The row an earlier key scheme stored this file under: the same path, or without paths the same content. */
function findLegacyMigrationCandidate(
  store: SyncMusicMetadataStore,
  input: MusicTrackScanInput,
  fingerprint: string,
): MusicTrackRecord | null {
  for (const key of input.legacyTrackKeys) {
    if (key === input.trackKey) continue;
    const row = store.findTrack(key);
    if (row === null || row.sourceKind !== input.sourceKind) continue;
    const matches =
      row.filePath !== null && input.filePath !== null ? row.filePath === input.filePath : row.contentFingerprint === fingerprint;
    if (matches) return row;
  }
  return null;
}

/** Moves what the app knows about a track to its new key; recording overrides belong to recordings and stay. */
function migrateTrackKey(store: SyncMusicMetadataStore, newKey: string, oldKey: string): void {
  store.migrateTrackOverride(newKey, oldKey);
  store.replaceTrackRecordingLinksTrackKey(newKey, oldKey);
  store.replaceMetadataCandidatesTrackKey(newKey, oldKey);
  store.replaceScrapeJobsTrackKey(newKey, oldKey);
  store.deleteEmbeddedMetadata(oldKey);
  store.deleteTrack(oldKey);
}

/** A strong link, unless the user accepted a recording for the track; other strong links go stale first. */
function upsertStrongRecordingLink(store: SyncMusicMetadataStore, now: number, strongKey: string, trackKey: string): void {
  const links = store.findTrackRecordingLinks(trackKey);
  const active = links.filter((link) => link.status === RecordingLinkStatus.active);
  if (active.some((link) => link.linkType === RecordingLinkType.accepted)) return;
  for (const link of active) {
    if (link.linkType === RecordingLinkType.strong && link.recordingKey !== strongKey) {
      store.upsertTrackRecordingLink({ ...link.toJson(), status: RecordingLinkStatus.stale, updatedAt: now });
    }
  }
  store.upsertTrackRecordingLink({
    trackKey,
    recordingKey: strongKey,
    linkType: RecordingLinkType.strong,
    confidence: 1.0,
    status: RecordingLinkStatus.active,
    createdAt: now,
    updatedAt: now,
  });
}

/** One scanned file's stored rows, as `scannedTrackState` tells them. */
export interface ScannedTrackState {
  readonly unchanged: boolean;
  readonly artworkMissing: boolean;
}

export class MusicMetadataRepository {
  constructor(
    readonly store: MusicMetadataStore,
    readonly clock: Clock = systemClock,
    private readonly invalidation: MetadataInvalidation = noMetadataInvalidation,
  ) {}

  // Identifiers the library and the job engine compute the same way.

  contentFingerprintForScan(input: MusicTrackScanInput): string {
    return contentFingerprintForScan(input);
  }

  weakRecordingKeyForScan(input: MusicTrackScanInput): string | null {
    return weakRecordingKeyForScan(input);
  }

  metadataCandidateId(trackKey: string, provider: string, providerEntityId: string): string {
    return metadataCandidateId(trackKey, provider, providerEntityId);
  }

  // Scan reconciliation.

  /**
   * Reconciles the tracks one after another, each in its own transaction.
   * The first failure ends the batch: earlier tracks stay committed, later
   * ones are not reconciled. SQLite runs synchronously, so the loop gets a
   * turn between transactions about every 10 ms: a large library does not
   * starve the streams and the bridge while it is reconciled.
   * Every path of the listing (by default those of the tracks given) counts
   * as still there, so none is taken for the old place of a moved file.
   */
  async syncScannedTracks(tracks: Iterable<MusicTrackScanInput>, listedFilePaths?: ReadonlySet<string>): Promise<void> {
    const inputs = [...tracks];
    const scannedFilePaths = listedFilePaths ?? scannedPathsOf(inputs);
    const touched: string[] = [];
    const turns = new LoopTurns();
    try {
      for (const input of inputs) {
        touched.push(...(await this.store.transactionSync((rows) => this.reconcileOn(rows, input, scannedFilePaths))));
        await turns.pass();
      }
    } finally {
      this.invalidate(touched);
    }
  }

  /**
   * What a scan needs to know of one listed file's stored rows, read without
   * writing: whether they already hold what reconciling the input would
   * write (an unchanged file, also one scanned in an earlier run), and whether the embedded
   * cover stored for it names a file that is gone. A scan asks this of each
   * file as it is listed, so it keeps the inputs of changed files only.
   */
  async scannedTrackState(input: MusicTrackScanInput): Promise<ScannedTrackState> {
    const track = await this.store.findTrack(input.trackKey);
    if (track === null) return { unchanged: false, artworkMissing: false };
    const embedded = await this.store.findEmbeddedMetadata(input.trackKey);
    const path = embedded?.embeddedArtworkPath;
    return {
      unchanged: storedAsScanned({ track, embedded }, input),
      artworkMissing: track.sourceKind === "local" && hasText(path) && isLocalFileGoneNow(path!),
    };
  }

  /** Brings one track's rows up to date in one transaction, first moving a renamed file's data to its key. */
  async reconcileScannedTrack(
    input: MusicTrackScanInput,
    scannedFilePaths: ReadonlySet<string>,
  ): Promise<MusicTrackReconciliationResult> {
    this.invalidate(await this.store.transactionSync((rows) => this.reconcileOn(rows, input, scannedFilePaths)));
    return emptyReconciliation;
  }

  /** Gives the keys whose rows changed: the track's, and the old key when its data moved. */
  private reconcileOn(store: SyncMusicMetadataStore, input: MusicTrackScanInput, scannedFilePaths: ReadonlySet<string>): string[] {
    const now = this.clock.now();
    const fingerprint = contentFingerprintForScan(input);
    const touched = [input.trackKey];
    let carriedArtworkPath: string | null = null;
    let storedTrack = store.findTrack(input.trackKey);
    if (storedTrack === null) {
      const previous = findPreviousRow(store, input, fingerprint, scannedFilePaths);
      if (previous !== null) {
        const previousTags = store.findEmbeddedMetadata(previous.trackKey);
        migrateTrackKey(store, input.trackKey, previous.trackKey);
        if (hasText(previousTags?.embeddedArtworkPath)) carriedArtworkPath = previousTags!.embeddedArtworkPath;
        touched.push(previous.trackKey);
        storedTrack = store.findTrack(input.trackKey);
      }
    }

    const storedTags = store.findEmbeddedMetadata(input.trackKey);
    const tags = input.embedded;
    store.upsertTrack({
      trackKey: input.trackKey,
      sourceKind: input.sourceKind,
      sourceId: input.sourceId,
      filePath: input.filePath,
      fileName: input.fileName,
      extension: input.extension,
      sizeBytes: input.sizeBytes,
      modifiedAt: input.modifiedAt,
      durationMs: tags.durationMs ?? null,
      contentFingerprint: fingerprint,
      createdAt: storedTrack?.createdAt ?? now,
      updatedAt: now,
    });
    store.upsertEmbeddedMetadata({
      trackKey: input.trackKey,
      title: tags.title ?? null,
      artist: tags.artist ?? null,
      album: tags.album ?? null,
      albumArtist: tags.albumArtist ?? null,
      trackNo: tags.trackNo ?? null,
      discNo: tags.discNo ?? null,
      year: tags.year ?? null,
      date: tags.date ?? null,
      genre: tags.genre ?? null,
      durationMs: tags.durationMs ?? null,
      embeddedArtworkPath: hasText(storedTags?.embeddedArtworkPath) ? storedTags!.embeddedArtworkPath : carriedArtworkPath,
      musicBrainzRecordingId: tags.musicBrainzRecordingId ?? null,
      musicBrainzReleaseId: tags.musicBrainzReleaseId ?? null,
      isrc: tags.isrc ?? null,
      rawJson: null,
      updatedAt: now,
    });

    const strongKey = strongRecordingKeyForScan(input);
    if (strongKey !== null) upsertStrongRecordingLink(store, now, strongKey, input.trackKey);
    const weakKey = weakRecordingKeyForScan(input);
    if (weakKey !== null) {
      store.upsertTrackRecordingLink({
        trackKey: input.trackKey,
        recordingKey: weakKey,
        linkType: RecordingLinkType.weak,
        confidence: 0.5,
        status: RecordingLinkStatus.active,
        createdAt: now,
        updatedAt: now,
      });
    }
    return touched;
  }

  // Candidates.

  /**
   * Stores a source's candidate whole. A candidate the user accepted stays
   * accepted; otherwise the source's status wins (a dismissed one comes back).
   * No transaction of its own: the keyed read of the stored row, for a new
   * candidate the check that its id is free, and the write, so a reply's
   * candidates cost the same each, however many the track holds.
   */
  async upsertScrapeCandidate(trackKey: string, candidate: ScrapeCandidate): Promise<void> {
    const now = this.clock.now();
    const stored = await this.store.findMetadataCandidateBySource(trackKey, candidate.provider, candidate.providerEntityId);
    await this.store.upsertMetadataCandidate({
      ...candidate,
      id: stored?.id ?? (await newCandidateId(this.store, trackKey, candidate.provider, candidate.providerEntityId)),
      trackKey,
      status: stored?.status === CandidateStatus.accepted ? CandidateStatus.accepted : candidate.status,
      createdAt: stored?.createdAt ?? now,
      updatedAt: now,
    });
    this.invalidate([trackKey]);
  }

  /**
   * The user's choice: the candidate becomes accepted, the other pending ones
   * rejected, the track's other strong or accepted links stale, and its
   * values the override of the accepted recording.
   */
  async acceptMetadataCandidate(candidateId: string, trackKey: string): Promise<void> {
    const now = this.clock.now();
    await this.store.transaction(async (tx) => {
      const candidates = await tx.findMetadataCandidates(trackKey);
      const chosen = findById(candidates, candidateId, trackKey);
      const recordingKey = acceptedRecordingKey(chosen);
      for (const candidate of candidates) {
        if (candidate.id === chosen.id) {
          await tx.upsertMetadataCandidate(
            candidate.copyWith({ status: CandidateStatus.accepted, recordingKey, updatedAtMillis: now }),
          );
        } else if (candidate.status === CandidateStatus.pending) {
          await tx.upsertMetadataCandidate(candidate.copyWith({ status: CandidateStatus.rejected, updatedAtMillis: now }));
        }
      }
      for (const link of await tx.findTrackRecordingLinks(trackKey)) {
        const exclusive = link.linkType === RecordingLinkType.strong || link.linkType === RecordingLinkType.accepted;
        if (link.status === RecordingLinkStatus.active && exclusive && link.recordingKey !== recordingKey) {
          await tx.upsertTrackRecordingLink({ ...link.toJson(), status: RecordingLinkStatus.stale, updatedAt: now });
        }
      }
      await tx.upsertTrackRecordingLink({
        trackKey,
        recordingKey,
        linkType: RecordingLinkType.accepted,
        confidence: 1.0,
        status: RecordingLinkStatus.active,
        createdAt: now,
        updatedAt: now,
      });
      const values = {
        title: chosen.title,
        artist: chosen.artist,
        album: chosen.album,
        albumArtist: chosen.albumArtist,
        artworkPath: chosen.artworkPath,
      };
      await tx.upsertOverride({
        targetKey: "recording:" + recordingKey,
        ...values,
        lockedFields: lockedFieldsJson(values),
        updatedAt: now,
      });
    });
    this.invalidate([trackKey]);
  }

  /** The user's dismissal; links and overrides stay as they are. */
  async rejectMetadataCandidate(candidateId: string, trackKey: string): Promise<void> {
    const now = this.clock.now();
    await this.store.transaction(async (tx) => {
      const candidate = findById(await tx.findMetadataCandidates(trackKey), candidateId, trackKey);
      await tx.upsertMetadataCandidate(candidate.copyWith({ status: CandidateStatus.rejected, updatedAtMillis: now }));
    });
    this.invalidate([trackKey]);
  }

  /**
   * Replaces the track's corrections with the given values (trimmed; a blank
   * one clears that field) and dismisses the track's pending candidates.
   */
  async saveManualMetadataOverride(values: ManualMetadataOverride): Promise<void> {
    const now = this.clock.now();
    const { trackKey } = values;
    const fields = {
      title: trimmedOrNull(values.title),
      artist: trimmedOrNull(values.artist),
      album: trimmedOrNull(values.album),
      albumArtist: trimmedOrNull(values.albumArtist),
      artworkPath: trimmedOrNull(values.artworkPath),
    };
    await this.store.transaction(async (tx) => {
      await tx.upsertOverride({ targetKey: "track:" + trackKey, ...fields, lockedFields: lockedFieldsJson(fields), updatedAt: now });
      for (const candidate of await tx.findMetadataCandidates(trackKey)) {
        if (candidate.status === CandidateStatus.pending) {
          await tx.upsertMetadataCandidate(candidate.copyWith({ status: CandidateStatus.rejected, updatedAtMillis: now }));
        }
      }
    });
    this.invalidate([trackKey]);
  }

  // The user's lyrics.

  /** Stores the user's lyrics file (a portable path) as the track's accepted manual candidate; a blank path does nothing. */
  async saveManualLyrics(lyricsPath: string, trackKey: string): Promise<void> {
    const path = trimmedOrNull(lyricsPath);
    if (path === null) return;
    const now = this.clock.now();
    await this.store.transaction(async (tx) => {
      const stored = findByNaturalKey(await tx.findMetadataCandidates(trackKey), manualLyricsProvider, manualLyricsEntityId);
      await tx.upsertMetadataCandidate(
        new MetadataCandidateRecord({
          id: stored?.id ?? (await newCandidateId(tx, trackKey, manualLyricsProvider, manualLyricsEntityId)),
          trackKey,
          provider: manualLyricsProvider,
          providerEntityId: manualLyricsEntityId,
          score: 1.0,
          status: CandidateStatus.accepted,
          lyricsPath: path,
          createdAt: stored?.createdAt ?? now,
          updatedAt: now,
        }),
      );
    });
    this.invalidate([trackKey]);
  }

  /** Dismisses the user's lyrics and gives back their file's path (the caller deletes the file); null when there were none. */
  async removeManualLyrics(trackKey: string): Promise<string | null> {
    const now = this.clock.now();
    const removed = await this.store.transaction(async (tx) => {
      const stored = findByNaturalKey(await tx.findMetadataCandidates(trackKey), manualLyricsProvider, manualLyricsEntityId);
      if (stored === null || stored.status === CandidateStatus.rejected) return null;
      await tx.upsertMetadataCandidate(stored.copyWith({ status: CandidateStatus.rejected, updatedAtMillis: now }));
      return { path: stored.lyricsPath };
    });
    if (removed === null) return null;
    this.invalidate([trackKey]);
    return removed.path;
  }

  // Embedded covers.

  /** Records the cover taken out of the file (a portable path), keeping every other tag value; a blank path does nothing. */
  async cacheEmbeddedArtwork(artworkPath: string, trackKey: string): Promise<void> {
    const path = trimmedOrNull(artworkPath);
    if (path === null) return;
    const now = this.clock.now();
    await this.store.transaction(async (tx) => {
      const stored = await tx.findEmbeddedMetadata(trackKey);
      await tx.upsertEmbeddedMetadata(
        new EmbeddedMetadataRecord({ ...stored?.toJson(), trackKey, embeddedArtworkPath: path, updatedAt: now }),
      );
    });
    // The embedded cover is this track's alone: the display metadata of the others stays as it is.
    this.invalidation.invalidateTrackMetadata(trackKey);
    this.invalidation.invalidateTrack(trackKey);
  }

  /** Whether an embedded cover is stored for the track and its file is still there. */
  async hasEmbeddedArtwork(trackKey: string): Promise<boolean> {
    const path = (await this.store.findEmbeddedMetadata(trackKey))?.embeddedArtworkPath;
    return hasText(path) && !(await isLocalFileGone(path!));
  }

  /**
   * Whether the stored embedded cover names a file that is gone (the cache
   * folder was emptied): the picture is then to be taken out of the audio
   * file again.
   */
  async isEmbeddedArtworkMissing(trackKey: string): Promise<boolean> {
    const path = (await this.store.findEmbeddedMetadata(trackKey))?.embeddedArtworkPath;
    return hasText(path) && (await isLocalFileGone(path!));
  }

  /**
   * Of these local tracks, those whose stored embedded cover names a file
   * that is gone: the tags rows are read in one go and each stored picture
   * is looked for on disk without the thread pool (a rescan asks this of
   * every track).
   */
  async tracksWithEmbeddedArtworkMissing(trackKeys: readonly string[]): Promise<string[]> {
    const wanted = new Set(trackKeys);
    const missing: string[] = [];
    await this.store.forEachTrackWithEmbeddedMetadata("local", ({ track, embedded }) => {
      const path = embedded?.embeddedArtworkPath;
      if (wanted.has(track.trackKey) && hasText(path) && isLocalFileGoneNow(path!)) missing.push(track.trackKey);
    });
    return missing;
  }

  /**
   * Forgets everything stored under the track key: jobs, candidates, links,
   * its corrections, tags and track row. Recording overrides and files stay.
   */
  async deleteTrackScopedMetadata(trackKey: string): Promise<void> {
    await this.store.transaction(async (tx) => {
      await tx.deleteScrapeJobs(trackKey);
      await tx.deleteMetadataCandidates(trackKey);
      await tx.deleteTrackRecordingLinks(trackKey);
      await tx.deleteTrackOverride(trackKey);
      await tx.deleteEmbeddedMetadata(trackKey);
      await tx.deleteTrack(trackKey);
    });
    this.invalidate([trackKey]);
  }

  // Review.

  pendingMetadataCandidatesForReview(candidates: readonly MetadataCandidateRecord[]): MetadataCandidateRecord[] {
    return pendingMetadataCandidatesForReview(candidates);
  }

  hydrateMetadataCandidateArtwork(
    candidates: readonly MetadataCandidateRecord[],
    registry: ScrapeSourceRegistry,
    store: MusicMetadataStore = this.store,
  ): Promise<MetadataCandidateRecord[]> {
    return hydrateMetadataCandidateArtwork(candidates, registry, store);
  }

  private invalidate(trackKeys: readonly string[]): void {
    if (trackKeys.length === 0) return;
    this.invalidation.invalidateMetadataFamily();
    for (const key of new Set(trackKeys)) this.invalidation.invalidateTrack(key);
  }
}

function scannedPathsOf(tracks: Iterable<MusicTrackScanInput>): Set<string> {
  const paths = new Set<string>();
  for (const input of tracks) if (input.filePath !== null) paths.add(input.filePath);
  return paths;
}

/** The tag values a scan writes into the tags row as they are: all the fields of a file's tags. */
const SCANNED_TAG_FIELDS: readonly (keyof EmbeddedMetadataInput & keyof EmbeddedMetadataRecord)[] = LOCAL_AUDIO_TAG_FIELDS;

/** Whether the stored rows hold every value that reconciling the input would write (all but the times). */
function storedAsScanned({ track, embedded }: StoredTrackWithTags, input: MusicTrackScanInput): boolean {
  const tags = input.embedded;
  return (
    embedded !== null &&
    track.sourceKind === input.sourceKind &&
    track.sourceId === input.sourceId &&
    track.filePath === input.filePath &&
    track.fileName === input.fileName &&
    track.extension === input.extension &&
    track.sizeBytes === input.sizeBytes &&
    track.modifiedAt === input.modifiedAt &&
    track.durationMs === (tags.durationMs ?? null) &&
    track.contentFingerprint === contentFingerprintForScan(input) &&
    SCANNED_TAG_FIELDS.every((field) => embedded[field] === (tags[field] ?? null))
  );
}

/** Whether a file (or anything else) stands at the track row's path; a failure other than "no such file" counts as there. */
function fileExistsNow(path: string): boolean {
  try {
    statSync(path);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== "ENOENT" && (error as NodeJS.ErrnoException).code !== "ENOTDIR";
  }
}

/** A stored local path (portable or absolute) whose file no longer exists; a path that cannot be resolved counts as there. */
function isLocalFileGoneNow(stored: string): boolean {
  const path = resolveAppMediaPath(stored);
  if (path === null || !isAbsolute(path)) return false;
  try {
    statSync(path);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT";
  }
}

async function isLocalFileGone(stored: string): Promise<boolean> {
  const path = resolveAppMediaPath(stored);
  if (path === null || !isAbsolute(path)) return false;
  try {
    await access(path);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT";
  }
}
