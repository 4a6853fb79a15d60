/*
 * Exercises the cloud records and the library state that holds them: stored objects go through
 * `fromJson`, and what comes back is checked field by field or through `toJson`. Broken input is
 * tried beside good input, to pin which defects drop a record and which only fall back to a
 * default. The state tests chain `copyWith` calls and look at the notice serial, the clear flags
 * and object identity. The selection tests send folders and files through an endpoint text and
 * back.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { CloudAudioLibraryState } from "./cloud-audio-library-state.js";
import { CloudDateTime } from "./cloud-date-time.js";
import {
  BaiduNetdiskSelection,
  CloudAudioTrack,
  CloudStorageAccount,
  Drive115SelectedFile,
  Drive115Selection,
  decodeList,
} from "./cloud-records.js";

// The time zone is stubbed through the environment, so it is restored after each test to keep
// later local dates from shifting.
afterEach(() => {
  vi.unstubAllEnvs();
});

/**
 * A complete, valid track that the cases below spread and override one part at a time. Its key
 * order matters, because the round trip compares it with the order `toJson` writes.
 */
const storedTrack = {
  id: "0123456789abcdef",
  accountId: "acc",
  provider: "webdav",
  remoteFileId: "http://nas/dav/Song.Name.flac",
  title: "Song",
  artist: "Band",
  fileName: "Song.Name.flac",
  extension: ".flac",
  sizeBytes: 2048,
  modifiedAt: "1994-11-06T08:49:37.000Z",
  remoteUrl: "http://nas/dav/Song.Name.flac",
  etag: "abc",
  contentHash: null,
};

describe("accounts and tracks as JSON", () => {
  it("writes every key in its order, a local date without zone and with milliseconds", () => {
    vi.stubEnv("TZ", "Asia/Shanghai");
    // `Date.UTC` counts months from zero, so 2 is March; 12:15:09.123 UTC plus Shanghai's eight
    // hours gives the 20:15:09.123 expected below.
    const account = CloudStorageAccount.create({
      id: "a1",
      provider: "webdav",
      displayName: "nas / dav",
      endpoint: "https://nas/dav/",
      connectedAt: CloudDateTime.local(Date.UTC(2025, 2, 1, 12, 15, 9, 123)),
      username: "bob",
    });
    // Comparing the whole text pins the key order and the explicit nulls, which `toEqual` on
    // objects would not do for the order.
    expect(JSON.stringify(account.toJson())).toBe(
      '{"id":"a1","provider":"webdav","displayName":"nas / dav","endpoint":"https://nas/dav/","username":"bob",' +
        '"connectedAt":"2025-03-01T20:15:09.123","lastSyncedAt":null,"isEnabled":true}',
    );
    expect(CloudStorageAccount.fromJson(JSON.parse(JSON.stringify(account.toJson())))?.toJson()).toEqual(account.toJson());
  });

  it("reads a track back to the same text, keeping its stored id", () => {
    const track = CloudAudioTrack.fromJson(storedTrack)!;
    // `toEqual` on two objects ignores key order, so the key lists are compared separately as
    // arrays.
    expect(Object.keys(track.toJson())).toEqual(Object.keys(storedTrack));
    expect(track.toJson()).toEqual(storedTrack);
    expect(track.displayExtension).toBe("FLAC");
  });

  // Each row spoils one required field. Provider codes match exactly, so the label "WebDAV" is
  // refused; a blank id and a missing address both become "" after trimming, which `fromJson`
  // turns into null.
  it.each([
    ["WebDAV in capitals", { provider: "WebDAV" }],
    ["an unknown provider", { provider: "ftp" }],
    ["a blank id", { id: "  " }],
    ["no remote address", { remoteUrl: undefined }],
  ])("drops a track with %s", (_case, change) => {
    expect(CloudAudioTrack.fromJson({ ...storedTrack, ...change })).toBeNull();
  });

  // Optional fields are repaired instead of dropping the track. A missing title comes from the
  // file name less its last extension, while ".flac" stays whole. Halves round away from zero:
  // -2.5 gives -3, where `Math.round` would give -2. Text counts as a size only as a plain
  // integer, so "2048" is read but "12.0" gives 0.
  it.each([
    [{ title: undefined }, "title", "Song.Name"],
    [{ title: " ", fileName: ".flac" }, "title", ".flac"],
    [{ sizeBytes: "2048" }, "sizeBytes", 2048],
    [{ sizeBytes: 2048.6 }, "sizeBytes", 2049],
    [{ sizeBytes: 2.5 }, "sizeBytes", 3],
    [{ sizeBytes: -2.5 }, "sizeBytes", -3],
    [{ sizeBytes: "12.0" }, "sizeBytes", 0],
    [{ sizeBytes: "abc" }, "sizeBytes", 0],
    [{ sizeBytes: null }, "sizeBytes", 0],
    [{ extension: " .MP3 " }, "extension", ".mp3"],
    [{ artist: "  " }, "artist", null],
    [{ etag: 5 }, "etag", "5"],
  ])("reads %j with %s %j", (change, field, expected) => {
    expect(CloudAudioTrack.fromJson({ ...storedTrack, ...change })![field as keyof CloudAudioTrack]).toBe(expected);
  });

  it("reads an unreadable modification date as the local epoch", () => {
    // `toBe` compares by identity, so `localEpoch()` has to give the same value on every call.
    expect(CloudAudioTrack.fromJson({ ...storedTrack, modifiedAt: "x" })!.modifiedAt).toBe(CloudDateTime.localEpoch());
  });

  // Only a literal `false` disables an account; the falsy 0 and null leave it enabled, as does a
  // missing key.
  it.each([
    [{ isEnabled: undefined }, true],
    [{ isEnabled: null }, true],
    [{ isEnabled: 0 }, true],
    [{ isEnabled: false }, false],
  ])("reads the enabled flag of %j as %s", (change, expected) => {
    const account = CloudStorageAccount.fromJson({ id: "a", provider: "webdav", endpoint: "https://nas/", ...change });
    expect(account?.isEnabled).toBe(expected);
  });

  it("names an account without a display name by its provider's label, and keeps bad dates out", () => {
    // The two bad dates end differently: `connectedAt` must hold a date and falls back to the
    // epoch, while `lastSyncedAt` may be null.
    const account = CloudStorageAccount.fromJson({ id: "a", provider: "baiduNetdisk", endpoint: "x", displayName: " ", connectedAt: "x", lastSyncedAt: "y" })!;
    expect(account.displayName).toBe("百度网盘");
    expect(account.connectedAt).toBe(CloudDateTime.localEpoch());
    expect(account.lastSyncedAt).toBeNull();
  });
});

describe("persisted lists", () => {
  // "{}" is valid JSON but no array, hence empty. In the last row only the first of three elements
  // survives: the second has an inexact provider code and the third is not an object.
  it.each([
    [null, 0],
    ["", 0],
    ["{}", 0],
    ['[{"id":"a","provider":"webdav","endpoint":"https://nas/"},{"provider":"WebDAV","id":"b","endpoint":"x"},3]', 1],
  ])("reads %j as %i accounts", (text, count) => {
    expect(decodeList(text, (v) => CloudStorageAccount.fromJson(v))).toHaveLength(count);
  });

  it("fails on text that is not JSON", () => {
    // The parse error reaches the caller, unlike in the selection lists, where unreadable JSON
    // becomes an empty list.
    expect(() => decodeList("[{", (v) => CloudStorageAccount.fromJson(v))).toThrow(SyntaxError);
  });
});

describe("library state", () => {
  it("clears the notice fields with the flag, whatever notice is passed, and leaves the count", () => {
    const noticed = CloudAudioLibraryState.initial().copyWith({ notice: "connectFailed", noticeProvider: "webdav", noticeDetail: "timeout", noticeStatusCode: 500, noticeCount: 4 });
    expect(noticed.noticeSerial).toBe(1);
    // The clear flag beats the notice passed with it, so the serial stays at 1 as well.
    const cleared = noticed.copyWith({ clearNotice: true, notice: "scanSuccess" });
    expect([cleared.notice, cleared.noticeProvider, cleared.noticeDetail, cleared.noticeStatusCode, cleared.noticeCount]).toEqual([null, null, null, null, 4]);
    expect(cleared.noticeSerial).toBe(1);
  });

  it("raises the serial for every notice, also a repeated one", () => {
    const once = CloudAudioLibraryState.initial().copyWith({ notice: "scanSuccess" });
    expect(once.copyWith({ notice: "scanSuccess" }).noticeSerial).toBe(2);
  });

  it.each([
    ["clearPendingOAuth", "pendingOAuthAuthorizationUrl", "https://x"],
    ["clearPendingBaiduNetdiskPicker", "pendingBaiduNetdiskPickerAccountId", "a"],
    ["clearPendingDrive115Picker", "pendingDrive115PickerAccountId", "a"],
    ["clearBusyProvider", "busyProvider", "webdav"],
  ])("lets %s win over a value for %s", (flag, field, value) => {
    const set = CloudAudioLibraryState.initial().copyWith({ [field]: value });
    // Checked first so that the null below is known to come from the flag and not from a field
    // that was never set.
    expect(set[field as keyof CloudAudioLibraryState]).toBe(value);
    expect(set.copyWith({ [flag]: true, [field]: value })[field as keyof CloudAudioLibraryState]).toBeNull();
  });

  it("keeps the record and the lists when nothing changes, and finds accounts and tracks by id", () => {
    const account = CloudStorageAccount.fromJson({ id: "a", provider: "webdav", endpoint: "https://nas/" })!;
    const track = CloudAudioTrack.fromJson(storedTrack)!;
    const state = CloudAudioLibraryState.initial().copyWith({ accounts: [account], tracks: [track] });
    // Counts on the initial state already loading: a copy that changes nothing must return the
    // same object.
    expect(state.copyWith({ isLoading: true })).toBe(state);
    const next = state.copyWith({ isScanning: true });
    // An unrelated change shares the list by reference instead of copying it.
    expect(next.tracks).toBe(state.tracks);
    expect([next.accountById("a"), next.accountById("b"), next.trackById(track.id), next.trackCount, next.accountCount]).toEqual([account, null, track, 1, 1]);
  });
});

describe("drive selections", () => {
  it("writes a Baidu Netdisk folder as an encoded query and reads trimmed, unique folders back", () => {
    // The value is the JSON array `["/Music"]` percent-encoded; an empty file list adds no `files`
    // pair.
    expect(new BaiduNetdiskSelection(["/Music"], []).toEndpoint()).toBe("baidu-netdisk://selection?folders=%5B%22%2FMusic%22%5D");
    // Cleaning happens on reading: the constructor keeps all three folders, then " /Music " trims
    // to a repeat and "" is dropped.
    const read = BaiduNetdiskSelection.fromEndpoint(new BaiduNetdiskSelection(["/Music", " /Music ", ""], ["12"]).toEndpoint());
    expect([read.folders, read.files]).toEqual([["/Music"], ["12"]]);
    expect(BaiduNetdiskSelection.fromEndpoint(new BaiduNetdiskSelection([], []).toEndpoint()).isEmpty).toBe(true);
  });

  it("collapses 115 files with one pick code and ignores another host", () => {
    const modifiedAt = CloudDateTime.utc(Date.UTC(2024, 0, 2));
    const first = new Drive115SelectedFile("1", "pc", "a.mp3", 10, modifiedAt, null);
    const second = new Drive115SelectedFile("2", "pc", "b.mp3", 20, modifiedAt, "ff");
    const other = new Drive115SelectedFile("3", "pc3", "c mp3~*.mp3", 30, modifiedAt, null);
    const endpoint = new Drive115Selection(["f"], [first, other, second]).toEndpoint();
    const read = Drive115Selection.fromEndpoint(endpoint);
    // Files are keyed by pick code in a map, and setting an existing key keeps its position.
    // Written as 1, 3, 2, the list reads back as 2, 3: the second file takes the first one's place
    // with its own values.
    expect(read.files.map((f) => [f.id, f.name])).toEqual([
      ["2", "b.mp3"],
      ["3", "c mp3~*.mp3"],
    ]);
    expect(Object.keys(second.toJson())).toEqual(["id", "pickCode", "name", "sizeBytes", "modifiedAt", "sha1"]);
    expect(Drive115Selection.fromEndpoint(endpoint.replace("//selection", "//other")).isEmpty).toBe(true);
  });
});
