// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { cleanup, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { localAudioTrack } from "../../../../shared/library/local-audio-track.js";
import type { ReviewCandidateView } from "../../../../shared/metadata/review-candidate-view.js";
import { SkinRegistry } from "../../../../shared/skin/index.js";
import { AppLocalizationsScope } from "../../../l10n/index.js";
import { AppSkinScope } from "../../../skin/index.js";
import { TrackCandidatesSection } from "./track-candidates-section.js";
import { TrackFileSection } from "./track-file-section.js";
import { TrackHeroCard, type TrackDisplayValues } from "./track-hero-card.js";
import { TrackMetadataArgs } from "./track-metadata-args.js";

// Each test's tree is unmounted before the next one renders. The queries search the whole
// document, and queryByTestId throws when two elements carry the same test id.
afterEach(cleanup);

/**
 * Mounts the node under the localization and skin scopes the sections draw their wording and
 * colours from. The expected strings below are English unless a test passes "zh".
 */
function show(node: ReactNode, locale: "en" | "zh" = "en"): void {
  render(
    <AppLocalizationsScope locale={locale}>
      <AppSkinScope skin={SkinRegistry.resolve("paper")}>{node}</AppSkinScope>
    </AppLocalizationsScope>,
  );
}

/**
 * Gives null when the element isn't rendered, so an expected null means "no such line", which
 * differs from a line with empty text.
 */
const text = (testId: string) => screen.queryByTestId(testId)?.textContent ?? null;
const loading = { status: "loading", value: undefined, error: null } as const;
/**
 * The comma in <T,> makes the parser take it as a type parameter in a .tsx file instead of the
 * start of a JSX element.
 */
const data = <T,>(value: T) => ({ status: "data", value, error: null }) as const;

describe("the hero card", () => {
  // Fields are spread last, so a case states just what differs from a track with a title and
  // nothing else.
  const values = (fields: Partial<TrackDisplayValues>): TrackDisplayValues => ({ title: "Song", artist: null, album: null, albumArtist: null, artworkUrl: null, ...fields });

  // The last column is the album artist line, null when it must be absent. The card compares album
  // artist with artist: "Ada" against "Ada" hides the line, "Various" against "Ada" shows it, and
  // "Various" against a null artist shows it too, since null is also a different value.
  it.each<[string, Partial<TrackDisplayValues>, string, string | null]>([
    ["no artist, no album", {}, "Unknown artist", null],
    ["artist and album", { artist: "Ada", album: "North" }, "Ada · North", null],
    ["an album artist equal to the artist", { artist: "Ada", albumArtist: "Ada" }, "Ada", null],
    ["an album artist other than the artist", { artist: "Ada", albumArtist: "Various" }, "Ada", "Album artist · Various"],
    ["an album artist without an artist", { album: "North", albumArtist: "Various" }, "Unknown artist · North", "Album artist · Various"],
  ])("with %s", (_name, fields, artistLine, albumArtistLine) => {
    // Both snapshots stay at loading, which shows that the text lines don't wait for the status or
    // the lyrics.
    show(<TrackHeroCard values={values(fields)} status={loading} lyrics={loading} />);
    expect(text("track-hero-title")).toBe("Song");
    expect(text("track-hero-artist")).toBe(artistLine);
    expect(text("track-hero-album-artist")).toBe(albumArtistLine);
  });
});

describe("the file section", () => {
  // The size runs 5242880 / 1024 = 5120, then / 1024 = 5, written "5.0 MB". Months count from 0 in
  // Date.UTC, so this is 5 January 2026, a Monday. The date is formatted in the machine's own time
  // zone; noon UTC keeps it on the same day in zones less than twelve hours ahead.
  const local = TrackMetadataArgs.local(localAudioTrack({ filePath: "/secret/place/Song.flac", artist: null, sizeBytes: 5 * 1024 * 1024, modifiedAt: Date.UTC(2026, 0, 5, 12) }));

  it("of a local track names it a local file and never shows its path", () => {
    show(<TrackFileSection args={local} />);
    expect(text("track-file-source-value")).toBe("Local file");
    expect(text("track-file-format-value")).toBe("FLAC");
    expect(text("track-file-size-value")).toBe("5.0 MB");
    expect(text("track-file-modified-value")).toBe("Mon, Jan 5");
    // Searches the text of the whole section, so the folder would be noticed in any row; the file
    // name itself may appear.
    expect(screen.getByTestId("track-file-section").textContent).not.toContain("/secret/place");
  });

  // A label that is set is shown as it stands in either language; a null label falls back to the
  // wording for the source, and there the locale decides.
  it.each<[string | null, "en" | "zh", string]>([
    ["Dropbox", "en", "Dropbox"],
    [null, "en", "Cloud drive"],
    [null, "zh", "云盘"],
  ])("of a cloud track with the label %j in %s names its source %j", (sourceLabel, locale, shown) => {
    // Spreading the local track keeps name, size and date valid, while the source fields are
    // replaced by those of a cloud track with no local file.
    show(<TrackFileSection args={{ ...local, trackKey: "cloud:x", source: "cloud", sourceLabel, localPath: null, localTrack: null }} />, locale);
    expect(text("track-file-source-value")).toBe(shown);
  });

  // The cases cover both number formats and the last unit. 150 KB is at or above 100, so it loses
  // its decimal, while 1536 / 1024 = 1.5 keeps one. 3 * 1024 ** 3 divides down to 3072 MB, which
  // is not below 1024 and so becomes 3.0 GB.
  it.each([
    [150 * 1024, "150 KB"],
    [1536, "1.5 KB"],
    [3 * 1024 ** 3, "3.0 GB"],
  ])("writes %d bytes as %s", (sizeBytes, shown) => {
    show(<TrackFileSection args={{ ...local, sizeBytes }} />);
    expect(text("track-file-size-value")).toBe(shown);
  });
});

describe("the candidate rows", () => {
  const candidate = (fields: Partial<ReviewCandidateView>): ReviewCandidateView => ({
    id: "c1",
    provider: "musicbrainz",
    providerEntityId: "rec-1",
    score: 0.875,
    title: "Take",
    artist: "Ada",
    album: "North",
    releaseDate: null,
    artworkUrl: null,
    ...fields,
  });
  const rows = (list: ReviewCandidateView[]) =>
    show(<TrackCandidatesSection trackKey="local:a" candidates={data(list)} onAccepted={() => undefined} />);

  // Blank text counts as missing: the title "  " gives way to the provider's entity id "rec-1",
  // and the album " " to "Unknown album". The date is trimmed when present and left out without a
  // placeholder when null, whereas artist and album keep one.
  it.each<[string, Partial<ReviewCandidateView>, string, string]>([
    ["a full candidate", { releaseDate: " 2019-05-03 " }, "Take", "Ada · North · 2019-05-03 · musicbrainz"],
    ["one without title, artist and album", { title: "  ", artist: null, album: " " }, "rec-1", "Unknown artist · Unknown album · musicbrainz"],
    ["one without artist and album but with a date", { artist: null, album: null, releaseDate: "2020" }, "Take", "Unknown artist · Unknown album · 2020 · musicbrainz"],
  ])("show %s", (_name, fields, title, details) => {
    rows([candidate(fields)]);
    expect(text("metadata-candidate-title")).toBe(title);
    expect(text("metadata-candidate-details")).toBe(details);
  });

  it("show each score as a whole percentage", () => {
    // The last two scores fix the rounding of halves: 87.5 becomes 88 and 0.5 becomes 1, so a tiny
    // score isn't shown as 0%.
    rows([candidate({ id: "a", score: 1 }), candidate({ id: "b", score: 0.6 }), candidate({ id: "c", score: 0.875 }), candidate({ id: "d", score: 0.005 })]);
    expect(screen.getAllByTestId("metadata-candidate-score").map((tag) => tag.textContent)).toEqual(["100%", "60%", "88%", "1%"]);
  });

  // An empty expected string for loading means that no text joins the title then. The failure case
  // expects the general word "Failed", not the error's own message "broken".
  it.each<[string, Parameters<typeof TrackCandidatesSection>[0]["candidates"], string]>([
    ["while loading", loading, ""],
    ["after a failure", { status: "error", value: undefined, error: { kind: "Error", message: "broken", code: null, statusCode: null, text: "broken" } }, "Failed"],
    ["for an empty list", data([]), "No candidates awaiting review"],
  ])("say what there is %s", (_name, candidates, shown) => {
    show(<TrackCandidatesSection trackKey="local:a" candidates={candidates} onAccepted={() => undefined} />);
    // Text content joins the title and the state with no space between, and comparing the whole
    // string also catches any stray extra text.
    expect(screen.getByTestId("track-candidates-section").textContent).toBe("Candidate metadata" + shown);
  });
});
