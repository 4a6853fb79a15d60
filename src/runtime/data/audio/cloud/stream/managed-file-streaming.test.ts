/*
 * Runs the stream service against real files in a temporary folder and checks what a player
 * receives over loopback HTTP. The setup stores two accounts and their tracks as the cloud
 * library's preferences, then builds the library with a picker that talks to a local audio host
 * through a method channel. A handler on that channel notes each start and stop of folder access
 * before passing the call on, so the tests can compare the HTTP answer with the access calls it
 * caused. The folder, library and service are shared by the whole suite, while the list of access
 * calls is emptied before each test.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { CloudDateTime } from "../../../../../shared/cloud/cloud-date-time.js";
import { CloudAudioTrack, CloudStorageAccount } from "../../../../../shared/cloud/cloud-records.js";
import { FakeClock } from "../../../../base/clock.js";
import { captureLog } from "../../../../base/log.js";
import { CloudDirectoryHost } from "../../../../platform/cloud-directory-host.js";
import { LocalAudioLibraryHost } from "../../../../platform/local-audio-library-host.js";
import { LOCAL_AUDIO_LIBRARY_CHANNEL } from "../../../../platform/local-audio-library/channel.js";
import { AudioTagCache } from "../../../../platform/local-audio-library/tag-cache.js";
import { MethodChannel, MethodChannelRegistry } from "../../../../platform/method-channel.js";
import { engineRequest } from "../../../../../../test/support/engine-request.js";
import { streamingCloudLibrary, type StreamingCloudLibrary } from "../../../../../../test/fixtures/cloud-library.js";
import { CLOUD_ACCOUNTS_PREFERENCE, CLOUD_TRACKS_PREFERENCE } from "../cloud-audio-library-controller.js";
import { ManagedCloudAudioFilePicker } from "../connectors/managed-cloud-audio-file-picker.js";
import { MANAGED_GOOGLE_DRIVE_ENDPOINT, fileProviderAudioTrackFromScanEntry, fileProviderEndpoint } from "../connectors/managed-cloud-files.js";
import { remoteAudioStreamServiceProvider, type RemoteAudioStreamService } from "./remote-audio-stream-service.js";

/**
 * The pattern repeats after 253 bytes, not after a round number, so a slice taken at a wrong
 * offset does not match. Byte 900, for example, is 900 - 3 * 253 = 141.
 */
const fileBytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 253));

describe("serving picked files", () => {
  let folder: string;
  let cloud: StreamingCloudLibrary;
  let service: RemoteAudioStreamService;
  let library: LocalAudioLibraryHost;
  // Filled by the channel handler, which holds on to this same array; it has to be emptied in
  // place, not replaced.
  const accessCalls: string[] = [];
  // Track id by file name, filled during setup because the ids come from the scan entry
  // conversion.
  const ids: Record<string, string> = {};
  let log: { lines: string[]; stop: () => void };

  beforeAll(async () => {
    log = captureLog();
    folder = await mkdtemp(join(tmpdir(), "corvina-picked-stream-"));
    await writeFile(join(folder, "thousand.mp3"), fileBytes);
    await writeFile(join(folder, "empty.flac"), Buffer.alloc(0));
    // 8 MiB, far more than the 1000 bytes after which the client hangs up, so the response is
    // still being sent at that moment.
    await writeFile(join(folder, "long.flac"), Buffer.alloc(8 * 1024 * 1024, 3));
    await writeFile(join(folder, "later-deleted.mp3"), fileBytes);
    const registry = new MethodChannelRegistry();
    library = new LocalAudioLibraryHost({ tagCache: AudioTagCache.disabled(), registry, artworkFolder: join(folder, "art") });
    new CloudDirectoryHost(library, { askFolder: async () => null }).attach();
    registry.setHandler(LOCAL_AUDIO_LIBRARY_CHANNEL, (method, args) => {
      // The suffix matches both the start and the stop method; other calls pass through
      // unrecorded.
      if (method.endsWith("AccessingCloudDirectory")) accessCalls.push(method);
      return library.handle(method, args);
    });
    const account = CloudStorageAccount.create({
      id: "picked",
      provider: "fileProvider",
      displayName: "Music",
      endpoint: fileProviderEndpoint("picked"),
      connectedAt: CloudDateTime.localEpoch(),
    });
    const drive = CloudStorageAccount.create({
      id: "drive",
      provider: "googleDrive",
      displayName: "Drive",
      endpoint: MANAGED_GOOGLE_DRIVE_ENDPOINT,
      connectedAt: CloudDateTime.localEpoch(),
    });
    const tracks: CloudAudioTrack[] = [];
    for (const name of ["thousand.mp3", "empty.flac", "long.flac", "later-deleted.mp3", "never-there.mp3"]) {
      // The scanned size of 1 is wrong for these files on purpose of the checks below: answers
      // must carry 1000 or 0 as the length, so the size has to come from the file itself when it
      // is served.
      const track = fileProviderAudioTrackFromScanEntry("picked", { path: join(folder, name), sizeBytes: 1 })!;
      ids[name] = track.id;
      tracks.push(track);
    }
    // Points at the same file as thousand.mp3 but belongs to the drive account, so a difference in
    // access calls comes from the kind of track and not from the file.
    const managed = new CloudAudioTrack({ ...tracks[0]!, id: "managed", accountId: "drive", provider: "googleDrive", remoteFileId: "managed-file:x" });
    tracks.push(managed);
    const picker = new ManagedCloudAudioFilePicker(new MethodChannel(LOCAL_AUDIO_LIBRARY_CHANNEL, registry));
    cloud = await streamingCloudLibrary(
      folder,
      new FakeClock(),
      async (preferences, secrets) => {
        await preferences.setString(CLOUD_ACCOUNTS_PREFERENCE, JSON.stringify([account.toJson(), drive.toJson()]));
        await preferences.setString(CLOUD_TRACKS_PREFERENCE, JSON.stringify(tracks.map((track) => track.toJson())));
        // The secret of the picked account is the folder path. The drive account gets none.
        await secrets.write("picked", folder);
      },
      { picker },
    );
    service = cloud.container.read(remoteAudioStreamServiceProvider);
  });
  afterAll(async () => {
    await cloud.close();
    library.close();
    log.stop();
    await rm(folder, { recursive: true, force: true });
  });
  beforeEach(() => {
    // Setting the length keeps the array that the channel handler pushes to.
    accessCalls.length = 0;
  });

  /** Access was started once and, after the response closed, stopped once. */
  async function expectAccessOnce(): Promise<void> {
    // Waits because the stop call follows the closing of the response, which can be later than the
    // moment the client has its answer. Comparing the whole list also catches a second start or
    // stop.
    await vi.waitFor(() => expect(accessCalls).toEqual(["startAccessingCloudDirectory", "stopAccessingCloudDirectory"]));
  }

  describe("ranges of a 1000-byte file", () => {
    // Columns are the name, the Range header, the status, the Content-Range, and the first byte
    // and length of the expected body. For "bytes=-100" the start is 1000 - 100 = 900, which
    // leaves bytes 900 to 999.
    it.each([
      ["none", undefined, 200, null, 0, 1000],
      ["bytes=0-", "bytes=0-", 206, "bytes 0-999/1000", 0, 1000],
      ["the last 100", "bytes=-100", 206, "bytes 900-999/1000", 900, 100],
      ["a suffix longer than the file", "bytes=-5000", 206, "bytes 0-999/1000", 0, 1000],
      ["an end past the file", "bytes=900-5000", 206, "bytes 900-999/1000", 900, 100],
      ["blanks around it", "  bytes=10-19 ", 206, "bytes 10-19/1000", 10, 10],
    ])("%s: %s", async (_name, range, status, contentRange, start, length) => {
      // The header is left out altogether in the case without a range, rather than sent empty.
      const answer = await engineRequest(await service.localPlaybackUri(ids["thousand.mp3"]!), { headers: range ? { range } : {} });
      expect([answer.status, answer.headers["content-range"] ?? null, answer.headers["content-length"], answer.headers["content-type"]]).toEqual([
        status,
        contentRange,
        String(length),
        "audio/mpeg",
      ]);
      expect(answer.headers["accept-ranges"]).toBe("bytes");
      expect(answer.body.equals(fileBytes.subarray(start, start + length))).toBe(true);
      await expectAccessOnce();
    });

    // The last valid offset is 999, so a start of 1000 is already outside. Access is opened and
    // closed for these refusals too, since the file's size must be known to answer them.
    it.each([["bytes=1000-"], ["bytes=500-400"], ["bytes=-0"], ["bytes=-"], ["bytes=0-1,5-6"], ["Bytes=0-"]])("%s: 416 bytes */1000", async (range) => {
      const answer = await engineRequest(await service.localPlaybackUri(ids["thousand.mp3"]!), { headers: { range } });
      expect([answer.status, answer.headers["content-range"], answer.body.length]).toEqual([416, "bytes */1000", 0]);
      await expectAccessOnce();
    });

    it("HEAD: the GET's status and headers, no body", async () => {
      const answer = await engineRequest(await service.localPlaybackUri(ids["thousand.mp3"]!), { method: "HEAD", headers: { range: "bytes=0-" } });
      expect([answer.status, answer.headers["content-range"], answer.body.length]).toEqual([206, "bytes 0-999/1000", 0]);
      await expectAccessOnce();
    });
  });

  it("an empty file: 200 with length 0 without a range, 416 bytes */0 with one", async () => {
    const address = await service.localPlaybackUri(ids["empty.flac"]!);
    const whole = await engineRequest(address);
    expect([whole.status, whole.headers["content-length"], whole.body.length]).toEqual([200, "0", 0]);
    // Even "bytes=0-" asks for a first byte, which an empty file does not have.
    const ranged = await engineRequest(address, { headers: { range: "bytes=0-" } });
    expect([ranged.status, ranged.headers["content-range"]]).toEqual([416, "bytes */0"]);
  });

  it("a file deleted after the scan, and one never there, are 404; access still stops", async () => {
    // Removed here and not in the setup, so its track was stored while the file still existed.
    await rm(join(folder, "later-deleted.mp3"));
    for (const name of ["later-deleted.mp3", "never-there.mp3"]) {
      // Emptied inside the loop as well, because beforeEach runs once for both names and the check
      // compares the full list.
      accessCalls.length = 0;
      const answer = await engineRequest(await service.localPlaybackUri(ids[name]!));
      expect([answer.status, answer.body.length]).toEqual([404, 0]);
      await expectAccessOnce();
    }
  });

  it("the engine hanging up mid-body still stops access, once", async () => {
    const answer = await engineRequest(await service.localPlaybackUri(ids["long.flac"]!), { hangUpAfter: 1000 });
    // The client saw fewer bytes than the headers promised, which proves the hang-up came
    // mid-body.
    expect(answer.complete).toBe(false);
    await expectAccessOnce();
    // The log has been captured since the setup, so this also covers the tests that ran earlier:
    // their 416 and 404 answers must not have been logged as failures.
    expect(log.lines.filter((line) => line.includes("Cloud audio proxy failed"))).toEqual([]);
  });

  it("a managed Google Drive file is served without starting any access", async () => {
    const answer = await engineRequest(await service.localPlaybackUri("managed"), { headers: { range: "bytes=0-9" } });
    expect([answer.status, answer.headers["content-range"]]).toEqual([206, "bytes 0-9/1000"]);
    // Checked after a successful 206, so the empty list cannot be explained by a request that
    // never reached the file.
    expect(accessCalls).toEqual([]);
  });
});
