// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { CloudTrackView } from "../../../../shared/cloud/cloud-library-view.js";
import { cloudMusicMetadataTrackKey } from "../../../../shared/cloud/cloud-track-identity.js";
import { SkinRegistry } from "../../../../shared/skin/index.js";
import { AppLocalizationsScope } from "../../../l10n/index.js";
import { AppSkinScope } from "../../../skin/index.js";
import { FakeBridgeRuntime } from "../../../../../test/support/fake-bridge-runtime.js";
import { resolvedMetadataView } from "../../../../../test/support/resolved-metadata-view.js";
import { TrackMetadataArgs } from "../track-details/track-metadata-args.js";
import { CloudTrackRow } from "./cloud-track-row.js";

/**
 * Mounts one cloud row against a fake bridge and checks what it watches, which covers it accepts,
 * and what a click does in different player states. A case usually calls renderRow, pushes
 * metadata or a player state through the returned runtime, then reads the DOM or the recorded
 * calls. The last suite renders nothing and checks the details-page arguments built from the same
 * fixture, spread into a copy where another provider is wanted.
 */
const track: CloudTrackView = {
  id: "stored-id",
  accountId: "account-1",
  provider: "webdav",
  remoteFileId: "/Music/Song.flac",
  title: "Song",
  artist: null,
  fileName: "Song.flac",
  extension: ".flac",
  displayExtension: "FLAC",
  sizeBytes: 4096,
  modifiedAt: 1_700_000_000_000,
};
/**
 * Built with the same function the row calls, so the watch assertions compare keys without
 * spelling out their format.
 */
const trackKey = cloudMusicMetadataTrackKey(track);

/**
 * Connects the runtime before rendering, so the watches the row opens on mount are recorded.
 * Tracks handed to onEdit land in the caller's array; cases that don't edit can leave it out.
 */
function renderRow(edited: CloudTrackView[] = []): FakeBridgeRuntime {
  const runtime = FakeBridgeRuntime.connected();
  render(
    <AppLocalizationsScope locale="en">
      <AppSkinScope skin={SkinRegistry.resolve("paper")}>
        <CloudTrackRow track={track} onEdit={(t) => edited.push(t)} />
      </AppSkinScope>
    </AppLocalizationsScope>,
  );
  return runtime;
}


/**
 * Source and track id together decide whether a row is current, and isPlaying then separates
 * playing from paused.
 */
const player = (source: string, id: string, isPlaying: boolean) => ({ source, isPlaying, track: { id } });

// Without unmounting, rows of earlier cases would stay in the document and the single-element
// queries would throw on duplicates.
afterEach(cleanup);

describe("a cloud track row", () => {
  it("watches its three families under the cloud key and the player", () => {
    const runtime = renderRow();
    expect(trackKey).toMatch(/^cloud:/);
    const watches = runtime.sent.filter((message) => message.t === "watch").map((message) => [message.holder, message.arg]);
    expect(watches).toEqual(
      expect.arrayContaining([
        ["resolvedMusicMetadata", { trackKey, title: "Song", artist: null }],
        ["musicMetadataTrackStatus", trackKey],
        ["resolvedMusicLyrics", trackKey],
        ["mainMusicPlayer", undefined],
      ]),
    );
  });

  // Only an address starting with /media/artwork/ may become a cover. The key is percent-encoded
  // so that it stays one path segment whatever characters it holds.
  it.each<[string, string | null, "cover" | "fallback"]>([
    ["no cover", null, "fallback"],
    ["a web address", "https://covers.example/a.jpg", "fallback"],
    ["a plain web address", "http://covers.example/a.jpg", "fallback"],
    ["some other path", "/etc/passwd", "fallback"],
    ["the runtime's artwork route", `/media/artwork/${encodeURIComponent(trackKey)}?v=1`, "cover"],
  ])("with %s shows the %s", async (_name, artworkUrl, shown) => {
    const runtime = renderRow();
    await runtime.family("resolvedMusicMetadata", resolvedMetadataView({ artworkUrl }));
    // Both sides are counted because cover and fallback must exclude each other; queryAll gives an
    // empty list where getBy would throw.
    expect(screen.queryAllByTestId("cloud-track-cover")).toHaveLength(shown === "cover" ? 1 : 0);
    expect(screen.queryAllByTestId("cloud-track-cover-fallback")).toHaveLength(shown === "fallback" ? 1 : 0);
    if (shown === "fallback") expect(screen.getByTestId("cloud-provider-logo").getAttribute("data-provider")).toBe("webdav");
  });

  it("falls back to the provider's logo when the cover cannot be decoded", async () => {
    const runtime = renderRow();
    await runtime.family("resolvedMusicMetadata", resolvedMetadataView({ artworkUrl: "/media/artwork/x?v=2" }));
    // This address passes the route check, so only the load error, dispatched by hand, can bring
    // the fallback back.
    fireEvent.error(screen.getByTestId("cloud-track-cover"));
    expect(screen.queryAllByTestId("cloud-track-cover")).toHaveLength(0);
    expect(screen.getAllByTestId("cloud-track-cover-fallback")).toHaveLength(1);
  });

  it("plays its track by id when it is not the current one, and toggles the player when it is", async () => {
    const runtime = renderRow();
    const row = screen.getByTestId("cloud-track-row");
    // A local track with the same id is another track.
    await runtime.holder("mainMusicPlayer", player("localLibrary", track.id, true));
    // The id matches and the player is playing, yet the state stays 0 because the source differs.
    expect(row.getAttribute("data-play-state")).toBe("0");
    fireEvent.click(row);
    expect(runtime.calls("playCloudTrack").map((call) => call.args)).toEqual([[track.id]]);

    await runtime.holder("mainMusicPlayer", player("cloudLibrary", track.id, true));
    // State 2 means current and playing, so the overlay offers pause and the next click toggles
    // instead of starting the track again.
    expect(row.getAttribute("data-play-state")).toBe("2");
    expect(screen.getByTestId("cloud-track-overlay").getAttribute("data-icon")).toBe("pause");
    fireEvent.click(row);
    expect(runtime.calls("toggleDiveVeviTheme")).toHaveLength(1);
    // Paused is still current: the overlay stays and only its icon changes.
    await runtime.holder("mainMusicPlayer", player("cloudLibrary", track.id, false));
    expect(screen.getByTestId("cloud-track-overlay").getAttribute("data-icon")).toBe("play");
  });

  it("opens the editor from its button without playing", () => {
    const edited: CloudTrackView[] = [];
    const runtime = renderRow(edited);
    // The button sits inside the clickable row, so its handler must stop the click from bubbling
    // or the track would also play.
    fireEvent.click(screen.getByTestId("cloud-track-edit"));
    expect(edited).toEqual([track]);
    expect(runtime.calls("playCloudTrack")).toHaveLength(0);
  });
});

describe("the details-page arguments of a cloud track", () => {
  it("carry the cloud key, the track's own texts, the format and the provider, and no local path", () => {
    expect(TrackMetadataArgs.cloud({ ...track, provider: "baiduNetdisk" })).toEqual({
      trackKey: cloudMusicMetadataTrackKey({ ...track, provider: "baiduNetdisk" }),
      title: "Song",
      artist: null,
      fileName: "Song.flac",
      format: "FLAC",
      sizeBytes: 4096,
      modifiedAt: 1_700_000_000_000,
      localPath: null,
      sourceLabel: "百度网盘",
      source: "cloud",
      localTrack: null,
    });
  });
});
