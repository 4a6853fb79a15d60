/**
 * The MusicBrainz web service (JSON, version 2): recording search and
 * lookups of a recording, a release or an ISRC. One client serves the whole
 * app, and every request it makes starts at least a second after the one
 * before, in the order the requests were made, as the service asks of its
 * users. Failures reach the source as the scrape engine's exceptions: 429
 * and 503 as rate limiting, no response as retryable, any other status as
 * final.
 */
import { systemClock, type Clock } from "../../../../base/clock.js";
import { log as debugLog } from "../../../../base/log.js";
import {
  ScrapeSourceKeys,
  ScrapeSourceRateLimitedException,
  ScrapeSourceRetryableException,
} from "./scrape-source.js";
import { RequestSpacingGate } from "./request-spacing-gate.js";
import { productUserAgent, serviceContact, serviceEndpoint } from "./service-endpoint.js";
import { ServiceTextTransport, type ServiceHttpFailure, type ServiceTimeouts } from "./service-http.js";

export const DEFAULT_MUSICBRAINZ_BASE_URL = "https://musicbrainz.org/ws/2";

const recordingIncludes = "artist-credits+releases+release-groups+isrcs+tags+aliases";
const releaseIncludes = "recordings+media+release-groups+artist-credits+isrcs+tags+aliases";

export interface MusicBrainzHttpClientConfig {
  readonly appName: string;
  readonly appVersion: string;
  /** Contact information the service can reach us by (a web or mail address). */
  readonly contactUrl: string;
  /** The web-service root, ending in "/ws/2". */
  readonly baseUrl: string;
  /**
   * Milliseconds between the starts of two requests: the service's one a
   * second, with a margin, so that requests a network delay brings closer
   * together still arrive a second apart.
   */
  readonly minInterval: number;
  readonly searchLimit: number;
}

/** The starts of two MusicBrainz requests lie at least this far apart. */
export const MUSICBRAINZ_REQUEST_SPACING_MS = 1050;

/** The settings in use: base address from CORVINA_ENDPOINT_MUSICBRAINZ, the shared contact setting. */
export function musicBrainzConfigFromSettings(env: NodeJS.ProcessEnv = process.env): MusicBrainzHttpClientConfig {
  return {
    appName: "Corvina",
    appVersion: "1.0.0",
    contactUrl: serviceContact(env),
    baseUrl: serviceEndpoint("MUSICBRAINZ", DEFAULT_MUSICBRAINZ_BASE_URL, env),
    minInterval: MUSICBRAINZ_REQUEST_SPACING_MS,
    searchLimit: 5,
  };
}

/** "Corvina/1.0.0 (contact)". */
export function musicBrainzUserAgent(config: MusicBrainzHttpClientConfig): string {
  return productUserAgent(config.appName, config.appVersion, config.contactUrl);
}

function statusText(name: string, statusCode: number | null, message: string): string {
  return `${name}${statusCode === null ? "" : ` (${statusCode})`}: ${message}`;
}

/** A failure of the service call with the HTTP status when there was one; its text names the class and the status. */
abstract class MusicBrainzStatusException extends Error {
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

/** The transport's failure: an error status, or no response at all (status null). */
export class MusicBrainzTransportException extends MusicBrainzStatusException {
  override readonly name = "MusicBrainzTransportException";
}

/** A final answer of the service: any status but 429 and 503. */
export class MusicBrainzHttpException extends MusicBrainzStatusException {
  override readonly name = "MusicBrainzHttpException";
}

/** No response: a time-out, a refused or dropped connection. */
export class MusicBrainzNetworkException extends ScrapeSourceRetryableException {
  constructor(message: string) {
    super(ScrapeSourceKeys.musicBrainz, message);
  }
  override toString(): string {
    return `MusicBrainzNetworkException: ${this.message}`;
  }
}

/** 429 or 503: the service sends no wait time here, so the job backs off. */
export class MusicBrainzRateLimitedException extends ScrapeSourceRateLimitedException {
  constructor(statusCode: number, message: string) {
    super(ScrapeSourceKeys.musicBrainz, message, { statusCode });
  }
  override toString(): string {
    return statusText("MusicBrainzRateLimitedException", this.statusCode, this.message);
  }
}

export interface MusicBrainzRecordingSearchRequest {
  readonly title: string;
  readonly artist: string | null;
  readonly release: string | null;
  readonly durationMs: number | null;
  readonly trackNo: number | null;
}

/** What the source needs of the service; each operation gives the body text. */
export interface MusicBrainzSearchClient {
  searchRecordings(request: MusicBrainzRecordingSearchRequest): Promise<string>;
  lookupRecording(id: string): Promise<string>;
  lookupRelease(id: string): Promise<string>;
  lookupIsrc(isrc: string): Promise<string>;
}

/** One GET below the web-service root; gives the body text or throws `MusicBrainzTransportException`. */
export interface MusicBrainzHttpTransport {
  getJson(headers: Record<string, string>, path: string, queryParameters: Record<string, string>): Promise<string>;
}

/** Plain GETs with the sources' time-outs: 10 s to connect, 20 s to receive. */
export class DefaultMusicBrainzHttpTransport extends ServiceTextTransport implements MusicBrainzHttpTransport {
  constructor(baseUrl: string, timeouts?: ServiceTimeouts) {
    super(baseUrl, "MusicBrainz", timeouts);
  }

  protected override transportFailure(failure: ServiceHttpFailure): Error {
    return new MusicBrainzTransportException(failure.statusCode, failure.message);
  }
}

export interface MusicBrainzHttpClientOptions {
  transport?: MusicBrainzHttpTransport;
  config?: MusicBrainzHttpClientConfig;
  clock?: Clock;
  log?: (line: string) => void;
}

export class MusicBrainzHttpClient implements MusicBrainzSearchClient {
  readonly config: MusicBrainzHttpClientConfig;
  private readonly transport: MusicBrainzHttpTransport;
  private readonly clock: Clock;
  private readonly writeLog: (line: string) => void;
  private readonly rateLimitGate: RequestSpacingGate;

  constructor(options: MusicBrainzHttpClientOptions = {}) {
    this.config = options.config ?? musicBrainzConfigFromSettings();
    this.transport = options.transport ?? new DefaultMusicBrainzHttpTransport(this.config.baseUrl);
    this.clock = options.clock ?? systemClock;
    this.writeLog = options.log ?? debugLog;
    this.rateLimitGate = new RequestSpacingGate(this.clock, this.config.minInterval);
  }

  get userAgent(): string {
    return musicBrainzUserAgent(this.config);
  }

  searchRecordings(search: MusicBrainzRecordingSearchRequest): Promise<string> {
    return this.getJson("/recording", {
      query: buildRecordingQuery(search),
      fmt: "json",
      inc: recordingIncludes,
      limit: String(this.config.searchLimit),
    });
  }

  lookupRecording(id: string): Promise<string> {
    return this.getJson("/recording/" + pathSegment(id), { fmt: "json", inc: recordingIncludes });
  }

  lookupRelease(id: string): Promise<string> {
    return this.getJson("/release/" + pathSegment(id), { fmt: "json", inc: releaseIncludes });
  }

  lookupIsrc(isrc: string): Promise<string> {
    return this.getJson("/isrc/" + pathSegment(isrc), { fmt: "json", inc: recordingIncludes });
  }

  private async getJson(path: string, parameters: Record<string, string>): Promise<string> {
    await this.rateLimitGate.waitForTurn();
    this.log(`musicbrainz request path=${path} query="${parameters.query ?? "-"}" inc="${parameters.inc ?? "-"}"`);
    let body: string;
    try {
      body = await this.transport.getJson(
        { Accept: "application/json", "User-Agent": this.userAgent },
        path,
        parameters,
      );
    } catch (error) {
      if (!(error instanceof MusicBrainzTransportException)) throw error;
      this.log(
        `musicbrainz transport error path=${path} status=${error.statusCode ?? "-"} message=${error.message}`,
      );
      if (error.statusCode === 429 || error.statusCode === 503) {
        throw new MusicBrainzRateLimitedException(error.statusCode, error.message);
      }
      if (error.statusCode === null) throw new MusicBrainzNetworkException(error.message);
      throw new MusicBrainzHttpException(error.statusCode, error.message);
    }
    this.log(`musicbrainz response path=${path} bytes=${body.length}`);
    return body;
  }

  private log(message: string): void {
    this.writeLog("[MusicMetadata] " + message);
  }
}

/** A path segment from an id: trimmed and percent-encoded, so it can never add a segment or a query. */
function pathSegment(id: string): string {
  return encodeURIComponent(id.trim());
}

/** The Lucene query of a recording search: quoted phrases and numeric terms joined by " AND ". */
export function buildRecordingQuery(search: MusicBrainzRecordingSearchRequest): string {
  const parts = [quotedField("recording", search.title)];
  if ((search.artist ?? "").trim() !== "") parts.push(quotedField("artist", search.artist!));
  if ((search.release ?? "").trim() !== "") parts.push(quotedField("release", search.release!));
  if (search.trackNo !== null) parts.push(`tnum:${search.trackNo}`);
  if (search.durationMs !== null) parts.push(`dur:${search.durationMs}`);
  return parts.join(" AND ");
}

function quotedField(field: string, value: string): string {
  const escaped = value.trim().replace(/\\/g, "\\\\").replace(/"/g, '\\"');
  return `${field}:"${escaped}"`;
}
