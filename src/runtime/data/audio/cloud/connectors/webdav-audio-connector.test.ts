/*
 * Checks the WebDAV connector from four sides: the pure helpers for addresses, credentials and
 * dates, scans of scripted listings, transport failures at loopback peers, and a scan of a real
 * folder served by rclone. Most scripted cases first give the fake server a reply for a path, then
 * scan an account pointing there, and compare both the tracks and the requests the server
 * recorded. Failure cases catch the rejection as a value and map it to the library's failure
 * detail or status. The scripted cases share two servers whose logs keep growing, so each test
 * uses paths of its own and counts requests from a mark taken before its scan.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CloudDateTime } from "../../../../../shared/cloud/cloud-date-time.js";
import {
  CloudFormatError,
  CloudHttpError,
  cloudAudioLibraryFailureDetail,
  cloudAudioLibraryFailureStatusCode,
} from "../../../../../shared/cloud/cloud-errors.js";
import { CloudStorageAccount } from "../../../../../shared/cloud/cloud-records.js";
import {
  refusedPort,
  selfSignedCertificate,
  startStallingServer,
  startUnacceptingListener,
  type StallPoint,
} from "../../../../../../test/servers/backend/loopback-peers.js";
import { FakeWebDavServer, multistatus, type DavMember } from "../../../../../../test/servers/webdav/fake-webdav-server.js";
import { startRcloneWebDav, type RcloneWebDav } from "../../../../../../test/servers/webdav/rclone-webdav.js";
import {
  CLOUD_SCAN_LIMIT,
  WebDavAudioConnector,
  basicAuthorizationHeader,
  defaultWebDavName,
  modifiedAtValue,
  normalizeWebDavRootUri,
} from "./webdav-audio-connector.js";

/**
 * The endpoint goes in as given, without normalization, so callers pass a folder address that
 * already ends in a slash. The password is not part of the account; each scan receives it as a
 * separate argument.
 */
function accountAt(endpoint: string): CloudStorageAccount {
  return CloudStorageAccount.create({
    id: "acc",
    provider: "webdav",
    displayName: "dav",
    endpoint,
    connectedAt: CloudDateTime.local(0),
    username: "bob",
  });
}

/**
 * Shared by nearly all tests, since the account and credentials come with each scan. The short
 * connect time-out keeps the test with the never-accepting listener to about half a second.
 */
const connector = new WebDavAudioConnector({ timeouts: { connectMs: 500 } });

describe("WebDAV folder addresses", () => {
  // Blanks alone count as empty, and a missing scheme is refused with the same message as a wrong
  // one.
  it.each([
    ["", "WebDAV URL is empty."],
    ["   ", "WebDAV URL is empty."],
    ["ftp://nas/", "WebDAV URL must start with http:// or https://."],
    ["nas/dav", "WebDAV URL must start with http:// or https://."],
    ["https://bob:pw@nas/dav/", "WebDAV URL must not contain a password."],
  ])("refuses %j", (text, message) => {
    // The error is carried out of the try block so that the checks run in any case: if nothing is
    // thrown, it stays undefined and the first check fails.
    let error: unknown;
    try {
      normalizeWebDavRootUri(text);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(CloudFormatError);
    expect((error as Error).message).toBe(message);
    expect(cloudAudioLibraryFailureDetail(error)).toBe("invalidUrl");
    // The message may reach a screen or a log, so it must not quote the address with the password
    // in it.
    expect((error as Error).message).not.toContain("pw@");
  });

  it.each([
    ["https://nas/dav?x=1#y", "https://nas/dav/", "nas / dav"],
    [" http://NAS:8080/Music ", "http://nas:8080/Music/", "nas / Music"],
    ["https://bob@nas/dav", "https://nas/dav/", "nas / dav"],
    ["https://nas", "https://nas/", "nas"],
    ["https://nas/My%20Music/", "https://nas/My%20Music/", "nas / My Music"],
  ])("makes %j the folder %s named %j", (text, folder, name) => {
    const root = normalizeWebDavRootUri(text);
    expect(root.href).toBe(folder);
    expect(defaultWebDavName(root)).toBe(name);
  });

  // The umlauts tell UTF-8 (two bytes each) from Latin-1 (one byte each). The colon inside the
  // password is legal, because Basic credentials are split at the first colon only.
  it("writes Basic credentials as Base64 of UTF-8", () => {
    expect(basicAuthorizationHeader("bob", "pässwörd:1")).toBe("Basic " + Buffer.from("bob:pässwörd:1", "utf8").toString("base64"));
  });

  // One instant in the three date forms HTTP allows and in ISO form; the two-digit year 94 must
  // come out as 1994. Months in Date.UTC count from zero, so 10 is November.
  it.each([
    ["Sun, 06 Nov 1994 08:49:37 GMT", Date.UTC(1994, 10, 6, 8, 49, 37)],
    ["Sunday, 06-Nov-94 08:49:37 GMT", Date.UTC(1994, 10, 6, 8, 49, 37)],
    ["Sun Nov  6 08:49:37 1994", Date.UTC(1994, 10, 6, 8, 49, 37)],
    ["1994-11-06T08:49:37Z", Date.UTC(1994, 10, 6, 8, 49, 37)],
  ])("reads the modification date %j", (text, expected) => {
    expect(modifiedAtValue(text).epochMs).toBe(expected);
  });

  // toBe compares identity, so this also requires localEpoch to hand out the same object on every
  // call.
  it.each(["x", "", null])("reads the modification date %j as the local epoch", (text) => {
    expect(modifiedAtValue(text)).toBe(CloudDateTime.localEpoch());
  });
});

describe("WebDAV listing against a recording peer", () => {
  let dav: FakeWebDavServer;
  let elsewhere: FakeWebDavServer;

  // Started once for the whole group: replies and recorded requests stay from one test to the
  // next.
  beforeAll(async () => {
    dav = await FakeWebDavServer.start();
    elsewhere = await FakeWebDavServer.start();
  });
  afterAll(async () => {
    await dav.close();
    await elsewhere.close();
  });

  it("sends one PROPFIND of depth 1 with Basic credentials, the property body and an XML Accept", async () => {
    dav.answer("/shape/", { status: 207, body: multistatus([{ href: "/shape/", collection: true }]) });
    await connector.scanAudioTracks(accountAt(dav.url("/shape/")), "sécret", "bob");
    // Looked up by path, because the log also holds the requests of other tests.
    const sent = dav.requests.find((r) => r.path === "/shape/")!;
    expect(sent.method).toBe("PROPFIND");
    expect(sent.headers.depth).toBe("1");
    expect(sent.headers.authorization).toBe(basicAuthorizationHeader("bob", "sécret"));
    expect(sent.headers["content-type"]).toBe("application/xml; charset=utf-8");
    expect(sent.headers.accept).toBe("application/xml, text/xml");
    // Compared character by character; the empty last element gives the body its final line break.
    expect(sent.body).toBe(
      [
        '<?xml version="1.0" encoding="UTF-8"?>',
        '<d:propfind xmlns:d="DAV:">',
        "  <d:prop>",
        "    <d:displayname />",
        "    <d:getlastmodified />",
        "    <d:getcontentlength />",
        "    <d:getcontenttype />",
        "    <d:getetag />",
        "    <d:resourcetype />",
        "  </d:prop>",
        "</d:propfind>",
        "",
      ].join("\n"),
    );
  });

  it.each([["d"], ["x"], [""]])("reads odd replies with the prefix %j as a d: reply, and stays on the folder's origin", async (prefix) => {
    // An empty prefix is spelled "none" here, so each run has its own folder: /odd-d, /odd-x and
    // /odd-none.
    const base = `/odd-${prefix || "none"}`;
    // Only the song and Sub may count. The rest are the folder itself, a repeat of Sub, files
    // without an audio extension, addresses outside the folder or on another origin, and an empty
    // address. A different port or a different host name is enough to make another origin, even
    // when both lead to the same machine.
    const root: DavMember[] = [
      { href: base, collection: true }, // the folder itself, unslashed
      { href: `${base}/My%20Song.FLAC`, length: "262144", lastModified: "Sun, 06 Nov 1994 08:49:37 GMT", etag: '"e-1"' },
      { href: `${base}/Sub/`, collection: true },
      { href: `${base}/Sub`, collection: true }, // the same folder again, unslashed
      { href: `${base}/notes.txt`, length: 10 },
      { href: `${base}/README`, length: 10 },
      { href: "/", collection: true }, // the server's root: outside the folder
      { href: "/other.mp3", length: 10 },
      { href: elsewhere.url(`${base}/evil.mp3`), length: 10 },
      { href: elsewhere.url(`${base}/Trap/`), collection: true },
      { href: dav.url(`${base}/Host/`).replace("127.0.0.1", "localhost"), collection: true }, // same port, another host
      { href: "", length: 10 },
    ];
    // Here the addresses are absolute yet on the same origin, so they are accepted. The display
    // name wins over the name in the address, a missing length reads as 0, and the unreadable date
    // "x" falls back to the local epoch.
    const sub: DavMember[] = [
      { href: dav.url(`${base}/Sub/`), collection: true },
      { href: dav.url(`${base}/Sub/b.mp3`), displayName: "Named b.mp3", length: 5, lastModified: "2024-05-01T23:30:00Z" },
      { href: `${base}/Sub/c.ogg`, lastModified: "x" },
    ];
    dav.answer(`${base}/`, { body: multistatus(root, prefix) });
    dav.answer(`${base}/Sub/`, { body: multistatus(sub, prefix) });
    const before = dav.requests.length;

    const tracks = await connector.scanAudioTracks(accountAt(dav.url(`${base}/`)), "pw", "bob");

    // The expected order follows the names with case ignored, not the order of the listing. The
    // etag loses its quotes, and the extension is in lower case while the file name keeps its own.
    expect(tracks.map((t) => [t.fileName, t.title, t.extension, t.sizeBytes, t.etag, t.remoteUrl])).toEqual([
      ["c.ogg", "c", ".ogg", 0, null, dav.url(`${base}/Sub/c.ogg`)],
      ["My Song.FLAC", "My Song", ".flac", 262144, "e-1", dav.url(`${base}/My%20Song.FLAC`)],
      ["Named b.mp3", "Named b", ".mp3", 5, null, dav.url(`${base}/Sub/b.mp3`)],
    ]);
    expect(tracks.map((t) => t.modifiedAt.epochMs)).toEqual([0, Date.UTC(1994, 10, 6, 8, 49, 37), Date.UTC(2024, 4, 1, 23, 30)]);
    // Ids must differ between tracks, since all three come from one account.
    expect(new Set(tracks.map((t) => t.id)).size).toBe(3);
    expect(tracks.every((t) => /^[0-9a-f]{16}$/.test(t.id) && t.remoteFileId === t.remoteUrl && t.provider === "webdav")).toBe(true);
    // Sub is listed twice, with and without its slash, but asked for once; the server's root is
    // not asked for at all.
    expect(dav.requests.slice(before).map((r) => r.path)).toEqual([`${base}/`, `${base}/Sub/`]);
    // Checked over the whole log rather than from a mark, so no test in this group may send
    // anything to this second server.
    expect(elsewhere.requests).toEqual([]);
  });

  it("passes over members whose escapes hide a separator or a dot segment, and never asks for them", async () => {
    const base = "/escapes";
    // %2f decodes to a slash, %5c to a backslash and %2e to a dot. "/escapes/..%2fsecret/" begins
    // with the folder's path as text, so comparing prefixes without decoding would let it in.
    // "/escapes/%2e%2e/%2e%2e/up.mp3" resolves to "/up.mp3", because URL parsing treats %2e%2e as
    // "..". The last member shows that a harmless escape still passes.
    dav.answer(`${base}/`, {
      body: multistatus([
        { href: `${base}/`, collection: true },
        { href: `${base}/..%2fsecret/`, collection: true },
        { href: `${base}/..%2F..%2Fetc%2Fpasswd.mp3`, length: 10 },
        { href: `${base}/%2e%2e/%2e%2e/up.mp3`, length: 10 },
        { href: `${base}/Sub%5c..%5c..%5cx/`, collection: true },
        { href: `${base}/%2e%2e%2fleft.mp3`, length: 10 },
        { href: elsewhere.url(`${base}/away.mp3`), length: 10 },
        { href: `${base}/ok%20here.mp3`, length: 10 },
      ]),
    });
    const before = dav.requests.length;
    const tracks = await connector.scanAudioTracks(accountAt(dav.url(`${base}/`)), "pw", "bob");
    expect(tracks.map((t) => t.fileName)).toEqual(["ok here.mp3"]);
    expect(dav.requests.slice(before).map((r) => r.path)).toEqual([`${base}/`]);
    expect(elsewhere.requests).toEqual([]);
  });

  // The first three bodies are well-formed XML, so parsing alone does not catch them; the root
  // must be a multistatus. Taken as an empty folder, such a reply would look like a library
  // without tracks.
  it.each([
    ["a sign-in page", 200, '<html xmlns="http://www.w3.org/1999/xhtml"><head><title>Sign in</title></head><body><form action="/login"><input name="user"/></form></body></html>'],
    ["a DAV error document", 207, '<?xml version="1.0"?>\n<d:error xmlns:d="DAV:"><d:propfind-finite-depth/></d:error>'],
    ["a response outside a multistatus", 200, '<?xml version="1.0"?>\n<d:response xmlns:d="DAV:"><d:href>/nm/a.mp3</d:href></d:response>'],
    ["an empty body", 200, ""],
    ["a JSON reply", 200, '{"files":[]}'],
  ])("refuses %s answered with %i: parseFailed, not an empty folder", async (_case, status, body) => {
    dav.answer("/nm/", { status, body, headers: { "content-type": "text/html" } });
    const error = await connector.scanAudioTracks(accountAt(dav.url("/nm/")), "pw", "bob").catch((e: unknown) => e);
    expect(cloudAudioLibraryFailureDetail(error)).toBe("parseFailed");
  });

  it("reads a multistatus after a processing instruction and a comment", async () => {
    // The helper's own first line is dropped because an XML declaration may stand only at the very
    // start. This relies on the helper writing everything else on its second line.
    dav.answer("/pi/", { body: '<?xml version="1.0"?>\n<?xml-stylesheet href="dav.xsl"?>\n<!-- listing -->\n' + multistatus([{ href: "/pi/a.mp3" }]).split("\n")[1] });
    const tracks = await connector.scanAudioTracks(accountAt(dav.url("/pi/")), "pw", "bob");
    expect(tracks.map((t) => t.fileName)).toEqual(["a.mp3"]);
  });

  it.each([
    [401, "unauthorized"],
    [403, "forbidden"],
    [500, "serverRejected"],
  ])("fails the whole scan on status %i", async (status, detail) => {
    // The top folder lists well and already holds a track; only the subfolder fails. The scan must
    // reject rather than return a.mp3 as a partial result.
    dav.answer("/status/", { body: multistatus([{ href: "/status/Sub/", collection: true }, { href: "/status/a.mp3" }]) });
    dav.answer("/status/Sub/", { status, body: "no" });
    const error = await connector.scanAudioTracks(accountAt(dav.url("/status/")), "pw", "bob").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CloudHttpError);
    expect((error as Error).message).toBe(`WebDAV PROPFIND failed with status ${status}.`);
    expect(cloudAudioLibraryFailureDetail(error)).toBe(detail);
    expect(cloudAudioLibraryFailureStatusCode(error)).toBe(status);
  });

  // Each level repeats the one below ten times, so lol9 would expand to 100 million copies of
  // "lol", about 300 million characters from a body of roughly a kilobyte.
  const laughs =
    '<?xml version="1.0"?>\n<!DOCTYPE lolz [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;">' +
    '<!ENTITY lol3 "&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;"><!ENTITY lol4 "&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;">' +
    '<!ENTITY lol5 "&lol4;&lol4;&lol4;&lol4;&lol4;&lol4;&lol4;&lol4;&lol4;&lol4;"><!ENTITY lol6 "&lol5;&lol5;&lol5;&lol5;&lol5;&lol5;&lol5;&lol5;&lol5;&lol5;">' +
    '<!ENTITY lol7 "&lol6;&lol6;&lol6;&lol6;&lol6;&lol6;&lol6;&lol6;&lol6;&lol6;"><!ENTITY lol8 "&lol7;&lol7;&lol7;&lol7;&lol7;&lol7;&lol7;&lol7;&lol7;&lol7;">' +
    '<!ENTITY lol9 "&lol8;&lol8;&lol8;&lol8;&lol8;&lol8;&lol8;&lol8;&lol8;&lol8;">]>\n' +
    '<d:multistatus xmlns:d="DAV:"><d:response><d:href>/bad/&lol9;.mp3</d:href></d:response></d:multistatus>';
  // The é in the display name is there to be swapped for a broken byte in the last case below.
  const good = multistatus([{ href: "/bad/a.mp3", displayName: "é.mp3" }]);

  // The cut of 20 characters removes the closing tag of the root. In the last case a zero byte
  // holds the place of é and is then turned into 0xe9: é in Latin-1, but in UTF-8 the start of a
  // three-byte sequence, which the following "." cannot continue.
  it.each([
    ["truncated XML", good.slice(0, good.length - 20)],
    ["a nested-entity document type", laughs],
    ["bytes that are not UTF-8", Buffer.from(good.replace("é", "\u0000"), "utf8").map((b) => (b === 0 ? 0xe9 : b))],
  ])("fails with parseFailed on %s", async (_case, body) => {
    dav.answer("/bad/", { body: Buffer.isBuffer(body) || body instanceof Uint8Array ? Buffer.from(body) : body });
    const error = await connector.scanAudioTracks(accountAt(dav.url("/bad/")), "pw", "bob").catch((e: unknown) => e);
    expect(cloudAudioLibraryFailureDetail(error)).toBe("parseFailed");
  });

  it("stops at the track limit", async () => {
    const members: DavMember[] = [{ href: "/many/", collection: true }];
    // Three tracks more than the limit, so stopping exactly at it shows in the count.
    for (let i = 0; i < CLOUD_SCAN_LIMIT + 3; i++) members.push({ href: `/many/t${i}.mp3`, length: 1 });
    members.push({ href: "/many/Sub/", collection: true });
    dav.answer("/many/", { body: multistatus(members) });
    const before = dav.requests.length;
    const tracks = await connector.scanAudioTracks(accountAt(dav.url("/many/")), "pw", "bob");
    expect(tracks).toHaveLength(CLOUD_SCAN_LIMIT);
    // Sub comes after the limit is reached, so the only request is the one for the top folder.
    expect(dav.requests.length - before).toBe(1);
  });
});

describe("WebDAV transport failures", () => {
  it("reports a refused port as network unavailable", async () => {
    const port = await refusedPort();
    const error = await connector.scanAudioTracks(accountAt(`http://127.0.0.1:${port}/dav/`), "pw", "bob").catch((e: unknown) => e);
    expect(cloudAudioLibraryFailureDetail(error)).toBe("networkUnavailable");
  });

  it("reports a listener that never accepts as a time-out", async () => {
    const listener = await startUnacceptingListener();
    try {
      // The shared connector's connect time-out of 500 ms ends this attempt.
      const error = await connector.scanAudioTracks(accountAt(`http://127.0.0.1:${listener.port}/dav/`), "pw", "bob").catch((e: unknown) => e);
      expect(cloudAudioLibraryFailureDetail(error)).toBe("timeout");
    } finally {
      listener.stop();
    }
  });

  it.each(["beforeHeaders", "afterHeaders", "midBody"] as StallPoint[])("ends a server falling silent %s as a time-out", async (point) => {
    const stalling = await startStallingServer(point);
    try {
      // The shared connector shortens only the connect time-out, which no longer applies once the
      // server has accepted; silence afterwards needs short limits on the headers and on pauses in
      // the body.
      const quick = new WebDavAudioConnector({ timeouts: { connectMs: 500, headersMs: 300, bodyIdleMs: 300 } });
      const error = await quick.scanAudioTracks(accountAt(`${stalling.origin}/dav/`), "pw", "bob").catch((e: unknown) => e);
      expect(cloudAudioLibraryFailureDetail(error)).toBe("timeout");
      // A time-out must not lead to a second attempt.
      expect(stalling.requests).toBe(1);
    } finally {
      await stalling.close();
    }
  });

  it("refuses a self-signed certificate", async () => {
    const tls = await FakeWebDavServer.start({ tls: await selfSignedCertificate() });
    try {
      tls.answer("/dav/", { body: multistatus([{ href: "/dav/a.mp3" }]) });
      const error = await connector.scanAudioTracks(accountAt(tls.url("/dav/")), "pw", "bob").catch((e: unknown) => e);
      expect(cloudAudioLibraryFailureDetail(error)).toBe("tlsFailed");
      // The handshake fails before any HTTP is sent, so the credentials never reach the server.
      expect(tls.requests).toEqual([]);
    } finally {
      await tls.close();
    }
  });
});

describe("WebDAV listing against rclone", () => {
  let folder: string;
  let server: RcloneWebDav;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "corvina-dav-"));
    await mkdir(join(folder, "Music", "Album", "Disc 2"), { recursive: true });
    await mkdir(join(folder, "Other"), { recursive: true });
    // Other lies beside Music and must stay out of the result, as must the picture, the text file
    // and the file without an extension. The contents are just bytes of value 1, so tracks can be
    // recognized only by name, not by content.
    for (const [path, bytes] of [
      ["Music/one.mp3", 300_000],
      ["Music/Album/Two Words.FLAC", 10],
      ["Music/Album/Disc 2/trois é.ogg", 20],
      ["Music/Album/cover.jpg", 30],
      ["Music/notes.txt", 5],
      ["Music/noext", 5],
      ["Other/outside.mp3", 5],
    ] as const) {
      await writeFile(join(folder, path), Buffer.alloc(bytes, 1));
    }
    server = await startRcloneWebDav(folder, "alice", "Dav-pw1");
  });
  afterAll(async () => {
    // The server is undefined when the set-up failed before it started; the folder still has to be
    // removed then.
    await server?.stop();
    await rm(folder, { recursive: true, force: true });
  });

  it("finds exactly the audio files below the folder", async () => {
    // The address has no final slash yet, so it goes through the same normalization as a typed one
    // before it becomes the endpoint.
    const tracks = await connector.scanAudioTracks(accountAt(normalizeWebDavRootUri(server.url + "Music").href), "Dav-pw1", "alice");
    expect(tracks.map((t) => [t.fileName, t.extension, t.sizeBytes])).toEqual([
      ["one.mp3", ".mp3", 300_000],
      ["trois é.ogg", ".ogg", 20],
      ["Two Words.FLAC", ".flac", 10],
    ]);
    // rclone reports real file times, so a zero here would mean that its date was not understood.
    expect(tracks.every((t) => t.remoteUrl.startsWith(server.url + "Music/") && t.modifiedAt.epochMs > 0)).toBe(true);
  });

  it("fails with the status 401 on a wrong password", async () => {
    const error = await connector.scanAudioTracks(accountAt(server.url), "wrong", "alice").catch((e: unknown) => e);
    expect(cloudAudioLibraryFailureStatusCode(error)).toBe(401);
  });
});
