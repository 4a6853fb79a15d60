/**
 * The application-wide holders of the scrape engine: the queue, the source
 * registry (base and configured by stored settings), the settings, the job
 * runner and the batch runner. A holder that watches another is rebuilt when
 * that one changes, so a settings load that completes gives the runner the
 * configured registry.
 */
import { systemClock } from "../../../../base/clock.js";
import { log, logFailure } from "../../../../base/log.js";
import { defineAsyncProvider, defineProvider, type Ref } from "../../../../holders/index.js";
import { musicMetadataStoreProvider } from "../store/index.js";
import { LocalSidecarScrapeSource } from "./local-sidecar-source.js";
import { MusicBrainzHttpClient, type MusicBrainzSearchClient } from "./musicbrainz-client.js";
import { MusicBrainzScrapeSource } from "./musicbrainz-source.js";
import { LrclibLyricsHttpClient, type LrclibLyricsClient } from "./lrclib-client.js";
import {
  CoverArtArchiveHttpClient,
  CoverArtArchiveScrapeSource,
  DocumentCoverArtArchiveArtworkCache,
  type CoverArtArchiveClient,
} from "./cover-art-archive-source.js";
import {
  DocumentNeteaseLyricsCache,
  NeteaseLyricsHttpClient,
  NeteaseLyricsScrapeSource,
  type NeteaseLyricsClient,
} from "./netease-source.js";
import { DocumentLrclibLyricsCache, LrclibLyricsScrapeSource, type LrclibLyricsCache } from "./lrclib-source.js";
import { ScrapeJobBatchRunner } from "./scrape-job-batch-runner.js";
import { ScrapeJobQueue } from "./scrape-job-queue.js";
import { ScrapeJobRunner } from "./scrape-job-runner.js";
import { ScrapeSourceRegistry, defaultScrapeSourceSettings, mergeScrapeSourceSettings } from "./scrape-source-registry.js";

export const scrapeJobQueueProvider = defineProvider(
  "scrapeJobQueue",
  (ref) => new ScrapeJobQueue(ref.watch(musicMetadataStoreProvider), systemClock),
);

/** The one MusicBrainz client of the app: its rate gate spaces the requests of every caller. */
export const musicBrainzSearchClientProvider = defineProvider(
  "musicBrainzSearchClient",
  (): MusicBrainzSearchClient => new MusicBrainzHttpClient(),
);

/** The Cover Art Archive client. */
export const coverArtArchiveClientProvider = defineProvider(
  "coverArtArchiveClient",
  (): CoverArtArchiveClient => new CoverArtArchiveHttpClient(),
);

/** The one LRCLIB client: its rate gate spaces the requests of every caller. */
export const lrclibLyricsClientProvider = defineProvider("lrclibLyricsClient", (): LrclibLyricsClient => new LrclibLyricsHttpClient());

/** LRCLIB lyrics files under the documents folder. */
export const lrclibLyricsCacheProvider = defineProvider("lrclibLyricsCache", (): LrclibLyricsCache => new DocumentLrclibLyricsCache());

/** The NetEase client; it has no rate gate of its own. */
export const neteaseLyricsClientProvider = defineProvider("neteaseLyricsClient", (): NeteaseLyricsClient => new NeteaseLyricsHttpClient());

/** Every source in construction order (sidecar, MusicBrainz, Cover Art Archive, LRCLIB, NetEase), with the default settings. */
export const scrapeSourceRegistryProvider = defineProvider(
  "scrapeSourceRegistry",
  (ref) =>
    new ScrapeSourceRegistry(
      [
        new LocalSidecarScrapeSource(),
        new MusicBrainzScrapeSource(ref.watch(musicBrainzSearchClientProvider), log),
        new CoverArtArchiveScrapeSource(ref.watch(coverArtArchiveClientProvider), new DocumentCoverArtArchiveArtworkCache(), log),
        new LrclibLyricsScrapeSource(ref.watch(lrclibLyricsClientProvider), ref.watch(lrclibLyricsCacheProvider), log),
        new NeteaseLyricsScrapeSource(ref.watch(neteaseLyricsClientProvider), new DocumentNeteaseLyricsCache(), log),
      ],
      defaultScrapeSourceSettings,
    ),
);

/** The stored settings over the defaults; a failed load leaves the registry on the defaults. */
export const scrapeSourceSettingsProvider = defineAsyncProvider("scrapeSourceSettings", async (ref) => {
  try {
    return mergeScrapeSourceSettings(await ref.watch(musicMetadataStoreProvider).findScrapeSourceSettings());
  } catch (error) {
    logFailure("Scrape source settings load", error);
    throw error;
  }
});

export const configuredScrapeSourceRegistryProvider = defineProvider("configuredScrapeSourceRegistry", (ref) => {
  const base = ref.watch(scrapeSourceRegistryProvider);
  const settings = ref.watch(scrapeSourceSettingsProvider).state;
  return base.withSettings(settings.status === "data" ? settings.value : defaultScrapeSourceSettings);
});

/**
 * The configured registry once the stored settings are read. Until then the
 * registry stands on the defaults (every online source on), so work started
 * early in a run, such as the first organise, must wait for this rather than
 * ask a source the user turned off. A failed load leaves the defaults.
 */
export async function settledScrapeSourceRegistry(ref: Pick<Ref, "read">): Promise<ScrapeSourceRegistry> {
  await ref.read(scrapeSourceSettingsProvider).future.catch(() => undefined);
  return ref.read(configuredScrapeSourceRegistryProvider);
}

export const scrapeJobRunnerProvider = defineProvider(
  "scrapeJobRunner",
  (ref) =>
    new ScrapeJobRunner({
      store: ref.watch(musicMetadataStoreProvider),
      sourceRegistry: ref.watch(configuredScrapeSourceRegistryProvider),
      clock: systemClock,
      leaseDuration: 300_000,
      retryBaseDelay: 60_000,
      maxRetryDelay: 3_600_000,
      log,
    }),
);

export const scrapeJobBatchRunnerProvider = defineProvider("scrapeJobBatchRunner", (ref) => {
  const runner = ref.watch(scrapeJobRunnerProvider);
  return new ScrapeJobBatchRunner(() => runner.runNext());
});
