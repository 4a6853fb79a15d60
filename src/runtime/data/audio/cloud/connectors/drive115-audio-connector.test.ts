/*
 * Tests the 115 connector against one fake server that lives for the whole file: how replies are
 * judged, how items become entries, how chosen folders and files are scanned, and how download
 * addresses are found. Before each test the fake is reset, its tree cleared and the endpoint
 * setting pointed at it again. Tests either build a tree with `addFolder` and `addFile` or dictate
 * the next reply with `replyNext`, then check the result and the logged requests.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { CloudDateTime } from "../../../../../shared/cloud/cloud-date-time.js";
import { CloudHttpError } from "../../../../../shared/cloud/cloud-errors.js";
import { CloudStorageAccount, CloudStorageProvider, Drive115SelectedFile, Drive115Selection } from "../../../../../shared/cloud/cloud-records.js";
import { FakeDrive115Server } from "../../../../../../test/servers/cloud/fake-drive-apis.js";
import { CloudOAuthCredentials } from "../oauth/cloud-oauth.js";
import { Drive115AudioConnector, drive115EntryFromItem } from "./drive115-audio-connector.js";
import { parseExactJson, type ExactJsonObject } from "../../../../../shared/cloud/exact-json.js";

const TOKEN = "at-115-secret-1";
const credentials = CloudOAuthCredentials.fromJson({ accessToken: TOKEN, refreshToken: "rt-1", tokenType: "Bearer" })!;
const connector = new Drive115AudioConnector();

let api: FakeDrive115Server;

beforeAll(async () => {
  // The argument is the origin of the download addresses the fake hands out, seen again in the
  // download test below. Nothing is fetched from it.
  api = await FakeDrive115Server.start("http://127.0.0.1:9");
});
afterAll(async () => {
  await api.close();
});
// Tests read `api.requests` from its first element or expect it to be empty, so nothing may remain
// from the test before. The setting is stubbed each time because the teardown removes it.
beforeEach(() => {
  api.reset();
  api.clearTree();
  vi.stubEnv("CORVINA_ENDPOINT_DRIVE115_OPENAPI", api.url);
});
afterEach(() => {
  vi.unstubAllEnvs();
});

/**
 * The chosen folders and files travel inside the account's `endpoint` text, which is the scan's
 * only source for what to visit.
 */
function account(folders: string[], files: Drive115SelectedFile[] = []): CloudStorageAccount {
  return CloudStorageAccount.create({
    id: "acc-115",
    provider: CloudStorageProvider.drive115,
    displayName: "115网盘",
    endpoint: new Drive115Selection(folders, files).toEndpoint(),
    connectedAt: CloudDateTime.localEpoch(),
  });
}

/**
 * Parsed with exact numbers: `JSON.parse` would round an id such as 9007199254740993, which is
 * above 2^53, to 9007199254740992.
 */
function item(json: string): ExactJsonObject {
  return parseExactJson(json) as ExactJsonObject;
}

async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Stands outside the `try`, so a promise that succeeds fails the test instead of being returned
  // as the expected error.
  throw new Error("expected a failure");
}

function listRequests() {
  return api.requests.filter((request) => request.path === "/open/ufile/files");
}

describe("115 replies", () => {
  it.each([
    ["state true, errno 0", { state: true, errno: 0, data: [] }, null],
    ["state false, errno 0", { state: false, errno: 0, code: 990001, message: "expired" }, "115 request failed with status 990001: expired."],
    ["neither state nor errno", { data: [] }, null],
    ["code and errno", { state: false, code: 401, errno: 7, message: "no" }, "115 request failed with status 401: no."],
    ["errNo only", { state: false, errNo: 20130827, msg: "bad" }, "115 request failed with status 20130827: bad."],
    ["a blank message and a msg", { state: false, code: 1, message: "  ", msg: "m" }, "115 request failed with status 1: m."],
    ["no code and no text", { errno: 5 }, "115 request failed with status 5."],
    ["state false and nothing else", { state: false }, "115 request failed with status null."],
  ])("%s", async (_name, reply, message) => {
    // The rows fix the order of precedence. A false `state` fails even with errno 0, and a nonzero
    // errno fails without any `state`; when both are absent the reply passes. The reported status
    // is `code` before `errno`, with `errNo` also read, and a blank `message` gives way to `msg`.
    api.replyNext(reply);
    const outcome = connector.listDirectory(credentials, "0");
    if (message === null) {
      expect(await outcome).toEqual([]);
      return;
    }
    const error = await failure(outcome);
    expect(error).toBeInstanceOf(CloudHttpError);
    expect(error.message).toBe(message);
  });

  it("an HTTP failure and a reply that is no object", async () => {
    // The body `{}` has neither state nor errno and would pass by itself, so this failure can come
    // only from the HTTP status.
    api.replyNext("{}", 503);
    expect((await failure(connector.listDirectory(credentials, "0"))).message).toBe("115 request failed with status 503.");
    // Valid JSON, but a string, so it must be refused before any member is read.
    api.replyNext('"text"');
    expect((await failure(connector.listDirectory(credentials, "0"))).message).toBe("115 response is not an object.");
  });

  it.each([
    ["data object holding list", { data: { list: [{ fid: 1, fn: "a.mp3", pc: "p1" }] } }],
    ["data array", { data: [{ fid: 1, fn: "a.mp3", pc: "p1" }] }],
    ["data object whose list is no array, and the reply's own files", { data: { list: 3 }, files: [{ fid: 1, fn: "a.mp3", pc: "p1" }] }],
  ])("%s gives the items", async (_name, reply) => {
    api.replyNext(reply);
    expect((await connector.listDirectory(credentials, "0")).map((entry) => entry.name)).toEqual(["a.mp3"]);
  });

  it("sends the bearer token and the user agent, the folder blank as 0, the listing parameters in order", async () => {
    await connector.listDirectory(credentials, "  ");
    const [request] = api.requests;
    expect(request!.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(request!.headers["user-agent"]).toBe("Corvina/1");
    // The raw query is compared, so the order of the parameters counts as well as the blank folder
    // turning into `cid=0`.
    expect(request!.rawQuery).toBe("cid=0&limit=1000&offset=0&asc=1&o=file_name&stdir=1&show_dir=1");
  });
});

describe("115 entries", () => {
  it.each([
    ['{"fid":1,"fn":"x","fc":"0","file_category":"1"}', true],
    ['{"fid":1,"fn":"x","fc":" 1 ","is_dir":1}', false],
    ['{"fid":1,"fn":"x","file_category":"folder"}', true],
    ['{"fid":1,"fn":"x","type":"0"}', true],
    ['{"fid":1,"fn":"x","file_category":"", "type":"0", "isdir":1}', true],
    ['{"fid":1,"fn":"x","is_dir":"1"}', true],
    ['{"fid":1,"fn":"x"}', false],
  ])("%s is a directory: %s", (json, isDirectory) => {
    // The first field that is not blank decides, and later ones are ignored: `fc` "0" makes a
    // folder despite `file_category` "1", and `fc` " 1 " is trimmed and makes a file despite
    // `is_dir` 1. An empty `file_category` is passed over in favour of `type`. With no such field
    // the item is a file.
    expect(drive115EntryFromItem(item(json))!.isDirectory).toBe(isDirectory);
  });

  it("reads ids exactly and the first present field of each kind; an audio file without pick code is no audio entry", () => {
    // The empty `fid` is skipped for `file_id`, but the 0 in `upt` counts as present, so the time
    // is 0 and `uet` is not used.
    const entry = drive115EntryFromItem(item('{"fid":"","file_id":9007199254740993,"pick_code":"pc1","fn":" A.FLAC ","fs":"42","upt":0,"uet":5,"sha":"s1"}'))!;
    expect(entry).toMatchObject({ id: "9007199254740993", pickCode: "pc1", name: "A.FLAC", isAudio: true, sizeBytes: 42, sha1: "s1" });
    expect(entry.modifiedAt.epochMs).toBe(0);
    expect(drive115EntryFromItem(item('{"fid":1,"fn":"b.mp3","fc":"1"}'))!.isAudio).toBe(false);
    expect(drive115EntryFromItem(item('{"fn":"b.mp3"}'))).toBeNull();
    // A blank pick code is replaced by the file id when the entry is turned into a chosen file.
    expect(drive115EntryFromItem(item('{"fid":1,"pc":"  ","fn":"b.mp3"}'))!.toSelectedFile().pickCode).toBe("1");
  });
});

describe("115 scans and listings", () => {
  it("hides audio without a pick code from the picker and the scan; folders first, then audio by name", async () => {
    api.addFolder("0", "10", "zeta");
    api.addFile("0", { fid: "11", pc: "p11", name: "B.mp3" });
    api.addFile("0", { fid: "12", name: "nopick.mp3" });
    api.addFile("0", { fid: "13", pc: "p13", name: "a.flac" });
    api.addFile("0", { fid: "14", pc: "p14", name: "cover.jpg" });
    const entries = await connector.listDirectory(credentials, "0");
    // Names are ordered without regard to case; by character code `B.mp3` would come before
    // `a.flac`. The folder leads although its name sorts last.
    expect(entries.map((entry) => entry.name)).toEqual(["zeta", "a.flac", "B.mp3"]);
    const tracks = await connector.scanAudioTracks(account(["0"]), credentials);
    // The pick code, not the file id, identifies the track and forms its address; the file id
    // appears as the etag here.
    expect(tracks.map((track) => [track.fileName, track.remoteFileId, track.remoteUrl, track.etag])).toEqual([
      ["a.flac", "p13", "drive115://file/p13", "13"],
      ["B.mp3", "p11", "drive115://file/p11", "11"],
    ]);
  });

  it("makes no request for chosen files; a file chosen and inside a chosen folder is one track; a folder reached twice is listed once", async () => {
    api.addFolder("0", "10", "music");
    api.addFolder("10", "20", "sub");
    api.addFile("10", { fid: "31", pc: "p31", name: "one.mp3", size: 10 });
    api.addFile("20", { fid: "32", pc: "p32", name: "two.mp3" });
    const chosen = new Drive115SelectedFile("31", "p31", "one.mp3", 10, CloudDateTime.utc(0), null);
    // A chosen file already carries its name, size, time and pick code, so a track can be built
    // from it without asking the server.
    expect(await connector.scanAudioTracks(account([], [chosen]), credentials)).toHaveLength(1);
    expect(api.requests).toHaveLength(0);
    // Folder 20 is both chosen and a subfolder of 10, and file 31 is both chosen and inside 10;
    // each must count once.
    const tracks = await connector.scanAudioTracks(account(["10", "20"], [chosen]), credentials);
    expect(tracks.map((track) => track.fileName)).toEqual(["one.mp3", "two.mp3"]);
    expect(listRequests().map((request) => request.query.get("cid"))).toEqual(["10", "20"]);
  });

  it("pages by the item count and ends at the 5000th track in the middle of a page", async () => {
    api.addFile("0", { fid: "1", pc: "p1", name: "chosen.mp3" });
    for (let i = 0; i < 5500; i++) api.addFile("10", { fid: String(100_000 + i), pc: `c${i}`, name: `${String(i).padStart(4, "0")}.mp3` });
    api.addFile("20", { fid: "2", pc: "p2", name: "later.mp3" });
    const chosen = new Drive115SelectedFile("1", "p1", "chosen.mp3", 1, CloudDateTime.utc(0), null);
    const tracks = await connector.scanAudioTracks(account(["10", "20"], [chosen]), credentials);
    expect(tracks).toHaveLength(5000);
    // The chosen file is track 1, so four full pages bring the count to 4001. The page at offset
    // 4000 adds 999 more and leaves its last file out; neither offset 5000 nor folder 20 is asked
    // for.
    expect(listRequests().map((request) => request.query.get("offset"))).toEqual(["0", "1000", "2000", "3000", "4000"]);
  });
});

describe("115 download addresses", () => {
  it("posts the pick code as a form and finds the member keyed by the file id", async () => {
    api.addFile("0", { fid: "9007199254740993", pc: "pcx", name: "a.mp3" });
    // Only the pick code is passed in, while the fake keys its answer by the file id, so the
    // member cannot be found by looking up `pcx`.
    const stream = await connector.resolveDownload(TOKEN, "pcx");
    expect(stream.uri.href).toBe("http://127.0.0.1:9/115/pcx?t=1");
    // The token goes with the request to the API but is not among the headers handed on for the
    // download itself.
    expect(stream.headers).toEqual({ "user-agent": "Corvina/1" });
    const [request] = api.requests;
    expect(request!.method).toBe("POST");
    expect(request!.headers["content-type"]).toBe("application/x-www-form-urlencoded; charset=utf-8");
    expect(request!.form.get("pick_code")).toBe("pcx");
    expect(request!.headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  it.each([
    ["the pick code's member", '{"data":{"other":{"url":"http://h/other"},"pc":{"url":" http://h/pc "}}}', "http://h/pc"],
    ["the first member as written, integer-like names after it", '{"data":{"b2":{"url":"http://h/b2"},"10":{"url":"http://h/10"}}}', "http://h/b2"],
    ["a url object's download_url", '{"data":{"x":{"url":{"download_url":"http://h/d"}}}}', "http://h/d"],
    ["the member's dlink", '{"data":{"x":{"dlink":"http://h/l"}}}', "http://h/l"],
    ["the reply's own member when data holds none", '{"data":{"x":5},"pc":{"url":"http://h/top"}}', "http://h/top"],
    ["nothing from members that are no objects", '{"data":{"x":5}}', null],
    ["the reply's own member when there is no data", '{"state":true,"pc":{"download_url":"http://h/top"}}', "http://h/top"],
  ])("takes %s", async (_name, body, address) => {
    // Replies are given as text because member order matters: a plain JavaScript object lists the
    // key "10" before "b2", whatever order was written. A member named by the pick code wins over
    // the first one, and the reply's own such member is tried when `data` yields no object.
    api.replyNext(body);
    const outcome = connector.resolveDownload(TOKEN, "pc");
    if (address === null) expect((await failure(outcome)).message).toBe("115 download link is missing.");
    else expect((await outcome).uri.href).toBe(address);
  });

  it("a url object without url and download_url gives no address, even with a dlink", async () => {
    // A `url` that is an object settles the matter: when it holds no address, the `dlink` beside
    // it is not tried.
    api.replyNext('{"data":{"x":{"url":{"other":1},"dlink":"http://h/l"}}}');
    expect((await failure(connector.resolveDownload(TOKEN, "pc"))).message).toBe("115 download link is missing.");
  });
});
