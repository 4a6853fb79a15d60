/*
 * Drives HomeStartupCoordinator with a fake clock and fakes that write each outside call into one
 * list, so order, repeats and omissions can be compared as plain strings. Each test builds its own
 * rig, asks through homePageShown or loginDialogWanted, and then moves the clock, because the
 * theme and the delayed narration run unawaited after the answer is given. Sign-ins reach the
 * coordinator through the listener it registers in its constructor.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../base/clock.js";
import { HomeStartupCoordinator, STARTUP_NARRATION_DELAY_MS, type HomeStartupAccount } from "./home-startup.js";

interface RigOptions {
  consent?: boolean;
  /** Whether the start-up login check leaves a user signed in (a stored login that refreshes). */
  restoreSignsIn?: boolean;
  /** Whether the theme is playing once it has started. */
  themePlays?: boolean;
  /** Holds the narration's stop until the returned promise settles. */
  narrationStop?: () => Promise<void>;
}

function rig(options: RigOptions = {}) {
  const clock = new FakeClock();
  const calls: string[] = [];
  // Read through a closure at each ask, so giveConsent changes the answer of a coordinator that
  // already exists.
  let consent = options.consent ?? true;
  let signedInListener: ((signedIn: boolean) => void) | null = null;
  const player = { state: { isPlaying: false } };
  const account: HomeStartupAccount & { loggedIn: boolean } = {
    loggedIn: false,
    get isLoggedIn() {
      return this.loggedIn;
    },
    // Sets the flag without telling the listener, so a restored login leaves signInSerial alone,
    // and the players are stopped by the coordinator's own check instead of its sign-in handler.
    checkStartupLogin: async () => {
      calls.push("login check");
      account.loggedIn = options.restoreSignsIn ?? false;
      return !account.loggedIn;
    },
    signedIn: async () => account.loggedIn,
    onSignedInChanged: (listener) => {
      signedInListener = listener;
      return () => (signedInListener = null);
    },
  };
  const coordinator = new HomeStartupCoordinator({
    consentGiven: () => consent,
    scanLibrary: async () => void calls.push("scan"),
    account,
    player: {
      get state() {
        return player.state;
      },
      startDiveVeviTheme: async (startOptions) => {
        calls.push(`theme(fast=${startOptions.fastStartup})`);
        player.state = { isPlaying: options.themePlays ?? true };
      },
      stop: async () => {
        calls.push("player.stop");
        player.state = { isPlaying: false };
      },
    },
    narration: {
      startRandom: async () => void calls.push("narration.start"),
      // The call is recorded before the optional hold, so "narration.stop" is listed while the
      // promise is still pending; "player.stop" can follow only once it settles.
      stop: async () => {
        calls.push("narration.stop");
        await options.narrationStop?.();
      },
    },
    clock,
  });
  return {
    clock,
    calls,
    player,
    coordinator,
    giveConsent: () => (consent = true),
    // The listener is told even when the flag has not changed, which the real account provider
    // filters out; a repeated flag therefore tests the coordinator's own comparison.
    signIn: (signedIn: boolean) => {
      account.loggedIn = signedIn;
      signedInListener?.(signedIn);
    },
  };
}

/** Lets the fire-and-forget work run its awaits. */
async function settle(clock: FakeClock): Promise<void> {
  await clock.advance(0);
}

describe("home start-up work", () => {
  it("without a login: scans, starts the theme fast, opens the dialog, and starts a narration 2 s later", async () => {
    const r = rig();
    await expect(r.coordinator.homePageShown()).resolves.toBe(true);
    await settle(r.clock);
    expect(r.calls).toEqual(["scan", "login check", "theme(fast=true)"]);
    expect(r.coordinator.state).toMatchObject({ workStarted: true, startupAudioStarted: true });
    // With the delay at 2000 ms, this stops at 1999 and the next advance of 1 reaches it; settling
    // moved the clock by 0 and used up none of the delay.
    await r.clock.advance(STARTUP_NARRATION_DELAY_MS - 1);
    expect(r.calls).not.toContain("narration.start");
    await r.clock.advance(1);
    expect(r.calls.at(-1)).toBe("narration.start");
  });

  it("runs once per run: a reload or a second window is told to do nothing", async () => {
    const r = rig();
    await r.coordinator.homePageShown();
    await expect(r.coordinator.homePageShown()).resolves.toBe(false);
    await expect(r.coordinator.homePageShown()).resolves.toBe(false);
    await r.clock.advance(STARTUP_NARRATION_DELAY_MS);
    expect(r.calls.filter((call) => call === "theme(fast=true)")).toHaveLength(1);
    expect(r.calls.filter((call) => call === "narration.start")).toHaveLength(1);
    expect(r.calls.filter((call) => call === "scan")).toHaveLength(1);
  });

  it.each([
    { case: "nobody signed in after the check", restoreSignsIn: false, wanted: true },
    { case: "a login the check restored", restoreSignsIn: true, wanted: false },
  ])("every window asking for the dialog waits for the start-up check: $case", async ({ restoreSignsIn, wanted }) => {
    const r = rig({ restoreSignsIn });
    // Left unawaited: homePageShown runs synchronously until it has stored its login-check
    // promise, so the next call already finds a promise to wait for.
    const first = r.coordinator.homePageShown();
    // A second window asks while the first window's check runs: it gets the check's outcome, not the state before it.
    const second = r.coordinator.loginDialogWanted();
    await first;
    await expect(second).resolves.toBe(wanted);
    await expect(r.coordinator.loginDialogWanted()).resolves.toBe(wanted);
    // Flips the account either way: with wanted true nobody was signed in and this signs in; with
    // wanted false the restored user is signed out. The next answer must be the opposite, as the
    // account is read afresh on each ask.
    r.signIn(wanted);
    await expect(r.coordinator.loginDialogWanted()).resolves.toBe(!wanted);
    expect(r.calls.filter((call) => call === "login check")).toHaveLength(1);
  });

  it("offers no dialog before consent", async () => {
    const r = rig({ consent: false });
    await expect(r.coordinator.loginDialogWanted()).resolves.toBe(false);
  });

  it("does nothing before consent and runs when asked again after it", async () => {
    const r = rig({ consent: false });
    await expect(r.coordinator.homePageShown()).resolves.toBe(false);
    expect(r.calls).toEqual([]);
    // A refused ask must leave this flag unset, or the ask after consent would be turned away as a
    // repeat.
    expect(r.coordinator.state.workStarted).toBe(false);
    r.giveConsent();
    await expect(r.coordinator.homePageShown()).resolves.toBe(true);
    // Only the first two calls are compared, because the theme's call is already recorded by the
    // time homePageShown resolves.
    expect(r.calls.slice(0, 2)).toEqual(["scan", "login check"]);
  });

  it("with a stored login that refreshes: nothing plays, the demo players stop, no dialog", async () => {
    const r = rig({ restoreSignsIn: true });
    await expect(r.coordinator.homePageShown()).resolves.toBe(false);
    // Twice the delay shows that no narration was left waiting on the clock.
    await r.clock.advance(STARTUP_NARRATION_DELAY_MS * 2);
    expect(r.calls).toEqual(["scan", "login check", "narration.stop", "player.stop"]);
    expect(r.coordinator.state.startupAudioStarted).toBe(false);
  });

  it("starts no narration when the theme is not playing", async () => {
    // The theme's start still resolves, but the player reports that it is not playing, so the
    // check before the delay ends the audio work.
    const r = rig({ themePlays: false });
    await r.coordinator.homePageShown();
    await r.clock.advance(STARTUP_NARRATION_DELAY_MS * 2);
    expect(r.calls).not.toContain("narration.start");
  });

  it("starts no narration when the theme was paused during the 2 s", async () => {
    const r = rig();
    await r.coordinator.homePageShown();
    await settle(r.clock);
    // Changes the player without a sign-in, so signInSerial stays the same and only the isPlaying
    // check after the delay can prevent the narration.
    r.player.state = { isPlaying: false };
    await r.clock.advance(STARTUP_NARRATION_DELAY_MS);
    expect(r.calls).not.toContain("narration.start");
  });

  it("starts no narration after a sign-in during the 2 s whose stop of the players is still under way", async () => {
    let release: () => void = () => undefined;
    // The executor runs inside signIn, as the handler calls the narration's stop synchronously, so
    // release is the real resolver once signIn returns.
    const r = rig({ narrationStop: () => new Promise<void>((resolve) => (release = resolve)) });
    await r.coordinator.homePageShown();
    await settle(r.clock);
    r.signIn(true);
    // the narration's stop holds: the player still says it plays when the 2 s are up
    await r.clock.advance(STARTUP_NARRATION_DELAY_MS);
    // Proves that isPlaying alone would let the narration start; what ends it is signInSerial
    // having gone from 0 to 1 since the theme began.
    expect(r.player.state.isPlaying).toBe(true);
    release();
    await settle(r.clock);
    expect(r.calls).not.toContain("narration.start");
    expect(r.calls.slice(-2)).toEqual(["narration.stop", "player.stop"]);
  });

  it("a sign-in stops both players and counts; a sign-out or a repeated flag does nothing", async () => {
    const r = rig();
    await r.coordinator.homePageShown();
    await settle(r.clock);
    // Emptied in place, since the fakes keep writing to this same array.
    r.calls.length = 0;
    r.signIn(true);
    await settle(r.clock);
    expect(r.calls).toEqual(["narration.stop", "player.stop"]);
    expect(r.coordinator.state.signInSerial).toBe(1);
    r.signIn(true);
    r.signIn(false);
    await settle(r.clock);
    expect(r.calls).toEqual(["narration.stop", "player.stop"]);
    expect(r.coordinator.state.signInSerial).toBe(1);
    // Counts again only because the sign-out before it reset the remembered flag: the serial goes
    // from 1 to 2, and it does so synchronously, so no settling is needed.
    r.signIn(true);
    expect(r.coordinator.state.signInSerial).toBe(2);
  });
});
