/**
 * The rules of the WebDAV and network-share connect forms and the requests
 * they hand to the cloud library. Addresses are read with the WHATWG URL
 * parser, the same one the runtime's connectors use, so an address the form
 * lets through is one the connector can read; text the parser refuses does
 * not parse.
 */
import type { TextPair } from "../account/account-rules.js";
import { CloudStorageProvider, type NetworkShareConnectRequest, type WebDavConnectRequest } from "./cloud-records.js";

/** Why a field is refused; null when it passes. */
export type ConnectFieldError = "required" | "address" | "shareName" | "userInfo";

/** The texts of the field errors, Chinese first, then English. */
export const CONNECT_FIELD_ERROR_TEXTS: Readonly<Record<ConnectFieldError, TextPair>> = Object.freeze({
  required: ["必填", "Required"],
  address: [
    "地址看起来不对，请按示例填写完整的音乐文件夹地址。",
    "The address does not look right. Use the example format and enter the full music folder address.",
  ],
  shareName: ["地址里需要包含共享名，例如 smb://192.168.1.10/Music。", "The address needs a share name, such as smb://192.168.1.10/Music."],
  userInfo: ["用户名和密码请填在下面的输入框里，不要写在地址中。", "Put the username and password in their own fields, not in the address."],
});

/** The network-share providers the share form serves. */
export type NetworkShareFormProvider = typeof CloudStorageProvider.smb | typeof CloudStorageProvider.sftp;

/** The parts of a parsed address the rules read. */
interface ParsedAddress {
  readonly protocol: string;
  readonly hostname: string;
  readonly username: string;
  readonly password: string;
  readonly pathname: string;
}

// The WHATWG URL class is global in Node and in browsers alike; this folder is typed without either.
const WhatwgUrl = (globalThis as unknown as { URL: new (text: string) => ParsedAddress }).URL;

/** The address parsed, or null when the parser refuses it or it names no host. */
function parsedAddress(text: string): ParsedAddress | null {
  let url: ParsedAddress;
  try {
    url = new WhatwgUrl(text.trim());
  } catch {
    return null;
  }
  return url.hostname === "" ? null : url;
}

/**
 * Checks an address against the schemes it may have (lower case, without
 * the colon; the parser lower-cases the scheme it reads). A user name or a
 * password written into the address is refused: it would be stored in the
 * account's endpoint and shown on screen, and the form has fields for both.
 */
function addressError(text: string, schemes: readonly string[]): ConnectFieldError | null {
  if (text.trim() === "") return "required";
  const url = parsedAddress(text);
  if (url === null || !schemes.includes(url.protocol.slice(0, -1))) return "address";
  if (url.username !== "" || url.password !== "") return "userInfo";
  return null;
}

/** A path segment with its percent escapes decoded; a malformed escape is kept as written. */
function decodedSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

export function webDavUrlError(text: string): ConnectFieldError | null {
  return addressError(text, ["http", "https"]);
}

/** SMB needs a share: at least one path segment that is not blank once decoded and trimmed. */
export function smbAddressError(text: string): ConnectFieldError | null {
  const error = addressError(text, ["smb"]);
  if (error !== null) return error;
  const segments = parsedAddress(text)!.pathname.split("/").map(decodedSegment);
  return segments.some((segment) => segment.trim() !== "") ? null : "shareName";
}

export function sftpAddressError(text: string): ConnectFieldError | null {
  return addressError(text, ["sftp"]);
}

export function networkShareAddressError(provider: NetworkShareFormProvider, text: string): ConnectFieldError | null {
  return provider === CloudStorageProvider.smb ? smbAddressError(text) : sftpAddressError(text);
}

/** A user name must hold more than blanks. */
export function usernameError(text: string): ConnectFieldError | null {
  return text.trim() === "" ? "required" : null;
}

/** A password is taken as typed: blanks count as text. */
export function passwordError(text: string): ConnectFieldError | null {
  return text === "" ? "required" : null;
}

/** What the WebDAV form holds, as typed. */
export interface WebDavFormFields {
  readonly url: string;
  readonly displayName: string;
  readonly username: string;
  readonly password: string;
}

/** What the network-share form holds, as typed; SFTP has no domain field. */
export interface NetworkShareFormFields {
  readonly address: string;
  readonly displayName: string;
  readonly username: string;
  readonly password: string;
  readonly domain: string;
}

export type WebDavFormErrors = Readonly<Record<"url" | "username" | "password", ConnectFieldError | null>>;
export type NetworkShareFormErrors = Readonly<Record<"address" | "username" | "password", ConnectFieldError | null>>;

export function webDavFormErrors(fields: WebDavFormFields): WebDavFormErrors {
  return { url: webDavUrlError(fields.url), username: usernameError(fields.username), password: passwordError(fields.password) };
}

export function networkShareFormErrors(provider: NetworkShareFormProvider, fields: NetworkShareFormFields): NetworkShareFormErrors {
  return {
    address: networkShareAddressError(provider, fields.address),
    username: usernameError(fields.username),
    password: passwordError(fields.password),
  };
}

function hasErrors(errors: Readonly<Record<string, ConnectFieldError | null>>): boolean {
  return Object.values(errors).some((error) => error !== null);
}

/** The request of a filled WebDAV form; null while any field is refused. */
export function webDavConnectRequest(fields: WebDavFormFields): WebDavConnectRequest | null {
  if (hasErrors(webDavFormErrors(fields))) return null;
  return { url: fields.url.trim(), username: fields.username.trim(), password: fields.password, displayName: fields.displayName };
}

/** The request of a filled network-share form; null while any field is refused. SFTP sends an empty domain. */
export function networkShareConnectRequest(provider: NetworkShareFormProvider, fields: NetworkShareFormFields): NetworkShareConnectRequest | null {
  if (hasErrors(networkShareFormErrors(provider, fields))) return null;
  return {
    provider,
    address: fields.address.trim(),
    username: fields.username.trim(),
    password: fields.password,
    displayName: fields.displayName,
    domain: provider === CloudStorageProvider.smb ? fields.domain : "",
  };
}
