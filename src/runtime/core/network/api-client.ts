import { readFile } from "node:fs/promises";
import { basename } from "node:path";
import { Readable } from "node:stream";
import { Agent, FormData, Response, request, type Dispatcher } from "undici";
import { systemClock, type Clock, type ClockTimer } from "../../base/clock.js";
import { logUnreachable } from "../../base/log.js";
import { ApiConfig } from "./api-config.js";
import { ApiException } from "./api-exception.js";
import { isSocketCode, isTimeoutCode, transportErrorCode } from "../../../shared/network/transport-failure.js";
import {
  ApiResponseInterceptor,
  AuthInterceptor,
  envelopeMessage,
  isJsonObject,
  textOf,
  type ApiIncomingReply,
  type ApiOutgoingRequest,
  type ApiRequestMarks,
} from "./interceptors.js";

/** Connect: until the connection is open; send: the whole request body; receive: until the headers, then between body chunks. */
export interface ApiTimeouts {
  connectMs: number;
  sendMs: number;
  receiveMs: number;
}

export const DEFAULT_API_TIMEOUTS: ApiTimeouts = { connectMs: 15_000, sendMs: 20_000, receiveMs: 120_000 };

export interface ApiClientOptions {
  /** Defaults to the configured back end (`ApiConfig.baseUrl`), read once here. */
  baseUrl?: string;
  timeouts?: Partial<ApiTimeouts>;
  /** Replaces the client's own connection pool (tests). */
  dispatcher?: Dispatcher;
  clock?: Clock;
}

export interface ApiCallOptions {
  /** The JSON body; none sends an empty object. */
  body?: Record<string, unknown> | null;
  /**
   * The JSON body as UTF-8 bytes already written, in parts sent one after
   * another, in place of `body`: a large body is then neither encoded again
   * nor copied into one buffer.
   */
  bodyParts?: readonly Uint8Array[];
  /** False sends no "Authorization" header, whatever is stored. */
  authenticated?: boolean;
  /** A token for this request only, used in place of the stored one. */
  authToken?: string | null;
  signal?: AbortSignal;
}

/** A file part of a multipart form. */
export class MultipartFile {
  private constructor(
    readonly blob: Blob,
    readonly filename: string,
  ) {}

  static fromBytes(bytes: Uint8Array, filename: string, contentType = "application/octet-stream"): MultipartFile {
    return new MultipartFile(new Blob([Uint8Array.from(bytes)], { type: contentType }), filename);
  }

  static async fromPath(path: string, options: { filename?: string; contentType?: string } = {}): Promise<MultipartFile> {
    return MultipartFile.fromBytes(await readFile(path), options.filename ?? basename(path), options.contentType);
  }
}

export type MultipartValue = string | MultipartFile;

const CHUNK_BYTES = 64 * 1024;

/** The reply of a failing status, kept until it is mapped to an `ApiException`. */
class BadResponseFailure extends Error {
  constructor(
    readonly statusCode: number,
    readonly data: unknown,
  ) {
    super(`Bad response ${statusCode}`);
  }
}

class SendTimeoutFailure extends Error {
  override readonly name = "SendTimeoutError";
}

class CancelledFailure extends Error {
  override readonly name = "AbortError";
}

/**
 * The client of the app's own back end: POSTs to paths under one base
 * address, replies in the envelope {code, msg|message, data}. Every failure
 * reaches the caller as `ApiException` with a message fit to show. Nothing is
 * logged here, so no header or token can end up in a log.
 */
export class ApiClient {
  readonly baseUrl: string;
  private readonly timeouts: ApiTimeouts;
  private readonly dispatcher: Dispatcher;
  private readonly ownsDispatcher: boolean;
  private readonly clock: Clock;
  private readonly authInterceptor = new AuthInterceptor();
  private readonly responseInterceptor = new ApiResponseInterceptor();

  constructor(options: ApiClientOptions = {}) {
    this.baseUrl = options.baseUrl ?? ApiConfig.baseUrl;
    this.timeouts = { ...DEFAULT_API_TIMEOUTS, ...options.timeouts };
    this.clock = options.clock ?? systemClock;
    this.ownsDispatcher = options.dispatcher === undefined;
    this.dispatcher =
      options.dispatcher ??
      new Agent({
        connect: { timeout: this.timeouts.connectMs },
        headersTimeout: this.timeouts.receiveMs,
        bodyTimeout: this.timeouts.receiveMs,
      });
  }

  /** The envelope's "data" as a map: an empty map for null, "服务响应格式错误" for anything but an object. */
  async postMap(path: string, options: ApiCallOptions = {}): Promise<Record<string, unknown>> {
    return asStringMap(await this.postData(path, options));
  }

  /** The envelope's "data" unchanged (any JSON value, null when missing). */
  async postData(path: string, options: ApiCallOptions = {}): Promise<unknown> {
    const marks: ApiRequestMarks = {};
    if (options.authenticated === false) marks.skipAuth = true;
    const token = options.authToken?.trim() ?? "";
    if (token !== "") marks.authToken = token;
    const body = options.bodyParts ?? [Buffer.from(JSON.stringify(options.body ?? {}), "utf8")];
    return this.send(path, { "content-type": "application/json" }, body, marks, options.signal);
  }

  /** Sends texts and files as "multipart/form-data", always with the stored authorisation. */
  async postMultipartMap(
    path: string,
    fields: Readonly<Record<string, MultipartValue>>,
    options: { signal?: AbortSignal } = {},
  ): Promise<Record<string, unknown>> {
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) {
      if (typeof value === "string") form.append(name, value);
      else form.append(name, value.blob, value.filename);
    }
    // undici's own encoder writes the parts and the boundary; the body is then
    // sent with its length like any other.
    const encoded = new Response(form);
    const contentType = encoded.headers.get("content-type") ?? "multipart/form-data";
    const body = Buffer.from(await encoded.arrayBuffer());
    return asStringMap(await this.send(path, { "content-type": contentType }, [body], {}, options.signal));
  }

  /** Closes the client's connections; requests in flight fail. */
  async close(): Promise<void> {
    if (this.ownsDispatcher) await this.dispatcher.close();
  }

  private async send(
    path: string,
    headers: Record<string, string>,
    body: readonly Uint8Array[],
    marks: ApiRequestMarks,
    signal: AbortSignal | undefined,
  ): Promise<unknown> {
    const outgoing: ApiOutgoingRequest = { path, headers: { ...headers }, marks };
    this.authInterceptor.onRequest(outgoing);
    let reply: ApiIncomingReply;
    try {
      reply = await this.transport(outgoing, body, signal);
      this.responseInterceptor.onResponse(reply);
    } catch (error) {
      logUnreachable("The back end", error);
      throw mapTransportFailure(error);
    }
    return extractEnvelopeData(reply.data);
  }

  /** `body` is sent as its parts one after another. */
  private async transport(outgoing: ApiOutgoingRequest, body: readonly Uint8Array[], signal: AbortSignal | undefined): Promise<ApiIncomingReply> {
    const url = this.baseUrl + (outgoing.path.startsWith("/") ? outgoing.path : `/${outgoing.path}`);
    const abort = new AbortController();
    const onCallerAbort = () => abort.abort(new CancelledFailure("The request was cancelled"));
    if (signal?.aborted) onCallerAbort();
    signal?.addEventListener("abort", onCallerAbort, { once: true });
    let sendTimer: ClockTimer | null = null;
    const stopSendTimer = () => {
      sendTimer?.cancel();
      sendTimer = null;
    };
    let part = 0;
    let offset = 0;
    let started = false;
    let length = 0;
    for (const bytes of body) length += bytes.length;
    // The body goes out in chunks so that a peer that stops reading holds the
    // send back, and the send time-out can see it.
    const stream = new Readable({
      read: () => {
        if (!started) {
          started = true;
          sendTimer = this.clock.setTimeout(() => abort.abort(new SendTimeoutFailure("Sending the request timed out")), this.timeouts.sendMs);
        }
        while (part < body.length && offset >= body[part]!.length) {
          part += 1;
          offset = 0;
        }
        if (part >= body.length) {
          stopSendTimer();
          stream.push(null);
          return;
        }
        stream.push(body[part]!.subarray(offset, offset + CHUNK_BYTES));
        offset += CHUNK_BYTES;
      },
    });
    try {
      const response = await request(url, {
        method: "POST",
        headers: { ...outgoing.headers, "content-length": String(length) },
        body: stream,
        dispatcher: this.dispatcher,
        signal: abort.signal,
        headersTimeout: this.timeouts.receiveMs,
        bodyTimeout: this.timeouts.receiveMs,
      });
      stopSendTimer();
      const data = decodeBody(await response.body.text());
      if (response.statusCode < 200 || response.statusCode > 299) throw new BadResponseFailure(response.statusCode, data);
      return { statusCode: response.statusCode, data };
    } finally {
      stopSendTimer();
      signal?.removeEventListener("abort", onCallerAbort);
    }
  }
}

function decodeBody(text: string): unknown {
  if (text.trim() === "") return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function extractEnvelopeData(body: unknown): unknown {
  if (!isJsonObject(body)) throw new ApiException("服务响应格式错误");
  return body.data ?? null;
}

function asStringMap(data: unknown): Record<string, unknown> {
  if (data === null || data === undefined) return {};
  if (isJsonObject(data)) return { ...data };
  throw new ApiException("服务响应格式错误");
}

/** From the transport's failure kind to the `ApiException` the caller sees. */
function mapTransportFailure(error: unknown): ApiException {
  if (error instanceof ApiException) return error;
  if (error instanceof BadResponseFailure) {
    if (isJsonObject(error.data)) {
      const code = error.data.code === undefined || error.data.code === null ? null : textOf(error.data.code);
      return new ApiException(envelopeMessage(error.data), { code, statusCode: error.statusCode });
    }
    return new ApiException(`服务请求失败：${error.statusCode}`, { statusCode: error.statusCode });
  }
  const code = transportErrorCode(error);
  // The transport's own failure stays the cause: it tells the log which host did not answer.
  if (error instanceof SendTimeoutFailure || (code !== null && isTimeoutCode(code))) return new ApiException("网络连接超时", { cause: error });
  if (error instanceof CancelledFailure || (error instanceof Error && error.name === "AbortError") || code === "UND_ERR_ABORTED") {
    return new ApiException("请求已取消");
  }
  if (code !== null && isSocketCode(code)) return new ApiException("网络连接失败", { cause: error });
  const message = error instanceof Error ? error.message.trim() : "";
  return new ApiException(message === "" ? "未知网络错误" : message);
}
