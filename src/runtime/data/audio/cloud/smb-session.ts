/**
 * One SMB connection to one share, through our own libsmbclient addon
 * (native/smb-client.cc, built by scripts/build.sh). No npm package binds
 * libsmbclient, and the JavaScript SMB clients stop at SMB 2.1 without
 * signing, which NAS and Windows servers refuse. Each call runs on a libuv
 * worker thread; a session takes one call at a time, so this wrapper queues
 * them in order.
 */
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { cloudTransportFailure } from "../../../../shared/cloud/cloud-errors.js";

export interface SmbDirectoryEntry {
  readonly name: string;
  readonly type: "file" | "directory" | "other";
  readonly size: number;
  /** Epoch milliseconds; 0 when the server gives none. */
  readonly modifiedMs: number;
}

export interface SmbOpenFile {
  readonly handle: number;
  readonly size: number;
}

/** What the SMB connector asks of a connection; paths are share-relative, "/"-separated, empty for the share's root. */
export interface SmbSession {
  connect(): Promise<void>;
  list(path: string): Promise<SmbDirectoryEntry[]>;
  open(path: string): Promise<SmbOpenFile>;
  /** At most `length` bytes at `offset`: a short read is allowed, an empty one means the end. */
  read(handle: number, offset: number, length: number): Promise<Buffer>;
  close(handle: number): Promise<void>;
  /** Ends the connection; safe after a failed connect. */
  disconnect(): Promise<void>;
}

export interface SmbConnectOptions {
  readonly host: string;
  readonly share: string;
  readonly username: string;
  readonly password: string;
  readonly domain: string | null;
}

export type SmbSessionFactory = (options: SmbConnectOptions) => SmbSession;

/** The client's own time-out for connecting and for every call. */
export const SMB_TIMEOUT_MS = 15_000;

/** The addon's connection object: the same calls, one at a time. */
type NativeConnection = SmbSession;

interface NativeAddon {
  initialize(): void;
  SmbConnection: new (options: SmbConnectOptions & { timeoutMs: number; domain: string }) => NativeConnection;
}

let addon: NativeAddon | null = null;

/** Loads the addon once and sets libsmbclient up without the system's smb.conf. */
function loadAddon(): NativeAddon {
  if (addon !== null) return addon;
  const file = fileURLToPath(new URL("../../../../../native/build/Release/corvina_smb.node", import.meta.url));
  let loaded: NativeAddon;
  try {
    loaded = createRequire(import.meta.url)(file) as NativeAddon;
  } catch (error) {
    throw new Error(`SMB support is not built (${file}); run scripts/build.sh.`, { cause: error });
  }
  loaded.initialize();
  addon = loaded;
  return loaded;
}

/** Runs the calls of one connection one after another, in the order they were made. */
class NativeSmbSession implements SmbSession {
  private tail: Promise<unknown> = Promise.resolve();
  private connection: NativeConnection | null = null;

  constructor(private readonly options: SmbConnectOptions) {}

  private queue<T>(call: (connection: NativeConnection) => Promise<T>): Promise<T> {
    const next = this.tail.then(
      () => call(this.native()),
      () => call(this.native()),
    );
    this.tail = next.catch(() => undefined);
    return next.catch((error: unknown) => {
      throw cloudTransportFailure(error);
    });
  }

  private native(): NativeConnection {
    if (this.connection === null) {
      const { SmbConnection } = loadAddon();
      this.connection = new SmbConnection({ ...this.options, domain: this.options.domain ?? "", timeoutMs: SMB_TIMEOUT_MS });
    }
    return this.connection;
  }

  connect(): Promise<void> {
    return this.queue((c) => c.connect());
  }

  list(path: string): Promise<SmbDirectoryEntry[]> {
    return this.queue((c) => c.list(path));
  }

  open(path: string): Promise<SmbOpenFile> {
    return this.queue((c) => c.open(path));
  }

  read(handle: number, offset: number, length: number): Promise<Buffer> {
    return this.queue((c) => c.read(handle, offset, length));
  }

  close(handle: number): Promise<void> {
    return this.queue((c) => c.close(handle));
  }

  disconnect(): Promise<void> {
    return this.queue((c) => c.disconnect());
  }
}

/** A connection through libsmbclient; nothing happens until `connect`. */
export const nativeSmbSession: SmbSessionFactory = (options) => new NativeSmbSession(options);
