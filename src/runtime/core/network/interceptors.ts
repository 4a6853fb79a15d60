import { ApiException } from "./api-exception.js";
import { AuthTokenStore } from "./auth-token-store.js";

/** Marks that travel with a request for the interceptors; they are never sent. */
export interface ApiRequestMarks {
  skipAuth?: boolean;
  authToken?: string;
}

/** A request as the interceptors see it, before it is sent. */
export interface ApiOutgoingRequest {
  path: string;
  headers: Record<string, string>;
  marks: ApiRequestMarks;
}

/** A reply that arrived, its body decoded (JSON where it parses, else the text, null when empty). */
export interface ApiIncomingReply {
  statusCode: number;
  data: unknown;
}

/** Sets the "Authorization" header: the request's own token first, else the stored one. */
export class AuthInterceptor {
  onRequest(request: ApiOutgoingRequest): void {
    if (request.marks.skipAuth === true) return;
    const header = headerForGivenToken(request.marks.authToken) ?? AuthTokenStore.authorizationHeader;
    if (header !== null && header !== "") request.headers["authorization"] = header;
  }
}

function headerForGivenToken(token: string | undefined): string | null {
  const trimmed = token?.trim() ?? "";
  if (trimmed === "") return null;
  // A value with a blank already names its type ("Bearer abc", "Token abc").
  return trimmed.includes(" ") ? trimmed : `Bearer ${trimmed}`;
}

export const SUCCESS_CODE = "0000";

/** Turns replies whose envelope carries an error code (or whose status fails) into `ApiException`. */
export class ApiResponseInterceptor {
  onResponse(reply: ApiIncomingReply): void {
    if (reply.statusCode < 200 || reply.statusCode > 299) {
      throw new ApiException(`服务请求失败：${reply.statusCode}`, { statusCode: reply.statusCode });
    }
    const body = reply.data;
    if (!isJsonObject(body) || !("code" in body)) return;
    const code = textOf(body.code);
    if (code === SUCCESS_CODE) return;
    throw new ApiException(envelopeMessage(body), { code, statusCode: reply.statusCode });
  }
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A JSON value as text: texts unchanged, other scalars by their literal, lists and objects as JSON. */
export function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null || value === undefined) return "null";
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/** The back end's message: "msg" first, then "message", else the generic one. */
export function envelopeMessage(body: Record<string, unknown>): string {
  if (body.msg !== undefined && body.msg !== null) return textOf(body.msg);
  if (body.message !== undefined && body.message !== null) return textOf(body.message);
  return "请求失败";
}
