import type { CloudOAuthRedirectOutcome } from "../../shared/cloud/cloud-oauth-redirect-page.js";
import { exposeHolder } from "../bridge/registry.js";
import { callingWindow } from "../bridge/events.js";
import { systemClock, type Clock, type ClockTimer } from "../base/clock.js";
import { fireAndForget } from "../base/fire-and-forget.js";
import { LegalConsentManager } from "../core/legal/legal-consent-manager.js";
import { logFailure } from "../base/log.js";
import { currentSkinProvider } from "../core/skin/app-skin-controller.js";
import { StateController, defineProvider, type ProviderContainer } from "../holders/index.js";
import type { ExitController } from "./exit.js";
// Holders the interface's root watches from its first frame; importing them puts them on the bridge.
import "../core/locale/app-locale-controller.js";
import "../core/legal/legal-documents.js";
// The update check, the review prompt and keep-screen-on, which the interface reaches over the bridge.
import "../core/version/app-version-repository.js";
import "./forced-update.js";
import "./startup-prompts.js";
import "./cloud-picker-windows.js";
import "../core/review/app-review-controller.js";
import "../core/screen/screen-awake-controller.js";
// The desktop widget window's values, buttons and setting.
import "../data/home-widget/desktop-home-widget.js";
// The account, the WeChat login and the home screen's start-up login check.
import "../data/auth/account-bridge.js";
import "../data/auth/startup-login.js";
// The profile area: the browser, the about page's settings and the feedback form's own listener.
import "./url-launcher-bridge.js";
import "../core/config/about-settings.js";
import "./feedback-document.js";
// The home screen's once-per-run start-up work.
import "./home-startup.js";
import {
  HomeWidgetPlaybackCommand,
  rootAccountProvider,
  rootCloudLibraryProvider,
  rootExitShutdownProvider,
  rootFmModeProvider,
  rootHomeWidgetProvider,
  rootLocalLibraryProvider,
  rootOAuthRedirectsProvider,
  rootPlayerProvider,
  rootStartupPromptsProvider,
} from "./root-seams.js";

/** The automatic review prompt is due this long after the consented app first shows. */
export const REVIEW_PROMPT_DELAY_MS = 4000;

export interface CorvinaAppState {
  /** The root's copy of the consent flag. */
  readonly consentGiven: boolean;
  /** Once-flags: each job runs at most once per runtime, however often the window reloads. */
  readonly loginRestoreScheduled: boolean;
  readonly reviewPromptArmed: boolean;
  readonly updateCheckScheduled: boolean;
}

/**
 * The root's runtime half: everything of the app root that draws nothing.
 * It gates the saved-login restore behind the consent, connects the OAuth
 * redirects to the cloud library and the widget's buttons to the player,
 * keeps the FM plan in step with the libraries and the widget in step with
 * the player and the skin, holds the once-flags of the review prompt and the
 * update check (the interface reports when the consented app shows; a
 * reload reports again and changes nothing), and runs the audio shutdown
 * once when the runtime quits.
 */
export class CorvinaAppController extends StateController<CorvinaAppState> {
  private started = false;
  private reviewTimer: ClockTimer | null = null;
  private exitShutdown: Promise<void> | null = null;
  private readonly removers: Array<() => void> = [];

  constructor(
    private readonly container: ProviderContainer,
    private readonly clock: Clock = systemClock,
  ) {
    super({ consentGiven: false, loginRestoreScheduled: false, reviewPromptArmed: false, updateCheckScheduled: false });
    this.onDispose(() => {
      for (const remove of this.removers.splice(0).reverse()) remove();
      this.reviewTimer?.cancel();
      this.reviewTimer = null;
    });
  }

  /** Connects everything, once; the preferences store must be open. */
  start(): void {
    if (this.started) return;
    this.started = true;
    LegalConsentManager.syncFromStorage();
    this.update({ consentGiven: LegalConsentManager.hasAccepted() });
    this.startCloudOAuthRedirectHandling();
    this.startHomeWidgetControlHandling();
    this.removers.push(LegalConsentManager.acceptedListenable.addListener((accepted) => this.handleLegalConsentChanged(accepted)));
    if (this.state.consentGiven) this.scheduleSavedLoginRestore();
    this.registerChangeListeners();
    // The widget shows the current player and skin from the start, consent or not.
    const firstSync = this.clock.setTimeout(() => {
      if (!this.isDisposed) this.syncHomeWidget(true);
    }, 0);
    this.removers.push(() => firstSync.cancel());
  }

  /**
   * The interface says the consented app is on screen (on every build of it,
   * and again when it reconnects to a restarted runtime). The first report of
   * the run arms the review prompt's timer and lets the update check run;
   * every report makes the window one the prompts may show in. Reports
   * before consent change nothing.
   */
  homeShellShown(): void {
    if (!this.state.consentGiven || this.isDisposed) return;
    const window = callingWindow();
    this.scheduleAutomaticReviewPrompt();
    this.scheduleVersionCheck();
    this.container.read(rootStartupPromptsProvider).homeShellShown(window);
  }

  /** Runs the audio side's exit shutdown once; later calls get the same run. */
  shutdownAudioForAppExit(): Promise<void> {
    this.exitShutdown ??= (async () => {
      try {
        await this.container.read(rootExitShutdownProvider)();
      } catch (error) {
        logFailure("App exit audio shutdown", error);
      }
    })();
    return this.exitShutdown;
  }

  private handleLegalConsentChanged(accepted: boolean): void {
    if (accepted === this.state.consentGiven) return;
    this.update({ consentGiven: accepted });
    if (accepted) this.scheduleSavedLoginRestore();
  }

  private scheduleSavedLoginRestore(): void {
    if (this.state.loginRestoreScheduled) return;
    this.update({ loginRestoreScheduled: true });
    fireAndForget(this.restoreSavedLogin(), "Saved login restore");
  }

  private async restoreSavedLogin(): Promise<void> {
    // One turn of the loop first, so everything started with the root is in place.
    await this.clock.delay(0);
    if (this.isDisposed) return;
    await this.container.read(rootAccountProvider).restoreSavedLogin();
  }

  private scheduleAutomaticReviewPrompt(): void {
    if (this.state.reviewPromptArmed) return;
    this.update({ reviewPromptArmed: true });
    this.reviewTimer = this.clock.setTimeout(() => {
      this.reviewTimer = null;
      if (!this.isDisposed) this.container.read(rootStartupPromptsProvider).reviewPromptDue();
    }, REVIEW_PROMPT_DELAY_MS);
  }

  private scheduleVersionCheck(): void {
    if (this.state.updateCheckScheduled) return;
    this.update({ updateCheckScheduled: true });
    this.container.read(rootStartupPromptsProvider).versionCheckDue();
  }

  private startCloudOAuthRedirectHandling(): void {
    const service = this.container.read(rootOAuthRedirectsProvider);
    // Subscribed in the same turn as start, before it can deliver anything.
    const started = service.start();
    // The answer (what the redirect came to) comes once known, while the completion may go on scanning.
    this.removers.push(
      service.onRedirect((address) => new Promise((answer) => fireAndForget(this.handleCloudOAuthRedirect(address, answer), "Cloud OAuth redirect"))),
    );
    fireAndForget(started, "Cloud OAuth redirect service start");
  }

  private async handleCloudOAuthRedirect(address: string, report: (outcome: CloudOAuthRedirectOutcome | null) => void): Promise<void> {
    try {
      await this.container.read(rootCloudLibraryProvider).completeOAuthRedirect(address, report);
    } catch (error) {
      logFailure("Cloud OAuth redirect handling", error);
    } finally {
      // Whatever happened, the platform is not left waiting for an answer.
      report(null);
    }
  }

  private startHomeWidgetControlHandling(): void {
    const widget = this.container.read(rootHomeWidgetProvider);
    this.removers.push(
      widget.onCommand((command) => {
        const player = this.container.read(rootPlayerProvider);
        switch (command) {
          case HomeWidgetPlaybackCommand.previous:
            fireAndForget(player.skipToPreviousTrack(), "Widget: previous track");
            break;
          case HomeWidgetPlaybackCommand.togglePlayback:
            fireAndForget(player.toggleDiveVeviTheme(), "Widget: play/pause");
            break;
          case HomeWidgetPlaybackCommand.next:
            fireAndForget(player.skipToNextTrack(), "Widget: next track");
            break;
        }
      }),
    );
    fireAndForget(widget.start(), "Home-screen widget command service start");
  }

  /** Later changes only, never the current values; registered before consent too. */
  private registerChangeListeners(): void {
    const c = this.container;
    this.removers.push(
      c.listen(rootLocalLibraryProvider, (next, previous) => {
        if (next.tracks !== previous.tracks) this.reconcileFmPlanWithCurrentLibrary();
      }),
      c.listen(rootCloudLibraryProvider, (next, previous) => {
        if (next.tracks !== previous.tracks) this.reconcileFmPlanWithCurrentLibrary();
      }),
      c.listen(currentSkinProvider, () => this.syncHomeWidget(false)),
      c.listen(rootPlayerProvider, () => this.syncHomeWidget(false)),
    );
  }

  /** Only once the local library has scanned and the cloud library has loaded; otherwise the next change tries again. */
  private reconcileFmPlanWithCurrentLibrary(): void {
    const local = this.container.readState(rootLocalLibraryProvider);
    const cloud = this.container.readState(rootCloudLibraryProvider);
    if (!local.hasScanned || !cloud.hasLoaded) return;
    fireAndForget(this.container.read(rootFmModeProvider).reconcilePlanWithLibraryTracks(local.tracks, cloud.tracks), "FM plan reconcile");
  }

  private syncHomeWidget(force: boolean): void {
    const player = this.container.readState(rootPlayerProvider);
    const skin = this.container.readState(currentSkinProvider);
    fireAndForget(this.container.read(rootHomeWidgetProvider).sync(player, skin, force), "Home-screen widget sync");
  }
}

export const corvinaAppProvider = defineProvider("corvinaApp", (ref) => new CorvinaAppController(ref.container));

exposeHolder(corvinaAppProvider, {
  view: (state) => ({
    consentGiven: state.consentGiven,
    reviewPromptArmed: state.reviewPromptArmed,
    updateCheckScheduled: state.updateCheckScheduled,
  }),
  methods: { homeShellShown: [] },
});

/** Starts the root in the runtime's container and runs its audio shutdown first when the runtime quits. */
export function runCorvinaAppRoot(container: ProviderContainer, exit: ExitController): CorvinaAppController {
  const app = container.read(corvinaAppProvider);
  exit.registerFirst("App exit audio shutdown", () => app.shutdownAudioForAppExit());
  app.start();
  return app;
}
