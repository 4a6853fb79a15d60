/**
 * Which sources exist, which are switched on, in which order they are asked
 * and which serve which purpose. Settings come from the built-in defaults,
 * overlaid by rows of the source settings table when there are any.
 */
import type { ScrapeSource, ScrapeSourceSetting } from "./scrape-source.js";
import { compareText } from "./scrape-ids.js";

export type ScrapeSourceSettingsMap = ReadonlyMap<string, ScrapeSourceSetting>;

/** Priority of a source that has no setting; such a source counts as enabled. */
const unsetPriority = 1000;

function defaultSetting(sourceKey: string, isEnabled: boolean, priority: number): ScrapeSourceSetting {
  return Object.freeze({
    sourceKey,
    isEnabled,
    priority,
    settingsJson: "{}",
    lastHealthStatus: null,
    lastHealthCheckedAt: null,
    updatedAt: null,
  });
}

/** The built-in settings, in table order. */
export const defaultScrapeSourceSettings: ScrapeSourceSettingsMap = new Map(
  [
    defaultSetting("local_sidecar", true, 20),
    defaultSetting("musicbrainz", true, 100),
    defaultSetting("cover_art_archive", false, 120),
    defaultSetting("lrclib", true, 140),
    defaultSetting("netease", true, 150),
  ].map((setting) => [setting.sourceKey, setting]),
);

/**
 * The defaults with each stored row put under its key: a row replaces the
 * default of its key in place, a row of another key is added at the end.
 */
export function mergeScrapeSourceSettings(rows: Iterable<ScrapeSourceSetting>): ScrapeSourceSettingsMap {
  const merged = new Map(defaultScrapeSourceSettings);
  for (const row of rows) merged.set(row.sourceKey, row);
  return merged;
}

export class ScrapeSourceRegistry {
  readonly sources: readonly ScrapeSource[];
  readonly settings: ScrapeSourceSettingsMap;
  private enabled: readonly ScrapeSource[] | null = null;

  constructor(sources: readonly ScrapeSource[], settings: ScrapeSourceSettingsMap = defaultScrapeSourceSettings) {
    this.sources = Object.freeze([...sources]);
    this.settings = settings;
  }

  /** Enabled sources (and those without a setting), by priority then key. */
  get enabledSources(): readonly ScrapeSource[] {
    if (this.enabled === null) {
      const priority = (source: ScrapeSource) => this.settings.get(source.key)?.priority ?? unsetPriority;
      const list = this.sources
        .filter((source) => this.settings.get(source.key)?.isEnabled ?? true)
        .sort((a, b) => priority(a) - priority(b) || compareText(a.key, b.key));
      this.enabled = Object.freeze(list);
    }
    return this.enabled;
  }

  get localOnlySources(): readonly ScrapeSource[] {
    return this.enabledSources.filter((source) => source.capabilities.isLocalOnly);
  }

  /** The enabled source with that key; null for a disabled or unknown key. */
  sourceFor(key: string): ScrapeSource | null {
    return this.enabledSources.find((source) => source.key === key) ?? null;
  }

  get onlineMetadataSourceKeys(): string[] {
    return this.onlineKeys(
      (c) => c.supportsTrackMetadata || c.supportsAlbumMetadata || c.supportsRecordingLookup,
    );
  }

  get onlineArtworkSearchSourceKeys(): string[] {
    return this.onlineKeys((c) => c.supportsArtworkSearch);
  }

  get onlineLyricsSourceKeys(): string[] {
    return this.onlineKeys((c) => c.supportsLyrics);
  }

  /** Metadata keys first, then the artwork-search keys not already listed. */
  get onlineOrganizeSourceKeys(): string[] {
    return [...new Set([...this.onlineMetadataSourceKeys, ...this.onlineArtworkSearchSourceKeys])];
  }

  /** The enabled online sources that can fetch artwork by release (artwork jobs, candidate review). */
  get onlineArtworkFetchSources(): ScrapeSource[] {
    return this.enabledSources.filter(
      (source) => !source.capabilities.isLocalOnly && source.capabilities.supportsArtworkFetch,
    );
  }

  withSettings(settings: ScrapeSourceSettingsMap): ScrapeSourceRegistry {
    return new ScrapeSourceRegistry(this.sources, settings);
  }

  private onlineKeys(test: (capabilities: ScrapeSource["capabilities"]) => boolean): string[] {
    return this.enabledSources
      .filter((source) => !source.capabilities.isLocalOnly && test(source.capabilities))
      .map((source) => source.key);
  }
}
