/*
 * Runs the connector over HTTP against a fake drive server on the loopback address, checking both
 * the requests it sends and the tracks, picker rows, links and errors it makes of the replies. One
 * server is shared by the tests; before each test it is reset, its file tree is cleared and an
 * environment variable points the connector at it. A test fills the tree or queues a scripted
 * reply, calls the connector, then reads the requests the server recorded. A single connector
 * instance is enough because it keeps no state between calls.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi, afterEach } from "vitest";
import { CloudDateTime } from "../../../../../shared/cloud/cloud-date-time.js";
import { CloudHttpError, cloudAudioLibraryFailureDetail, cloudAudioLibraryFailureStatusCode } from "../../../../../shared/cloud/cloud-errors.js";
import { BaiduNetdiskSelection, CloudStorageAccount, CloudStorageProvider } from "../../../../../shared/cloud/cloud-records.js";
import { FakeBaiduNetdiskServer } from "../../../../../../test/servers/cloud/fake-drive-apis.js";
import { BaiduNetdiskAudioConnector, baiduNetdiskFsidsParameter } from "./baidu-netdisk-audio-connector.js";
import { CloudOAuthCredentials } from "../oauth/cloud-oauth.js";

const TOKEN = "at-baidu-secret-1";
/**
 * 2^53 + 1, the first positive integer a double cannot hold: read as a plain number it becomes
 * 9007199254740992, so a single lossy step anywhere makes the equality checks fail.
 */
const BIG_ID = "9007199254740993";
const credentials = CloudOAuthCredentials.fromJson({ accessToken: TOKEN, refreshToken: "rt-1", tokenType: "Bearer" })!;
const connector = new BaiduNetdiskAudioConnector();

let api: FakeBaiduNetdiskServer;

beforeAll(async () => {
  api = await FakeBaiduNetdiskServer.start("http://127.0.0.1:9");
});
afterAll(async () => {
  await api.close();
});
beforeEach(() => {
  api.reset();
  api.clearTree();
  // Stubbing this after the connector has been constructed still works, because the API origin is
  // looked up for each request and not kept in the instance.
  vi.stubEnv("CORVINA_ENDPOINT_BAIDU_NETDISK_API", api.url);
});
afterEach(() => {
  vi.unstubAllEnvs();
});

function account(folders: string[], files: string[]): CloudStorageAccount {
  // The selection travels inside the endpoint text: the scan reads it back with `fromEndpoint`, so
  // these tests also cover that round trip.
  return CloudStorageAccount.create({
    id: "acc-baidu",
    provider: CloudStorageProvider.baiduNetdisk,
    displayName: "百度网盘",
    endpoint: new BaiduNetdiskSelection(folders, files).toEndpoint(),
    connectedAt: CloudDateTime.localEpoch(),
  });
}

function listRequests() {
  return api.requests.filter((request) => request.query.get("method") === "list");
}

function metaRequests() {
  return api.requests.filter((request) => request.query.get("method") === "filemetas");
}

async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Placed after the try on purpose: thrown inside it, this error would be caught above and handed
  // back as if it were the expected failure.
  throw new Error("expected a failure");
}

describe("Baidu Netdisk ids above 2^53", () => {
  it("stay exact in the track, its address and the fsids written for the file", async () => {
    api.addFolder("/music", "1");
    api.addFile("/music/big.mp3", BIG_ID, { size: 4096, md5: " abc " });
    const tracks = await connector.scanAudioTracks(account([], [BIG_ID]), credentials);
    expect(metaRequests()).toHaveLength(1);
    expect(metaRequests()[0]!.query.get("fsids")).toBe(`[${BIG_ID}]`);
    expect(tracks).toHaveLength(1);
    expect(tracks[0]).toMatchObject({
      remoteFileId: BIG_ID,
      remoteUrl: `baidu-netdisk://file/${BIG_ID}`,
      fileName: "big.mp3",
      title: "big",
      extension: ".mp3",
      sizeBytes: 4096,
      etag: "/music/big.mp3",
      contentHash: "abc",
    });
    // the folder walk reads the same id from a listing
    const walked = await connector.scanAudioTracks(account(["/music"], []), credentials);
    expect(walked.map((track) => track.remoteFileId)).toEqual([BIG_ID]);
    // The track id is derived from the track's fields, so a file keeps its identity whether it was
    // chosen directly or found by walking its folder.
    expect(walked[0]!.id).toBe(tracks[0]!.id);
  });

  it("writes numeric ids from their digits and other ids as strings", () => {
    // "007" matches the integer pattern and goes through BigInt, which drops the zeros and gives
    // 7; "x-1" does not match and is quoted as JSON text.
    expect(baiduNetdiskFsidsParameter([BIG_ID, "456", "x-1", "007"])).toBe(`[${BIG_ID},456,"x-1",7]`);
  });
});

describe("Baidu Netdisk replies", () => {
  // `errno` goes through a lenient integer read before it is compared with 0, so the text "0" and
  // a missing field both count as success.
  it.each([
    ["errno as the text 0", { errno: "0", list: [] }],
    ["no errno", { list: [] }],
    ["errno 0 with an empty list", { errno: 0, list: [] }],
  ])("%s is a success", async (_name, reply) => {
    api.replyNext(reply);
    expect(await connector.listDirectory(credentials, "/")).toEqual([]);
  });

  it("errno -7 with a padded message fails with the trimmed text, a server rejection without a status, the token redacted", async () => {
    // The HTTP exchange itself succeeds here, so -7 appears only in the message and the error's
    // status code stays null.
    api.replyNext({ errno: -7, errmsg: " forbidden " });
    const error = await failure(connector.listDirectory(credentials, "/music"));
    expect(error).toBeInstanceOf(CloudHttpError);
    expect(error.message).toBe("Baidu Netdisk request failed with status -7: forbidden.");
    expect(cloudAudioLibraryFailureDetail(error)).toBe("serverRejected");
    expect(cloudAudioLibraryFailureStatusCode(error)).toBeNull();
    // The request address carries the token in its query and is passed to the error whole, so what
    // the error exposes must have it replaced.
    const address = (error as CloudHttpError).address;
    expect(address).toContain("access_token=<redacted>");
    expect(address).not.toContain(TOKEN);
  });

  // The HTTP status is checked before the body is parsed, so "{}" with 500 reports 500. A blank
  // `errmsg` counts as no text, which leaves out the colon part. "[1]" is valid JSON but fails the
  // object check. The rows hold functions because the table is built before `beforeAll` has
  // assigned `api`.
  it.each([
    ["an HTTP failure", () => api.replyNext("{}", 500), "Baidu Netdisk request failed with status 500.", 500],
    ["errno without text", () => api.replyNext({ errno: 31034, errmsg: "  " }), "Baidu Netdisk request failed with status 31034.", null],
    ["a reply that is no object", () => api.replyNext("[1]"), "Baidu Netdisk response is not an object.", null],
  ])("%s fails with its message", async (_name, script, message, status) => {
    script();
    const error = await failure(connector.listDirectory(credentials, "/"));
    expect(error.message).toBe(message);
    expect(cloudAudioLibraryFailureStatusCode(error)).toBe(status);
    // `message` is not an enumerable property of an Error, so the spread alone would leave it out
    // of the token check.
    expect(JSON.stringify({ ...error, message: error.message })).not.toContain(TOKEN);
  });

  it("sends the API host's name as user agent and every listing parameter in order", async () => {
    await connector.listDirectory(credentials, "/");
    const [request] = api.requests;
    // `hostname` excludes the port, so the fake server's port does not appear here.
    expect(request!.headers["user-agent"]).toBe("127.0.0.1");
    expect([...request!.query.keys()]).toEqual(["method", "access_token", "dir", "start", "limit", "order", "desc", "web"]);
    expect(request!.query.get("access_token")).toBe(TOKEN);
  });
});

describe("Baidu Netdisk scans", () => {
  // Two chosen files share one metadata request. A folder with fewer than 1000 items needs one
  // listing, and an empty selection returns before anything is sent.
  it.each([
    ["files only", [], ["11", "12"], { meta: 1, list: 0 }],
    ["folders only", ["/a"], [], { meta: 0, list: 1 }],
    ["an empty selection", [], [], { meta: 0, list: 0 }],
  ])("%s: the requests it makes", async (_name, folders, files, counts) => {
    api.addFile("/a/x.mp3", "11");
    api.addFile("/a/y.mp3", "12");
    await connector.scanAudioTracks(account(folders, files), credentials);
    expect(metaRequests()).toHaveLength(counts.meta);
    expect(listRequests()).toHaveLength(counts.list);
  });

  // A full page may have more behind it, so 1000 items lead to a second request at start 1000,
  // whose empty list ends the folder. A page of 999 is short and ends it at once.
  it.each([
    [1000, ["0", "1000"]],
    [999, ["0"]],
  ])("a page of %i items is followed by the starts %j", async (count, starts) => {
    for (let i = 0; i < count; i++) api.addFile(`/big/${String(i).padStart(4, "0")}.mp3`, String(100_000 + i));
    const tracks = await connector.scanAudioTracks(account(["/big"], []), credentials);
    expect(listRequests().map((request) => request.query.get("start"))).toEqual(starts);
    expect(tracks).toHaveLength(count);
  });

  it("lists a subfolder reached twice once, and a chosen file inside a chosen folder gives one track", async () => {
    api.addFolder("/a", "1");
    api.addFolder("/a/sub", "2");
    api.addFile("/a/one.flac", "21");
    api.addFile("/a/sub/two.flac", "22");
    api.addFile("/a/sub/cover.jpg", "23");
    // "/a/sub" is both chosen and found inside "/a", and file 21 is both chosen and listed; each
    // must count once. The cover image is dropped for its extension.
    const tracks = await connector.scanAudioTracks(account(["/a", "/a/sub"], ["21"]), credentials);
    expect(listRequests().map((request) => request.query.get("dir"))).toEqual(["/a", "/a/sub"]);
    expect(tracks.map((track) => track.fileName)).toEqual(["one.flac", "two.flac"]);
  });

  it("ends at the 5000th track in the middle of a page, with no further request", async () => {
    api.addFile("/chosen.mp3", "1");
    for (let i = 0; i < 5500; i++) api.addFile(`/big/${String(i).padStart(4, "0")}.mp3`, String(100_000 + i));
    api.addFile("/later/z.mp3", "2");
    // The chosen file is track 1, and the pages from 0 to 3000 bring the total to 4001. The page
    // at 4000 supplies the last 999 tracks, and the scan stops there without asking for start 5000
    // or listing "/later".
    const tracks = await connector.scanAudioTracks(account(["/big", "/later"], ["1"]), credentials);
    expect(tracks).toHaveLength(5000);
    expect(listRequests().map((request) => request.query.get("start"))).toEqual(["0", "1000", "2000", "3000", "4000"]);
  });

  it("gives a file with server_mtime 0 and no local_mtime the epoch", async () => {
    // A `server_mtime` of 0 is present, so it is used as it stands; the next item has none and
    // falls back to `local_mtime`, in seconds, multiplied by 1000. Each scan uses up one queued
    // reply, since a one-item page is never followed by another request.
    api.replyNext({ errno: 0, list: [{ fs_id: 5, path: "/a/z.mp3", server_filename: "z.mp3", isdir: 0, size: "12", server_mtime: 0 }] });
    api.replyNext({ errno: 0, list: [{ fs_id: 6, path: "/a/w.mp3", server_filename: "w.mp3", isdir: 0, local_mtime: 1_700_000_000 }] });
    const [first] = await connector.scanAudioTracks(account(["/a"], []), credentials);
    expect(first!.modifiedAt.epochMs).toBe(0);
    expect(first!.sizeBytes).toBe(12);
    const [second] = await connector.scanAudioTracks(account(["/b"], []), credentials);
    expect(second!.modifiedAt.epochMs).toBe(1_700_000_000_000);
  });
});

describe("Baidu Netdisk picker listings", () => {
  // " music/ " is trimmed to "music/", gains a leading slash and loses the trailing one.
  it.each([
    [" music/ ", "/music"],
    ["", "/"],
    ["/", "/"],
  ])("the path %j is asked for as %j", async (path, dir) => {
    await connector.listDirectory(credentials, path);
    expect(api.requests[0]!.query.get("dir")).toBe(dir);
    expect(api.requests[0]!.query.get("start")).toBe("0");
  });

  it("gives directories first, then audio files by name; other files are left out", async () => {
    api.addFile("/music/b.MP3", "31");
    api.addFolder("/music/Zeta", "32");
    api.addFile("/music/A.flac", "33");
    api.addFile("/music/notes.txt", "34");
    api.addFolder("/music/alpha", "35");
    const entries = await connector.listDirectory(credentials, "/music");
    // Names are compared in lower case: by character code "Zeta" would come before "alpha". The
    // upper-case extension of "b.MP3" still counts as audio.
    expect(entries.map((entry) => [entry.name, entry.isDirectory, entry.isAudio])).toEqual([
      ["alpha", true, false],
      ["Zeta", true, false],
      ["A.flac", false, true],
      ["b.MP3", false, true],
    ]);
    expect(entries[0]).toEqual({ id: "35", path: "/music/alpha", name: "alpha", isDirectory: true, isAudio: false });
  });
});

describe("Baidu Netdisk download addresses", () => {
  it("set the access token on the link and ask for the API host's name as user agent", async () => {
    api.addFile("/a/big.mp3", BIG_ID);
    const stream = await connector.resolveDownload(TOKEN, BIG_ID);
    expect(stream.uri.pathname).toBe(`/baidu/${BIG_ID}`);
    expect(stream.uri.searchParams.get("access_token")).toBe(TOKEN);
    // The link's own parameters must survive adding the token.
    expect(stream.uri.searchParams.get("sign")).toBe("s1");
    expect(stream.headers).toEqual({ "user-agent": "127.0.0.1" });
    expect(metaRequests()[0]!.query.get("fsids")).toBe(`[${BIG_ID}]`);
    expect(metaRequests()[0]!.query.get("dlink")).toBe("1");
  });

  // Writing the query again through `searchParams` would turn "%20" into "+" and "~" into "%7E",
  // so the first row fails if the link is re-encoded. In the second, "access%5Ftoken" decodes to
  // the same name and is dropped as well, and the new token goes last.
  it.each([
    ["keep every other parameter as written", "/file/7?fid=12-34~5&sign=a%20b%2Bc&path=x+y&time=1", `/file/7?fid=12-34~5&sign=a%20b%2Bc&path=x+y&time=1&access_token=${TOKEN}`],
    ["replace an access token the link has", "/file/7?access_token=old&sign=%7Ez&access%5Ftoken=older", `/file/7?sign=%7Ez&access_token=${TOKEN}`],
    ["add the token to a link without a query", "/file/7", `/file/7?access_token=${TOKEN}`],
  ])("links %s", async (_name, link, expected) => {
    // Only the address is built, nothing is fetched from it, so no server has to listen there.
    api.replyNext({ errno: 0, list: [{ fs_id: 7, dlink: `http://127.0.0.1:9${link}` }] });
    const stream = await connector.resolveDownload(TOKEN, "7");
    expect(stream.uri.href).toBe(`http://127.0.0.1:9${expected}`);
  });

  // With an empty list there is no first item to read; a blank `dlink` is treated the same as a
  // missing one.
  it.each([
    ["an empty metadata list", { errno: 0, list: [] }, "Baidu Netdisk file metadata is empty."],
    ["a blank dlink", { errno: 0, list: [{ fs_id: 1, dlink: "  " }] }, "Baidu Netdisk download link is missing."],
  ])("%s fails", async (_name, reply, message) => {
    api.replyNext(reply);
    expect((await failure(connector.resolveDownload(TOKEN, "1"))).message).toBe(message);
  });
});
