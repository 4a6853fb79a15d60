import { CloudDateTime, parseIso8601 } from "../../../../../shared/cloud/cloud-date-time.js";
import { CloudFormatError, CloudHttpError } from "../../../../../shared/cloud/cloud-errors.js";
import { CloudAudioTrack, type CloudAudioTrackFields } from "../../../../../shared/cloud/cloud-records.js";
import { cloudAudioStableTrackId } from "../../../../../shared/cloud/cloud-track-identity.js";
import { parseExactJson, type ExactJsonValue } from "../../../../../shared/cloud/exact-json.js";
import { driveRequest, type CloudRequestTimeouts } from "./drive-json-request.js";

/** The user agent of the drives' API requests. */
export const CLOUD_API_USER_AGENT = "Corvina/1";

export type JsonRecord = Record<string, unknown>;

export function isJsonRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export interface CloudJsonRequest {
  readonly url: URL;
  readonly method: "GET" | "POST";
  /** Sent in this order. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
  /** The start of the failure messages, such as "OneDrive children list": "… failed with status 404.", "… is not an object.". */
  readonly what: string;
  /** The object message when it differs from `what` + " is not an object.". */
  readonly notAnObject?: string;
  /** Those of the cloud sources when absent. */
  readonly timeouts?: Partial<CloudRequestTimeouts>;
}

/**
 * One JSON request of a drive's API (through `driveRequest`). A status
 * outside 200-299 fails as an HTTP error with the address; a reply that is
 * not JSON, or not a JSON object, fails as a format error (the parser's
 * message could quote the reply, so it is not used); transport failures
 * come back as the cloud kinds.
 */
export async function requestCloudJson(options: CloudJsonRequest): Promise<JsonRecord> {
  const reply = await driveRequest(options.url, { method: options.method, headers: options.headers, body: options.body, timeouts: options.timeouts });
  if (reply.statusCode < 200 || reply.statusCode > 299) {
    throw new CloudHttpError(`${options.what} failed with status ${reply.statusCode}.`, reply.statusCode, options.url.href);
  }
  let decoded: unknown;
  try {
    decoded = JSON.parse(reply.body) as unknown;
  } catch {
    throw new CloudFormatError(`${options.what} is not valid JSON.`);
  }
  if (!isJsonRecord(decoded)) throw new CloudFormatError(options.notAnObject ?? `${options.what} is not an object.`);
  return decoded;
}

/**
 * A drive's reply read as exact JSON (numbers as written). A reply that is
 * not JSON (a web page, a body cut off) fails as a format error with
 * `message`: the parser's own would quote the reply.
 */
export function decodeReplyJson(body: string, message: string): ExactJsonValue {
  try {
    return parseExactJson(body);
  } catch {
    throw new CloudFormatError(message);
  }
}

/** "Bearer " and the token. */
export function bearerAuthorization(accessToken: string): string {
  return "Bearer " + accessToken;
}

/** The object elements of a reply's array field; none when the field is not an array. */
export function jsonRecordsOf(value: unknown): JsonRecord[] {
  return Array.isArray(value) ? value.filter(isJsonRecord) : [];
}

/** What a drive's file gives its track, all but the id. */
export type DriveTrackFields = Omit<CloudAudioTrackFields, "id"> & { readonly artist: string | null };

/** The track of a drive's file, its id the stable id of its fields. */
export function driveAudioTrack(fields: DriveTrackFields): CloudAudioTrack {
  return new CloudAudioTrack({ ...fields, id: cloudAudioStableTrackId(fields) });
}

/** An ISO-8601 time, else (also when absent or blank) the local epoch. */
export function isoModifiedAt(value: unknown): CloudDateTime {
  const text = typeof value === "string" ? value.trim() : "";
  return (text === "" ? null : parseIso8601(text)) ?? CloudDateTime.localEpoch();
}
