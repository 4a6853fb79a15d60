/*
 * Scans fake OneDrive, Dropbox and Box servers on loopback and checks the tracks that come back as
 * well as the requests that went out. `started` points the service's endpoint setting at a fake,
 * and the connector built afterwards reads that setting, so a fake must be up before its scan
 * begins. The fake logs what it receives, which lets a test prove that a page, folder or host was
 * not asked for. After each test the settings are restored and the fakes closed.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { CloudDateTime } from "../../../../../shared/cloud/cloud-date-time.js";
import { CloudAudioLibraryNoticeDetail, CloudStorageAccount, CloudStorageProvider } from "../../../../../shared/cloud/cloud-records.js";
import { cloudAudioLibraryFailureDetail } from "../../../../../shared/cloud/cloud-errors.js";
import { refusedPort } from "../../../../../../test/servers/backend/loopback-peers.js";
import { DROPBOX_LIST_FOLDER_BODY, startFakeBox, startFakeDropbox, startFakeGraph, type FakeDrive } from "../../../../../../test/servers/cloud/fake-drive-servers.js";
import { BoxAudioConnector, boxAudioTrackFromItem } from "./box-audio-connector.js";
import { CloudOAuthCredentials } from "../oauth/cloud-oauth.js";
import { DropboxAudioConnector, dropboxApiArg, dropboxAudioTrackFromMetadata } from "./dropbox-audio-connector.js";
import { OneDriveAudioConnector, oneDriveAudioTrackFromDriveItem, oneDriveContentUri, oneDriveRemoteFileId } from "./onedrive-audio-connector.js";

/**
 * Most fakes below accept just this token; those of the listing failures accept "other" instead,
 * so the same credentials get a 401 there.
 */
const TOKEN = "at-drive";
const credentials = new CloudOAuthCredentials(TOKEN, "rt", "Bearer", null, null);

function account(provider: CloudStorageProvider): CloudStorageAccount {
  return CloudStorageAccount.create({ id: `acc-${provider}`, provider, displayName: provider, endpoint: "", connectedAt: CloudDateTime.localEpoch() });
}

/**
 * The fakes of the running test. Emptied after closing, so that the next teardown does not close
 * the same servers again.
 */
let drives: FakeDrive[] = [];
afterEach(async () => {
  vi.unstubAllEnvs();
  await Promise.all(drives.map((d) => d.close()));
  drives = [];
});

/**
 * Waits for the fake first, because its address is known once it listens, and records it before
 * the test goes on, so it is closed even when an expectation fails. The service is the setting's
 * suffix: "BOX_API" sets `CORVINA_ENDPOINT_BOX_API`.
 */
async function started(drive: Promise<FakeDrive>, service: string): Promise<FakeDrive> {
  const d = await drive;
  drives.push(d);
  vi.stubEnv(`CORVINA_ENDPOINT_${service}`, d.api.url);
  return d;
}

async function failureOf(scan: Promise<unknown>): Promise<Error> {
  return scan.then(
    () => {
      // Thrown from the first handler of `then`, this does not reach the second one, so an
      // unexpected success rejects and fails the test. A trailing `catch` would hand it back as if
      // it were the scan's own failure.
      throw new Error("the scan succeeded");
    },
    (error: unknown) => error as Error,
  );
}

/**
 * `extra` is spread last and replaces whole members: a `file` given there drops the default
 * `mimeType` as well.
 */
const graphFile = (id: string, name: string, extra: object = {}) => ({ id, name, size: 10, file: { mimeType: "audio/flac" }, ...extra });
const boxFile = (id: string, name: string, extra: object = {}) => ({ type: "file", id, name, size: 10, ...extra });
const dropboxFile = (id: string, name: string, extra: object = {}) => ({ ".tag": "file", id, name, size: 10, ...extra });

describe("OneDrive", () => {
  it("walks a nested drive page by page, into packages, and builds tracks on both content forms", async () => {
    // Five root items at two per page make three pages. The blanks around the drive id and the
    // hash test trimming, and the folder without an id must lead to no request.
    const graph = await started(
      startFakeGraph({
        acceptsToken: (token) => token === TOKEN,
        pageSize: 2,
        folders: {
          root: [
            { id: "F1", name: "Albums", folder: { childCount: 2 } },
            graphFile("01ABC", "Song.FLAC", { parentReference: { driveId: " b!x " }, eTag: '"{E1},2"', lastModifiedDateTime: "2026-01-02T03:04:05Z" }),
            { id: "N1", name: "Notes", package: { type: "oneNote" } },
            graphFile("R1", "readme.txt"),
            { name: "no id folder", folder: {} },
          ],
          F1: [],
          N1: [graphFile("|abc", "inside.mp3", { cTag: '"c1"', file: { hashes: { sha1Hash: " S1 " } } })],
        },
      }),
      "MICROSOFT_GRAPH",
    );
    // The checks by index and the full list of paths below count from the scan's first request, so
    // the log has to be empty here.
    graph.api.requests.length = 0;
    // F1 has an empty first page and no more; root's three pages follow next links
    const tracks = await new OneDriveAudioConnector().scanAudioTracks(account("oneDrive"), credentials);
    // An item that names its drive gets the id `b!x|01ABC` and an address under `/drives/b!x`; the
    // other keeps its bare id under `/me/drive`, where its own bar becomes `%7C`. The etag loses
    // its outer quotes, and the cTag serves when there is no eTag. The origin is cut off because
    // it belongs to the running fake. `inside.mp3` is fetched last yet stands first, so the result
    // is not in order of arrival.
    expect(tracks.map((t) => [t.fileName, t.remoteFileId, t.remoteUrl.replace(graph.api.url, ""), t.etag, t.contentHash])).toEqual([
      ["inside.mp3", "|abc", "/v1.0/me/drive/items/%7Cabc/content", "c1", "S1"],
      ["Song.FLAC", "b!x|01ABC", "/v1.0/drives/b!x/items/01ABC/content", "{E1},2", null],
    ]);
    // Months count from zero in `Date.UTC`, so 0 is January.
    expect(tracks[1]!.modifiedAt.epochMs).toBe(Date.UTC(2026, 0, 2, 3, 4, 5));
    expect(tracks[1]!.extension).toBe(".flac");
    // All of root's pages come before its subfolders, and those follow in the order they were
    // found: F1, then N1.
    const paths = graph.api.requests.map((r) => r.url.split("?")[0]);
    expect(paths).toEqual([
      "/v1.0/me/drive/root/children",
      "/v1.0/me/drive/root/children",
      "/v1.0/me/drive/root/children",
      "/v1.0/me/drive/items/F1/children",
      "/v1.0/me/drive/items/N1/children",
    ]);
    // Compared as raw text, so the order of the parameters and the unencoded `$` and commas are
    // part of the check.
    expect(graph.api.requests[0]!.url).toBe(
      "/v1.0/me/drive/root/children?$top=200&$select=id,name,size,lastModifiedDateTime,eTag,cTag,file,folder,package,parentReference,webUrl",
    );
    // The pages reached through next links must carry the token and the user agent too, not just
    // the first one.
    expect(graph.api.requests.every((r) => r.headers.authorization === `Bearer ${TOKEN}` && r.headers["user-agent"] === "Corvina/1")).toBe(true);
  });

  it("follows a next link after an empty page", async () => {
    const items = [graphFile("A", "a.mp3"), graphFile("B", "b.mp3")];
    // At one item per page the first page holds only a text file and yields no track. A scan that
    // took this for the end would lose A and B.
    const graph = await started(startFakeGraph({ acceptsToken: (token) => token === TOKEN, pageSize: 1, folders: { root: [{ id: "x", name: "x.txt", file: {} }, ...items] } }), "MICROSOFT_GRAPH");
    const tracks = await new OneDriveAudioConnector().scanAudioTracks(account("oneDrive"), credentials);
    expect(tracks.map((t) => t.remoteFileId)).toEqual(["A", "B"]);
    expect(graph.api.requests).toHaveLength(3);
  });

  it("fails the scan, and sends nothing there, when a next link leaves the Graph host", async () => {
    // The second server stands in for a foreign host. It is registered under a setting that the
    // OneDrive scan does not use, so that the Graph setting stays free for the real fake and
    // teardown closes both.
    const elsewhere = await started(startFakeGraph({ acceptsToken: (token) => token === TOKEN, folders: { root: [] } }), "BOX_API");
    const graph = await started(
      startFakeGraph({ acceptsToken: (token) => token === TOKEN, pageSize: 1, nextLinkOrigin: elsewhere.api.url, folders: { root: [graphFile("A", "a.mp3"), graphFile("B", "b.mp3")] } }),
      "MICROSOFT_GRAPH",
    );
    const error = await failureOf(new OneDriveAudioConnector().scanAudioTracks(account("oneDrive"), credentials));
    expect(error.message).toBe("OneDrive next page is not on the Graph host.");
    expect(cloudAudioLibraryFailureDetail(error)).toBe(CloudAudioLibraryNoticeDetail.invalidUrl);
    // The link is checked before it is followed: one request reaches Graph, and the bearer token
    // never travels to the other host.
    expect(graph.api.requests).toHaveLength(1);
    expect(elsewhere.api.requests).toHaveLength(0);
  });

  it("stops at 5000 tracks with no further request", async () => {
    const many = Array.from({ length: 5003 }, (_, i) => graphFile(`T${i}`, `t${i}.mp3`));
    // The folder and 5003 files are 5004 items, in pages of 2500, 2500 and 4. The first page gives
    // 2499 tracks, the second brings them to 4999, and the first file of the third is the 5000th,
    // hence three requests.
    const graph = await started(startFakeGraph({ acceptsToken: (token) => token === TOKEN, pageSize: 2500, folders: { root: [{ id: "F", name: "more", folder: {} }, ...many], F: [] } }), "MICROSOFT_GRAPH");
    const tracks = await new OneDriveAudioConnector().scanAudioTracks(account("oneDrive"), credentials);
    expect(tracks).toHaveLength(5000);
    // the third page (and folder F) are never asked for
    expect(graph.api.requests).toHaveLength(3);
    expect(graph.api.requests.some((r) => r.url.includes("/items/F/"))).toBe(false);
  });

  it.each([
    ["a package item", { id: "P", name: "p.mp3", package: {}, file: {} }, null],
    ["an item without file", { id: "P", name: "p.mp3" }, null],
    ["a blank name", { id: "P", name: " ", file: {} }, null],
  ])("gives no track for %s", (_name, item, expected) => {
    // The first row has both `package` and `file`: being a package rules the item out even with an
    // audio name.
    expect(oneDriveAudioTrackFromDriveItem(account("oneDrive"), item)).toBe(expected);
  });

  it("builds remote ids and content addresses", () => {
    vi.stubEnv("CORVINA_ENDPOINT_MICROSOFT_GRAPH", "http://127.0.0.1:1");
    expect(oneDriveRemoteFileId({ id: "01ABC", parentReference: { driveId: "b!x" } })).toBe("b!x|01ABC");
    // A blank drive id counts as none, so no bar is put in front of the item id.
    expect(oneDriveRemoteFileId({ id: "01ABC", parentReference: { driveId: " " } })).toBe("01ABC");
    expect(oneDriveContentUri("b!x|01ABC").pathname).toBe("/v1.0/drives/b!x/items/01ABC/content");
    // The id is split at the bar only when both sides hold something. `abc|` has nothing after it,
    // so it stays one item id and the bar is encoded.
    expect(oneDriveContentUri("abc|").pathname).toBe("/v1.0/me/drive/items/abc%7C/content");
    expect(oneDriveContentUri("01ABC").pathname).toBe("/v1.0/me/drive/items/01ABC/content");
  });
});

describe("Dropbox", () => {
  it("lists with the exact bodies and headers, continues with the cursor, and keeps only audio files", async () => {
    const dropbox = await started(
      startFakeDropbox({
        acceptsToken: (token) => token === TOKEN,
        pageSize: 2,
        entries: [
          dropboxFile("id:1", "one.mp3", { server_modified: "2026-01-01T00:00:00Z", rev: " r1 ", content_hash: "h1" }),
          { ".tag": "folder", id: "id:f", name: "Albums.mp3" },
          { ".tag": "deleted", id: "id:d", name: "gone.mp3" },
          dropboxFile("id:2", "two.flac", { server_modified: " ", client_modified: "2025-05-05T05:05:05Z" }),
          dropboxFile("id:3", "notes.txt"),
        ],
      }),
      "DROPBOX_API",
    );
    // The folder and the deleted entry both have names ending in `.mp3`, so only the `.tag` can
    // keep them out. For `id:2` the blank `server_modified` gives way to `client_modified`.
    const tracks = await new DropboxAudioConnector().scanAudioTracks(account("dropbox"), credentials);
    expect(tracks.map((t) => [t.remoteFileId, t.etag, t.contentHash, t.modifiedAt.epochMs])).toEqual([
      ["id:1", "r1", "h1", Date.UTC(2026, 0, 1)],
      ["id:2", null, null, Date.UTC(2025, 4, 5, 5, 5, 5)],
    ]);
    // Five entries at two per page take three requests, each continuation sending the cursor of
    // the reply before it. The folder entry starts no listing of its own.
    expect(dropbox.api.requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ["POST", "/2/files/list_folder", DROPBOX_LIST_FOLDER_BODY],
      ["POST", "/2/files/list_folder/continue", '{"cursor":"c1"}'],
      ["POST", "/2/files/list_folder/continue", '{"cursor":"c2"}'],
    ]);
    expect(dropbox.api.requests[0]!.headers).toMatchObject({
      authorization: `Bearer ${TOKEN}`,
      "content-type": "application/json; charset=utf-8",
      "user-agent": "Corvina/1",
    });
  });

  it("stops at has_more with a blank cursor", async () => {
    const dropbox = await started(startFakeDropbox({ acceptsToken: (token) => token === TOKEN, pageSize: 1, firstCursor: " ", entries: [dropboxFile("id:1", "a.mp3"), dropboxFile("id:2", "b.mp3")] }), "DROPBOX_API");
    // Without a usable cursor there is nothing to continue from, so the scan ends normally with
    // the first page's track instead of failing.
    expect(await new DropboxAudioConnector().scanAudioTracks(account("dropbox"), credentials)).toHaveLength(1);
    expect(dropbox.api.requests).toHaveLength(1);
  });

  it("stops at 5000 tracks with no further request", async () => {
    const many = Array.from({ length: 5003 }, (_, i) => dropboxFile(`id:${i}`, `t${i}.mp3`));
    const dropbox = await started(startFakeDropbox({ acceptsToken: (token) => token === TOKEN, pageSize: 2500, entries: many }), "DROPBOX_API");
    expect(await new DropboxAudioConnector().scanAudioTracks(account("dropbox"), credentials)).toHaveLength(5000);
    // Two pages of 2500 reach the limit exactly at a page's end; the remaining three files would
    // need a third request, which is not sent.
    expect(dropbox.api.requests).toHaveLength(2);
  });

  it("escapes what is not ASCII in the file's header", () => {
    expect(dropboxApiArg("id:ä")).toBe('{"path":"id:\\u00e4"}');
    expect(JSON.parse(dropboxApiArg("id:ä"))).toEqual({ path: "id:ä" });
    expect(dropboxAudioTrackFromMetadata(account("dropbox"), { ".tag": "file", id: " ", name: "a.mp3" })).toBeNull();
  });
});

describe("Box", () => {
  it("walks folders with markers and keeps only downloadable, active audio files", async () => {
    const box = await started(
      startFakeBox({
        acceptsToken: (token) => token === TOKEN,
        pageSize: 2,
        folders: {
          "0": [
            { type: "folder", id: " 11 ", name: "Albums" },
            boxFile("1", "one.mp3", { item_status: "active", etag: "0", sha1: "s1", modified_at: "2026-02-03T04:05:06-01:00" }),
            boxFile("2", "trashed.mp3", { item_status: "trashed" }),
            boxFile("3", "locked.mp3", { permissions: { can_download: false } }),
            { type: "web_link", id: "4", name: "link.mp3" },
          ],
          "11": [boxFile("5", "five.ogg", { permissions: { can_download: true } })],
        },
      }),
      "BOX_API",
    );
    // The folder id " 11 " is trimmed before it goes into the address. The trashed file, the one
    // that may not be downloaded and the web link all have audio names, so their other fields must
    // exclude them.
    const tracks = await new BoxAudioConnector().scanAudioTracks(account("box"), credentials);
    expect(tracks.map((t) => [t.remoteFileId, t.etag, t.contentHash, t.remoteUrl.replace(box.api.url, "")])).toEqual([
      ["5", null, null, "/2.0/files/5/content"],
      ["1", "0", "s1", "/2.0/files/1/content"],
    ]);
    // 04:05:06 at an offset of -01:00 is 05:05:06 in UTC.
    expect(tracks[1]!.modifiedAt.epochMs).toBe(Date.UTC(2026, 1, 3, 5, 5, 6));
    // The first page of a folder is asked for without a marker, later ones with the marker of the
    // reply before. Folder 11 waits until folder 0 has no more pages.
    expect(box.api.requests.map((r) => r.url)).toEqual([
      "/2.0/folders/0/items?usemarker=true&limit=1000&fields=id%2Ctype%2Cname%2Csize%2Cmodified_at%2Cetag%2Csha1%2Citem_status%2Cpermissions%2Cextension",
      "/2.0/folders/0/items?usemarker=true&limit=1000&fields=id%2Ctype%2Cname%2Csize%2Cmodified_at%2Cetag%2Csha1%2Citem_status%2Cpermissions%2Cextension&marker=2",
      "/2.0/folders/0/items?usemarker=true&limit=1000&fields=id%2Ctype%2Cname%2Csize%2Cmodified_at%2Cetag%2Csha1%2Citem_status%2Cpermissions%2Cextension&marker=4",
      "/2.0/folders/11/items?usemarker=true&limit=1000&fields=id%2Ctype%2Cname%2Csize%2Cmodified_at%2Cetag%2Csha1%2Citem_status%2Cpermissions%2Cextension",
    ]);
  });

  it("stops at 5000 tracks mid-folder with no further page or folder", async () => {
    const many = Array.from({ length: 5003 }, (_, i) => boxFile(`${i}`, `t${i}.mp3`));
    const box = await started(startFakeBox({ acceptsToken: (token) => token === TOKEN, pageSize: 2500, folders: { "0": [{ type: "folder", id: "9" }, ...many], "9": [] } }), "BOX_API");
    expect(await new BoxAudioConnector().scanAudioTracks(account("box"), credentials)).toHaveLength(5000);
    // The folder takes one place on the first page, so two pages give 2499 + 2500 = 4999 tracks.
    // The third page supplies the last one; its other three files are dropped and folder 9 is not
    // listed.
    expect(box.api.requests).toHaveLength(3);
  });

  it("accepts a file without item_status", () => {
    // A missing status counts as active, whereas the "trashed" one above excludes its file.
    expect(boxAudioTrackFromItem(account("box"), boxFile("1", "a.mp3"))).not.toBeNull();
  });
});

describe("listing failures", () => {
  it.each([
    ["OneDrive", "MICROSOFT_GRAPH", () => new OneDriveAudioConnector().scanAudioTracks(account("oneDrive"), credentials)],
    ["Dropbox", "DROPBOX_API", () => new DropboxAudioConnector().scanAudioTracks(account("dropbox"), credentials)],
    ["Box", "BOX_API", () => new BoxAudioConnector().scanAudioTracks(account("box"), credentials)],
  ] as const)("%s: a 401 is unauthorized with its status, a refused port networkUnavailable", async (_name, service, scan) => {
    const startFake = service === "MICROSOFT_GRAPH" ? startFakeGraph : service === "BOX_API" ? startFakeBox : null;
    // The Dropbox fake takes one flat list of entries, the other two a map of folders, hence the
    // separate call.
    const fake = startFake !== null ? startFake({ acceptsToken: (token) => token === "other", folders: {} }) : startFakeDropbox({ acceptsToken: (token) => token === "other", entries: [] });
    await started(fake, service);
    const refused = await failureOf(scan());
    expect(refused.message).toMatch(/failed with status 401\.$/);
    expect(cloudAudioLibraryFailureDetail(refused)).toBe(CloudAudioLibraryNoticeDetail.unauthorized);
    // Replaces the address set by `started`. The same `scan` now meets a port that refuses
    // connections, so the failure comes from the transport and has no HTTP status.
    vi.stubEnv(`CORVINA_ENDPOINT_${service}`, `http://127.0.0.1:${await refusedPort()}`);
    expect(cloudAudioLibraryFailureDetail(await failureOf(scan()))).toBe(CloudAudioLibraryNoticeDetail.networkUnavailable);
  });
});
