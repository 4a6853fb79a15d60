import { log } from "../../../base/log.js";
import { defineProvider } from "../../../holders/index.js";
import { CLOUD_OAUTH_REDIRECT_HOST_CHANNEL } from "../../../platform/cloud-oauth-redirect-host.js";
import { MethodChannel, MissingPluginError, PlatformError } from "../../../platform/method-channel.js";
import { isCloudOAuthRedirectUri } from "./cloud-oauth.js";

type RedirectListener = (address: string) => void;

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

  private emit(text: string | null): void {
    if (text === null) return;
    const trimmed = text.trim();
    if (trimmed === "" || this.closed) return;
    let address: URL;
    try {
      address = new URL(trimmed);
    } catch {
      return;
    }
    if (!isCloudOAuthRedirectUri(address)) return;
    this.delivery = this.delivery.then(() => {
      for (const listener of [...this.listeners]) {
        try {
          listener(trimmed);
        } catch (error) {
          log("Cloud OAuth redirect listener failed: " + (error instanceof Error ? error.message : String(error)));
        }
      }
    });
  }

  private async handleMethodCall(method: string, args: unknown): Promise<unknown> {
    if (method === "onOAuthRedirect") this.emit(args === null || args === undefined ? null : String(args));
    return null;
  }
}

/** The redirect service, application-wide; disposing the holder disposes the service. */
export const cloudOAuthRedirectServiceProvider = defineProvider("cloudOAuthRedirectService", (ref) => {
  const service = new CloudOAuthRedirectService();
  ref.onDispose(() => service.dispose());
  return service;
});
