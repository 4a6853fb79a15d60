import { systemClock, type Clock } from "../base/clock.js";
import { fireAndForget } from "../base/fire-and-forget.js";
import { exposeHolder } from "../bridge/registry.js";
import { LegalConsentManager } from "../core/legal/legal-consent-manager.js";
import { StateController, defineProvider } from "../holders/index.js";
import { localAudioLibraryProvider } from "../data/audio/local-audio-library/local-audio-library-provider.js";
import { mainMusicPlayerProvider } from "../data/audio/main-music/main-music-player-controller.js";
import { diveVeviFmAudioProvider } from "../data/audio/narration/dive-vevi-fm-audio-controller.js";
import { startupLoginProvider } from "../data/auth/startup-login.js";
import { userControllerProvider } from "../data/auth/user-controller.js";

/** The narration starts this long after the start-up theme, while the theme still plays. */
export const STARTUP_NARRATION_DELAY_MS = 2000;

/** What the start-up work reaches of the account. */
export interface HomeStartupAccount {
  /**
   * The run's start-up login check: restores the saved login (refreshing a
   * stored token) the first time it is asked; whether the login dialog
   * should open because nobody is signed in. Later asks answer false.
   */
  checkStartupLogin(): Promise<boolean>;
  /** Whether a user is signed in once any restore in progress has ended; never fails. */
  signedIn(): Promise<boolean>;
  /** The account's own flag: a non-empty token is stored. */
  readonly isLoggedIn: boolean;
  /** Changes of the signed-in flag; returns the remover. */
  onSignedInChanged(listener: (signedIn: boolean) => void): () => void;
}

export const homeStartupAccountProvider = defineProvider<HomeStartupAccount>("homeStartupAccount", (ref) => {
  const user = ref.read(userControllerProvider);
  const check = ref.read(startupLoginProvider);
  return {
    checkStartupLogin: () => check.shouldOpenLoginDialog(),
    signedIn: () => user.restoreSavedLogin(),
    get isLoggedIn() {
      return user.state.isLoggedIn;
    },
    onSignedInChanged: (listener) =>
      user.addListener((next, previous) => {
        if (next.isLoggedIn !== previous.isLoggedIn) listener(next.isLoggedIn);
      }),
  };
});

export interface HomeStartupMainPlayer {
  readonly state: { readonly isPlaying: boolean };
  startDiveVeviTheme(options: { fastStartup: boolean }): Promise<void>;
  stop(): Promise<void>;
}

export interface HomeStartupDependencies {
  readonly consentGiven: () => boolean;
  readonly scanLibrary: () => Promise<void>;
  readonly account: HomeStartupAccount;
  readonly player: HomeStartupMainPlayer;
  readonly narration: { startRandom(): Promise<void>; stop(): Promise<void> };
  readonly clock?: Clock;
}

export interface HomeStartupState {
  /** The consent-bound start-up work has run in this run of the runtime. */
  readonly workStarted: boolean;
  /** The saved-login check has been made. */
  readonly loginChecked: boolean;
  /** The start-up theme was started; the demo lines stop stepping from then on. */
  readonly startupAudioStarted: boolean;
  /** Rises with every sign-in; the home screens put the demo lines back to the first one, stopped. */
  readonly signInSerial: number;
}

/**
 * The home screen's start-up work, decided once per run of the runtime: a
 * window that reloads, or a second window, asks again and is told to do
 * nothing. The first home screen to ask after consent starts the library
 * scan and restores the saved login (refreshing a stored token); with a user
 * signed in afterwards it silences the demo players; otherwise it starts the
 * start-up theme, a random narration 2 s later while the theme still plays,
 * and tells that screen to open the login dialog when nobody is signed in.
 * Any later sign-in stops both players.
 */
export class HomeStartupCoordinator extends StateController<HomeStartupState> {
  private readonly clock: Clock;
  private loginCheck: Promise<boolean> | null = null;

  constructor(private readonly deps: HomeStartupDependencies) {
    super({ workStarted: false, loginChecked: false, startupAudioStarted: false, signInSerial: 0 });
    this.clock = deps.clock ?? systemClock;
    let signedIn = deps.account.isLoggedIn;
    const remove = deps.account.onSignedInChanged((next) => {
      const wasSignedIn = signedIn;
      signedIn = next;
      if (next && !wasSignedIn) this.handleSignedIn();
    });
    this.onDispose(remove);
  }

  /**
   * A home screen is on screen and consent is given: runs the start-up work
   * when it has not run yet. Completes once the login check has decided;
   * true tells the asking screen to open the login dialog.
   */
  async homePageShown(): Promise<boolean> {
    if (this.isDisposed || this.state.workStarted || !this.deps.consentGiven()) return false;
    this.update({ workStarted: true });
    fireAndForget(this.deps.scanLibrary(), "Start-up library scan");
    this.loginCheck = this.checkStartupLogin();
    return this.loginCheck;
  }

  /**
   * Whether nobody is signed in once the run's start-up login check (and
   * any restore still running) is over: the login dialog is the asking
   * window's to offer, under its own rules. Never fails.
   */
  async loginDialogWanted(): Promise<boolean> {
    if (this.isDisposed || !this.deps.consentGiven()) return false;
    await this.loginCheck?.catch(() => false);
    const signedIn = await this.deps.account.signedIn();
    return !this.isDisposed && !signedIn && !this.deps.account.isLoggedIn;
  }

  private async checkStartupLogin(): Promise<boolean> {
    this.update({ loginChecked: true });
    const account = this.deps.account;
    const openDialog = await account.checkStartupLogin();
    const signedIn = await account.signedIn();
    if (this.isDisposed) return false;
    if (signedIn) {
      await this.stopDemoPlayers();
      return false;
    }
    this.update({ startupAudioStarted: true });
    fireAndForget(this.startStartupAudio(), "Start-up audio");
    return openDialog && !account.isLoggedIn;
  }

  private async startStartupAudio(): Promise<void> {
    const player = this.deps.player;
    // A sign-in meanwhile ends the start-up audio: its stop of the players may still be under way,
    // so the player can look as if it played, and a narration asked for now would start the theme again.
    const signIns = this.state.signInSerial;
    const goesOn = () => !this.isDisposed && this.state.signInSerial === signIns && player.state.isPlaying;
    await player.startDiveVeviTheme({ fastStartup: true });
    if (!goesOn()) return;
    await this.clock.delay(STARTUP_NARRATION_DELAY_MS);
    if (!goesOn()) return;
    await this.deps.narration.startRandom();
  }

  private handleSignedIn(): void {
    if (this.isDisposed) return;
    this.update({ signInSerial: this.state.signInSerial + 1 });
    fireAndForget(this.stopDemoPlayers(), "Stopping the demo players at sign-in");
  }

  /** The narration first, so it lifts the lowered music before the music stops. */
  private async stopDemoPlayers(): Promise<void> {
    await this.deps.narration.stop();
    await this.deps.player.stop();
  }
}

export const homeStartupProvider = defineProvider<HomeStartupCoordinator>(
  "homeStartup",
  (ref) =>
    new HomeStartupCoordinator({
      consentGiven: () => LegalConsentManager.hasAccepted(),
      scanLibrary: () => ref.read(localAudioLibraryProvider).scanLibrary(),
      account: ref.read(homeStartupAccountProvider),
      player: ref.read(mainMusicPlayerProvider),
      narration: {
        startRandom: () => ref.container.read(diveVeviFmAudioProvider).startRandom(),
        stop: () => ref.container.read(diveVeviFmAudioProvider).stop(),
      },
    }),
);

exposeHolder(homeStartupProvider, {
  view: (state) => ({ workStarted: state.workStarted, startupAudioStarted: state.startupAudioStarted, signInSerial: state.signInSerial }),
  methods: { homePageShown: [], loginDialogWanted: [] },
});
