/**
 * SMB and SFTP tracks through the loopback stream server: real Samba and
 * OpenSSH servers, real mpv with the null output, and requests as the
 * engine makes them. The share sessions record what they read, so a range
 * is shown to read nothing before its start. Skipped where the servers
 * cannot run (they need root).
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeClock } from "../../src/runtime/base/clock.js";
import { captureLog } from "../../src/runtime/base/log.js";
import { CLOUD_ACCOUNTS_PREFERENCE, CLOUD_TRACKS_PREFERENCE } from "../../src/runtime/data/audio/cloud/cloud-audio-library-controller.js";
import { remoteAudioStreamServiceProvider } from "../../src/runtime/data/audio/cloud/stream/remote-audio-stream-service.js";
import { SftpAudioConnector, type ResolvedSftpStream } from "../../src/runtime/data/audio/cloud/connectors/sftp-audio-connector.js";
import { SftpHostKeys } from "../../src/runtime/data/audio/cloud/connectors/sftp-host-keys.js";
import { SmbAudioConnector } from "../../src/runtime/data/audio/cloud/connectors/smb-audio-connector.js";
import { nativeSmbSession, type SmbSessionFactory } from "../../src/runtime/data/audio/cloud/connectors/smb-session.js";
import { MainMusicPlayerController } from "../../src/runtime/data/audio/main-music/main-music-player-controller.js";
import { createMainMediaEngine, type MpvMediaEngine } from "../../src/runtime/platform/mpv/mpv-media-engine.js";
import type { PreferencesStore } from "../../src/runtime/core/storage/app-preferences.js";
import { streamingCloudLibrary, type StreamingCloudLibrary } from "../fixtures/cloud-library.js";
import { makePinkNoiseFlac } from "../fixtures/audio-fixtures.js";
import { playerDependencies } from "../fixtures/main-music-fakes.js";
import { startOpenSshServer, type OpenSshServer } from "../servers/shares/openssh-server.js";
import { startSambaServer, type SambaServer } from "../servers/shares/samba-server.js";
import { canStartShareServers, createShareUser, type ShareUser } from "../servers/shares/share-user.js";
import { startRuntime } from "../e2e/harness.js";
import { engineRequest } from "../support/engine-request.js";
import { waitUntil, SLOW_MACHINE_WAIT_MS } from "./mpv-test-helpers.js";

type Kind = "smb" | "sftp";

/** Records the offset of every SMB read and the start of every SFTP range opened. */
class ReadRecord {
  readonly smbReads: number[] = [];
  readonly sftpStarts: number[] = [];

  readonly smbSessions: SmbSessionFactory = (options) => {
    const session = nativeSmbSession(options);
    return {
      connect: () => session.connect(),
      list: (path) => session.list(path),
      open: (path) => session.open(path),
      read: (handle, offset, length) => {
        this.smbReads.push(offset);
        return session.read(handle, offset, length);
      },
      close: (handle) => session.close(handle),
      disconnect: () => session.disconnect(),
    };
  };

  sftpConnector(preferences: () => PreferencesStore): SftpAudioConnector {
    const starts = this.sftpStarts;
    return new (class extends SftpAudioConnector {
      override openRead(resolved: ResolvedSftpStream, start: number, end: number): Promise<Readable> {
        starts.push(start);
        return super.openRead(resolved, start, end);
      }
    })(new SftpHostKeys(preferences));
  }

  clear(): void {
    this.smbReads.length = 0;
    this.sftpStarts.length = 0;
  }
}

describe.skipIf(!canStartShareServers())("SMB and SFTP tracks through the stream server", { timeout: 300_000 }, () => {
  let dir: string;
  let music: string;
  let song: Buffer;
  let big: Buffer;
  let user: ShareUser;
  let samba: SambaServer;
  let sshd: OpenSshServer;
  let record: ReadRecord;
  let cloud: StreamingCloudLibrary;
  let clock: FakeClock;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "corvina-share-stream-"));
    chmodSync(dir, 0o755);
    mkdirSync(join(dir, "sockets"), { mode: 0o700 });
    music = join(dir, "music");
    mkdirSync(join(music, "Music"), { recursive: true });
    const songFile = join(music, "Music", "Pink noise.flac");
    await makePinkNoiseFlac(songFile);
    song = readFileSync(songFile);
    big = Buffer.alloc(8_000_000);
    for (let i = 0; i < big.length; i++) big[i] = (i * 13) % 256;
    writeFileSync(join(music, "Music", "Big.wav"), big);
    expect(statSync(songFile).size).toBe(song.length);
    user = await createShareUser(join(dir, "home"));
    samba = await startSambaServer(join(dir, "smb"), music, user);
    sshd = await startOpenSshServer(join(dir, "ssh"), user);
    record = new ReadRecord();
    clock = new FakeClock();
    const prefs = { current: null as PreferencesStore | null };
    cloud = await streamingCloudLibrary(dir, clock, async (preferences) => void (prefs.current = preferences), {
      smb: new SmbAudioConnector(record.smbSessions),
      sftp: record.sftpConnector(() => prefs.current!),
    });
    const share = (provider: Kind, address: string) =>
      cloud.library.connectNetworkShare({ provider, address, username: user.name, password: user.password, displayName: "", domain: "" });
    await share("smb", `smb://${samba.host}/music/Music`);
    expect(cloud.library.state.notice).toBe("connectSuccess");
    await share("sftp", `sftp://127.0.0.1:${sshd.port}${music}/Music`);
    expect(cloud.library.state.notice).toBe("connectSuccess");
  });
  afterAll(async () => {
    await cloud?.close();
    await sshd?.stop();
    await samba?.stop();
    await user?.remove();
    rmSync(dir, { recursive: true, force: true });
  });

  const trackOf = (kind: Kind, fileName: string) => cloud.library.state.tracks.find((t) => t.provider === kind && t.fileName === fileName)!;
  const addressOf = (kind: Kind, fileName: string) => cloud.container.read(remoteAudioStreamServiceProvider).localPlaybackUri(trackOf(kind, fileName).id);
  const engineHost = (address: string) => ({ host: new URL(address).host });
  const readStarts = (kind: Kind) => (kind === "smb" ? record.smbReads : record.sftpStarts);

  it.each(["smb", "sftp"] as const)("%s: mpv plays a track to its end and seeks to the middle", async (kind) => {
    const logged = captureLog();
    let engine: MpvMediaEngine | null = null;
    const made = playerDependencies(() => (engine = createMainMediaEngine({ audioOutput: "null", socketFolder: join(dir, "sockets"), extraArgs: ["--cache=no"] })), {
      clock,
      temporaryFolder: dir,
    });
    const player = new MainMusicPlayerController({
      ...made.deps,
      cloudLibrary: cloud.library,
      streamService: () => cloud.container.read(remoteAudioStreamServiceProvider),
    });
    try {
      record.clear();
      await player.playCloudTrack(trackOf(kind, "Pink noise.flac").id);
      expect(await waitUntil(() => player.state.isPlaying && (engine?.state.position ?? 0) > 0, SLOW_MACHINE_WAIT_MS)).toBe(true);
      await clock.advance(3_100);
      const duration = player.state.duration;
      expect(duration).toBeGreaterThan(7_500);
      const before = readStarts(kind).length;
      await made.fakes.audio.callbacks!.onSeek(duration / 2);
      expect(await waitUntil(() => readStarts(kind).slice(before).some((offset) => offset > song.length / 2))).toBe(true);
      expect(await waitUntil(() => (engine?.state.position ?? 0) > duration / 2 + 300, SLOW_MACHINE_WAIT_MS)).toBe(true);
      expect(engine!.state.position).toBeLessThan(duration / 2 + 3_000);
      expect(await waitUntil(() => made.fakes.fm.completions.length === 1, SLOW_MACHINE_WAIT_MS)).toBe(true);
      expect(logged.lines.join("\n")).not.toContain(user.password);
    } finally {
      await player.shutdownForAppExit();
      logged.stop();
    }
  });

  /** Until the requests of an earlier test (a player moving on to its next track as it stopped) have closed their connections. */
  const settled = async (): Promise<void> => {
    expect(await waitUntil(async () => (await samba.sessions()).length === 0 && sshd.connectionCount() === 0, SLOW_MACHINE_WAIT_MS)).toBe(true);
  };

  it.each(["smb", "sftp"] as const)("%s: a mid-file range reads nothing before it; no range gives the whole file", async (kind) => {
    const address = await addressOf(kind, "Pink noise.flac");
    await settled();
    record.clear();
    const start = Math.floor(song.length / 3);
    const ranged = await engineRequest(address, { headers: { ...engineHost(address), range: `bytes=${start}-` } });
    expect([ranged.status, ranged.headers["content-range"], ranged.complete]).toEqual([206, `bytes ${start}-${song.length - 1}/${song.length}`, true]);
    expect(ranged.body.equals(song.subarray(start))).toBe(true);
    expect(readStarts(kind).length).toBeGreaterThan(0);
    expect(Math.min(...readStarts(kind))).toBe(start);

    const whole = await engineRequest(address, { headers: engineHost(address) });
    expect([whole.status, whole.headers["content-length"], whole.headers["content-type"], whole.headers["content-range"]]).toEqual([
      200,
      String(song.length),
      "audio/flac",
      undefined,
    ]);
    expect(whole.body.equals(song)).toBe(true);
  });

  it.each(["smb", "sftp"] as const)("%s: an engine hanging up mid-file ends the server's session within a second", async (kind) => {
    const address = await addressOf(kind, "Big.wav");
    await settled();
    const answer = await engineRequest(address, { headers: { ...engineHost(address), range: "bytes=0-" }, hangUpAfter: 100_000 });
    expect([answer.status, answer.complete]).toEqual([206, false]);
    if (kind === "smb") expect(await waitUntil(async () => (await samba.sessions()).length === 0, 1000)).toBe(true);
    else expect(await waitUntil(() => sshd.connectionCount() === 0, 1000)).toBe(true);
  });

  it("connects a share over the bridge and plays from it in the built runtime", async () => {
    const runtime = await startRuntime({ env: { CORVINA_AUDIO_OUTPUT: "null" } });
    try {
      const client = await runtime.bridge();
      const library = await client.watch("cloudAudioLibrary");
      const player = await client.watch("mainMusicPlayer");
      await client.call("cloudAudioLibrary", "connectNetworkShare", [
        { provider: "smb", address: `smb://${samba.host}/music/Music`, username: user.name, password: user.password, displayName: "NAS", domain: "" },
      ]);
      const view = library.value as { notice: string; accounts: { displayName: string }[]; tracks: { id: string; fileName: string }[] };
      expect([view.notice, view.accounts.map((a) => a.displayName)]).toEqual(["connectSuccess", ["NAS"]]);
      expect(JSON.stringify(view)).not.toContain(user.password);
      const track = view.tracks.find((t) => t.fileName === "Pink noise.flac")!;
      await client.call("mainMusicPlayer", "playCloudTrack", [track.id]);
      expect(player.value).toMatchObject({ isPlaying: true, source: "cloudLibrary", track: { title: "Pink noise" } });
      expect(await waitUntil(() => ((player.value as { position?: number }).position ?? 0) > 0, SLOW_MACHINE_WAIT_MS)).toBe(true);

      runtime.child.kill("SIGTERM");
      expect(await runtime.exited()).toBe(0);
      const log = readFileSync(join(runtime.home, "support", "logs", "corvina.log"), "utf8");
      expect(log).toMatch(new RegExp(`main playing .* uri=http://127\\.0\\.0\\.1:\\d+/cloud-audio/${track.id}$`, "m"));
      expect(log).not.toContain("Cloud audio proxy failed");
      expect(log).not.toContain(user.password);
    } finally {
      await runtime.stop();
    }
  });

  it("probes the size first when the stored size is 0", async () => {
    const zeroed = await streamingCloudLibrary(mkdtempSync(join(dir, "zero-")), clock, async (preferences, secrets) => {
      const { accounts, tracks } = cloud.library.state;
      await preferences.setString(CLOUD_ACCOUNTS_PREFERENCE, JSON.stringify(accounts.map((a) => a.toJson())));
      await preferences.setString(CLOUD_TRACKS_PREFERENCE, JSON.stringify(tracks.map((t) => ({ ...t.toJson(), sizeBytes: 0 }))));
      for (const account of accounts) await secrets.write(account.id, (await cloud.secrets.read(account.id))!);
      await preferences.setString("cloud_audio_sftp_host_keys_v1", cloud.preferences.getString("cloud_audio_sftp_host_keys_v1")!);
    });
    try {
      for (const kind of ["smb", "sftp"] as const) {
        const track = zeroed.library.state.tracks.find((t) => t.provider === kind && t.fileName === "Pink noise.flac")!;
        expect(track.sizeBytes).toBe(0);
        const address = await zeroed.container.read(remoteAudioStreamServiceProvider).localPlaybackUri(track.id);
        const answer = await engineRequest(address, { headers: { ...engineHost(address), range: "bytes=-100" } });
        expect([answer.status, answer.headers["content-range"]]).toEqual([206, `bytes ${song.length - 100}-${song.length - 1}/${song.length}`]);
        expect(answer.body.equals(song.subarray(song.length - 100))).toBe(true);
      }
    } finally {
      await zeroed.close();
    }
  });
});
