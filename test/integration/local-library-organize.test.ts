import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { copyFile, mkdir, mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { makeAudioFixture } from "../fixtures/audio-fixtures.js";
import { captureLog } from "../../src/runtime/base/log.js";
import {
  LocalSidecarScrapeSource,
  ScrapeSourceRegistry,
  defaultScrapeSourceSettings,
  scrapeSourceRegistryProvider,
} from "../../src/runtime/data/audio/metadata/scraping/index.js";
import { metadataInvalidationProvider } from "../../src/runtime/data/audio/metadata/repository/index.js";
import { localTrackKeyOf } from "../../src/runtime/data/audio/local-audio-library/index.js";
import { libraryRig, type LibraryRig } from "./local-library-rig.js";
import { StandInOnlineSource } from "../fixtures/stand-in-online-source.js";

let sources: string;
/**
 * Rigs opened by the current test. The splice in afterEach empties the list while closing them, so
 * no rig is closed a second time after a later test.
 */
const rigs: LibraryRig[] = [];

beforeAll(async () => {
  sources = await mkdtemp(join(tmpdir(), "corvina-organize-sources-"));
  await makeAudioFixture(sources, "plain.mp3", "mp3");
});

afterEach(async () => {
  for (const rig of rigs.splice(0)) await rig.close();
});

/**
 * Gives a scanned library with one copy of the same audio file per name. The copies differ only in
 * name, and the searches carry that name without its extension as their title.
 */
async function organizeRig(fileNames: readonly string[]) {
  const online = new StandInOnlineSource();
  const invalidated: string[] = [];
  const r = await libraryRig({
    overrides: [
      scrapeSourceRegistryProvider.overrideWithValue(new ScrapeSourceRegistry([new LocalSidecarScrapeSource(), online], defaultScrapeSourceSettings)),
      metadataInvalidationProvider.overrideWithValue({
        // All three kinds of invalidation go into one list, told apart by "family", a bare track
        // key or the "metadata:" prefix, so a test can check both kind and order.
        invalidateMetadataFamily: () => invalidated.push("family"),
        invalidateTrack: (key) => invalidated.push(key),
        invalidateTrackMetadata: (key) => invalidated.push("metadata:" + key),
      }),
    ],
  });
  rigs.push(r);
  // The rig only decides the library's path and does not create the folder, so the copies need it
  // made first.
  await mkdir(r.library, { recursive: true });
  for (const name of fileNames) await copyFile(join(sources, "plain.mp3"), join(r.library, name));
  await r.controller.scanLibrary();
  return { r, online, invalidated };
}

describe("organise with an online source", () => {
  it("queues a search per new track, runs one batch and reports its progress and outcome", async () => {
    const { r, online, invalidated } = await organizeRig(["Found One.mp3", "Nothing Here.mp3"]);
    const keys = r.controller.state.tracks.map(localTrackKeyOf);
    // The scan in organizeRig may have recorded invalidations already; they are dropped so that
    // the last three entries can come only from this run.
    invalidated.length = 0;
    const seen: Array<[number, number]> = [];
    // Collects the progress pairs as they are published. The final state shows only 2 of 2, so the
    // step [1, 2] can be seen only here.
    r.controller.addListener((state) => seen.push([state.organizeProcessedCount, state.organizeTotalCount]));
    const captured = captureLog({ quiet: true });
    await r.controller.organizeMetadata();
    captured.stop();
    expect(r.controller.state).toMatchObject({
      isOrganizingMetadata: false,
      organizeProcessedCount: 2,
      organizeTotalCount: 2,
      notice: "organizeCompleted",
      noticeCount: 2,
    });
    // Sorted, because the test does not fix which track is searched first. For the same reason the
    // first progress line may report 0 or 1 candidates, while the second must report 1.
    expect(online.queries.map((q) => q.title).sort()).toEqual(["Found One", "Nothing Here"]);
    expect(captured.lines.filter((l) => l.startsWith("[MusicMetadata] organize ") && !l.includes(" sample "))).toEqual([
      "[MusicMetadata] organize start tracks=2",
      "[MusicMetadata] organize sources=stand_in_online",
      "[MusicMetadata] organize eligible=2/2 skipped=0",
      "[MusicMetadata] organize enqueue created=2 existing=0 total=2 batchLimit=100",
      expect.stringMatching(/^\[MusicMetadata\] organize progress processed=1\/2 succeeded=1 failed=0 rateLimited=0 candidates=[01]$/),
      "[MusicMetadata] organize progress processed=2/2 succeeded=2 failed=0 rateLimited=0 candidates=1",
      "[MusicMetadata] organize finish status=completed processed=2 succeeded=2 failed=0 rateLimited=0 candidates=1",
    ]);
    expect(seen).toContainEqual([1, 2]);
    // Every track's cached metadata is refreshed at the end.
    expect(invalidated.slice(-3)).toEqual(["family", ...keys]);

    // Both tracks now have a status other than none: nothing new is queued.
    const again = captureLog({ quiet: true });
    await r.controller.organizeMetadata();
    again.stop();
    expect(again.lines).toContain("[MusicMetadata] organize eligible=0/2 skipped=2");
    expect(r.controller.state).toMatchObject({ notice: "organizeQueued", noticeCount: 0, organizeTotalCount: 0, isOrganizingMetadata: false });
    // Still the two searches of the first run.
    expect(online.queries).toHaveLength(2);
  });

  it("stops at a rate-limited job with organizeRateLimited", async () => {
    const { r } = await organizeRig(["Busy Track.mp3"]);
    const captured = captureLog({ quiet: true });
    await r.controller.organizeMetadata();
    captured.stop();
    // The rate-limited job counts as processed, so the count is 1 and not 0.
    expect(r.controller.state).toMatchObject({ notice: "organizeRateLimited", noticeCount: 1, organizeProcessedCount: 1, isOrganizingMetadata: false });
  });

  it("does nothing when called again while a run is going on", async () => {
    const { r, online } = await organizeRig(["Found Slow.mp3"]);
    online.hold();
    const captured = captureLog({ quiet: true });
    // Left unawaited on purpose: the held search keeps this run open while the second call is
    // made.
    const running = r.controller.organizeMetadata();
    // Waits until the run has reached the source. setImmediate lets the event loop turn between
    // checks; awaiting an already resolved promise would run only microtasks and could keep file
    // and timer work from going on.
    while (online.queries.length === 0) await new Promise((resolve) => setImmediate(resolve));
    expect(r.controller.state).toMatchObject({ isOrganizingMetadata: true, notice: "organizeQueued", noticeCount: 1 });
    const serial = r.controller.state.noticeSerial;
    await r.controller.organizeMetadata();
    // An unchanged serial shows that the second call published no notice, which comparing the
    // notice text alone could not show.
    expect(r.controller.state.noticeSerial).toBe(serial);
    online.release?.();
    // The first run must end before the test does, since afterEach closes the database under it.
    await running;
    captured.stop();
    expect(online.queries).toHaveLength(1);
    expect(r.controller.state.notice).toBe("organizeCompleted");
  });
});
