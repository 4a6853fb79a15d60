/*
 * Tests the loopback stream service end to end, with a scripted HTTP server in the role of the
 * cloud provider and a small client in the role of the audio engine. A test scripts an answer for
 * a provider path, asks the service for a track's playback address, requests that address and then
 * compares three things: what the engine received, what the provider heard and what was logged.
 * The provider runs for the whole suite, and its records and scripts are cleared before each test.
 * The library, service, secrets and log are built anew for each test and closed after it.
 */
import { createServer, Server, type IncomingMessage, type ServerResponse } from "node:http";
import { connect, type AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { CloudDateTime } from "../../../../../shared/cloud/cloud-date-time.js";
import { CloudAudioTrack, CloudStorageAccount, type CloudStorageProvider } from "../../../../../shared/cloud/cloud-records.js";
import { FakeClock } from "../../../../base/clock.js";
import { captureLog } from "../../../../base/log.js";
import type { MemorySecureStore } from "../../../../core/storage/secure-store.js";
import type { ProviderContainer } from "../../../../holders/index.js";
import { mainMusicStreamServiceProvider } from "../../main-music/seams.js";
import { refusedPort } from "../../../../../../test/servers/backend/loopback-peers.js";
import { engineRequest } from "../../../../../../test/support/engine-request.js";
import { streamingCloudLibrary } from "../../../../../../test/fixtures/cloud-library.js";
import { CLOUD_ACCOUNTS_PREFERENCE, CLOUD_TRACKS_PREFERENCE } from "../cloud-audio-library-controller.js";
import { RemoteAudioStreamService, remoteAudioStreamServiceProvider } from "./remote-audio-stream-service.js";
import { basicAuthorizationHeader } from "../connectors/webdav-audio-connector.js";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * A distinctive value, so that a search of the log for it cannot match by accident.
 */
const PASSWORD = "S3cret-dav-pw";

/**
 * One request as the provider received it. The names are kept in the order they arrived, so a test
 * can check the exact set of headers and not just the presence of some.
 */
interface HeardRequest {
  readonly method: string;
  readonly path: string;
  readonly headerNames: readonly string[];
  readonly headers: Readonly<Record<string, string>>;
  /** The request's connection closed. */
  closed: boolean;
}

/**
 * Writes the whole answer itself; a script that does nothing leaves the request hanging, which
 * some tests rely on.
 */
type Script = (request: IncomingMessage, response: ServerResponse) => void;

/** A provider peer on loopback: each path answers as the test scripts it; every request is recorded. */
class ScriptedUpstream {
  /**
   * Emptied in place between tests, as the running server keeps adding to it.
   */
  readonly heard: HeardRequest[] = [];
  readonly scripts = new Map<string, Script>();
  /**
   * Private because the origin is known once the server listens; start does that first and then
   * constructs the object.
   */
  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<ScriptedUpstream> {
    // Set after listening has given the port. The request handler reads it, and no client knows
    // the port before start returns.
    let peer: ScriptedUpstream | null = null;
    const server = createServer((request, response) => {
      const headerNames: string[] = [];
      const headers: Record<string, string> = {};
      // rawHeaders is a flat list of name, value, name, value, hence the step of two. It keeps the
      // order, which the parsed headers object does not promise to show.
      for (let i = 0; i < request.rawHeaders.length; i += 2) {
        headerNames.push(request.rawHeaders[i]!.toLowerCase());
        headers[request.rawHeaders[i]!.toLowerCase()] = request.rawHeaders[i + 1]!;
      }
      const heard: HeardRequest = { method: request.method ?? "", path: request.url ?? "", headerNames, headers, closed: false };
      peer!.heard.push(heard);
      // Follows the socket and not the response, so it stays false while a finished request's
      // connection is kept alive, and turns true when the service aborts.
      request.socket.once("close", () => (heard.closed = true));
      // Scripts are found by path without the query. The base address is there just to let a
      // relative URL be parsed.
      const script = peer!.scripts.get(new URL(request.url ?? "/", "http://x").pathname);
      // Paths without a script answer 404, so a wrongly built provider path shows up in the
      // status.
      if (script === undefined) {
        response.writeHead(404).end();
        return;
      }
      script(request, response);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
    peer = new ScriptedUpstream(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return peer;
  }

  async close(): Promise<void> {
    // Needed before close, which waits for open connections: the endless scripts leave theirs
    // open.
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

/** A body of that many bytes that the peer sends and then holds its connection open, never ending. */
const endless =
  (bytes: number): Script =>
  (_request, response) => {
    // The announced length is a hundred times what is sent, so the body stays unfinished: 1000
    // bytes go out against a promise of 100000.
    response.writeHead(200, { "content-type": "audio/flac", "content-length": String(bytes * 100) });
    response.write(Buffer.alloc(bytes, 7));
  };

/**
 * The pattern has a period of 253, so bytes from a wrong offset are noticed when bodies are
 * compared.
 */
const fileBytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 253));

/** A small ranged file server, as a WebDAV server's GET is. */
const rangedFile: Script = (request, response) => {
  // Understands a start with an optional end. Any other header, a suffix range included, gets the
  // whole file with 200.
  const match = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? "");
  // The etag, the cookie and the x-upstream header are there to be dropped: the forwarding test
  // checks that they do not reach the engine.
  const headers = { "content-type": "audio/flac", etag: '"e1"', "set-cookie": "session=upstream", "x-upstream": "1" };
  if (match === null) {
    response.writeHead(200, { ...headers, "content-length": "1000" }).end(fileBytes);
    return;
  }
  const start = Number(match[1]);
  // An open or too large end becomes 999. "bytes=990-" thus gives 990 to 999, a length of 10.
  const end = match[2] === "" ? 999 : Math.min(Number(match[2]), 999);
  response
    .writeHead(206, { ...headers, "content-length": String(end - start + 1), "content-range": `bytes ${start}-${end}/1000`, "accept-ranges": "bytes" })
    .end(fileBytes.subarray(start, end + 1));
};

/**
 * Everything one test needs from a freshly built library; close must be called to release the
 * folder and the log.
 */
interface Rig {
  readonly container: ProviderContainer;
  readonly service: RemoteAudioStreamService;
  readonly secrets: MemorySecureStore;
  readonly log: { lines: string[]; stop: () => void };
  close(): Promise<void>;
}

/**
 * The one account that is stored. Tracks naming another account id count as belonging to an
 * account that is gone.
 */
const ACCOUNT_ID = "acc-webdav";

/**
 * The file id defaults to the remote address; passing undefined for it keeps that default while
 * still allowing an account id to follow.
 */
function cloudTrack(id: string, provider: CloudStorageProvider, remoteUrl: string, remoteFileId = remoteUrl, accountId = ACCOUNT_ID): CloudAudioTrack {
  return new CloudAudioTrack({
    id,
    accountId,
    provider,
    remoteFileId,
    title: id,
    fileName: `${id}.flac`,
    extension: ".flac",
    sizeBytes: 1000,
    modifiedAt: CloudDateTime.localEpoch(),
    remoteUrl,
  });
}

/**
 * Builds a library with one WebDAV account on the given provider, two standard tracks and the
 * extra ones. Accounts and tracks go in as stored preferences, so they take the same way in as
 * those saved by an earlier session.
 */
async function rig(upstream: ScriptedUpstream, extraTracks: CloudAudioTrack[] = []): Promise<Rig> {
  // Capturing starts before the library is built, so lines logged during its start would be seen
  // too.
  const log = captureLog();
  const folder = await mkdtemp(join(tmpdir(), "corvina-stream-"));
  const account = CloudStorageAccount.create({
    id: ACCOUNT_ID,
    provider: "webdav",
    displayName: "dav",
    endpoint: upstream.origin + "/dav/",
    connectedAt: CloudDateTime.localEpoch(),
    username: "alice",
  });
  // "orphan" has the address of a file that does exist at the provider. Its failure can then be
  // put down to its missing account alone.
  const tracks = [
    cloudTrack("song", "webdav", upstream.origin + "/dav/song.flac"),
    cloudTrack("orphan", "webdav", upstream.origin + "/dav/song.flac", "orphan", "acc-gone"),
    ...extraTracks,
  ];
  const cloud = await streamingCloudLibrary(folder, new FakeClock(), async (preferences, secrets) => {
    await preferences.setString(CLOUD_ACCOUNTS_PREFERENCE, JSON.stringify([account.toJson()]));
    await preferences.setString(CLOUD_TRACKS_PREFERENCE, JSON.stringify(tracks.map((track) => track.toJson())));
    // The password is stored under the account's id, apart from the account record in the
    // preferences.
    await secrets.write(ACCOUNT_ID, PASSWORD);
  });
  return {
    container: cloud.container,
    service: cloud.container.read(remoteAudioStreamServiceProvider),
    secrets: cloud.secureStore,
    log,
    close: async () => {
      // The library is closed before its folder is deleted, so nothing in it is still using the
      // files.
      await cloud.close();
      log.stop();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

/** The address with its path (and query) changed, the key kept unless the query is given. */
function withPath(address: string, path: string): string {
  const url = new URL(address);
  // Three cases follow from the split. "/x" has no query part and keeps the key, "/x?" has an
  // empty one and loses the key, and "/x?k=short" replaces it.
  const [pathname, query] = path.split("?");
  url.pathname = pathname!;
  if (query !== undefined) url.search = query === "" ? "" : "?" + query;
  return url.href;
}

describe("the loopback stream server", () => {
  let upstream: ScriptedUpstream;
  let t: Rig;

  // A port where connections are refused, for providers that cannot be reached.
  let deadPort: number;
  beforeAll(async () => {
    upstream = await ScriptedUpstream.start();
    deadPort = await refusedPort();
  });
  afterAll(async () => {
    await upstream.close();
  });
  beforeEach(async () => {
    // The provider outlives the single test, so what it heard and how it answers must be reset
    // here.
    upstream.heard.length = 0;
    upstream.scripts.clear();
    upstream.scripts.set("/dav/song.flac", rangedFile);
    // The tracks differ in how far a request gets. "ssh" and "ssh-down" share one address, but the
    // first fails at the account lookup while the second has a stored account and goes on to a
    // refused connection.
    t = await rig(upstream, [
      // of an account that is gone: the server reaches nothing for them
      cloudTrack("share", "smb", "smb://127.0.0.1/music/a.flac", undefined, "gone"),
      cloudTrack("ssh", "sftp", `sftp://127.0.0.1:${deadPort}/a.flac`, undefined, "gone"),
      cloudTrack("ssh-down", "sftp", `sftp://127.0.0.1:${deadPort}/a.flac`),
      cloudTrack("picked", "fileProvider", "file:///music/a.flac", "file-provider:a"),
      cloudTrack("drive", "googleDrive", "https://drive.example/a", "drive-id"),
      cloudTrack("folder", "fileProvider", "content://a", "folder-id"),
      cloudTrack("unreachable", "webdav", `http://127.0.0.1:${deadPort}/dav/gone.flac`),
      cloudTrack("silent", "webdav", upstream.origin + "/dav/silent.flac"),
    ]);
  });
  afterEach(async () => {
    await t.close();
  });

  it("is what the player's stream seam reads", () => {
    // Compares identity: both providers must give the same instance, or there would be two servers
    // with different ports and keys.
    expect(t.container.read(mainMusicStreamServiceProvider)).toBe(t.service);
  });

  describe("addresses and binding", () => {
    // The id contains a slash, a question mark and a hash, which would split the path or cut it
    // off if they were not encoded.
    it("hands out http://127.0.0.1:<port>/cloud-audio/<id>?k=<key>, the id encoded as a path segment", async () => {
      const address = await t.service.localPlaybackUri("a b/ü?#");
      expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/cloud-audio\/a%20b%2F%C3%BC%3F%23\?k=[A-Za-z0-9_-]{43}$/);
      // 32 bytes are 256 bits, and at 6 bits a character that makes 43 characters without padding,
      // the length the pattern above asks for.
      expect(Buffer.from(new URL(address).searchParams.get("k")!, "base64url")).toHaveLength(32);
    });

    it("binds once for calls made before the bind completes; after dispose the old port refuses and the next address has a new port and key", async () => {
      // Both calls start before either is awaited, so the second arrives while the first is still
      // binding. Equal ports and keys show that they shared one bind.
      const [first, second] = await Promise.all([t.service.localPlaybackUri("song"), t.service.localPlaybackUri("song")]);
      expect(new URL(first).port).toBe(new URL(second).port);
      expect(new URL(first).search).toBe(new URL(second).search);
      expect((await engineRequest(first)).status).toBe(200);

      // Disposing stops the server but does not end the service's use: asking for an address
      // afterwards starts a new one.
      await t.service.dispose();
      const oldPort = Number(new URL(first).port);
      // Both outcomes resolve to a string, so an unexpected connection fails the comparison below
      // instead of hanging the test.
      const refused = await new Promise<string>((resolve) => {
        const socket = connect(oldPort, "127.0.0.1");
        socket.once("connect", () => {
          socket.destroy();
          resolve("connected");
        });
        socket.once("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "error"));
      });
      expect(refused).toBe("ECONNREFUSED");

      const next = await t.service.localPlaybackUri("song");
      expect(new URL(next).port).not.toBe(new URL(first).port);
      expect(new URL(next).searchParams.get("k")).not.toBe(new URL(first).searchParams.get("k"));
      // the key of the earlier run opens nothing on the new server
      expect((await engineRequest(withPath(next, "/cloud-audio/song?" + new URL(first).search.slice(1)))).status).toBe(404);
      // The same path with its own key succeeds, so the 404 above was caused by the old key and
      // not by the new server.
      expect((await engineRequest(next)).status).toBe(200);
    });

    it("a failed bind reaches the caller and is forgotten: the next call binds again", async () => {
      // Replaces a single call of listen. The error is emitted on the next tick and not at once,
      // which gives the service time to attach its listener after listen returns.
      const listen = vi.spyOn(Server.prototype, "listen").mockImplementationOnce(function (this: Server) {
        process.nextTick(() => this.emit("error", Object.assign(new Error("listen EADDRINUSE"), { code: "EADDRINUSE" })));
        return this;
      });
      try {
        await expect(t.service.localPlaybackUri("song")).rejects.toThrow("EADDRINUSE");
        // The mock is used up, so this call reaches the real listen. It would fail with the old
        // error if the service had kept the rejected promise.
        const address = await t.service.localPlaybackUri("song");
        expect((await engineRequest(address)).status).toBe(200);
      } finally {
        // The prototype is shared by all servers in the process, so the spy must go even when an
        // expectation fails.
        listen.mockRestore();
      }
    });
  });

  describe("refuses before any lookup", () => {
    // Paths without a question mark keep the valid key, so their 404 comes from the path or id.
    // "%E0%A4%A" ends in an incomplete escape and cannot be decoded. The last four name an
    // existing track and fail on the key: none, empty, wrong, and wrong in length.
    it.each([
      ["/", 404],
      ["/cloud-audio", 404],
      ["/cloud-audio/", 404],
      ["/cloud-audio/a/b", 404],
      ["/cloud-audio/song/", 404],
      ["/x/song", 404],
      ["/cloud-audio/no-such-track", 404],
      ["/cloud-audio/%E0%A4%A", 404],
      ["/cloud-audio/song?", 404],
      ["/cloud-audio/song?k=", 404],
      ["/cloud-audio/song?k=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA", 404],
      ["/cloud-audio/song?k=short", 404],
    ])("%s: %d with an empty body, nothing forwarded", async (path, status) => {
      const address = await t.service.localPlaybackUri("song");
      const answer = await engineRequest(withPath(address, path));
      expect([answer.status, answer.body.length]).toEqual([status, 0]);
      expect(upstream.heard).toEqual([]);
      // These refusals are not logged as proxy failures.
      expect(t.log.lines).toEqual([]);
    });

    // The key and path are valid in each case, so the Host header alone decides. The name
    // localhost is refused even with the right port, and so is the right address with no port or
    // another one.
    it.each([["localhost:<port>"], ["evil.test"], ["127.0.0.1"], ["127.0.0.1:1"]])("Host %s: 403 with an empty body", async (host) => {
      const address = await t.service.localPlaybackUri("song");
      // The port is known at run time, so the table holds a placeholder that is filled in here.
      const answer = await engineRequest(address, { headers: { host: host.replace("<port>", new URL(address).port) } });
      expect([answer.status, answer.body.length]).toEqual([403, 0]);
      expect(upstream.heard).toEqual([]);
    });
  });

  it.each([["folder"]])("a %s track, whose reader is not built yet, is 501", async (id) => {
    const answer = await engineRequest(await t.service.localPlaybackUri(id));
    expect([answer.status, answer.body.length]).toEqual([501, 0]);
    // The refusal comes without any request to the provider.
    expect(upstream.heard).toEqual([]);
  });

  it("an SFTP track whose server cannot be reached is 502, not a cut answer", async () => {
    const answer = await engineRequest(await t.service.localPlaybackUri("ssh-down"), { headers: { range: "bytes=100-" } });
    // A complete answer shows that the connection failed before a status was written. Had the
    // headers for the range gone out first, the engine would have seen a 206 with a cut body.
    expect([answer.status, answer.body.length, answer.complete]).toEqual([502, 0, true]);
    expect(t.log.lines[0]).toMatch(/^Cloud audio proxy failed: SocketException: .*ECONNREFUSED/);
  });

  it.each([["share"], ["ssh"]])("a %s track of an account that is gone is 502 before any connection, and logged", async (id) => {
    // The share's address and the closed port are not tried: the logged error is the missing
    // account, not a refused connection.
    const answer = await engineRequest(await t.service.localPlaybackUri(id));
    expect([answer.status, answer.body.length]).toEqual([502, 0]);
    expect(t.log.lines[0]).toBe("Cloud audio proxy failed: StateError: Cloud account is missing.");
  });

  it("a drive track whose account has no OAuth credentials is 502, nothing forwarded", async () => {
    // The track belongs to the stored WebDAV account, whose secret is a password and not a set of
    // OAuth tokens.
    const answer = await engineRequest(await t.service.localPlaybackUri("drive"));
    expect([answer.status, answer.body.length]).toEqual([502, 0]);
    expect(upstream.heard).toEqual([]);
  });

  describe("WebDAV forwarding", () => {
    it("sends exactly the authorization, the user agent and the engine's range; passes the status and the listed headers", async () => {
      const address = await t.service.localPlaybackUri("song");
      // Sends what a player might add by itself, including an authorization and a cookie of its
      // own. Of these headers, the range is the one whose value may reach the provider.
      const answer = await engineRequest(address, {
        headers: {
          "user-agent": "libmpv",
          accept: "*/*",
          "icy-metadata": "1",
          cookie: "engine=1",
          authorization: "Bearer engine-token",
          range: "bytes=990-",
        },
      });
      const [heard] = upstream.heard;
      expect(heard!.method).toBe("GET");
      expect(heard!.path).toBe("/dav/song.flac");
      // host and connection are the HTTP client's own; nothing else of the engine's request passes
      expect(heard!.headerNames).toEqual(["host", "connection", "authorization", "user-agent", "range"]);
      // The engine's own user agent and token must have been replaced, not merely joined by the
      // service's values.
      expect(heard!.headers).toMatchObject({
        authorization: basicAuthorizationHeader("alice", PASSWORD),
        "user-agent": "Corvina/1",
        range: "bytes=990-",
      });
      expect(answer.status).toBe(206);
      expect(answer.body.equals(fileBytes.subarray(990))).toBe(true);
      // These three are set by the HTTP server for its own connection. With them removed the rest
      // can be compared exactly, which also proves that the provider's etag, cookie and x-upstream
      // header were dropped.
      const passed = Object.fromEntries(Object.entries(answer.headers).filter(([name]) => !["date", "connection", "keep-alive"].includes(name)));
      expect(passed).toEqual({
        "content-type": "audio/flac",
        "content-length": "10",
        "content-range": "bytes 990-999/1000",
        "accept-ranges": "bytes",
      });
    });

    it("an upstream that takes the request and never answers is 502 once the header time-out has passed", async () => {
      // Accepts the request and never writes anything, so the time-out is what ends the wait.
      upstream.scripts.set("/dav/silent.flac", () => undefined);
      // A second service on the same container, with a limit of 300 ms so that the test need not
      // wait for the usual one. It has a server of its own and is therefore disposed of
      // separately.
      const quick = new RemoteAudioStreamService(t.container, { upstreamTimeouts: { headersMs: 300 } });
      try {
        const answer = await engineRequest(await quick.localPlaybackUri("silent"));
        expect([answer.status, answer.body.length]).toEqual([502, 0]);
        // The request did arrive, which tells this case apart from a provider that cannot be
        // reached.
        expect(upstream.heard.map((heard) => heard.path)).toEqual(["/dav/silent.flac"]);
        expect(t.log.lines[0]).toMatch(/^Cloud audio proxy failed: HeadersTimeoutError/);
      } finally {
        await quick.dispose();
      }
    });

    it("sends no range when the engine sends none, and no request header of its own besides", async () => {
      // An empty Range header counts as none: it is not forwarded, and the whole 1000 bytes come
      // back.
      const answer = await engineRequest(await t.service.localPlaybackUri("song"), { headers: { range: "" } });
      expect(upstream.heard[0]!.headerNames).toEqual(["host", "connection", "authorization", "user-agent"]);
      expect([answer.status, answer.body.length]).toEqual([200, 1000]);
    });

    // Error statuses and their bodies pass through as ordinary answers. Accept-ranges is the
    // exception: the engine is told "bytes" even when the provider says "none" or leaves it out.
    it.each([
      ["a 401 with a body", { status: 401, headers: { "content-type": "text/plain" }, body: "token expired" }, { status: 401, body: "token expired", acceptRanges: "bytes" }],
      ["an answer without accept-ranges", { status: 200, headers: { "content-length": "3" }, body: "abc" }, { status: 200, body: "abc", acceptRanges: "bytes" }],
      ["accept-ranges none", { status: 200, headers: { "accept-ranges": "none" }, body: "abc" }, { status: 200, body: "abc", acceptRanges: "bytes" }],
      ["a 416", { status: 416, headers: { "content-range": "bytes */1000" }, body: "" }, { status: 416, body: "", acceptRanges: "bytes" }],
      ["a 503", { status: 503, headers: {}, body: "busy" }, { status: 503, body: "busy", acceptRanges: "bytes" }],
    ])("the upstream's %s reaches the engine unchanged, with accept-ranges bytes", async (_name, reply, expected) => {
      upstream.scripts.set("/dav/song.flac", (_request, response) => response.writeHead(reply.status, reply.headers).end(reply.body));
      const answer = await engineRequest(await t.service.localPlaybackUri("song"));
      expect({ status: answer.status, body: answer.body.toString(), acceptRanges: answer.headers["accept-ranges"] }).toEqual(expected);
      // A 401 or 503 is the provider's answer and not a failure of the proxy, so nothing is
      // logged.
      expect(t.log.lines).toEqual([]);
    });

    it("HEAD gets the GET's status and headers without a body, and the upstream is aborted once its headers arrived", async () => {
      // This body never finishes, so the answer can complete only if the service does not wait for
      // it.
      upstream.scripts.set("/dav/song.flac", endless(1000));
      const answer = await engineRequest(await t.service.localPlaybackUri("song"), { method: "HEAD", headers: { range: "bytes=0-" } });
      expect([answer.status, answer.headers["content-length"], answer.headers["content-type"], answer.body.length]).toEqual([200, "100000", "audio/flac", 0]);
      // The provider sees a GET although the engine sent HEAD, which is why the body has to be
      // aborted afterwards.
      expect(upstream.heard[0]!.method).toBe("GET");
      // The provider holds its connection open, so a close has to come from the service.
      await expect.poll(() => upstream.heard[0]!.closed).toBe(true);
    });

    describe("redirects", () => {
      // A second server on another port, which makes it a different origin although the host is
      // the same.
      let other: ScriptedUpstream;
      beforeAll(async () => {
        other = await ScriptedUpstream.start();
      });
      afterAll(async () => {
        await other.close();
      });
      beforeEach(() => {
        other.heard.length = 0;
        other.scripts.clear();
      });

      // The location is a function called for each answer. The length of 5 matches the body
      // "moved", which lets a test recognise a redirect that was passed on.
      const redirect =
        (location: () => string, status = 302): Script =>
        (_request, response) =>
          response.writeHead(status, { location: location(), "content-length": "5" }).end("moved");

      it("on the same origin keep the authorization and the range", async () => {
        // A relative location, which has to be resolved against the address that answered with it.
        upstream.scripts.set("/dav/song.flac", redirect(() => "/dav/real.flac", 307));
        upstream.scripts.set("/dav/real.flac", rangedFile);
        const answer = await engineRequest(await t.service.localPlaybackUri("song"), { headers: { range: "bytes=0-9" } });
        expect([answer.status, answer.body.length]).toEqual([206, 10]);
        expect(upstream.heard.map((heard) => [heard.path, heard.headers.authorization !== undefined, heard.headers.range])).toEqual([
          ["/dav/song.flac", true, "bytes=0-9"],
          ["/dav/real.flac", true, "bytes=0-9"],
        ]);
      });

      it("to another origin send it the range and no authorization, also on its later hops", async () => {
        // The chain runs from the provider to the other origin and back to the provider. The last
        // hop shows that authorization, once dropped, is not taken up again on returning to the
        // first origin.
        upstream.scripts.set("/dav/song.flac", redirect(() => other.origin + "/cdn/song.flac"));
        other.scripts.set("/cdn/song.flac", redirect(() => upstream.origin + "/dav/back.flac", 301));
        upstream.scripts.set("/dav/back.flac", rangedFile);
        const answer = await engineRequest(await t.service.localPlaybackUri("song"), { headers: { range: "bytes=500-" } });
        expect([answer.status, answer.body.length]).toEqual([206, 500]);
        expect(other.heard[0]!.headerNames).toEqual(["host", "connection", "user-agent", "range"]);
        expect(other.heard[0]!.headers.range).toBe("bytes=500-");
        // Two requests reached the provider: the first with authorization, the one after the
        // detour without.
        expect(upstream.heard.map((heard) => heard.headers.authorization !== undefined)).toEqual([true, false]);
      });

      it("are followed five times; the sixth 3xx reaches the engine as it is", async () => {
        // Builds the chain song, hop1, hop2 and so on up to hop6, where hop6 holds the file. After
        // the first request five redirects lead to hop5, whose own 302 is the sixth and is handed
        // to the engine.
        for (let hop = 0; hop < 6; hop++) upstream.scripts.set(`/dav/${hop === 0 ? "song" : `hop${hop}`}.flac`, redirect(() => `/dav/hop${hop + 1}.flac`));
        upstream.scripts.set("/dav/hop6.flac", rangedFile);
        const answer = await engineRequest(await t.service.localPlaybackUri("song"));
        expect([answer.status, answer.body.toString()]).toEqual([302, "moved"]);
        // One request for the song plus five followed hops; hop6 is not asked for.
        expect(upstream.heard).toHaveLength(6);
      });

      it("to anything but http(s) are not followed", async () => {
        // The redirect is passed to the engine with its 302, and no local file is read in its
        // place.
        upstream.scripts.set("/dav/song.flac", redirect(() => "file:///etc/passwd"));
        const answer = await engineRequest(await t.service.localPlaybackUri("song"));
        expect(answer.status).toBe(302);
        expect(upstream.heard).toHaveLength(1);
      });
    });

    // With a length, missing bytes can be counted; a chunked body lacks just its closing chunk.
    // The service must treat both as broken.
    it.each([
      ["with a length", { "content-length": "1000" }],
      ["chunked", {}],
    ])("an upstream breaking mid-body (%s) destroys the engine's connection: never a clean end", async (_name, headers) => {
      upstream.scripts.set("/dav/song.flac", (request, response) => {
        response.writeHead(200, headers);
        // The socket is cut 20 ms after the write has been handed over, so that the 100 bytes
        // reach the engine first and the break falls inside the body.
        response.write(Buffer.alloc(100), () => setTimeout(() => request.socket.destroy(), 20));
      });
      const answer = await engineRequest(await t.service.localPlaybackUri("song"));
      expect(answer.status).toBe(200);
      expect(answer.body.length).toBe(100);
      // The status was already sent as 200, so an incomplete body is the one sign of failure left
      // for the engine.
      expect(answer.complete).toBe(false);
      expect(t.log.lines[0]).toMatch(/^Cloud audio proxy failed: /);
    });

    // The third column is the number of bytes after which the engine leaves; undefined means that
    // it leaves before there is any answer to count.
    it.each([
      ["mid-body", endless(64 * 1024), 1],
      ["before the upstream's headers", () => undefined, undefined],
    ])("the engine hanging up %s closes the upstream connection at once, quietly", async (_name, script, hangUpAfter) => {
      upstream.scripts.set("/dav/song.flac", script);
      const address = await t.service.localPlaybackUri("song");
      if (hangUpAfter === undefined) {
        // the engine gives up while the provider has not answered yet
        const heard = expect.poll(() => upstream.heard.length).toBe(1);
        // The hang-up waits until the provider has heard the request, or there would be no
        // upstream connection to close. The client may reject because it got no answer, which is
        // expected here.
        await engineRequest(address, { hangUp: heard }).catch(() => null);
      } else {
        await engineRequest(address, { hangUpAfter });
      }
      await expect.poll(() => upstream.heard[0]!.closed).toBe(true);
      // Leaving early is normal for a player, for example on a skip, so it must not appear as a
      // proxy failure.
      expect(t.log.lines).toEqual([]);
    });

    it.each([
      ["account is gone", "orphan", () => undefined, "Cloud account is missing."],
      ["secret is gone", "song", (secrets: MemorySecureStore) => secrets.values.clear(), "Cloud account credentials are missing."],
    ])("a track whose %s is 502, logged, nothing forwarded", async (_name, id, change, message) => {
      // Made after the library is built and before the request, so the error shows that the secret
      // is looked up later than at start.
      change(t.secrets);
      const answer = await engineRequest(await t.service.localPlaybackUri(id));
      expect([answer.status, answer.body.length]).toEqual([502, 0]);
      expect(t.log.lines[0]).toBe(`Cloud audio proxy failed: StateError: ${message}`);
      expect(upstream.heard).toEqual([]);
    });

    it("an upstream that cannot be reached is 502, and the log holds neither the password nor the key", async () => {
      // The address is kept because the key to search for in the log is part of it.
      const address = await t.service.localPlaybackUri("unreachable");
      const answer = await engineRequest(address);
      expect(answer.status).toBe(502);
      const logged = t.log.lines.join("\n");
      // Makes sure that something was logged; the checks below would pass on an empty log without
      // proving anything.
      expect(logged).toMatch(/^Cloud audio proxy failed: /);
      expect(logged).not.toContain(PASSWORD);
      // Cutting 6 characters removes "Basic " and leaves the encoded user name and password, which
      // could be logged without the scheme in front.
      expect(logged).not.toContain(basicAuthorizationHeader("alice", PASSWORD).slice(6));
      expect(logged).not.toContain(new URL(address).searchParams.get("k")!);
    });
  });
});
