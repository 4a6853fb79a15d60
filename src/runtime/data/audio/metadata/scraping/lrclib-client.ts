/**
 * The LRCLIB lyrics service: an exact lookup ("/api/get") and a search
 * ("/api/search"). One client serves the app, and its requests start at
 * least a second apart in call order. Failures reach the source as the
 * scrape engine's kinds: 429 as rate limiting (with the service's wait in
 * seconds), no reply and 503 as retryable, any other status as final; a
 * 404 of the exact lookup just means no record.
 */
import { systemClock, type Clock } from "../../../../base/clock.js";
import { log as debugLog } from "../../../../base/log.js";
import { RequestSpacingGate } from "./request-spacing-gate.js";
import { ScrapeSourceKeys, ScrapeSourceRateLimitedException, ScrapeSourceRetryableException } from "./scrape-source.js";
import { productUserAgent, serviceContact, serviceEndpoint } from "./service-endpoint.js";
import { ServiceTextTransport, type ServiceHttpFailure, type ServiceTimeouts } from "./service-http.js";

export const DEFAULT_LRCLIB_BASE_URL = "https://lrclib.net";

export interface LrclibLyricsHttpClientConfig {
  readonly appName: string;
  readonly appVersion: string;
  readonly contactUrl: string;
  readonly baseUrl: string;
  /**
   * Milliseconds between the starts of two requests, handed to the spacing gate.
   */
  readonly minInterval: number;
}

/**
 * The environment is a parameter so that a caller can pass its own; the tests give an object with
 * CORVINA_ENDPOINT_LRCLIB to reach a local server.
 */
export function lrclibConfigFromSettings(env: NodeJS.ProcessEnv = process.env): LrclibLyricsHttpClientConfig {
  return {
    appName: "Corvina",
    appVersion: "1.0.0",
    contactUrl: serviceContact(env),
    baseUrl: serviceEndpoint("LRCLIB", DEFAULT_LRCLIB_BASE_URL, env),
    minInterval: 1000,
  };
}

export interface LrclibLyricsSearchRequest {
  readonly trackName: string;
  readonly artistName: string;
  readonly albumName: string | null;
  /** Whole seconds. */
  readonly duration: number | null;
}

type JsonObject = Record<string, unknown>;

/**
 * Scalars become trimmed text. Objects and arrays give null instead of "[object Object]", and
 * blank text gives null too, so callers can chain fallbacks with "??".
 */
function text(value: unknown): string | null {
  if (value === null || value === undefined || typeof value === "object") return null;
  const trimmed = String(value).trim();
  return trimmed === "" ? null : trimmed;
}

/** An integer from a number (truncated) or from decimal text. */
export function integerOf(value: unknown): number | null {
  // Cut toward zero: 180.9 gives 180 and -2.5 gives -2. NaN and the infinities give null.
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : null;
  const digits = text(value);
  // The pattern has to come before parseInt, which would read "12.5" as 12 and "1e3" as 1; here
  // both give null.
  if (digits === null || !/^[+-]?\d+$/.test(digits)) return null;
  const parsed = Number.parseInt(digits, 10);
  // Longer digit strings would be rounded to a neighbouring number, and two different ids could
  // become the same one.
  return Number.isSafeInteger(parsed) ? parsed : null;
}

/**
 * Keeps the fraction, unlike integerOf: "180.4" gives 180.4. Blank text must be caught before
 * Number(), which turns an empty string into 0.
 */
function realOf(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  const digits = text(value);
  if (digits === null) return null;
  const parsed = Number(digits);
  return Number.isFinite(parsed) ? parsed : null;
}

/** One LRCLIB record. */
export class LrclibLyricsTrack {
  /**
   * Private, so that a track can only come from fromJson and its id and both names are certain to
   * be there.
   */
  private constructor(
    readonly id: number,
    readonly trackName: string,
    readonly artistName: string,
    readonly albumName: string | null,
    /** Seconds. */
    readonly duration: number | null,
    readonly instrumental: boolean,
    readonly plainLyrics: string | null,
    readonly syncedLyrics: string | null,
    readonly raw: JsonObject,
  ) {}

  /** Null for a record without an id, a track name or an artist name. */
  static fromJson(json: JsonObject): LrclibLyricsTrack | null {
    const id = integerOf(json.id);
    // The name field steps in when trackName is missing or blank.
    const trackName = text(json.trackName) ?? text(json.name);
    const artistName = text(json.artistName);
    if (id === null || trackName === null || artistName === null) return null;
    // Only the boolean true marks a record as instrumental; the text "true" does not. Lyrics pass
    // through text(), so outer white space is cut and blank lyrics become null, which the getters
    // below rely on.
    return new LrclibLyricsTrack(
      id,
      trackName,
      artistName,
      text(json.albumName),
      realOf(json.duration),
      json.instrumental === true,
      text(json.plainLyrics),
      text(json.syncedLyrics),
      json,
    );
  }

  get hasSyncedLyrics(): boolean {
    return this.syncedLyrics !== null;
  }

  get hasPlainLyrics(): boolean {
    return this.plainLyrics !== null;
  }

  /**
   * The instrumental flag outweighs any text the record carries.
   */
  get hasLyrics(): boolean {
    return !this.instrumental && (this.hasSyncedLyrics || this.hasPlainLyrics);
  }

  /**
   * Synced lyrics win over plain ones. The instrumental flag is not looked at here, so ask
   * hasLyrics first.
   */
  get lyricsContent(): string | null {
    return this.syncedLyrics ?? this.plainLyrics;
  }

  /**
   * Must follow the same preference as lyricsContent, or plain text would be stored under ".lrc".
   * It answers ".txt" even for a record without lyrics.
   */
  get fileExtension(): string {
    return this.hasSyncedLyrics ? ".lrc" : ".txt";
  }
}

/**
 * Gives for example "LrclibHttpException (404): message"; without a status the brackets are left
 * out.
 */
function statusText(name: string, statusCode: number | null, message: string): string {
  return `${name}${statusCode === null ? "" : ` (${statusCode})`}: ${message}`;
}

/** The transport's failure, with the service's wait in milliseconds when it named one. */
export class LrclibTransportException extends Error {
  override readonly name = "LrclibTransportException";
  /**
   * A null statusCode stands for a request that got no HTTP reply; the client turns that into a
   * retryable failure.
   */
  constructor(
    readonly statusCode: number | null,
    message: string,
    readonly retryAfter: number | null,
  ) {
    super(message);
  }
  override toString(): string {
    return statusText(this.name, this.statusCode, this.message);
  }
}

export class LrclibRateLimitedException extends ScrapeSourceRateLimitedException {
  constructor(message: string, retryAfter: number | null) {
    super(ScrapeSourceKeys.lrclib, message, { statusCode: 429, retryAfter });
  }
}

/**
 * Thrown for a missing reply and for 503 alike, the two cases in which trying again later can
 * help.
 */
export class LrclibNetworkException extends ScrapeSourceRetryableException {
  constructor(message: string) {
    super(ScrapeSourceKeys.lrclib, message);
  }
}

/**
 * Extends plain Error and neither of the scrape engine's exception types, which is what sets a
 * final failure apart from one to repeat.
 */
export class LrclibHttpException extends Error {
  override readonly name = "LrclibHttpException";
  constructor(
    readonly statusCode: number | null,
    message: string,
  ) {
    super(message);
  }
  override toString(): string {
    return statusText(this.name, this.statusCode, this.message);
  }
}

/** A "retry-after" of whole seconds above 0, in milliseconds; a date or anything else gives none. */
export function retryAfterSeconds(header: string | undefined): number | null {
  const value = (header ?? "").trim();
  // Digits only, so an HTTP date, "1.5", "-3" and a missing header all give null.
  if (!/^\d+$/.test(value)) return null;
  const seconds = Number(value);
  // "30" gives 30000. "0" gives null, the same as no wait named at all.
  return seconds > 0 && Number.isSafeInteger(seconds) ? seconds * 1000 : null;
}

/**
 * An implementation must reject with LrclibTransportException for failures the client is to sort
 * by status; errors of other types pass through the client unchanged.
 */
export interface LrclibHttpTransport {
  getJson(headers: Record<string, string>, path: string, query: Record<string, string>): Promise<string>;
}

/** Plain GETs with the sources' time-outs; the wait a failing reply names comes along. */
export class DefaultLrclibHttpTransport extends ServiceTextTransport implements LrclibHttpTransport {
  constructor(baseUrl: string, timeouts?: ServiceTimeouts) {
    super(baseUrl, "LRCLIB", timeouts);
  }

  /**
   * Shapes the failure into the one type the client's getJson recognises, with the wait already
   * converted to milliseconds.
   */
  protected override transportFailure(failure: ServiceHttpFailure): Error {
    return new LrclibTransportException(failure.statusCode, failure.message, retryAfterSeconds(failure.headers["retry-after"]));
  }
}

export interface LrclibLyricsClient {
  getLyrics(request: LrclibLyricsSearchRequest): Promise<LrclibLyricsTrack | null>;
  searchLyrics(request: LrclibLyricsSearchRequest): Promise<LrclibLyricsTrack[]>;
}

export interface LrclibLyricsHttpClientOptions {
  config?: LrclibLyricsHttpClientConfig;
  transport?: LrclibHttpTransport;
  clock?: Clock;
  log?: (line: string) => void;
}

/**
 * Arrays and null also have the type "object", so both are ruled out by hand.
 */
function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * Both lookups go through the private getJson, which takes a turn at the gate, sends the request
 * and sorts the failures. The gate belongs to the instance, so two clients would not space their
 * requests against each other.
 */
export class LrclibLyricsHttpClient implements LrclibLyricsClient {
  readonly config: LrclibLyricsHttpClientConfig;
  private readonly transport: LrclibHttpTransport;
  private readonly gate: RequestSpacingGate;
  private readonly writeLog: (line: string) => void;

  constructor(options: LrclibLyricsHttpClientOptions = {}) {
    this.config = options.config ?? lrclibConfigFromSettings();
    this.transport = options.transport ?? new DefaultLrclibHttpTransport(this.config.baseUrl);
    // The clock can be replaced, which lets tests pass the waits without real time.
    this.gate = new RequestSpacingGate(options.clock ?? systemClock, this.config.minInterval);
    this.writeLog = options.log ?? debugLog;
  }

  get userAgent(): string {
    return productUserAgent(this.config.appName, this.config.appVersion, this.config.contactUrl);
  }

  async getLyrics(request: LrclibLyricsSearchRequest): Promise<LrclibLyricsTrack | null> {
    const body = await this.getJson("/api/get", queryOf(request, true), true);
    // Null here means 404. A record that is incomplete or not an object ends in null below as
    // well, so callers see one "no record" answer, whereas a body that is not JSON throws a
    // SyntaxError.
    if (body === null) return null;
    const value: unknown = JSON.parse(body);
    return isObject(value) ? LrclibLyricsTrack.fromJson(value) : null;
  }

  async searchLyrics(request: LrclibLyricsSearchRequest): Promise<LrclibLyricsTrack[]> {
    // The assertion holds because getJson returns null only when a 404 is allowed; with false the
    // 404 is thrown.
    const body = (await this.getJson("/api/search", queryOf(request, false), false))!;
    const value: unknown = JSON.parse(body);
    if (!Array.isArray(value)) return [];
    // Unusable records are dropped one by one and the others keep the service's order.
    return value
      .filter(isObject)
      .map((record) => LrclibLyricsTrack.fromJson(record))
      .filter((track): track is LrclibLyricsTrack => track !== null);
  }

  private async getJson(path: string, query: Record<string, string>, allowNotFound: boolean): Promise<string | null> {
    // The turn comes before the log line, so a logged request is one that is about to be sent. The
    // tests count these lines to follow the client's progress.
    await this.gate.waitForTurn();
    this.log(`lrclib request path=${path} track="${query.track_name ?? "-"}" artist="${query.artist_name ?? "-"}"`);
    try {
      const body = await this.transport.getJson({ Accept: "application/json", "User-Agent": this.userAgent }, path, query);
      this.log(`lrclib response path=${path} bytes=${body.length}`);
      return body;
    } catch (error) {
      if (!(error instanceof LrclibTransportException)) throw error;
      this.log(`lrclib transport error path=${path} status=${error.statusCode ?? "-"} message=${error.message}`);
      // Has to stand before the last throw, which would otherwise turn the exact lookup's "no
      // record" into a failure. For the search a 404 falls through to that throw.
      if (error.statusCode === 404 && allowNotFound) return null;
      if (error.statusCode === 429) throw new LrclibRateLimitedException(error.message, error.retryAfter);
      if (error.statusCode === null || error.statusCode === 503) throw new LrclibNetworkException(error.message);
      throw new LrclibHttpException(error.statusCode, error.message);
    }
  }

  private log(message: string): void {
    this.writeLog("[MusicMetadata] " + message);
  }
}

/**
 * A blank album is left out, since an empty filter says nothing, but any other album is sent
 * untrimmed. The duration goes only with the exact lookup.
 */
function queryOf(request: LrclibLyricsSearchRequest, withDuration: boolean): Record<string, string> {
  const query: Record<string, string> = { track_name: request.trackName, artist_name: request.artistName };
  if ((request.albumName ?? "").trim() !== "") query.album_name = request.albumName!;
  if (withDuration && request.duration !== null) query.duration = String(request.duration);
  return query;
}
