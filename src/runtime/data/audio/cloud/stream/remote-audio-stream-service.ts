import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { request as upstreamRequest, type Dispatcher } from "undici";
import { CloudStorageProvider, type CloudAudioTrack } from "../../../../../shared/cloud/cloud-records.js";
import { fireAndForget } from "../../../../base/fire-and-forget.js";
import { logFailure } from "../../../../base/log.js";
import { defineProvider, type ProviderContainer } from "../../../../holders/index.js";
import { cloudAudioLibraryProvider } from "../cloud-audio-library-provider.js";
import type { ResolvedOAuthStream } from "../cloud-audio-library-controller.js";
import { cloudRequestAgent, type CloudRequestTimeouts } from "../connectors/drive-json-request.js";
import { isManagedCloudFileTrack, managedCloudFilePath } from "../connectors/managed-cloud-files.js";
import { proxyRangedCloudFile } from "./ranged-cloud-file.js";
import { basicAuthorizationHeader } from "../connectors/webdav-audio-connector.js";

/** The user agent of every forwarded request that sets its own. */
export const CLOUD_STREAM_USER_AGENT = "Corvina/1";

const LOOPBACK_HOST = "127.0.0.1";
const STREAM_PATH_SEGMENT = "cloud-audio";
const KEY_PARAMETER = "k";
const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** Upstream headers passed on to the engine, in this order, when present and non-empty. */
const FORWARDED_ANSWER_HEADERS = ["content-type", "content-length", "content-range", "accept-ranges"] as const;
/** The same, and "location", for the drives whose download hosts answer with one (Box, Baidu Netdisk, 115). */
const DRIVE_ANSWER_HEADERS = [...FORWARDED_ANSWER_HEADERS, "location"] as const;

export interface RemoteAudioStreamOptions {
  /** The connect and header time-outs of forwarded requests; those of the cloud sources when absent. */
  readonly upstreamTimeouts?: Partial<Pick<CloudRequestTimeouts, "connectMs" | "headersMs">>;
}

/** A bound server with the port and the per-bind key its addresses carry. */
interface BoundServer {
  readonly server: Server;
  readonly port: number;
  readonly key: string;
}

/** What a request target names: the key given and the decoded track id, each null when absent or malformed. */
interface StreamTarget {
  readonly key: string | null;
  readonly trackId: string | null;
}

function streamTarget(target: string): StreamTarget {
  const queryStart = target.indexOf("?");
  const path = queryStart < 0 ? target : target.slice(0, queryStart);
  const key = queryStart < 0 ? null : new URLSearchParams(target.slice(queryStart + 1)).get(KEY_PARAMETER);
  if (!path.startsWith("/")) return { key, trackId: null };
  const segments = path.slice(1).split("/");
  if (segments.length !== 2 || segments[0] !== STREAM_PATH_SEGMENT) return { key, trackId: null };
  try {
    const trackId = decodeURIComponent(segments[1]!);
    return { key, trackId: trackId === "" ? null : trackId };
  } catch {
    return { key, trackId: null };
  }
}

/** Compared in constant time; only the key's length, which every address shows, can be told apart. */
function keyMatches(given: string | null, key: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(key, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

function answerEmpty(response: ServerResponse, status: number): void {
  response.writeHead(status, { "content-length": "0" });
  response.end();
}

/** The first non-empty value of a header, or null. */
function headerText(value: string | string[] | undefined): string | null {
  const first = Array.isArray(value) ? value.find((item) => item !== "") : value;
  return first === undefined || first === "" ? null : first;
}

/** Copies one upstream header to the engine's response when it is present and non-empty. */
function copyHeader(upstream: Dispatcher.ResponseData, response: ServerResponse, name: string): void {
  const value = upstream.headers[name];
  if (value === undefined || value === "" || (Array.isArray(value) && value.length === 0)) return;
  response.setHeader(name, value);
}

/**
 * GET with the given headers, following redirects by hand: at most five
 * hops, each keeping the range and dropping the authorization once the
 * origin changes, so credentials never reach another host. A redirect past
 * the last hop, one without a location and one to anything but http(s) is
 * answered as it is.
 */
async function requestFollowingRedirects(
  uri: URL,
  requestHeaders: Readonly<Record<string, string>>,
  dispatcher: Dispatcher,
  signal: AbortSignal,
): Promise<Dispatcher.ResponseData> {
  const headers = { ...requestHeaders };
  let url = uri;
  for (let hops = 0; ; hops++) {
    const answer = await upstreamRequest(url, { method: "GET", headers, dispatcher, signal });
    const location = headerText(answer.headers.location);
    if (!REDIRECT_STATUSES.has(answer.statusCode) || location === null || hops >= MAX_REDIRECTS) return answer;
    let next: URL;
    try {
      next = new URL(location, url);
    } catch {
      return answer;
    }
    if (next.protocol !== "http:" && next.protocol !== "https:") return answer;
    await answer.body.dump();
    if (next.origin !== url.origin) delete headers.authorization;
    url = next;
  }
}

/**
 * The loopback HTTP server the media engine reads cloud tracks from, with
 * byte ranges. One server per service, bound on first use at an ephemeral
 * port of 127.0.0.1. Every address carries the bind's secret key, and a
 * request must name the server by `127.0.0.1:<port>` in its Host, so
 * neither another local program nor a web page (through a rebound DNS
 * name) can read the user's files with the user's credentials through it.
 */
export class RemoteAudioStreamService {
  private server: BoundServer | null = null;
  private pendingBind: Promise<BoundServer> | null = null;

  constructor(
    /** The container through which each request reads the cloud library at the moment it arrives. */
    private readonly container: ProviderContainer,
    private readonly options: RemoteAudioStreamOptions = {},
  ) {}

  /** The address of a cloud track; binds the server first when needed. A bind failure is raised. */
  async localPlaybackUri(cloudTrackId: string): Promise<string> {
    const { port, key } = await this.ensureServer();
    return `http://${LOOPBACK_HOST}:${port}/${STREAM_PATH_SEGMENT}/${encodeURIComponent(cloudTrackId)}?${KEY_PARAMETER}=${key}`;
  }

  /**
   * Forgets the server and any bind in progress, then closes the server and
   * drops its open connections (which aborts their upstream requests).
   * Never fails. The next address comes from a new bind: a new port, a new key.
   */
  async dispose(): Promise<void> {
    const bound = this.server;
    this.server = null;
    this.pendingBind = null;
    if (bound !== null) await closeServer(bound.server);
  }

  /** Callers that arrive during a bind share it; a failed bind is forgotten, so the next call binds again. */
  private ensureServer(): Promise<BoundServer> {
    if (this.server !== null) return Promise.resolve(this.server);
    if (this.pendingBind !== null) return this.pendingBind;
    const bind: Promise<BoundServer> = bindServer().then(
      async (bound) => {
        if (this.pendingBind !== bind) {
          // disposed while binding: this server is nobody's
          await closeServer(bound.server);
          throw new Error("Cloud stream server was disposed while it was binding.");
        }
        this.pendingBind = null;
        this.server = bound;
        this.serve(bound);
        return bound;
      },
      (error: unknown) => {
        if (this.pendingBind === bind) this.pendingBind = null;
        throw error;
      },
    );
    this.pendingBind = bind;
    return bind;
  }

  /** Each request is handled on its own without waiting for the others, until the server closes. */
  private serve(bound: BoundServer): void {
    bound.server.on("request", (request: IncomingMessage, response: ServerResponse) => {
      fireAndForget(this.handleRequest(request, response, bound), "Cloud audio request");
    });
  }

  private async handleRequest(request: IncomingMessage, response: ServerResponse, bound: BoundServer): Promise<void> {
    // The engine hanging up (a seek, a stop) ends the work for it at once.
    const hangUp = new AbortController();
    response.once("close", () => {
      if (!response.writableFinished) hangUp.abort();
    });
    try {
      if (request.headers.host !== `${LOOPBACK_HOST}:${bound.port}`) return answerEmpty(response, 403);
      const target = streamTarget(request.url ?? "");
      if (!keyMatches(target.key, bound.key) || target.trackId === null) return answerEmpty(response, 404);
      const track = this.container.read(cloudAudioLibraryProvider).state.trackById(target.trackId);
      if (track === null) return answerEmpty(response, 404);
      await this.dispatch(track, request, response, hangUp.signal);
    } catch (error) {
      // After a hang-up the failure is the abort itself.
      if (hangUp.signal.aborted) return;
      logFailure("Cloud audio proxy", error);
      // Once the headers are out the status cannot change; a destroyed
      // connection tells the engine the body is cut, a clean end would not.
      if (response.headersSent) response.destroy();
      else answerEmpty(response, 502);
    }
  }

  /**
   * By kind of source, in this order: WebDAV, SMB, SFTP, a picked file
   * (whatever its provider), then the cloud drives. A source whose reader is
   * not part of the app yet answers 501.
   */
  private async dispatch(track: CloudAudioTrack, request: IncomingMessage, response: ServerResponse, signal: AbortSignal): Promise<void> {
    switch (track.provider) {
      case CloudStorageProvider.webdav:
        return this.proxyWebDavTrack(track, request, response, signal);
      case CloudStorageProvider.smb:
        return this.proxySmbTrack(track, request, response);
      case CloudStorageProvider.sftp:
        return this.proxySftpTrack(track, request, response);
      default:
        break;
    }
    if (isManagedCloudFileTrack(track)) return this.proxyManagedFileTrack(track, request, response);
    switch (track.provider) {
      case CloudStorageProvider.googleDrive:
        return this.proxyGoogleDriveTrack(track, request, response, signal);
      case CloudStorageProvider.oneDrive:
        return this.proxyOneDriveTrack(track, request, response, signal);
      case CloudStorageProvider.dropbox:
        return this.proxyDropboxTrack(track, request, response, signal);
      case CloudStorageProvider.box:
        return this.proxyBoxTrack(track, request, response, signal);
      case CloudStorageProvider.baiduNetdisk:
        return this.proxyBaiduNetdiskTrack(track, request, response, signal);
      case CloudStorageProvider.drive115:
        return this.proxyDrive115Track(track, request, response, signal);
      default:
        break;
    }
    // a fileProvider track that is no picked file has nothing to read
    return answerEmpty(response, 501);
  }

  /**
   * A file on this machine, read by the server with the engine's range.
   * Access to a picked folder is started for this request and stopped once
   * its response has closed, whether it was served, refused, failed or cut
   * off by the engine.
   */
  private async proxyManagedFileTrack(track: CloudAudioTrack, request: IncomingMessage, response: ServerResponse): Promise<void> {
    const library = this.container.read(cloudAudioLibraryProvider);
    const started = await library.startAccessingFileProviderTrack(track);
    if (started) {
      const stop = () => fireAndForget(library.stopAccessingFileProviderTrack(track), "Stopping cloud directory access");
      if (response.closed) stop();
      else response.once("close", stop);
    }
    const path = managedCloudFilePath(track);
    if (path === null) return answerEmpty(response, 404);
    let size: number;
    try {
      const stats = await stat(path);
      if (!stats.isFile()) return answerEmpty(response, 404);
      size = stats.size;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT" || (error as NodeJS.ErrnoException).code === "ENOTDIR") return answerEmpty(response, 404);
      throw error;
    }
    await proxyRangedCloudFile(size, (start, end) => createReadStream(path, { start, end }), request, response, track);
  }

  /** How a request is forwarded: with the service's upstream time-outs. */
  private forwarding(options: ForwardingMethod = {}): ForwardingOptions {
    return { ...options, timeouts: this.options.upstreamTimeouts };
  }

  /** The download link carries the token in its query: no authorization header, the user agent the link expects. */
  private async proxyBaiduNetdiskTrack(track: CloudAudioTrack, request: IncomingMessage, response: ServerResponse, signal: AbortSignal): Promise<void> {
    const stream = await this.container.read(cloudAudioLibraryProvider).resolveBaiduNetdiskStream(track);
    await forwardCloudRequest(stream.uri, stream.headers, DRIVE_ANSWER_HEADERS, request, response, signal, this.forwarding());
  }

  /** The download address needs no authorization; "Corvina/1" as its user agent. */
  private async proxyDrive115Track(track: CloudAudioTrack, request: IncomingMessage, response: ServerResponse, signal: AbortSignal): Promise<void> {
    const stream = await this.container.read(cloudAudioLibraryProvider).resolveDrive115Stream(track);
    await forwardCloudRequest(stream.uri, stream.headers, DRIVE_ANSWER_HEADERS, request, response, signal, this.forwarding());
  }

  private async proxySmbTrack(track: CloudAudioTrack, request: IncomingMessage, response: ServerResponse): Promise<void> {
    const library = this.container.read(cloudAudioLibraryProvider);
    const stream = await library.resolveSmbStream(track);
    await serveShareFile(library.smbConnector, stream, track, request, response);
  }

  private async proxySftpTrack(track: CloudAudioTrack, request: IncomingMessage, response: ServerResponse): Promise<void> {
    const library = this.container.read(cloudAudioLibraryProvider);
    const stream = await library.resolveSftpStream(track);
    await serveShareFile(library.sftpConnector, stream, track, request, response);
  }

  private async proxyWebDavTrack(track: CloudAudioTrack, request: IncomingMessage, response: ServerResponse, signal: AbortSignal): Promise<void> {
    const stream = await this.container.read(cloudAudioLibraryProvider).resolveWebDavStream(track);
    const headers = {
      authorization: basicAuthorizationHeader(stream.username, stream.password),
      "user-agent": CLOUD_STREAM_USER_AGENT,
    };
    await forwardCloudRequest(stream.uri, headers, FORWARDED_ANSWER_HEADERS, request, response, signal, this.forwarding());
  }

  private async proxyGoogleDriveTrack(track: CloudAudioTrack, request: IncomingMessage, response: ServerResponse, signal: AbortSignal): Promise<void> {
    const stream = await this.container.read(cloudAudioLibraryProvider).resolveGoogleDriveStream(track);
    await forwardCloudRequest(stream.uri, oauthStreamHeaders(stream), FORWARDED_ANSWER_HEADERS, request, response, signal, this.forwarding());
  }

  private async proxyOneDriveTrack(track: CloudAudioTrack, request: IncomingMessage, response: ServerResponse, signal: AbortSignal): Promise<void> {
    const stream = await this.container.read(cloudAudioLibraryProvider).resolveOneDriveStream(track);
    await forwardCloudRequest(stream.uri, oauthStreamHeaders(stream), FORWARDED_ANSWER_HEADERS, request, response, signal, this.forwarding());
  }

  /** Dropbox's download is a POST with an empty body, the file named in a header; its answer is passed on as it comes. */
  private async proxyDropboxTrack(track: CloudAudioTrack, request: IncomingMessage, response: ServerResponse, signal: AbortSignal): Promise<void> {
    const stream = await this.container.read(cloudAudioLibraryProvider).resolveDropboxStream(track);
    await forwardCloudRequest(stream.uri, oauthStreamHeaders(stream), FORWARDED_ANSWER_HEADERS, request, response, signal, this.forwarding({ method: "POST", followRedirects: false }));
  }

  private async proxyBoxTrack(track: CloudAudioTrack, request: IncomingMessage, response: ServerResponse, signal: AbortSignal): Promise<void> {
    const stream = await this.container.read(cloudAudioLibraryProvider).resolveBoxStream(track);
    await forwardCloudRequest(stream.uri, oauthStreamHeaders(stream), DRIVE_ANSWER_HEADERS, request, response, signal, this.forwarding());
  }
}

/** A connector that reads a share's files itself: SMB or SFTP. */
interface ShareFileReader<R> {
  fileSize(resolved: R): Promise<number>;
  openRead(resolved: R, start: number, end: number): Promise<Readable>;
}

/**
 * Serves a file of a share with ranges. The stored size spares a probe;
 * a stored size of 0 or less costs one connection that asks the server.
 * The file is opened before anything is answered, so a share that cannot
 * be reached is a 502; the engine hanging up destroys the read (closing
 * the file and the connection).
 */
async function serveShareFile<R extends { readonly sizeBytes: number }>(
  reader: ShareFileReader<R>,
  resolved: R,
  track: CloudAudioTrack,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const total = resolved.sizeBytes > 0 ? resolved.sizeBytes : await reader.fileSize(resolved);
  await proxyRangedCloudFile(total, (start, end) => reader.openRead(resolved, start, end), request, response, track);
}

/** A drive's request headers, in this order: the token, the resolved headers, the user agent. */
function oauthStreamHeaders(stream: ResolvedOAuthStream): Record<string, string> {
  return { authorization: "Bearer " + stream.accessToken, ...stream.headers, "user-agent": CLOUD_STREAM_USER_AGENT };
}

/** How a request is sent upstream: GET following redirects unless said otherwise; a POST (with an empty body) is sent once. */
type ForwardingMethod = { readonly method?: "GET"; readonly followRedirects?: boolean } | { readonly method: "POST"; readonly followRedirects: false };

/** The method, and the connect and header time-outs (those of the cloud sources when absent). */
type ForwardingOptions = ForwardingMethod & { readonly timeouts?: Partial<CloudRequestTimeouts> };

/**
 * Forwards the engine's request to the provider with the given headers and
 * only the engine's range besides, through a client of its own destroyed
 * at the end. The status and the listed headers pass through, with
 * "accept-ranges: bytes" always; the body is piped with backpressure. The
 * connection and the answer's headers have the cloud request time-outs;
 * the body has none, as a paused player may stop reading as long as it
 * likes (the engine hanging up ends the request). A HEAD request gets the
 * headers, and the upstream is aborted as soon as they arrived.
 */
async function forwardCloudRequest(
  uri: URL,
  headers: Readonly<Record<string, string>>,
  answerHeaders: readonly string[],
  request: IncomingMessage,
  response: ServerResponse,
  signal: AbortSignal,
  options: ForwardingOptions = {},
): Promise<void> {
  const range = request.headers.range;
  const upstreamHeaders: Record<string, string> = { ...headers };
  if (typeof range === "string" && range !== "") upstreamHeaders.range = range;
  const dispatcher = cloudRequestAgent({ ...options.timeouts, bodyIdleMs: 0 });
  try {
    const method = options.method ?? "GET";
    const upstream =
      options.followRedirects === false
        ? await upstreamRequest(uri, { method, headers: upstreamHeaders, body: method === "POST" ? "" : undefined, dispatcher, signal })
        : await requestFollowingRedirects(uri, upstreamHeaders, dispatcher, signal);
    for (const name of answerHeaders) copyHeader(upstream, response, name);
    response.setHeader("accept-ranges", "bytes");
    response.writeHead(upstream.statusCode);
    if (request.method === "HEAD") {
      upstream.body.destroy();
      response.end();
      return;
    }
    await pipeline(upstream.body, response);
  } finally {
    await dispatcher.destroy().catch(() => undefined);
  }
}

async function bindServer(): Promise<BoundServer> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host: LOOPBACK_HOST, port: 0 }, () => {
      server.off("error", reject);
      resolve();
    });
  });
  server.on("error", (error) => logFailure("Cloud stream server", error));
  return { server, port: (server.address() as AddressInfo).port, key: randomBytes(32).toString("base64url") };
}

/** Stops listening and drops every open connection; never fails. */
function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/**
 * The stream service, application-wide. Disposing the holder (the
 * container does it with every holder that has `dispose`) closes the server.
 */
export const remoteAudioStreamServiceProvider = defineProvider(
  "remoteAudioStreamService",
  (ref) => new RemoteAudioStreamService(ref.container),
);
