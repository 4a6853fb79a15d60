/**
 * The failures the cloud connectors raise, and how the library turns any
 * failure into the detail and HTTP status of its notice. Transport failures
 * of the HTTP client and of sockets are recognised by their error codes
 * (undici's "UND_ERR_..." and Node's "E..." and TLS codes), also when they
 * sit in an error's `cause` chain.
 */
import { CloudAudioLibraryNoticeDetail } from "./cloud-records.js";
import { isSocketCode, isTimeoutCode, transportErrorCode } from "../network/transport-failure.js";

/** A fixed, known-bad input: an address or credentials that cannot be used. */
export class CloudFormatError extends Error {
  override readonly name: string = "FormatException";
}

/** A reply outside 200-299. The message ends "failed with status <code>."; the address has its secrets redacted. */
export class CloudHttpError extends Error {
  override readonly name = "HttpException";
  readonly address: string;
  constructor(
    message: string,
    readonly statusCode: number | null,
    address: string,
  ) {
    super(message);
    this.address = redactAddress(address);
  }
}

/** Something the library needs is not there (stored credentials, an account). */
export class CloudStateError extends Error {
  override readonly name = "StateError";
}

/** A transport failure: the connection was refused or dropped, the host unknown. */
export class CloudSocketError extends Error {
  override readonly name = "SocketException";
}

export class CloudTimeoutError extends Error {
  override readonly name = "TimeoutException";
}

export class CloudTlsError extends Error {
  override readonly name = "HandshakeException";
}

/** The server refused the login itself (a wrong user name or password), as an SMB or SSH server says it. */
export class CloudLoginRefusedError extends Error {
  override readonly name = "LoginRefusedException";
}

/** An SSH server presented another host key than the one recorded for it; nothing was sent to it. */
export class CloudHostKeyChangedError extends Error {
  override readonly name = "HostKeyChangedException";
}

/** A reply that is not readable XML: not well-formed, not UTF-8, or holding a document type. */
export class CloudXmlError extends Error {
  override readonly name = "XmlException";
}

const TLS_CODES = new Set([
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "CERT_HAS_EXPIRED",
  "CERT_NOT_YET_VALID",
  "CERT_REVOKED",
  "CERT_UNTRUSTED",
  "CERT_REJECTED",
  "CERT_SIGNATURE_FAILURE",
  "ERR_TLS_CERT_ALTNAME_INVALID",
  "ERR_TLS_HANDSHAKE_TIMEOUT",
  "ERR_SSL_WRONG_VERSION_NUMBER",
  "EPROTO",
]);

function isTlsCode(code: string): boolean {
  return TLS_CODES.has(code) || code.startsWith("ERR_SSL_") || code.startsWith("ERR_TLS_") || code.startsWith("CERT_");
}

/**
 * A transport failure of the HTTP client or a socket as one of the cloud
 * kinds (time-out, TLS, socket); any other error comes back as it is.
 */
export function cloudTransportFailure(error: unknown): unknown {
  if (error instanceof CloudTimeoutError || error instanceof CloudTlsError || error instanceof CloudSocketError) return error;
  const code = transportErrorCode(error);
  if (code === null) return error;
  const message = error instanceof Error ? `${error.message} (${code})` : code;
  if (isTimeoutCode(code)) return new CloudTimeoutError(message, { cause: error });
  if (isTlsCode(code)) return new CloudTlsError(message, { cause: error });
  if (isSocketCode(code)) return new CloudSocketError(message, { cause: error });
  return error;
}

/**
 * Why a failure happened, for the notice: format errors by their message
 * (credentials or address), then time-outs, TLS, sockets, unreadable XML,
 * HTTP statuses, a login the server refused, a changed host key, and
 * anything else (state errors included) as unknown.
 */
export function cloudAudioLibraryFailureDetail(error: unknown): CloudAudioLibraryNoticeDetail {
  if (error instanceof CloudFormatError) {
    return error.message.toLowerCase().includes("credential")
      ? CloudAudioLibraryNoticeDetail.missingCredentials
      : CloudAudioLibraryNoticeDetail.invalidUrl;
  }
  const failure = cloudTransportFailure(error);
  if (failure instanceof CloudTimeoutError) return CloudAudioLibraryNoticeDetail.timeout;
  if (failure instanceof CloudTlsError) return CloudAudioLibraryNoticeDetail.tlsFailed;
  if (failure instanceof CloudSocketError) return CloudAudioLibraryNoticeDetail.networkUnavailable;
  if (failure instanceof CloudXmlError) return CloudAudioLibraryNoticeDetail.parseFailed;
  if (failure instanceof CloudHttpError) {
    switch (cloudAudioLibraryFailureStatusCode(failure)) {
      case 401:
        return CloudAudioLibraryNoticeDetail.unauthorized;
      case 403:
        return CloudAudioLibraryNoticeDetail.forbidden;
      case 404:
        return CloudAudioLibraryNoticeDetail.notFound;
      default:
        return CloudAudioLibraryNoticeDetail.serverRejected;
    }
  }
  if (failure instanceof CloudLoginRefusedError) return CloudAudioLibraryNoticeDetail.unauthorized;
  if (failure instanceof CloudHostKeyChangedError) return CloudAudioLibraryNoticeDetail.hostKeyChanged;
  return CloudAudioLibraryNoticeDetail.unknown;
}

// Three digits and no more: a drive's five-digit error number is no HTTP status.
const STATUS_IN_MESSAGE = /status\s+(\d{3})(?!\d)/;

/** The HTTP status of an HTTP failure, read from its message; null for any other failure. */
export function cloudAudioLibraryFailureStatusCode(error: unknown): number | null {
  if (!(error instanceof CloudHttpError)) return null;
  const m = STATUS_IN_MESSAGE.exec(error.message);
  return m === null ? null : Number(m[1]);
}

const SECRET_QUERY_NAMES = /token|secret|password|passwd|key|code|sig|auth/i;

/**
 * An address fit for an error or a log line: a password in its user
 * information and the values of query parameters that may carry a token
 * are shown as "<redacted>". A text that is no address is left as it is.
 */
export function redactAddress(address: string): string {
  const match = /^([a-z][a-z0-9+.-]*:\/\/)([^/?#]*)([^?#]*)(\?[^#]*)?(#.*)?$/i.exec(address);
  if (match === null) return address;
  const [, scheme, authority = "", path = "", query, fragment = ""] = match;
  const at = authority.lastIndexOf("@");
  let host = authority;
  if (at >= 0) {
    const userInfo = authority.slice(0, at);
    const colon = userInfo.indexOf(":");
    host = (colon >= 0 ? userInfo.slice(0, colon) + ":<redacted>" : userInfo) + authority.slice(at);
  }
  let redactedQuery = "";
  if (query !== undefined) {
    redactedQuery =
      "?" +
      query
        .slice(1)
        .split("&")
        .map((pair) => {
          const eq = pair.indexOf("=");
          if (eq < 0) return pair;
          const name = pair.slice(0, eq);
          return SECRET_QUERY_NAMES.test(name) ? `${name}=<redacted>` : pair;
        })
        .join("&");
  }
  return scheme + host + path + redactedQuery + fragment;
}
