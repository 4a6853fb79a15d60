/**
 * An SFTP server in the test process (ssh2's server side) over folders and
 * files in memory, for what OpenSSH never sends: entries without a mode, a
 * size or a modification time. It records every authentication attempt
 * and every read, and can come back on the same port with a new host key.
 */
import type { AddressInfo } from "node:net";
import ssh2, { type Attributes, type Connection, type SFTPWrapper } from "ssh2";

const { Server, utils } = ssh2;
const STATUS = utils.sftp.STATUS_CODE;

export interface FakeSftpEntry {
  readonly filename: string;
  readonly attrs: Partial<Attributes>;
}

export interface FakeSftpServer {
  readonly port: number;
  /** The public key blob the server shows now. */
  hostKey(): Buffer;
  /** "method user" of every authentication attempt, "none" ones included. */
  readonly attempts: string[];
  /** "path offset length" of every read. */
  readonly reads: string[];
  /** Stops and listens again on the same port, with a new host key. */
  restartWithNewKey(): Promise<void>;
  close(): Promise<void>;
}

function handleOf(id: number): Buffer {
  const handle = Buffer.alloc(4);
  handle.writeUInt32BE(id);
  return handle;
}

function serveSftp(
  sftp: SFTPWrapper,
  folders: Readonly<Record<string, readonly FakeSftpEntry[]>>,
  files: Readonly<Record<string, Buffer>>,
  reads: string[],
): void {
  const open = new Map<number, { path: string; listed: boolean }>();
  let next = 1;
  const take = (handle: Buffer) => open.get(handle.readUInt32BE(0));
  sftp.on("OPENDIR", (id, path) => {
    if (folders[path] === undefined) return sftp.status(id, STATUS.NO_SUCH_FILE);
    open.set(next, { path, listed: false });
    sftp.handle(id, handleOf(next++));
  });
  sftp.on("READDIR", (id, handle) => {
    const entry = take(handle);
    if (entry === undefined || entry.listed) return sftp.status(id, STATUS.EOF);
    entry.listed = true;
    sftp.name(id, folders[entry.path]!.map((e) => ({ filename: e.filename, longname: e.filename, attrs: e.attrs as Attributes })));
  });
  sftp.on("STAT", (id, path) => {
    const file = files[path];
    if (file === undefined) return sftp.status(id, STATUS.NO_SUCH_FILE);
    // no size: as a server that does not report one
    sftp.attrs(id, { mode: 0o100644 } as Attributes);
  });
  sftp.on("OPEN", (id, path) => {
    if (files[path] === undefined) return sftp.status(id, STATUS.NO_SUCH_FILE);
    open.set(next, { path, listed: false });
    sftp.handle(id, handleOf(next++));
  });
  sftp.on("READ", (id, handle, offset, length) => {
    const entry = take(handle);
    if (entry === undefined) return sftp.status(id, STATUS.FAILURE);
    reads.push(`${entry.path} ${offset} ${length}`);
    const file = files[entry.path]!;
    if (offset >= file.length) return sftp.status(id, STATUS.EOF);
    sftp.data(id, file.subarray(offset, Math.min(offset + length, file.length)));
  });
  sftp.on("FSTAT", (id, handle) => {
    const entry = take(handle);
    if (entry === undefined) return sftp.status(id, STATUS.FAILURE);
    sftp.attrs(id, { mode: 0o100644, size: files[entry.path]!.length } as Attributes);
  });
  sftp.on("CLOSE", (id, handle) => {
    open.delete(handle.readUInt32BE(0));
    sftp.status(id, STATUS.OK);
  });
}

export async function startFakeSftpServer(options: {
  user: string;
  password: string;
  folders: Readonly<Record<string, readonly FakeSftpEntry[]>>;
  files?: Readonly<Record<string, Buffer>>;
}): Promise<FakeSftpServer> {
  const attempts: string[] = [];
  const reads: string[] = [];
  const files = options.files ?? {};
  let key = utils.generateKeyPairSync("ed25519");
  const make = () =>
    new Server({ hostKeys: [key.private] }, (client: Connection) => {
      // a client that refuses the host key ends the connection with an error
      client.on("error", () => undefined);
      client.on("authentication", (context) => {
        attempts.push(`${context.method} ${context.username}`);
        if (context.method === "password" && context.username === options.user && context.password === options.password) context.accept();
        else context.reject(["password"]);
      });
      client.on("ready", () => {
        client.on("session", (accept) => {
          accept().on("sftp", (acceptSftp) => serveSftp(acceptSftp(), options.folders, files, reads));
        });
      });
    });
  let server = make();
  const listen = (port: number) =>
    new Promise<number>((resolve) => server.listen(port, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)));
  const stop = () => new Promise<void>((resolve) => server.close(() => resolve()));
  const port = await listen(0);
  return {
    port,
    hostKey: () => {
      const parsed = utils.parseKey(key.public);
      if (parsed instanceof Error) throw parsed;
      return parsed.getPublicSSH();
    },
    attempts,
    reads,
    restartWithNewKey: async () => {
      await stop();
      key = utils.generateKeyPairSync("ed25519");
      server = make();
      await listen(port);
    },
    close: stop,
  };
}
