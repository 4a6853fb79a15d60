/*
 * Takes the local library page through sorting, searching, filtering, importing, renaming, row
 * actions and drawing. The tests of the first group share one runtime, bridge and page and run in
 * order, each starting from what the one before left: five tracks at first, seven after the
 * import, one of them then renamed twice. Moved or run alone, a later test would meet other
 * counts. The expected orders follow from the `library` table, whose names, artists and ages give
 * three different orders. The last group starts its own runtime on an empty folder, but imports a
 * file made for the first.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, utimesSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { makeAudioFixture } from "../fixtures/audio-fixtures.js";
import type { BridgeClient } from "../support/bridge-client.js";
import { closeStartupLoginDialog, localLibraryTracks, openLocalLibraryPage, startRuntime, type StartedRuntime } from "./harness.js";
import { SLOW_MACHINE_WAIT_MS } from "../support/bridge-client.js";

const skins = ["pixel", "cyber", "paper", "glass"] as const;
const screens = [
  { width: 1280, height: 800 },
  { width: 412, height: 915 },
] as const;

// File, artist tag, minutes before now it was last changed.
const library: ReadonlyArray<[string, string | null, number]> = [
  ["alpha.mp3", "Zed", 50],
  ["Bravo (live).mp3", null, 10],
  ["charlie.mp3", "Mia", 30],
  ["Delta.ogg", "anna", 40],
  ["echo [remix].mp3", "Bob", 20],
];

let folder: string;
let runtime: StartedRuntime;
let bridge: BridgeClient;
let page: Page;

/**
 * Wrapped in a function because `bridge` is set only in `beforeAll`.
 */
const libraryTracks = () => localLibraryTracks(bridge);

/** The file names of the rows on screen, top to bottom. */
const rowFiles = () =>
  page.getByTestId("local-track-row").evaluateAll((rows) =>
    rows
      .map((row) => ({ top: row.getBoundingClientRect().top, name: row.getAttribute("data-file-name") }))
      .sort((a, b) => a.top - b.top)
      .map((row) => row.name),
  );

/**
 * Returns only when the sheet has left the document, so callers can read the rows or open the
 * sheet again straight away.
 */
async function chooseSort(label: "title" | "recent" | "artist"): Promise<void> {
  await page.getByTestId("toolbar-sort").click();
  await page.locator('[data-testid="sort-sheet"][data-open="true"]').waitFor();
  await page.getByTestId(`sort-${label}`).click();
  await page.getByTestId("sort-sheet").waitFor({ state: "detached" });
}

/**
 * Reads the texts of the notices. Earlier ones may still be among them, so tests look for a text
 * in the list or for a rise in its count.
 */
let snackTexts: () => Promise<string[]>;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "corvina-e2e-library-page-"));
  const music = join(folder, "library");
  // Kept apart from the library folder, so that the start does not find these files and the import
  // tests have something new to bring in.
  const picks = join(folder, "picks");
  mkdirSync(music);
  mkdirSync(picks);
  // `utimesSync` takes seconds, while `Date.now()` gives milliseconds.
  const now = Date.now() / 1000;
  for (const [file, artist, minutes] of library) {
    const path = await makeAudioFixture(music, file, file.endsWith(".ogg") ? "ogg" : "mp3", { tags: artist === null ? {} : { artist }, seconds: 2 });
    // All ages count back from one moment, so the gaps between files are exact: "Bravo (live).mp3"
    // lies 600 seconds back and is the newest. Without this the order by change would follow the
    // order of making.
    utimesSync(path, now - minutes * 60, now - minutes * 60);
  }
  await makeAudioFixture(picks, "Imported one.mp3", "mp3", { tags: { artist: "Picker" } });
  await makeAudioFixture(picks, "Imported two.mp3", "mp3", { tags: { artist: "Picker" } });
  runtime = await startRuntime({ env: { CORVINA_LIBRARY_DIR: music, CORVINA_AUDIO_OUTPUT: "null" } });
  bridge = await runtime.bridge();
  // Set before the page opens, as the tests compare English texts.
  await bridge.call("appLocaleController", "setLocale", ["en"]);
  // The parentheses make this an assignment to the two outer variables; a line that starts with a
  // bare brace would be read as a block.
  ({ page, snackTexts } = await openLocalLibraryPage(runtime, screens[0], 5));
});

afterAll(async () => {
  // Still undefined if the setup failed before the launch, and the folder must be removed even
  // then.
  await runtime?.stop();
  rmSync(folder, { recursive: true, force: true });
});

describe("the local music library page", () => {
  it("lists by title, then by the newest change and by artist with the tracks without one first", async () => {
    expect(await page.getByTestId("local-library-subtitle").textContent()).toBe("5 local tracks");
    // No file has a title tag, so the file names decide, whatever their case. Plain character
    // order would put "Bravo" and "Delta" ahead of "alpha".
    expect(await rowFiles()).toEqual(["alpha.mp3", "Bravo (live).mp3", "charlie.mp3", "Delta.ogg", "echo [remix].mp3"]);
    await chooseSort("recent");
    expect(await page.getByTestId("toolbar-sort").textContent()).toBe("Sort: Recently added");
    // By age in minutes: 10, 20, 30, 40, 50.
    expect(await rowFiles()).toEqual(["Bravo (live).mp3", "echo [remix].mp3", "charlie.mp3", "Delta.ogg", "alpha.mp3"]);
    await chooseSort("artist");
    // No artist, then anna, Bob, Mia, Zed, again whatever their case.
    expect(await rowFiles()).toEqual(["Bravo (live).mp3", "Delta.ogg", "echo [remix].mp3", "charlie.mp3", "alpha.mp3"]);
    // The wording is only for show and plays no part in the sorting: under U this track would
    // stand between Mia and Zed.
    await expect.poll(() => page.locator('[data-file-name="Bravo (live).mp3"] [data-testid="local-track-subtitle"]').textContent()).toBe("Unknown artist");
    // Later tests expect the order by title, so it is put back.
    await chooseSort("title");
  });

  it("searches titles, artists and file names as plain text, and a search that finds nothing still plays the library", async () => {
    await page.keyboard.press("Control+f");
    const field = page.getByTestId("library-search-field");
    await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
    // "MIA" finds the artist Mia whatever the case, and ".ogg" can match only a file name.
    // "[remix" and "(.*" are broken as regular expressions, so they show that the text is taken
    // literally. Blanks alone filter nothing out.
    const cases: Array<[string, string[]]> = [
      ["MIA", ["charlie.mp3"]],
      [".ogg", ["Delta.ogg"]],
      ["[remix", ["echo [remix].mp3"]],
      ["  ", ["alpha.mp3", "Bravo (live).mp3", "charlie.mp3", "Delta.ogg", "echo [remix].mp3"]],
      ["(.*", []],
      ["🎵", []],
      ["a".repeat(2000), []],
    ];
    for (const [query, files] of cases) {
      await field.fill(query);
      await expect.poll(rowFiles).toEqual(files);
      expect(await page.getByTestId("local-library-no-match").count()).toBe(files.length === 0 ? 1 : 0);
    }
    await page.getByTestId("search-back").click();
    // The last query matched nothing, so five rows here mean that leaving the search drops its
    // filter.
    expect(await rowFiles()).toHaveLength(5);

    // The count follows the search; play all takes the library's first track whatever is shown.
    await page.getByTestId("toolbar-search").click();
    await field.fill("zzz");
    await page.getByTestId("search-back").click();
    // Taken from the bridge and not from the rows, so the expected track does not depend on what
    // the page shows.
    const first = (await libraryTracks())[0]!;
    await page.getByTestId("play-all").click();
    const player = await bridge.watch("mainMusicPlayer");
    await player.until(() => (player.value as { track: { id: string; title: string } | null }).track?.title === first.title, SLOW_MACHINE_WAIT_MS);
    await expect.poll(() => page.locator(`[data-file-name="${first.fileName}"]`).getAttribute("data-play-state"), { timeout: SLOW_MACHINE_WAIT_MS }).not.toBe("0");
    player.unwatch();
    expect(runtime.pageErrors).toEqual([]);
  });

  it("hides every row under the review filter when no track awaits review, without saying nothing matched", async () => {
    await page.getByTestId("toolbar-review").click();
    expect(await page.getByTestId("toolbar-review").getAttribute("data-selected")).toBe("true");
    await expect.poll(() => page.getByTestId("local-track-row").count()).toBe(0);
    // The "no match" text belongs to the search; an empty list under the review filter does not
    // bring it up.
    expect(await page.getByTestId("local-library-no-match").count()).toBe(0);
    // The count keeps giving the size of the library, although the filter has hidden all its rows.
    expect(await page.getByTestId("visible-count").textContent()).toBe("5 local tracks");
    await page.getByTestId("toolbar-review").click();
    await expect.poll(() => page.getByTestId("local-track-row").count()).toBe(5);
    // The rows take their full height again, each below the one before.
    const tops = await page.getByTestId("local-track-row").evaluateAll((rows) => rows.map((row) => Math.round(row.getBoundingClientRect().top)));
    // Rows lying on top of each other would share a top, and the set would hold fewer than five.
    expect(new Set(tops).size).toBe(5);
    expect(await rowFiles()).toEqual(["alpha.mp3", "Bravo (live).mp3", "charlie.mp3", "Delta.ogg", "echo [remix].mp3"]);
  });

  it("imports two picked files and says so", async () => {
    // Fills the file input directly, so no system file dialog opens.
    await page.getByTestId("local-library-file-input").setInputFiles([join(folder, "picks", "Imported one.mp3"), join(folder, "picks", "Imported two.mp3")]);
    await expect.poll(snackTexts, { timeout: SLOW_MACHINE_WAIT_MS }).toContain("Imported 2 audio files");
    await expect.poll(() => page.getByTestId("local-track-row").count()).toBe(7);
    expect(await page.getByTestId("local-library-subtitle").textContent()).toBe("7 local tracks");
  });

  it("shows the notice of each of two renames in a row", async () => {
    // Counted first, so the check below asks for two more than before. One notice standing for
    // both renames would give only one more.
    const before = (await snackTexts()).filter((text) => text === "Renamed local track").length;
    const charlie = (await libraryTracks()).find((track) => track.fileName === "charlie.mp3")!;
    await bridge.call("localAudioLibrary", "renameAudioTrack", [charlie.id, "Charlie renamed"]);
    // Looked up again under its new file name, so the test does not rely on an id outliving a
    // rename.
    const renamed = (await libraryTracks()).find((track) => track.fileName === "Charlie renamed.mp3")!;
    await bridge.call("localAudioLibrary", "renameAudioTrack", [renamed.id, "Charlie again"]);
    await expect.poll(async () => (await snackTexts()).filter((text) => text === "Renamed local track").length, { timeout: SLOW_MACHINE_WAIT_MS }).toBe(before + 2);
    await expect.poll(() => page.locator('[data-file-name="Charlie again.mp3"]').count()).toBe(1);
    expect(runtime.pageErrors).toEqual([]);
  });

  it("opens a row's actions from the keyboard and the mouse, and its details from the sheet", async () => {
    const row = page.locator('[data-file-name="Delta.ogg"]');
    await row.click({ button: "right" });
    await page.locator('[data-testid="row-actions-sheet"][data-open="true"]').waitFor();
    await page.keyboard.press("Escape");
    // Without this wait, the sheet from the right click could satisfy the check that the
    // ContextMenu key opens one.
    await page.getByTestId("row-actions-sheet").waitFor({ state: "detached" });
    await row.focus();
    await page.keyboard.press("ContextMenu");
    await page.locator('[data-testid="row-actions-sheet"][data-open="true"]').waitFor();
    await page.getByTestId("row-action-details").click();
    await page.getByTestId("track-metadata-page").waitFor();
    expect(await page.getByTestId("track-metadata-file-name").textContent()).toBe("Delta.ogg");
    // The last back button in the document is the one on the details page, which the next line
    // waits to see go.
    await page.getByTestId("page-back").last().click();
    await page.getByTestId("track-metadata-page").waitFor({ state: "detached" });
  });

  it.each(skins)("%s: shows its still backdrop as an image, so frames drawn above it do not hand the canvas over again", async (skin) => {
    await bridge.call("appSkinController", "setSkin", [skin]);
    // The widths of 1280 expected below come from this window size.
    await page.setViewportSize(screens[0]);
    const backdrop = page.getByTestId("local-library-page").getByTestId("skin-backdrop");
    // The copy is shown once made, and the canvas it was made from is then not drawn.
    await backdrop.locator(`[data-backdrop-skin="${skin}"] img[data-still]`).and(page.locator('img[style*="visibility: visible"]')).waitFor({ timeout: SLOW_MACHINE_WAIT_MS });
    const still = await backdrop.locator(`[data-backdrop-skin="${skin}"]`).evaluate((layer) => {
      const image = [...layer.querySelectorAll("img")].find((img) => img.style.visibility === "visible")!;
      // Relies on the markup: the canvas must stand directly before the image made from it.
      const canvas = image.previousElementSibling as HTMLCanvasElement;
      return { source: image.src.slice(0, 5), width: image.naturalWidth, canvasWidth: canvas.width, canvasShown: getComputedStyle(canvas).visibility };
    });
    // The image comes from a blob made in the page, and it has the canvas's own width, so it is
    // not a scaled copy.
    expect(still).toEqual({ source: "blob:", width: 1280, canvasWidth: 1280, canvasShown: "hidden" });

    // Sixty frames that each change the page over the backdrop, traced.
    const cdp = await page.context().newCDPSession(page);
    const names: string[] = [];
    // The trace arrives in several batches. Only the event names are kept, as the checks below
    // just count them.
    cdp.on("Tracing.dataCollected", (message) => names.push(...message.value.map((event) => String(event.name))));
    await cdp.send("Tracing.start", { categories: "blink,cc", transferMode: "ReportEvents" });
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const title = document.querySelector<HTMLElement>('[data-testid="local-library-page"] [data-testid="page-title"]')!;
          let frames = 0;
          const tick = () => {
            // Alternates between 0 and 1 px, so each frame differs from the last and has something
            // to draw.
            title.style.transform = `translateX(${frames % 2}px)`;
            // The sixtieth tick raises the count to 60 and ends the loop. The style is then
            // cleared, so the title sits in its place for later tests.
            if (++frames < 60) requestAnimationFrame(tick);
            else {
              title.style.transform = "";
              resolve();
            }
          };
          requestAnimationFrame(tick);
        }),
    );
    // Listens before the end is asked for, so the event cannot slip by. The list of names is
    // complete only once it has come.
    const ended = new Promise((resolve) => cdp.once("Tracing.tracingComplete", resolve));
    await cdp.send("Tracing.end");
    await ended;
    await cdp.detach();
    // Proves that the trace recorded frames at all; on an empty trace the next check would pass
    // without meaning anything. The bound is well under sixty, since a slow machine may skip some.
    expect(names.filter((name) => name === "BeginMainFrame" || name === "ProxyMain::BeginMainFrame").length).toBeGreaterThan(20);
    // A canvas handed over with each frame would give a count near sixty.
    expect(names.filter((name) => name === "Canvas2DResourceProvider::ProduceCanvasResource").length).toBeLessThan(3);
  });

  it("draws in every skin at both window sizes", async () => {
    // After the imports and renames every row still has a place of its own.
    const tops = await page.getByTestId("local-track-row").evaluateAll((rows) => rows.map((row) => Math.round(row.getBoundingClientRect().top)));
    // Five tracks and two imports make seven; the renames add none.
    expect(new Set(tops).size).toBe(7);
    for (const skin of skins) {
      await bridge.call("appSkinController", "setSkin", [skin]);
      for (const size of screens) {
        await page.setViewportSize(size);
        // Gives the new skin and size time to settle before the picture is taken.
        await page.waitForTimeout(400);
        await runtime.screenshot(page, `local-library-page-${skin}-${size.width}x${size.height}`);
      }
    }
    expect(runtime.pageErrors).toEqual([]);
  });
});

describe("the local music library page on an empty library", () => {
  it("shows the empty state without toolbar or play-all bar, and imports from it", async () => {
    const empty = join(folder, "empty");
    mkdirSync(empty);
    // Held in a local variable that the file's closing hook does not know, hence the `finally`
    // that stops it even when a check fails.
    const started = await startRuntime({ env: { CORVINA_LIBRARY_DIR: empty, CORVINA_AUDIO_OUTPUT: "null" } });
    try {
      await (await started.bridge()).call("appLocaleController", "setLocale", ["en"]);
      const view = await started.openPage();
      await view.setViewportSize(screens[1]);
      await view.locator('[data-testid="app-shell"][data-ready="true"]').waitFor();
      // This run has no stored consent, so the way to the library leads through the consent page
      // and the login dialog first.
      await view.getByTestId("privacy-guide-agree").click();
      await closeStartupLoginDialog(view);
      await view.getByTestId("home-profile").click();
      await view.getByTestId("profile-menu-local-library").click();
      await view.getByTestId("local-library-empty").waitFor();
      expect(await view.getByTestId("toolbar-sort").count()).toBe(0);
      expect(await view.getByTestId("play-all-bar").count()).toBe(0);
      expect(await view.getByTestId("local-library-subtitle").textContent()).toBe(
        "Import music into the app's private folder and scan it into a local playlist.",
      );
      await started.screenshot(view, "local-library-page-empty-412x915");
      // Uses the file made in the shared setup. The page must leave its empty state by itself,
      // without a reload, and its subtitle change from the invitation to a count.
      await view.getByTestId("local-library-file-input").setInputFiles([join(folder, "picks", "Imported one.mp3")]);
      await view.locator('[data-testid="local-track-row"]').first().waitFor({ timeout: SLOW_MACHINE_WAIT_MS });
      expect(await view.getByTestId("local-library-subtitle").textContent()).toBe("1 local tracks");
      expect(started.pageErrors).toEqual([]);
    } finally {
      await started.stop();
    }
  });
});
