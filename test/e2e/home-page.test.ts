/*
 * Drives the home page in a browser while watching the same runtime over its bridge, so that what
 * the page shows can be held against the player, narration and FM state. Each test calls `start`
 * for a runtime on a fresh home, subscribes to the state it needs, and then opens the page with
 * `openHome`. One runtime at a time is kept in `runtime`, and it is stopped after each test,
 * before the folders are removed at the end. State changes are awaited by polling or `until`;
 * fixed waits serve mainly where the point is that nothing happens.
 */
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { localTrackKey } from "../../src/shared/identity/local-track-identity.js";
import { closeStartupLoginDialog, localLibraryTracks, startRuntime, temporaryFolders, type StartedRuntime } from "./harness.js";
import { SLOW_MACHINE_WAIT_MS } from "../support/bridge-client.js";

let runtime: StartedRuntime | null = null;
const folders = temporaryFolders();

afterEach(async () => {
  await runtime?.stop();
  runtime = null;
});

afterAll(() => {
  folders.removeAll();
});

const freshFolder = (prefix: string) => folders.make(prefix);

/** A consented runtime with an empty library (so the demo station plays) or the one given, silent. */
async function start(preferences: Record<string, unknown> = {}, library = freshFolder("corvina-e2e-home-lib-")): Promise<StartedRuntime> {
  const home = freshFolder("corvina-e2e-home-");
  mkdirSync(join(home, "support"), { recursive: true });
  // Written before the runtime starts, so that its first read finds the consent. The caller's
  // preferences are spread last and win: `start({ app_skin_code: "glass" })` would keep the
  // consent and the locale but begin in glass.
  writeFileSync(
    join(home, "support", "preferences.json"),
    JSON.stringify({ legal_consent_accepted_v1: true, app_locale_code: "en", app_skin_code: "pixel", ...preferences }),
  );
  runtime = await startRuntime({ home, env: { CORVINA_LIBRARY_DIR: library } });
  return runtime;
}

/** The first home page of a run finds nobody signed in and shows the login dialog over it; `firstOfRun` closes it. */
async function openHome(started: StartedRuntime, viewport = { width: 1280, height: 800 }, firstOfRun = true): Promise<Page> {
  const page = await started.openPage();
  await page.setViewportSize(viewport);
  await page.getByTestId("player-mode-home").waitFor();
  // The dialog belongs to the run, not to the page, so a second page of the same runtime has to
  // pass false here.
  if (firstOfRun) await closeStartupLoginDialog(page);
  return page;
}

/**
 * `allTextContents` does not wait and gives an empty array when no entry is there yet, which is
 * why the callers poll it.
 */
const logLines = (page: Page) => page.getByTestId("log-entry").allTextContents();

/**
 * Only the fields these tests read. Bridge values arrive untyped and are cast to this; `track` may
 * be null.
 */
interface NarrationView {
  track: { id: string; lyrics: Array<{ text: string }> } | null;
  isPlaying: boolean;
}

describe("the home page", () => {
  it("plays the demo on the first run, shows the narration's lines about 2 s later, and a reload starts nothing again", async () => {
    const started = await start();
    const client = await started.bridge();
    // Both subscriptions are made before the page opens, so the changes its first showing sets off
    // are seen.
    const narration = await client.watch("diveVeviFmAudio");
    const player = await client.watch("mainMusicPlayer");
    const page = await openHome(started);

    // The demo lines show first.
    await expect.poll(() => logLines(page)).toContain("The city's neon is still awake, and a track lights up in the headphones first.");
    // A message may bring a whole value or only a patch with the changed fields, so both are
    // looked at.
    await player.until((m) => (m.value as { isPlaying?: boolean } | undefined)?.isPlaying === true || (m.patch as { isPlaying?: boolean } | undefined)?.isPlaying === true, SLOW_MACHINE_WAIT_MS);
    await narration.until(() => (narration.value as NarrationView).isPlaying === true, SLOW_MACHINE_WAIT_MS);
    const spoken = (narration.value as NarrationView).track!;
    expect(spoken.lyrics.length).toBeGreaterThan(0);
    // The whole array is compared, so the demo lines must be gone and the cues must stand in their
    // own order, with none missing.
    await expect.poll(() => logLines(page), { timeout: SLOW_MACHINE_WAIT_MS }).toEqual(spoken.lyrics.map((cue) => cue.text));
    expect(await page.getByTestId("log-header").getAttribute("data-live")).toBe("true");
    expect(await page.getByTestId("player-bar-play").getAttribute("data-playing")).toBe("true");

    // A reload asks the runtime again and is told the work is done: no second theme start, no new narration.
    const playingTrack = (player.value as { track: { id: string } }).track.id;
    // Marks where the reload begins in the message list: with 12 messages so far, `slice(12)`
    // later leaves just those that came after it.
    const stateMessages = player.messages.length;
    await page.reload();
    await page.getByTestId("player-mode-home").waitFor();
    // That nothing starts cannot be polled for. Three seconds outlast the roughly 2 s after which
    // a new narration would show its lines.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    // Nor does the login dialog open a second time.
    expect(await page.getByTestId("music-login-panel").count()).toBe(0);
    // The narration may have unloaded meanwhile, and a null track counts as the same one; only a
    // different id fails.
    expect((narration.value as NarrationView).track?.id ?? spoken.id).toBe(spoken.id);
    // Messages without a patch become undefined and are passed over. A patch with just a position
    // is fine, while one that names `track` at all, even with the same id, fails the check below.
    const later = player.messages.slice(stateMessages).map((m) => m.patch as Record<string, unknown> | undefined);
    // The same entry keeps playing: the player never went back to nothing loaded or to loading.
    expect(later.some((patch) => patch !== undefined && ("track" in patch || patch.isLoading === true))).toBe(false);
    expect((player.value as { track: { id: string } }).track.id).toBe(playingTrack);
    // Makes the page's own start-up request once more; false means there is no start-up work left
    // to do.
    expect(await client.call("homeStartup", "homePageShown")).toBe(false);
    expect(started.pageErrors).toEqual([]);
  });

  it("switches the FM scene once for Work; choosing it again does nothing", async () => {
    const started = await start();
    const client = await started.bridge();
    const fm = await client.watch("fmMode");
    const page = await openHome(started);
    await page.getByTestId("console-mode-work").click();
    // The scene must have changed before the second click, or that click would not be a repeated
    // choice.
    await fm.until(() => (fm.value as { scene: string }).scene === "work", SLOW_MACHINE_WAIT_MS);
    expect(await page.getByTestId("console-mode-work").getAttribute("aria-selected")).toBe("true");
    await page.getByTestId("console-mode-work").click();
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The scene reads "work" after one switch or two, so the repeat can only be told from the log.
    // Both streams are searched, whichever one the line went to.
    const switches = (started.stdout() + started.stderr()).split("\n").filter((line) => line.includes("[FM] scene switch") && line.includes("-> work"));
    expect(switches).toHaveLength(1);
  });

  // The two rows sit on either side of the limit: a column of 559 pixels drops the hero and
  // narrows the gaps, and one of 560 keeps both.
  it.each([
    // The page's margin is 14 above and 10 below, so these viewports leave 559 and 560 pixels for the column.
    { height: 583, hero: false, gap: 10 },
    { height: 584, hero: true, gap: 16 },
  ])("with a viewport $height high the hero is shown: $hero, gaps $gap", async ({ height, hero, gap }) => {
    const started = await start();
    const page = await openHome(started, { width: 1280, height });
    // The page is resized after it opens, so the layout mode is polled first; the measurements
    // below are read once and rely on it having settled.
    await expect.poll(() => page.getByTestId("player-mode-home").getAttribute("data-compact")).toBe(hero ? "false" : "true");
    expect(await page.getByTestId("live-hero-display").count()).toBe(hero ? 1 : 0);
    expect(await page.getByTestId("home-gap").evaluate((el) => el.getBoundingClientRect().height)).toBe(gap);
    // Nothing spills past the window.
    const bottom = await page.getByTestId("console-mode-switcher").evaluate((el) => el.getBoundingClientRect().bottom);
    expect(bottom).toBeLessThanOrEqual(height);
  });

  it("Space plays and pauses; Right seeks 5 s on; the progress bar seeks where it is clicked", async () => {
    const started = await start();
    const client = await started.bridge();
    const player = await client.watch("mainMusicPlayer");
    const page = await openHome(started);
    await player.until(() => (player.value as { isPlaying: boolean }).isPlaying, SLOW_MACHINE_WAIT_MS);
    await page.keyboard.press("Space");
    await player.until(() => !(player.value as { isPlaying: boolean }).isPlaying, SLOW_MACHINE_WAIT_MS);
    // The engine's last position report after the pause comes a moment later.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Read while paused, so the position stands still and the 5,000 ms step can be measured from
    // it.
    const before = (player.value as { position: number }).position;
    await page.keyboard.press("ArrowRight");
    // The engine reports where it landed, a frame or so either side of the asked position.
    await player.until(() => Math.abs((player.value as { position: number }).position - (before + 5_000)) < 1_000, SLOW_MACHINE_WAIT_MS);
    await page.keyboard.press("Space");
    await player.until(() => (player.value as { isPlaying: boolean }).isPlaying, SLOW_MACHINE_WAIT_MS);

    // A click in the middle of the progress bar goes to the middle of the track.
    const length = (player.value as { duration: number }).duration;
    // `boundingBox` is null for an element that is not visible. A bar at x 100 and 400 wide is
    // clicked at 300.
    const box = (await page.getByTestId("player-bar-progress").boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // For a track of 180,000 ms the target is 90,000, and anything nearer than 3,000 passes. The
    // music plays on during the wait, so the margin is wider than for the paused seek.
    await player.until(() => Math.abs((player.value as { position: number }).position - length / 2) < 3_000, SLOW_MACHINE_WAIT_MS);
  }, 300_000);

  it("the clock display mode shows the clock home with the current line, and back", async () => {
    const started = await start();
    const client = await started.bridge();
    const fm = await client.watch("fmMode");
    const page = await openHome(started);
    await client.call("homeDisplayModeController", "setMode", ["clock"]);
    await page.getByTestId("clock-mode-home").waitFor();
    await expect.poll(() => page.getByTestId("clock-current-line").textContent()).not.toBe("");
    await page.getByTestId("clock-scene").click();
    await page.getByTestId("clock-scene-sleep").click();
    // The choice is made in the page and read back from the runtime, which shows that it went
    // beyond the clock's own menu.
    await fm.until(() => (fm.value as { scene: string }).scene === "sleep", SLOW_MACHINE_WAIT_MS);
    await started.screenshot(page, "home-clock-pixel-1280x800");
    await client.call("homeDisplayModeController", "setMode", ["player"]);
    await page.getByTestId("player-mode-home").waitFor();
    // The console follows the choice made in the clock's menu.
    expect(await page.getByTestId("console-mode-sleep").getAttribute("aria-selected")).toBe("true");
  });

  it("screenshots of player mode in all four skins, wide and narrow", async () => {
    const started = await start();
    const client = await started.bridge();
    // All eight pages share one runtime, so only the very first has a login dialog to close.
    let first = true;
    for (const skin of ["pixel", "cyber", "paper", "glass"]) {
      // Set before the page opens, so each page is loaded in the skin it is captured in.
      await client.call("appSkinController", "setSkin", [skin]);
      for (const viewport of [
        { width: 1280, height: 800 },
        { width: 412, height: 915 },
      ]) {
        const page = await openHome(started, viewport, first);
        first = false;
        await page.waitForTimeout(600);
        // Content wider than the window would make the page scroll sideways: a scroll width of 430
        // in a 412 window fails.
        const overflow = await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
        expect(overflow).toBe(false);
        await started.screenshot(page, `home-player-${skin}-${viewport.width}x${viewport.height}`);
        await page.close();
      }
    }
    expect(started.pageErrors).toEqual([]);
  });

  it("a 3,000-line lyrics log builds a screenful of cards, keeps the current line at 38 % of its height, and shows the first line when scrolled up", async () => {
    const lines = 3000;
    const stepMs = 2000;
    const library = freshFolder("corvina-e2e-home-long-");
    // 3,000 lines of 2,000 ms make 6,000 s, and the extra 600 s keep the audio running well past
    // the last line.
    const seconds = Math.ceil((lines * stepMs) / 1000) + 600;
    // Silence at a low rate keeps the file small, about 6.6 MB for 6,600 s. `execFileSync` throws
    // when ffmpeg is absent or fails, which ends the test here.
    execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "anullsrc=r=8000:cl=mono", "-t", String(seconds), "-b:a", "8k", "-y", join(library, "Long Lyrics.mp3")]);
    // Index 1500 is at 3,000,000 ms and gives `[50:00.00]`. The last, index 2999, gives
    // `[99:58.00]`, so the minutes never need a third digit.
    const stamp = (ms: number) => `[${String(Math.floor(ms / 60_000)).padStart(2, "0")}:${((ms % 60_000) / 1000).toFixed(2).padStart(5, "0")}]`;
    const lyrics = Array.from({ length: lines }, (_, i) => `${stamp(i * stepMs)}Line ${i + 1} of the long song`).join("\n");
    const started = await start({}, library);
    const client = await started.bridge();
    const page = await openHome(started);
    await client.call("localAudioLibrary", "scanLibrary");
    // The id is known only after the scan, so the track is found by its file name. Its lyrics are
    // then saved under the key from `localTrackKey`, while playback takes the id.
    const track = (await localLibraryTracks(client)).find((t) => t.fileName === "Long Lyrics.mp3")!;
    await client.call("trackMetadataActions", "saveLyrics", [localTrackKey(track), lyrics]);
    await client.call("mainMusicPlayer", "playLocalTrack", [track.id]);
    await client.call("mainMusicPlayer", "seek", [1500 * stepMs]);
    const area = page.getByTestId("conversation-log-scroll");
    await expect.poll(() => area.getAttribute("data-line-count"), { timeout: SLOW_MACHINE_WAIT_MS }).toBe(String(lines));

    // The current card, however far down, sits where a short list puts it: 38 % down the visible area.
    const placement = () =>
      area.evaluate((el) => {
        // No current card may be built at this moment. The null makes `placed` undefined in the
        // poll below, which then tries again.
        const card = el.querySelector<HTMLElement>("[data-current=true]");
        if (card === null) return null;
        const index = Number(card.dataset.logIndex);
        // With a visible height of 500 and a card of 50, the card's top belongs at 450 * 0.38 =
        // 171 pixels. Under 2 pixels either way is accepted, as scroll positions get rounded.
        const offBy = card.offsetTop - el.scrollTop - (el.clientHeight - card.offsetHeight) * 0.38;
        return { index, placed: Math.abs(offBy) < 2, built: el.querySelectorAll("[data-testid=log-entry]").length };
      });
    await expect.poll(async () => (await placement())?.placed, { timeout: SLOW_MACHINE_WAIT_MS }).toBe(true);
    const placed = (await placement())!;
    // 1499 is allowed because a seek may land slightly before the position asked for, where the
    // previous line is still current.
    expect(placed.index).toBeGreaterThanOrEqual(1499);
    expect(placed.built).toBeLessThan(60);

    const player = await client.watch("mainMusicPlayer");
    // With the local track playing, this toggle serves as the pause. A playing track would keep
    // moving the current line and pull the view away from the top.
    await client.call("mainMusicPlayer", "toggleDiveVeviTheme");
    await player.until(() => !(player.value as { isPlaying: boolean }).isPlaying, SLOW_MACHINE_WAIT_MS);
    // A line change reported just after the pause still brings its card into view: scroll up until the top stays.
    const topCard = () =>
      area.evaluate(async (el) => {
        // Repeated on each poll, so a late jump to the current card is undone by the next try. The
        // two animation frames give the page time to build the cards for the new scroll position
        // before they are looked for.
        el.scrollTo({ top: 0 });
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        return el.querySelector("[data-log-index='0']")?.textContent ?? null;
      });
    await expect.poll(topCard, { timeout: SLOW_MACHINE_WAIT_MS }).toBe("Line 1 of the long song");
    expect(await page.getByTestId("log-entry").count()).toBeLessThan(60);
    expect(started.pageErrors).toEqual([]);
  });
});
