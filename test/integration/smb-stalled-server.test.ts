/**
 * One stalled SMB server holds up only its own requests: with a real smbd
 * stopped by SIGSTOP and five engine requests to it waiting, the runtime's
 * own file reads, the interface's index page and a second Samba share all
 * carry on, and the stalled requests end when the server runs again, or as
 * a time-out when it does not. Skipped where the share servers cannot run
 * (they need root).
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeClock } from "../../src/runtime/base/clock.js";
import { captureLog } from "../../src/runtime/base/log.js";
import { startInterfaceServer, type InterfaceServer } from "../../src/runtime/bridge/server.js";
import { remoteAudioStreamServiceProvider } from "../../src/runtime/data/audio/cloud/stream/remote-audio-stream-service.js";
import { SmbAudioConnector } from "../../src/runtime/data/audio/cloud/connectors/smb-audio-connector.js";
import { nativeSmbSession, nativeSmbSessions, type SmbSessionFactory } from "../../src/runtime/data/audio/cloud/connectors/smb-session.js";
import { streamingCloudLibrary, type StreamingCloudLibrary } from "../fixtures/cloud-library.js";
import { startSambaServer, type SambaServer } from "../servers/shares/samba-server.js";
import { canStartShareServers, createShareUser, type ShareUser } from "../servers/shares/share-user.js";
import { engineRequest, type EngineAnswer } from "../support/engine-request.js";
import { waitUntil, SLOW_MACHINE_WAIT_MS } from "./mpv-test-helpers.js";

/**
 * Makes repeatable test bytes. The shift by i >> 9 changes the pattern every 512 bytes, so a block
 * read from a nearby wrong offset does not match: with seed 4, byte 0 is 0 but byte 512 is (2048 +
 * 1) % 256 = 1.
 */
function patterned(size: number, seed: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * seed + (i >> 9)) % 256;
  return bytes;
}

/** The client connections of this machine to host:445 that are established, from /proc/net/tcp. */
function establishedTo(host: string): number {
  const [a, b, c, d] = host.split(".").map(Number) as [number, number, number, number];
  const remote = [d, c, b, a].map((part) => part.toString(16).padStart(2, "0")).join("").toUpperCase() + ":01BD";
  // Field 2 is the remote end and state 01 means established. Both ends of a local connection are
  // in this table, but only the client's end has port 445 as its remote, so each connection counts
  // once.
  return readFileSync("/proc/net/tcp", "utf8")
    .split("\n")
    .slice(1)
    .map((line) => line.trim().split(/\s+/))
    .filter((fields) => fields[2] === remote && fields[3] === "01").length;
}

/** A promise with a flag that says whether it has settled yet. */
function tracked<T>(promise: Promise<T>): { readonly promise: Promise<T>; settled: boolean } {
  // The flag is changed on this very object, so callers must keep the object and read settled from
  // it when needed; a destructured copy would stay false. Handling the rejection here also keeps a
  // request that fails early from being reported as unhandled, while awaiting the promise still
  // throws.
  const record = { promise, settled: false };
  promise.then(
    () => (record.settled = true),
    () => (record.settled = true),
  );
  return record;
}

/** Sessions that count the connects asked of each host. */
function countingConnects(connects: Map<string, number>): SmbSessionFactory {
  return (options) => {
    const session = nativeSmbSession(options);
    // The spread copies only the session's own properties, and methods that live on a prototype
    // would be lost. The calls are therefore passed on one by one, which also keeps the session as
    // their receiver.
    return {
      ...session,
      connect: () => {
        // Counted before the real connect starts, so a connect that hangs on a stopped server is
        // in the count too.
        connects.set(options.host, (connects.get(options.host) ?? 0) + 1);
        return session.connect();
      },
      list: (path) => session.list(path),
      open: (path) => session.open(path),
      read: (handle, offset, length) => session.read(handle, offset, length),
      close: (handle) => session.close(handle),
      disconnect: () => session.disconnect(),
    };
  };
}

// Both tests use the same two servers, and the first must leave the stalled one running again
// before the second can wait for its sessions to end.
describe.skipIf(!canStartShareServers())("a stalled SMB server", () => {
  let dir: string;
  let user: ShareUser;
  let stalled: SambaServer;
  let healthy: SambaServer;
  let cloud: StreamingCloudLibrary;
  let ui: InterfaceServer;
  let quiet: { stop(): void };
  const connects = new Map<string, number>();
  // The songs are 200,001 to 200,005 bytes long with seeds 4 to 8, so an answer that belongs to
  // another request differs in both length and content.
  const songs = [1, 2, 3, 4, 5].map((n) => patterned(200_000 + n, 3 + n));
  const other = patterned(3_000_000, 11);

  beforeAll(async () => {
    quiet = captureLog();
    dir = mkdtempSync(join(tmpdir(), "corvina-smb-stall-"));
    // mkdtemp makes a folder that only its owner can enter; the share user is a different account
    // and has to pass through it to reach the shared folders.
    chmodSync(dir, 0o755);
    for (const name of ["stalled", "healthy", "ui"]) mkdirSync(join(dir, name, "Music"), { recursive: true });
    songs.forEach((bytes, i) => writeFileSync(join(dir, "stalled", "Music", `song ${i + 1}.flac`), bytes));
    writeFileSync(join(dir, "healthy", "Music", "other.wav"), other);
    writeFileSync(join(dir, "ui", "index.html"), "<!doctype html><title>Corvina</title>");
    writeFileSync(join(dir, "small.txt"), "a small file of the runtime's own");
    user = await createShareUser(join(dir, "home"));
    stalled = await startSambaServer(join(dir, "smb-stalled"), join(dir, "stalled"), user);
    healthy = await startSambaServer(join(dir, "smb-healthy"), join(dir, "healthy"), user);
    // Both shares connect through this one factory, and the map keeps their counts apart by host.
    cloud = await streamingCloudLibrary(dir, new FakeClock(), undefined, { smb: new SmbAudioConnector(countingConnects(connects)) });
    // The shares are connected one after the other because the library state holds a single
    // notice, which is checked for each before the next one replaces it.
    for (const server of [stalled, healthy]) {
      await cloud.library.connectNetworkShare({ provider: "smb", address: `smb://${server.host}/music/Music`, username: user.name, password: user.password, displayName: "", domain: "" });
      expect(cloud.library.state.notice).toBe("connectSuccess");
    }
    ui = await startInterfaceServer({ container: cloud.container, uiFolder: join(dir, "ui"), temporaryFolder: join(dir, "tmp") });
  });
  afterAll(async () => {
    // Goes first, because a stopped process cannot answer the closing connections or act on an
    // ordinary request to end. The optional calls cover a setup that failed halfway and left some
    // of these variables unset.
    stalled?.resume();
    await ui?.close();
    await cloud?.close();
    await stalled?.stop();
    await healthy?.stop();
    await user?.remove();
    quiet?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  const addressOf = (fileName: string): Promise<string> => {
    // The file name is enough to find a track, since no name occurs on both shares.
    const track = cloud.library.state.tracks.find((t) => t.fileName === fileName)!;
    return cloud.container.read(remoteAudioStreamServiceProvider).localPlaybackUri(track.id);
  };
  const engineGet = async (address: string): Promise<EngineAnswer> => engineRequest(address, { headers: { host: new URL(address).host } });

  it("keeps the runtime's file reads, the index page and another share going while five requests wait on it", async () => {
    // Connections left from the setup must be gone first, otherwise the exact count of five
    // further down would include them.
    expect(await waitUntil(async () => (await stalled.sessions()).length === 0, SLOW_MACHINE_WAIT_MS)).toBe(true);
    // The addresses are fetched while the server still runs, so nothing needed for them can get
    // stuck. Promise.all keeps the order, so address i belongs to songs[i].
    const addresses = await Promise.all(songs.map((_, i) => addressOf(`song ${i + 1}.flac`)));
    const otherAddress = await addressOf("other.wav");
    // Stopping the server's processes does not stop the kernel, which still completes TCP
    // handshakes for a listening socket. Connections can thus show as established although no SMB
    // answer comes.
    stalled.pause();
    // The setup has already connected to this host, so only the increase from here on is counted.
    const before = connects.get(stalled.host) ?? 0;
    const waiting = addresses.map((address) => tracked(engineGet(address)));
    // the five have asked for their connections, and the stopped server holds them
    expect(await waitUntil(() => (connects.get(stalled.host) ?? 0) - before === 5 && establishedTo(stalled.host) > 0, SLOW_MACHINE_WAIT_MS)).toBe(true);
    // Asked after each healthy operation: it shows that the operation finished during the stall
    // and not once the requests had ended.
    const stillWaiting = (): boolean => waiting.every((request) => !request.settled);

    // Node's file reads run on a thread pool of four threads by default. Five SMB calls blocking
    // there would take all of them, and this read would wait as well.
    expect(await readFile(join(dir, "small.txt"), "utf8")).toBe("a small file of the runtime's own");
    expect(stillWaiting()).toBe(true);

    const page = await engineRequest(ui.origin);
    expect([page.status, page.body.toString()]).toEqual([200, "<!doctype html><title>Corvina</title>"]);
    expect(stillWaiting()).toBe(true);

    const streamed = await engineGet(otherAddress);
    // A status of 200 alone could hide a stream that broke off, so the completeness flag and all
    // 3,000,000 bytes are compared too.
    expect([streamed.status, streamed.complete, streamed.body.equals(other)]).toEqual([200, true, true]);
    expect(stillWaiting()).toBe(true);
    // each has a connection of its own (on a busy machine the last of them may still be connecting)
    expect(await waitUntil(() => establishedTo(stalled.host) === 5, SLOW_MACHINE_WAIT_MS), `connections to the stopped server: ${establishedTo(stalled.host)}`).toBe(true);
    expect(stillWaiting()).toBe(true);

    stalled.resume();
    // Needs the resume above: the five requests cannot finish while the server is stopped.
    const answers = await Promise.all(waiting.map((request) => request.promise));
    expect(answers.map((answer, i) => [answer.status, answer.complete, answer.body.equals(songs[i]!)])).toEqual(songs.map(() => [200, true, true]));
  });

  it("ends a connect to the stopped server as a time-out, and leaves no connection behind", async () => {
    // A separate library with a one-second time-out, so the shared one keeps its own settings. Its
    // folder lies inside dir and is removed with it at the end.
    const impatient = await streamingCloudLibrary(mkdtempSync(join(dir, "impatient-")), new FakeClock(), undefined, {
      smb: new SmbAudioConnector(nativeSmbSessions({ timeoutMs: 1000 })),
    });
    // Sessions of the test before would otherwise still be established when the count is expected
    // to reach 0.
    expect(await waitUntil(async () => (await stalled.sessions()).length === 0, SLOW_MACHINE_WAIT_MS)).toBe(true);
    stalled.pause();
    try {
      await impatient.library.connectNetworkShare({ provider: "smb", address: `smb://${stalled.host}/music/Music`, username: user.name, password: user.password, displayName: "", domain: "" });
      const state = impatient.library.state;
      // A failed connect does not reject; it is reported through the library state. The empty
      // account list shows that the share was not kept.
      expect([state.notice, state.noticeProvider, state.noticeDetail, state.accounts]).toEqual(["connectFailed", "smb", "timeout", []]);
      // Checked before the resume on purpose: a stopped server cannot close anything, so the
      // connection has to be given up from the client's side.
      expect(await waitUntil(() => establishedTo(stalled.host) === 0, SLOW_MACHINE_WAIT_MS)).toBe(true);
    } finally {
      // Runs even when an expectation fails, so the server is not left stopped for the cleanup
      // that follows.
      stalled.resume();
      await impatient.close();
    }
  });
});
