import type { BridgeWindow } from "../bridge/events.js";
import { defineProvider, type Listenable } from "../holders/index.js";
import type { CorvinaSkinData } from "../../shared/skin/index.js";
import { startupPromptsProvider } from "./startup-prompts.js";
import { cloudAudioLibraryProvider } from "../data/audio/cloud/cloud-audio-library-provider.js";
import type { CloudOAuthRedirectOutcome } from "../../shared/cloud/cloud-oauth-redirect-page.js";
import { cloudOAuthRedirectServiceProvider } from "../data/audio/cloud/oauth/cloud-oauth-redirect-service.js";
import { localAudioLibraryProvider } from "../data/audio/local-audio-library/local-audio-library-provider.js";
import { mainMusicPlayerProvider } from "../data/audio/main-music/main-music-player-controller.js";
import { CorvinaHomeWidget, HomeWidgetControlService } from "../data/home-widget/corvina-home-widget.js";
import type { MainMusicPlayerState } from "../../shared/player/main-music-player-state.js";
import { fmModeProvider } from "../data/audio/fm/fm-mode-controller.js";
import { FmLibraryTrackSnapshot, type FmCloudTrack } from "../data/audio/fm/fm-plan.js";
import type { LocalAudioTrack } from "../../shared/library/local-audio-track.js";
import { diveVeviFmAudioProvider } from "../data/audio/narration/dive-vevi-fm-audio-controller.js";
import { userControllerProvider } from "../data/auth/user-controller.js";

/*
 * What the app root reaches of the holders of the library, the cloud
 * sources, the account, FM mode, the home-screen widget and the player.
 * Each seam is a provider holding a small interface, joined here to the
 * holder that answers it. Tests override the seams with fakes.
 */

/** What the root reads of the local library: its track list and whether it has scanned. */
export interface RootLocalLibraryState {
  readonly tracks: readonly unknown[];
  readonly hasScanned: boolean;
}

/** What the root reads of the cloud library: its track list and whether the persisted accounts have loaded. */
export interface RootCloudLibraryState {
  readonly tracks: readonly unknown[];
  readonly hasLoaded: boolean;
}

export type RootLocalLibrary = Listenable<RootLocalLibraryState>;

export interface RootCloudLibrary extends Listenable<RootCloudLibraryState> {
  /** Completes an OAuth authorisation or a file picking from its redirect address; `report` hears what it came to, once known. */
  completeOAuthRedirect(address: string, report?: (outcome: CloudOAuthRedirectOutcome) => void): Promise<void>;
}

/** The OAuth redirect service: accepted redirect addresses, delivered asynchronously. */
export interface RootOAuthRedirects {
  /** Installs the handler and emits the initial redirect, once per service. */
  start(): Promise<void>;
  /** A listener may answer what the redirect came to, for the platform's page. */
  onRedirect(listener: (address: string) => void | Promise<CloudOAuthRedirectOutcome | null>): () => void;
}

export interface RootAccount {
  /** Whether a user is signed in afterwards; never fails. */
  restoreSavedLogin(): Promise<boolean>;
}

export interface RootFmMode {
  /** Reconciles the FM plan with both libraries' current tracks. */
  reconcilePlanWithLibraryTracks(localTracks: readonly unknown[], cloudTracks: readonly unknown[]): Promise<void>;
}

export { HomeWidgetPlaybackCommand } from "../../shared/home-widget/home-widget-values.js";

export interface RootHomeWidget {
  /** Starts delivering button commands. */
  start(): Promise<void>;
  onCommand(listener: (command: number) => void): () => void;
  /** Pushes a snapshot of the player and the skin; `force` also pushes an unchanged one. */
  sync(playerState: unknown, skin: CorvinaSkinData, force: boolean): Promise<void>;
}

export interface RootPlayer extends Listenable<unknown> {
  skipToPreviousTrack(): Promise<void>;
  toggleDiveVeviTheme(): Promise<void>;
  skipToNextTrack(): Promise<void>;
}

/** The once-per-run prompts of the consented app; each is told once when it is due. */
export interface RootStartupPrompts {
  /** A consented home shell reported from this window (null: not from a window); told on every report. */
  homeShellShown(window: BridgeWindow | null): void;
  /** The automatic review prompt's 4 s have passed. */
  reviewPromptDue(): void;
  /** The update check may run. */
  versionCheckDue(): void;
}

/** The exit shutdown of the audio side; run once when the runtime quits. */
export type RootExitShutdown = () => Promise<void>;

export const rootLocalLibraryProvider = defineProvider<RootLocalLibrary>("rootLocalLibrary", (ref) => ref.read(localAudioLibraryProvider));

/** The cloud library, which completes the OAuth redirects. */
export const rootCloudLibraryProvider = defineProvider<RootCloudLibrary>("rootCloudLibrary", (ref) => {
  const library = ref.read(cloudAudioLibraryProvider);
  return {
    get state() {
      return library.state;
    },
    addListener: (listener) => library.addListener(listener),
    completeOAuthRedirect: (address, report) => library.completeOAuthRedirect(address, report),
  };
});

export const rootOAuthRedirectsProvider = defineProvider<RootOAuthRedirects>("rootOAuthRedirects", (ref) => {
  const service = ref.read(cloudOAuthRedirectServiceProvider);
  return {
    start: () => service.start(),
    onRedirect: (listener) => service.redirects(listener),
  };
});

export const rootAccountProvider = defineProvider<RootAccount>("rootAccount", (ref) => {
  const user = ref.read(userControllerProvider);
  return { restoreSavedLogin: () => user.restoreSavedLogin() };
});

/** The snapshot is always built local tracks first, the order FM mode's library version is computed in. */
export const rootFmModeProvider = defineProvider<RootFmMode>("rootFmMode", (ref) => {
  const fm = ref.read(fmModeProvider);
  return {
    reconcilePlanWithLibraryTracks: async (localTracks, cloudTracks) =>
      fm.reconcilePlanWithLibraryTracks(
        FmLibraryTrackSnapshot.fromTracks(localTracks as readonly LocalAudioTrack[], cloudTracks as readonly FmCloudTrack[]),
      ),
  };
});

export const rootHomeWidgetProvider = defineProvider<RootHomeWidget>("rootHomeWidget", () => {
  const service = HomeWidgetControlService.instance;
  return {
    start: () => service.start(),
    onCommand: (listener) => service.commands.listen(listener),
    // The root hands the player's own state record.
    sync: (playerState, skin, force) => CorvinaHomeWidget.sync(playerState as MainMusicPlayerState, skin.skin, { force }),
  };
});

export const rootPlayerProvider = defineProvider<RootPlayer>("rootPlayer", (ref) => ref.read(mainMusicPlayerProvider));

/**
 * Stops the narration player (which ends the overlay and lifts the lowered
 * flag), then releases the main player in its fixed order. A failure of the
 * first keeps the second from running; the root logs it.
 */
export const rootExitShutdownProvider = defineProvider<RootExitShutdown>("rootExitShutdown", (ref) => {
  return async () => {
    await ref.container.read(diveVeviFmAudioProvider).stop();
    await ref.container.read(mainMusicPlayerProvider).shutdownForAppExit();
  };
});

/** The runtime's own coordinator: it runs the check and the prompt and shows each in one window. */
export const rootStartupPromptsProvider = defineProvider<RootStartupPrompts>("rootStartupPrompts", (ref) => ref.read(startupPromptsProvider));
