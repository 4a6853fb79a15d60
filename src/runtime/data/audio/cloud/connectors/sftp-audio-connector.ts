import type { Readable } from "node:stream";
import { Client, type FileEntryWithStats, type SFTPWrapper, type Stats } from "ssh2";
import { CloudDateTime } from "../../../../../shared/cloud/cloud-date-time.js";
import {
  CloudFormatError,
  CloudHostKeyChangedError,
  CloudLoginRefusedError,
  CloudTimeoutError,
  cloudTransportFailure,
} from "../../../../../shared/cloud/cloud-errors.js";
import { CloudStorageProvider, type CloudAudioTrack, type CloudStorageAccount } from "../../../../../shared/cloud/cloud-records.js";
import { decodeComponentOnce } from "../../../../../shared/cloud/cloud-values.js";
import { logFailure } from "../../../../base/log.js";
import { encodedPath, networkShareTrack } from "./cloud-paths.js";
import { NetworkShareWalk } from "./network-share-walk.js";
import { describeHostKey, sftpHostKeyName, type SftpHostKeys } from "./sftp-host-keys.js";

const FILE_TYPE_MASK = 0xf000;
const DIRECTORY_TYPE = 0x4000;
const REGULAR_FILE_TYPE = 0x8000;

/** SFTP status codes of a folder that cannot be read: gone meanwhile, or no permission. */
const SFTP_NO_SUCH_FILE = 2;
const SFTP_PERMISSION_DENIED = 3;

/** A parsed server address. */
export interface SftpShareRoot {
  /** sftp://host[:port]/folder, the port only when it is not 22, no "/" at the end. */
  readonly uri: string;
  readonly host: string;
  readonly port: number;
  /** The folder's absolute path, beginning and ending with "/". */
  readonly path: string;
}

/** How the stream server reads an SFTP track. Lives for one request. */
export interface ResolvedSftpStream {
  readonly host: string;
  readonly port: number;
  /** The file's absolute path. */
  readonly path: string;
  readonly username: string;
  readonly password: string;
  /** The track's stored size. */
  readonly sizeBytes: number;
}

/** Trimmed and percent-decoded; "/" when empty, else with a leading and a trailing "/". */
export function sftpAbsolutePath(text: string): string {
  const decoded = decodeComponentOnce(text.trim());
  if (decoded === "") return "/";
  const leading = decoded.startsWith("/") ? decoded : "/" + decoded;
  return leading.endsWith("/") ? leading : leading + "/";
}

/** sftp://host, the port unless it is 22, and the path's non-empty parts, each encoded. */
export function sftpUri(host: string, path: string, port: number): string {
  const segments = path.split("/").filter((part) => part !== "");
  const authority = port === 22 ? host : `${host}:${port}`;
  return segments.length === 0 ? `sftp://${authority}` : `sftp://${authority}/${encodedPath(segments)}`;
}

export function joinSftpPath(folder: string, name: string): string {
  const trimmed = name.trim();
  if (folder === "/" || folder === "") return "/" + trimmed;
  return folder.endsWith("/") ? folder + trimmed : `${folder}/${trimmed}`;
}

/**
 * An SFTP server address: sftp:// (any case), a host, an optional port
 * (22 when none) and an optional folder. A password in the address is
 * refused (it would reach the stored endpoint, logs and error texts); a
 * lone user name in it is dropped, the form's own user name is the one used.
 */
export function normalizeSftpRoot(text: string): SftpShareRoot {
  const trimmed = text.trim();
  if (trimmed === "") throw new CloudFormatError("SFTP URL is empty.");
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new CloudFormatError("SFTP URL must start with sftp://.");
  }
  if (url.protocol !== "sftp:") throw new CloudFormatError("SFTP URL must start with sftp://.");
  if (url.password !== "") throw new CloudFormatError("SFTP URL must not contain a password.");
  const host = url.hostname.trim();
  if (host === "") throw new CloudFormatError("SFTP host is empty.");
  const path = sftpAbsolutePath(url.pathname);
  const port = url.port === "" ? 22 : Number(url.port);
  if (!(port >= 1)) throw new CloudFormatError("SFTP port is invalid.");
  return { uri: sftpUri(host, path, port), host, port, path };
}

/** A track for an audio file of the server; null for any other file. */
export function sftpAudioTrackFromFile(
  accountId: string,
  name: string,
  host: string,
  modified: CloudDateTime,
  path: string,
  port: number,
  size: number,
): CloudAudioTrack | null {
  return networkShareTrack(CloudStorageProvider.sftp, accountId, name, sftpUri(host, path, port), modified, size);
}

/**
 * An ssh2 failure as one of the cloud kinds: its handshake time-out as a
 * time-out, a refused login as such, socket codes as socket errors.
 */
function sftpFailure(error: unknown): unknown {
  const level = (error as { level?: unknown } | null)?.level;
  if (level === "client-timeout") return new CloudTimeoutError("SFTP connection timed out.", { cause: error });
  if (level === "client-authentication") return new CloudLoginRefusedError("SFTP login was refused.", { cause: error });
  return cloudTransportFailure(error);
}

/** A listing that failed for the folder itself (no permission, gone), not for the connection. */
function isUnreadableFolder(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === SFTP_PERMISSION_DENIED || code === SFTP_NO_SUCH_FILE;
}

/** One SSH connection with its SFTP channel. */
interface SftpConnection {
  readonly sftp: SFTPWrapper;
  close(): void;
}

function readdir(sftp: SFTPWrapper, path: string): Promise<FileEntryWithStats[]> {
  return new Promise((resolve, reject) => sftp.readdir(path, (error, list) => (error ? reject(error) : resolve(list))));
}

function openFile(sftp: SFTPWrapper, path: string): Promise<Buffer> {
  return new Promise((resolve, reject) => sftp.open(path, "r", (error, handle) => (error ? reject(error) : resolve(handle))));
}

function stat(sftp: SFTPWrapper, path: string): Promise<Stats> {
  return new Promise((resolve, reject) => sftp.stat(path, (error, stats) => (error ? reject(error) : resolve(stats))));
}

export interface SftpConnectorOptions {
  /**
   * How long connecting and the SSH handshake may take; the SSH client's
   * own default (20 s) when absent.
   */
  readonly readyTimeoutMs?: number;
}

/**
 * Reads folders of SSH servers over SFTP, password logins only. Holds no
 * state but the host-key record: every scan, size probe and streamed range
 * opens its own connection and closes it when done. A server whose host key
 * differs from the recorded one is refused before any credential is sent.
 */
export class SftpAudioConnector {
  constructor(
    private readonly hostKeys: SftpHostKeys,
    private readonly options: SftpConnectorOptions = {},
  ) {}

  /**
   * A connected client with its SFTP channel; the host key checked, then
   * the password sent. A new server's key is recorded only once the login
   * succeeded, so a failed first login (a wrong password, a mistyped
   * address) leaves nothing that would refuse the server later.
   */
  private async connect(host: string, port: number, username: string, password: string): Promise<SftpConnection> {
    const client = new Client();
    const name = sftpHostKeyName(host, port);
    let presented: string | null = null;
    let refused: string | null = null;
    const differs = (known: string | null, key: string): boolean => known !== null && known !== key;
    const refusal = (key: string, known: string): string => `SFTP host key of ${name} (${key}) differs from the recorded one (${known}).`;
    // Late failures (the server going away after the work is done) must not
    // reach the process as unhandled errors.
    client.on("error", () => undefined);
    try {
      await new Promise<void>((resolve, reject) => {
        client.once("ready", () => resolve());
        client.once("error", reject);
        client.once("close", () => reject(new Error(refused ?? "SFTP connection closed before it was ready.")));
        client.connect({
          host,
          port,
          username,
          password,
          authHandler: ["password"],
          tryKeyboard: false,
          ...(this.options.readyTimeoutMs === undefined ? {} : { readyTimeout: this.options.readyTimeoutMs }),
          hostVerifier: (key: Buffer) => {
            const described = describeHostKey(key);
            presented = described;
            const known = this.hostKeys.known(name);
            if (!differs(known, described)) return true;
            refused = refusal(described, known!);
            return false;
          },
        });
      });
      // Another first connection may have recorded a key meanwhile.
      const known = this.hostKeys.known(name);
      if (presented !== null && differs(known, presented)) {
        refused = refusal(presented, known!);
        throw new Error(refused);
      }
      if (presented !== null && known === null) await this.hostKeys.record(name, presented).catch((error: unknown) => logFailure("SFTP host key record", error));
      const sftp = await new Promise<SFTPWrapper>((resolve, reject) => client.sftp((error, channel) => (error ? reject(error) : resolve(channel))));
      sftp.on("error", () => undefined);
      return { sftp, close: () => client.end() };
    } catch (error) {
      client.end();
      if (refused !== null) throw new CloudHostKeyChangedError(refused, { cause: error });
      throw sftpFailure(error);
    }
  }

  /**
   * The account's tracks, sorted: a breadth-first walk of the folder. Links
   * are not followed; a subfolder that cannot be read (its permissions, or
   * gone meanwhile) is passed over with a log line. Any other failure is
   * raised, after closing.
   */
  async scanAudioTracks(account: CloudStorageAccount, password: string, username: string): Promise<CloudAudioTrack[]> {
    const root = normalizeSftpRoot(account.endpoint);
    const connection = await this.connect(root.host, root.port, username, password);
    try {
      const walk = new NetworkShareWalk("SFTP", root.path, (path) => path);
      for (let folder = walk.next(); folder !== undefined; folder = walk.next()) {
        let entries: FileEntryWithStats[];
        try {
          entries = await readdir(connection.sftp, folder.path);
        } catch (error) {
          if (!isUnreadableFolder(error)) throw error;
          walk.skip(folder, sftpUri(root.host, folder.path, root.port), error);
          continue;
        }
        for (const entry of entries) {
          if (entry.filename === "." || entry.filename === "..") continue;
          const mode = entry.attrs.mode as number | undefined;
          if (typeof mode !== "number") continue;
          const child = joinSftpPath(folder.path, entry.filename);
          const type = mode & FILE_TYPE_MASK;
          if (type === DIRECTORY_TYPE) {
            walk.addFolder(folder, child);
          } else if (type === REGULAR_FILE_TYPE) {
            const mtime = entry.attrs.mtime as number | undefined;
            const modified = typeof mtime === "number" && mtime > 0 ? CloudDateTime.utc(mtime * 1000) : CloudDateTime.localEpoch();
            const size = (entry.attrs.size as number | undefined) ?? 0;
            if (walk.addTrack(sftpAudioTrackFromFile(account.id, entry.filename, root.host, modified, child, root.port, size))) break;
          }
        }
      }
      return walk.sortedTracks(root.uri);
    } catch (error) {
      throw sftpFailure(error);
    } finally {
      connection.close();
    }
  }

  /** The file's size (0 when the server gives none), from one connection. */
  async fileSize(resolved: ResolvedSftpStream): Promise<number> {
    const connection = await this.connect(resolved.host, resolved.port, resolved.username, resolved.password);
    try {
      return (await stat(connection.sftp, resolved.path)).size ?? 0;
    } catch (error) {
      throw sftpFailure(error);
    } finally {
      connection.close();
    }
  }

  /**
   * The bytes from `start` to `end` (inclusive) of the file, once the
   * connection is up and the file open (a failure of either is raised here,
   * before anything is answered), passed on in the chunks the SSH client
   * delivers, with backpressure. Destroying the stream (the engine hung up)
   * closes the file and the connection.
   */
  async openRead(resolved: ResolvedSftpStream, start: number, end: number): Promise<Readable> {
    const connection = await this.connect(resolved.host, resolved.port, resolved.username, resolved.password);
    let handle: Buffer;
    try {
      handle = await openFile(connection.sftp, resolved.path);
    } catch (error) {
      connection.close();
      throw sftpFailure(error);
    }
    const file = connection.sftp.createReadStream(resolved.path, { handle, start, end, autoClose: true });
    // The stream closes its file itself. It says "close" only when it ends
    // or is destroyed without an error; destroyed with one (the engine hung
    // up mid-pipe) it says only "error". Either ends the connection, and the
    // listener keeps a late failure (the connection going away mid-read)
    // from being unhandled.
    file.on("error", () => connection.close());
    file.once("close", () => connection.close());
    return file;
  }
}
