/*
 * Takes Google Drive file selections from the authorize step to the tracks in the library, against
 * fake OAuth, backend and Drive servers on this machine. select() plays the browser: it opens the
 * authorize address, adds picked ids to the redirect and hands it to the controller, which
 * exchanges the code and reads each file's metadata. The servers live for the whole file, while
 * the drive's contents, the recorded requests, the configuration and the library are set anew for
 * each test. Tests change the shared files object to rename, spoil or delete a file between two
 * steps.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { CloudDateTime } from "../../../../shared/cloud/cloud-date-time.js";
import { CloudAudioLibraryNoticeDetail, CloudAudioLibraryNoticeType, CloudStorageAccount, CloudStorageProvider } from "../../../../shared/cloud/cloud-records.js";
import { FakeClock } from "../../../base/clock.js";
import { captureLog } from "../../../base/log.js";
import { AppConfig } from "../../../core/config/env-asset.js";
import type { MemorySecureStore } from "../../../core/storage/secure-store.js";
import { streamingCloudLibrary } from "../../../../../test/fixtures/cloud-library.js";
import { answerCloudTokenProxies } from "../../../../../test/servers/backend/cloud-token-proxy.js";
import { FakeBackend } from "../../../../../test/servers/backend/fake-backend.js";
import { startFakeGoogleDrive, type RecordingServer } from "../../../../../test/servers/cloud/fake-drive-servers.js";
import { FakeOAuthServer } from "../../../../../test/servers/cloud/fake-oauth-server.js";
import { startRcloneWebDav, type RcloneWebDav } from "../../../../../test/servers/webdav/rclone-webdav.js";
import type { CloudAudioLibraryController } from "./cloud-audio-library-controller.js";
import { oauthCredentialsSecretName } from "./cloud-audio-secret-store.js";
import { GOOGLE_DRIVE_FILE_SCOPE } from "./oauth/cloud-oauth.js";
import { googleDriveAudioTrackFromFile, googleDrivePickedFileIdsFromUri } from "./connectors/google-drive-audio-connector.js";

const NOW = Date.UTC(2026, 0, 10, 12, 0, 0);
/**
 * Stands before a secret's name in the secure store; a test that overwrites a stored secret has to
 * include it.
 */
const SECRET = "cloud_audio_secret_v1:";
const REDIRECT = "durezuzodedev://cloud-oauth";

/**
 * One file's metadata, with the size as text. The extra fields are spread last, so they can
 * replace a default such as the size.
 */
const file = (id: string, name = `${id}.mp3`, extra: object = {}) => ({ id, name, size: "100", modifiedTime: "2026-01-01T00:00:00Z", md5Checksum: `md5-${id}`, ...extra });

let oauth: FakeOAuthServer;
let backend: FakeBackend;
let drive: RecordingServer;
/** The drive's files; each test starts from A, B and C. */
const files: Record<string, object | string> = {};
let folder: string;
let stopLog: () => void = () => undefined;
let logLines: string[] = [];

beforeAll(async () => {
  oauth = await FakeOAuthServer.start({ expiresIn: 3600, scope: GOOGLE_DRIVE_FILE_SCOPE });
  backend = await FakeBackend.start();
  // The server is given the files object itself, so whatever a test changes in it shows in the
  // next answer. Tokens that do not begin with "at-" are refused.
  drive = await startFakeGoogleDrive({ acceptsToken: (token) => token.startsWith("at-"), files });
});

afterAll(async () => {
  await Promise.all([oauth.close(), backend.close(), drive.close()]);
});

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "corvina-google-drive-"));
  // Emptied key by key and never replaced, because the running drive server holds this same
  // object.
  for (const key of Object.keys(files)) delete files[key];
  Object.assign(files, { A: file("A"), B: file("B"), C: file("C") });
  drive.requests.length = 0;
  backend.reset();
  // Passes the app's token requests on from the backend to the fake OAuth server.
  answerCloudTokenProxies(backend, oauth.url + "/token");
  vi.stubEnv("CORVINA_ENDPOINT_GOOGLE_OAUTH", oauth.url);
  vi.stubEnv("CORVINA_ENDPOINT_GOOGLE_DRIVE_API", drive.url);
  AppConfig.setForTests({ CORVINA_API_BASE_URL: backend.url, CORVINA_GOOGLE_DRIVE_CLIENT_ID: "google-app", CORVINA_CLOUD_OAUTH_REDIRECT_URI: REDIRECT });
  const capture = captureLog();
  stopLog = capture.stop;
  logLines = capture.lines;
});

// The library closes first, while its folder and the endpoints are still there. Its close function
// is then reset, so a test that opens no library does not close the previous one again.
afterEach(async () => {
  await closeLibrary();
  closeLibrary = () => Promise.resolve();
  stopLog();
  AppConfig.setForTests(null);
  vi.unstubAllEnvs();
  await rm(folder, { recursive: true, force: true });
});

interface Rig {
  readonly controller: CloudAudioLibraryController;
  readonly secrets: MemorySecureStore;
}

let closeLibrary: () => Promise<void> = () => Promise.resolve();

/**
 * Call it once per test: a second call would replace closeLibrary and leave the first library
 * open.
 */
async function rig(): Promise<Rig> {
  const cloud = await streamingCloudLibrary(folder, new FakeClock(NOW));
  closeLibrary = cloud.close;
  return { controller: cloud.library, secrets: cloud.secureStore };
}

/** A file selection through the fake's authorize step, the picked ids added to the redirect as Google's picker does. */
async function select(controller: CloudAudioLibraryController, query: string): Promise<void> {
  const address = await controller.startGoogleDriveFileSelection();
  expect(address).not.toBeNull();
  // The redirect goes to an app scheme that fetch cannot open, so it must not be followed; only
  // its location header is needed.
  const reply = await fetch(address!, { redirect: "manual" });
  const redirect = reply.headers.get("location")!;
  // The location already has a query with code and state, so the ids are joined with "&".
  await controller.completeOAuthRedirect(query === "" ? redirect : `${redirect}&${query}`);
}

/**
 * File ids in the order in which their metadata was asked for. Requests with alt=media fetch
 * content and are left out.
 */
function metadataIds(): string[] {
  return drive.requests.filter((r) => !r.url.includes("alt=media")).map((r) => decodeURIComponent(r.url.split("?")[0]!.replace("/drive/v3/files/", "")));
}

describe("the picked ids of a redirect", () => {
  it("are each id once, fileId first, then picked_file_ids, fileIds and ids", () => {
    // The order comes from the parameter names and not from their place in the address: fileId
    // gives A and B, picked_file_ids gives D after its blank part is dropped, and ids adds only C
    // because B is already there.
    expect(googleDrivePickedFileIdsFromUri(`${REDIRECT}?fileId=A&fileId=B&ids=B,C&picked_file_ids= ,D`)).toEqual(["A", "B", "D", "C"]);
    expect(googleDrivePickedFileIdsFromUri(`${REDIRECT}?code=x`)).toEqual([]);
  });

  // Only an explicit canDownload false rules a file out; missing capabilities do not. Without a
  // size the track has 0 bytes, and without a time it gets the epoch.
  it.each([
    ["canDownload false", file("A", "a.mp3", { capabilities: { canDownload: false } }), null],
    ["no capabilities", file("A", "a.mp3"), { sizeBytes: 100 }],
    ["a .txt name", file("A", "a.txt"), null],
    ['size "12345"', file("A", "a.mp3", { size: "12345" }), { sizeBytes: 12345 }],
    ["no modifiedTime", { id: "A", name: "a.mp3" }, { sizeBytes: 0, modifiedAt: 0 }],
  ])("a file with %s", (_name, metadata, expected) => {
    const account = CloudStorageAccount.create({ id: "g", provider: CloudStorageProvider.googleDrive, displayName: "g", endpoint: "x", connectedAt: CloudDateTime.localEpoch() });
    const track = googleDriveAudioTrackFromFile(account, metadata);
    if (expected === null) return expect(track).toBeNull();
    // The time is compared only in the row that names it.
    expect({ sizeBytes: track!.sizeBytes, ...("modifiedAt" in expected ? { modifiedAt: track!.modifiedAt.epochMs } : {}) }).toEqual(expected);
  });
});

describe("Google Drive file selections", () => {
  it("read the metadata of each picked id in order, with the token and the user agent", async () => {
    files.D = file("D");
    const { controller } = await rig();
    await select(controller, "fileId=A&fileId=B&ids=B,C&picked_file_ids= ,D");
    expect(metadataIds()).toEqual(["A", "B", "D", "C"]);
    // One request goes out for each file, and the list of wanted fields is percent-encoded, with
    // %2C for each comma and %2F for the slash.
    expect(drive.requests[0]!.url).toBe("/drive/v3/files/A?supportsAllDrives=true&fields=id%2Cname%2CmimeType%2Csize%2CmodifiedTime%2Cmd5Checksum%2Ccapabilities%2FcanDownload");
    expect(drive.requests[0]!.headers).toMatchObject({ authorization: expect.stringMatching(/^Bearer at-/), "user-agent": "Corvina/1" });
    expect(controller.state.notice).toBe(CloudAudioLibraryNoticeType.scanSuccess);
    expect(controller.state.noticeCount).toBe(4);
  });

  it("{A,B} then {B,C} leave A, B from the second and C under one account; a redirect without ids stores the account with scanSuccess 0", async () => {
    const { controller } = await rig();
    // Signing in without picking anything still creates the account, which the two selections
    // below then reuse.
    await select(controller, "");
    expect(controller.state.accounts).toHaveLength(1);
    expect([controller.state.notice, controller.state.noticeCount, controller.state.tracks.length]).toEqual([CloudAudioLibraryNoticeType.scanSuccess, 0, 0]);
    await select(controller, "fileId=A&fileId=B");
    // Renamed between the selections, so the list shows whether B was read again and replaced, or
    // kept as it was, or added twice.
    files.B = file("B", "B renamed.mp3");
    await select(controller, "ids=B,C");
    expect(controller.state.accounts).toHaveLength(1);
    const accountId = controller.state.accounts[0]!.id;
    expect(controller.state.tracks.map((t) => [t.remoteFileId, t.fileName, t.accountId])).toEqual([
      ["A", "A.mp3", accountId],
      ["B", "B renamed.mp3", accountId],
      ["C", "C.mp3", accountId],
    ]);
    // The count is that of the last selection, B and C, and not of the three tracks now in the
    // list.
    expect(controller.state.noticeCount).toBe(2);
  });

  // A status code is reported only where the server refused the request. "[]" is valid JSON, yet
  // it fails like the HTML page because metadata has to be an object.
  it.each([
    ["a metadata 404", () => delete files.B, CloudAudioLibraryNoticeDetail.notFound, 404],
    ["a body []", () => (files.B = "[]"), CloudAudioLibraryNoticeDetail.invalidUrl, null],
    ["a body <html>", () => (files.B = "<html>"), CloudAudioLibraryNoticeDetail.invalidUrl, null],
  ])("fail the whole selection on %s", async (_name, spoil, detail, status) => {
    spoil();
    const { controller } = await rig();
    await select(controller, "fileId=A&fileId=B");
    expect([controller.state.notice, controller.state.noticeDetail, controller.state.noticeStatusCode]).toEqual([CloudAudioLibraryNoticeType.scanFailed, detail, status]);
    // A was readable, but it is not kept either: the selection is stored as a whole or not at all,
    // and the new account with it.
    expect(controller.state.tracks).toEqual([]);
    expect(controller.state.accounts).toEqual([]);
    expect(logLines.some((line) => line.startsWith("Google Drive OnePick callback failed: "))).toBe(true);
  });

  it("fail without an account when the granted scope lacks drive.file", async () => {
    const { controller } = await rig();
    // The drive server would accept this token, as it begins with "at-". The selection therefore
    // fails on the scope alone, before any request for a file, which the empty request list
    // confirms.
    oauth.answerNextToken(200, { access_token: "at-wide", token_type: "Bearer", expires_in: 3600, scope: "https://www.googleapis.com/auth/drive" });
    await select(controller, "fileId=A");
    expect(controller.state.notice).toBe(CloudAudioLibraryNoticeType.scanFailed);
    expect(controller.state.accounts).toEqual([]);
    expect(drive.requests).toEqual([]);
  });

  it("fail when the primary account's stored credentials are not JSON", async () => {
    const { controller, secrets } = await rig();
    await select(controller, "fileId=A");
    const accountId = controller.state.accounts[0]!.id;
    // Damages the credentials that the first selection stored. The next one fails instead of
    // writing over them, and the earlier track A stays.
    secrets.values.set(SECRET + oauthCredentialsSecretName(accountId), "{not json");
    await select(controller, "fileId=B");
    expect(controller.state.notice).toBe(CloudAudioLibraryNoticeType.scanFailed);
    expect(controller.state.tracks.map((t) => t.remoteFileId)).toEqual(["A"]);
  });
});

describe("a Google Drive rescan", () => {
  let dav: RcloneWebDav;
  let davFolder: string;
  // A second, unrelated account for rescanAll. The song is written before the server starts.
  beforeAll(async () => {
    davFolder = await mkdtemp(join(tmpdir(), "corvina-gd-dav-"));
    await mkdir(join(davFolder, "music"));
    await writeFile(join(davFolder, "music", "song.mp3"), Buffer.alloc(64, 1));
    dav = await startRcloneWebDav(davFolder, "alice", "S3cret-pw");
  });
  afterAll(async () => {
    await dav.stop();
    await rm(davFolder, { recursive: true, force: true });
  });

  it("after a picked file is deleted on the drive, rescanAll over it and a WebDAV account succeeds without it", async () => {
    const { controller } = await rig();
    await controller.connectWebDav({ url: dav.url + "music/", username: "alice", password: "S3cret-pw", displayName: "" });
    await select(controller, "fileId=A&fileId=B");
    // The drive now answers 404 for A. A selection fails on that, but a rescan takes it as a
    // deleted file, drops the track and goes on.
    delete files.A;
    await controller.rescanAll();
    expect(controller.state.notice).toBe(CloudAudioLibraryNoticeType.scanSuccess);
    expect(controller.state.tracks.map((t) => t.fileName).sort()).toEqual(["B.mp3", "song.mp3"]);
    // The log is a list of lines, so this has to match one whole line.
    expect(logLines).toContain("Google Drive file gone, dropped: A");
  });

  it("still fails on any other failure of one file", async () => {
    const { controller } = await rig();
    await select(controller, "fileId=A&fileId=B");
    files.B = "<html>";
    const account = controller.state.accounts[0]!;
    await controller.rescanAccount(account.id);
    expect([controller.state.notice, controller.state.noticeDetail]).toEqual([CloudAudioLibraryNoticeType.scanFailed, CloudAudioLibraryNoticeDetail.invalidUrl]);
    // Only a file that is gone is dropped. An unreadable answer ends the rescan, and the tracks
    // stay as they were.
    expect(controller.state.tracks.map((t) => t.remoteFileId)).toEqual(["A", "B"]);
  });
});
