import { XMLParser, XMLValidator } from "fast-xml-parser";
import { request } from "undici";
import { CloudDateTime, parseHttpDate, parseIso8601 } from "../../../../../shared/cloud/cloud-date-time.js";
import { CloudFormatError, CloudHttpError, CloudXmlError, cloudTransportFailure } from "../../../../../shared/cloud/cloud-errors.js";
import { CloudAudioTrack, CloudStorageProvider, type CloudStorageAccount } from "../../../../../shared/cloud/cloud-records.js";
import { cloudAudioStableTrackId, compareCloudTracks } from "../../../../../shared/cloud/cloud-track-identity.js";
import {
  CLOUD_AUDIO_EXTENSIONS,
  cloudFileExtension,
  cloudTitleFromFileName,
  decodeComponentOnce,
  intValue,
} from "../../../../../shared/cloud/cloud-values.js";
import { defaultSourceName, nonEmptyPathSegments } from "./cloud-paths.js";
import { cloudRequestAgent, type CloudRequestTimeouts } from "./drive-json-request.js";

/** Walks stop at this many folders listed and at this many tracks found. */
export const CLOUD_SCAN_LIMIT = 5000;

/** A listing larger than this is refused rather than held in memory. */
const MAX_LISTING_BYTES = 32 * 1024 * 1024;

const PROPFIND_BODY =
  '<?xml version="1.0" encoding="UTF-8"?>\n' +
  '<d:propfind xmlns:d="DAV:">\n' +
  "  <d:prop>\n" +
  "    <d:displayname />\n" +
  "    <d:getlastmodified />\n" +
  "    <d:getcontentlength />\n" +
  "    <d:getcontenttype />\n" +
  "    <d:getetag />\n" +
  "    <d:resourcetype />\n" +
  "  </d:prop>\n" +
  "</d:propfind>\n";

/** One member of a PROPFIND answer. */
interface WebDavEntry {
  readonly uri: URL;
  readonly name: string;
  readonly isDirectory: boolean;
  readonly sizeBytes: number;
  readonly modifiedAt: CloudDateTime;
  /** Without its double quotes. */
  readonly etag: string | null;
}

/**
 * The folder address of a WebDAV account: http or https, no query or
 * fragment, a path ending in "/". A password in the address is refused (it
 * would end up in the stored endpoint and in error texts); a lone user name
 * in it is dropped, the form's own user name is the one used.
 */
export function normalizeWebDavRootUri(text: string): URL {
  const trimmed = text.trim();
  if (trimmed === "") throw new CloudFormatError("WebDAV URL is empty.");
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new CloudFormatError("WebDAV URL must start with http:// or https://.");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new CloudFormatError("WebDAV URL must start with http:// or https://.");
  if (url.password !== "") throw new CloudFormatError("WebDAV URL must not contain a password.");
  url.username = "";
  url.search = "";
  url.hash = "";
  if (!url.pathname.endsWith("/")) url.pathname += "/";
  return url;
}

/** The host, then " / " and the last non-empty path segment when there is one; "WebDAV" for an empty host. */
export function defaultWebDavName(address: URL): string {
  return defaultSourceName(address, address.hostname, "WebDAV");
}

/**
 * A folder's identity in a walk: its origin and path with one trailing "/"
 * off, no query or fragment. Segments are decoded and encoded again, so two
 * spellings of one path (%c3%a9 and %C3%A9) are one folder.
 */
export function normalizedUriKey(address: URL): string {
  const path = address.pathname
    .split("/")
    .map((segment) => encodeURIComponent(decodeComponentOnce(segment)))
    .join("/");
  return address.origin + (path.endsWith("/") ? path.slice(0, -1) : path);
}

/** An HTTP date, else an ISO-8601 one, else (also when blank) the local epoch. */
export function modifiedAtValue(text: string | null): CloudDateTime {
  if (text === null || text.trim() === "") return CloudDateTime.localEpoch();
  return parseHttpDate(text) ?? parseIso8601(text) ?? CloudDateTime.localEpoch();
}

/** "Basic " and the Base64 of the UTF-8 of "user:password". */
export function basicAuthorizationHeader(username: string, password: string): string {
  return "Basic " + Buffer.from(`${username}:${password}`, "utf8").toString("base64");
}

/** The decoded, non-empty path segments of an address, compared segment by segment. */
function decodedSegments(address: URL): string[] {
  return address.pathname
    .split("/")
    .filter((segment) => segment !== "")
    .map(decodeComponentOnce);
}

/**
 * A segment that a server decoding its escapes before it resolves the path
 * would read as more than one plain name: an escaped separator ("..%2f"),
 * an escaped dot segment ("%2e%2e" the address reader already resolves).
 */
function isPlainSegment(segment: string): boolean {
  return segment !== "." && segment !== ".." && !segment.includes("/") && !segment.includes("\\");
}

/**
 * Whether a member lies on the folder's origin at or below the account's
 * folder. Anything else (another host or port, a parent such as "/", a
 * segment hiding a separator or a dot segment behind escapes) is passed
 * over, so the credentials go nowhere else and the walk stays in the
 * folder the user connected.
 */
function isWithinRoot(member: URL, root: URL): boolean {
  if (member.origin !== root.origin) return false;
  const rootSegments = decodedSegments(root);
  const memberSegments = decodedSegments(member);
  return (
    memberSegments.length >= rootSegments.length &&
    rootSegments.every((segment, i) => memberSegments[i] === segment) &&
    memberSegments.every(isPlainSegment)
  );
}

interface XmlNode {
  readonly name: string;
  readonly children: readonly XmlNode[];
  readonly text: string;
}

const parser = new XMLParser({
  removeNSPrefix: true,
  preserveOrder: true,
  ignoreAttributes: true,
  parseTagValue: false,
  trimValues: false,
  htmlEntities: true,
  processEntities: true,
});

type OrderedItem = Record<string, unknown>;

function toNodes(items: unknown): XmlNode[] {
  if (!Array.isArray(items)) return [];
  const nodes: XmlNode[] = [];
  for (const item of items as OrderedItem[]) {
    for (const [name, value] of Object.entries(item)) {
      if (name === ":@") continue;
      if (name === "#text") {
        nodes.push({ name: "#text", children: [], text: String(value) });
        continue;
      }
      const children = toNodes(value);
      nodes.push({ name, children, text: "" });
    }
  }
  return nodes;
}

function innerText(node: XmlNode): string {
  if (node.name === "#text") return node.text;
  return node.children.map(innerText).join("");
}

function* descendants(node: XmlNode): Generator<XmlNode> {
  for (const child of node.children) {
    if (child.name === "#text") continue;
    yield child;
    yield* descendants(child);
  }
}

function firstDescendant(node: XmlNode, name: string): XmlNode | null {
  for (const child of descendants(node)) if (child.name === name) return child;
  return null;
}

function firstText(node: XmlNode, name: string): string | null {
  const found = firstDescendant(node, name);
  return found === null ? null : innerText(found).trim();
}

function isDirectoryResponse(response: XmlNode): boolean {
  for (const child of descendants(response)) {
    if (child.name === "resourcetype" && firstDescendant(child, "collection") !== null) return true;
  }
  return false;
}

/** Turns an answer's bytes into text: only well-formed UTF-8 without a document type is read. */
function decodeListing(bytes: Uint8Array): string {
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new CloudXmlError("WebDAV answer is not valid UTF-8.");
  }
  // A multistatus answer never needs a DTD; refusing one keeps entity
  // expansion (and the memory it can take) out of the reader.
  if (/<!DOCTYPE/i.test(text)) throw new CloudXmlError("WebDAV answer holds a document type declaration.");
  return text;
}

/**
 * The members of one PROPFIND answer, in document order; a member without
 * href or name is skipped. An answer whose document is not a multistatus
 * (a login page, a JSON reply, an empty body: what a wrong address or a
 * portal in front of the server answers) is refused, so it never passes
 * for an empty folder.
 */
function parseWebDavEntries(directory: URL, body: string): WebDavEntry[] {
  const validation = XMLValidator.validate(body);
  if (validation !== true) throw new CloudXmlError(`WebDAV answer is not well-formed XML: ${validation.err.msg}`);
  let roots: XmlNode[];
  try {
    roots = toNodes(parser.parse(body));
  } catch (error) {
    throw new CloudXmlError(`WebDAV answer is not well-formed XML: ${error instanceof Error ? error.message : String(error)}`);
  }
  const top = roots.filter((node) => node.name !== "#text" && !node.name.startsWith("?"));
  if (top.length !== 1 || top[0]!.name !== "multistatus") throw new CloudXmlError("WebDAV answer is not a multistatus.");
  const document: XmlNode = { name: "#document", children: top, text: "" };
  const base = new URL("/", directory);
  const entries: WebDavEntry[] = [];
  for (const response of descendants(document)) {
    if (response.name !== "response") continue;
    const href = firstText(response, "href");
    if (href === null || href === "") continue;
    let uri: URL;
    try {
      uri = /^[a-z][a-z0-9+.-]*:/i.test(href) ? new URL(href) : new URL(href, base);
    } catch {
      continue;
    }
    const displayName = firstText(response, "displayname");
    const segments = nonEmptyPathSegments(uri);
    const name = displayName !== null && displayName !== "" ? displayName : (segments[segments.length - 1] ?? "");
    if (name === "") continue;
    const etag = firstText(response, "getetag")?.replace(/"/g, "") ?? null;
    entries.push({
      uri,
      name,
      isDirectory: isDirectoryResponse(response),
      sizeBytes: intValue(firstText(response, "getcontentlength")),
      modifiedAt: modifiedAtValue(firstText(response, "getlastmodified")),
      etag: etag === null || etag.trim() === "" ? null : etag.trim(),
    });
  }
  return entries;
}

function trackFromEntry(account: CloudStorageAccount, entry: WebDavEntry, extension: string): CloudAudioTrack {
  const fields = {
    id: "",
    accountId: account.id,
    provider: CloudStorageProvider.webdav,
    remoteFileId: entry.uri.href,
    title: cloudTitleFromFileName(entry.name),
    artist: null,
    fileName: entry.name,
    extension,
    sizeBytes: entry.sizeBytes,
    modifiedAt: entry.modifiedAt,
    remoteUrl: entry.uri.href,
    etag: entry.etag,
    contentHash: null,
  };
  return new CloudAudioTrack({ ...fields, id: cloudAudioStableTrackId(fields) });
}

export interface WebDavConnectorOptions {
  /** The time-outs of each request; those of the cloud sources when absent. */
  readonly timeouts?: Partial<CloudRequestTimeouts>;
}

/**
 * Reads a WebDAV folder tree with PROPFIND requests of depth 1, breadth
 * first, and makes a track of every audio file in it. Holds no state; each
 * request has its own connection, closed when it ends.
 */
export class WebDavAudioConnector {
  constructor(private readonly options: WebDavConnectorOptions = {}) {}

  /** The account's tracks, sorted. Raises on any failure; nothing partial is answered. */
  async scanAudioTracks(account: CloudStorageAccount, password: string, username: string): Promise<CloudAudioTrack[]> {
    const root = new URL(account.endpoint);
    const queue: URL[] = [root];
    const visited = new Set<string>();
    const tracks: CloudAudioTrack[] = [];
    while (queue.length > 0 && visited.size < CLOUD_SCAN_LIMIT && tracks.length < CLOUD_SCAN_LIMIT) {
      const folder = queue.shift()!;
      const folderKey = normalizedUriKey(folder);
      if (visited.has(folderKey)) continue;
      visited.add(folderKey);
      for (const entry of await this.listChildren(folder, password, username)) {
        if (!isWithinRoot(entry.uri, root) || normalizedUriKey(entry.uri) === folderKey) continue;
        if (entry.isDirectory) {
          const child = new URL(entry.uri.href);
          child.search = "";
          child.hash = "";
          if (!child.pathname.endsWith("/")) child.pathname += "/";
          queue.push(child);
          continue;
        }
        const extension = cloudFileExtension(entry.name);
        if (!CLOUD_AUDIO_EXTENSIONS.has(extension)) continue;
        tracks.push(trackFromEntry(account, entry, extension));
        if (tracks.length >= CLOUD_SCAN_LIMIT) break;
      }
    }
    return tracks.sort(compareCloudTracks);
  }

  private async listChildren(directory: URL, password: string, username: string): Promise<WebDavEntry[]> {
    const agent = cloudRequestAgent(this.options.timeouts);
    try {
      const reply = await request(directory, {
        method: "PROPFIND",
        dispatcher: agent,
        headers: {
          depth: "1",
          authorization: basicAuthorizationHeader(username, password),
          "content-type": "application/xml; charset=utf-8",
          accept: "application/xml, text/xml",
        },
        body: PROPFIND_BODY,
      });
      const chunks: Buffer[] = [];
      let total = 0;
      for await (const chunk of reply.body as AsyncIterable<Buffer>) {
        total += chunk.length;
        if (total > MAX_LISTING_BYTES) throw new CloudXmlError("WebDAV answer is too large.");
        chunks.push(chunk);
      }
      if (reply.statusCode < 200 || reply.statusCode > 299) {
        throw new CloudHttpError(`WebDAV PROPFIND failed with status ${reply.statusCode}.`, reply.statusCode, directory.href);
      }
      return parseWebDavEntries(directory, decodeListing(Buffer.concat(chunks)));
    } catch (error) {
      throw cloudTransportFailure(error);
    } finally {
      await agent.destroy().catch(() => undefined);
    }
  }
}
