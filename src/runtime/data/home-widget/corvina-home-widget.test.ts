/*
 * Exercises the home-widget pipeline from player state to stored values and redraws, and the way
 * back from the widget's buttons to command listeners. The sync tests use either a desktop host
 * writing a real JSON file in a temporary folder or a host that records its calls and fails on
 * demand. Two pieces of state outlive a single test: the static signature of the last sync, reset
 * before each test, and the singleton control service, whose listeners each test has to remove
 * itself.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FakeClock, flushMicrotasks } from "../../base/clock.js";
import { captureLog } from "../../base/log.js";
import { PreferencesStore } from "../../core/storage/app-preferences.js";
import { DesktopHomeWidgetHost, type HomeWidgetHost, type HomeWidgetValues } from "../../platform/home-widget-host.js";
import { homeWidgetKeys } from "../../../shared/home-widget/home-widget-values.js";
import { initialMainMusicPlayerState, type MainMusicPlayerState } from "../../../shared/player/main-music-player-state.js";
import { MainMusicPlaylistSource, type MainMusicTrack } from "../../../shared/player/main-music-track.js";
import { CorvinaHomeWidget, HomeWidgetControlService, HomeWidgetPlaybackSnapshot, HOME_WIDGET_PROVIDER } from "./corvina-home-widget.js";
import { HomeWidgetDisplayController } from "./desktop-home-widget.js";

/**
 * The entry's own length is 0, so durations come from the player state unless a case overrides the
 * track. Frozen because the tests share the one object.
 */
const track: MainMusicTrack = Object.freeze({
  assetPath: null,
  id: "local-1",
  title: "Night Drive",
  artist: "Loop Unit",
  sourceLabel: "Local Music Library",
  filePath: "/music/night-drive.flac",
  sourceUrl: null,
  duration: 0,
  cloudTrackId: null,
  metadataKey: "local:1",
  source: MainMusicPlaylistSource.localLibrary,
});

/**
 * With the default length of 200,000 ms, one 5 % step is 10,000 ms. The changes are spread last,
 * so a case can replace any default, even the track with null.
 */
function playing(changes: Partial<MainMusicPlayerState> = {}): MainMusicPlayerState {
  return { ...initialMainMusicPlayerState, track, isPlaying: true, duration: 200_000, position: 0, ...changes };
}

let folder: string;
let clock: FakeClock;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "corvina-widget-"));
  // Time stands still unless a test advances it, so the stored sync time can be compared with
  // `clock.now()` exactly.
  clock = new FakeClock(1_700_000_000_000);
  // The signature is static and would survive from the previous test; a first sync of the same
  // skin and state would then be skipped and write no file.
  CorvinaHomeWidget.lastSignature = null;
});

afterEach(() => rmSync(folder, { recursive: true, force: true }));

/** A real host on a real file, counting its redraws. */
function fileHost(file = join(folder, "home-widget.json")) {
  // The fixed 42 ends up in the name of a file set aside as corrupt, and the label opens the log
  // line about it; the corrupt-file test relies on both.
  const store = PreferencesStore.open(file, () => 42, "Home widget file");
  const host = new DesktopHomeWidgetHost(store);
  const redraws: HomeWidgetValues[] = [];
  host.onRedraw((values) => redraws.push(values));
  // Read from disk on each call rather than from the store, so the assertions see what was really
  // written once `sync` has resolved.
  const text = () => readFileSync(file, "utf8");
  const json = () => JSON.parse(text()) as Record<string, unknown>;
  return { host, store, redraws, text, json, file };
}

describe("HomeWidgetPlaybackSnapshot.fromPlayback", () => {
  // After the name, each row gives the state changes and then the expected progress, position and
  // duration. The first row has no engine length, so the track's 240,000 ms counts: 60,000 /
  // 240,000 is 250 thousandths. The half row gives 1 / 2,000 * 1000 = 0.5, which `Math.round`
  // lifts to 1.
  it.each([
    ["the entry's own length when the engine has none", { duration: 0, position: 60_000, track: { ...track, duration: 240_000 } }, 250, 60_000, 240_000],
    ["no length anywhere", { duration: 0, position: 5_000 }, 0, 5_000, 0],
    ["a position beyond the length", { duration: 240_000, position: 300_000 }, 1000, 240_000, 240_000],
    ["a negative position", { duration: 240_000, position: -40 }, 0, 0, 240_000],
    ["fractions truncated", { duration: 10_000.7, position: 1_234.9 }, 123, 1_234, 10_000],
    ["a half rounded up", { duration: 2_000, position: 1 }, 1, 1, 2_000],
    ["no length and a huge position, held at 2^31", { duration: 0, position: 3e9 }, 0, 2 ** 31, 0],
    ["no track", { track: null, duration: 0, position: 0 }, 0, 0, 0],
  ])("%s", (_name, changes, progress, position, duration) => {
    // The fraction in the time checks that it is floored to whole milliseconds as well.
    const snapshot = HomeWidgetPlaybackSnapshot.fromPlayback(playing(changes as Partial<MainMusicPlayerState>), 1_700_000_000_123.7);
    expect(snapshot).toEqual({ progressPerMille: progress, positionMs: position, durationMs: duration, syncedAtMs: 1_700_000_000_123 });
  });
});

describe("CorvinaHomeWidget.sync on the desktop host", () => {
  it("writes the eighteen keys in order with unsigned colours to one JSON file, then redraws", async () => {
    const widget = fileHost();
    await CorvinaHomeWidget.sync(playing({ position: 50_000 }), "pixel", { host: widget.host, clock });
    const stored = widget.json();
    // JSON and `Object.keys` both keep the insertion order of these keys, so this compares the
    // order of the saves and not just the set of keys.
    expect(Object.keys(stored)).toEqual([...homeWidgetKeys]);
    expect(stored).toMatchObject({
      skin_code: "pixel",
      track_title: "Night Drive",
      artist_name: "Loop Unit",
      has_track: true,
      is_playing: true,
      is_loading: false,
      progress: 250,
      position_ms: 50_000,
      duration_ms: 200_000,
      progress_synced_at_ms: clock.now(),
      // Pixel's background FF0D1120: opaque colours are above 2^31 - 1, never negative.
      color_canvas: 0xff0d1120,
    });
    // An opaque colour has FF in its top byte and is therefore at least 0xFF000000, or
    // 4,278,190,080. Had the `>>> 0` been left out after signed bit arithmetic, such a value could
    // come out negative and fail the lower bound.
    for (const key of homeWidgetKeys.filter((k) => k.startsWith("color_"))) {
      expect(stored[key]).toBeGreaterThan(2_147_483_647);
      expect(stored[key]).toBeLessThanOrEqual(4_294_967_295);
    }
    // One redraw for eighteen saves, carrying the same values as the file: the redraw is requested
    // after the saves have finished.
    expect(widget.redraws).toEqual([stored]);
    // Only the file itself is left in the folder: the writes went through temporary names.
    expect(readdirSync(folder)).toEqual(["home-widget.json"]);
  });

  it("skips an unchanged snapshot, rewrites it when forced, and without a track writes empty texts", async () => {
    const widget = fileHost();
    const idle = initialMainMusicPlayerState;
    await CorvinaHomeWidget.sync(idle, "pixel", { host: widget.host, clock });
    // The parts are skin, id, title, artist, playing, loading and step; the three empty track
    // fields leave four bars in a row.
    expect(CorvinaHomeWidget.lastSignature).toBe("pixel||||false|false|0");
    expect(widget.json()).toMatchObject({ track_title: "", artist_name: "", has_track: false, progress: 0 });
    const first = widget.text();
    // Moving the clock makes an unwanted rewrite visible, since the stored sync time would change
    // even though nothing else does.
    await clock.advance(1_000);
    await CorvinaHomeWidget.sync(idle, "pixel", { host: widget.host, clock });
    expect(widget.text()).toBe(first);
    expect(widget.redraws).toHaveLength(1);
    // `force` bypasses the signature comparison, so the same state is written again with the new
    // time.
    await CorvinaHomeWidget.sync(idle, "pixel", { host: widget.host, clock, force: true });
    expect(widget.json().progress_synced_at_ms).toBe(clock.now());
    expect(widget.redraws).toHaveLength(2);
  });

  it("rewrites the file on each 5 % step of progress and not on smaller ones", async () => {
    const widget = fileHost();
    const at = (share: number) => playing({ position: share * 200_000 });
    // Sets the baseline: 0.049 * 20 = 0.98, which floors to step 0. Each case below is compared
    // with the last step written, so their order matters.
    await CorvinaHomeWidget.sync(at(0.049), "pixel", { host: widget.host, clock });
    // The steps are the floor of share * 20: 1.02 gives 1, 1.98 stays at 1, 2 gives 2, 2.4 stays
    // at 2, and 20 gives 20.
    const cases: Array<[number, boolean]> = [
      [0.051, true], // step 0 → 1
      [0.099, false],
      [0.1, true], // step 1 → 2
      [0.12, false],
      [1, true],
    ];
    for (const [share, rewrites] of cases) {
      const before = widget.text();
      await CorvinaHomeWidget.sync(at(share), "pixel", { host: widget.host, clock });
      // Each share has its own position, so a rewrite changes the text even with the clock
      // standing still. The share is part of the compared object so that a failure names its case.
      expect({ share, rewritten: widget.text() !== before }).toEqual({ share, rewritten: rewrites });
    }
    expect(widget.json()).toMatchObject({ progress: 1000, position_ms: 200_000 });
  });

  it("a skin change alone rewrites every key with the new skin's code and colours", async () => {
    const widget = fileHost();
    await CorvinaHomeWidget.sync(playing(), "pixel", { host: widget.host, clock });
    const pixel = widget.json();
    // The playback is identical; the skin, as the first part of the signature, is what lets this
    // second sync through.
    await CorvinaHomeWidget.sync(playing(), "paper", { host: widget.host, clock });
    const paper = widget.json();
    expect(paper.skin_code).toBe("paper");
    // Paper is a light skin: its canvas and its text colour both differ from pixel's.
    expect(paper.color_canvas).not.toBe(pixel.color_canvas);
    expect(paper.color_text).not.toBe(pixel.color_text);
    expect(widget.redraws.map((values) => values.skin_code)).toEqual(["pixel", "paper"]);
  });

  it("sets a corrupt file aside at start, says so once, and the first sync writes a whole new one", async () => {
    const file = join(folder, "home-widget.json");
    // Cut off in the middle of a string, so it cannot be parsed as JSON.
    writeFileSync(file, '{"skin_code": "pix');
    // Capturing starts before the store is opened, because opening it is what logs the message.
    const log = captureLog();
    let widget: ReturnType<typeof fileHost>;
    try {
      widget = fileHost(file);
      await CorvinaHomeWidget.sync(playing(), "glass", { host: widget.host, clock, force: true });
    } finally {
      log.stop();
    }
    expect(log.lines).toEqual([`Home widget file was unreadable and was kept aside as ${file}.corrupt-42; starting empty`]);
    expect(readFileSync(`${file}.corrupt-42`, "utf8")).toBe('{"skin_code": "pix');
    expect(Object.keys(widget.json())).toEqual([...homeWidgetKeys]);
  });
});

/** A host that records its requests and fails where it is told to. */
function recordingHost(fail: { save?: string; redraw?: boolean } = {}) {
  const saves: string[] = [];
  const redraws: string[] = [];
  const host: HomeWidgetHost = {
    // Being `async`, the throw becomes a rejected promise instead of leaving the call at once, so
    // `sync` goes on to issue the remaining saves. The key is recorded first, so a refused one is
    // listed too.
    async saveWidgetData(key) {
      saves.push(key);
      if (key === fail.save) throw new Error(`refused ${key}`);
      return true;
    },
    async updateWidget(request) {
      // Recorded before the failure, so a redraw that fails still counts as requested.
      redraws.push(request.qualifiedAndroidName);
      if (fail.redraw) throw new Error("no widget provider");
      return true;
    },
  };
  return { host, saves, redraws };
}

describe("CorvinaHomeWidget.sync failures and overlap", () => {
  it.each([
    ["a refused save, with no redraw after it", recordingHost({ save: "progress" }), "refused progress", 0],
    ["a failed redraw", recordingHost({ redraw: true }), "no widget provider", 1],
  ])("%s is logged once and the sync completes", async (_name, recording, message, redraws) => {
    const log = captureLog();
    try {
      await expect(CorvinaHomeWidget.sync(playing(), "cyber", { host: recording.host, clock })).resolves.toBeUndefined();
    } finally {
      log.stop();
    }
    // All eighteen keys appear although "progress", the seventh, is refused: `sync` issues every
    // save before it waits for the first.
    expect(recording.saves).toEqual([...homeWidgetKeys]);
    expect(recording.redraws).toHaveLength(redraws);
    expect(log.lines[0]).toBe(`Home widget sync failed: ${message}`);
    // Counts the lines that mention a failure, not all lines, so the check does not depend on what
    // else is logged.
    expect(log.lines.filter((line) => line.includes("failed"))).toHaveLength(1);
    // The signature was recorded before the failure: an unforced repeat does not retry.
    await CorvinaHomeWidget.sync(playing(), "cyber", { host: recording.host, clock });
    expect(recording.saves).toHaveLength(homeWidgetKeys.length);
  });

  it("without a host every sync logs the failure and resolves", async () => {
    const log = captureLog();
    try {
      // An explicit null means no host; leaving the option out would make `sync` look up the host
      // set at start instead.
      await CorvinaHomeWidget.sync(playing(), "pixel", { host: null, force: true, clock });
    } finally {
      log.stop();
    }
    expect(log.lines[0]).toBe("Home widget sync failed: No home-screen widget host");
  });

  it("two overlapping syncs of the same snapshot write once; the redraw names the widget provider", async () => {
    const recording = recordingHost();
    // The first call runs without a break up to its first wait and has recorded the signature by
    // then. The second call starts after that, finds the same signature and returns without
    // writing.
    await Promise.all([
      CorvinaHomeWidget.sync(playing(), "pixel", { host: recording.host, clock }),
      CorvinaHomeWidget.sync(playing(), "pixel", { host: recording.host, clock }),
    ]);
    expect(recording.saves).toHaveLength(18);
    expect(recording.redraws).toEqual([HOME_WIDGET_PROVIDER]);
  });
});

describe("the widget window's buttons", () => {
  it("deliver known codes as commands later, in order, and log and drop an unknown one", async () => {
    // The buttons need no host: without one the controller has no values to show, but `press`
    // still hands its commands to the control service.
    const display = new HomeWidgetDisplayController(null);
    const heard: number[] = [];
    const stop = HomeWidgetControlService.instance.commands.listen((command) => heard.push(command));
    const log = captureLog();
    try {
      for (const code of [2, 7, 1, 1, 0, -1]) display.press(code);
      // Nothing is heard yet, as `deliver` queues a microtask for each command and the loop has
      // not given way.
      expect(heard).toEqual([]);
      await flushMicrotasks();
    } finally {
      log.stop();
      stop();
    }
    // The repeated 1 is delivered twice: commands are neither merged nor reordered.
    expect(heard).toEqual([2, 1, 1, 0]);
    expect(log.lines).toEqual(["Home widget command ignored: unknown code 7", "Home widget command ignored: unknown code -1"]);
  });

  it("a listener that throws is logged and the others still hear the command", async () => {
    const heard: number[] = [];
    // Listeners are called in the order they were added, so the throwing one has to come first to
    // show that the loop carries on after it.
    const stopBad = HomeWidgetControlService.instance.commands.listen(() => {
      throw new Error("listener broke");
    });
    const stopGood = HomeWidgetControlService.instance.commands.listen((command) => heard.push(command));
    const log = captureLog();
    try {
      HomeWidgetControlService.instance.deliver(2);
      await flushMicrotasks();
    } finally {
      log.stop();
      stopBad();
      stopGood();
    }
    expect(heard).toEqual([2]);
    expect(log.lines[0]).toBe("Home widget command handling failed: listener broke");
  });

  it("the display shows the file's values from the last run until the first redraw, then each redraw's", async () => {
    const first = fileHost();
    await CorvinaHomeWidget.sync(playing(), "paper", { host: first.host, clock });
    // A second host on the same file plays the part of the next run: its store loads what the
    // first one wrote.
    const again = fileHost(first.file);
    const display = new HomeWidgetDisplayController(again.host);
    expect(display.state).toMatchObject({ values: { skin_code: "paper", track_title: "Night Drive" }, redraws: 0 });
    // Skin and track both differ from the last signature, so this sync writes without `force` and
    // triggers the first redraw the display hears.
    await CorvinaHomeWidget.sync(initialMainMusicPlayerState, "glass", { host: again.host, clock });
    expect(display.state).toMatchObject({ values: { skin_code: "glass", has_track: false }, redraws: 1 });
    expect(existsSync(first.file)).toBe(true);
    display.dispose();
  });
});
