import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { makeAudioFixture } from "../fixtures/audio-fixtures.js";
import { startRuntime } from "../e2e/harness.js";
import { waitUntil } from "./mpv-test-helpers.js";

/*
 * The built runtime with real mpv against a back end that takes every
 * connection and reads every request but never answers one: a pick and a
 * skip play while the plan sync they asked for is still unanswered.
 */

let folder: string;
let server: Server;
let port: number;
/** Each connection the back end took, with the bytes it read and whether the runtime has closed it. */
const connections: Array<{ socket: Socket; received: string; closed: boolean }> = [];

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "corvina-fm-silent-"));
  await makeAudioFixture(folder, "tone.mp3", "mp3", { seconds: 30 });
  server = createServer((socket) => {
    const connection = { socket, received: "", closed: false };
    connections.push(connection);
    socket.on("data", (chunk: Buffer) => (connection.received += chunk.toString("latin1")));
    socket.on("close", () => (connection.closed = true));
    socket.on("error", () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as { port: number }).port;
});

afterAll(async () => {
  for (const { socket } of connections) socket.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(folder, { recursive: true, force: true });
});

/** A library sync the back end has read and not answered, its connection still open. */
function syncHeldOpen(): boolean {
  return connections.some((connection) => !connection.closed && connection.received.startsWith("POST /auth/fm/library/sync "));
}

describe("FM mode with a back end that never answers", () => {
  it("starts a picked track and a skipped-to track while their plan sync waits", async () => {
    const library = join(folder, "library");
    mkdirSync(library);
    for (const name of ["a.mp3", "b.mp3", "c.mp3"]) copyFileSync(join(folder, "tone.mp3"), join(library, name));
    const envFile = join(folder, "test.env");
    writeFileSync(envFile, `CORVINA_API_BASE_URL=http://127.0.0.1:${port}\n`);
    const runtime = await startRuntime({ env: { CORVINA_ENV_FILE: envFile, CORVINA_LIBRARY_DIR: library, CORVINA_AUDIO_OUTPUT: "null" } });
    try {
      const client = await runtime.bridge();
      const fm = await client.watch("fmMode");
      const player = await client.watch("mainMusicPlayer");
      const tracks = await client.watch("localAudioLibrary");
      await client.call("localAudioLibrary", "scanLibrary");
      const listed = () => (tracks.value as { tracks: Array<{ id: string; title: string }> }).tracks;
      expect(await waitUntil(() => listed().length === 3, 30_000)).toBe(true);
      const playing = () => player.value as { isPlaying: boolean; position: number; track: { title: string } | null };

      await client.call("mainMusicPlayer", "playLocalTrack", [listed().find((track) => track.title === "b")!.id]);
      // mpv's playback time moves on while the sync the pick asked for is read and unanswered
      expect(await waitUntil(() => playing().isPlaying && playing().position > 0 && playing().track?.title === "b", 30_000)).toBe(true);
      expect(syncHeldOpen()).toBe(true);
      expect(fm.value).toMatchObject({ hasPlan: false });

      await client.call("mainMusicPlayer", "skipToNextTrack");
      const skippedTo = playing().track?.title;
      expect(skippedTo).not.toBe("b");
      const startedAt = playing().position;
      expect(await waitUntil(() => playing().isPlaying && playing().track?.title === skippedTo && playing().position > startedAt, 30_000)).toBe(true);
      expect(syncHeldOpen()).toBe(true);
      expect(fm.value).toMatchObject({ hasPlan: false });
    } finally {
      await runtime.stop();
    }
  });
});
