import type { CloudAudioTrack } from "../../../../../shared/cloud/cloud-records.js";
import { compareCloudTracks } from "../../../../../shared/cloud/cloud-track-identity.js";
import { describeError, log } from "../../../../base/log.js";
import { CLOUD_SCAN_LIMIT } from "./webdav-audio-connector.js";

/** Folders deeper than this below the account's folder are not listed: a loop the server hides ends here. */
export const NETWORK_SHARE_MAX_DEPTH = 64;

/** A folder waiting to be listed, with its depth below the account's folder (0 for that folder). */
export interface ShareFolder {
  readonly path: string;
  readonly depth: number;
}

/**
 * The state of one breadth-first walk of a share (SMB) or an SSH server
 * (SFTP): the folders still to list, each listed once by its key; the
 * server's ids of the folders met, so that a folder reached again under
 * another name (a link to a parent, a folder linked twice) is not entered
 * again; a depth bound for the loops a server gives no ids for; and the
 * tracks found, up to the scan limit.
 */
export class NetworkShareWalk {
  private readonly queue: ShareFolder[];
  private readonly listed = new Set<string>();
  private readonly ids = new Set<string>();
  private readonly tracks: CloudAudioTrack[] = [];
  private cutAtDepth = false;

  constructor(
    /** "SMB" or "SFTP", for the log lines. */
    private readonly label: string,
    root: string,
    /** A folder's identity by its path (share paths are compared without regard to case). */
    private readonly folderKey: (path: string) => string,
  ) {
    this.queue = [{ path: root, depth: 0 }];
  }

  get isFull(): boolean {
    return this.tracks.length >= CLOUD_SCAN_LIMIT;
  }

  /** The next folder to list; none once the queue is empty, 5000 folders were listed or the tracks are full. */
  next(): ShareFolder | undefined {
    while (this.queue.length > 0 && this.listed.size < CLOUD_SCAN_LIMIT && !this.isFull) {
      const folder = this.queue.shift()!;
      const key = this.folderKey(folder.path);
      if (this.listed.has(key)) continue;
      this.listed.add(key);
      return folder;
    }
    return undefined;
  }

  /** The server's id of a folder being listed (its own "." entry), so that nothing leads into it again. */
  listing(id: string | undefined): void {
    if (id !== undefined && id !== "") this.ids.add(id);
  }

  /** A folder found in `parent`: queued unless its id was met before or it lies too deep. */
  addFolder(parent: ShareFolder, path: string, id?: string): void {
    if (id !== undefined && id !== "") {
      if (this.ids.has(id)) return;
      this.ids.add(id);
    }
    if (parent.depth >= NETWORK_SHARE_MAX_DEPTH) {
      this.cutAtDepth = true;
      return;
    }
    this.queue.push({ path, depth: parent.depth + 1 });
  }

  /** Adds a track (none for a file that is no audio); true once the tracks are full. */
  addTrack(track: CloudAudioTrack | null): boolean {
    if (track !== null) this.tracks.push(track);
    return this.isFull;
  }

  /**
   * A folder that could not be listed: a subfolder is passed over with one
   * log line naming it; the account's own folder fails the walk.
   */
  skip(folder: ShareFolder, shown: string, error: unknown): void {
    if (folder.depth === 0) throw error;
    log(`${this.label} scan skipped ${shown}: ${describeError(error).text}`);
  }

  /** The tracks found, in the library's order; one log line when the depth bound held folders back. */
  sortedTracks(shownRoot: string): CloudAudioTrack[] {
    if (this.cutAtDepth) log(`${this.label} scan listed no folder more than ${NETWORK_SHARE_MAX_DEPTH} levels below ${shownRoot}`);
    return this.tracks.sort(compareCloudTracks);
  }
}
