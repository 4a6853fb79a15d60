import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { captureLog } from "../../src/runtime/base/log.js";
import { startInterfaceServer } from "../../src/runtime/bridge/server.js";
import { AppPreferences, PreferencesStore } from "../../src/runtime/core/storage/app-preferences.js";
import { MemorySecureStore, setSecureStore } from "../../src/runtime/core/storage/secure-store.js";
import {
  CLOUD_ACCOUNTS_PREFERENCE,
  CLOUD_TRACKS_PREFERENCE,
  type CloudAudioLibraryController,
} from "../../src/runtime/data/audio/cloud/cloud-audio-library-controller.js";
import { cloudMusicMetadataTrackKey } from "../../src/shared/cloud/cloud-track-identity.js";
import { cloudAudioLibraryProvider } from "../../src/runtime/data/audio/cloud/cloud-audio-library-provider.js";
import { metadataInvalidationProvider } from "../../src/runtime/data/audio/metadata/repository/index.js";
import { resolverInvalidation } from "../../src/runtime/data/audio/metadata/resolvers/index.js";
import {
  LocalSidecarScrapeSource,
  ScrapeJobBatchRunner,
  ScrapeSourceRegistry,
  defaultScrapeSourceSettings,
  scrapeSourceRegistryProvider,
} from "../../src/runtime/data/audio/metadata/scraping/index.js";
import { musicMetadataStoreProvider, SqliteMusicMetadataStore } from "../../src/runtime/data/audio/metadata/store/index.js";
import { createContainer, type ProviderContainer } from "../../src/runtime/holders/index.js";
import type { CloudAudioLibraryState } from "../../src/shared/cloud/cloud-audio-library-state.js";
import { CloudAudioTrack } from "../../src/shared/cloud/cloud-records.js";
import { StandInOnlineSource } from "../fixtures/stand-in-online-source.js";
import { withOverride } from "../fixtures/scrape-engine-store.js";
import { BridgeClient, type BridgeMessage } from "../support/bridge-client.js";

/**
 * Names under .invalid never resolve, so a request sent to this address by mistake cannot reach a
 * server.
 */
const ACCOUNT = { id: "dav-1", provider: "webdav", displayName: "NAS", endpoint: "https://nas.invalid/dav/", username: "u" };

/**
 * Builds a track from its JSON form, as stored tracks are read. The index keeps ids and sizes
 * apart, so "Nothing 3" at index 3 becomes t3 with 3,000,003 bytes.
 */
function cloudTrack(title: string, index: number): CloudAudioTrack {
  return CloudAudioTrack.fromJson({
    id: `t${index}`,
    accountId: ACCOUNT.id,
    provider: "webdav",
    remoteFileId: `/dav/${title}.mp3`,
    remoteUrl: `https://nas.invalid/dav/${title}.mp3`,
    fileName: `${title}.mp3`,
    title,
    extension: "mp3",
    sizeBytes: 3_000_000 + index,
  })!;
}

/**
 * What a test holds of its rig. storeFailure and invalidated are live objects shared with the
 * container's overrides, so change them in place; replacing them would have no effect on the
 * library.
 */
interface OrganizeRig {
  readonly container: ProviderContainer;
  readonly root: string;
  readonly sources: StandInOnlineSource[];
  /** "family" and each track key, in the order they were invalidated. */
  readonly invalidated: string[];
  /** While true every transaction of the metadata store fails, asynchronous or not. */
  readonly storeFailure: { on: boolean };
  /**
   * Metadata keys in the order of the titles given to organizeRig, so they can be compared
   * directly with the order of invalidation.
   */
  readonly keys: string[];
  library(): CloudAudioLibraryController;
}

function libraryOf(container: ProviderContainer): CloudAudioLibraryController {
  return container.read(cloudAudioLibraryProvider);
}

/**
 * Clean-up functions run from the front. A test that adds something on top of its rig must put its
 * own function before the rig's.
 */
const opened: Array<() => Promise<void>> = [];

afterEach(async () => {
  // splice(0) empties the list before the first function runs, so a clean-up that throws is not
  // run again after the next test.
  for (const close of opened.splice(0)) await close();
  vi.restoreAllMocks();
});

/** A cloud library with these tracks stored, a real metadata database and `sourceCount` stand-in online sources. */
async function organizeRig(titles: readonly string[], sourceCount = 1): Promise<OrganizeRig> {
  const quiet = captureLog();
  const root = await mkdtemp(join(tmpdir(), "corvina-cloud-organize-"));
  const tracks = titles.map(cloudTrack);
  const preferences = PreferencesStore.open(join(root, "preferences.json"));
  // Account and tracks are written as the library itself stores them, so loadPersisted can pick
  // them up without any connection.
  await preferences.setString(CLOUD_ACCOUNTS_PREFERENCE, JSON.stringify([ACCOUNT]));
  await preferences.setString(CLOUD_TRACKS_PREFERENCE, JSON.stringify(tracks.map((t) => t.toJson())));
  AppPreferences.resetForTests(preferences);
  setSecureStore(new MemorySecureStore());
  const real = new SqliteMusicMetadataStore({ documentsFolder: () => join(root, "documents") });
  const storeFailure = { on: false };
  // Reads the switch on each call, so a test can break the store in the middle of a run. The
  // working branch calls the real store directly.
  const failing = withOverride(real, "transaction", (action) =>
    storeFailure.on ? Promise.reject(new Error("disk I/O error")) : real.transaction(action),
  );
  // Wraps the store that already has the first override, so one switch governs both kinds of
  // transaction.
  const store = withOverride(failing, "transactionSync", (work) =>
    storeFailure.on ? Promise.reject(new Error("disk I/O error")) : real.transactionSync(work),
  );
  // Named stand_in_1, stand_in_2 and so on, which gives each source an id of its own.
  const sources = Array.from({ length: sourceCount }, (_, i) => new StandInOnlineSource(`stand_in_${i + 1}`));
  const invalidated: string[] = [];
  const container = createContainer({
    overrides: [
      musicMetadataStoreProvider.overrideWithValue(store),
      scrapeSourceRegistryProvider.overrideWithValue(new ScrapeSourceRegistry([new LocalSidecarScrapeSource(), ...sources], defaultScrapeSourceSettings)),
      metadataInvalidationProvider.overrideWith((ref) => {
        // The recorder passes each call on to the real resolvers. Without that, a watched track
        // would go on showing its old metadata and the bridge test would wait in vain.
        const resolvers = resolverInvalidation(ref.container);
        return {
          invalidateMetadataFamily: () => {
            invalidated.push("family");
            resolvers.invalidateMetadataFamily();
          },
          invalidateTrack: (key: string) => {
            invalidated.push(key);
            resolvers.invalidateTrack(key);
          },
          invalidateTrackMetadata: (key: string) => {
            // The prefix sets this narrower invalidation apart from invalidateTrack, which records
            // the bare key; a run that used the wrong one would fail the exact comparisons below.
            invalidated.push("metadata:" + key);
            resolvers.invalidateTrackMetadata(key);
          },
        };
      }),
    ],
  });
  // Has to finish before a test starts, since a run works on the tracks in the library's state.
  await libraryOf(container).loadPersisted();
  opened.push(async () => {
    // The container goes before the store, so no holder is left working with a closed database;
    // the folder that holds the database file goes last.
    container.dispose();
    await real.close();
    AppPreferences.resetForTests(null);
    setSecureStore(null);
    quiet.stop();
    await rm(root, { recursive: true, force: true });
  });
  // Drops what loading recorded, so a test sees the invalidations of its own calls. The array is
  // emptied in place because the override above holds on to it.
  invalidated.length = 0;
  return { container, root, sources, invalidated, storeFailure, keys: tracks.map(cloudMusicMetadataTrackKey), library: () => libraryOf(container) };
}

const tenTitles = Array.from({ length: 10 }, (_, i) => `Nothing ${i}`);

describe("organising the cloud tracks' metadata", () => {
  it("does nothing without tracks", async () => {
    const t = await organizeRig([]);
    const before = t.library().state;
    await t.library().organizeMetadata();
    // Identity shows that no new state was set at all, not even one with equal values.
    expect(t.library().state).toBe(before);
    expect(t.invalidated).toEqual([]);
  });

  it("does nothing when called again while a run is going on", async () => {
    const t = await organizeRig(["Found Slow"]);
    const [source] = t.sources;
    // Keeps the search from finishing until release is called, which leaves the run open for the
    // second call.
    source!.hold();
    const running = t.library().organizeMetadata();
    // The run reaches the source after several asynchronous steps. setImmediate lets the event
    // loop turn between looks, so database and file work can go on.
    while (source!.queries.length === 0) await new Promise((resolve) => setImmediate(resolve));
    const during = t.library().state;
    expect(during).toMatchObject({ isOrganizingMetadata: true, notice: "organizeQueued", noticeCount: 1 });
    await t.library().organizeMetadata();
    // The second call must return at once and leave the state object untouched, while the first
    // run is still held.
    expect(t.library().state).toBe(during);
    source!.release!();
    await running;
    // One track and one source make one job; a second query would mean the refused call had queued
    // work after all.
    expect(source!.queries).toHaveLength(1);
    expect(t.library().state).toMatchObject({ isOrganizingMetadata: false, notice: "organizeQueued", noticeCount: 1 });
  });

  it("queues a job per source and track, runs one batch of at least 100 and counts what it processed", async () => {
    const t = await organizeRig(tenTitles, 2);
    // The spy sits on the prototype because the library makes its own runner. It still calls the
    // real method, so the jobs do run.
    const runAvailable = vi.spyOn(ScrapeJobBatchRunner.prototype, "runAvailable");
    const counts: Array<[number, number]> = [];
    t.library().addListener((state) => counts.push([state.organizeProcessedCount, state.organizeTotalCount]));
    await t.library().organizeMetadata();
    // Two sources times ten tracks make 20 jobs, fewer than the minimum, so the one batch is given
    // a limit of 100.
    expect(runAvailable.mock.calls.map(([maxJobs]) => maxJobs)).toEqual([100]);
    expect(t.sources.map((s) => s.queries.length)).toEqual([10, 10]);
    expect(counts).toContainEqual([0, 20]);
    // A value between start and end shows that progress is published during the batch and not only
    // when it is over.
    expect(counts).toContainEqual([7, 20]);
    expect(t.library().state).toMatchObject({
      isOrganizingMetadata: false,
      notice: "organizeQueued",
      noticeCount: 20,
      organizeProcessedCount: 20,
      organizeTotalCount: 20,
    });
    // The family is invalidated once, before the tracks, and each track follows in list order.
    expect(t.invalidated).toEqual(["family", ...t.keys]);

    // Every track has been looked at now: nothing is queued again, and the tracks are still refreshed.
    t.invalidated.length = 0;
    await t.library().organizeMetadata();
    // A search that found nothing also counts as looked at, so the second run has no jobs, and its
    // counts return to 0 instead of keeping the 20 from before.
    expect(t.library().state).toMatchObject({ notice: "organizeQueued", noticeCount: 0, organizeTotalCount: 0, isOrganizingMetadata: false });
    expect(t.sources.map((s) => s.queries.length)).toEqual([10, 10]);
    expect(t.invalidated).toEqual(["family", ...t.keys]);
  });

  it("queues nothing without an online source and still refreshes the tracks", async () => {
    const t = await organizeRig(tenTitles, 0);
    await t.library().organizeMetadata();
    expect(t.library().state).toMatchObject({ notice: "organizeQueued", noticeCount: 0, organizeTotalCount: 0, isOrganizingMetadata: false });
    // The same refresh takes place with no source to ask, so the interface reads the metadata
    // again whether or not jobs were queued.
    expect(t.invalidated).toEqual(["family", ...t.keys]);
  });

  it.each([
    ["all fail and find nothing", ["Broken 1", "Broken 2", "Broken 3"], "organizeFailed"],
    ["one succeeds among failures", ["Broken 1", "Found 2", "Broken 3"], "organizeQueued"],
    ["none fails and none finds anything", ["Nothing 1", "Nothing 2", "Nothing 3"], "organizeQueued"],
  ])("ends a batch where %s with %s", async (_case, titles, notice) => {
    const t = await organizeRig(titles);
    await t.library().organizeMetadata();
    // Failed jobs count as processed too, so the count is 3 in each of the cases.
    expect(t.library().state).toMatchObject({ notice, noticeCount: 3, organizeProcessedCount: 3, isOrganizingMetadata: false });
  });

  it("ends in organizeFailed with the counts kept when the store fails mid-batch, and logs it", async () => {
    const t = await organizeRig(["Found 1", "Found 2", "Found 3"]);
    const [source] = t.sources;
    // The store works for the start of the batch and breaks during a search, once two queries are
    // on record. Some progress is therefore already published when the failure comes.
    source!.onSearch = () => {
      if (source!.queries.length === 2) t.storeFailure.on = true;
    };
    const states: CloudAudioLibraryState[] = [];
    t.library().addListener((state) => states.push(state));
    // Begun after the rig is built, so it holds the lines of this run alone.
    const captured = captureLog({ quiet: true });
    await t.library().organizeMetadata();
    captured.stop();
    t.storeFailure.on = false;
    // The last state is the failure, and the one before it holds the counts that were reached.
    // Comparing the two avoids fixing how many jobs finish before the store breaks.
    const [beforeFailure, after] = states.slice(-2);
    expect(beforeFailure!.organizeProcessedCount).toBeGreaterThan(0);
    expect(after).toMatchObject({
      isOrganizingMetadata: false,
      notice: "organizeFailed",
      noticeCount: beforeFailure!.noticeCount,
      organizeProcessedCount: beforeFailure!.organizeProcessedCount,
      organizeTotalCount: beforeFailure!.organizeTotalCount,
    });
    // Picks out lines by their prefix, so other log lines do no harm, but the failure itself must
    // be logged exactly once.
    expect(captured.lines.filter((line) => line.startsWith("Cloud audio metadata organize failed: "))).toEqual([
      expect.stringContaining("disk I/O error"),
    ]);
  });

  it("logs a failing metadata sync and leaves the state alone", async () => {
    const t = await organizeRig(["Found 1"]);
    const before = t.library().state;
    t.storeFailure.on = true;
    const captured = captureLog({ quiet: true });
    // No account has this id, so the tracks stay as they are, yet the call still syncs the
    // metadata and so meets the failing store.
    await t.library().removeAccount("nobody");
    captured.stop();
    t.storeFailure.on = false;
    expect(captured.lines.filter((line) => line.startsWith("Cloud audio metadata sync failed: "))).toEqual([expect.stringContaining("disk I/O error")]);
    expect(t.library().state.tracks).toEqual(before.tracks);
    // The sync failure goes to the log alone; the user still sees the removal end in success.
    expect(t.library().state.notice).toBe("removeSuccess");
  });
});

describe("organising over the bridge", () => {
  it("shows the progress rising and sends a watched cloud track's metadata again after the run", async () => {
    const t = await organizeRig(["Found Alpha", "Found Beta", "Found Gamma"]);
    // The rig's folder doubles as the interface folder, so it needs a start page.
    await writeFile(join(t.root, "index.html"), "");
    const server = await startInterfaceServer({ container: t.container, uiFolder: t.root, temporaryFolder: join(t.root, "tmp") });
    const client = await BridgeClient.connect(server.port, server.token);
    // Put in front of the rig's own clean-up, so client and server close while the container and
    // the store are still alive.
    opened.unshift(async () => {
      await client.close();
      await server.close();
    });
    const library = await client.watch("cloudAudioLibrary");
    const metadata = await client.watch("resolvedMusicMetadata", { trackKey: t.keys[0], title: "Found Alpha", artist: null });
    // Makes a test for messages: one passes if it carries data and its value fits. Loading
    // messages are passed over without their value being read.
    const loaded = (match: (value: Record<string, unknown>) => boolean) => (message: BridgeMessage) =>
      message.status === "data" && match(message.value as Record<string, unknown>);
    // Waits for the title from before the run. Without this, the matched title further down could
    // come from a first load and would not prove that the metadata was sent again.
    await metadata.until(loaded((value) => value.title === "Found Alpha"));

    await client.call("cloudAudioLibrary", "organizeMetadata");
    expect(library.value).toMatchObject({ isOrganizingMetadata: false, notice: "organizeQueued", noticeCount: 3, organizeProcessedCount: 3 });
    // Progress arrives as patches that hold the changed fields, so messages without the count are
    // dropped here.
    const processed = library.messages
      .map((m) => (m.patch as { organizeProcessedCount?: number } | undefined)?.organizeProcessedCount)
      .filter((n): n is number => n !== undefined);
    expect(processed.length).toBeGreaterThan(1);
    // The sort works on a copy, since sorting the list itself would make it equal to itself. Equal
    // neighbours are allowed; a count that falls back is not.
    expect(processed).toEqual([...processed].sort((a, b) => a - b));
    expect(processed.at(-1)).toBe(3);
    await metadata.until(loaded((value) => value.title === "Matched Found Alpha"));
  });
});
