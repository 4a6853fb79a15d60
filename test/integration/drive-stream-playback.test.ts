/*
 * Drives the whole path from a selected cloud file to sound: fake drive APIs and a fake download
 * origin, the cloud library, the loopback stream server, the player and a real mpv. The playback
 * tests go through playThrough and then inspect what the origin received and what was logged. The
 * inner group leaves out player and mpv and requests the loopback address directly, to see how the
 * server answers when a drive's reply is unusable or a redirect cannot be followed. Folder, song
 * and fakes are shared by the tests, while the fakes are configured afresh before each one.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BaiduNetdiskSelection, Drive115Selection } from "../../src/shared/cloud/cloud-records.js";
import { FakeClock } from "../../src/runtime/base/clock.js";
import { captureLog } from "../../src/runtime/base/log.js";
import { remoteAudioStreamServiceProvider } from "../../src/runtime/data/audio/cloud/stream/remote-audio-stream-service.js";
import { MainMusicPlayerController } from "../../src/runtime/data/audio/main-music/main-music-player-controller.js";
import { createMainMediaEngine, type MpvMediaEngine } from "../../src/runtime/platform/mpv/mpv-media-engine.js";
import { CloudDriveFakes, type PickerDrive } from "../fixtures/cloud-drive-accounts.js";
import { streamingCloudLibrary } from "../fixtures/cloud-library.js";
import { playerDependencies } from "../fixtures/main-music-fakes.js";
import { FakeBaiduNetdiskServer, FakeDrive115Server } from "../servers/cloud/fake-drive-apis.js";
import type { DownloadRequest } from "../servers/cloud/fake-download-origin.js";
import { engineRequest } from "../support/engine-request.js";
import { waitUntil, SLOW_MACHINE_WAIT_MS } from "./mpv-test-helpers.js";

/**
 * This is 2^53 + 1, which a JavaScript number cannot hold: converted to one it becomes
 * 9007199254740992 and would name another file. It has to stay a string all the way through.
 */
const FS_ID = "9007199254740993";
const PICK_CODE = "pcsong";

describe("Baidu Netdisk and 115 tracks played by real mpv (null output) through the loopback stream server", () => {
  let dir: string;
  let song: Buffer;
  let drives: CloudDriveFakes;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "corvina-drive-stream-"));
    // Mode 0700 lets only the owner enter the folder in which mpv's control sockets are made.
    mkdirSync(join(dir, "sockets"), { mode: 0o700 });
    const file = join(dir, "song.flac");
    // Two seconds of generated tone, so no recording has to be kept for this test; ffmpeg must be
    // installed.
    execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "sine=frequency=440:duration=2:sample_rate=44100", "-c:a", "flac", file]);
    song = readFileSync(file);
    drives = await CloudDriveFakes.start();
  });
  afterAll(async () => {
    // The optional call covers a set-up that failed before the fakes were started.
    await drives?.close();
    rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(() => {
    drives.configure();
    // Each song is registered twice: here in the drive's listing, and below at the origin under
    // its download path. The listed size is taken from the same bytes the origin serves, so the
    // two agree.
    drives.baidu.addFile("/Music/Song.flac", FS_ID, { size: song.length });
    drives.drive115.addFile("0", { fid: "77", pc: PICK_CODE, name: "Song.flac", size: song.length });
    drives.origin.put(FakeBaiduNetdiskServer.downloadPath(FS_ID), song);
    drives.origin.put(FakeDrive115Server.downloadPath(PICK_CODE), song);
  });
  afterEach(() => {
    drives.unconfigure();
  });

  /** Authorises the drive, saves a selection of the song, plays it to its end; the origin's requests and the log. */
  async function playThrough(drive: PickerDrive): Promise<{ requests: DownloadRequest[]; accessToken: string; log: string }> {
    const logged = captureLog();
    const clock = new FakeClock();
    const cloud = await streamingCloudLibrary(mkdtempSync(join(dir, "library-")), clock);
    let engine: MpvMediaEngine | null = null;
    // The factory also keeps the engine it makes, because the wait below needs mpv's own position.
    // Until the player asks for an engine the variable stays null.
    const made = playerDependencies(() => (engine = createMainMediaEngine({ audioOutput: "null", socketFolder: join(dir, "sockets") })), {
      clock,
      temporaryFolder: dir,
    });
    const player = new MainMusicPlayerController({
      ...made.deps,
      cloudLibrary: cloud.library,
      streamService: () => cloud.container.read(remoteAudioStreamServiceProvider),
    });
    try {
      const { accountId, accessToken } = await drives.authorize(cloud.library, cloud.secureStore, drive);
      if (drive === "baiduNetdisk") {
        // The first list takes folders and the second single files. Baidu Netdisk folders are
        // named by path, those of 115 by id; "0" is the folder the song was added to in
        // beforeEach.
        await cloud.library.updateBaiduNetdiskSelection(accountId, new BaiduNetdiskSelection(["/Music"], []));
      } else {
        await cloud.library.updateDrive115Selection(accountId, new Drive115Selection(["0"], []));
      }
      // Read straight after the update, so the selection must already have been turned into tracks
      // when its promise resolves.
      const [track] = cloud.library.state.tracks;
      expect(track).toMatchObject({ fileName: "Song.flac", provider: drive });
      await player.playCloudTrack(track!.id);
      // A playing flag alone could be set before any sound arrives. A position above 0 shows that
      // mpv has received and decoded data through the stream server.
      const played = await waitUntil(() => player.state.isPlaying && (engine?.state.position ?? 0) > 0, SLOW_MACHINE_WAIT_MS);
      // The captured log is passed as the failure message, since a bare false would not tell where
      // the chain broke.
      expect(played, logged.lines.join("\n")).toBe(true);
      return { requests: drives.origin.requests.filter((request) => request.method === "GET"), accessToken, log: logged.lines.join("\n") };
    } finally {
      // The player goes first, while the library and the stream service it plays from are still
      // open. This also runs when an expectation above fails, so no mpv process outlives the test.
      await player.shutdownForAppExit();
      await cloud.close();
      logged.stop();
    }
  }

  it("Baidu Netdisk: the origin sees the token in the query, the API host's name as user agent, the engine's range and no authorization", async () => {
    // the link answers with a redirect to the host holding the file, as Baidu's do
    drives.origin.redirect(FakeBaiduNetdiskServer.downloadPath(FS_ID), "/cdn/song.flac");
    drives.origin.put("/cdn/song.flac", song);
    const { requests, accessToken, log } = await playThrough("baiduNetdisk");
    // Only the first two requests have a fixed order, the link and then its target; mpv may ask
    // for further ranges afterwards.
    expect(requests.map((request) => request.path).slice(0, 2)).toEqual([`/baidu/${FS_ID}`, "/cdn/song.flac"]);
    // The loop covers both hops, so token, signature, range and user agent must survive the
    // redirect and not just reach the first address.
    for (const request of requests) {
      expect(request.headers.range).toMatch(/^bytes=\d+-/);
      expect(request.query.get("access_token")).toBe(accessToken);
      expect(request.query.get("sign")).toBe("s1");
      expect(request.headers["user-agent"]).toBe("127.0.0.1");
      expect(request.headers.authorization).toBeUndefined();
    }
    // Playback begins at the first byte; later requests may start anywhere, which is why the loop
    // accepts any offset.
    expect(requests[0]!.headers.range).toMatch(/^bytes=0-/);
    // The token travels in the address, so a logged address would reveal it. The signature is
    // checked for the same reason.
    expect(log).not.toContain(accessToken);
    expect(log).not.toContain("sign=s1");
  });

  it("115: the origin sees the user agent Corvina/1, the engine's range and no authorization", async () => {
    const { requests, accessToken, log } = await playThrough("drive115");
    // Without this, an empty list would let the loop below pass without checking anything.
    expect(requests.length).toBeGreaterThan(0);
    for (const request of requests) {
      expect(request.path).toBe(`/115/${PICK_CODE}`);
      expect(request.headers["user-agent"]).toBe("Corvina/1");
      expect(request.headers.authorization).toBeUndefined();
    }
    expect(requests[0]!.headers.range).toMatch(/^bytes=0-/);
    expect(log).not.toContain(accessToken);
  });

  describe("the stream server's own answers", () => {
    // Hands over a library that is still open and a log still being captured, so each caller must
    // call close, which it does in a finally block.
    async function libraryWithTrack(drive: PickerDrive) {
      const logged = captureLog();
      const cloud = await streamingCloudLibrary(mkdtempSync(join(dir, "library-")), new FakeClock());
      const { accountId, accessToken } = await drives.authorize(cloud.library, cloud.secureStore, drive);
      // The file is chosen by its id here, not through its folder as in playThrough.
      if (drive === "baiduNetdisk") await cloud.library.updateBaiduNetdiskSelection(accountId, new BaiduNetdiskSelection([], [FS_ID]));
      else await cloud.library.updateDrive115Selection(accountId, new Drive115Selection(["0"], []));
      const [track] = cloud.library.state.tracks;
      const address = await cloud.container.read(remoteAudioStreamServiceProvider).localPlaybackUri(track!.id);
      return {
        address,
        accessToken,
        logged,
        close: async () => {
          await cloud.close();
          logged.stop();
        },
      };
    }

    it.each([
      ["an empty metadata list", { errno: 0, list: [] }, "Cloud audio proxy failed: FormatException: Baidu Netdisk file metadata is empty."],
      ["a blank dlink", { errno: 0, list: [{ fs_id: 1, dlink: " " }] }, "Cloud audio proxy failed: FormatException: Baidu Netdisk download link is missing."],
      ["a refusal", { errno: -6, errmsg: "invalid access token" }, "Cloud audio proxy failed: HttpException: Baidu Netdisk request failed with status -6: invalid access token."],
    ])("answers 502 to Baidu Netdisk's %s and logs why, without the token", async (_name, reply, line) => {
      const t = await libraryWithTrack("baiduNetdisk");
      try {
        // Queued only once the library is set up, so that the reply meets the link lookup and not
        // a request made during set-up.
        drives.baidu.replyNext(reply);
        const answer = await engineRequest(t.address, { headers: { host: new URL(t.address).host, range: "bytes=0-" } });
        expect(answer.status).toBe(502);
        expect(t.logged.lines).toContain(line);
        expect(t.logged.lines.join("\n")).not.toContain(t.accessToken);
      } finally {
        await t.close();
      }
    });

    it.each([["baiduNetdisk" as const], ["drive115" as const]])("%s: passes a redirect it does not follow to the engine with its location", async (drive) => {
      const t = await libraryWithTrack(drive);
      try {
        // a redirect to another scheme is not followed, so the engine gets it
        const path = drive === "baiduNetdisk" ? FakeBaiduNetdiskServer.downloadPath(FS_ID) : FakeDrive115Server.downloadPath(PICK_CODE);
        drives.origin.redirect(path, "ftp://files.example/song.flac");
        const answer = await engineRequest(t.address, { headers: { host: new URL(t.address).host } });
        expect(answer.status).toBe(302);
        // The pattern has no end anchor, so a query added to the location does not fail the test.
        expect(answer.headers.location).toMatch(/^ftp:\/\/files\.example\/song\.flac/);
      } finally {
        await t.close();
      }
    });
  });
});
