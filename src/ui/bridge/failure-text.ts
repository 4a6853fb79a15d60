import { BridgeCallError } from "./client.js";

/**
 * What a failure shows the user: the message of a back-end or account
 * failure (the back end's own words, or a transport text such as a
 * time-out), and the failure's own text for anything else.
 */
export function failureText(error: unknown): string {
  if (error instanceof BridgeCallError) {
    const { kind, message, text } = error.envelope;
    return kind === "ApiException" || kind === "AuthException" ? message : text;
  }
  return String(error);
}
