/*
 * Checks how an error becomes a notice detail and an HTTP status, how an address loses its
 * secrets, and how the small text helpers treat forms and paths. Each failure in the first table
 * goes through two separate functions: the detail is judged by class, message or transport code,
 * while the status is read from the message text.
 */
import { describe, expect, it } from "vitest";
import {
  CloudFormatError,
  CloudHostKeyChangedError,
  CloudHttpError,
  CloudLoginRefusedError,
  CloudStateError,
  CloudXmlError,
  cloudAudioLibraryFailureDetail,
  cloudAudioLibraryFailureStatusCode,
  redactAddress,
} from "./cloud-errors.js";
import { cleanValue, ensureTrailingNetworkPath, fileNameFromPath, formEncode, joinNetworkPath } from "./cloud-values.js";

function coded(code: string, wrapped = false): Error {
  // When wrapped, the code sits only on the cause and the outer TypeError has none, so the table
  // rows built this way pass only if the cause chain is searched.
  const inner = Object.assign(new Error("transport"), { code });
  return wrapped ? new TypeError("fetch failed", { cause: inner }) : inner;
}

describe("failure detail and status", () => {
  // In the 502 row the message holds no "status" and three digits, so the status is null although
  // the constructor was given 502, and the detail falls to serverRejected. The word "credentials"
  // counts only in a CloudFormatError; the CloudStateError that also contains it stays unknown.
  it.each([
    [new CloudFormatError("WebDAV credentials are empty."), "missingCredentials", null],
    [new CloudFormatError("SMB share name is missing."), "invalidUrl", null],
    [new CloudFormatError("WebDAV URL must not contain a password."), "invalidUrl", null],
    [new CloudStateError("Cloud OAuth credentials are missing."), "unknown", null],
    [new CloudHttpError("WebDAV PROPFIND failed with status 401.", 401, "https://nas/"), "unauthorized", 401],
    [new CloudHttpError("WebDAV PROPFIND failed with status 403.", 403, "https://nas/"), "forbidden", 403],
    [new CloudHttpError("WebDAV PROPFIND failed with status 404.", 404, "https://nas/"), "notFound", 404],
    [new CloudHttpError("WebDAV PROPFIND failed with status 500.", 500, "https://nas/"), "serverRejected", 500],
    [new CloudHttpError("Download failed.", 502, "https://nas/"), "serverRejected", null],
    [new CloudXmlError("not well-formed"), "parseFailed", null],
    [coded("ECONNREFUSED"), "networkUnavailable", null],
    [coded("UND_ERR_SOCKET", true), "networkUnavailable", null],
    [coded("UND_ERR_CONNECT_TIMEOUT"), "timeout", null],
    [coded("DEPTH_ZERO_SELF_SIGNED_CERT", true), "tlsFailed", null],
    [coded("ERR_TLS_CERT_ALTNAME_INVALID"), "tlsFailed", null],
    [new CloudLoginRefusedError("SMB login was refused."), "unauthorized", null],
    [new CloudHostKeyChangedError("SFTP host key of h:22 changed."), "hostKeyChanged", null],
    [new SyntaxError("Unexpected token"), "unknown", null],
    ["a text", "unknown", null],
  ])("classifies %s as %s with status %s", (error, detail, status) => {
    expect(cloudAudioLibraryFailureDetail(error)).toBe(detail);
    expect(cloudAudioLibraryFailureStatusCode(error)).toBe(status);
  });

  it.each([
    ["https://bob:pw@nas/dav/?access_token=abc&x=1#f", "https://bob:<redacted>@nas/dav/?access_token=<redacted>&x=1#f"],
    ["https://nas/file?code=1&name=a", "https://nas/file?code=<redacted>&name=a"],
    ["not an address", "not an address"],
  ])("redacts %s", (address, redacted) => {
    // The constructor redacts before it stores, so the field must equal what redactAddress returns
    // for the same input.
    expect(new CloudHttpError("x", 500, address).address).toBe(redacted);
    expect(redactAddress(address)).toBe(redacted);
  });
});

describe("values", () => {
  it("encodes a form like a query component, unlike URLSearchParams on * and ~", () => {
    const entries = { "a b": "x*y~z", "ü&=": "(!')" };
    // A space becomes "+", "ü" its two UTF-8 bytes, "*" is escaped and "~" kept; URLSearchParams
    // does the reverse with those last two.
    expect(formEncode(entries)).toBe("a+b=x%2Ay~z&%C3%BC%26%3D=%28%21%27%29");
    expect(new URLSearchParams(entries).toString()).not.toBe(formEncode(entries));
  });

  it.each([
    ["C:\\Music\\a.mp3", "a.mp3"],
    ["/Music/", "/Music/"],
    ["a.mp3", "a.mp3"],
    ["/x/y/b.flac", "b.flac"],
  ])("takes the file name of %s as %s", (path, name) => {
    expect(fileNameFromPath(path)).toBe(name);
  });

  it("cleans values and joins network paths", () => {
    expect([cleanValue(null), cleanValue("  "), cleanValue(" a "), cleanValue(12)]).toEqual([null, null, "a", "12"]);
    expect(joinNetworkPath([" Music ", "", " ", "Album"])).toBe("Music/Album");
    // An empty path stays empty instead of turning into "/", and a slash already there is not
    // doubled.
    expect([ensureTrailingNetworkPath(""), ensureTrailingNetworkPath("a"), ensureTrailingNetworkPath("a/")]).toEqual(["", "a/", "a/"]);
  });
});
