/**
 * Plain GETs to the outside music services through undici, with the
 * sources' time-outs (10 s to connect, 20 s to receive). A failing status or
 * a transport failure becomes `ServiceHttpFailure`, which each source maps
 * to its own exceptions.
 *
 * Images named in service replies are fetched under stricter rules, since
 * the addresses come from outside: http and https only, never a loopback,
 * link-local or private host (the runtime itself listens on loopback), at
 * most three redirects under the same rule, at most 20 MB, and the bytes are
 * kept only when they begin like an image. The service's own configured
 * origin is trusted as it stands, so a test's fake on loopback can serve
 * images too.
 */
import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from "node:dns";
import { BlockList, isIP } from "node:net";
import { Agent, errors as undiciErrors, request, type Dispatcher } from "undici";
import { logUnreachable } from "../../../../base/log.js";

export interface ServiceTimeouts {
  connectMs: number;
  /** Until the headers, and between body chunks. */
  receiveMs: number;
}

export const defaultServiceTimeouts: ServiceTimeouts = { connectMs: 10_000, receiveMs: 20_000 };

/** A failing status (with the reply's headers) or no reply at all (status null). */
export class ServiceHttpFailure extends Error {
  override readonly name = "ServiceHttpFailure";
  constructor(
    readonly statusCode: number | null,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

/** An image address the runtime will not fetch; nothing was sent. */
export class RefusedImageAddressError extends Error {
  override readonly name = "RefusedImageAddressError";
}

export const maxImageBytes = 20 * 1024 * 1024;
const maxImageRedirects = 3;

function isTransportFailure(error: unknown): boolean {
  if (error instanceof undiciErrors.UndiciError) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && /^E[A-Z_]+$/.test(code);
}

function failureMessage(error: unknown): string {
  if (error instanceof Error && error.message !== "") return error.message;
  return String(error);
}

function headerMap(headers: Record<string, string | string[] | undefined>): Record<string, string> {
  const map: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) map[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
  }
  return map;
}

const blockedRanges = new BlockList();
for (const [network, prefix] of [
  ["0.0.0.0", 8], ["10.0.0.0", 8], ["100.64.0.0", 10], ["127.0.0.0", 8], ["169.254.0.0", 16], ["172.16.0.0", 12],
  ["192.0.0.0", 24], ["192.168.0.0", 16], ["198.18.0.0", 15], ["224.0.0.0", 4], ["240.0.0.0", 4],
] as const) {
  blockedRanges.addSubnet(network, prefix, "ipv4");
}
for (const [network, prefix] of [["::", 128], ["::1", 128], ["fc00::", 7], ["fe80::", 10], ["ff00::", 8]] as const) {
  blockedRanges.addSubnet(network, prefix, "ipv6");
}

/** Loopback, link-local, private, shared, multicast or unspecified; an IPv4 address inside IPv6 is judged as IPv4. */
export function isNonPublicAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, "");
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
  if (mapped) return blockedRanges.check(mapped[1]!, "ipv4");
  const family = isIP(bare);
  if (family === 0) return true;
  return blockedRanges.check(bare, family === 4 ? "ipv4" : "ipv6");
}

/** A name lookup that fails when any address of the name is not public, so a connection never reaches one. */
function publicOnlyLookup(
  hostname: string,
  options: LookupOptions,
  callback: (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void,
): void {
  dnsLookup(hostname, { ...options, all: true }, (error, addresses) => {
    if (error) return callback(error, []);
    if (addresses.length === 0 || addresses.some((entry) => isNonPublicAddress(entry.address))) {
      const refused: NodeJS.ErrnoException = new Error(`${hostname} is not a public host`);
      refused.code = "EREFUSEDHOST";
      return callback(refused, []);
    }
    if (options.all) return callback(null, addresses);
    callback(null, addresses[0]!.address, addresses[0]!.family);
  });
}

/** Starts with the bytes of a JPEG, PNG, GIF, WebP, BMP or AVIF/HEIF file. */
export function looksLikeImage(bytes: Uint8Array): boolean {
  const text = (start: number, end: number) => Buffer.from(bytes.subarray(start, end)).toString("latin1");
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return true;
  if (bytes.length >= 8 && text(0, 8) === "\x89PNG\r\n\x1a\n") return true;
  if (bytes.length >= 6 && (text(0, 6) === "GIF87a" || text(0, 6) === "GIF89a")) return true;
  if (bytes.length >= 12 && text(0, 4) === "RIFF" && text(8, 12) === "WEBP") return true;
  if (bytes.length >= 2 && text(0, 2) === "BM") return true;
  return bytes.length >= 12 && text(4, 8) === "ftyp" && /^(avif|avis|heic|heix|mif1)$/.test(text(8, 12));
}

export class ServiceHttpClient {
  private readonly dispatcher: Dispatcher;
  private readonly imageDispatcher: Dispatcher;

  /** `service` names the service in the one terminal line said when it cannot be reached. */
  constructor(
    timeouts: ServiceTimeouts = defaultServiceTimeouts,
    private readonly service: string | null = null,
  ) {
    const common = { headersTimeout: timeouts.receiveMs, bodyTimeout: timeouts.receiveMs };
    this.dispatcher = new Agent({ connect: { timeout: timeouts.connectMs }, ...common });
    this.imageDispatcher = new Agent({ connect: { timeout: timeouts.connectMs, lookup: publicOnlyLookup }, ...common });
  }

  /** The body as text; a status outside 200 to 299 or no reply fails with `ServiceHttpFailure`. */
  async getText(url: string, headers: Record<string, string>): Promise<string> {
    return this.guarded(async () => {
      const response = await request(url, { method: "GET", headers, dispatcher: this.dispatcher });
      await this.failOnStatus(response);
      return response.body.text();
    });
  }

  /**
   * An image named by a service reply: the bytes when they are an image,
   * empty bytes when the reply is something else. Refused addresses fail
   * with `RefusedImageAddressError` before anything is sent.
   */
  async getImage(url: string, headers: Record<string, string>, trustedOrigins: readonly string[]): Promise<Buffer> {
    let address = checkedImageAddress(url, trustedOrigins);
    for (let redirects = 0; ; redirects++) {
      const trusted = trustedOrigins.includes(address.origin);
      const response = await this.guarded(() =>
        request(address, { method: "GET", headers, dispatcher: trusted ? this.dispatcher : this.imageDispatcher }),
      );
      const location = response.headers.location;
      if (response.statusCode >= 300 && response.statusCode < 400 && typeof location === "string") {
        await response.body.dump();
        if (redirects >= maxImageRedirects) throw new ServiceHttpFailure(null, "Too many redirects for an image");
        address = checkedImageAddress(new URL(location, address).href, trustedOrigins);
        continue;
      }
      return this.guarded(async () => {
        await this.failOnStatus(response);
        const bytes = await readCapped(response, maxImageBytes);
        return looksLikeImage(bytes) ? bytes : Buffer.alloc(0);
      });
    }
  }

  close(): Promise<void> {
    return Promise.all([this.dispatcher.close(), this.imageDispatcher.close()]).then(() => undefined);
  }

  private async failOnStatus(response: Dispatcher.ResponseData): Promise<void> {
    if (response.statusCode >= 200 && response.statusCode <= 299) return;
    await response.body.dump();
    throw new ServiceHttpFailure(
      response.statusCode,
      `Request failed with status ${response.statusCode}`,
      headerMap(response.headers),
    );
  }

  private async guarded<T>(action: () => Promise<T>): Promise<T> {
    try {
      return await action();
    } catch (error) {
      if (error instanceof ServiceHttpFailure || !isTransportFailure(error)) throw error;
      if (this.service !== null) logUnreachable(this.service, error);
      throw new ServiceHttpFailure(null, failureMessage(error));
    }
  }
}

function checkedImageAddress(raw: string, trustedOrigins: readonly string[]): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new RefusedImageAddressError("Not an address: " + raw.slice(0, 200));
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new RefusedImageAddressError("Not an http address: " + url.protocol);
  if (trustedOrigins.includes(url.origin)) return url;
  const host = url.hostname.replace(/^\[|\]$/g, "");
  if (host === "" || /^localhost$|\.localhost$/i.test(host.replace(/\.$/, ""))) {
    throw new RefusedImageAddressError("Not a public host: " + url.hostname);
  }
  if (isIP(host) !== 0 && isNonPublicAddress(host)) throw new RefusedImageAddressError("Not a public host: " + url.hostname);
  return url;
}

async function readCapped(response: Dispatcher.ResponseData, limit: number): Promise<Buffer> {
  const declared = Number(response.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) {
    response.body.destroy();
    throw new ServiceHttpFailure(null, `The image is larger than ${limit} bytes`);
  }
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of response.body) {
    total += (chunk as Buffer).length;
    if (total > limit) {
      response.body.destroy();
      throw new ServiceHttpFailure(null, `The image is larger than ${limit} bytes`);
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/**
 * A service's JSON GETs below its base address: the body as text, and each
 * failure turned into the service's own transport exception.
 */
export abstract class ServiceTextTransport {
  protected readonly http: ServiceHttpClient;

  constructor(
    protected readonly baseUrl: string,
    service: string,
    timeouts: ServiceTimeouts = defaultServiceTimeouts,
  ) {
    this.http = new ServiceHttpClient(timeouts, service);
  }

  protected abstract transportFailure(failure: ServiceHttpFailure): Error;

  async getJson(headers: Record<string, string>, path: string, query: Record<string, string>): Promise<string> {
    const search = new URLSearchParams(query).toString();
    try {
      return await this.http.getText(this.baseUrl + path + (search === "" ? "" : `?${search}`), headers);
    } catch (error) {
      if (error instanceof ServiceHttpFailure) throw this.transportFailure(error);
      throw error;
    }
  }

  close(): Promise<void> {
    return this.http.close();
  }
}
