import { Readable } from "node:stream";
import { CloudDateTime } from "../../../../../shared/cloud/cloud-date-time.js";
import { CloudFormatError } from "../../../../../shared/cloud/cloud-errors.js";
import { CloudStorageProvider, type CloudAudioTrack, type CloudStorageAccount } from "../../../../../shared/cloud/cloud-records.js";
import { joinNetworkPath } from "../../../../../shared/cloud/cloud-values.js";
import { defaultSourceName, encodedPath, networkShareTrack, nonEmptyPathSegments } from "./cloud-paths.js";
import { NetworkShareWalk } from "./network-share-walk.js";
import { nativeSmbSession, type SmbDirectoryEntry, type SmbSession, type SmbSessionFactory } from "./smb-session.js";

/** The errors of a folder that cannot be read (no permission, or gone meanwhile), as opposed to a failing connection. */
const UNREADABLE_FOLDER_CODES: ReadonlySet<string> = new Set(["EACCES", "EPERM", "ENOENT", "ENOTDIR"]);

function isUnreadableFolder(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && UNREADABLE_FOLDER_CODES.has(code);
}

/** The most one read call asks for (0xC0000). */
export const SMB_READ_LIMIT = 786_432;

/** A parsed share address. */
export interface SmbShareRoot {
  /** smb://host/share/folder, no port, no "/" at the end. */
  readonly uri: string;
  readonly host: string;
  readonly share: string;
  /** The folder inside the share, segments joined by "/"; empty for the share's root. */
  readonly path: string;
}

/** How the stream server reads an SMB track. Lives for one request. */
export interface ResolvedSmbStream {
  readonly host: string;
  readonly share: string;
  /** The file's path inside the share. */
  readonly path: string;
  readonly username: string;
  readonly password: string;
  readonly domain: string | null;
  /** The track's stored size. */
  readonly sizeBytes: number;
}

/** smb://host/share/path segments, each encoded; no port. */
export function smbUri(host: string, path: string, share: string): string {
  const segments = [share, ...path.split("/").filter((part) => part !== "")];
  return `smb://${host}/${encodedPath(segments)}`;
}

/**
 * An SMB share address: smb:// (any case), a host, port 445 or none, a
 * share and an optional folder. A password in the address is refused (it
 * would reach the stored endpoint, logs and error texts); a lone user name
 * in it is dropped, the form's own user name is the one used.
 */
export function normalizeSmbRoot(text: string): SmbShareRoot {
  const trimmed = text.trim();
  if (trimmed === "") throw new CloudFormatError("SMB URL is empty.");
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new CloudFormatError("SMB URL must start with smb://.");
  }
  if (url.protocol !== "smb:") throw new CloudFormatError("SMB URL must start with smb://.");
  if (url.password !== "") throw new CloudFormatError("SMB URL must not contain a password.");
  const host = url.hostname.trim();
  if (host === "") throw new CloudFormatError("SMB host is empty.");
  if (url.port !== "" && url.port !== "445") throw new CloudFormatError("SMB uses port 445.");
  const segments = nonEmptyPathSegments(url);
  if (segments.length === 0) throw new CloudFormatError("SMB share name is missing.");
  const share = segments[0]!;
  const path = joinNetworkPath(segments.slice(1));
  return { uri: smbUri(host, path, share), host, share, path };
}

/** The host (the label for none), then " / " and the last folder of the address. */
export function defaultNetworkShareName(uri: string, host: string, label: string): string {
  return defaultSourceName(uri, host, label);
}

/** A track for an audio file of a share; null for any other file. */
export function smbAudioTrackFromFile(
  accountId: string,
  name: string,
  host: string,
  modified: CloudDateTime,
  path: string,
  share: string,
  size: number,
): CloudAudioTrack | null {
  return networkShareTrack(CloudStorageProvider.smb, accountId, name, smbUri(host, path, share), modified, size);
}

/**
 * Reads SMB2/3 shares. Holds no state: every scan, size probe and streamed
 * range has a connection of its own, shut down when it ends.
 */
export class SmbAudioConnector {
  constructor(private readonly openSession: SmbSessionFactory = nativeSmbSession) {}

  private connect(host: string, share: string, username: string, password: string, domain: string | null): SmbSession {
    return this.openSession({ host, share, username, password, domain });
  }

  /**
   * The account's tracks, sorted: a breadth-first walk of the folder,
   * folders compared without regard to case (as share paths are), a
   * folder the server names by an id already met (a link to a parent) not
   * entered again. A subfolder that cannot be read (its permissions, or
   * gone meanwhile) is passed over with a log line; any other failure is
   * raised, after disconnecting, since a dead connection must not pass for
   * an empty folder.
   */
  async scanAudioTracks(account: CloudStorageAccount, domain: string | null, password: string, username: string): Promise<CloudAudioTrack[]> {
    const root = normalizeSmbRoot(account.endpoint);
    const session = this.connect(root.host, root.share, username, password, domain);
    try {
      await session.connect();
      const walk = new NetworkShareWalk("SMB", root.path, (path) => path.toLowerCase());
      for (let folder = walk.next(); folder !== undefined; folder = walk.next()) {
        let entries: SmbDirectoryEntry[];
        try {
          entries = await session.list(folder.path);
        } catch (error) {
          if (!isUnreadableFolder(error)) throw error;
          walk.skip(folder, smbUri(root.host, folder.path, root.share), error);
          continue;
        }
        walk.listing(entries.find((entry) => entry.name === ".")?.id);
        for (const entry of entries) {
          if (entry.name === "." || entry.name === "..") continue;
          const child = joinNetworkPath([folder.path, entry.name]);
          if (entry.type === "directory") {
            walk.addFolder(folder, child, entry.id);
          } else if (entry.type === "file") {
            const modified = CloudDateTime.utc(entry.modifiedMs > 0 ? entry.modifiedMs : 0);
            if (walk.addTrack(smbAudioTrackFromFile(account.id, entry.name, root.host, modified, child, root.share, entry.size))) break;
          }
        }
      }
      return walk.sortedTracks(root.uri);
    } finally {
      await session.disconnect().catch(() => undefined);
    }
  }

  /** The file's size, from one connection that opens and closes it. */
  async fileSize(resolved: ResolvedSmbStream): Promise<number> {
    const session = this.connect(resolved.host, resolved.share, resolved.username, resolved.password, resolved.domain);
    try {
      await session.connect();
      const file = await session.open(resolved.path);
      await session.close(file.handle);
      return file.size;
    } finally {
      await session.disconnect().catch(() => undefined);
    }
  }

  /**
   * The bytes from `start` to `end` (inclusive) of the file, once the
   * connection is up and the file open (a failure of either is raised here,
   * before anything is answered). They are read in calls of at most 786,432
   * bytes as the stream is read, each passed on as one chunk; a short read
   * goes on from where it stopped, an empty one ends the stream. Destroying
   * the stream (the engine hung up) stops the reads, closes the file and
   * disconnects.
   */
  async openRead(resolved: ResolvedSmbStream, start: number, end: number): Promise<Readable> {
    const session = this.connect(resolved.host, resolved.share, resolved.username, resolved.password, resolved.domain);
    let handle: number;
    try {
      await session.connect();
      handle = (await session.open(resolved.path)).handle;
    } catch (error) {
      await session.disconnect().catch(() => undefined);
      throw error;
    }
    let offset = start;
    let reading = false;
    let released: Promise<void> | null = null;
    const release = (): Promise<void> =>
      (released ??= (async () => {
        await session.close(handle).catch(() => undefined);
        await session.disconnect().catch(() => undefined);
      })());
    const stream: Readable = new Readable({
      read: () => {
        if (reading) return;
        reading = true;
        void (async () => {
          try {
            const chunk = offset > end ? Buffer.alloc(0) : await session.read(handle, offset, Math.min(end - offset + 1, SMB_READ_LIMIT));
            if (stream.destroyed) return;
            if (chunk.length === 0) {
              await release();
              stream.push(null);
              return;
            }
            offset += chunk.length;
            reading = false;
            stream.push(chunk);
          } catch (error) {
            await release();
            stream.destroy(error instanceof Error ? error : new Error(String(error)));
          }
        })();
      },
      destroy: (error, callback) => {
        void release().then(() => callback(error));
      },
    });
    return stream;
  }
}
