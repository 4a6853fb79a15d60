/*
 * Walks the cloud library page through its empty state, sorting, search, playback, metadata
 * editing and organising, against a local WebDAV server. The tests form one sequence and cannot be
 * run alone or reordered. The first connects the source in one run, stops it, rewrites the stored
 * tracks and the metadata database, and starts a second run on the same home. The later tests
 * share that run's page and bridge, and also what earlier ones leave behind, such as the artist
 * sort order.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import Database from "better-sqlite3";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { CloudTrackView } from "../../src/shared/cloud/cloud-library-view.js";
import { cloudMusicMetadataTrackKey } from "../../src/shared/cloud/cloud-track-identity.js";
import { makeAudioFixture } from "../fixtures/audio-fixtures.js";
import { refusedPort } from "../servers/backend/loopback-peers.js";
import { startRcloneWebDav, type RcloneWebDav } from "../servers/webdav/rclone-webdav.js";
import type { BridgeClient } from "../support/bridge-client.js";
import { closeStartupLoginDialog, recordSnackBars, startRuntime, type StartedRuntime } from "./harness.js";
import { storedPreferences, writeStoredPreferences } from "../support/stored-preferences.js";
import { SLOW_MACHINE_WAIT_MS } from "../support/bridge-client.js";

const skins = ["pixel", "cyber", "paper", "glass"] as const;
const wide = { width: 1280, height: 800 };
const narrow = { width: 412, height: 915 };
const PASSWORD = "Cloud-page-pw9";

// File on the server, the title and artist the stored track carries, minutes before now it was changed.
const seeded: ReadonlyArray<[string, string, string | null, number]> = [
  ["echo.flac", "Echo", "Mia", 50],
  ["alpha.flac", "alpha", "Zed", 10],
  ["bravo.flac", "Bravo", null, 30],
  ["charlie.flac", "Charlie", "zed", 40],
  ["delta.flac", "Delta", "Ann", 20],
];

let folder: string;
let home: string;
let dav: RcloneWebDav;
/**
 * The second run, started near the end of the first test; the first run is a local of that test,
 * which stops it itself.
 */
let runtime: StartedRuntime;
let bridge: BridgeClient;
let page: Page;
let env: Record<string, string>;
/**
 * Filled in by seedLibrary, then compared with the key the page puts on the row and on the details
 * view.
 */
let bravoKey: string;

/** The file names of the rows on screen, top to bottom. */
const rowFiles = () =>
  page.getByTestId("cloud-track-row").evaluateAll((rows) =>
    rows
      .map((row) => ({ top: row.getBoundingClientRect().top, name: row.getAttribute("data-file-name") }))
      .sort((a, b) => a.top - b.top)
      .map((row) => row.name),
  );

/** Every snack-bar text shown since the page opened, in order (a repeat is a new snack bar). */
let snackTexts: () => Promise<string[]>;

/**
 * Waits for the sheet to open before clicking and to be gone before returning, so callers can read
 * the rows straight away. The chosen order stays in force for the tests that follow.
 */
async function chooseSort(sort: "title" | "recent" | "artist"): Promise<void> {
  await page.getByTestId("toolbar-sort").click();
  await page.locator('[data-testid="sort-sheet"][data-open="true"]').waitFor();
  await page.getByTestId(`sort-${sort}`).click();
  await page.getByTestId("sort-sheet").waitFor({ state: "detached" });
}

/**
 * Takes a single reading: once awaited, the watch holds the current state, and its value can still
 * be read after unwatching. The tracks come in stored order, whatever sort the page shows.
 */
async function libraryTracks(): Promise<CloudTrackView[]> {
  const watch = await bridge.watch("cloudAudioLibrary");
  watch.unwatch();
  return (watch.value as { tracks: CloudTrackView[] }).tracks;
}

/** Opens the interface in English past the start-up prompts, recording every snack bar. */
async function openInterface(started: StartedRuntime, firstRun: boolean): Promise<Page> {
  // Set before the page opens, because the tests compare English texts.
  await (await started.bridge()).call("appLocaleController", "setLocale", ["en"]);
  const view = await started.openPage();
  await view.setViewportSize(wide);
  await view.locator('[data-testid="app-shell"][data-ready="true"]').waitFor();
  // The guide has to be agreed to on a new home. The second run reuses the home, so it passes
  // false; a click there would wait for a button that does not come.
  if (firstRun) await view.getByTestId("privacy-guide-agree").click();
  await closeStartupLoginDialog(view);
  // Replaces the recorder of the previous page, so snackTexts reads from the page opened last.
  snackTexts = await recordSnackBars(view);
  return view;
}

/**
 * Takes one screenshot per skin and size: with both sizes that is 4 × 2 = 8. The viewport goes
 * back to wide at the end but the skin does not, so the page is left in "glass", the last of the
 * list.
 */
async function shoot(started: StartedRuntime, view: Page, name: string, sizes: ReadonlyArray<{ width: number; height: number }>): Promise<void> {
  const client = await started.bridge();
  for (const skin of skins) {
    await client.call("appSkinController", "setSkin", [skin]);
    for (const size of sizes) {
      await view.setViewportSize(size);
      // Gives the new skin and layout time to settle before the picture is taken.
      await view.waitForTimeout(400);
      await started.screenshot(view, `cloud-library-${name}-${skin}-${size.width}x${size.height}`);
    }
  }
  await view.setViewportSize(wide);
}

/** The metadata key of the stored track of a file, worked out as the runtime does. */
function storedTrackKey(tracks: ReadonlyArray<Record<string, unknown>>, fileName: string): string {
  // The file must be among the tracks; the non-null assertion and the cast satisfy the compiler
  // and check nothing at run time.
  const track = tracks.find((entry) => entry.fileName === fileName)! as unknown as Parameters<typeof cloudMusicMetadataTrackKey>[0];
  return cloudMusicMetadataTrackKey(track);
}

/**
 * Rewrites the stored tracks with the titles, artists and dates of the table,
 * in the table's order, turns every online metadata source off, and leaves
 * one candidate awaiting review for "bravo.flac" under its cloud key.
 */
async function seedLibrary(): Promise<void> {
  // Call this between the two runs: the first must have connected the source, so that there are
  // tracks to rewrite, and must have stopped, so that it does not write its own preferences over
  // these. The entry is a JSON string inside the preferences, hence the extra parse.
  const stored = JSON.parse(storedPreferences(home)["cloud_audio_tracks_v1"] as string) as Array<Record<string, unknown>>;
  const now = Date.now();
  // Spreading the stored entry first keeps its other fields and overrides just these three. The
  // table's order becomes the stored order, which puts echo.flac first, and the play-all test
  // counts on that.
  const tracks = seeded.map(([file, title, artist, minutes]) => ({
    ...stored.find((track) => track.fileName === file)!,
    title,
    artist,
    modifiedAt: new Date(now - minutes * 60_000).toISOString(),
  }));
  await writeStoredPreferences(home, { cloud_audio_tracks_v1: JSON.stringify(tracks) });
  // The first run has to have created this database with its tables, since preparing a statement
  // for a missing table throws.
  const db = new Database(join(home, "documents", "MusicMetadata", "metadata.sqlite"));
  // No columns are named, so the values must match the table's columns in number and order. The
  // two placeholders take the source key and the time.
  const insert = db.prepare("INSERT OR REPLACE INTO scrape_source_settings VALUES (?, 0, 100, '{}', NULL, NULL, ?)");
  for (const key of ["musicbrainz", "cover_art_archive", "lrclib", "netease"]) insert.run(key, now);
  // Worked out from the rewritten tracks, because those are what the second run loads.
  bravoKey = storedTrackKey(tracks, "bravo.flac");
  db.prepare(
    `INSERT INTO metadata_candidates (id, trackKey, provider, providerEntityId, score, status, title, artist, album, createdAt, updatedAt)
     VALUES ('seeded-candidate', ?, 'musicbrainz', 'recording-bravo', 0.92, 'pending', 'Bravo Edited', 'Corrected Artist', 'Fixed Album', ?, ?)`,
  ).run(bravoKey, now, now);
  // Closed before the second run opens the same file.
  db.close();
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "corvina-e2e-cloud-page-"));
  home = join(folder, "home");
  const share = join(folder, "share", "Music");
  mkdirSync(home);
  mkdirSync(share, { recursive: true });
  // Two minutes of audio leave time for the play test to take its eight screenshots and still find
  // the track playing when it taps to pause.
  for (const [file] of seeded) await makeAudioFixture(share, file, "flac", { seconds: 120 });
  // Serves the parent of Music, which is why the connects below add "Music/" to the server's
  // address.
  dav = await startRcloneWebDav(join(folder, "share"), "cloud", PASSWORD);
  // The metadata services are turned off; should one still be asked, it is asked on loopback only.
  const closed = `http://127.0.0.1:${await refusedPort()}`;
  env = { CORVINA_AUDIO_OUTPUT: "null", CORVINA_SECURE_STORE: "file" };
  for (const service of ["MUSICBRAINZ", "LRCLIB", "NETEASE", "COVER_ART_ARCHIVE"]) env[`CORVINA_ENDPOINT_${service}`] = closed;
});

afterAll(async () => {
  // The optional calls cover a setup that failed before these were assigned. The folder goes last
  // because the runtime and the server both work inside it.
  await runtime?.stop();
  await dav?.stop();
  rmSync(folder, { recursive: true, force: true });
});

describe("the cloud music library page", () => {
  it("with no source shows the empty state only, whose button leads to source management", async () => {
    const first = await startRuntime({ home, env });
    try {
      const view = await openInterface(first, true);
      await view.getByTestId("home-profile").click();
      await view.getByTestId("profile-menu-cloud-library").click();
      await view.getByTestId("cloud-library-empty").waitFor();
      expect(await view.getByTestId("cloud-library-subtitle").textContent()).toBe("0 sources · 0 cloud tracks");
      expect(await view.getByTestId("toolbar-sort").count()).toBe(0);
      expect(await view.getByTestId("play-all-bar").count()).toBe(0);
      expect(await view.getByTestId("cloud-library-organize").isDisabled()).toBe(true);
      await shoot(first, view, "empty", [wide, narrow]);
      await view.getByTestId("cloud-library-empty-manage").click();
      await expect.poll(() => new URL(view.url()).pathname).toBe("/profile/cloud-library/sources");

      // The source this run connects is what the next run opens with.
      const client = await first.bridge();
      // Comes after the empty-state checks, which need a library with no source. It makes the
      // first run store the five tracks that seedLibrary then rewrites.
      await client.call("cloudAudioLibrary", "connectWebDav", [{ url: dav.url + "Music/", username: "cloud", password: PASSWORD, displayName: "" }]);
      expect(first.pageErrors).toEqual([]);
    } finally {
      // Must finish before seedLibrary touches the preferences and the database.
      await first.stop();
    }
    await seedLibrary();
    runtime = await startRuntime({ home, env });
    bridge = await runtime.bridge();
    // A notice the library holds before the page opens is not the page's to show.
    await bridge.call("cloudAudioLibrary", "connectWebDav", [{ url: dav.url + "Music/", username: "cloud", password: "wrong", displayName: "" }]);
    page = await openInterface(runtime, false);
    await page.getByTestId("home-profile").click();
    await page.getByTestId("profile-menu-cloud-library").click();
    // Counting from 0, this is the fifth row, so the wait ends once all five seeded tracks are
    // listed.
    await page.locator('[data-testid="cloud-track-row"]').nth(4).waitFor({ timeout: SLOW_MACHINE_WAIT_MS });
    // An unwanted snack bar needs time to appear; checking at once could pass too early.
    await page.waitForTimeout(300);
    expect(await snackTexts()).toEqual([]);
  });

  it("lists by title, by the newest change and by artist, with ties by title", async () => {
    expect(await page.getByTestId("cloud-library-subtitle").textContent()).toBe("1 sources · 5 cloud tracks");
    // Case is ignored: by character code the lower-case "alpha" would come after "Echo", yet it is
    // expected first.
    expect(await rowFiles()).toEqual(["alpha.flac", "bravo.flac", "charlie.flac", "delta.flac", "echo.flac"]);
    await chooseSort("recent");
    expect(await page.getByTestId("toolbar-sort").textContent()).toBe("Sort: Recently added");
    // Newest change first, following the minutes in the table: alpha 10, delta 20, bravo 30,
    // charlie 40, echo 50.
    expect(await rowFiles()).toEqual(["alpha.flac", "delta.flac", "bravo.flac", "charlie.flac", "echo.flac"]);
    await chooseSort("artist");
    // The track without an artist comes first, then Ann and Mia. "Zed" and "zed" count as equal,
    // so the title decides and alpha precedes Charlie. Bravo is not placed by its label "Unknown
    // artist", which would fall between Mia and Zed.
    expect(await rowFiles()).toEqual(["bravo.flac", "delta.flac", "echo.flac", "alpha.flac", "charlie.flac"]);
    expect(await page.locator('[data-file-name="bravo.flac"] [data-testid="cloud-track-subtitle"]').textContent()).toBe("Unknown artist · FLAC · WebDAV");
    expect(await page.locator('[data-file-name="bravo.flac"] [data-testid="cloud-track-cover-fallback"] [data-provider="webdav"]').count()).toBe(1);
  });

  it("searches as plain text, counts what it shows, and closing the search shows everything again", async () => {
    await page.getByTestId("toolbar-search").click();
    const field = page.getByTestId("library-search-field");
    await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
    // The spaces around the query and its case are ignored: it finds the artists "Zed" and "zed".
    await field.fill(" ZED ");
    await expect.poll(rowFiles).toEqual(["alpha.flac", "charlie.flac"]);
    await shoot(runtime, page, "search", [narrow]);
    // As a regular expression ".*" would match all five tracks, and "(" or "[" would throw. Taken
    // literally they match nothing, so 0 rows are expected; the blank query counts as no query and
    // gives 5.
    for (const query of ["   ", ".*", "(", "[", "🎵", "x".repeat(1000)]) {
      await field.fill(query);
      await expect.poll(async () => (await rowFiles()).length).toBe(query.trim() === "" ? 5 : 0);
      expect(await page.getByTestId("cloud-library-no-match").count()).toBe(query.trim() === "" ? 0 : 1);
    }
    await field.fill(" ZED ");
    await page.getByTestId("search-back").click();
    expect(await rowFiles()).toHaveLength(5);
    // The count beside play all follows the query; the search bar hides it, so look after a search is left open.
    await page.getByTestId("toolbar-search").click();
    // The locator finds the field of the reopened search, whose empty value shows that closing
    // dropped the query.
    expect(await field.inputValue()).toBe("");
    await page.getByTestId("search-back").click();
    expect(await page.getByTestId("visible-count").textContent()).toBe("5 cloud tracks");
    expect(runtime.pageErrors).toEqual([]);
  });

  it("plays the stored first track from play all after the artist sort", async () => {
    expect(await page.getByTestId("toolbar-sort").textContent()).toBe("Sort: Artist");
    // Play all follows the stored order and not the one on screen: the artist sort shows
    // bravo.flac on top, but echo.flac is stored first and is what must play.
    const first = (await libraryTracks())[0]!;
    expect(first.fileName).toBe("echo.flac");
    await page.getByTestId("play-all").click();
    const row = page.locator('[data-file-name="echo.flac"]');
    const player = await bridge.watch("mainMusicPlayer");
    // A function, so that each call reads the player's latest state.
    const playing = () => player.value as { source: string; isPlaying: boolean; position: number; track: { id: string } | null };
    // Under way for real: the engine reports a position (the player may say "playing" while it still loads).
    await player.until(() => playing().isPlaying && playing().position > 0 && playing().track?.id === first.id, SLOW_MACHINE_WAIT_MS);
    expect(playing().source).toBe("cloudLibrary");
    // Joins the row's play state and its overlay icon into one text, so both are checked together:
    // "2 pause" while playing, "1 play" when paused. A row without an overlay reads as "none" once
    // the lookup gives up, and the poll can try again.
    const shown = async () => `${await row.getAttribute("data-play-state")} ${await row.locator('[data-testid="cloud-track-overlay"]').getAttribute("data-icon").catch(() => "none")}`;
    await expect.poll(shown, { timeout: SLOW_MACHINE_WAIT_MS }).toBe("2 pause");
    expect(await page.locator('[data-testid="cloud-track-row"]:not([data-play-state="0"])').count()).toBe(1);
    // The pause icon stands in the logo's place, not over it; the rows not playing keep their logo.
    expect(await row.getByTestId("cloud-provider-logo").count()).toBe(0);
    expect(await page.locator('[data-file-name="delta.flac"]').getByTestId("cloud-provider-logo").count()).toBe(1);
    await shoot(runtime, page, "list", [wide, narrow]);

    // A tap on the playing row pauses it; a tap on another row starts that one.
    await row.click();
    await expect.poll(shown, { timeout: SLOW_MACHINE_WAIT_MS }).toBe("1 play");
    await page.locator('[data-file-name="delta.flac"]').click();
    await expect.poll(() => page.locator('[data-file-name="delta.flac"]').getAttribute("data-play-state"), { timeout: SLOW_MACHINE_WAIT_MS }).toBe("2");
    await bridge.call("mainMusicPlayer", "toggleDiveVeviTheme");
    player.unwatch();
  }, 300_000);

  it("opens the sort sheet with the current order checked, in every skin", async () => {
    await page.getByTestId("toolbar-sort").click();
    await page.locator('[data-testid="sort-sheet"][data-open="true"]').waitFor();
    // The artist order was chosen by the sorting test and is still in force.
    expect(await page.getByTestId("sort-sheet").locator('[data-selected="true"]').getAttribute("data-testid")).toBe("sort-artist");
    expect(await page.getByTestId("sort-artist").getByTestId("action-selected").count()).toBe(1);
    await shoot(runtime, page, "sort-sheet", [narrow]);
    // Closing with Escape must leave the order as it was, which the button's label confirms below.
    await page.keyboard.press("Escape");
    await page.getByTestId("sort-sheet").waitFor({ state: "detached" });
    expect(await page.getByTestId("toolbar-sort").textContent()).toBe("Sort: Artist");
    expect(runtime.pageErrors).toEqual([]);
  });

  it("edits a track under its cloud key from Edit Manually, and the row shows the new title", async () => {
    expect(bravoKey).toMatch(/^cloud:/);
    // Found by file name, because the title changes during this test.
    const row = page.locator('[data-testid="cloud-track-row"][data-file-name="bravo.flac"]');
    expect(await row.getAttribute("data-track-key")).toBe(bravoKey);
    await row.getByTestId("cloud-track-edit").click();
    const details = page.locator('[data-route="profileLocalLibraryTrack"] [data-testid="track-metadata-page"]');
    await details.waitFor();
    expect(await details.getAttribute("data-track-key")).toBe(bravoKey);
    expect(await details.getByTestId("track-file-format-value").textContent()).toBe("FLAC");
    expect(await details.getByTestId("track-file-source-value").textContent()).toBe("WebDAV");
    expect(await details.getByTestId("track-manage").count()).toBe(0);
    await details.locator('[data-candidate-id="seeded-candidate"]').getByTestId("metadata-candidate-use").click();
    // The seeded candidate is the only one for this track, so using it makes the whole section
    // disappear.
    await details.getByTestId("track-candidates-section").waitFor({ state: "detached", timeout: SLOW_MACHINE_WAIT_MS });
    await expect.poll(() => details.getByTestId("track-hero-title").textContent()).toBe("Bravo Edited");
    await details.getByTestId("page-back").click();
    await details.waitFor({ state: "detached" });
    await expect.poll(() => row.getByTestId("cloud-track-title").textContent(), { timeout: SLOW_MACHINE_WAIT_MS }).toBe("Bravo Edited");
    // Before the edit this read "Unknown artist · FLAC · WebDAV". The candidate supplied the
    // artist, and also an album, which adds a part of its own.
    expect(await row.getByTestId("cloud-track-subtitle").textContent()).toBe("Corrected Artist · Fixed Album · FLAC · WebDAV");
    expect(runtime.pageErrors).toEqual([]);
  });

  it("says each organise run's outcome, also twice in a row", async () => {
    // Earlier tests may have left texts in the recorder, so only those after this position are
    // compared.
    const before = (await snackTexts()).length;
    const since = async () => (await snackTexts()).slice(before);
    await page.getByTestId("cloud-library-organize").click();
    await expect.poll(since, { timeout: SLOW_MACHINE_WAIT_MS }).toEqual(["Organized 0 metadata jobs"]);
    await page.getByTestId("cloud-library-organize").click();
    await expect.poll(since, { timeout: SLOW_MACHINE_WAIT_MS }).toEqual(["Organized 0 metadata jobs", "Organized 0 metadata jobs"]);
  });
});
