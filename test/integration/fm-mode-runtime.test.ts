/*
 * Drives one started runtime through its bridge client and checks it from three sides: the watched
 * holder values, the requests the fake planner recorded, and the runtime's log file. The steps of
 * the single test form one sequence, because the skips start from the plan that was awaited before
 * them and the rescan from the library that plan was made for. Back end and planner are created
 * once for the file, so the request counts are running totals.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { makeAudioFixture } from "../fixtures/audio-fixtures.js";
import { FakeBackend } from "../servers/backend/fake-backend.js";
import { FakeFmPlanner } from "../servers/backend/fm-planner.js";
import { startRuntime } from "../e2e/harness.js";
import { waitUntil, SLOW_MACHINE_WAIT_MS } from "./mpv-test-helpers.js";

/*
 * The built runtime with its real wiring: the player warms FM mode, the
 * fake back end plans, the playlist follows the plan, and a rescan moves
 * the plan on.
 */

let folder: string;
let backend: FakeBackend;
let planner: FakeFmPlanner;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "corvina-fm-runtime-"));
  await makeAudioFixture(folder, "tone.mp3", "mp3", { seconds: 4 });
  backend = await FakeBackend.start();
  planner = FakeFmPlanner.install(backend);
});

afterAll(async () => {
  await backend.close();
  rmSync(folder, { recursive: true, force: true });
});

describe("FM mode in the runtime", () => {
  it("plans the library with the back end, plays in the plan's order and follows a rescan", async () => {
    const library = join(folder, "library");
    mkdirSync(library);
    for (const name of ["a.mp3", "b.mp3", "c.mp3"]) copyFileSync(join(folder, "tone.mp3"), join(library, name));
    const envFile = join(folder, "test.env");
    // The back end's address is known only once it has started, so the env file is written here
    // and its path handed to the runtime.
    writeFileSync(envFile, `CORVINA_API_BASE_URL=${backend.url}\n`);
    const runtime = await startRuntime({ env: { CORVINA_ENV_FILE: envFile, CORVINA_LIBRARY_DIR: library, CORVINA_AUDIO_OUTPUT: "null" } });
    try {
      const client = await runtime.bridge();
      const fm = await client.watch("fmMode");
      const player = await client.watch("mainMusicPlayer");
      await client.call("mainMusicPlayer", "startDiveVeviTheme", [{ fastStartup: true }]);
      // The plan arrives some time after the call returns. The request count and the order of the
      // skips mean something only once it is there.
      expect(await waitUntil(() => (fm.value as { hasPlan: boolean }).hasPlan, SLOW_MACHINE_WAIT_MS)).toBe(true);
      expect(planner.requests).toHaveLength(1);
      const sent = (planner.requests[0]!.json as { tracks: Array<{ fileName: string }> }).tracks.map((track) => track.fileName);
      expect(sent).toEqual(["a.mp3", "b.mp3", "c.mp3"]);

      // The library had not scanned when the music started, so the demo plays; the next entry
      // is the first of the plan, which plays the library backwards (library order would give a).
      expect(player.value).toMatchObject({ source: "bundledDemo" });
      // With a, b, c sent, the backwards plan is c, b, a: the first skip must land on c and the
      // second on b.
      await client.call("mainMusicPlayer", "skipToNextTrack");
      expect(player.value).toMatchObject({ track: { title: "c" } });
      await client.call("mainMusicPlayer", "skipToNextTrack");
      expect(player.value).toMatchObject({ track: { title: "b" } });

      copyFileSync(join(folder, "tone.mp3"), join(library, "d.mp3"));
      await client.call("localAudioLibrary", "scanLibrary");
      const logFile = join(runtime.home, "support", "logs", "corvina.log");
      // The reconcile is awaited through the log, since neither watched value is known to change
      // at that moment. Three planned tracks plus d.mp3 give added=1 and count=4.
      expect(await waitUntil(() => readFileSync(logFile, "utf8").includes("[FM] plan library reconcile scene=daily"), SLOW_MACHINE_WAIT_MS)).toBe(true);
      expect(readFileSync(logFile, "utf8")).toMatch(/\[FM\] plan library reconcile scene=daily localDate=\S+ added=1 removed=0 count=4/);
      expect((fm.value as { libraryVersion: string }).libraryVersion).toMatch(/:local:[0-9a-f]{16}$/);
      // Still the one request from the start: the new file was worked into the plan without asking
      // the planner again.
      expect(planner.requests).toHaveLength(1);
    } finally {
      // Stops the runtime also after a failed expectation, before afterAll closes the back end and
      // deletes the folder it works in.
      await runtime.stop();
    }
  });
});
