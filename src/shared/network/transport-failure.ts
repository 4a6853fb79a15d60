/**
 * Transport failures of the HTTP client and of sockets, recognised by their
 * error codes (undici's "UND_ERR_..." and Node's "E..." codes), also when
 * they sit in an error's `cause` chain.
 */

const TIMEOUT_CODES = new Set(["UND_ERR_CONNECT_TIMEOUT", "UND_ERR_HEADERS_TIMEOUT", "UND_ERR_BODY_TIMEOUT", "ETIMEDOUT", "ESOCKETTIMEDOUT"]);
const SOCKET_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "EPIPE",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EAI_NODATA",
  "EAI_NONAME",
  "EHOSTUNREACH",
  "EHOSTDOWN",
  "ENETUNREACH",
  "ENETDOWN",
  "EADDRNOTAVAIL",
  "UND_ERR_SOCKET",
  "UND_ERR_CLOSED",
]);

/** A time-out of the connection, the headers or the body. */
export function isTimeoutCode(code: string): boolean {
  return TIMEOUT_CODES.has(code);
}

/** The connection was refused, dropped or never made: the host unknown, the network down. */
export function isSocketCode(code: string): boolean {
  return SOCKET_CODES.has(code);
}

/** The first string `code` along an error's cause chain. */
export function transportErrorCode(error: unknown): string | null {
  for (let current: unknown = error, depth = 0; typeof current === "object" && current !== null && depth < 5; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === "string") return code;
    current = (current as { cause?: unknown }).cause;
  }
  return null;
}

/** Why a service could not be reached, and where it was looked for when the error says. */
export interface UnreachableService {
  readonly code: string;
  /** The host name, or the address and port, the failed connection went to; none when the error does not say. */
  readonly target: string | null;
}

/**
 * The error, or one along its cause chain, says that the other end could
 * not be reached or did not answer in time: a socket or time-out code.
 * Anything else (an HTTP status, a TLS failure, a reply that could not be
 * read) is not this.
 */
export function unreachableService(error: unknown): UnreachableService | null {
  for (let current: unknown = error, depth = 0; typeof current === "object" && current !== null && depth < 5; depth++) {
    const { code, hostname, address, port } = current as { code?: unknown; hostname?: unknown; address?: unknown; port?: unknown };
    if (typeof code === "string" && (isSocketCode(code) || isTimeoutCode(code))) {
      const target =
        typeof hostname === "string" && hostname !== ""
          ? hostname
          : typeof address === "string" && address !== ""
            ? typeof port === "number"
              ? `${address}:${port}`
              : address
            : null;
      return { code, target };
    }
    current = (current as { cause?: unknown }).cause;
  }
  return null;
}
