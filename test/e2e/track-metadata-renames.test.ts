/**
 * The track details page's metadata across renames, second windows and
 * replies out of the ordinary, against the built runtime, a real metadata
 * database and the fake music services: lyrics that stay with the renamed
 * one of two files of the same content, a save from a second window to a
 * renamed or vanished track, editor fields of the wrong type, a 5 MB lyrics
 * record, a reply of 4,000 recordings while a second client calls, and a
 * reload of the details page.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { copyFileSync, mkdirSync, mkdtempSync, renameSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { makeAudioFixture } from "../fixtures/audio-fixtures.js";
import { FakeLrclib } from "../servers/music-services/lrclib/fake-lrclib.js";
import { FakeMusicBrainz, queryPhrase } from "../servers/music-services/musicbrainz/fake-musicbrainz.js";
import { FakeNetease } from "../servers/music-services/netease/fake-netease.js";
import { localTrackKey } from "../../src/shared/identity/local-track-identity.js";
import type { LocalAudioTrack } from "../../src/shared/library/local-audio-track.js";
import type { BridgeClient } from "../support/bridge-client.js";
import { closeStartupLoginDialog, localLibraryTracks, openLocalLibraryPage, openMetadataDatabase, recordSnackBars, startRuntime, type StartedRuntime } from "./harness.js";
import { SLOW_MACHINE_WAIT_MS } from "../support/bridge-client.js";

/**
 * The two picture loops below cross these four skins with both window sizes, so each pictured
 * state gives eight screenshots.
 */
const skins = ["pixel", "cyber", "paper", "glass"] as const;
const screens = [
  { width: 1280, height: 800 },
  { width: 412, height: 915 },
] as const;

/** A recording of the big reply: the track's own title and artist, its length further off the file's the later it comes. */
function bigReplyRecording(index: number) {
  // Twelve hex digits fill the last group of each id: index 255 becomes 0000000000ff. No two of
  // the 4,000 recordings, nor their releases, share an id.
  const hex = index.toString(16).padStart(12, "0");
  // Title and artist match the track exactly for every entry, so only the length tells them apart.
  // It runs through 40 values and starts again: index 39 gives 1000 + 39 * 3000 = 118000, index 40
  // gives 1000.
  return {
    id: `d0000000-0000-4000-8000-${hex}`,
    title: "Big Reply",
    length: 1000 + (index % 40) * 3000,
    "artist-credit": [{ name: "Many", joinphrase: "", artist: { id: "a0000000-0000-4000-8000-000000000009", name: "Many" } }],
    releases: [{ id: `e0000000-0000-4000-8000-${hex}`, title: `Release ${index}` }],
    score: 100,
  };
}
/**
 * Built once when the module loads, so the fake's handler only has to hand over a ready array
 * while the match is being timed against another client.
 */
const BIG_REPLY = Array.from({ length: 4000 }, (_, index) => bigReplyRecording(index));

/**
 * Set in the file's beforeAll and shared by all the tests, which run in order on one library. A
 * rename in one test stays for the next ones: "Long Words.mp3" must keep its name until the last
 * browser test.
 */
let folder: string;
let music: string;
let musicBrainz: FakeMusicBrainz;
let netease: FakeNetease;
let lrclib: FakeLrclib;
let runtime: StartedRuntime;
let bridge: BridgeClient;

/**
 * Reads the runtime's track list anew on each call, so a name given by a rename is found after it.
 * An unlisted file throws with its name here, instead of failing later on an undefined track.
 */
async function trackNamed(fileName: string): Promise<LocalAudioTrack> {
  const track = (await localLibraryTracks(bridge)).find((each) => each.fileName === fileName);
  if (track === undefined) throw new Error(`${fileName} is not listed`);
  return track;
}

/**
 * The key is computed here from the listed track. It changes with the file's name, so a test that
 * needs the old key must take it before renaming.
 */
async function keyOf(fileName: string): Promise<string> {
  return localTrackKey(await trackNamed(fileName));
}

/**
 * Opens a connection of its own for each query and closes it even when the SQL fails, so no handle
 * stays open while the runtime writes. The row type is a plain cast: nothing checks it against the
 * columns.
 */
function query<T>(sql: string, ...params: unknown[]): T[] {
  const db = openMetadataDatabase(runtime);
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/** A family member's loaded value, once it has loaded. */
async function loaded<T>(holder: string, arg: unknown): Promise<T> {
  // Each read takes a fresh watch, so the value belongs to this moment and not to an earlier
  // subscription.
  const watch = await bridge.watch(holder, arg);
  try {
    // A watch that already holds data is read at once; only one still loading waits for the
    // message that brings its value.
    if (watch.status !== "data") await watch.until((m) => m.status === "data");
    return watch.value as T;
  } finally {
    // Runs when the wait fails too, so a timed-out read leaves no subscription behind on the
    // shared client.
    watch.unwatch();
  }
}

/** The lyrics the resolver shows for a track: their lines. */
async function lyricsLines(trackKey: string): Promise<string[]> {
  // A value without a lines field counts as no lyrics, which lets a test compare with an empty
  // array.
  return [...((await loaded<{ lines?: string[] }>("resolvedMusicLyrics", trackKey)).lines ?? [])];
}

/**
 * The resolver gets the file's own title and artist along with the key, as the track list gives
 * them. A title differing from the file's tag therefore shows that stored metadata was applied.
 */
async function resolvedTitle(fileName: string): Promise<string | null> {
  const track = await trackNamed(fileName);
  const input = { trackKey: localTrackKey(track), title: track.title, artist: track.artist };
  return (await loaded<{ title?: string | null }>("resolvedMusicMetadata", input)).title ?? null;
}

/** The window (a new one when none is given) on the local library page, opened by its address, noting its snack bars from then on. */
async function onLibraryPage(size: { width: number; height: number }, existing?: Page): Promise<{ page: Page; snackTexts: () => Promise<string[]> }> {
  const page = existing ?? (await runtime.openPage());
  await page.setViewportSize(size);
  await page.locator('[data-testid="app-shell"][data-ready="true"]').waitFor();
  // a new window's first home page opens the login dialog over it
  if (existing === undefined) await closeStartupLoginDialog(page);
  // A full page load, even for a window handed in, so whatever route or dialog the earlier test
  // left open is gone.
  await page.goto(`${runtime.origin}/profile/local-library`);
  await page.locator('[data-testid="local-track-row"]').first().waitFor({ timeout: 60_000 });
  return { page, snackTexts: await recordSnackBars(page) };
}

// The order matters: the files must be there before the scan, and the fakes must be listening
// before the runtime starts, because their addresses go into its environment.
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "corvina-e2e-track-renames-"));
  music = join(folder, "library");
  mkdirSync(music);
  // Two untagged files of the same content: one content fingerprint.
  const twin = await makeAudioFixture(folder, "twin.wav", "wav");
  // The original lies in the outer folder, not in the library, so the scan sees just the two
  // copies.
  copyFileSync(twin, join(music, "Twin A.wav"));
  copyFileSync(twin, join(music, "Twin B.wav"));
  await makeAudioFixture(music, "Window Song.mp3", "mp3", { tags: { title: "Window Song", artist: "Panes" } });
  await makeAudioFixture(music, "Drifting.mp3", "mp3", { tags: { title: "Drifting", artist: "Away" } });
  await makeAudioFixture(music, "Long Words.mp3", "mp3", { tags: { title: "Long Words", artist: "Talker" } });
  await makeAudioFixture(music, "Big Reply.mp3", "mp3", { tags: { title: "Big Reply", artist: "Many" } });
  musicBrainz = await FakeMusicBrainz.start();
  // Picks the reply by the recording phrase in the search query: the big list for "Big Reply", an
  // empty list for other titles, so the other tracks gain no candidates from here.
  musicBrainz.answer("/ws/2/recording", (request) => {
    const title = queryPhrase(request.query.get("query") ?? "", "recording") ?? "";
    const recordings = title === "Big Reply" ? BIG_REPLY : [];
    // A service that ignores the limit it was asked for.
    return { json: { created: "2024-01-01T00:00:00.000Z", count: recordings.length, offset: 0, recordings } };
  });
  netease = await FakeNetease.start();
  // No songs by default. The big-reply test later replaces this answer with a stalled one.
  netease.answer("/api/search/get", { json: { result: { songs: [] }, code: 200 } });
  lrclib = await FakeLrclib.start();
  // The text has six characters per repeat, and repeat() drops the fraction: 5,242,880 / 6 gives
  // 873,813 repeats, or 5,242,878 characters. With the JSON around it, the body passes 5 MiB.
  lrclib.answer("/api/search", (request) =>
    request.query.get("track_name") === "Long Words"
      ? { json: [{ id: 501, trackName: "Long Words", artistName: "Talker", plainLyrics: "words ".repeat((5 * 1024 * 1024) / 6) }] }
      : { json: [] },
  );
  // Each music service is pointed at its fake, so matches stay on this machine. Cover art gets a
  // local port on which this setup starts no server.
  runtime = await startRuntime({
    env: {
      CORVINA_LIBRARY_DIR: music,
      CORVINA_ENDPOINT_MUSICBRAINZ: musicBrainz.baseUrl,
      CORVINA_ENDPOINT_NETEASE: netease.origin,
      CORVINA_ENDPOINT_LRCLIB: lrclib.origin,
      CORVINA_ENDPOINT_COVER_ART_ARCHIVE: "http://127.0.0.1:9",
    },
  });
  bridge = await runtime.bridge();
  // The browser tests compare English texts such as "Track details saved", so the language is
  // fixed before any page opens.
  await bridge.call("appLocaleController", "setLocale", ["en"]);
  // Keys and ids come from the library's list, so the files have to be scanned before the first
  // test asks for them.
  await bridge.call("localAudioLibrary", "scanLibrary");
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway and left some of these unset. The folder
  // goes last, once the runtime that uses it has stopped.
  await runtime?.stop();
  await musicBrainz?.close();
  await netease?.close();
  await lrclib?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe("metadata across renames", () => {
  it("keeps each file's own lyrics when either of two files of the same content is renamed", async () => {
    // Both keys are taken before any rename. They differ although the content is the same, and
    // that difference is what keeps the two sets of lyrics apart.
    const first = await keyOf("Twin A.wav");
    const second = await keyOf("Twin B.wav");
    await bridge.call("trackMetadataActions", "saveLyrics", [first, "Lyrics of the first"]);
    await bridge.call("trackMetadataActions", "saveLyrics", [second, "Lyrics of the second"]);

    // The new name is given without its extension; the file keeps its own, so "Twin C" is listed
    // as "Twin C.wav".
    await bridge.call("localAudioLibrary", "renameAudioTrack", [(await trackNamed("Twin A.wav")).id, "Twin C"]);
    expect(await lyricsLines(await keyOf("Twin C.wav"))).toEqual(["Lyrics of the first"]);
    // The second file still has its old name, so its first key is still the right one here.
    expect(await lyricsLines(second)).toEqual(["Lyrics of the second"]);

    // The other one, renamed now, while the first file's renamed copy is there too.
    await bridge.call("localAudioLibrary", "renameAudioTrack", [(await trackNamed("Twin B.wav")).id, "Twin D"]);
    expect(await lyricsLines(await keyOf("Twin D.wav"))).toEqual(["Lyrics of the second"]);
    expect(await lyricsLines(await keyOf("Twin C.wav"))).toEqual(["Lyrics of the first"]);
    // Both old keys must be gone from the table: a rename moves the track's row to the new key and
    // leaves no copy behind.
    expect(query("SELECT trackKey FROM music_tracks WHERE trackKey IN (?, ?)", first, second)).toEqual([]);
  });

  it("a second client's save to the key a rename left follows the rename; to the key of a file gone outside the app it fails", async () => {
    const other = await runtime.bridge();
    // Kept from before the rename, this plays the part of a key still held by a window that has
    // not heard of the change.
    const oldKey = await keyOf("Window Song.mp3");
    await bridge.call("localAudioLibrary", "renameAudioTrack", [(await trackNamed("Window Song.mp3")).id, "Window Song Renamed"]);
    await other.call("trackMetadataActions", "saveMetadata", [oldKey, { title: "From The Other Window", artist: "Panes" }]);
    expect(await resolvedTitle("Window Song Renamed.mp3")).toBe("From The Other Window");
    // Overrides are stored under "track:" plus the key. The title above shows where the save went;
    // this shows that nothing was also written under the old key.
    expect(query("SELECT targetKey FROM metadata_overrides WHERE targetKey = ?", "track:" + oldKey)).toEqual([]);

    // Renamed behind the runtime's back: after the next scan the old key names nothing the runtime knows.
    const goneKey = await keyOf("Drifting.mp3");
    // No scan is requested before the loop below, so the four calls must already be refused while
    // the rename on disk is the only change.
    renameSync(join(music, "Drifting.mp3"), join(music, "Drifted.mp3"));
    for (const method of ["saveMetadata", "saveLyrics", "matchDetailsOnline", "clearLyrics"] as const) {
      const args = method === "saveMetadata" ? [goneKey, { title: "Lost" }] : method === "saveLyrics" ? [goneKey, "Lost words"] : [goneKey];
      const refused = await other.callResult("trackMetadataActions", method, args);
      expect(refused, method).toMatchObject({ ok: false, error: { kind: "TrackNotFoundError" } });
    }
    await bridge.call("localAudioLibrary", "scanLibrary");
    // The same save once more, now after a scan, must end in the same error and not attach itself
    // to "Drifted.mp3".
    const refused = await other.callResult("trackMetadataActions", "saveMetadata", [goneKey, { title: "Lost" }]);
    expect(refused).toMatchObject({ ok: false, error: { kind: "TrackNotFoundError" } });
    // Searches by title instead of key, so a refused save that landed on some other track would be
    // found too.
    expect(query("SELECT targetKey FROM metadata_overrides WHERE title = 'Lost'")).toEqual([]);
    await other.close();
  });

  it("refuses a 5 MB lyrics record at the source: nothing found, nothing stored, no lyrics", async () => {
    const key = await keyOf("Long Words.mp3");
    const result = (await bridge.call("trackMetadataActions", "matchLyricsOnline", [key])) as { candidateCount: number };
    // An oversized record counts as no result, not as a failed call: the match itself still
    // answers.
    expect(result.candidateCount).toBe(0);
    expect(query("SELECT id FROM metadata_candidates WHERE trackKey = ? AND provider = 'lrclib'", key)).toEqual([]);
    expect(await lyricsLines(key)).toEqual([]);
  });
});

describe("a reply of 4,000 recordings", () => {
  it("lets a second client's call answer while the match stores it, and keeps at most the bound of candidates", async () => {
    const key = await keyOf("Big Reply.mp3");
    const other = await runtime.bridge();
    // NetEase, asked after MusicBrainz, does not answer: the match is not over before this test says so.
    netease.answer("/api/search/get", { stall: true });
    // The call is sent by hand under an id of the test's own, so its result can be picked out of
    // the messages while the test goes on working.
    const matchId = 77_001;
    // The waiter is set up before the message is sent, so even a very quick result cannot slip
    // past it.
    const matched = bridge.waitFor((m) => m.t === "result" && m.id === matchId, 120_000);
    bridge.send({ t: "call", id: matchId, holder: "trackMetadataActions", method: "matchDetailsOnline", args: [key] });
    // The second client's calls prove something only once the match is under way, so the test
    // first waits until MusicBrainz has been asked.
    await expect.poll(() => musicBrainz.requestsTo("/ws/2/recording").length, { timeout: SLOW_MACHINE_WAIT_MS }).toBeGreaterThan(0);

    // Turns true when the result arrives. Reading it after the second client's calls shows whether
    // they had to wait for the match.
    let matchEnded = false;
    void matched.then(() => (matchEnded = true));
    const status = await other.watch("musicMetadataTrackStatus", await keyOf("Long Words.mp3"));
    await other.call("appLocaleController", "setLocale", ["en"]);
    expect(status.status).toBe("data");
    // Both of the second client's requests have been answered by now, so a false here means they
    // did not queue behind the match.
    expect(matchEnded).toBe(false);
    status.unwatch();

    // The stalled service goes away: its source fails and the match ends.
    await netease.close();
    const result = await matched;
    // One failed source does not fail the match: the candidates from MusicBrainz still count.
    expect(result.ok).toBe(true);
    const { candidateCount } = result.value as { candidateCount: number };
    expect(candidateCount).toBeLessThanOrEqual(25);
    // The stored rows must equal the reported count, and the last check rules out zero, which
    // would satisfy the upper bound without showing anything.
    const stored = query<{ n: number }>("SELECT count(*) AS n FROM metadata_candidates WHERE trackKey = ? AND provider = 'musicbrainz'", key);
    expect(stored[0]!.n).toBe(candidateCount);
    expect(stored[0]!.n).toBeGreaterThan(0);
    await other.close();
  });

  // Relies on the candidates the test before it stored for "Big Reply.mp3"; run alone, it stops at
  // the length check.
  it("refuses editor fields of the wrong type with the bridge's argument error and changes nothing", async () => {
    const key = await keyOf("Big Reply.mp3");
    const statusesBefore = query("SELECT id, status FROM metadata_candidates WHERE trackKey = ? ORDER BY id", key);
    expect(statusesBefore.length).toBeGreaterThan(0);
    const overrideBefore = query("SELECT * FROM metadata_overrides WHERE targetKey = ?", "track:" + key);
    // Two of the four cases pair a valid title with a wrong artist or year, so a save that wrote
    // the good field before refusing the bad one would show up in the comparison below.
    for (const fields of [{ title: { a: 1 }, artist: 3 }, { title: "Fine", artist: 3 }, { title: ["x"] }, { title: "Fine", year: 2001 }]) {
      const refused = await bridge.callResult("trackMetadataActions", "saveMetadata", [key, fields]);
      expect(refused).toMatchObject({ ok: false, error: { kind: "BridgeError", code: "bad_arguments" } });
    }
    // Rows are ordered by id in both reads, so the comparison does not depend on the order the
    // database returns them in. Candidate statuses are compared too, not just the override.
    expect(query("SELECT id, status FROM metadata_candidates WHERE trackKey = ? ORDER BY id", key)).toEqual(statusesBefore);
    expect(query("SELECT * FROM metadata_overrides WHERE targetKey = ?", "track:" + key)).toEqual(overrideBefore);
  });
});

describe("the details page in the browser", { timeout: 400_000 }, () => {
  let page: Page;

  // Limited to the details route, because other pages can stay in the document beneath it. The
  // default window is read at each call, so this may be defined before beforeAll sets it.
  const detailsPage = (on: Page = page) => on.locator('[data-route="profileLocalLibraryTrack"] [data-testid="track-metadata-page"]');

  // Needs the window to be on the library list. The row is found by its exact file name, which
  // follows renames, and the wait ends when the details page is shown.
  async function openDetails(on: Page, fileName: string): Promise<void> {
    const row = on.locator(`[data-testid="local-track-row"][data-file-name="${fileName}"]`);
    await row.scrollIntoViewIfNeeded();
    await row.getByTestId("local-track-details").click();
    await detailsPage(on).waitFor();
  }

  beforeAll(async () => {
    ({ page } = await openLocalLibraryPage(runtime, screens[0], 4));
  });

  it("shows its own Track not found state after a reload, in every skin and size", async () => {
    await openDetails(page, "Long Words.mp3");
    await page.reload();
    await page.getByTestId("track-metadata-missing").waitFor();
    expect(await page.getByTestId("track-metadata-missing").textContent()).toContain("Track not found");
    // The home page must be in the document exactly once after the reload; the back button pressed
    // at the end leads to it.
    expect(await page.getByTestId("home-page").count()).toBe(1);
    for (const skin of skins) {
      await bridge.call("appSkinController", "setSkin", [skin]);
      for (const size of screens) {
        await page.setViewportSize(size);
        // A short pause after the resize for the picture's sake; no check depends on it.
        await page.waitForTimeout(300);
        await runtime.screenshot(page, `track-details-reload-${skin}-${size.width}x${size.height}`);
      }
    }
    // Pages beneath may have a back button with the same test id, so only the visible one is
    // pressed.
    await page.getByTestId("page-back").filter({ visible: true }).click();
    await page.getByTestId("home-page").waitFor();
    expect(runtime.pageErrors).toEqual([]);
  });

  it("in two windows: a save in the second after a rename in the first reaches the renamed track; a track gone outside says Track not found", async () => {
    // The loop of the test before ended on "glass", and the skin belongs to the runtime, so it is
    // set back here.
    await bridge.call("appSkinController", "setSkin", ["pixel"]);
    const first = await onLibraryPage(screens[0], page);
    const second = await onLibraryPage(screens[1]);
    // Both windows open the track before the rename, so the second one starts from the old key.
    await openDetails(first.page, "Long Words.mp3");
    await openDetails(second.page, "Long Words.mp3");

    await detailsPage(first.page).getByTestId("track-manage").click();
    await first.page.getByTestId("manage-track-rename").click();
    await first.page.getByTestId("rename-track-field").fill("Long Words Renamed");
    await first.page.getByTestId("rename-track-confirm").click();
    // The second window must not save before the rename is done, and the new file name in the
    // first window is the sign of that.
    await expect.poll(() => detailsPage(first.page).getByTestId("track-metadata-file-name").textContent(), { timeout: 60_000 }).toBe("Long Words Renamed.mp3");

    await detailsPage(second.page).getByTestId("track-edit-info").click();
    const editor = second.page.getByTestId("metadata-editor");
    await editor.waitFor();
    await editor.locator("input").first().fill("Saved From The Second Window");
    await editor.getByTestId("metadata-editor-save").click();
    await expect.poll(second.snackTexts, { timeout: 60_000 }).toContain("Track details saved");
    // The first window was not touched since the rename, so the new title has to reach it by
    // itself.
    await expect.poll(() => detailsPage(first.page).getByTestId("track-hero-title").textContent(), { timeout: 60_000 }).toBe("Saved From The Second Window");
    await runtime.screenshot(first.page, "track-details-two-windows-first");
    await runtime.screenshot(second.page, "track-details-two-windows-second");

    // The file renamed outside the app: the second window's page names a track that is gone.
    renameSync(join(music, "Long Words Renamed.mp3"), join(music, "Long Words Elsewhere.mp3"));
    await bridge.call("localAudioLibrary", "scanLibrary");
    await detailsPage(first.page).getByTestId("page-back").click();
    await first.page.locator('[data-testid="local-track-row"][data-file-name="Long Words Elsewhere.mp3"]').waitFor({ timeout: 60_000 });
    await openDetails(first.page, "Long Words Elsewhere.mp3");
    // Renamed again while its details page is open, so after the scan this window shows a track
    // whose file is gone. The editor must still open on it.
    renameSync(join(music, "Long Words Elsewhere.mp3"), join(music, "Long Words Gone.mp3"));
    await bridge.call("localAudioLibrary", "scanLibrary");
    for (const skin of skins) {
      await bridge.call("appSkinController", "setSkin", [skin]);
      for (const size of screens) {
        await first.page.setViewportSize(size);
        await detailsPage(first.page).getByTestId("track-edit-info").click();
        const gone = first.page.getByTestId("metadata-editor");
        await gone.waitFor();
        // All eight rounds produce the same text, so only snack bars after this count are looked
        // at. Otherwise the first round's message would satisfy the later ones.
        const before = (await first.snackTexts()).length;
        await gone.getByTestId("metadata-editor-save").click();
        await expect.poll(async () => (await first.snackTexts()).slice(before), { timeout: 60_000 }).toContain("Track not found");
        await first.page.getByTestId("skin-snack-bar").last().waitFor();
        // past the snack bar's entrance, for the picture only
        await first.page.waitForTimeout(600);
        await runtime.screenshot(first.page, `track-details-gone-save-${skin}-${size.width}x${size.height}`);
        // The editor stays open with its texts.
        expect(await gone.count()).toBe(1);
        await gone.getByTestId("page-back").click();
        // The next round opens the editor again, so the old one must have left the document first.
        await gone.waitFor({ state: "detached" });
      }
    }
    // The refusal belongs to the window that tried to save; the other window must not show it.
    expect(await second.snackTexts()).not.toContain("Track not found");
    expect(runtime.pageErrors).toEqual([]);
  });
});
