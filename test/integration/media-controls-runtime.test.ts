/*
 * Runs the built runtime as a real process and controls it from outside, with playerctl on a
 * private session bus and with the bridge client. What playerctl orders has to appear in the
 * player state watched over the bridge, and what the bridge starts has to appear in playerctl.
 * Further tests start the runtime without a working bus, or kill and restart it on one home folder
 * to follow the saved playback position. The bus and the temporary folder are shared, so a test
 * makes its own subfolders and stops its runtime before the next one starts.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { makeAudioFixture } from "../fixtures/audio-fixtures.js";
import { FakeBackend } from "../servers/backend/fake-backend.js";
import { FakeFmPlanner } from "../servers/backend/fm-planner.js";
import { startPrivateSessionBus, type PrivateSessionBus } from "../servers/session-bus.js";
import { startRuntime, type StartedRuntime } from "../e2e/harness.js";
import type { BridgeClient } from "../support/bridge-client.js";
import { diveVeviMainTracks } from "../../src/shared/player/main-music-track.js";
import { isAlive, mpvChildren, waitUntil, SLOW_MACHINE_WAIT_MS } from "./mpv-test-helpers.js";
import { storedPreferences } from "../support/stored-preferences.js";

/*
 * The built runtime on a session bus of the test's own, driven the way a
 * desktop's media keys and applets drive it: through playerctl.
 */

interface PlayerView {
  track: { title: string } | null;
  isPlaying: boolean;
  /**
   * Milliseconds, whereas playerctl takes seconds: position 30 there is 30,000 here.
   */
  position: number;
}

let bus: PrivateSessionBus;
let folder: string;

beforeAll(async () => {
  bus = await startPrivateSessionBus();
  folder = mkdtempSync(join(tmpdir(), "corvina-media-controls-"));
});

afterAll(() => {
  bus.stop();
  rmSync(folder, { recursive: true, force: true });
});

async function watchPlayer(client: BridgeClient): Promise<() => PlayerView> {
  const watch = await client.watch("mainMusicPlayer");
  // Handing out a function rather than the value lets each call read the latest state the watch
  // has received.
  return () => watch.value as PlayerView;
}

async function playerctlUntil(args: string[], expected: string): Promise<boolean> {
  // A failing playerctl, as before the player has appeared on the bus, counts as no match yet and
  // is tried again.
  return waitUntilAsync(async () => (await bus.playerctl(...args).catch(() => "")) === expected);
}

/** Seeking needs the track's length, which the engine reports a moment after the start. */
function lengthKnown(): Promise<boolean> {
  // Digits alone count as a length; an empty answer or an error means that it is not known yet.
  return waitUntilAsync(async () => /^\d+$/.test(await bus.playerctl("metadata", "mpris:length").catch(() => "")));
}

/**
 * Repeats an async check, with 50 ms between tries, until it holds or the time is up. It then
 * returns false instead of throwing, so callers have to assert the result. An error from the check
 * itself passes through, which is why the callers catch playerctl's failures.
 */
async function waitUntilAsync(check: () => Promise<boolean>, ms = SLOW_MACHINE_WAIT_MS): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return false;
}

describe("the desktop media controls of the runtime", () => {
  it("shows the demo to playerctl, takes next, previous, play-pause, position and stop from it, and a quit ends both mpv processes", async () => {
    const library = join(folder, "empty-library");
    mkdirSync(library);
    const runtime = await startRuntime({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address, CORVINA_LIBRARY_DIR: library, CORVINA_AUDIO_OUTPUT: "null" } });
    try {
      const client = await runtime.bridge();
      const view = await watchPlayer(client);
      await client.call("mainMusicPlayer", "startDiveVeviTheme", [{}]);
      const [first, second] = diveVeviMainTracks;
      // Title and album are read in one call, so they belong to the same moment. The entry's
      // source label serves as its album.
      expect(await playerctlUntil(["metadata", "--format", "{{xesam:title}}|{{xesam:album}}"], `${first!.title}|${first!.sourceLabel}`)).toBe(true);
      expect(await bus.playerctl("status")).toBe("Playing");
      // a demo entry has no cover: the app's logo, as a file address
      expect(await bus.playerctl("metadata", "mpris:artUrl")).toMatch(/^file:\/\/\/.*corvina-lock-screen-logo\.png$/);

      await bus.playerctl("next");
      expect(await waitUntil(() => view().track?.title === second!.title && view().isPlaying, SLOW_MACHINE_WAIT_MS)).toBe(true);
      await bus.playerctl("previous");
      expect(await waitUntil(() => view().track?.title === first!.title && view().isPlaying, SLOW_MACHINE_WAIT_MS)).toBe(true);
      // Next then Pause straight after: the pause is for the track the skip loads, whether or not it has loaded yet
      await bus.playerctl("next");
      await bus.playerctl("pause");
      // The title is awaited before the status, so that Paused is read for the second entry and
      // not for the first.
      expect(await playerctlUntil(["metadata", "xesam:title"], second!.title)).toBe(true);
      expect(await playerctlUntil(["status"], "Paused")).toBe(true);
      expect(await waitUntil(() => view().track?.title === second!.title && !view().isPlaying, SLOW_MACHINE_WAIT_MS)).toBe(true);
      await bus.playerctl("previous");
      expect(await waitUntil(() => view().track?.title === first!.title && view().isPlaying, SLOW_MACHINE_WAIT_MS)).toBe(true);
      await bus.playerctl("play-pause");
      expect(await waitUntil(() => !view().isPlaying)).toBe(true);
      expect(await playerctlUntil(["status"], "Paused")).toBe(true);
      await bus.playerctl("play-pause");
      expect(await waitUntil(() => view().isPlaying)).toBe(true);
      expect(await lengthKnown()).toBe(true);
      await bus.playerctl("position", "30");
      // 30 seconds become 30,000 ms. The upper limit leaves 10 s for playing on and rules out a
      // jump to a wrong place.
      expect(await waitUntil(() => view().position >= 30_000 && view().position < 40_000)).toBe(true);
      await bus.playerctl("stop");
      expect(await waitUntil(() => view().track === null)).toBe(true);
      expect(await playerctlUntil(["status"], "Stopped")).toBe(true);

      // the narration overlay's mpv next to the music's
      await client.call("mainMusicPlayer", "startDiveVeviTheme", [{}]);
      // Not awaited, and its failure is dropped: what counts is the second mpv process, which the
      // next step waits for.
      client.call("diveVeviFmAudio", "startRandom", []).catch(() => undefined);
      expect(await waitUntil(() => mpvChildren(runtime.child.pid!).length === 2, SLOW_MACHINE_WAIT_MS)).toBe(true);
      const players = mpvChildren(runtime.child.pid!);
      // The runtime may be gone before it can answer this call, so a rejection is expected and
      // swallowed.
      client.call("appInfo", "quit", []).catch(() => undefined);
      expect(await runtime.exited(SLOW_MACHINE_WAIT_MS)).toBe(0);
      for (const pid of players) expect(await waitUntil(() => !isAlive(pid))).toBe(true);
      const logText = readFileSync(join(runtime.home, "support", "logs", "corvina.log"), "utf8");
      expect(logText).toContain("Media controls: org.mpris.MediaPlayer2.corvina on the session bus");
      expect(logText).not.toContain("Main music native playback disposal failed");
    } finally {
      await runtime.stop();
    }
  }, 300_000);

  it("without a session bus starts and plays as before, with one log line", async () => {
    const library = join(folder, "library-without-bus");
    mkdirSync(library);
    const runtime = await startRuntime({ env: { DBUS_SESSION_BUS_ADDRESS: "", CORVINA_LIBRARY_DIR: library, CORVINA_AUDIO_OUTPUT: "null" } });
    try {
      const client = await runtime.bridge();
      const view = await watchPlayer(client);
      await client.call("mainMusicPlayer", "startDiveVeviTheme", [{}]);
      expect(await waitUntil(() => view().isPlaying)).toBe(true);
      const logText = readFileSync(join(runtime.home, "support", "logs", "corvina.log"), "utf8");
      // The list must match as a whole: one line, so the absent bus is neither passed over nor
      // reported twice.
      expect(logText.split("\n").filter((line) => line.includes("Media controls:"))).toEqual([
        expect.stringContaining("Media controls: no D-Bus session bus"),
      ]);
    } finally {
      await runtime.stop();
    }
  });
});

/** A socket that accepts connections and then never answers (silent) or closes each at once (refusing). */
async function fakeBus(path: string, kind: "silent" | "refusing"): Promise<{ server: Server; open: () => number; accepted: () => number }> {
  // Holds the connections of the silent kind. The refusing kind never adds to it, so its open
  // count stays 0 and the accepted count has to show that a client came.
  const sockets = new Set<Socket>();
  let accepted = 0;
  const server = createServer((socket) => {
    accepted++;
    if (kind === "refusing") {
      socket.destroy();
      return;
    }
    sockets.add(socket);
    // Reading and dropping the input keeps the stream flowing, so that the client's closing is
    // noticed and the socket leaves the set.
    socket.on("data", () => undefined);
    socket.on("error", () => undefined);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(path, resolve));
  return { server, open: () => sockets.size, accepted: () => accepted };
}

describe("the runtime with a session-bus address that does not lead to a working bus", () => {
  it.each([
    { name: "a missing socket", bus: null },
    { name: "a file", bus: "file" },
    { name: "a socket that closes every connection", bus: "refusing" },
    { name: "a socket that accepts and never answers", bus: "silent" },
  ] as const)("$name: the runtime is ready, plays, and each bus service says so in one log line", async ({ name, bus: kind }) => {
    const place = mkdtempSync(join(folder, "bus-"));
    const path = join(place, "bus");
    let fake: Awaited<ReturnType<typeof fakeBus>> | null = null;
    // For the missing socket nothing is created, so the path leads nowhere.
    if (kind === "file") writeFileSync(path, "not a socket\n");
    if (kind === "silent" || kind === "refusing") fake = await fakeBus(path, kind);
    const library = join(place, "library");
    mkdirSync(library);
    const runtime = await startRuntime({ env: { DBUS_SESSION_BUS_ADDRESS: `unix:path=${path}`, CORVINA_LIBRARY_DIR: library, CORVINA_AUDIO_OUTPUT: "null" } });
    try {
      // the start did not wait for the bus: its lookups are still unanswered when the runtime is ready
      if (kind === "silent") expect(fake!.open()).toBeGreaterThan(0);
      if (kind === "refusing") expect(fake!.accepted()).toBeGreaterThan(0);
      const client = await runtime.bridge();
      const view = await watchPlayer(client);
      await client.call("mainMusicPlayer", "startDiveVeviTheme", [{}]);
      expect(await waitUntil(() => view().isPlaying, SLOW_MACHINE_WAIT_MS)).toBe(true);
      const logLines = () => readFileSync(join(runtime.home, "support", "logs", "corvina.log"), "utf8").split("\n");
      const serviceLines = (prefix: string) => logLines().filter((line) => line.includes(prefix));
      // Both services report after their lookups have given up, so the lines are awaited first and
      // counted afterwards.
      expect(await waitUntil(() => serviceLines("Media controls:").length > 0 && serviceLines("Alarm notifications:").length > 0, SLOW_MACHINE_WAIT_MS)).toBe(true);
      expect(serviceLines("Media controls:"), name).toEqual([expect.stringContaining("Media controls: the D-Bus session bus did not answer")]);
      expect(serviceLines("Alarm notifications:"), name).toEqual([expect.stringContaining("Alarm notifications: no notification service answers")]);
      // Still playing once both have given up: the failed lookups must not disturb the music.
      expect(view().isPlaying).toBe(true);
    } finally {
      await runtime.stop();
      fake?.server.close();
    }
  });
});

describe("the saved playback position of the runtime", () => {
  let backend: FakeBackend;
  beforeAll(async () => {
    backend = await FakeBackend.start();
    FakeFmPlanner.install(backend);
  });
  afterAll(() => backend.close());

  // Three runs share one home folder. The first is killed after 20 s and the second must go on
  // from there; the second is killed at 33 of 40 s and the third must start at the beginning; the
  // third quits in order and leaves nothing stored.
  it("resumes after a kill -9 where it was, starts afresh near the end, and a clean quit clears it", async () => {
    const library = join(folder, "library");
    mkdirSync(library);
    await makeAudioFixture(library, "Long tone.mp3", "mp3", { tags: { title: "Long tone", album: "Resume Album" }, seconds: 40 });
    const envFile = join(folder, "test.env");
    writeFileSync(envFile, `CORVINA_API_BASE_URL=${backend.url}\n`);
    const home = join(folder, "home");
    mkdirSync(home);
    const env = { DBUS_SESSION_BUS_ADDRESS: bus.address, CORVINA_ENV_FILE: envFile, CORVINA_LIBRARY_DIR: library, CORVINA_AUDIO_OUTPUT: "null" };
    const preferences = () => storedPreferences(home);
    // Finds the session by the start of its key and parses the JSON text stored under it. Null
    // means that no session is stored.
    const saved = () => {
      const entry = Object.entries(preferences()).find(([key]) => key.startsWith("main_music_playback_session_v1:daily:"));
      return entry === undefined ? null : (JSON.parse(entry[1] as string) as { positionMs: number; durationMs: number });
    };
    const logOf = (runtime: StartedRuntime) => readFileSync(join(runtime.home, "support", "logs", "corvina.log"), "utf8");
    // Starts a run on the same home and waits until the tone plays, so the caller can look at a
    // position that is already set.
    const start = async () => {
      const runtime = await startRuntime({ home, env });
      const client = await runtime.bridge();
      const view = await watchPlayer(client);
      await client.call("mainMusicPlayer", "startDiveVeviTheme", [{}]);
      expect(await waitUntil(() => view().track?.title === "Long tone" && view().isPlaying, SLOW_MACHINE_WAIT_MS)).toBe(true);
      return { runtime, client, view };
    };
    const killHard = async (runtime: StartedRuntime) => {
      runtime.child.kill("SIGKILL");
      await runtime.exited();
    };

    const first = await start();
    try {
      expect(await lengthKnown()).toBe(true);
      await bus.playerctl("position", "20");
      // Waits for the stored position, not the one on view, because the kill keeps just what has
      // been written.
      expect(await waitUntil(() => (saved()?.positionMs ?? 0) >= 20_000, SLOW_MACHINE_WAIT_MS)).toBe(true);
      await killHard(first.runtime);
    } finally {
      await first.runtime.stop();
    }
    // What the killed run last stored, however far it played on a busy machine before the kill.
    const atKill = saved()!.positionMs;
    expect(atKill).toBeGreaterThanOrEqual(20_000);

    const second = await start();
    try {
      const restored = /\[FM_PLAYER\] playback session restored key=main_music_playback_session_v1:daily:\S+ trackId=\w+ title="Long tone" positionMs=(\d+)/.exec(logOf(second.runtime));
      expect(restored, logOf(second.runtime)).not.toBeNull();
      expect(Number(restored![1])).toBe(atKill);
      expect(second.view().position).toBeGreaterThanOrEqual(atKill);
      // Playback has gone on since the restore, so the position may be ahead by less than 6 s:
      // with 20,500 stored, from 20,500 to below 26,500.
      expect(second.view().position).toBeLessThan(atKill + 6_000);
      // within 10 s of the end
      expect(await lengthKnown()).toBe(true);
      await bus.playerctl("position", "33");
      // The tone lasts 40 s, so 33 s leaves 7. The stored length must be there as well, since
      // being near the end can't be told from the position alone.
      expect(await waitUntil(() => (saved()?.positionMs ?? 0) >= 33_000 && (saved()?.durationMs ?? 0) > 39_000, SLOW_MACHINE_WAIT_MS)).toBe(true);
      // Paused so that the last 7 s don't run out before the kill.
      await bus.playerctl("pause");
      await killHard(second.runtime);
    } finally {
      await second.runtime.stop();
    }

    const third = await start();
    try {
      expect(logOf(third.runtime)).toContain("[FM_PLAYER] playback session restore skipped near end key=main_music_playback_session_v1:daily:");
      // A fresh start is near 0; a resumed one would be at 33,000 or beyond.
      expect(third.view().position).toBeLessThan(5_000);
      third.client.call("appInfo", "quit", []).catch(() => undefined);
      expect(await third.runtime.exited(SLOW_MACHINE_WAIT_MS)).toBe(0);
      // Unlike the two kills, a clean quit removes the entry.
      expect(saved()).toBeNull();
      expect(logOf(third.runtime)).toMatch(/\[FM_PLAYER\] playback session cleared key=main_music_playback_session_v1:daily:/);
    } finally {
      await third.runtime.stop();
    }
  }, 300_000);
});
