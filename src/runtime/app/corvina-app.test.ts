/*
 * Runs the app root's controller in a container whose outside connections are recording fakes, and
 * checks what it does and how often. A test starts the root, pushes events in through the fakes or
 * a real bridge connection, advances the fake clock, then reads the lists and counters the fakes
 * filled. Timers stand still until the clock is advanced, so a count taken before an advance shows
 * that the work was deferred. Preferences and the consent manager are shared, so hooks renew them
 * around each test; stored consent must be written before the root starts, because start reads it
 * at once.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync, mkdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FakeClock } from "../base/clock.js";
import { captureLog } from "../base/log.js";
import { LEGAL_CONSENT_KEY, LegalConsentManager } from "../core/legal/legal-consent-manager.js";
import { AppPreferences, PreferencesStore } from "../core/storage/app-preferences.js";
import { appSkinControllerProvider } from "../core/skin/app-skin-controller.js";
import { StateController, createContainer, type ProviderContainer } from "../holders/index.js";
import { startInterfaceServer, type InterfaceServer } from "../bridge/server.js";
import { BridgeClient } from "../../../test/support/bridge-client.js";
import { CorvinaAppController, REVIEW_PROMPT_DELAY_MS, corvinaAppProvider, runCorvinaAppRoot } from "./corvina-app.js";
import { ExitController } from "./exit.js";
import {
  rootAccountProvider,
  rootCloudLibraryProvider,
  rootExitShutdownProvider,
  rootFmModeProvider,
  rootHomeWidgetProvider,
  rootLocalLibraryProvider,
  rootOAuthRedirectsProvider,
  rootPlayerProvider,
  rootStartupPromptsProvider,
  type RootCloudLibraryState,
  type RootLocalLibraryState,
} from "./root-seams.js";
import type { CorvinaSkinData } from "../../shared/skin/index.js";

/**
 * A real StateController underneath, so the root's listeners and state reads work on it unchanged;
 * only the work behind the state is left out.
 */
class FakeLibrary<S extends object> extends StateController<S> {
  constructor(initial: S) {
    super(initial);
  }
  /**
   * Fields left out of `changes` keep their current references. That matters because the root
   * compares `tracks` by identity: setting only `hasLoaded` must not look like a new track list.
   */
  set(changes: Partial<S>): void {
    this.update(changes);
  }
}

class FakeCloudLibrary extends FakeLibrary<RootCloudLibraryState> {
  readonly completed: string[] = [];
  /**
   * One-shot: the next redirect clears the flag before it throws, so the one after it succeeds
   * without the test resetting anything.
   */
  failNext = false;
  async completeOAuthRedirect(address: string): Promise<void> {
    if (this.failNext) {
      this.failNext = false;
      throw new Error("token exchange failed");
    }
    this.completed.push(address);
  }
}

class FakePlayer extends FakeLibrary<{ playing: boolean }> {
  readonly calls: string[] = [];
  skipToPreviousTrack = async () => void this.calls.push("previous");
  toggleDiveVeviTheme = async () => void this.calls.push("toggle");
  skipToNextTrack = async () => void this.calls.push("next");
}

interface Fakes {
  clock: FakeClock;
  local: FakeLibrary<RootLocalLibraryState>;
  cloud: FakeCloudLibrary;
  player: FakePlayer;
  restores: number;
  reconciles: Array<[readonly unknown[], readonly unknown[]]>;
  syncs: Array<{ player: unknown; skin: string; force: boolean }>;
  prompts: string[];
  shutdowns: number;
  order: string[];
  /**
   * Read when the shutdown runs, not when the container is built, so a test may set it after the
   * root has started.
   */
  shutdownFails: boolean;
  emitRedirect: (address: string) => void;
  emitCommand: (command: number) => void;
}

/**
 * Builds the container and its fakes without starting the root, for tests that start it by another
 * way than startRoot.
 */
function makeContainer(): { container: ProviderContainer; fakes: Fakes } {
  // Both listeners are set when the root subscribes and cleared by the remover it gets back; while
  // one is null, the matching emit function does nothing.
  let redirectListener: ((address: string) => void) | null = null;
  let commandListener: ((command: number) => void) | null = null;
  const fakes: Fakes = {
    clock: new FakeClock(),
    local: new FakeLibrary<RootLocalLibraryState>({ tracks: [], hasScanned: false }),
    cloud: new FakeCloudLibrary({ tracks: [], hasLoaded: false }),
    player: new FakePlayer({ playing: false }),
    restores: 0,
    reconciles: [],
    syncs: [],
    prompts: [],
    shutdowns: 0,
    order: [],
    shutdownFails: false,
    emitRedirect: (address) => redirectListener?.(address),
    emitCommand: (command) => commandListener?.(command),
  };
  // The app provider is overridden as well, to hand the controller the fake clock; its own
  // definition falls back to the system clock, and the review prompt would then take four real
  // seconds.
  const container = createContainer({
    overrides: [
      corvinaAppProvider.overrideWith((ref) => new CorvinaAppController(ref.container, fakes.clock)),
      rootLocalLibraryProvider.overrideWithValue(fakes.local),
      rootCloudLibraryProvider.overrideWithValue(fakes.cloud),
      rootPlayerProvider.overrideWithValue(fakes.player),
      rootAccountProvider.overrideWithValue({
        // The root ignores the answer, so only the number of calls matters here.
        restoreSavedLogin: async () => {
          fakes.restores++;
          return false;
        },
      }),
      rootFmModeProvider.overrideWithValue({
        reconcilePlanWithLibraryTracks: async (local, cloud) => void fakes.reconciles.push([local, cloud]),
      }),
      rootOAuthRedirectsProvider.overrideWithValue({
        // Delivers the initial redirect asynchronously, as the service does.
        start: async () => {
          // Yields once before delivering. The root calls start and subscribes in the same turn,
          // so the listener is set by now; a root that awaited start before subscribing would lose
          // this address without any error.
          await Promise.resolve();
          redirectListener?.("corvina://oauth/initial");
        },
        onRedirect: (listener) => {
          redirectListener = listener;
          return () => (redirectListener = null);
        },
      }),
      rootHomeWidgetProvider.overrideWithValue({
        start: async () => undefined,
        onCommand: (listener) => {
          commandListener = listener;
          return () => (commandListener = null);
        },
        // Keeps the skin's name alone, so expectations compare a short string and not the whole
        // skin object.
        sync: async (player: unknown, skin: CorvinaSkinData, force: boolean) => void fakes.syncs.push({ player, skin: skin.skin, force }),
      }),
      rootStartupPromptsProvider.overrideWithValue({
        homeShellShown: () => undefined,
        reviewPromptDue: () => fakes.prompts.push("review"),
        versionCheckDue: () => fakes.prompts.push("version"),
      }),
      rootExitShutdownProvider.overrideWithValue(async () => {
        // Counted and ordered before the possible throw, so a failing shutdown still shows up as
        // one run.
        fakes.shutdowns++;
        fakes.order.push("audio");
        if (fakes.shutdownFails) throw new Error("engine gone");
      }),
    ],
  });
  return { container, fakes };
}

let store: PreferencesStore;
const containers: ProviderContainer[] = [];

beforeEach(() => {
  // A new folder for each test, so consent stored by one cannot reach the next.
  const home = mkdtempSync(join(tmpdir(), "corvina-root-"));
  store = PreferencesStore.open(join(home, "preferences.json"));
  AppPreferences.resetForTests(store);
  LegalConsentManager.resetForTests();
});

afterEach(() => {
  // Containers go first, while the preferences and consent manager they started on are still in
  // place; splice also empties the list for the next test.
  for (const container of containers.splice(0)) container.dispose();
  AppPreferences.resetForTests(null);
  LegalConsentManager.resetForTests();
});

function startRoot() {
  const made = makeContainer();
  // Registered before start, so the container is disposed even if starting throws.
  containers.push(made.container);
  const app = made.container.read(corvinaAppProvider);
  app.start();
  return { ...made, app };
}

describe("the root's runtime half", () => {
  describe("across window reloads", () => {
    let server: InterfaceServer;
    afterEach(async () => server?.close());

    // The connections are real but the fake clock does not move with them, so reloads use up none
    // of the review prompt's delay. The server stays open afterwards, which lets a test connect to
    // it again.
    async function reloads(container: ProviderContainer, count: number): Promise<void> {
      const ui = mkdtempSync(join(tmpdir(), "corvina-root-ui-"));
      writeFileSync(join(ui, "index.html"), "<!doctype html>");
      const temporary = join(ui, "tmp");
      mkdirSync(temporary);
      server = await startInterfaceServer({ container, uiFolder: ui, temporaryFolder: temporary, token: "t".repeat(64) });
      // Each reload is a new page: a new bridge connection that reports the consented app again.
      for (let i = 0; i < count; i++) {
        const client = await BridgeClient.connect(server.port, server.token);
        await client.watch("corvinaApp");
        await client.call("corvinaApp", "homeShellShown");
        await client.close();
      }
    }

    it("with stored consent: one saved-login restore after one turn, one review prompt after 4 s, one update check", async () => {
      await store.setBool(LEGAL_CONSENT_KEY, true);
      const { container, fakes } = startRoot();
      expect(fakes.restores).toBe(0);
      await fakes.clock.advance(0);
      expect(fakes.restores).toBe(1);

      await reloads(container, 3);
      expect(fakes.prompts).toEqual(["version"]);
      // The timer was armed by the first of the three reports and the clock has not moved since:
      // 3999 ms is one short, and the next 1 ms makes it due.
      await fakes.clock.advance(REVIEW_PROMPT_DELAY_MS - 1);
      expect(fakes.prompts).toEqual(["version"]);
      await fakes.clock.advance(1);
      // Reports after the prompt has fired must not arm it again; another 12000 ms would bring out
      // a second one.
      await reloads(container, 2);
      await fakes.clock.advance(REVIEW_PROMPT_DELAY_MS * 3);
      expect(fakes.prompts).toEqual(["version", "review"]);
      expect(fakes.restores).toBe(1);
    });

    it("without consent: nothing runs until the user agrees, then the restore runs once and the prompts arm on the next report", async () => {
      const { container, fakes, app } = startRoot();
      // These reports come before consent and are dropped, not remembered, so agreeing later does
      // not arm the prompts by itself.
      await reloads(container, 2);
      await fakes.clock.advance(REVIEW_PROMPT_DELAY_MS * 2);
      expect([fakes.restores, fakes.prompts]).toEqual([0, []]);

      const client = await BridgeClient.connect(server.port, server.token);
      await client.call("legalConsentManager", "accept");
      // Agreeing twice must still lead to a single restore.
      await client.call("legalConsentManager", "accept");
      await client.close();
      expect(store.getBool(LEGAL_CONSENT_KEY)).toBe(true);
      expect(app.state.consentGiven).toBe(true);
      await fakes.clock.advance(0);
      expect(fakes.restores).toBe(1);

      // The first report runs the version check at once and arms the review timer; the second
      // finds both once-flags set.
      app.homeShellShown();
      app.homeShellShown();
      await fakes.clock.advance(REVIEW_PROMPT_DELAY_MS);
      expect(fakes.prompts).toEqual(["version", "review"]);
      expect(fakes.restores).toBe(1);
    });
  });

  it("reconciles the FM plan only once the local library has scanned and the cloud library has loaded", async () => {
    const { fakes } = startRoot();
    const localTracks = [{ id: "l1" }];
    const cloudTracks = [{ id: "c1" }];
    fakes.local.set({ tracks: localTracks, hasScanned: true });
    // A player change reaches the widget but must not touch the FM plan.
    fakes.player.set({ playing: true });
    expect(fakes.reconciles).toEqual([]);
    // Both conditions now hold, yet nothing runs: the cloud `tracks` array is still the same
    // object, and only a new one triggers a reconcile.
    fakes.cloud.set({ hasLoaded: true });
    expect(fakes.reconciles).toEqual([]);
    // The new array triggers the one reconcile, which also picks up the local tracks set earlier.
    fakes.cloud.set({ tracks: cloudTracks });
    expect(fakes.reconciles).toEqual([[localTracks, cloudTracks]]);
  });

  it("pushes the widget once with force after the first turn, then on each skin and player change without force", async () => {
    const { container, fakes } = startRoot();
    expect(fakes.syncs).toEqual([]);
    await fakes.clock.advance(0);
    expect(fakes.syncs).toEqual([{ player: { playing: false }, skin: "pixel", force: true }]);
    await container.read(appSkinControllerProvider).setSkin("paper");
    fakes.player.set({ playing: true });
    // The first entry is the forced push checked above; the rest must follow the order of the
    // changes, the player's one already carrying the new skin.
    expect(fakes.syncs.slice(1)).toEqual([
      { player: { playing: false }, skin: "paper", force: false },
      { player: { playing: true }, skin: "paper", force: false },
    ]);
  });

  it.each([
    [0, "previous"],
    [1, "toggle"],
    [2, "next"],
  ])("maps widget command %i to the player's %s", (command, call) => {
    const { fakes } = startRoot();
    fakes.emitCommand(command);
    // No case matches 7, so it must add no call.
    fakes.emitCommand(7);
    expect(fakes.player.calls).toEqual([call]);
  });

  it("catches the initial redirect that start delivers, hands each to the cloud library, and a failure keeps the subscription", async () => {
    const log = captureLog();
    try {
      const { fakes } = startRoot();
      await fakes.clock.advance(0);
      expect(fakes.cloud.completed).toEqual(["corvina://oauth/initial"]);
      // The first of the two addresses uses up the failure, and the second shows that the listener
      // outlived it.
      fakes.cloud.failNext = true;
      fakes.emitRedirect("corvina://oauth/bad");
      fakes.emitRedirect("corvina://oauth/good");
      await fakes.clock.advance(0);
      expect(fakes.cloud.completed).toEqual(["corvina://oauth/initial", "corvina://oauth/good"]);
      // This wording comes from the handler's own catch, so the error was dealt with there and did
      // not escape to the caller.
      expect(log.lines.some((line) => line.startsWith("Cloud OAuth redirect handling failed: token exchange failed"))).toBe(true);
    } finally {
      log.stop();
    }
  });

  it("runs the exit shutdown once when quitting, before the steps registered earlier, and logs its failure", async () => {
    const log = captureLog();
    try {
      const { container, fakes } = makeContainer();
      containers.push(container);
      const order = fakes.order;
      // Replaces the default, which would end the test process.
      const exit = new ExitController(() => order.push("exited"));
      // Registered before the root starts, so "audio" can come first only if the root puts its
      // step at the front.
      exit.register("Ending child processes", () => void order.push("children"));
      const app = runCorvinaAppRoot(container, exit);
      fakes.shutdownFails = true;
      await exit.quit("test");
      // A direct call after quitting gets the finished run back, so the count stays at 1.
      await app.shutdownAudioForAppExit();
      expect(fakes.shutdowns).toBe(1);
      expect(order).toEqual(["audio", "children", "exited"]);
      expect(log.lines.some((line) => line.startsWith("App exit audio shutdown failed: engine gone"))).toBe(true);
    } finally {
      log.stop();
    }
  });
});
