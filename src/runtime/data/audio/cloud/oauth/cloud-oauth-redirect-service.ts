import { log } from "../../../../base/log.js";
import { defineProvider } from "../../../../holders/index.js";
import { CLOUD_OAUTH_REDIRECT_HOST_CHANNEL } from "../../../../platform/cloud-oauth-redirect-host.js";
import { MethodChannel, MissingPluginError, PlatformError } from "../../../../platform/method-channel.js";
import type { CloudOAuthRedirectOutcome } from "../../../../../shared/cloud/cloud-oauth-redirect-page.js";
import { isCloudOAuthRedirectUri } from "./cloud-oauth.js";

/**
 * Hears a redirect. A listener that handles it may answer what it came to
 * (the platform's loopback page shows that): the first answer that is not
 * null is the platform's.
 */
export type RedirectListener = (address: string) => void | Promise<CloudOAuthRedirectOutcome | null>;

/** The first of the answers that is not null; null once all are in without one (or there are none). */
function firstOutcome(answers: readonly Promise<CloudOAuthRedirectOutcome | null>[]): Promise<CloudOAuthRedirectOutcome | null> {
  return new Promise((resolve) => {
    let waiting = answers.length;
    if (waiting === 0) return resolve(null);
    for (const answer of answers) {
      void answer.then((outcome) => {
        waiting -= 1;
        if (outcome !== null) resolve(outcome);
        else if (waiting === 0) resolve(null);
      });
    }
  });
}

/**
 * Receives the addresses the platform brings back from the browser (the one
 * the app was started with, and later ones while it runs), keeps the cloud
 * library's OAuth redirects and delivers them to its listeners, each
 * asynchronously and in order. An address emitted while nobody listens is
 * lost.
 */
export class CloudOAuthRedirectService {
  private readonly listeners = new Set<RedirectListener>();
  private started = false;
  private closed = false;
  /** Deliveries are chained so listeners hear the addresses in the order they came. */
  private delivery: Promise<void> = Promise.resolve();

  constructor(private readonly channel: MethodChannel = new MethodChannel(CLOUD_OAUTH_REDIRECT_HOST_CHANNEL)) {}

  /** Listens to the recognised redirects; returns the remover. */
  redirects(listener: RedirectListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Installs the channel handler and reads the initial redirect; only the first call does anything. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.channel.setAppCallHandler((method, args) => this.handleMethodCall(method, args));
    let initial: unknown;
    try {
      initial = await this.channel.invokeMethod("takeInitialRedirect");
    } catch (error) {
      if (error instanceof MissingPluginError) return;
      if (error instanceof PlatformError) {
        log("Cloud OAuth initial redirect read failed: " + error.message);
        return;
      }
      throw error;
    }
    this.emit(typeof initial === "string" ? initial : null);
  }

  /** Removes the channel handler and ends delivery: later platform calls find no handler. */
  dispose(): void {
    this.channel.setAppCallHandler(null);
    this.closed = true;
    this.listeners.clear();
  }

  /** Delivers a redirect to the listeners; `report` hears their answer, and null when nobody took the address. */
  private emit(text: string | null, report: (outcome: CloudOAuthRedirectOutcome | null) => void = () => undefined): void {
    if (text === null) return report(null);
    const trimmed = text.trim();
    if (trimmed === "" || this.closed) return report(null);
    let address: URL;
    try {
      address = new URL(trimmed);
    } catch {
      return report(null);
    }
    if (!isCloudOAuthRedirectUri(address)) return report(null);
    this.delivery = this.delivery.then(() => {
      const answers: Promise<CloudOAuthRedirectOutcome | null>[] = [];
      for (const listener of [...this.listeners]) {
        try {
          const answer = listener(trimmed);
          if (answer instanceof Promise) answers.push(answer.catch(() => null));
        } catch (error) {
          log("Cloud OAuth redirect listener failed: " + (error instanceof Error ? error.message : String(error)));
        }
      }
      void firstOutcome(answers).then(report);
    });
  }

  /**
   * "onOAuthRedirect" is answered with what the redirect came to, once a
   * listener says (the platform's loopback page shows it), or null; every
   * other method with nothing.
   */
  private async handleMethodCall(method: string, args: unknown): Promise<unknown> {
    if (method !== "onOAuthRedirect") return null;
    return new Promise<CloudOAuthRedirectOutcome | null>((resolve) => {
      this.emit(args === null || args === undefined ? null : String(args), resolve);
    });
  }
}

/** The redirect service, application-wide; disposing the holder disposes the service. */
export const cloudOAuthRedirectServiceProvider = defineProvider("cloudOAuthRedirectService", (ref) => {
  const service = new CloudOAuthRedirectService();
  ref.onDispose(() => service.dispose());
  return service;
});
