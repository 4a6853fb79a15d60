/** The tag values of a scanned file; a cloud scan fills only title and artist. */
export interface EmbeddedMetadataInput {
  readonly title?: string | null;
  readonly artist?: string | null;
  readonly album?: string | null;
  readonly albumArtist?: string | null;
  readonly trackNo?: number | null;
  readonly discNo?: number | null;
  readonly year?: number | null;
  readonly date?: string | null;
  readonly genre?: string | null;
  readonly durationMs?: number | null;
  readonly musicBrainzRecordingId?: string | null;
  readonly musicBrainzReleaseId?: string | null;
  readonly isrc?: string | null;
}

/** One scanned track as the local or the cloud library hands it to the reconciliation (not stored). */
export interface MusicTrackScanInput {
  readonly trackKey: string;
  /** "local" or "cloud". */
  readonly sourceKind: string;
  /** The local instance id or the cloud stable id. */
  readonly sourceId: string;
  /** Absolute path of a local file; null for cloud tracks. */
  readonly filePath: string | null;
  readonly fileName: string;
  readonly extension: string;
  readonly sizeBytes: number;
  /** Epoch milliseconds. */
  readonly modifiedAt: number;
  /** A cloud track's content hash, else its entity tag; null for local files. */
  readonly contentHash: string | null;
  readonly embedded: EmbeddedMetadataInput;
  /** Earlier keys of the same file: a local scan gives "local:" + the stable track id, a cloud scan none. */
  readonly legacyTrackKeys: readonly string[];
  /** The key the file had before the app itself renamed it (its old path's key); absent otherwise. */
  readonly renamedFromTrackKey?: string | null;
}

/** Reconciling one track gives nothing back. */
export type MusicTrackReconciliationResult = Record<string, never>;
