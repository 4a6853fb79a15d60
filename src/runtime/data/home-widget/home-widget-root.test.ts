/*
 * Runs the app's root controller against a fake player, unchanging libraries and a widget host on
 * a real file, to check the wiring between them. Player and skin changes travel through the root
 * into the widget file, and button presses travel from the display controller through the root to
 * the player. The host and preferences are process-wide, so they are set before the container is
 * created and cleared after it is disposed. Tests call `settle` after each change before they look
 * at the file or the player's calls.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FakeClock, flushMicrotasks } from "../../base/clock.js";
import { captureLog } from "../../base/log.js";
import { LegalConsentManager } from "../../core/legal/legal-consent-manager.js";
import { appSkinControllerProvider } from "../../core/skin/app-skin-controller.js";
import { AppPreferences, PreferencesStore } from "../../core/storage/app-preferences.js";
import { StateController, createContainer, type ProviderContainer } from "../../holders/index.js";
import { DesktopHomeWidgetHost, setHomeWidgetHost } from "../../platform/home-widget-host.js";
import { CorvinaAppController, corvinaAppProvider } from "../../app/corvina-app.js";
import { rootCloudLibraryProvider, rootLocalLibraryProvider, rootPlayerProvider } from "../../app/root-seams.js";
import { homeWidgetKeys } from "../../../shared/home-widget/home-widget-values.js";
import { initialMainMusicPlayerState, type MainMusicPlayerState } from "../../../shared/player/main-music-player-state.js";
import { MainMusicPlaylistSource } from "../../../shared/player/main-music-track.js";
import { CorvinaHomeWidget } from "./corvina-home-widget.js";
import { homeWidgetDisplayProvider } from "./desktop-home-widget.js";

class FakePlayer extends StateController<MainMusicPlayerState> {
  readonly calls: string[] = [];
  constructor() {
    super(initialMainMusicPlayerState);
  }
  /**
   * Merges the changes into the current state, so later calls build on earlier ones: a track set
   * once stays while the position moves.
   */
  set(changes: Partial<MainMusicPlayerState>): void {
    this.setState({ ...this.state, ...changes });
  }
  skipToPreviousTrack = async () => void this.calls.push("previous");
  /**
   * Button code 1 ends here, as the presses in both tests show. `void` drops the number that
   * `push` returns, so the promise carries no value.
   */
  toggleDiveVeviTheme = async () => void this.calls.push("toggle");
  skipToNextTrack = async () => void this.calls.push("next");
}

/** A library that never changes. */
class Quiet<S extends object> extends StateController<S> {
  constructor(state: S) {
    super(state);
  }
  async completeOAuthRedirect(): Promise<void> {}
}

let folder: string;
let container: ProviderContainer;
let player: FakePlayer;
let clock: FakeClock;
let widgetStore: PreferencesStore;
/**
 * A function, because the folder is different for each test and unknown when the module loads.
 */
const file = () => join(folder, "home-widget.json");
const stored = () => JSON.parse(readFileSync(file(), "utf8")) as Record<string, unknown>;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "corvina-widget-root-"));
  // Fresh preferences in the test's own folder keep a skin chosen in one test from showing up in
  // the next, which expects to start with its defaults.
  AppPreferences.resetForTests(PreferencesStore.open(join(folder, "preferences.json")));
  LegalConsentManager.resetForTests();
  CorvinaHomeWidget.lastSignature = null;
  widgetStore = PreferencesStore.open(file());
  // Must come before the display provider is read: it looks up the host once, when its controller
  // is created.
  setHomeWidgetHost(new DesktopHomeWidgetHost(widgetStore));
  player = new FakePlayer();
  clock = new FakeClock();
  container = createContainer({
    overrides: [
      corvinaAppProvider.overrideWith((ref) => new CorvinaAppController(ref.container, clock)),
      rootPlayerProvider.overrideWithValue(player),
      rootLocalLibraryProvider.overrideWithValue(new Quiet({ tracks: [], hasScanned: false })),
      rootCloudLibraryProvider.overrideWithValue(new Quiet({ tracks: [], hasLoaded: false })),
    ],
  });
});

afterEach(async () => {
  // The container goes first so that the root starts no more syncs; the flush then finishes writes
  // already queued before their folder is deleted.
  container.dispose();
  await widgetStore.flush();
  setHomeWidgetHost(null);
  AppPreferences.resetForTests(null);
  LegalConsentManager.resetForTests();
  rmSync(folder, { recursive: true, force: true });
});

/** Lets the root's syncs and the single writer finish. */
async function settle(): Promise<void> {
  // The syncs get to run first, since a flush can wait only for writes that have been queued. The
  // last step lets what follows the writes, such as the redraw, run too.
  await clock.advance(0);
  await widgetStore.flush();
  await flushMicrotasks();
}

describe("the root and the desktop home-screen widget", () => {
  it("writes all eighteen keys after start, follows skin and 5 % progress steps, and the window's buttons reach the player", async () => {
    // Read before the root starts, so the controller is already listening when the first sync
    // redraws and counts it as 1.
    const display = container.read(homeWidgetDisplayProvider);
    container.read(corvinaAppProvider).start();
    await settle();
    expect(Object.keys(stored())).toEqual([...homeWidgetKeys]);
    expect(stored()).toMatchObject({ skin_code: "pixel", has_track: false });
    expect(display.state).toMatchObject({ redraws: 1, values: { skin_code: "pixel" } });

    await container.read(appSkinControllerProvider).setSkin("cyber");
    await settle();
    expect(stored().skin_code).toBe("cyber");

    // The track has no length of its own, so the player's 100,000 ms applies and one 5 % step is
    // 5,000 ms.
    const track = { assetPath: null, id: "t", title: "Tide", artist: "Ana", sourceLabel: "", filePath: null, sourceUrl: null, duration: 0 };
    player.set({ track: { ...track, cloudTrackId: null, metadataKey: null, source: MainMusicPlaylistSource.localLibrary }, duration: 100_000, isPlaying: true });
    await settle();
    const playingText = readFileSync(file(), "utf8");
    // 4,000 / 100,000 * 20 = 0.8, still step 0, so the signature is unchanged and the file must
    // stay the same byte for byte.
    player.set({ position: 4_000 });
    await settle();
    expect(readFileSync(file(), "utf8")).toBe(playingText);
    // Exactly 5 % gives step 1, which triggers the write; the stored progress is 50 thousandths.
    player.set({ position: 5_000 });
    await settle();
    expect(stored()).toMatchObject({ track_title: "Tide", progress: 50, position_ms: 5_000 });

    display.press(2);
    display.press(1);
    // Not a known code, so it is dropped and leaves no gap in the order of the other three.
    display.press(9);
    display.press(0);
    await settle();
    expect(player.calls).toEqual(["next", "toggle", "previous"]);
  });

  it("a failing host logs each sync's failure and nothing else breaks", async () => {
    // Replaces the file host from the setup. As it is not a `DesktopHomeWidgetHost`, the display
    // controller is created without a host.
    setHomeWidgetHost({
      saveWidgetData: async () => {
        throw new Error("disk full");
      },
      updateWidget: async () => true,
    });
    const log = captureLog();
    try {
      container.read(corvinaAppProvider).start();
      await settle();
      // Changes the signature; an unchanged state would be skipped after the failed first sync,
      // and no second failure would be logged.
      player.set({ isPlaying: true });
      await settle();
      container.read(homeWidgetDisplayProvider).press(1);
      await settle();
    } finally {
      log.stop();
    }
    // One line for each of the two syncs, though all eighteen saves reject each time:
    // `Promise.all` passes on just the first rejection.
    expect(log.lines.filter((line) => line.startsWith("Home widget sync failed: "))).toEqual([
      "Home widget sync failed: disk full",
      "Home widget sync failed: disk full",
    ]);
    expect(log.lines.filter((line) => line.includes("failed")).length).toBe(2);
    // The button still reaches the player, because commands do not pass through the widget host.
    expect(player.calls).toEqual(["toggle"]);
  });
});
