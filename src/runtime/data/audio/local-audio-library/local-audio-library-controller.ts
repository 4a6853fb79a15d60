import { mkdir, rename, unlink } from "node:fs/promises";
import { join } from "node:path";
import type { LocalAudioTrack } from "../../../../shared/library/local-audio-track.js";
import { describeError, log, logFailure } from "../../../base/log.js";
import { SharedOperation, StateController } from "../../../holders/index.js";
import { MissingPluginError, PlatformError } from "../../../platform/method-channel.js";
import type { PendingAudioImport } from "../../../platform/local-audio-library/pending-import.js";
import type { PickedAudioFile } from "../../../platform/local-audio-library/import-files.js";
import type { MusicTrackScanInput } from "../../../../shared/metadata/scan-input.js";
import type { LocalAudioLibraryPlatform } from "../local-audio-library-platform.js";
import { toPortableMediaPath } from "../metadata/media-paths.js";
import { ScrapeJobBatchStatus, type ScrapeJobBatchRunner, type ScrapeJobQueue, type ScrapeSourceRegistry } from "../metadata/scraping/index.js";
import {
  LocalAudioFileException,
  errorCode,
  MISSING_FILE_MESSAGE,
  libraryFileState,
  normalizeLibraryPath,
  sanitizeFileTitle,
  uniqueRenameTarget,
} from "./library-paths.js";
import {
  LocalScanPass,
  localTrackKeyOf,
  syncLocalSidecarMetadata,
  type LocalAudioLibraryRepository,
  type LocalAudioListedFile,
  type RenamedFile,
  type TrackMetadataInvalidations,
} from "./library-metadata.js";
import { scanLibraryDirectory } from "./library-scan.js";
import { releaseMemoryAfter } from "../../../base/memory.js";
import {
  LocalAudioLibraryNoticeType as Notice,
  copyLocalAudioLibraryState,
  initialLocalAudioLibraryState,
  type LocalAudioLibraryChanges,
  type LocalAudioLibraryState,
} from "./local-audio-library-state.js";

/** Tells, one track key at a time, whether organising has not touched a track yet (its status is "none"). */
export type OrganizeEligibility = (trackKey: string) => Promise<boolean>;

/** A file the interface posted to the upload endpoint. */
export interface UploadedAudioFile {
  readonly path: string;
  readonly name: string;
}

/** Where uploads are taken by id and dropped once copied. */
export interface AudioUploads {
  take(id: string): UploadedAudioFile | null;
  discard(id: string): void;
}

/**
 * What the controller works with. The holders behind the functions are read
 * when an operation needs them, so a rebuilt registry or store is the one used.
 */
export interface LocalAudioLibraryDependencies {
  readonly platform: LocalAudioLibraryPlatform;
  /** The app's documents folder; the library falls back to "LocalMusicLibrary" in it. */
  readonly documentsFolder: () => string;
  readonly repository: () => LocalAudioLibraryRepository;
  /** The source registry configured by the stored settings (once they are read). */
  readonly sourceRegistry: () => ScrapeSourceRegistry | Promise<ScrapeSourceRegistry>;
  readonly jobQueue: () => Pick<ScrapeJobQueue, "recoverInterruptedJobs" | "enqueueTrackSearchJobs">;
  readonly batchRunner: () => Pick<ScrapeJobBatchRunner, "runAvailable">;
  /** One eligibility test per organise run, over the store as it is then. */
  readonly organizeEligibility: () => OrganizeEligibility;
  readonly invalidations: TrackMetadataInvalidations;
  readonly uploads: AudioUploads;
  /** The list the host's import takes its files from. */
  readonly pendingImport: PendingAudioImport;
}

interface LibraryListing {
  readonly folder: string;
  readonly entries: readonly LocalAudioListedFile[];
}

const ORGANIZE_MIN_BATCH = 100;
/** Renames remembered for callers that still name a track by its old key (a second window). */
const REMEMBERED_RENAMES = 500;
const ORGANIZE_SAMPLE_COUNT = 5;

function quoted(text: string): string {
  return `"${text}"`;
}

/** Logs "<prefix><error>" and the stack, for the lines that do not end in " failed: ". */
function logWithStack(prefix: string, error: unknown): void {
  const { text, stack } = describeError(error);
  log(prefix + text);
  if (stack) log(stack);
}

/**
 * The local library: every supported audio file below one folder, its scan
 * and the operations that change it. Operations name a track by its id (or
 * pass a track whose id is used) and the controller takes the track from its
 * own state; a path from outside is never used. Every operation ends in a
 * notice on the state and never throws.
 */
export class LocalAudioLibraryController extends StateController<LocalAudioLibraryState> {
  private readonly scan = new SharedOperation<void>();
  /** Old track key → the key the renamed file has now, for the renames of this run, oldest first. */
  private readonly renamedKeys = new Map<string, string>();

  constructor(private readonly deps: LocalAudioLibraryDependencies) {
    super(initialLocalAudioLibraryState);
  }

  private change(changes: LocalAudioLibraryChanges): void {
    this.setState(copyLocalAudioLibraryState(this.state, changes));
  }

  /** The full rescan; a call while one runs shares that one. Never fails. */
  scanLibrary(): Promise<void> {
    return this.scan.run(() => this.runScan());
  }

  private async runScan(): Promise<void> {
    this.change({ isScanning: true, clearNotice: true });
    let listing: LibraryListing;
    let pass: LocalScanPass;
    try {
      const folder = await this.ensureLibraryDirectory();
      pass = await this.scanPass(null);
      listing = { folder, entries: await this.scanDirectory(folder, pass) };
    } catch (error) {
      logFailure("Local audio library scan", error);
      this.change({ isScanning: false, hasScanned: true, notice: Notice.scanFailed });
      return;
    }
    await this.syncMetadata(listing.entries, pass);
    await this.recoverInterruptedMetadataJobs();
    this.change({ tracks: tracksOf(listing, this.state.tracks), isScanning: false, hasScanned: true, libraryPath: listing.folder });
    releaseMemoryAfter(listing.entries.length, pass.madeRecords);
  }

  /** The host's library folder, or "LocalMusicLibrary" in the documents folder; created when missing. */
  private async ensureLibraryDirectory(): Promise<string> {
    const named = await this.deps.platform.getLibraryDirectoryPath();
    const folder = named !== undefined && named.trim() !== "" ? named : join(this.deps.documentsFolder(), "LocalMusicLibrary");
    await mkdir(folder, { recursive: true });
    return folder;
  }

  /**
   * What a listing needs before its first file: the repository, the
   * local-only sources and the tracks listed now. A failure to get the
   * repository or the sources does not stop the listing; it is reported
   * where the listing is reconciled.
   */
  private async scanPass(renamed: RenamedFile | null): Promise<LocalScanPass> {
    let failure: unknown = null;
    let repository: LocalAudioLibraryRepository | null = null;
    let sources: LocalScanPass["options"]["sources"] = null;
    try {
      repository = this.deps.repository();
      sources = (await this.deps.sourceRegistry()).localOnlySources;
    } catch (error) {
      failure = error;
    }
    return new LocalScanPass({ repository, sources, failure, previous: this.state.tracks, renamed });
  }

  private scanDirectory(folder: string, pass: LocalScanPass): Promise<LocalAudioListedFile[]> {
    return scanLibraryDirectory(
      folder,
      (path, stamp) => this.deps.platform.readAudioMetadata(path, stamp),
      (entry) => pass.entryOf(entry),
    );
  }

  /**
   * Reconciles the listed files that changed into the database (each given
   * every listed path) and stores the sidecar candidates. Never fails. A
   * file the app has just renamed is named with its old key, so its own
   * rows follow it.
   */
  private async syncMetadata(entries: readonly LocalAudioListedFile[], pass: LocalScanPass): Promise<void> {
    if (entries.length === 0) return;
    try {
      const { repository, sources, failure } = pass.options;
      if (repository === null) throw failure;
      const changed: MusicTrackScanInput[] = [];
      for (const entry of entries) if (entry.changed) changed.push(entry.input!);
      // Every listed path, so a file still there is never taken for the old place of a moved one.
      if (changed.length > 0) await repository.syncScannedTracks(changed, new Set(entries.map((entry) => entry.track.filePath)));
      if (sources === null) throw failure;
      if (sources.length > 0) {
        const asked = entries.filter((entry) => entry.input !== null);
        const listed = new Map(asked.map((entry) => [entry.input!, entry] as const));
        await syncLocalSidecarMetadata(
          repository,
          sources,
          asked.map((entry) => entry.input!),
          this.deps.invalidations,
          (input) => listed.get(input)?.sidecarListed ?? true,
        );
      }
    } catch (error) {
      logFailure("Local audio metadata sync", error);
    }
    await this.restoreArtwork(pass.artworkMissing);
    await this.restoreMissingArtwork(entries.flatMap((entry) => (entry.changed ? [entry.track] : [])));
  }

  /** Takes a cover out of its audio file again where the stored picture's file is gone (the cache was emptied). Never fails. */
  private async restoreMissingArtwork(tracks: readonly LocalAudioTrack[]): Promise<void> {
    if (tracks.length === 0) return;
    const byKey = new Map(tracks.map((track) => [localTrackKeyOf(track), track] as const));
    let missing: readonly string[];
    try {
      missing = await this.deps.repository().tracksWithEmbeddedArtworkMissing([...byKey.keys()]);
    } catch (error) {
      logFailure("Local audio embedded artwork check", error);
      return;
    }
    await this.restoreArtwork(missing.map((trackKey) => ({ track: byKey.get(trackKey)!, trackKey })));
  }

  /** Takes these tracks' covers out of their audio files again. Never fails. */
  private async restoreArtwork(tracks: readonly { readonly track: LocalAudioTrack; readonly trackKey: string }[]): Promise<void> {
    const restored: string[] = [];
    for (const { track, trackKey } of tracks) {
      if (await this.cacheEmbeddedArtwork(track, trackKey)) restored.push(trackKey);
    }
    if (restored.length > 0) this.invalidateMetadataForTracks(restored);
  }

  private async recoverInterruptedMetadataJobs(): Promise<void> {
    try {
      const result = await this.deps.jobQueue().recoverInterruptedJobs();
      if (result.requeued > 0 || result.dead > 0) {
        log(`[MusicMetadata] recovered jobs requeued=${result.requeued} dead=${result.dead}`);
      }
    } catch (error) {
      logFailure("Local audio metadata job recovery", error);
    }
  }

  /** Lists the folder again for an operation that changed it (no job recovery, not the shared scan). */
  private async relist(): Promise<LibraryListing> {
    return this.relistIn(await this.ensureLibraryDirectory());
  }

  /** The track of the state with this id (or this track's id). */
  private trackInState(track: LocalAudioTrack | string): LocalAudioTrack {
    const id = typeof track === "string" ? track : track?.id;
    const found = typeof id === "string" ? this.state.tracks.find((t) => t.id === id) : undefined;
    if (found === undefined) throw new Error("Audio track is not in local library.");
    return found;
  }

  /**
   * Copies the files the interface uploaded (their upload ids) into the
   * library through the host, then lists the library again.
   */
  async importAudioFiles(uploadIds: readonly unknown[] = []): Promise<void> {
    const ids = Array.isArray(uploadIds) ? uploadIds.filter((id): id is string => typeof id === "string") : [];
    const picked: PickedAudioFile[] = [];
    for (const id of ids) {
      const upload = this.deps.uploads.take(id);
      if (upload === null) log("Local audio import skipped an unknown upload");
      else picked.push({ path: upload.path, name: upload.name });
    }
    this.change({ isImporting: true, clearNotice: true });
    try {
      // Handed over right before the call: the host takes the list as the call begins.
      this.deps.pendingImport.set(picked);
      const imported = await this.deps.platform.importAudioFiles();
      const listing = await this.relist();
      this.change({
        tracks: tracksOf(listing, this.state.tracks),
        isImporting: false,
        hasScanned: true,
        libraryPath: listing.folder,
        notice: imported.length === 0 ? Notice.importEmpty : Notice.importSuccess,
        noticeCount: imported.length,
      });
    } catch (error) {
      if (error instanceof MissingPluginError) {
        this.change({ isImporting: false, notice: Notice.importUnsupported });
      } else if (error instanceof PlatformError) {
        const { stack } = describeError(error);
        log(`Local audio import failed: ${error.code} ${error.message}`);
        if (stack) log(stack);
        this.change({ isImporting: false, notice: error.code === "unsupported" ? Notice.importUnsupported : Notice.importFailed });
      } else {
        logFailure("Local audio import", error);
        this.change({ isImporting: false, notice: Notice.importFailed });
      }
    } finally {
      this.deps.pendingImport.take();
      for (const id of ids) this.deps.uploads.discard(id);
    }
  }

  /** Deletes a track's file (when it is still there) and everything stored about it. */
  async removeAudioTrack(track: LocalAudioTrack | string): Promise<void> {
    this.change({ clearNotice: true });
    try {
      const target = this.trackInState(track);
      const folder = await this.ensureLibraryDirectory();
      if ((await libraryFileState(folder, target.filePath)) === "file") {
        await unlink(target.filePath).catch((error: unknown) => {
          if (errorCode(error) !== "ENOENT") throw error;
        });
      }
      await this.deleteMetadataForTrack(localTrackKeyOf(target));
      const listing = await this.relistIn(folder);
      this.change({ tracks: tracksOf(listing, this.state.tracks), hasScanned: true, libraryPath: listing.folder, notice: Notice.removeSuccess, noticeCount: 1 });
    } catch (error) {
      logFailure("Local audio remove", error);
      this.change({ notice: Notice.removeFailed });
    }
  }

  private async deleteMetadataForTrack(trackKey: string): Promise<void> {
    try {
      await this.deps.repository().deleteTrackScopedMetadata(trackKey);
    } catch (error) {
      logFailure("Local audio metadata delete", error);
    }
  }

  private async relistIn(folder: string, renamed: RenamedFile | null = null): Promise<LibraryListing> {
    const pass = await this.scanPass(renamed);
    const entries = await this.scanDirectory(folder, pass);
    await this.syncMetadata(entries, pass);
    return { folder, entries };
  }

  /**
   * The key a track has now: a key the app renamed away from in this run
   * gives the renamed file's key (after every later rename of it too); any
   * other key is given back unchanged.
   */
  trackKeyAfterRenames(trackKey: string): string {
    let key = trackKey;
    for (let hops = 0; hops < REMEMBERED_RENAMES; hops++) {
      const next = this.renamedKeys.get(key);
      if (next === undefined || next === trackKey) break;
      key = next;
    }
    return key;
  }

  private rememberRename(fromKey: string, toKey: string): void {
    if (fromKey === toKey) return;
    this.renamedKeys.delete(fromKey);
    this.renamedKeys.set(fromKey, toKey);
    // a key given to a file again is that file's now
    this.renamedKeys.delete(toKey);
    while (this.renamedKeys.size > REMEMBERED_RENAMES) this.renamedKeys.delete(this.renamedKeys.keys().next().value!);
  }

  /**
   * Gives a track's file a new name in its folder: the cleaned title with the
   * lower-cased extension, numbered " (2)", " (3)" … when the name is taken.
   * Gives the renamed track as the library now lists it (its id and key
   * follow the new path), or null when the rename failed.
   */
  async renameAudioTrack(track: LocalAudioTrack | string, newTitle: string): Promise<LocalAudioTrack | null> {
    const title = sanitizeFileTitle(typeof newTitle === "string" ? newTitle : "");
    if (title === "") {
      this.change({ notice: Notice.renameFailed });
      return null;
    }
    this.change({ clearNotice: true });
    try {
      const target = this.trackInState(track);
      const folder = await this.ensureLibraryDirectory();
      if ((await libraryFileState(folder, target.filePath)) !== "file") {
        throw new LocalAudioFileException(MISSING_FILE_MESSAGE, target.filePath);
      }
      const destination = await uniqueRenameTarget(target.filePath, title, target.extension);
      const moved = normalizeLibraryPath(destination) !== normalizeLibraryPath(target.filePath);
      if (moved) await rename(target.filePath, destination);
      const fromTrackKey = localTrackKeyOf(target);
      const renamedPath = normalizeLibraryPath(destination);
      const listing = await this.relistIn(folder, moved ? { path: renamedPath, fromTrackKey } : null);
      const tracks = tracksOf(listing, this.state.tracks);
      const renamed = tracks.find((listed) => normalizeLibraryPath(listed.filePath) === renamedPath) ?? null;
      if (renamed !== null && moved) this.rememberRename(fromTrackKey, localTrackKeyOf(renamed));
      this.change({ tracks, hasScanned: true, libraryPath: listing.folder, notice: Notice.renameSuccess, noticeCount: 1 });
      return renamed;
    } catch (error) {
      logFailure("Local audio rename", error);
      this.change({ notice: Notice.renameFailed });
      return null;
    }
  }

  /**
   * Caches every track's embedded cover, then queues a search job per online
   * source for each track not organised yet and works through one batch.
   * Does nothing without tracks or while a run is going on.
   */
  async organizeMetadata(): Promise<void> {
    const tracks = this.state.tracks;
    if (tracks.length === 0 || this.state.isOrganizingMetadata) return;
    log(`[MusicMetadata] organize start tracks=${tracks.length}`);
    for (const track of tracks.slice(0, ORGANIZE_SAMPLE_COUNT)) {
      log(
        `[MusicMetadata] organize sample file=${quoted(track.fileName)} title=${quoted(track.title)} artist=${quoted(track.artist ?? "-")}`,
      );
    }
    this.change({ isOrganizingMetadata: true, organizeProcessedCount: 0, organizeTotalCount: tracks.length, clearNotice: true });
    try {
      const trackKeys = tracks.map(localTrackKeyOf);
      for (const [index, track] of tracks.entries()) await this.cacheEmbeddedArtwork(track, trackKeys[index]!);
      await this.recoverInterruptedMetadataJobs();
      const sourceKeys = (await this.deps.sourceRegistry()).onlineOrganizeSourceKeys;
      log(`[MusicMetadata] organize sources=${sourceKeys.length === 0 ? "-" : sourceKeys.join(",")}`);
      if (sourceKeys.length === 0) {
        this.endOrganizeWithNothingQueued(trackKeys);
        return;
      }
      const eligible = await this.trackKeysNeedingOrganize(trackKeys);
      log(`[MusicMetadata] organize eligible=${eligible.length}/${trackKeys.length} skipped=${trackKeys.length - eligible.length}`);
      if (eligible.length === 0) {
        this.endOrganizeWithNothingQueued(trackKeys);
        return;
      }
      const { created, existing } = await this.deps.jobQueue().enqueueTrackSearchJobs(sourceKeys, eligible);
      const total = created + existing;
      const batchLimit = Math.max(3 * total, ORGANIZE_MIN_BATCH);
      log(`[MusicMetadata] organize enqueue created=${created} existing=${existing} total=${total} batchLimit=${batchLimit}`);
      this.change({ organizeTotalCount: total, notice: Notice.organizeQueued, noticeCount: total });
      const result = await this.deps.batchRunner().runAvailable(batchLimit, (progress) => {
        const shownTotal = Math.max(total, progress.processed);
        this.change({ organizeProcessedCount: progress.processed, organizeTotalCount: shownTotal });
        log(
          `[MusicMetadata] organize progress processed=${progress.processed}/${shownTotal} succeeded=${progress.succeeded}` +
            ` failed=${progress.failed} rateLimited=${progress.rateLimited} candidates=${progress.candidates}`,
        );
      });
      log(
        `[MusicMetadata] organize finish status=${result.status} processed=${result.processed} succeeded=${result.succeeded}` +
          ` failed=${result.failed} rateLimited=${result.rateLimited} candidates=${result.candidates}`,
      );
      this.invalidateMetadataForTracks(trackKeys);
      this.change({
        isOrganizingMetadata: false,
        organizeProcessedCount: result.processed,
        organizeTotalCount: Math.max(total, result.processed),
        notice: result.status === ScrapeJobBatchStatus.rateLimited ? Notice.organizeRateLimited : Notice.organizeCompleted,
        noticeCount: result.processed,
      });
    } catch (error) {
      logFailure("Local audio metadata organize", error);
      this.change({ isOrganizingMetadata: false, notice: Notice.organizeFailed });
    }
  }

  private endOrganizeWithNothingQueued(trackKeys: readonly string[]): void {
    this.invalidateMetadataForTracks(trackKeys);
    this.change({ isOrganizingMetadata: false, organizeTotalCount: 0, notice: Notice.organizeQueued, noticeCount: 0 });
  }

  private async trackKeysNeedingOrganize(trackKeys: readonly string[]): Promise<string[]> {
    const isEligible = this.deps.organizeEligibility();
    const eligible: string[] = [];
    for (const key of trackKeys) if (await isEligible(key)) eligible.push(key);
    return eligible;
  }

  private invalidateMetadataForTracks(trackKeys: readonly string[]): void {
    const invalidations = this.deps.invalidations;
    invalidations.invalidateMetadataFamily();
    for (const key of trackKeys) invalidations.invalidateTrack(key);
  }

  /** Stores the track's embedded cover once; whether a picture was stored. Never fails. */
  private async cacheEmbeddedArtwork(track: LocalAudioTrack, trackKey: string): Promise<boolean> {
    try {
      const repository = this.deps.repository();
      if (await repository.hasEmbeddedArtwork(trackKey)) return false;
      const path = await this.deps.platform.extractEmbeddedArtwork(track.filePath);
      if (path === undefined || path.trim() === "") return false;
      await repository.cacheEmbeddedArtwork(toPortableMediaPath(path), trackKey);
      return true;
    } catch (error) {
      logWithStack(`Local audio embedded artwork cache failed for ${track.fileName}: `, error);
      return false;
    }
  }

  /**
   * Serves a cover request whose stored picture is gone: the track's cover is
   * taken out of its file again (after the first scan, when none ran yet).
   * Whether a picture is stored now.
   */
  async restoreEmbeddedArtwork(trackKey: string): Promise<boolean> {
    if (!this.state.hasScanned) await this.scanLibrary();
    const track = this.state.tracks.find((candidate) => localTrackKeyOf(candidate) === trackKey);
    if (track === undefined) return false;
    await this.restoreMissingArtwork([track]);
    try {
      return await this.deps.repository().hasEmbeddedArtwork(trackKey);
    } catch {
      return false;
    }
  }

  /** Caches one track's embedded cover when none is stored yet (a track row asks once, when it shows no cover). */
  async cacheEmbeddedArtworkForTrack(track: LocalAudioTrack | string): Promise<void> {
    let target: LocalAudioTrack;
    try {
      target = this.trackInState(track);
    } catch {
      return;
    }
    // The repository refreshes the track's own metadata once it has stored the cover.
    await this.cacheEmbeddedArtwork(target, localTrackKeyOf(target));
  }
}

/**
 * The listed tracks (the listing keeps the records of the previous list
 * where a file is unchanged), and the previous list itself when nothing
 * changed: the interface is then sent nothing, and the player keeps its
 * playlist.
 */
function tracksOf(listing: LibraryListing, previous: readonly LocalAudioTrack[]): readonly LocalAudioTrack[] {
  let same = listing.entries.length === previous.length;
  const tracks = listing.entries.map((entry, index) => {
    if (entry.track !== previous[index]) same = false;
    return entry.track;
  });
  return same ? previous : Object.freeze(tracks);
}
