/**
 * The Baidu Netdisk file API ("xpan") and the 115 open API on 127.0.0.1,
 * each over a tree the test builds, recording every request. Ids are kept
 * as decimal text and written into the replies as JSON numbers digit for
 * digit, as the real services do (also above 2^53).
 *
 *   const baidu = await FakeBaiduNetdiskServer.start(origin.url);
 *   baidu.addFile("/music/a.mp3", "9007199254740993", { size: 1000 });
 *   baidu.requests.filter((r) => r.query.get("method") === "list")
 *
 *   const drive = await FakeDrive115Server.start(origin.url);
 *   drive.addFolder("0", "100", "Music");
 *   drive.addFile("100", { fid: "200", pc: "pc200", name: "a.flac" });
 *
 * `replyNext` answers the next API request with a scripted status and body
 * in place of the normal one (a queue).
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface DriveApiRequest {
  readonly method: string;
  readonly path: string;
  /** The query as sent, undecoded. */
  readonly rawQuery: string;
  readonly query: URLSearchParams;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly form: URLSearchParams;
}

/**
 * `body` is finished text, not a value to serialise, so a scripted reply can be malformed JSON
 * while normal answers share the same shape.
 */
interface ScriptedReply {
  readonly status: number;
  readonly body: string;
}

/** A number written into a reply as its digits. */
class RawNumber {
  /**
   * Held as text because a JavaScript number rounds above 2^53: 9007199254740993 would come out as
   * 9007199254740992.
   */
  constructor(readonly digits: string) {}
}

const RAW = "\u0000raw:";

/** JSON with every `RawNumber` written as a bare number. */
function replyJson(value: unknown): string {
  const text = JSON.stringify(value, (_key, item: unknown) => (item instanceof RawNumber ? RAW + item.digits : item));
  return text.replace(new RegExp(`"\\\\u0000raw:(-?\\d+)"`, "g"), "$1");
}

/**
 * Joins the chunks before decoding, since a multi-byte character may be split between two of them.
 */
async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

/**
 * Does the recording, holding and scripting for both APIs; a subclass supplies only its tree and
 * `answer`. `listen` must have finished before `url` or `close` is used, which is why the
 * subclasses are built through their static `start`.
 */
abstract class RecordingApi {
  readonly requests: DriveApiRequest[] = [];
  private readonly scripted: ScriptedReply[] = [];
  /**
   * One hold at a time: a later `hold` replaces this one for new requests, while requests already
   * waiting keep waiting on the gate they met.
   */
  private held: { match: (request: DriveApiRequest) => boolean; gate: Promise<void> } | null = null;
  protected server!: Server;
  url = "";

  protected async listen(): Promise<void> {
    this.server = createServer((request, response) => void this.receive(request, response));
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", () => resolve()));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** The next request gets this reply instead of the normal one. */
  replyNext(body: string | object, status = 200): void {
    // A string goes out untouched. An object is serialised here, so `RawNumber` works in it and
    // changing it after this call has no effect.
    this.scripted.push({ status, body: typeof body === "string" ? body : replyJson(body) });
  }

  /** Requests that `match` are recorded at once but answered only once the returned function is called. */
  hold(match: (request: DriveApiRequest) => boolean): () => void {
    // A promise runs its executor synchronously, so `release` is set before `hold` returns.
    let release!: () => void;
    this.held = { match, gate: new Promise<void>((resolve) => (release = resolve)) };
    return () => {
      // Cleared before the gate opens, so later requests pass straight through while the waiting
      // ones resume.
      this.held = null;
      release();
    };
  }

  /**
   * The order of steps matters: read the body, record, wait at the gate, then pick the reply. A
   * request therefore shows up in `requests` only once its whole body has arrived.
   */
  private async receive(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const target = request.url ?? "/";
    const url = new URL(target, "http://api");
    const body = await readBody(request);
    const recorded: DriveApiRequest = {
      method: request.method ?? "",
      path: url.pathname,
      rawQuery: target.includes("?") ? target.slice(target.indexOf("?") + 1) : "",
      query: url.searchParams,
      headers: request.headers,
      form: new URLSearchParams(body),
    };
    // Recorded ahead of the gate, so a test can see that a held request has arrived before it
    // releases it.
    this.requests.push(recorded);
    if (this.held?.match(recorded)) await this.held.gate;
    // Taken after the gate: a held request gets whatever heads the queue at its release, and
    // requests that arrive meanwhile can use up scripted replies first. A scripted reply bypasses
    // `answer`, and with it the token check.
    const scripted = this.scripted.shift();
    const reply = scripted ?? this.answer(recorded);
    response.writeHead(reply.status, { "content-type": "application/json; charset=utf-8" }).end(reply.body);
  }

  protected abstract answer(request: DriveApiRequest): ScriptedReply;

  protected json(value: unknown, status = 200): ScriptedReply {
    return { status, body: replyJson(value) };
  }

  /**
   * Empties both arrays in place, so references to `requests` stay valid. The tree and a current
   * hold are left alone.
   */
  reset(): void {
    this.requests.length = 0;
    this.scripted.length = 0;
  }

  async close(): Promise<void> {
    // Without this, a connection still open, such as that of a held request, would keep the
    // `close` callback from coming.
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

/**
 * The tree is a flat list of full paths; which folder an item lies in is worked out from `path` at
 * listing time.
 */
interface BaiduItem {
  readonly fsId: string;
  readonly path: string;
  readonly isDir: boolean;
  readonly size: number;
  readonly serverMtime: number | null;
  readonly md5: string | null;
}

/**
 * "/music/a.mp3" gives "/music", and "/music" gives "/" because its only slash is at index 0. A
 * path without a slash also counts as lying in the root.
 */
function parentOf(path: string): string {
  const at = path.lastIndexOf("/");
  return at <= 0 ? "/" : path.slice(0, at);
}

function nameOf(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/**
 * Compares UTF-16 code units, not by locale, so "B" sorts before "a" and the order is the same on
 * every machine.
 */
function byName(a: { name: string }, b: { name: string }): number {
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

export class FakeBaiduNetdiskServer extends RecordingApi {
  private readonly items: BaiduItem[] = [];
  /** A broken service: every listing page is the directory's first, whatever `start` says. `reset` ends it. */
  ignoreStart = false;

  override reset(): void {
    super.reset();
    this.ignoreStart = false;
  }
  /** The tokens taken; any non-empty one when empty. */
  readonly acceptedTokens = new Set<string>();

  private constructor(private readonly downloadOrigin: string) {
    super();
  }

  static async start(downloadOrigin: string): Promise<FakeBaiduNetdiskServer> {
    const fake = new FakeBaiduNetdiskServer(downloadOrigin);
    await fake.listen();
    return fake;
  }

  /**
   * Parents are neither created nor checked: an item is listed under its parent path even if no
   * folder was added there.
   */
  addFolder(path: string, fsId: string): void {
    this.items.push({ fsId, path, isDir: true, size: 0, serverMtime: 1_700_000_000, md5: null });
  }

  addFile(path: string, fsId: string, options: { size?: number; serverMtime?: number | null; md5?: string } = {}): void {
    this.items.push({ fsId, path, isDir: false, size: options.size ?? 1000, serverMtime: options.serverMtime ?? 1_700_000_000, md5: options.md5 ?? null });
  }

  clearTree(): void {
    this.items.length = 0;
  }

  /** The download path of a file on the origin: "/baidu/<fs_id>". */
  static downloadPath(fsId: string): string {
    return `/baidu/${fsId}`;
  }

  private itemJson(item: BaiduItem, withLink: boolean): Record<string, unknown> {
    const json: Record<string, unknown> = {
      fs_id: new RawNumber(item.fsId),
      path: item.path,
      server_filename: nameOf(item.path),
      isdir: item.isDir ? 1 : 0,
      size: item.size,
      category: item.isDir ? 6 : 2,
    };
    if (item.serverMtime !== null) json.server_mtime = item.serverMtime;
    if (item.md5 !== null) json.md5 = item.md5;
    // `FakeDownloadOrigin` looks files up by path alone, so this query does not affect which file
    // is served but does appear in its recorded requests. Bytes must be put there under
    // `downloadPath(fsId)`.
    if (withLink && !item.isDir) json.dlink = `${this.downloadOrigin}${FakeBaiduNetdiskServer.downloadPath(item.fsId)}?sign=s1&time=1`;
    return json;
  }

  /**
   * Failures are also sent with HTTP status 200; a client can tell them only by a non-zero
   * `errno`.
   */
  protected answer(request: DriveApiRequest): ScriptedReply {
    const token = request.query.get("access_token") ?? "";
    if (token === "" || (this.acceptedTokens.size > 0 && !this.acceptedTokens.has(token))) {
      return this.json({ errno: -6, errmsg: "invalid access token", request_id: 1 });
    }
    const method = request.query.get("method");
    if (request.path === "/rest/2.0/xpan/file" && method === "list") {
      const dir = request.query.get("dir") ?? "/";
      const start = this.ignoreStart ? 0 : Number(request.query.get("start") ?? "0");
      const limit = Number(request.query.get("limit") ?? "1000");
      // Sorted before slicing, so successive pages neither overlap nor skip. With five children,
      // start 4 and limit 2 give one item, and start 5 gives an empty list. The reply carries no
      // total, so the client has to notice the end itself.
      const children = this.items
        .filter((item) => parentOf(item.path) === dir)
        .map((item) => ({ item, name: nameOf(item.path) }))
        .sort(byName)
        .slice(start, start + limit);
      return this.json({ errno: 0, guid_info: "", list: children.map(({ item }) => this.itemJson(item, false)), request_id: 2 });
    }
    if (request.path === "/rest/2.0/xpan/multimedia" && method === "filemetas") {
      // ids are matched by their digits, so a rounded id finds nothing
      const ids = (request.query.get("fsids") ?? "").match(/-?\d+/g) ?? [];
      // Results follow the order of the ids asked for, and an id given twice is answered twice.
      // Unknown ids and folders are dropped without an error.
      const list = ids.flatMap((id) => this.items.filter((item) => item.fsId === id && !item.isDir)).map((item) => this.itemJson(item, true));
      return this.json({ errmsg: "succ", errno: 0, list, names: {}, request_id: 3 });
    }
    return this.json({ errno: 2, errmsg: "param error" });
  }
}

/**
 * An omitted `pc` or `sha1` is left out of the listing, whereas an omitted `size` is reported as
 * 1000 and an omitted `upt` as a fixed time.
 */
export interface Drive115Item {
  readonly fid: string;
  readonly pc?: string;
  readonly name: string;
  readonly size?: number;
  readonly upt?: number;
  readonly sha1?: string;
}

interface Drive115Node extends Drive115Item {
  readonly isDir: boolean;
}

export class FakeDrive115Server extends RecordingApi {
  /**
   * Direct children by folder id, in the order added; sorting happens per request.
   */
  private readonly folders = new Map<string, Drive115Node[]>();
  /** A broken service: every folder page is the folder's first, whatever `offset` says. `reset` ends it. */
  ignoreOffset = false;

  override reset(): void {
    super.reset();
    this.ignoreOffset = false;
  }

  private constructor(private readonly downloadOrigin: string) {
    super();
  }

  static async start(downloadOrigin: string): Promise<FakeDrive115Server> {
    const fake = new FakeDrive115Server(downloadOrigin);
    await fake.listen();
    return fake;
  }

  addFolder(parentId: string, id: string, name: string): void {
    this.children(parentId).push({ fid: id, name, isDir: true });
    // Gives the new folder an empty list of its own, or keeps the one it has if its children were
    // added first.
    this.children(id);
  }

  addFile(folderId: string, item: Drive115Item): void {
    this.children(folderId).push({ ...item, isDir: false });
  }

  clearTree(): void {
    this.folders.clear();
  }

  /** The download path of a file on the origin: "/115/<pick code>". */
  static downloadPath(pickCode: string): string {
    return `/115/${pickCode}`;
  }

  /**
   * Creates the list on first use, for the `add` methods. Listing reads `folders` directly, so
   * asking for an unknown id adds nothing to the tree.
   */
  private children(id: string): Drive115Node[] {
    let list = this.folders.get(id);
    if (list === undefined) {
      list = [];
      this.folders.set(id, list);
    }
    return list;
  }

  private nodes(): Drive115Node[] {
    return [...this.folders.values()].flat();
  }

  protected answer(request: DriveApiRequest): ScriptedReply {
    const auth = request.headers.authorization;
    // Any non-empty Bearer token is taken. As with the other failures here, the refusal has HTTP
    // status 200 and shows only in `state` and `code`.
    if (typeof auth !== "string" || !auth.startsWith("Bearer ") || auth.length <= "Bearer ".length) {
      return this.json({ state: false, code: 40140125, message: "access_token invalid", data: [] });
    }
    if (request.method === "GET" && request.path === "/open/ufile/files") {
      const cid = request.query.get("cid") ?? "0";
      const offset = this.ignoreOffset ? 0 : Number(request.query.get("offset") ?? "0");
      const limit = Number(request.query.get("limit") ?? "1000");
      // Copied first because `sort` works in place and would reorder the stored list. Folders come
      // before files, each group by name; an unknown `cid` gives an empty page, not an error.
      const all = [...(this.folders.get(cid) ?? [])].sort((a, b) => (a.isDir === b.isDir ? byName(a, b) : a.isDir ? -1 : 1));
      const page = all.slice(offset, offset + limit).map((node) =>
        node.isDir
          ? { fid: new RawNumber(node.fid), pid: new RawNumber(cid), fc: "0", fn: node.name, upt: 1_700_000_000 }
          : {
              fid: new RawNumber(node.fid),
              pid: new RawNumber(cid),
              fc: "1",
              fn: node.name,
              ...(node.pc === undefined ? {} : { pc: node.pc }),
              fs: node.size ?? 1000,
              upt: node.upt ?? 1_700_000_000,
              ...(node.sha1 === undefined ? {} : { sha1: node.sha1 }),
            },
      );
      // `count` is the folder's total, not the page's length: five items at offset 4 with limit 2
      // give `count` 5 and one entry in `data`. With `ignoreOffset` set, the echoed `offset` is 0.
      return this.json({ state: true, message: "", code: 0, count: all.length, data: page, offset, limit });
    }
    if (request.method === "POST" && request.path === "/open/ufile/downurl") {
      const pickCode = request.form.get("pick_code") ?? "";
      // Searches every folder, as the request names no folder. If two files share a pick code, the
      // first found wins; a file without `pc` can't match.
      const node = this.nodes().find((item) => !item.isDir && item.pc === pickCode);
      if (node === undefined) return this.json({ state: false, code: 50003, message: "file not found", data: [] });
      // keyed by the file id, as the service does
      return this.json({
        state: true,
        message: "",
        code: 0,
        data: {
          [node.fid]: {
            file_name: node.name,
            file_size: node.size ?? 1000,
            pick_code: node.pc,
            url: { url: `${this.downloadOrigin}${FakeDrive115Server.downloadPath(pickCode)}?t=1` },
          },
        },
      });
    }
    // Also reached when a known path is asked for with the wrong HTTP method, such as GET on
    // "/open/ufile/downurl". The 404 is in the body only.
    return this.json({ state: false, code: 404, message: "no such method" });
  }
}
