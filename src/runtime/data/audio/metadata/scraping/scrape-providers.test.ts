/*
 * Checks how the scrape registry and runners behave around the loading of stored source settings:
 * defaults apply first, stored values replace them once read, and a failed read leaves the
 * defaults in place. The tests run against a temporary store, writing the settings row through a
 * separate database connection and swapping in the store, or a variant whose read rejects, by
 * overriding its provider. Each test assigns the shared container itself, and the cleanup hook
 * disposes it before the store beneath it.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLog } from "../../../../base/log.js";
import { createContainer, type ProviderContainer } from "../../../../holders/index.js";
import { flushMicrotasks } from "../../../../base/clock.js";
import { METADATA_FILE_NAME, METADATA_FOLDER_NAME, musicMetadataStoreProvider, type MusicMetadataStore } from "../store/index.js";
import { openTempStore, withOverride } from "../../../../../../test/fixtures/scrape-engine-store.js";
import {
  configuredScrapeSourceRegistryProvider,
  scrapeJobBatchRunnerProvider,
  scrapeJobRunnerProvider,
  scrapeSourceSettingsProvider,
  settledScrapeSourceRegistry,
} from "./scrape-providers.js";

let store: MusicMetadataStore;
let folder: string;
let dispose: () => Promise<void>;
let container: ProviderContainer;

beforeEach(async () => {
  ({ store, dispose, folder } = await openTempStore());
});
afterEach(async () => {
  // The container goes first, since its providers still hold the store.
  container.dispose();
  await dispose();
});

const localOnly = () => container.read(configuredScrapeSourceRegistryProvider).localOnlySources.map((s) => s.key);

describe("scrape engine holders", () => {
  it("start on the defaults and follow the stored settings once loaded, rebuilding the runners", async () => {
    // Goes through the store once before the second connection opens its file, since the insert
    // below needs the table to exist.
    await store.findScrapeSourceSettings();
    const db = new Database(join(folder, METADATA_FOLDER_NAME, METADATA_FILE_NAME));
    db.prepare("INSERT INTO scrape_source_settings VALUES ('local_sidecar', 0, 20, '{}', NULL, NULL, 5)").run();
    db.close();

    container = createContainer({ overrides: [musicMetadataStoreProvider.overrideWithValue(store)] });
    // Both runners are read before the settings arrive and kept, so the later checks can show that
    // new instances replaced them.
    const firstBatch = container.read(scrapeJobBatchRunnerProvider);
    const firstRunner = container.read(scrapeJobRunnerProvider);
    expect(firstRunner.sourceRegistry.localOnlySources.map((s) => s.key)).toEqual(["local_sidecar"]);

    await container.read(scrapeSourceSettingsProvider).future;
    // The settled future alone is not enough to rely on; the flush lets queued follow-up work run
    // before the dependent providers are read.
    await flushMicrotasks();
    expect(localOnly()).toEqual([]);
    const runner = container.read(scrapeJobRunnerProvider);
    expect(runner).not.toBe(firstRunner);
    // The runner's registry must drop the source too, which is what makes a job for it end as
    // dead.
    expect(runner.sourceRegistry.sourceFor("local_sidecar")).toBeNull();
    expect(container.read(scrapeJobBatchRunnerProvider)).not.toBe(firstBatch);
  });

  it("keep the defaults when the settings cannot be read", async () => {
    const broken = withOverride(store, "findScrapeSourceSettings", () =>
      Promise.reject(new TypeError("ScrapeSourceSetting: required field missing")),
    );
    container = createContainer({ overrides: [musicMetadataStoreProvider.overrideWithValue(broken)] });
    // Capture starts before the first read, so the load failure is among the recorded lines.
    const logs = captureLog();
    try {
      container.read(scrapeJobRunnerProvider);
      await expect(container.read(scrapeSourceSettingsProvider).future).rejects.toThrow(TypeError);
      await flushMicrotasks();
    } finally {
      // Runs even when an expectation fails, so the capture does not leak into later tests.
      logs.stop();
    }
    expect(container.readState(scrapeSourceSettingsProvider).status).toBe("error");
    expect(localOnly()).toEqual(["local_sidecar"]);
    expect(logs.lines[0]).toBe("Scrape source settings load failed: TypeError: ScrapeSourceSetting: required field missing");
  });

  it("give work started before the settings are read the stored settings, or the defaults when they cannot be read", async () => {
    await store.findScrapeSourceSettings();
    const db = new Database(join(folder, METADATA_FOLDER_NAME, METADATA_FILE_NAME));
    db.prepare("INSERT INTO scrape_source_settings VALUES ('local_sidecar', 0, 20, '{}', NULL, NULL, 5)").run();
    db.close();
    container = createContainer({ overrides: [musicMetadataStoreProvider.overrideWithValue(store)] });
    // Asked at once, as the first organise of a run is: the plain registry still stands on the defaults.
    const settled = settledScrapeSourceRegistry(container);
    // Checked before the pending promise is awaited, which shows that the plain registry does not
    // wait while the settled one does.
    expect(localOnly()).toEqual(["local_sidecar"]);
    expect((await settled).localOnlySources.map((s) => s.key)).toEqual([]);
    // Disposed here because the variable is about to be reassigned and the cleanup hook sees only
    // the last container.
    container.dispose();

    const broken = withOverride(store, "findScrapeSourceSettings", () => Promise.reject(new TypeError("unreadable")));
    container = createContainer({ overrides: [musicMetadataStoreProvider.overrideWithValue(broken)] });
    const logs = captureLog({ quiet: true });
    try {
      // The rejected read must not reject this promise: it resolves with the default registry.
      expect((await settledScrapeSourceRegistry(container)).localOnlySources.map((s) => s.key)).toEqual(["local_sidecar"]);
    } finally {
      logs.stop();
    }
  });
});
