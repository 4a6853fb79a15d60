// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { localTrackKey } from "../../../../shared/identity/local-track-identity.js";
import { localAudioTrackInstanceId } from "../../../../shared/identity/local-track-identity.js";
import { localAudioTrack } from "../../../../shared/library/local-audio-track.js";
import { SkinRegistry } from "../../../../shared/skin/index.js";
import { FakeBridgeRuntime } from "../../../../../test/support/fake-bridge-runtime.js";
import { resolvedMetadataView } from "../../../../../test/support/resolved-metadata-view.js";
import { AppLocalizationsScope } from "../../../l10n/index.js";
import { AppSkinScope } from "../../../skin/index.js";
import { SCROLL_SETTLE_MS, VirtualTrackList } from "../../../widgets/music-library/virtual-track-list.js";
import { LocalTrackRow } from "./local-track-row.js";

/**
 * The track is given no title, so the "Song" expected below comes from the file name
 * "/music/Song.mp3". The null artist must reach the metadata watch as null.
 */
const track = localAudioTrack({ filePath: "/music/Song.mp3", artist: null, sizeBytes: 1000, modifiedAt: 1 });
const trackKey = localTrackKey(track);
/**
 * Waits for one animation frame inside act, so React has applied whatever that frame's callbacks
 * changed before the test goes on. The row asks for a cover after a frame, so a check made without
 * this wait would see no call yet.
 */
const nextFrame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

/**
 * Mounts one row over a connected fake runtime and returns that runtime, through which a test
 * pushes values and reads the calls made. Each call gets a fresh artworkAsked set unless one is
 * passed in, so a mark left by one test cannot silence the cover question in another.
 */
function renderRow(options: { needsReviewOnly?: boolean; artworkAsked?: Set<string>; inList?: boolean } = {}): FakeBridgeRuntime {
  const runtime = FakeBridgeRuntime.connected();
  const artworkAsked = options.artworkAsked ?? new Set<string>();
  // Serves both as the list's renderRow and as a direct call. It can ignore the list's item
  // because the list holds just this one track.
  const row = () => (
    <LocalTrackRow
      track={track}
      needsReviewOnly={options.needsReviewOnly ?? false}
      isSelected={false}
      onSelect={() => undefined}
      onOpenDetails={() => undefined}
      onOpenActions={() => undefined}
      artworkAsked={artworkAsked}
    />
  );
  render(
    <AppLocalizationsScope locale="en">
      <AppSkinScope skin={SkinRegistry.resolve("paper")}>
        {options.inList === true ? (
          <VirtualTrackList testId="list" items={[track]} itemKey={(item) => item.id} rowHeight={69} divider={null} renderRow={row} />
        ) : (
          row()
        )}
      </AppSkinScope>
    </AppLocalizationsScope>,
  );
  return runtime;
}


// Unmounting also runs the row's effect cleanup, which withdraws a cover question still waiting.
afterEach(cleanup);

describe("a local track row", () => {
  it("watches its track's three families by its track key and resolve input", () => {
    const runtime = renderRow();
    const watches = runtime.sent.filter((message) => message.t === "watch").map((message) => [message.holder, message.arg]);
    // arrayContaining leaves the order open and allows further watches, so this fixes only what
    // the row needs: metadata keyed by an object, status and lyrics by the bare key, and the
    // player with no argument.
    expect(watches).toEqual(
      expect.arrayContaining([
        ["resolvedMusicMetadata", { trackKey, title: "Song", artist: null }],
        ["musicMetadataTrackStatus", trackKey],
        ["resolvedMusicLyrics", trackKey],
        ["mainMusicPlayer", undefined],
      ]),
    );
  });

  it("asks once for the embedded cover when the metadata comes without one, and not again after a refresh", async () => {
    const runtime = renderRow();
    // Metadata without a cover makes the row's effect put the key into artworkAsked and schedule
    // the call. The second value below finds the key there and returns early, leaving the
    // scheduled call alone.
    await runtime.family("resolvedMusicMetadata", resolvedMetadataView({ title: "Resolved" }));
    // A refresh before the frame neither cancels the question nor asks twice.
    await runtime.family("resolvedMusicMetadata", resolvedMetadataView({ title: "Resolved" }));
    await nextFrame();
    // The call carries the track's id, while the artworkAsked set is keyed by trackKey.
    expect(runtime.calls("cacheEmbeddedArtworkForTrack").map((call) => call.args)).toEqual([[track.id]]);
    // The key stays in the set after the call has run, so a later value without a cover asks
    // nothing. The changed title proves that this value did reach the row.
    await runtime.family("resolvedMusicMetadata", resolvedMetadataView({ title: "Resolved again" }));
    await nextFrame();
    expect(runtime.calls("cacheEmbeddedArtworkForTrack")).toHaveLength(1);
    expect(screen.getByTestId("local-track-title").textContent).toBe("Resolved again");
  });

  it("in a list that scrolls, asks for the embedded cover only once the list has settled", async () => {
    const runtime = renderRow({ inList: true });
    // The scroll comes before the metadata, so the list is already moving when the row schedules
    // its question.
    fireEvent.scroll(screen.getByTestId("list"));
    await runtime.family("resolvedMusicMetadata", resolvedMetadataView({ title: "Resolved" }));
    await nextFrame();
    // Another scroll keeps the list from settling. Two frames have passed by the check below, so
    // frames alone do not release the question.
    fireEvent.scroll(screen.getByTestId("list"));
    await nextFrame();
    expect(runtime.calls("cacheEmbeddedArtworkForTrack")).toHaveLength(0);
    // The real settle time is waited out, then one more frame, because the question may still be
    // due in the frame after the list comes to rest.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, SCROLL_SETTLE_MS)));
    await nextFrame();
    expect(runtime.calls("cacheEmbeddedArtworkForTrack").map((call) => call.args)).toEqual([[track.id]]);
  });

  it("scrolled away before its list settles, leaves the question about its cover to the next row of its track", async () => {
    // The test keeps its own reference to the set, since the row's mark in it is what a later row
    // would look at.
    const artworkAsked = new Set<string>();
    const runtime = renderRow({ inList: true, artworkAsked });
    fireEvent.scroll(screen.getByTestId("list"));
    await runtime.family("resolvedMusicMetadata", resolvedMetadataView({ title: "Resolved" }));
    // The key is marked when the question is scheduled, not when it is sent, so it is present
    // although no call has been made.
    expect(artworkAsked.has(trackKey)).toBe(true);
    // Unmounts in the middle of the test. The row's cleanup cancels the scheduled callback and
    // deletes the key again; if the key stayed, no later row would ever ask for this track's
    // cover.
    cleanup();
    expect(artworkAsked.has(trackKey)).toBe(false);
    // Waits past the moment the question would have run, to show that it was cancelled and not
    // just late.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, SCROLL_SETTLE_MS)));
    await nextFrame();
    expect(runtime.calls("cacheEmbeddedArtworkForTrack")).toHaveLength(0);
  });

  it("ends its watches after it leaves, not in the frame it leaves, and a row of its track back meanwhile takes them over", async () => {
    // Renders by itself instead of through renderRow, because it must rerender the same list with
    // and without the track to make the row leave and return.
    const runtime = FakeBridgeRuntime.connected();
    const list = (tracks: (typeof track)[]) => (
      <AppLocalizationsScope locale="en">
        <AppSkinScope skin={SkinRegistry.resolve("paper")}>
          <VirtualTrackList
            testId="list"
            items={tracks}
            itemKey={(item) => item.id}
            rowHeight={69}
            divider={null}
            renderRow={(item) => (
              <LocalTrackRow
                track={item}
                needsReviewOnly={false}
                isSelected={false}
                onSelect={() => undefined}
                onOpenDetails={() => undefined}
                onOpenActions={() => undefined}
                artworkAsked={new Set()}
              />
            )}
          />
        </AppSkinScope>
      </AppLocalizationsScope>
    );
    const families = ["resolvedMusicMetadata", "musicMetadataTrackStatus", "resolvedMusicLyrics"];
    // Counts messages of one kind that belong to the three families. Unwatch messages are matched
    // by id, so the ids are first gathered from the watch messages that opened them; the player's
    // watch stays out of the count.
    const familyMessages = (kind: string) => {
      const ids = new Set(runtime.sent.filter((m) => m.t === "watch" && families.includes(m.holder as string)).map((m) => m.id));
      return runtime.sent.filter((m) => m.t === kind && ids.has(m.id)).length;
    };
    const view = render(list([track]));
    expect(familyMessages("watch")).toBe(3);
    // Emptying the list unmounts the row, yet no unwatch may be sent in the same step.
    view.rerender(list([]));
    expect(familyMessages("unwatch")).toBe(0);
    // The row returns before the delayed release. After 50 ms the totals are still 3 watches and 0
    // unwatches; a row that opened its own would have made it 6.
    view.rerender(list([track]));
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 50)));
    expect([familyMessages("watch"), familyMessages("unwatch")]).toEqual([3, 0]);
    // This time no row comes back, so within 50 ms each of the three watches is ended once.
    view.rerender(list([]));
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 50)));
    expect([familyMessages("watch"), familyMessages("unwatch")]).toEqual([3, 3]);
  });

  // The columns are the case's name, the artwork URL the metadata carries and the image source
  // expected, where null means that the fallback is drawn.
  it.each([
    ["a cover on the runtime's artwork route, drawn from its small rendition", "/media/artwork/x?v=1", "/media/artwork-thumb/x?v=1"],
    ["a web address, which a row never loads", "https://covers.example/a.jpg", null],
  ])("with %s asks for no embedded cover", async (_name, artworkUrl, drawn) => {
    const runtime = renderRow();
    await runtime.family("resolvedMusicMetadata", resolvedMetadataView({ artworkUrl }));
    await nextFrame();
    // Holds for the web address too: the row's effect tests only whether the URL is non-blank, not
    // whether the row can draw it.
    expect(runtime.calls("cacheEmbeddedArtworkForTrack")).toHaveLength(0);
    expect(screen.queryByTestId("local-track-cover")?.getAttribute("src") ?? null).toBe(drawn);
    expect(screen.queryByTestId("local-track-cover-fallback") !== null).toBe(drawn === null);
  });

  it("keeps its cover, image and title while its metadata loads again, and draws the new ones when they come", async () => {
    const runtime = renderRow();
    await runtime.family("resolvedMusicMetadata", resolvedMetadataView({ title: "Resolved", artworkUrl: "/media/artwork/x?v=1" }));
    const image = screen.getByTestId("local-track-cover");
    // Puts the family back into loading after it had a value. Title and cover must not fall back
    // in between.
    await runtime.reloading("resolvedMusicMetadata");
    // the same image element: nothing is decoded or laid out again
    expect(screen.getByTestId("local-track-cover")).toBe(image);
    expect(screen.queryByTestId("local-track-cover-fallback")).toBeNull();
    expect(screen.getByTestId("local-track-title").textContent).toBe("Resolved");
    // Only the query changes, from v=1 to v=2, so the thumbnail address has to carry the query
    // along for the new cover to show.
    await runtime.family("resolvedMusicMetadata", resolvedMetadataView({ title: "Resolved", artworkUrl: "/media/artwork/x?v=2" }));
    expect(screen.getByTestId("local-track-cover").getAttribute("src")).toBe("/media/artwork-thumb/x?v=2");
  });

  it("a track the page already asked about is not asked about again by a new row", async () => {
    // The key is marked before the row mounts, so the effect stops at that mark although the
    // metadata has no cover.
    const runtime = renderRow({ artworkAsked: new Set([trackKey]) });
    await runtime.family("resolvedMusicMetadata", resolvedMetadataView({}));
    await nextFrame();
    expect(runtime.calls("cacheEmbeddedArtworkForTrack")).toHaveLength(0);
  });

  it("under the review filter stays hidden until its status is needs-review, then shows the highlighted tag", async () => {
    const runtime = renderRow({ needsReviewOnly: true });
    // With no status yet the row draws nothing, but its hooks have run, so it already watches the
    // status that can make it appear.
    expect(screen.queryByTestId("local-track-row")).toBeNull();
    await runtime.family("musicMetadataTrackStatus", { kind: "organized" });
    expect(screen.queryByTestId("local-track-row")).toBeNull();
    await runtime.family("musicMetadataTrackStatus", { kind: "needsReview" });
    const tag = screen.getByTestId("track-status-tag");
    expect(tag.getAttribute("data-kind")).toBe("needsReview");
    expect(tag.getAttribute("title")).toBe("Review");
    expect(tag.querySelector('[data-highlighted="true"]')).not.toBeNull();
  });

  // The columns are the status kind, the tag's tooltip and whether the tag holds a label. For
  // "none" there is no tag at all, so its last column is null and the label check is skipped.
  it.each([
    ["none", null, null],
    ["organized", "Organized", false],
    ["notFound", "Not found", true],
  ])("status %s shows its tag (%s), the label on the tag only where it belongs", async (kind, tooltip, labelShown) => {
    const runtime = renderRow();
    await runtime.family("musicMetadataTrackStatus", { kind });
    const tag = screen.queryByTestId("track-status-tag");
    expect(tag?.getAttribute("title") ?? null).toBe(tooltip);
    if (tag !== null) expect(tag.querySelector('[data-role="tag-label"]') !== null).toBe(labelShown);
  });

  it("shows the lyrics tag only for lyrics that hold a line", async () => {
    const runtime = renderRow();
    // An answer has arrived here, but hasLyrics decides, not the mere presence of a value.
    await runtime.family("resolvedMusicLyrics", { hasLyrics: false });
    expect(screen.queryByTestId("track-lyrics-tag")).toBeNull();
    await runtime.family("resolvedMusicLyrics", { hasLyrics: true });
    expect(screen.getByTestId("track-lyrics-tag").getAttribute("title")).toBe("Lyrics installed");
  });

  it("plays its track when it is not current and toggles the player when it is", async () => {
    const runtime = renderRow();
    // Looks the button up anew at each use, so every check reads the current label.
    const play = () => screen.getByTestId("local-track-play");
    expect(play().getAttribute("aria-label")).toBe("Play track");
    fireEvent.click(play());
    // No player state has been pushed yet, so the row counts as not current and the click starts
    // its track.
    expect(runtime.calls("playLocalTrack").map((call) => call.args)).toEqual([[track.id]]);

    // The player names its current track by instance id. That id together with the localLibrary
    // source makes the row current.
    const id = localAudioTrackInstanceId(track);
    await runtime.holder("mainMusicPlayer", { source: "localLibrary", isPlaying: true, track: { id } });
    expect(play().getAttribute("aria-label")).toBe("Pause track");
    fireEvent.click(play());
    // Paused but still current: the label says play again, yet pressing must resume through the
    // toggle and not start the track over.
    await runtime.holder("mainMusicPlayer", { source: "localLibrary", isPlaying: false, track: { id } });
    expect(play().getAttribute("aria-label")).toBe("Play track");
    // Fired on the row itself, because the row's key handler ignores events that come from the
    // controls inside it.
    fireEvent.keyDown(screen.getByTestId("local-track-row"), { key: "Enter" });
    // Two toggles, from the click while playing and from Enter while paused; the one
    // playLocalTrack call is still the first click's.
    expect(runtime.calls("toggleDiveVeviTheme")).toHaveLength(2);
    expect(runtime.calls("playLocalTrack")).toHaveLength(1);
  });
});
