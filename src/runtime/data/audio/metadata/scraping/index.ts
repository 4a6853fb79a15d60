/**
 * The scrape engine: the source contract and its records, the job queue,
 * the job runner, the batch runner, the source registry with its settings,
 * the local sidecar source and the holders that build them.
 */
export * from "./scrape-source.js";
export { scrapeJobId } from "./scrape-ids.js";
export { ScrapeJobQueue, defaultScrapeJobMaxAttempts, isUnfinishedScrapeJobStatus } from "./scrape-job-queue.js";
export { ScrapeJobRunner, type ScrapeJobRunnerOptions } from "./scrape-job-runner.js";
export { ScrapeJobBatchRunner } from "./scrape-job-batch-runner.js";
export {
  ScrapeSourceRegistry,
  defaultScrapeSourceSettings,
  mergeScrapeSourceSettings,
  type ScrapeSourceSettingsMap,
} from "./scrape-source-registry.js";
export { LocalSidecarScrapeSource } from "./local-sidecar-source.js";
export {
  MusicBrainzHttpClient,
  MusicBrainzHttpException,
  MusicBrainzNetworkException,
  MusicBrainzRateLimitedException,
  type MusicBrainzSearchClient,
} from "./musicbrainz-client.js";
export { MusicBrainzScrapeSource } from "./musicbrainz-source.js";
export { LrclibLyricsHttpClient, type LrclibLyricsClient } from "./lrclib-client.js";
export { LrclibLyricsScrapeSource } from "./lrclib-source.js";
export { scoreLyricsMatch } from "./lyrics-match-scoring.js";
export { NeteaseLyricsHttpClient, NeteaseLyricsScrapeSource, type NeteaseLyricsClient } from "./netease-source.js";
export { CoverArtArchiveHttpClient, CoverArtArchiveScrapeSource, type CoverArtArchiveClient } from "./cover-art-archive-source.js";
export {
  configuredScrapeSourceRegistryProvider,
  settledScrapeSourceRegistry,
  musicBrainzSearchClientProvider,
  coverArtArchiveClientProvider,
  lrclibLyricsCacheProvider,
  lrclibLyricsClientProvider,
  neteaseLyricsClientProvider,
  scrapeJobBatchRunnerProvider,
  scrapeJobQueueProvider,
  scrapeJobRunnerProvider,
  scrapeSourceRegistryProvider,
  scrapeSourceSettingsProvider,
} from "./scrape-providers.js";
