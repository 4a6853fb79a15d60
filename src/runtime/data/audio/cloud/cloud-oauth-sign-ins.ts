import { CloudStateError } from "../../../../shared/cloud/cloud-errors.js";
import { UNKNOWN_OAUTH_REDIRECT, type CloudOAuthRedirectOutcome } from "../../../../shared/cloud/cloud-oauth-redirect-page.js";
import type { CloudStorageAccount } from "../../../../shared/cloud/cloud-records.js";
import type { Clock } from "../../../base/clock.js";
import { logFailure } from "../../../base/log.js";
import { decodeStoredSecret, oauthCredentialsSecretName, type CloudAudioSecretStore } from "./cloud-audio-secret-store.js";
import { CloudOAuthCredentials, CloudOAuthSession, isSessionState, oauthSessionKey, type CloudOAuthConnector } from "./oauth/cloud-oauth.js";

/** Hears what a sign-in redirect came to, as soon as that is known; only the first word counts. */
export type OAuthRedirectReport = (outcome: CloudOAuthRedirectOutcome) => void;

/** The secret listing the sign-ins under way, by state, with the time each began (epoch ms). */
const PENDING_SESSIONS_SECRET = "cloud_audio_oauth_pending_sessions_v1";

/** A sign-in not completed within this time is abandoned: its session is removed at the next start. */
const STALE_SESSION_MS = 60 * 60 * 1000;

/** Redirects remembered by state, so that a second delivery of one (a reloaded page) changes nothing. */
const REMEMBERED_REDIRECTS = 32;

/** The stored list of sign-ins under way; entries that are not a state and a time are dropped. */
function pendingSessions(text: string | null): Record<string, number> {
  const pending: Record<string, number> = Object.create(null) as Record<string, number>;
  let decoded: unknown = null;
  try {
    decoded = text === null ? null : JSON.parse(text);
  } catch {
    return pending;
  }
  if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) return pending;
  for (const [state, createdAt] of Object.entries(decoded)) {
    if (isSessionState(state) && typeof createdAt === "number" && Number.isFinite(createdAt)) pending[state] = createdAt;
  }
  return pending;
}

/**
 * The sign-ins under way: each session in the secure store under its state,
 * the list of their states with the time each began, and what each recent
 * redirect came to. It holds none of the library's state.
 */
export class CloudOAuthSignIns {
  /** What each recent redirect came to, by its state, oldest first; a state in here is never handled again. */
  private readonly outcomes = new Map<string, Promise<CloudOAuthRedirectOutcome>>();
  /** Changes of the list of sign-ins under way, one after another. */
  private pendingUpdate: Promise<void> = Promise.resolve();

  constructor(
    private readonly secrets: CloudAudioSecretStore,
    private readonly clock: Clock,
  ) {}

  /** Stores a new session under its state and adds it to the list of sign-ins under way. */
  async begin(session: CloudOAuthSession): Promise<void> {
    await this.secrets.write(oauthSessionKey(session.state), JSON.stringify(session.toJson()));
    await this.updatePending((pending) => {
      pending[session.state] = session.createdAt.epochMs;
    });
  }

  /**
   * Claims the sign-in of a state, once: null when the state was claimed
   * before (`report` has heard what that one came to once it is known) or
   * is none this app makes, else the session it named (null when none is
   * stored), taken out of the store, and the report of this claim. Only
   * states of the form this app makes are looked up: the state comes from
   * outside and names a key of the secure store.
   */
  async claim(state: string, report: OAuthRedirectReport): Promise<{ session: CloudOAuthSession | null; tell: OAuthRedirectReport } | null> {
    if (!isSessionState(state)) {
      report(UNKNOWN_OAUTH_REDIRECT);
      return null;
    }
    const earlier = this.outcomes.get(state);
    if (earlier !== undefined) {
      report(await earlier);
      return null;
    }
    let settle!: (outcome: CloudOAuthRedirectOutcome) => void;
    this.outcomes.set(state, new Promise((resolve) => (settle = resolve)));
    while (this.outcomes.size > REMEMBERED_REDIRECTS) this.outcomes.delete(this.outcomes.keys().next().value!);
    let told = false;
    const tell: OAuthRedirectReport = (outcome) => {
      if (told) return;
      told = true;
      settle(outcome);
      report(outcome);
    };
    try {
      return { session: await this.take(state), tell };
    } catch (error) {
      tell(UNKNOWN_OAUTH_REDIRECT);
      throw error;
    }
  }

  /** The session stored under a state, removed from the store (with its verifier); null when there is none or it cannot be read. */
  private async take(state: string): Promise<CloudOAuthSession | null> {
    const text = await this.secrets.read(oauthSessionKey(state));
    await this.secrets.delete(oauthSessionKey(state));
    await this.updatePending((pending) => {
      delete pending[state];
    });
    if (text === null) return null;
    try {
      return CloudOAuthSession.fromJson(decodeStoredSecret(text, "Stored OAuth session is not valid JSON."));
    } catch (error) {
      logFailure("Reading a stored cloud OAuth session", error);
      return null;
    }
  }

  /**
   * Changes the list of sign-ins under way (one change at a time). A store
   * that cannot keep the list is logged: the sign-in itself goes on, only
   * its removal when abandoned is lost.
   */
  private updatePending(change: (pending: Record<string, number>) => void): Promise<void> {
    const run = async () => {
      const pending = pendingSessions(await this.secrets.read(PENDING_SESSIONS_SECRET));
      const before = JSON.stringify(pending);
      change(pending);
      const after = JSON.stringify(pending);
      if (after === before) return;
      if (Object.keys(pending).length === 0) await this.secrets.delete(PENDING_SESSIONS_SECRET);
      else await this.secrets.write(PENDING_SESSIONS_SECRET, after);
    };
    const update = this.pendingUpdate.then(run).catch((error: unknown) => logFailure("Keeping the list of cloud sign-ins", error));
    this.pendingUpdate = update;
    return update;
  }

  /**
   * Removes the sessions (and their PKCE verifiers) of sign-ins begun more
   * than an hour ago, or later than now by more than that: their redirect
   * is not coming. Run once as the library starts.
   */
  async removeStale(): Promise<void> {
    const now = this.clock.now();
    const stale: string[] = [];
    await this.updatePending((pending) => {
      for (const [state, createdAt] of Object.entries(pending)) {
        if (Math.abs(now - createdAt) > STALE_SESSION_MS) {
          stale.push(state);
          delete pending[state];
        }
      }
    });
    for (const state of stale) await this.secrets.delete(oauthSessionKey(state));
  }
}

/**
 * Each account's stored OAuth credentials, refreshed first when they expire
 * within two minutes, one refresh per account at a time. It holds none of
 * the library's state.
 */
export class CloudOAuthAccountCredentials {
  /** The running refresh of each account's credentials, by account id: callers share it. */
  private readonly refreshes = new Map<string, Promise<CloudOAuthCredentials>>();

  constructor(
    private readonly secrets: CloudAudioSecretStore,
    private readonly oauth: CloudOAuthConnector,
  ) {}

  async forAccount(account: CloudStorageAccount): Promise<CloudOAuthCredentials> {
    const running = this.refreshes.get(account.id);
    if (running !== undefined) return running;
    const stored = await this.stored(account.id);
    if (!this.oauth.shouldRefresh(stored)) return stored;
    const started = this.refreshes.get(account.id);
    if (started !== undefined) return started;
    const refresh = (async () => {
      try {
        // Read again: a refresh that ended while this caller read has already stored its tokens.
        const current = await this.stored(account.id);
        if (!this.oauth.shouldRefresh(current)) return current;
        const refreshed = await this.oauth.refreshCredentials(current, account.provider);
        await this.secrets.write(oauthCredentialsSecretName(account.id), JSON.stringify(refreshed.toJson()));
        return refreshed;
      } finally {
        this.refreshes.delete(account.id);
      }
    })();
    this.refreshes.set(account.id, refresh);
    return refresh;
  }

  private async stored(accountId: string): Promise<CloudOAuthCredentials> {
    const text = await this.secrets.read(oauthCredentialsSecretName(accountId));
    const credentials = CloudOAuthCredentials.fromJson(decodeStoredSecret(text, "Stored cloud OAuth credentials are not valid JSON."));
    if (credentials === null) throw new CloudStateError("Cloud OAuth credentials are missing.");
    return credentials;
  }
}
