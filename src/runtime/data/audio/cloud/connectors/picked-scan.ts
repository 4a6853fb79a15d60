import type { CloudAudioTrack } from "../../../../../shared/cloud/cloud-records.js";
import { compareCloudTracks } from "../../../../../shared/cloud/cloud-track-identity.js";
import { CLOUD_SCAN_LIMIT } from "./webdav-audio-connector.js";

/**
 * What a scan of the files and folders picked in a drive picker collects:
 * each remote file once, however many picked folders hold it, up to the
 * scan limit; and the folders still to list, breadth-first, each once.
 */
export class PickedScan<Folder> {
  private readonly tracks: CloudAudioTrack[] = [];
  private readonly kept = new Set<string>();
  private readonly queue: Folder[];
  private readonly listed = new Set<Folder>();

  constructor(folders: readonly Folder[]) {
    this.queue = [...folders];
  }

  get isFull(): boolean {
    return this.tracks.length >= CLOUD_SCAN_LIMIT;
  }

  /** Adds a track (none when the item was no audio file) unless its remote file is in already. */
  keep(track: CloudAudioTrack | null): void {
    if (track === null || this.kept.has(track.remoteFileId)) return;
    this.kept.add(track.remoteFileId);
    this.tracks.push(track);
  }

  /** A folder found inside one being listed: it is listed after those already waiting. */
  addFolder(folder: Folder): void {
    this.queue.push(folder);
  }

  /** The next folder not yet listed, or undefined once none is left or the scan is full. */
  nextFolder(): Folder | undefined {
    while (this.queue.length > 0 && !this.isFull) {
      const folder = this.queue.shift()!;
      if (this.listed.has(folder)) continue;
      this.listed.add(folder);
      return folder;
    }
    return undefined;
  }

  /** The tracks collected, in the library's order. */
  sortedTracks(): CloudAudioTrack[] {
    return this.tracks.sort(compareCloudTracks);
  }
}
