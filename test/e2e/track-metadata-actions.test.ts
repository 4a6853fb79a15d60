/**
 * The actions of the track details page in Chromium against the built
 * runtime and the fake music services: manual matching with a failing
 * source, the lyrics section and editor, clearing, the picked cover, the
 * metadata editor, a lyrics write that cannot finish, and screenshots of
 * the section and both editors in the four skins.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { makeAudioFixture, makeCoverImage } from "../fixtures/audio-fixtures.js";
import { FakeLrclib } from "../servers/music-services/lrclib/fake-lrclib.js";
import { FakeMusicBrainz, queryPhrase } from "../servers/music-services/musicbrainz/fake-musicbrainz.js";
import { FakeNetease } from "../servers/music-services/netease/fake-netease.js";
import { localTrackKey } from "../../src/shared/identity/local-track-identity.js";
import type { LocalAudioTrack } from "../../src/shared/library/local-audio-track.js";
import type { BridgeClient } from "../support/bridge-client.js";
import { openLocalLibraryPage, openMetadataDatabase, startRuntime, type StartedRuntime } from "./harness.js";
import { SLOW_MACHINE_WAIT_MS } from "../support/bridge-client.js";

/**
 * The screenshot loops of the last test walk this list in order and so finish on "glass" at
 * 412x915. The file name of the Chinese screenshot taken after them has both written out, so a new
 * order here or in `screens` would make that name wrong.
 */
const skins = ["pixel", "cyber", "paper", "glass"] as const;
const screens = [
  { width: 1280, height: 800 },
  { width: 412, height: 915 },
] as const;

/**
 * Builds one recording as the fake MusicBrainz sends it. The release ids come from the recording's
 * own id with its first character swapped: "c0000000-…0a" gives release "e0000000-…0a" and release
 * group "f0000000-…0a", so two recordings never share a release. Length and score are the same for
 * both, which leaves the id and the release title as the only differences.
 */
function recording(id: string, release: string) {
  return {
    id,
    title: "Blue Sky",
    length: 5000,
    "artist-credit": [{ name: "Some Band", joinphrase: "", artist: { id: "a0000000-0000-4000-8000-000000000001", name: "Some Band" } }],
    releases: [{ id: `e${id.slice(1)}`, title: release, "release-group": { id: `f${id.slice(1)}` } }],
    score: 100,
  };
}

/**
 * Filled once by beforeAll and shared by the tests, which run in order on one page, one runtime
 * and one database. What a test saves stays for the later ones.
 */
let folder: string;
let music: string;
let cover: string;
let musicBrainz: FakeMusicBrainz;
let netease: FakeNetease;
let lrclib: FakeLrclib;
let runtime: StartedRuntime;
let bridge: BridgeClient;
let page: Page;
/**
 * Tests read its length before an action and look for growth afterwards, so an earlier message
 * with the same text cannot pass for the new one.
 */
let snackTexts: () => Promise<string[]>;

/**
 * A function rather than a fixed locator, because `page` has no value until beforeAll has run.
 * Being tied to the route, it also leaves out the editors, which the tests look up from `page`
 * itself.
 */
const detailsPage = () => page.locator('[data-route="profileLocalLibraryTrack"] [data-testid="track-metadata-page"]');
const lyricsSection = () => detailsPage().getByTestId("track-lyrics-section");

/**
 * Reads the library through a watch that is dropped at once, since only its current value is
 * needed. The key is worked out from the listed track and not written into the tests. The `!`
 * relies on the scan having listed that file name.
 */
async function keyOf(fileName: string): Promise<string> {
  const watch = await bridge.watch("localAudioLibrary");
  watch.unwatch();
  const track = (watch.value as { tracks: LocalAudioTrack[] }).tracks.find((t) => t.fileName === fileName)!;
  return localTrackKey(track);
}

async function openDetails(fileName: string): Promise<void> {
  // A test that failed on the page leaves it open.
  for (const overlay of ["lyrics-editor", "metadata-editor"]) {
    // The editors and the details page use the same "page-back" id, so the button is looked up
    // inside the overlay that is open.
    if ((await page.getByTestId(overlay).count()) > 0) await page.getByTestId(overlay).getByTestId("page-back").click();
  }
  // Editors are closed first and the details page second, because the row clicked below is on the
  // list. Waiting for the old page to go also keeps the last waitFor here from being met by
  // another track's page.
  if ((await detailsPage().count()) > 0) await backToList();
  const row = page.locator(`[data-testid="local-track-row"][data-file-name="${fileName}"]`);
  await row.scrollIntoViewIfNeeded();
  await row.getByTestId("local-track-details").click();
  await detailsPage().waitFor();
}

/**
 * Returns only when the page is out of the document, so a following count or waitFor on
 * `detailsPage` cannot see the one being left.
 */
async function backToList(): Promise<void> {
  await detailsPage().getByTestId("page-back").click();
  await detailsPage().waitFor({ state: "detached" });
}

/** The newest snack bar text after `before` of them, waited for. */
async function nextSnack(before: number): Promise<string> {
  // `before` has to be read ahead of the click that causes the message; read afterwards, it may
  // already include it and the poll would run into its timeout. If several messages arrive, only
  // the last is returned.
  await expect.poll(async () => (await snackTexts()).length, { timeout: SLOW_MACHINE_WAIT_MS }).toBeGreaterThan(before);
  return (await snackTexts()).at(-1)!;
}

function database(): Database.Database {
  return openMetadataDatabase(runtime);
}

/**
 * Opens a connection for each query and closes it even when the statement throws, so no handle
 * outlives a failed check. `T` is a plain cast: the column list in the SQL has to match it by
 * hand.
 */
function query<T>(sql: string, ...params: unknown[]): T[] {
  const db = database();
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/** A tag's text, in the letter case of the text itself (some skins draw labels in capitals). */
async function tagText(locator: ReturnType<Page["getByTestId"]>): Promise<string> {
  return ((await locator.textContent()) ?? "").toLowerCase();
}

/**
 * Worked out at each call because `runtime` is set in beforeAll. The same path serves for reading
 * saved lyrics and for locking and unlocking the folder with chattr.
 */
const manualLyricsFolder = () => join(runtime.home, "documents", "MusicMetadata", "ManualLyrics");

/**
 * `fill` waits for the field to be editable, so this can follow the click on Edit directly, and it
 * replaces the whole text, so nothing from an earlier call remains.
 */
async function typeLyrics(text: string): Promise<void> {
  const field = page.getByTestId("lyrics-editor-field");
  await field.fill(text);
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "corvina-e2e-track-actions-"));
  // The library is a subfolder so that the cover picture, and the text file a later test writes
  // beside it, lie outside the folder the runtime gets as its library.
  music = join(folder, "library");
  mkdirSync(music);
  await makeAudioFixture(music, "Blue Sky.flac", "flac", { tags: { title: "Blue Sky", artist: "Some Band" } });
  await makeAudioFixture(music, "Night Train.mp3", "mp3", { tags: { title: "Night Train", artist: "The Rails" } });
  await makeAudioFixture(music, "Cover Me.mp3", "mp3", { tags: { title: "Cover Me", artist: "Painter" } });
  await makeAudioFixture(music, "Held Words.mp3", "mp3", { tags: { title: "Held Words", artist: "Keeper" } });
  cover = await makeCoverImage(folder, "png", "picked-cover");
  musicBrainz = await FakeMusicBrainz.start();
  // Only a title containing "blue sky" finds anything, namely two recordings. That is where the "2
  // matches found" of the first test comes from; the other tracks get a valid but empty answer.
  musicBrainz.answer("/ws/2/recording", (request) => {
    const title = queryPhrase(request.query.get("query") ?? "", "recording") ?? "";
    const recordings = title.toLowerCase().includes("blue sky")
      ? [recording("c0000000-0000-4000-8000-00000000000a", "Open Air"), recording("c0000000-0000-4000-8000-00000000000b", "Best Of")]
      : [];
    return { json: { created: "2024-01-01T00:00:00.000Z", count: recordings.length, offset: 0, recordings } };
  });
  // NetEase is down for the whole run: every match has one failing source.
  netease = await FakeNetease.start();
  // The status matters beyond the failure itself: the first test looks for "500" in the error
  // stored with the job.
  netease.answer("/api/", { status: 500, body: "upstream down" });
  lrclib = await FakeLrclib.start();
  // The fakes have to be listening before this, as their addresses are handed over in the
  // environment at the start.
  runtime = await startRuntime({
    env: {
      CORVINA_LIBRARY_DIR: music,
      CORVINA_AUDIO_OUTPUT: "null",
      CORVINA_ENDPOINT_MUSICBRAINZ: musicBrainz.baseUrl,
      CORVINA_ENDPOINT_NETEASE: netease.origin,
      CORVINA_ENDPOINT_LRCLIB: lrclib.origin,
      CORVINA_ENDPOINT_COVER_ART_ARCHIVE: "http://127.0.0.1:9",
    },
  });
  // The language is set before the tests read any text, since they compare English wording. The
  // scan comes before the page is opened, and the 4 passed there equals the number of audio files
  // made above.
  bridge = await runtime.bridge();
  await bridge.call("appLocaleController", "setLocale", ["en"]);
  await bridge.call("localAudioLibrary", "scanLibrary");
  ({ page, snackTexts } = await openLocalLibraryPage(runtime, screens[0], 4));
});

afterAll(async () => {
  try {
    // A test that broke off while the folder was immutable would leave files that cannot be
    // removed, so the flag is taken off before anything else. The path is built inside the try as
    // well, which covers a runtime that never started.
    execFileSync("chattr", ["-i", manualLyricsFolder()], { stdio: "ignore" });
  } catch {
    // Not made immutable, or gone.
  }
  // The optional calls allow for a beforeAll that failed part of the way, with some of these still
  // undefined.
  await runtime?.stop();
  await musicBrainz?.close();
  await netease?.close();
  await lrclib?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe("the track details page's actions", { timeout: 300_000 }, () => {
  it("'Match details online' with one source failing says 2 matches found and records both job rows", async () => {
    await openDetails("Blue Sky.flac");
    const before = (await snackTexts()).length;
    await detailsPage().getByTestId("track-match-details").click();
    expect(await nextSnack(before)).toBe("2 matches found");
    const key = await keyOf("Blue Sky.flac");
    // Sorting by source fixes the order of the two rows, so they can be compared as a list.
    const rows = query<{ source: string; jobType: string; status: string; attemptCount: number; maxAttempts: number; lastError: string | null }>(
      "SELECT source, jobType, status, attemptCount, maxAttempts, lastError FROM scrape_jobs WHERE trackKey = ? ORDER BY source",
      key,
    );
    // One failing source does not turn the match into a failure: the message counts the two
    // MusicBrainz results, while NetEase keeps a failed row of its own. With attemptCount 1 and
    // maxAttempts 1 that row has used up its attempts.
    expect(rows).toEqual([
      { source: "musicbrainz", jobType: "search", status: "succeeded", attemptCount: 1, maxAttempts: 1, lastError: null },
      { source: "netease", jobType: "search", status: "failed", attemptCount: 1, maxAttempts: 1, lastError: expect.stringContaining("500") },
    ]);
    // The test id sits on an element around the button, so the disabled state has to be read from
    // the button inside. It must be usable again once the match is over.
    expect(await detailsPage().getByTestId("track-edit-info").locator("button").isDisabled()).toBe(false);
    await backToList();
  });

  it("saving [01:15.43]hello writes exactly that file and shows My lyrics; clearing brings the online lyrics back", async () => {
    await openDetails("Night Train.mp3");
    // Shows that the track starts without lyrics, so those seen later can only come from the
    // match.
    await lyricsSection().getByTestId("lyrics-empty").waitFor();
    let before = (await snackTexts()).length;
    await lyricsSection().getByTestId("lyrics-match").click();
    expect(await nextSnack(before)).toBe("1 matches found");
    await expect.poll(() => tagText(lyricsSection().getByTestId("lyrics-source-tag"))).toBe("online lyrics");
    expect(await tagText(lyricsSection().getByTestId("lyrics-preview-format"))).toBe("synced");
    // Clear is for the user's own lyrics, so it is absent while the online ones are shown.
    expect(await lyricsSection().getByTestId("lyrics-clear").count()).toBe(0);

    // The editor opens on the online lyrics, one stamped line per cue, and reads the text live.
    await lyricsSection().getByTestId("lyrics-edit").click();
    const editor = page.getByTestId("lyrics-editor");
    await editor.waitFor();
    expect(await editor.getByTestId("editor-title").textContent()).toBe("Edit lyrics");
    expect(await page.getByTestId("lyrics-editor-field").inputValue()).toBe("[00:01.00]All aboard\n[00:05.50]The night train rolls");
    expect(await editor.getByTestId("lyrics-editor-summary").textContent()).toBe("Synced · 2 lines");
    // Without time stamps the text counts as plain, and the [ar:…] tag is not a line of lyrics:
    // three rows typed, two counted.
    await typeLyrics("first line\nsecond line\n[ar:Someone]");
    expect(await editor.getByTestId("lyrics-editor-summary").textContent()).toBe("Plain text · 2 lines");
    await typeLyrics("   \n ");
    expect(await editor.getByTestId("lyrics-editor-summary").textContent()).toBe("Empty");
    expect(await editor.getByTestId("lyrics-editor-save").locator("button").isDisabled()).toBe(true);
    // Lyrics of 2 MB are more than the runtime keeps: Save waits.
    await page.getByTestId("lyrics-editor-field").evaluate((field: HTMLTextAreaElement, text) => {
      // The setter of the prototype changes the native value even if the element carries a `value`
      // property of its own, and the bubbling input event then tells the editor. The text is 10 +
      // 3 × 700,000 = 2,100,010 characters, one byte each, so it is over 2 MB whether that is
      // counted in thousands or in units of 1024.
      const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")!.set!;
      setter.call(field, text);
      field.dispatchEvent(new Event("input", { bubbles: true }));
    }, "[00:01.00]" + "la ".repeat(700_000));
    expect(await editor.getByTestId("lyrics-editor-save").locator("button").isDisabled()).toBe(true);
    // The two line breaks at the end are there to be dropped: the preview has a single row and the
    // saved file ends right after "hello".
    await typeLyrics("[01:15.43]hello\n\n");
    await editor.getByTestId("lyrics-editor-mode-preview").click();
    expect(await editor.getByTestId("lyrics-editor-preview-row").allTextContents()).toEqual(["[01:15.43]hello"]);

    before = (await snackTexts()).length;
    await editor.getByTestId("lyrics-editor-save").click();
    expect(await nextSnack(before)).toBe("Lyrics saved");
    await editor.waitFor({ state: "detached" });
    const key = await keyOf("Night Train.mp3");
    // The file is named after the track key with its first colon turned into an underscore, so a
    // key "a:b" would be stored as "a_b.lrc".
    const file = join(manualLyricsFolder(), key.replace(":", "_") + ".lrc");
    expect(readFileSync(file, "utf8")).toBe("[01:15.43]hello");
    await expect.poll(() => tagText(lyricsSection().getByTestId("lyrics-source-tag"))).toBe("my lyrics");
    expect(await tagText(lyricsSection().getByTestId("lyrics-preview-count"))).toBe("1 lines");

    // Clear: cancelling keeps them, confirming brings the online lyrics back.
    await lyricsSection().getByTestId("lyrics-clear").click();
    await page.getByTestId("clear-lyrics-cancel").click();
    await page.getByTestId("clear-lyrics-dialog").waitFor({ state: "detached" });
    expect(existsSync(file)).toBe(true);
    await lyricsSection().getByTestId("lyrics-clear").click();
    before = (await snackTexts()).length;
    await page.getByTestId("clear-lyrics-confirm").click();
    expect(await nextSnack(before)).toBe("Lyrics cleared");
    // No second match is run, so the online lyrics must have been kept while the user's own ones
    // were shown in their place.
    await expect.poll(() => tagText(lyricsSection().getByTestId("lyrics-source-tag"))).toBe("online lyrics");
    expect(existsSync(file)).toBe(false);
    expect(await lyricsSection().getByTestId("lyrics-clear").count()).toBe(0);
    // The lyrics match wrote rows of its own kind, which the organise status does not count.
    expect(query<{ jobType: string }>("SELECT DISTINCT jobType FROM scrape_jobs WHERE trackKey = ?", key)).toEqual([{ jobType: "lyrics" }]);
    await backToList();
  });

  it("a picked PNG becomes the cover and locks artworkPath; a picked text file changes nothing", async () => {
    await openDetails("Cover Me.mp3");
    const key = await keyOf("Cover Me.mp3");
    const pick = async (path: string) => {
      // The wait starts before the click and is awaited after it. Started later it could miss the
      // event; awaited at once it would block, because the click that opens the chooser would
      // never come.
      const chooser = page.waitForEvent("filechooser");
      await detailsPage().getByTestId("track-change-cover").click();
      await (await chooser).setFiles(path);
    };
    let before = (await snackTexts()).length;
    await pick(cover);
    expect(await nextSnack(before)).toBe("Cover updated");
    // A function, so that the row can be read again after the rejected file and compared with the
    // first reading.
    const override = () =>
      query<{ artworkPath: string | null; lockedFields: string; title: string | null }>("SELECT artworkPath, lockedFields, title FROM metadata_overrides WHERE targetKey = ?", "track:" + key)[0];
    const saved = override()!;
    expect(saved.artworkPath).toMatch(new RegExp(`^docs://MusicMetadata/ManualArtwork/${key.replace(":", "_")}_\\d+\\.png$`));
    // The pick locks more than the picture: title and artist, which this file has as tags, are in
    // the list too. The album has no tag and stays out.
    expect(JSON.parse(saved.lockedFields)).toEqual(["title", "artist", "artworkPath"]);
    const image = detailsPage().getByTestId("track-hero-artwork-image");
    // Gives false while the picture is loading and 0 if it cannot be decoded, so 64 is reached
    // only by an image that was really drawn from the file.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(64);

    // The name ends in .png, so only the content can show that this is no picture.
    const text = join(folder, "not-a-picture.png");
    writeFileSync(text, "just words\n");
    before = (await snackTexts()).length;
    await pick(text);
    // The button being enabled again marks the end of the handling. The short pause then gives a
    // late message time to appear before the count is compared.
    await expect.poll(() => detailsPage().getByTestId("track-change-cover").isDisabled()).toBe(false);
    await page.waitForTimeout(300);
    expect((await snackTexts()).length).toBe(before);
    expect(override()).toEqual(saved);
    // One file means the rejected pick left nothing behind. It also relies on no earlier test
    // having picked a cover; the last test does so later.
    expect(readdirSync(join(runtime.home, "documents", "MusicMetadata", "ManualArtwork"))).toHaveLength(1);
    await backToList();
  });

  it("the metadata editor saves trimmed texts and locks only the fields that are not blank", async () => {
    // Continues from the test before: the cover picked there has to be in the override already, or
    // the checks on artworkPath below fail.
    await openDetails("Cover Me.mp3");
    const key = await keyOf("Cover Me.mp3");
    await detailsPage().getByTestId("track-edit-info").click();
    const editor = page.getByTestId("metadata-editor");
    await editor.waitFor();
    expect(await editor.getByTestId("metadata-editor-title").inputValue()).toBe("Cover Me");
    expect(await editor.getByTestId("metadata-editor-artist").inputValue()).toBe("Painter");
    expect(await editor.getByTestId("metadata-editor-album").inputValue()).toBe("");
    // Three cases in one save: spaces around a text are trimmed, a text of spaces only is stored
    // as null, and a field that was empty gets a value.
    await editor.getByTestId("metadata-editor-title").fill("  Fresh Title  ");
    await editor.getByTestId("metadata-editor-artist").fill("    ");
    await editor.getByTestId("metadata-editor-album").fill("New Album");
    const before = (await snackTexts()).length;
    // Done on the last field saves, as the buttons do.
    await editor.getByTestId("metadata-editor-albumArtist").press("Enter");
    expect(await nextSnack(before)).toBe("Track details saved");
    await editor.waitFor({ state: "detached" });
    const row = query<{ title: string | null; artist: string | null; album: string | null; albumArtist: string | null; artworkPath: string | null; lockedFields: string }>(
      "SELECT title, artist, album, albumArtist, artworkPath, lockedFields FROM metadata_overrides WHERE targetKey = ?",
      "track:" + key,
    )[0]!;
    expect(row).toMatchObject({ title: "Fresh Title", artist: null, album: "New Album", albumArtist: null });
    // The cover picked before stays with the override.
    expect(row.artworkPath).toMatch(/^docs:\/\/MusicMetadata\/ManualArtwork\//);
    // Compared with the list after the cover pick, "artist" has gone because it is blank now,
    // "album" has come in, and the lock on the picture is untouched.
    expect(JSON.parse(row.lockedFields)).toEqual(["title", "album", "artworkPath"]);
    await expect.poll(() => detailsPage().getByTestId("track-hero-title").textContent()).toBe("Fresh Title");
    // The blank artist falls back to the file's tag.
    expect(await detailsPage().getByTestId("track-hero-artist").textContent()).toBe("Painter · New Album");
    await backToList();
  });

  it("a lyrics save that fails half-way (a read-only folder) keeps the editor open and the old file byte for byte", async () => {
    await openDetails("Held Words.mp3");
    await lyricsSection().getByTestId("lyrics-edit").click();
    await typeLyrics("[00:02.00]the words I keep");
    let before = (await snackTexts()).length;
    await page.getByTestId("lyrics-editor-save").click();
    expect(await nextSnack(before)).toBe("Lyrics saved");
    const key = await keyOf("Held Words.mp3");
    const file = join(manualLyricsFolder(), key.replace(":", "_") + ".lrc");
    // Read without an encoding, so the later comparison is between bytes and not decoded text.
    const old = readFileSync(file);

    // On Linux an immutable folder refuses new, renamed and deleted entries, even for root, yet a
    // file already in it can still be overwritten in place. Unchanged bytes afterwards therefore
    // also show that a save does not write straight into the old file. Setting the flag needs the
    // privilege and a file system that supports it; otherwise the test stops here.
    execFileSync("chattr", ["+i", manualLyricsFolder()]);
    try {
      await lyricsSection().getByTestId("lyrics-edit").click();
      await typeLyrics("[00:02.00]words that never land");
      before = (await snackTexts()).length;
      await page.getByTestId("lyrics-editor-save").click();
      // A failed save has no message to wait for, so the test checks that the button is still
      // there, pauses, and then finds no new message and the typed text still in the field.
      await page.getByTestId("lyrics-editor-save").waitFor();
      await page.waitForTimeout(300);
      expect((await snackTexts()).length).toBe(before);
      expect(await page.getByTestId("lyrics-editor-field").inputValue()).toBe("[00:02.00]words that never land");
    } finally {
      // Has to run even after a failed check, since the last test saves lyrics into the same
      // folder.
      execFileSync("chattr", ["-i", manualLyricsFolder()]);
    }
    expect(readFileSync(file)).toEqual(old);
    // Names starting with a dot would be leftovers of the write that could not finish.
    expect(readdirSync(manualLyricsFolder()).filter((name) => name.startsWith("."))).toEqual([]);
    await page.getByTestId("lyrics-editor").getByTestId("page-back").click();
    await page.getByTestId("lyrics-editor").waitFor({ state: "detached" });
    // Leaving the editor drops the typed text, and the section shows the stored line without its
    // stamp.
    expect(await lyricsSection().getByTestId("lyrics-preview-lines").textContent()).toBe("the words I keep");
    await backToList();
    expect(runtime.pageErrors).toEqual([]);
  });

  it("shows the lyrics section and both editors in every skin at both sizes", async () => {
    await openDetails("Blue Sky.flac");
    const chooser = page.waitForEvent("filechooser");
    await detailsPage().getByTestId("track-change-cover").click();
    await (await chooser).setFiles(cover);
    await detailsPage().getByTestId("track-hero-artwork-image").waitFor();
    // Seven synced lines: the preview shows six and "⋯", with the user's tag and "Clear".
    await lyricsSection().getByTestId("lyrics-edit").click();
    // The index becomes the second: "[00:00.00]line one" up to "[00:06.00]line seven". The fixed
    // zero in front of it works for up to ten lines.
    await typeLyrics(["one", "two", "three", "four", "five", "six", "seven"].map((word, i) => `[00:0${i}.00]line ${word}`).join("\n"));
    await page.getByTestId("lyrics-editor-save").click();
    await page.getByTestId("lyrics-editor").waitFor({ state: "detached" });
    await expect.poll(() => tagText(lyricsSection().getByTestId("lyrics-source-tag"))).toBe("my lyrics");
    expect(await lyricsSection().getByTestId("lyrics-preview-lines").locator("span").allTextContents()).toEqual([
      "line one",
      "line two",
      "line three",
      "line four",
      "line five",
      "line six",
      "⋯",
    ]);
    // Four skins, two sizes and four pictures a round make 32 screenshots. Each round closes both
    // editors again, so the next one starts on the details page; the pauses let the drawing settle
    // before a picture is taken.
    for (const skin of skins) {
      await bridge.call("appSkinController", "setSkin", [skin]);
      for (const size of screens) {
        await page.setViewportSize(size);
        await page.waitForTimeout(400);
        await runtime.screenshot(page, `track-actions-page-${skin}-${size.width}x${size.height}`);
        await lyricsSection().getByTestId("lyrics-edit").click();
        await page.getByTestId("lyrics-editor").waitFor();
        await page.waitForTimeout(300);
        await runtime.screenshot(page, `track-actions-lyrics-editor-${skin}-${size.width}x${size.height}`);
        await page.getByTestId("lyrics-editor-mode-preview").click();
        await page.waitForTimeout(300);
        await runtime.screenshot(page, `track-actions-lyrics-preview-${skin}-${size.width}x${size.height}`);
        await page.getByTestId("lyrics-editor").getByTestId("page-back").click();
        await page.getByTestId("lyrics-editor").waitFor({ state: "detached" });
        await detailsPage().getByTestId("track-edit-info").click();
        await page.getByTestId("metadata-editor").waitFor();
        await page.waitForTimeout(300);
        await runtime.screenshot(page, `track-actions-metadata-editor-${skin}-${size.width}x${size.height}`);
        await page.getByTestId("metadata-editor").getByTestId("page-back").click();
        await page.getByTestId("metadata-editor").waitFor({ state: "detached" });
      }
    }
    // The Chinese texts on a phone-wide window.
    await bridge.call("appLocaleController", "setLocale", ["zh"]);
    // The label in Chinese shows that the page has taken up the new language, so the screenshot
    // cannot catch the English one.
    await expect.poll(() => lyricsSection().getByTestId("lyrics-edit").textContent()).toBe("编辑歌词");
    await runtime.screenshot(page, "track-actions-page-glass-zh-412x915");
    await bridge.call("appLocaleController", "setLocale", ["en"]);
    await page.setViewportSize(screens[0]);
    expect(runtime.pageErrors).toEqual([]);
  });
});
