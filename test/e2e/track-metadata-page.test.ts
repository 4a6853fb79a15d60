/*
 * Drives the track details page in a real browser page against one started runtime with fake
 * MusicBrainz and NetEase servers, and checks the file section, removing, renaming and the review
 * of match candidates. beforeAll writes a temporary library, scans it and runs the organise call,
 * which produces the candidates, before it opens the page. The tests share that page, library and
 * database, and each ends on the library list, where the next one looks for its row. Results are
 * checked on the page, in the music folder and in the SQLite database, mostly by polling, because
 * the page follows a change with some delay.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { makeAudioFixture } from "../fixtures/audio-fixtures.js";
import { FakeMusicBrainz, queryPhrase } from "../servers/music-services/musicbrainz/fake-musicbrainz.js";
import { FakeNetease } from "../servers/music-services/netease/fake-netease.js";
import { localTrackKey } from "../../src/shared/identity/local-track-identity.js";
import type { BridgeClient } from "../support/bridge-client.js";
import { localLibraryTracks, openLocalLibraryPage, openMetadataDatabase, startRuntime, type StartedRuntime } from "./harness.js";
import { SLOW_MACHINE_WAIT_MS } from "../support/bridge-client.js";

const skins = ["pixel", "cyber", "paper", "glass"] as const;
/**
 * The first size is the one the page is opened with, and the one it returns to after the
 * screenshots.
 */
const screens = [
  { width: 1280, height: 800 },
  { width: 412, height: 915 },
] as const;

/** Four takes of the one song the fake service knows here, each close enough to wait for review. */
const takes = [
  { id: "c0000000-0000-4000-8000-00000000000a", release: "Open Air", date: "2019-05-03" },
  { id: "c0000000-0000-4000-8000-00000000000b", release: "Open Air (Deluxe)", date: "2020" },
  { id: "c0000000-0000-4000-8000-00000000000c", release: "Summer Mix", date: "" },
  { id: "c0000000-0000-4000-8000-00000000000d", release: "Best Of", date: "2023-01" },
];

/**
 * Takes the index as second argument so that `map` can call it directly; the lengths become 1000,
 * 5000, 9000 and 13000. An empty date leaves the field out altogether, so the takes cover a full
 * day, a year, a month and no date. Release ids are the take's id with another first character,
 * which keeps them distinct.
 */
function takeRecording(take: (typeof takes)[number], index: number) {
  return {
    id: take.id,
    title: "Blue Sky",
    // Each a little further from the file's length, so each scores a little lower.
    length: 1000 + index * 4000,
    "artist-credit": [{ name: "Some Band", joinphrase: "", artist: { id: "a0000000-0000-4000-8000-000000000001", name: "Some Band" } }],
    releases: [{ id: `e${take.id.slice(1)}`, title: take.release, ...(take.date === "" ? {} : { date: take.date }), "release-group": { id: `f${take.id.slice(1)}` } }],
    score: 100,
  };
}

let folder: string;
let music: string;
let musicBrainz: FakeMusicBrainz;
let netease: FakeNetease;
let runtime: StartedRuntime;
let bridge: BridgeClient;
let page: Page;

const libraryTracks = () => localLibraryTracks(bridge);

let snackTexts: () => Promise<string[]>;

/** Opens a track's details page from its row on the library list. */
async function openDetails(fileName: string): Promise<void> {
  // Expects the list to be on screen. The row is found by file name, which stays unique where
  // titles may repeat.
  const row = page.locator(`[data-testid="local-track-row"][data-file-name="${fileName}"]`);
  await row.scrollIntoViewIfNeeded();
  await row.getByTestId("local-track-details").click();
  await page.locator(`[data-route="profileLocalLibraryTrack"] [data-testid="track-metadata-page"]`).waitFor();
}

const detailsPage = () => page.locator('[data-route="profileLocalLibraryTrack"] [data-testid="track-metadata-page"]');
/**
 * Gives the ids in the order shown. It does not wait: with no rows it returns an empty list, so
 * callers poll it after an action.
 */
const candidateIds = () => detailsPage().getByTestId("metadata-candidate-row").evaluateAll((rows) => rows.map((row) => row.getAttribute("data-candidate-id")));

async function backToList(): Promise<void> {
  await detailsPage().getByTestId("page-back").click();
  await detailsPage().waitFor({ state: "detached" });
}

/**
 * The action's name is part of the ids used here: "rename" clicks "manage-track-rename" and waits
 * for "rename-track-dialog". The sheet must report itself open before the click, as being in the
 * document is not enough. A dialog that does not appear ends in an error listing what was open and
 * the first line of the original one.
 */
async function openManageAction(action: "rename" | "remove"): Promise<void> {
  await detailsPage().getByTestId("track-manage").click();
  await page.locator('[data-testid="manage-track-sheet"][data-open="true"]').waitFor();
  await page.getByTestId(`manage-track-${action}`).click();
  await page
    .getByTestId(`${action}-track-dialog`)
    .waitFor()
    .catch(async (error: unknown) => {
      // What was open instead, so that a failure on a busy machine says where the click went.
      const open = await page.evaluate(() =>
        [...document.querySelectorAll("[data-overlay], [role='dialog'], [role='presentation']")].map(
          (node) => `${node.tagName.toLowerCase()}[${node.getAttribute("data-testid") ?? node.getAttribute("data-overlay") ?? ""}${node.hasAttribute("data-open") ? ` open=${node.getAttribute("data-open")}` : ""}]`,
        ),
      );
      throw new Error(`no ${action} dialog after the sheet's click; open: ${open.join(" ") || "nothing"}; ${String(error).split("\n")[0]}`);
    });
}

/**
 * Returns when the dialog has closed, which says nothing about the rename itself: the dialog also
 * closes for a name that is then refused. Callers have to wait for the outcome they expect.
 */
async function renameInPage(name: string): Promise<void> {
  await openManageAction("rename");
  await page.getByTestId("rename-track-field").fill(name);
  await page.getByTestId("rename-track-confirm").click();
  await page.getByTestId("rename-track-dialog").waitFor({ state: "detached" });
}

function metadataDatabase(): Database.Database {
  return openMetadataDatabase(runtime);
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "corvina-e2e-track-page-"));
  music = join(folder, "library");
  mkdirSync(music);
  // Files the scan lists by their names alone; their sizes are what the file section shows.
  writeFileSync(join(music, "Tiny.mp3"), Buffer.alloc(1023));
  writeFileSync(join(music, "One K.mp3"), Buffer.alloc(1024));
  writeFileSync(join(music, "Hundred K.mp3"), Buffer.alloc(102_400));
  // Made without tags, so what is known about this track before the match has to come from its
  // name.
  await makeAudioFixture(music, "01. Blue Sky - Some Band.flac", "flac");
  await makeAudioFixture(music, "Doomed.mp3", "mp3", { tags: { artist: "Nobody" } });
  musicBrainz = await FakeMusicBrainz.start();
  // Only a title containing "blue sky" gets the four takes. The other files find nothing, which is
  // why their pages have no review section.
  musicBrainz.answer("/ws/2/recording", (request) => {
    const title = queryPhrase(request.query.get("query") ?? "", "recording") ?? "";
    const recordings = title.toLowerCase().includes("blue sky") ? takes.map(takeRecording) : [];
    return { json: { created: "2024-01-01T00:00:00.000Z", count: recordings.length, offset: 0, recordings } };
  });
  netease = await FakeNetease.start();
  // This service works but finds no songs, so the candidates under test come from MusicBrainz
  // alone.
  netease.answer("/api/search/get", { json: { result: { songs: [] } } });
  runtime = await startRuntime({
    env: {
      CORVINA_LIBRARY_DIR: music,
      CORVINA_AUDIO_OUTPUT: "null",
      CORVINA_ENDPOINT_MUSICBRAINZ: musicBrainz.baseUrl,
      CORVINA_ENDPOINT_NETEASE: netease.origin,
      CORVINA_ENDPOINT_LRCLIB: "http://127.0.0.1:9",
      CORVINA_ENDPOINT_COVER_ART_ARCHIVE: "http://127.0.0.1:9",
    },
  });
  bridge = await runtime.bridge();
  await bridge.call("appLocaleController", "setLocale", ["en"]);
  // The scan comes first because organising works on the tracks the library has listed.
  await bridge.call("localAudioLibrary", "scanLibrary");
  // A second between requests to the service: the run takes longer than a call's usual wait.
  bridge.send({ t: "call", id: 9000, holder: "localAudioLibrary", method: "organizeMetadata", args: [] });
  // The answer is recognised by the id sent above, so 9000 must not be an id the bridge uses for
  // another call.
  await bridge.waitFor((m) => m.t === "result" && m.id === 9000, 60_000);
  ({ page, snackTexts } = await openLocalLibraryPage(runtime, screens[0], 5));
});

afterAll(async () => {
  await runtime?.stop();
  await musicBrainz?.close();
  await netease?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe("the track details page", () => {
  // The sizes sit on the edges of the format: 1023 bytes is still shown in bytes, 1024 / 1024
  // gives "1.0 KB" with a decimal, and 102,400 / 1024 = 100 is shown without one.
  it.each([
    ["Tiny.mp3", "1023 B"],
    ["One K.mp3", "1.0 KB"],
    ["Hundred K.mp3", "100 KB"],
  ])("shows %s with a size of %s, its name, format, source and day, and never its path", async (fileName, size) => {
    await openDetails(fileName);
    const details = detailsPage();
    expect(await details.getByTestId("page-title").textContent()).toBe("Track details");
    expect(await details.getByTestId("track-metadata-file-name").textContent()).toBe(fileName);
    expect(await details.getByTestId("track-hero-title").textContent()).toBe(fileName.replace(/\.mp3$/, ""));
    expect(await details.getByTestId("track-hero-artist").textContent()).toBe("Unknown artist");
    expect(await details.getByTestId("track-file-size-value").textContent()).toBe(size);
    expect(await details.getByTestId("track-file-name-value").textContent()).toBe(fileName);
    expect(await details.getByTestId("track-file-format-value").textContent()).toBe("MP3");
    expect(await details.getByTestId("track-file-source-value").textContent()).toBe("Local file");
    // The files are written during the run, so the expected day is taken from the file's own time.
    // It is formatted in the time zone of the test process, which has to agree with the one the
    // page uses.
    const day = new Intl.DateTimeFormat("en-US", { weekday: "short", month: "short", day: "numeric" }).format(statSync(join(music, fileName)).mtime);
    expect(await details.getByTestId("track-file-modified-value").textContent()).toBe(day);
    // Looks through the text of the whole page for the library folder, and not just through the
    // file section.
    expect(await details.textContent()).not.toContain(music);
    // Nothing awaits review for these.
    expect(await details.getByTestId("track-candidates-section").count()).toBe(0);
    await backToList();
  });

  it("keeps the file and the page when the remove is cancelled or the barrier is tapped; a confirmed remove pops the page and the list says so", async () => {
    await openDetails("Doomed.mp3");
    await openManageAction("remove");
    await page.getByTestId("remove-track-cancel").click();
    await page.getByTestId("remove-track-dialog").waitFor({ state: "detached" });
    await openManageAction("remove");
    // A point in the corner of the window, outside the dialog, so the click lands on the barrier.
    await page.mouse.click(5, 5);
    await page.getByTestId("remove-track-dialog").waitFor({ state: "detached" });
    expect(existsSync(join(music, "Doomed.mp3"))).toBe(true);
    expect(await detailsPage().count()).toBe(1);

    await openManageAction("remove");
    await page.getByTestId("remove-track-confirm").click();
    // Nothing here presses Back: the page has to close by itself once its track is gone.
    await detailsPage().waitFor({ state: "detached", timeout: SLOW_MACHINE_WAIT_MS });
    await expect.poll(snackTexts, { timeout: SLOW_MACHINE_WAIT_MS }).toContain("Removed 1 local track");
    expect(existsSync(join(music, "Doomed.mp3"))).toBe(false);
    await expect.poll(() => page.locator('[data-file-name="Doomed.mp3"]').count()).toBe(0);
    expect(runtime.pageErrors).toEqual([]);
  });

  it("lists the best three candidates, keeps working on the new key after renames, moves the next one up on Dismiss and leaves one accepted link on Use", async () => {
    await openDetails("01. Blue Sky - Some Band.flac");
    const details = detailsPage();
    const section = details.getByTestId("track-candidates-section");
    await section.waitFor({ timeout: SLOW_MACHINE_WAIT_MS });
    const before = await candidateIds();
    // The service knows four takes and the page lists three; the fourth is held back until one is
    // dismissed.
    expect(before).toHaveLength(3);
    const first = details.getByTestId("metadata-candidate-row").first();
    expect(await first.getByTestId("metadata-candidate-title").textContent()).toBe("Blue Sky");
    expect(await first.getByTestId("metadata-candidate-details").textContent()).toMatch(/^Some Band · Open Air · 2019-05-03 · musicbrainz$/);
    expect(await first.getByTestId("metadata-candidate-score").textContent()).toMatch(/^\d{1,3}%$/);

    for (const skin of skins) {
      await bridge.call("appSkinController", "setSkin", [skin]);
      for (const size of screens) {
        await page.setViewportSize(size);
        await page.waitForTimeout(400);
        await runtime.screenshot(page, `track-metadata-page-${skin}-${size.width}x${size.height}`);
      }
    }
    // Only the size is put back. The skin stays on the last one of the loop for the rest of the
    // test.
    await page.setViewportSize(screens[0]);

    // An empty name keeps the dialog open; two renames in a row each move the page to the renamed track.
    await openManageAction("rename");
    await page.getByTestId("rename-track-field").fill("   ");
    await page.getByTestId("rename-track-confirm").click();
    expect(await page.getByTestId("rename-track-dialog").count()).toBe(1);
    await page.getByTestId("rename-track-field").fill("Blue Sky");
    await runtime.screenshot(page, "track-metadata-page-rename-dialog");
    await page.getByTestId("rename-track-cancel").click();
    await page.getByTestId("rename-track-dialog").waitFor({ state: "detached" });
    // A name the library cannot use: the list's failure text, the file and the page as they were.
    const keyBefore = await details.getAttribute("data-track-key");
    await renameInPage("..");
    await expect.poll(snackTexts, { timeout: SLOW_MACHINE_WAIT_MS }).toContain("Local music rename failed");
    expect(readdirSync(music)).toContain("01. Blue Sky - Some Band.flac");
    expect(await details.getAttribute("data-track-key")).toBe(keyBefore);
    expect(await details.getByTestId("track-metadata-file-name").textContent()).toBe("01. Blue Sky - Some Band.flac");
    // The second rename is the real check: it starts from the page as the first one left it, and
    // would fail if the page still worked with the old key.
    for (const name of ["Blue Sky renamed", "Blue Sky final"]) {
      await renameInPage(name);
      await expect.poll(() => details.getByTestId("track-metadata-file-name").textContent(), { timeout: SLOW_MACHINE_WAIT_MS }).toBe(`${name}.flac`);
    }
    // The filter leaves out the other library files. A single name in the result means that
    // neither the original nor the name in between was left behind.
    expect(readdirSync(music).filter((file) => file.startsWith("01.") || file.startsWith("Blue Sky"))).toEqual(["Blue Sky final.flac"]);
    const renamed = (await libraryTracks()).find((track) => track.fileName === "Blue Sky final.flac")!;
    const key = localTrackKey(renamed);
    expect(await details.getAttribute("data-track-key")).toBe(key);
    // The review list came along under the new key.
    await expect.poll(candidateIds, { timeout: SLOW_MACHINE_WAIT_MS }).toHaveLength(3);
    // Read after the renames, as the base for the comparison that follows the dismissal.
    const moved = await candidateIds();

    // Dismiss: the dismissed one leaves, the fourth moves up.
    await details.getByTestId("metadata-candidate-row").first().getByTestId("metadata-candidate-dismiss").click();
    await expect.poll(candidateIds, { timeout: SLOW_MACHINE_WAIT_MS }).not.toContain(moved[0]);
    const afterDismiss = await candidateIds();
    expect(afterDismiss).toHaveLength(3);
    // With A, B and C listed and D waiting, dismissing A must give B, C, D: the first two equal
    // the old list without its head, and the length of three shows that D moved up.
    expect(afterDismiss.slice(0, 2)).toEqual(moved.slice(1));

    // Use: the section goes, the hero card and the list row show the candidate's values.
    const chosen = afterDismiss[0]!;
    // Found by id and not by position, as the same id is looked up in the database below.
    await details.locator(`[data-candidate-id="${chosen}"]`).getByTestId("metadata-candidate-use").click();
    await section.waitFor({ state: "detached", timeout: SLOW_MACHINE_WAIT_MS });
    await expect.poll(snackTexts).toContain("Candidate accepted");
    await expect.poll(() => details.getByTestId("track-hero-artist").textContent()).toMatch(/^Some Band · /);
    expect(await details.getByTestId("track-hero-title").textContent()).toBe("Blue Sky");

    const db = metadataDatabase();
    // createdAt is read along with the key so that a link written anew would differ from the first
    // reading, even with the same recording.
    const acceptedLinks = () =>
      db.prepare("SELECT recordingKey, createdAt FROM track_recording_links WHERE trackKey = ? AND linkType = 'accepted' AND status = 'active'").all(key);
    const statuses = () =>
      Object.fromEntries(
        (db.prepare("SELECT id, status FROM metadata_candidates WHERE trackKey = ? AND provider = 'musicbrainz'").all(key) as { id: string; status: string }[]).map((r) => [r.id, r.status]),
      );
    try {
      const links = acceptedLinks();
      expect(links).toHaveLength(1);
      // Sorted, because the order of the rows is not fixed. One take was dismissed by hand and one
      // accepted; the two others are rejected as a result of Use.
      expect(Object.values(statuses()).sort()).toEqual(["accepted", "rejected", "rejected", "rejected"]);
      expect(statuses()[chosen]).toBe("accepted");

      // Another window that still showed the candidates: nothing is written twice, nothing undone.
      expect(await bridge.call("metadataCandidateReview", "acceptMetadataCandidate", [chosen, key])).toBe(false);
      expect(await bridge.call("metadataCandidateReview", "rejectMetadataCandidate", [chosen, key])).toBe(false);
      // This one was dismissed earlier and can no longer be accepted, which would otherwise give
      // the track a second link.
      expect(await bridge.call("metadataCandidateReview", "acceptMetadataCandidate", [moved[0], key])).toBe(false);
      expect(acceptedLinks()).toEqual(links);
      expect(statuses()[chosen]).toBe("accepted");
    } finally {
      db.close();
    }

    await backToList();
    // The file is called "Blue Sky final", so the title "Blue Sky" in the list can only come from
    // the accepted candidate and not from the file name.
    await expect
      .poll(() => page.locator('[data-file-name="Blue Sky final.flac"] [data-testid="local-track-title"]').textContent(), { timeout: SLOW_MACHINE_WAIT_MS })
      .toBe("Blue Sky");
    expect(runtime.pageErrors).toEqual([]);
  }, 300_000);
});
