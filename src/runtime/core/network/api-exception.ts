/**
 * The one failure type of back-end calls. `message` is fit to show to the
 * user; `code` is the envelope's code as text and `statusCode` the HTTP
 * status, each only when the reply carried one.
 */
export class ApiException extends Error {
  override name = "ApiException";
  readonly code: string | null;
  readonly statusCode: number | null;

  constructor(message: string, options: { code?: string | null; statusCode?: number | null; cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.code = options.code ?? null;
    this.statusCode = options.statusCode ?? null;
  }

  override toString(): string {
    return this.message;
  }
}
