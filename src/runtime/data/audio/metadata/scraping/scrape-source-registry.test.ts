/*
 * Runs the source registry and the settings merge against five stub sources that differ only in
 * key and capability flags, so the expected lists follow from flags and settings alone. Stored
 * rows go through mergeScrapeSourceSettings into withSettings, which gives a new registry, and its
 * getters are then compared as key lists in order. The tests can share one source array because
 * the registry copies it in its constructor.
 */
import { describe, expect, it } from "vitest";
import { sourceCapabilities } from "../../../../../../test/fixtures/scrape-engine-store.js";
import type { ScrapeSource, ScrapeSourceCapabilities, ScrapeSourceSetting } from "./scrape-source.js";
import {
  ScrapeSourceRegistry,
  defaultScrapeSourceSettings,
  mergeScrapeSourceSettings,
} from "./scrape-source-registry.js";


/**
 * The registry reads only the key and the capabilities, so the search and artwork stubs just
 * satisfy the interface. The expected lists count on traits not named in a call being off.
 */
function source(key: string, traits: Partial<ScrapeSourceCapabilities>): ScrapeSource {
  return {
    key,
    capabilities: sourceCapabilities(traits),
    search: async () => [],
    fetchArtwork: async () => null,
  };
}

// The five sources with the traits they declare.
const sources = [
  source("local_sidecar", {
    supportsTrackMetadata: true,
    supportsAlbumMetadata: true,
    supportsArtworkFetch: true,
    supportsLyrics: true,
    isLocalOnly: true,
  }),
  source("musicbrainz", { supportsTrackMetadata: true, supportsAlbumMetadata: true, supportsRecordingLookup: true }),
  source("cover_art_archive", { supportsArtworkFetch: true }),
  source("lrclib", { supportsLyrics: true }),
  source("netease", { supportsArtworkSearch: true, supportsLyrics: true }),
];

/**
 * A stored row carries a non-null updatedAt, unlike the built-in defaults, where it is null.
 */
function row(sourceKey: string, isEnabled: boolean, priority: number): ScrapeSourceSetting {
  return { sourceKey, isEnabled, priority, settingsJson: "{}", lastHealthStatus: null, lastHealthCheckedAt: null, updatedAt: 5 };
}

/**
 * Keeps the list order, so toEqual on the result checks the asking order as well as membership.
 */
const keys = (list: readonly ScrapeSource[]) => list.map((s) => s.key);

describe("source registry", () => {
  it("gives the default table's answers", () => {
    const registry = new ScrapeSourceRegistry(sources);
    // Default priorities 20, 100, 140 and 150 give this order; cover_art_archive is missing
    // because its default is disabled.
    expect(keys(registry.enabledSources)).toEqual(["local_sidecar", "musicbrainz", "lrclib", "netease"]);
    expect(keys(registry.localOnlySources)).toEqual(["local_sidecar"]);
    expect(registry.onlineMetadataSourceKeys).toEqual(["musicbrainz"]);
    expect(registry.onlineArtworkSearchSourceKeys).toEqual(["netease"]);
    // musicbrainz enters through its metadata traits and netease through artwork search; lrclib
    // offers lyrics only and stays out.
    expect(registry.onlineOrganizeSourceKeys).toEqual(["musicbrainz", "netease"]);
    expect(registry.onlineLyricsSourceKeys).toEqual(["lrclib", "netease"]);
    // Empty for two reasons: cover_art_archive is disabled, and local_sidecar, though it can fetch
    // artwork, is local only.
    expect(registry.onlineArtworkFetchSources).toEqual([]);
    expect(registry.sourceFor("cover_art_archive")).toBeNull();
    expect(registry.sourceFor("nothing")).toBeNull();
    expect(registry.sourceFor("lrclib")?.key).toBe("lrclib");
    expect(Object.isFrozen(registry.enabledSources)).toBe(true);
  });

  // A row changes one source and the other four keep their defaults. With netease at 140 it ties
  // with lrclib, and the key decides, so lrclib stays first; at 10 it passes even local_sidecar at
  // 20.
  it.each<[string, ScrapeSourceSetting[], Partial<Record<string, unknown>>]>([
    ["musicbrainz disabled", [row("musicbrainz", false, 100)], { organize: ["netease"], enabled: ["local_sidecar", "lrclib", "netease"] }],
    ["equal priorities in key order", [row("netease", true, 140)], { lyrics: ["lrclib", "netease"] }],
    ["netease before lrclib", [row("netease", true, 10)], { enabled: ["netease", "local_sidecar", "musicbrainz", "lrclib"], lyrics: ["netease", "lrclib"] }],
    ["cover art enabled", [row("cover_art_archive", true, 120)], { artworkFetch: ["cover_art_archive"] }],
    ["a row for a key no source has", [row("elsewhere", true, 1)], { enabled: ["local_sidecar", "musicbrainz", "lrclib", "netease"] }],
  ])("follows stored rows: %s", (_name, rows, expected) => {
    const registry = new ScrapeSourceRegistry(sources).withSettings(mergeScrapeSourceSettings(rows));
    const actual: Record<string, unknown> = {
      enabled: keys(registry.enabledSources),
      organize: registry.onlineOrganizeSourceKeys,
      lyrics: registry.onlineLyricsSourceKeys,
      artworkFetch: keys(registry.onlineArtworkFetchSources),
    };
    // Only the lists a case names are compared; the second argument of expect puts the list's name
    // into the failure message.
    for (const [name, value] of Object.entries(expected)) expect(actual[name], name).toEqual(value);
  });

  it("treats sources without a setting as enabled at priority 1000, in key order", () => {
    // The empty map goes in without the merge, which would bring the defaults back. Every source
    // then ties at 1000, and cover_art_archive, disabled by default, counts as enabled.
    const registry = new ScrapeSourceRegistry(sources).withSettings(new Map());
    expect(keys(registry.enabledSources)).toEqual(["cover_art_archive", "local_sidecar", "lrclib", "musicbrainz", "netease"]);
    expect(registry.sources).toHaveLength(5);
  });
});

describe("mergeScrapeSourceSettings", () => {
  it("replaces defaults in place and adds other keys at the end", () => {
    const stored = row("lrclib", false, 1);
    const merged = mergeScrapeSourceSettings([stored, row("extra", true, 0)]);
    // Setting an existing map key keeps its position, so lrclib stays fourth despite priority 1.
    // Map order is not asking order; the registry sorts by priority.
    expect([...merged.keys()]).toEqual(["local_sidecar", "musicbrainz", "cover_art_archive", "lrclib", "netease", "extra"]);
    expect(merged.get("lrclib")).toBe(stored);
    expect(merged.get("musicbrainz")).toBe(defaultScrapeSourceSettings.get("musicbrainz"));
    // The merge writes to a copy, so the shared default table must still hold its own lrclib
    // entry.
    expect(defaultScrapeSourceSettings.get("lrclib")).toMatchObject({ isEnabled: true, priority: 140 });
  });

  it("holds the default table", () => {
    expect([...defaultScrapeSourceSettings.values()].map((s) => [s.sourceKey, s.isEnabled, s.priority, s.settingsJson])).toEqual([
      ["local_sidecar", true, 20, "{}"],
      ["musicbrainz", true, 100, "{}"],
      ["cover_art_archive", false, 120, "{}"],
      ["lrclib", true, 140, "{}"],
      ["netease", true, 150, "{}"],
    ]);
  });
});
